// Engine layers' shared state, runtime state, leases and session snapshots. The frames travel on the
// stage socket and are relayed on every message; the rest are bodies between the web UI and the server.
// Every record here rejects undeclared keys; byte limits count the validated record's compact JSON.
import * as z from 'zod';
import { compactJsonBytes } from './compact-json';
import { JsonRecordSchema, JsonValueSchema } from './json-value';
import { AFTER_FIELDS, safeInteger, strictRecord, text, uuid } from './records';

/**
 * A record of exactly 8192 bytes still passes, since the check is `>`. The ids and counters beside
 * `state` use part of that allowance, so the state itself has less room than the constant
 * suggests.
 */
export const ENGINE_STATE_MAX_BYTES = 8 * 1024;
export const ENGINE_SESSION_SNAPSHOT_MAX_BYTES = 512 * 1024;

/**
 * The limit is interpolated, so the text reads 8192 and follows the constant when that changes.
 * Shared and runtime state have the same limit but separate texts, which lets a caller tell which
 * kind of frame was refused.
 */
const ENGINE_STATE_TOO_LARGE = `engine:state payload must not exceed ${ENGINE_STATE_MAX_BYTES} bytes`;
const ENGINE_RUNTIME_STATE_TOO_LARGE = `Engine runtime state payload must not exceed ${ENGINE_STATE_MAX_BYTES} bytes`;
const SESSION_SNAPSHOT_TOO_LARGE = `session snapshot payload must not exceed ${ENGINE_SESSION_SNAPSHOT_MAX_BYTES} bytes`;
const SEMANTIC_REVISION_MAX_CHARS = 128;

/**
 * Any non-empty text passes as an id here; only the fields built with `uuid()` demand that format.
 */
const id = () => text({ min: 1 });
/**
 * Zero passes, so a first revision, sequence or epoch can start at 0. Versions use `positive` and
 * start at 1.
 */
const nonNegative = () => safeInteger().min(0);
const positive = () => safeInteger().min(1);
const semanticRevision = () => text({ min: 1, max: SEMANTIC_REVISION_MAX_CHARS });

/** A refinement adding `message` at the record itself when its compact JSON exceeds `maxBytes`. */
function byteLimit(maxBytes: number, message: string) {
  // The closure reports by adding an issue and returns nothing, so one factory serves each limit
  // and message pair.
  return (value: unknown, ctx: z.RefinementCtx) => {
    if (compactJsonBytes(value) > maxBytes) ctx.addIssue({ code: 'custom', message, path: [] });
  };
}

// Size rules are record rules: they run only once every field has passed.

/** The size rule of both runtime-state frames. */
export const enforceEngineStateSize = byteLimit(ENGINE_STATE_MAX_BYTES, ENGINE_RUNTIME_STATE_TOO_LARGE);
const enforceSharedStateSize = byteLimit(ENGINE_STATE_MAX_BYTES, ENGINE_STATE_TOO_LARGE);

/**
 * Kept as bare fields, not a schema, so that each direction can spread them into its own strict
 * record. The size rule is then attached to the composed record and also counts the keys that
 * direction adds.
 */
export const EngineStatePayloadFields = {
  layerId: id(),
  leaseId: id(),
  baseRevision: nonNegative(),
  sequence: nonNegative(),
  state: JsonValueSchema,
};

/**
 * Has no `baseRevision`, unlike the shared-state fields, and the matching acknowledgement returns
 * only `sequence`.
 */
export const EngineRuntimeStatePayloadFields = {
  layerId: id(),
  leaseId: id(),
  sequence: nonNegative(),
  state: JsonValueSchema,
};

export const EngineHolderSchema = strictRecord({ participantId: id() });

/**
 * Spread only into the server frames. A client frame that names its own `holder` or definition
 * therefore fails as having undeclared keys.
 */
const definitionFields = { definitionId: id(), definitionVersion: positive(), holder: EngineHolderSchema };

export const EngineStateClientPayloadSchema = strictRecord({ ...EngineStatePayloadFields, sessionId: uuid() }).superRefine(enforceSharedStateSize, AFTER_FIELDS);
/**
 * A client frame can't be relayed as it stands: `sessionId` has to go and the definition fields
 * have to be added. That changes the measured size. The `sessionId` entry takes 50 bytes, while
 * the three definition entries take 71 with one-character ids and a one-digit version.
 */
export const EngineStateServerPayloadSchema = strictRecord({ ...EngineStatePayloadFields, ...definitionFields }).superRefine(enforceSharedStateSize, AFTER_FIELDS);
export type EngineStateClientPayload = z.output<typeof EngineStateClientPayloadSchema>;
export type EngineStateServerPayload = z.output<typeof EngineStateServerPayloadSchema>;

/**
 * Both acknowledgements share this refusal branch. `code` is open text, so a new code needs no
 * schema change, and `message` may be left out but not sent empty.
 */
const refusal = { ok: z.literal(false), code: id(), message: text({ min: 1 }).optional(), details: JsonRecordSchema.optional() };

/**
 * `ok` picks the branch before the other keys are checked, so `{ ok: true, code: 'x' }` is judged
 * as a success and fails there.
 */
export const EngineStateAckSchema = z.discriminatedUnion('ok', [
  strictRecord({ ok: z.literal(true), baseRevision: nonNegative(), sequence: nonNegative() }),
  strictRecord(refusal),
]);
export type EngineStateAck = z.output<typeof EngineStateAckSchema>;

export const EngineRuntimeStateClientPayloadSchema = strictRecord({
  ...EngineRuntimeStatePayloadFields,
  sessionId: uuid(),
  replicaId: uuid(),
}).superRefine(enforceEngineStateSize, AFTER_FIELDS);
export const EngineRuntimeStateServerPayloadSchema = strictRecord({
  ...EngineRuntimeStatePayloadFields,
  ...definitionFields,
}).superRefine(enforceEngineStateSize, AFTER_FIELDS);
export type EngineRuntimeStateClientPayload = z.output<typeof EngineRuntimeStateClientPayloadSchema>;
export type EngineRuntimeStateServerPayload = z.output<typeof EngineRuntimeStateServerPayloadSchema>;

export const EngineRuntimeStateAckSchema = z.discriminatedUnion('ok', [
  strictRecord({ ok: z.literal(true), sequence: nonNegative() }),
  strictRecord(refusal),
]);
export type EngineRuntimeStateAck = z.output<typeof EngineRuntimeStateAckSchema>;

export const EngineSharedStateWriteSchema = strictRecord({ leaseId: id(), schemaVersion: positive(), state: JsonValueSchema });

/**
 * A `revision` of 0 is valid, while both version numbers must be at least 1.
 */
export const PersistedEngineSharedStateSchema = strictRecord({
  layerId: id(),
  stageId: id(),
  definitionId: id(),
  definitionVersion: positive(),
  schemaVersion: positive(),
  revision: nonNegative(),
  state: JsonValueSchema,
});
export const EngineSharedStateResponseSchema = strictRecord({ state: PersistedEngineSharedStateSchema });

const controlLeaseFields = { layerId: id(), leaseId: id(), holder: EngineHolderSchema, expiresAt: positive() };

export const EngineControlLeaseSchema = strictRecord(controlLeaseFields);
/**
 * Extends the control lease by two ids. As both records are strict, a runtime lease doesn't parse
 * as a control lease, nor the reverse.
 */
export const EngineRuntimeLeaseSchema = strictRecord({ ...controlLeaseFields, sessionId: uuid(), replicaId: uuid() });
export const EngineRuntimeLeaseRequestSchema = strictRecord({ leaseId: id(), sessionId: uuid(), replicaId: uuid() });
export const EngineLeaseRefSchema = strictRecord({ leaseId: id() });
export const EngineControlLeaseResponseSchema = strictRecord({ lease: EngineControlLeaseSchema });
export const EngineRuntimeLeaseResponseSchema = strictRecord({ lease: EngineRuntimeLeaseSchema });

/**
 * The 524288 bytes cover the whole body, lease id included. Layer, revision and expiry aren't
 * declared, so a writer that sends them is rejected.
 */
export const EngineSessionSnapshotWriteSchema = strictRecord({
  leaseId: id(),
  sessionEpoch: nonNegative(),
  schemaVersion: positive(),
  semanticRevision: semanticRevision().optional(),
  snapshot: JsonValueSchema,
}).superRefine(byteLimit(ENGINE_SESSION_SNAPSHOT_MAX_BYTES, SESSION_SNAPSHOT_TOO_LARGE), AFTER_FIELDS);

/**
 * `revision` starts at 1 here, so 0 can't stand for a missing snapshot; the response uses null for
 * that.
 */
export const EngineSessionSnapshotSchema = strictRecord({
  layerId: id(),
  sessionEpoch: nonNegative(),
  schemaVersion: positive(),
  revision: positive(),
  semanticRevision: semanticRevision().optional(),
  snapshot: JsonValueSchema,
  expiresAt: positive(),
});
/**
 * The epoch is repeated outside the snapshot because a null snapshot carries none. Nothing here
 * compares the two values.
 */
export const EngineSessionSnapshotResponseSchema = strictRecord({
  snapshot: EngineSessionSnapshotSchema.nullable(),
  sessionEpoch: nonNegative(),
});

// The notice's bounds are looser than the stored snapshot's: 0 is a valid revision and expiry here.
export const EngineSessionSnapshotAvailabilitySchema = z.discriminatedUnion('available', [
  strictRecord({
    available: z.literal(true),
    layerId: id(),
    sessionEpoch: nonNegative(),
    revision: nonNegative(),
    semanticRevision: semanticRevision().optional(),
    expiresAt: nonNegative(),
  }),
  strictRecord({ available: z.literal(false), layerId: id(), sessionEpoch: nonNegative() }),
]);
/**
 * A union type: `revision` and `expiresAt` can be read only after `available` has been checked to
 * be true.
 */
export type EngineSessionSnapshotAvailability = z.output<typeof EngineSessionSnapshotAvailabilitySchema>;
