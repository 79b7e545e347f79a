/*
 * Checks the value types of prototype records at their edges, and the rule record made for one
 * action. Tables pair a schema or a labelled input with the expected verdict or messages. Plain
 * verdicts go through isValid, messages of single values through messagesOf, and record issues
 * with their paths through issuesOf. Each case is independent, so a new one can be added anywhere
 * in its table.
 */
import { describe, expect, it } from 'vitest';
import { isValid } from '../validation';
import { FigmaPrototypeRuleSchema } from './rule';
import { issuesOf, messagesOf } from './test-support';
import {
  FigmaPrototypeKeySchema,
  FigmaPrototypeScreenNameSchema,
  FrameSchema,
  HotspotCoordinateSchema,
  HotspotLengthSchema,
  NodeIdSchema,
  OptionalNameSchema,
  RatioSchema,
} from './values';

/**
 * Written out again instead of imported, so a change to the wording in the schema shows up as a
 * failing test.
 */
const SCREEN_NAME = 'A screen name is one visible line without leading or trailing spaces';

describe('identifiers, keys, ratios and geometry', () => {
  it.each([
    [FrameSchema, 'a'.repeat(64), true],
    [FrameSchema, 'a'.repeat(65), false],
    [FrameSchema, '', false],
    [FrameSchema, '12:34;I5:6', true],
    [NodeIdSchema, '1'.repeat(256), true],
    [NodeIdSchema, '1'.repeat(257), false],
    [NodeIdSchema, '1-2', false],
    [NodeIdSchema, '1.2', false],
    [NodeIdSchema, '1 2', false],
    [NodeIdSchema, '1:2\n', false],
    [FigmaPrototypeKeySchema, 'Space', true],
    [FigmaPrototypeKeySchema, 'Q', true],
    [FigmaPrototypeKeySchema, '7', true],
    [FigmaPrototypeKeySchema, 'PageDown', true],
    [FigmaPrototypeKeySchema, 'q', false],
    [FigmaPrototypeKeySchema, 'F1', false],
    [FigmaPrototypeKeySchema, 'Tab', false],
    [FigmaPrototypeKeySchema, 'Shift+A', false],
    [FigmaPrototypeKeySchema, 'EnterX', false],
    [FigmaPrototypeKeySchema, '', false],
    [RatioSchema, 0, true],
    [RatioSchema, 1, true],
    [RatioSchema, -0.0001, false],
    [RatioSchema, 1.0001, false],
    [HotspotCoordinateSchema, -1000000, true],
    [HotspotCoordinateSchema, 1000000.5, false],
    [HotspotCoordinateSchema, Number.POSITIVE_INFINITY, false],
    [HotspotLengthSchema, 0, false],
    [HotspotLengthSchema, 1000000, true],
  ])('%#: %s', (schema, input, ok) => {
    // Limits are tried from both sides, such as 64 and 65 characters for a frame. The key 'EnterX'
    // shows that a named key must match as a whole, and '1:2\n' that a final line feed is not
    // overlooked.
    expect(isValid(schema, input)).toBe(ok);
  });
});

describe('names', () => {
  it.each([
    ['leading space', ' Home', false],
    ['trailing line feed', 'Home\n', false],
    ['right-to-left mark inside', 'Ho\u200Fme', false],
    ['embedding inside', 'Ho\u202Ame', false],
    ['isolate inside', 'Ho\u2066me', false],
    ['control inside', 'Ho\u0007me', false],
    ['only a filler', '\u3164', false],
    ['only braille blank and a joiner', '\u2800\u200D', false],
    ['only combining marks', '\u0301\u0302', false],
    ['only a lone surrogate', '\uD800', false],
    ['trailing no-break space', 'Home\u00A0', false],
    ['accented letters', 'Écran d’accueil', true],
    ['a single emoji', '😀', true],
    ['inner spaces', 'Home  screen', true],
    ['astral character at the length limit', 'a'.repeat(118) + '😀', true],
    ['astral character past the length limit', 'a'.repeat(119) + '😀', false],
    ['empty', '', false],
  ])('screen name: %s', (_label, name, ok) => {
    // An emoji like this one takes two UTF-16 units, so 118 letters with it make 120 and pass,
    // while 119 make 121 and fail.
    expect(isValid(FigmaPrototypeScreenNameSchema, name)).toBe(ok);
  });

  it('reports a screen name on the name with the exact message', () => {
    // The input is within the length limits, so the visible line test is the one that speaks.
    expect(messagesOf(FigmaPrototypeScreenNameSchema, ' x')).toEqual([SCREEN_NAME]);
  });

  it.each([
    ['hotspot', '', []],
    ['hotspot', ' ', ['A hotspot name is one visible line, or empty']],
    ['variant', 'On\n', ['A variant name is one visible line, or empty']],
    ['page', '\u200E', ['A page name is one visible line, or empty']],
    ['page', 'Flows', []],
  ] as const)('optional %s name %j', (word, name, expected) => {
    // A single space is not the empty string, so it has to be a visible line and fails. The word
    // chooses the schema and with it the message, which the three failing cases compare for
    // hotspot, variant and page.
    expect(messagesOf(OptionalNameSchema(word), name)).toEqual(expected);
  });
});

describe('rule record', () => {
  // A valid rule that cases extend by spreading. Its empty `value` is accepted, unlike an empty
  // `message`.
  const base = { message: 'go', value: '', x: 0.5, y: 0.5 };

  it.each([
    ['a plain rule with an empty value', base, []],
    ['key and drag', { ...base, key: 'Enter', to: { x: 1, y: 1 } }, ['|A rule either drags or presses a key, not both']],
    ['over without via', { ...base, frame: '1:2', over: '1:3' }, ['|An overlay rule carries its screen, over and via together']],
    ['via without over', { ...base, frame: '1:2', via: ['4:5'] }, ['|An overlay rule carries its screen, over and via together']],
    ['overlay without frame', { ...base, over: '1:3', via: ['4:5'] }, ['|An overlay rule carries its screen, over and via together']],
    ['frame equal to over', { ...base, frame: '1:3', over: '1:3', via: ['4:5'] }, ['|An overlay rule carries its screen, over and via together']],
    ['a full overlay rule', { ...base, frame: '1:2', over: '1:3', via: ['4:5', '6:7'], from: '4:8' }, []],
    [
      'both rules broken',
      { ...base, key: 'A', to: { x: 0, y: 0 }, over: '1:3' },
      ['|A rule either drags or presses a key, not both', '|An overlay rule carries its screen, over and via together'],
    ],
    ['empty message', { ...base, message: '' }, ['message|Too small: expected string to have >=1 characters']],
    ['an undeclared key', { ...base, extra: 1 }, ['|Unrecognized key: "extra"']],
  ])('%s', (_label, rule, expected) => {
    // The case that breaks both rules expects both messages in order, so the first failure must
    // not hide the second. Rules on the whole record report with an empty path, while the empty
    // message is reported under its field. A frame equal to `over` fails even though the three
    // overlay fields are present.
    expect(issuesOf(FigmaPrototypeRuleSchema, rule)).toEqual(expected);
  });
});
