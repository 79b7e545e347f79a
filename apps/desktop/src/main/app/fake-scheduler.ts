// A scheduler for tests: time moves only when the test says so.
import type { Scheduler, TimerHandle } from './child-support';

interface Pending extends TimerHandle {
  at: number;
  fn: () => void;
  cancelled: boolean;
}

export interface FakeScheduler extends Scheduler {
  advance(ms: number): void;
  /** Delays of the timers still pending, measured from now. */
  pendingDelays(): number[];
}

export function createFakeScheduler(start = 0): FakeScheduler {
  let now = start;
  const pending: Pending[] = [];
  return {
    now: () => now,
    setTimeout(fn, ms) {
      const timer: Pending = { at: now + ms, fn, cancelled: false };
      pending.push(timer);
      return timer;
    },
    clearTimeout(handle) {
      (handle as Pending).cancelled = true;
    },
    advance(ms) {
      const until = now + ms;
      for (;;) {
        const due = pending.filter((t) => !t.cancelled && t.at <= until).sort((a, b) => a.at - b.at)[0];
        if (!due) break;
        due.cancelled = true;
        now = due.at;
        due.fn();
      }
      now = until;
    },
    pendingDelays: () => pending.filter((t) => !t.cancelled).map((t) => t.at - now),
  };
}
