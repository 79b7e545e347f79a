// Seeded random JSON values for property tests; a failure is reproduced by its seed.
import type { JsonValue } from '../json-value';

/** mulberry32: a small, fast, seeded generator of numbers in [0, 1). */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Texts that stress the size count: ASCII, two-, three- and four-byte UTF-8, escapes, a lone surrogate.
const PIECES = ['a', 'é', '€', '😀', '"', '\\', '\n', '\u0001', '\ud800', ' '];

export function randomText(next: () => number, maxLength: number): string {
  let out = '';
  const length = Math.floor(next() * (maxLength + 1));
  while (out.length < length) out += PIECES[Math.floor(next() * PIECES.length)]!;
  return out;
}

/** A random JSON value of limited depth and breadth. */
export function randomJson(next: () => number, depth = 3): JsonValue {
  const roll = next();
  if (depth <= 0 || roll < 0.5) {
    const kind = Math.floor(next() * 5);
    if (kind === 0) return null;
    if (kind === 1) return next() < 0.5;
    if (kind === 2) return next() < 0.5 ? Math.floor(next() * 1e6) - 5e5 : (next() - 0.5) * 1e-7;
    return randomText(next, 40);
  }
  const size = Math.floor(next() * 6);
  if (roll < 0.75) return Array.from({ length: size }, () => randomJson(next, depth - 1));
  const record: Record<string, JsonValue> = {};
  for (let i = 0; i < size; i++) record[randomText(next, 6)] = randomJson(next, depth - 1);
  return record;
}

/** Pads `base` with a text field so that `measure(result)` lands at `target` (or as near as one unit). */
export function padTo(
  target: number,
  measure: (value: Record<string, unknown>) => number,
  build: (padding: string) => Record<string, unknown>,
): Record<string, unknown> {
  const empty = measure(build(''));
  return build('x'.repeat(Math.max(0, target - empty)));
}
