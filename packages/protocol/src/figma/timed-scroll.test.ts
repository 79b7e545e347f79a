/*
 * Checks which timed changes, overlay paths and scroll areas are accepted, and with which messages
 * others are refused. Tables of cases run through isValid where the verdict is enough and through
 * issuesOf where path and text matter, so a reworded message fails here. The path and hotspot
 * reference checks are called directly as functions. Cases start from shared valid values and
 * change the part under test.
 */
import { describe, expect, it } from 'vitest';
import { isValid } from '../validation';
import { issuesOf } from './test-support';
import {
  FigmaPrototypeScrollAreaSchema,
  FigmaPrototypeScrollAreasSchema,
  FigmaPrototypeScrollSharesSchema,
  FigmaPrototypeTimedChangeSchema,
  FigmaPrototypeTimedChangesSchema,
  scrollRefsOk,
  timedPathOk,
} from './timed-scroll';

const change = { instance: '1:2', from: '3:1', to: '3:2', afterMs: 800 };
const rect = { x: 0, y: 0, width: 100, height: 200 };
/**
 * The content is larger than the 100 by 200 rect, so the size rule stays quiet unless a case
 * replaces it. Without a third argument `parent` is present but undefined, which the optional
 * field accepts.
 */
const area = (id: string, axes: string, parent?: string) => ({ id, rect, content: { width: 300, height: 600 }, axes, parent });

describe('timed changes', () => {
  it.each([
    [{ ...change, afterMs: 0 }, false],
    [{ ...change, afterMs: 600001 }, false],
    [{ ...change, afterMs: 1.5 }, false],
    [{ ...change, afterMs: 600000, initial: true }, true],
  ])('%# %j', (input, ok) => {
    expect(isValid(FigmaPrototypeTimedChangeSchema, input)).toBe(ok);
  });

  it('reports a change to the same variant and a repeated instance variant', () => {
    expect(issuesOf(FigmaPrototypeTimedChangeSchema, { ...change, to: '3:1' })).toEqual(['|A timed change goes to another variant']);
    // Going there and back is allowed: the instance is the same, but the changes start from '3:1'
    // and '3:2'.
    expect(issuesOf(FigmaPrototypeTimedChangesSchema, [change, { ...change, from: '3:2', to: '3:1' }])).toEqual([]);
    // Both changes start from '3:1' on one instance, so the different targets do not save them.
    expect(issuesOf(FigmaPrototypeTimedChangesSchema, [change, { ...change, to: '3:3' }])).toEqual(['|One timed change per instance variant']);
    expect(isValid(FigmaPrototypeTimedChangesSchema, [])).toBe(false);
    // The 17 instances differ, so the repeat rule holds and the length alone refuses the list.
    expect(isValid(FigmaPrototypeTimedChangesSchema, Array.from({ length: 17 }, (_, i) => ({ ...change, instance: `9:${i}` })))).toBe(false);
  });
});

describe('timed paths', () => {
  it.each([
    [['1:2;t'], 500, true],
    [['1:2;t'], undefined, false],
    [['1:2'], 500, false],
    [['1:2'], undefined, true],
    [['1:2;t', '3:4'], undefined, true],
    [['1:2;t', '3:4'], 500, false],
    [['1:2', '3:4;t'], undefined, false],
    [undefined, undefined, true],
    [undefined, 500, false],
  ])('%j after %s', (via, after, ok) => {
    // The cases cover a lone timed step, a lone plain step, longer paths and no path, with and
    // without a delay. A longer path may start with a timed step, yet it takes no delay of its
    // own.
    expect(timedPathOk(via, after)).toBe(ok);
  });
});

describe('scroll areas', () => {
  it.each([
    ['content narrower than the frame', { ...area('1:2', 'y'), content: { width: 99, height: 600 } }, ['|A scroll area holds at least what it shows']],
    ['content shorter than the frame', { ...area('1:2', 'y'), content: { width: 100, height: 199 } }, ['|A scroll area holds at least what it shows']],
    ['content equal to the frame', { ...area('1:2', 'y'), content: { width: 100, height: 200 } }, []],
    ['inside itself', area('1:2', 'y', '1:2'), ['|A scroll area is not inside itself']],
    ['a bad share key', { ...area('1:2', 'y'), share: 's0000000G' }, ['share|Invalid string: must match pattern /^[sl][0-9a-f]{8}$/']],
  ])('%s', (_label, input, expected) => {
    expect(issuesOf(FigmaPrototypeScrollAreaSchema, input)).toEqual(expected);
  });

  // Missing parents, deeper nesting and clashing axes share this one text. The leading bar stands
  // for an empty path, as the rule reports on the whole list.
  const NESTED = '|A nested scroll area sits one level inside an area of its screen, on the other axis';
  it.each([
    ['x inside y', [area('1:1', 'y'), area('1:2', 'x', '1:1')], []],
    ['y inside x', [area('1:1', 'x'), area('1:2', 'y', '1:1')], []],
    ['same axis', [area('1:1', 'y'), area('1:2', 'y', '1:1')], [NESTED]],
    ['outer scrolls both ways', [area('1:1', 'xy'), area('1:2', 'x', '1:1')], [NESTED]],
    ['parent is itself nested', [area('1:0', 'x'), area('1:1', 'y', '1:0'), area('1:2', 'x', '1:1')], [NESTED]],
    ['parent not in the list', [area('1:2', 'x', '1:9')], [NESTED]],
    ['an area twice', [area('1:1', 'y'), area('1:1', 'x')], ['|Each scroll area appears once on a screen']],
  ])('list: %s', (_label, areas, expected) => {
    // In the case of a nested parent the axes of '1:1' and '1:2' do differ, so it is the depth
    // that fails. The areas in the repeated case have no parent, which keeps the nesting message
    // out.
    expect(issuesOf(FigmaPrototypeScrollAreasSchema, areas)).toEqual(expected);
  });

  it.each([
    [['s0123abcd'], true],
    [['l0123abcd', 's0123abcd'], true],
    [['s0123ABCD'], false],
    [['x0123abcd'], false],
    [['s0123abc'], false],
    [['s0123abcde'], false],
    [[], false],
  ])('share keys %j', (keys, ok) => {
    // The refused keys miss by letter case, by first letter or by one digit too few or too many;
    // the empty list fails on the minimum length.
    expect(isValid(FigmaPrototypeScrollSharesSchema, keys)).toBe(ok);
  });

  it('names a repeated share key', () => {
    expect(issuesOf(FigmaPrototypeScrollSharesSchema, ['s0123abcd', 's0123abcd'])).toEqual(['|Each share key once']);
  });

  it('checks that scrolled hotspots point at listed areas', () => {
    // The first spot does not scroll and must be passed over, so the verdict rests on '1:2' alone.
    const spots = [{}, { scroll: '1:2' }];
    expect(scrollRefsOk(spots, [{ id: '1:2' }])).toBe(true);
    expect(scrollRefsOk(spots, undefined)).toBe(false);
    expect(scrollRefsOk(spots, [{ id: '1:3' }])).toBe(false);
    expect(scrollRefsOk(undefined, undefined)).toBe(true);
  });
});
