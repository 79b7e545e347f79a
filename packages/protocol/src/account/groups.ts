// Groups of a tenant's members; screens call them teams, and each record has both names.
// Undeclared keys are dropped.
import * as z from 'zod';
import { plainRecord, text, utf16Length, withRules } from '../records';
import { EmailField } from './credentials';
import { count, inviteeList, inviteSummary, present } from './fields';

export { MAX_GROUP_INVITEES } from './fields';

/**
 * A closed list: another role fails the record that carries it. Bodies that let the role be left
 * out fall back to viewer.
 */
export const GroupRoleSchema = z.enum(['editor', 'viewer']);
export type GroupRole = z.output<typeof GroupRoleSchema>;
export const GroupMemberStatusSchema = z.enum(['active', 'pending', 'suspended']);

/** The tie of a group to an identity-provider group, kept by provisioning. */
export const ScimTeamLinkSchema = plainRecord({
  externalId: z.string(),
  lastSyncAt: z.string().optional(),
  lastErrorAt: z.string().optional(),
  lastError: plainRecord({ reason: z.string().nullable(), count: count() }).optional(),
});

/**
 * Dates are plain strings and are not checked for form. The counts must be integers from 0, so -1
 * refuses the whole group.
 */
export const GroupSchema = plainRecord({
  id: z.string(),
  name: z.string(),
  description: z.string(),
  ownerId: z.string(),
  memberCount: count(),
  editorCount: count(),
  /** The tenant's first group; it cannot be deleted. */
  isDefault: z.boolean(),
  createdAt: z.string(),
  /** null: not tied; absent: the server does not tell. */
  scim: ScimTeamLinkSchema.nullable().optional(),
});
/**
 * The same schema object under a second name, so a change to the group record changes the team
 * record too.
 */
export const TeamSchema = GroupSchema;
export type Group = z.output<typeof GroupSchema>;

/**
 * displayName must be sent but may be null. username, status and scimLinked may be missing
 * altogether, so readers have to handle absence as well.
 */
export const GroupMemberSchema = plainRecord({
  memberId: z.string(),
  email: z.string(),
  displayName: z.string().nullable(),
  username: z.string().nullable().optional(),
  status: GroupMemberStatusSchema.optional(),
  role: GroupRoleSchema,
  admin: z.boolean(),
  owner: z.boolean(),
  joinedAt: z.string(),
  scimLinked: z.boolean().optional(),
});
export const TeamMemberSchema = GroupMemberSchema;
export type GroupMember = z.output<typeof GroupMemberSchema>;

export const TeamListSchema = plainRecord({ teams: z.array(TeamSchema) });
export const TeamMemberListSchema = plainRecord({ members: z.array(TeamMemberSchema) });

/**
 * Counted in UTF-16 units after trimming, so 40 emoji of two units each make 80 and are too long.
 */
export const GROUP_NAME_MAX_LENGTH = 40;
// Cc is exactly U+0000-U+001F and U+007F-U+009F.
export const UNSAFE_GROUP_NAME_CHAR = /[\p{Cc}\u2028\u2029]/u;
export const UNSAFE_NAME_MESSAGE = 'name must not contain control characters or line breaks';

/**
 * The pattern has no g flag, so test keeps no position between calls and the shared constant can
 * be reused.
 */
export function isSafeGroupNameText(text: string): boolean {
  return !UNSAFE_GROUP_NAME_CHAR.test(text);
}

// Tested before trimming, so a name that ends in a line break fails rather than being trimmed.
export const GroupNameSchema = z
  .string()
  .refine(isSafeGroupNameText, { message: UNSAFE_NAME_MESSAGE })
  .trim()
  .superRefine(utf16Length(1, GROUP_NAME_MAX_LENGTH));

const DESCRIPTION_MAX = 2048;
/**
 * Has no lower limit: a description of spaces is trimmed to an empty string and passes.
 */
const description = () => text({ trim: true, max: DESCRIPTION_MAX });
/**
 * Absence is fine but an empty string is not, so an id that was sent has at least one character.
 */
const memberRef = () => text({ min: 1 }).optional();

/**
 * An absent description becomes an empty string here. The patch body uses optional instead, since
 * a default there would make every body look as if it had sent a description.
 */
export const CreateGroupBodySchema = plainRecord({
  name: GroupNameSchema,
  description: description().default(''),
  ownerId: memberRef(),
});

/**
 * Undeclared keys are gone when the rule runs, so { title: 'x' } is refused like {}. {
 * description: '' } passes, because only undefined counts as not sent; that is how a description
 * is cleared.
 */
export const PatchGroupBodySchema = withRules(
  plainRecord({ name: GroupNameSchema.optional(), description: description().optional(), ownerId: memberRef() }),
  [{ test: (b) => present(b.name) || present(b.description) || present(b.ownerId), message: 'at least one of name, description, ownerId is required' }],
);

export const GroupMemberEmailSchema = EmailField;

/**
 * The test is an exclusive or: with both fields it compares true with true, with neither false
 * with false, and both are refused. role and admin play no part in it, so their defaults cannot
 * satisfy the rule.
 */
export const AddGroupMemberBodySchema = withRules(
  plainRecord({
    memberId: memberRef(),
    email: GroupMemberEmailSchema.optional(),
    role: GroupRoleSchema.default('viewer'),
    admin: z.boolean().default(false),
  }),
  [{ test: (b) => present(b.memberId) !== present(b.email), message: 'exactly one of memberId or email is required' }],
);

/**
 * One role applies to the whole batch. An entry that is no address still passes here, and
 * BAD_EMAIL among the results can report it.
 */
export const GroupInviteBodySchema = plainRecord({ emails: inviteeList(), role: GroupRoleSchema.default('viewer') });

/**
 * One outcome outside this list fails the whole summary, so a new one has to be added here before
 * a server may send it. The list differs from the one for organisation invitations.
 */
export const GroupInviteResultSchema = z.enum([
  'INVITED',
  'BAD_EMAIL',
  'ALREADY_TEAM_MEMBER',
  'ALREADY_INVITED',
  'NEED_TO_SIGNUP',
  'NON_MEMBER_CANT_INVITE',
  'NOT_ALLOWED_DOMAIN',
  'NEED_TO_APPROVE',
  'DEACTIVATED_USER',
  'ERROR',
]);

export const GroupInviteSummarySchema = inviteSummary(GroupInviteResultSchema);

export const GroupInviteSettingsSchema = plainRecord({ outsiderInvites: z.enum(['open', 'org-admins-only']) });
export const MailDeliverySchema = plainRecord({ delivery: z.enum(['sent', 'throttled', 'not-sent']) });
