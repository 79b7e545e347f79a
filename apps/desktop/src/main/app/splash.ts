// The small window that shows the application is starting until the main window is revealed.

export const SPLASH_BACKGROUND = '#11111b';

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

export function splashHtml(displayName: string): string {
  return `<!doctype html>
<html><head><meta charset="utf-8"><title>${escapeHtml(displayName)}</title>
<style>
html,body{margin:0;height:100%;overflow:hidden;background:${SPLASH_BACKGROUND};color:#e6e6ef;user-select:none;-webkit-user-select:none;font-family:system-ui,sans-serif}
main{height:100%;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:14px}
.spinner{width:36px;height:36px;border:3px solid rgba(230,230,239,.2);border-top-color:#e6e6ef;border-radius:50%;animation:spin .9s linear infinite}
@media (prefers-reduced-motion: reduce){.spinner{animation-duration:3s}}
@keyframes spin{to{transform:rotate(360deg)}}
h1{margin:0;font-size:18px;font-weight:600}
p{margin:0;font-size:13px;opacity:.6}
</style></head>
<body><main><div class="spinner"></div><h1>${escapeHtml(displayName)}</h1><p>Starting…</p></main></body></html>`;
}

export function splashDataUrl(displayName: string): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(splashHtml(displayName))}`;
}

export const SPLASH_WINDOW_OPTIONS = {
  width: 400,
  height: 280,
  frame: false,
  resizable: false,
  // Closing it by hand would leave start-up running with no window on screen.
  closable: false,
  center: true,
  show: true,
  skipTaskbar: true,
  backgroundColor: SPLASH_BACKGROUND,
  webPreferences: { contextIsolation: true, sandbox: true, nodeIntegration: false },
} as const;

export interface SplashWindow {
  isDestroyed(): boolean;
  loadURL(url: string): Promise<unknown>;
  setClosable(closable: boolean): void;
  close(): void;
  on(event: 'close', listener: (event: { preventDefault(): void }) => void): unknown;
}

export interface SplashDeps<W extends SplashWindow> {
  createWindow(options: typeof SPLASH_WINDOW_OPTIONS): W;
  displayName: string;
  trackWindowOpened(kind: 'splash', count: number): void;
  trackWindowClosed(kind: 'splash'): void;
  warn?(text: string): void;
  /** While the application quits, its own closing of every window must not be refused. */
  isQuitting?(): boolean;
}

export interface SplashController<W extends SplashWindow> {
  /** Builds and shows the splash; none when it could not be made (start-up goes on without it). */
  createSplashWindow(): W | null;
  /** Closes the given splash if it is still up; callers clear their reference afterwards. */
  closeSplashWindow(splash: W | null | undefined): void;
}

export function createSplashController<W extends SplashWindow>(deps: SplashDeps<W>): SplashController<W> {
  let splashCloseTracked = false;
  const closingByHost = new WeakSet<W>();
  return {
    createSplashWindow() {
      try {
        const win = deps.createWindow(SPLASH_WINDOW_OPTIONS);
        // Where the platform cannot lock the close button, refuse every close the host did not ask for.
        win.on('close', (event) => {
          if (!closingByHost.has(win) && !deps.isQuitting?.()) event.preventDefault();
        });
        win.loadURL(splashDataUrl(deps.displayName)).catch((error: unknown) => {
          deps.warn?.(`[main] splash page failed to load: ${error instanceof Error ? error.message : String(error)}`);
        });
        deps.trackWindowOpened('splash', 1);
        return win;
      } catch (error) {
        deps.warn?.(`[main] splash window could not be created: ${error instanceof Error ? error.message : String(error)}`);
        return null;
      }
    },
    closeSplashWindow(splash) {
      if (!splash || splash.isDestroyed()) return;
      if (!splashCloseTracked) {
        splashCloseTracked = true;
        deps.trackWindowClosed('splash');
      }
      closingByHost.add(splash);
      splash.setClosable(true);
      splash.close();
    },
  };
}
