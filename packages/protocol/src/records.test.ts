/*
 * Pins down how the record builders behave when run through `validate`: key policies, trimming,
 * defaults, length units, number, UUID and URL limits, and the timing of cross-field rules. Most
 * cases compare either the whole result or the exact list of issue texts, so a change in the
 * validator's wording or in the order of issues shows up here as well as a change in what is
 * accepted.
 */
import { describe, expect, it } from 'vitest';
import * as z from 'zod';
import { absoluteUrl, finiteNumber, openRecord, plainRecord, safeInteger, strictRecord, text, uuid, withRules } from './records';
import { formatIssues, validate } from './validation';

/**
 * Flattens each issue to "path|message", so an issue on the record itself begins with the bar, and
 * passing input gives an empty list.
 */
const messages = (schema: z.ZodType, input: unknown) => {
  const result = validate(schema, input);
  return result.ok ? [] : result.issues.map((issue) => `${issue.path.join('.')}|${issue.message}`);
};

describe('record semantics', () => {
  // `default` and `catch` differ on purpose here: `count` is filled only when absent, while `mode`
  // falls back to 'a' for an absent or an invalid value.
  const Sample = strictRecord({
    name: text({ trim: true, min: 1, max: 3 }),
    count: safeInteger().default(7),
    mode: z.enum(['a', 'b']).catch('a'),
    note: z.string().nullable().optional(),
  });

  it.each([
    ['trims texts and fills an absent key with its default', { name: ' ab ' }, { name: 'ab', count: 7, mode: 'a' }],
    ['replaces an invalid value', { name: 'x', mode: 'zzz' }, { name: 'x', count: 7, mode: 'a' }],
    ['keeps null where nullable', { name: 'x', note: null }, { name: 'x', count: 7, mode: 'a', note: null }],
  ])('%s', (_label, input, expected) => {
    expect(validate(Sample, input)).toEqual({ ok: true, value: expected });
  });

  // Each emoji takes two UTF-16 units, so '😀😀' has length 4 and breaks the limit of 3, although it
  // is only two code points.
  it.each([
    ['a default never fills null', { name: 'x', count: null }, ['count|Invalid input: expected number, received null']],
    ['strict rejects undeclared keys', { name: 'x', extra: 1 }, ['|Unrecognized key: "extra"']],
    ['lengths count UTF-16 code units', { name: '😀😀' }, ['name|Too big: expected string to have <=3 characters']],
    ['trimmed text is measured after trimming', { name: '   ' }, ['name|Too small: expected string to have >=1 characters']],
    ['not a record', 'x', ['|Invalid input: expected object, received string']],
  ])('%s', (_label, input, expected) => {
    expect(messages(Sample, input)).toEqual(expected);
  });

  it('plain drops and open keeps undeclared keys', () => {
    const shape = { a: z.string() };
    expect(validate(plainRecord(shape), { a: 'x', b: 1 })).toEqual({ ok: true, value: { a: 'x' } });
    expect(validate(openRecord(shape), { a: 'x', b: 1 })).toEqual({ ok: true, value: { a: 'x', b: 1 } });
  });

  // The integer rows sit on the edge: 2^53-1 is the largest accepted value, and -(2^53) is one
  // step below the smallest. The refused UUIDs differ from the good one by the version digit 9 or
  // by the lack of hyphens.
  it.each([
    [finiteNumber(), Number.NaN, false],
    [finiteNumber(), Number.POSITIVE_INFINITY, false],
    [finiteNumber(), -0, true],
    [safeInteger(), 2 ** 53 - 1, true],
    [safeInteger(), -(2 ** 53), false],
    [safeInteger(), 1.5, false],
    [uuid(), '123e4567-e89b-12d3-a456-426614174000', true],
    [uuid(), '123e4567-e89b-92d3-a456-426614174000', false],
    [uuid(), '123e4567e89b12d3a456426614174000', false],
    [absoluteUrl(), 'https://example.test/a?b#c', true],
    [absoluteUrl(), 'urn:isbn:1', true],
    [absoluteUrl(), '/relative/path', false],
    [absoluteUrl(), 'http://exa mple.test', false],
  ])('%# primitive check of %s', (schema, input, ok) => {
    expect(validate(schema, input).ok).toBe(ok);
  });

  it('runs rules only after the fields pass, in order, each failing rule reported', () => {
    const Range = withRules(strictRecord({ from: finiteNumber(), to: finiteNumber() }), [
      { test: (v) => v.from <= v.to, message: 'from after to' },
      { test: (v) => v.to - v.from <= 10, message: 'span too long', path: ['to'] },
    ]);
    // Only the first rule fails: 50 <= 1 is false, but 1 - 50 = -49 is within the span of 10.
    expect(messages(Range, { from: 50, to: 1 })).toEqual(['|from after to']);
    expect(messages(Range, { from: 'x', to: 1 })).toEqual(['from|Invalid input: expected number, received string']);
    // A length issue does not abort parsing, so this case fails with an extra 'rule' entry if the
    // rules stop waiting for clean fields.
    const Named = withRules(strictRecord({ name: text({ max: 2 }) }), [{ test: () => false, message: 'rule' }]);
    expect(messages(Named, { name: 'long' })).toEqual(['name|Too big: expected string to have <=2 characters']);
    const Both = withRules(strictRecord({ n: finiteNumber() }), [
      { test: () => false, message: 'first' },
      { test: () => false, message: 'second', path: ['n'] },
    ]);
    expect(messages(Both, { n: 1 })).toEqual(['|first', 'n|second']);
  });

  // Reading `a` runs a getter that throws; `validate` must turn that into a failed result, not let
  // it escape to the caller.
  it('never throws for hostile input', () => {
    const hostile = {};
    Object.defineProperty(hostile, 'a', { enumerable: true, get: () => { throw new Error('boom'); } });
    const result = validate(strictRecord({ a: z.string() }), hostile);
    expect(result.ok).toBe(false);
  });

  it('formats issue paths for logs', () => {
    expect(formatIssues([{ path: ['a', 2, 'b'], message: 'm' }, { path: [], message: 'n' }])).toBe('a[2].b: m; (root): n');
  });
});
