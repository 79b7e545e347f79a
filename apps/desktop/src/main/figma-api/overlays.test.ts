/*
 * Small pages built from layer fixtures run through the whole screen-map assembly, and the overlay
 * entries that come out are compared by frame, opener path and place. The cases cover preset and
 * manual places, chains and swaps, the cap on entries, and overlays opened by a timer. Layers are
 * given in canvas coordinates, so the content of the sheet numbered n starts at x = n * 1000. The
 * base screen has to come first on the page, because entriesOf reads the overlays of the first
 * screen.
 */
import { describe, expect, it } from 'vitest';
import { screenMapProblems } from './document-invariants';
import { closesByItself, timedOpenersOf } from './overlays';
import { figmaRestScreenMap } from './screen-map-assembly';
import { after, click, close, frame, group, hover, instance, key, navigate, overlay, page, reacting, rect, swap } from './test-fixtures';
import type { Obj } from './tree';

/**
 * Members of `extra` go into the overlay action, which is where a manual place reads its
 * overlayRelativePosition.
 */
const opens = (to: string, extra: Obj = {}) => reacting(click(overlay(to, extra)));
/** A 375 × 812 base screen holding the given layers. */
const base = (children: Obj[], extra: Obj = {}) => frame('1:1', 'Home', [0, 0, 375, 812], { children, ...extra });
/** An overlay screen far off on the canvas, w × h, placed by `position`. */
const sheet = (id: string, n: number, w: number, h: number, position: string | undefined, children: Obj[] = [], extra: Obj = {}) =>
  frame(id, `Sheet ${n}`, [n * 1000, 0, w, h], { ...(position ? { overlayPositionType: position } : {}), children, ...extra });
const button = (id: string, x: number, y: number, reactions: Obj, w = 100, h = 40) => rect(id, `B ${id}`, [x, y, w, h], reactions);

/**
 * Each map built here is also checked against the document's invariants, so a test that looks at
 * one member still fails when another part of the map is malformed.
 */
function mapOf(children: Obj[]) {
  const result = figmaRestScreenMap(page(children))!;
  expect(screenMapProblems(result.map)).toEqual([]);
  return result;
}
/**
 * A screen without entries has no `overlays` member at all; the empty list lets tests compare both
 * cases alike.
 */
const entriesOf = (children: Obj[]) => mapOf(children).map.screens[0]!.overlays ?? [];

describe('overlay placement', () => {
  // On the 375 × 812 base, a centred 300 × 200 overlay lands at ((375 - 300) / 2, (812 - 200) / 2)
  // = (37.5, 306). The manual rows add (10, 20) to the opener's corner (50, 100), giving (60,
  // 120).
  it.each([
    ['"CENTER"', 'CENTER', {}, { x: 37.5, y: 306, width: 300, height: 200 }],
    ['"BOTTOM_RIGHT"', 'BOTTOM_RIGHT', {}, { x: 75, y: 612, width: 300, height: 200 }],
    ['"MANUAL" at (10, 20) from the opener', 'MANUAL', { overlayRelativePosition: { x: 10, y: 20 } }, { x: 60, y: 120, width: 300, height: 200 }],
    ['no type with a relative position', undefined, { overlayRelativePosition: { x: 10, y: 20 } }, { x: 60, y: 120, width: 300, height: 200 }],
    ['an unknown type', 'SOMEWHERE', {}, undefined],
  ])('%s', (_label, position, rel, rect) => {
    const entries = entriesOf([base([button('2:1', 50, 100, opens('1:2', rel))]), sheet('1:2', 1, 300, 200, position)]);
    // The optional chaining matters for the unknown type: no entry is written, so the expected
    // rect is undefined.
    expect(entries[0]?.rect).toEqual(rect);
  });

  // Both buttons sit in the fixed child because on a scrolling base a hotspot is fit only below a
  // fixed child, and one that is not fit opens nothing. The manual overlay goes to (200 + 0, 700 -
  // 100) = (200, 600).
  it('gives preset places no entry on a base that scrolls; manual places still one', () => {
    const scrolling = { overflowDirection: 'VERTICAL_SCROLLING' };
    const long = rect('2:0', 'Long', [0, 0, 375, 2000]);
    const children = [long, rect('2:9', 'Tabs', [0, 700, 375, 100], { children: [button('2:1', 0, 700, opens('1:2')), button('2:2', 200, 700, opens('1:3', { overlayRelativePosition: { x: 0, y: -100 } }))] })];
    const entries = entriesOf([base(children, { ...scrolling, numberOfFixedChildren: 1 }), sheet('1:2', 1, 300, 200, 'CENTER'), sheet('1:3', 2, 100, 100, 'MANUAL')]);
    expect(entries.map((e) => [e.frame, e.rect])).toEqual([['1:3', { x: 200, y: 600, width: 100, height: 100 }]]);
  });
});

describe('overlay chains', () => {
  // Button 4:1 would open 1:5 as a fourth step, so that overlay must be absent from the list.
  it('follows openers three deep, moving each overlay hotspots onto the base', () => {
    const third = sheet('1:4', 3, 100, 100, 'TOP_LEFT', [button('4:1', 3000, 0, opens('1:5'), 50, 50)]);
    const second = sheet('1:3', 2, 200, 200, 'TOP_LEFT', [button('3:1', 2000, 0, opens('1:4'))]);
    const first = sheet('1:2', 1, 300, 300, 'CENTER', [button('2:5', 1010, 10, opens('1:3'))]);
    const entries = entriesOf([base([button('2:1', 0, 0, opens('1:2'))]), first, second, third, sheet('1:5', 5, 10, 10, 'CENTER')]);
    expect(entries.map((e) => [e.frame, e.via])).toEqual([
      ['1:2', ['2:1']],
      ['1:3', ['2:1', '2:5']],
      ['1:4', ['2:1', '2:5', '3:1']],
    ]);
    // The first overlay sits at (37.5, 256): its button moves from (10, 10) there.
    expect(entries[0]!.hotspots).toEqual([{ node: '2:5', name: 'B 2:5', x: 47.5, y: 266, width: 100, height: 40, to: '1:3', kind: 'overlay', fit: true }]);
  });

  // Button 2:5 asks for 1:2 while 1:2 is on the chain and is refused. The swap through 2:6 leaves
  // the chain as 1:1, 1:3, so 3:1 may open 1:2 again as the third step.
  it('does not reopen an overlay of the chain, but a swap takes the swapped one off it', () => {
    const b = sheet('1:2', 1, 200, 200, 'CENTER', [button('2:5', 1000, 0, opens('1:2')), button('2:6', 1100, 0, reacting(click(swap('1:3'))))]);
    const c = sheet('1:3', 2, 200, 200, 'CENTER', [button('3:1', 2000, 0, opens('1:2'))]);
    const entries = entriesOf([base([button('2:1', 0, 0, opens('1:2'))]), b, c]);
    expect(entries.map((e) => [e.frame, e.via, e.swap])).toEqual([
      ['1:2', ['2:1'], undefined],
      ['1:3', ['2:1', '2:6'], true],
      ['1:2', ['2:1', '2:6', '3:1'], undefined],
    ]);
  });

  // The widths 200 and 201 differ by more than the slack a swap allows. Button 2:2 swaps from the
  // base itself, where there is no overlay to replace.
  it('gives a swap to an overlay 1 unit wider no entry, and no swap from the base', () => {
    const b = sheet('1:2', 1, 200, 200, 'CENTER', [button('2:6', 1100, 0, reacting(click(swap('1:3'))))]);
    const c = sheet('1:3', 2, 201, 200, 'CENTER');
    const entries = entriesOf([base([button('2:1', 0, 0, opens('1:2')), button('2:2', 0, 100, reacting(click(swap('1:3'))))]), b, c]);
    expect(entries.map((e) => e.frame)).toEqual(['1:2']);
  });

  // The overlay starts at x = 200. Button 2:5 has its centre at 200 + 50 = 250, within the base's
  // 375; 2:6 moves to 400 with its centre at 450, past the edge.
  it('writes an overlay hotspot whose moved centre lies past the base fit false, and marks overlays that stay open', () => {
    const wide = sheet('1:2', 1, 300, 100, 'MANUAL', [button('2:5', 1000, 0, opens('1:3')), button('2:6', 1200, 0, reacting(click(navigate('1:1'))))], { overlayBackgroundInteraction: 'NONE' });
    const entries = entriesOf([base([button('2:1', 200, 0, opens('1:2', { overlayRelativePosition: { x: 0, y: 0 } }))]), wide, sheet('1:3', 2, 10, 10, 'CENTER')]);
    expect(entries[0]).toMatchObject({ staysOpen: true, rect: { x: 200, y: 0 } });
    expect(entries[0]!.hotspots.map((h) => [h.node, h.x, h.fit])).toEqual([
      ['2:5', 200, true],
      ['2:6', 400, false],
    ]);
    // A hotspot that is not fit opens nothing.
    expect(entries.map((e) => e.frame)).toEqual(['1:2', '1:3']);
  });

  // Both sheets stay in the map as screens of their own even though neither becomes an overlay
  // entry. The last check calls closesByItself directly: a key counts unless `keys` is false, and
  // a hover counts too.
  it('never opens an overlay that closes itself; one closed by a key is no entry but not closing by itself as a screen', () => {
    const timer = sheet('1:2', 1, 100, 100, 'CENTER', [], reacting(after(2, close())));
    const keyed = sheet('1:3', 2, 100, 100, 'CENTER', [button('3:1', 2000, 0, reacting(click(navigate('1:1'))))], reacting(key(27, close())));
    const { map } = mapOf([base([button('2:1', 0, 0, opens('1:2')), button('2:2', 0, 100, opens('1:3'))]), timer, keyed]);
    expect(map.screens[0]!.overlays).toBeUndefined();
    expect(map.screens[1]).toEqual({ frame: '1:2', name: 'Sheet 1', size: { width: 100, height: 100 }, hotspots: [] });
    expect(map.screens[2]!.hotspots!.map((h) => h.node)).toEqual(['1:3;k27', '3:1']);
    expect([closesByItself(keyed), closesByItself(keyed, { keys: false }), closesByItself(rect('2:1', 'X', null, reacting(hover(close()))))]).toEqual([true, false, true]);
  });

  // All 70 bases open the same overlay, and each opening spends one entry of the map's shared
  // budget: 64 are written and the other 6 are counted.
  it('counts every entry past the 64th of the map only as over', () => {
    const screens = Array.from({ length: 70 }, (_, i) => frame(`1:${i + 1}`, `Home ${i}`, [0, i * 1000, 375, 812], { children: [button(`2:${i}`, 0, i * 1000, opens('1:99'))] }));
    const { map, counts } = mapOf([...screens, sheet('1:99', 9, 100, 100, 'CENTER', [button('9:1', 9000, 0, reacting(click(navigate('1:1'))))])]);
    expect(map.screens.filter((s) => s.overlays).length).toBe(64);
    expect(counts).toMatchObject({ overlays: 64, overlaysOver: 6 });
  });
});

describe('timed openers', () => {
  const timed = (seconds: number, to = '1:2') => reacting(after(seconds, overlay(to)));

  // The timer's step in the path is the layer id with ";t" added, and 1.5 seconds is written as
  // 1500 milliseconds. The delay belongs to the timed step alone, so the overlay pressed open from
  // the dialog has none.
  it('opens an overlay after 1.5 seconds with a one-step timed path; one opened from it has two steps and no delay', () => {
    const inner = sheet('1:3', 2, 50, 50, 'CENTER');
    const dialog = sheet('1:2', 1, 200, 200, 'CENTER', [button('2:5', 1000, 0, opens('1:3'))]);
    const entries = entriesOf([base([group('2:1', 'Intro', [0, 0, 10, 10], timed(1.5))]), dialog, inner]);
    expect(entries.map((e) => [e.frame, e.via, e.after])).toEqual([
      ['1:2', ['2:1;t'], 1500],
      ['1:3', ['2:1;t', '2:5'], undefined],
    ]);
  });

  // Each row holds a timer that makes the whole frame unsure, so the answer is an empty list and
  // not a partial one.
  it.each([
    ['two timers', [group('2:1', 'A', [0, 0, 10, 10], timed(1)), group('2:2', 'B', [0, 0, 10, 10], timed(2))]],
    ['a timer inside an instance', [instance('2:1', 'Card', [0, 0, 10, 10], { children: [group('2:2', 'A', [0, 0, 10, 10], timed(1))] })]],
    ['a timed swap', [group('2:1', 'A', [0, 0, 10, 10], reacting(after(1, swap('1:2'))))]],
    ['a timer out of range', [group('2:1', 'A', [0, 0, 10, 10], timed(601))]],
  ])('finds none with %s', (_label, children) => {
    expect(timedOpenersOf(base(children))).toEqual([]);
  });
});
