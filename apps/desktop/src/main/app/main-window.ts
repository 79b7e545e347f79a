// The one window in which the product's web user interface runs.
import type { ProductCode } from '@kvx/protocol';
import { registerAppPageWindow } from '../hub/ipc-registrar';
import type { Scheduler } from '../common/scheduler';
import type { RecoverableWindow, RecoveryDeps } from './recovery';
import { installMainWindowRecovery } from './recovery';

export const APP_URL_RETRY_BASE_MS = 500;
export const APP_URL_RETRY_MAX_MS = 5000;
/** Failed loads for this long uncover the window instead of a splash that never ends. */
export const APP_URL_UNCOVER_AFTER_MS = 10_000;
/** The shell's code for a load cancelled by a newer one: not a failure of the page. */
export const LOAD_ABORTED_ERROR_CODE = -3;
export const MAIN_WINDOW_BACKGROUND = '#11111b';

/** Delay before the next load after `failures` consecutive failed loads: 500, 1000, 2000, 4000, then 5000 ms. */
export function appUrlRetryDelayMs(failures: number): number {
  const exponent = Math.min(Math.max(failures - 1, 0), 4);
  return Math.min(APP_URL_RETRY_BASE_MS * 2 ** exponent, APP_URL_RETRY_MAX_MS);
}

export interface OpenExternalDeps {
  openExternal(url: string): Promise<unknown>;
  warn(text: string): void;
}

/** Hands an address to the system browser only when it is an http or https URL. */
export function openExternalIfSafe(rawUrl: string, deps: OpenExternalDeps): void {
  let url: URL;
  try {
    url = new URL(rawUrl);
  } catch {
    return;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    deps.warn(`[main] blocked openExternal for non-web scheme: ${url.protocol}`);
    return;
  }
  deps.openExternal(url.href).catch(() => {});
}

export function mainWindowOptions(opts: { platform: string; preload: string; product: ProductCode; figmaHostSupported: boolean; appUrl: string }) {
  return {
    width: 1200,
    height: 800,
    minWidth: 800,
    minHeight: 600,
    show: false,
    backgroundColor: MAIN_WINDOW_BACKGROUND,
    ...(opts.platform === 'darwin' ? { titleBarStyle: 'hiddenInset' as const } : {}),
    webPreferences: {
      preload: opts.preload,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      additionalArguments: [`--kvx-figma-host=${opts.figmaHostSupported ? 1 : 0}`, `--kvx-product=${opts.product}`],
      // Only the application's own documents get the page interface, whatever the window is made to show.
      trustedOrigins: [new URL(opts.appUrl).origin],
    },
  };
}

export type MainWindowOptions = ReturnType<typeof mainWindowOptions>;

interface NavigationEventLike {
  preventDefault(): void;
}

type WindowEvent = 'focus' | 'blur' | 'resize' | 'minimize' | 'maximize' | 'enter-full-screen' | 'unresponsive' | 'responsive' | 'session-end' | 'closed';

/** The part of the shell's window that the main window uses. */
export interface MainWindowLike extends RecoverableWindow {
  isDestroyed(): boolean;
  isVisible(): boolean;
  show(): void;
  loadURL(url: string): Promise<unknown>;
  on(event: WindowEvent, listener: () => void): unknown;
  readonly webContents: RecoverableWindow['webContents'] & {
    readonly id: number;
    readonly mainFrame: object;
    send(channel: string, ...args: unknown[]): void;
    on(event: 'did-finish-load', listener: () => void): unknown;
    on(event: 'did-fail-load', listener: (event: unknown, errorCode: number, errorDescription: string, validatedURL: string, isMainFrame: boolean) => void): unknown;
    on(event: 'did-navigate', listener: (event: unknown, url: string) => void): unknown;
    on(event: 'will-navigate', listener: (event: NavigationEventLike, url: string) => void): unknown;
    on(event: 'render-process-gone', listener: (event: unknown, details: { reason: string }) => void): unknown;
    setWindowOpenHandler(handler: (details: { url: string }) => { action: 'deny' }): void;
  };
}

export type WindowActivity = 'focus' | 'blur' | 'resize' | 'minimize' | 'maximize' | 'fullscreen';

export interface MainWindowTelemetry {
  trackWindowOpened(kind: 'main', count: number): void;
  trackWindowClosed(kind: 'main'): void;
  noteWindowActivity(activity: WindowActivity): void;
  trackRendererUnresponsive(props: { recovered: boolean; seconds: number }): void;
  trackRendererLoadFailed(props: { errorCode: number; errorDescription: string; attempt: number }): void;
}

/** The start-up's module state that the main window reads and writes. */
export interface MainWindowState<W> {
  setMainWindowCreated(): void;
  setMainWindow(win: W | null): void;
  /** Counts one more main window opened in this launch and returns the count. */
  countMainWindowOpened(): number;
  isSplashUp(): boolean;
  /** Closes the splash, if it is up, and clears it. */
  closeSplash(): void;
  setAppQuitting(): void;
  /** The application quits or installs an update. */
  isQuitting(): boolean;
}

/** Services of other areas; optional ones are wired as their areas land. */
export interface MainWindowServices<W> {
  attachFigmaViews?(win: W): void;
  discoverPlugins?(): void;
  /** The plugin terminal window factory and the peer hub's page requests for this window. */
  setupHub?(win: W): void;
  /** Each deep link of the product's scheme; the result unsubscribes. */
  subscribeDeepLinks?(onLink: (url: string) => void): () => void;
  /** Stage files opened from the operating system, sent to this window; the result unsubscribes. */
  subscribeStageFiles?(win: W): () => void;
  stopAllPlugins(): Promise<unknown>;
  /** Opens the local peer client's connection anew. */
  connectPeerClient(serverUrl: string): void;
}

export interface MainWindowDeps<W extends MainWindowLike> {
  createBrowserWindow(options: MainWindowOptions): W;
  appUrl: string;
  serverUrl: string;
  product: ProductCode;
  figmaHostSupported: boolean;
  preload: string;
  platform: string;
  appName: string;
  state: MainWindowState<W>;
  telemetry: MainWindowTelemetry;
  services: MainWindowServices<W>;
  /** A message box modal to the window (its options may carry an abort signal); resolves to the button index. */
  showMessageBox(win: W, options: Parameters<RecoveryDeps['showMessageBox']>[0]): Promise<number>;
  quit(): void;
  openExternal(url: string): Promise<unknown>;
  log: { info(text: string): void; warn(text: string): void };
  scheduler: Scheduler;
  registerAppPageWindow?(win: W): () => void;
}

/** Builds, wires and loads the main window; once per launch. */
export function createWindow<W extends MainWindowLike>(deps: MainWindowDeps<W>): W {
  const { appUrl, state, telemetry, services, scheduler, log } = deps;
  const external: OpenExternalDeps = { openExternal: deps.openExternal, warn: log.warn };

  state.setMainWindowCreated();
  const win = deps.createBrowserWindow(
    mainWindowOptions({ platform: deps.platform, preload: deps.preload, product: deps.product, figmaHostSupported: deps.figmaHostSupported, appUrl }),
  );
  state.setMainWindow(win);
  const unregisterAppPage = (deps.registerAppPageWindow ?? registerAppPageWindow)(win);

  telemetry.trackWindowOpened('main', state.countMainWindowOpened());
  services.attachFigmaViews?.(win);

  const activity: [WindowEvent, WindowActivity][] = [
    ['focus', 'focus'],
    ['blur', 'blur'],
    ['resize', 'resize'],
    ['minimize', 'minimize'],
    ['maximize', 'maximize'],
    ['enter-full-screen', 'fullscreen'],
  ];
  for (const [event, kind] of activity) win.on(event, () => telemetry.noteWindowActivity(kind));

  let unresponsiveSince: number | null = null;
  const reportUnresponsive = (recovered: boolean) => {
    if (unresponsiveSince === null) return;
    telemetry.trackRendererUnresponsive({ recovered, seconds: (scheduler.now() - unresponsiveSince) / 1000 });
    unresponsiveSince = null;
  };
  win.on('unresponsive', () => {
    unresponsiveSince = scheduler.now();
  });
  win.on('responsive', () => reportUnresponsive(true));
  win.webContents.on('render-process-gone', () => reportUnresponsive(false));

  win.on('session-end', () => state.setAppQuitting());

  installMainWindowRecovery(win, {
    appName: deps.appName,
    showMessageBox: (options) => deps.showMessageBox(win, options),
    log: log.warn,
    isQuitting: state.isQuitting,
    quit: deps.quit,
    now: scheduler.now,
  });

  services.discoverPlugins?.();
  services.setupHub?.(win);

  const unsubscribeDeepLinks = services.subscribeDeepLinks?.((url) => {
    if (!win.isDestroyed()) win.webContents.send('deep-link', url);
  });
  const unsubscribeStageFiles = services.subscribeStageFiles?.(win);

  win.on('closed', () => {
    reportUnresponsive(false);
    telemetry.trackWindowClosed('main');
    unsubscribeDeepLinks?.();
    unsubscribeStageFiles?.();
    unregisterAppPage();
    state.setMainWindow(null);
  });

  let revealedAfterLoad = false;
  win.webContents.on('did-finish-load', () => {
    if (!revealedAfterLoad && !win.isVisible()) win.show();
    // From here on a window the user hid stays hidden across reloads.
    revealedAfterLoad = true;
    state.closeSplash();
    // Overlapping loads each connect once their own stop has finished; the last connect wins.
    void services
      .stopAllPlugins()
      .catch((error: unknown) => log.warn(`[main] stopping plugins after a page load failed: ${error instanceof Error ? error.message : String(error)}`))
      .then(() => services.connectPeerClient(deps.serverUrl));
  });

  let appUrlLoadFailures = 0;
  let firstAppUrlLoadFailureAt: number | null = null;
  win.webContents.on('did-navigate', (_event, url) => {
    if (!url.startsWith(appUrl)) return;
    appUrlLoadFailures = 0;
    firstAppUrlLoadFailureAt = null;
  });

  win.webContents.on('did-fail-load', (_event, errorCode, errorDescription, validatedURL, isMainFrame) => {
    if (!validatedURL.startsWith(appUrl)) return;
    // A failing iframe, or a load cancelled by a newer one, must not throw the page's state away.
    if (!isMainFrame || errorCode === LOAD_ABORTED_ERROR_CODE) return;
    appUrlLoadFailures += 1;
    firstAppUrlLoadFailureAt ??= scheduler.now();
    const delay = appUrlRetryDelayMs(appUrlLoadFailures);
    const attempt = appUrlLoadFailures;
    log.warn(`[main] loadURL failed, retrying in ${delay}ms ${JSON.stringify({ errorCode, errorDescription, attempt })}`);
    telemetry.trackRendererLoadFailed({ errorCode, errorDescription, attempt });
    if (scheduler.now() - firstAppUrlLoadFailureAt >= APP_URL_UNCOVER_AFTER_MS && state.isSplashUp()) {
      if (!win.isVisible()) win.show();
      state.closeSplash();
    }
    scheduler.setTimeout(() => {
      if (!win.isDestroyed()) loadApp();
    }, delay);
  });

  win.webContents.on('will-navigate', (event, url) => {
    if (url.startsWith(appUrl)) return;
    event.preventDefault();
    openExternalIfSafe(url, external);
  });
  win.webContents.setWindowOpenHandler(({ url }) => {
    openExternalIfSafe(url, external);
    return { action: 'deny' };
  });

  // A failed load is reported through did-fail-load and retried there.
  const loadApp = () => void win.loadURL(appUrl).catch(() => {});
  loadApp();
  return win;
}
