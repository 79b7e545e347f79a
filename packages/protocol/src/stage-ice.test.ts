/*
 * Checks the schemas for ICE server lists and for the result of asking whether a web address can
 * be framed. Inputs go through validate, which gives either the parsed value or a list of issues
 * with a path and a message. Tables pin what passes and which rule reports a failure, and the last
 * test starts from one valid result and checks both rules again on its accepted variants.
 */
import { describe, expect, it } from 'vitest';
import { EmbedPreflightResultSchema, StageIceServerSchema, StageIceServersSchema } from './stage-ice';
import { checkMutations } from './testing/mutate';
import { validate } from './validation';

const OPTIMISTIC = 'unchecked preflight results must be optimistic';
const NO_REASON = 'embeddable preflight results cannot include a block reason';

describe('ICE server list', () => {
  it.each([
    ['one address', { urls: 'stun:stun.test:3478' }, true],
    ['a list with credentials', { urls: ['turn:t.test:3478', 'turns:t.test:5349'], username: 'u', credential: 'c' }, true],
    ['a number', { urls: 3478 }, false],
    ['a list holding a number', { urls: ['stun:a', 1] }, false],
  ])('an entry with %s', (_label, input, ok) => {
    expect(validate(StageIceServerSchema, input).ok).toBe(ok);
  });

  it('takes a list without expiry (no TURN configured) and drops undeclared keys', () => {
    expect(validate(StageIceServersSchema, { iceServers: [{ urls: 'stun:a', extra: 1 }], region: 'eu' })).toEqual({
      ok: true,
      value: { iceServers: [{ urls: 'stun:a' }] },
    });
    // An expiry stands here beside a STUN address alone, so the schema must not tie expiresAt to
    // the presence of a TURN address.
    const paused = { iceServers: [{ urls: 'stun:a' }], expiresAt: 1_700_000_000_000, ttlSec: 60, turnPaused: true };
    expect(validate(StageIceServersSchema, paused)).toEqual({ ok: true, value: paused });
  });
});

describe('web embed preflight', () => {
  it.each([
    ['embeddable and checked', { embeddable: true, checked: true }, []],
    ['unchecked and optimistic', { embeddable: true, checked: false }, []],
    ['blocked with a reason', { embeddable: false, checked: true, reason: 'csp-frame-ancestors' }, []],
    ['blocked without a reason', { embeddable: false, checked: true }, []],
    ['unchecked and blocked', { embeddable: false, checked: false }, [{ path: ['embeddable'], message: OPTIMISTIC }]],
    ['embeddable with a reason', { embeddable: true, checked: true, reason: 'self-embed' }, [{ path: ['reason'], message: NO_REASON }]],
    ['unchecked, blocked, with a reason', { embeddable: false, checked: false, reason: 'x-frame-options' }, [{ path: ['embeddable'], message: OPTIMISTIC }]],
  ])('%s', (_label, input, issues) => {
    const result = validate(EmbedPreflightResultSchema, input);
    // A passing input must come back unchanged. The row that is unchecked, blocked and has a
    // reason yields one issue only, because the reason rule is satisfied as soon as embeddable is
    // false.
    expect(result).toEqual(issues.length === 0 ? { ok: true, value: input } : { ok: false, issues });
  });

  it('refuses a reason outside the three', () => {
    const result = validate(EmbedPreflightResultSchema, { embeddable: false, checked: true, reason: 'sandbox' });
    expect(result.ok).toBe(false);
    // The condition only narrows the type; the expectation above has already failed if the result
    // was ok.
    if (!result.ok) expect(result.issues[0]!.path).toEqual(['reason']);
  });

  it('keeps both rules on every passing variant', () => {
    checkMutations(EmbedPreflightResultSchema, [{ embeddable: false, checked: true, reason: 'self-embed' }], {
      extra: ['x-frame-options', 'self-embed'],
      check: (value) => {
        const r = value as { embeddable: boolean; checked: boolean; reason?: string };
        // Both rules are restated here by hand, so loosening either one in the schema shows up as
        // an accepted value that fails this check.
        expect(r.checked || r.embeddable).toBe(true);
        if (r.embeddable) expect(r.reason).toBeUndefined();
      },
    });
  });
});
