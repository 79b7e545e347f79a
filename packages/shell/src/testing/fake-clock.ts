/**
 * A manually driven clock: time stands still until the caller advances it, and callbacks run
 * synchronously inside that call. Timeouts and intervals share one map and one id sequence; an
 * interval is an entry with a period. `advance` repeatedly picks the earliest due entry, ties
 * going to the lower id, and sets the time to that entry's moment before calling back. `runAll` is
 * built on `advance`.
 */
export interface FakeClock {
  now(): number;
  setTimeout(callback: () => void, delayMs: number): number;
  clearTimeout(handle: number | undefined): void;
  setInterval(callback: () => void, periodMs: number): number;
  clearInterval(handle: number | undefined): void;
  /** Moves time forward, running due timers in time order. */
  advance(ms: number): void;
  /** Runs timers until none is due within `limitMs` from now. */
  runAll(limitMs?: number): void;
  pendingTimers(): number;
}

interface Timer {
  id: number;
  at: number;
  periodMs: number | null;
  callback: () => void;
}

export function createFakeClock(startMs = 0): FakeClock {
  let now = startMs;
  let nextId = 1;
  const timers = new Map<number, Timer>();

  const add = (callback: () => void, delayMs: number, periodMs: number | null): number => {
    const id = nextId++;
    timers.set(id, { id, at: now + Math.max(0, delayMs), periodMs, callback });
    return id;
  };

  const nextDue = (until: number): Timer | undefined => {
    let best: Timer | undefined;
    for (const timer of timers.values()) {
      if (timer.at <= until && (!best || timer.at < best.at || (timer.at === best.at && timer.id < best.id))) best = timer;
    }
    return best;
  };

  const advance = (ms: number): void => {
    const until = now + ms;
    for (let timer = nextDue(until); timer; timer = nextDue(until)) {
      now = timer.at;
      // Removal or re-arming comes before the callback, so a callback can clear its own interval.
      // The one-millisecond minimum keeps a zero-period interval from staying due at the same
      // instant and looping forever.
      if (timer.periodMs === null) timers.delete(timer.id);
      else timer.at += Math.max(1, timer.periodMs);
      timer.callback();
    }
    now = until;
  };

  return {
    now: () => now,
    setTimeout: (callback, delayMs) => add(callback, delayMs, null),
    clearTimeout: (handle) => {
      if (handle !== undefined) timers.delete(handle);
    },
    setInterval: (callback, periodMs) => add(callback, periodMs, periodMs),
    clearInterval: (handle) => {
      if (handle !== undefined) timers.delete(handle);
    },
    advance,
    runAll(limitMs = 3_600_000) {
      const until = now + limitMs;
      for (let timer = nextDue(until); timer && timer.periodMs === null; timer = nextDue(until)) advance(timer.at - now);
    },
    pendingTimers: () => timers.size,
  };
}
