// The port between a running engine and the engine host: message channels, shared-state writes, the
// control lease and the session snapshot. Requests go from the engine, events come back to it. Every
// record rejects undeclared keys; byte limits count compact JSON.
import * as z from 'zod';
import { compactJsonBytes } from './compact-json';
import { ENGINE_SESSION_SNAPSHOT_MAX_BYTES, ENGINE_STATE_MAX_BYTES, EngineHolderSchema } from './engine-state';
import { JsonValueSchema } from './json-value';
import { AFTER_FIELDS, safeInteger, strictRecord, text } from './records';

/**
 * 65536 bytes, counted over the whole publish record including `type`, `requestId` and `channel`.
 */
export const ENGINE_MESSAGE_PORT_MAX_BYTES = 64 * 1024;
/**
 * The three channel limits have the same value but are applied by separate schemas, so changing
 * one leaves the others as they are.
 */
export const ENGINE_MESSAGE_SUBSCRIBE_MAX_CHANNELS = 32;
export const ENGINE_MESSAGE_DECLARE_MAX_CHANNELS = 32;
export const WEB_VIEW_RULE_MAX_CHANNELS = 32;

const MESSAGE_TOO_LARGE = `engine:message payload must not exceed ${ENGINE_MESSAGE_PORT_MAX_BYTES} bytes`;
const STATE_TOO_LARGE = `engine:state-set state must not exceed ${ENGINE_STATE_MAX_BYTES} bytes (effective budget is smaller — the host adds the envelope)`;
const SNAPSHOT_TOO_LARGE = `engine:snapshot-set payload must not exceed ${ENGINE_SESSION_SNAPSHOT_MAX_BYTES} bytes`;
const WILDCARD = '*';

const nonNegative = () => safeInteger().min(0);

/**
 * Used by requests and results alike, so an id that was accepted in a request cannot be too long
 * for its answer.
 */
export const EnginePortRequestIdSchema = text({ min: 1, max: 128 });
export const EnginePortChannelSchema = text({ min: 1, max: 512 });
/**
 * Messages carry flat values: a list or a record fails, even an empty one.
 */
export const EnginePortPrimitiveSchema = z.union([z.string(), z.number(), z.boolean(), z.null()]);

/**
 * Finds the wildcard anywhere in a name, so `a*b` counts as well as `nav-*`. An empty list has
 * none and passes.
 */
const hasWildcard = (channels: readonly string[]) => channels.some((channel) => channel.includes(WILDCARD));

/** Exact channels only; each entry with a wildcard is reported at its own index. */
export const WebViewRuleChannelsSchema = z
  .array(EnginePortChannelSchema)
  .max(WEB_VIEW_RULE_MAX_CHANNELS)
  .superRefine((channels, ctx) => {
    // Goes on after the first hit: `['a', 'b*', 'c', '*']` gives issues at 1 and 3.
    channels.forEach((channel, index) => {
      if (channel.includes(WILDCARD)) {
        ctx.addIssue({ code: 'custom', message: 'rule channels are exact names — wildcards are not supported', path: [index] });
      }
    });
  }, AFTER_FIELDS);

/**
 * Builds a refinement for `superRefine`. By default it measures the whole record; `measured`
 * narrows that to a part. The empty path puts the issue on the record, since the size belongs to
 * no single field.
 */
function byteLimit<T>(maxBytes: number, message: string, measured: (record: T) => unknown = (record) => record) {
  return (record: T, ctx: z.RefinementCtx) => {
    // A record of exactly `maxBytes` passes. The schemas add this with `AFTER_FIELDS`, so an
    // invalid field is reported without a size issue beside it.
    if (compactJsonBytes(measured(record)) > maxBytes) ctx.addIssue({ code: 'custom', message, path: [] });
  };
}

/**
 * Reports one issue on the list itself, even if several entries have a wildcard: `['*', 'a*b']`
 * gives a single issue at `channels`. The type parameter ties `key` to the record, so a name the
 * record lacks does not compile.
 */
function exactChannels<K extends 'channels' | 'sends'>(key: K, message: string) {
  return (record: Record<K, string[]>, ctx: z.RefinementCtx) => {
    if (hasWildcard(record[key])) ctx.addIssue({ code: 'custom', message, path: [key] });
  };
}

/**
 * A short alias so the records below can use shorthand. One schema object can serve them all
 * because Zod schemas are not changed by use.
 */
const requestId = EnginePortRequestIdSchema;

export const EngineMessagePortPublishSchema = strictRecord({
  type: z.literal('engine:message'),
  requestId,
  channel: EnginePortChannelSchema,
  value: EnginePortPrimitiveSchema,
}).superRefine(byteLimit(ENGINE_MESSAGE_PORT_MAX_BYTES, MESSAGE_TOO_LARGE), AFTER_FIELDS);
/**
 * Carries no `requestId`, so a subscription that has one is rejected. An empty list is valid.
 */
export const EngineMessagePortSubscribeSchema = strictRecord({
  type: z.literal('engine:message-subscribe'),
  channels: z.array(EnginePortChannelSchema).max(ENGINE_MESSAGE_SUBSCRIBE_MAX_CHANNELS),
}).superRefine(exactChannels('channels', 'subscription channels must be exact names (no wildcards)'), AFTER_FIELDS);
export const EngineMessagePortDeclareSchema = strictRecord({
  type: z.literal('engine:message-declare'),
  sends: z.array(EnginePortChannelSchema).max(ENGINE_MESSAGE_DECLARE_MAX_CHANNELS),
}).superRefine(exactChannels('sends', 'declared channels must be exact names (no wildcards)'), AFTER_FIELDS);
/**
 * The one record here whose limit covers a single field: `type` and `requestId` are left out of
 * the count, so the whole record may exceed 8192 bytes.
 */
export const EngineStatePortSetSchema = strictRecord({
  type: z.literal('engine:state-set'),
  requestId,
  state: JsonValueSchema,
}).superRefine(byteLimit(ENGINE_STATE_MAX_BYTES, STATE_TOO_LARGE, (record: { state: unknown }) => record.state), AFTER_FIELDS);
/**
 * Acquire and release carry nothing but the request id. A lease id sent along would be an
 * undeclared key and fail.
 */
export const EngineLeasePortAcquireSchema = strictRecord({ type: z.literal('engine:lease-acquire'), requestId });
export const EngineLeasePortReleaseSchema = strictRecord({ type: z.literal('engine:lease-release'), requestId });
export const EngineSnapshotPortGetSchema = strictRecord({ type: z.literal('engine:snapshot-get'), requestId });
/**
 * The whole record is counted, so the room for the snapshot shrinks as the request id grows. With
 * the id `r1` the envelope takes 59 bytes, which leaves 524229 for the snapshot.
 */
export const EngineSnapshotPortSetSchema = strictRecord({
  type: z.literal('engine:snapshot-set'),
  requestId,
  snapshot: JsonValueSchema,
}).superRefine(byteLimit(ENGINE_SESSION_SNAPSHOT_MAX_BYTES, SNAPSHOT_TOO_LARGE), AFTER_FIELDS);
export const EngineSnapshotPortDeleteSchema = strictRecord({ type: z.literal('engine:snapshot-delete'), requestId });

/**
 * The three code sets overlap but are not interchangeable: `revision-conflict` exists for state
 * alone, and `too-large` is missing from the message codes. A new code has to be added to the set
 * of the result that carries it.
 */
export const EngineMessagePortResultCodeSchema = z.enum(['denied', 'invalid', 'rate-limited', 'not-connected']);
export const EngineStatePortResultCodeSchema = z.enum(['lease-required', 'revision-conflict', 'too-large', 'forbidden', 'not-connected']);
export const EngineSnapshotPortResultCodeSchema = z.enum(['lease-required', 'too-large', 'forbidden', 'unavailable', 'not-connected']);

/**
 * Has no `requestId`, since it answers no request, and sets no byte limit of its own.
 */
export const EngineMessagePortInSchema = strictRecord({
  type: z.literal('engine:message-in'),
  channel: EnginePortChannelSchema,
  value: EnginePortPrimitiveSchema,
  sourceParticipantId: text({ min: 1 }),
  timestamp: nonNegative(),
});
/**
 * The branches share their `type` and are told apart by `ok`: a failure must have a `code`, and a
 * success must not. The state and snapshot results follow the same pattern.
 */
export const EngineMessagePortResultSchema = z.discriminatedUnion('ok', [
  strictRecord({ type: z.literal('engine:message-result'), requestId, ok: z.literal(true) }),
  strictRecord({ type: z.literal('engine:message-result'), requestId, ok: z.literal(false), code: EngineMessagePortResultCodeSchema }),
]);
export const EngineStatePortInSchema = strictRecord({
  type: z.literal('engine:state-in'),
  state: JsonValueSchema,
  revision: nonNegative(),
  holder: EngineHolderSchema,
});
/**
 * The fields are not tied to each other: `held: false` passes alone, and `held: true` passes
 * without holder or expiry. Code that reads the event must check for each optional field.
 */
export const EngineLeasePortInSchema = strictRecord({
  type: z.literal('engine:lease-in'),
  held: z.boolean(),
  holder: EngineHolderSchema.optional(),
  expiresAt: safeInteger().min(1).optional(),
});
export const EngineStatePortResultSchema = z.discriminatedUnion('ok', [
  strictRecord({ type: z.literal('engine:state-result'), requestId, ok: z.literal(true) }),
  strictRecord({ type: z.literal('engine:state-result'), requestId, ok: z.literal(false), code: EngineStatePortResultCodeSchema }),
]);
/**
 * A success may leave `snapshot` out or set it to null, and both pass. A reader that treats them
 * differently has to test for the missing key.
 */
export const EngineSnapshotPortResultSchema = z.discriminatedUnion('ok', [
  strictRecord({ type: z.literal('engine:snapshot-result'), requestId, ok: z.literal(true), snapshot: JsonValueSchema.optional() }),
  strictRecord({ type: z.literal('engine:snapshot-result'), requestId, ok: z.literal(false), code: EngineSnapshotPortResultCodeSchema }),
]);
/**
 * `revision` and `expiresAt` are required when a snapshot is available and rejected when it is
 * not, so stale numbers cannot travel with a negative notice.
 */
export const EngineSnapshotPortAvailabilitySchema = z.discriminatedUnion('available', [
  strictRecord({ type: z.literal('engine:snapshot-availability'), available: z.literal(true), revision: nonNegative(), expiresAt: nonNegative() }),
  strictRecord({ type: z.literal('engine:snapshot-availability'), available: z.literal(false) }),
]);

// Every member has its own `type`, so choosing by it gives the same answer as trying them in order,
// and a failure names the member's own issues.
export const EnginePortRequestSchema = z.discriminatedUnion('type', [
  EngineMessagePortPublishSchema,
  EngineMessagePortSubscribeSchema,
  EngineMessagePortDeclareSchema,
  EngineStatePortSetSchema,
  EngineLeasePortAcquireSchema,
  EngineLeasePortReleaseSchema,
  EngineSnapshotPortGetSchema,
  EngineSnapshotPortSetSchema,
  EngineSnapshotPortDeleteSchema,
]);
export type EnginePortRequest = z.output<typeof EnginePortRequestSchema>;

/**
 * Some members are themselves unions over `ok` or `available`. That works because their branches
 * all declare the same literal `type`, which the outer union needs for its choice. A new event
 * must be listed here with a `type` that no other member uses.
 */
export const EnginePortEventSchema = z.discriminatedUnion('type', [
  EngineMessagePortInSchema,
  EngineMessagePortResultSchema,
  EngineStatePortInSchema,
  EngineLeasePortInSchema,
  EngineStatePortResultSchema,
  EngineSnapshotPortResultSchema,
  EngineSnapshotPortAvailabilitySchema,
]);
export type EnginePortEvent = z.output<typeof EnginePortEventSchema>;
