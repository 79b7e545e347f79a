// Lets a stream of lines through at a bounded rate, counting the rest, so one noisy source cannot
// flood a log or every window.

export interface RateWindowOptions {
  perWindow: number;
  windowMs: number;
  /** Milliseconds; a clock that goes back starts a new window. */
  now: () => number;
  /** Told at the first line of a new window how many lines the last one dropped, when any. */
  onDropped: (count: number) => void;
}

export interface RateWindow {
  /** Whether this line may pass. */
  take(): boolean;
}

export function createRateWindow(options: RateWindowOptions): RateWindow {
  let windowStart = Number.NEGATIVE_INFINITY;
  let passed = 0;
  let dropped = 0;
  return {
    take() {
      const at = options.now();
      if (at - windowStart >= options.windowMs || at < windowStart) {
        const count = dropped;
        windowStart = at;
        passed = 0;
        dropped = 0;
        if (count > 0) options.onDropped(count);
      }
      if (passed >= options.perWindow) {
        dropped++;
        return false;
      }
      passed++;
      return true;
    },
  };
}
