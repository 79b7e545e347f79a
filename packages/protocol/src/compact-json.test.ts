/*
 * Checks the compact JSON text, the two sizes measured on it, and the validation of JSON values.
 * Expected texts are written out or built by hand, and byte counts are compared with TextEncoder
 * as an independent measure. Very deep values from one shared builder drive both the writer and
 * the validator past the depth that plain recursion can handle.
 */
import { describe, expect, it } from 'vitest';
import { compactJson, compactJsonBytes, compactJsonChars, utf8ByteLength } from './compact-json';
import { JsonValueSchema, findJsonValueIssue } from './json-value';
import { validate } from './validation';

/**
 * Wraps 1 from the inside out in a loop, so building needs no deep stack. Even steps add an array
 * and odd steps an object: nested(3) is [{ k: [1] }].
 */
function nested(depth: number): unknown {
  let value: unknown = 1;
  for (let i = 0; i < depth; i++) value = i % 2 ? { k: value } : [value];
  return value;
}

describe('compact JSON text', () => {
  it.each([
    ['lone high surrogate', '\ud800', '"\\ud800"'],
    ['lone low surrogate', 'a\udc00b', '"a\\udc00b"'],
    ['surrogate pair stays literal', '😀', '"😀"'],
    ['short escapes', '\b\f\n\r\t"\\', '"\\b\\f\\n\\r\\t\\"\\\\"'],
    ['other controls', '\u0000\u001f', '"\\u0000\\u001f"'],
    ['DEL and beyond are literal', '\u007f\u2028', '"\u007f\u2028"'],
    ['-0', -0, '0'],
    ['1e21', 1e21, '1e+21'],
    ['below 1e21', 123456789012345680000, '123456789012345680000'],
    ['1e-7', 1e-7, '1e-7'],
    ['1e-6', 0.000001, '0.000001'],
    ['shortest round trip', 0.1 + 0.2, '0.30000000000000004'],
    ['absent keys left out', { a: undefined, b: 1 }, '{"b":1}'],
    ['no white space', { a: [1, { b: null }] }, '{"a":[1,{"b":null}]}'],
  ])('%s', (_label, value, expected) => {
    expect(compactJson(value)).toBe(expected);
  });

  it.each([
    ['ascii', 'abc', 3],
    ['two-byte', 'é', 2],
    ['three-byte', '€', 3],
    ['four-byte pair', '😀', 4],
    ['lone surrogate as replacement', '\ud800', 3],
  ])('UTF-8 length: %s', (_label, value, bytes) => {
    expect(utf8ByteLength(value)).toBe(bytes);
    expect(bytes).toBe(new TextEncoder().encode(value).length);
  });

  it('sizes in bytes and in UTF-16 code units', () => {
    const value = { t: 'é😀' };
    expect(compactJsonChars(value)).toBe('{"t":"é😀"}'.length);
    expect(compactJsonBytes(value)).toBe(new TextEncoder().encode('{"t":"é😀"}').length);
    // Inside JSON the lone surrogate is written as the six ASCII characters of its escape, so the
    // record takes 8 + 6 = 14 bytes; utf8ByteLength of the bare text gives 3.
    expect(compactJsonBytes({ t: '\ud800' })).toBe('{"t":"\\ud800"}'.length);
  });

  it('writes values nested deeper than the stack, same text as JSON.stringify would', () => {
    const depth = 200_000;
    let open = '';
    let close = '';
    // Counts down because the last wrapper added is the outermost. For depth 2 the opening text
    // becomes {"k":[ and the closing text ]}.
    for (let i = depth - 1; i >= 0; i--) {
      open += i % 2 ? '{"k":' : '[';
      close = (i % 2 ? '}' : ']') + close;
    }
    expect(compactJson(nested(depth))).toBe(`${open}1${close}`);
    const shallow = nested(50);
    expect(compactJson(shallow)).toBe(JSON.stringify(shallow));
  });
});

describe('JsonValueSchema', () => {
  // An object reached twice is no cycle; a reference back to an object that contains it is.
  it.each([
    ['null', null],
    ['scalars', [true, 1.5, 'x', -0]],
    ['null-prototype record', Object.assign(Object.create(null), { a: 1 })],
    ['shared but acyclic object', (() => { const s = { a: 1 }; return [s, s]; })()],
  ])('accepts %s', (_label, value) => {
    expect(validate(JsonValueSchema, value).ok).toBe(true);
  });

  // The validator is stricter than the writer: JSON.stringify would turn NaN into null and leave
  // out an undefined member, but here both fail. A fault in the root value itself has an empty
  // path, as the bigint shows.
  it.each([
    ['NaN deep inside', { a: [1, { b: Number.NaN }] }, ['a', 1, 'b'], 'Invalid input: expected number, received NaN'],
    ['undefined member', { a: undefined }, ['a'], 'Invalid input: expected JSON value, received undefined'],
    ['array hole', [1, , 3], [1], 'Invalid input: expected JSON value, received undefined'], // eslint-disable-line no-sparse-arrays
    ['class instance', { d: new Date(0) }, ['d'], 'Invalid input: expected JSON value, received object'],
    ['function', [() => 1], [0], 'Invalid input: expected JSON value, received function'],
    ['bigint', 1n, [], 'Invalid input: expected JSON value, received bigint'],
    ['cycle', (() => { const a: Record<string, unknown> = {}; a.self = a; return a; })(), ['self'], 'Invalid input: circular reference'],
  ])('rejects %s with its path', (_label, value, path, message) => {
    expect(validate(JsonValueSchema, value)).toEqual({ ok: false, issues: [{ path, message }] });
  });

  it('checks any depth without a stack overflow', () => {
    expect(findJsonValueIssue(nested(300_000))).toBeNull();
    // The fault sits beside the deep branch, so its path stays short however deep that branch
    // goes.
    const bad = { deep: nested(100_000), tail: Number.POSITIVE_INFINITY };
    expect(validate(JsonValueSchema, bad)).toEqual({
      ok: false,
      issues: [{ path: ['tail'], message: 'Invalid input: expected number, received Infinity' }],
    });
  });
});
