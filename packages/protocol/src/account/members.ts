// A tenant's own member list: members, their teams, pre-registration, invitations, changes of one
// member and moving addresses between domains. Undeclared keys are dropped.
import * as z from 'zod';
import { plainRecord, withRules } from '../records';
import { EmailField, PasswordField } from './credentials';
import { EmailDomainField } from './domain';
import { count, displayName, inviteeList, inviteSummary, present } from './fields';
import { GroupRoleSchema, ScimTeamLinkSchema } from './groups';
import { MfaStatusValueSchema } from './mfa';

export const TenantMemberRoleSchema = z.enum(['admin', 'member']);
export const TenantMemberStatusSchema = z.enum(['active', 'suspended']);
/**
 * Kept apart from status: a member can be active and pending at once, and a patch may set both
 * together.
 */
export const TenantMemberApprovalSchema = z.enum(['pending', 'approved', 'rejected']);

/**
 * editor, mfa and scimLinked may be absent. deactivatedAt stands among them but is required, with
 * null for no value, as are the two login times.
 */
export const TenantMemberSchema = plainRecord({
  id: z.string(),
  email: z.string(),
  displayName: z.string().nullable(),
  username: z.string().nullable(),
  role: TenantMemberRoleSchema,
  status: TenantMemberStatusSchema,
  approvalStatus: TenantMemberApprovalSchema,
  linked: z.boolean(),
  hasPassword: z.boolean(),
  firstLoginAt: z.string().nullable(),
  lastLoginAt: z.string().nullable(),
  createdAt: z.string(),
  // The last three come only in the member list.
  editor: z.boolean().optional(),
  deactivatedAt: z.string().nullable(),
  mfa: MfaStatusValueSchema.optional(),
  scimLinked: z.boolean().optional(),
});
export type TenantMember = z.output<typeof TenantMemberSchema>;

/**
 * A team seen from one member: role, admin and owner are flat fields beside the team's own id and
 * name. scim follows the group record, where null and absence mean different things.
 */
export const TenantMemberTeamSchema = plainRecord({
  id: z.string(),
  name: z.string(),
  role: GroupRoleSchema,
  admin: z.boolean(),
  owner: z.boolean(),
  scim: ScimTeamLinkSchema.nullable().optional(),
});

export const TenantMemberListSchema = plainRecord({ members: z.array(TenantMemberSchema) });
export const TenantMemberTeamListSchema = plainRecord({ teams: z.array(TenantMemberTeamSchema) });

export const TenantMemberEmailSchema = EmailField;

/**
 * The role falls back to member, so an admin has to be named explicitly. A display name may be
 * left out but not sent as null, unlike in the patch body.
 */
export const AddTenantMemberBodySchema = plainRecord({
  email: TenantMemberEmailSchema,
  role: TenantMemberRoleSchema.default('member'),
  displayName: displayName().optional(),
});

/**
 * Unlike a group invitation this carries no role. Repeated addresses are not refused and count
 * towards the limit of 500.
 */
export const OrgInviteBodySchema = plainRecord({ emails: inviteeList() });
/**
 * Closed like the group list but not the same: ALREADY_JOINED exists only here,
 * ALREADY_TEAM_MEMBER only there. Adding an outcome to one does not add it to the other.
 */
export const OrgInviteResultSchema = z.enum(['INVITED', 'BAD_EMAIL', 'NOT_ALLOWED_DOMAIN', 'ALREADY_JOINED', 'ALREADY_INVITED', 'DEACTIVATED_USER', 'ERROR']);
export const OrgInviteSummarySchema = inviteSummary(OrgInviteResultSchema);

/**
 * Both domains pass through the same field, so 'Example.COM ' arrives as 'example.com' on either
 * side.
 */
export const EmailDomainChangeBodySchema = plainRecord({ emailDomainFrom: EmailDomainField, emailDomainTo: EmailDomainField });
export const CountResultSchema = plainRecord({ count: count() });
export const SetPasswordBodySchema = plainRecord({ password: PasswordField });

/**
 * Fields are parsed first, then three rules look at which of them were sent. { email, resetAccess,
 * displayName } passes all three; { resetAccess: true } fails the first two; { email, role } fails
 * the third. A new field that counts as a change has to be added to the first rule and its
 * message, and to the third as well if it may not go with an address.
 */
export const PatchTenantMemberBodySchema = withRules(
  plainRecord({
    role: TenantMemberRoleSchema.optional(),
    status: TenantMemberStatusSchema.optional(),
    approvalStatus: TenantMemberApprovalSchema.optional(),
    displayName: displayName().nullable().optional(),
    email: TenantMemberEmailSchema.optional(),
    /** With an address change: also remove SSO links and passwords and end sessions. */
    resetAccess: z.boolean().optional(),
  }),
  [
    {
      // resetAccess is left out on purpose of the count, since it only modifies an address change.
      // some also passes an index and the array, which present ignores.
      test: (b) => [b.role, b.status, b.approvalStatus, b.displayName, b.email].some(present),
      message: 'at least one of role, status, approvalStatus, displayName, email is required',
    },
    { test: (b) => !present(b.resetAccess) || present(b.email), message: 'resetAccess can only be sent together with email', path: ['resetAccess'] },
    {
      // displayName is missing from this list, so a name and an address can change in one request.
      test: (b) => !present(b.email) || ![b.role, b.status, b.approvalStatus].some(present),
      message: 'email cannot be changed together with role, status or approvalStatus',
      path: ['email'],
    },
  ],
);
