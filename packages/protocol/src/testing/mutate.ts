// Seeded mutations of a valid record for property tests: each run changes one place of the value
// (drops a key, adds one, swaps a value for a wrong or edge one), so both sides of every rule are met.
import { expect } from 'vitest';
import type { z } from 'zod';
import { validate } from '../validation';
import { randomText, seededRandom } from './random-json';

type Node = Record<string, unknown> | unknown[];

const ODD_VALUES: unknown[] = [null, true, false, 0, -1, 1.5, 1e21, '', ' ', 'x', 'A', '\n', '\u200d', [], {}, '😀'];

function places(value: unknown, path: (string | number)[] = [], out: (string | number)[][] = []): (string | number)[][] {
  out.push(path);
  if (Array.isArray(value)) value.forEach((item, i) => places(item, [...path, i], out));
  else if (value && typeof value === 'object') for (const [key, item] of Object.entries(value)) places(item, [...path, key], out);
  return out;
}

/** A copy of `base` with one random change; `extra` adds values worth trying (edge texts, limits). */
export function mutate(base: unknown, next: () => number, extra: readonly unknown[] = []): unknown {
  const copy: unknown = structuredClone(base);
  const all = places(copy);
  const path = all[Math.floor(next() * all.length)]!;
  const pool = [...ODD_VALUES, ...extra, randomText(next, 20)];
  const replacement = structuredClone(pool[Math.floor(next() * pool.length)]);
  if (path.length === 0) return replacement;
  let parent = copy as Node;
  for (const key of path.slice(0, -1)) parent = (parent as Record<string | number, unknown>)[key] as Node;
  const last = path[path.length - 1]!;
  const roll = next();
  if (roll < 0.25 && !Array.isArray(parent)) delete (parent as Record<string, unknown>)[last as string];
  else if (roll < 0.35 && !Array.isArray(parent)) (parent as Record<string, unknown>)[`extra${Math.floor(next() * 3)}`] = replacement;
  else (parent as Record<string | number, unknown>)[last] = replacement;
  return copy;
}

/**
 * Runs `runs` mutations of each base: a validation never throws, a passing value validates again
 * to itself, and `check` holds for every passing value.
 */
export function checkMutations(
  schema: z.ZodType,
  bases: readonly unknown[],
  options: { seed?: number; runs?: number; extra?: readonly unknown[]; check?: (value: unknown, input: unknown) => void } = {},
): void {
  const { seed = 1, runs = 300, extra = [], check } = options;
  const next = seededRandom(seed);
  for (const base of bases) {
    for (let run = 0; run < runs; run++) {
      const input = mutate(base, next, extra);
      const result = validate(schema, input);
      if (!result.ok) {
        expect(result.issues.length).toBeGreaterThan(0);
        continue;
      }
      expect(validate(schema, result.value), JSON.stringify(input)).toEqual({ ok: true, value: result.value });
      check?.(result.value, input);
    }
  }
}
