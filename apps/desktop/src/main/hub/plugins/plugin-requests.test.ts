/*
 * Checks that a form request to a plugin settles exactly once, with the plugin's answer or a
 * failure result, and that the process behind it is cleaned up. The first group launches real
 * fixture plugins and lets their output travel back through the protocol. The later groups mostly
 * use an in-memory child, where the test plays the plugin by emitting exit events and calling
 * handleResponse itself. Time-outs and the delayed forced kill are reached by advancing a manual
 * scheduler, which works because a request sets its timer before it returns its promise.
 */
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { describe, expect, it, vi } from 'vitest';
import { killChildTree } from '../../common/kill-child-tree';
import { spawnPluginProcess, type LaunchedPlugin, type NodeRuntime, type PluginChild } from './plugin-process';
import { PluginProtocol } from './plugin-protocol';
import { createFormRequests, type FormRequestDeps } from './plugin-requests';
import { realScheduler } from '../../common/scheduler';
import { fixturePlugin } from '../../../../test/plugin-fixtures';
import { createManualScheduler } from '../../../../test/manual-scheduler';

/**
 * Stands in for a launched plugin without starting a process. The real PluginProtocol writes into
 * an in-memory stdin that the test can read back, while the child is a bare emitter, so an exit
 * happens only when a test emits one.
 */
function fakeInstance() {
  const stdin = new PassThrough();
  const stdout = new EventEmitter();
  const child = Object.assign(new EventEmitter(), { stdin, stdout, stderr: new PassThrough(), exitCode: null, signalCode: null, kill: () => true }) as EventEmitter & PluginChild;
  const protocol = new PluginProtocol(stdin, stdout);
  // Each call drains stdin, so it returns only the messages written since the previous call. With
  // nothing buffered, read() gives null and the result is an empty list.
  const written = () =>
    String(stdin.read() ?? '')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as Record<string, unknown>);
  return { launched: { child, protocol } as LaunchedPlugin, child, protocol, written };
}

/**
 * Overrides are spread last and replace the defaults. A test that passes its own killTree must
 * therefore assert on that one, since the returned spy would no longer be called.
 */
function setup(overrides: Partial<FormRequestDeps> & { nodeRuntime?: NodeRuntime } = {}) {
  // The spy still runs the real kill, so fixture processes really end while the calls are
  // recorded.
  const killTree = vi.fn(killChildTree);
  const deps: FormRequestDeps = {
    // With no running instance by default, a request takes the short-lived path through launch.
    processInstance: () => undefined,
    launch: (pluginId) => spawnPluginProcess(pluginId, { findPlugin: fixturePlugin, product: 'velto', ...(overrides.nodeRuntime ? { nodeRuntime: overrides.nodeRuntime } : {}) }),
    killTree,
    killLeftovers: () => {},
    scheduler: realScheduler,
    ...overrides,
  };
  return { requests: createFormRequests(deps), killTree };
}

describe('form requests to a short-lived process', () => {
  it('gets the answer and ends the process right after it', async () => {
    const { requests, killTree } = setup();
    const result = await requests.request({ pluginId: 'fixture-node', action: 'sum', values: [1, 2] });
    expect(result).toMatchObject({ ok: true, value: { action: 'sum', values: [1, 2] } });
    // The kill is part of the cleanup that runs before the promise resolves, so it is already
    // recorded here. Only SIGTERM can have been sent, because the SIGKILL check waits another 5
    // seconds.
    expect(killTree).toHaveBeenCalledTimes(1);
    expect(killTree.mock.calls[0]?.[1]).toBe('SIGTERM');
  });

  it('ignores everything but its own answer', async () => {
    const { requests } = setup();
    const result = await requests.request({ pluginId: 'fixture-node', action: 'chatter', values: null });
    expect(result).toMatchObject({ ok: true, value: { action: 'chatter' } });
  });

  // The first case launches and then loses its output before an answer. The other two throw inside
  // launch, and the request turns the thrown message into a result instead of rejecting, which is
  // why their texts carry no "Spawn failed" prefix.
  it.each([
    [{ pluginId: 'fixture-node', action: 'exit-silently' }, 'Plugin process exited before responding'],
    [{ pluginId: 'fixture-renderer', action: 'x' }, 'Unsupported plugin runtime: renderer (allowed: node, python)'],
    [{ pluginId: 'missing', action: 'x' }, 'Plugin not found: missing'],
  ])('%j fails with "%s"', async (request, error) => {
    const { requests } = setup();
    expect(await requests.request({ ...request, values: {} })).toEqual({ ok: false, error });
  });

  it('reports a runtime that cannot be started', async () => {
    // A missing executable does not make spawn throw; it arrives later as the child's "error"
    // event, which adds the prefix. The first outcome wins, so this event has to settle the
    // request before the closing of stdout does.
    const { requests } = setup({ nodeRuntime: { command: '/nonexistent/runtime' } });
    const result = await requests.request({ pluginId: 'fixture-node', action: 'x', values: {} });
    expect(result).toEqual({ ok: false, error: 'Spawn failed: spawn /nonexistent/runtime ENOENT' });
  });

  it('times out, ends the process, and ignores its answer afterwards', async () => {
    const scheduler = createManualScheduler();
    const { requests, killTree } = setup({ scheduler });
    const pending = requests.request({ pluginId: 'fixture-node', action: 'never-answer', values: {}, timeoutMs: 250 });
    // Exactly the requested 250 ms pass, so the time-out fires, but the SIGKILL check it schedules
    // for 5000 ms later does not. That leaves a single kill call.
    scheduler.advance(250);
    expect(await pending).toEqual({ ok: false, error: 'Request timed out after 250ms' });
    expect(killTree).toHaveBeenCalledTimes(1);
  });
});

describe('ending a short-lived process', () => {
  it.each([
    { name: 'that exits when asked', exits: true, kills: ['SIGTERM'] },
    { name: 'that ignores the polite end', exits: false, kills: ['SIGTERM', 'SIGKILL'] },
  ])('one $name', async ({ exits, kills }) => {
    const instance = fakeInstance();
    const scheduler = createManualScheduler();
    // In the exiting case the child emits "exit" inside the SIGTERM call, so the exit is noted
    // before the SIGKILL timer is even set. In the other case nothing is emitted and the timer
    // finds the child still running.
    const killTree = vi.fn((child: PluginChild, _signal: string) => {
      if (exits) (child as unknown as EventEmitter).emit('exit', null, 'SIGTERM');
    });
    const requests = createFormRequests({ processInstance: () => undefined, launch: () => instance.launched, killTree, killLeftovers: () => {}, scheduler });
    const pending = requests.request({ pluginId: 'p', action: 'go', values: null });
    requests.handleResponse({ type: 'response', reqId: 'req-1', ok: true }, instance.protocol);
    expect(await pending).toEqual({ ok: true });
    // Matches the wait between SIGTERM and SIGKILL; a shorter advance would show one signal in
    // both cases. The request's own 5000 ms timer was cleared when the answer settled it.
    scheduler.advance(5000);
    expect(killTree.mock.calls.map((c) => c[1])).toEqual(kills);
  });

  it.each([
    { name: 'exits on its own before its answer is taken', exitFirst: true },
    { name: 'exits when ended after its answer', exitFirst: false },
  ])('kills what is left in its group once the runner $name', async ({ exitFirst }) => {
    const instance = fakeInstance();
    const killLeftovers = vi.fn();
    const killTree = vi.fn((child: PluginChild) => {
      if (!exitFirst) (child as unknown as EventEmitter).emit('exit', null, 'SIGTERM');
    });
    const requests = createFormRequests({ processInstance: () => undefined, launch: () => instance.launched, killTree, killLeftovers, scheduler: createManualScheduler() });
    const pending = requests.request({ pluginId: 'p', action: 'go', values: null });
    // An exit alone does not settle a short-lived request; only the closing of stdout counts as an
    // early end. The answer handed over on the next line is therefore still accepted.
    if (exitFirst) instance.child.emit('exit', 0, null);
    requests.handleResponse({ type: 'response', reqId: 'req-1', ok: true }, instance.protocol);
    expect(await pending).toEqual({ ok: true });
    expect(killLeftovers).toHaveBeenCalledWith(instance.child);
  });
});

describe('form requests to a running instance', () => {
  it('writes the request to the node whatever plugin runs there, and settles on its answer', async () => {
    const instance = fakeInstance();
    // The instance is looked up by node id alone, so the differing pluginId in the request has no
    // effect on who is asked.
    const { requests } = setup({ processInstance: (nodeId) => (nodeId === 'n1' ? instance.launched : undefined) });
    const pending = requests.request({ pluginId: 'another-plugin', nodeId: 'n1', action: 'go', values: { a: 1 } });
    // The request is written before request() returns, so it can be read without awaiting
    // anything.
    expect(instance.written()).toEqual([{ type: 'request', reqId: 'req-1', action: 'go', values: { a: 1 } }]);
    requests.handleResponse({ type: 'response', reqId: 'req-1', ok: false, error: 'nope' }, instance.protocol);
    expect(await pending).toEqual({ ok: false, error: 'nope' });
  });

  it('is settled only by the process that was asked, and only once', async () => {
    const asked = fakeInstance();
    const other = fakeInstance();
    const scheduler = createManualScheduler();
    const { requests } = setup({ scheduler, processInstance: () => asked.launched });
    const pending = requests.request({ pluginId: 'p', nodeId: 'n1', action: 'go', values: null });
    // The reqId matches, but the answer comes through another protocol object. Sources are
    // compared by identity, so the request stays pending.
    requests.handleResponse({ type: 'response', reqId: 'req-1', ok: true, value: 'forged' }, other.protocol);
    requests.handleResponse({ type: 'response', reqId: 'req-1', ok: true, value: 'real' }, asked.protocol);
    // Settling removed the entry for req-1, so this repeat finds nothing to settle. The exit and
    // the elapsed time that follow are equally without effect.
    requests.handleResponse({ type: 'response', reqId: 'req-1', ok: true, value: 'again' }, asked.protocol);
    asked.child.emit('exit', 0, null);
    scheduler.advance(5000);
    expect(await pending).toEqual({ ok: true, value: 'real' });
    // A running instance outlives its requests, so a listener left behind by each one would pile
    // up on the same child.
    expect(asked.child.listenerCount('exit')).toBe(0);
  });

  it('fails at once when the instance exits without answering', async () => {
    const instance = fakeInstance();
    const scheduler = createManualScheduler();
    const { requests } = setup({ scheduler, processInstance: () => instance.launched });
    const pending = requests.request({ pluginId: 'p', nodeId: 'n1', action: 'go', values: null });
    // For a running instance the "exit" event itself settles the request, without waiting for
    // stdout to close.
    instance.child.emit('exit', 1, null);
    expect(await pending).toEqual({ ok: false, error: 'Plugin process exited before responding' });
    // No delay may remain: the time-out is cleared on an early exit as well.
    expect(scheduler.pendingDelays()).toEqual([]);
  });

  it('ignores an answer that comes after the time-out', async () => {
    const instance = fakeInstance();
    const scheduler = createManualScheduler();
    const { requests } = setup({ scheduler, processInstance: () => instance.launched });
    const pending = requests.request({ pluginId: 'p', nodeId: 'n1', action: 'go', values: null });
    // No timeoutMs was given, so the default of 5000 ms applies and also appears in the error
    // text.
    scheduler.advance(5000);
    requests.handleResponse({ type: 'response', reqId: 'req-1', ok: true }, instance.protocol);
    expect(await pending).toEqual({ ok: false, error: 'Request timed out after 5000ms' });
    expect(instance.child.listenerCount('exit')).toBe(0);
  });

  it('numbers requests from req-1, failed launches included', async () => {
    const instance = fakeInstance();
    const { requests } = setup({ processInstance: (nodeId) => (nodeId === 'n1' ? instance.launched : undefined) });
    // The counter goes up before a process is looked up or launched, so this failed launch uses up
    // req-1 and the next request is sent as req-2.
    await requests.request({ pluginId: 'missing', action: 'x', values: null });
    void requests.request({ pluginId: 'p', nodeId: 'n1', action: 'x', values: null });
    expect(instance.written()[0]?.reqId).toBe('req-2');
  });
});
