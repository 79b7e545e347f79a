/*
 * Feeds 1500 generated documents, a mix of sound and broken values, to the screen map schema. Each
 * seed builds one document, which must either be accepted unchanged or refused with at least one
 * issue; a thrown error fails the test. Accepted documents are counted, so a generator that yields
 * only broken ones cannot pass unnoticed.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../testing/random-json';
import { validate } from '../validation';
import { FigmaPrototypeScreenMapSchema } from './screen-map';

function makeDocument(seed: number): unknown {
  // Every choice draws from this one sequence, so a seed named in a failure rebuilds the same
  // document. Adding or reordering draws changes the documents of all seeds.
  const next = seededRandom(seed);
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(items: readonly T[]): T => items[int(items.length)]!;
  // Draws once to decide and runs `value` only on a hit, so skipped parts use no further draws.
  const maybe = <T>(value: () => T, p = 0.3): T | undefined => (next() < p ? value() : undefined);
  const id = () => pick(['1:1', '1:2', '2:3', 'I1:2;3:4', '5:5;t', 'bad id', '']);
  // 1e6 is the largest coordinate and 1e6 + 1 lies just past it. NaN turns into null in the JSON
  // round trip.
  const num = () => pick([0, 1, 12.5, -3, 1e6, 1e6 + 1, Number.NaN, '7']);
  const spot = () => ({
    node: id(),
    name: pick(['', 'Go', ' x', '😀']),
    x: num(),
    y: num(),
    width: num(),
    height: num(),
    kind: pick(['navigate', 'overlay', 'component', 'scroll', 'bogus']),
    fit: next() < 0.5,
    to: maybe(id),
    key: maybe(() => pick(['A', 'Enter', 'tab'])),
    drag: maybe(() => ({ x: num(), y: num() })),
    hold: maybe(() => pick([true, false])),
    scroll: maybe(id),
    when: maybe(() => [{ instance: id(), variant: id() }]),
    sets: maybe(() => ({ instance: id() })),
  });
  const rect = () => ({ x: num(), y: num(), width: num(), height: num() });
  // Size and hotspots get higher odds than the other parts, because hotspots need a size and
  // overlays, timed changes and scroll areas need hotspots.
  const screen = () => ({
    frame: id(),
    name: pick(['Home', '', ' Home', 'Feed / Loaded']),
    size: maybe(() => ({ width: num(), height: num() }), 0.7),
    hotspots: maybe(() => Array.from({ length: int(4) }, spot), 0.6),
    overlays: maybe(() => [{ frame: id(), via: [id()], rect: rect(), after: maybe(() => pick([1, 0, 500])), hotspots: [] }]),
    timed: maybe(() => [{ instance: id(), from: id(), to: id(), afterMs: pick([1, 600001, 40]) }]),
    scrolls: maybe(() => [{ id: id(), rect: rect(), content: { width: num(), height: num() }, axes: pick(['x', 'y', 'xy', 'z']), parent: maybe(id) }]),
    scrollShares: maybe(() => [pick(['s0123abcd', 'l89abcdef', 'S0'])]),
  });
  // Drop the keys left undefined, as a JSON text would.
  return JSON.parse(
    JSON.stringify({ morvidFigmaScreens: pick([1, 2, 3, 4, 5, 6, 7, 8]), page: pick(['', 'Flows', '\n']), screens: Array.from({ length: int(4) }, screen) }),
  );
}

describe('screen map documents from a generator', () => {
  it('are accepted unchanged or refused with issues, never with a crash', () => {
    let accepted = 0;
    for (let seed = 1; seed <= 1500; seed++) {
      const input = makeDocument(seed);
      const result = validate(FigmaPrototypeScreenMapSchema, input);
      if (result.ok) {
        accepted++;
        // Equality with the input shows that the schema trims, defaults and drops nothing.
        expect(result.value, `seed ${seed}`).toEqual(input);
        // An accepted value must pass again with the same result, so a stored map can be read
        // back.
        expect(validate(FigmaPrototypeScreenMapSchema, result.value)).toEqual({ ok: true, value: result.value });
      } else {
        expect(result.issues.length, `seed ${seed}`).toBeGreaterThan(0);
        for (const issue of result.issues) expect(typeof issue.message).toBe('string');
      }
    }
    // The generator must reach both outcomes, or the property says nothing.
    expect(accepted).toBeGreaterThan(0);
  });
});
