/*
 * Tests the launch environment of the local server and its supervisor, mostly without a real
 * process. The setup function builds a supervisor around fake children and a hand-driven
 * scheduler, and records launches, tree kills, telemetry and emitted events. A test then lets the
 * newest child print, send messages or die, moves the clock and checks what followed; a respawn
 * stays pending until the clock is advanced. The last test starts a real process to show that the
 * key arrives on its descriptor.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { PLAIN_RUNTIME_ENV } from './child-support';
import { createManualScheduler } from '../../../test/manual-scheduler';
import { FakeChild } from '../../../test/fake-child';
import { buildLocalServerEnv } from './local-server-env';
import { LocalServerProcess, READY_PATTERN, type LocalServerLaunch, type LocalServerOptions } from './local-server-process';

/**
 * Overrides are spread last and win, so a test that brings its own startProcess leaves the
 * children and launches lists empty.
 */
function setup(overrides: Partial<LocalServerOptions> = {}) {
  const scheduler = createManualScheduler();
  const children: FakeChild[] = [];
  const launches: LocalServerLaunch[] = [];
  const killTree = vi.fn();
  const telemetry = { trackLocalServerSpawned: vi.fn(), trackLocalServerReady: vi.fn(), trackLocalServerExited: vi.fn() };
  const server = new LocalServerProcess({
    entry: '/app/server/dist/main.js',
    port: 47410,
    defaultPort: 47410,
    product: 'velto',
    isPackaged: false,
    scheduler,
    killTree,
    telemetry,
    // A fixed host environment keeps the variables of the machine that runs the tests out of the
    // launches.
    hostEnv: () => ({ KVX_MIRROR_SECRET: 'm' }),
    startProcess: (launch) => {
      launches.push(launch);
      const child = new FakeChild();
      children.push(child);
      return child.asChild();
    },
    ...overrides,
  });
  const events: unknown[] = [];
  // An event without an argument is recorded as its bare name, one with an argument as a pair.
  // Output on stdout is not recorded.
  for (const name of ['ready', 'failed', 'port-changed', 'stderr']) server.on(name, (arg?: unknown) => events.push(arg === undefined ? name : [name, arg]));
  // Looked up anew on each call, so after a respawn it means the new child.
  const last = () => children[children.length - 1]!;
  return { scheduler, children, launches, killTree, telemetry, server, events, last };
}

describe('local server environment', () => {
  // Seeded with stale LAN, key and mode values that must not reach the child unasked, so that a
  // forgotten delete shows up. The data folder is here for the opposite reason: it may pass
  // through.
  const host = {
    PATH: '/bin',
    KVX_MIRROR_SECRET: 'm',
    KVX_ALLOW_BIND_ALL: '1',
    KVX_ADVERTISED_HOST: '10.0.0.9',
    KVX_LAYER_SECRET_KEY: 'leak',
    KVX_LAYER_SECRET_KEY_FILE: '/leak',
    KVX_LAYER_SECRET_KEY_FD: '9',
    KVX_ENGINE_ASSET_ORIGIN: 'http://old',
    KVX_DATA_DIR: '/inherited',
    NODE_ENV: 'development',
    PORT: '1',
    BUILD_TARGET: 'web',
  };
  const base = { port: 47410, product: 'velto' as const, hasKey: false, cloudTransport: false, isPackaged: false };

  it.each([
    ['LAN off, no key', {}, { KVX_HOST_BIND: '127.0.0.1', KVX_ALLOW_BIND_ALL: undefined, KVX_ADVERTISED_HOST: undefined, KVX_LAYER_SECRET_KEY_FD: undefined }],
    ['LAN on', { lanAdvertisedHost: '192.168.1.5' }, { KVX_HOST_BIND: '0.0.0.0', KVX_ALLOW_BIND_ALL: '1', KVX_ADVERTISED_HOST: '192.168.1.5' }],
    ['key on', { hasKey: true }, { KVX_LAYER_SECRET_KEY_FD: '4' }],
    ['folders and asset origin given', { dataDir: '/ud', binDir: '/bin2', engineAssetOrigin: 'http://127.0.0.1:47421' }, { KVX_DATA_DIR: '/ud', KVX_BIN_PATH: '/bin2', KVX_ENGINE_ASSET_ORIGIN: 'http://127.0.0.1:47421' }],
    ['nothing given passes folders through', {}, { KVX_DATA_DIR: '/inherited', KVX_BIN_PATH: undefined, KVX_ENGINE_ASSET_ORIGIN: undefined }],
    ['cloud transport', { cloudTransport: true }, { KVX_DESKTOP_CLOUD_TRANSPORT: '1' }],
    ['packaged', { isPackaged: true }, { NODE_ENV: 'production', BUILD_TARGET: 'desktop' }],
    ['unpackaged', {}, { NODE_ENV: undefined, BUILD_TARGET: undefined, PORT: undefined }],
  ])('%s', (_name, input, expected) => {
    const env = buildLocalServerEnv(host, { ...base, ...input });
    expect(env).toMatchObject({ PATH: '/bin', KVX_MIRROR_SECRET: 'm', KVX_PORT: '47410', KVX_PRODUCT: 'velto', [PLAIN_RUNTIME_ENV]: '1' });
    // An expected undefined stands for an absent variable; the name is passed along so that a
    // failure says which one differed.
    for (const [name, value] of Object.entries(expected)) expect(env[name], name).toBe(value);
    expect(env.KVX_LAYER_SECRET_KEY).toBeUndefined();
    expect(env.KVX_LAYER_SECRET_KEY_FILE).toBeUndefined();
  });

  it('applies the telemetry variables before the packaged overrides', () => {
    // Unpackaged, the hook's values stand. In the packaged build below, its NODE_ENV of "x" is
    // overwritten with "production".
    const env = buildLocalServerEnv(host, { ...base, applyTelemetryEnv: (e) => { e.KVX_UPDATE_CHANNEL = 'beta'; e.NODE_ENV = 'x'; } });
    expect(env.KVX_UPDATE_CHANNEL).toBe('beta');
    expect(buildLocalServerEnv(host, { ...base, isPackaged: true, applyTelemetryEnv: (e) => { e.NODE_ENV = 'x'; } }).NODE_ENV).toBe('production');
  });
});

describe('local server readiness', () => {
  // After "listening on" the pattern allows only spaces and colons before the digits, so the word
  // "port" in between breaks the match; an opened address needs an explicit port.
  it.each([
    ['Server listening on 47410', true],
    ['listening on: 47410', true],
    ['LISTENING ON   :  8080\n', true],
    ['open http://127.0.0.1:47410/ in a browser', true],
    ['Open https://host.local:443', true],
    ['listening on port 47410', false],
    ['open http://127.0.0.1 without a port', false],
    ['starting…', false],
  ])('%j matches: %s', (line, matches) => {
    expect(READY_PATTERN.test(line)).toBe(matches);
  });

  // Line and message end in the same function of one spawn, whose flag lets only the first through
  // to telemetry. The spawn is reported as attempt 1 on the default port because both ports are
  // 47410.
  it('a ready line and the ready message both emit ready; telemetry hears it once', () => {
    const t = setup();
    t.server.start();
    t.last().print('listening on 47410');
    t.last().message({ type: 'ready' });
    expect(t.events).toEqual(['ready', 'ready']);
    expect(t.telemetry.trackLocalServerReady).toHaveBeenCalledTimes(1);
    expect(t.telemetry.trackLocalServerSpawned).toHaveBeenCalledWith(1, true);
  });

  it('ignores records it does not know and reports a port change', () => {
    const t = setup();
    t.server.start();
    // None of these has a type the supervisor handles, and null or a bare string must not make the
    // handler throw.
    for (const record of [null, 'ready', { kind: 'ready' }, { type: 'other' }]) t.last().message(record);
    t.last().message({ type: 'port-changed', port: 4123 });
    // A port sent as text still raises the event, but with port undefined, as it is not converted.
    t.last().message({ type: 'port-changed', port: '4123' });
    expect(t.events).toEqual([['port-changed', { port: 4123 }], ['port-changed', { port: undefined }]]);
  });
});

describe('local server restarts', () => {
  // The delays are 200 times 1, 2 and 4. Three respawns after the first start make four children;
  // the fourth death lifts the count to 4, above the limit of 3, so "failed" is emitted and no
  // timer is set.
  it('backs off 200/400/800 ms and gives up at the fourth death', () => {
    const t = setup();
    t.server.start();
    const delays: number[] = [];
    for (let death = 1; death <= 3; death++) {
      t.last().die(7);
      delays.push(...t.scheduler.pendingDelays());
      // Advancing by exactly the pending delay fires the respawn, so the next round's death hits a
      // new child.
      t.scheduler.advance(delays[delays.length - 1]!);
    }
    expect(delays).toEqual([200, 400, 800]);
    expect(t.children).toHaveLength(4);
    t.last().die(9);
    expect(t.events).toEqual([['failed', { attempts: 3, lastExit: 9 }]]);
    expect(t.scheduler.pendingDelays()).toEqual([]);
    expect(t.telemetry.trackLocalServerExited.mock.calls.map(([info]) => info.willRestart)).toEqual([true, true, true, false]);
  });

  // Without the ready message the third death would wait 800 ms. The message puts the count back
  // to 0, so the wait is 200 ms again.
  it('a ready signal between deaths starts the count afresh', () => {
    const t = setup();
    t.server.start();
    t.last().die(1);
    t.scheduler.advance(200);
    t.last().die(1);
    t.scheduler.advance(400);
    t.last().message({ type: 'ready' });
    t.last().die(1);
    expect(t.scheduler.pendingDelays()).toEqual([200]);
  });

  // With no restarts allowed, the first failure gives up at once. The death that follows the error
  // must not count a second time, hence a single "failed".
  it('a spawn error is reported on stderr and counts as an exit without code', () => {
    const t = setup({ maxRestartAttempts: 0 });
    t.server.start();
    t.last().emit('error', new Error('ENOENT'));
    t.last().die(null);
    expect(t.events).toEqual([['stderr', 'local-server spawn error: ENOENT\n'], ['failed', { attempts: 0, lastExit: null }]]);
  });

  it('a start that throws is a failed start with the same back-off', async () => {
    let calls = 0;
    const t = setup({ startProcess: () => {
      calls++;
      throw new Error('EACCES');
    } });
    t.server.start();
    // The start call itself must not throw. The check waits one microtask turn because the
    // supervisor attaches its death handler only after the failed start has handed back a child.
    await Promise.resolve();
    expect(t.events).toEqual([['stderr', 'local-server spawn error: EACCES\n']]);
    expect(t.scheduler.pendingDelays()).toEqual([200]);
    t.scheduler.advance(200);
    expect(calls).toBe(2);
    await t.server.stop();
  });

  it('stop during a pending back-off cancels the respawn; stop of a dead child resolves at once', async () => {
    const t = setup();
    t.server.start();
    t.last().die(1);
    await t.server.stop();
    // Far beyond the 200 ms back-off: a respawn that was still pending would show up as a second
    // child.
    t.scheduler.advance(10_000);
    expect(t.children).toHaveLength(1);
    expect(t.killTree).not.toHaveBeenCalled();
  });

  // The first death raises the count to 1. The requested restart sets it back to 0, so the death
  // it causes is followed by a 200 ms wait and not by 400.
  it('a requested restart stops the child politely and respawns it without counting', () => {
    const t = setup();
    t.server.start();
    t.last().die(1);
    t.scheduler.advance(200);
    t.server.restart();
    expect(t.killTree).toHaveBeenCalledWith(t.children[1], undefined);
    // The child has ignored the polite request, so the escalation timer fires within this time and
    // kills it by force.
    t.scheduler.advance(5000);
    expect(t.killTree).toHaveBeenLastCalledWith(t.children[1], 'SIGKILL');
    t.children[1]!.die(null, 'SIGKILL');
    expect(t.scheduler.pendingDelays()).toEqual([200]);
  });

  // The clock moves only while no child is alive, hence 0s in both death lines. The total of 4 in
  // the restart line is the first start plus the three restarts allowed by default.
  it('logs every death and restart, and reports only the deaths it did not ask for', () => {
    const log: string[] = [];
    const gone: unknown[] = [];
    const t = setup({ watch: { log: (level, text) => log.push(`${level} ${text}`), reportGone: (code, signal) => gone.push([code, signal]) } });
    t.server.start();
    t.last().die(1);
    t.scheduler.advance(200);
    t.server.restart();
    t.last().die(null, 'SIGTERM');
    expect(gone).toEqual([[1, null]]);
    expect(log).toEqual([
      'warn [local-server] process exited with code 1 after 0s',
      'info [local-server] restarting (attempt 2 of 4)',
      'info [local-server] process ended by signal SIGTERM after 0s (asked to stop)',
    ]);
  });
});

describe('local server stop', () => {
  // Only a Windows server that has announced itself by message is asked over the channel; the
  // other two cases go straight to the tree kill.
  it.each([
    ['linux, ready', 'linux', true, 'tree'],
    ['windows, ready over the channel', 'win32', true, 'shutdown'],
    ['windows, not ready', 'win32', false, 'tree'],
  ] as const)('%s', async (_name, platform, ready, expected) => {
    const t = setup({ platform });
    t.server.start();
    const child = t.last();
    if (ready) child.message({ type: 'ready' });
    // Not awaited yet, because stopping finishes only when the child has died, which the test
    // brings about further down.
    const stopping = t.server.stop();
    if (expected === 'shutdown') {
      expect(child.sent).toEqual([{ type: 'shutdown' }]);
      expect(t.killTree).not.toHaveBeenCalled();
      t.scheduler.advance(5000);
      expect(t.killTree).toHaveBeenCalledWith(child, 'SIGKILL');
    } else {
      expect(t.killTree).toHaveBeenCalledWith(child, undefined);
    }
    child.die(0);
    await stopping;
    // The death must also clear the timer of the forced kill, which is still pending in the cases
    // that did not advance the clock.
    expect(t.scheduler.pendingDelays()).toEqual([]);
  });

  it('kills the tree when the shutdown message cannot be sent', async () => {
    const t = setup({ platform: 'win32' });
    t.server.start();
    t.last().message({ type: 'ready' });
    // A failing send must not leave the server running: the supervisor falls back to the tree kill
    // without a signal.
    t.last().sendError = new Error('channel closed');
    const stopping = t.server.stop();
    expect(t.killTree).toHaveBeenCalledWith(t.last(), undefined);
    t.last().die(0);
    await stopping;
  });
});

describe('local server proxy requests', () => {
  // Immediates run after the pending microtasks, so the asynchronous proxy answer has been sent by
  // then.
  const flush = () => new Promise((resolve) => setImmediate(resolve));

  // Bad targets and a failing resolver get the same error code under the request's id. A request
  // whose id is not text gets no answer, as there is no valid id to answer to.
  it.each([
    ['a direct decision', { requestId: 'r1', targetUrl: 'https://cloud.test/x' }, { type: 'desktop-cloud:proxy-result', requestId: 'r1', resolution: { mode: 'direct' } }],
    ['another scheme', { requestId: 'r2', targetUrl: 'ftp://cloud.test/' }, { type: 'desktop-cloud:proxy-result', requestId: 'r2', error: { code: 'ProxyResolutionFailed' } }],
    ['not a URL', { requestId: 'r3', targetUrl: 'cloud' }, { type: 'desktop-cloud:proxy-result', requestId: 'r3', error: { code: 'ProxyResolutionFailed' } }],
    ['a failing resolver', { requestId: 'r4', targetUrl: 'https://fail.test/' }, { type: 'desktop-cloud:proxy-result', requestId: 'r4', error: { code: 'ProxyResolutionFailed' } }],
    ['a numeric request id', { requestId: 5, targetUrl: 'https://cloud.test/' }, undefined],
  ])('%s', async (_name, request, answer) => {
    const resolveCloudProxy = async (url: string) => {
      if (url.includes('fail')) throw new Error('no');
      return { mode: 'direct' as const };
    };
    const t = setup({ resolveCloudProxy });
    t.server.start();
    t.last().message({ type: 'desktop-cloud:resolve-proxy', ...request });
    await flush();
    expect(t.last().sent).toEqual(answer ? [answer] : []);
    // Having a resolver is what switches this variable on; there is no separate option for it.
    expect(t.launches[0]!.env.KVX_DESKTOP_CLOUD_TRANSPORT).toBe('1');
  });

  it('answers nothing without a resolver', async () => {
    const t = setup();
    t.server.start();
    t.last().message({ type: 'desktop-cloud:resolve-proxy', requestId: 'r', targetUrl: 'https://cloud.test/' });
    await flush();
    expect(t.last().sent).toEqual([]);
  });
});

describe('local server key hand-over', () => {
  it.each([
    ['a key', true],
    ['no key', false],
  ])('with %s', (_name, hasKey) => {
    // Holds on to the very buffers handed to the supervisor, so that the test can see them wiped
    // after the write.
    const copies: Buffer[] = [];
    const t = setup({ layerSecretKey: () => {
      if (!hasKey) return undefined;
      const copy = Buffer.alloc(32, 0x5a);
      copies.push(copy);
      return copy;
    } });
    t.server.start();
    // Reading gives null when nothing was written, which is the case without a key.
    const written = (t.last().keyPipe.read() as Buffer | null)?.toString() ?? '';
    expect(t.launches[0]!.withKeyPipe).toBe(hasKey);
    expect(t.launches[0]!.env.KVX_LAYER_SECRET_KEY_FD).toBe(hasKey ? '4' : undefined);
    if (hasKey) {
      expect(t.last().keyPipe.writableEnded).toBe(true);
      expect(copies[0]!.equals(Buffer.alloc(32))).toBe(true);
    } else {
      expect(t.last().keyPipe.writableEnded).toBe(false);
    }
    // The byte 0x5a repeated 32 times travels as 64 hex characters and a line feed.
    expect(written).toBe(hasKey ? `${'5a'.repeat(32)}\n` : '');
  });
});

describe('local server key pipe (real process)', () => {
  // Uses the default start function and real pipes to show what fakes cannot: that the fifth stdio
  // entry is descriptor 4 in the child.
  it('descriptor 4 carries exactly the key and a line feed', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kvx-keypipe-'));
    try {
      const entry = join(dir, 'main.mjs');
      // Reading the descriptor as a file returns only at the end of the stream, so output at all
      // proves that the supervisor closed the pipe. The interval keeps the script alive until it
      // is stopped; if it exited by itself, it would be restarted.
      writeFileSync(
        entry,
        `import { readFileSync } from 'node:fs';
         const fd = Number(process.env.KVX_LAYER_SECRET_KEY_FD);
         process.stdout.write('got ' + readFileSync(fd).toString('hex') + ' ' + process.env.${PLAIN_RUNTIME_ENV} + '\\n');
         setInterval(() => {}, 1000);`,
      );
      const key = Buffer.alloc(32, 0xab);
      // A copy for each call, because the supervisor wipes what it receives and the original is
      // needed for the comparison.
      const server = new LocalServerProcess({ entry, port: 1, defaultPort: 2, product: 'velto', isPackaged: false, layerSecretKey: () => Buffer.from(key) });
      const got = new Promise<string>((resolve) => server.on('stdout', (text: string) => resolve(text)));
      server.start();
      const [, bytes, run] = (await got).trim().split(' ');
      await server.stop();
      expect(run).toBe('1');
      const message = { bytes: bytes! };
      // The pipe carried hex text, and the script wrote those bytes as hex once more. Decoding
      // once gives back the text that was sent, line feed included.
      expect(Buffer.from(message.bytes, 'hex').toString()).toBe(`${key.toString('hex')}\n`);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
