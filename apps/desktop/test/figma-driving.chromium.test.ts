// Driving Figma views in headless Chromium against the design-tool fixture site: the render
// probe on real pages, host presses at the right point, a person's input told from the host's
// and from made-up events, the navigation guard with sub-frames, and app shortcuts.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWebContents } from '../../../packages/shell/src/chromium/web-contents';
import type { FigmaSite } from '@kvx/dev-peers';
import type { ShellRuntime } from '../../../packages/shell/src/chromium/shell-runtime';
import { type BrowserWindow, type FigmaHost, startFigmaHost, until } from './figma-host';
import { FigmaViewManager, type FigmaViewEntry } from '../src/main/figma-views/figma-view-manager';
import { createFigmaViewSession } from '../src/main/figma-views/figma-view-session';
import { FIGMA_PROBE_WORLD, FIGMA_RENDER_PROBE, figmaConsentVisible, figmaRenderVerdict } from '../src/main/figma-views/render-probe';

/**
 * Messages from the three channels go into one list, so their order across channels is kept and
 * can be tested. Key presses are logged apart, with the flag that tells real input from scripted
 * events.
 */
const MAIN_PAGE = `<!doctype html><script>
window.__got = [];
for (const channel of ['figma:status', 'figma:clicked', 'figma:input']) window.api.on(channel, (message) => window.__got.push([channel, message]));
window.__keys = [];
addEventListener('keydown', (e) => __keys.push([e.key, e.ctrlKey, e.isTrusted]));
</script>`;
const KEY = 'AbC123xyz';
const LINK_PATH = `/proto/${KEY}/Demo?node-id=1-2`;

let site: FigmaSite;
let runtime: ShellRuntime;
let host: FigmaHost;
let main: BrowserWindow;
/**
 * Each test gets its own manager from readyView; null means there is none to clean up.
 */
let manager: FigmaViewManager | null = null;

beforeAll(async () => {
  host = await startFigmaHost(MAIN_PAGE);
  ({ site, runtime, main } = host);
});

afterEach(async () => {
  manager?.removeAll();
  manager = null;
  // The main window outlives each test, so its logs are emptied. A ready status left over from an
  // earlier test would end the next wait too soon.
  await main.webContents.executeJavaScript('window.__got.length = 0; window.__keys.length = 0');
});

afterAll(async () => {
  await host?.close();
});

type Got = [string, Record<string, unknown>];
const got = () => main.webContents.executeJavaScript('window.__got') as Promise<Got[]>;
/**
 * Drops the other channels and keeps the states in the order they arrived.
 */
const statesOf = (list: Got[]) => list.filter(([channel]) => channel === 'figma:status').map(([, status]) => status.state);
const run = (entry: FigmaViewEntry, code: string) => entry.contents.executeJavaScript(code);
type Logged = { type: string; trusted: boolean; x: number; y: number };
/**
 * Reads the log that the fixture page keeps of its own events, cut down to the types asked for.
 */
const logOf = async (entry: FigmaViewEntry, types: string[]) => ((await run(entry, 'window.__log')) as Logged[]).filter((e) => types.includes(e.type));
/** A person's input: straight through the browser, as a real device would send it. */
const human = (entry: FigmaViewEntry, method: string, params: Record<string, unknown>) => (entry.contents as unknown as ChromiumWebContents).cdp!.send(method as 'Input.dispatchMouseEvent', params as never);

/** One layer of 200 by 400 at the top left; its layout decides the view's zoom. */
async function readyView(path = LINK_PATH, layout = { width: 100, height: 200 }): Promise<FigmaViewEntry> {
  manager = new FigmaViewManager({
    getMainWindow: () => main,
    viewSession: createFigmaViewSession(runtime.session)(),
    WebContentsView: runtime.WebContentsView,
    // Just one file key is approved, so any other key in a link exercises the guard.
    isApproved: (fileKey) => fileKey === KEY,
  });
  // Zoom follows from bounds over layout: with the default layout of 100 by 200 in bounds of 200
  // by 400 it is 2.
  expect(manager.sync('L1', { url: site.url(path), bounds: { x: 0, y: 0, width: 200, height: 400 }, visible: true, order: 1, layout })).toEqual({ ok: true, placed: true });
  // Waiting for the status, and not just for the view to exist, means the page has been recognised
  // before a test acts on it.
  await until(got, (list) => statesOf(list).includes('ready'));
  return manager.views.get('L1')!;
}

describe('render probe on the fixture pages', () => {
  it('recognises the player, each sign-in gate and consent banner, and passes gates hidden from sight', async () => {
    // The layout equals the bounds here, so the probe sees the pages at zoom 1.
    const entry = await readyView(LINK_PATH, { width: 200, height: 400 });
    // Each entry holds the query, the expected verdict and whether a consent banner is expected.
    // Gates hidden in one of the six listed ways must still give the player verdict, and so must a
    // player behind a banner.
    const cases: Array<[string, string, boolean]> = [
      ['', 'player', false],
      ...['password', 'email', 'username', 'otc', 'dialog', 'modal', 'iframe'].map((gate): [string, string, boolean] => [`&gate=${gate}`, 'gate', false]),
      ...['aria-hidden', 'opacity', 'visibility', 'clip-inset', 'clip-rect', 'tiny'].map((gate): [string, string, boolean] => [`&gate=${gate}`, 'player', false]),
      ['&consent=banner', 'player', true],
      ['&consent=region', 'player', true],
    ];
    const seen: Array<[string, string, boolean]> = [];
    for (const [query] of cases) {
      await entry.contents.loadURL(site.url(LINK_PATH + query));
      // The probe runs in an isolated world, where it shares the page's DOM but not its script
      // variables. One raw result feeds both checks, so they describe the same moment.
      const raw = await entry.contents.executeJavaScriptInIsolatedWorld(FIGMA_PROBE_WORLD, [{ code: FIGMA_RENDER_PROBE }]);
      seen.push([query, figmaRenderVerdict(raw), figmaConsentVisible(raw)]);
    }
    // Comparing everything at the end shows all wrong cases in one failure instead of stopping at
    // the first.
    expect(seen).toEqual(cases);
  });
});

describe('host presses', () => {
  // The press at (0.25, 0.5) of a 200 by 400 view falls on view pixel (50, 200). At zoom 1 the
  // page sees that same point; at zoom 2 it sees half of it, (25, 100).
  it.each([
    { zoom: 1, layout: { width: 200, height: 400 }, at: [50, 200] },
    { zoom: 2, layout: { width: 100, height: 200 }, at: [25, 100] },
  ])('reach the player at the layer point under zoom $zoom', async ({ zoom, layout, at }) => {
    const entry = await readyView(LINK_PATH, layout);
    expect(entry.contents.getZoomFactor()).toBeCloseTo(zoom, 6);
    // Clears whatever was logged while the view became ready, so the count of three below belongs
    // to this press alone.
    await run(entry, 'window.__log.length = 0');
    expect(await manager!.click('L1', { x: 0.25, y: 0.5 })).toEqual({ ok: true });
    const events = await until(() => logOf(entry, ['mousedown', 'mouseup', 'click']), (list) => list.length === 3);
    // The events must be trusted, which a click dispatched by page script would not be.
    expect(events.map((e) => [e.type, e.trusted, e.x, e.y])).toEqual(['mousedown', 'mouseup', 'click'].map((type) => [type, true, ...at]));
  });
});

describe("a person's input", () => {
  it("is reported to the main page; the host's own clicks and events made up by the page are not", async () => {
    const entry = await readyView();
    expect(await manager!.click('L1', { x: 0.5, y: 0.5 })).toEqual({ ok: true });
    // These events are untrusted because page script creates them, and neither may show up in the
    // reports.
    await run(entry, `document.body.dispatchEvent(new MouseEvent('mousedown', { clientX: 5, clientY: 5, bubbles: true, detail: 1 }));
      dispatchEvent(new KeyboardEvent('keydown', { key: 'j', code: 'KeyJ', bubbles: true }));`);
    // A person's click at CSS (30, 60) under zoom 2: view pixels (60, 120) of 200 by 400.
    await human(entry, 'Input.dispatchMouseEvent', { type: 'mousePressed', x: 30, y: 60, button: 'left', buttons: 1, clickCount: 1 });
    await human(entry, 'Input.dispatchMouseEvent', { type: 'mouseReleased', x: 30, y: 60, button: 'left', buttons: 0, clickCount: 1 });
    // Then a person's key: its report comes last, so everything before it was told by then.
    await human(entry, 'Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'x', code: 'KeyX', windowsVirtualKeyCode: 88, modifiers: 0 });
    const list = await until(got, (all) => all.some(([channel]) => channel === 'figma:input'));
    // What remains must be exactly the person's click and key, so any report of the host's click
    // or the scripted events would fail the comparison. The position is a fraction of the view: 60
    // / 200 and 120 / 400 both give 0.3.
    const reports = list.filter(([channel]) => channel !== 'figma:status');
    expect(reports).toEqual([
      ['figma:clicked', { layerId: 'L1', x: 0.3, y: 0.3, frame: '1:2' }],
      ['figma:input', { layerId: 'L1', kind: 'key' }],
    ]);
  });
});

describe('navigation guard', () => {
  it('sends a view that reaches an unapproved file back to its link', async () => {
    const entry = await readyView();
    await run(entry, "window.__gotoFile('Unapproved9')");
    // The first ready belongs to the initial load, so the return to the link is complete once a
    // second one arrives.
    await until(got, (list) => statesOf(list).filter((state) => state === 'ready').length >= 2);
    // The second loading shows that the view had started on the other file before it was blocked;
    // the last ready is the link again.
    expect(statesOf(await got())).toEqual(['loading', 'ready', 'loading', 'blocked', 'ready']);
    expect(entry.contents.getURL()).toBe(entry.url);
  });

  it("refuses a page's navigation to an unapproved file, from the main frame and from a sub-frame, and keeps the document", async () => {
    const entry = await readyView();
    // The mark lives on the window object and would be lost if the document were replaced, so
    // finding it later proves the page stayed.
    await run(entry, "window.__mark = 'kept'; location.href = '/proto/Unapproved9/X'");
    await until(got, (list) => statesOf(list).includes('blocked'));
    // A sub-frame loads any file it likes, but it cannot take the view's main frame there.
    await run(entry, `new Promise((resolve) => { const f = document.createElement('iframe'); f.src = '/proto/Unapproved9/inner'; f.onload = () => resolve(); document.body.append(f); })`);
    // Running eval on the frame's own window makes the sub-frame the origin of the navigation, so
    // this takes a different route from the first attempt.
    await run(entry, "document.querySelector('iframe').contentWindow.eval(\"top.location.href = '/proto/Unapproved9/top'\")");
    await until(got, (list) => statesOf(list).filter((state) => state === 'blocked').length >= 2);
    // No second loading appears, unlike in the test above: both attempts were refused before the
    // view left its page.
    expect(statesOf(await got())).toEqual(['loading', 'ready', 'blocked', 'blocked']);
    expect(await run(entry, 'window.__mark')).toBe('kept');
    expect(entry.contents.getURL()).toBe(entry.url);
  });
});

describe('app shortcuts', () => {
  it('hands a listed shortcut pressed in a view to the main page, and keeps it from the view', async () => {
    const entry = await readyView();
    // The mod flag is matched here by Ctrl, which is what modifiers 2 means in the key events
    // below.
    expect(manager!.setShortcuts([{ key: 'k', mod: true }])).toEqual({ ok: true });
    // Emptied so that a keydown found later can only come from this shortcut.
    await run(entry, 'window.__log.length = 0');
    await human(entry, 'Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'k', code: 'KeyK', windowsVirtualKeyCode: 75, modifiers: 2 });
    await human(entry, 'Input.dispatchKeyEvent', { type: 'keyUp', key: 'k', code: 'KeyK', windowsVirtualKeyCode: 75, modifiers: 2 });
    await until(() => main.webContents.executeJavaScript('window.__keys') as Promise<unknown[]>, (keys) => keys.length > 0);
    // The main page receives one keydown with Ctrl held, and it is trusted, so page code cannot
    // tell it from a key pressed there directly.
    expect(await main.webContents.executeJavaScript('window.__keys')).toEqual([['k', true, true]]);
    // Checked after the main page has the key, when the view would have had its chance to log it.
    expect((await logOf(entry, ['keydown'])).length).toBe(0);
  });
});
