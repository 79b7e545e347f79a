// Sessions in headless Chromium: request hooks, permission handlers and cookies.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HeadersReceivedDetails, PermissionRequestDetails } from '../src/api';
import type { ChromiumSession } from '../src/chromium/session';
import type { ChromiumWebContents } from '../src/chromium/web-contents';
import { startPages, startTestShell, type TestShell } from './helpers';

let shell: TestShell;
// Every browser of this file runs with this empty home: none may write into it.
const home = mkdtempSync(join(tmpdir(), 'kvx-home-'));
let pages: Awaited<ReturnType<typeof startPages>>;

beforeAll(async () => {
  pages = await startPages({
    // Blocks its own scripts and serves a script the browser must refuse as text.
    '/doc': (_req, res) => {
      res.setHeader('content-type', 'text/html');
      // Forbids the inline script as well as the linked one, so neither window.ran nor
      // window.scriptRan gets set unless this header is replaced.
      res.setHeader('content-security-policy', "script-src 'none'");
      res.end('<!doctype html><script>window.ran = true</script><script src="/script.js"></script>');
    },
    '/script.js': (_req, res) => {
      res.setHeader('content-type', 'text/plain');
      // With nosniff the browser refuses text/plain as a script. Loosening the document's policy
      // alone would therefore not let /script.js run; its type must be rewritten too.
      res.setHeader('x-content-type-options', 'nosniff');
      res.end('window.scriptRan = true;');
    },
    '/headers': (req, res) => {
      res.setHeader('content-type', 'text/html');
      // Returns the request's headers as JSON that a page script can read back. Escaping < keeps a
      // header value from opening a tag inside the pre element.
      res.end(`<!doctype html><pre id="h">${JSON.stringify(req.headers).replace(/</g, '\\u003c')}</pre>`);
    },
    '/page': '<!doctype html><p>page</p>',
    // Embeds itself from another site, which Chromium runs in a process of its own.
    '/embed': (req, res) => {
      res.setHeader('content-type', 'text/html');
      res.end(`<!doctype html><iframe allow="camera" src="http://${String(req.headers.host).replace('127.0.0.1', 'localhost')}/page"></iframe>`);
    },
    '/file': (_req, res) => {
      res.setHeader('content-type', 'application/octet-stream');
      res.setHeader('content-disposition', 'attachment; filename="stage.tvstage"');
      res.end('stage bytes');
    },
  });
  shell = await startTestShell({ HOME: home });
  // Fake camera and an auto-accepting browser prompt: only the shell's handler decides.
  shell.runtime.app.commandLine.appendSwitch('use-fake-device-for-media-stream');
  // Chromium reads its switches when it starts, so both are added before any test opens a window.
  shell.runtime.app.commandLine.appendSwitch('use-fake-ui-for-media-stream');
});

afterAll(async () => {
  await shell?.close();
  await pages?.close();
  // Removed last, after the browsers that were given it as their home have closed.
  rmSync(home, { recursive: true, force: true });
});

/**
 * Opens a hidden window and waits for the page to load. Without a partition it belongs to the
 * default session. The caller destroys the window.
 */
async function openPage(path: string, partition?: string) {
  const window = new shell.runtime.BrowserWindow({ show: false, webPreferences: partition ? { partition } : {} });
  await window.loadURL(pages.url(path));
  return window as typeof window & { webContents: ChromiumWebContents };
}

describe('request hooks', () => {
  it('rewrites response headers of a document and of a script, whatever the header case', async () => {
    const session = shell.runtime.session.defaultSession;
    const before = await openPage('/doc');
    // Globals that were never set come back as null, so this pair means that neither script ran.
    expect(await before.webContents.executeJavaScript('[window.ran, window.scriptRan]')).toEqual([null, null]);
    before.destroy();

    const seen: HeadersReceivedDetails[] = [];
    session.webRequest.onHeadersReceived({ urls: [pages.url('/*')] }, (details, callback) => {
      seen.push(details);
      // A copy, because seen keeps the details object and its original policy is checked below.
      // The received names are in lower case, so the additions that follow leave two spellings
      // side by side, and the added one has to win.
      const responseHeaders = { ...details.responseHeaders };
      if (details.resourceType === 'mainFrame') responseHeaders['Content-Security-Policy'] = ["script-src 'self' 'unsafe-inline'"];
      if (details.resourceType === 'script') responseHeaders['Content-Type'] = ['application/javascript'];
      callback({ responseHeaders });
    });
    try {
      const after = await openPage('/doc');
      expect(await after.webContents.executeJavaScript('[window.ran, window.scriptRan]')).toEqual([true, true]);
      const document = seen.find((details) => details.resourceType === 'mainFrame');
      expect(document).toMatchObject({ url: pages.url('/doc'), statusCode: 200, webContentsId: after.webContents.id });
      expect(document?.responseHeaders['content-security-policy']).toEqual(["script-src 'none'"]);
      expect(seen.some((details) => details.resourceType === 'script' && details.url === pages.url('/script.js'))).toBe(true);
      after.destroy();
    } finally {
      // The default session is shared by the tests of this file, so a hook left in place would
      // change the pages of later ones.
      session.webRequest.onHeadersReceived(null);
    }
  });

  it('a loopback document whose headers were rewritten still reaches this machine, its socket to the host among it', async () => {
    const session = shell.runtime.session.defaultSession;
    session.webRequest.onHeadersReceived({ urls: [pages.url('/*')] }, (details, callback) => {
      // An empty answer lets the response through with its headers as they were.
      if (details.resourceType !== 'mainFrame') return callback({});
      callback({ responseHeaders: { ...details.responseHeaders, 'Content-Security-Policy': ["default-src 'self'; connect-src ws: http:"] } });
    });
    try {
      // Opened by hand instead of through openPage, because the console listener must be in place
      // before the page loads.
      const window = new shell.runtime.BrowserWindow({ show: false });
      const messages: string[] = [];
      window.webContents.on('console-message', (_event, _level, message) => void messages.push(message));
      await window.loadURL(pages.url('/page'));
      // A failed fetch is turned into its text, so a mismatch below shows the reason instead of a
      // bare rejection.
      const fetched = await window.webContents.executeJavaScript(`fetch(${JSON.stringify(pages.url('/headers'))}).then((r) => r.status, (e) => String(e))`);
      expect([fetched, messages.filter((message) => /LOCAL_NETWORK_ACCESS/.test(message))]).toEqual([200, []]);
      window.destroy();
    } finally {
      session.webRequest.onHeadersReceived(null);
    }
  });

  it('rewrites outgoing headers and stops when the hook is removed', async () => {
    const session = shell.runtime.session.defaultSession;
    // Set without a filter, so it applies to the requests of the whole default session until it is
    // removed.
    session.webRequest.onBeforeSendHeaders((details, callback) => callback({ requestHeaders: { ...details.requestHeaders, 'X-Kvx-Probe': 'yes' } }));
    const withHook = await openPage('/headers');
    const sent = JSON.parse(String(await withHook.webContents.executeJavaScript(`document.getElementById('h').textContent`))) as Record<string, string>;
    expect(sent['x-kvx-probe']).toBe('yes');
    withHook.destroy();
    session.webRequest.onBeforeSendHeaders(null);
    const without = await openPage('/headers');
    const plain = JSON.parse(String(await without.webContents.executeJavaScript(`document.getElementById('h').textContent`))) as Record<string, string>;
    // The same page opened again shows the server's view: the header has to vanish for new
    // requests, not just from the hook's own records.
    expect(plain['x-kvx-probe']).toBeUndefined();
    without.destroy();
  });

  it('leaves the response unchanged and logs when a hook throws', async () => {
    const session = shell.runtime.session.defaultSession;
    // The hook throws without ever calling back, so the request must go on by itself instead of
    // waiting for an answer.
    session.webRequest.onHeadersReceived(() => {
      throw new Error('hook bug');
    });
    try {
      const window = await openPage('/doc');
      // Both null again: the original policy stayed in force, as it does without any hook.
      expect(await window.webContents.executeJavaScript('[window.ran, window.scriptRan]')).toEqual([null, null]);
      expect(shell.logs.some((line) => line.includes('onHeadersReceived hook failed') && line.includes('hook bug'))).toBe(true);
      window.destroy();
    } finally {
      session.webRequest.onHeadersReceived(null);
    }
  });
});

describe('permissions', () => {
  // The fake device offers one camera, so a granted request gives one video track and video:1. A
  // refusal reaches the page as NotAllowedError.
  it.each([
    ['refused', false, 'NotAllowedError'],
    ['granted', true, 'video:1'],
  ])('a camera request the handler %s', async (_name, grant, expected) => {
    // Both rows share this partition; each sets its own handler, which takes the place of the one
    // before.
    const session = shell.runtime.session.fromPartition('camera-test');
    const asked: Array<[string, PermissionRequestDetails]> = [];
    session.setPermissionRequestHandler((_contents, permission, callback, details) => {
      asked.push([permission, details]);
      callback(grant);
    });
    const window = await openPage('/page', 'camera-test');
    // A media stream cannot be passed out of the page, so the outcome is reduced to a string
    // there.
    const outcome = await window.webContents.executeJavaScript(
      `navigator.mediaDevices.getUserMedia({ video: true }).then((stream) => 'video:' + stream.getVideoTracks().length, (error) => error.name)`,
    );
    expect(outcome).toBe(expected);
    expect(asked).toEqual([['media', expect.objectContaining({ isMainFrame: true, requestingUrl: pages.url('/page'), mediaTypes: ['video'] })]]);
    window.destroy();
  });
});

describe('permissions of embedded sites', () => {
  it('asks the handler for a camera request of a frame of another site, naming that frame', async () => {
    const session = shell.runtime.session.fromPartition('embed-test');
    const asked: PermissionRequestDetails[] = [];
    session.setPermissionRequestHandler((_contents, _permission, callback, details) => {
      asked.push(details);
      callback(false);
    });
    const window = await openPage('/embed', 'embed-test');
    const page = (window.webContents as ChromiumWebContents).page!;
    const embedded = page.frames().find((frame) => frame.url().startsWith('http://localhost'))!;
    // The embedded site runs in another process and may be attached later than the page reports
    // its load. The camera is requested only once the shell lists the frame with its isoContextId
    // set.
    await expect.poll(() => window.webContents.frames.some((frame) => frame.url.startsWith('http://localhost') && frame.isoContextId !== null)).toBe(true);
    // Runs inside the embedded frame, not in the page around it, so the request really comes from
    // the other site.
    const outcome = await embedded.evaluate(() => navigator.mediaDevices.getUserMedia({ video: true }).then(() => 'granted', (error: Error) => error.name));
    expect(outcome).toBe('NotAllowedError');
    // The handler must see the frame's own address and isMainFrame false, not the address of the
    // window's page.
    expect(asked).toEqual([expect.objectContaining({ isMainFrame: false, requestingUrl: embedded.url(), mediaTypes: ['video'] })]);
    window.destroy();
  });
});

describe('permission checks and callback-style requests', () => {
  it('answers permission queries from the check handler and fails a refused position request', async () => {
    const session = shell.runtime.session.fromPartition('check-test');
    const checks: string[] = [];
    session.setPermissionCheckHandler((_contents, permission, origin) => {
      checks.push(`${permission}@${origin}`);
      // A query for the camera arrives here as media, so refusing that one name gives denied for
      // the camera and granted for notifications.
      return permission !== 'media';
    });
    session.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
    const window = await openPage('/page', 'check-test');
    const states = await window.webContents.executeJavaScript(
      `Promise.all(['camera', 'notifications'].map((name) => navigator.permissions.query({ name }).then((status) => status.state)))`,
    );
    expect(states).toEqual(['denied', 'granted']);
    // The handler gets a bare origin without a closing slash, so one at the end of pages.url('')
    // is cut off before comparing.
    expect(checks).toEqual([`media@${pages.url('')}`.replace(/\/$/, ''), `notifications@${pages.url('')}`.replace(/\/$/, '')]);
    const position = await window.webContents.executeJavaScript(
      `new Promise((resolve) => navigator.geolocation.getCurrentPosition(() => resolve('got a position'), (error) => resolve('error ' + error.code)))`,
    );
    // Code 1 is the standard's permission denied; an unavailable position or a timeout would give
    // 2 or 3.
    expect(position).toBe('error 1');
    window.destroy();
  });
});

describe('user agent, downloads and stored data', () => {
  it('sends the session user agent to servers and pages', async () => {
    const session = shell.runtime.session.fromPartition('agent-test');
    // Set before the window opens, so the very first request already carries it.
    session.setUserAgent('KvxHost/1.0');
    const window = await openPage('/headers', 'agent-test');
    const sent = JSON.parse(String(await window.webContents.executeJavaScript(`document.getElementById('h').textContent`))) as Record<string, string>;
    expect(sent['user-agent']).toBe('KvxHost/1.0');
    expect(session.getUserAgent()).toBe('KvxHost/1.0');
    window.destroy();
  });

  it('announces a download and lets the host cancel it', async () => {
    const session = shell.runtime.session.fromPartition('download-test');
    // Listens before the click further down, so the event cannot slip past unheard.
    const offered = new Promise<string>((resolve) =>
      session.once('will-download', (event, item) => {
        // Cancels the download; the item can still be asked for its name.
        event.preventDefault();
        resolve(item.getFilename());
      }),
    );
    const window = await openPage('/page', 'download-test');
    // An empty download attribute suggests no name, so the one expected below comes from the
    // server's content-disposition header.
    await window.webContents.executeJavaScript(`(() => { const a = document.createElement('a'); a.href = '/file'; a.download = ''; document.body.append(a); a.click(); })()`);
    expect(await offered).toBe('stage.tvstage');
    window.destroy();
  });

  it('clears cookies of one origin', async () => {
    const session = shell.runtime.session.fromPartition('clear-test');
    await session.cookies.set({ url: pages.url('/'), name: 'a', value: '1' });
    await session.cookies.set({ url: 'http://kvx-other.test/', name: 'b', value: '2' });
    // Limited to one origin and one kind of data, so the cookie of the other host has to survive.
    await session.clearStorageData({ origin: pages.url(''), storages: ['cookies'] });
    expect((await session.cookies.get({})).map((cookie) => cookie.name)).toEqual(['b']);
  });
});

describe('cookies', () => {
  it('shows the page a cookie the host set', async () => {
    // Set before any window of this partition exists; the page opened afterwards must find it in
    // document.cookie.
    await shell.runtime.session.fromPartition('cookie-test').cookies.set({ url: pages.url('/'), name: 'kvx', value: 'from-host' });
    const window = await openPage('/page', 'cookie-test');
    expect(await window.webContents.executeJavaScript('document.cookie')).toBe('kvx=from-host');
    window.destroy();
  });

  it('keeps a persist: partition cookie across a restart of the shell', async () => {
    // A shell of its own, as it has to be shut down in mid-test while the shared one keeps
    // running.
    const first = await startTestShell({ HOME: home });
    const window = new first.runtime.BrowserWindow({ show: false, webPreferences: { partition: 'persist:figma' } });
    await window.loadURL(pages.url('/page'));
    // max-age makes it a lasting cookie. One without a lifetime would end with the browser session
    // and prove nothing about the partition.
    await window.webContents.executeJavaScript(`document.cookie = 'kept=1; max-age=3600; path=/'`);
    // Only shut down here and closed at the very end, because the second shell still reads the
    // first one's user data.
    await first.runtime.shutdown();

    const second = await startTestShell({ HOME: home });
    try {
      // Must come before the partition is first used, so that its stored files are looked for in
      // the first shell's folder.
      second.runtime.app.setPath('userData', first.userData);
      const cookies = await second.runtime.session.fromPartition('persist:figma').cookies.get({ url: pages.url('/') });
      expect(cookies.map((cookie) => [cookie.name, cookie.value])).toEqual([['kept', '1']]);
      // The same name without persist: is a separate partition held in memory, so the stored
      // cookie must not appear in it.
      const memory = await second.runtime.session.fromPartition('figma').cookies.get({ url: pages.url('/') });
      expect(memory).toEqual([]);
    } finally {
      await second.close();
      await first.close();
    }
  });
});

describe('browser files', () => {
  it('writes nothing under the home folder from the default, persistent and in-memory sessions', async () => {
    const window = await openPage('/page', 'files-in-memory');
    window.destroy();
    expect(existsSync(join(home, '.config', 'chromium'))).toBe(false);
    // Shows that the default session's browser files went under the shell's own data folder. It
    // counts on earlier tests having opened that session, since the window above uses another
    // partition.
    expect(existsSync(join(shell.userData, 'Partitions', 'default', 'Crashpad'))).toBe(true);
  });
});

describe('browser start', () => {
  it('builds none of the address bar pages that no window of the shell shows', async () => {
    const window = await openPage('/page');
    const context = await (shell.runtime.session.defaultSession as ChromiumSession).context();
    // A session on the whole browser rather than on one page, so the list covers targets that
    // belong to no window.
    const cdp = await context.browser()!.newBrowserCDPSession();
    try {
      const { targetInfos } = (await cdp.send('Target.getTargets')) as { targetInfos: { type: string; url: string }[] };
      expect(targetInfos.filter((target) => target.url.startsWith('chrome://'))).toEqual([]);
      expect(targetInfos.some((target) => target.url === pages.url('/page'))).toBe(true);
    } finally {
      await cdp.detach();
      window.destroy();
    }
  });
});
