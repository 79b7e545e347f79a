// Every way of ending the host runs through here: stop what the host started, flush
// the ending launch's analytics, then exit: code 0, or 1 after a failure that ended the run.
import { realScheduler, type Scheduler } from '../common/scheduler';

export const DEFAULT_SHUTDOWN_TIMEOUT_MS = 6500;
export const QUIT_FLUSH_CAP_MS = 500;
/** A quit without windows has no page beacons to wait for, only the exit report's send. */
export const QUIT_NO_WINDOW_GRACE_MS = 150;
/** The exit code of a run that a failure ended (a fatal start-up error, a lost browser). */
export const FAILURE_EXIT_CODE = 1;

type Step = () => unknown;

/** The six stop steps, in the order they start. */
export interface ShutdownSteps {
  endStageSessions: Step;
  stopPlugins: Step;
  disconnectClient: Step;
  stopEngineAssetProxy: Step;
  stopRenderer: Step;
  stopLocalServer: Step;
}

const STEP_ORDER = ['endStageSessions', 'stopPlugins', 'disconnectClient', 'stopEngineAssetProxy', 'stopRenderer', 'stopLocalServer'] as const;

export type ShutdownResult = 'completed' | 'timeout';

export interface ShutdownOptions {
  timeoutMs?: number;
}

function sleep(scheduler: Scheduler, ms: number): { done: Promise<void>; cancel(): void } {
  let handle: ReturnType<Scheduler['setTimeout']> | undefined;
  const done = new Promise<void>((resolve) => {
    handle = scheduler.setTimeout(resolve, ms);
  });
  return { done, cancel: () => handle && scheduler.clearTimeout(handle) };
}

/** Runs all six steps side by side within the cap; never rejects. */
export async function runShutdownCleanup(
  deps: ShutdownSteps & { scheduler?: Scheduler },
  opts: ShutdownOptions = {},
): Promise<ShutdownResult> {
  const scheduler = deps.scheduler ?? realScheduler;
  // One synchronous pass, so each step's synchronous part (closing the stage sockets)
  // happens before the next step starts.
  const settled = STEP_ORDER.map((name) => {
    try {
      return Promise.resolve(deps[name]()).then(
        () => undefined,
        () => undefined,
      );
    } catch {
      return Promise.resolve();
    }
  });
  const cap = sleep(scheduler, opts.timeoutMs ?? DEFAULT_SHUTDOWN_TIMEOUT_MS);
  const result = await Promise.race([Promise.all(settled).then(() => 'completed' as const), cap.done.then(() => 'timeout' as const)]);
  cap.cancel();
  return result;
}

export interface BeforeQuitDeps extends ShutdownSteps {
  exit(code: number): void;
  /** Asked when the process exits, so that a failure noted during the cleanup still counts; 0 when absent. */
  exitCode?(): number;
  log?(text: string): void;
  isInstallingUpdate?(): boolean;
  flushAnalytics?(): Promise<unknown> | unknown;
  scheduler?: Scheduler;
}

export interface QuitEvent {
  preventDefault(): void;
}

/** The handler of the shell's before-quit notice. */
export function createBeforeQuitHandler(deps: BeforeQuitDeps, opts: ShutdownOptions = {}): (event: QuitEvent) => void {
  const scheduler = deps.scheduler ?? realScheduler;
  let cleanupStarted = false;
  let cleanupDone = false;
  const log = (text: string) => {
    try {
      deps.log?.(text);
    } catch {
      // a failing log must not hold the exit
    }
  };

  const flushWithinCap = async () => {
    const cap = sleep(scheduler, QUIT_FLUSH_CAP_MS);
    let flushed: Promise<unknown>;
    try {
      flushed = Promise.resolve(deps.flushAnalytics?.()).catch(() => undefined);
    } catch {
      flushed = Promise.resolve();
    }
    await Promise.race([flushed, cap.done]);
    cap.cancel();
  };

  return (event) => {
    if (deps.isInstallingUpdate?.()) return;
    if (cleanupStarted) {
      if (cleanupDone) return;
      event.preventDefault();
      log('[quit] quit requested again during cleanup — still cleaning up');
      return;
    }
    cleanupStarted = true;
    event.preventDefault();
    const startedAt = scheduler.now();
    log('[quit] cleanup started');
    void Promise.all([runShutdownCleanup({ ...deps, scheduler }, opts), flushWithinCap()]).then(([result]) => {
      cleanupDone = true;
      log(`[quit] cleanup ${result} in ${Math.round(scheduler.now() - startedAt)}ms — exiting`);
      deps.exit(deps.exitCode?.() ?? 0);
    });
  };
}

export interface FlushWindow {
  readonly webContents: { executeJavaScript(code: string, userGesture?: boolean): Promise<unknown> };
}

export interface FlushAnalyticsDeps {
  /** Starts the usage ledger's flush; not awaited. */
  flushLedger(): unknown;
  /** Reports the app's exit with this launch's summary. */
  trackAppExited(props: { reason: 'quit'; window_open_count: number; update_check_count: number }): Promise<unknown> | unknown;
  windowOpenCount(): number;
  updateCheckCount(): number;
  openWindows(): readonly FlushWindow[];
  isFigmaViewContents?(contents: FlushWindow['webContents']): boolean;
  scheduler?: Scheduler;
}

/** The page's session-end beacons go out on this event; a quit ends pages without unloading them. */
export const PAGEHIDE_SCRIPT = "window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: false }));";

export function createFlushAnalytics(deps: FlushAnalyticsDeps): () => Promise<void> {
  const scheduler = deps.scheduler ?? realScheduler;
  const wait = (ms: number) => sleep(scheduler, ms).done;
  const settle = (run: () => unknown) => {
    try {
      return Promise.resolve(run()).then(
        () => undefined,
        () => undefined,
      );
    } catch {
      return Promise.resolve();
    }
  };
  return async () => {
    void settle(() => deps.flushLedger());
    const exited = settle(() =>
      deps.trackAppExited({ reason: 'quit', window_open_count: deps.windowOpenCount(), update_check_count: deps.updateCheckCount() }),
    );
    const windows = deps.openWindows();
    if (windows.length === 0) {
      await wait(QUIT_NO_WINDOW_GRACE_MS);
      return;
    }
    const pages = windows.map((win) => win.webContents).filter((contents) => !deps.isFigmaViewContents?.(contents));
    await Promise.all(pages.map((contents) => settle(() => contents.executeJavaScript(PAGEHIDE_SCRIPT, true))));
    await wait(QUIT_FLUSH_CAP_MS - 100);
    await exited;
  };
}

/** Closing the last window quits only once a main window was created in this launch. */
export function createWindowAllClosedHandler(deps: { wasMainWindowCreated(): boolean; quit(): void }): () => void {
  return () => {
    if (deps.wasMainWindowCreated()) deps.quit();
  };
}
