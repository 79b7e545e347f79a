/*
 * Checks the byte-level JSON reader against JSON.parse, which serves as the reference for both
 * values and refusals. Lines pass through a helper that places them mid-chunk, and the outcome is
 * either an equal value or the marker that leaves the line to JSON.parse. Fixed cases pin down
 * which lines must be read and which must be left, while the seeded run accepts either outcome as
 * long as no value differs.
 */
import { describe, expect, it } from 'vitest';
import { randomJson, seededRandom } from '../../../../../../packages/protocol/src/testing/random-json';
import { NOT_READ, readJsonLine } from './json-line';

/** What JSON.parse makes of the line, or the error it throws. */
function parsed(line: string): { value: unknown } | { error: true } {
  try {
    return { value: JSON.parse(line) as unknown };
  } catch {
    return { error: true };
  }
}

/** The line read from the middle of a chunk, with a line feed and the start of another line after it. */
function read(line: string): unknown {
  // The prefix takes 8 bytes with its line feed, so the line starts at offset 8. A scan running
  // past the end would meet the next line's bytes and show up as a wrong result.
  const bytes = Buffer.from(`{"x":1}\n${line}\n{"y":`);
  const start = bytes.indexOf(0x0a) + 1;
  return readJsonLine(bytes, start, start + Buffer.byteLength(line));
}

/** Agrees with JSON.parse of the decoded line: the same value (with -0 and key order), or left to it. */
function expectAgreement(line: string): void {
  const value = read(line);
  if (value === NOT_READ) return;
  // Decoding from bytes turns a lone surrogate into U+FFFD, just as the reader's input has it;
  // parsing the string directly could report a false mismatch.
  const expected = parsed(Buffer.from(line).toString('utf8'));
  expect(expected, line).toHaveProperty('value');
  // The strict comparison tells -0 from 0 but ignores key order; the stringified one below catches
  // order but writes -0 as 0.
  expect(value, line).toStrictEqual((expected as { value: unknown }).value);
  expect(JSON.stringify(value)).toBe(JSON.stringify((expected as { value: unknown }).value));
}

describe('readJsonLine', () => {
  it.each([
    '{"type":"message","messageId":"m1","value":1767112345678.123}',
    ' {"type" : "log", "level":"info",\t"message":"hello"}\r',
    '{"a":[1,-2,3.5,-0,0.1,1e3,-1E-7,12345678901234567890,9007199254740993],"b":{"c":[]},"d":{}}',
    '{"t":true,"f":false,"n":null,"s":"","long":"abcdefghijklmnopqrstuvwxyz"}',
    '{"e":"häh","emoji":"😀","dup":1,"dup":2}',
    '{"2":"b","1":"a","z":0}',
    '"text"',
    '[1,{"a":"b"}]',
    '0.30000000000000004',
    '[-0.0,9007199254740991,9007199254740992,0.1e1,1.7976931348623157e308,5e-324,123456789012345.67,0.0000000000000000000001]',
  ])('reads %s as JSON.parse does', (line) => {
    // Needed first, because the agreement check passes at once on NOT_READ.
    expect(read(line)).not.toBe(NOT_READ);
    expectAgreement(line);
  });

  it.each([
    'not json',
    '',
    '{"a":1,}',
    '{"a":01}',
    '{"a":1.}',
    '{"a":-}',
    '{"a":.5}',
    '{"a":1e}',
    '{"a":"unterminated}',
    '{"a":"tab\there"}',
    '{"a":"\\x41"}',
    '{"a":tru}',
    "{'a':1}",
    '{"a":1}}',
    '{"a" 1}',
    '[1,2',
    'NaN',
  ])('leaves %j to JSON.parse, which refuses it', (line) => {
    expect(read(line)).toBe(NOT_READ);
    expect(parsed(line)).toEqual({ error: true });
  });

  // JSON.parse accepts these lines. Of the 100 brackets, the 65th arrives at depth 64 and is
  // refused.
  it.each([
    ['an escaped key', '{"\\u0061":1}'],
    ['a key beyond ASCII', '{"ä":1}'],
    ['the key "__proto__"', '{"__proto__":{"polluted":true}}'],
    ['deep nesting', `${'['.repeat(100)}${']'.repeat(100)}`],
  ])('leaves %s to JSON.parse', (_name, line) => {
    expect(read(line)).toBe(NOT_READ);
  });

  it('decodes escapes and UTF-8 in texts, and invalid UTF-8 as the decoder does', () => {
    const line = '{"a":"q\\"\\\\\\/\\b\\f\\n\\r\\t\\u00e9\\ud83d\\ude00\\ud800","b":"€😀"}';
    expect(read(line)).toEqual(JSON.parse(line));
    // 0xff is never valid UTF-8, and 0xe2 0x82 is a three-byte character cut short by the closing
    // quote.
    const invalid = Buffer.from([...Buffer.from('{"a":"x'), 0xff, 0xe2, 0x82, ...Buffer.from('"}')]);
    expect(readJsonLine(invalid, 0, invalid.length)).toEqual(JSON.parse(invalid.toString('utf8')));
  });

  it('agrees with JSON.parse on seeded random values and on their lines with one byte changed', () => {
    const next = seededRandom(120);
    const bytes = '{}[]":,-.0123456789eE+ \\tnufalsr\u0001é';
    for (let run = 0; run < 3000; run++) {
      const line = JSON.stringify({ type: 'message', value: randomJson(next) });
      expectAgreement(line);
      const at = Math.floor(next() * line.length);
      const piece = bytes[Math.floor(next() * bytes.length)] as string;
      const roll = next();
      const changed = line.slice(0, at) + (roll < 0.4 ? piece : '') + line.slice(roll < 0.8 ? at + 1 : at);
      expectAgreement(changed);
    }
  });
});
