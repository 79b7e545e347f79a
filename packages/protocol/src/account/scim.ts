// Administration of the provisioning link: tokens (listed without their secret), link state,
// removals and error bodies. Undeclared keys are dropped unless a record is strict or open.
import * as z from 'zod';
import { openRecord, plainRecord, safeInteger, strictRecord, text } from '../records';
import { count } from './fields';

/**
 * Both description and the three later dates must be sent, with null for no value; a missing key
 * fails the token and with it the whole list.
 */
export const ScimTokenWireSchema = plainRecord({
  id: z.string(),
  description: z.string().nullable(),
  createdAt: z.string(),
  expiresAt: z.string().nullable(),
  lastUsedAt: z.string().nullable(),
  revokedAt: z.string().nullable(),
});
export const ScimTokenListSchema = plainRecord({ tokens: z.array(ScimTokenWireSchema) });

export const SCIM_TOKEN_DESCRIPTION_MAX = 200;
/**
 * Strict, so a key such as expiresAt is refused and a caller learns that it has no effect.
 */
export const CreateScimTokenBodySchema = strictRecord({ description: text({ max: SCIM_TOKEN_DESCRIPTION_MAX }).optional() });

/** The only answer that carries a token's secret text. */
export const CreateScimTokenResultSchema = plainRecord({ token: z.string(), baseUrl: z.string(), revoked: count(), note: z.string() });

/**
 * A closed list: a state outside it, such as 'linked', makes the whole answer unreadable.
 */
export const ScimConnectionStatusSchema = z.enum(['off', 'waiting-for-connection', 'connected', 'reconnection-required']);
export const ScimLinkStateSchema = plainRecord({
  status: ScimConnectionStatusSchema,
  baseUrl: z.string(),
  syncedUsers: plainRecord({ active: count(), total: count() }),
});

/**
 * Only success has a shape here: { revoked: false } does not parse.
 */
export const ScimTokenRevokeResultSchema = plainRecord({ revoked: z.literal(true) });
/**
 * At least one mapping must have gone, so a count of 0 is refused as an answer.
 */
export const ScimMappingDeleteResultSchema = plainRecord({ deleted: safeInteger().min(1) });
/**
 * The three counts may be 0, but preferenceUpdated must be true for the answer to be read.
 */
export const ScimUnlinkResultSchema = plainRecord({ mappings: count(), identities: count(), tokens: count(), preferenceUpdated: z.literal(true) });

export const ScimAdminErrorCodeSchema = z.enum(['SCIM_DISABLED', 'SCIM_TOKEN_NOT_FOUND', 'SCIM_MAPPING_NOT_FOUND', 'SCIM_DISCONNECT_REJECTED']);
/**
 * Open, so the message and other keys beside the code are kept. An unknown code still fails the
 * record.
 */
export const ScimAdminErrorSchema = openRecord({ code: ScimAdminErrorCodeSchema });
/**
 * Separate from the administration codes above; ScimAdminErrorSchema does not accept these.
 */
export const ScimManagedErrorCodeSchema = z.enum(['SCIM_MANAGED_TEAM', 'SCIM_MANAGED_MEMBER', 'SCIM_MANAGED_USER']);
