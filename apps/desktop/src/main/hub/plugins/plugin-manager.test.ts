/*
 * Drives PluginManager through discovery, starting, stopping, logging and page mounting, first
 * over fake runners and then over real processes. In the fake groups a test plays the runner:
 * say() feeds in a message as if the plugin had printed it, inbox() shows what the manager wrote
 * to it, and exit() ends it. Time moves there only through scheduler.advance(), so timeouts are
 * checked to the millisecond. Stopping a process instance settles on its exit, so a test that
 * stops a fake runner must also call exit() before awaiting the stop. The last group launches
 * fixture plugins and polls for the states they reach, since real output arrives at no fixed
 * moment.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { PLUGIN_LOG_ENTRIES_PER_SECOND, PluginManager, type PluginManagerOptions, type PluginStatus } from './plugin-manager';
import { MAX_HELD_INPUT_BYTES, stuckReport } from './plugin-protocol';
import { BUILTIN_PLUGINS_DIR, FIXTURE_PLUGINS_DIR } from '../../../../test/plugin-fixtures';
import { createManualScheduler, type ManualScheduler } from '../../../../test/manual-scheduler';
import { fakePluginSpawn } from '../../../../test/fake-plugin-child';
import { isAlive, waitUntil } from '../../../../test/process-helpers';
import { useTempDirs, writePluginManifest } from '../../../../test/temp-dirs';

const tempDir = useTempDirs('kvx-plugins-');

/** A manager over fake runners and a manual clock; nothing real is ever signalled. */
function fakeManager(extra: Partial<PluginManagerOptions> = {}) {
  // One folder serves as the built-in root. Its four plugins each stand for one case: a display
  // name, none, the renderer runtime, and an entry that climbs out of the plugin's folder.
  const root = tempDir();
  writePluginManifest(root, 'echo', { name: 'echo', displayName: 'Echo', entry: 'main.mjs' });
  writePluginManifest(root, 'bare', { name: 'bare', entry: 'main.mjs' });
  writePluginManifest(root, 'page', { name: 'page', runtime: 'renderer', entry: 'index.html' });
  writePluginManifest(root, 'escape', { name: 'escape', entry: '../outside.mjs' });
  const scheduler = createManualScheduler();
  const { spawn, children } = fakePluginSpawn();
  const killTree = vi.fn();
  const telemetry = { builtinPluginType: vi.fn(() => 'echo-type'), trackPluginProcessChanged: vi.fn() };
  const manager = new PluginManager({
    builtinRoot: root,
    userRoot: join(root, 'user-none'),
    product: 'velto',
    spawn,
    scheduler,
    now: scheduler.now,
    killTree,
    // Replaced by a no-op, like the killTree mock above, so a manager under test has no way to
    // signal processes of the machine running the tests.
    killLeftovers: () => {},
    telemetry,
    ...extra,
  });
  manager.discoverPlugins();
  const statuses: PluginStatus[] = [];
  // Subscribed before a test can start anything, so the first "starting" is always recorded and
  // index 0 of the array can be relied on.
  manager.onStatus((status) => statuses.push(status));
  // The default index is worked out at each call, so child() means the newest runner at that
  // moment. A test that launches a second one has to use children[0] to reach the first.
  const child = (index = children.length - 1) => children[index]!;
  // statuses is the live array and keeps growing after destructuring, while states() builds a
  // fresh list of state names when called.
  return { manager, scheduler, children, child, killTree, telemetry, statuses, states: () => statuses.map((s) => s.state) };
}

/**
 * setImmediate fires after the pending promise callbacks have run, so awaiting this lets the
 * manager's queued asynchronous steps happen without moving the manual clock.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('discovery', () => {
  // Folder names differ from manifest names on purpose: the plugin in folder "y" must be listed as
  // "mine", which shows that the manifest decides the name.
  it('lists built-in plugins before user ones, a built-in shadowing a user plugin of its name', () => {
    const builtin = tempDir();
    const user = tempDir();
    writePluginManifest(builtin, 'a', { name: 'shared', entry: 'b.js' });
    writePluginManifest(user, 'x', { name: 'shared', entry: 'u.js' });
    writePluginManifest(user, 'y', { name: 'mine', entry: 'm.js' });
    writePluginManifest(user, 'broken', '{ not json');
    writePluginManifest(user, 'nameless', { entry: 'm.js' });
    writeFileSync(join(user, 'loose-file'), '');
    const manager = new PluginManager({ builtinRoot: builtin, userRoot: user, product: 'velto' });
    const listed = manager.discoverPlugins();
    // Of the five entries in the user root only "y" is left: "x" is shadowed, and the bad JSON,
    // the manifest without a name and the loose file are skipped without failing the whole scan.
    // The comparison covers the order as well.
    expect(listed.map((p) => [p.name, p.entry, p.isUserPlugin])).toEqual([
      ['shared', 'b.js', false],
      ['mine', 'm.js', true],
    ]);
    // The manifest states no runtime, so "node" here is the default that discovery fills in.
    expect(listed[0]).toMatchObject({ runtime: 'node', path: join(builtin, 'a') });
    // The shadowed user copy must not count. Deleting a plugin relies on this answer to refuse
    // built-in ones, and a true here would let the built-in folder be removed.
    expect(manager.isUserPlugin('shared')).toBe(false);
    expect(manager.getPluginDir('mine')).toBe(join(user, 'y'));
  });

  it('creates a missing user root and skips a missing built-in root', () => {
    const base = tempDir();
    const manager = new PluginManager({ builtinRoot: join(base, 'none'), userRoot: join(base, 'deep', 'user'), product: 'velto' });
    expect(manager.discoverPlugins()).toEqual([]);
    // Added after the first scan, so the next call finds it only if discovery reads the disk again
    // rather than answering from its earlier result. Installing depends on that to list the new
    // plugin.
    writePluginManifest(join(base, 'deep', 'user'), 'p', { name: 'p', entry: 'p.js' });
    expect(manager.discoverPlugins().map((p) => p.name)).toEqual(['p']);
  });
});

describe('starting and stopping (fake runners, manual clock)', () => {
  it('fails for an unknown plugin and for a bad entry, leaving the node empty', async () => {
    const { manager, children } = fakeManager();
    await expect(manager.startPlugin('ghost', 'n1')).rejects.toThrow('Plugin not found: ghost');
    // An id of 100,000 characters is cut to 80 and an ellipsis. The anchors in the pattern make
    // sure nothing of the rest follows.
    await expect(manager.startPlugin('g'.repeat(100_000), 'n1')).rejects.toThrow(/^Plugin not found: g{80}…$/);
    await expect(manager.startPlugin('escape', 'n1')).rejects.toThrow('Plugin escape: invalid entry path');
    // The refusal comes before any launch, and the node is not left marked as running, so a later
    // start on it is not held up.
    expect(children).toEqual([]);
    expect(manager.runningNodeIds()).toEqual([]);
  });

  it('reports "starting", writes "start" with the config, and "ready" with its address', async () => {
    const { manager, child, statuses } = fakeManager();
    await manager.startPlugin('echo', 'n1', { speed: 2 });
    // startPlugin has resolved although the runner has said nothing yet: it waits for the launch,
    // not for "ready".
    expect(child().inbox()).toEqual([{ type: 'start', config: { speed: 2 } }]);
    child().say({ type: 'ready', webUrl: 'http://127.0.0.1:9/ui' });
    child().say({ type: 'ready' });
    // The second "ready" has no address, and the first one's must not be carried over.
    // toStrictEqual is needed because toEqual would also accept a webUrl key holding undefined.
    expect(statuses.at(-1)).toStrictEqual({ nodeId: 'n1', state: 'ready' });
    expect(statuses.slice(0, 2)).toEqual([
      { nodeId: 'n1', state: 'starting' },
      { nodeId: 'n1', state: 'ready', webUrl: 'http://127.0.0.1:9/ui' },
    ]);
  });

  it('times out a runner that never says "ready", and kills it politely, then by force', async () => {
    const { manager, child, scheduler, killTree, statuses } = fakeManager();
    await manager.startPlugin('echo', 'n1');
    // A "connected" status does not count as "ready", so the ready timer keeps running after it.
    child().say({ type: 'status', state: 'connected' });
    // 9999 ms and then 1 ms more pin the limit at exactly 10,000 ms: no signal just before it,
    // SIGTERM on it.
    scheduler.advance(9999);
    expect(killTree).not.toHaveBeenCalled();
    scheduler.advance(1);
    expect(statuses.at(-1)).toEqual({ nodeId: 'n1', state: 'error', detail: 'Plugin ready timeout (10s)' });
    expect(killTree.mock.calls.map((c) => c[1])).toEqual(['SIGTERM']);
    // The node is free as soon as the timeout is reported, while the runner may still be alive.
    // Its forced kill follows 5 s later without holding the node.
    expect(manager.runningNodeIds()).toEqual([]);
    scheduler.advance(5000);
    expect(killTree.mock.calls.map((c) => c[1])).toEqual(['SIGTERM', 'SIGKILL']);
    child().exit(null, 'SIGKILL');
    // With no newer instance on the node, the late exit is still reported, and as "idle" rather
    // than as a second error, because the manager itself ended the runner.
    expect(statuses.at(-1)).toEqual({ nodeId: 'n1', state: 'idle' });
  });

  // Each row gives the exit code and signal, the signals the manager must have sent, and the last
  // status. No row expects SIGTERM: in a stop the "stop" message is the polite request, and only
  // SIGKILL follows if it is ignored. A non-zero exit code counts as an error even when the stop
  // was asked for.
  it.each([
    { name: 'honoured', exit: [0, null], kills: [], final: { state: 'idle' } },
    { name: 'ignored, so killed at 5 s', exit: [null, 'SIGKILL'], kills: ['SIGKILL'], final: { state: 'idle' } },
    { name: 'answered with a failing exit', exit: [2, null], kills: [], final: { state: 'error', detail: 'Process exited with code 2' } },
  ] as const)('stop $name', async ({ exit, kills, final }) => {
    const { manager, child, scheduler, killTree, statuses } = fakeManager();
    await manager.startPlugin('echo', 'n1');
    child().say({ type: 'ready' });
    let stopped = false;
    const stopping = manager.stopPlugin('n1').then(() => (stopped = true));
    // The stop message is written in an asynchronous step, so the inbox is read only after the
    // queued work has run.
    await tick();
    expect(child().inbox().at(-1)).toEqual({ type: 'stop' });
    if (kills.length) scheduler.advance(5000);
    expect(killTree.mock.calls.map((c) => c[1])).toEqual(kills);
    // Asking for the stop is not enough to settle it. Callers such as plugin deletion depend on
    // this, as they remove the folder once stopPlugin resolves.
    expect(stopped).toBe(false);
    child().exit(exit[0], exit[1]);
    await stopping;
    expect(statuses.at(-1)).toEqual({ nodeId: 'n1', ...final });
    expect(manager.runningNodeIds()).toEqual([]);
  });

  it('restarts with the old end status first, the same config and name, and an empty log', async () => {
    const { manager, children, child, states } = fakeManager();
    await manager.startPlugin('echo', 'n1', { a: 1 }, 'Mine');
    child().say({ type: 'log', level: 'info', message: 'old' });
    const restarting = manager.restartPlugin('n1');
    // The restart must have begun its stop before the old runner exits; otherwise the exit would
    // be handled as one nobody asked for.
    await tick();
    children[0]!.exit(0);
    expect(await restarting).toBe(true);
    // "idle" belongs to the old instance and comes before the second "starting". In the other
    // order a listener would take the new instance for ended.
    expect(states()).toEqual(['starting', 'idle', 'starting']);
    expect(children[1]!.inbox()).toEqual([{ type: 'start', config: { a: 1 } }]);
    expect(manager.getRunningDisplayName('n1')).toBe('Mine');
    expect(manager.getLogHistory('n1')).toEqual([]);
    expect(await manager.restartPlugin('nobody')).toBe(false);
  });

  it('serialises two starts on one node: the first instance ends before the second launches', async () => {
    const { manager, children } = fakeManager();
    const first = manager.startPlugin('echo', 'n1');
    // Called without awaiting the first start, so both requests for the node are pending at once
    // and the manager has to put them in order.
    const second = manager.startPlugin('bare', 'n1');
    await first;
    await tick();
    // The second start is now waiting for the first runner to exit. The exit below is what
    // releases it, and without it the await on second would never settle.
    expect(children).toHaveLength(1);
    children[0]!.exit(0);
    await second;
    expect(children).toHaveLength(2);
    expect(manager.getRunningPluginId('n1')).toBe('bare');
  });

  it('does not let the late exit of a timed-out runner touch the newer instance on its node', async () => {
    const { manager, children, scheduler, states } = fakeManager();
    await manager.startPlugin('echo', 'n1');
    // The timeout frees the node, so the next start goes through although the first fake runner
    // has not exited yet.
    scheduler.advance(10_000);
    await manager.startPlugin('echo', 'n1');
    children[1]!.say({ type: 'ready' });
    children[0]!.say({ type: 'log', level: 'info', message: 'late' });
    // Exit code 1 would normally give an "error" status. Here it must change nothing, because the
    // node now belongs to the second instance; the list below therefore ends in "ready".
    children[0]!.exit(1);
    expect(states()).toEqual(['starting', 'error', 'starting', 'ready']);
    expect(manager.runningNodeIds()).toEqual(['n1']);
    expect(manager.getLogHistory('n1')).toEqual([]);
  });

  it('reports a runtime that cannot be started', async () => {
    const { manager, child, statuses } = fakeManager();
    await manager.startPlugin('echo', 'n1');
    // Node reports a failed launch as an "error" event after spawn has returned, so startPlugin
    // has already resolved and the failure can only reach the caller as a status.
    child().emit('error', new Error('spawn node ENOENT'));
    expect(statuses.at(-1)).toEqual({ nodeId: 'n1', state: 'error', detail: 'Failed to start plugin runtime: spawn node ENOENT' });
    expect(manager.runningNodeIds()).toEqual([]);
  });

  it('stops every instance at once', async () => {
    const { manager, children } = fakeManager();
    await manager.startPlugin('echo', 'n1');
    await manager.startPlugin('bare', 'n2');
    const all = manager.stopAll();
    await tick();
    // Both runners have been told to stop before either has exited, so one slow plugin does not
    // delay the request to the others.
    expect(children.map((c) => c.inbox().at(-1))).toEqual([{ type: 'stop' }, { type: 'stop' }]);
    for (const c of children) c.exit(0);
    await all;
    expect(manager.runningNodeIds()).toEqual([]);
  });
});

describe('what instances report', () => {
  it('turns output into statuses, messages, errors and log entries', async () => {
    const { manager, child, statuses } = fakeManager();
    const messages: unknown[] = [];
    const errors: unknown[] = [];
    manager.onMessage((nodeId, message) => messages.push([nodeId, message]));
    manager.onError((error) => errors.push(error));
    await manager.startPlugin('echo', 'n1');
    // "connecting" is reported as "starting" with its detail kept, as the expected statuses show,
    // while "connected" passes through under its own name.
    child().say({ type: 'status', state: 'connecting', detail: 'dialling' });
    child().say({ type: 'status', state: 'connected' });
    child().say({ type: 'message', messageId: 'm1', value: { x: 1 } });
    child().say({ type: 'error', code: 'E1', message: 'bad' });
    child().say({ type: 'log', level: 'debug', message: 'hello' });
    // A message of unknown type is dropped without a trace: none of the expected lists below has
    // an entry for it.
    child().say({ type: 'mystery' });
    child().stdout.emit('data', 'not json\n');
    child().stderr.emit('data', '  trace line \n');
    expect(statuses.slice(1)).toEqual([
      { nodeId: 'n1', state: 'starting', detail: 'dialling' },
      { nodeId: 'n1', state: 'connected' },
    ]);
    expect(messages).toEqual([['n1', { messageId: 'm1', value: { x: 1 } }]]);
    expect(errors).toEqual([{ nodeId: 'n1', code: 'E1', message: 'bad' }]);
    expect(manager.getLogHistory('n1').map((e) => [e.level, e.message])).toEqual([
      ['debug', 'hello'],
      ['warning', 'Invalid JSON: not json'],
      ['info', 'trace line'],
    ]);
  });

  it('keeps the newest 200 log entries per node, with one sequence across nodes', async () => {
    const { manager, children, scheduler } = fakeManager();
    await manager.startPlugin('echo', 'a');
    await manager.startPlugin('bare', 'b');
    children[1]!.say({ type: 'log', level: 'info', message: 'b-0' });
    // Spread out, so the flood limit lets every entry through.
    for (let i = 1; i <= 201; i++) {
      children[0]!.say({ type: 'log', level: 'info', message: `a-${i}` });
      scheduler.advance(1000 / PLUGIN_LOG_ENTRIES_PER_SECOND);
    }
    const ring = manager.getLogHistory('a');
    expect(ring).toHaveLength(200);
    // b-0 took number 1, so a-1 has 2 and a-n has n + 1. The 201 entries exceed the ring by one,
    // which pushes out a-1 and leaves a-2 with number 3 first and a-201 with 202 last.
    expect(ring[0]).toMatchObject({ message: 'a-2', seq: 3 });
    expect(ring.at(-1)).toMatchObject({ message: 'a-201', seq: 202 });
    expect(manager.getLogHistory('b')).toMatchObject([{ message: 'b-0', seq: 1 }]);
  });

  it('cuts a flood of log entries per instance to a bounded rate, with one "dropped" line', async () => {
    const { manager, children, scheduler } = fakeManager();
    const notices: string[] = [];
    manager.onLog((entry) => notices.push(`${entry.nodeId} ${entry.message}`));
    await manager.startPlugin('echo', 'a');
    await manager.startPlugin('bare', 'b');
    for (let i = 0; i < PLUGIN_LOG_ENTRIES_PER_SECOND; i++) children[0]!.say({ type: 'log', level: 'info', message: `a-${i}` });
    // This entry and the next two arrive by different routes: a log message, stderr and unreadable
    // stdout. All three draw on the same allowance, so they make up the 3 in the "dropped" line.
    children[0]!.say({ type: 'log', level: 'info', message: 'lost' });
    children[0]!.stderr.emit('data', 'lost too\n');
    children[0]!.stdout.emit('data', 'lost as well\n');
    children[1]!.say({ type: 'log', level: 'info', message: 'b-0' });
    scheduler.advance(1000);
    children[0]!.say({ type: 'log', level: 'info', message: 'later' });
    // The extra three are b-0, the "dropped" line and "later". b-0 gets through because the other
    // instance has its own allowance.
    expect(notices).toHaveLength(PLUGIN_LOG_ENTRIES_PER_SECOND + 3);
    expect(notices.slice(-3)).toEqual(['b b-0', `a 3 log entries dropped (over ${PLUGIN_LOG_ENTRIES_PER_SECOND}/s from this plugin)`, 'a later']);
    expect(manager.getLogHistory('a').map((e) => e.message)).not.toContain('lost');
  });

  it('reports a plugin that stops reading its input as stuck, once, and holds a bounded amount for it', async () => {
    const { manager, child } = fakeManager();
    await manager.startPlugin('echo', 'n1');
    const megabyte = 'm'.repeat(1024 * 1024);
    // About 40 MiB is sent in all, yet less than 4 MiB may wait in the runner's input. Later sends
    // must neither add to it without bound nor repeat the report.
    for (let i = 0; i < 40; i++) manager.sendToPlugin('n1', { messageId: `m${i}`, value: megabyte });
    expect(child().stdin.writableLength).toBeLessThan(4 * 1024 * 1024);
    expect(manager.getLogHistory('n1').filter((e) => e.level === 'error').map((e) => e.message)).toEqual([stuckReport(MAX_HELD_INPUT_BYTES)]);
  });

  it('names a running instance by its own name, else the manifest, else the plugin id', async () => {
    const { manager } = fakeManager();
    await manager.startPlugin('echo', 'n1');
    await manager.startPlugin('bare', 'n2');
    // "bare" has no display name and falls back to its id, and a node with nothing running gives
    // null rather than a made-up name.
    expect([manager.getRunningDisplayName('n1'), manager.getRunningDisplayName('n2'), manager.getRunningDisplayName('n3')]).toEqual(['Echo', 'bare', null]);
    manager.setRunningDisplayName('n1', 'Renamed');
    expect(manager.getRunningDisplayName('n1')).toBe('Renamed');
  });

  it('reports usage with the plugin type and the start-up time', async () => {
    const { manager, child, scheduler, telemetry } = fakeManager();
    await manager.startPlugin('echo', 'n1');
    scheduler.advance(1234);
    child().say({ type: 'ready' });
    // A state the manager does not know leaves no usage record, so the expected list goes from
    // "ready" straight to "idle".
    child().say({ type: 'status', state: 'weird' });
    child().exit(0);
    expect(telemetry.builtinPluginType).toHaveBeenCalledWith('echo');
    expect(telemetry.trackPluginProcessChanged.mock.calls.map((c) => c[0])).toEqual([
      { pluginType: 'echo-type', outcome: 'starting' },
      { pluginType: 'echo-type', outcome: 'ready', startupMs: 1234 },
      { pluginType: 'echo-type', outcome: 'idle' },
    ]);
  });
});

describe('renderer-runtime instances', () => {
  it('mounts in the page, takes relayed messages, and writes nothing anywhere', async () => {
    const { manager, children, statuses } = fakeManager();
    const mounts: unknown[] = [];
    const unmounts: string[] = [];
    manager.onRendererMount((mount) => mounts.push(mount));
    manager.onRendererUnmount((nodeId) => unmounts.push(nodeId));
    await manager.startPlugin('page', 'r1', { k: 1 });
    expect(mounts).toEqual([{ nodeId: 'r1', pluginId: 'page', config: { k: 1 } }]);
    manager.sendToPlugin('r1', { messageId: 'm', value: 1 });
    manager.handleRendererEvent('r1', { type: 'ready' });
    // No instance runs on this node, so the event is ignored; otherwise a second "ready" would
    // show up among the statuses.
    manager.handleRendererEvent('elsewhere', { type: 'ready' });
    await manager.stopPlugin('r1');
    expect(children).toEqual([]);
    expect(unmounts).toEqual(['r1']);
    // "idle" follows the stop without any exit, since a page plugin has no process to wait for.
    expect(statuses.map((s) => s.state)).toEqual(['starting', 'ready', 'idle']);
  });

  it('unmounts a page plugin that never gets ready', async () => {
    const { manager, scheduler, statuses } = fakeManager();
    const unmounts: string[] = [];
    manager.onRendererUnmount((nodeId) => unmounts.push(nodeId));
    await manager.startPlugin('page', 'r1');
    // As with process runners, "connected" does not hold off the ready timeout.
    manager.handleRendererEvent('r1', { type: 'status', state: 'connected' });
    scheduler.advance(10_000);
    expect(statuses.at(-1)).toEqual({ nodeId: 'r1', state: 'error', detail: 'Plugin ready timeout (10s)' });
    expect(unmounts).toEqual(['r1']);
    expect(manager.runningNodeIds()).toEqual([]);
  });

  it('does not take relayed messages for a process instance', async () => {
    const { manager, states } = fakeManager();
    await manager.startPlugin('echo', 'n1');
    // A process instance takes its state from its own output alone, so an event relayed from the
    // page cannot make it look ready.
    manager.handleRendererEvent('n1', { type: 'ready' });
    expect(states()).toEqual(['starting']);
  });
});

describe('real runners', () => {
  function realManager(builtinRoot = FIXTURE_PLUGINS_DIR, scheduler?: ManualScheduler) {
    const manager = new PluginManager({ builtinRoot, userRoot: tempDir(), product: 'velto', ...(scheduler ? { scheduler } : {}) });
    manager.discoverPlugins();
    const statuses: PluginStatus[] = [];
    manager.onStatus((status) => statuses.push(status));
    // Looks through every status so far, so a state that passed before the call still counts. For
    // the same reason it cannot wait for a state to come a second time.
    const reached = (state: string, nodeId = 'n1') => waitUntil(() => statuses.some((s) => s.nodeId === nodeId && s.state === state));
    return { manager, statuses, reached };
  }

  it.each(['fixture-node', 'fixture-python'])('%s starts, echoes and answers a form request, then stops', async (pluginId) => {
    const { manager, statuses, reached } = realManager();
    const echoed: unknown[] = [];
    manager.onMessage((nodeId, message) => echoed.push(message));
    await manager.startPlugin(pluginId, 'n1');
    await reached('ready');
    manager.sendToPlugin('n1', { messageId: 'm1', value: 'hi' });
    expect(await manager.request(pluginId, 'n1', 'ping', {})).toMatchObject({ ok: true });
    await manager.stopPlugin('n1');
    expect(statuses.at(-1)).toEqual({ nodeId: 'n1', state: 'idle' });
    if (pluginId === 'fixture-node') expect(echoed).toEqual([{ messageId: 'm1', value: 'hi' }]);
  });

  it('runs the built-in echo plugin', async () => {
    const { manager, statuses, reached } = realManager(BUILTIN_PLUGINS_DIR);
    const echoed: unknown[] = [];
    manager.onMessage((nodeId, message) => echoed.push(message));
    await manager.startPlugin('echo', 'n1', { from: 'test' });
    await reached('ready');
    manager.sendToPlugin('n1', { messageId: 'm1', value: [1, 2] });
    expect(await manager.request('echo', 'n1', 'sum', [1, 2])).toEqual({ ok: true, value: { action: 'sum', values: [1, 2] } });
    await manager.stopPlugin('n1');
    // The exit can be seen before the last output has been read.
    await waitUntil(() => manager.getLogHistory('n1').length === 3);
    expect(echoed).toEqual([{ messageId: 'm1', value: [1, 2] }]);
    expect(statuses.at(-1)).toEqual({ nodeId: 'n1', state: 'idle' });
    // The sum request adds no line of its own and is not counted in "1 so far", which leaves
    // exactly three entries.
    expect(manager.getLogHistory('n1').map((e) => e.message)).toEqual(['Echo started with {"from":"test"}', 'echoed m1 (1 so far)', 'Echo stopping']);
  });

  it('logs garbage, drops an overlong line and reads CRLF lines', async () => {
    const { manager, reached } = realManager();
    await manager.startPlugin('fixture-node', 'n1', { mode: 'garbage' });
    await reached('ready');
    const log = manager.getLogHistory('n1').map((e) => [e.level, e.message]);
    expect(log).toEqual(
      expect.arrayContaining([
        ['info', 'started in garbage mode'],
        ['warning', 'Invalid JSON: this is not json'],
        ['info', 'after the long line'],
      ]),
    );
    // The count is exact, so the overlong line cannot flood the log with a warning for each of its
    // pieces, and the lines after it must be read normally again.
    expect(log.filter(([level]) => level === 'warning')).toHaveLength(2);
    await manager.stopPlugin('n1');
  });

  it.each([
    { mode: 'never-ready', waitFor: 'connected', advanceMs: 10_000, statuses: ['starting', 'connected', 'error', 'idle'] },
    { mode: 'ignore-stop', waitFor: 'ready', advanceMs: 5000, statuses: ['starting', 'ready', 'idle'] },
  ])('ends a runner in $mode mode by signal, on the manual clock', async ({ mode, waitFor, advanceMs, statuses: expected }) => {
    const scheduler = createManualScheduler();
    const { manager, statuses, reached } = realManager(FIXTURE_PLUGINS_DIR, scheduler);
    await manager.startPlugin('fixture-node', 'n1', { mode });
    // The real process needs real time to get this far. Moving the manual clock earlier could let
    // the timeout strike first and change the order of the statuses.
    await reached(waitFor);
    // Only "ignore-stop" is asked to stop; "never-ready" is left to the ready timeout, after which
    // the manager ends it unasked.
    const stopped = mode === 'ignore-stop' ? manager.stopPlugin('n1') : Promise.resolve();
    // The stop has to set its 5 s timer before the clock moves. A timer set after the advance
    // would still be waiting, and the await on stopped would hang.
    await tick();
    scheduler.advance(advanceMs);
    await stopped;
    await reached('idle');
    expect(statuses.map((s) => s.state)).toEqual(expected);
  });

  it('reports a crash with its exit code', async () => {
    const { manager, statuses, reached } = realManager();
    await manager.startPlugin('fixture-node', 'n1', { mode: 'crash' });
    await reached('error');
    expect(statuses.at(-1)).toEqual({ nodeId: 'n1', state: 'error', detail: 'Process exited with code 3' });
  });

  it.skipIf(process.platform === 'win32')('leaves no grandchild behind after a stop', async () => {
    const { manager, reached } = realManager();
    await manager.startPlugin('fixture-node', 'n1', { mode: 'grandchild' });
    await reached('ready');
    // The fixture must log this line before it says "ready", because the log is searched only
    // once.
    const line = manager.getLogHistory('n1').find((e) => e.message.startsWith('grandchild '));
    const pid = Number(line?.message.split(' ')[1]);
    // Checked while the plugin runs, so that finding the process gone later proves the stop ended
    // it and not that it never started.
    expect(isAlive(pid)).toBe(true);
    await manager.stopPlugin('n1');
    await waitUntil(() => !isAlive(pid));
    expect(isAlive(pid)).toBe(false);
  });
});
