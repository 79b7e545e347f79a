// Child views against the design-tool fixture site: their own pages and sessions, driving
// and navigation, isolated worlds, injected input, captures, zoom, input notices and focus.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FigmaSite } from '@kvx/dev-peers';
import type { BrowserWindow, InputEvent, MouseNotice, WebContentsView } from '../src/api';
import type { ChromiumWebContents } from '../src/chromium/web-contents';
import { KEY_DEFINITIONS, keyNameOf } from '../src/key-table';
import { next, startFigmaShell, type TestShell } from './helpers';

/**
 * One site, shell and window serve the whole file. Each test makes its own view and closes it at
 * the end, which the exact checks of the window's children rely on.
 */
let site: FigmaSite;
let shell: TestShell;
let window: BrowserWindow;

let close: () => Promise<void>;

beforeAll(async () => {
  // The parentheses are needed, as a statement opening with a brace would be read as a block.
  ({ site, shell, close } = await startFigmaShell());
  window = new shell.runtime.BrowserWindow({ width: 900, height: 700, show: false });
  await window.loadURL(site.url('/files/recent'));
});

afterAll(async () => {
  await close?.();
});

function newView(bounds = { x: 10, y: 20, width: 320, height: 240 }): WebContentsView {
  // The views share one persistent partition, apart from the window's session; its folder name is
  // checked in the first test.
  const view = new shell.runtime.WebContentsView({ webPreferences: { partition: 'persist:figma-prototype', backgroundThrottling: false, disableDialogs: true } });
  window.contentView.addChildView(view);
  view.setBounds(bounds);
  return view;
}

const run = (view: WebContentsView, code: string) => view.webContents.executeJavaScript(code);
type Logged = { type: string; trusted: boolean; key: string; code: string; keyCode: number; repeat: boolean; x: number; y: number; buttons: number; detail: number; deltaX: number; deltaY: number; ctrl: boolean };
/**
 * Reads the event log the page keeps about itself; without a type, all entries come back.
 */
const logOf = async (view: WebContentsView, type?: string) => ((await run(view, 'window.__log')) as Logged[]).filter((entry) => !type || entry.type === type);
/**
 * Empties the page's array in place instead of replacing it, so whatever holds a reference to it
 * goes on writing to the same one.
 */
const clearLog = (view: WebContentsView) => run(view, 'window.__log.length = 0');
/** A person's input: trusted, and not marked as the shell's own. */
const human = (view: WebContentsView, method: string, params: Record<string, unknown>) => (view.webContents as ChromiumWebContents).cdp!.send(method as 'Input.dispatchMouseEvent', params as never);

describe('child views', () => {
  it('is its own page in its own profile, sized by its bounds, and stacked by re-adding', async () => {
    const a = newView();
    const b = newView({ x: 0, y: 0, width: 200, height: 100 });
    await a.webContents.loadURL(site.url('/proto/KEY/x?node-id=1-2'));
    expect(a.webContents.session).not.toBe(window.webContents.session);
    expect(a.webContents.session.storagePath).toMatch(/Partitions[/\\]figma-prototype$/);
    expect(await run(a, '__metrics()')).toMatchObject({ innerWidth: 320, innerHeight: 240 });
    a.setBounds({ x: 0, y: 0, width: 500, height: 300 });
    // `setBounds` returns before the page has its new size, so measuring straight away could still
    // give 320×240.
    await (a as unknown as { whenPlaced(): Promise<void> }).whenPlaced();
    expect(await run(a, '__metrics()')).toMatchObject({ innerWidth: 500, innerHeight: 300 });
    expect(window.contentView.children).toEqual([a, b]);
    // Adding a child that is already there moves it to the end of the list and makes no second
    // entry.
    window.contentView.addChildView(a);
    expect(window.contentView.children).toEqual([b, a]);
    window.contentView.removeChildView(b);
    expect(window.contentView.children).toEqual([a]);
    // Removing `b` from the window did not close its page, so both are closed here. Closing `a`
    // also takes it out of the window's children.
    for (const view of [a, b]) view.webContents.close();
    expect(a.webContents.isDestroyed()).toBe(true);
    expect(window.contentView.children).toEqual([]);
  });
});

describe('page driving', () => {
  it('reports a page-initiated navigation in order, and keeps the old document when it or a redirect is cancelled', async () => {
    const view = newView();
    const contents = view.webContents;
    await contents.loadURL(site.url('/links'));
    expect(contents.isLoadingMainFrame()).toBe(false);
    const events: string[] = [];
    for (const name of ['will-navigate', 'will-redirect', 'did-start-navigation', 'did-navigate', 'did-stop-loading', 'did-finish-load', 'did-fail-load'] as const) {
      // The second argument is logged as a path when it is a string. Events without one read as,
      // for example, 'did-finish-load undefined'.
      contents.on(name, (...args: unknown[]) => events.push(`${name} ${typeof args[1] === 'string' ? new URL(args[1]).pathname : String(args[1])}`));
    }
    // This global lives as long as its document, so finding it later proves that no new document
    // replaced the page.
    await run(view, 'window.__kept = 1');
    const refuse = (event: { preventDefault(): void }) => event.preventDefault();
    // `once` refuses a single navigation, so the later click on the login link goes through.
    contents.once('will-navigate', refuse);
    await run(view, 'document.getElementById("files").click()');
    await next(contents, 'will-navigate');
    contents.once('will-redirect', refuse);
    // A redirect refused under the host's own load: the load ends, the old document stays.
    await expect(contents.loadURL(site.url('/redirect?to=/login'))).rejects.toMatchObject({ errno: -3 });
    expect(await run(view, 'window.__kept')).toBe(1);
    expect(contents.getURL()).toBe(site.url('/links'));
    // Drops what the two refused navigations logged, leaving only the login click to compare.
    events.length = 0;
    // Starts listening before the click, so that a fast load can't finish unnoticed.
    const finished = next(contents, 'did-finish-load');
    await run(view, 'document.getElementById("login").click()');
    await finished;
    // The place of 'did-stop-loading' in the order is left open, so it is filtered out here and
    // checked by itself below.
    expect(events.filter((event) => !event.startsWith('did-stop'))).toEqual(['will-navigate /login', 'did-start-navigation /login', 'did-navigate /login', 'did-finish-load undefined']);
    expect(events).toContain('did-stop-loading undefined');
    contents.close();
  });

  it('denies popups before they load, answers dialogs, and lets a page leave only when the host says so', async () => {
    const view = newView();
    const contents = view.webContents;
    contents.setWindowOpenHandler(() => ({ action: 'deny' }));
    await contents.loadURL(site.url('/hostile/popup'));
    const before = site.requests.length;
    await run(view, 'document.getElementById("open").click(); document.getElementById("blank").click()');
    await contents.loadURL(site.url('/hostile/dialogs'));
    // Requests are counted from before the clicks. The load of the dialogs page is the only one
    // allowed, so a popup that had fetched its address would show up as an extra path.
    expect(site.requests.slice(before).map((request) => request.path)).toEqual(['/hostile/dialogs']);
    // None of the three dialogs holds up the script: confirm answers false and prompt null, as if
    // dismissed.
    expect(await run(view, '[__ask("alert"), __ask("confirm"), __ask("prompt")]')).toEqual([null, false, null]);

    await contents.loadURL(site.url('/hostile/unload'));
    // A prompt to stay needs the person to have used the page.
    await contents.sendInputEvent({ type: 'mouseDown', x: 5, y: 5 });
    await contents.sendInputEvent({ type: 'mouseUp', x: 5, y: 5 });
    // The listener has to be in place before the load that triggers the event.
    const asked = next(contents, 'will-prevent-unload');
    // With nobody overruling the page, it stays: the load rejects and the address doesn't change.
    await expect(contents.loadURL(site.url('/files/recent'))).rejects.toThrow();
    await asked;
    expect(contents.getURL()).toBe(site.url('/hostile/unload'));
    // Here `preventDefault` overrules the page's wish to stay, so the same load now succeeds.
    contents.once('will-prevent-unload', (event) => event.preventDefault());
    await contents.loadURL(site.url('/files/recent'));
    expect(contents.getURL()).toBe(site.url('/files/recent'));
    contents.close();
  });
});

describe('isolated worlds', () => {
  it('runs script apart from the page and hands back plain values', async () => {
    const view = newView();
    await view.webContents.loadURL(site.url('/proto/KEY/x?node-id=4-5'));
    // An isolated world shares the document and location with the page but has its own globals.
    // Title and query can be read, while the page's `__screen` is undefined. The value of the last
    // expression is the answer.
    const answer = await view.webContents.executeJavaScriptInIsolatedWorld(1001, [{ code: 'window.__mine = 7; [typeof window.__screen, document.title, location.search]' }]);
    expect(answer).toEqual(['undefined', 'proto 4-5', '?node-id=4-5']);
    // The same world id reaches the same globals, so 7 is still there in a second call.
    expect(await view.webContents.executeJavaScriptInIsolatedWorld(1001, [{ code: 'window.__mine' }])).toBe(7);
    expect(await run(view, 'typeof window.__mine')).toBe('undefined');
    await expect(view.webContents.executeJavaScriptInIsolatedWorld(1001, [{ code: 'throw new TypeError("nope")' }])).rejects.toThrow('nope');
    view.webContents.close();
  });
});

describe('input', () => {
  it('clicks, double-clicks, drags with the button held and wheels with the sign of wheel deltas', async () => {
    const view = newView({ x: 0, y: 0, width: 400, height: 300 });
    const contents = view.webContents;
    await contents.loadURL(site.url('/proto/KEY/x?scroll=1'));
    await clearLog(view);
    await contents.sendInputEvent({ type: 'mouseDown', x: 30, y: 50, clickCount: 1 });
    await contents.sendInputEvent({ type: 'mouseUp', x: 30, y: 50, clickCount: 1 });
    // A click count of 2 makes the second press a double click: the page gets a click with detail
    // 2 and then a 'dblclick'.
    await contents.sendInputEvent({ type: 'mouseDown', x: 30, y: 50, clickCount: 2 });
    await contents.sendInputEvent({ type: 'mouseUp', x: 30, y: 50, clickCount: 2 });
    // The drag starts at 10, 100 and ends at 60, 110. The page still reports a click, at the
    // release point, which is the fourth entry below.
    await contents.sendInputEvent({ type: 'mouseDown', x: 10, y: 100 });
    await contents.sendInputEvent({ type: 'mouseMove', x: 60, y: 110 });
    await contents.sendInputEvent({ type: 'mouseUp', x: 60, y: 110 });
    const log = await logOf(view);
    expect(log.filter((entry) => entry.type === 'click' || entry.type === 'dblclick').map((entry) => [entry.type, entry.x, entry.y, entry.detail, entry.trusted])).toEqual([
      ['click', 30, 50, 1, true],
      ['click', 30, 50, 2, true],
      ['dblclick', 30, 50, 2, true],
      ['click', 60, 110, 1, true],
    ]);
    // Exactly one move arrives, with `buttons` at 1, because the press before it is remembered
    // although the move event names no button.
    expect(log.filter((entry) => entry.type === 'mousemove').map((entry) => [entry.x, entry.y, entry.buttons])).toEqual([[60, 110, 1]]);
    await clearLog(view);
    // A negative wheel delta scrolls down: the page's own delta is positive.
    await contents.sendInputEvent({ type: 'mouseWheel', x: 100, y: 100, deltaY: -120, canScroll: true, hasPreciseScrollingDeltas: true });
    // Polled, because the wheel event may reach the page after the send has resolved. The delta
    // left out arrives as 0.
    await expect.poll(async () => (await logOf(view, 'wheel')).map((wheel) => [wheel.deltaY, wheel.deltaX])).toEqual([[120, 0]]);
    contents.close();
  });

  it('types every key of the table with its key, code and key code, and names it back from what the page got', async () => {
    const view = newView();
    const contents = view.webContents;
    await contents.loadURL(site.url('/proto/KEY/x'));
    // Keys the browser would act on itself (focus moves, reload, full screen, tools) stay out.
    const skipped = new Set(['Tab', 'F5', 'F6', 'F7', 'F11', 'F12', 'Shift', 'Control', 'Alt', 'Meta', 'CapsLock']);
    const keys = KEY_DEFINITIONS.filter((definition) => !skipped.has(definition.name));
    await clearLog(view);
    // Each press and release is awaited before the next, so the page logs the keys in table order
    // and the two lists can be compared entry by entry.
    for (const definition of keys) {
      await contents.sendInputEvent({ type: 'keyDown', keyCode: definition.name });
      await contents.sendInputEvent({ type: 'keyUp', keyCode: definition.name });
    }
    const downs = await logOf(view, 'keydown');
    expect(downs.map((entry) => [keyNameOf(entry.key, entry.code), entry.keyCode])).toEqual(keys.map((definition) => [definition.name, definition.keyCode]));
    await clearLog(view);
    await contents.sendInputEvent({ type: 'keyDown', keyCode: 'k', modifiers: ['control', 'isAutoRepeat'] });
    // Shift changes the key to '!' while the code stays that of the physical key, 'Digit1'.
    await contents.sendInputEvent({ type: 'keyDown', keyCode: '1', modifiers: ['shift'] });
    expect((await logOf(view, 'keydown')).map((entry) => [entry.key, entry.code, entry.ctrl, entry.repeat])).toEqual([
      ['k', 'KeyK', true, true],
      ['!', 'Digit1', false, false],
    ]);
    contents.close();
  });
});

describe('capture and zoom', () => {
  // Bytes are in blue, green, red, alpha order, so red has its 255 in third place.
  const RED = [0, 0, 255, 255];
  const BLUE = [255, 0, 0, 255];
  const GREEN = [0, 255, 0, 255];
  const pattern = (width: number, height: number) => {
    const bytes = Buffer.alloc(width * height * 4);
    // The bottom quarter is green; above it the left half is red and the right half blue. At
    // 40×24, green starts at row 18 and blue at column 20.
    for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) bytes.set(y >= height * 0.75 ? GREEN : x < width / 2 ? RED : BLUE, (y * width + x) * 4);
    return bytes;
  };

  it('captures a known pattern to its exact BGRA bytes, at any zoom, whole or in part', async () => {
    // Block edges fall on whole CSS pixels at both zooms.
    const view = newView({ x: 0, y: 0, width: 40, height: 24 });
    const contents = view.webContents;
    await contents.loadURL(site.url('/pattern'));
    for (const zoom of [1, 2]) {
      contents.setZoomFactor(zoom);
      await (view as unknown as { whenPlaced(): Promise<void> }).whenPlaced();
      // A frame callback runs before its own frame is painted, so the second one shows that a
      // frame with the new zoom has gone by.
      await contents.executeJavaScript('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
      const image = await contents.capturePage();
      // Captures are measured in view pixels, so size and bytes are the same at zoom 1 and 2.
      expect(image.getSize()).toEqual({ width: 40, height: 24 });
      expect(image.toBitmap().equals(pattern(40, 24))).toBe(true);
    }
    // Still at zoom 2 from the loop. The strip covers columns 10 to 29 and stops above the green,
    // so its first pixel is red and its twentieth, at byte 76, is blue.
    const part = await contents.capturePage({ x: 10, y: 0, width: 20, height: 18 });
    expect(part.getSize()).toEqual({ width: 20, height: 18 });
    expect([...part.toBitmap().subarray(0, 4)]).toEqual(RED);
    expect([...part.toBitmap().subarray(19 * 4, 20 * 4)]).toEqual(BLUE);
    const small = (await contents.capturePage()).resize({ width: 20 });
    // The height follows the width: 24 × 20 / 40 = 12.
    expect(small.getSize()).toEqual({ width: 20, height: 12 });
    expect([...small.toJPEG(70).subarray(0, 2)]).toEqual([0xff, 0xd8]);
    contents.close();
  });

  it('lays a zoomed page out at its size divided by the zoom, and converts input to it', async () => {
    const view = newView({ x: 0, y: 0, width: 400, height: 300 });
    const contents = view.webContents;
    // Set before the first load, so the factor has to carry over to the page loaded next.
    contents.setZoomFactor(2);
    await contents.loadURL(site.url('/proto/KEY/x'));
    expect(await run(view, '__metrics()')).toMatchObject({ innerWidth: 200, innerHeight: 150, devicePixelRatio: 2 });
    expect(contents.getZoomFactor()).toBe(2);
    await clearLog(view);
    await contents.sendInputEvent({ type: 'mouseDown', x: 100, y: 60 });
    await contents.sendInputEvent({ type: 'mouseUp', x: 100, y: 60 });
    // The click at 100, 60 in the view is at 50, 30 for the page.
    expect((await logOf(view, 'click')).map((entry) => [entry.x, entry.y])).toEqual([[50, 30]]);
    const image = await contents.capturePage();
    // The layout is only 200×150, yet the capture has the view's full 400×300 pixels.
    expect([image.getSize(), image.toBitmap().length]).toEqual([{ width: 400, height: 300 }, 400 * 300 * 4]);
    contents.close();
  });
});

describe('input notices', () => {
  it("tell a person's input, before the page, from the shell's own and from events the page makes up", async () => {
    const view = newView({ x: 0, y: 0, width: 400, height: 300 });
    const contents = view.webContents;
    contents.setZoomFactor(2);
    await contents.loadURL(site.url('/hostile/untrusted'));
    const keys: InputEvent[] = [];
    const mice: MouseNotice[] = [];
    const kinds: string[] = [];
    const prevented: boolean[] = [];
    contents.on('before-input-event', (event, input) => {
      keys.push(input);
      // Records whether the key was already stopped by an interception when the notice came.
      prevented.push(event.defaultPrevented);
    });
    contents.on('before-mouse-event', (_event, mouse) => mice.push(mouse));
    contents.on('input-event', (_event, input) => kinds.push(input.type));
    await run(view, '__fake()');
    await contents.sendInputEvent({ type: 'mouseDown', x: 40, y: 40 });
    await contents.sendInputEvent({ type: 'mouseUp', x: 40, y: 40 });
    // A person's click while the mark of the shell's own release is still raised: it names
    // another point, so the click is the person's.
    await human(view, 'Input.dispatchMouseEvent', { type: 'mousePressed', x: 35, y: 25, button: 'left', buttons: 1, clickCount: 1 });
    await human(view, 'Input.dispatchMouseEvent', { type: 'mouseReleased', x: 35, y: 25, button: 'left', buttons: 0, clickCount: 1 });
    await contents.sendInputEvent({ type: 'keyDown', keyCode: 'A' });
    await contents.sendInputEvent({ type: 'mouseWheel', x: 40, y: 40, deltaY: -50 });
    // Only now a person: pressed straight through the browser, as a real device would.
    contents.setKeyInterceptions([{ key: 'k', control: true }]);
    // The shell's own key and wheel must be over before a person's follow, so that neither is
    // mistaken for the other.
    await (contents as ChromiumWebContents).features!.ownInputSettled();
    await human(view, 'Input.dispatchMouseEvent', { type: 'mousePressed', x: 30, y: 20, button: 'left', buttons: 1, clickCount: 1 });
    await human(view, 'Input.dispatchMouseEvent', { type: 'mouseReleased', x: 30, y: 20, button: 'left', buttons: 0, clickCount: 1 });
    // Modifier 2 is control, so this press matches the interception set above; the plain 'j' after
    // it does not.
    await human(view, 'Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'k', code: 'KeyK', windowsVirtualKeyCode: 75, modifiers: 2 });
    await human(view, 'Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'j', code: 'KeyJ', windowsVirtualKeyCode: 74, modifiers: 0 });
    await human(view, 'Input.dispatchMouseEvent', { type: 'mouseWheel', x: 30, y: 20, deltaX: 0, deltaY: 40 });
    // Notices arrive later than the sends resolve. The wheel was sent last, so its arrival is the
    // sign to start comparing.
    await expect.poll(() => kinds.includes('mouseWheel')).toBe(true);
    // Only the two clicks sent through `human` appear, converted to view pixels at zoom 2: 35, 25
    // becomes 70, 50 and 30, 20 becomes 60, 40.
    expect(mice.map((mouse) => [mouse.type, mouse.x, mouse.y, mouse.button, mouse.clickCount])).toEqual([
      ['mouseDown', 70, 50, 'left', 1],
      ['mouseUp', 70, 50, 'left', 1],
      ['mouseDown', 60, 40, 'left', 1],
      ['mouseUp', 60, 40, 'left', 1],
    ]);
    // The stopped key is still announced, but the 'A' typed by the shell is not.
    expect(keys.map((input) => [input.key, input.control])).toEqual([
      ['k', true],
      ['j', false],
    ]);
    expect(prevented).toEqual([true, false]);
    // Two keys were pressed, yet there is one 'rawKeyDown': the intercepted 'k' gives no
    // 'input-event'.
    expect(kinds).toEqual(['mouseDown', 'mouseUp', 'mouseDown', 'mouseUp', 'rawKeyDown', 'mouseWheel']);
    // The stopped key never reached the page; page code sees none of the shell's globals.
    expect((await logOf(view, 'keydown')).map((entry) => [entry.key, entry.trusted])).toEqual([
      ['k', false],
      ['A', true],
      ['j', true],
    ].map(([key, trusted]) => [key === 'A' ? 'a' : key, trusted]));
    expect(await run(view, 'Object.getOwnPropertyNames(window).filter((name) => name.startsWith("__kvx"))')).toEqual([]);
    contents.close();
  });
});

describe('focus', () => {
  it('moves between a window and its view, with focus events and isFocused', async () => {
    const view = newView();
    const events: string[] = [];
    for (const [name, contents] of [['window', window.webContents], ['view', view.webContents]] as const) {
      contents.on('focus', () => events.push(`${name} focus`));
      contents.on('blur', () => events.push(`${name} blur`));
    }
    window.focus();
    // Focus state is read right after the call with no waiting, so it has to change synchronously.
    expect([window.isFocused(), window.webContents.isFocused(), view.webContents.isFocused()]).toEqual([true, true, false]);
    view.webContents.focus();
    // Focus passes from the window's own page to the view's, while the window as a whole still
    // counts as focused.
    expect([window.isFocused(), window.webContents.isFocused(), view.webContents.isFocused()]).toEqual([true, false, true]);
    expect(shell.runtime.webContents.getFocusedWebContents()).toBe(view.webContents);
    window.blur();
    expect(view.webContents.isFocused()).toBe(false);
    // Only the last three entries are compared, since what `window.focus()` logs first depends on
    // the state earlier tests left the shared window in. Blurring the window reaches the view,
    // which held the focus.
    expect(events.slice(-3)).toEqual(['window blur', 'view focus', 'view blur']);
    view.webContents.close();
  });
});
