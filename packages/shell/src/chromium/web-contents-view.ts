// A view: a page of its own (in its own session) laid over a window's content. Headless it
// is a page with the view's size emulated; headful its page is a browser window kept over
// the parent's content area at the view's bounds, following the parent.
import type * as Api from '../api';
import type { ChromiumBrowserWindow, WindowCore } from './browser-window';
import { ChromiumWebContents } from './web-contents';

const OFF_SCREEN = -32000;

export class ChromiumWebContentsView implements Api.WebContentsView {
  readonly webContents: ChromiumWebContents;
  readonly #core: WindowCore;
  #bounds: Api.Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  #visible = true;
  #parent: ChromiumBrowserWindow | null = null;
  #windowId: number | null = null;
  /** Window frame around the page's content, headful: left, top, and the width and height it adds. */
  #frame: { left: number; top: number; width: number; height: number } | null = null;
  #placing: Promise<void> = Promise.resolve();

  constructor(options: Api.WebContentsViewOptions, core: WindowCore) {
    this.#core = core;
    const prefs = options.webPreferences ?? {};
    this.webContents = new ChromiumWebContents(core.nextWebContentsId(), core.sessionFor(prefs), prefs, core);
    this.webContents.owner = this;
    this.webContents.once('destroyed', () => this.#parent?.contentView.removeChildView(this));
  }

  get parent(): ChromiumBrowserWindow | null {
    return this.#parent;
  }

  /** Called by the parent's content view as the view is added, raised or removed. */
  attached(parent: ChromiumBrowserWindow | null): void {
    this.#parent = parent;
    this.place();
  }

  setBounds(bounds: Api.Rectangle): void {
    for (const value of [bounds.x, bounds.y, bounds.width, bounds.height]) if (!Number.isFinite(value)) throw new TypeError('view bounds must be finite numbers');
    this.#bounds = { x: Math.round(bounds.x), y: Math.round(bounds.y), width: Math.max(0, Math.round(bounds.width)), height: Math.max(0, Math.round(bounds.height)) };
    this.place();
  }

  getBounds(): Api.Rectangle {
    return { ...this.#bounds };
  }

  setVisible(visible: boolean): void {
    this.#visible = visible;
    this.place();
  }

  getVisible(): boolean {
    return this.#visible;
  }

  setBackgroundColor(color: string): void {
    void color;
  }

  /** Shown: added to a window that shows, visible, with an area. */
  isShown(): boolean {
    const parent = this.#parent;
    return this.#visible && parent !== null && !parent.isDestroyed() && parent.isVisible() && this.#bounds.width > 0 && this.#bounds.height > 0;
  }

  /** Puts the page where the view is now; placements run one after another. */
  place(): void {
    if (this.webContents.isDestroyed()) return;
    this.#placing = this.#placing.then(() => this.#place()).catch((error: unknown) => this.#core.log('debug', `[shell] a view could not be placed: ${error instanceof Error ? error.message : String(error)}`));
  }

  whenPlaced(): Promise<void> {
    return this.#placing;
  }

  async #place(): Promise<void> {
    await this.webContents.ready;
    const contents = this.webContents;
    if (contents.isDestroyed()) return;
    const size = { width: Math.max(1, this.#bounds.width), height: Math.max(1, this.#bounds.height) };
    if (this.#core.headless) {
      await contents.setPageSize(size);
      return;
    }
    const cdp = contents.cdp;
    if (!cdp) return;
    if (this.#windowId === null) this.#windowId = ((await cdp.send('Browser.getWindowForTarget')) as { windowId: number }).windowId;
    if (!this.isShown()) {
      await cdp.send('Browser.setWindowBounds', { windowId: this.#windowId, bounds: { left: OFF_SCREEN, top: OFF_SCREEN } }).catch(() => {});
      await cdp.send('Browser.setWindowBounds', { windowId: this.#windowId, bounds: { windowState: 'minimized' } }).catch(() => {});
      return;
    }
    const parent = this.#parent!;
    const origin = await parent.contentOrigin();
    this.#frame ??= await frameOf(contents);
    await cdp.send('Browser.setWindowBounds', { windowId: this.#windowId, bounds: { windowState: 'normal' } }).catch(() => {});
    await cdp.send('Browser.setWindowBounds', {
      windowId: this.#windowId,
      bounds: {
        left: origin.x + this.#bounds.x - this.#frame.left,
        top: origin.y + this.#bounds.y - this.#frame.top,
        width: size.width + this.#frame.width,
        height: size.height + this.#frame.height,
      },
    });
  }

  /** Headful: brings the view's window over its parent (called in stacking order). */
  async raise(): Promise<void> {
    if (this.#core.headless || !this.isShown()) return;
    await this.webContents.ready;
    await this.webContents.page?.bringToFront().catch(() => {});
  }
}

async function frameOf(contents: ChromiumWebContents): Promise<{ left: number; top: number; width: number; height: number }> {
  const measured = (await contents.features?.evaluate('[outerWidth - innerWidth, outerHeight - innerHeight]').catch(() => null)) as number[] | null;
  const width = Math.max(0, measured?.[0] ?? 0);
  const height = Math.max(0, measured?.[1] ?? 0);
  // Side borders are even; the rest is the title bar.
  return { left: Math.round(width / 2), top: Math.round(height - width / 2), width, height };
}
