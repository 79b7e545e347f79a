/*
 * Builds small pages by hand with the fixture makers, runs `readPage` over them and compares the
 * result with layer ids. One case covers which layers become screens and which of their layers are
 * listed as growers, the other the scroll-target flag. Screens are keyed by object, so each test
 * keeps the frames it built to look them up.
 */
import { describe, expect, it } from 'vitest';
import { readPage } from './page-index';
import { changeTo, click, component, frame, group, hover, instance, page, reacting, rect, scrollTo, section } from './test-fixtures';
import type { Obj } from './tree';

const ids = (layers: readonly Obj[] | undefined) => layers?.map((layer) => layer.id);

describe('page pass', () => {
  it('gives each screen at the top or inside sections the layers that may make it grow, in walk order', () => {
    const toggle = (id: string) => instance(id, 'Toggle', [0, 0, 10, 10], { componentId: '4:1' });
    const inner = frame('2:2', 'Card', [0, 0, 10, 10], { children: [toggle('2:3'), rect('2:4', 'Plain', [0, 0, 5, 5])] });
    const home = frame('1:1', 'Home', [0, 0, 375, 812], { children: [rect('2:1', 'Sized', [0, 0, 5, 5], { boundVariables: { height: {} } }), inner] });
    const nested = frame('1:2', 'Nested', [0, 0, 375, 812], { children: [rect('2:5', 'Swap', [0, 0, 5, 5], reacting(hover(changeTo('4:2'))))] });
    const bare = frame('1:3', 'Bare', [0, 0, 375, 812], { children: [rect('2:6', 'Plain', [0, 0, 5, 5])] });
    // The set lies at the top of the page, but its type is not a screen type, so neither it nor
    // component 4:1 becomes a screen; 4:1 is expected as a key of `sets` instead.
    const set = { id: '4:0', type: 'COMPONENT_SET', name: 'Set', children: [component('4:1', 'A', [0, 0, 10, 10], reacting(hover(changeTo('4:2'))))] };
    const { screens, sets } = readPage(page([home, section('3:1', 'Flow', [section('3:2', 'Inner', [nested]), bare]), set]));
    expect([...screens.keys()].map((layer) => layer.id)).toEqual(['1:1', '1:2', '1:3']);
    expect([home, nested, bare].map((screen) => ids(screens.get(screen)!.growers))).toEqual([['2:1', '2:3'], ['2:5'], []]);
    expect([...sets.keys()]).toEqual(['4:1']);
  });

  it('marks the screens that are or hold a scroll-to target, hidden layers included', () => {
    // Target 2:2 sits under an invisible group and 1:3 is itself a screen. Screen 1:2 only starts
    // the jumps, so its flag stays false.
    const jump = reacting(click(scrollTo('2:2')), click(scrollTo('1:3')));
    const holder = frame('1:1', 'Holder', [0, 0, 375, 812], { children: [group('2:1', 'G', null, { visible: false, children: [rect('2:2', 'Target', null)] })] });
    const self = frame('1:3', 'Self', [0, 0, 375, 812]);
    const other = frame('1:2', 'Other', [0, 0, 375, 812], { children: [rect('2:3', 'Jump', [0, 0, 5, 5], jump)] });
    const { screens } = readPage(page([holder, other, self]));
    expect([holder, other, self].map((screen) => screens.get(screen)!.holdsScrollTarget)).toEqual([true, false, true]);
  });
});
