// Keeps the main window usable when its page hangs or loses its page process.

export const RELOAD_LIMIT = 3;
/**
 * A reload counts while its age is below this, so one exactly 600000 ms old is already forgotten.
 */
export const RELOAD_WINDOW_MS = 600_000;
/**
 * WAIT and RELOAD are button positions in the not-responding box only. The keeps-stopping box has
 * its own order, with Reload at 0 and Quit at 1.
 */
export const WAIT = 0;
export const RELOAD = 1;

export interface RecoveryMessageBoxOptions {
  type: 'warning' | 'error';
  buttons: string[];
  defaultId: number;
  cancelId: number;
  noLink: boolean;
  title: string;
  message: string;
  detail: string;
  /** Closes the box from the host's side. */
  signal?: AbortSignal;
}

export interface RecoveryDeps {
  appName: string;
  /** A box modal to the window; resolves to the index of the chosen button. */
  showMessageBox(options: RecoveryMessageBoxOptions): Promise<number>;
  log(text: string): void;
  /** True while the application quits or installs an update. */
  isQuitting(): boolean;
  quit(): void;
  now?: () => number;
}

export interface RecoverableWindow {
  isDestroyed(): boolean;
  on(event: 'unresponsive' | 'responsive', listener: () => void): unknown;
  readonly webContents: {
    on(event: 'render-process-gone', listener: (event: unknown, details: { reason: string }) => void): unknown;
    reload(): void;
    forcefullyCrashRenderer(): void;
  };
}

/**
 * Attaches the listeners that share the state below. A hang leads to a prompt that may kill the
 * page process; the loss of that process, for whatever reason, arrives at the render-process-gone
 * listener, which alone decides about reloading or asking.
 */
export function installMainWindowRecovery(win: RecoverableWindow, deps: RecoveryDeps): void {
  const now = deps.now ?? Date.now;
  let unresponsiveSince: number | null = null;
  // Belongs to the open not-responding box; null means a new one may be shown.
  let asking: AbortController | null = null;
  // Times of the reloads that count towards the limit. Reloads requested from the not-responding
  // box are not added.
  let reloads: number[] = [];
  let killedOnRequest = false;

  const closePrompt = () => {
    asking?.abort();
    asking = null;
  };

  win.on('unresponsive', () => {
    if (deps.isQuitting()) return;
    // Repeated events during one hang keep the first time, so the logged duration covers the whole
    // hang.
    if (unresponsiveSince === null) {
      unresponsiveSince = now();
      deps.log('[main] main window is not responding');
    }
    if (asking) return;
    const prompt = new AbortController();
    asking = prompt;
    deps
      .showMessageBox({
        type: 'warning',
        buttons: ['Wait', 'Reload'],
        defaultId: WAIT,
        cancelId: WAIT,
        noLink: true,
        title: deps.appName,
        message: `${deps.appName} is not responding`,
        detail: 'You can wait for it to respond or reload the window. Reloading reopens the current screen; anything not saved yet may be lost.',
        signal: prompt.signal,
      })
      .then(
        (answer) => {
          // A newer box may have taken this place after an abort, so a late answer clears only its
          // own entry.
          if (asking === prompt) asking = null;
          // Once aborted, the page has answered or gone, and a late Reload must not kill a working
          // page.
          if (prompt.signal.aborted || answer !== RELOAD) return;
          deps.log('[main] reloading the main window after it stopped responding');
          // The box may have been open for long, so the window and quit state are checked again.
          if (win.isDestroyed() || deps.isQuitting()) return;
          // Set before the kill, so the render-process-gone listener sees it and reloads without
          // counting.
          killedOnRequest = true;
          win.webContents.forcefullyCrashRenderer();
        },
        () => {
          // A box that fails counts as no choice; clearing it lets the next hang ask again.
          if (asking === prompt) asking = null;
        },
      );
  });

  win.on('responsive', () => {
    if (unresponsiveSince !== null) deps.log(`[main] main window responding again after ${now() - unresponsiveSince}ms`);
    unresponsiveSince = null;
    closePrompt();
  });

  win.webContents.on('render-process-gone', (_event, details) => {
    unresponsiveSince = null;
    closePrompt();
    // Taken and cleared before the early returns, so the mark cannot carry over to a later,
    // unrelated crash.
    const onRequest = killedOnRequest;
    killedOnRequest = false;
    const reason = details?.reason ?? 'unknown';
    if (reason === 'clean-exit' || deps.isQuitting() || win.isDestroyed()) return;
    if (onRequest) {
      deps.log('[main] main window renderer stopped on request — reloading');
      win.webContents.reload();
      return;
    }
    const at = now();
    // With reloads at 0, 1000 and 1000 ms, a crash at 600001 ms keeps only the last two and may
    // reload.
    reloads = reloads.filter((time) => at - time < RELOAD_WINDOW_MS);
    if (reloads.length < RELOAD_LIMIT) {
      reloads.push(at);
      deps.log(`[main] main window renderer gone (${reason}) — reloading (${reloads.length}/${RELOAD_LIMIT})`);
      win.webContents.reload();
      return;
    }
    deps.log(`[main] main window renderer gone (${reason}) ${RELOAD_LIMIT} times in 10 minutes — asking before reloading again`);
    deps
      .showMessageBox({
        type: 'error',
        buttons: ['Reload', 'Quit'],
        defaultId: 0,
        cancelId: 0,
        noLink: true,
        title: deps.appName,
        message: `${deps.appName} keeps stopping`,
        detail: 'The window stopped working several times in a short while. You can try again or quit and reopen the app.',
      })
      .then(
        (answer) => {
          if (win.isDestroyed() || deps.isQuitting()) return;
          if (answer === 1) {
            deps.quit();
            return;
          }
          // Starts a new window with this reload as its first entry, leaving two automatic ones
          // before the next question.
          reloads = [now()];
          win.webContents.reload();
        },
        () => {},
      );
  });
}
