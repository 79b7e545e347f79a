/*
 * Checks which shapes of press input are accepted, which kind each is given, and which issues a
 * scrolled press raises. The first suite goes through validateFigmaPrototypeRuleInput, so it
 * covers the union and the kind lookup together. The second calls the scroll schema directly,
 * because it compares exact issue texts. Both build on one valid flat press and change single
 * fields of it.
 */
import { describe, expect, it } from 'vitest';
import { FigmaPrototypeScrollPressSchema, validateFigmaPrototypeRuleInput } from './press-input';
import { issuesOf } from './test-support';

const area = (id: string, axes: string, parent?: string) => ({
  id,
  rect: { x: 0, y: 100, width: 375, height: 200 },
  content: { width: 1000, height: 200 },
  axes,
  parent,
});
/**
 * The layout scale is the view width over the screen width: 400 / 375 is about 1.0667.
 */
const press = {
  frame: '1:1',
  size: { width: 375, height: 812 },
  area: area('2:1', 'x'),
  target: { x: 500, y: 120, width: 80, height: 40 },
  view: { width: 400, height: 866 },
  layouts: [{ s: 1.0667, left: 0, top: 0 }],
};

describe('press input', () => {
  it.each([
    [{ x: 0.5, y: 0.5 }, 'point'],
    [{ x: 0.5, y: 0.5, holdMs: 60 }, 'timed-hold'],
    [{ x: 0.5, y: 0.5, holdMs: 1000 }, 'timed-hold'],
    [{ x: 0, y: 1, to: { x: 1, y: 0 } }, 'drag'],
    [{ key: 'Escape' }, 'key'],
    [{ x: 0.5, y: 0.5, hold: 'down' }, 'hold-down'],
    [{ hold: 'up' }, 'hold-up'],
    [{ scroll: press }, 'scroll'],
  ])('%j is a %s', (input, kind) => {
    // The value must come back equal to the input, so validation may not add, round or drop
    // anything. 60 and 1000 are the inclusive ends of the hold time; 59 and 1001 fail below.
    expect(validateFigmaPrototypeRuleInput(input)).toEqual({ ok: true, value: input, kind });
  });

  it.each([
    { x: 0.5, y: 0.5, holdMs: 59 },
    { x: 0.5, y: 0.5, holdMs: 1001 },
    { x: 0.5, y: 0.5, holdMs: 100.5 },
    { x: 0.5, y: 0.5, holdMs: 60, to: { x: 1, y: 1 } },
    { x: 0.5, y: 0.5, hold: 'up' },
    { hold: 'down' },
    { key: 'Escape', x: 0.5, y: 0.5 },
    { x: 1.5, y: 0.5 },
    { scroll: { ...press, layouts: [] } },
    {},
    null,
  ])('%j matches no member', (input) => {
    expect(validateFigmaPrototypeRuleInput(input).ok).toBe(false);
  });
});

describe('scrolled press', () => {
  // Nothing stands before the bar because the rule reports on the press as a whole, not on one of
  // its fields.
  const NESTED = ['|A nested press carries its outer area, and only then'];
  it.each([
    ['a flat press', press, []],
    ['a nested press with its outer area', { ...press, area: area('2:1', 'x', '2:0'), outer: area('2:0', 'y') }, []],
    ['nested without outer', { ...press, area: area('2:1', 'x', '2:0') }, NESTED],
    ['outer of another id', { ...press, area: area('2:1', 'x', '2:0'), outer: area('2:9', 'y') }, NESTED],
    ['outer itself nested', { ...press, area: area('2:1', 'x', '2:0'), outer: area('2:0', 'y', '2:7') }, NESTED],
    ['both on one axis', { ...press, area: area('2:1', 'x', '2:0'), outer: area('2:0', 'x') }, NESTED],
    ['outer without a parent on the area', { ...press, outer: area('2:0', 'y') }, NESTED],
    ['five layouts', { ...press, layouts: Array(5).fill(press.layouts[0]) }, ['layouts|Too big: expected array to have <=4 items']],
    ['a layout of scale 0', { ...press, layouts: [{ s: 0, left: 0, top: 0 }] }, ['layouts.0.s|Too small: expected number to be >0']],
    ['264 known screens', { ...press, known: Array.from({ length: 264 }, (_, i) => `1:${i}`) }, []],
    ['201 peers', { ...press, peers: Array.from({ length: 201 }, (_, i) => `1:${i}`) }, ['peers|Too big: expected array to have <=200 items']],
  ])('%s', (_label, input, expected) => {
    // The whole list is compared, so an extra issue fails the case as well. The 264 known screens
    // are the full allowance of 200 base screens plus 64 overlays, while peers stop at 200.
    expect(issuesOf(FigmaPrototypeScrollPressSchema, input)).toEqual(expected);
  });
});
