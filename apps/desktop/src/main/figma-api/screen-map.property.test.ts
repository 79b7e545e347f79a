/*
 * Feeds 400 seeded random pages to the map assembly and expects for each a map that breaks no
 * document rule; a failure names the seed, which rebuilds the page.
 */
import { describe, expect, it } from 'vitest';
import { screenMapProblems } from './document-invariants';
import { randomPage } from './random-pages';
import { figmaRestScreenMap } from './screen-map-assembly';

describe('screen maps of seeded random pages', () => {
  it('keep every rule of the document, with every stage on', () => {
    for (let seed = 1; seed <= 400; seed++) {
      const result = figmaRestScreenMap(randomPage(seed));
      expect(result, `seed ${seed}`).not.toBeNull();
      expect(screenMapProblems(result!.map), `seed ${seed}`).toEqual([]);
    }
  });
});
