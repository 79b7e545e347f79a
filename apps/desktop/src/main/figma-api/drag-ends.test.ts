/*
 * Tests where a drag hotspot ends and when a press hotspot gains a chained drag. The first group
 * calls dragEndOf and onlyNamed directly on small layer trees; the second builds whole pages, runs
 * them through figmaRestScreenMap and compares the resulting hotspots. Both place screens at
 * different canvas positions, while the expected points are relative to the screen.
 */
import { describe, expect, it } from 'vitest';
import { screenMapProblems } from './document-invariants';
import { dragEndOf, onlyNamed } from './drag-ends';
import { figmaRestScreenMap } from './screen-map-assembly';
import { click, drag, frame, group, mouseDown, navigate, page, reacting, rect } from './test-fixtures';
import type { Obj } from './tree';

const SIZE = { width: 375, height: 812 };
/**
 * Without a direction the transition is a dissolve, which gives the drag nothing to follow but a
 * namesake.
 */
const slide = (direction?: string) => navigate('1:2', direction ? { transition: { type: 'MOVE_IN', direction } } : { transition: { type: 'DISSOLVE' } });
/** The destination screen at x 1000 on the canvas, holding the given layers. */
const destination = (children: Obj[], height = 812) => frame('1:2', 'Next', [1000, 0, 375, height], { children });
const card = (cx: number) => rect('2:1', 'Card', [cx - 50, 100, 100, 40]);
/**
 * Offset by the destination's canvas x of 1000, so `cx` is the centre within that screen and
 * compares directly with the card's `cx`.
 */
const namesake = (cx: number, id = '3:1') => rect(id, 'Card', [1000 + cx - 50, 100, 100, 40]);

describe('drag end points', () => {
  // Columns: label, the card's centre x, the destination's layers, its height, the direction, the
  // expected end. The card's centre y is 120. A direction moves the end by 0.4 of the screen's
  // side: RIGHT from 200 gives 200 + 150 = 350, BOTTOM gives 120 + 324.8 = 444.8. From 372 the
  // right edge at 375 leaves only 3 units, so no drag results.
  it.each([
    ['a namesake 100 units right, whatever the direction', 200, [namesake(300)], 812, 'LEFT', { x: 300, y: 120 }],
    ['two namesakes: the direction', 200, [namesake(300), namesake(320, '3:2')], 812, 'RIGHT', { x: 350, y: 120 }],
    ['a destination 2 units taller: the direction', 200, [namesake(300)], 814, 'RIGHT', { x: 350, y: 120 }],
    ['a namesake under 8 units away: the direction', 200, [namesake(205)], 812, 'BOTTOM', { x: 200, y: 444.8 }],
    ['"LEFT" from x 300', 300, [], 812, 'LEFT', { x: 150, y: 120 }],
    ['"LEFT" from x 20, clamped to the edge', 20, [], 812, 'LEFT', { x: 0, y: 120 }],
    ['"TOP" from y 120, clamped', 200, [], 812, 'TOP', { x: 200, y: 0 }],
    ['a dissolve without a namesake', 200, [], 812, undefined, undefined],
    ['"RIGHT" from the right edge: too short', 372, [], 812, 'RIGHT', undefined],
  ])('%s', (_label, cx, named, height, direction, end) => {
    const screens = new Map([['1:2', destination(named, height)]]);
    const layer = card(cx);
    const r = { x: cx - 50, y: 100, width: 100, height: 40 };
    expect(dragEndOf(layer, r, SIZE, slide(direction), '1:2', screens)).toEqual(end);
  });

  it('finds the one layer of a name at any depth, hidden or not, and none when two share it', () => {
    // The root bears the searched name as well, yet the hidden layer two levels down is the one
    // expected, so the root does not count as a match.
    const root = frame('1:1', 'Card', null, { children: [group('2:1', 'G', null, { children: [rect('2:2', 'Card', null, { visible: false })] })] });
    expect(onlyNamed(root, 'Card')?.id).toBe('2:2');
    expect(onlyNamed(frame('1:1', 'R', null, { children: [rect('2:1', 'A', null), rect('2:2', 'A', null)] }), 'A')).toBeUndefined();
  });
});

describe('chained drags', () => {
  // Home's card lifts on press-down, showing Lifted, where the same card can be thrown right.
  const lifted = (extra: Obj[] = [], to = '1:3', height = 812) =>
    frame('1:2', 'Lifted', [1000, 0, 375, height], {
      children: [rect('3:1', 'Card', [1000, 200, 375, 200], reacting(drag(navigate(to, { transition: { type: 'MOVE_OUT', direction: 'RIGHT' } })))), ...extra],
    });
  // The card's centre is (150, 300); `cardExtra` adds further reactions beside its press.
  const home = (cardExtra: Obj[] = []) => frame('1:1', 'Home', [0, 0, 375, 812], { children: [rect('2:1', 'Card', [100, 250, 100, 100], reacting(mouseDown(navigate('1:2')), ...cardExtra))] });
  const done = frame('1:3', 'Done', [2000, 0, 375, 812]);
  // Each map built here must also pass the document rules, so a case fails on a malformed document
  // even when its hotspots match.
  const mapOf = (children: Obj[]) => {
    const result = figmaRestScreenMap(page(children))!;
    expect(screenMapProblems(result.map)).toEqual([]);
    return result.map;
  };

  it('gives the card a drag going where the next screen drag goes, right after its press', () => {
    const map = mapOf([home(), lifted(), done]);
    // The chained drag keeps the card's own rectangle and borrows only the movement: 150 to the
    // right of its centre (150, 300) ends at (300, 300). Its target is the later screen, 1:3, not
    // the lifted one.
    expect(map.screens[0]!.hotspots).toEqual([
      { node: '2:1', name: 'Card', x: 100, y: 250, width: 100, height: 100, to: '1:2', kind: 'navigate', fit: true },
      // The next screen's drag runs from its centre (187.5, 300) by 150 to the right.
      { node: '2:1;d', name: 'Card', x: 100, y: 250, width: 100, height: 100, to: '1:3', drag: { x: 300, y: 300 }, kind: 'navigate', fit: true },
    ]);
    // A chained drag never chains further: the next screen keeps only its own drag.
    expect(map.screens[1]!.hotspots!.map((h) => h.node)).toEqual(['3:1;d']);
  });

  // The last column lists the node ids expected on Home. In the first case `2:1;d` is the card's
  // own drag, so only one drag entry may appear.
  it.each([
    ['the card has a drag of its own', [home([drag(navigate('1:3', { transition: { type: 'MOVE_OUT', direction: 'LEFT' } }))]), lifted(), done], ['2:1', '2:1;d']],
    ['the next drag leads back', [home(), lifted([], '1:1'), done], ['2:1']],
    ['the next screen is 2 units taller', [home(), lifted([], '1:3', 814), done], ['2:1']],
  ])('adds none when %s', (_label, children, nodes) => {
    const map = mapOf(children);
    expect(map.screens[0]!.hotspots!.map((h) => h.node)).toEqual(nodes);
  });

  // The card and the next screen match the chained case above; only the trigger differs, click
  // instead of press-down.
  it('adds none for a plain click that shows the next screen', () => {
    const plain = frame('1:1', 'Home', [0, 0, 375, 812], { children: [rect('2:1', 'Card', [100, 250, 100, 100], reacting(click(navigate('1:2'))))] });
    expect(mapOf([plain, lifted(), done]).screens[0]!.hotspots!.map((h) => h.node)).toEqual(['2:1']);
  });
});
