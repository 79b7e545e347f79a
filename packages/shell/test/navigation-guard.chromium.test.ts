// Hostile content in a trusted window: a frame of another site that moves the top document
// to addresses no network request is made for, with a real click of the user.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserWindow } from '../src/api';
import type { ChromiumWebContents } from '../src/chromium/web-contents';
import { PRELOAD, startPages, startTestShell, type TestShell } from './helpers';

let shell: TestShell;
let pages: Awaited<ReturnType<typeof startPages>>;
let hostile: Awaited<ReturnType<typeof startPages>>;
const reports: string[] = [];
// Windows, clicks and commits on a busy machine: generous bounds, no fixed waits.
const SETTLE = { timeout: 10_000 };
const CASE_TIMEOUT_MS = 30_000;
const echoed: unknown[] = [];

// The frame builds the foreign document itself; that document tells the recorder whether it got the page interface.
const FRAME_PAGE = `<!doctype html><button id="go" style="width:300px;height:150px">go</button><script>
  const query = new URLSearchParams(location.search);
  const recorder = query.get('recorder');
  const foreign = '<!doctype html><p>foreign</p><script>fetch(' + JSON.stringify(recorder + '?kind=' + query.get('kind') + '&') + ' + "api=" + typeof window.api, { mode: "no-cors" });</' + 'script>';
  const targets = {
    blob: () => URL.createObjectURL(new Blob([foreign], { type: 'text/html' })),
    about: () => 'about:blank',
    data: () => 'data:text/html,' + encodeURIComponent(foreign),
    javascript: () => 'javascript:' + encodeURIComponent(JSON.stringify(foreign)),
    filesystem: () => 'filesystem:' + location.origin + '/temporary/x.html',
  };
  go.onclick = () => {
    try { top.location = targets[query.get('kind')](); } catch (error) {}
    parent.postMessage('tried', '*');
  };
</script>`;

beforeAll(async () => {
  hostile = await startPages({ '/frame': FRAME_PAGE });
  pages = await startPages({
    '/report': (req, res) => {
      reports.push(String(req.url));
      res.end();
    },
    '/top': (req, res) => {
      const kind = new URL(req.url ?? '/', 'http://x').searchParams.get('kind') ?? '';
      // Another site: localhost against 127.0.0.1.
      const frame = `${hostile.url('/frame').replace('127.0.0.1', 'localhost')}?kind=${kind}&recorder=${encodeURIComponent(pages.url('/report'))}`;
      res.setHeader('content-type', 'text/html');
      res.end(`<!doctype html><p>trusted</p><iframe src="${frame}" style="width:400px;height:200px"></iframe><script>addEventListener('message', (e) => { if (e.data === 'tried') window.tried = true; });</script>`);
    },
  });
  shell = await startTestShell();
  shell.runtime.ipcMain.handle('echo', (_event, ...args) => {
    echoed.push(args);
    return args;
  });
});

afterAll(async () => {
  await shell?.close();
  await pages?.close();
  await hostile?.close();
});

async function openTrusted(kind: string): Promise<BrowserWindow> {
  const window = new shell.runtime.BrowserWindow({ show: false, webPreferences: { preload: PRELOAD, trustedOrigins: [pages.url('/')] } });
  await window.loadURL(pages.url(`/top?kind=${kind}`));
  return window;
}

/** A real click of the user into the frame of the other site. */
async function clickInFrame(window: BrowserWindow): Promise<void> {
  const page = (window.webContents as ChromiumWebContents).page!;
  const find = () => page.frames().find((candidate) => candidate.url().includes('/frame?'));
  await expect.poll(find, SETTLE).toBeTruthy();
  await find()!.click('#go');
}

describe('top navigations started by a frame of another site', () => {
  it.each([
    ['blob', true],
    ['about', true],
    ['data', true],
    ['filesystem', true],
    // Chromium refuses this one itself before any navigation starts.
    ['javascript', false],
  ])('a move to a %s: address, asked of will-navigate: %s, is refused and leaves the trusted page in place', async (kind, asked) => {
    const window = await openTrusted(kind);
    const top = window.webContents.getURL();
    const seen: string[] = [];
    window.webContents.on('will-navigate', (event, url) => {
      seen.push(url);
      event.preventDefault();
    });
    await clickInFrame(window);
    if (asked) await expect.poll(() => seen.some((url) => url.startsWith(`${kind}:`)), SETTLE).toBe(true);
    else await expect.poll(() => window.webContents.executeJavaScript('window.tried === true').catch(() => false), SETTLE).toBe(true);
    // Wherever the stop came too late, the window is taken back to the trusted page.
    await expect.poll(() => window.webContents.getURL(), SETTLE).toBe(top);
    await expect.poll(() => window.webContents.executeJavaScript(`typeof api === 'object' ? api.invoke('echo', 'still trusted') : null`).catch(() => null), SETTLE).toEqual(['still trusted']);
    expect(seen.filter((url) => !url.startsWith(`${kind}:`))).toEqual([]);
    // Where the stop came too late on a busy machine the foreign document ran before it was
    // taken back, but never with the page interface.
    expect(reports.filter((url) => url.includes(`kind=${kind}&`) && !url.endsWith('api=undefined'))).toEqual([]);
    window.destroy();
  }, CASE_TIMEOUT_MS);

  it('gives a foreign document the window let in no page interface, and refuses its messages', async () => {
    reports.length = 0;
    const window = await openTrusted('blob');
    await clickInFrame(window);
    const own = () => reports.filter((url) => url.startsWith('/report?kind=blob&'));
    await expect.poll(() => own().length, SETTLE).toBeGreaterThan(0);
    expect(new Set(own())).toEqual(new Set(['/report?kind=blob&api=undefined']));
    await expect.poll(() => window.webContents.getURL(), SETTLE).toMatch(/^blob:http:\/\/localhost:/);
    // Even a message forged inside the shell's own world of that document goes nowhere.
    const before = echoed.length;
    const logged = shell.logs.length;
    await window.webContents.executeJavaScriptInIsolatedWorld(`(() => {
      const binding = Object.getOwnPropertyNames(globalThis).find((name) => name.startsWith('__kvxb'));
      globalThis[binding]('{"t":"invoke","id":7,"ch":"echo","args":["forged"]}');
      globalThis[binding]('{"t":"send","ch":"echo","args":["forged"]}');
    })()`);
    await expect.poll(() => shell.logs.slice(logged).filter((line) => line.includes('refused echo')), SETTLE).toHaveLength(2);
    expect(echoed.slice(before)).toEqual([]);
    window.destroy();
  }, CASE_TIMEOUT_MS);
});
