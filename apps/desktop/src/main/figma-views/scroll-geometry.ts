// Plane geometry of a scrolled press: where an area's scrolling content shows, how an inner area sits
// in a scrolled outer one, where to press, where to scroll next and where to point the wheel. Pure.
import {
  type ScrollAreaGeometry,
  type ScrollAtlasState,
  type ScrollOffset,
  type ScrollPlacement,
  type ScrollRect,
  viewOf,
} from './scroll-registration';

export const EDGE_MARGIN = 8;
export const VISIBLE_MIN = 16;
export const WHEEL_ROOM = 24;
export const STEP_SHARE = 0.6;
export const FIRST_STEP_SHARE = 0.4;

/** A rectangle in view cells, from the top-left of an area's view. */
export interface ScrollBand {
  x0: number;
  x1: number;
  y0: number;
  y1: number;
}

export interface ScrollPoint {
  x: number;
  y: number;
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

/**
 * The whole view, cut by the placement's visible window, less any fixed strip (header, footer, side
 * bar) that spans the band along an edge: a target brought under such a strip could never be pressed.
 */
export function bandOf(view: ScrollRect, area: ScrollAreaGeometry, place?: ScrollPlacement): ScrollBand {
  const band: ScrollBand = { x0: 0, x1: view.width, y0: 0, y1: view.height };
  const shift = place?.shift ?? { x: 0, y: 0 };
  const within = place?.within;
  if (within) {
    band.x0 = clamp(within.x0 - view.x + shift.x, 0, view.width);
    band.x1 = clamp(within.x1 - view.x + shift.x, band.x0, view.width);
    band.y0 = clamp(within.y0 - view.y + shift.y, 0, view.height);
    band.y1 = clamp(within.y1 - view.y + shift.y, band.y0, view.height);
  }
  const strips = [
    ...(area.fixed ?? []).map((f) => ({ x0: f.x - view.x, y0: f.y - view.y, w: f.width, h: f.height })),
    ...(place?.covers ?? []).map((c) => ({ x0: c.x - view.x + shift.x, y0: c.y - view.y + shift.y, w: c.width, h: c.height })),
  ].map((r) => ({ x0: r.x0, x1: r.x0 + r.w, y0: r.y0, y1: r.y0 + r.h }));
  // A strip trimmed on one axis can make another span the rest; repeat until nothing changes.
  for (let changed = true; changed; ) {
    changed = false;
    for (const r of strips) {
      const before = { ...band };
      const across = r.x0 <= band.x0 && r.x1 >= band.x1;
      const down = r.y0 <= band.y0 && r.y1 >= band.y1;
      if (across && r.y0 <= band.y0 && r.y1 > band.y0) band.y0 = Math.min(band.y1, Math.ceil(r.y1));
      else if (across && r.y1 >= band.y1 && r.y0 < band.y1) band.y1 = Math.max(band.y0, Math.floor(r.y0));
      else if (down && r.x0 <= band.x0 && r.x1 > band.x0) band.x0 = Math.min(band.x1, Math.ceil(r.x1));
      else if (down && r.x1 >= band.x1 && r.x0 < band.x1) band.x1 = Math.max(band.x0, Math.floor(r.x0));
      if (band.x0 !== before.x0 || band.x1 !== before.x1 || band.y0 !== before.y0 || band.y1 !== before.y1) changed = true;
    }
  }
  return band;
}

export function placeInside(outer: ScrollAreaGeometry, off: ScrollOffset): ScrollPlacement {
  const view = viewOf(outer);
  const band = bandOf(view, outer);
  return {
    shift: { x: off.x, y: off.y },
    within: { x0: view.x + band.x0, x1: view.x + band.x1, y0: view.y + band.y0, y1: view.y + band.y1 },
    covers: (outer.fixed ?? []).map((f) => ({ ...f })),
  };
}

export function revealRectOf(inner: ScrollAreaGeometry, target: ScrollRect, span: { x: number; y: number }): ScrollRect {
  const along = (scrolls: boolean, start: number, size: number, tStart: number, tSize: number, room: number) => {
    if (scrolls || size + 2 * EDGE_MARGIN <= room) return { start, size };
    const a = clamp(tStart, start, start + size);
    const b = clamp(tStart + tSize, start, start + size);
    return { start: a, size: Math.max(1, b - a) };
  };
  const { rect } = inner;
  const x = along(inner.axes !== 'y', rect.x, rect.width, target.x, target.width, span.x);
  const y = along(inner.axes !== 'x', rect.y, rect.height, target.y, target.height, span.y);
  return { x: x.start, y: y.start, width: x.size, height: y.size };
}

/** A frame point with the area at its unshifted place, or null when the target shows too little or only masked cells. */
export function pressPointOf(state: ScrollAtlasState, band: ScrollBand, target: ScrollRect, off: ScrollOffset): ScrollPoint | null {
  const { view } = state;
  const tx = target.x - view.x - off.x;
  const ty = target.y - view.y - off.y;
  const x0 = Math.max(tx, band.x0);
  const x1 = Math.min(tx + target.width, band.x1);
  const y0 = Math.max(ty, band.y0);
  const y1 = Math.min(ty + target.height, band.y1);
  if (x1 - x0 < Math.min(target.width, VISIBLE_MIN) || y1 - y0 < Math.min(target.height, VISIBLE_MIN)) return null;
  const free = (x: number, y: number) =>
    x >= 0 && x < view.width && y >= 0 && y < view.height && !state.mask[Math.floor(y) * view.width + Math.floor(x)];
  const w = x1 - x0;
  const h = y1 - y0;
  const cx = (x0 + x1) / 2;
  const cy = (y0 + y1) / 2;
  const tries: ScrollPoint[] = [
    { x: cx, y: cy },
    { x: cx, y: y0 + h / 4 },
    { x: cx, y: y1 - h / 4 },
    { x: x0 + w / 4, y: cy },
    { x: x1 - w / 4, y: cy },
  ];
  const point = tries.find((p) => free(p.x, p.y));
  return point ? { x: view.x + point.x, y: view.y + point.y } : null;
}

export function nextOffset(
  state: ScrollAtlasState,
  band: ScrollBand,
  target: ScrollRect,
  off: ScrollOffset,
  calibrated: boolean,
): ScrollOffset {
  const share = calibrated ? STEP_SHARE : FIRST_STEP_SHARE;
  const axis = (max: number, start: number, length: number, current: number, lo: number, hi: number) => {
    if (!(max > 0)) return 0;
    const span = hi - lo;
    let want = current;
    if (length + 2 * EDGE_MARGIN >= span || start < current + lo + EDGE_MARGIN) want = start - lo - EDGE_MARGIN;
    else if (start + length > current + hi - EDGE_MARGIN) want = start + length - hi + EDGE_MARGIN;
    want = clamp(want, 0, max);
    const step = clamp(want - current, -span * share, span * share);
    return Math.round(current + step);
  };
  const { view } = state;
  return {
    x: axis(state.maxX, target.x - view.x, target.width, off.x, band.x0, band.x1),
    y: axis(state.maxY, target.y - view.y, target.height, off.y, band.y0, band.y1),
  };
}

/** Where the wheel goes, in view cells: the band's centre, or beside an avoided box that lies under it. */
export function wheelPointAt(
  band: ScrollBand,
  view: ScrollRect,
  avoid: readonly ScrollRect[],
  off: ScrollOffset | null,
): ScrollPoint {
  const cx = (band.x0 + band.x1) / 2;
  const cy = (band.y0 + band.y1) / 2;
  const centre = { x: cx, y: cy };
  if (avoid.length === 0 || !off) return centre;
  const boxes = avoid.map((r) => ({
    x0: r.x - view.x - off.x,
    x1: r.x + r.width - view.x - off.x,
    y0: r.y - view.y - off.y,
    y1: r.y + r.height - view.y - off.y,
  }));
  const boxAt = (p: ScrollPoint) => boxes.find((b) => p.x >= b.x0 && p.x <= b.x1 && p.y >= b.y0 && p.y <= b.y1);
  const hit = boxAt(centre);
  if (!hit) return centre;
  const tries = [
    { room: hit.y0 - band.y0, point: { x: cx, y: (band.y0 + hit.y0) / 2 } },
    { room: band.y1 - hit.y1, point: { x: cx, y: (hit.y1 + band.y1) / 2 } },
    { room: hit.x0 - band.x0, point: { x: (band.x0 + hit.x0) / 2, y: cy } },
    { room: band.x1 - hit.x1, point: { x: (hit.x1 + band.x1) / 2, y: cy } },
  ].filter((t) => t.room >= WHEEL_ROOM && !boxAt(t.point));
  // A stable sort keeps equal rooms in the order above.
  tries.sort((a, b) => b.room - a.room);
  return tries[0]?.point ?? centre;
}
