// A window is one page of its session's browser. Headful, each page is its own browser
// window (bounds through the DevTools window calls; hidden = minimised); headless the
// window is kept as a record with the same events.
import { EventEmitter } from 'node:events';
import type { Page } from 'playwright-core';
import type * as Api from '../api';
import { createShellEvent } from '../events';
import type { ChromiumSession } from './session';
import { ChromiumWebContents, type ShellCore } from './web-contents';
import { ChromiumWebContentsView } from './web-contents-view';

/**
 * What a window needs from its host. The window keeps no focus flag of its own: it reports through
 * `windowFocused` and asks `focusedWindow()` when it needs to know.
 */
export interface WindowCore extends ShellCore {
  readonly headless: boolean;
  sessionFor(prefs: Api.WebPreferences): ChromiumSession;
  nextWebContentsId(): number;
  windowCreated(window: ChromiumBrowserWindow): void;
  windowClosed(window: ChromiumBrowserWindow): void;
  windowFocused(window: ChromiumBrowserWindow, focused: boolean): void;
  focusedWindow(): ChromiumBrowserWindow | null;
  allWindows(): readonly ChromiumBrowserWindow[];
}

const DEFAULT_WIDTH = 800;
const OFF_SCREEN = -32000;
const DEFAULT_HEIGHT = 600;
/** How often a headful window with views is asked where it is (a person may drag it). */
export const FOLLOW_INTERVAL_MS = 250;
/** Readings this soon after the shell moved the window may still show the old place. */
const OWN_MOVE_SETTLE_MS = 600;

/**
 * Shared by the windows of this module and only ever counted up, so a closed window's id is not
 * given out again while the process runs.
 */
let nextWindowId = 1;
/** Where windows are centred when the browser cannot tell the screen (headless). */
const FALLBACK_WORK_AREA: Api.Rectangle = { x: 0, y: 0, width: 1920, height: 1080 };

/** "#11111b" or "#rgb" or "#aarrggbb" → DevTools RGBA. */
export function parseColor(color: string): { r: number; g: number; b: number; a: number } | null {
  // Yields null for anything but 3, 6 or 8 hex digits after the `#`, colour names included;
  // callers then leave the background as it is.
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(color.trim())?.[1];
  if (!hex) return null;
  // Short form doubles each digit: `#1af` becomes `11aaff`.
  const full = hex.length === 3 ? [...hex].map((c) => c + c).join('') : hex;
  const value = (at: number) => parseInt(full.slice(at, at + 2), 16);
  // Eight digits carry alpha first, not last as in CSS: `#80ff0000` gives a = 128/255 (about 0.5),
  // r = 255, g = 0, b = 0. Alpha is a fraction, while the colours stay 0 to 255.
  if (full.length === 8) return { a: value(0) / 255, r: value(2), g: value(4), b: value(6) };
  return { r: value(0), g: value(2), b: value(4), a: 1 };
}

/**
 * State lives here first and the browser follows: setters change the fields and emit their events
 * at once, while the matching DevTools call waits for `webContents.ready`. Getters therefore
 * answer correctly before the page exists, and a failed browser call does not undo the recorded
 * state.
 */
export class ChromiumBrowserWindow extends EventEmitter implements Api.BrowserWindow {
  readonly id = nextWindowId++;
  readonly webContents: ChromiumWebContents;
  readonly contentView: Api.ContentView;
  readonly #core: WindowCore;
  readonly #options: Api.BrowserWindowOptions;
  readonly #parent: ChromiumBrowserWindow | null;
  /**
   * Set by show and hide, apart from minimising; `isVisible()` combines this flag with
   * `#minimized` and `#destroyed`.
   */
  #visible: boolean;
  #minimized = false;
  #maximized = false;
  #fullScreen = false;
  #destroyed = false;
  #closable: boolean;
  #resizable: boolean;
  /**
   * The normal (not maximised, not full screen) rectangle. It is kept while the window is hidden,
   * maximised or full screen, so that `#applyBounds` can bring the window back to it.
   */
  #bounds: Api.Rectangle;
  #minimumSize: [number, number];
  #title: string;
  /**
   * Null until `#place` has asked the browser. Until then the methods that move the window or
   * change its state return without sending anything.
   */
  #windowId: number | null = null;
  // Centred once the browser has told the screen's real work area.
  #centerOnPlace: boolean;

  constructor(options: Api.BrowserWindowOptions, core: WindowCore, adopt?: Page) {
    super();
    this.#core = core;
    this.#options = options;
    this.#parent = (options.parent as ChromiumBrowserWindow | undefined) ?? null;
    this.#visible = options.show !== false;
    this.#closable = options.closable ?? true;
    this.#resizable = options.resizable ?? true;
    // The minimum wins over the asked size: width 300 with minWidth 400 opens at 400.
    const width = Math.max(options.width ?? DEFAULT_WIDTH, options.minWidth ?? 0);
    const height = Math.max(options.height ?? DEFAULT_HEIGHT, options.minHeight ?? 0);
    this.#bounds = { x: options.x ?? 0, y: options.y ?? 0, width, height };
    // A missing x is enough to centre, and centring sets both axes, so a y given alone is
    // replaced.
    this.#centerOnPlace = Boolean(options.center || options.x === undefined);
    // `webContents` is not assigned yet, so this first centring uses the parent's bounds or the
    // fallback area; `#place` repeats it once the session can be asked.
    if (this.#centerOnPlace) this.#centerBounds();
    this.#minimumSize = [options.minWidth ?? 0, options.minHeight ?? 0];
    this.#title = options.title ?? '';
    const prefs = options.webPreferences ?? {};
    this.webContents = new ChromiumWebContents(core.nextWebContentsId(), core.sessionFor(prefs), prefs, core, adopt);
    this.webContents.owner = this;
    // Held in a local because `this` inside the getter below is the `contentView` object, not the
    // window. Field initialisers run before the constructor body, so the array already exists.
    const children = this.#children;
    this.contentView = {
      get children() {
        // A copy, so callers cannot reorder the list behind `#addChild`, and loops over it survive
        // removals.
        return [...children];
      },
      addChildView: (view, index) => this.#addChild(view, index),
      removeChildView: (view) => this.#removeChild(view),
    };
    // Views follow their window: its moves, size, minimising and showing.
    for (const event of ['move', 'resize', 'minimize', 'restore', 'show', 'hide', 'maximize', 'unmaximize', 'enter-full-screen', 'leave-full-screen'] as const) {
      // Registered in the constructor, so the views are told to place themselves before listeners
      // added later by the window's users run.
      this.on(event, () => {
        for (const view of this.#views()) view.place();
        if (event === 'show' || event === 'restore') this.#restack();
      });
    }
    // Detaches the views through the normal removal path, so each hears `attached(null)`.
    // `#views()` returns a fresh array, which keeps the loop intact while the children shrink.
    this.once('closed', () => {
      for (const view of this.#views()) this.contentView.removeChildView(view);
    });
    // `once`: later navigations and reloads do not announce the window as ready again.
    this.webContents.once('did-finish-load', () => this.emit('ready-to-show'));
    this.webContents.on('unresponsive', () => this.emit('unresponsive'));
    this.webContents.on('responsive', () => this.emit('responsive'));
    this.webContents.on('page-title-updated', (event, title) => {
      // The window's listeners get an event of their own, and preventing it keeps the old title. A
      // title given in the options also stays put, though the event is still emitted.
      const own = createShellEvent();
      this.emit('page-title-updated', own, title);
      if (!own.defaultPrevented && !this.#options.title) this.#title = title;
      void event;
    });
    this.webContents.once('destroyed', () => this.#closedByPage());
    core.windowCreated(this);
    // The host hears of the window before it is placed, since placement has to wait for the page.
    // A page that never becomes ready leaves the window unplaced without an unhandled rejection.
    void this.webContents.ready.then(() => this.#place()).catch(() => {});
  }

  readonly #children: Api.View[] = [];

  #addChild(view: Api.View, index?: number): void {
    const children = this.#children;
    // A view has one parent at a time, so it leaves the old window before joining this one.
    if (view instanceof ChromiumWebContentsView && view.parent && view.parent !== this) view.parent.contentView.removeChildView(view);
    // Adding a view that is already here moves it, and the index counts after its removal: with
    // [a, b, c], adding a at 1 first leaves [b, c] and then gives [b, a, c].
    const at = children.indexOf(view);
    if (at >= 0) children.splice(at, 1);
    if (index === undefined || index >= children.length) children.push(view);
    else children.splice(Math.max(0, index), 0, view);
    if (view instanceof ChromiumWebContentsView) view.attached(this);
    this.#restack();
    this.#followWhileViews();
  }

  #removeChild(view: Api.View): void {
    const at = this.#children.indexOf(view);
    if (at < 0) return;
    this.#children.splice(at, 1);
    if (view instanceof ChromiumWebContentsView) view.attached(null);
    this.#followWhileViews();
  }

  #views(): ChromiumWebContentsView[] {
    return this.contentView.children.filter((view): view is ChromiumWebContentsView => view instanceof ChromiumWebContentsView);
  }

  /** Headful: the views' windows over this one, bottom to top. */
  #restack(): void {
    if (this.#core.headless) return;
    const views = this.#views();
    // One after the other on purpose: each raise puts its view over those before it, so the last
    // child ends on top. Run in parallel, the final order would depend on timing.
    void (async () => {
      for (const view of views) {
        await view.whenPlaced();
        await view.raise();
      }
    })().catch(() => {});
  }

  /**
   * The offset from the window's corner to its content, measured once and then reused, since
   * moving the window does not change it.
   */
  #contentFrame: { left: number; top: number } | null = null;

  /** Where the content area's top left corner is on the screen (headless: the window's own origin). */
  async contentOrigin(): Promise<{ x: number; y: number }> {
    if (this.#core.headless) return { x: this.#bounds.x, y: this.#bounds.y };
    if (!this.#contentFrame) {
      await this.webContents.ready;
      const measured = (await this.webContents.features?.evaluate('[outerWidth - innerWidth, outerHeight - innerHeight]').catch(() => null)) as number[] | null;
      const width = Math.max(0, measured?.[0] ?? 0);
      const height = Math.max(0, measured?.[1] ?? 0);
      // Takes the side borders as equal and the bottom border as wide as one side; the rest of the
      // height lies above the page. Differences of 16 and 93 give left 8 and top 93 - 8 = 85. When
      // nothing can be measured, both are 0.
      this.#contentFrame = { left: Math.round(width / 2), top: Math.round(height - width / 2) };
    }
    return { x: this.#bounds.x + this.#contentFrame.left, y: this.#bounds.y + this.#contentFrame.top };
  }

  /**
   * Centres over the parent if there is one, else in the work area. An 800x600 window over a
   * parent of 1000x700 at (100, 50) lands at x = 100 + 100 = 200, y = 50 + 50 = 100.
   */
  #centerBounds(): void {
    const parent = this.#parent?.getBounds();
    const area = parent ?? this.webContents?.session.workArea() ?? FALLBACK_WORK_AREA;
    this.#bounds.x = Math.round(area.x + (area.width - this.#bounds.width) / 2);
    this.#bounds.y = Math.round(area.y + (area.height - this.#bounds.height) / 2);
  }

  async #place(): Promise<void> {
    const cdp = this.webContents.cdp;
    if (!cdp || this.#destroyed) return;
    const color = this.#options.backgroundColor ? parseColor(this.#options.backgroundColor) : null;
    if (color) await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color }).catch(() => {});
    try {
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      this.#windowId = windowId;
      // Still true only if nobody has set a position, or dragged the window, since it was
      // constructed.
      if (this.#centerOnPlace) this.#centerBounds();
      // A headless page has no window to hide, so its size is applied even when it was created
      // with `show: false`.
      if (this.#visible || this.#core.headless) await this.#applyBounds();
      else await this.#hideWindow();
    } catch (error) {
      this.#core.log('debug', `[shell] window placement failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  async #applyBounds(): Promise<void> {
    const cdp = this.webContents.cdp;
    if (!cdp) return;
    // Stamped before the first await, so that a place reading already under way is recognised as
    // outdated.
    this.#ownMoveAt = this.#core.timers.now();
    if (this.#core.headless) {
      // Headless pages share browser windows; each page gets its own window size.
      await this.webContents.setPageSize({ width: this.#bounds.width, height: this.#bounds.height });
      return;
    }
    if (this.#windowId === null) return;
    // Two calls, because DevTools refuses a position or size combined with a minimised, maximised
    // or full-screen state: the window goes back to normal first and then takes its rectangle.
    await cdp.send('Browser.setWindowBounds', { windowId: this.#windowId, bounds: { windowState: 'normal' } }).catch(() => {});
    await cdp
      .send('Browser.setWindowBounds', {
        windowId: this.#windowId,
        bounds: { left: this.#bounds.x, top: this.#bounds.y, width: this.#bounds.width, height: this.#bounds.height },
      })
      .catch(() => {});
  }

  // Minimised, and off the screen for desktops without a window manager to minimise it.
  async #hideWindow(): Promise<void> {
    const cdp = this.webContents.cdp;
    if (!cdp || this.#windowId === null || this.#core.headless) return;
    // `#bounds` is left alone, so the next `#applyBounds` brings the window back from off screen
    // to where it was.
    await cdp.send('Browser.setWindowBounds', { windowId: this.#windowId, bounds: { left: OFF_SCREEN, top: OFF_SCREEN } }).catch(() => {});
    await this.#setWindowState('minimized');
  }

  async #setWindowState(windowState: 'normal' | 'minimized' | 'maximized' | 'fullscreen'): Promise<void> {
    const cdp = this.webContents.cdp;
    if (!cdp || this.#windowId === null || this.#core.headless) return;
    await cdp.send('Browser.setWindowBounds', { windowId: this.#windowId, bounds: { windowState } }).catch(() => {});
  }

  /**
   * Reached through the contents' `destroyed` event. When `destroy()` started the teardown the
   * flag is already up and this does nothing, so `closed` is not emitted twice.
   */
  #closedByPage(): void {
    // The page went away under us (the user closed the browser window, or it was destroyed).
    if (this.#destroyed) return;
    this.#finish();
  }

  #follow: unknown = null;
  /**
   * Minus infinity makes the first reading count as long after any move of the shell's own.
   */
  #ownMoveAt = -Infinity;
  #reading = false;

  /** Headful, while views lie over it: the window's real place, so views follow a person's drags. */
  #followWhileViews(): void {
    // Called whenever views come or go and at the end of the window, so the timer runs just while
    // there is something to move along.
    const wanted = !this.#core.headless && !this.#destroyed && this.#views().length > 0;
    if (wanted && this.#follow === null) this.#follow = this.#core.timers.setInterval(() => void this.#readPlace(), FOLLOW_INTERVAL_MS);
    if (!wanted && this.#follow !== null) {
      this.#core.timers.clearInterval(this.#follow);
      this.#follow = null;
    }
  }

  async #readPlace(): Promise<void> {
    const cdp = this.webContents.cdp;
    // A maximised or full-screen place must not overwrite the normal rectangle in `#bounds`.
    // `#reading` skips a tick while an earlier answer is still pending.
    if (!cdp || this.#windowId === null || this.#reading || !this.isVisible() || this.#maximized || this.#fullScreen) return;
    this.#reading = true;
    try {
      // Taken before the request but compared after the reply. With a shell move at 1000, a
      // reading asked at 1400 is dropped (400 < 600) and one asked at 1700 counts. A move made
      // during the wait gives a negative difference, which is dropped too.
      const askedAt = this.#core.timers.now();
      const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId: this.#windowId })) as { bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: string } };
      if (bounds.windowState !== 'normal' || askedAt - this.#ownMoveAt < OWN_MOVE_SETTLE_MS || this.#destroyed) return;
      const next = { x: bounds.left ?? this.#bounds.x, y: bounds.top ?? this.#bounds.y, width: bounds.width ?? this.#bounds.width, height: bounds.height ?? this.#bounds.height };
      const moved = next.x !== this.#bounds.x || next.y !== this.#bounds.y;
      const resized = next.width !== this.#bounds.width || next.height !== this.#bounds.height;
      if (!moved && !resized) return;
      // The browser already has this place, so it is only recorded and not sent back; the events
      // below make the views follow.
      this.#bounds = next;
      this.#centerOnPlace = false;
      if (resized) this.emit('resize');
      if (moved) this.emit('move');
    } catch {
      // a window that is going away has no place to read
    } finally {
      this.#reading = false;
    }
  }

  #finish(): void {
    // Set first, so that `isVisible()` is false and the follow timer stops before listeners run.
    // Focus is given up next, then `closed` is emitted, and the host hears `windowClosed` last.
    this.#destroyed = true;
    this.#followWhileViews();
    if (this.#core.focusedWindow() === this) this.#core.windowFocused(this, false);
    this.emit('closed');
    this.#core.windowClosed(this);
  }

  // ------------------------------------------------------------ API

  loadURL(url: string, options?: Api.LoadURLOptions): Promise<void> {
    return this.webContents.loadURL(url, options);
  }

  show(): void {
    if (this.#destroyed) return;
    // Showing a visible window still reapplies its place and focuses it; only the `show` event is
    // left out.
    const wasVisible = this.isVisible();
    this.#visible = true;
    this.#minimized = false;
    void this.webContents.ready.then(async () => {
      if (this.#maximized) await this.#setWindowState('maximized');
      else await this.#applyBounds();
      await this.webContents.page?.bringToFront().catch(() => {});
    });
    if (!wasVisible) this.emit('show');
    this.focus();
  }

  /**
   * Unlike `show()`, neither brings the page to the front nor reports focus, and does nothing for
   * a window already visible.
   */
  showInactive(): void {
    if (this.#destroyed || this.isVisible()) return;
    this.#visible = true;
    this.#minimized = false;
    void this.webContents.ready.then(() => this.#applyBounds());
    this.emit('show');
  }

  hide(): void {
    if (this.#destroyed || !this.#visible) return;
    this.#visible = false;
    void this.webContents.ready.then(() => this.#hideWindow());
    this.emit('hide');
    if (this.isFocused()) this.#core.windowFocused(this, false);
  }

  isVisible(): boolean {
    return !this.#destroyed && this.#visible && !this.#minimized;
  }

  focus(): void {
    if (this.#destroyed) return;
    void this.webContents.ready.then(() => this.webContents.page?.bringToFront().catch(() => {}));
    this.#core.windowFocused(this, true);
  }

  blur(): void {
    if (this.isFocused()) this.#core.windowFocused(this, false);
  }

  isFocused(): boolean {
    return this.#core.focusedWindow() === this;
  }

  /** Focus changes the page reported or the shell made. */
  noteFocus(focused: boolean): void {
    this.emit(focused ? 'focus' : 'blur');
  }

  minimize(): void {
    if (this.#destroyed || this.#minimized) return;
    this.#minimized = true;
    void this.webContents.ready.then(() => this.#setWindowState('minimized'));
    this.emit('minimize');
    this.blur();
  }

  restore(): void {
    if (this.#destroyed || !this.#minimized) return;
    this.#minimized = false;
    // Restoring also shows a window that was hidden while minimised, with `restore` as its only
    // event.
    this.#visible = true;
    void this.webContents.ready.then(() => (this.#maximized ? this.#setWindowState('maximized') : this.#applyBounds()));
    this.emit('restore');
  }

  isMinimized(): boolean {
    return this.#minimized;
  }

  maximize(): void {
    this.#maximized = true;
    void this.webContents.ready.then(() => this.#setWindowState('maximized'));
    this.emit('maximize');
  }

  unmaximize(): void {
    this.#maximized = false;
    // Back to the rectangle from before: `#readPlace` does not touch it while the window is
    // maximised.
    void this.webContents.ready.then(() => this.#applyBounds());
    this.emit('unmaximize');
  }

  isMaximized(): boolean {
    return this.#maximized;
  }

  setFullScreen(flag: boolean): void {
    if (this.#fullScreen === flag) return;
    this.#fullScreen = flag;
    void this.webContents.ready.then(() => (flag ? this.#setWindowState('fullscreen') : this.#applyBounds()));
    this.emit(flag ? 'enter-full-screen' : 'leave-full-screen');
  }

  isFullScreen(): boolean {
    return this.#fullScreen;
  }

  /**
   * Listeners can veto by preventing the `close` event; `destroy()` skips that question.
   */
  close(): void {
    if (this.#destroyed) return;
    const event = createShellEvent();
    this.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }

  destroy(): void {
    if (this.#destroyed) return;
    // Raised during the teardown so that a `destroyed` event fired meanwhile stops in
    // `#closedByPage`; the `#finish()` below is then the one that emits `closed`.
    this.#destroyed = true;
    this.webContents.destroyContents();
    this.#destroyed = false;
    this.#finish();
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  setClosable(closable: boolean): void {
    this.#closable = closable;
  }

  isClosable(): boolean {
    return this.#closable;
  }

  setResizable(resizable: boolean): void {
    this.#resizable = resizable;
  }

  isResizable(): boolean {
    return this.#resizable;
  }

  getBounds(): Api.Rectangle {
    return { ...this.#bounds };
  }

  setBounds(bounds: Partial<Api.Rectangle>): void {
    const next = { ...this.#bounds, ...bounds };
    // A given position ends automatic centring. A change of size alone keeps it, so `#place`
    // centres the window with its new size.
    if (bounds.x !== undefined || bounds.y !== undefined) this.#centerOnPlace = false;
    // Clamped before comparing: with a minimum width of 400, asking a 400 wide window for 200
    // changes nothing and emits no `resize`.
    next.width = Math.max(next.width, this.#minimumSize[0]);
    next.height = Math.max(next.height, this.#minimumSize[1]);
    const resized = next.width !== this.#bounds.width || next.height !== this.#bounds.height;
    const moved = next.x !== this.#bounds.x || next.y !== this.#bounds.y;
    this.#bounds = next;
    // A hidden or minimised headful window only records the rectangle, as applying it would bring
    // the window back into view; `show()` or `restore()` applies it later.
    if (this.isVisible() || this.#core.headless) void this.webContents.ready.then(() => this.#applyBounds());
    if (resized) this.emit('resize');
    if (moved) this.emit('move');
  }

  getContentBounds(): Api.Rectangle {
    return this.getBounds();
  }

  getSize(): [number, number] {
    return [this.#bounds.width, this.#bounds.height];
  }

  setSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }

  setMinimumSize(width: number, height: number): void {
    this.#minimumSize = [width, height];
    // The empty change keeps the place and lets `setBounds` raise the size to the new minimum,
    // with its usual `resize` event.
    if (this.#bounds.width < width || this.#bounds.height < height) this.setBounds({});
  }

  getMinimumSize(): [number, number] {
    return [...this.#minimumSize];
  }

  center(): void {
    this.#centerBounds();
    if (this.isVisible() || this.#core.headless) void this.webContents.ready.then(() => this.#applyBounds());
  }

  setTitle(title: string): void {
    this.#title = title;
  }

  getTitle(): string {
    return this.#title;
  }

  setBackgroundColor(color: string): void {
    const parsed = parseColor(color);
    if (parsed) void this.webContents.ready.then(() => this.webContents.cdp?.send('Emulation.setDefaultBackgroundColorOverride', { color: parsed }).catch(() => {}));
  }

  getParentWindow(): ChromiumBrowserWindow | null {
    return this.#parent;
  }

  getChildWindows(): ChromiumBrowserWindow[] {
    // Worked out from the host's list on every call, so a parent holds no list of children that
    // would need upkeep when one closes.
    return this.#core.allWindows().filter((window) => window.getParentWindow() === this);
  }

  isModal(): boolean {
    return this.#options.modal === true && this.#parent !== null;
  }

  setAlwaysOnTop(): void {
    // Chromium gives pages no way to stay on top.
  }
}
