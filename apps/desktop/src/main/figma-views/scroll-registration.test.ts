/*
 * Checks the registration code on synthetic pictures whose right answer is known in advance.
 * Integer hash textures fill an atlas, `patchAt` cuts the view out of the same texture at a chosen
 * offset, and `measure` has to find that offset again or say why it cannot. The later groups work
 * on smaller pieces: the fast scoring paths against plain `scoreOn`, block means, the search plan,
 * and the sampling, pasting and masking of shots. Noise, holes and byte values come from seeded
 * generators, so a failing case repeats exactly.
 */
import { describe, expect, it } from 'vitest';
import {
  aliasAlong,
  coarseFactor,
  diffFrac,
  measure,
  newState,
  paste,
  patchOf,
  pickCandidates,
  placed,
  type ScrollAreaGeometry,
  type ScrollAtlasState,
  type ScoreLevel,
  scoreOn,
  scoresDown,
  type ScrollOffset,
  shotFromBitmap,
  shiftBetween,
  shrink,
  wholeBlockSums,
  verdictOf,
} from './scroll-registration';

/**
 * The sequence depends on the seed alone. Dividing an unsigned 32-bit value by 2^32 keeps results
 * in 0 up to but not including 1, so `Math.floor(r() * n)` is a valid index into n cells.
 */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Texture = (x: number, y: number) => number;
// A hash of both coordinates: no shift of the content repeats it.
const hash: Texture = (x, y) => {
  // `Math.imul` keeps the products in 32-bit integers; plain multiplication would go through
  // doubles and lose low bits.
  let h = Math.imul(x + 1, 0x9e3779b1) ^ Math.imul(y + 1, 0x85ebca77);
  h = Math.imul(h ^ (h >>> 15), 0x2c1b3c6d);
  h = Math.imul(h ^ (h >>> 12), 0x297a2d39);
  return (h ^ (h >>> 15)) & 0xff;
};
// Like a page: large tiles of their own shade, with fine detail over them.
const page: Texture = (x, y) => (3 * hash(x >> 3, y >> 3) + hash(x, y)) >> 2;
// Stripes repeating every 40 rows: any match has aliases 40 rows apart.
const stripes: Texture = (x, y) => page(x, y % 40);

/** A state whose atlas knows the whole content, drawn from a texture. */
function knownState(area: ScrollAreaGeometry, texture: Texture): ScrollAtlasState {
  // `newState` returns null only above `ATLAS_CELLS_MAX`. The areas used here stay far below it:
  // 120 by 1500 is 180,000 cells.
  const state = newState(area, [])!;
  for (let y = 0; y < state.ch; y++) {
    for (let x = 0; x < state.cw; x++) {
      // Fits a byte unclamped, because the blend in `page` peaks at (3 · 255 + 255) >> 2 = 255.
      state.atlas[y * state.cw + x] = texture(x, y);
      state.known[y * state.cw + x] = 1;
    }
  }
  return state;
}

/** The view as it shows at an offset; `jitter` adds noise below the difference threshold. */
function patchAt(state: ScrollAtlasState, texture: Texture, at: ScrollOffset, jitter = 0, seed = 1): Uint8Array {
  // Reads the texture and not the atlas, so a patch can also be cut for a state that knows nothing
  // yet.
  const r = random(seed);
  const { width, height } = state.view;
  const patch = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // The noise is a whole number from -jitter to jitter. With jitter 6 a cell is off by at most
      // 6, below `TAU` (14), so it never counts as differing.
      const v = texture(at.x + x, at.y + y) + Math.round((r() * 2 - 1) * jitter);
      // A `Uint8Array` wraps instead of saturating: without the clamp 255 + 6 would be stored as 5
      // and count as a large difference.
      patch[y * width + x] = Math.max(0, Math.min(255, v));
    }
  }
  return patch;
}

/**
 * Offsets run from 0 to 1500 - 200 = 1300 on y, and x stays 0. That single column of offsets is
 * what lets `measure` use `scoresDown`.
 */
const VERTICAL: ScrollAreaGeometry = { rect: { x: 0, y: 0, width: 120, height: 200 }, content: { width: 120, height: 1500 }, axes: 'y' };
const BOTH: ScrollAreaGeometry = { rect: { x: 0, y: 0, width: 100, height: 100 }, content: { width: 400, height: 400 }, axes: 'xy' };
const HEADED: ScrollAreaGeometry = { ...VERTICAL, fixed: [{ x: 0, y: 0, width: 120, height: 60 }] };

describe('measuring the scroll offset', () => {
  // The priors take different ways. 590 with tolerance 20 opens a window of 570 to 610, where 600
  // matches and is not on the rim. A prior of 100 sees only 80 to 120, finds no good match and
  // falls through to the coarse search. For the stripes, 497 with tolerance 4 reaches 493 to 501,
  // which holds 500 but neither alias at 460 or 540.
  it.each([
    { name: 'a known offset', area: VERTICAL, texture: page, at: { x: 0, y: 1234 }, how: 'unique', offset: { x: 0, y: 1234 } },
    { name: 'noise below the difference threshold', area: VERTICAL, texture: page, at: { x: 0, y: 377 }, jitter: 6, how: 'unique', offset: { x: 0, y: 377 } },
    { name: 'two axes', area: BOTH, texture: page, at: { x: 217, y: 43 }, how: 'unique', offset: { x: 217, y: 43 } },
    { name: 'a prior close by', area: VERTICAL, texture: page, at: { x: 0, y: 600 }, prior: { x: 0, y: 590 }, tol: 20, how: 'prior-fast', offset: { x: 0, y: 600 } },
    { name: 'a wrong prior', area: VERTICAL, texture: page, at: { x: 0, y: 900 }, prior: { x: 0, y: 100 }, tol: 20, how: 'unique', offset: { x: 0, y: 900 } },
    { name: 'periodic stripes', area: VERTICAL, texture: stripes, at: { x: 0, y: 500 }, how: 'ambiguous' },
    { name: 'periodic stripes near a prior', area: VERTICAL, texture: stripes, at: { x: 0, y: 500 }, prior: { x: 0, y: 497 }, tol: 4, how: 'prior-fast', offset: { x: 0, y: 500 } },
    { name: 'a fixed header that shows other content', area: HEADED, texture: page, at: { x: 0, y: 800 }, header: true, how: 'unique', offset: { x: 0, y: 800 } },
  ])('$name: $how', ({ area, texture, at, jitter, prior, tol, header, how, offset }) => {
    const state = knownState(area, texture);
    const patch = patchAt(state, texture, at, jitter);
    // Overwrites the top 60 rows, exactly the cells the `HEADED` mask covers, so neither the edge
    // count nor the scores may read them.
    if (header) patch.fill(255, 0, 60 * state.view.width);
    const result = measure(state, patch, prior ?? null, tol ?? 0);
    expect(result.how).toBe(how);
    expect(result.confident).toBe(how !== 'ambiguous');
    if (offset) expect(result.offset).toEqual(offset);
    // An ambiguous result still carries its best offset, which may be any alias of the true one.
    // `Math.abs` matters: -40 % 40 is -0, which `toBe(0)` rejects.
    if (how === 'ambiguous') expect(Math.abs(result.offset!.y - at.y) % 40).toBe(0);
  });

  it('measures a flat patch as without texture and a textured one against nothing known as without overlap', () => {
    const state = knownState(VERTICAL, page);
    expect(measure(state, new Uint8Array(120 * 200).fill(90), null, 0)).toEqual({ offset: null, confident: false, how: 'no-texture' });
    const empty = newState(VERTICAL, [])!;
    expect(measure(empty, patchAt(empty, page, { x: 0, y: 0 }), null, 0).how).toBe('no-overlap');
    // Known only in a band too thin for the full level's least overlap at any offset.
    for (let i = 0; i < 10 * empty.cw; i++) empty.known[i] = 1;
    // Ten known rows give 1200 cells against a least overlap of 2400. The coarse level already
    // gives up: with blocks of 4 only two block rows count, 60 blocks where 150 are needed, so no
    // candidate is left.
    expect(measure(empty, patchAt(empty, page, { x: 0, y: 0 }), null, 0).how).toBe('no-overlap');
  });

  it.each([
    ['content from further on', page, 17, 17],
    ['content from before', page, -23, -23],
    ['a flat picture', () => 90, 17, null],
  ])('tells the shift between two pictures of the view: %s', (_name, texture, by, shift) => {
    // `shiftBetween` uses only the view size and the mask, so the atlas can stay empty.
    const state = newState(HEADED, [])!;
    const before = patchAt(state, texture, { x: 0, y: 300 });
    const after = patchAt(state, texture, { x: 0, y: 300 + by });
    // A shift of 17 means row y of `after` equals row y + 17 of `before`. On the flat picture
    // shifts both ways score 0, so neither side wins by the needed 0.02 and the result is null.
    expect(shiftBetween(state, before, after, 'y', 80)).toBe(shift);
  });

  it('tells an alias along the wheel path of a periodic texture, and none on a page', () => {
    const striped = knownState(VERTICAL, stripes);
    // Offsets 495 to 505 are skipped as too near the match itself. The walk then meets 420, a
    // multiple of 40 away from 500, which scores as well as the match.
    expect(aliasAlong(striped, patchAt(striped, stripes, { x: 0, y: 500 }), { x: 0, y: 400 }, { x: 0, y: 600 }, { x: 0, y: 500 }, 5)).toBe(true);
    const plain = knownState(VERTICAL, page);
    expect(aliasAlong(plain, patchAt(plain, page, { x: 0, y: 500 }), { x: 0, y: 400 }, { x: 0, y: 600 }, { x: 0, y: 500 }, 5)).toBe(false);
  });
});

describe('fast score paths give the plain scores', () => {
  // Sums of whole blocks stand in for their means: the scores must be the same to the last cell.
  it.each([
    [4, 0],
    [4, 20],
    [8, 0],
    [8, 20],
  ])('match the means at every offset, blocks %i wide, %i holes in the patch and some in the atlas', (f, patchHoles) => {
    const r = random(f + patchHoles);
    const [pw, ph, aw, ah] = [48, 64, 48, 400];
    // Values spread near the threshold, so many differences land right on it.
    const values = (n: number) => Uint8Array.from({ length: n }, () => 100 + Math.floor(r() * 40));
    const validity = (n: number, holes: number) => {
      const valid = new Uint8Array(n).fill(1);
      for (let i = 0; i < holes; i++) valid[Math.floor(r() * n)] = 0;
      return valid;
    };
    const patch = shrink(values(pw * ph), validity(pw * ph, patchHoles), pw, ph, f);
    const atlas = shrink(values(aw * ah), validity(aw * ah, 30), aw, ah, f);
    // Builds the same level with or without block sums, so one pair of grids goes through both the
    // integer and the floating-point comparison. With `minN` 1 a score is null only when no cell
    // compares.
    const level = (sums: boolean): ScoreLevel => ({
      patch: patch.values,
      patchValid: patch.valid,
      pw: patch.w,
      ph: patch.h,
      atlas: atlas.values,
      atlasValid: atlas.valid,
      aw: atlas.w,
      minN: 1,
      sums: sums ? wholeBlockSums(patch, atlas, f) : undefined,
    });
    const [plain, fast] = [level(false), level(true)];
    // Guards the test data: the atlas needs both whole and broken block rows, or one of the two
    // paths would go unchecked.
    expect(new Set(fast.sums?.atlasRows)).toEqual(new Set([0, 1]));
    // The last offset puts the patch's bottom row on the atlas's last row: 100 - 16 + 1 = 85
    // offsets for blocks of 4.
    const offsets = atlas.h - patch.h + 1;
    for (const step of [1, 2]) {
      const down = scoresDown(fast, 0, 0, offsets, step);
      for (let oy = 0; oy < offsets; oy++) {
        expect(scoreOn(fast, 0, oy, step)).toEqual(scoreOn(plain, 0, oy, step));
        expect(down[oy]).toEqual(scoreOn(plain, 0, oy, step));
      }
    }
  });

  it.each([
    ['a whole patch as wide as the atlas', 48, 0],
    ['a patch with masked cells', 48, 25],
    ['a patch narrower than the atlas', 40, 0],
  ])('byte scores of a column of offsets match one by one: %s', (_name, pw, patchHoles) => {
    const r = random(pw + patchHoles);
    const [ph, aw, ah] = [64, 48, 300];
    const patchValid = new Uint8Array(pw * ph).fill(1);
    for (let i = 0; i < patchHoles; i++) patchValid[Math.floor(r() * pw * ph)] = 0;
    const atlasValid = new Uint8Array(aw * ah).fill(1);
    // Unknown cells in a few rows, so some runs of offsets cross them and some do not.
    for (const y of [70, 71, 200]) atlasValid[y * aw + Math.floor(r() * aw)] = 0;
    const level: ScoreLevel = {
      patch: Uint8Array.from({ length: pw * ph }, () => 100 + Math.floor(r() * 40)),
      patchValid,
      pw,
      ph,
      atlas: Uint8Array.from({ length: aw * ah }, () => 100 + Math.floor(r() * 40)),
      atlasValid,
      aw,
      minN: 1,
    };
    // 300 - 64 + 1 = 237 offsets, one more than a multiple of four, so the last chunk holds a
    // single offset. For the whole, full-width patch at step 1, the chunk from offset 0 reads rows
    // 0 to 66 and is counted as runs, while the chunk from 4 reaches the broken row 70 and falls
    // back to `scoreOn`.
    const offsets = ah - ph + 1;
    for (const step of [1, 4]) {
      const down = scoresDown(level, 0, 0, offsets, step);
      for (let oy = 0; oy < offsets; oy++) expect(down[oy]).toEqual(scoreOn(level, 0, oy, step));
    }
  });
});

describe('block means', () => {
  it('averages the valid cells of each block, drops trailing cells and needs more than half valid', () => {
    const values = Uint8Array.from([10, 20, 30, 40, 99, 51, 60, 70, 80, 99, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    const valid = Uint8Array.from([1, 1, 1, 1, 1, 1, 1, 0, 1, 1, 1, 1, 1, 0, 0, 1, 1, 0, 1, 1]);
    // The fifth column is dropped. Top right, 70 is invalid, leaving (30 + 40 + 80) / 3 = 50.
    // Bottom right has two valid cells of four, not more than half, so its mean stays 0 and
    // invalid although its sum 3 + 9 = 12 is kept. Each block row has a broken block, hence no
    // full rows.
    const means = shrink(values, valid, 5, 4, 2);
    expect([means.w, means.h]).toEqual([2, 2]);
    expect([...means.values]).toEqual([35.25, 50, 4, 0]);
    expect([...means.valid]).toEqual([1, 1, 1, 0]);
    expect([...means.sums]).toEqual([141, 150, 16, 12]);
    expect([...means.fullRows]).toEqual([0, 0]);
  });
});

describe('search plan', () => {
  it.each([
    [0, 100_000, 4],
    [4000, 4000, 29],
    [300, 300, 8],
    [0, 0, 4],
  ])('coarse factor for ranges %i by %i is %i', (maxX, maxY, f) => {
    // For 4000 by 4000, 4001² / 20,000 is about 800, whose root 28.3 rounds up to 29. The other
    // cases stay at the floor: 4 for one axis, 8 for two.
    expect(coarseFactor(maxX, maxY)).toBe(f);
  });

  it('picks the guess first and the prior next unless it lies within 2f of the guess, at most 3 or 6', () => {
    const row = Array.from({ length: 20 }, (_, i) => ({ x: 0, y: i * 100 }));
    expect(pickCandidates([{ x: 0, y: 55 }, { x: 0, y: 900 }, ...row], 4, 6).map((p) => p.y)).toEqual([55, 900, 0, 100, 200, 300]);
    // With f 4 a pick must be more than 8 away from the earlier ones, so 60 falls to 55 while 0
    // stays.
    expect(pickCandidates([{ x: 0, y: 55 }, { x: 0, y: 60 }, ...row], 4, 3).map((p) => p.y)).toEqual([55, 0, 100]);
  });

  it.each([
    [0.3, 'unique'],
    [0.26, 'ambiguous'],
  ])('a best of 0.125 with a runner at %s is %s', (runner, how) => {
    const kept = [
      { x: 0, y: 100, s: 0.125, n: 600, d: 0 },
      { x: 0, y: 400, s: runner, n: 600, d: 0 },
    ];
    // The runner must reach 2 · 0.125 + 0.02 = 0.27, which 0.3 does and 0.26 does not. It counts
    // as a rival because it lies more than 6 cells away.
    expect(verdictOf(kept, 1000, null, 0, null).how).toBe(how);
  });
});

describe('shots, patches and the atlas', () => {
  function bitmap(width: number, height: number, bgra: number[]): Uint8Array {
    const data = new Uint8Array(width * height * 4);
    for (let i = 0; i < data.length; i += 4) data.set(bgra, i);
    return data;
  }

  it.each([
    [3000, 1500, { width: 3000, height: 1500 }, [1500, 750]],
    [2048, 1000, { width: 2048, height: 1000 }, [2048, 1000]],
    [400, 300, { width: 200, height: 150 }, [400, 300]],
  ])('a capture of %i by %i pixels gives its shot', (w, h, logical, [sw, sh]) => {
    // 3000 pixels exceed the 2048 limit, so every second pixel is taken. The 400 by 300 bitmap
    // holds four pixels per logical one, which gives a scale of 2.
    const shot = shotFromBitmap(bitmap(w, h, [255, 255, 255, 255]), logical)!;
    expect([shot.width, shot.height]).toEqual([sw, sh]);
    expect(shot.data.every((v) => v === 255)).toBe(true);
  });

  it('weights blue, green and red into luma and refuses an inconsistent bitmap', () => {
    expect(shotFromBitmap(bitmap(1, 1, [100, 0, 0, 255]), { width: 1, height: 1 })!.data[0]).toBe((29 * 100) >> 8);
    expect(shotFromBitmap(bitmap(1, 1, [0, 0, 100, 255]), { width: 1, height: 1 })!.data[0]).toBe((77 * 100) >> 8);
    // Seven pixels cannot form a 2 by 3 picture: the scale √(7/6) rounds back to 2 by 3, which
    // needs 24 bytes, not 28.
    expect(shotFromBitmap(new Uint8Array(4 * 7), { width: 2, height: 3 })).toBeNull();
    expect(shotFromBitmap(new Uint8Array(0), { width: 0, height: 0 })).toBeNull();
  });

  it('samples each view cell at its centre through the layout and scale', () => {
    const state = newState({ rect: { x: 10, y: 20, width: 2, height: 2 }, content: { width: 2, height: 2 }, axes: 'y' }, [])!;
    // Layer 100 by 100 CSS pixels captured at 200 by 200; s 2 puts frame point (X, Y) at (5 + 2X, 2Y).
    const shot = { width: 200, height: 200, data: Uint8Array.from({ length: 40000 }, (_, i) => i % 251) };
    const at = (x: number, y: number) => shot.data[y * 200 + x];
    // The first cell's centre is frame point (10.5, 20.5), at CSS (5 + 21, 41), and the capture
    // doubles that to pixel (52, 82).
    expect([...patchOf(state, shot, { s: 2, left: 5, top: 0 }, { width: 100, height: 100 })]).toEqual([
      at(2 * (5 + 21), 2 * 41), at(2 * (5 + 23), 2 * 41), at(2 * (5 + 21), 2 * 43), at(2 * (5 + 23), 2 * 43),
    ]);
  });

  it('never marks hole cells known, even where the pasted patch had values', () => {
    const state = newState(VERTICAL, [{ x: 10, y: 250, width: 5, height: 2 }])!;
    paste(state, new Uint8Array(120 * 200).fill(7), { x: 0, y: 100 });
    expect(state.known[250 * state.cw + 9]).toBe(1);
    expect([...state.known.subarray(250 * state.cw + 10, 250 * state.cw + 15)]).toEqual([0, 0, 0, 0, 0]);
    expect(state.known[252 * state.cw + 10]).toBe(1);
    // `paste` writes the byte first and then clears `known`, so atlas values mean something only
    // where `known` is 1.
    expect(state.atlas[250 * state.cw + 10]).toBe(7);
  });

  it('masks a placed inner cell that lies half outside the outer band, and a cell whose centre is under a cover', () => {
    const state = newState({ rect: { x: 0, y: 0, width: 4, height: 1 }, content: { width: 4, height: 1 }, axes: 'y' }, [])!;
    // Cell x spans x - 0.5 to x + 0.5 in the outer area. Cell 0 starts at -0.5 and cell 3 ends at
    // 3.5, both outside 0 to 3.
    const banded = placed(state, { shift: { x: 0.5, y: 0 }, within: { x0: 0, x1: 3, y0: 0, y1: 1 } });
    expect([...banded.mask]).toEqual([1, 0, 0, 1]);
    expect(banded.atlas).toBe(state.atlas);
    // The cover spans 1 to 2.6, so the centres 1.5 and 2.5 are under it, though cell 2 is covered
    // only in part.
    const covered = placed(state, { shift: { x: 0, y: 0 }, covers: [{ x: 1, y: 0, width: 1.6, height: 1 }] });
    expect([...covered.mask]).toEqual([0, 1, 1, 0]);
    expect(diffFrac(placed(state, { shift: { x: 0, y: 0 }, covers: [{ x: 0, y: 0, width: 4, height: 1 }] }), new Uint8Array(4), new Uint8Array(4))).toBe(1);
  });
});
