/*
 * Checks which lease, status and speech-token records the schemas accept, by passing plain objects
 * to `validate`. A table of boundary cases looks only at the verdict, while a separate case pins
 * the value returned when a token response has surplus keys. The last test builds 300 random lease
 * responses, sends each through compact JSON and expects the same data back. Its randomness comes
 * from the loop's seed, so a failing response can be rebuilt from the seed in the failure message.
 */
import { describe, expect, it } from 'vitest';
import { compactJson } from './compact-json';
import {
  FIGMA_HOST_LEASE_OUTCOMES,
  FigmaHostLeaseAcquireSchema,
  FigmaHostLeaseRefSchema,
  FigmaHostLeaseResponseSchema,
  FigmaHostLeaseSchema,
  FigmaHostStatusSchema,
  SpeechTokenSchema,
} from './figma-host-lease';
import { randomText, seededRandom } from './testing/random-json';
import { validate } from './validation';

/**
 * Valid as it stands, so a row that spreads it and overrides one field is judged on that field
 * alone. Keep it valid: otherwise the rejecting rows would pass for the wrong reason.
 */
const lease = { stageId: 's', layerId: 'l', leaseId: 'lease-0001', expiresAt: 1_700_000_000_000, ttlMs: 30_000, renewAfterMs: 10_000 };

describe('Figma host lease records', () => {
  // Each rejected input sits close to an accepted one, because the verdict alone doesn't tell
  // which rule refused it. Changing the variant digit from a to c turns the accepted host id into
  // a refused one. The nil and all-f ids are special forms: all-f passes in lower case only,
  // though an ordinary id passes in either case. For lease ids, `'a1'.repeat(32)` is exactly 64
  // characters, and one more letter makes 65, which fails.
  it.each([
    ['an acquire with a lower-case host id', FigmaHostLeaseAcquireSchema, { hostId: '123e4567-e89b-42d3-a456-426614174000' }, true],
    ['an acquire with an upper-case host id and takeOver', FigmaHostLeaseAcquireSchema, { hostId: '123E4567-E89B-42D3-A456-426614174000', takeOver: true }, true],
    ['an acquire with the nil UUID', FigmaHostLeaseAcquireSchema, { hostId: '00000000-0000-0000-0000-000000000000' }, true],
    ['an acquire with the all-f UUID in lower case', FigmaHostLeaseAcquireSchema, { hostId: 'ffffffff-ffff-ffff-ffff-ffffffffffff' }, true],
    ['an acquire with the all-f UUID in upper case', FigmaHostLeaseAcquireSchema, { hostId: 'FFFFFFFF-FFFF-FFFF-FFFF-FFFFFFFFFFFF' }, false],
    ['an acquire whose variant digit is c', FigmaHostLeaseAcquireSchema, { hostId: '123e4567-e89b-42d3-c456-426614174000' }, false],
    ['an acquire whose version digit is 9', FigmaHostLeaseAcquireSchema, { hostId: '123e4567-e89b-92d3-a456-426614174000' }, false],
    ['an acquire with takeOver as a text', FigmaHostLeaseAcquireSchema, { hostId: '123e4567-e89b-42d3-a456-426614174000', takeOver: 'true' }, false],
    ['an acquire with a further key', FigmaHostLeaseAcquireSchema, { hostId: '123e4567-e89b-42d3-a456-426614174000', name: 'Mac' }, false],
    ['a lease id of 7 characters', FigmaHostLeaseRefSchema, { leaseId: 'abcdefg' }, false],
    ['a lease id of 8 characters', FigmaHostLeaseRefSchema, { leaseId: 'abcdefgh' }, true],
    ['a lease id of 64 letters and digits', FigmaHostLeaseRefSchema, { leaseId: 'a1'.repeat(32) }, true],
    ['a lease id of 65 characters', FigmaHostLeaseRefSchema, { leaseId: `${'a1'.repeat(32)}b` }, false],
    ['a lease id with an underscore', FigmaHostLeaseRefSchema, { leaseId: 'lease_0001' }, false],
    ['a lease id with a non-ASCII letter', FigmaHostLeaseRefSchema, { leaseId: 'leasé-0001' }, false],
    ['a lease expiring at 0', FigmaHostLeaseSchema, { ...lease, expiresAt: 0 }, true],
    ['a lease expiring at a negative time', FigmaHostLeaseSchema, { ...lease, expiresAt: -5 }, true],
    ['a lease with ttlMs 0', FigmaHostLeaseSchema, { ...lease, ttlMs: 0 }, false],
    ['a lease with renewAfterMs 1.5', FigmaHostLeaseSchema, { ...lease, renewAfterMs: 1.5 }, false],
    ['a lease with an empty layer id', FigmaHostLeaseSchema, { ...lease, layerId: '' }, false],
    ['a response without outcome', FigmaHostLeaseResponseSchema, { lease }, true],
    ['a response with outcome taken-over', FigmaHostLeaseResponseSchema, { lease, outcome: 'taken-over' }, true],
    ['a response with another outcome', FigmaHostLeaseResponseSchema, { lease, outcome: 'stolen' }, false],
    ['a status nobody hosts', FigmaHostStatusSchema, { host: null }, true],
    ['a status with a holder of no name', FigmaHostStatusSchema, { host: { displayName: '', yours: false, expiresAt: -1 } }, true],
    ['a status without host', FigmaHostStatusSchema, {}, false],
    ['a holder with a further key', FigmaHostStatusSchema, { host: { displayName: 'A', yours: true, expiresAt: 1, hostId: 'x' } }, false],
    ['a speech token with an empty token', SpeechTokenSchema, { token: '', environment: 'production' }, false],
    ['a speech token of another environment', SpeechTokenSchema, { token: 't', environment: 'staging' }, false],
  ])('%s', (_label, schema, input, ok) => {
    expect(validate(schema, input).ok).toBe(ok);
  });

  it('drops the further keys of a speech token response', () => {
    // Unlike the strict lease records, the token record accepts a surplus key and leaves it out of
    // the value. Comparing the whole result proves `region` is gone, which `ok` alone wouldn't
    // show.
    expect(validate(SpeechTokenSchema, { token: 't', environment: 'development', region: 'eu' })).toEqual({
      ok: true,
      value: { token: 't', environment: 'development' },
    });
  });
});

describe('generated lease responses', () => {
  it('pass unchanged after a trip through compact JSON', () => {
    // The underscore is left out on purpose: the table above shows that a lease id containing one
    // is refused.
    const idChars = 'abcXYZ0189-';
    for (let seed = 1; seed <= 300; seed++) {
      // A new generator for each seed keeps the cases independent, so one seed can be rerun
      // without those before it. Adding or reordering draws below changes what every seed
      // produces.
      const next = seededRandom(seed);
      // With draws from 0 up to but not including 1, `Math.floor(next() * 57)` is 0 to 56, so
      // lengths run from 8 to 64, both accepted ends included.
      const leaseId = Array.from({ length: 8 + Math.floor(next() * 57) }, () => idChars[Math.floor(next() * idChars.length)]).join('');
      // The fixed prefixes keep both ids non-empty even if the random text is empty. `expiresAt`
      // ranges from -2^52 to just under 2^52, well within the safe integers and with either sign.
      // The `1 +` keeps both durations at 1 or more, as a draw of 0 would otherwise give a refused
      // 0.
      const response: Record<string, unknown> = {
        lease: {
          stageId: `c~${randomText(next, 10)}`,
          layerId: `l${randomText(next, 10)}`,
          leaseId,
          expiresAt: Math.floor((next() - 0.5) * 2 ** 53),
          ttlMs: 1 + Math.floor(next() * 1e6),
          renewAfterMs: 1 + Math.floor(next() * 1e6),
        },
      };
      // About three in ten responses go without an outcome, which covers the optional case. The
      // factor 3 is the length of the outcome list: a draw of 0.5 gives index 1, `renewed`.
      if (next() < 0.7) response.outcome = FIGMA_HOST_LEASE_OUTCOMES[Math.floor(next() * 3)];
      // Parsing first makes the expected value the data as it arrives over the wire, not the
      // object built above.
      const input = JSON.parse(compactJson(response)!);
      expect(validate(FigmaHostLeaseResponseSchema, input), `seed ${seed}`).toEqual({ ok: true, value: input });
    }
  });
});
