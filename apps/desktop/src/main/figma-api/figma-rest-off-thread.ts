// Runs the screen-map task in one worker thread with a capped heap, so that parsing a page of up
// to 200 MiB never freezes the main event loop. Tasks go to the worker one at a time: each one's
// time-out then covers only its own run, and a late task costs no other task its answer. A worker
// that cannot be had at all makes the runner parse on the main thread for the rest of the run.
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { runFigmaRestTask } from './figma-rest-task';
import type { FigmaRestTask, FigmaRestTaskResult } from './screen-map-types';

export const FIGMA_REST_WORKER_ENTRY = 'figma-rest-worker';
export const FIGMA_REST_WORKER_HEAP_MB = 1024;
export const FIGMA_REST_TASK_TIMEOUT_MS = 120_000;
export const FIGMA_REST_WORKER_READY_TIMEOUT_MS = 10_000;

export type FigmaRestTaskMessage =
  | { type: 'ready' }
  | { id: number; task: FigmaRestTask; bytes: ArrayBuffer }
  | { id: number; ok: true; result: FigmaRestTaskResult }
  | { id: number; ok: false; error: string };

/** What the runner needs of a worker thread. */
export interface FigmaRestWorker {
  on(event: 'message', listener: (message: unknown) => void): unknown;
  on(event: 'error', listener: (error: unknown) => void): unknown;
  on(event: 'exit', listener: (code: number) => void): unknown;
  postMessage(message: unknown, transfer: ArrayBuffer[]): void;
  terminate(): unknown;
  unref(): void;
}

export interface FigmaRestOffThreadOptions {
  createWorker(): FigmaRestWorker;
  log(line: string): void;
  timeoutMs?: number;
  readyTimeoutMs?: number;
  /** Injected timers (tests); default the global ones. */
  setTimer?: (fn: () => void, ms: number) => { unref?(): unknown };
  clearTimer?: (timer: unknown) => void;
}

/** A worker on the bundled entry beside the host's main script, its old generation capped. */
export function createFigmaRestWorker(mainScriptDir: string, heapMb = FIGMA_REST_WORKER_HEAP_MB): FigmaRestWorker {
  return new Worker(join(mainScriptDir, `${FIGMA_REST_WORKER_ENTRY}.js`), { resourceLimits: { maxOldGenerationSizeMb: heapMb } });
}

export type FigmaRestTaskRunner = (task: FigmaRestTask, bytes: Uint8Array) => Promise<FigmaRestTaskResult | null>;

/** The short reason of a log line. */
export function why(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string') return code;
  if (error instanceof Error) return error.name;
  return error === null ? 'null' : typeof error;
}

export function runFigmaRestTaskInline(task: FigmaRestTask, bytes: Uint8Array): Promise<FigmaRestTaskResult> {
  try {
    return Promise.resolve(runFigmaRestTask(task, bytes));
  } catch (error) {
    return Promise.reject(error);
  }
}

interface Call {
  task: FigmaRestTask;
  bytes: Uint8Array;
  resolve(result: FigmaRestTaskResult | null): void;
  reject(error: unknown): void;
}

/** The view's own buffer when it spans all of it (handed over without a copy), else a copy of its bytes. */
function bufferOf(bytes: Uint8Array): ArrayBuffer {
  if (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer) return bytes.buffer;
  return bytes.slice().buffer as ArrayBuffer;
}

export function createFigmaRestOffThread(options: FigmaRestOffThreadOptions): FigmaRestTaskRunner {
  const timeoutMs = options.timeoutMs ?? FIGMA_REST_TASK_TIMEOUT_MS;
  const readyTimeoutMs = options.readyTimeoutMs ?? FIGMA_REST_WORKER_READY_TIMEOUT_MS;
  const setTimer = options.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = options.clearTimer ?? ((timer: unknown) => clearTimeout(timer as NodeJS.Timeout));
  let worker: FigmaRestWorker | undefined;
  let ready = false;
  let readyTimer: unknown;
  let unavailable = false;
  let nextId = 1;
  let running: { id: number; call: Call; timer: unknown } | undefined;
  const queue: Call[] = [];

  const inline = (call: Call) => {
    try {
      call.resolve(runFigmaRestTask(call.task, call.bytes));
    } catch (error) {
      call.reject(error);
    }
  };
  const terminate = (w: FigmaRestWorker) => {
    try {
      void Promise.resolve(w.terminate()).catch(() => undefined);
    } catch {
      // Already gone.
    }
  };

  const giveUp = (w: FigmaRestWorker | undefined, reason: string) => {
    if (readyTimer !== undefined) clearTimer(readyTimer);
    readyTimer = undefined;
    worker = undefined;
    ready = false;
    unavailable = true;
    if (w) terminate(w);
    options.log(`[figma-api] parse worker unavailable (${reason}) — parsing on the main thread`);
    for (const call of queue.splice(0)) inline(call);
  };

  const drop = (w: FigmaRestWorker, reason: string) => {
    if (w !== worker) return;
    worker = undefined;
    ready = false;
    const late = running;
    running = undefined;
    if (late) {
      clearTimer(late.timer);
      options.log(`[figma-api] parse worker ${reason} — 1 read(s) failed`);
      late.call.resolve(null);
    }
    terminate(w);
    // Tasks still waiting get a fresh worker.
    if (queue.length > 0) start();
  };

  const lost = (w: FigmaRestWorker, reason: string) => {
    if (w !== worker) return;
    if (ready) drop(w, reason);
    else giveUp(w, reason);
  };

  const pump = () => {
    const w = worker;
    if (!w || !ready || running) return;
    const call = queue.shift();
    if (!call) return;
    const id = nextId++;
    const timer = setTimer(() => drop(w, `took longer than ${timeoutMs}ms`), timeoutMs);
    timer.unref?.();
    running = { id, call, timer };
    try {
      const buffer = bufferOf(call.bytes);
      w.postMessage({ id, task: call.task, bytes: buffer } satisfies FigmaRestTaskMessage, [buffer]);
    } catch (error) {
      clearTimer(timer);
      running = undefined;
      options.log(`[figma-api] could not hand the read to the parse worker (${why(error)}) — parsing on the main thread`);
      inline(call);
      pump();
    }
  };

  const onMessage = (w: FigmaRestWorker, message: unknown) => {
    if (w !== worker || typeof message !== 'object' || message === null) return;
    const record = message as { type?: unknown; id?: unknown; ok?: unknown; result?: unknown };
    if (record.type === 'ready') {
      if (ready) return;
      ready = true;
      if (readyTimer !== undefined) clearTimer(readyTimer);
      readyTimer = undefined;
      pump();
      return;
    }
    if (!running || record.id !== running.id) return;
    const done = running;
    running = undefined;
    clearTimer(done.timer);
    done.call.resolve(record.ok === true && record.result !== undefined ? (record.result as FigmaRestTaskResult) : null);
    pump();
  };

  function start(): void {
    let w: FigmaRestWorker;
    try {
      w = options.createWorker();
    } catch (error) {
      giveUp(undefined, why(error));
      return;
    }
    w.on('message', (message) => onMessage(w, message));
    // An out-of-memory worker reports an error and then exits: only the first counts.
    w.on('error', (error) => lost(w, `failed (${why(error)})`));
    w.on('exit', (code) => lost(w, `exited (${code})`));
    w.unref();
    worker = w;
    ready = false;
    const timer = setTimer(() => lost(w, `not ready after ${readyTimeoutMs}ms`), readyTimeoutMs);
    timer.unref?.();
    readyTimer = timer;
  }

  return (task, bytes) => {
    if (!worker && !unavailable) start();
    return new Promise<FigmaRestTaskResult | null>((resolve, reject) => {
      const call: Call = { task, bytes, resolve, reject };
      if (unavailable) return inline(call);
      queue.push(call);
      pump();
    });
  };
}
