/*
 * Boots the real start-up sequence against a fake shell and fake child processes, then checks the
 * launches, environment, log lines, dialogs and exit codes it leaves behind. `boot` lays quiet
 * services under each test's overrides, runs the module load, makes the shell ready and returns
 * the arrays and objects that the running host keeps filling. Child scripts decide when a fake
 * process reports ready, prints or dies, and a hand-driven scheduler releases the restart delays.
 * Since `ready` also settles after a failed start, tests look at windows, boxes or launches to
 * tell the outcomes apart.
 */
import { EventEmitter } from 'node:events';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { NetworkInterfaceInfo } from 'node:os';
import { join } from 'node:path';
import { createFakeShell } from '@kvx/shell/testing';
import { describe, expect, it, vi } from 'vitest';
import { createManualScheduler, type ManualScheduler } from '../../../test/manual-scheduler';
import { FakeChild } from '../../../test/fake-child';
import { runModuleLoad, type HostStartupDeps } from './host-startup';
import type { HostServices } from './host-services';
import { resolveFigmaOAuthApp } from '../figma-api/figma-oauth-app';
import { createOsKeyStore } from '../auth/os-key-store';
import type { LocalServerLaunch } from './local-server-process';
import type { RendererLaunch } from './renderer-process';
import { useTempDirs } from '../../../test/temp-dirs';
import { dataFolderErrorContent, nodeUserDataFs } from './user-data';
import { setupCloudHandlers, type CloudHandlerDeps } from '../net/cloud-gateway';

const tempDir = useTempDirs('kvx-boot-');

/**
 * `index` is the zero-based launch number within one supervisor: 0 is the first start, 1 the first
 * restart. A script can so fail early launches and let a later one succeed.
 */
type ChildScript = (child: FakeChild, index: number) => void;

/** Supervisor overrides whose children are fakes, each run by `script` once it has been handed out. */
function fakeChildren<L>(scheduler: ManualScheduler, launches: L[], script: ChildScript) {
  // Lives in the closure of one call, so the local server and the renderer count their launches
  // separately.
  let index = 0;
  return {
    scheduler,
    // A kill turns into a death by SIGTERM at once, so a supervisor that stops its child sees the
    // exit it waits for.
    killTree: (child: unknown) => void (child as FakeChild).die(null, 'SIGTERM'),
    startProcess: (launch: L) => {
      launches.push(launch);
      const child = new FakeChild();
      // Taken before the microtask is queued, so the script keeps the number of its own launch
      // even if another start follows.
      const at = index++;
      // Deferred so that the caller already holds the child, and can attach its listeners in the
      // same turn, before the first message, output or death. Run directly, a script that dies at
      // once would do so before anyone could listen.
      queueMicrotask(() => script(child, at));
      return child.asChild();
    },
  };
}

const noop = () => undefined;

/** Services that do nothing: each test swaps in the ones it watches. */
function quietServices(): HostServices {
  // The optional services, such as `setupCloudHandlers` or `registerAuthIpc`, are left out; the
  // host reaches them through `?.`, so the steps that use them are skipped unless a test adds one.
  return {
    bakedFigmaOAuthRecord: undefined,
    resolveFigmaOAuthApp,
    telemetry: {
      registerCrashTelemetry: noop,
      trackAppStarted: noop,
      trackBootSucceeded: noop,
      // The fatal path awaits this report before it shows the error box, so a version that stayed
      // pending would hold back the box and the quit.
      trackBootFailed: async () => undefined,
      trackUserDataMigrated: noop,
      setMainUsageLedgerSink: noop,
      trackMainUsage: noop,
      applyChildTelemetryEnv: noop,
      trackLocalServerSpawned: noop,
      trackLocalServerReady: noop,
      trackLocalServerExited: noop,
    },
    createUsageLedger: () => ({ note: noop, flush: noop }),
    createPluginManager: () => ({ stopAll: noop }),
    createPeerClient: () => ({ disconnect: noop }),
    endStageSessions: noop,
    initProxySettings: async () => undefined,
    resolveDesktopCloudProxy: async () => ({ mode: 'direct' }),
    keyStore: createOsKeyStore(undefined),
    installFigmaServices: async () => undefined,
    initUpdater: noop,
    // Stands for a signed-out user: `init` succeeds and there is no session to hand on.
    createAuthService: () => ({ init: async () => undefined, getSessionTokenAndHost: () => undefined }),
    createSessionMirror: () => ({ attach: async () => undefined, remirror: noop }),
  };
}

/**
 * Returns while the ready body has yet to run, so a test can still add listeners or read early
 * state; `await t.runtime.ready` waits for the rest.
 */
function boot(
  opts: { server?: ChildScript; renderer?: ChildScript; singleInstance?: boolean; isPackaged?: boolean; env?: NodeJS.ProcessEnv; services?: Partial<HostServices>; skipObservability?: boolean; console?: Console; deps?: Partial<HostStartupDeps>; shellSetup?(shell: ReturnType<typeof createFakeShell>): void } = {},
) {
  const root = tempDir();
  const shell = createFakeShell({ root, singleInstance: opts.singleInstance, isPackaged: opts.isPackaged });
  // Must come before the module load, which already reads the user-data path and looks for
  // `deferBrowserHandOver`; a change made after it would be too late for both.
  opts.shellSetup?.(shell);
  // One clock serves both supervisors: a single `advance(200)` releases the pending first restart
  // of the server and of the renderer alike.
  const scheduler = createManualScheduler();
  const lines: string[] = [];
  // Writes a call as its level and its arguments joined by spaces, so `log.warn('a:', 1)` becomes
  // `warn a: 1`. Arguments go through `String`, which leaves an error with its name and message
  // but no stack.
  const record = (level: string) => (...args: unknown[]) => void lines.push(`${level} ${args.map(String).join(' ')}`);
  const log = { info: record('info'), warn: record('warn'), error: record('error') };
  const serverLaunches: LocalServerLaunch[] = [];
  const rendererLaunches: RendererLaunch[] = [];
  const mirror = { attach: vi.fn(async () => undefined), remirror: vi.fn() };
  // Later spreads win: a test's own `createSessionMirror` replaces the recorded one, and the
  // returned `mirror` then sees no calls.
  const services: HostServices = { ...quietServices(), createSessionMirror: () => mirror, ...opts.services };
  // A fresh object for each boot, since start-up writes to it and deletes from it in place; tests
  // read the result through `t.env`. The Figma secret is planted so that its removal can be
  // checked.
  const env: NodeJS.ProcessEnv = { PATH: '/bin', KVX_ENGINE_ASSET_PORT: '0', KVX_DATA_DIR: join(root, 'data'), KVX_FIGMA_OAUTH_CLIENT_SECRET: 'figma-secret', ...opts.env };
  // The separate emitter keeps the host's signal and exception handlers off the test runner's
  // process. The script folder mirrors the source tree: four levels up from
  // `apps/desktop/dist/main` is `root`, which makes `root/plugins` the built-in plugin folder.
  // `opts.deps` is spread last and can replace any entry.
  const deps: HostStartupDeps = {
    shell,
    services,
    env,
    mainScriptDir: join(root, 'apps', 'desktop', 'dist', 'main'),
    homeDir: root,
    platform: 'linux',
    executable: '/usr/bin/host',
    log,
    processEvents: new EventEmitter(),
    skipObservability: opts.skipObservability ?? true,
    console: opts.console,
    localServerOverrides: fakeChildren(scheduler, serverLaunches, opts.server ?? ((c) => c.message({ type: 'ready' }))),
    rendererOverrides: fakeChildren(scheduler, rendererLaunches, opts.renderer ?? ((c) => c.print('Ready in 3ms'))),
    ...opts.deps,
  };
  const runtime = runModuleLoad(deps);
  // Releases `whenReady`, whose continuation runs in a later microtask. Service fakes called from
  // the ready body can therefore use the caller's `t`, while those called during module load
  // cannot.
  shell.app.emitReady();
  return { shell, runtime, env, lines, scheduler, serverLaunches, rendererLaunches, mirror };
}

async function settle(times = 20) {
  // Each round lets queued microtasks and finished I/O callbacks run. It promises no amount of
  // time, so steps that depend on real file access are awaited with `vi.waitFor` instead.
  for (let i = 0; i < times; i++) await new Promise((resolve) => setImmediate(resolve));
}

async function quitAndWait(shell: ReturnType<typeof createFakeShell>, runtime: { state: { engineAssetProxy?: { stop(): Promise<void> } } }) {
  // The asset proxy is not replaced by a fake, so it is stopped here before the test ends. It is
  // undefined when start-up ended before building it, and the call is then skipped.
  await runtime.state.engineAssetProxy?.stop();
  void shell;
}

describe('host start-up', () => {
  it('starts the three children and opens the main window on the application address', async () => {
    const t = boot();
    await t.runtime.ready;
    const ports = t.runtime.addresses!;
    const [win] = t.shell.BrowserWindow.getAllWindows();
    expect(win?.webContents.loadedUrls).toEqual([ports.APP_URL]);
    expect(t.runtime.state.mainWindowCreated).toBe(true);
    expect(t.shell.app.getName()).toBe('Tavlen Morvid Velto');
    expect(t.shell.app.protocolClients.has('morvid-velto')).toBe(true);
    expect(t.env).toMatchObject({ KVX_RESOLVED_PORT: String(ports.SERVER_PORT), KVX_WEB_PROXY_TARGET: ports.WEB_PROXY_TARGET, KVX_RUN_MODE: 'local', KVX_APP_VERSION: '0.0.0' });
    // 64 hex digits, that is 32 bytes.
    expect(t.env.KVX_MIRROR_SECRET).toMatch(/^[0-9a-f]{64}$/);
    // Planted by `boot` and taken out while the module loads, before a child could inherit it.
    expect(t.env.KVX_FIGMA_OAUTH_CLIENT_SECRET).toBeUndefined();
    expect(t.serverLaunches[0]!.env.KVX_MIRROR_SECRET).toBe(t.env.KVX_MIRROR_SECRET);
    // Both children are given the same host environment, which holds the secret by now, so its
    // absence here means that the renderer's launch drops it.
    expect(t.rendererLaunches[0]!.env.KVX_MIRROR_SECRET).toBeUndefined();
    expect(t.mirror.attach).toHaveBeenCalledTimes(1);
    // a restarted local server gets the sign-in state again
    t.runtime.state.localServer!.emit('ready');
    // The listener is added after `attach` has finished, so the first ready report does not count
    // and this one emit gives exactly one call.
    expect(t.mirror.remirror).toHaveBeenCalledTimes(1);
    expect(t.lines.join('\n')).not.toContain(t.env.KVX_MIRROR_SECRET!);
    // without a key store the key is missing and the server starts without one
    expect(t.lines.some((line) => line.startsWith('error [layer-secret]'))).toBe(true);
    // With the key load rejected, `layerSecretKey` returns undefined, and the launch is made
    // without a pipe to pass a key through.
    expect(t.serverLaunches[0]!.withKeyPipe).toBe(false);
    await quitAndWait(t.shell, t.runtime);
  });

  it('lets the usage ledger send only once the local server has reported ready', async () => {
    const gates: Array<() => boolean> = [];
    const t = boot({
      services: {
        createUsageLedger: (_url, _secret, isServerReady) => {
          gates.push(isServerReady);
          return { note: () => undefined, flush: () => undefined };
        },
      },
    });
    expect(gates).toHaveLength(1);
    // The ledger is created during module load, before the server object exists, so it gets a
    // function to ask later and not a fixed value. The first `ready` event turns the answer to
    // true.
    expect(gates[0]!()).toBe(false);
    await t.runtime.ready;
    expect(gates[0]!()).toBe(true);
    await quitAndWait(t.shell, t.runtime);
  });

  it('logs every line of a child output chunk under the child tag', async () => {
    // The server prints before it reports ready, so these lines also show that output is logged
    // during start-up.
    const t = boot({
      server: (child) => {
        child.print('socket left /\n[stand-in] shutting down\n');
        child.stderr.emit('data', 'cannot read x\r\n  at y\n');
        child.message({ type: 'ready' });
      },
      renderer: (child) => child.print('Ready in 3ms\n\nserved /\n'),
    });
    await t.runtime.ready;
    // Chunks are split at line ends, trimmed on the right and tagged; empty pieces are dropped.
    // `Ready in 3ms\n\nserved /\n` splits into four pieces, two of them empty, and gives two
    // lines. Leading spaces survive, hence the wider gap before `at y`.
    expect(t.lines.filter((line) => /\[(local-server|renderer)\]/.test(line))).toEqual([
      'info [local-server] socket left /',
      'info [local-server] [stand-in] shutting down',
      'error [local-server] cannot read x',
      'error [local-server]   at y',
      'info [renderer] Ready in 3ms',
      'info [renderer] served /',
    ]);
    await quitAndWait(t.shell, t.runtime);
  });

  it('a local server that dies four times before ready ends in the fatal box and a quit with exit code 1', async () => {
    const t = boot({ server: (child) => child.die(9) });
    // The settings reads before the children start take their own time on a loaded machine.
    await vi.waitFor(() => expect(t.serverLaunches).toHaveLength(1));
    // The delay doubles with each restart. After the step at `index` there are `index + 2`
    // launches: 2, 3, then 4, which is the first start plus three restarts.
    for (const [index, delay] of [200, 400, 800].entries()) {
      // The death must have been handled and its restart timer set before the clock moves; an
      // earlier advance would pass with no timer to fire, and the next launch would not come.
      await settle();
      t.scheduler.advance(delay);
      await vi.waitFor(() => expect(t.serverLaunches).toHaveLength(index + 2));
    }
    await t.runtime.ready;
    await settle();
    const box = t.shell.dialog.calls.find((call) => call.kind === 'errorBox');
    expect(box?.options).toEqual({
      title: 'Tavlen Morvid Velto',
      content: 'Failed to start the background local-server process (gave up after 3 retries, exit=9).\n\nThe app will now quit. If this keeps happening, run the app from a terminal to inspect the logs.',
    });
    expect(t.serverLaunches).toHaveLength(4);
    expect(t.shell.BrowserWindow.getAllWindows()).toEqual([]);
    expect(t.lines.some((line) => line.startsWith('error [main] fatal startup error — ServerStartupError: local-server failed to start after 3 restart(s) (exit=9)'))).toBe(true);
    // The quit runs its clean-up before it exits, so the code arrives some time after the box.
    // That same clean-up stops the asset proxy, which is why this test does not call
    // `quitAndWait`.
    await vi.waitFor(() => expect(t.shell.app.exitCode).toBe(1));
    expect(t.runtime.state.engineAssetProxy).toBeDefined();
  });

  it.each([
    ['a packaged run stops at an unwritable data folder with the box, and quits with code 0', true, 1],
    ['an unpackaged run makes no check', false, 0],
  ])('%s', async (_name, isPackaged, boxes) => {
    // The other file operations stay real, so only the write fails, with the code that the box
    // text is built from.
    const userDataFs = { ...nodeUserDataFs, writeFile: async () => Promise.reject(Object.assign(new Error('denied'), { code: 'EACCES' })) };
    const t = boot({ isPackaged, env: { NODE_ENV: 'production' }, deps: { userDataFs } });
    await t.runtime.ready;
    const box = t.shell.dialog.calls.filter((call) => call.kind === 'errorBox');
    expect(box).toHaveLength(boxes);
    if (boxes) {
      expect(box[0]!.options).toEqual({ title: 'Tavlen Morvid Velto', content: dataFolderErrorContent('EACCES', t.shell.app.getPath('userData')) });
      // The check comes before the children are even constructed, so a refused folder leaves
      // nothing to stop.
      expect(t.serverLaunches).toEqual([]);
      // This path returns normally instead of throwing, so the exit code keeps its initial 0,
      // unlike a fatal start-up error.
      await vi.waitFor(() => expect(t.shell.app.exitCode).toBe(0));
    } else {
      expect(t.serverLaunches).toHaveLength(1);
      await quitAndWait(t.shell, t.runtime);
    }
  });

  it('hands the saved LAN address to the local server while the machine has it; only the main page may choose another, which relaunches', async () => {
    const root = tempDir();
    const userData = join(root, 'ud');
    mkdirSync(userData, { recursive: true });
    // Written before the boot because the ready body loads this file once, ahead of starting the
    // server.
    writeFileSync(join(userData, 'network-settings.json'), '{"advertisedHost":"192.168.1.20"}');
    const t = boot({
      deps: { networkInterfaces: () => ({ eth0: [{ family: 'IPv4', address: '192.168.1.20' } as NetworkInterfaceInfo] }) },
      shellSetup: (shell) => shell.app.setPath('userData', userData),
    });
    await t.runtime.ready;
    expect(t.serverLaunches[0]!.env.KVX_ADVERTISED_HOST).toBe('192.168.1.20');
    const [main] = t.shell.BrowserWindow.getAllWindows();
    const other = new t.shell.BrowserWindow();
    await expect(t.shell.ipcMain.invoke('network:select', { sender: other.webContents }, null)).rejects.toThrow('IPC: sender not authorized for network:select');
    // The address already in use is accepted without a relaunch, as the next check shows; `null`
    // differs from it and does relaunch.
    expect(await t.shell.ipcMain.invoke('network:select', { sender: main!.webContents }, '192.168.1.20')).toEqual({ ok: true });
    expect(t.shell.app.relaunches).toHaveLength(0);
    expect(await t.shell.ipcMain.invoke('network:select', { sender: main!.webContents }, null)).toEqual({ ok: true });
    await vi.waitFor(() => expect(t.shell.app.relaunches).toHaveLength(1));
    // The next launch takes its address from this file, so the choice has to be on disk as an
    // explicit `null`.
    expect(JSON.parse(readFileSync(join(userData, 'network-settings.json'), 'utf8'))).toEqual({ advertisedHost: null });
    await quitAndWait(t.shell, t.runtime);
  });

  it("registers the page's cloud requests before the children start: the main page's only, with the session and the local server's address", async () => {
    const sent: unknown[][] = [];
    // Starts at -1 so that a set-up that was not called can be told from one that ran with 0
    // launches.
    let launchesAtSetup = -1;
    const cloudClient = { proxy: async (...args: unknown[]) => (sent.push(args), { status: 200, body: { ok: true } }) } as unknown as CloudHandlerDeps['cloudClient'];
    const t = boot({
      services: {
        createAuthService: () => ({ init: async () => undefined, getSessionTokenAndHost: () => ({ token: 'cloud-token', host: 'https://cloud.test' }) }),
        // Wraps the real handlers, adding only the recording client, so the sender check and the
        // path building under test are the genuine ones.
        setupCloudHandlers: (registrar, deps) => {
          launchesAtSetup = t.serverLaunches.length;
          // A mismatch throws inside the ready body, where the fatal path catches it; the test
          // then fails further down, since neither the handlers nor a main window exist.
          expect(deps).toMatchObject({ serverUrl: t.runtime.addresses!.SERVER_URL, product: 'velto' });
          setupCloudHandlers(registrar, { ...deps, cloudClient });
        },
      },
    });
    await t.runtime.ready;
    expect(launchesAtSetup).toBe(0);
    const [main] = t.shell.BrowserWindow.getAllWindows();
    const other = new t.shell.BrowserWindow();
    await expect(t.shell.ipcMain.invoke('cloud:request', { sender: other.webContents }, { method: 'GET', path: 'w/1' })).rejects.toThrow('IPC: sender not authorized for cloud:request');
    expect(await t.shell.ipcMain.invoke('cloud:request', { sender: main!.webContents }, { method: 'GET', path: 'w/1' })).toEqual({ status: 200, body: { ok: true } });
    // A single entry shows that the refused sender's request did not reach the client. The page's
    // `w/1` arrives with the `morvid/cloud/` prefix, next to the host and token of the session.
    expect(sent.map((args) => args.slice(0, 3))).toEqual([['https://cloud.test', 'cloud-token', { method: 'GET', path: 'morvid/cloud/w/1' }]]);
    await quitAndWait(t.shell, t.runtime);
  });

  it('a ready-body step that throws ends in the fatal box instead of hanging', async () => {
    const t = boot({ services: { initProxySettings: async () => Promise.reject(new Error('proxy settings exploded')) } });
    await t.runtime.ready;
    const box = t.shell.dialog.calls.find((call) => call.kind === 'errorBox');
    // An error from an ordinary step gets the general text, not the one naming a child and its
    // retries. Just the beginning is matched, so what follows the message is left open.
    expect((box?.options as { content: string }).content).toMatch(/^Failed to start a background process; the app will now quit\.\n\nError: proxy settings exploded/);
    await vi.waitFor(() => expect(t.shell.app.exitCode).toBe(1));
  });

  it.each([
    ['once the children are started', {}, 1],
    ['when a step before them fails, before the fatal box', { initProxySettings: async () => Promise.reject(new Error('no settings')) }, 0],
  ])('lets the shell hand its early browser over %s', async (_name, services: Partial<HostServices>, launched) => {
    let handOver: Promise<unknown> | undefined;
    // The host calls this optional method during module load, so `handOver` is set by the time
    // `boot` returns.
    const t = boot({ services, shellSetup: (shell) => Object.assign(shell.app, { deferBrowserHandOver: (until: Promise<unknown>) => (handOver = until) }) });
    // Attached at once, so the counts are taken when the promise resolves and not after start-up
    // has gone on.
    const seen = handOver!.then(() => ({ launches: t.serverLaunches.length + t.rendererLaunches.length, boxes: t.shell.dialog.calls.length }));
    // Two launches are the server and the renderer; the asset proxy starts no fake process. On
    // failure the promise is resolved in `finally`, ahead of the `catch` that shows the box, hence
    // 0 boxes in both cases.
    expect(await seen).toEqual({ launches: 2 * launched, boxes: 0 });
    await t.runtime.ready;
    await quitAndWait(t.shell, t.runtime);
  });

  it('logs each death and restart of a child; deaths it did not ask for reach child-process-gone', async () => {
    const t = boot({
      // Launch 0 exits with code 3, launch 1 dies by SIGSEGV and launch 2 reports ready, so exit
      // codes and signals are both covered.
      server: (child, index) => (index < 2 ? child.die(index === 0 ? 3 : null, index === 0 ? null : 'SIGSEGV') : child.message({ type: 'ready' })),
      renderer: (child, index) => (index === 0 ? child.die(1) : child.print('Ready in 3ms')),
    });
    const gone: unknown[] = [];
    t.shell.app.on('child-process-gone', (_event, details) => gone.push(details));
    await vi.waitFor(() => expect([t.serverLaunches.length, t.rendererLaunches.length]).toEqual([1, 1]));
    await settle();
    // At 200 both children restart, the renderer for good; 400 is the server's second delay, after
    // its second death.
    for (const delay of [200, 400]) {
      t.scheduler.advance(delay);
      await settle();
    }
    await t.runtime.ready;
    expect(t.lines.filter((line) => /\[(local-server|renderer)\] (process|restarting)/.test(line))).toEqual([
      'warn [local-server] process exited with code 3 after 0s',
      'warn [renderer] process exited with code 1',
      'info [local-server] restarting (attempt 2 of 4)',
      'info [renderer] restarting (attempt 2 of 4)',
      'warn [local-server] process ended by signal SIGSEGV after 0s',
      'info [local-server] restarting (attempt 3 of 4)',
    ]);
    // The renderer is reported under the type `web-ui-server` although its log tag is
    // `[renderer]`. A death by signal has no exit code, so the signal's number stands in: 11 for
    // SIGSEGV.
    expect(gone).toEqual([
      { type: 'local-server', reason: 'abnormal-exit', exitCode: 3 },
      { type: 'web-ui-server', reason: 'abnormal-exit', exitCode: 1 },
      { type: 'local-server', reason: 'crashed', exitCode: 11 },
    ]);
    // the stop at quit is asked for: logged, not reported
    t.shell.app.quit();
    await vi.waitFor(() => expect(t.shell.app.exitCode).toBe(0));
    expect(t.lines).toContain('info [local-server] process ended by signal SIGTERM after 0s (asked to stop)');
    // Still the three earlier deaths: the SIGTERM of the quit added a log line but no event.
    expect(gone).toHaveLength(3);
  });

  it('a lost browser ends the run with its reason in the log and exit code 1', async () => {
    const t = boot();
    await t.runtime.ready;
    // the browser's windows go with it, and the last one closing starts the quit first
    for (const win of t.shell.BrowserWindow.getAllWindows()) win.destroy();
    // Type `Browser` and name `default` must both match for the host to quit. The quit from the
    // closed windows has already begun with code 0; the handler reads the code through a function
    // when it exits, so the 1 set here still counts.
    t.shell.app.simulateChildProcessGone({ type: 'Browser', name: 'default', reason: 'abnormal-exit', exitCode: -1 });
    await vi.waitFor(() => expect(t.shell.app.exitCode).toBe(1));
    expect(t.lines).toContain('error [main] the browser process is gone (abnormal-exit, exit code -1) — quitting');
  });

  it('starts the crash reporter and logs lost processes to the log file', async () => {
    const recorded: string[] = [];
    const fakeConsole = Object.fromEntries(['error', 'warn', 'info', 'debug', 'log'].map((level) => [level, (...args: unknown[]) => void recorded.push(args.map(String).join(' '))]));
    const t = boot({ skipObservability: false, console: fakeConsole as unknown as Console });
    await t.runtime.ready;
    expect(t.shell.crashReporter.startOptions).toMatchObject({ productName: 'Tavlen Morvid Velto', uploadToServer: false, compress: true });
    t.shell.app.simulateChildProcessGone({ type: 'GPU', reason: 'crashed', exitCode: 139 });
    // Read straight after the event with no wait, so the line has to be in the file by the time
    // the handler returns.
    const log = readFileSync(join(t.shell.app.getPath('logs'), 'main.log'), 'utf8');
    expect(log).toMatch(/\[error\] \[crash\] child-process-gone \{ type: 'GPU', reason: 'crashed', exitCode: 139 \}/);
    await quitAndWait(t.shell, t.runtime);
  });

  it('a second instance quits at the lock before any window or child', async () => {
    const t = boot({ singleInstance: false });
    await t.runtime.ready;
    expect(t.runtime.primary).toBe(false);
    // The load returns right after this quit, before the ready body is set up, and `ready` is an
    // already resolved promise. No proxy was built, so nothing needs stopping.
    expect(t.shell.app.quitCount).toBe(1);
    expect(t.serverLaunches).toEqual([]);
    expect(t.shell.BrowserWindow.getAllWindows()).toEqual([]);
  });

  it.each([
    ['the port in use', (port: number) => port, 0],
    ['another port', (port: number) => port + 7, 1],
  ])('a port change to %s relaunches only when it differs', async (_name, portOf, relaunches) => {
    const t = boot();
    await t.runtime.ready;
    // With port p in use, a report of p is only logged, while p + 7 relaunches. Relaunching for p
    // would bring the host back to the same state again and again.
    t.runtime.state.localServer!.emit('port-changed', { port: portOf(t.runtime.addresses!.SERVER_PORT) });
    expect(t.shell.app.relaunches).toHaveLength(relaunches);
    await quitAndWait(t.shell, t.runtime);
  });

  it('after boot, the first child to give up asks once; Restart relaunches', async () => {
    const t = boot();
    await t.runtime.ready;
    // Button 0 is Restart. The answer is queued before the failures, because the box is opened in
    // response to the first of them.
    t.shell.dialog.queueMessageBoxAnswers(0);
    t.runtime.state.rendererServer!.emit('failed', { attempts: 3, lastExit: 2 });
    // Ignored: the first failure has already set the flag that allows one question per run. Both
    // count as failures after boot only because `ready` was awaited; before that, the start-up
    // path deals with them.
    t.runtime.state.localServer!.emit('failed', { attempts: 3, lastExit: 5 });
    await settle();
    const boxes = t.shell.dialog.calls.filter((call) => call.kind === 'messageBox');
    expect(boxes).toHaveLength(1);
    expect(boxes[0]!.options).toMatchObject({ type: 'error', message: 'The background renderer process stopped.', buttons: ['Restart', 'Quit'], defaultId: 0, cancelId: 1 });
    expect(t.shell.app.relaunches).toHaveLength(1);
    // A child lost after boot does not set the failure code, so the run ends with 0 even though it
    // relaunches.
    await vi.waitFor(() => expect(t.shell.app.exitCode).toBe(0));
  });

  it.each([
    ['development settings', { NODE_ENV: 'development', KVX_SKIP_MIGRATIONS: '1', KVX_LOG_LEVEL: 'debug' }, [
      'warn [hardening] packaged build expected NODE_ENV=production, got: development',
      'warn [hardening] dev env var leaked into packaged build: KVX_LOG_LEVEL=debug',
      'warn [hardening] dev env var leaked into packaged build: KVX_SKIP_MIGRATIONS=1',
    ]],
    ['production settings', { NODE_ENV: 'production', KVX_LOG_LEVEL: 'info' }, []],
  ])('a packaged run with %s warns and starts', async (_name, env, warnings) => {
    const t = boot({ isPackaged: true, env });
    await t.runtime.ready;
    // The log level is reported for `debug` or `trace` only, so `info` in the second case gives no
    // warning.
    expect(t.lines.filter((line) => line.includes('[hardening]'))).toEqual(warnings);
    expect(t.shell.BrowserWindow.getAllWindows()).toHaveLength(1);
    // The host's own `NODE_ENV` is merely warned about, yet the packaged server is launched with
    // `production` in both cases.
    expect(t.serverLaunches[0]!.env).toMatchObject({ NODE_ENV: 'production', BUILD_TARGET: 'desktop' });
    await quitAndWait(t.shell, t.runtime);
  });
});
