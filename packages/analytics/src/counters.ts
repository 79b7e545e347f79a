// Small counters for roll-ups and per-key throttles.
export class RollupCounter {
  private readonly counts = new Map<string, number>();

  add(key: string): void {
    this.counts.set(key, (this.counts.get(key) ?? 0) + 1);
  }

  get isEmpty(): boolean {
    return this.counts.size === 0;
  }

  /** The counts in first-seen order; empties the counter. */
  flush(): Array<{ key: string; count: number }> {
    const out = [...this.counts].map(([key, count]) => ({ key, count }));
    this.counts.clear();
    return out;
  }
}

/** `pass(key)` is true at most once per key within `periodMs`. */
export class WindowThrottle {
  private readonly last = new Map<string, number>();

  constructor(
    private readonly periodMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  pass(key: string): boolean {
    const at = this.now();
    const previous = this.last.get(key);
    if (previous !== undefined && at - previous < this.periodMs) return false;
    this.last.set(key, at);
    return true;
  }
}
