/*
 * Pins the numeric edges of the geometry readers: rounding, overlap, transforms, device fit, fixed
 * children, scroll axes and whether a screen may grow. Most cases are table rows that build a
 * small layer and compare one answer, often in pairs on either side of a limit. The growth cases
 * also run the page pass and require the same answer from the layers it picked, so the two routes
 * cannot drift apart.
 */
import { describe, expect, it } from 'vitest';
import {
  anyGrows,
  deviceOf,
  deviceScrolls,
  fixedChildIds,
  intersect,
  mayGrow,
  pageSets,
  round2,
  scrollAxesOf,
  scrolls,
  transformOdd,
  turnedSelf,
  upright,
  EMPTY_RECT,
} from './geometry';
import { readPage } from './page-index';
import { changeTo, component, frame, instance, page, reacting, rect, section } from './test-fixtures';
import type { Obj } from './tree';

/**
 * The frame is 100 wide and 200 high, and the overflow rows below are measured against that. The
 * extra fields are spread last, so a row can override the others.
 */
const scroller = (overflowDirection: string, children: Obj[], extra: Obj = {}) =>
  frame('1:1', 'List', [0, 0, 100, 200], { overflowDirection, children, ...extra });

describe('geometry readers', () => {
  // These halves are exact in binary, so they test the tie rule itself: a tie goes up, towards
  // positive infinity. That makes 0.125 give 0.13 but -0.125 give -0.12.
  it.each([
    [0.375, 0.38],
    [-0.375, -0.37],
    [1.234, 1.23],
    [0.125, 0.13],
    [-0.125, -0.12],
  ])('round2(%s) is %s', (v, r) => {
    expect(round2(v)).toBe(r);
  });

  it('intersects rects, giving the empty rect for no overlap', () => {
    expect(intersect({ x: 0, y: 0, width: 10, height: 10 }, { x: 5, y: 5, width: 10, height: 10 })).toEqual({ x: 5, y: 5, width: 5, height: 5 });
    // The first rect ends at x 10, where the second begins; a shared edge is no overlap. The
    // result must be the shared constant itself, not just an equal rect.
    expect(intersect({ x: 0, y: 0, width: 10, height: 10 }, { x: 10, y: 0, width: 5, height: 5 })).toBe(EMPTY_RECT);
  });

  // The three answers are independent. A mirrored layer is odd but not turned, a scaled one is
  // neither and still not upright, and a transform that is not a list is odd yet counts as
  // upright.
  it.each([
    ['mirrored', { relativeTransform: [[-1, 0, 0], [0, 1, 0]] }, false, true, false],
    ['turned 90 degrees', { rotation: 90, relativeTransform: [[0, 1, 0], [-1, 0, 0]] }, true, false, false],
    ['an incomplete matrix', { relativeTransform: [[1]] }, true, true, false],
    ['flat', { relativeTransform: [[0, 0, 0], [0, 1, 0]] }, false, true, false],
    ['scaled', { relativeTransform: [[2, 0, 0], [0, 2, 0]] }, false, false, false],
    ['not a list', { relativeTransform: 'x' }, false, true, true],
    ['plain', {}, false, false, true],
  ])('%s: turned %s, odd %s, upright %s', (_label, layer, turned, odd, straight) => {
    expect([turnedSelf(layer), transformOdd(layer), upright(layer)]).toEqual([turned, odd, straight]);
  });

  // One unit of excess is tolerated: 845 on a height of 844 does not scroll, 845.5 does. Turning
  // swaps the device's sides to 844 x 390, so a 390 x 844 screen then scrolls, while 845 x 391 is
  // within the tolerance on both sides.
  it.each([
    [390, 845, false, false],
    [390, 845.5, false, true],
    [390, 844, true, true],
    [844, 390, true, false],
    [845, 391, true, false],
    [845.5, 390, true, true],
    [380, 380, true, false],
    [380, 800, true, true],
  ])('a screen of %s x %s on a 390 x 844 device (turned %s) scrolls: %s', (width, height, turned, expected) => {
    const device = deviceOf(page([], { prototypeDevice: { type: 'PRESET', size: { width: 390, height: 844 }, rotation: turned ? 'CCW_90' : 'NONE' } }));
    expect(deviceScrolls(device, { width, height })).toBe(expected);
  });

  // The second device has an accepted kind of size but a zero width, and one bad side is enough to
  // reject it.
  it('reads no device of another type or with a bad size', () => {
    expect(deviceOf(page([], { prototypeDevice: { type: 'NONE', size: { width: 390, height: 844 } } }))).toBeUndefined();
    expect(deviceOf(page([], { prototypeDevice: { type: 'CUSTOM', size: { width: 0, height: 844 } } }))).toBeUndefined();
  });

  it('takes the last children as fixed, unless a child says itself', () => {
    const kids = ['2:1', '2:2', '2:3', '2:4', '2:5'].map((id) => rect(id, id, [0, 0, 1, 1]));
    expect([...fixedChildIds(frame('1:1', 'S', null, { numberOfFixedChildren: 2, children: kids }))]).toEqual(['2:4', '2:5']);
    // With six children and a count of 2, the last two are 2:5 and 2:6. 2:5 says that it scrolls
    // and drops out, and 2:4 does not move up to fill its place; 2:1 joins because it says that it
    // is fixed.
    const marked = [...kids.slice(0, 4), { ...kids[4]!, scrollBehavior: 'SCROLLS' }, rect('2:6', 'x', null, { isFixed: true })];
    expect([...fixedChildIds(frame('1:1', 'S', null, { numberOfFixedChildren: 2, children: [{ ...marked[0]!, scrollBehavior: 'FIXED' }, ...marked.slice(1)] }))]).toEqual(['2:1', '2:6']);
  });

  // An axis is given only if it is both declared and overflowing. Bottom padding counts below a
  // direct child: 190 + 24 = 214, which is past 200. One level deeper the group ends at 100, so
  // 100 + 24 fits, and the 190 inside gets no padding. A child without a box cannot be measured,
  // so the declared axis stands.
  it.each([
    ['1 unit past the bottom does not overflow', scroller('VERTICAL_SCROLLING', [rect('2:1', 'a', [0, 0, 100, 201])]), undefined],
    ['1.5 units past the bottom overflows', scroller('VERTICAL_SCROLLING', [rect('2:1', 'a', [0, 0, 100, 201.5])]), 'y'],
    ['both declared, overflowing down only', scroller('HORIZONTAL_AND_VERTICAL_SCROLLING', [rect('2:1', 'a', [0, 0, 100, 400])]), 'y'],
    ['vertical declared, overflowing sideways only', scroller('VERTICAL_SCROLLING', [rect('2:1', 'a', [0, 0, 300, 100])]), undefined],
    ['an invisible child', scroller('VERTICAL_SCROLLING', [rect('2:1', 'a', [0, 0, 100, 900], { visible: false })]), undefined],
    ['a child without a box', scroller('VERTICAL_SCROLLING', [rect('2:1', 'a', null)]), 'y'],
    ['padding of a direct child', scroller('VERTICAL_SCROLLING', [rect('2:1', 'a', [0, 0, 100, 190])], { layoutMode: 'VERTICAL', paddingBottom: 24 }), 'y'],
    [
      'no padding one level deeper',
      scroller('VERTICAL_SCROLLING', [group('2:1', [rect('2:2', 'a', [0, 0, 100, 190])])], { layoutMode: 'VERTICAL', paddingBottom: 24 }),
      undefined,
    ],
    ['content of a clipping child not measured', scroller('VERTICAL_SCROLLING', [rect('2:1', 'a', [0, 0, 100, 100], { clipsContent: true, children: [rect('2:2', 'b', [0, 0, 100, 900])] })]), undefined],
  ])('measured axes: %s', (_label, layer, axes) => {
    expect(scrollAxesOf(layer, true)).toBe(axes);
  });

  // The second argument turns measuring on. Without it the declared direction decides alone, and
  // an unknown direction scrolls even when measured, since it names no axis to check.
  it('does not scroll a frame whose declared axes measure as none, unless unmeasured or undeclared', () => {
    const sideways = scroller('VERTICAL_SCROLLING', [rect('2:1', 'a', [0, 0, 300, 100])]);
    expect(scrolls(sideways, true)).toBe(false);
    expect(scrolls(sideways, false)).toBe(true);
    expect(scrolls(scroller('SOMETHING_NEW', []), true)).toBe(true);
    expect(scrolls(scroller('NONE', []), false)).toBe(false);
  });

  // Builds a set with one variant per height, with ids from 4:1 upwards, so the list of heights
  // decides whether its variants differ in size.
  const set = (heights: number[]) => ({
    id: '4:0',
    type: 'COMPONENT_SET',
    name: 'Button',
    children: heights.map((h, i) => component(`4:${i + 1}`, `State=${i}`, [0, 0, 100, h])),
    componentPropertyDefinitions: { State: { type: 'VARIANT' }, Label: { type: 'TEXT', defaultValue: 'Go' } },
  });

  it('reads component sets with their variants and non-variant defaults', () => {
    const sets = pageSets(page([set([40, 40])]));
    expect([...sets.keys()]).toEqual(['4:1', '4:2']);
    // Every variant id leads to the same set object, so a lookup by any variant reaches its
    // siblings.
    expect(sets.get('4:1')).toBe(sets.get('4:2'));
    expect([...sets.get('4:1')!.defaults]).toEqual([['Label', 'Go']]);
  });

  // A screen may grow if something can change its size: a bound size, an instance from a set with
  // different heights (40 and 60), or a change to a variant whose set is unknown and so cannot be
  // ruled out. A bound fill or a set of equal sizes cannot.
  it.each([
    ['a fill bound to a variable', { boundVariables: { fills: [{}] } }, [40, 40], false],
    ['a size bound to a variable', { boundVariables: { width: {} } }, [40, 40], true],
    ['an instance of a set of one size', { children: [instance('5:1', 'b', [0, 0, 100, 40], { componentId: '4:1' })] }, [40, 40], false],
    ['an instance of a set of two heights', { children: [instance('5:1', 'b', [0, 0, 100, 40], { componentId: '4:1' })] }, [40, 60], true],
    ['a change to a variant of no known set', reacting({ trigger: { type: 'ON_CLICK' }, actions: [changeTo('9:9')] }), [40, 40], true],
    ['a change to a variant of a same-size set', reacting({ trigger: { type: 'ON_CLICK' }, actions: [changeTo('4:2')] }), [40, 40], false],
  ])('mayGrow: %s; the same from the layers the page pass picked', (_label, extra, heights, grows) => {
    const screen = frame('1:1', 'S', [0, 0, 375, 812], extra);
    const p = page([set(heights), section('3:1', 'Flow', [screen])]);
    const sets = pageSets(p);
    // The screens are looked up by the layer object itself, not by its id, so the page must
    // contain this very object and not a copy.
    expect([mayGrow(screen, sets), anyGrows(readPage(p).screens.get(screen)!.growers, sets)]).toEqual([grows, grows]);
  });
});

/**
 * The box stays 100 by 100 whatever the children measure, so a taller child sticks out of its
 * group; the padding row one level deeper relies on that.
 */
function group(id: string, children: Obj[]): Obj {
  return { id, name: id, type: 'GROUP', absoluteBoundingBox: { x: 0, y: 0, width: 100, height: 100 }, children };
}
