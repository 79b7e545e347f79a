import { describe, expect, it } from 'vitest';
import {
  bucketByEdges,
  bucketDurationSec,
  classifyOsFamily,
  coerceVocab,
  DesktopEvent,
  isTelemetryExplicitlyDisabled,
  pluginTypeFromId,
  redactSecrets,
  resolveTelemetryKey,
  RollupCounter,
  sanitizeErrorMessage,
  sanitizeUsageProps,
  WindowThrottle,
} from '../src/index';

describe('telemetry keys', () => {
  it.each([
    ['0', true],
    [' OFF ', true],
    ['false', true],
    ['disabled', true],
    ['', false],
    [undefined, false],
    ['0123456789abcdef0123456789abcdef', false],
  ])('opt-out of %j is %s', (value, expected) => {
    expect(isTelemetryExplicitlyDisabled(value)).toBe(expected);
  });

  it.each([
    [' 0123456789ABCDEF0123456789abcdef ', '0123456789abcdef0123456789abcdef'],
    ['0123456789abcdef', undefined],
    ['zz23456789abcdef0123456789abcdef', undefined],
    [undefined, undefined],
  ])('resolves %j to %j', (key, expected) => {
    expect(resolveTelemetryKey(key)).toBe(expected);
  });
});

describe('sanitizeErrorMessage', () => {
  it.each([
    ['request failed: Bearer eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjMifQ.abcdefghijklmno', 'request failed: Bearer <redacted>'],
    ['GET https://cloud.example/api?token=abc failed', 'GET <url> failed'],
    ['secret=0f0f0f0f0f0f0f0f0f0f0f0f0f0f0f0f0f0f0f0f0f0f0f0f0f0f0f0f0f0f0f0f', 'secret=<redacted>'],
    ['ENOENT: open /home/ann/.config/app/x.json', 'ENOENT: open <path>'],
    ["EPERM 'C:\\Users\\ann\\file.txt'", "EPERM '<path>'"],
    ['mail ann@example.org now', 'mail <email> now'],
    ['line one\nline two', 'line one line two'],
    ['exit code: 1 by author: Ann', 'exit code: 1 by author: Ann'],
    ['x-api-key: k1 refresh_token="r 2" session=s3', 'x-api-key: <redacted> refresh_token=<redacted> session=<redacted>'],
    ['', 'unknown'],
    [undefined, 'unknown'],
  ])('cleans %j', (input, expected) => {
    expect(sanitizeErrorMessage(input)).toBe(expected);
  });

  it('reads the message of an error and keeps to the limit without splitting a surrogate pair', () => {
    expect(sanitizeErrorMessage(new Error('boom'))).toBe('boom');
    expect(sanitizeErrorMessage('ab😀cd', 3)).toBe('ab');
    expect(sanitizeErrorMessage('word '.repeat(60))).toHaveLength(120);
  });
});

describe('redactSecrets', () => {
  it.each([
    ['GET https://h.example/cb?code=one-time&state=1 failed', 'GET https://h.example/cb?code=<redacted>&state=1 failed'],
    ['X-Mirror-Secret: abc', 'X-Mirror-Secret: <redacted>'],
    ['open /home/ann/x.json', 'open /home/ann/x.json'],
  ])('redacts %j', (input, expected) => {
    expect(redactSecrets(input)).toBe(expected);
  });
});

describe('buckets and vocabularies', () => {
  it.each([
    ['darwin', 'macos'],
    ['win32', 'windows'],
    ['linux', 'linux'],
    ['freebsd', 'other'],
  ])('platform %s is %s', (platform, family) => {
    expect(classifyOsFamily(platform)).toBe(family);
  });

  it.each([
    [0, '<1s'],
    [1, '1-5s'],
    [59.9, '15-60s'],
    [300, '5-30m'],
    [7200, '30m+'],
    [-1, 'unknown'],
    [Number.NaN, 'unknown'],
  ])('duration %s is %s', (seconds, label) => {
    expect(bucketDurationSec(seconds)).toBe(label);
  });

  it.each([
    [0, '<128'],
    [128, '128-512'],
    [511, '128-512'],
    [32768, '32768+'],
    [Number.POSITIVE_INFINITY, 'unknown'],
  ])('speed %s KiB/s is %s', (value, label) => {
    expect(bucketByEdges(value, [128, 512, 2048, 8192, 32768])).toBe(label);
  });

  it('coerces into a vocabulary', () => {
    const vocab = ['A', 'B', 'OTHER'] as const;
    expect(coerceVocab('B', vocab, 'OTHER')).toBe('B');
    expect(coerceVocab('b', vocab, 'OTHER')).toBe('OTHER');
    expect(coerceVocab(7, vocab, 'OTHER')).toBe('OTHER');
  });

  it.each([
    ['midi', 'midi'],
    ['OSC-bridge', 'osc'],
    ['serial_port', 'serial'],
    ['midimix', undefined],
    ['my-plugin', undefined],
    [42, undefined],
  ])('plugin %j is of type %j', (id, type) => {
    expect(pluginTypeFromId(id)).toBe(type);
  });

  it('names desktop events in snake case', () => {
    expect(DesktopEvent.AppStarted).toBe('desktop_app_started');
    expect(DesktopEvent.FigmaApprovalAnswered).toBe('desktop_figma_approval_answered');
  });
});

describe('counters', () => {
  it('rolls up counts in first-seen order and empties on flush', () => {
    const counter = new RollupCounter();
    expect(counter.isEmpty).toBe(true);
    for (const key of ['focus', 'blur', 'focus']) counter.add(key);
    expect(counter.flush()).toEqual([
      { key: 'focus', count: 2 },
      { key: 'blur', count: 1 },
    ]);
    expect(counter.isEmpty).toBe(true);
  });

  it('lets a key pass once per period', () => {
    let clock = 0;
    const throttle = new WindowThrottle(60_000, () => clock);
    expect([throttle.pass('a'), throttle.pass('a'), throttle.pass('b')]).toEqual([true, false, true]);
    clock = 59_999;
    expect(throttle.pass('a')).toBe(false);
    clock = 60_000;
    expect(throttle.pass('a')).toBe(true);
  });
});

describe('sanitizeUsageProps', () => {
  it('keeps flat values and drops the rest', () => {
    expect(
      sanitizeUsageProps({ ok: true, n: 3, none: null, s: 'x', nan: Number.NaN, obj: { a: 1 }, list: [1], 'bad key': 1 }),
    ).toEqual({ ok: true, n: 3, none: null, s: 'x' });
    expect(sanitizeUsageProps(undefined)).toEqual({});
    expect(sanitizeUsageProps(['a'])).toEqual({});
  });

  it('bounds keys and text length', () => {
    const many = Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`k${i}`, 'a b '.repeat(100)]));
    const clean = sanitizeUsageProps(many);
    expect(Object.keys(clean)).toHaveLength(32);
    expect(clean.k0).toHaveLength(200);
  });
});
