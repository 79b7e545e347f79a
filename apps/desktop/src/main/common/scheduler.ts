// Time, timers and intervals behind interfaces, so every service can run on a manual clock in tests.

/** Whatever `setTimeout` gave back; only its own scheduler may read it. */
export type TimerHandle = unknown;

export interface Scheduler {
  /** Milliseconds on a monotonic clock. */
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

/** Real timers, each unreferenced so that none keeps the host alive. */
export const realScheduler: Scheduler = {
  now: () => performance.now(),
  setTimeout(fn, ms) {
    const handle = setTimeout(fn, ms);
    handle.unref();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface IntervalScheduler {
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

/** Real intervals, unreferenced like the timers. */
export const realIntervals: IntervalScheduler = {
  setInterval(fn, ms) {
    const handle = setInterval(fn, ms);
    handle.unref();
    return handle;
  },
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/**
 * The outcome of `work`, or of `late()` when `work` has not settled within `ms`; whatever `work`
 * gives afterwards is dropped. For waits on a page that may never answer.
 */
export function settleWithin<T>(work: Promise<T>, ms: number, scheduler: Pick<Scheduler, 'setTimeout' | 'clearTimeout'>, late: () => T): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = scheduler.setTimeout(() => {
      try {
        resolve(late());
      } catch (error) {
        reject(error);
      }
    }, ms);
    work.then(
      (value) => {
        scheduler.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        scheduler.clearTimeout(timer);
        reject(error);
      },
    );
  });
}
