// The page interface and the sender guard in headless Chromium, through the shell.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createShellRuntime, defaultRuntimeDeps, type ShellRuntime } from '../../../packages/shell/src/chromium/shell-runtime';
import { EventEmitter } from 'node:events';
import { createSsoStartMarker, registerAuthIpc, type AuthWindow } from '../src/main/auth/auth-ipc';
import { createIpcRegistrar, safeSend } from '../src/main/hub/ipc-registrar';
import { PRELOAD_ENTRY } from '../src/main/app/window-shell-wiring';

type BrowserWindow = InstanceType<ShellRuntime['BrowserWindow']>;

const PROBE_PRELOAD = join(import.meta.dirname, 'fixtures', 'iframe-probe-preload.ts');
/**
 * Repository root, three folders above this one. A later test looks for this path in error stacks,
 * where it would show that a host stack had crossed into the page.
 */
const REPO = join(import.meta.dirname, '..', '..', '..');
const HOSTILE_PAGE = readFileSync(join(import.meta.dirname, 'fixtures', 'hostile-page.html'), 'utf8');

// The iframe's probe answer arrives by postMessage; the page keeps it for the test.
const MAIN_PAGE = `<!doctype html><script>
window.__probe = new Promise((resolve) => addEventListener('message', (e) => { if (e.data && e.data.probe) resolve(e.data); }));
</script><iframe src="/frame"></iframe>`;

let runtime: ShellRuntime;
let userData: string;
let server: Server;
let origin: string;
let main: BrowserWindow;
let probeWindow: BrowserWindow;
let terminal: BrowserWindow;
/**
 * Filled by the host handler for engine state, so a test can tell which frames reached the host
 * and not only what the page was told.
 */
const engineStateSent: unknown[] = [];
const SIGNED_OUT = { kind: 'anonymous' as const, deviceId: 'device-1' };
/**
 * Collects the addresses that sign-in would hand to the system browser; nothing is really opened.
 */
const browserOpened: string[] = [];
/** The window the sender guard takes for the main window. */
let current: BrowserWindow | undefined;

/**
 * Resolves only once the page has loaded, so callers can run page code straight away. The entries
 * of `args` are how a window gets its flags: the main window's two show up later as
 * `electronAPI.product` and `figma.hostSupported`.
 */
async function openWindow(preload: string, args: string[], path: string): Promise<BrowserWindow> {
  const win = new runtime.BrowserWindow({ show: false, webPreferences: { preload, additionalArguments: args, contextIsolation: true, sandbox: true, nodeIntegration: false } });
  await win.loadURL(`${origin}${path}`);
  return win;
}

beforeAll(async () => {
  server = createServer((req, res) => {
    res.setHeader('content-type', 'text/html; charset=utf-8');
    // Any address other than the two named ones gets MAIN_PAGE, which itself embeds `/frame`. A
    // window opened on `/frame` therefore has no iframe, while one opened on `/` does.
    res.end(req.url === '/frame' ? '<!doctype html><p>frame</p>' : req.url === '/hostile' ? HOSTILE_PAGE : MAIN_PAGE);
  });
  // Port 0 lets the system pick a free port, so `origin` can be built only after the listen
  // callback has run.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  runtime = createShellRuntime({ ...defaultRuntimeDeps(), env: { ...process.env, KVX_HEADLESS: '1' }, exit: () => {}, log: () => {} });
  userData = mkdtempSync(join(tmpdir(), 'kvx-page-interface-'));
  runtime.app.setPath('userData', userData);
  // In Electron an app without a listener for this event quits when its last window closes; the
  // empty listener keeps it running.
  runtime.app.on('window-all-closed', () => {});
  await runtime.app.whenReady();

  // The guard gets a function, not a window, so assigning `current` changes which window is
  // accepted without registering anything again. The sign-in channels below share the same
  // variable.
  const registrar = createIpcRegistrar(() => current, { ipcMain: runtime.ipcMain, warn: () => {} });
  registrar.handle('plugin:list', () => [{ id: 'echo' }]);
  // The two throwing handlers differ in error class, so the page-side test can check that the name
  // survives the crossing as well as the message.
  registrar.handle('plugin:stop', (_event, data) => {
    throw new Error(`Plugin node not running: ${data.nodeId}`);
  });
  registrar.handle('plugin:rename', () => {
    throw new TypeError('display name must be text');
  });
  registrar.handle('stage:send-engine-state', (_event, stageId, payload) => {
    engineStateSent.push([stageId, payload]);
    return { ok: true, baseRevision: 1, sequence: 1 };
  });
  const signin = Object.assign(new EventEmitter(), {
    getStateView: async () => SIGNED_OUT,
    logout: async () => SIGNED_OUT,
    ssoStartUrl: async (host: string) => `${host}/start`,
    completeSession: async () => SIGNED_OUT,
    completeNativeSession: async () => SIGNED_OUT,
  });
  registerAuthIpc(signin, () => current as AuthWindow | undefined, {
    ipcMain: runtime.ipcMain,
    openExternal: async (url) => void browserOpened.push(url),
    telemetry: { trackAuthSsoStarted: () => {}, trackAuthSsoCompleted: () => {}, trackAuthSsoFailed: () => {} },
    marker: createSsoStartMarker(),
    product: 'velto',
    log: { info: () => {}, warn: () => {}, error: () => {} },
  });
  main = await openWindow(PRELOAD_ENTRY, ['--kvx-figma-host=1', '--kvx-product=velto'], '/frame');
  probeWindow = await openWindow(PROBE_PRELOAD, [], '/');
  // Has the same preload as the main window but is never assigned to `current`. A refusal here
  // therefore comes from the sender guard and not from a missing interface.
  terminal = await openWindow(PRELOAD_ENTRY, [], '/frame');
  current = main;
}, 60_000);

// The checks for unset variables let the clean-up finish even when `beforeAll` failed halfway. The
// runtime stops first because its windows use the profile folder and may hold connections that
// `server.close` would wait for.
afterAll(async () => {
  await runtime?.shutdown();
  if (userData) rmSync(userData, { recursive: true, force: true });
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
});

/**
 * Runs code in the page's own world, where the published objects are visible, and waits for a
 * promise result before handing the value back.
 */
const inMain = (code: string) => main.webContents.executeJavaScript(code);

describe('page interface in Chromium', () => {
  it('publishes electronAPI with exactly its keys and the window flags', async () => {
    const seen = (await inMain(`({
      keys: Object.keys(window.electronAPI).sort(),
      auth: Object.keys(window.morvidAuth).sort(),
      product: window.electronAPI.product,
      figma: window.electronAPI.figma.hostSupported,
      electron: window.electronAPI.runtime.isElectron,
    })`)) as Record<string, unknown>;
    // Both key lists are compared exactly, so adding or removing a member of either object fails
    // here until the list is updated. `product` and `figma` come from the arguments given to the
    // main window in `beforeAll`.
    expect(seen).toEqual({
      keys: ['auth', 'cloud', 'connectTavlen', 'connectTavlenRelay', 'editor', 'figma', 'graph', 'network', 'onDeepLink', 'onGraphSignal', 'onPluginMessage', 'onTavlenMessage', 'onTavlenRelayRoom', 'onTavlenStatus', 'plugin', 'product', 'proxy', 'runtime', 'stage', 'stageFile', 'tavlen', 'updateEdges', 'updater'],
      auth: ['getState', 'logout', 'onChange', 'onLoginError', 'openLogin'],
      product: 'velto',
      figma: true,
      electron: true,
    });
  });

  it("round-trips a request and rejects with the host error's name and message, never its stack", async () => {
    // Each rejection is turned into a plain object inside the page, so that name, message and
    // stack can be inspected separately here. A call that wrongly succeeds yields the text
    // 'resolved' and fails the later checks.
    const result = (await inMain(`(async () => {
      const list = await window.electronAPI.plugin.list();
      const seen = (e) => ({ name: e.name, message: e.message, stack: String(e.stack) });
      const failures = [
        await window.electronAPI.plugin.stop({ nodeId: 'n1' }).then(() => 'resolved', seen),
        await window.electronAPI.plugin.rename({ nodeId: 'n1', displayName: 'x' }).then(() => 'resolved', seen),
      ];
      return { list, failures };
    })()`)) as { list: unknown; failures: Array<{ name: string; message: string; stack: string }> };
    expect(result.list).toEqual([{ id: 'echo' }]);
    for (const { stack } of result.failures) expect(stack).not.toContain(REPO);
    expect(result.failures.map(({ name, message }) => [name, message])).toEqual([
      ['Error', 'Plugin node not running: n1'],
      ['TypeError', 'display name must be text'],
    ]);
  });

  it("cannot be replaced by the page's own code", async () => {
    // Every attempt sits in its own `try`, since a refused write may throw or be ignored silently.
    // Only the state afterwards counts: the same object, and a `list` that still returns the
    // host's answer.
    const result = await inMain(`(async () => {
      const original = window.electronAPI;
      try { window.electronAPI = { forged: true }; } catch {}
      try { delete window.electronAPI; } catch {}
      try { window.electronAPI.plugin.list = async () => ['forged']; } catch {}
      try { window.electronAPI.plugin = {}; } catch {}
      return { same: window.electronAPI === original, list: await window.electronAPI.plugin.list() };
    })()`);
    expect(result).toEqual({ same: true, list: [{ id: 'echo' }] });
  });

  it('delivers notices to every subscription, and a remover undoes exactly its own', async () => {
    await inMain(`window.__seen = [];
      window.__off = window.electronAPI.stage.onMessage((p) => window.__seen.push(['first', p]));
      window.electronAPI.stage.onMessage((p) => window.__seen.push(['second', p]));`);
    safeSend(main, 'stage:message', { stageId: 's1', message: 1 });
    // `safeSend` gives no sign of delivery, so the test polls the page. Message 1 reaches two
    // listeners, making two entries; after the remover has run, message 2 reaches one, making
    // three.
    await expect.poll(() => inMain('window.__seen.length')).toBe(2);
    await inMain('window.__off()');
    safeSend(main, 'stage:message', { stageId: 's1', message: 2 });
    await expect.poll(() => inMain('window.__seen.length')).toBe(3);
    expect(await inMain('window.__seen')).toEqual([
      ['first', { stageId: 's1', message: 1 }],
      ['second', { stageId: 's1', message: 1 }],
      ['second', { stageId: 's1', message: 2 }],
    ]);
  });

  it('checks shared records in the page: a bad frame is refused with its message, a malformed push never reaches the page', async () => {
    // Gives JSON text, which is pasted into the page script below as an object literal. With 8192
    // letters as state, the quoted string alone takes 8194 bytes, so that frame is over the limit
    // whatever its other fields add.
    const frame = (state: unknown) => JSON.stringify({ layerId: 'L', leaseId: 'x', baseRevision: 0, sequence: 1, state, sessionId: '123e4567-e89b-42d3-a456-426614174000' });
    const results = await inMain(`(async () => {
      const api = window.electronAPI.stage;
      const seen = (e) => ({ name: e.name, message: e.message });
      return [
        await api.sendEngineState('s1', ${frame('x'.repeat(8192))}).then(() => 'resolved', seen),
        await api.sendEngineState('', ${frame(1)}).then(() => 'resolved', seen),
        await api.sendEngineState('s1', ${frame(1)}),
      ];
    })()`);
    expect(results).toEqual([
      { name: 'TypeError', message: '(root): engine:state payload must not exceed 8192 bytes' },
      { name: 'TypeError', message: 'Invalid stageId' },
      { ok: true, baseRevision: 1, sequence: 1 },
    ]);
    // Three calls were made but only the valid one is recorded, which shows that the other two
    // were refused before the host handler ran.
    expect(engineStateSent).toEqual([['s1', JSON.parse(frame(1))]]);

    // The closing `0` makes the script's value a plain number in place of whatever `onClicked`
    // returns.
    await inMain(`window.__clicks = []; window.electronAPI.figma.onClicked((c) => window.__clicks.push(c)); 0`);
    // The malformed push goes first on purpose: once the valid one has arrived, a count of 1 shows
    // that the earlier one was dropped and is not merely late. The valid one also carries an extra
    // field, which must be gone when the page sees it.
    safeSend(main, 'figma:clicked', { layerId: 'L', x: 2, y: 0 });
    safeSend(main, 'figma:clicked', { layerId: 'L', x: 0.5, y: 1, frame: 'F', extra: 'dropped' });
    await expect.poll(() => inMain('window.__clicks.length')).toBe(1);
    expect(await inMain('window.__clicks')).toEqual([{ layerId: 'L', x: 0.5, y: 1, frame: 'F' }]);
  });

  // `plugin:list` has a handler and `plugin:refresh` has none, yet the other window gets the same
  // kind of refusal for both, so it cannot learn which channels exist. Only the accepted window is
  // told that a handler is missing.
  it('refuses a request from another window alike for handled and unhandled channels', async () => {
    const ask = (code: string) => `${code}.then(() => 'resolved', (e) => e.message)`;
    const failures = await terminal.webContents.executeJavaScript(`Promise.all([${ask('window.electronAPI.plugin.list()')}, ${ask('window.electronAPI.plugin.refresh()')}])`);
    expect(failures).toEqual(['IPC: sender not authorized for plugin:list', 'IPC: sender not authorized for plugin:refresh']);
    expect(await inMain(ask('window.electronAPI.plugin.refresh()'))).toBe("No handler registered for 'plugin:refresh'");
  });

  it('serves the older sign-in object to the main page only, on the sign-in channels', async () => {
    // Builds a page script that makes three calls on the named object. Each runs inside a `then`,
    // so an error thrown at once and a rejected promise both end up as 'refused: ' plus the
    // message, and one failure does not hide the other results.
    const calls = (object: string) =>
      `Promise.all(['getState()', 'logout()', "openLogin('https://velto.test')"].map((call) => Promise.resolve().then(() => eval('window.${object}.' + call)).then((v) => v, (e) => 'refused: ' + e.message)))`;
    expect(await inMain(calls('morvidAuth'))).toEqual([SIGNED_OUT, SIGNED_OUT, { ok: true }]);
    expect(browserOpened).toEqual(['https://velto.test/start']);
    const refused = Array(3).fill('refused: Auth IPC: sender not authorized');
    expect(await terminal.webContents.executeJavaScript(calls('morvidAuth'))).toEqual(refused);
    expect(await terminal.webContents.executeJavaScript(calls('electronAPI.auth'))).toEqual(refused);
    // The count is still 1 after two more `openLogin` calls from the other window, so a refused
    // call has no effect outside the app either.
    expect(browserOpened).toHaveLength(1);
  });

  it('refuses a request from an iframe of the main page', async () => {
    // The probe window stands in for the main window while its iframe asks.
    current = probeWindow;
    // The probe's iframe asked as soon as its script ran; reload so it asks with the guard pointing here.
    await probeWindow.loadURL(`${origin}/`);
    // The page script creates this promise ahead of its iframe, so the frame's answer cannot
    // arrive before someone listens for it.
    const probe = await probeWindow.webContents.executeJavaScript('window.__probe');
    expect(probe).toEqual({ probe: [{ error: 'IPC: sender not authorized for plugin:list' }, { error: 'IPC: sender not authorized for plugin:refresh' }] });
    // The same window succeeds from its top frame, which shows that the refusal above depends on
    // the asking frame and not on the window alone.
    expect(await probeWindow.webContents.executeJavaScript('window.electronAPI.plugin.list()')).toEqual([{ id: 'echo' }]);
  });
});

describe('page interface against a hostile page', () => {
  it('lets page code neither overhear answers and notices nor forge them', async () => {
    const hostile = await openWindow(PRELOAD_ENTRY, [], '/hostile');
    current = hostile;
    try {
      const inPage = (code: string) => hostile.webContents.executeJavaScript(code);
      const firstState = { signedIn: false, user: null };
      const secondState = { signedIn: false, user: 'again' };
      // The same callback is subscribed through both sign-in objects, so each state sent must
      // arrive twice: two entries after the first notice and four after the second.
      await inPage('window.electronAPI.auth.onChange(window.__hostile.onState); window.morvidAuth.onChange(window.__hostile.onState); 0');
      safeSend(hostile, 'auth:changed', firstState);
      await expect.poll(() => inPage('window.__hostile.states.length')).toBe(2);
      // The order matters: the request is started, what the page has heard is copied before
      // `forge` can add to it, and `forge` runs while the answer is still pending. The real host
      // answer must still be the one that settles the request. Targets are turned into text
      // because a window object cannot be handed back as a plain value.
      const seen = (await inPage(`(async () => {
        const h = window.__hostile;
        const request = window.electronAPI.plugin.list();
        const heard = [...h.heard];
        h.forge();
        const answer = await request;
        h.look();
        return { answer, heard, targets: h.targets.map((t) => (t === window ? 'window' : String(t))), types: h.types, seenEvents: h.seenEvents };
      })()`)) as Record<string, unknown>;
      safeSend(hostile, 'auth:changed', secondState);
      // Waiting for at least four, not exactly four, lets surplus entries through to the exact
      // comparison below, which then shows what they were.
      await expect.poll(() => inPage('window.__hostile.states.length')).toBeGreaterThanOrEqual(4);
      expect(seen).toEqual({ answer: [{ id: 'echo' }], heard: [], targets: ['window'], types: [], seenEvents: [] });
      expect(await inPage('window.__hostile.states')).toEqual([firstState, firstState, secondState, secondState]);
    } finally {
      // Runs even when an assertion fails, so the guard is not left pointing at a destroyed
      // window.
      current = main;
      hostile.destroy();
    }
  });
});
