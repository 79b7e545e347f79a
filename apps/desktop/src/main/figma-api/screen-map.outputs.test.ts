import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { randomPage } from './random-pages';
import { figmaRestScreenMap } from './screen-map-assembly';
import { BASE_STAGES } from './screen-map-stages';

// Digest of the maps and counts of seeded random pages, every stage on and the base stages alone,
// as recorded before the speed work on the walk, the stages and the assembly: a faster path must
// give the same bytes. A change meant to alter maps records the new digest with its reason.
const RECORDED = 'aedc76a5d7faaac91b79377f356753fea2d5599ebece842c5226d117e674889a';

describe('screen maps of seeded random pages', () => {
  it('are byte for byte the recorded ones, also with more toggles than a screen may re-walk', () => {
    const hash = createHash('sha256');
    const cases: [seed: number, toggles: number][] = [];
    for (let seed = 1; seed <= 400; seed++) cases.push([seed, 0]);
    for (let seed = 1; seed <= 60; seed++) cases.push([seed, [6, 40, 70][seed % 3]!]);
    for (const [seed, toggles] of cases) {
      const full = figmaRestScreenMap(randomPage(seed, { toggles }));
      const base = figmaRestScreenMap(randomPage(seed, { toggles }), BASE_STAGES);
      hash.update(JSON.stringify([full, base]));
    }
    expect(hash.digest('hex')).toBe(RECORDED);
  });
});
