// Scroll registration: kernel compares per second (target 300 million), a prior-guided and a full
// measure of a 400×900 patch on a 400×8000 atlas (targets 15 ms and 100 ms), and capture + luma of a
// 2560×1600 page (target 60 ms); each beside a plain loop over the same bytes in the same run.
import { performance } from 'node:perf_hooks';
import type { NativeImage } from '@kvx/shell';
import { figmaScrollShotOf, measure, newState, scoreOn, type ScoreLevel } from '../apps/desktop/src/main/figma-views/scroll-registration';
import { report } from './harness';

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
/**
 * Calls the function once untimed as a warm-up, then returns the median of the timed runs. It does
 * not await, so it suits synchronous work only.
 */
function timeMs(fn: () => unknown, runs: number): number {
  fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    fn();
    times.push(performance.now() - start);
  }
  return median(times);
}

/**
 * A repeatable byte from 0 to 255 for each coordinate pair; Math.imul keeps the products within 32
 * bits.
 */
const hash = (x: number, y: number) => {
  let h = Math.imul(x + 1, 0x9e3779b1) ^ Math.imul(y + 1, 0x85ebca77);
  h = Math.imul(h ^ (h >>> 15), 0x2c1b3c6d);
  h = Math.imul(h ^ (h >>> 12), 0x297a2d39);
  return (h ^ (h >>> 15)) & 0xff;
};
/**
 * Three parts come from the 8 by 8 block and one from the pixel itself, so neighbours resemble
 * each other but still differ. Block 200 and pixel 40 give 640 >> 2, which is 160.
 */
const texture = (x: number, y: number) => (3 * hash(x >> 3, y >> 3) + hash(x, y)) >> 2;

const W = 400;
const H = 900;
const state = newState({ rect: { x: 0, y: 0, width: W, height: H }, content: { width: W, height: 8000 }, axes: 'y' }, [])!;
for (let y = 0; y < state.ch; y++) {
  for (let x = 0; x < W; x++) {
    state.atlas[y * W + x] = texture(x, y);
    state.known[y * W + x] = 1;
  }
}
const AT = 4321;
/**
 * Cut straight from the atlas, rows 4321 to 5220, so the exact match lies at offset AT.
 */
const patch = state.atlas.slice(AT * W, (AT + H) * W);
const level: ScoreLevel = {
  patch,
  patchValid: new Uint8Array(W * H).fill(1),
  pw: W,
  ph: H,
  atlas: state.atlas,
  atlasValid: state.known,
  aw: W,
  minN: 2400,
};

const SCORES = 40;
const kernelMs = timeMs(() => {
  // Tries offsets 4301 to 4340, which include the exact match at i = 20.
  for (let i = 0; i < SCORES; i++) scoreOn(level, 0, AT - 20 + i, 1);
}, 15);
/**
 * Walks the same 40 offsets as the kernel, so both times cover the same number of compares.
 */
const plainMs = timeMs(() => {
  let bad = 0;
  for (let i = 0; i < SCORES; i++) {
    const base = (AT - 20 + i) * W;
    for (let j = 0; j < W * H; j++) if (Math.abs(patch[j]! - state.atlas[base + j]!) >= 14) bad++;
  }
  return bad;
}, 15);
const compares = SCORES * W * H;
// 14.4 million compares over milliseconds gives thousands per second, and 1e-3 turns that into
// millions: 48 ms would print 300 M.
report('kernel compares per second', `${((compares / kernelMs) * 1e-3).toFixed(0)} M (plain loop ${((compares / plainMs) * 1e-3).toFixed(0)} M; target 300 M)`);

// The prior starts 25 rows above the true offset, so the guided search still has a distance to
// correct; null gives it no starting point.
for (const [name, prior, target] of [
  ['prior-guided measure 400x900 on 400x8000', { x: 0, y: AT - 25 }, 15],
  ['full measure 400x900 on 400x8000', null, 100],
] as const) {
  let how = '';
  const ms = timeMs(() => (how = measure(state, patch, prior, 40).how), 7);
  report(name, `${ms.toFixed(1)} ms (${how}; target ${target} ms; plain pass over the atlas ${plainPassMs().toFixed(1)} ms)`);
}

function plainPassMs(): number {
  return timeMs(() => {
    let sum = 0;
    for (let i = 0; i < state.atlas.length; i++) sum += state.atlas[i]!;
    return sum;
  }, 7);
}

const CW = 2560;
const CH = 1600;
const bitmap = Buffer.alloc(CW * CH * 4);
for (let i = 0; i < bitmap.length; i++) bitmap[i] = hash(i, 7);
const image = {
  isEmpty: () => false,
  getSize: () => ({ width: CW, height: CH }),
  // Hands out a fresh copy on each call, so the copy's cost is part of the shot and the shared
  // bitmap stays unchanged.
  toBitmap: () => Buffer.from(bitmap),
} as unknown as NativeImage;
const page = { capturePage: async () => image };
/**
 * Timed by hand because the shot is asynchronous; the first of the 12 runs is dropped as warm-up
 * when the median is taken.
 */
const times: number[] = [];
for (let i = 0; i < 12; i++) {
  const start = performance.now();
  await figmaScrollShotOf(page);
  times.push(performance.now() - start);
}
const copyMs = timeMs(() => {
  const copy = Buffer.from(bitmap);
  let sum = 0;
  // At four bytes a pixel, a step of 8 reads one byte from every second pixel.
  for (let i = 0; i < copy.length; i += 8) sum += copy[i]!;
  return sum;
}, 12);
report('capture + luma 2560x1600', `${median(times.slice(1)).toFixed(1)} ms (bitmap copy and plain read ${copyMs.toFixed(1)} ms; target 60 ms)`);
