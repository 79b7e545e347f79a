// The page runtime, page requests and page events in headless Chromium (one browser for the file).
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserWindow, IpcMainEvent, WebFrame } from '../src/api';
import type { ChromiumWebContents } from '../src/chromium/web-contents';
import { findChromium } from '../src/chromium/launch-options';
import { next, PRELOAD, startPages, startTestShell, type TestShell } from './helpers';

/**
 * Drives a real headless Chromium through the shell's window interface, checking what page code
 * can see, what crosses between page and host, and which events a window reports. The setup starts
 * two page servers and one shell, registers the request handlers, then loads a page with three
 * frames into a window that most tests share. Requests travel from the page's api object to those
 * handlers and back. Tests that crash, close or redirect a window open their own, while changes
 * made to the shared page carry over into later tests.
 */
const FRAME_PAGE = '<!doctype html><p>frame</p>';
// Lists the page world's own globals from the page's first script, in every frame.
const GLOBALS_PROBE = '<script>window.__globals = Object.getOwnPropertyNames(window).sort();</script>';

let shell: TestShell;
let pages: Awaited<ReturnType<typeof startPages>>;
let other: Awaited<ReturnType<typeof startPages>>;
let window: BrowserWindow;
/**
 * Collects requests for the popup page and for the address its script calls. The test that denies
 * a popup expects it to be empty, so no other test may open /held.
 */
const heldHits: string[] = [];
/**
 * Filled from the first load of the shared window onwards. Tests look entries up by address, since
 * frames finish loading in no fixed order.
 */
const frameLoads: Array<{ url: string; frame: WebFrame | null; event: IpcMainEvent }> = [];

beforeAll(async () => {
  // This server has to be up before the next one, whose root page embeds its address in two
  // frames.
  other = await startPages({ '/frame': `<!doctype html>${GLOBALS_PROBE}<p>other origin</p>` });
  pages = await startPages({
    '/': `<!doctype html>${GLOBALS_PROBE}<iframe id="same" src="/frame"></iframe><iframe id="cross" src="${other.url('/frame')}"></iframe><iframe id="site" src="${other.url('/frame').replace('127.0.0.1', 'localhost')}"></iframe>`,
    '/frame': `<!doctype html>${GLOBALS_PROBE}${FRAME_PAGE}`,
    '/other': '<!doctype html><p>other</p>',
    // A page whose policy forbids every connection: the runtime falls back to its binding.
    '/strict': (_req, res) => {
      res.setHeader('content-type', 'text/html');
      res.setHeader('content-security-policy', "default-src 'none'; connect-src 'none'");
      res.end('<!doctype html><p>strict</p>');
    },
    '/popup': '<!doctype html><p>popup</p>',
    // A new window that would tell the server it ran.
    '/held': (req, res) => {
      heldHits.push(String(req.url));
      res.setHeader('content-type', 'text/html');
      res.end('<!doctype html><script>navigator.sendBeacon("/held-ran"); fetch("/held-ran");</script>');
    },
    '/held-ran': (req, res) => {
      heldHits.push(String(req.url));
      res.end();
    },
    '/titled': '<!doctype html><title>Titled page</title><p>titled</p>',
  });
  shell = await startTestShell();
  // The listener and the handlers are registered before the window loads, because the frames
  // report themselves during that load.
  shell.runtime.ipcMain.on('frame-loaded', (event, url) => frameLoads.push({ url: String(url), frame: event.senderFrame, event }));
  shell.runtime.ipcMain.handle('echo', (_event, ...args) => args);
  shell.runtime.ipcMain.handle('fail', () => {
    throw new Error('handler said no');
  });
  shell.runtime.ipcMain.handle('later', async (_event, value) => value);
  shell.runtime.ipcMain.handle('late-fail', async () => {
    throw new Error('said no later');
  });
  // Not a promise, but it must be waited for like one.
  shell.runtime.ipcMain.handle('thenable', (_event, value) => ({ then: (resolve: (v: unknown) => void) => setTimeout(() => resolve(value), 1) }));
  shell.runtime.ipcMain.handle('who', (event) => ({ main: event.senderFrame === event.sender.mainFrame, url: event.senderFrame?.url }));
  window = new shell.runtime.BrowserWindow({ show: false, webPreferences: { preload: PRELOAD, additionalArguments: ['--kvx-product=velto'] } });
  await window.loadURL(pages.url('/'));
});

// The optional calls let cleanup run when the setup failed partway and some of these were never
// assigned.
afterAll(async () => {
  await shell?.close();
  await pages?.close();
  await other?.close();
});

/**
 * Runs code in the page's own world, where api is visible, and waits if the result is a promise.
 */
const run = (code: string) => window.webContents.executeJavaScript(code);

describe('page runtime isolation', () => {
  it('adds no global to page code in any frame but the exposed object in the main frame', async () => {
    // A plain browser without the shell supplies the baseline list of globals, so the comparison
    // holds for whichever Chromium is installed. Chromium will not start as root with its sandbox
    // on, hence the extra switch for user id 0.
    const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
    try {
      const bare = await browser.newPage();
      await bare.goto(pages.url('/'));
      const bareGlobals = await bare.evaluate(() => (window as unknown as { __globals: string[] }).__globals);
      const bareFrame = await bare.frames()[1]!.evaluate(() => (window as unknown as { __globals: string[] }).__globals);
      const ours = (await run('window.__globals')) as string[];
      // Reading a global of a frame from another origin throws, so only the first entry is a list
      // and the other two are null. Those two frames are read through the browser connection in
      // the loop below.
      const oursFrames = (await run(`[...document.querySelectorAll('iframe')].map((f) => { try { return f.contentWindow.__globals; } catch { return null; } })`)) as Array<string[] | null>;
      expect(ours.filter((name) => !bareGlobals.includes(name))).toEqual(['api']);
      expect(oursFrames[0]?.filter((name) => !bareFrame.includes(name))).toEqual([]);
      for (const origin of [other.url(''), other.url('').replace('127.0.0.1', 'localhost')]) {
        const frame = (window.webContents as ChromiumWebContents).page!.frames().find((candidate) => candidate.url().startsWith(origin));
        const globals = await frame!.evaluate(() => (window as unknown as { __globals: string[] }).__globals);
        expect(globals.filter((name) => !bareFrame.includes(name))).toEqual([]);
      }
    } finally {
      await browser.close();
    }
  });

  it('keeps the exposed object frozen and working when page code tampers with built-ins', async () => {
    // The script runs in sloppy mode, where assigning to or deleting a locked property fails
    // silently; only defineProperty throws, which leaves 'define threw' as the sole entry. The
    // replaced built-ins each raise seen when called, so a count of 0 shows that the request used
    // none of the page's versions.
    const result = await run(`(async () => {
      const attempts = [];
      try { window.api = null; } catch (e) { attempts.push('assign threw'); }
      try { delete window.api; } catch (e) { attempts.push('delete threw'); }
      try { Object.defineProperty(window, 'api', { value: 1 }); } catch (e) { attempts.push('define threw'); }
      try { api.invoke = () => 'forged'; } catch (e) { attempts.push('replace threw'); }
      let seen = 0;
      WebSocket.prototype.send = function () { seen++; };
      const dispatch = EventTarget.prototype.dispatchEvent;
      EventTarget.prototype.dispatchEvent = function (event) { seen++; return dispatch.call(this, event); };
      JSON.stringify = () => { seen++; return '{}'; };
      Object.prototype.toJSON = function () { seen++; return this; };
      const answer = await api.invoke('echo', 'still');
      delete Object.prototype.toJSON;
      EventTarget.prototype.dispatchEvent = dispatch;
      return { attempts, answer, seen, frozen: Object.isFrozen(api), kind: typeof api.invoke };
    })()`);
    // JSON.stringify and WebSocket.prototype.send stay replaced in the shared page, so the tests
    // after this one also run with both changed. Only toJSON and dispatchEvent are put back.
    expect(result).toEqual({ attempts: ['define threw'], answer: ['still'], seen: 0, frozen: true, kind: 'function' });
  });

  it('gives the preload the window arguments', async () => {
    expect(await run('api.argv.slice(1)')).toEqual(['--kvx-product=velto']);
  });

  it('drops malformed messages from a page without throwing in the host', async () => {
    const before = shell.logs.length;
    const crashes: unknown[] = [];
    const onError = (error: unknown) => crashes.push(error);
    // An error thrown while the host handles a message would surface outside any promise the test
    // awaits, so it is caught here and checked at the end.
    process.on('uncaughtException', onError);
    try {
      // The binding is looked up by prefix in the isolated world because its full name is not
      // fixed. The payloads range from text that is no JSON, through wrong shapes and types, to
      // 5000 nested brackets; JSON.parse turns "__proto__" into an ordinary own key, which a
      // careless copy would apply to a prototype.
      await window.webContents.executeJavaScriptInIsolatedWorld(`(() => {
        const binding = Object.getOwnPropertyNames(globalThis).find((name) => name.startsWith('__kvxb'));
        // Ids no request of the runtime's own has (they count up from 1): the host's answers to
        // these must not settle the request below.
        for (const payload of ['not json', '[]', '{"t":"invoke"}', '{"t":"invoke","id":-1,"ch":5}', '{"t":"send","ch":"x","args":{"$b":9}}',
          '{"t":"invoke","id":-2,"ch":"echo","args":{"__proto__":{"polluted":1}}}', '{"h":"{","b64":[]}', '[' .repeat(5000), '{"t":"zzz"}'])
          globalThis[binding](payload);
      })()`);
      expect(await run(`api.invoke('echo', 'after')`)).toEqual(['after']);
      // A function has no form that can be carried, so the request rejects inside the page with a
      // message instead of arriving without its argument.
      await expect(run(`api.invoke('echo', () => 1).then(() => 'sent', (e) => e.message)`)).resolves.toMatch(/cannot be sent/);
    } finally {
      process.off('uncaughtException', onError);
    }
    expect(crashes).toEqual([]);
    // A fresh object would show the key if the "__proto__" payload had reached Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(shell.logs.slice(before).some((line) => line.includes('dropped a malformed page message'))).toBe(true);
  });
});

describe('page requests', () => {
  it('names the sending frame from the browser record, the same object each time', async () => {
    const main = frameLoads.find((load) => load.url === pages.url('/'));
    const sub = frameLoads.find((load) => load.url === pages.url('/frame'));
    const cross = frameLoads.find((load) => load.url === other.url('/frame'));
    // Another site: Chromium runs it in a process of its own.
    const site = frameLoads.find((load) => load.url === other.url('/frame').replace('127.0.0.1', 'localhost'));
    // These checks use toBe because identity is the point: handlers compare senderFrame with
    // mainFrame, as 'who' does, and an equal copy would fail that.
    expect(main?.frame).toBe(window.webContents.mainFrame);
    expect(sub?.frame).not.toBe(window.webContents.mainFrame);
    expect(sub?.frame?.parent).toBe(window.webContents.mainFrame);
    expect(sub?.frame?.url).toBe(pages.url('/frame'));
    expect(cross?.frame?.parent).toBe(window.webContents.mainFrame);
    expect(site?.frame?.parent).toBe(window.webContents.mainFrame);
    // The two frames share port and path and differ only in host name, yet they must not be merged
    // into one record.
    expect(site?.frame).not.toBe(cross?.frame);
    expect(main?.event.sender).toBe(window.webContents);

    // The waiter is set up before the reload, as the frame's message could otherwise pass
    // unnoticed.
    const again = next<[IpcMainEvent, unknown]>(shell.runtime.ipcMain as never, 'frame-loaded');
    await run(`document.getElementById('same').contentWindow.location.reload()`);
    const [event] = await again;
    // The frame object belongs to the frame and not to its document, so it outlives the reload.
    expect(event.senderFrame).toBe(sub?.frame);
    expect(await run(`api.invoke('who')`)).toEqual({ main: true, url: pages.url('/') });
  });

  // The echo handler returns its argument list, so each expected value is the whole list. The keys
  // $b and $u must come back as plain data, and 2 ** 53 - 1 is the largest integer a number holds
  // without ambiguity.
  it.each([
    ['undefined and null', '[undefined, null]', [undefined, null]],
    ['nested records with dollar keys', '[{ $b: 1, a: [1, { $u: 2 }] }]', [{ $b: 1, a: [1, { $u: 2 }] }]],
    ['text and numbers', `['ünï', -0.5, 2 ** 53 - 1]`, ['ünï', -0.5, 2 ** 53 - 1]],
    ['numbers JSON text cannot hold, in records', '[NaN, { deep: [-Infinity, Infinity] }]', [Number.NaN, { deep: [-Infinity, Infinity] }]],
  ])('carries %s both ways', async (_name, expression, expected) => {
    // The answer leaves the page as JSON, so values JSON has no text for are named first.
    const NAMED = `const named = (x) => x === undefined ? '<undefined>' : typeof x === 'number' && !Number.isFinite(x) ? String(x)
      : Array.isArray(x) ? x.map(named) : x && typeof x === 'object' ? Object.fromEntries(Object.entries(x).map(([k, v]) => [k, named(v)])) : x;`;
    // The expression is spread into the call, so '[undefined, null]' sends two arguments. In the
    // answer named turns them into ['<undefined>', null], and NaN becomes the text 'NaN'.
    const answer = await run(`(() => { ${NAMED} return api.invoke('echo', ...${expression}).then(named); })()`);
    // The same source text is compiled here and applied to the expected value, so both sides are
    // rewritten by identical rules.
    expect(answer).toEqual(new Function(`${NAMED} return named;`)()(expected));
  });

  it('carries bytes and buffers of tens of MiB as bytes', async () => {
    // Only every 4099th byte is set and compared, which keeps the loops short over 24 MiB. Byte
    // 4099 holds 3 and byte 8198 holds 6, so misplaced or lost blocks change the samples. The
    // comparison happens in the page, and just a flag and three numbers come back.
    const answer = await run(`(async () => {
      const big = new Uint8Array(24 * 1024 * 1024); for (let i = 0; i < big.length; i += 4099) big[i] = i & 255;
      const [bytes, buffer] = await api.invoke('echo', big, new Uint8Array([1, 2, 3]).buffer);
      let same = bytes instanceof Uint8Array && bytes.length === big.length;
      for (let i = 0; same && i < big.length; i += 4099) same = bytes[i] === big[i];
      return { same, buffer: buffer instanceof ArrayBuffer ? [...new Uint8Array(buffer)] : null };
    })()`);
    expect(answer).toEqual({ same: true, buffer: [1, 2, 3] });
  });

  it('still carries requests and messages for a page whose policy forbids the socket', async () => {
    const strict = new shell.runtime.BrowserWindow({ show: false, webPreferences: { preload: PRELOAD } });
    await strict.loadURL(pages.url('/strict'));
    expect(await strict.webContents.executeJavaScript(`api.invoke('echo', new Uint8Array([5]), 'x'.repeat(20000)).then(([b, t]) => [b[0], t.length])`)).toEqual([5, 20000]);
    // The closing 0 is the script's result. Without it the result would be the promise itself, and
    // the call would wait for a message that is sent only after it returns.
    await strict.webContents.executeJavaScript(`window.got = new Promise((resolve) => api.on('notice', resolve)); 0`);
    strict.webContents.send('notice', 'to a strict page');
    expect(await strict.webContents.executeJavaScript('window.got')).toBe('to a strict page');
    strict.destroy();
  });

  it('uses the socket on a loopback page and the binding at once on a data: page, with no refused socket', async () => {
    // A live connection object shows that the shared page, served from loopback, got its socket;
    // the data: page below is the contrast.
    expect((window.webContents as ChromiumWebContents).mainFrame.connection).not.toBeNull();
    const opaque = new shell.runtime.BrowserWindow({ show: false, webPreferences: { preload: PRELOAD } });
    const lines: string[] = [];
    // Listening starts before the load, since a refused socket would write its console line while
    // the page starts up.
    opaque.webContents.on('console-message', (_event, _level, text) => lines.push(text));
    await opaque.loadURL('data:text/html,<p>opaque</p>');
    expect(await opaque.webContents.executeJavaScript(`api.invoke('echo', 'over the binding')`)).toEqual(['over the binding']);
    expect((opaque.webContents as ChromiumWebContents).mainFrame.bindingMode).toBe(true);
    expect(lines.filter((line) => line.includes('WebSocket'))).toEqual([]);
    opaque.destroy();
  });

  it('rejects in the page with the handler error, and for a channel nobody handles', async () => {
    expect(await run(`api.invoke('fail').catch((e) => e.message)`)).toBe('handler said no');
    expect(await run(`api.invoke('nobody').catch((e) => e.message)`)).toBe("No handler registered for 'nobody'");
  });

  it('answers with what a handler promise or any thenable settles to', async () => {
    // The three requests are in flight together, so each answer has to find its own call. The
    // thenable settles after a timer, and an answer sent without waiting could not contain { a: 2
    // }.
    expect(await run(`Promise.all([api.invoke('later', 1), api.invoke('thenable', { a: 2 }), api.invoke('late-fail').catch((e) => e.message)])`)).toEqual([
      1,
      { a: 2 },
      'said no later',
    ]);
  });

  it('delivers host messages to the page with bytes and errors intact', async () => {
    // Bytes and errors are turned into arrays and text inside the page, because the result leaves
    // it as JSON and would lose their types. The final 0 again keeps the call from waiting on the
    // promise.
    await run(`window.got = new Promise((resolve) => api.on('notice', (...args) => resolve(args.map((a) => a instanceof Uint8Array ? [...a] : a instanceof Error ? 'error:' + a.message : a)))); 0`);
    window.webContents.send('notice', 'hi', new Uint8Array([7, 8]), new Error('bad'));
    expect(await run('window.got')).toEqual(['hi', [7, 8], 'error:bad']);
  });
});

describe('page events', () => {
  it('has the page title by did-finish-load', async () => {
    const titled = new shell.runtime.BrowserWindow({ show: false });
    const seen: string[] = [];
    // The title is read inside the event, so a title that arrived only later would show up as a
    // wrong entry. The single expected entry also means the event fires once.
    titled.webContents.on('did-finish-load', () => seen.push(titled.webContents.getTitle()));
    await titled.loadURL(pages.url('/titled'));
    expect(seen).toEqual(['Titled page']);
    titled.destroy();
  });

  it('keeps the page when will-navigate is cancelled and reports no failed load', async () => {
    // The marker lives only as long as the current document, so finding 42 afterwards proves the
    // page was neither replaced nor reloaded.
    await run('window.marker = 42');
    const failures: unknown[] = [];
    const onFail = (...args: unknown[]) => failures.push(args);
    window.webContents.on('did-fail-load', onFail);
    const cancel = (event: { preventDefault(): void }) => event.preventDefault();
    // Registered with once, so only this navigation is cancelled and later ones on the shared
    // window go through.
    window.webContents.once('will-navigate', cancel);
    const page = (window.webContents as ChromiumWebContents).page!;
    const aborted = page.waitForEvent('requestfailed');
    const willNavigate = next<[unknown, string]>(window.webContents, 'will-navigate');
    await run(`location.href = '/other'`);
    expect((await willNavigate)[1]).toBe(pages.url('/other'));
    // Cancelling shows up in the browser as a failed request. Waiting for it places the checks
    // below after the navigation has ended, when a wrongly reported failure or a lost page could
    // be noticed.
    await aborted;
    expect(await run('window.marker')).toBe(42);
    expect(window.webContents.getURL()).toBe(pages.url('/'));
    window.webContents.off('did-fail-load', onFail);
    expect(failures).toEqual([]);
  });

  it('rejects a failed load with its network error and reports it', async () => {
    // The closed server leaves a port that refuses connections, which gives a predictable network
    // error without leaving the machine.
    const closed = await startPages({});
    const deadUrl = closed.url('/');
    await closed.close();
    const probe = new shell.runtime.BrowserWindow({ show: false });
    // The waiter precedes loadURL, as the event may fire before the rejection is seen. Both must
    // describe the same failure: -102 with its name.
    const failed = next<[unknown, number, string, string, boolean]>(probe.webContents, 'did-fail-load');
    await expect(probe.loadURL(deadUrl)).rejects.toMatchObject({ errno: -102, code: 'ERR_CONNECTION_REFUSED' });
    const [, code, description, url, isMainFrame] = await failed;
    expect([code, description, url, isMainFrame]).toEqual([-102, 'ERR_CONNECTION_REFUSED', deadUrl, true]);
    probe.destroy();
  });

  it('lets the window-open handler deny a popup and see its address', async () => {
    const asked: string[] = [];
    window.webContents.setWindowOpenHandler((details) => {
      asked.push(details.url);
      return { action: 'deny' };
    });
    const count = shell.runtime.BrowserWindow.getAllWindows().length;
    const page = (window.webContents as ChromiumWebContents).page!;
    const popup = page.waitForEvent('popup');
    // The void operator keeps the new window's object from becoming the script's result.
    await run(`void window.open('/held')`);
    const opened = await popup;
    // The browser does create the popup briefly before the shell closes it. If it has closed
    // already, waiting for the event would never end, hence the check first.
    if (!opened.isClosed()) await opened.waitForEvent('close');
    // The handler receives the resolved address although the page passed just '/held'.
    expect(asked).toEqual([pages.url('/held')]);
    expect(shell.runtime.BrowserWindow.getAllWindows()).toHaveLength(count);
    // Refused while held: its document was never even asked for, so none of it ran.
    expect(heldHits).toEqual([]);
  });

  it('turns an allowed popup into a window with the options the handler gave', async () => {
    window.webContents.setWindowOpenHandler(() => ({ action: 'allow', overrideBrowserWindowOptions: { width: 333, height: 222, show: false } }));
    const created = next<[unknown, BrowserWindow]>(shell.runtime.app, 'browser-window-created');
    await run(`void window.open('/popup')`);
    const [, popup] = await created;
    // The creation event can come before the popup has reached its address, so the address is
    // polled.
    await expect.poll(() => popup.webContents.getURL()).toBe(pages.url('/popup'));
    expect(popup.getSize()).toEqual([333, 222]);
    expect(shell.runtime.BrowserWindow.getAllWindows()).toContain(popup);
    popup.destroy();
    // The window is shared, so the handler is removed again before later tests use it.
    window.webContents.setWindowOpenHandler(null);
  });

  it('reports page console lines with their level', async () => {
    const message = next<[unknown, string, string]>(window.webContents, 'console-message');
    await run(`console.warn('careful')`);
    const [, level, text] = await message;
    expect([level, text]).toEqual(['warning', 'careful']);
  });

  it('reports every crash of a page as render-process-gone, also after a reload', async () => {
    const victim = new shell.runtime.BrowserWindow({ show: false });
    await victim.loadURL('data:text/html,<p>doomed</p>');
    // The second round matters because the reload brings up a new renderer, and a crash listener
    // tied to the first one would miss its end.
    for (let crash = 1; crash <= 2; crash++) {
      // Both waiters are in place before the crash, since the window and the app each report it.
      const gone = next<[unknown, { reason: string }]>(victim.webContents, 'render-process-gone');
      const appGone = next(shell.runtime.app, 'render-process-gone');
      victim.webContents.forcefullyCrashRenderer();
      expect((await gone)[1].reason).toBe('crashed');
      await appGone;
      expect(victim.webContents.isCrashed()).toBe(true);
      const reloaded = next(victim.webContents, 'did-finish-load');
      victim.webContents.reload();
      await reloaded;
      expect(victim.webContents.isCrashed()).toBe(false);
    }
    victim.destroy();
  });

  it('closes a window with close and destroyed events, once', async () => {
    const closing = new shell.runtime.BrowserWindow({ show: false });
    await closing.loadURL('data:text/html,<p>bye</p>');
    const order: string[] = [];
    closing.once('close', (event) => {
      order.push('close:kept');
      event.preventDefault();
    });
    closing.on('closed', () => order.push('closed'));
    closing.webContents.on('destroyed', () => order.push('destroyed'));
    closing.close();
    expect(closing.isDestroyed()).toBe(false);
    // The once listener is gone after cancelling the first close, so this call destroys the
    // window, with 'destroyed' ahead of 'closed'. The third call finds it destroyed and adds
    // nothing. No await stands between the calls and the checks, so the events have to fire
    // synchronously.
    closing.close();
    closing.close();
    expect(order).toEqual(['close:kept', 'destroyed', 'closed']);
    expect(closing.isDestroyed()).toBe(true);
  });
});
