/*
 * Runs a table of raw values through the name cleaner and compares the results: white space,
 * invisible characters, the 120-unit cut and values that are not strings.
 */
import { describe, expect, it } from 'vitest';
import { screenNameOf } from './screen-names';

describe('screenNameOf', () => {
  // In the emoji row the 120th unit is only the first half of a surrogate pair, so 119 letters
  // remain.
  it.each([
    ['a plain name', 'Home', 'Home'],
    ['surrounding white space', ' \t Home\u3000\n', 'Home'],
    ['two NULs between words', 'Sign\u0000\u0000in', 'Sign in'],
    ['directional marks and a line separator', 'A\u200F\u2028B', 'A B'],
    ['only spaces, controls and combining marks', '  \u0007\u0301 ', ''],
    ['only fillers', '\u3164\u115F', ''],
    ['only a lone surrogate', '\uDC00', ''],
    ['130 letters', 'a'.repeat(130), 'a'.repeat(120)],
    ['a pair cut at the 120th unit', 'a'.repeat(119) + '😀', 'a'.repeat(119)],
    ['a space left at the cut', 'a'.repeat(119) + ' bc', 'a'.repeat(119)],
    ['a number', 42, '42'],
    ['a truth value', false, 'false'],
    ['null', null, ''],
    ['absent', undefined, ''],
    ['an object', { name: 'x' }, ''],
  ])('%s', (_label, raw, name) => {
    expect(screenNameOf(raw)).toBe(name);
  });
});
