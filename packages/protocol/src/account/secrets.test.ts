// Issues end up in logs and error texts; what a person typed as a secret must never be in them.
import { describe, expect, it } from 'vitest';
import { formatIssues, validate } from '../validation';
import { ChangePasswordBodySchema } from './account';
import { MfaEnrollConfirmBodySchema, MfaVerifyBodySchema, PasswordConfirmBodySchema } from './mfa';
import { CreateScimTokenResultSchema } from './scim';
import { SetPasswordBodySchema } from './members';
import { PasswordLoginBodySchema, SignupBodySchema } from './sign-in';
import { PatchOidcSsoBodySchema } from './sso';

const SECRET = 'Zq7-SECRET';
const cases: [string, Parameters<typeof validate>[0], unknown][] = [
  ['a sign-in password over 72 bytes', PasswordLoginBodySchema, { email: 'a@b.test', password: SECRET.repeat(10) }],
  ['a sign-in password of the wrong type', PasswordLoginBodySchema, { email: SECRET, password: [SECRET] }],
  ['a weak new password', SetPasswordBodySchema, { password: `${SECRET}%%%` }],
  ['a short sign-up password', SignupBodySchema, { email: 'a@b.test', firstName: 'A', lastName: 'B', username: 'abcd', password: SECRET.slice(0, 11) }],
  ['an equal password change', ChangePasswordBodySchema, { currentPassword: `${SECRET}aA1`, newPassword: `${SECRET}aA1` }],
  ['a long password confirmation', PasswordConfirmBodySchema, { password: SECRET.repeat(8) }],
  ['a malformed one-time code', MfaVerifyBodySchema, { method: 'totp', code: SECRET }],
  ['a malformed recovery code', MfaVerifyBodySchema, { method: 'backup', code: `${SECRET}${SECRET}` }],
  ['a long one-time code', MfaEnrollConfirmBodySchema, { code: SECRET.repeat(4) }],
  ['a token answer of the wrong shape', CreateScimTokenResultSchema, { token: SECRET, baseUrl: 1 }],
  ['an SSO secret of the wrong shape', PatchOidcSsoBodySchema, { enabled: 'yes', secret: SECRET.repeat(2000) }],
  ['an SSO secret beside an undeclared key', PatchOidcSsoBodySchema, { secret: SECRET, [SECRET.toLowerCase()]: 1 }],
];

describe('secrets in issues', () => {
  it.each(cases)('%s is refused without the secret in any message', (_label, schema, input) => {
    const result = validate(schema, input);
    expect(result.ok).toBe(false);
    if (!result.ok) expect(formatIssues(result.issues)).not.toContain('SECRET');
  });
});
