// Tiny timing harness: runs a function for a fixed wall-clock budget after a warm-up.
import { performance } from 'node:perf_hooks';

export interface Measurement {
  name: string;
  runs: number;
  perSecond: number;
}

/**
 * The warm-up takes a quarter of the budget on top of it, 250 ms by default.
 */
export function measure(name: string, fn: () => void, budgetMs = 1000): Measurement {
  const warmUntil = performance.now() + budgetMs / 4;
  while (performance.now() < warmUntil) fn();
  let runs = 0;
  const start = performance.now();
  let now = start;
  while (now - start < budgetMs) {
    // Reads the clock once per 16 calls to keep its cost small. The last batch may overrun the
    // budget, so the rate divides by the time really elapsed.
    for (let i = 0; i < 16; i++) fn();
    runs += 16;
    now = performance.now();
  }
  return { name, runs, perSecond: (runs * 1000) / (now - start) };
}

export function report(name: string, figure: string): void {
  console.log(`${name.padEnd(40)} ${figure}`);
}
