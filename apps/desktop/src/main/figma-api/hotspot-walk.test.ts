/*
 * Checks which layers of a screen become hotspots, with what geometry and action, and which of
 * those are marked `fit`. The first suite builds small pages from fixtures, runs `screenHotspots`
 * on them through `walk`, and compares hotspots, drop counts and slots. The second calls
 * `confirmFit` directly on hand-made entries and taps, where an entry points into the tap list by
 * index and its `fit` is rewritten in place. There the results are compared with fixed answers and
 * with a plain exhaustive search over seeded random input.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../../../../packages/protocol/src/testing/random-json';
import { EMPTY_RECT, inside, isEmptyRect, pageSets, sizeOf, type Rect } from './geometry';
import { confirmFit, screenHotspots } from './hotspot-walk';
import { createSlots, noScrollTracker, type Entry, type ScrollTracker, type Tap, type WalkContext } from './walk-hooks';
import { pageTargets } from './reactions';
import {
  click,
  drag,
  frame,
  group,
  hover,
  key,
  mouseDown,
  navigate,
  overlay,
  page,
  press,
  reacting,
  rect,
  url,
  changeTo,
} from './test-fixtures';
import type { Obj } from './tree';

/**
 * The screen sits away from the page origin on purpose: a result that kept page coordinates would
 * show x 1000 and y 2000 instead of 0 and 0.
 */
const SCREEN: [number, number, number, number] = [1000, 2000, 375, 812];
/**
 * Takes screen-relative x and y and returns a page box. The default 100 by 40 size puts the centre
 * 50 right and 20 down, the point the cover cases below aim at.
 */
const at = (x: number, y: number, w = 100, h = 40): [number, number, number, number] => [1000 + x, 2000 + y, w, h];
/**
 * Returns only the reaction members, so it can be passed as a layer's extras or spread among
 * others.
 */
const go = (to = '1:2') => reacting(click(navigate(to)));
const screenOf = (children: Obj[], extra: Obj = {}) => frame('1:1', 'Home', SCREEN, { children, ...extra });

/**
 * Overlay targets, scroll targets and component sets are gathered from the whole page, so a frame
 * in `others` can change how `screen` is judged. `extra` is spread last and overrides any default
 * here. The result is undefined for a screen without a box.
 */
function walk(screen: Obj, others: Obj[] = [], extra: Partial<WalkContext> = {}) {
  const p = page([screen, ...others]);
  const t = pageTargets(p);
  return screenHotspots(screen, sizeOf(screen), {
    overlays: t.overlays,
    scrollTargets: t.scrollTargets,
    deviceScroll: false,
    screens: new Map(),
    sets: pageSets(p),
    ...extra,
  });
}

/**
 * Keyed by node, so paint order is lost and two hotspots with one node would merge; cases about
 * order or repeats use `walk` directly.
 */
const fits = (screen: Obj, others: Obj[] = [], extra: Partial<WalkContext> = {}) =>
  Object.fromEntries(walk(screen, others, extra)!.hotspots.map((h) => [h.node, h.fit]));

describe('screen hotspot walk', () => {
  it('gives a screen with its own reaction a hotspot of its size, covered only by a press-taking child', () => {
    const bare = walk(frame('1:1', 'Home', SCREEN, go()));
    expect(bare).toMatchObject({
      hotspots: [{ node: '1:1', name: 'Home', x: 0, y: 0, width: 375, height: 812, to: '1:2', kind: 'navigate', fit: true }],
      dropped: 0,
    });
    // The child spans x 100 to 300 and y 300 to 500, which holds the screen's centre (187.5, 406).
    // It takes the press there, so the screen loses `fit` while the child keeps it.
    const covered = frame('1:1', 'Home', SCREEN, { ...go(), children: [rect('2:1', 'Tap', at(100, 300, 200, 200), go('1:3'))] });
    expect(fits(covered)).toEqual({ '1:1': false, '2:1': true });
    // The same box over the same centre, but the child reacts to hover alone. Being inside the
    // reacting screen, it leaves the press to the screen.
    const hoverOnly = frame('1:1', 'Home', SCREEN, { ...go(), children: [rect('2:1', 'Glow', at(100, 300, 200, 200), reacting(hover(changeTo('4:2'))))] });
    expect(fits(hoverOnly)).toEqual({ '1:1': true });
  });

  // Columns are the label, the button's own children, the siblings painted after it, and the
  // expected `fit`. The same hover-only box gives true as a child and false as a later sibling:
  // only a descendant is excused for not taking presses.
  it.each([
    ['a hover-only child over the centre', [rect('2:2', 'Glow', at(40, 10, 20, 20), reacting(hover(changeTo('4:2'))))], [], true],
    ['a press-taking child over the centre', [rect('2:2', 'Inner', at(40, 10, 20, 20), go('1:3'))], [], false],
    ['a child off the centre', [rect('2:2', 'Inner', at(0, 0, 10, 10), go('1:3'))], [], true],
    ['a hover-only sibling painted after it', [], [rect('2:3', 'Glow', at(40, 10, 20, 20), reacting(hover(changeTo('4:2'))))], false],
    ['a plain sibling painted after it', [], [rect('2:3', 'Card', at(0, 0, 300, 300))], true],
    ['a reactive sibling painted before it', [], [], true],
  ])('a button with %s: fit %s', (_label, inner, after, fit) => {
    // Present in every row, and its 300 by 300 box holds the button's centre. It is painted
    // earlier, so it must never cost the button its `fit`; the last row tests nothing but this.
    const before = rect('2:0', 'Back', at(0, 0, 300, 300), go('1:4'));
    const button = rect('2:1', 'Go', at(0, 0), { ...go(), children: inner });
    const spots = fits(screenOf([before, button, ...after]));
    expect(spots['2:1']).toBe(fit);
  });

  it('visits a reversed auto-layout frame from its last child, so the first covers the others', () => {
    // Both children have the same box, so only the visiting order decides. B comes first and A is
    // painted over it; without the reversal the two `fit` values would swap. Pairs in an array
    // keep the order under test.
    const row = frame('3:1', 'Row', at(0, 0, 300, 40), {
      layoutMode: 'HORIZONTAL',
      itemReverseZIndex: true,
      children: [rect('3:2', 'A', at(0, 0), go()), rect('3:3', 'B', at(0, 0), go())],
    });
    const found = walk(screenOf([row]))!;
    expect(found.hotspots.map((h) => [h.node, h.fit])).toEqual([
      ['3:3', false],
      ['3:2', true],
    ]);
  });

  it('keeps fit on a scrolling screen only under its fixed children', () => {
    // One fixed child means the last in the list, Tab. Long reaches 2000 in a screen 812 high, so
    // the content really overflows and Row can move away from its place, while Tab stays put.
    const screen = screenOf(
      [rect('2:1', 'Row', at(0, 100), go()), rect('2:9', 'Long', at(0, 0, 375, 2000)), rect('2:2', 'Tab', at(0, 760, 375, 52), go('1:3'))],
      { overflowDirection: 'VERTICAL_SCROLLING', numberOfFixedChildren: 1 },
    );
    expect(fits(screen)).toEqual({ '2:1': false, '2:2': true });
  });

  it('never makes a button inside a scrolling layer fit', () => {
    // Far starts at 800, past the list's right edge at 375, which gives the list real horizontal
    // overflow. It still yields a hotspot, with `fit` false, rather than being dropped.
    const list = frame('3:1', 'List', at(0, 0, 375, 400), {
      overflowDirection: 'HORIZONTAL_SCROLLING',
      clipsContent: true,
      children: [rect('3:2', 'Card', at(10, 10), go()), rect('3:3', 'Far', at(800, 10), go())],
    });
    expect(fits(screenOf([list]))).toEqual({ '3:2': false, '3:3': false });
  });

  // The five drops are Link, Keyless, the malformed id, one of the two layers sharing 2:3, and
  // Huge, which is 2,000,000 wide.
  it('drops a press that only opens a web link, a key on a layer without a box, and bad or repeated ids', () => {
    const found = walk(
      screenOf([
        rect('2:1', 'Link', at(0, 0), reacting(click(url()))),
        rect('2:2', 'Keyless', null, reacting(key(13, navigate('1:2')))),
        rect('bad-id', 'Bad', at(0, 50), go()),
        rect('2:3', 'Twice', at(0, 100), go()),
        rect('2:3', 'Twice', at(0, 150), go()),
        rect('2:4', 'Huge', at(0, 0, 2e6, 10), go()),
      ]),
    )!;
    expect(found.hotspots.map((h) => h.node)).toEqual(['2:3']);
    expect(found.dropped).toBe(5);
  });

  // The last matrix has determinant -0.87 * 0.87 - 0.5 * 0.5, about -1.01. A negative value means
  // mirrored, which `transformFlags` reports as `ODD` on top of `TURNED`; rotation alone still
  // allows `fit` when the action navigates.
  it.each([
    ['a rotated button that navigates', { rotation: 30 }, go(), true],
    ['a rotated button that opens an overlay', { rotation: 30 }, reacting(click(overlay('1:5'))), false],
    ['a rotated and mirrored button', { rotation: 30, relativeTransform: [[-0.87, 0.5, 0], [0.5, 0.87, 0]] }, go(), false],
  ])('%s: fit %s', (_label, transform, reactions, fit) => {
    expect(fits(screenOf([rect('2:1', 'Turned', at(0, 0), { ...transform, ...reactions })]), [frame('1:5', 'Sheet', [0, 0, 10, 10])])['2:1']).toBe(fit);
  });

  it('writes a press hotspot for click and press together, a while-pressing one for a press alone', () => {
    // The click decides the action and the press on the same layer adds no second hotspot.
    // `toEqual` compares the whole list, so a `hold` of true here would fail.
    const both = walk(screenOf([rect('2:1', 'B', at(0, 0), reacting(click(navigate('1:2')), press(changeTo('4:2'))))]))!;
    expect(both.hotspots).toEqual([{ node: '2:1', name: 'B', x: 0, y: 0, width: 100, height: 40, to: '1:2', kind: 'navigate', fit: true }]);
    const held = walk(screenOf([rect('2:1', 'B', at(0, 0), reacting(press(overlay('1:5'))))]))!;
    expect(held.hotspots).toEqual([{ node: '2:1', name: 'B', x: 0, y: 0, width: 100, height: 40, kind: 'overlay', fit: true, hold: true }]);
  });

  it('gives a layer with a press, a drag and two keys four hotspots in that order', () => {
    // The odd fractions check rounding to hundredths: 10.004 becomes 10, 20.005 becomes 20.01 and
    // 100.333 becomes 100.33. Suffixes on the node keep the four hotspots of one layer apart, and
    // the key ones are not fit.
    const layer = rect('2:1', 'Card', at(10.004, 20.005, 100.333, 40), reacting(click(navigate('1:2')), drag(navigate('1:3')), key(65, navigate('1:4')), key(27, navigate('1:2'))));
    const found = walk(screenOf([layer]), [], { dragEndOf: (_l, r) => ({ x: r.x + 50, y: r.y }) })!;
    expect(found.hotspots).toEqual([
      { node: '2:1', name: 'Card', x: 10, y: 20.01, width: 100.33, height: 40, to: '1:2', kind: 'navigate', fit: true },
      { node: '2:1;d', name: 'Card', x: 10, y: 20.01, width: 100.33, height: 40, to: '1:3', drag: { x: 60, y: 20.01 }, kind: 'navigate', fit: true },
      { node: '2:1;k65', name: 'Card', x: 10, y: 20.01, width: 100.33, height: 40, to: '1:4', key: 'A', kind: 'navigate', fit: false },
      { node: '2:1;k27', name: 'Card', x: 10, y: 20.01, width: 100.33, height: 40, to: '1:2', key: 'Escape', kind: 'navigate', fit: false },
    ]);
    expect(walk(screenOf([layer]))!.dropped).toBe(1); // no end point for the drag
  });

  it('writes the 33rd hotspot that would be fit with fit false', () => {
    // Each button is 10 high and starts 20 below the previous one, so none covers another and the
    // last ends at 650, inside the screen. The limit of 32 is then the only reason for the last
    // one to fail.
    const buttons = Array.from({ length: 33 }, (_, i) => rect(`2:${i}`, `B${i}`, at(0, i * 20, 100, 10), go()));
    const found = walk(screenOf(buttons))!;
    expect(found.hotspots.filter((h) => h.fit)).toHaveLength(32);
    expect(found.hotspots[32]).toMatchObject({ node: '2:32', fit: false });
  });

  it('makes no hotspot fit on a screen that is also an overlay target, walked as a screen of its own', () => {
    const sheet = frame('1:5', 'Sheet', SCREEN, { children: [rect('5:1', 'Close', at(0, 0), go())] });
    // This opener makes 1:5 an overlay target of the page. The same sheet is then walked twice,
    // and `asOverlay` alone turns the button's `fit` from false to true.
    const opener = frame('1:1', 'Home', [0, 0, 10, 10], reacting(click(overlay('1:5'))));
    expect(fits(sheet, [opener])).toEqual({ '5:1': false });
    expect(fits(sheet, [opener], { asOverlay: true })).toEqual({ '5:1': true });
  });

  it('clips by clipping layers and by masks, which clip only the siblings after them', () => {
    const clipper = frame('3:1', 'Clip', at(0, 0, 50, 50), {
      clipsContent: true,
      children: [rect('3:2', 'Out', at(60, 0), go()), rect('3:3', 'In', at(0, 0, 40, 40), go())],
    });
    // The mask covers x 0 to 100, and both buttons start at x 200, outside it. Before precedes the
    // mask and is untouched; After follows it and is clipped away. Their y ranges, 300 to 340 and
    // 350 to 390, do not meet, so neither covers the other.
    const masked = frame('4:1', 'Masked', at(0, 300, 300, 300), {
      children: [
        rect('4:2', 'Before', at(200, 300), go()),
        rect('4:3', 'Mask', at(0, 300, 100, 100), { isMask: true }),
        rect('4:4', 'After', at(200, 350), go()),
      ],
    });
    expect(fits(screenOf([clipper, masked]))).toEqual({ '3:2': false, '3:3': true, '4:2': true, '4:4': false });
  });

  it('records the press-downs that surely show their screen and the main action of each press hotspot', () => {
    // Both layers appear in `actions`, but only the mouse-down one in `downs`. The map is keyed by
    // the hotspot object itself, not by its node id.
    const found = walk(screenOf([rect('2:1', 'Card', at(0, 0), reacting(mouseDown(navigate('1:2')))), rect('2:2', 'Tap', at(0, 100), go())]))!;
    expect(found.downs.map((h) => h.node)).toEqual(['2:1']);
    expect([...found.actions].map(([h, a]) => [h.node, a.destinationId])).toEqual([
      ['2:1', '1:2'],
      ['2:2', '1:2'],
    ]);
  });

  it('gives no result for a screen without a box, and skips invisible layers with their subtrees', () => {
    expect(walk(frame('1:1', 'Home', null, go()))).toBeUndefined();
    // Inner is not marked invisible itself; it must vanish because its parent is.
    const hidden = rect('2:1', 'Hidden', at(0, 0), { visible: false, ...go(), children: [rect('2:2', 'Inner', at(0, 0), go())] });
    expect(walk(screenOf([hidden]))!.hotspots).toEqual([]);
  });

  it('notes for every visible layer the entries made before it, reading them back by id', () => {
    const slots = createSlots();
    const hidden = rect('2:1', 'Hidden', at(0, 0), { visible: false, children: [rect('2:2', 'Inner', at(0, 0), go())] });
    // First makes two entries, one for the click and one for the key, so Group and Last both read
    // 2. The screen and First read 0, which is a valid value: presence has to be told by `has` or
    // undefined, not by truthiness.
    const screen = screenOf([rect('2:3', 'First', at(0, 100), reacting(click(navigate('1:2')), key(13, navigate('1:2')))), hidden, group('2:4', 'Group', at(0, 200), { children: [rect('2:5', 'Last', at(0, 200))] })]);
    walk(screen, [], { slots });
    expect([['1:1', '2:1', '2:2', '2:3', '2:4', '2:5'].map((id) => slots.get(id)), slots.has('2:5'), slots.has('2:2')]).toEqual([
      [0, undefined, undefined, 0, 2, 2],
      true,
      false,
    ]);
    // Visiting an id again replaces its earlier number, here 2 by 7.
    slots.visit(rect('2:5', 'Again', null), 7);
    expect(slots.get('2:5')).toBe(7);
  });

  it('asks the scroll bookkeeping for an area only for placeable presses that are not fit', () => {
    const asked: string[] = [];
    // Keeps the other members of the no-scroll tracker and replaces `scrollAt`, which logs each
    // layer it is asked about and returns a fixed id that the final check can recognise.
    const tracker = (): ScrollTracker => ({
      ...noScrollTracker({} as never),
      scrollAt: (place) => {
        asked.push(String(place.layer.id));
        return '1:1';
      },
    });
    // Long makes the screen scroll, so no press on it is fit, yet only Row may be asked about. The
    // others are ruled out by opening an overlay, by holding, and by a mirrored transform with
    // determinant -1.
    const screen = screenOf(
      [
        rect('2:1', 'Row', at(0, 100), go()),
        rect('2:2', 'Sheet', at(0, 200), reacting(click(overlay('1:5')))),
        rect('2:3', 'Held', at(0, 300), reacting(press(overlay('1:5')))),
        rect('2:4', 'Turned', at(0, 400), { rotation: 10, relativeTransform: [[-1, 0, 0], [0, 1, 0]], ...go() }),
        rect('2:9', 'Long', at(0, 0, 375, 2000)),
      ],
      { overflowDirection: 'VERTICAL_SCROLLING' },
    );
    const found = walk(screen, [frame('1:5', 'Sheet', [0, 0, 10, 10])], { scrollTracker: tracker })!;
    expect(asked).toEqual(['2:1']);
    expect(found.hotspots[0]).toMatchObject({ node: '2:1', fit: false, scroll: '1:1' });
  });
});

describe('cover tests', () => {
  // `tap` is the index of the entry's own tap, and `end` the index just past its subtree. Taps
  // from `tap + 1` up to `end` belong to descendants; the default `end` means there are none.
  const entry = (i: number, tap: number, end = tap + 1): Entry => ({ record: { node: `2:${i}`, name: '', x: 0, y: 0, width: 10, height: 10, kind: 'navigate', fit: true }, tap, end });
  const tapAt = (x: number, click = true): Tap => ({ rect: { x, y: 0, width: 1, height: 1 }, click, area: undefined, areaRect: { x, y: 0, width: 1, height: 1 } });
  // Widens the tap to 20 by 20 at the origin, so that it holds (5, 5), the centre of a 10 by 10
  // record at the origin.
  const over = (tap: Tap): Tap => ({ ...tap, rect: { x: 0, y: 0, width: 20, height: 20 } });

  it('lets a tap painted far above cover a button, and writes candidates not fit once the screen has spent its cover tests', () => {
    // Every button's centre (5, 5) is covered only by the last tap, painted far above the others.
    const taps = [...Array.from({ length: 50 }, (_, i) => tapAt(100 + i)), over(tapAt(0))];
    const entries = Array.from({ length: 3 }, (_, i) => entry(i, i));
    confirmFit(entries, taps);
    expect(entries.map((e) => e.record.fit)).toEqual([false, false, false]);
    // The first button holds 50 hover-only layers over its centre, the other two lie apart and
    // nothing covers any of them. 30 tests cut the first search short, which proves nothing, and
    // leave no test for the others.
    const apart = (e: Entry, x: number): Entry => ({ ...e, record: { ...e.record, x } });
    // Index 0 is the first button's own tap, 1 to 50 its hover-only descendants, and 51 and 52 the
    // other buttons. Their centres are at x 205 and 405, outside every tap here.
    const inner = [tapAt(0), ...Array.from({ length: 50 }, () => over(tapAt(0, false))), tapAt(200), tapAt(400)];
    // `confirmFit` overwrites `fit` on the records, so each run needs fresh entries.
    const spare = () => [entry(0, 0, 51), apart(entry(1, 51), 200), apart(entry(2, 52), 400)];
    const capped = spare();
    confirmFit(capped, inner, 30);
    expect(capped.map((e) => e.record.fit)).toEqual([false, false, false]);
    const free = spare();
    confirmFit(free, inner);
    expect(free.map((e) => e.record.fit)).toEqual([true, true, true]);
  });

  it('keeps the one uncovered button of a screen with 7,000 covered ones fit', () => {
    // Buttons first, the layers over them painted last, so each search runs far past its button.
    const side = 84;
    // A grid of 84 columns with 10 by 10 cells every 20, so neighbours never touch. Index 7050
    // falls in column 78 of row 83, beyond the 7000 covered cells but still inside the screen.
    const cell = (i: number) => at((i % side) * 20, Math.floor(i / side) * 20, 10, 10);
    const buttons = Array.from({ length: 7000 }, (_, i) => rect(`2:${i}`, `B${i}`, cell(i), go()));
    const free = rect('3:1', 'Free', cell(7050), go());
    // Hover-only layers suffice as covers, because they are later siblings of the buttons and not
    // their descendants.
    const covers = Array.from({ length: 7000 }, (_, i) => rect(`4:${i}`, `C${i}`, cell(i), reacting(hover(changeTo('4:2')))));
    const screen = frame('1:1', 'Home', [1000, 2000, side * 20, side * 20], { children: [...buttons, free, ...covers] });
    const found = walk(screen)!;
    expect(found.hotspots.filter((h) => h.fit).map((h) => h.node)).toEqual(['3:1']);
  });

  it('decides as a search of every later tap does, on seeded random screens', () => {
    // The reference: every tap after the hotspot's own, in paint order, with no cap.
    const reference = (entries: Entry[], taps: Tap[]) => {
      // Counts only the hotspots that pass. A covered candidate uses up none of the 32 places, so
      // later ones can still be confirmed.
      let confirmed = 0;
      return entries.map(({ record, tap, end }) => {
        if (!record.fit) return false;
        if (confirmed >= 32) return false;
        const cx = record.x + record.width / 2;
        const cy = record.y + record.height / 2;
        // Within the entry's own subtree a tap covers only if it takes clicks; from `end` on, any
        // tap does. `inside` includes the edges, so a centre lying exactly on a border is covered.
        for (let i = tap + 1; i < taps.length; i++) if ((i >= end || taps[i]!.click) && inside(taps[i]!.rect, cx, cy)) return false;
        confirmed++;
        return true;
      });
    };
    for (let seed = 1; seed <= 300; seed++) {
      const next = seededRandom(seed);
      const int = (n: number) => Math.floor(next() * n);
      // Small spans pile the rectangles on top of each other and large ones scatter them, so both
      // crowded and sparse screens are compared.
      const span = [10, 375, 5000][seed % 3]!;
      const place = (): Rect => {
        const roll = next();
        // Has to be this very object: `isEmptyRect` compares identity, and a copy with the same
        // zeros would hold the point (0, 0).
        if (roll < 0.05) return EMPTY_RECT;
        // Whole-screen layers, strips and small buttons, some on shared edges.
        const width = roll < 0.15 ? span : roll < 0.3 ? span * next() : int(40) + (next() < 0.5 ? 0.5 : 0);
        const height = roll < 0.15 ? span : roll < 0.3 ? int(20) + 1 : int(40) + 1;
        // Small boxes and strips start anywhere from -5 to `span - 6`, so coordinates can be
        // negative.
        return { x: roll < 0.15 ? 0 : int(span) - 5, y: roll < 0.15 ? 0 : int(span) - 5, width, height };
      };
      const taps: Tap[] = [];
      const entries: Entry[] = [];
      // Every tenth seed may draw up to 3000 taps, the others up to 120.
      const count = 1 + int(seed % 10 === 0 ? 3000 : 120);
      for (let i = 0; i < count; i++) {
        const r = place();
        taps.push({ rect: r, click: next() < 0.6, area: undefined, areaRect: r });
        if (next() < 0.7 && !isEmptyRect(r)) {
          // About a third of the entries may get a subtree of up to 19 following taps, cut off at
          // the end of the list: with `count` 10 and `i` 8, `end` is at most 10.
          const end = Math.min(count, i + 1 + (next() < 0.3 ? int(20) : 0));
          entries.push({ record: { node: `2:${i}`, name: '', x: r.x, y: r.y, width: r.width, height: r.height, kind: 'navigate', fit: next() < 0.8 }, tap: i, end });
        }
      }
      // Must run before `confirmFit`, since both read `record.fit` from the same records and
      // `confirmFit` changes it.
      const expected = reference(entries, taps);
      confirmFit(entries, taps);
      // The seed in the message identifies the failing screen, which the generator rebuilds as
      // long as the order of the draws stays the same.
      expect(entries.map((e) => e.record.fit), `seed ${seed}`).toEqual(expected);
    }
  });
});
