/*
 * Builds small Figma pages from fixture helpers, runs them through `figmaRestScreenMap` and
 * compares the screens and counts with hand-worked numbers. Successful maps go through `mapOf`,
 * which also checks them against the document invariants, so a case asserts only what is
 * particular to it. Cases about variants, chained drags or self-closing frames pass their own
 * stages spread over `BASE_STAGES`, replacing just the stage under test with a predictable one.
 * `keepFirst` is also tested directly on a plain list of records.
 */
import { describe, expect, it } from 'vitest';
import { screenMapProblems } from './document-invariants';
import { figmaRestScreenMap, keepFirst } from './screen-map-assembly';
import { BASE_STAGES, type ScreenMapStages } from './screen-map-stages';
import type { HotspotRecord } from './screen-map-types';
import { click, component, frame, instance, key, navigate, overlay, page, reacting, rect, section } from './test-fixtures';
import type { Obj } from './tree';

const go = (to = '1:0') => reacting(click(navigate(to)));
/** A frame at its own place on the canvas with `count` fit buttons. */
const screenWith = (n: number, count: number, extra: Obj = {}) =>
  frame(`1:${n}`, `Screen ${n}`, [n * 1000, 0, 375, 812], {
    children: Array.from({ length: count }, (_, i) => rect(`${n + 10}:${i}`, `B${i}`, [n * 1000, i * 20, 100, 10], go())),
    ...extra,
  });

/**
 * Throws on null so callers can read `map` and `counts` without a check, and fails the test when
 * the map breaks an invariant, even where its own expectations would pass.
 */
function mapOf(children: Obj[], stages?: ScreenMapStages) {
  const result = figmaRestScreenMap(page(children), stages);
  if (!result) throw new Error('not a page');
  expect(screenMapProblems(result.map)).toEqual([]);
  return result;
}

describe('screen choice', () => {
  // Every sixth layer below index 240 is a component: 5, 11, up to 239, which makes 40 and leaves
  // 210 frames. The frames alone fill the 200 places, so no component is listed, and 250 named
  // less 200 listed gives 50 over.
  it('lists the first 200 frames before components and instances, in page order', () => {
    const layers = Array.from({ length: 250 }, (_, i) =>
      i % 6 === 5 && i < 240 ? component(`1:${i}`, `C${i}`, [0, 0, 10, 10]) : frame(`1:${i}`, `F${i}`, [0, 0, 10, 10]),
    );
    const { map, counts } = mapOf(layers);
    expect(layers.filter((l) => l.type === 'FRAME')).toHaveLength(210);
    expect(map.screens).toHaveLength(200);
    expect(map.screens.every((s) => s.name.startsWith('F'))).toBe(true);
    expect(counts.over).toBe(50);
  });

  // Four of the layers vanish for different reasons: the second `1:1` repeats an id, `bad id`
  // fails the id pattern, the rectangle is no screen type, and `Inner` sits inside a frame, which
  // is not entered. The frame named by a control character counts as unnamed.
  it('keeps the page order of an instance between frames, lists components by name only, and enters sections', () => {
    const { map, counts } = mapOf([
      frame('1:1', 'A', [0, 0, 10, 10]),
      section('9:1', 'Flow', [instance('1:2', 'Card', [0, 0, 10, 10], go()), frame('1:3', 'B', [0, 0, 10, 10], { children: [frame('1:9', 'Inner', [0, 0, 1, 1])] })]),
      component('1:4', 'Kit', [0, 0, 10, 10]),
      frame('1:5', ' \u0007 ', [0, 0, 10, 10]),
      frame('1:1', 'Again', [0, 0, 10, 10]),
      frame('bad id', 'Bad', [0, 0, 10, 10]),
      rect('1:6', 'Loose', [0, 0, 10, 10]),
    ]);
    // Entries for the instance and the component carry neither `size` nor `hotspots`, because only
    // frames are walked and attached.
    expect(map.screens).toEqual([
      { frame: '1:1', name: 'A', size: { width: 10, height: 10 }, hotspots: [] },
      { frame: '1:2', name: 'Card' },
      { frame: '1:3', name: 'B', size: { width: 10, height: 10 }, hotspots: [] },
      { frame: '1:4', name: 'Kit' },
    ]);
    expect(counts).toMatchObject({ screens: 4, unnamed: 1, over: 0 });
  });

  it('refuses a value that is not a page', () => {
    expect(figmaRestScreenMap({ type: 'FRAME', children: [] })).toBeNull();
    expect(figmaRestScreenMap({ type: 'CANVAS' })).toBeNull();
    expect(figmaRestScreenMap([])).toBeNull();
  });
});

describe('hotspot budget', () => {
  // Twelve screens of 32 spend 384 of the 400, so the thirteenth gets 16 and leaves 16 over, and
  // the fourteenth adds its 32. The fifteenth has no buttons, so it still gets an empty list:
  // `undefined` means hotspots were left out, 0 means there were none.
  it('serves earlier screens first: twelve keep 32, the thirteenth 16, then only sizes', () => {
    const screens = [...Array.from({ length: 14 }, (_, i) => screenWith(i + 1, 32)), screenWith(15, 0)];
    const { map, counts } = mapOf(screens);
    expect(map.screens.map((s) => s.hotspots?.length)).toEqual([32, 32, 32, 32, 32, 32, 32, 32, 32, 32, 32, 32, 16, undefined, 0]);
    expect(map.screens[13]).toEqual({ frame: '1:14', name: 'Screen 14', size: { width: 375, height: 812 } });
    expect(counts).toMatchObject({ hotspots: 400, hotspotsOver: 16 + 32, hotspotsDropped: 0 });
  });

  // A width of 0.004 rounds to 0 at two decimals, which is no usable size, so both layers inside
  // count as dropped. The second frame shows the other side of the edge: 0.006 rounds up to 0.01
  // and is kept.
  it('gives a frame whose width rounds to 0 neither size nor hotspots, counting them dropped', () => {
    const thin = frame('1:1', 'Thin', [0, 0, 0.004, 812], { children: [rect('2:1', 'B', [0, 0, 10, 10], go()), rect('2:2', 'Link', [0, 0, 0.004, 10], reacting(click({ type: 'URL' })))] });
    const { map, counts } = mapOf([thin]);
    expect(map.screens).toEqual([{ frame: '1:1', name: 'Thin' }]);
    expect(counts.hotspotsDropped).toBe(2);
    const { map: fine } = mapOf([frame('1:1', 'Fine', [0, 0, 375.456, 0.006])]);
    expect(fine.screens[0]!.size).toEqual({ width: 375.46, height: 0.01 });
  });

  it('attaches an overlay-only frame that no entry shows as a screen of its own, none of its hotspots fit', () => {
    const sheet = screenWith(2, 2);
    const opener = frame('1:1', 'Home', [0, 0, 375, 812], { children: [rect('3:1', 'Open', [0, 0, 100, 40], reacting(click(overlay('1:2'))))] });
    const { map } = mapOf([opener, sheet]);
    expect(map.screens[1]!.hotspots!.map((h) => h.fit)).toEqual([false, false]);
    expect(map.screens[0]!.hotspots).toEqual([{ node: '3:1', name: 'Open', x: 0, y: 0, width: 100, height: 40, to: '1:2', kind: 'overlay', fit: true }]);
  });

  it('gives an overlay-only frame that closes by itself an empty list for free', () => {
    const sheet = screenWith(2, 2);
    const opener = frame('1:1', 'Home', [0, 0, 375, 812], reacting(click(overlay('1:2'))));
    const { map, counts } = mapOf([opener, sheet], { ...BASE_STAGES, closesByItself: (root) => root === sheet });
    expect(map.screens[1]).toEqual({ frame: '1:2', name: 'Screen 2', size: { width: 375, height: 812 }, hotspots: [] });
    expect(counts.hotspots).toBe(1);
  });
});

describe('keepFirst', () => {
  const spot = (i: number, extra: Partial<HotspotRecord>): HotspotRecord => ({ node: `2:${i}`, name: '', x: 0, y: 0, width: 1, height: 1, kind: 'navigate', fit: false, ...extra });

  // Ten ready presses, five keys, three ready drags and ten scrolled records make 28, so with room
  // for 32 just the first four of the twelve others survive. The stride 7 shares no factor with
  // 40, so each kind is used exactly once. With room for all 40 the same array comes back,
  // uncopied.
  it('keeps ready presses, ready drags, scrolled ones, then the rest, in list order', () => {
    const kinds = [
      ...Array(10).fill({ fit: true }),
      ...Array(5).fill({ key: 'A' }),
      ...Array(3).fill({ fit: true, drag: { x: 1, y: 1 } }),
      ...Array(10).fill({ scroll: '9:9' }),
      ...Array(12).fill({}),
    ] as Partial<HotspotRecord>[];
    // Shuffled by a fixed stride so classes interleave in the list.
    const list = kinds.map((_, i) => spot(i, kinds[(i * 7) % 40]!));
    const kept = keepFirst(list, 32);
    const others = list.filter((s) => !s.fit && s.key === undefined && s.scroll === undefined);
    expect(kept).toEqual(list.filter((s) => s.fit || s.key !== undefined || s.scroll !== undefined || others.slice(0, 4).includes(s)));
    expect(keepFirst(list, 40)).toBe(list);
  });
});

describe('variant stages in the budget', () => {
  // A stand-in expansion: every base hotspot gets one variant copy conditioned on instance 5:1.
  const withVariants = (timedCount: number): ScreenMapStages => ({
    ...BASE_STAGES,
    // The set `extra` must hold the very objects placed in `hotspots`, since the assembly tells
    // variant copies from base records by identity. The timed changes all belong to instance 5:1,
    // so they are taken or cut as one group.
    variantHotspots: (_frame, found) => {
      const extra = found.hotspots.map((h) => ({ ...h, node: `I5:1;${h.node}`, when: [{ instance: '5:1', variant: '6:2' }] }));
      return {
        ...found,
        hotspots: [...found.hotspots, ...extra],
        extra: new Set(extra),
        timed: Array.from({ length: timedCount }, (_, i) => ({ instance: '5:1', from: `6:${i}`, to: `6:${i + 100}`, afterMs: 500 })),
      };
    },
    // One entry opened through the first variant copy.
    overlayEntries: ({ kept, budget }) => {
      // A screen without base hotspots opens nothing, which keeps the second screen out of the
      // overlay count.
      if (kept.length === 0) return [];
      // The stage charges the shared budget itself; the assembly only gives the place back when it
      // removes the entry.
      budget.overlays -= 1;
      return [{ frame: '1:2', via: [`I5:1;${kept[0]!.node}`], rect: { x: 0, y: 0, width: 10, height: 10 }, hotspots: [] }];
    },
  });

  // Two base records and two copies fit the limit of 32, and three timed changes fit the limit of
  // 16, so nothing is cut.
  it('adds the chosen variant hotspots after the base lists and keeps the timed changes of used instances', () => {
    const { map, counts } = mapOf([screenWith(1, 2), screenWith(2, 0)], withVariants(3));
    expect(map.screens[0]!.hotspots!.map((h) => h.node)).toEqual(['11:0', '11:1', 'I5:1;11:0', 'I5:1;11:1']);
    expect(map.screens[0]!.timed).toHaveLength(3);
    expect(counts).toMatchObject({ hotspots: 4, variants: 2, variantsOver: 0, overlays: 1 });
  });

  // Seventeen changes of one instance exceed 16, so none is taken and both copies go. The hotspot
  // count falls back to 2 and the overlay place is returned, while `variants` still reports the
  // two chosen before the cut.
  it('removes the hotspots of an instance whose 17 timed changes cannot fit, and the overlays opened through them', () => {
    const { map, counts } = mapOf([screenWith(1, 2), screenWith(2, 0)], withVariants(17));
    expect(map.screens[0]).toEqual({
      frame: '1:1',
      name: 'Screen 1',
      size: { width: 375, height: 812 },
      hotspots: map.screens[0]!.hotspots!.filter((h) => h.when === undefined),
    });
    expect(map.screens[0]!.hotspots).toHaveLength(2);
    expect(counts).toMatchObject({ hotspots: 2, variants: 2, variantsOver: 2, overlays: 0 });
  });
});

describe('keys count as ready', () => {
  // Codes 65 to 90 give the letters A to Z and start again at the 27th layer. Forty key records
  // meet the limit of 32 a screen, so eight are counted over.
  it('keeps a key hotspot over a covered press when room is short', () => {
    const many = Array.from({ length: 40 }, (_, i) => rect(`2:${i}`, `K${i}`, [0, 0, 10, 10], reacting(key(65 + (i % 26), navigate('1:0')))));
    const { map, counts } = mapOf([frame('1:1', 'Keys', [0, 0, 375, 812], { children: many })]);
    expect(map.screens[0]!.hotspots).toHaveLength(32);
    expect(counts.hotspotsOver).toBe(8);
  });
});

describe('chained drags', () => {
  it('inserts each chained drag directly after the press it continues', () => {
    const stages: ScreenMapStages = {
      ...BASE_STAGES,
      // Pairs are matched by the press object itself, so the stage returns the found record and
      // not a copy. The third press has no pair and stays alone.
      chainDrags: (_frame, found) =>
        found.hotspots.slice(0, 2).map((press) => [press, { ...press, node: `${press.node};d`, drag: { x: 0, y: 0 }, fit: false }] as [HotspotRecord, HotspotRecord]),
    };
    const { map } = mapOf([screenWith(1, 3)], stages);
    expect(map.screens[0]!.hotspots!.map((h) => h.node)).toEqual(['11:0', '11:0;d', '11:1', '11:1;d', '11:2']);
  });
});
