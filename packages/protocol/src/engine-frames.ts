// Messages between a running engine and the engine host that shows it, and the runtime-public
// credential exchange between the engine host and the server. Every record rejects undeclared keys.
import * as z from 'zod';
import { utf8ByteLength } from './compact-json';
import { JsonValueSchema } from './json-value';
import { absoluteUrl, AFTER_FIELDS, safeInteger, strictRecord, text } from './records';

/**
 * 262144 bytes. Because bytes are counted rather than string length, 131072 two-byte letters just
 * fit, although such a value has half as many characters as the limit has bytes.
 */
export const ENGINE_STAGE_MESSAGE_MAX_VALUE_BYTES = 256 * 1024;

const STAGE_MESSAGE_TOO_LARGE = `Engine Stage message value must not exceed ${ENGINE_STAGE_MESSAGE_MAX_VALUE_BYTES} bytes`;
const NOT_EXACT_ORIGIN = 'targetOrigin must be an exact origin';

const nonEmpty = () => text({ min: 1 });
const positive = () => safeInteger().min(1);
const nonNegative = () => safeInteger().min(0);
/**
 * Shared by the handshake identity and the credential request, so a nonce that passes one passes
 * the other.
 */
const sessionNonce = () => text({ min: 16, max: 256 });
const configRevision = () => text({ min: 1, max: 128 });
const connectorId = () => text({ min: 1, max: 128 });

/** The value limit of stage messages and property operations: the UTF-8 bytes of `value` alone. */
export function enforceEngineStageMessageValueLimit(message: { value: string }, ctx: z.RefinementCtx): void {
  // A value of exactly the limit passes. The issue is placed on `value`, so a caller sees which
  // field to shorten.
  if (utf8ByteLength(message.value) > ENGINE_STAGE_MESSAGE_MAX_VALUE_BYTES) {
    ctx.addIssue({ code: 'custom', message: STAGE_MESSAGE_TOO_LARGE, path: ['value'] });
  }
}

/**
 * Spread into both `engine:host-init` and `engine:ready`, so the two sides of the handshake state
 * their identity under the same rules. A change here alters both messages at once.
 */
export const EngineHandshakeIdentityFields = {
  definitionId: nonEmpty(),
  definitionVersion: positive(),
  runtimeAdapterVersion: positive(),
  sessionNonce: sessionNonce(),
};
export const EngineStageMessageFields = { name: text({ min: 1, max: 512 }), value: z.string() };
/**
 * Spread into the property request and both result shapes, so an id that is accepted in a request
 * is also accepted in its answer.
 */
export const EnginePropertyRpcFields = { requestId: text({ min: 1, max: 256 }) };

/**
 * The schema does not compare `expiresAt` with the clock: a capability that has already expired
 * still parses.
 */
export const EngineRuntimeProxyCapabilitySchema = strictRecord({
  connectorId: connectorId(),
  serviceUrl: absoluteUrl(),
  expiresAt: positive(),
});
const RuntimePublicCredentialSchema = strictRecord({ fieldKey: nonEmpty(), value: nonEmpty() });
const availableConnectorIds = () => z.array(connectorId());

/**
 * `config` must be present, while the fields marked optional may be left out. In `sharedState` the
 * schema version starts at 1 but the revision may be 0, so a state that has never been revised can
 * be sent.
 */
export const EngineHostInitMessageSchema = strictRecord({
  type: z.literal('engine:host-init'),
  ...EngineHandshakeIdentityFields,
  hostApiVersion: positive(),
  config: JsonValueSchema,
  configRevision: configRevision().optional(),
  sharedState: strictRecord({ schemaVersion: positive(), revision: nonNegative(), value: JsonValueSchema }).optional(),
  runtimePublicCredential: RuntimePublicCredentialSchema.optional(),
  runtimeProxyCapability: EngineRuntimeProxyCapabilitySchema.optional(),
  availableConnectorIds: availableConnectorIds().optional(),
});
export const EngineReadyMessageSchema = strictRecord({ type: z.literal('engine:ready'), ...EngineHandshakeIdentityFields });
export const EngineRuntimeProxyCapabilityMessageSchema = strictRecord({
  type: z.literal('engine:runtime-proxy-capability'),
  capability: EngineRuntimeProxyCapabilitySchema,
});
/**
 * `configRevision` is required here, unlike in `engine:host-init`. An empty patch passes, but an
 * empty key inside it does not.
 */
export const EngineConfigUpdateMessageSchema = strictRecord({
  type: z.literal('engine:config-update'),
  patch: z.record(nonEmpty(), JsonValueSchema),
  configRevision: configRevision(),
});
/**
 * `AFTER_FIELDS` holds the size check back until the fields have passed, so it can rely on `value`
 * being a string. `name` has its own length limit and does not count towards the bytes.
 */
export const EngineStageMessageSchema = strictRecord({
  type: z.literal('engine:stage-message'),
  ...EngineStageMessageFields,
  originLayerId: nonEmpty().optional(),
}).superRefine(enforceEngineStageMessageValueLimit, AFTER_FIELDS);
/**
 * Has no `originLayerId`, and since undeclared keys are rejected, a send that names an origin
 * layer fails.
 */
export const EngineStageMessageSendSchema = strictRecord({
  type: z.literal('engine:stage-message-send'),
  ...EngineStageMessageFields,
}).superRefine(enforceEngineStageMessageValueLimit, AFTER_FIELDS);
export const EnginePropertyRequestSchema = strictRecord({
  type: z.literal('engine:property-request'),
  ...EnginePropertyRpcFields,
  operation: text({ min: 1, max: 256 }),
  value: z.string(),
}).superRefine(enforceEngineStageMessageValueLimit, AFTER_FIELDS);
/**
 * Both shapes have the same `type`, so `ok` selects the branch. A success with a `code` or a
 * failure with a `value` is therefore rejected. The byte limit applies to the success value, while
 * the failure texts are bounded by length.
 */
export const EnginePropertyResultSchema = z.discriminatedUnion('ok', [
  strictRecord({
    type: z.literal('engine:property-result'),
    ...EnginePropertyRpcFields,
    ok: z.literal(true),
    value: z.string(),
  }).superRefine(enforceEngineStageMessageValueLimit, AFTER_FIELDS),
  strictRecord({
    type: z.literal('engine:property-result'),
    ...EnginePropertyRpcFields,
    ok: z.literal(false),
    code: text({ min: 1, max: 256 }),
    message: text({ min: 1, max: 2048 }),
  }),
]);
export const EngineRuntimeRoleMessageSchema = strictRecord({
  type: z.literal('engine:runtime-role'),
  controller: z.boolean(),
  // Required, but null says there is no snapshot.
  snapshot: JsonValueSchema,
  preserveViewport: z.boolean().optional(),
  clearSnapshot: z.boolean().optional(),
});
/**
 * No byte limit is set on `state` in this message or in `engine:runtime-state`.
 */
export const EngineRuntimeStatePublishMessageSchema = strictRecord({ type: z.literal('engine:runtime-state-publish'), state: JsonValueSchema });
export const EngineRuntimeStateMessageSchema = strictRecord({ type: z.literal('engine:runtime-state'), state: JsonValueSchema });
export const EngineRuntimeSnapshotPublishMessageSchema = strictRecord({
  type: z.literal('engine:runtime-snapshot-publish'),
  schemaVersion: positive(),
  snapshot: JsonValueSchema,
});

export type EngineHostInitMessage = z.output<typeof EngineHostInitMessageSchema>;
export type EngineReadyMessage = z.output<typeof EngineReadyMessageSchema>;
export type EngineStageMessage = z.output<typeof EngineStageMessageSchema>;
export type EnginePropertyResult = z.output<typeof EnginePropertyResultSchema>;

/** True when the text is a URL that prints back as exactly its own origin (opaque origins never). */
function isExactOrigin(value: string): boolean {
  let origin: string;
  try {
    origin = new URL(value).origin;
  } catch {
    // The `URL` constructor throws on text it cannot parse. Catching that turns it into an
    // ordinary validation issue instead of an exception that escapes the schema.
    return false;
  }
  // The comparison is textual, so a trailing slash, a path, an upper-case host or a spelled-out
  // default port fails, even where the URL points to the same origin.
  return origin !== 'null' && origin === value;
}

/**
 * Repeats the handshake identity without `runtimeAdapterVersion`, so spreading the whole identity
 * into this request would make it fail.
 */
export const EngineRuntimePublicCredentialRequestSchema = strictRecord({
  fieldKey: nonEmpty(),
  definitionId: nonEmpty(),
  definitionVersion: positive(),
  sessionNonce: sessionNonce(),
  targetOrigin: absoluteUrl().refine(isExactOrigin, { message: NOT_EXACT_ORIGIN, ...AFTER_FIELDS }),
});
/**
 * The parts use the same schemas as the matching fields of `engine:host-init`, so what passes here
 * can be placed there: `credential` as `runtimePublicCredential`, the other two under their own
 * names.
 */
export const EngineRuntimePublicCredentialResponseSchema = strictRecord({
  credential: RuntimePublicCredentialSchema,
  runtimeProxyCapability: EngineRuntimeProxyCapabilitySchema.optional(),
  availableConnectorIds: availableConnectorIds().optional(),
});
export type EngineRuntimePublicCredentialResponse = z.output<typeof EngineRuntimePublicCredentialResponseSchema>;
