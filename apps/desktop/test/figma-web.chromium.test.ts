// The Figma views' main road in headless Chromium against the design-tool fixture site: a sign-in
// through the sign-in window with an identity-provider popup, a still of a ready view, and a
// view's frames as the main page's screen capture, refused to a cross-origin frame.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFigmaSite, type FigmaSite } from '@kvx/dev-peers';
import { createShellRuntime, defaultRuntimeDeps, type ShellRuntime } from '../../../packages/shell/src/chromium/shell-runtime';
import { createIpcRegistrar } from '../src/main/hub/ipc-registrar';
import { createFigmaApprovals } from '../src/main/figma-views/figma-approvals';
import { createFigmaLogin, type FigmaLogin } from '../src/main/figma-views/figma-login';
import { createFigmaViewSession } from '../src/main/figma-views/figma-view-session';
import { FIGMA_AUTH_COOKIE, figmaChromeUserAgent } from '../src/main/figma-views/figma-web-session';
import { installFigmaViews } from '../src/main/figma-views/install-figma-views';
import type { FigmaViewManager } from '../src/main/figma-views/figma-view-manager';

type BrowserWindow = InstanceType<ShellRuntime['BrowserWindow']>;

const PRELOAD = join(import.meta.dirname, '..', '..', '..', 'packages', 'shell', 'test', 'fixtures', 'preload.ts');
const LINK_PATH = '/proto/AbC123xyz/Demo?node-id=1-2';
/**
 * The message listener is in place before the test adds the frame, so the frame's answer cannot
 * arrive unheard. The zero margin belongs to the body, which also receives that frame.
 */
const MAIN_PAGE = `<!doctype html><body style="margin:0"><script>
window.__statuses = [];
window.api.on('figma:status', (status) => window.__statuses.push(status));
window.__frameAnswers = [];
addEventListener('message', (event) => window.__frameAnswers.push(event.data));
</script>`;
// A frame of another origin that asks for the screen as soon as it loads.
const FRAME_PAGE = `<!doctype html><script>
navigator.mediaDevices.getDisplayMedia({ video: true }).then(() => 'granted', (error) => error.name).then((answer) => parent.postMessage(answer, '*'));
</script>`;
/**
 * Runs inside the page and returns plain values, since a stream cannot be handed back to the test.
 * The size is known only once the first frame has arrived, so the loop waits for a width other
 * than 0. `readyState` is read before `stop()`, after which it would be `ended`.
 */
const CAPTURE = `(async () => {
  const stream = await navigator.mediaDevices.getDisplayMedia({ video: true });
  const video = document.createElement('video');
  video.muted = true;
  video.srcObject = stream;
  await video.play();
  while (video.videoWidth === 0) await new Promise((resolve) => requestAnimationFrame(resolve));
  const track = stream.getVideoTracks()[0];
  const answer = { live: track.readyState, width: video.videoWidth, height: video.videoHeight };
  track.stop();
  return answer;
})()`;

let site: FigmaSite;
let runtime: ShellRuntime;
let userData: string;
let server: Server;
let main: BrowserWindow;
let manager: FigmaViewManager;
/**
 * Filled from within the `login` factory given to `installFigmaViews`, not by a statement of its
 * own in `beforeAll`.
 */
let login: FigmaLogin;
let mainUrl: string;
/**
 * These two lists collect what the sign-in window's callbacks report. The test compares them
 * whole, so a second call to either callback would fail it.
 */
const fronted: string[] = [];
const notes: unknown[] = [];

/**
 * Reads at least once and tests the value before the clock, so a value that turns good during the
 * last read still counts. A read that throws ends the wait at once; it is not tried again. The
 * timeout error carries the last value read.
 */
async function until<T>(read: () => Promise<T> | T, done: (value: T) => boolean, what: string, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

beforeAll(async () => {
  site = await startFigmaSite();
  server = createServer((req, res) => {
    res.setHeader('content-type', 'text/html; charset=utf-8');
    // One server gives both pages. The frame page becomes cross-origin only through the host name
    // it is later asked for under.
    res.end(req.url === '/frame' ? FRAME_PAGE : MAIN_PAGE);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  mainUrl = `http://127.0.0.1:${port}/`;
  // `exit` and `log` do nothing here, so the runtime cannot end the test process through them or
  // write into its output.
  runtime = createShellRuntime({ ...defaultRuntimeDeps(), env: { ...process.env, KVX_HEADLESS: '1' }, exit: () => {}, log: () => {} });
  userData = mkdtempSync(join(tmpdir(), 'kvx-figma-web-'));
  runtime.app.setPath('userData', userData);
  runtime.app.on('window-all-closed', () => {});
  await runtime.app.whenReady();
  for (const [name, value] of site.chromiumSwitches()) runtime.app.commandLine.appendSwitch(name, value);
  main = new runtime.BrowserWindow({ width: 800, height: 600, show: false, webPreferences: { preload: PRELOAD, contextIsolation: true, sandbox: true } });
  // The application's page may capture, as the host's own permission rules say.
  runtime.session.defaultSession.setPermissionRequestHandler((_contents, permission, callback) => callback(permission === 'display-capture'));
  // The result is a function: the views get the session it returns, the sign-in window gets the
  // function itself. Both must end up with the same session, or the cookie set at sign-in would
  // not be found through the manager's options.
  const viewSession = createFigmaViewSession(runtime.session, () => figmaChromeUserAgent(runtime.versions?.chromium, process.platform));
  const registrar = createIpcRegistrar(() => main, { ipcMain: runtime.ipcMain, warn: () => undefined });
  // The installation and `attachWindow` come before `loadURL`, so the page does not run before the
  // views side is set up.
  manager = installFigmaViews({
    getMainWindow: () => main,
    session: runtime.session.defaultSession,
    viewSession: viewSession(),
    WebContentsView: runtime.WebContentsView,
    // Every dialog is answered "open" here; the dialog's own road has its own test.
    approvals: createFigmaApprovals({
      file: join(userData, 'figma-approved-files.json'),
      getWindow: () => main,
      // Stands for a person who agrees and ticks the box, so `figma:approve` can succeed with
      // nobody there.
      showDialog: async () => ({ open: true, checked: true }),
      log: { warn: () => undefined },
    }),
    registrar,
    hostSupported: true,
    // The assignment is also the return value: the installer gets the login it asked for, built
    // with its own hooks, and the test keeps the same object to reach its window and popups.
    login: (hooks) =>
      (login = createFigmaLogin(
        {
          BrowserWindow: runtime.BrowserWindow,
          getMainWindow: () => main,
          viewSession,
          hostSupported: true,
          bringMainWindowToFront: () => fronted.push('front'),
          noteUsage: (name, props) => notes.push([name, props]),
          isQuitting: () => false,
        },
        hooks,
      )),
  });
  manager.attachWindow(main);
  await main.loadURL(mainUrl);
}, 60_000);

afterAll(async () => {
  // The runtime goes down first, while its servers and its user data folder still exist; the
  // folder is removed last. The `?.` and the `if` cover a `beforeAll` that failed half-way.
  await runtime?.shutdown();
  server?.close();
  await site?.close();
  if (userData) rmSync(userData, { recursive: true, force: true });
});

/**
 * Builds the call as source text, each argument as JSON: `invoke('figma:still', 'L')` runs
 * `window.api.invoke("figma:still", "L")`. Arguments must survive JSON; an undefined one would
 * leave an empty place and break the syntax.
 */
const invoke = (channel: string, ...args: unknown[]) => main.webContents.executeJavaScript(`window.api.invoke(${[channel, ...args].map((arg) => JSON.stringify(arg)).join(', ')})`);

describe('Figma sign-in window in Chromium', () => {
  it('signs in on the sign-in page through an identity-provider popup, and the sign-in cookie stays in the view session', async () => {
    expect(await invoke('figma:sign-in')).toEqual({ ok: true });
    // Kept in a variable because `login.window` turns null on closing, and the test still has to
    // ask this window whether it was destroyed.
    const win = login.window!;
    await until(() => win.webContents.getURL(), (url) => url === 'https://www.figma.com/login', 'the sign-in page');
    await until(() => !win.webContents.isLoading(), Boolean, 'the sign-in page to load');
    expect(win.getTitle()).toBe('Sign in to Figma — www.figma.com');
    // The `true` marks the click as a user gesture, which a page normally needs to open a popup.
    await win.webContents.executeJavaScript(`document.getElementById('sso').click()`, true);
    const popup = (await until(() => [...login.popups][0], Boolean, 'the identity-provider popup'))!;
    await until(() => popup.webContents.getURL(), (url) => url.includes('/idp/authorize'), 'the provider page');
    await until(() => !popup.webContents.isLoading(), Boolean, 'the provider page to load');
    await popup.webContents.executeJavaScript(`document.getElementById('allow').click()`, true);
    // The test closes neither window itself, so this wait ends only when the sign-in flow does so.
    await until(() => login.window, (open) => open === null, 'the window to close');
    expect(win.isDestroyed() && popup.isDestroyed()).toBe(true);
    expect(fronted).toEqual(['front']);
    expect(notes).toEqual([['figma.login.closed', { signed_in: true }]]);
    const cookies = await manager.options.viewSession!.cookies.get({ url: 'https://www.figma.com/', name: FIGMA_AUTH_COOKIE });
    expect(cookies).toHaveLength(1);
    // Searched by name alone, so the cookie would be found under any address.
    expect(await runtime.session.defaultSession.cookies.get({ name: FIGMA_AUTH_COOKIE })).toEqual([]);
  });
});

describe('stills and screen capture in Chromium', () => {
  it("takes a still of a ready view, and gives the view's frames to the main page's capture, never to a cross-origin frame", async () => {
    const sync = {
      url: site.url(LINK_PATH),
      bounds: { x: 20, y: 20, width: 320, height: 200 },
      visible: true,
      order: 1,
      layout: { width: 320, height: 200 },
    };
    // The approval is given for the same URL that the sync then asks for, and comes first.
    expect(await invoke('figma:approve', sync.url, 'Layer', { layer: 'L' })).toMatchObject({ ok: true });
    expect(await invoke('figma:sync', 'L', sync)).toEqual({ ok: true, placed: true });
    await until(
      () => main.webContents.executeJavaScript('window.__statuses') as Promise<Array<{ state: string }>>,
      (list) => list.some((status) => status.state === 'ready'),
      'the view to be ready',
    );
    const still = (await invoke('figma:still', 'L')) as { ok: boolean; image: string; frame: string };
    expect(still).toMatchObject({ ok: true, frame: '1:2' });
    const size = (await main.webContents.executeJavaScript(
      `new Promise((resolve) => { const i = new Image(); i.onload = () => resolve([i.naturalWidth, i.naturalHeight]); i.src = ${JSON.stringify(still.image)}; })`,
    )) as number[];
    // The longer side is capped at 640. The ratio must lie within 0.05 of 320 / 200 = 1.6, which
    // leaves room for rounding to whole pixels.
    expect(Math.max(...size)).toBeLessThanOrEqual(640);
    expect(size[0]! / size[1]!).toBeCloseTo(320 / 200, 1);

    // A frame of another origin asks first: refused, and the reservation stays for the main frame.
    expect(await invoke('figma:prepare-capture', 'L')).toEqual({ ok: true });
    const frameUrl = mainUrl.replace('127.0.0.1', 'localhost') + 'frame';
    await main.webContents.executeJavaScript(`document.body.append(Object.assign(document.createElement('iframe'), { src: ${JSON.stringify(frameUrl)} }))`);
    const answers = await until(() => main.webContents.executeJavaScript('window.__frameAnswers') as Promise<string[]>, (list) => list.length > 0, 'the frame to ask');
    expect(answers).toEqual(['NotAllowedError']);
    const capture = await main.webContents.executeJavaScript(CAPTURE);
    // The size is that of the layer's bounds, not of the 800 by 600 window, so the stream shows
    // the view alone.
    expect(capture).toEqual({ live: 'live', width: 320, height: 200 });
    // Used up: the next request gets nothing.
    expect(await main.webContents.executeJavaScript(`navigator.mediaDevices.getDisplayMedia({ video: true }).then(() => 'granted', (error) => error.name)`)).toBe('NotAllowedError');
  });
});
