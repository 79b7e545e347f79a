/*
 * Checks which scroll areas a screen gets, which hotspots are tied to them and which share keys
 * are written. Most cases build a small page of fixtures, run the whole assembly through `mapOf`
 * and read the first screen back. `mapOf` also expects every such map to keep the document's
 * rules, so each of these cases tests validity as well. The overlay case calls the walk directly,
 * because it needs the walk's own areas and flags.
 */
import { describe, expect, it } from 'vitest';
import { screenMapProblems } from './document-invariants';
import { pageSets, sizeOf } from './geometry';
import { screenHotspots } from './hotspot-walk';
import { pageTargets } from './reactions';
import { figmaRestScreenMap } from './screen-map-assembly';
import { createScrollTracker, scrollShareKey, screenShareName } from './scroll-areas';
import { click, frame, hover, navigate, page, reacting, rect, changeTo } from './test-fixtures';
import type { Obj } from './tree';

const go = (to = '1:9') => reacting(click(navigate(to)));
const glow = () => reacting(hover(changeTo('4:2')));
/**
 * At 2000 high it reaches far below an 812 high frame, which gives the frame something to scroll;
 * `x` is for frames that do not start at 0.
 */
const long = (id = '2:0', height = 2000, x = 0) => rect(id, 'Long', [x, 0, 375, height]);
const vertical = { overflowDirection: 'VERTICAL_SCROLLING' };
const across = { overflowDirection: 'HORIZONTAL_SCROLLING', clipsContent: true };
const target = frame('1:9', 'Target', [5000, 0, 375, 812]);

/**
 * The target goes last, so the screens under test keep the indexes of their place in `children`.
 */
function mapOf(children: Obj[], extra: Obj = {}) {
  const result = figmaRestScreenMap(page([...children, target], extra))!;
  expect(screenMapProblems(result.map)).toEqual([]);
  return result.map;
}
/**
 * Gives for each hotspot's node the id of its scroll area, or its `fit` when it has none; `true`
 * thus means reachable without a scroll and `false` neither.
 */
const spots = (screen: { hotspots?: { node: string; fit: boolean; scroll?: string }[] }) =>
  Object.fromEntries((screen.hotspots ?? []).map((h) => [h.node, h.scroll ?? h.fit]));

describe('share keys', () => {
  it('hash the names over code points; a screen shares its key with its states', () => {
    // For ASCII names the code points equal the bytes, so this is the standard 32-bit FNV-1a value
    // of "abc".
    expect(scrollShareKey('s', ['abc'])).toBe('s1a47e90b');
    expect(scrollShareKey('s', [screenShareName('Feed / Loaded')])).toBe(scrollShareKey('s', [screenShareName('Feed')]));
    expect(scrollShareKey('l', ['Card', 'List'])).not.toBe(scrollShareKey('l', ['Row', 'List']));
    // A lone surrogate is its own code unit, not a replacement character.
    expect(scrollShareKey('l', ['\ud800'])).not.toBe(scrollShareKey('l', ['\ufffd']));
    expect(screenShareName(7)).toBe('');
  });
});

describe('scroll areas', () => {
  // The card at x 800 has its centre at 850, inside the carousel's 900 wide content, so it is
  // reached by scrolling. The badge spans x 300 to 400 and the window ends at 375, which leaves a
  // fixed part 75 wide.
  it('gives a vertical screen with a carousel two areas, with the parts of the carousel painted over', () => {
    const carousel = frame('3:0', 'Carousel', [0, 300, 375, 200], {
      ...across,
      children: [rect('3:1', 'Card', [0, 300, 100, 100], go()), rect('3:2', 'Far', [800, 300, 100, 100], go())],
    });
    const screen = frame('1:1', 'Feed / Top', [0, 0, 375, 812], {
      ...vertical,
      numberOfFixedChildren: 1,
      children: [
        long(),
        rect('2:1', 'Row', [0, 100, 100, 40], go()),
        carousel,
        // Moves with the screen over the carousel: fixed for the carousel.
        rect('2:5', 'Badge', [300, 350, 100, 100], glow()),
        // A fixed child of the screen: fixed for the screen, not for the carousel.
        rect('2:9', 'Tabs', [0, 450, 375, 52], go()),
      ],
    });
    const resetter = frame('1:2', 'Menu', [1000, 0, 375, 812], reacting(click(navigate('1:1', { resetScrollPosition: true }))));
    const map = mapOf([screen, resetter]);
    const feed = map.screens[0]!;
    expect(spots(feed)).toEqual({ '2:1': '1:1', '3:1': '3:0', '3:2': '3:0', '2:9': true });
    expect(feed.scrolls).toEqual([
      { id: '1:1', rect: { x: 0, y: 0, width: 375, height: 812 }, content: { width: 375, height: 2000 }, axes: 'y', fixed: [{ x: 0, y: 450, width: 375, height: 52 }], resets: true, share: scrollShareKey('s', ['Feed']) },
      { id: '3:0', rect: { x: 0, y: 300, width: 375, height: 200 }, content: { width: 900, height: 200 }, axes: 'x', fixed: [{ x: 300, y: 350, width: 75, height: 100 }], resets: true, share: scrollShareKey('l', ['Carousel']), parent: '1:1' },
    ]);
    expect(feed.scrollShares).toEqual([scrollShareKey('s', ['Feed']), scrollShareKey('l', ['Carousel'])]);
  });

  // The window starts at y 100 and is 400 high, and the long child ends at y 1500, so the content
  // is 1400 high. Clipping is set here, the axis comes from `extra`.
  const listIn = (id: string, extra: Obj, children: Obj[]) => frame(id, 'List', [0, 100, 375, 400], { ...extra, clipsContent: true, children: [long('3:9', 1500), ...children] });
  // The last column counts the screen's own keys, those starting with "s". A scrolling screen
  // keeps its key even when no area is written; the third case has a screen that does not scroll,
  // so it expects none.
  it.each([
    ['a vertical list in a vertical screen', [long(), listIn('3:0', vertical, [rect('3:1', 'Card', [0, 100, 100, 40], go())])], vertical, {}, { '3:1': false }, 1],
    ['a screen with a sticky child', [long(), rect('2:1', 'Row', [0, 100, 100, 40], { ...go(), scrollBehavior: 'STICKY_SCROLLS' })], vertical, {}, { '2:1': false }, 1],
    ['a list with a fixed child of its own', [listIn('3:0', { ...vertical, numberOfFixedChildren: 1 }, [rect('3:1', 'Card', [0, 100, 100, 40], go())])], {}, {}, { '3:1': false }, 0],
    [
      'a screen larger than the device, keeping its key',
      [long(), rect('2:1', 'Row', [0, 100, 100, 40], go()), rect('2:2', 'Tab', [0, 760, 375, 52], go())],
      { ...vertical, numberOfFixedChildren: 1 },
      { prototypeDevice: { type: 'PRESET', size: { width: 375, height: 700 }, rotation: 'NONE' } },
      { '2:1': false, '2:2': true },
      1,
    ],
  ])('opens no area for %s', (_label, children, screenExtra, pageExtra, expected, screenKeys) => {
    const map = mapOf([frame('1:1', 'Feed', [0, 0, 375, 812], { ...screenExtra, children })], pageExtra);
    expect(spots(map.screens[0]!)).toEqual(expected);
    expect(map.screens[0]!.scrolls).toBeUndefined();
    expect(map.screens[0]!.scrollShares?.filter((k) => k.startsWith('s'))).toHaveLength(screenKeys);
  });

  // Each row scrolls sideways because of its far card at x 800. There are 17 rows, one more than
  // the key limit, so both limits are passed in a single screen.
  it('opens at most 8 areas a screen and writes at most 16 keys', () => {
    const rows = Array.from({ length: 17 }, (_, i) =>
      frame(`3:${i}`, `Row ${i}`, [0, i * 45, 375, 40], { ...across, children: [rect(`4:${i}`, 'Card', [0, i * 45, 100, 40], go()), rect(`5:${i}`, 'Far', [800, i * 45, 100, 40])] }),
    );
    const screen = mapOf([frame('1:1', 'Rows', [0, 0, 375, 812], { children: rows })]).screens[0]!;
    expect(screen.scrolls!.map((a) => a.id)).toEqual(rows.slice(0, 8).map((r) => r.id));
    // The first eight cards name their row. The other nine lie in rows that scroll without an
    // area, so they have neither a scroll nor a fit.
    expect(Object.values(spots(screen))).toEqual([...Array(8).fill(undefined).map((_, i) => `3:${i}`), ...Array(9).fill(false)]);
    expect(screen.scrollShares).toEqual(rows.slice(0, 16).map((r) => scrollShareKey('l', [String(r.name)])));
  });

  // The first button's centre is at y 120 and the second covers y 110 to 150, so a press there
  // would hit the second. The second one's own centre has nothing later over it.
  it('takes the scroll from a list button covered by a later one of the same list', () => {
    const list = listIn('3:0', vertical, [rect('3:1', 'Under', [0, 100, 100, 40], go()), rect('3:2', 'Over', [0, 110, 100, 40], go())]);
    expect(spots(mapOf([frame('1:1', 'Feed', [0, 0, 375, 812], { children: [list] })]).screens[0]!)).toEqual({ '3:1': false, '3:2': '3:0' });
  });

  // The menu's link keeps the scroll position, so where the list stands on arrival is unknown. The
  // list's key is still written.
  it('takes every scroll from a screen that keeps the scroll position it is shown with, but keeps its keys', () => {
    const list = listIn('3:0', vertical, [rect('3:1', 'Card', [0, 100, 100, 40], go())]);
    const keeper = frame('1:2', 'Menu', [1000, 0, 375, 812], reacting(click(navigate('1:1', { preserveScrollPosition: true }))));
    const feed = mapOf([frame('1:1', 'Feed', [0, 0, 375, 812], { children: [list] }), keeper]).screens[0]!;
    expect([spots(feed), feed.scrolls, feed.scrollShares]).toEqual([{ '3:1': false }, undefined, [scrollShareKey('l', ['List'])]]);
  });

  // Both the screen and the list would scroll in a base walk; `asOverlay` alone keeps the areas
  // empty and the hotspot without a scroll.
  it('opens no area in an overlay walk', () => {
    const screen = frame('1:1', 'Sheet', [0, 0, 375, 812], { ...vertical, children: [long(), listIn('3:0', across, [rect('3:1', 'Card', [800, 100, 100, 40], go())])] });
    const p = page([screen]);
    const t = pageTargets(p);
    const found = screenHotspots(screen, sizeOf(screen), { overlays: t.overlays, scrollTargets: t.scrollTargets, deviceScroll: false, screens: new Map(), sets: pageSets(p), asOverlay: true, scrollTracker: createScrollTracker })!;
    expect([found.areas, found.hotspots.map((h) => h.scroll)]).toEqual([[], [undefined]]);
  });

  // Turned by 90 degrees, the 390 by 844 device is 844 by 390. The landscape screen matches it,
  // while the portrait one is 844 high on a 390 high device and so scrolls as a whole, which rules
  // out an area of its own.
  it('counts a landscape screen on a turned device as fitting it, so it keeps its own area', () => {
    const device = { prototypeDevice: { type: 'PRESET', size: { width: 390, height: 844 }, rotation: 'CCW_90' } };
    const landscape = frame('1:1', 'Wide', [0, 0, 844, 390], { ...vertical, children: [rect('2:0', 'Long', [0, 0, 844, 1000]), rect('2:1', 'Row', [0, 100, 100, 40], go())] });
    const portrait = frame('1:2', 'Tall', [1000, 0, 390, 844], { ...vertical, children: [rect('2:5', 'Long', [1000, 0, 390, 2000]), rect('2:6', 'Row', [1000, 100, 100, 40], go())] });
    const map = mapOf([landscape, portrait], device);
    expect(map.screens.slice(0, 2).map((s) => [spots(s), s.scrolls?.map((a) => a.id)])).toEqual([
      [{ '2:1': '1:1' }, ['1:1']],
      [{ '2:6': false }, undefined],
    ]);
  });
});
