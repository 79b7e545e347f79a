/*
 * Feeds small variations of a minimal layer configuration to its schema and compares the complete
 * list of issues. Each expected entry is a path, a bar and a message; the path is empty when the
 * issue concerns the configuration itself. Because whole lists are compared, a row also proves
 * that no further issue was raised.
 */
import { describe, expect, it } from 'vitest';
import { FigmaPrototypeConfigSchema } from './config';
import { issuesOf } from './test-support';

/**
 * Valid on its own, so 33 copies break only the length limit, and the row that adds `over` breaks
 * only the overlay rule.
 */
const rule = { message: 'go', value: '1', x: 0.5, y: 0.5 };
/**
 * The empty `value` is deliberate: an output may carry none, though its message must have text.
 */
const output = { frame: '1:1', message: 'shown', value: '' };

describe('layer configuration', () => {
  it.each([
    ['only an empty url and no rules', {}, []],
    ['a url of 2049 characters', { url: 'h'.repeat(2049) }, ['url|Too big: expected string to have <=2048 characters']],
    ['33 rules', { rules: Array(33).fill(rule) }, ['rules|Too big: expected array to have <=32 items']],
    ['33 outputs', { outputs: Array(33).fill(output) }, ['outputs|Too big: expected array to have <=32 items']],
    ['viewport at the limit', { viewport: { width: 16384, height: 1 } }, []],
    ['viewport of 0', { viewport: { width: 0, height: 10 } }, ['viewport.width|Too small: expected number to be >=1']],
    ['viewport of 16385', { viewport: { width: 10, height: 16385 } }, ['viewport.height|Too big: expected number to be <=16384']],
    ['viewport of 100.5', { viewport: { width: 100.5, height: 10 } }, ['viewport.width|Invalid input: expected int, received number']],
    [
      'two receives for one hotspot',
      { receives: [{ frame: '1:1', node: '2:1', message: 'a' }, { frame: '1:1', node: '2:1', message: 'b' }] },
      ['receives|Each hotspot has one receive'],
    ],
    ['two removed receives for one hotspot, one without message', { receiveSkipped: [{ frame: '1:1', node: '2:1' }, { frame: '1:1', node: '2:1', message: 'a' }] }, []],
    ['a removed receive with an empty message', { receiveSkipped: [{ frame: '1:1', node: '2:1', message: '' }] }, ['receiveSkipped.0.message|Too small: expected string to have >=1 characters']],
    ['two names for one screen', { screens: [{ frame: '1:1', name: 'A' }, { frame: '1:1', name: 'B' }] }, ['screens|Each screen has one name']],
    ['a rule failing inside', { rules: [{ ...rule, over: '1:1' }] }, ['rules.0|An overlay rule carries its screen, over and via together']],
    ['a base hotspot list without hotspots', { hotspots: [{ frame: '1:1', size: { width: 1, height: 1 }, spots: [] }] }, ['hotspots.0|A screen hotspot list has at least one hotspot']],
    ['an undeclared key', { extra: true }, ['|Unrecognized key: "extra"']],
  ])('%s', (_label, fields, expected) => {
    // `fields` is spread last, so a row can replace the empty `url` or `rules`, while the other
    // rows still have both required keys.
    expect(issuesOf(FigmaPrototypeConfigSchema, { url: '', rules: [], ...fields })).toEqual(expected);
  });
});
