// A tenant's sign-in policy: the answer, the patch that carries only what changes, and the error
// bodies of its routes. The answer drops undeclared keys, the patch refuses them, error bodies keep them.
import * as z from 'zod';
import { JsonValueSchema } from '../json-value';
import { openRecord, plainRecord, safeInteger, strictRecord, text, withRules } from '../records';
import { DomainSchema } from './domain';
import { count, positive } from './fields';
import { PatchTenantSsoBodySchema, SsoProviderKindSchema, TenantSsoWireSchema } from './sso';

export const MIN_IDLE_MINUTES = 5;
export const MAX_IDLE_MINUTES = 43200;
export const MAX_ABSOLUTE_MINUTES = 259200;
export const IDP_IDENTIFIER_HAS_LINKS = 'idp-identifier-has-links';

const MAX_ALLOWED_DOMAINS = 200;
const LOCK_THRESHOLD_MAX = 100;
const LOCK_MINUTES_MAX = 1440;
const BRANDING_KEYS_MAX = 32;

export const InvitationSchema = z.enum(['free-to-signup', 'need-to-approve', 'invite-by-service-admin-only', 'invite-by-authorized']);
export type Invitation = z.output<typeof InvitationSchema>;

export const BrandingSchema = z
  .record(text({ max: 64 }), z.union([text({ max: 2048 }), z.number(), z.boolean(), z.null()]))
  .refine((branding) => Object.keys(branding).length <= BRANDING_KEYS_MAX, { message: 'branding has too many keys (max 32)' });

export const TenantAuthPreferenceWireSchema = plainRecord({
  invitation: InvitationSchema,
  epEnabled: z.boolean(),
  epNeedToVerify: z.boolean(),
  epAllowedDomains: z.array(DomainSchema),
  mfaRequired: z.boolean(),
  /** Needs SSO. */
  scimEnabled: z.boolean(),
  scimGroupSync: z.boolean(),
  deleteAccountEnabled: z.boolean(),
  /** 0: no lock. */
  lockThreshold: count(),
  lockMinutes: positive(),
  /** 0: off; organisation admins never have an idle limit. */
  sessionIdleMinutes: count(),
  sessionAbsoluteMinutes: positive(),
  branding: JsonValueSchema,
  sso: TenantSsoWireSchema,
  /** The cache generation, sent back in a patch for optimistic concurrency. */
  version: positive(),
  updatedAt: z.string(),
});
export type TenantAuthPreferenceWire = z.output<typeof TenantAuthPreferenceWireSchema>;

const minutes = (min: number, max: number) => safeInteger().min(min).max(max);

// Last-seen times move at most once a minute, so a shorter idle limit would end sessions in use.
const idleMinutes = minutes(0, MAX_IDLE_MINUTES).refine((value) => value === 0 || value >= MIN_IDLE_MINUTES, {
  message: '0 (off) or at least 5 minutes',
});

export const PatchTenantAuthPreferenceBodySchema = withRules(
  strictRecord({
    invitation: InvitationSchema.optional(),
    epEnabled: z.boolean().optional(),
    epNeedToVerify: z.boolean().optional(),
    epAllowedDomains: z.array(DomainSchema).max(MAX_ALLOWED_DOMAINS).optional(),
    mfaRequired: z.boolean().optional(),
    scimEnabled: z.boolean().optional(),
    scimGroupSync: z.boolean().optional(),
    deleteAccountEnabled: z.boolean().optional(),
    sso: PatchTenantSsoBodySchema.optional(),
    lockThreshold: minutes(0, LOCK_THRESHOLD_MAX).optional(),
    lockMinutes: minutes(1, LOCK_MINUTES_MAX).optional(),
    sessionIdleMinutes: idleMinutes.optional(),
    /** A change revokes every member session. */
    sessionAbsoluteMinutes: minutes(1, MAX_ABSOLUTE_MINUTES).optional(),
    branding: BrandingSchema.nullable().optional(),
    version: positive().optional(),
  }),
  [
    {
      test: (patch) => Object.entries(patch).some(([key, value]) => key !== 'version' && value !== undefined),
      message: 'patch must change at least one field',
    },
  ],
);
export type PatchTenantAuthPreferenceBody = z.output<typeof PatchTenantAuthPreferenceBodySchema>;

export const AuthPreferenceErrorCodeSchema = z.enum([
  'INVALID_DOMAIN',
  'INVALID_AUTH_PREFERENCE',
  'INVALID_SSO_CONFIG',
  'IDP_METADATA_FETCH_FAILED',
  'IDP_METADATA_INVALID',
  'SCIM_REQUIRES_SSO',
  'NO_AUTH_METHOD',
  'CURRENT_AUTH_DISABLE_NOT_ALLOWED',
  'APPROVAL_REMAINS',
  'IDP_IDENTIFIER_HAS_LINKS',
  'VERSION_CONFLICT',
]);

export const SsoFieldErrorSchema = plainRecord({ field: z.string(), code: z.enum(['INVALID_SSO_URL', 'REQUIRED_FIELD', 'INVALID_CERTIFICATE']) });

const methodSchema = z.enum(['ep', 'sso']);

export const AuthPreferenceErrorSchema = openRecord({
  code: AuthPreferenceErrorCodeSchema,
  method: methodSchema.optional(),
  field: z.string().optional(),
  fields: z.array(SsoFieldErrorSchema).optional(),
  reason: z.string().optional(),
  pending: safeInteger().optional(),
});

/** A change that would release member links; confirmed by `releaseLinks` in that kind's patch. */
export const IdpLinksConflictSchema = openRecord({
  code: z.literal('IDP_IDENTIFIER_HAS_LINKS').optional(),
  reason: z.literal(IDP_IDENTIFIER_HAS_LINKS),
  kind: SsoProviderKindSchema.optional(),
  links: positive(),
  yours: z.boolean(),
  cause: z.enum(['identifier', 'trust-anchors']).optional(),
});
