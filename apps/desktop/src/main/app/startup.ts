// The start-up helpers: waiting for a supervised child, the fatal start-up box, the box after a
// child gave up, and the watch of the main event loop.
import type { EventEmitter } from 'node:events';
import { realIntervals, type IntervalScheduler } from '../common/scheduler';

export type ChildName = 'local-server' | 'renderer' | 'engine-asset-proxy';

export interface ChildFailureRecord {
  attempts: number;
  lastExit: number | null | undefined;
}

/**
 * Carries the child's name, restart count and last exit as fields, which fatalStartupContent()
 * reads to word the box.
 */
export class ServerStartupError extends Error {
  override name = 'ServerStartupError';
  readonly which: string;
  readonly attempts: number;
  readonly lastExit: number | null;

  constructor(which: string, failure: ChildFailureRecord) {
    // A missing exit and a null exit become the same null here, so readers of the field need one
    // check. A record of 3 attempts without an exit gives "failed to start after 3 restart(s)
    // (exit=null)".
    const lastExit = failure.lastExit ?? null;
    super(`${which} failed to start after ${failure.attempts} restart(s) (exit=${lastExit === null ? 'null' : lastExit})`);
    this.which = which;
    this.attempts = failure.attempts;
    this.lastExit = lastExit;
  }
}

export interface SupervisedChild extends Pick<EventEmitter, 'once' | 'removeListener'> {
  start(): void;
}

/** Resolves on the child's first `ready`, rejects on its first `failed`; no time limit. */
export function startAndAwaitReady(proc: SupervisedChild, which: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // Each handler takes the other one off, so neither listener outlives the first outcome on a
    // child that goes on running.
    const onReady = () => {
      proc.removeListener('failed', onFailed);
      resolve();
    };
    const onFailed = (failure: ChildFailureRecord) => {
      proc.removeListener('ready', onReady);
      // A `failed` that arrives without a record counts as 0 attempts and no exit.
      reject(new ServerStartupError(which, failure ?? { attempts: 0, lastExit: null }));
    };
    // Both listeners go on before start(), because a child that emits during start() would
    // otherwise be missed and the promise would hang.
    proc.once('ready', onReady);
    proc.once('failed', onFailed);
    proc.start();
  });
}

function exitText(lastExit: number | null | undefined): string {
  // Exit 0 stays "0"; a plain truthiness test would turn it into "null".
  return lastExit === null || lastExit === undefined ? 'null' : String(lastExit);
}

function causeOf(err: unknown): string {
  // The stack comes first because it normally holds the message too.
  if (err instanceof Error) return err.stack || err.message || String(err);
  return String(err);
}

const INSPECT_LOGS = 'The app will now quit. If this keeps happening, run the app from a terminal to inspect the logs.';

/** The text of the fatal start-up box. */
export function fatalStartupContent(err: unknown): string {
  if (err instanceof ServerStartupError) {
    return `Failed to start the background ${err.which} process (gave up after ${err.attempts} retries, exit=${exitText(err.lastExit)}).\n\n${INSPECT_LOGS}`;
  }
  return `Failed to start a background process; the app will now quit.\n\n${causeOf(err)}`;
}

export interface FatalDeps {
  title: string;
  showError(title: string, content: string): void | Promise<unknown>;
  quit(): void;
  log(text: string): void;
}

export async function handleFatalStartup(err: unknown, deps: FatalDeps): Promise<void> {
  // Logged before the box opens, so the cause is recorded even when the box cannot be shown.
  deps.log(`[main] fatal startup error — ${causeOf(err)}`);
  try {
    await deps.showError(deps.title, fatalStartupContent(err));
  } finally {
    // Runs after the box closes and also when showing it fails; that failure still reaches the
    // caller.
    deps.quit();
  }
}

export interface ChildGaveUpDeps {
  title: string;
  ask(title: string, message: string, detail: string): Promise<number>;
  relaunch(): void;
  quit(): void;
  log(text: string): void;
}

/**
 * The order matters: handleChildGaveUp() takes answer 0 for Restart.
 */
export const RESTART_BUTTONS = ['Restart', 'Quit'] as const;

export async function handleChildGaveUp(which: string, failure: ChildFailureRecord, deps: ChildGaveUpDeps): Promise<void> {
  const exit = exitText(failure.lastExit);
  deps.log(`[main] ${which} stopped after ${failure.attempts} restart(s) (exit=${exit})`);
  let answer: number;
  try {
    answer = await deps.ask(
      deps.title,
      `The background ${which} process stopped.`,
      `It could not be restarted (gave up after ${failure.attempts} retries, exit=${exit}).\n\nRestart the app to continue. If this keeps happening, run the app from a terminal to inspect the logs.`,
    );
  } catch {
    // A box that fails counts as index 1, Quit, so the app does not relaunch unasked.
    answer = 1;
  }
  // The relaunch is requested before quitting, and quit() follows for either answer.
  if (answer === 0) deps.relaunch();
  deps.quit();
}

export interface EventLoopWatchDeps {
  log(text: string): void;
  intervalMs?: number;
  thresholdMs?: number;
  now?: () => number;
  scheduler?: IntervalScheduler;
}

/** Warns when a tick of the main event loop came late by the threshold or more; returns a stop. */
export function watchMainEventLoop(deps: EventLoopWatchDeps): () => void {
  const intervalMs = deps.intervalMs ?? 500;
  const thresholdMs = deps.thresholdMs ?? 1000;
  // performance.now() does not jump when the system clock is set, so a clock change is not taken
  // for a block.
  const now = deps.now ?? (() => performance.now());
  const scheduler = deps.scheduler ?? realIntervals;
  let previous = now();
  const handle = scheduler.setInterval(() => {
    const at = now();
    // With the defaults, ticks at 0 and 1700 give 1700 - 0 - 500 = 1200, which is logged; a second
    // tick at 1400 gives 900 and stays silent.
    const lateness = at - previous - intervalMs;
    // Measuring from the real tick time keeps one long block from being counted again at the next
    // tick.
    previous = at;
    if (lateness >= thresholdMs) deps.log(`[main] event loop was blocked for ${Math.round(lateness)}ms`);
  }, intervalMs);
  return () => scheduler.clearInterval(handle);
}
