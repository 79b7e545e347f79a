// The login-screen configuration and the bodies and answers of password sign-in, e-mail sign-up,
// mailed-link tokens, setup links and the first admin's setup. Undeclared keys are dropped.
import * as z from 'zod';
import { absoluteUrl, plainRecord, text } from '../records';
import { EmailField, EnteredPasswordField, PasswordField, SIGNUP_USERNAME_PATTERN, SignupNameField } from './credentials';
import { displayName } from './fields';

export const SignupModeSchema = z.enum(['off', 'invite', 'open']);

export const AuthConfigSchema = plainRecord({
  signup: SignupModeSchema,
  selfSignup: z.boolean().optional(),
  needToApprove: z.boolean().optional(),
  selfServiceReset: z.boolean(),
  passwordLogin: z.boolean(),
  sso: plainRecord({ saml: z.boolean(), oidc: z.boolean() }),
  stubLogin: z.boolean(),
  initialized: z.boolean(),
  initAvailable: z.boolean(),
  organizationName: z.string().nullable().optional(),
  organizationAvatarColor: z.string().nullable().optional(),
});
export type AuthConfig = z.output<typeof AuthConfigSchema>;

export const EmailBodySchema = plainRecord({ email: EmailField });

export const RETURN_PATH_MAX_LENGTH = 2048;
export const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

function isUsableReturnPath(value: unknown): value is string {
  return typeof value === 'string' && value.length <= RETURN_PATH_MAX_LENGTH && !LONE_SURROGATE.test(value);
}

// An unusable return path reads as absent: it never costs the request itself.
export const EmailReturnPathBodySchema = plainRecord({ email: EmailField, returnPath: z.unknown().optional() }).transform(
  ({ email, returnPath }) => (isUsableReturnPath(returnPath) ? { email, returnPath } : { email }),
);

export const PasswordLoginBodySchema = plainRecord({ email: EmailField, password: EnteredPasswordField });

/**
 * A completed sign-in. It refuses `next`, so an answer that names a further step is never read as
 * a completed sign-in when it fails as a challenge.
 */
export const PasswordLoginResultSchema = plainRecord({
  memberId: z.string(),
  email: z.string(),
  displayName: z.string().nullable(),
  orgRole: z.string(),
  next: z.undefined({ error: 'a completed sign-in names no next step' }).optional(),
});
export type PasswordLoginResult = z.output<typeof PasswordLoginResultSchema>;

const signupUsername = () => z.string().regex(SIGNUP_USERNAME_PATTERN);

export const SignupBodySchema = plainRecord({
  email: EmailField,
  firstName: SignupNameField,
  lastName: SignupNameField,
  username: signupUsername(),
  password: PasswordField,
});
export const SignupResultSchema = plainRecord({ email: z.string(), needToVerify: z.boolean() });

const token = () => text({ min: 16, max: 256 });
export const TokenBodySchema = plainRecord({ token: token() });
export const EmailTokenResultSchema = plainRecord({ email: z.string(), changed: z.boolean().optional() });

export const SetupCompleteBodySchema = plainRecord({
  token: token(),
  password: PasswordField,
  displayName: displayName().optional(),
  firstName: SignupNameField.optional(),
  lastName: SignupNameField.optional(),
  username: signupUsername().optional(),
});

export const SetupTokenPurposeSchema = z.enum(['invite', 'reset', 'signup']);

export const SetupTokenInfoSchema = plainRecord({
  email: z.string(),
  purpose: SetupTokenPurposeSchema,
  displayName: z.string().nullable(),
  needsProfile: z.boolean(),
  expiresAt: z.string(),
});

export const EmailResultSchema = plainRecord({ email: z.string() });

export const SetupLinkBodySchema = plainRecord({ purpose: z.enum(['invite', 'reset']).optional() });
export const SetupLinkSchema = plainRecord({ url: absoluteUrl(), purpose: SetupTokenPurposeSchema, expiresAt: z.string() });

export const SETUP_CODE_MAX_LENGTH = 256;
export const FirstAdminSetupBodySchema = plainRecord({
  setupCode: text({ trim: true, min: 1, max: SETUP_CODE_MAX_LENGTH }),
  email: EmailField,
  firstName: SignupNameField,
  lastName: SignupNameField,
  username: signupUsername(),
  password: PasswordField,
});
