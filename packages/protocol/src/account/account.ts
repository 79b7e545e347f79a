// A member's own account, profile, password and sessions, and the organisation's name and service
// contact. Undeclared keys are dropped unless a record is strict.
import * as z from 'zod';
import { plainRecord, strictRecord, text, utf16Length, withRules } from '../records';
import { EmailField, PasswordField, SIGNUP_USERNAME_PATTERN, SignupNameField, stripFormatChars } from './credentials';
import { count, displayName, present } from './fields';
import { GroupRoleSchema, isSafeGroupNameText, UNSAFE_NAME_MESSAGE } from './groups';
import { TenantMemberApprovalSchema, TenantMemberRoleSchema, TenantMemberStatusSchema } from './members';
import { MfaStatusValueSchema } from './mfa';

const nullableText = () => z.string().nullable();

// Optional fields are left absent when not sent: a missing notifyTeamActivity means true, missing
// names mean null and a missing emailVerificationRequired means false.
export const TenantMeSchema = plainRecord({
  memberId: z.string(),
  email: z.string(),
  displayName: nullableText(),
  firstName: nullableText().optional(),
  lastName: nullableText().optional(),
  username: nullableText().optional(),
  emailVerified: z.boolean().optional(),
  pendingEmail: nullableText().optional(),
  emailChangeEnabled: z.boolean().optional(),
  notifyTeamActivity: z.boolean().optional(),
  mfa: plainRecord({ status: MfaStatusValueSchema, backupCodesRemaining: count(), backupCodesTotal: count() }).optional(),
  orgRole: TenantMemberRoleSchema,
  status: TenantMemberStatusSchema,
  approvalStatus: TenantMemberApprovalSchema,
  hasPassword: z.boolean(),
  /** The member's fingerprint in the usage ledger, made by the server with a salt it keeps. */
  actorHash: text({ min: 16, max: 16 }).optional(),
  scimLinked: z.boolean().optional(),
  deleteAccountEnabled: z.boolean(),
  emailVerificationRequired: z.boolean().optional(),
  teams: z.array(
    plainRecord({ id: z.string(), name: z.string(), role: GroupRoleSchema, admin: z.boolean(), owner: z.boolean(), scim: z.boolean().optional() }),
  ),
});
export type TenantMe = z.output<typeof TenantMeSchema>;

const NOTHING_TO_UPDATE = 'nothing to update';

export const PatchMyProfileBodySchema = withRules(
  plainRecord({
    displayName: displayName().optional(),
    firstName: SignupNameField.optional(),
    lastName: SignupNameField.optional(),
    username: z.string().regex(SIGNUP_USERNAME_PATTERN).optional(),
    notifyTeamActivity: z.boolean().optional(),
  }),
  [{ test: (b) => Object.values(b).some(present), message: NOTHING_TO_UPDATE }],
);

export const MyProfileSchema = plainRecord({
  displayName: nullableText(),
  firstName: nullableText(),
  lastName: nullableText(),
  username: nullableText(),
  notifyTeamActivity: z.boolean(),
});

export const PendingEmailSchema = plainRecord({ pendingEmail: z.string() });

const CURRENT_PASSWORD_MAX = 1024;
const currentPassword = () => text({ min: 1, max: CURRENT_PASSWORD_MAX });

export const CurrentPasswordBodySchema = plainRecord({ currentPassword: currentPassword().optional() });

export const ChangePasswordBodySchema = withRules(plainRecord({ currentPassword: currentPassword(), newPassword: PasswordField }), [
  { test: (b) => b.currentPassword !== b.newPassword, message: 'new password must differ from the current one', path: ['newPassword'] },
]);

export const MySessionSchema = plainRecord({
  id: z.string(),
  current: z.boolean(),
  /** Open text ("password", "oidc", "saml", "native", "stub", or a newer kind). */
  authMethod: z.string(),
  /** null for password sessions; absent from servers that predate it, which means unknown. */
  providerId: nullableText().optional(),
  deviceName: nullableText().optional(),
  createdAt: z.string(),
  lastSeenAt: z.string(),
  expiresAt: z.string(),
});
export const MySessionListSchema = plainRecord({ sessions: z.array(MySessionSchema) });

export const ORGANIZATION_NAME_MAX = 40;

// The name heads screens and mail subjects, so it is one line: controls and line breaks are refused
// as in group names (tested before trimming, so a trailing line break is not trimmed away).
export const OrganizationNameField = z
  .string()
  .refine(isSafeGroupNameText, { message: UNSAFE_NAME_MESSAGE })
  .overwrite((name) => stripFormatChars(name).trim())
  .superRefine(utf16Length(1, ORGANIZATION_NAME_MAX));

export const ServiceAdminContactSchema = plainRecord({ name: SignupNameField, email: EmailField });

export const OrganizationSchema = plainRecord({
  displayName: nullableText(),
  contact: plainRecord({ name: z.string(), email: z.string() }).nullable(),
  avatarColor: nullableText().optional(),
});

export const PatchOrganizationBodySchema = withRules(
  strictRecord({ displayName: OrganizationNameField.optional(), contact: ServiceAdminContactSchema.optional() }),
  [{ test: (b) => present(b.displayName) || present(b.contact), message: NOTHING_TO_UPDATE }],
);
