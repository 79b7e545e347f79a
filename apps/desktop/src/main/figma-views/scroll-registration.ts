// Finds how far a scroll area of a prototype is scrolled from pictures alone: a capture becomes a
// grey-level shot, a patch of the area is sampled from it and registered against an atlas of the
// area's content, coarse to fine. All of it is bounded work on plain byte arrays.
import type { NativeImage } from '@kvx/shell';
import { roundHalfUp } from './view-geometry';

export const TAU = 14;
export const EDGE = 10;
export const EDGES_MIN = 150;
export const COARSE_CANDIDATES_MAX = 20000;
export const ATLAS_CELLS_MAX = 8_000_000;
export const FIGMA_SCROLL_SHOT_MAX_SIDE = 2048;

export interface FigmaScrollShot {
  /** One byte of luma per pixel, rows top to bottom. */
  data: Uint8Array;
  width: number;
  height: number;
}

export interface ScrollOffset {
  x: number;
  y: number;
}

export interface ScrollRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The part of a press record's scroll area that registration reads. */
export interface ScrollAreaGeometry {
  rect: ScrollRect;
  content: { width: number; height: number };
  axes: 'x' | 'y' | 'xy';
  fixed?: readonly ScrollRect[];
}

/** Where frame point (X, Y) lies in the layer's CSS pixels: (left + X·s, top + Y·s). */
export interface ScrollLayout {
  s: number;
  left: number;
  top: number;
}

export interface ScrollAtlasState {
  view: ScrollRect;
  maxX: number;
  maxY: number;
  cw: number;
  ch: number;
  atlas: Uint8Array;
  known: Uint8Array;
  /** 1 where the view cell does not show the area's scrolling content. */
  mask: Uint8Array;
  /** Content regions whose picture changes with another area's scroll; never known. */
  holes: ScrollRect[];
  usedAt: number;
}

export interface ScrollPlacement {
  shift: ScrollOffset;
  within?: { x0: number; x1: number; y0: number; y1: number } | null;
  covers?: readonly ScrollRect[];
}

export const ORIGIN: ScrollOffset = Object.freeze({ x: 0, y: 0 });
export const WHOLE: ScrollPlacement = Object.freeze({ shift: ORIGIN, within: null, covers: [] });

export type ScrollMeasureHow = 'prior-fast' | 'unique' | 'prior' | 'ambiguous' | 'no-texture' | 'no-overlap';

export interface ScrollMeasure {
  offset: ScrollOffset | null;
  confident: boolean;
  how: ScrollMeasureHow;
}

export interface ScoreLevel {
  patch: Uint8Array | Float64Array;
  patchValid: Uint8Array;
  pw: number;
  ph: number;
  atlas: Uint8Array | Float64Array;
  atlasValid: Uint8Array;
  aw: number;
  minN: number;
  /** Filled as rows are read: which rows of each side are valid throughout. */
  patchRows?: Int8Array;
  atlasRows?: Int8Array;
  /** Block sums of a coarse level, for the rows whose blocks are whole on both sides. */
  sums?: {
    patch: Int32Array;
    atlas: Int32Array;
    patchRows: Uint8Array;
    atlasRows: Uint8Array;
    patchWhole: boolean;
    /** Whole atlas rows before each row. */
    atlasRowsBefore: Int32Array;
    /** Two sums of whole blocks differ when they are this far apart. */
    apart: number;
  };
}

export interface Score {
  s: number;
  n: number;
}

export type ScrollGuess = { at: ScrollOffset; wide: number } | null;

type Capturable = { capturePage(): Promise<NativeImage> };

/** A shot of the view's page, or null when the capture fails or is inconsistent. */
export async function figmaScrollShotOf(page: Capturable): Promise<FigmaScrollShot | null> {
  try {
    const image = await page.capturePage();
    if (image.isEmpty()) return null;
    return shotFromBitmap(image.toBitmap(), image.getSize());
  } catch {
    return null;
  }
}

/** Luma of a blue-green-red-alpha bitmap, subsampled by a whole number so no side exceeds the maximum. */
export function shotFromBitmap(bitmap: Uint8Array, logical: { width: number; height: number }): FigmaScrollShot | null {
  const factor = Math.sqrt(bitmap.length / 4 / Math.max(1, logical.width * logical.height));
  const width = roundHalfUp(logical.width * factor);
  const height = roundHalfUp(logical.height * factor);
  if (!(width > 0) || !(height > 0) || width * height * 4 !== bitmap.length) return null;
  const k = Math.max(1, Math.ceil(Math.max(width, height) / FIGMA_SCROLL_SHOT_MAX_SIDE));
  const sw = Math.floor(width / k);
  const sh = Math.floor(height / k);
  const data = new Uint8Array(sw * sh);
  for (let y = 0; y < sh; y++) {
    let source = y * k * width * 4;
    const row = y * sw;
    for (let x = 0; x < sw; x++, source += k * 4) {
      data[row + x] = (29 * bitmap[source]! + 150 * bitmap[source + 1]! + 77 * bitmap[source + 2]!) >> 8;
    }
  }
  return { data, width: sw, height: sh };
}

export function viewOf(area: ScrollAreaGeometry): ScrollRect {
  return {
    x: roundHalfUp(area.rect.x),
    y: roundHalfUp(area.rect.y),
    width: Math.max(1, Math.floor(area.rect.width)),
    height: Math.max(1, Math.floor(area.rect.height)),
  };
}

export function clampOffset(state: ScrollAtlasState, o: ScrollOffset): ScrollOffset {
  return { x: roundHalfUp(Math.min(state.maxX, Math.max(0, o.x))), y: roundHalfUp(Math.min(state.maxY, Math.max(0, o.y))) };
}

export function newState(area: ScrollAreaGeometry, holes: readonly ScrollRect[]): ScrollAtlasState | null {
  const view = viewOf(area);
  const maxX = area.axes !== 'y' ? Math.max(0, roundHalfUp(area.content.width - area.rect.width)) : 0;
  const maxY = area.axes !== 'x' ? Math.max(0, roundHalfUp(area.content.height - area.rect.height)) : 0;
  const cw = maxX + view.width;
  const ch = maxY + view.height;
  if (cw * ch > ATLAS_CELLS_MAX) return null;
  const mask = new Uint8Array(view.width * view.height);
  for (const f of area.fixed ?? []) {
    const x1 = Math.min(view.width, Math.ceil(f.x + f.width - view.x));
    const y1 = Math.min(view.height, Math.ceil(f.y + f.height - view.y));
    for (let y = Math.max(0, Math.floor(f.y - view.y)); y < y1; y++) {
      for (let x = Math.max(0, Math.floor(f.x - view.x)); x < x1; x++) mask[y * view.width + x] = 1;
    }
  }
  return {
    view,
    maxX,
    maxY,
    cw,
    ch,
    atlas: new Uint8Array(cw * ch),
    known: new Uint8Array(cw * ch),
    mask,
    holes: holes.map((h) => ({ x: h.x - view.x, y: h.y - view.y, width: h.width, height: h.height })),
    usedAt: 0,
  };
}

/** The state seen through an outer area's placement: its own mask, the atlas shared. */
export function placed(state: ScrollAtlasState, place: ScrollPlacement): ScrollAtlasState {
  const covers = place.covers ?? [];
  if (place === WHOLE || (!place.within && covers.length === 0)) return state;
  const { view } = state;
  const mask = state.mask.slice();
  for (let y = 0; y < view.height; y++) {
    const sy = view.y + y - place.shift.y;
    for (let x = 0; x < view.width; x++) {
      const i = y * view.width + x;
      if (mask[i]) continue;
      const sx = view.x + x - place.shift.x;
      const w = place.within;
      if (w) {
        if (sx < w.x0 || sx + 1 > w.x1 || sy < w.y0 || sy + 1 > w.y1) mask[i] = 1;
      } else {
        const cx = sx + 0.5;
        const cy = sy + 0.5;
        if (covers.some((c) => cx >= c.x && cx < c.x + c.width && cy >= c.y && cy < c.y + c.height)) mask[i] = 1;
      }
    }
  }
  return { ...state, mask };
}

/** Samples the view's cells from a shot at each cell's centre; `view` is the layer's size in CSS pixels. */
export function patchOf(
  state: ScrollAtlasState,
  shot: FigmaScrollShot,
  layout: ScrollLayout,
  view: { width: number; height: number },
  shift: ScrollOffset = ORIGIN,
): Uint8Array {
  const { view: area } = state;
  const patch = new Uint8Array(area.width * area.height);
  const columns = new Int32Array(area.width);
  for (let x = 0; x < area.width; x++) {
    const column = Math.floor(((layout.left + (area.x + x + 0.5 - shift.x) * layout.s) * shot.width) / view.width);
    columns[x] = Math.min(shot.width - 1, Math.max(0, column));
  }
  for (let y = 0; y < area.height; y++) {
    const row = Math.floor(((layout.top + (area.y + y + 0.5 - shift.y) * layout.s) * shot.height) / view.height);
    const base = Math.min(shot.height - 1, Math.max(0, row)) * shot.width;
    for (let x = 0; x < area.width; x++) patch[y * area.width + x] = shot.data[base + columns[x]!]!;
  }
  return patch;
}

export function paste(state: ScrollAtlasState, patch: Uint8Array, off: ScrollOffset): void {
  const { view, cw, mask, atlas, known } = state;
  for (let y = 0; y < view.height; y++) {
    const cy = off.y + y;
    const row = cy * cw + off.x;
    for (let x = 0; x < view.width; x++) {
      if (mask[y * view.width + x]) continue;
      atlas[row + x] = patch[y * view.width + x]!;
      known[row + x] = 1;
    }
    for (const h of state.holes) {
      if (cy < h.y || cy >= h.y + h.height) continue;
      const to = Math.min(off.x + view.width, Math.ceil(h.x + h.width));
      for (let cx = Math.max(off.x, Math.floor(h.x)); cx < to; cx++) known[cy * cw + cx] = 0;
    }
  }
}

/** Share of differing cells between two patches, read at every third cell; 1 when none can be read. */
export function diffFrac(state: ScrollAtlasState, a: Uint8Array, b: Uint8Array): number {
  let n = 0;
  let bad = 0;
  for (let i = 0; i < state.mask.length; i += 3) {
    if (state.mask[i]) continue;
    n++;
    if (Math.abs(a[i]! - b[i]!) >= TAU) bad++;
  }
  return n === 0 ? 1 : bad / n;
}

export function edgeCount(state: ScrollAtlasState, patch: Uint8Array): number {
  const { width: w, height: h } = state.view;
  const mask = state.mask;
  let edges = 0;
  for (let y = 0; y < h - 1; y++) {
    for (let x = 0; x < w - 1; x++) {
      const i = y * w + x;
      if (mask[i] || mask[i + 1] || mask[i + w]) continue;
      const v = patch[i]!;
      if (Math.abs(v - patch[i + 1]!) + Math.abs(v - patch[i + w]!) > EDGE) edges++;
    }
  }
  return edges;
}

/** Block means over f by f cells; a block is valid when more than half its cells are. */
export function shrink(values: Uint8Array, valid: Uint8Array, w: number, h: number, f: number): BlockMeans {
  const sw = Math.floor(w / f);
  const sh = Math.floor(h / f);
  const out = new Float64Array(sw * sh);
  const outValid = new Uint8Array(sw * sh);
  const sums = new Int32Array(sw * sh);
  const fullRows = new Uint8Array(sh);
  const full = f * f;
  for (let by = 0; by < sh; by++) {
    const at = by * sw;
    let whole = 1;
    for (let b = 0; b < sw; b++) {
      let sum = 0;
      let n = 0;
      // One block at a time, its f rows in turn: its sum and count stay in registers.
      for (let r = 0, row = by * f * w + b * f; r < f; r++, row += w) {
        for (let x = row, end = row + f; x < end; x++) {
          const ok = valid[x]!;
          sum += values[x]! & -ok;
          n += ok;
        }
      }
      sums[at + b] = sum;
      if (n !== full) whole = 0;
      if (2 * n > full) {
        out[at + b] = sum / n;
        outValid[at + b] = 1;
      }
    }
    fullRows[by] = whole;
  }
  return { values: out, valid: outValid, w: sw, h: sh, sums, fullRows };
}

export interface BlockMeans {
  values: Float64Array;
  valid: Uint8Array;
  w: number;
  h: number;
  /** Sums of each block's valid cells, and per row of blocks 1 when every block in it is whole. */
  sums: Int32Array;
  fullRows: Uint8Array;
}

// A table read in place of a compare: the outcome of `|a - b| >= TAU` on texture is too random
// for branch prediction, and a read of a small table costs less than a mispredicted branch.
const BYTES_DIFFER = Uint8Array.from({ length: 511 }, (_, i) => (Math.abs(i - 255) >= TAU ? 1 : 0));

/**
 * Whole blocks of a power-of-two size up to 8 have exact means (sum / n in doubles), so their
 * sums compare exactly like their means: apart by `TAU · n` or more.
 */
export function wholeBlockSums(patch: BlockMeans, atlas: BlockMeans, f: number): ScoreLevel['sums'] {
  if (f !== 4 && f !== 8) return undefined;
  const before = new Int32Array(atlas.h + 1);
  for (let y = 0; y < atlas.h; y++) before[y + 1] = before[y]! + atlas.fullRows[y]!;
  return {
    patch: patch.sums,
    atlas: atlas.sums,
    patchRows: patch.fullRows,
    atlasRows: atlas.fullRows,
    patchWhole: patch.fullRows.every((row) => row === 1),
    atlasRowsBefore: before,
    apart: TAU * f * f,
  };
}

/** The score of a patch whole throughout, as wide as the atlas, over atlas rows that are whole too: one run. */
function countSumsRun(level: ScoreLevel, oy: number): Score | null | undefined {
  const sums = level.sums!;
  const { pw, ph, aw } = level;
  if (!sums.patchWhole || pw !== aw || sums.atlasRowsBefore[oy + ph]! - sums.atlasRowsBefore[oy]! !== ph) return undefined;
  const n = pw * ph;
  if (n === 0 || n < level.minN) return null;
  return { s: countRowSums(sums.patch, sums.atlas, 0, oy * aw, n, 1, sums.apart) / n, n };
}

/** Per row of a level's grid: 1 when every cell of the row is valid, 0 when not, -1 before it is read. */
function wholeRows(h: number): Int8Array {
  return new Int8Array(h).fill(-1);
}

function rowWhole(rows: Int8Array, valid: Uint8Array, w: number, row: number): boolean {
  let whole = rows[row]!;
  if (whole < 0) {
    whole = 1;
    for (let i = row * w, end = i + w; i < end; i++) {
      if (valid[i] === 0) {
        whole = 0;
        break;
      }
    }
    rows[row] = whole;
  }
  return whole === 1;
}

function countRow(patch: Uint8Array, atlas: Uint8Array, pi: number, ai: number, length: number, step = 1): number {
  let bad = 0;
  const shift = ai - pi;
  const end = pi + length;
  if (step === 1) for (let i = pi; i < end; i++) bad += BYTES_DIFFER[patch[i]! - atlas[i + shift]! + 255]!;
  else for (let i = pi; i < end; i += step) bad += BYTES_DIFFER[patch[i]! - atlas[i + shift]! + 255]!;
  return bad;
}

// |d| >= t exactly when t² - 1 - d² is negative: a square and a sign bit, with no branch and no
// table read (sums of up to 64 bytes square well inside 32 bits).
function countRowSums(patch: Int32Array, atlas: Int32Array, pi: number, ai: number, length: number, step: number, t: number): number {
  let bad = 0;
  const shift = ai - pi;
  const end = pi + length;
  const below = t * t - 1;
  // A loop of unit stride optimises far better than one of a variable stride.
  if (step === 1) {
    for (let i = pi; i < end; i++) {
      const d = patch[i]! - atlas[i + shift]!;
      bad += (below - Math.imul(d, d)) >>> 31;
    }
  } else {
    for (let i = pi; i < end; i += step) {
      const d = patch[i]! - atlas[i + shift]!;
      bad += (below - Math.imul(d, d)) >>> 31;
    }
  }
  return bad;
}

/**
 * Bad counts of one run of `length` cells from the start of `patch` against the atlas at `ai`,
 * `ai + stride`, ... for each entry of `out`. Four offsets at a time read each patch cell once.
 */
function countRunsDown(patch: Int32Array, atlas: Int32Array, ai: number, stride: number, length: number, t: number, out: Int32Array): void {
  const below = t * t - 1;
  let k = 0;
  for (; k + 4 <= out.length; k += 4) {
    let b0 = 0;
    let b1 = 0;
    let b2 = 0;
    let b3 = 0;
    for (let i = 0, j = ai + k * stride; i < length; i++, j++) {
      const p = patch[i]!;
      let d = p - atlas[j]!;
      b0 += (below - Math.imul(d, d)) >>> 31;
      d = p - atlas[j + stride]!;
      b1 += (below - Math.imul(d, d)) >>> 31;
      d = p - atlas[j + 2 * stride]!;
      b2 += (below - Math.imul(d, d)) >>> 31;
      d = p - atlas[j + 3 * stride]!;
      b3 += (below - Math.imul(d, d)) >>> 31;
    }
    out[k] = b0;
    out[k + 1] = b1;
    out[k + 2] = b2;
    out[k + 3] = b3;
  }
  for (; k < out.length; k++) {
    let bad = 0;
    for (let i = 0, j = ai + k * stride; i < length; i++, j++) {
      const d = patch[i]! - atlas[j]!;
      bad += (below - Math.imul(d, d)) >>> 31;
    }
    out[k] = bad;
  }
}

/** `countRunsDown` over bytes: a copy of its own keeps each loop monomorphic. */
function countRunsDownBytes(patch: Uint8Array, atlas: Uint8Array, ai: number, stride: number, length: number, t: number, out: Int32Array): void {
  const below = t * t - 1;
  let k = 0;
  for (; k + 4 <= out.length; k += 4) {
    let b0 = 0;
    let b1 = 0;
    let b2 = 0;
    let b3 = 0;
    for (let i = 0, j = ai + k * stride; i < length; i++, j++) {
      const p = patch[i]!;
      let d = p - atlas[j]!;
      b0 += (below - Math.imul(d, d)) >>> 31;
      d = p - atlas[j + stride]!;
      b1 += (below - Math.imul(d, d)) >>> 31;
      d = p - atlas[j + 2 * stride]!;
      b2 += (below - Math.imul(d, d)) >>> 31;
      d = p - atlas[j + 3 * stride]!;
      b3 += (below - Math.imul(d, d)) >>> 31;
    }
    out[k] = b0;
    out[k + 1] = b1;
    out[k + 2] = b2;
    out[k + 3] = b3;
  }
  for (; k < out.length; k++) {
    let bad = 0;
    for (let i = 0, j = ai + k * stride; i < length; i++, j++) {
      const d = patch[i]! - atlas[j]!;
      bad += (below - Math.imul(d, d)) >>> 31;
    }
    out[k] = bad;
  }
}

function countRowMeans(patch: Float64Array, atlas: Float64Array, pi: number, ai: number, length: number): number {
  let bad = 0;
  const shift = ai - pi;
  for (let i = pi, end = pi + length; i < end; i++) if (Math.abs(patch[i]! - atlas[i + shift]!) >= TAU) bad++;
  return bad;
}

// One copy per element type keeps each loop monomorphic, and rows whose cells are all valid on
// both sides skip the validity reads: together they make most of the kernel's speed.
function countBytes(level: ScoreLevel, patch: Uint8Array, atlas: Uint8Array, ox: number, oy: number, step: number): Score | null {
  const { patchValid, atlasValid, pw, ph, aw } = level;
  const patchRows = (level.patchRows ??= wholeRows(ph));
  const atlasRows = (level.atlasRows ??= wholeRows(atlasValid.length / aw));
  const perRow = Math.ceil(pw / step);
  let n = 0;
  let bad = 0;
  for (let y = 0; y < ph; y += step) {
    let pi = y * pw;
    let ai = (oy + y) * aw + ox;
    const end = pi + pw;
    if (rowWhole(patchRows, patchValid, pw, y) && rowWhole(atlasRows, atlasValid, aw, oy + y)) {
      if (step === 1) {
        // Rows as wide as the atlas lie end to end on both sides: one run covers them all.
        let rows = 1;
        while (pw === aw && y + rows < ph && rowWhole(patchRows, patchValid, pw, y + rows) && rowWhole(atlasRows, atlasValid, aw, oy + y + rows)) rows++;
        n += rows * pw;
        bad += countRow(patch, atlas, pi, ai, rows * pw);
        y += rows - 1;
        continue;
      }
      n += perRow;
      bad += countRow(patch, atlas, pi, ai, pw, step);
      continue;
    }
    for (; pi < end; pi += step, ai += step) {
      const m = patchValid[pi]! & atlasValid[ai]!;
      const d = patch[pi]! - atlas[ai]! + (TAU - 1);
      n += m;
      bad += m & ((d >>> 0) > 2 * (TAU - 1) ? 1 : 0);
    }
  }
  return n === 0 || n < level.minN / (step * step) ? null : { s: bad / n, n };
}

function countMeans(level: ScoreLevel, patch: Float64Array, atlas: Float64Array, ox: number, oy: number, step: number): Score | null {
  const { patchValid, atlasValid, pw, ph, aw, sums } = level;
  const patchRows = (level.patchRows ??= wholeRows(ph));
  const atlasRows = (level.atlasRows ??= wholeRows(atlasValid.length / aw));
  const perRow = Math.ceil(pw / step);
  let n = 0;
  let bad = 0;
  for (let y = 0; y < ph; y += step) {
    let pi = y * pw;
    let ai = (oy + y) * aw + ox;
    const end = pi + pw;
    if (sums && sums.patchRows[y] && sums.atlasRows[oy + y]) {
      // Rows as wide as the atlas lie end to end on both sides: one run covers them all.
      let rows = 1;
      while (step === 1 && pw === aw && y + rows < ph && sums.patchRows[y + rows] && sums.atlasRows[oy + y + rows]) rows++;
      n += rows * perRow;
      bad += countRowSums(sums.patch, sums.atlas, pi, ai, rows * pw, step, sums.apart);
      y += rows - 1;
      continue;
    }
    if (rowWhole(patchRows, patchValid, pw, y) && rowWhole(atlasRows, atlasValid, aw, oy + y)) {
      n += perRow;
      if (step === 1) bad += countRowMeans(patch, atlas, pi, ai, pw);
      else for (; pi < end; pi += step, ai += step) if (Math.abs(patch[pi]! - atlas[ai]!) >= TAU) bad++;
      continue;
    }
    for (; pi < end; pi += step, ai += step) {
      const m = patchValid[pi]! & atlasValid[ai]!;
      n += m;
      bad += m & (Math.abs(patch[pi]! - atlas[ai]!) >= TAU ? 1 : 0);
    }
  }
  return n === 0 || n < level.minN / (step * step) ? null : { s: bad / n, n };
}

/** Share of differing cells with the patch placed at (ox, oy), or null when too few cells compare. */
export function scoreOn(level: ScoreLevel, ox: number, oy: number, step: number): Score | null {
  const { patch, atlas } = level;
  if (patch instanceof Uint8Array && atlas instanceof Uint8Array) return countBytes(level, patch, atlas, ox, oy, step);
  if (level.sums && step === 1 && ox === 0) {
    const run = countSumsRun(level, oy);
    if (run !== undefined) return run;
  }
  return countMeans(level, patch as Float64Array, atlas as Float64Array, ox, oy, step);
}

/**
 * The scores at (ox, oy), (ox, oy + 1), ... for `count` offsets, the same as `scoreOn` at each. A
 * patch as wide as the atlas and whole, over atlas rows that are whole, is one run at every
 * offset, and runs of several offsets are counted together.
 */
export function scoresDown(level: ScoreLevel, ox: number, oy: number, count: number, step: number): (Score | null)[] {
  const out: (Score | null)[] = [];
  const { pw, ph, aw } = level;
  const n = pw * ph;
  const bad = new Int32Array(4);
  for (let k = 0; k < count; k += 4) {
    const chunk = Math.min(4, count - k);
    const top = oy + k;
    if (step === 1 && ox === 0 && pw === aw && n > 0 && runsDown(level, top, chunk)) {
      const counts = bad.subarray(0, chunk);
      if (n < level.minN) counts.fill(-1);
      else if (level.sums) countRunsDown(level.sums.patch, level.sums.atlas, top * aw, aw, n, level.sums.apart, counts);
      else countRunsDownBytes(level.patch as Uint8Array, level.atlas as Uint8Array, top * aw, aw, n, TAU, counts);
      for (const b of counts) out.push(b < 0 ? null : { s: b / n, n });
      continue;
    }
    for (let i = 0; i < chunk; i++) out.push(scoreOn(level, ox, top + i, step));
  }
  return out;
}

/** Whether the patch is whole and the atlas rows under it are whole at `chunk` offsets from row `top`. */
function runsDown(level: ScoreLevel, top: number, chunk: number): boolean {
  const { patch, atlas, ph, aw, sums } = level;
  if (sums) return sums.patchWhole && sums.atlasRowsBefore[top + ph + chunk - 1]! - sums.atlasRowsBefore[top]! === ph + chunk - 1;
  if (!(patch instanceof Uint8Array && atlas instanceof Uint8Array)) return false;
  const patchRows = (level.patchRows ??= wholeRows(ph));
  const atlasRows = (level.atlasRows ??= wholeRows(level.atlasValid.length / aw));
  for (let y = 0; y < ph; y++) if (!rowWhole(patchRows, level.patchValid, level.pw, y)) return false;
  for (let y = top; y < top + ph + chunk - 1; y++) if (!rowWhole(atlasRows, level.atlasValid, aw, y)) return false;
  return true;
}

function unmasked(state: ScrollAtlasState): { valid: Uint8Array; count: number } {
  const valid = new Uint8Array(state.mask.length);
  let count = 0;
  for (let i = 0; i < valid.length; i++) {
    if (!state.mask[i]) {
      valid[i] = 1;
      count++;
    }
  }
  return { valid, count };
}

function fullLevel(state: ScrollAtlasState, patch: Uint8Array): { level: ScoreLevel; valid: Uint8Array; count: number } {
  const { valid, count } = unmasked(state);
  const level: ScoreLevel = {
    patch,
    patchValid: valid,
    pw: state.view.width,
    ph: state.view.height,
    atlas: state.atlas,
    atlasValid: state.known,
    aw: state.cw,
    minN: Math.max(2400, 0.1 * count),
    // Both levels share one shape, so the scoring code stays monomorphic.
    patchRows: undefined,
    atlasRows: undefined,
    sums: undefined,
  };
  return { level, valid, count };
}

interface Found extends Score {
  x: number;
  y: number;
  d: number;
}

/** The coarse block size: larger for two-axis areas, and so that about 20,000 block offsets at most are scored. */
export function coarseFactor(maxX: number, maxY: number): number {
  return Math.max(maxX > 0 && maxY > 0 ? 8 : 4, Math.ceil(Math.sqrt(((maxX + 1) * (maxY + 1)) / COARSE_CANDIDATES_MAX)));
}

/** Walks candidates in order and keeps those more than 2f apart from every pick so far. */
export function pickCandidates<T extends ScrollOffset>(candidates: readonly T[], f: number, limit: number): T[] {
  const picks: T[] = [];
  for (const c of candidates) {
    if (picks.length >= limit) break;
    if (picks.every((p) => Math.abs(c.x - p.x) > 2 * f || Math.abs(c.y - p.y) > 2 * f)) picks.push(c);
  }
  return picks;
}

/** The verdict over refined results sorted by score; exported so its bounds can be checked alone. */
export function verdictOf(
  kept: readonly Found[],
  valid: number,
  prior: ScrollOffset | null,
  tol: number,
  guess: ScrollGuess,
): ScrollMeasure {
  const sorted = [...kept].sort((a, b) => a.s - b.s || a.d - b.d);
  const best = sorted[0]!;
  const runner = sorted.find((r) => Math.abs(r.x - best.x) > 6 || Math.abs(r.y - best.y) > 6);
  const clear = !runner || runner.s >= 2 * best.s + 0.02;
  const at = { x: best.x, y: best.y };
  if (best.s < 0.25 && best.n >= 0.5 * valid && clear) return { offset: at, confident: true, how: 'unique' };
  if (
    guess &&
    best.s < 0.25 &&
    best.n >= 0.25 * valid &&
    clear &&
    Math.abs(best.x - guess.at.x) <= guess.wide &&
    Math.abs(best.y - guess.at.y) <= guess.wide
  ) {
    return { offset: at, confident: true, how: 'unique' };
  }
  if (prior) {
    let near: Found | undefined;
    for (const r of sorted) {
      if (Math.abs(r.x - prior.x) > tol || Math.abs(r.y - prior.y) > tol) continue;
      if (!near || r.s < near.s || (r.s === near.s && r.d < near.d)) near = r;
    }
    if (near && near.s < 0.25 && near.s <= best.s + 0.01) return { offset: { x: near.x, y: near.y }, confident: true, how: 'prior' };
  }
  return { offset: at, confident: false, how: 'ambiguous' };
}

export function measure(
  state: ScrollAtlasState,
  patch: Uint8Array,
  prior: ScrollOffset | null,
  tol: number,
  guess: ScrollGuess = null,
): ScrollMeasure {
  const { maxX, maxY } = state;
  if (edgeCount(state, patch) < EDGES_MIN) return { offset: null, confident: false, how: 'no-texture' };
  const { level, valid, count } = fullLevel(state, patch);
  const dist = (x: number, y: number) => (prior ? Math.abs(x - prior.x) + Math.abs(y - prior.y) : 0);
  const search = (centre: ScrollOffset, radius: number, step: number, gap = 1): Found | null => {
    let best: Found | null = null;
    const x0 = Math.max(0, centre.x - radius);
    const x1 = Math.min(maxX, centre.x + radius);
    const y0 = Math.max(0, centre.y - radius);
    const y1 = Math.min(maxY, centre.y + radius);
    // A single column of offsets one apart is scored in one go, in the same order.
    const column = x0 === x1 && gap === 1 && y1 >= y0 ? scoresDown(level, x0, y0, y1 - y0 + 1, step) : null;
    for (let oy = y0; oy <= y1; oy += gap) {
      for (let ox = x0; ox <= x1; ox += gap) {
        const score = column ? column[oy - y0]! : scoreOn(level, ox, oy, step);
        if (!score) continue;
        const d = dist(ox, oy);
        if (!best || score.s < best.s || (score.s === best.s && d < best.d)) best = { x: ox, y: oy, s: score.s, n: score.n, d };
      }
    }
    return best;
  };

  if (prior) {
    const rough = tol > 4 ? search(prior, tol, 4, 2) : prior;
    const mid = rough ? search(rough, tol > 4 ? 2 : tol, 1) : null;
    if (mid) {
      const rim = (m: number, p: number, max: number) => m > 0 && m < max && Math.abs(m - p) >= tol;
      if (mid.s < 0.12 && !rim(mid.x, prior.x, maxX) && !rim(mid.y, prior.y, maxY)) {
        return { offset: { x: mid.x, y: mid.y }, confident: true, how: 'prior-fast' };
      }
    }
  }

  const f = coarseFactor(maxX, maxY);
  const small = shrink(patch, valid, state.view.width, state.view.height, f);
  const big = shrink(state.atlas, state.known, state.cw, state.ch, f);
  const coarse: ScoreLevel = {
    patch: small.values,
    patchValid: small.valid,
    pw: small.w,
    ph: small.h,
    atlas: big.values,
    atlasValid: big.valid,
    aw: big.w,
    minN: Math.max(40, (0.1 * count) / (f * f)),
    patchRows: undefined,
    atlasRows: undefined,
    sums: wholeBlockSums(small, big, f),
  };
  const candidates: { x: number; y: number; s: number }[] = [];
  const rows = Math.floor(maxY / f) + 1;
  const column = maxX < f ? scoresDown(coarse, 0, 0, rows, 1) : null;
  for (let oy = 0; oy < rows; oy++) {
    for (let ox = 0; ox * f <= maxX; ox++) {
      const score = column ? column[oy]! : scoreOn(coarse, ox, oy, 1);
      if (score) candidates.push({ x: ox * f, y: oy * f, s: score.s });
    }
  }
  if (candidates.length === 0) return { offset: null, confident: false, how: 'no-overlap' };
  candidates.sort((a, b) => a.s - b.s);
  if (prior) candidates.unshift({ x: prior.x, y: prior.y, s: 0 });
  if (guess) candidates.unshift({ x: guess.at.x, y: guess.at.y, s: 0 });
  const picks = pickCandidates(candidates, f, maxX > 0 && maxY > 0 ? 3 : 6);

  const gap = Math.max(1, Math.floor(f / 4));
  const kept: Found[] = [];
  for (const pick of picks) {
    const rough = search(pick, f, 4, gap);
    const mid = rough && gap > 1 ? search(rough, gap, 2) : rough;
    const fine = mid ? search(mid, 2, 1) : null;
    if (fine) kept.push(fine);
  }
  if (kept.length === 0) return { offset: null, confident: false, how: 'no-overlap' };
  return verdictOf(kept, count, prior, tol, guess);
}

/**
 * How far the content moved along one axis between two patches of the same view, in view cells
 * (positive: `after` shows content from further on, as at a larger offset), searched up to `reach`
 * either way; null when no shift matches clearly better than every shift the other way.
 */
export function shiftBetween(state: ScrollAtlasState, before: Uint8Array, after: Uint8Array, axis: 'x' | 'y', reach: number): number | null {
  const { width: w, height: h } = state.view;
  const mask = state.mask;
  const best = { [1]: { d: 0, s: Infinity }, [-1]: { d: 0, s: Infinity } } as Record<number, { d: number; s: number }>;
  const limit = Math.min(reach, (axis === 'y' ? h : w) - 1);
  for (let d = -limit; d <= limit; d++) {
    if (d === 0) continue;
    const [dx, dy] = axis === 'x' ? [d, 0] : [0, d];
    let n = 0;
    let bad = 0;
    // Every other cell each way: the shift is what matters, not the last cell.
    for (let y = Math.max(0, -dy); y < Math.min(h, h - dy); y += 2) {
      for (let x = Math.max(0, -dx); x < Math.min(w, w - dx); x += 2) {
        const i = y * w + x;
        const j = (y + dy) * w + x + dx;
        if (mask[i] || mask[j]) continue;
        n++;
        if (Math.abs(after[i]! - before[j]!) >= TAU) bad++;
      }
    }
    if (n < 100) continue;
    const side = best[Math.sign(d)]!;
    if (bad / n < side.s) Object.assign(side, { d, s: bad / n });
  }
  const [win, other] = best[1]!.s <= best[-1]!.s ? [best[1]!, best[-1]!] : [best[-1]!, best[1]!];
  return win.s < 0.25 && other.s >= 2 * win.s + 0.02 ? win.d : null;
}

/** True when the content matches about as well at another offset on the way from `from` to `to`. */
export function aliasAlong(
  state: ScrollAtlasState,
  patch: Uint8Array,
  from: ScrollOffset,
  to: ScrollOffset,
  at: ScrollOffset,
  near: number,
): boolean {
  const { level } = fullLevel(state, patch);
  const coarse = scoreOn(level, at.x, at.y, 8);
  const ref = scoreOn(level, at.x, at.y, 4);
  if (!coarse || !ref) return false;
  const len = Math.max(Math.abs(to.x - from.x), Math.abs(to.y - from.y));
  for (let t = 0; t <= len; t++) {
    const o = clampOffset(state, {
      x: from.x + ((to.x - from.x) * t) / Math.max(1, len),
      y: from.y + ((to.y - from.y) * t) / Math.max(1, len),
    });
    if (Math.abs(o.x - at.x) <= near && Math.abs(o.y - at.y) <= near) continue;
    const r = scoreOn(level, o.x, o.y, 8);
    if (!r || r.s > coarse.s + 0.03) continue;
    const fine = scoreOn(level, o.x, o.y, 4);
    if (fine && fine.s <= ref.s + 0.03) return true;
  }
  return false;
}
