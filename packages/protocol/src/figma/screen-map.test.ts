/*
 * Checks the screen map rules at three levels: the version a feature needs, the consistency of one
 * screen, and the totals over all screens of a layer. Small builders make valid pieces, and
 * `extra` overrides the part a case is about. Most tables compare the full list of issues, written
 * as path, bar and message, so both a wrong path and an unexpected second issue fail. The last
 * suite covers the flat form, where base screens and overlays are entries of one list, and the key
 * that tells them apart.
 */
import { describe, expect, it } from 'vitest';
import {
  figmaPrototypeHotspotScreenKey,
  FigmaPrototypeHotspotScreensSchema,
  FigmaPrototypeMapScreenSchema,
  FigmaPrototypeScreenMapSchema,
} from './screen-map';
import { issuesOf, messagesOf } from './test-support';

/**
 * `extra` is spread last and wins over the defaults. Cases with `key` or `scroll` must set `fit`
 * to false, or the hotspot's own rules would add issues.
 */
const spot = (node: string, extra: object = {}) => ({ node, name: '', x: 1, y: 2, width: 3, height: 4, kind: 'navigate', fit: true, ...extra });
/**
 * Ids count up from 0 under the prefix: spots(3, '2') gives 2:0, 2:1 and 2:2. Lists on different
 * screens use different prefixes.
 */
const spots = (count: number, prefix = '1') => Array.from({ length: count }, (_, i) => spot(`${prefix}:${i}`));
const size = { width: 375, height: 812 };
const rect = { x: 10, y: 20, width: 100, height: 50 };
/**
 * An overlay may have an empty hotspot list, so this default is valid and adds nothing to the
 * hotspot totals.
 */
const overlay = (frame: string, via: string[], extra: object = {}) => ({ frame, via, rect, hotspots: [], ...extra });
const screen = (frame: string, extra: object = {}) => ({ frame, name: `Screen ${frame}`, ...extra });
const doc = (version: number, screens: object[]) => ({ morvidFigmaScreens: version, page: 'Flows', screens });
/**
 * `parent` is left undefined for a flat area; a value makes the area nested, which needs version
 * 7.
 */
const area = (id: string, axes: string, parent?: string) => ({ id, rect, content: { width: 100, height: 500 }, axes, parent });

// One screen map feature each, with the version that brought it.
const FEATURES = [
  [2, 'Version 1 carries names only', screen('1:1', { size })],
  [2, 'Version 1 carries names only', screen('1:1', { size, hotspots: [spot('2:1', { key: 'A', fit: false }), spot('2:2', { drag: { x: 5, y: 5 } })] })],
  [3, 'Overlays come with version 3', screen('1:1', { size, hotspots: [], overlays: [overlay('1:2', ['2:1'])] })],
  [4, 'Component variant hotspots come with version 4', screen('1:1', { size, hotspots: [spot('2:1', { hold: true })] })],
  [4, 'Component variant hotspots come with version 4', screen('1:1', { size, hotspots: [], overlays: [overlay('1:2', ['2:1'], { hotspots: [spot('I3:1;4', { when: [{ instance: '3:1', variant: '5:1' }] })] })] })],
  [5, 'After delay comes with version 5', screen('1:1', { size, hotspots: [], timed: [{ instance: '3:1', from: '5:1', to: '5:2', afterMs: 100 }] })],
  [5, 'After delay comes with version 5', screen('1:1', { size, hotspots: [], overlays: [overlay('1:2', ['1:1;t'], { after: 300 })] })],
  [6, 'Scroll areas come with version 6', screen('1:1', { size, hotspots: [], scrollShares: ['s0123abcd'] })],
  [6, 'Scroll areas come with version 6', screen('1:1', { size, hotspots: [spot('2:1', { fit: false, scroll: '1:1' })], scrolls: [area('1:1', 'y')] })],
  [7, 'Nested scroll areas come with version 7', screen('1:1', { size, hotspots: [spot('2:1', { fit: false, scroll: '2:9' })], scrolls: [area('1:1', 'y'), area('2:9', 'x', '1:1')] })],
] as const;

describe('screen map version gates', () => {
  // Each row runs twice, at its version and one below, which pins the gate to that exact number. A
  // row for version 5 must fail in a version 4 document and pass in a version 5 one.
  it.each(FEATURES.map(([version, message, s]) => [version, message, s] as const))(
    'a feature of version %i fails one version below with "%s" and passes at its version',
    (version, message, s) => {
      // Looks for the message among the others instead of comparing the whole list, so further
      // issues at the lower version do not matter.
      expect(messagesOf(FigmaPrototypeScreenMapSchema, doc(version - 1, [s]))).toContain(message);
      // The empty list also proves that the sample is valid in every other respect, so the gate
      // alone explains the failure above.
      expect(messagesOf(FigmaPrototypeScreenMapSchema, doc(version, [s]))).toEqual([]);
    },
  );

  it.each([0, 8, 6.5, '7'])('refuses the version %j on the version field', (version) => {
    const issues = issuesOf(FigmaPrototypeScreenMapSchema, { ...doc(1, []), morvidFigmaScreens: version });
    // Comes first because `every` is true for an empty list and would hide a version that was
    // accepted.
    expect(issues.length).toBeGreaterThan(0);
    expect(issues.every((issue) => issue.startsWith('morvidFigmaScreens|'))).toBe(true);
  });

  it('names-only version 1 passes', () => {
    expect(issuesOf(FigmaPrototypeScreenMapSchema, doc(1, [screen('1:1'), screen('1:2')]))).toEqual([]);
  });
});

describe('map screens', () => {
  // A leading bar means the issue sits on the screen itself; "overlays|" puts it on the list and
  // "overlays.0|" on one entry. The path "1:1;t" stands for opening by time and is refused here
  // because the overlay has no `after`; the version 5 sample above has the same path with `after`
  // and passes.
  it.each([
    ['hotspots without size', screen('1:1', { hotspots: [] }), ['|Hotspots come with the screen size']],
    ['overlays without hotspots', screen('1:1', { size, overlays: [overlay('1:2', ['2:1'])] }), ['|Overlays come with the screen hotspots']],
    ['timed without hotspots', screen('1:1', { size, timed: [{ instance: '3:1', from: '5:1', to: '5:2', afterMs: 1 }] }), ['|Timed changes come with the screen hotspots']],
    ['share keys without hotspots', screen('1:1', { size, scrollShares: ['s0123abcd'] }), ['|Scroll areas come with the screen hotspots']],
    ['overlay over itself', screen('1:1', { size, hotspots: [], overlays: [overlay('1:1', ['2:1'])] }), ['|An overlay is not shown over itself']],
    ['scrolled hotspot without its area', screen('1:1', { size, hotspots: [spot('2:1', { fit: false, scroll: '1:1' })] }), ['|A scrolled hotspot points at a scroll area of its screen']],
    [
      'scrolling overlay hotspot',
      screen('1:1', { size, hotspots: [], overlays: [overlay('1:2', ['2:1'], { hotspots: [spot('2:5', { fit: false, scroll: '1:2' })] })] }),
      ['|Overlay hotspots do not scroll'],
    ],
    ['two overlays on one path', screen('1:1', { size, hotspots: [], overlays: [overlay('1:2', ['2:1']), overlay('1:3', ['2:1'])] }), ['overlays|Each overlay path appears once on a screen']],
    ['a hotspot twice', screen('1:1', { size, hotspots: [spot('2:1'), spot('2:1')] }), ['hotspots|Each hotspot appears once on a screen']],
    ['timed overlay without after', screen('1:1', { size, hotspots: [], overlays: [overlay('1:2', ['1:1;t'])] }), ['overlays.0|Only the first step of an overlay path opens by time']],
  ])('%s', (_label, input, expected) => {
    expect(issuesOf(FigmaPrototypeMapScreenSchema, input)).toEqual(expected);
  });
});

describe('screen lists of a document', () => {
  // Prefix i + 10 gives each screen its own node ids, so screen 0 has 10:0, 10:1 and so on.
  const full = (i: number, count: number) => screen(`1:${i}`, { size, hotspots: spots(count, `${i + 10}`) });

  // The totals sit at the edges. 13 × 31 is 403 hotspots, too many, though each screen stays under
  // its own 32. 12 × 32 + 16 is exactly 400 and passes; one more hotspot inside an overlay makes
  // 401 and fails. 65 overlays on one screen break the list bound, while 33 + 32 keep both lists
  // valid and break the layer bound instead. One path on two screens is allowed, since paths are
  // compared within a screen.
  it.each([
    ['403 hotspots over 13 screens', Array.from({ length: 13 }, (_, i) => full(i, 31)), ['screens|A layer holds 400 hotspots']],
    ['400 hotspots over screens', [...Array.from({ length: 12 }, (_, i) => full(i, 32)), full(12, 16)], []],
    [
      'overlay hotspots count toward the same 400',
      [...Array.from({ length: 12 }, (_, i) => full(i, 32)), screen('1:99', { size, hotspots: spots(16, '99'), overlays: [overlay('1:0', ['99:0'], { hotspots: [spot('98:1')] })] })],
      ['screens|A layer holds 400 hotspots'],
    ],
    ['65 overlays on one screen', [screen('1:1', { size, hotspots: [], overlays: Array.from({ length: 65 }, (_, i) => overlay('1:2', [`3:${i}`])) })], ['screens.0.overlays|Too big: expected array to have <=64 items']],
    [
      '65 overlays across screens',
      [screen('1:1', { size, hotspots: [], overlays: Array.from({ length: 33 }, (_, i) => overlay('1:3', [`3:${i}`])) }), screen('1:2', { size, hotspots: [], overlays: Array.from({ length: 32 }, (_, i) => overlay('1:3', [`3:${i}`])) })],
      ['screens|A layer holds 64 overlay hotspot lists'],
    ],
    ['the same path on two screens', [screen('1:1', { size, hotspots: [], overlays: [overlay('1:3', ['2:1'])] }), screen('1:2', { size, hotspots: [], overlays: [overlay('1:3', ['2:1'])] })], []],
    ['a screen twice', [screen('1:1'), screen('1:1', { name: 'Other' })], ['screens|Each screen has one name']],
  ])('%s', (_label, screens, expected) => {
    // Version 7 opens every feature, so no version message mixes with the totals.
    expect(issuesOf(FigmaPrototypeScreenMapSchema, doc(7, screens))).toEqual(expected);
  });
});

describe('hotspot lists of a layer', () => {
  // A base list needs at least one hotspot, so one is filled in. `over` starts empty, which is
  // allowed, and always names 1:1 as the screen below.
  const base = (frame: string, extra: object = {}) => ({ frame, size, spots: [spot('2:1')], ...extra });
  const over = (frame: string, via: string[], extra: object = {}) => ({ frame, size, spots: [], over: '1:1', via, rect, ...extra });

  // A leading "0|" names the first list, a bare bar the whole set. The two overlays with one key
  // differ in `frame` but share screen and path, and that is enough to clash. In the size cases
  // one bound is passed at a time: 201 base screens hold just 201 hotspots, 65 overlays hold none,
  // and 12 × 32 + 17 gives 401 hotspots on 13 screens.
  it.each([
    ['a base screen without hotspots', [base('1:1', { spots: [] })], ['0|A screen hotspot list has at least one hotspot']],
    ['an overlay without hotspots', [base('1:1'), over('1:2', ['2:1'])], []],
    ['two overlays with one key', [over('1:2', ['2:1']), over('1:3', ['2:1'])], ['|Each screen has one hotspot list']],
    ['overlay without rect', [over('1:2', ['2:1'], { rect: undefined })], ['0|An overlay carries over, via and rect together']],
    ['base with swap', [base('1:1', { swap: true })], ['0|Only an overlay swaps or stays open']],
    ['overlay with timed', [over('1:2', ['2:1'], { timed: [{ instance: '3:1', from: '5:1', to: '5:2', afterMs: 5 }] })], ['0|Timed changes belong to a screen, not an overlay']],
    ['overlay with share keys', [over('1:2', ['2:1'], { scrollShares: ['s0123abcd'] })], ['0|Scroll areas belong to a screen, not an overlay']],
    ['overlay over itself', [over('1:1', ['2:1'])], ['0|An overlay is not shown over itself']],
    ['overlay timed path without after', [over('1:2', ['2:1;t'])], ['0|Only the first step of an overlay path opens by time']],
    ['201 base screens', Array.from({ length: 201 }, (_, i) => base(`1:${i}`)), ['|A layer holds hotspots for 200 screens']],
    ['65 overlays', Array.from({ length: 65 }, (_, i) => over('1:2', [`2:${i}`])), ['|A layer holds 64 overlay hotspot lists']],
    ['401 hotspots', Array.from({ length: 13 }, (_, i) => base(`1:${i}`, { spots: spots(i === 12 ? 17 : 32, `${i + 5}`) })), ['|A layer holds 400 hotspots']],
  ])('%s', (_label, lists, expected) => {
    expect(issuesOf(FigmaPrototypeHotspotScreensSchema, lists)).toEqual(expected);
  });

  // An overlay's key leaves out its own frame: 1:9 does not appear in "1:1>2:1>3:1". Order in
  // `via` counts, since the steps are joined as they stand.
  it('keys base lists by screen and overlay lists by base screen and path', () => {
    expect(figmaPrototypeHotspotScreenKey({ frame: '1:1' })).toBe('1:1');
    expect(figmaPrototypeHotspotScreenKey({ frame: '1:9', over: '1:1', via: ['2:1', '3:1'] })).toBe('1:1>2:1>3:1');
  });
});
