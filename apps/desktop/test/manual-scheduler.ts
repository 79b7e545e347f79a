// A scheduler for tests: timers fire only when the test moves time on.
import type { Scheduler } from '../src/main/hub/scheduler';

interface Timer {
  at: number;
  callback: () => void;
  cancelled: boolean;
}

export interface ManualScheduler extends Scheduler {
  now(): number;
  advance(ms: number): void;
  /** Delays of the timers still armed, from now. */
  armed(): number[];
}

export function createManualScheduler(start = 1_000_000): ManualScheduler {
  let now = start;
  const timers: Timer[] = [];
  return {
    now: () => now,
    setTimeout(callback, delayMs) {
      const timer: Timer = { at: now + delayMs, callback, cancelled: false };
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
        due.callback();
      }
      now = until;
    },
    armed: () => timers.filter((t) => !t.cancelled).map((t) => t.at - now),
  };
}
