/*
 * Checks the second factor from both sides: the codes a member sends and the answers a client
 * reads. Code tests try each shape with the right and the wrong method and fix which issue is
 * reported. The sign-in tests guard one property above all, that an answer with a next step is
 * never read as a completed sign-in. The rest covers enrolment, status and the lenient reading of
 * lock details.
 */
import { describe, expect, it } from 'vitest';
import { checkMutations } from '../testing/mutate';
import { validate } from '../validation';
import { AttemptLockDetailsSchema, MfaEnrollConfirmBodySchema, MfaEnrollStartSchema, MfaVerifyBodySchema, MyMfaSchema, PasswordLoginAnswerSchema } from './mfa';

/**
 * Both bodies report a wrong shape in the same way: one issue, placed on the code field.
 */
const MALFORMED = [{ path: ['code'], message: 'malformed code' }];
/**
 * Has no next, so it reads as a completed sign-in. Other rows add next to these same fields to try
 * to pass a challenge off as one.
 */
const result = { memberId: 'm1', email: 'a@b.test', displayName: null, orgRole: 'member' };

// Each code is sent with the other method too, since the shape asked for depends on the method.
// The spaces around 123456 are accepted and come back unchanged, so whoever compares the code must
// allow for them.
describe('second-factor bodies', () => {
  it.each([
    ['a TOTP code for totp', 'totp', ' 123456 ', true],
    ['a backup code for totp', 'totp', 'abcd-efgh', false],
    ['a backup code for backup', 'backup', 'abcd-efgh', true],
    ['a TOTP code for backup', 'backup', '123456', false],
  ])('%s', (_label, method, code, ok) => {
    const verified = validate(MfaVerifyBodySchema, { method, code });
    expect(verified).toEqual(ok ? { ok: true, value: { method, code } } : { ok: false, issues: MALFORMED });
  });

  // 33 digits also fit neither shape, yet only the length is reported: the shape check does not
  // run once a field has failed.
  it('refuses a 33-character code by length alone, whatever its method', () => {
    for (const method of ['totp', 'backup']) {
      const verified = validate(MfaVerifyBodySchema, { method, code: '1'.repeat(33) });
      expect(verified.ok ? [] : verified.issues.map((issue) => issue.message)).toEqual(['Too big: expected string to have <=32 characters']);
    }
  });

  // This body has no method, so a code of the backup kind is refused however well it is formed.
  it('confirms enrolment only with a TOTP code', () => {
    expect(validate(MfaEnrollConfirmBodySchema, { code: '654321' }).ok).toBe(true);
    expect(validate(MfaEnrollConfirmBodySchema, { code: 'ABCD2345' })).toEqual({ ok: false, issues: MALFORMED });
  });
});

// The ok column says whether the answer is readable at all. The row with a newer key passes
// because a completed sign-in drops unknown keys, while a challenge with an extra key is refused.
describe('password sign-in answer', () => {
  it.each([
    ['a verify challenge', { next: 'mfa-verify', methods: ['totp', 'backup'] }, true],
    ['an enrol challenge', { next: 'mfa-enroll', enrollReason: 'adminReset' }, true],
    ['a completed sign-in', result, true],
    ['a completed sign-in with a newer key', { ...result, locale: 'en' }, true],
    // A challenge that fails must not pass as a completed sign-in, even when it carries its fields.
    ['a verify challenge with an extra key', { next: 'mfa-verify', methods: ['totp'], extra: 1 }, false],
    ['a verify challenge with the result fields', { ...result, next: 'mfa-verify', methods: ['totp'] }, false],
    ['an unknown next step with the result fields', { ...result, next: 'mfa-webauthn' }, false],
    ['an unknown method', { next: 'mfa-verify', methods: ['sms'] }, false],
  ])('%s', (_label, input, ok) => {
    const read = validate(PasswordLoginAnswerSchema, input);
    expect(read.ok).toBe(ok);
    // Rows with member fields must come out equal to the plain result, so the added locale has to
    // be gone.
    if (read.ok && 'memberId' in input) expect(read.value).toEqual(result);
  });

  it('no passing variant of a challenge reads as a completed sign-in that dropped its step', () => {
    checkMutations(PasswordLoginAnswerSchema, [{ ...result, next: 'mfa-verify', methods: ['totp'] }, { next: 'mfa-enroll', enrollReason: 'initialSetup' }], {
      extra: ['mfa-verify', 'mfa-enroll', 'initialSetup', undefined],
      check: (value, input) => {
        // Had a broken challenge been read as a completed sign-in, next would have been dropped as
        // an undeclared key. Finding it in the input but not in the value would reveal that.
        if ((input as { next?: unknown }).next !== undefined) expect(value).toHaveProperty('next');
      },
    });
  });
});

describe('MFA answers', () => {
  // Null is a valid reason here, whereas the enrol challenge of a sign-in needs one of the named
  // reasons.
  it('reads an enrolment started in advance (null reason)', () => {
    expect(validate(MfaEnrollStartSchema, { otpauthUri: 'otpauth://totp/x', enrollReason: null }).ok).toBe(true);
  });

  it('reads the member status with and without backup codes', () => {
    const status = { status: 'disabled', enrolled: true, enrolledAt: '2026-01-01', required: false, hasPassword: true };
    // Missing, null, counts alone and counts with a code list are the four forms a reader must
    // handle.
    for (const backupCodes of [undefined, null, { remaining: 3, total: 10 }, { remaining: 1, total: 2, codes: [{ code: 'ABCD2345', usable: true }] }]) {
      expect(validate(MyMfaSchema, { ...status, backupCodes }).ok).toBe(true);
    }
    expect(validate(MyMfaSchema, { ...status, backupCodes: { remaining: -1, total: 10 } }).ok).toBe(false);
  });

  // A null expectation means the input comes back as it was. Even wrong types throughout give a
  // success with an empty object, and 'soon' is kept because unlockedAt may be any string.
  it.each([
    ['a text count', { attemptsRemaining: '2', maxAttempts: 5 }, { maxAttempts: 5 }],
    ['every field', { attemptsRemaining: 0, maxAttempts: 5, lockMinutes: 15, unlockedAt: 'soon', retryAfterSeconds: 900, needLogout: true }, null],
    ['wrong types everywhere and a stray key', { lockMinutes: null, needLogout: 'yes', unlockedAt: 3, other: 1 }, {}],
  ])('lock details with %s', (_label, input, expected) => {
    expect(validate(AttemptLockDetailsSchema, input)).toEqual({ ok: true, value: expected ?? input });
  });
});
