/*
 * Checks the pure geometry that decides where a scrolled area can be pressed, how far it scrolls
 * next and where the wheel points. Rectangles are given in frame coordinates, while bands and
 * masks count cells from the view's top-left, so frame y 300 in the shared list is view row 250.
 * Many cases sit on both sides of a limit, such as 15 and 16 visible cells. The last test joins
 * the parts: the placement from placeInside goes into both bandOf and placed, and the band and the
 * mask must end at the same row.
 */
import { describe, expect, it } from 'vitest';
import { bandOf, nextOffset, placeInside, pressPointOf, revealRectOf, wheelPointAt } from './scroll-geometry';
import { newState, placed, type ScrollAreaGeometry, type ScrollRect, viewOf, WHOLE } from './scroll-registration';

// A vertical list 300 wide and 500 tall at (100, 50) whose content is 2000 tall.
const LIST: ScrollAreaGeometry = { rect: { x: 100, y: 50, width: 300, height: 500 }, content: { width: 300, height: 2000 }, axes: 'y' };
/**
 * Builds a fresh state on each call, so one case cannot mark the mask of another. newState may
 * return null, and the assertion holds because this area is expected to fit.
 */
const list = (fixed?: ScrollRect[]) => newState({ ...LIST, fixed }, [])!;
/**
 * The list's uncut view in view cells, which is why it runs from 0 to 300 and not from 100 to 400.
 */
const FULL = { x0: 0, x1: 300, y0: 0, y1: 500 };

describe('scroll geometry: the band', () => {
  // A strip trims the band when it spans the band's full width or height at an edge. The last case
  // lists the side bar first on purpose: its rows 40 to 500 do not span 0 to 500, so the first
  // pass skips it. Once the header raises y0 to 40 it does span the rest, and a second pass moves
  // x0 to 20.
  it.each([
    { name: 'no fixed parts: the whole view', fixed: [], band: FULL },
    { name: 'a header across the top', fixed: [{ x: 100, y: 50, width: 300, height: 40 }], band: { ...FULL, y0: 40 } },
    { name: 'a footer across the bottom', fixed: [{ x: 90, y: 500, width: 320, height: 60 }], band: { ...FULL, y1: 450 } },
    { name: 'a side bar down the left', fixed: [{ x: 100, y: 50, width: 30, height: 500 }], band: { ...FULL, x0: 30 } },
    { name: 'a floating button stays inside', fixed: [{ x: 300, y: 400, width: 40, height: 40 }], band: FULL },
    {
      name: 'a header, then a side bar spanning what is left',
      fixed: [
        { x: 100, y: 90, width: 20, height: 460 },
        { x: 100, y: 50, width: 300, height: 40 },
      ],
      band: { x0: 20, x1: 300, y0: 40, y1: 500 },
    },
  ])('$name', ({ fixed, band }) => {
    const area = { ...LIST, fixed };
    expect(bandOf(viewOf(area), area)).toEqual(band);
    // WHOLE must act like no placement at all, so an area that is not nested gets the same band
    // either way.
    expect(bandOf(viewOf(area), area, WHOLE)).toEqual(band);
  });

  it('keeps an inner area within the part of a scrolled outer band that shows it', () => {
    // A horizontal strip inside the list at content y 600, the list scrolled to 450: the strip shows at frame y 200.
    const strip: ScrollAreaGeometry = { rect: { x: 100, y: 650, width: 300, height: 120 }, content: { width: 900, height: 120 }, axes: 'x' };
    const outer = { ...LIST, fixed: [{ x: 100, y: 50, width: 300, height: 40 }] };
    const place = placeInside(outer, { x: 0, y: 450 });
    // The window is the outer band moved back to frame coordinates: the header ends at view row
    // 40, hence y0 is 50 + 40 = 90. The shift stays separate, and bandOf adds it when it maps the
    // window onto the inner view.
    expect(place).toEqual({ shift: { x: 0, y: 450 }, within: { x0: 100, x1: 400, y0: 90, y1: 550 }, covers: outer.fixed });
    // The window's top maps to 90 - 650 + 450 = -110 and its bottom to 550 - 650 + 450 = 350. Both
    // are clamped to the strip's 0 to 120, so the whole strip shows.
    expect(bandOf(viewOf(strip), strip, place)).toEqual({ x0: 0, x1: 300, y0: 0, y1: 120 });
    // Scrolled to 590 the strip's top 30 rows sit under the header.
    expect(bandOf(viewOf(strip), strip, placeInside(outer, { x: 0, y: 590 }))).toEqual({ x0: 0, x1: 300, y0: 30, y1: 120 });
    // Scrolled to 150 its lower part is below the outer band.
    expect(bandOf(viewOf(strip), strip, placeInside(outer, { x: 0, y: 150 }))).toEqual({ x0: 0, x1: 300, y0: 0, y1: 50 });
  });
});

describe('scroll geometry: reveal rectangles', () => {
  const inner: ScrollAreaGeometry = { rect: { x: 50, y: 20, width: 400, height: 300 }, content: { width: 400, height: 900 }, axes: 'y' };
  const target = { x: 300, y: 500, width: 40, height: 30 };
  // The two spans straddle the limit: 400 wide plus a margin of 8 on each side needs 416. At 415
  // the width shrinks to the target's own column. The height stays whole although 200 is too
  // little, because the inner list scrolls along y itself.
  it.each([
    { name: 'whole width when it fits with margins', span: { x: 416, y: 200 }, rect: { x: 50, y: 20, width: 400, height: 300 } },
    { name: 'the target column when it does not', span: { x: 415, y: 200 }, rect: { x: 300, y: 20, width: 40, height: 300 } },
  ])('a vertical inner list in a horizontal outer: $name', ({ span, rect }) => {
    expect(revealRectOf(inner, target, span)).toEqual(rect);
  });

  it('clamps the target into the inner rect and keeps at least one unit', () => {
    const wide: ScrollAreaGeometry = { ...inner, axes: 'x' };
    // The target's rows -40 to -30 both clamp to the inner top at 20, which leaves a length of 0
    // that is raised to 1. The x axis scrolls here, so the full width is kept.
    expect(revealRectOf(wide, { x: 460, y: -40, width: 10, height: 10 }, { x: 900, y: 100 })).toEqual({ x: 50, y: 20, width: 400, height: 1 });
  });
});

describe('scroll geometry: press points', () => {
  // The visible part must reach the smaller of the target's size and 16 cells. A target at x 385
  // starts at view column 285 and shows 15 cells before the band ends at 300, which is too few; at
  // 384 it shows 16, and the point is the middle of that visible part, 292 + 100 = 392.
  it.each([
    { name: 'a 10 wide target needs all 10 cells', target: { x: 395, y: 300, width: 10, height: 20 }, point: null },
    { name: 'all 10 cells in the band', target: { x: 390, y: 300, width: 10, height: 20 }, point: { x: 395, y: 310 } },
    { name: 'a 40 wide target needs 16 cells', target: { x: 385, y: 300, width: 40, height: 20 }, point: null },
    { name: '16 of 40 cells are enough', target: { x: 384, y: 300, width: 40, height: 20 }, point: { x: 392, y: 310 } },
  ])('$name', ({ target, point }) => {
    expect(pressPointOf(list(), FULL, target, { x: 0, y: 0 })).toEqual(point);
  });

  it('moves off a fixed rectangle over the centre to the upper quarter, and reads the target at its offset', () => {
    const state = list([{ x: 200, y: 220, width: 100, height: 20 }]);
    // Content y 1100 at offset 900 shows at view rows 150..190; the fixed part covers rows 170..189.
    const target = { x: 200, y: 1100, width: 100, height: 40 };
    // The centre, row 170, is masked, so the next try is a quarter down the visible part: 150 + 40
    // / 4 = 160. The result is a frame point, hence the 50 added for the view's top.
    expect(pressPointOf(state, FULL, target, { x: 0, y: 900 })).toEqual({ x: 250, y: 50 + 160 });
  });

  it('finds no point when every try is masked', () => {
    // The fixed rectangle equals the target, so the centre and the four quarter points all fall on
    // masked cells.
    const state = list([{ x: 200, y: 200, width: 100, height: 40 }]);
    expect(pressPointOf(state, FULL, { x: 200, y: 200, width: 100, height: 40 }, { x: 0, y: 0 })).toBeNull();
  });
});

describe('scroll geometry: the next offset', () => {
  // Targets are in frame coordinates at offset 0, so y 560 starts at content row 510. Its end,
  // 550, must come to 8 inside row 500, which gives 550 - 500 + 8 = 58. The step limits are shares
  // of the band's 500 rows: 0.6 gives 300 and 0.4 gives 200. The target of 490 cannot fit with
  // both margins, as 506 exceeds 500, so its start decides.
  it.each([
    { name: 'inside by 8 on both sides: no move', target: { y: 58, height: 400 }, off: 0, calibrated: true, next: 0 },
    { name: 'below: at most 300 a step once calibrated', target: { y: 1500, height: 40 }, off: 0, calibrated: true, next: 300 },
    { name: 'below: at most 200 before', target: { y: 1500, height: 40 }, off: 0, calibrated: false, next: 200 },
    { name: 'just below: its end 8 inside the high edge', target: { y: 560, height: 40 }, off: 0, calibrated: true, next: 58 },
    { name: 'above: its start 8 inside the low edge', target: { y: 1000, height: 40 }, off: 1100, calibrated: true, next: 942 },
    { name: 'longer than the band: aligned by its start', target: { y: 100, height: 490 }, off: 0, calibrated: true, next: 42 },
    { name: 'past the maximum: cut to it', target: { y: 2040, height: 10 }, off: 1400, calibrated: true, next: 1500 },
    { name: 'before 0: cut to 0', target: { y: 52, height: 10 }, off: 100, calibrated: true, next: 0 },
  ])('$name', ({ target, off, calibrated, next }) => {
    const state = list();
    expect(nextOffset(state, FULL, { x: 150, width: 50, ...target }, { x: 0, y: off }, calibrated)).toEqual({ x: 0, y: next });
  });

  it('measures from the band edges, not the view edges', () => {
    const band = { ...FULL, y0: 40 };
    // The target starts at content row 40, so the wanted offset is 40 - 40 - 8 = -8, cut to 0.
    // Measured from the view's top it would be 32, which would leave the target under the part cut
    // from the band.
    expect(nextOffset(list(), band, { x: 150, y: 50 + 40, width: 50, height: 20 }, { x: 0, y: 100 }, true)).toEqual({ x: 0, y: 0 });
  });
});

describe('scroll geometry: the wheel point', () => {
  const view = { x: 100, y: 50, width: 300, height: 500 };
  // Avoid boxes are in content positions and need the offset to be mapped into the view, so
  // without one the centre is returned even when a box may lie there. The boxes that cover the
  // centre also span the full width, which leaves no room to the left or right.
  it.each([
    { name: 'no avoid rectangles', avoid: [], off: { x: 0, y: 0 }, point: { x: 150, y: 250 } },
    { name: 'no offset known', avoid: [{ x: 100, y: 250, width: 300, height: 100 }], off: null, point: { x: 150, y: 250 } },
    { name: 'centre off every box', avoid: [{ x: 100, y: 450, width: 300, height: 50 }], off: { x: 0, y: 0 }, point: { x: 150, y: 250 } },
    // Box rows 200..300: 200 above, 200 below; above wins the tie.
    { name: 'equal room above and below', avoid: [{ x: 100, y: 250, width: 300, height: 100 }], off: { x: 0, y: 0 }, point: { x: 150, y: 100 } },
    // Box rows 50..300 once scrolled by 100: 50 above, 200 below.
    { name: 'most room wins', avoid: [{ x: 100, y: 200, width: 300, height: 250 }], off: { x: 0, y: 100 }, point: { x: 150, y: 400 } },
    // Box fills all but 20 rows: no side has 24 of room.
    { name: 'no side with room', avoid: [{ x: 90, y: 70, width: 320, height: 470 }], off: { x: 0, y: 0 }, point: { x: 150, y: 250 } },
  ])('$name', ({ avoid, off, point }) => {
    expect(wheelPointAt(FULL, view, avoid, off)).toEqual(point);
  });
});

describe('scroll geometry: placed states', () => {
  it('masks the inner cells that the outer band does not show', () => {
    const strip: ScrollAreaGeometry = { rect: { x: 100, y: 650, width: 300, height: 120 }, content: { width: 900, height: 120 }, axes: 'x' };
    const state = placed(newState(strip, [])!, placeInside(LIST, { x: 0, y: 150 }));
    const band = bandOf(state.view, strip, placeInside(LIST, { x: 0, y: 150 }));
    expect(band.y1).toBe(50);
    // The mask is stored row by row, 300 cells to a row, so these two lines read the first cell of
    // row 49 and of row 50. They pin the exact border: y1 is exclusive, so row 49 is the last one
    // shown.
    expect(state.mask[49 * 300]).toBe(0);
    expect(state.mask[50 * 300]).toBe(1);
  });
});
