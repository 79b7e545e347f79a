// What the two child supervisors share: the shell's plain-runtime switch, the stop that ends in a
// forced kill, and one death path for failed starts.
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import type { Scheduler } from '../common/scheduler';

/** Set to "1" in a child's environment, it makes the host's own executable run the script as a plain runtime. */
export const PLAIN_RUNTIME_ENV = 'KVX_RUN_AS_NODE';

/** From a polite stop to the forced kill of the child's tree. */
export const STOP_TIMEOUT_MS = 5000;

/** The child started and has not yet exited or been ended by a signal. */
export function isChildRunning(child: ChildProcess): boolean {
  return child.pid !== undefined && child.exitCode === null && child.signalCode === null;
}

/** What a supervisor logs and whom it tells of its child's deaths. */
export interface ChildWatch {
  log?(level: 'info' | 'warn', text: string): void;
  /** Called for each death the supervisor did not ask for. */
  reportGone?(exitCode: number | null, signal: NodeJS.Signals | null): void;
}

/** How a child ended, for the log. */
export function deathText(exitCode: number | null, signal: NodeJS.Signals | null): string {
  if (signal) return `ended by signal ${signal}`;
  return exitCode === null ? 'could not be started' : `exited with code ${exitCode}`;
}

/** Calls `fn` once, for the first of the child's exit and error events. */
export function onChildDeath(child: ChildProcess, fn: (exitCode: number | null, signal: NodeJS.Signals | null, error?: Error) => void): void {
  let done = false;
  child.on('exit', (code, signal) => {
    if (done) return;
    done = true;
    fn(code, signal);
  });
  child.on('error', (error) => {
    if (done) return;
    done = true;
    fn(null, null, error);
  });
}

/** Resolves on the child's next exit or error event. */
export function childEnded(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
}

/** Asks a running child to stop and kills it if it has not ended within `STOP_TIMEOUT_MS`; resolves once it has ended. */
export async function stopChild(child: ChildProcess | undefined, scheduler: Scheduler, ask: (child: ChildProcess) => void, kill: (child: ChildProcess) => void): Promise<void> {
  if (!child || !isChildRunning(child)) return;
  const ended = childEnded(child);
  const forced = scheduler.setTimeout(() => kill(child), STOP_TIMEOUT_MS);
  ask(child);
  await ended;
  scheduler.clearTimeout(forced);
}

/**
 * Starts a child; a start that throws gives a child that reports the error on the next tick, so
 * that the supervisor's one death path handles it like any other failed start.
 */
export function startChild<L>(start: (launch: L) => ChildProcess, launch: L): ChildProcess {
  try {
    return start(launch);
  } catch (error) {
    const failed = new EventEmitter() as EventEmitter & Record<string, unknown>;
    Object.assign(failed, { pid: undefined, exitCode: null, signalCode: null, connected: false, stdin: null, stdout: null, stderr: null, stdio: [], kill: () => false, send: () => false });
    queueMicrotask(() => failed.emit('error', error instanceof Error ? error : new Error(String(error))));
    return failed as unknown as ChildProcess;
  }
}
