// A uniform grid over the points that cover tests ask about, so a test looks only at the taps
// near its point instead of every tap painted after the hotspot.
import { inside, isEmptyRect, type Rect } from './geometry';

export interface CoverTap {
  rect: Rect;
  click: boolean;
}

/** Grid cells a side at most; past a few thousand taps finer cells save little. */
const GRID_SIDE_MAX = 1024;
/** Cell entries a tap may add on average, so wide taps cannot blow up the grid. */
const ENTRIES_PER_TAP = 16;
const ENTRIES_SPARE = 1024;

export interface CoverQuery {
  /** Index of the hotspot's own tap; only taps after it can cover. */
  tap: number;
  /** Taps before this index lie inside the hotspot's layer: they cover only when they take presses. */
  end: number;
  cx: number;
  cy: number;
}

export interface CoverIndex {
  /**
   * True when a tap covers the point, false when none does, undefined when `budget` tests ran
   * out first; `spent` receives the tests made.
   */
  covered(query: CoverQuery, budget: number, spent: { tests: number }, accept?: (tap: number) => boolean): boolean | undefined;
}

/** Builds the grid over the bounds of `points` (pairs of x, y), which every query must lie in. */
export function createCoverIndex(taps: readonly CoverTap[], points: readonly number[]): CoverIndex {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (let i = 0; i < points.length; i += 2) {
    const x = points[i]!;
    const y = points[i + 1]!;
    if (x < minX) minX = x;
    if (x > maxX) maxX = x;
    if (y < minY) minY = y;
    if (y > maxY) maxY = y;
  }
  // Taps that miss the bounds can hold no query point.
  const kept: number[] = [];
  for (let i = 0; i < taps.length; i++) {
    const r = taps[i]!.rect;
    if (!isEmptyRect(r) && r.x <= maxX && r.x + r.width >= minX && r.y <= maxY && r.y + r.height >= minY) kept.push(i);
  }

  const spanX = maxX - minX;
  const spanY = maxY - minY;
  let side = Math.min(GRID_SIDE_MAX, Math.max(1, Math.ceil(Math.sqrt(kept.length))));
  const entriesMax = kept.length * ENTRIES_PER_TAP + ENTRIES_SPARE;
  let scaleX = 0;
  let scaleY = 0;
  const cellX = (x: number) => Math.min(side - 1, Math.max(0, Math.floor((x - minX) * scaleX)));
  const cellY = (y: number) => Math.min(side - 1, Math.max(0, Math.floor((y - minY) * scaleY)));
  const entriesAt = () => {
    scaleX = spanX > 0 ? side / spanX : 0;
    scaleY = spanY > 0 ? side / spanY : 0;
    let total = 0;
    for (const i of kept) {
      const r = taps[i]!.rect;
      total += (cellX(r.x + r.width) - cellX(r.x) + 1) * (cellY(r.y + r.height) - cellY(r.y) + 1);
    }
    return total;
  };
  // Coarser cells until the wide taps fit; one cell is a plain list in paint order.
  let total = entriesAt();
  while (side > 1 && total > entriesMax) {
    side = Math.max(1, side >> 1);
    total = entriesAt();
  }

  // Each cell's taps in ascending index, as a flat list with offsets.
  const starts = new Int32Array(side * side + 1);
  for (const i of kept) {
    const r = taps[i]!.rect;
    const x1 = cellX(r.x + r.width);
    const y1 = cellY(r.y + r.height);
    for (let cy = cellY(r.y); cy <= y1; cy++) for (let cx = cellX(r.x); cx <= x1; cx++) starts[cy * side + cx + 1]!++;
  }
  for (let c = 0; c < side * side; c++) starts[c + 1]! += starts[c]!;
  const fill = starts.slice(0, side * side);
  const cells = new Int32Array(total);
  for (const i of kept) {
    const r = taps[i]!.rect;
    const x1 = cellX(r.x + r.width);
    const y1 = cellY(r.y + r.height);
    for (let cy = cellY(r.y); cy <= y1; cy++) for (let cx = cellX(r.x); cx <= x1; cx++) cells[fill[cy * side + cx]!++] = i;
  }

  return {
    covered({ tap, end, cx, cy }, budget, spent, accept) {
      const cell = cellY(cy) * side + cellX(cx);
      let lo = starts[cell]!;
      let hi = starts[cell + 1]!;
      const stop = hi;
      // First tap painted after the hotspot's own.
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (cells[mid]! <= tap) lo = mid + 1;
        else hi = mid;
      }
      for (let k = lo; k < stop; k++) {
        if (spent.tests >= budget) return undefined;
        spent.tests++;
        const i = cells[k]!;
        const t = taps[i]!;
        if ((i < end && !t.click) || (accept && !accept(i))) continue;
        if (inside(t.rect, cx, cy)) return true;
      }
      return false;
    },
  };
}
