// The Figma sign-in window: puts a Figma account into the Figma view session, or signs in to a
// Figma-hosted site and moves only that site's pass into the application's session. The window
// and its identity-provider popups live in the view session and follow the same guard; the
// Figma sign-in cookie never leaves that session.
import type { BrowserWindowOptions, ShellModules, Session, WebContents, WebPreferences, WindowOpenResponse } from '@kvx/shell';
import { markFigmaLoginContents, markFigmaViewContents } from './figma-view-contents';
import { FIGMA_AUTH_COOKIE, FIGMA_LOGIN_URL, FIGMA_WEB_HOST, figmaUserAgentRewrite, isFigmaWebHost } from './figma-web-session';

type BrowserWindow = InstanceType<ShellModules['BrowserWindow']>;

export const FIGMA_LOGIN_POPUP_PENDING_MS = 10000;
export const FIGMA_LOGIN_POPUP_SIZE = Object.freeze({ minWidth: 400, minHeight: 400, maxWidth: 1000, maxHeight: 900, width: 800, height: 600 });
export const FIGMA_SITE_PASS_RETRY_MS: readonly number[] = Object.freeze([400, 1500]);
export const FIGMA_LOGIN_TITLE = 'Sign in to Figma';
export const FIGMA_LOGIN_WINDOW_SIZE = Object.freeze({ width: 520, height: 720 });
const SIGNED_IN_KINDS = ['files', 'file', 'design', 'proto', 'board', 'slides', 'deck', 'site', 'make'];

export type FigmaLoginAnswer = { ok: true; reused?: true } | { ok: false; code: 'UnsupportedPlatform' | 'NoWindow' | 'Unsupported' };

function parse(address: unknown): URL | null {
  if (typeof address !== 'string') return null;
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

export function isFigmaSignupUrl(address: unknown): boolean {
  const url = parse(address);
  return url !== null && isFigmaWebHost(url.hostname) && (url.pathname === '/signup' || url.pathname.startsWith('/signup/'));
}

/** Identity providers live anywhere, but only over https; the sign-up page is never offered. */
export function isFigmaLoginNavigationAllowed(address: unknown): boolean {
  return parse(address)?.protocol === 'https:' && !isFigmaSignupUrl(address);
}

export function isFigmaLoginPopupAllowed(address: unknown): boolean {
  return address === 'about:blank' || isFigmaLoginNavigationAllowed(address);
}

export function isFigmaSignedInLanding(address: unknown): boolean {
  const url = parse(address);
  if (!url || url.protocol !== 'https:' || !isFigmaWebHost(url.hostname)) return false;
  const match = /^\/([^/]*)(\/|$)/.exec(url.pathname);
  return match !== null && SIGNED_IN_KINDS.includes(match[1]!);
}

/** The https origin of an address, or null for any other scheme. */
export function originOf(address: unknown): string | null {
  const url = parse(address);
  return url && url.protocol === 'https:' ? url.origin : null;
}

export function figmaLoginTitle(address: unknown): string {
  const url = parse(address);
  return url && url.protocol === 'https:' && url.host !== '' ? `${FIGMA_LOGIN_TITLE} — ${url.host}` : FIGMA_LOGIN_TITLE;
}

export function figmaLoginPopupSize(size: { width?: unknown; height?: unknown }): { width: number; height: number } {
  const side = (value: unknown, min: number, max: number, fallback: number) =>
    typeof value === 'number' && Number.isFinite(value) ? Math.min(max, Math.max(min, Math.round(value))) : fallback;
  const b = FIGMA_LOGIN_POPUP_SIZE;
  return { width: side(size.width, b.minWidth, b.maxWidth, b.width), height: side(size.height, b.minHeight, b.maxHeight, b.height) };
}

/** The size a popup's window features ask for, when they name one. */
export function requestedPopupSize(features: string): { width?: number; height?: number } {
  const size: { width?: number; height?: number } = {};
  for (const part of features.split(',')) {
    const [name, value] = part.split('=').map((piece) => piece.trim().toLowerCase());
    const number = Number(value);
    if (value === undefined || value === '' || !Number.isFinite(number)) continue;
    if (name === 'width') size.width = number;
    if (name === 'height') size.height = number;
  }
  return size;
}

/** The zoom of the design tool's hosts is shared with the Figma views of the same session. */
export function sharesViewZoom(address: unknown): boolean {
  const url = parse(address);
  return url !== null && isFigmaWebHost(url.hostname);
}

/** Settings of every sign-in page, the window's and its popups'. */
export function figmaLoginWebPreferences(session: Session): WebPreferences {
  return { session, sandbox: true, contextIsolation: true, nodeIntegration: false, trustedOrigins: [], spellcheck: false, disableDialogs: true };
}

export interface FigmaLoginOptions {
  /** A new sign-in window over the main window; none when the main window is missing or gone. */
  createWindow(): BrowserWindow | null;
  /** Options of the window the shell makes for an allowed popup, at this size. */
  popupOptions(size: { width: number; height: number }): BrowserWindowOptions;
  /** The user-agent rewrite of the Figma view session, on while a popup is open or pending. */
  popupsActive(active: boolean): void;
  onClosed(): void;
  isSignedIn(): Promise<boolean>;
  onOutcome(outcome: { signedIn: boolean }): void;
  onSignedIn(): void;
  hostSupported: boolean;
  sitePass?: { take(origin: string): Promise<boolean> };
  onSitePass(origin: string): void;
  setTimer?(fn: () => void, ms: number): unknown;
}

function attempt(fn: () => void): void {
  try {
    fn();
  } catch {
    // Windows and pages fail once they are gone; nothing here depends on them.
  }
}

function alive(win: BrowserWindow | null): win is BrowserWindow {
  try {
    return win !== null && !win.isDestroyed();
  } catch {
    return false;
  }
}

export class FigmaLogin {
  readonly options: FigmaLoginOptions;
  window: BrowserWindow | null = null;
  readonly popups = new Set<BrowserWindow>();
  readonly pendingPopups = new Set<symbol>();
  rewriting = false;
  site: string | null = null;
  siteResent = false;
  /** The popup last allowed, until the shell makes its window. */
  pendingToken: symbol | null = null;
  readonly #setTimer: (fn: () => void, ms: number) => unknown;

  constructor(options: FigmaLoginOptions) {
    this.options = options;
    this.#setTimer = options.setTimer ?? ((fn, ms) => setTimeout(fn, ms).unref());
  }

  open(): FigmaLoginAnswer {
    return this.show(null);
  }

  openSite(origin: string): FigmaLoginAnswer {
    if (!this.options.sitePass) return { ok: false, code: 'Unsupported' };
    return this.show(origin);
  }

  /** For Unlink: ends the window and its popups with no notices. */
  close(): void {
    const win = this.window;
    this.window = null;
    this.site = null;
    if (alive(win)) attempt(() => win.destroy());
    this.closePopups();
  }

  show(site: string | null): FigmaLoginAnswer {
    if (!this.options.hostSupported) return { ok: false, code: 'UnsupportedPlatform' };
    const current = this.window;
    if (alive(current)) {
      if (site !== null) {
        this.site = site;
        this.siteResent = false;
        this.load(current, `${site}/`);
      }
      attempt(() => {
        if (current.isMinimized()) current.restore();
        current.focus();
      });
      return { ok: true, reused: true };
    }
    const win = this.options.createWindow();
    if (!win) return { ok: false, code: 'NoWindow' };
    this.window = win;
    this.site = site;
    this.siteResent = false;
    this.guard(win);
    win.on('closed', () => {
      if (this.window !== win) return;
      const servedSite = this.site !== null;
      this.window = null;
      this.site = null;
      this.closePopups();
      this.options.onClosed();
      // Closed by the operator before the sign-in ended.
      if (!servedSite) this.options.onOutcome({ signedIn: false });
    });
    this.load(win, site === null ? FIGMA_LOGIN_URL : `${site}/`);
    return { ok: true };
  }

  load(win: BrowserWindow, address: string): void {
    attempt(() => void win.loadURL(address).catch(() => undefined));
  }

  guard(win: BrowserWindow): void {
    const contents = win.webContents;
    markFigmaViewContents(contents);
    markFigmaLoginContents(contents);
    contents.on('page-title-updated', (event) => event.preventDefault());
    contents.on('did-navigate', (_event, address) => {
      if (alive(win)) attempt(() => win.setTitle(figmaLoginTitle(address)));
      this.landed(address);
    });
    contents.on('did-navigate-in-page', (_event, address, isMainFrame) => {
      if (!isMainFrame) return;
      if (isFigmaSignupUrl(address)) this.load(win, FIGMA_LOGIN_URL);
      else this.landed(address);
    });
    const refuse = (event: { preventDefault(): void }, address: string) => {
      if (!isFigmaLoginNavigationAllowed(address)) event.preventDefault();
    };
    contents.on('will-navigate', refuse);
    contents.on('will-redirect', refuse);
    // The window can always close or move on.
    contents.on('will-prevent-unload', (event) => event.preventDefault());
    this.keepViewZoom(contents);
    attempt(() => contents.setWindowOpenHandler((details) => this.answerPopup(details.url, details.features)));
    contents.on('did-create-window', (popup, details) => this.adoptPopup(contents, popup, details.url));
  }

  /** The host's own zoom changes would reach the Figma views of the same host: they are ignored there. */
  keepViewZoom(contents: WebContents): void {
    const setFactor = contents.setZoomFactor.bind(contents);
    const setLevel = contents.setZoomLevel.bind(contents);
    const shared = () => {
      try {
        return sharesViewZoom(contents.getURL());
      } catch {
        return true;
      }
    };
    contents.setZoomFactor = (factor) => {
      if (!shared()) setFactor(factor);
    };
    contents.setZoomLevel = (level) => {
      if (!shared()) setLevel(level);
    };
  }

  answerPopup(address: string, features: string): WindowOpenResponse {
    if (!isFigmaLoginPopupAllowed(address)) return { action: 'deny' };
    const token = Symbol('popup');
    this.pendingPopups.add(token);
    this.updateRewrite();
    this.#setTimer(() => {
      if (this.pendingPopups.delete(token)) this.updateRewrite();
    }, FIGMA_LOGIN_POPUP_PENDING_MS);
    this.pendingToken = token;
    return { action: 'allow', overrideBrowserWindowOptions: this.options.popupOptions(figmaLoginPopupSize(requestedPopupSize(features))) };
  }

  adoptPopup(opener: WebContents, popup: BrowserWindow, address: string): void {
    // The shell makes the popup's window right after the handler allowed it.
    if (this.pendingToken !== null) this.pendingPopups.delete(this.pendingToken);
    this.pendingToken = null;
    if (this.window === null) {
      attempt(() => popup.destroy());
      this.updateRewrite();
      return;
    }
    this.popups.add(popup);
    popup.on('closed', () => {
      this.popups.delete(popup);
      this.updateRewrite();
    });
    this.updateRewrite();
    this.guard(popup);
    let titled = address;
    if (address === 'about:blank') attempt(() => (titled = opener.getURL()));
    attempt(() => popup.setTitle(figmaLoginTitle(titled)));
  }

  updateRewrite(): void {
    const active = this.popups.size > 0 || this.pendingPopups.size > 0;
    if (active === this.rewriting) return;
    this.rewriting = active;
    this.options.popupsActive(active);
  }

  closePopups(): void {
    const popups = [...this.popups];
    this.popups.clear();
    this.pendingPopups.clear();
    this.pendingToken = null;
    for (const popup of popups) if (alive(popup)) attempt(() => popup.destroy());
    this.updateRewrite();
  }

  /** A window or popup landed somewhere: a site's pass, or a finished sign-in, may end the window. */
  landed(address: string): void {
    const win = this.window;
    if (!win) return;
    const site = this.site;
    if (site !== null && originOf(address) === site) {
      void this.reachedSite(win, site, 0);
      return;
    }
    if (!isFigmaSignedInLanding(address)) return;
    this.options.isSignedIn().then(
      (signedIn) => {
        if (!signedIn || this.window !== win) return;
        if (this.site !== null) {
          if (this.siteResent || !alive(win)) return;
          // The design tool finished its sign-in without going back to the site.
          this.siteResent = true;
          this.load(win, `${this.site}/`);
          return;
        }
        this.window = null;
        attempt(() => win.destroy());
        this.closePopups();
        this.options.onClosed();
        this.options.onSignedIn();
        this.options.onOutcome({ signedIn: true });
      },
      () => undefined,
    );
  }

  async reachedSite(win: BrowserWindow, site: string, attemptNo: number): Promise<void> {
    const mover = this.options.sitePass;
    if (!mover || this.window !== win || this.site !== site) return;
    let taken: boolean;
    try {
      taken = await mover.take(site);
    } catch {
      return;
    }
    if (this.window !== win || this.site !== site) return;
    if (!taken) {
      const wait = FIGMA_SITE_PASS_RETRY_MS[attemptNo];
      if (wait !== undefined) this.#setTimer(() => void this.reachedSite(win, site, attemptNo + 1), wait);
      return;
    }
    this.window = null;
    this.site = null;
    attempt(() => win.destroy());
    this.closePopups();
    this.options.onClosed();
    this.options.onSitePass(site);
  }
}

/** Whether the Figma view session holds the Figma sign-in. */
export async function figmaSignedIn(session: Pick<Session, 'cookies'>): Promise<boolean> {
  const cookies = await session.cookies.get({ url: `https://${FIGMA_WEB_HOST}/`, name: FIGMA_AUTH_COOKIE });
  return cookies.some((cookie) => cookie.name === FIGMA_AUTH_COOKIE);
}

export interface FigmaLoginShell {
  BrowserWindow: new (options?: BrowserWindowOptions) => BrowserWindow;
  getMainWindow(): BrowserWindow | null | undefined;
  viewSession(): Session;
  hostSupported: boolean;
  bringMainWindowToFront(): void;
  noteUsage(name: string, props: Record<string, unknown>): void;
  isQuitting(): boolean;
  sitePass?: { take(origin: string): Promise<boolean> };
  setTimer?(fn: () => void, ms: number): unknown;
}

/** The one sign-in window of the run, over the shell's windows and the Figma view session. */
export function createFigmaLogin(shell: FigmaLoginShell, hooks: { onClosed(): void }): FigmaLogin {
  const windowOptions = (size: { width: number; height: number }, parent?: BrowserWindow): BrowserWindowOptions => ({
    ...size,
    title: FIGMA_LOGIN_TITLE,
    show: true,
    ...(parent ? { parent } : {}),
    webPreferences: figmaLoginWebPreferences(shell.viewSession()),
  });
  return new FigmaLogin({
    createWindow: () => {
      const main = shell.getMainWindow();
      if (!main || main.isDestroyed()) return null;
      return new shell.BrowserWindow(windowOptions({ ...FIGMA_LOGIN_WINDOW_SIZE }, main));
    },
    popupOptions: (size) => windowOptions(size),
    popupsActive: (active) => {
      const session = shell.viewSession();
      session.webRequest.onBeforeSendHeaders(active ? figmaUserAgentRewrite(session.getUserAgent()) : null);
    },
    onClosed: hooks.onClosed,
    isSignedIn: () => figmaSignedIn(shell.viewSession()),
    onOutcome: ({ signedIn }) => {
      if (shell.isQuitting()) return;
      try {
        shell.noteUsage('figma.login.closed', { signed_in: signedIn });
      } catch {
        // Usage notes never change what the window does.
      }
    },
    onSignedIn: () => shell.bringMainWindowToFront(),
    hostSupported: shell.hostSupported,
    ...(shell.sitePass ? { sitePass: shell.sitePass } : {}),
    ...(shell.setTimer ? { setTimer: shell.setTimer } : {}),
    onSitePass: (origin) => {
      const main = shell.getMainWindow();
      if (main && !main.isDestroyed()) attempt(() => main.webContents.send('figma:site-pass', { origin }));
      shell.bringMainWindowToFront();
    },
  });
}
