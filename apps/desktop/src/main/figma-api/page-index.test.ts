import { describe, expect, it } from 'vitest';
import { readPage } from './page-index';
import { changeTo, component, frame, hover, instance, page, reacting, rect, section } from './test-fixtures';
import type { Obj } from './tree';

const ids = (layers: readonly Obj[] | undefined) => layers?.map((layer) => layer.id);

describe('page pass', () => {
  it('gives each screen at the top or inside sections the layers that may make it grow, in walk order', () => {
    const toggle = (id: string) => instance(id, 'Toggle', [0, 0, 10, 10], { componentId: '4:1' });
    const inner = frame('2:2', 'Card', [0, 0, 10, 10], { children: [toggle('2:3'), rect('2:4', 'Plain', [0, 0, 5, 5])] });
    const home = frame('1:1', 'Home', [0, 0, 375, 812], { children: [rect('2:1', 'Sized', [0, 0, 5, 5], { boundVariables: { height: {} } }), inner] });
    const nested = frame('1:2', 'Nested', [0, 0, 375, 812], { children: [rect('2:5', 'Swap', [0, 0, 5, 5], reacting(hover(changeTo('4:2'))))] });
    const bare = frame('1:3', 'Bare', [0, 0, 375, 812], { children: [rect('2:6', 'Plain', [0, 0, 5, 5])] });
    const set = { id: '4:0', type: 'COMPONENT_SET', name: 'Set', children: [component('4:1', 'A', [0, 0, 10, 10], reacting(hover(changeTo('4:2'))))] };
    const { growers, sets } = readPage(page([home, section('3:1', 'Flow', [section('3:2', 'Inner', [nested]), bare]), set]));
    expect([...growers.keys()].map((layer) => layer.id)).toEqual(['1:1', '1:2', '1:3']);
    expect([ids(growers.get(home)), ids(growers.get(nested)), ids(growers.get(bare))]).toEqual([['2:1', '2:3'], ['2:5'], []]);
    expect([...sets.keys()]).toEqual(['4:1']);
  });
});
