// A scheduler for tests: timers fire only when the test moves time on.
import type { Scheduler } from '../src/main/common/scheduler';

interface Timer {
  at: number;
  fn: () => void;
  cancelled: boolean;
}

export interface ManualScheduler extends Scheduler {
  /** Moves time forward, running due timers in time order. */
  advance(ms: number): void;
  /** Delays of the timers still pending, measured from now. */
  pendingDelays(): number[];
}

export function createManualScheduler(start = 0): ManualScheduler {
  let now = start;
  const timers: Timer[] = [];
  return {
    now: () => now,
    setTimeout(fn, ms) {
      const timer: Timer = { at: now + ms, fn, cancelled: false };
      timers.push(timer);
      return timer;
    },
    clearTimeout(handle) {
      (handle as Timer).cancelled = true;
    },
    advance(ms) {
      const until = now + ms;
      for (;;) {
        const due = timers.filter((t) => !t.cancelled && t.at <= until).sort((a, b) => a.at - b.at)[0];
        if (!due) break;
        due.cancelled = true;
        now = due.at;
        due.fn();
      }
      now = until;
    },
    pendingDelays: () => timers.filter((t) => !t.cancelled).map((t) => t.at - now),
  };
}
