// Adapters: registration codes, device secrets, keys issued for a stage, registrations and the
// lease on an adapter's stream that one party at a time claims, renews and releases over the
// stage socket. Undeclared keys are dropped, so a passing request carries only its own fields.
import * as z from 'zod';
import { STAGE_SOCKET_EVENTS } from './product';
import { plainRecord, text } from './records';

export const ADAPTER_REGISTRATION_CODE_MAX_CHARS = 32;
export const ADAPTER_KEY_LABEL_MAX_CHARS = 64;
const ADAPTER_ID_MAX_CHARS = 128;
const ADAPTER_DEVICE_SECRET_MAX_CHARS = 128;
const ADAPTER_LAYER_ID_MAX_CHARS = 256;

export const AdapterInputIdSchema = text({ min: 1, max: ADAPTER_ID_MAX_CHARS });

export const AdapterRegistrationCodeSchema = plainRecord({ code: text({ min: 1, max: ADAPTER_REGISTRATION_CODE_MAX_CHARS }) });
export const AdapterDeviceAuthSchema = plainRecord({
  stageId: AdapterInputIdSchema,
  deviceSecret: text({ min: 1, max: ADAPTER_DEVICE_SECRET_MAX_CHARS }),
});

export const AdapterLeaseClaimSchema = plainRecord({ registrationId: AdapterInputIdSchema });
export const AdapterLeaseRenewSchema = plainRecord({ registrationId: AdapterInputIdSchema, leaseId: AdapterInputIdSchema });
export const AdapterLeaseReleaseSchema = AdapterLeaseRenewSchema;
export type AdapterLeaseClaim = z.output<typeof AdapterLeaseClaimSchema>;
export type AdapterLeaseRenew = z.output<typeof AdapterLeaseRenewSchema>;

const nonEmpty = () => text({ min: 1 });
export const AdapterStageParamsSchema = plainRecord({ stageId: nonEmpty() });
export const AdapterKeyParamsSchema = plainRecord({ stageId: nonEmpty(), keyId: nonEmpty() });
export const AdapterRegistrationParamsSchema = plainRecord({ stageId: nonEmpty(), registrationId: nonEmpty() });

export const CreateAdapterKeySchema = plainRecord({
  label: text({ min: 1, max: ADAPTER_KEY_LABEL_MAX_CHARS }),
  // UTC with the designator Z only; a numeric offset fails.
  expiresAt: z.iso.datetime({ offset: false, local: false }).optional(),
  canStartSession: z.boolean().optional(),
});

export const AdapterKeySummarySchema = plainRecord({
  id: z.string(),
  stageId: z.string(),
  label: z.string(),
  createdAt: z.string(),
  expiresAt: z.string().nullable(),
  revokedAt: z.string().nullable(),
  lastUsedAt: z.string().nullable(),
  // Older servers leave it out; the summary, and the one-time secret beside it, must still read.
  canStartSession: z.boolean().default(false),
});
export type AdapterKeySummary = z.output<typeof AdapterKeySummarySchema>;

export const CreateAdapterKeyResultSchema = plainRecord({ key: z.string(), adapterKey: AdapterKeySummarySchema });
export const AdapterKeyListSchema = plainRecord({ adapterKeys: z.array(AdapterKeySummarySchema) });
export const RevokeAdapterKeyResultSchema = plainRecord({ revoked: z.boolean() });

export const AdapterRegistrationUpdateSchema = plainRecord({ layerId: text({ min: 1, max: ADAPTER_LAYER_ID_MAX_CHARS }).optional() });
export const AdapterRegistrationCodeResultSchema = plainRecord({ code: z.string() });
export const AdapterRegistrationRowSchema = plainRecord({
  id: z.string(),
  adapterParticipantId: z.string(),
  layerId: z.string().optional(),
  createdAt: z.number(),
});
export const AdapterRegistrationListSchema = plainRecord({ registrations: z.array(AdapterRegistrationRowSchema) });

/** The lease operations on the stage socket: the client event of each and the record its payload must pass. */
export const ADAPTER_LEASE_OPS = Object.freeze({
  claim: Object.freeze({ event: STAGE_SOCKET_EVENTS.adapterLeaseClaim, schema: AdapterLeaseClaimSchema }),
  renew: Object.freeze({ event: STAGE_SOCKET_EVENTS.adapterLeaseRenew, schema: AdapterLeaseRenewSchema }),
  release: Object.freeze({ event: STAGE_SOCKET_EVENTS.adapterLeaseRelease, schema: AdapterLeaseReleaseSchema }),
} as const);
export type AdapterLeaseOp = keyof typeof ADAPTER_LEASE_OPS;

/** True only for the table's own keys ("toString" and other inherited names are not operations). */
export function isAdapterLeaseOp(op: unknown): op is AdapterLeaseOp {
  return typeof op === 'string' && Object.prototype.hasOwnProperty.call(ADAPTER_LEASE_OPS, op);
}
