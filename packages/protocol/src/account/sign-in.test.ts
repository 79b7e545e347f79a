import { describe, expect, it } from 'vitest';
import { checkMutations } from '../testing/mutate';
import { outcome } from '../testing/outcome';
import { validate } from '../validation';
import {
  AuthConfigSchema,
  EmailReturnPathBodySchema,
  FirstAdminSetupBodySchema,
  PasswordLoginBodySchema,
  SetupCompleteBodySchema,
  SetupLinkSchema,
  SignupBodySchema,
  TokenBodySchema,
} from './sign-in';

const TOO_SMALL = 'Too small: expected string to have >=1 characters';
const password = 'Correct-horse7';

describe('login-screen configuration', () => {
  const config = { signup: 'invite', selfServiceReset: false, passwordLogin: true, sso: { saml: false, oidc: true }, stubLogin: false, initialized: true, initAvailable: false };
  it('parses without its optional fields, which stay absent', () => {
    expect(outcome(AuthConfigSchema, config)).toEqual(config);
    const full = { ...config, selfSignup: true, needToApprove: false, organizationName: null, organizationAvatarColor: null };
    expect(outcome(AuthConfigSchema, full)).toEqual(full);
  });
  it.each([
    ['sso without oidc', { ...config, sso: { saml: true } }, 'sso.oidc'],
    ['an unknown sign-up mode', { ...config, signup: 'closed' }, 'signup'],
    ['no stubLogin', { ...config, stubLogin: undefined }, 'stubLogin'],
  ])('refuses %s', (_label, input, path) => {
    const result = validate(AuthConfigSchema, input);
    expect(result.ok ? [] : result.issues.map((issue) => issue.path.join('.'))).toEqual([path]);
  });
});

describe('sign-in and sign-up bodies', () => {
  it.each([
    ['a usable path', '/stages/7?tab=1', { email: 'a@b.test', returnPath: '/stages/7?tab=1' }],
    ['2048 characters', `/${'p'.repeat(2047)}`, { email: 'a@b.test', returnPath: `/${'p'.repeat(2047)}` }],
    ['2049 characters', `/${'p'.repeat(2048)}`, { email: 'a@b.test' }],
    ['a lone surrogate', '/x\ud800', { email: 'a@b.test' }],
    ['a trailing low surrogate', '/x\udc00', { email: 'a@b.test' }],
    ['a number', 7, { email: 'a@b.test' }],
    ['a whole pair', '/😀', { email: 'a@b.test', returnPath: '/😀' }],
  ])('return path of %s', (_label, returnPath, expected) => {
    expect(outcome(EmailReturnPathBodySchema, { email: ' A@B.test', returnPath })).toEqual(expected);
  });

  it('still checks the address beside a dropped return path', () => {
    expect(outcome(EmailReturnPathBodySchema, { email: 'é@b.test', returnPath: 7 })).toEqual([['email', 'email must be printable ASCII']]);
  });

  it.each([
    ['13 characters without a digit', 'abcdefghijklm', true],
    ['73 ASCII characters', 'a'.repeat(73), false],
  ])('sign-in with a password of %s', (_label, pw, ok) => {
    expect(validate(PasswordLoginBodySchema, { email: 'a@b.test', password: pw }).ok).toBe(ok);
  });

  it('signs up with cleaned names and refuses a weak password', () => {
    const body = { email: 'A@b.test', firstName: '\u200dAda ', lastName: 'Lovelace', username: 'ada.l', password };
    expect(outcome(SignupBodySchema, body)).toEqual({ ...body, email: 'a@b.test', firstName: 'Ada' });
    expect(outcome(SignupBodySchema, { ...body, username: 'ada', password: 'short' })).toEqual([
      ['username', 'Invalid string: must match pattern /^[A-Za-z0-9_.-]{4,32}$/'],
      ['password', 'password must be at least 12 characters'],
    ]);
  });

  it.each([
    ['15 characters', 't'.repeat(15), false],
    ['16 characters', 't'.repeat(16), true],
    ['256 characters', 't'.repeat(256), true],
    ['257 characters', 't'.repeat(257), false],
  ])('a token of %s', (_label, token, ok) => {
    expect(validate(TokenBodySchema, { token }).ok).toBe(ok);
  });

  it.each([
    ['no display name', {}, true],
    ['a display name of spaces', { displayName: '   ' }, false],
    ['a display name of 200 characters', { displayName: 'd'.repeat(200) }, true],
    ['a display name of 201 characters', { displayName: 'd'.repeat(201) }, false],
  ])('setup completion with %s', (_label, extra, ok) => {
    expect(validate(SetupCompleteBodySchema, { token: 't'.repeat(16), password, ...extra }).ok).toBe(ok);
  });

  it('trims the setup code before its length is checked', () => {
    const body = { email: 'a@b.test', firstName: 'Ada', lastName: 'L', username: 'admin', password };
    expect(outcome(FirstAdminSetupBodySchema, { ...body, setupCode: '   ' })).toEqual([['setupCode', TOO_SMALL]]);
    expect(outcome(FirstAdminSetupBodySchema, { ...body, setupCode: ` ${'c'.repeat(256)} ` })).toEqual({ ...body, setupCode: 'c'.repeat(256) });
  });

  it('takes only an absolute address as a setup link', () => {
    const link = { url: 'https://host.test/setup?t=abc', purpose: 'reset', expiresAt: '2026-12-31T00:00:00Z' };
    expect(validate(SetupLinkSchema, link).ok).toBe(true);
    expect(validate(SetupLinkSchema, { ...link, url: '/setup?t=abc' }).ok).toBe(false);
  });

  it('passing variants of a return-path body hold a usable path or none', () => {
    checkMutations(EmailReturnPathBodySchema, [{ email: 'a@b.test', returnPath: '/x' }], {
      extra: ['\ud800', 'p'.repeat(2049), 'A@B.TEST'],
      check: (value) => {
        const body = value as { returnPath?: unknown };
        if ('returnPath' in body) expect(typeof body.returnPath === 'string' && body.returnPath.length <= 2048).toBe(true);
      },
    });
  });
});
