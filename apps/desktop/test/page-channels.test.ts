// Every request of the typed page-channel table against the real host: answered from the main
// page, refused by the sender guard from a sub-frame of that page.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as shellExports from '@kvx/shell';
import { connectHostPage, type HostPage } from '@kvx/dev-peers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isAlive, processesUnder, waitUntil } from './process-helpers';
import { PAGE_CHANNELS, type RequestArgs, type RequestChannel } from '../src/common/ipc-channels';
import { bundleHost, bundleStandIns, REPO_ROOT } from '../src/build/bundle';
import { unauthorizedMessage } from '../src/main/hub/ipc-registrar';
import { freePort, headlessHostEnv } from './host-launch';

/**
 * Read through the namespace import, where a missing export is simply undefined instead of an
 * import error. Without `app` the suite is skipped and `beforeAll` returns before building
 * anything.
 */
const shellRuns = (shellExports as Record<string, unknown>).app !== undefined;
// Beside the product's own build, at the same depth, so it finds the same helpers and sources.
const PROBE_HOST_DIR = join(REPO_ROOT, 'apps', 'desktop', 'dist', 'channel-probe');
/**
 * Handed to `bundleHost` as the preload entry; the tests reach it in the page as
 * `window.kvxChannelProbe`.
 */
const PROBE_PRELOAD = join(import.meta.dirname, 'fixtures', 'channel-probe-preload.ts');
/**
 * Shorter than the 120 seconds of `beforeAll`, which also has to cover the bundling, so a host
 * that fails to start is more likely reported by `until`, with its output, than by a bare test
 * timeout.
 */
const START_LIMIT_MS = 60_000;

/** How a request came back to the page; an answer of nothing arrives as `NOTHING`. */
type Outcome = { answer: unknown } | { error: string };
/**
 * Keeps undefined apart from null, which some channels give as a real answer: `plugin:stop` must
 * come back as `NOTHING`, `plugin:import-folder` as null.
 */
const NOTHING = '(nothing)';

/** What one request is sent with, and what must come back; a channel without a case is sent no arguments. */
type Case<C extends RequestChannel> = { args: RequestArgs<C>; expect?: (outcome: Outcome) => void };
/**
 * Mapped over the request channels, so the compiler rejects an unknown channel name or arguments
 * of the wrong type, while a channel may still be left out.
 */
type Cases = { [C in RequestChannel]?: Case<C> };

/**
 * Compares the whole outcome, so a request that failed with an error does not match. The shape may
 * contain matchers such as `expect.any(String)` where the value differs from run to run.
 */
const answers = (shape: unknown) => (outcome: Outcome) => expect(outcome).toEqual({ answer: shape });
/**
 * For requests whose handler throws: the outcome must be an error whose text matches the pattern.
 */
const fails = (message: RegExp) => (outcome: Outcome) => expect(outcome).toEqual({ error: expect.stringMatching(message) });
const OK = answers({ ok: true });
/**
 * Checks the form alone: `ok` must be a boolean, and true and false both pass. Used where either
 * result is acceptable for the probe's made-up ids.
 */
const okOrCode = (outcome: Outcome) => expect(outcome).toEqual({ answer: expect.objectContaining({ ok: expect.any(Boolean) }) });
/**
 * The answer expected when a stage channel is sent `{}` as its payload: the request is answered,
 * not thrown, with a code and a message naming the payload.
 */
const invalidPayload = (message: string) => answers({ ok: false, code: 'ValidationError', message });
/**
 * The host starts on a fresh home folder, so these ids refer to nothing it already has.
 */
const STAGE = 'channel-probe-stage';
const NODE = 'channel-probe-node';
const LAYER = 'channel-probe-layer';
const SITE = 'https://channel-probe.figma.site/';

/**
 * The order of the entries here has no effect, since the requests follow `PAGE_CHANNELS`. Many
 * arguments name things that do not exist, such as `no-such-plugin` or `/nonexistent/plugin.zip`,
 * so the handler is reached and gives a predictable refusal. Keep new cases equally free of
 * lasting effects: all of them run against one host, and a change left by one is seen by those
 * after it.
 */
const CASES: Cases = {
  'tavlen:connect': { args: [{ address: '127.0.0.1:9' }], expect: answers(NOTHING) },
  'tavlen:connect-relay': { args: [{ address: '127.0.0.1:9', roomCode: 'ROOM42', peerName: 'probe' }], expect: answers(NOTHING) },
  'stage-file:consume-pending': { args: [], expect: answers(null) },
  // The choice in use: nothing is stored and the host does not restart.
  'network:select': { args: [null], expect: OK },
  'editor:delete-plugin': { args: [''], expect: answers({ error: 'Invalid plugin name' }) },
  'system:machine-token': { args: [], expect: answers(expect.stringMatching(/^[0-9a-f]{16}$/)) },
  'plugin:list': { args: [], expect: answers(expect.arrayContaining([expect.objectContaining({ name: 'echo' })])) },
  'plugin:refresh': { args: [], expect: answers(expect.arrayContaining([expect.objectContaining({ name: 'echo' })])) },
  'plugin:start': { args: [{ pluginId: 'no-such-plugin', nodeId: NODE, config: {} }], expect: fails(/^Plugin not found: no-such-plugin$/) },
  'plugin:stop': { args: [{ nodeId: NODE }], expect: answers(NOTHING) },
  'plugin:rename': { args: [{ nodeId: NODE, displayName: 'probe' }], expect: answers(NOTHING) },
  'plugin:request': { args: [{ pluginId: 'no-such-plugin', nodeId: NODE, action: 'ping', values: {} }], expect: answers({ ok: false, error: expect.any(String) }) },
  // Headless, the folder and file pickers answer as cancelled.
  'plugin:import-folder': { args: [], expect: answers(null) },
  'plugin:import-zip': { args: [], expect: answers(null) },
  'plugin:install-from-zip': { args: ['/nonexistent/plugin.zip'], expect: answers({ error: expect.stringMatching(/^Failed to install: /) }) },
  'plugin:open-terminal': { args: [NODE], expect: answers(NOTHING) },
  'stage:start-session': { args: [{ stageId: STAGE }], expect: OK },
  'stage:end-session': { args: [{ stageId: STAGE }], expect: OK },
  'stage:start-guest-session': { args: [{ stageId: 'channel-probe-guest' }], expect: answers({ ok: false, error: 'guest-cookie-unavailable' }) },
  'stage:send-engine-state': { args: [STAGE, {}], expect: invalidPayload('Invalid engine:state payload') },
  'stage:send-engine-runtime-state': { args: [STAGE, {}], expect: invalidPayload('Invalid engine:runtime-state payload') },
  'stage:send-signaling': { args: [STAGE, {}], expect: invalidPayload('Invalid stage:signaling payload') },
  'stage:adapter-lease': { args: [STAGE, 'claim', {}], expect: answers({ ok: false, reason: 'invalid' }) },
  // Signed out: the gateway answers for the cloud.
  'cloud:request': { args: [{ method: 'GET', path: '/api/me' }], expect: answers({ status: 401, body: { error: 'not logged in' } }) },
  // This edition (Velto) has no cloud documents.
  'cloud:import-zel': { args: [{ cloudZelId: 'zel-1', op: 'import' }], expect: fails(/^cloud zels are not supported in this product$/) },
  'auth:get-state': { args: [], expect: answers(expect.objectContaining({ kind: 'anonymous' })) },
  'auth:open-login': { args: [''], expect: answers({ ok: false, code: expect.any(String), message: expect.any(String) }) },
  'auth:logout': { args: [], expect: answers(expect.objectContaining({ kind: 'anonymous' })) },
  'proxy:get': { args: [], expect: answers(expect.objectContaining({ mode: 'system', hasPassword: false })) },
  'proxy:set': { args: [{ mode: 'system', scheme: 'http', host: '', port: '', username: '', password: '' }], expect: answers(expect.objectContaining({ mode: 'system', hasPassword: false })) },
  'updater:check': { args: [], expect: OK },
  'updater:set-auto-download': { args: [false], expect: OK },
  'updater:download-update': { args: [], expect: OK },
  'updater:quit-and-install': { args: [], expect: OK },
  'updater:install-required': { args: [], expect: OK },
  'updater:continue-required': { args: [], expect: OK },
  'updater:get-state': { args: [], expect: answers({ autoDownload: false, lastStatus: expect.objectContaining({ status: expect.any(String) }), required: null }) },
  'figma:sync': { args: [LAYER, {}], expect: answers(expect.any(Object)) },
  'figma:remove': { args: [LAYER], expect: okOrCode },
  'figma:click': { args: [LAYER, { x: 0.5, y: 0.5 }], expect: okOrCode },
  'figma:prepare-capture': { args: [LAYER], expect: okOrCode },
  'figma:still': { args: [LAYER], expect: okOrCode },
  'figma:shortcuts': { args: [[]], expect: okOrCode },
  // Without a layer the request is refused before any dialog opens.
  'figma:approve': { args: ['https://www.figma.com/proto/ChannelProbe1/probe', 'probe'], expect: answers({ ok: false, code: 'ValidationError' }) },
  'figma:approvals': { args: [], expect: answers({ files: [], stageFiles: [] }) },
  'figma:revoke': { args: ['ChannelProbe1'], expect: okOrCode },
  'figma:forget': { args: [{ layers: [LAYER] }], expect: answers({ ok: true, removed: false }) },
  'figma:host-id': { args: [], expect: answers({ hostId: expect.any(String) }) },
  'figma:hosted': { args: [STAGE, LAYER], expect: answers({ hosted: false }) },
  'figma:set-hosted': { args: [STAGE, LAYER, false], expect: okOrCode },
  'figma:sign-in': { args: [], expect: okOrCode },
  'figma:site-sign-in': { args: [SITE], expect: okOrCode },
  'figma:site-access': { args: [SITE], expect: answers({ access: expect.stringMatching(/^(ok|sign-in|unknown)$/) }) },
  'figma:api-status': { args: [], expect: answers({ configured: false, connected: false }) },
  'figma:api-connect': { args: [], expect: answers({ ok: false, code: 'not-configured' }) },
  'figma:api-cancel': { args: [], expect: answers(NOTHING) },
  // Headless, the unlink question answers as cancelled.
  'figma:api-disconnect': { args: [], expect: answers({ ok: false, code: 'Cancelled' }) },
  'figma:api-screen-map': { args: ['https://www.figma.com/proto/ChannelProbe1/probe'], expect: answers({ ok: false, code: 'not-configured' }) },
};

/**
 * Taken from the table itself, so a new request channel is tested without a change here. Until it
 * gets a case it is sent no arguments, and the tests check that it has a handler and that the
 * guard treats main page and sub-frame differently.
 */
const requestChannels = (Object.keys(PAGE_CHANNELS) as Array<keyof typeof PAGE_CHANNELS>).filter((channel): channel is RequestChannel => PAGE_CHANNELS[channel].kind === 'request');

let home: string;
let host: ChildProcess | undefined;
/**
 * Collects what the host prints, stdout and stderr together; the last 3000 characters go into the
 * error when start-up fails.
 */
let output = '';
let page: HostPage;

/**
 * Here a throw is what means not yet, and whatever the probe returns ends the wait, even undefined
 * or false.
 */
async function until<T>(probe: () => Promise<T>, what: string): Promise<T> {
  const end = Date.now() + START_LIMIT_MS;
  for (;;) {
    try {
      return await probe();
    } catch (error) {
      // `exitCode` is null while the host runs. Once it holds a number there is nothing left to
      // wait for, so the last error is thrown at once instead of after the full minute.
      if (Date.now() > end || host?.exitCode !== null) throw new Error(`${what}: ${String(error)}\n${output.slice(-3000)}`, { cause: error });
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

beforeAll(async () => {
  if (!shellRuns) return;
  await Promise.all([bundleHost({ preloadEntry: PROBE_PRELOAD }, PROBE_HOST_DIR), bundleStandIns()]);
  home = mkdtempSync(join(tmpdir(), 'kvx-page-channels-'));
  // The port is chosen beforehand because both sides need it: the host receives it as a browser
  // flag, and `connectHostPage` connects to it.
  const debugPort = await freePort();
  const env = await headlessHostEnv(home, { KVX_CHROMIUM_FLAGS: `--remote-debugging-port=${debugPort}`, KVX_FIGMA_ALL_PLATFORMS: '1' });
  // `detached` makes the host the leader of its own process group, which lets `afterAll` signal
  // the whole group by the negative pid.
  host = spawn(process.execPath, [join(PROBE_HOST_DIR, 'index.js')], { cwd: REPO_ROOT, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  const keep = (chunk: Buffer) => void (output += chunk.toString('utf8'));
  // Reading both pipes matters beyond the error text: a pipe that nobody drains fills up and can
  // block the host when it writes.
  host.stdout!.on('data', keep);
  host.stderr!.on('data', keep);
  const origin = `http://127.0.0.1:${env.KVX_PORT}/`;
  page = await until(async () => {
    const connected = await connectHostPage(debugPort, origin);
    // The page can be reachable before the preload has put the probe into it. Such a connection is
    // closed before the retry, so attempts do not pile up open sockets.
    if ((await connected.evaluate('typeof window.kvxChannelProbe')) === 'object') return connected;
    connected.close();
    throw new Error('the probe is not in the page yet');
  }, 'the main page with its probe');
  // A sub-frame of the main page, same origin, with the probe listening in it.
  await page.evaluate(`new Promise((resolve) => {
    const frame = document.createElement('iframe');
    frame.id = 'channel-probe-frame';
    frame.onload = () => resolve(true);
    frame.src = '/';
    document.body.appendChild(frame);
  })`);
}, 120_000);

afterAll(async () => {
  // Every step here tolerates a missing value, because a skipped suite or a failed start leaves
  // some or all of them unset.
  page?.close();
  if (host?.pid) {
    // The host's browsers run in process groups of their own: they go with it, before their profiles are removed.
    const below = processesUnder(host.pid).map((child) => child.pid);
    // The negative pid reaches the host's process group; the single pids cover the browsers that
    // are in other groups.
    for (const pid of [-host.pid, ...below]) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    // A kill signal is sent without waiting for its effect, so the profiles are not touched until
    // every listed process has gone.
    await waitUntil(() => below.every((pid) => !isAlive(pid)));
  }
  // Removal is retried with pauses, since a folder can briefly be busy or refilled while the last
  // files are let go.
  if (home) rmSync(home, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
});

/**
 * Channel and arguments are embedded as JSON literals in the expression run by the page. An
 * undefined answer is replaced there, in the page, before it has to cross the debugging
 * connection; errors and other answers, null included, pass unchanged.
 */
const fromMain = (channel: string, args: unknown[]) =>
  page.evaluate<Outcome>(
    `window.kvxChannelProbe.invoke(${JSON.stringify(channel)}, ${JSON.stringify(args)}).then((o) => ('error' in o || o.answer !== undefined ? o : { answer: ${JSON.stringify(NOTHING)} }))`,
  );
/**
 * The request has to be made inside the frame to carry the frame as its sender, so the main page
 * posts it there and waits for the reply. The random `probeId` ties the reply to its question and
 * lets other messages pass by. Listening starts before the post, so the reply cannot be missed. No
 * `NOTHING` is put in, as each outcome expected here is an error.
 */
const fromSubFrame = (channel: string, args: unknown[]) =>
  page.evaluate<Outcome>(`new Promise((resolve) => {
    const probeId = Math.random();
    const onAnswer = (event) => {
      if (!event.data || event.data.probeId !== probeId) return;
      removeEventListener('message', onAnswer);
      resolve(event.data.result);
    };
    addEventListener('message', onAnswer);
    document.getElementById('channel-probe-frame').contentWindow.postMessage({ probeId, channel: ${JSON.stringify(channel)}, args: ${JSON.stringify(args)} }, location.origin);
  })`);

describe.skipIf(!shellRuns)('every page request of the running host', () => {
  it('answers each one from the main page in its own form, never "No handler registered"', async () => {
    const seen: Record<string, Outcome> = {};
    // One after another, in the table's order: a start is ended before its end is asked.
    for (const channel of requestChannels) seen[channel] = await fromMain(channel, (CASES[channel]?.args ?? []) as unknown[]);
    // Compares a list of channel names with an empty one, so a failure names all channels without
    // a handler at once.
    expect(requestChannels.filter((channel) => 'error' in seen[channel]! && seen[channel].error.startsWith('No handler registered'))).toEqual([]);
    for (const channel of requestChannels) {
      const outcome = seen[channel]!;
      // Applies to channels without a case as well: from the main page the guard must let each
      // request through, whatever its handler then answers.
      expect(outcome, channel).not.toEqual({ error: expect.stringMatching(/not authorized/) });
      const check = CASES[channel]?.expect;
      // The check runs inside a wrapper so that a failure reports the channel and its outcome; a
      // mismatch alone would not say which of the many requests it came from.
      if (check) expect(() => check(outcome), `${channel} → ${JSON.stringify(outcome)}`).not.toThrow();
    }
  }, 120_000);

  it("refuses each one from a sub-frame of the main page with the guard's message", async () => {
    const refusals: Record<string, Outcome> = {};
    // Sends the same arguments as the main page did, so the sender is what differs between the two
    // tests. The frame is loaded from the same origin, so a foreign origin cannot be the reason
    // for the refusal.
    for (const channel of requestChannels) refusals[channel] = await fromSubFrame(channel, (CASES[channel]?.args ?? []) as unknown[]);
    // Every channel must give the guard's own message, including those whose arguments are
    // invalid: `editor:delete-plugin` answers `Invalid plugin name` to the main page but must not
    // get that far from the frame. Comparing the full record shows all deviating channels in one
    // failure.
    expect(refusals).toEqual(Object.fromEntries(requestChannels.map((channel) => [channel, { error: unauthorizedMessage(channel) }])));
  }, 120_000);
});
