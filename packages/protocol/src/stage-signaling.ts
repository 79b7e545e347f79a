// Signalling frames of the stage socket: WebRTC offers, answers and candidates, stream announcements
// and remote input. Client frames are strict; server frames are read leniently so a newer server can
// add values: an unrecognised value folds to its weakest meaning instead of failing the frame.
import * as z from 'zod';
import { compactJsonChars } from './compact-json';
import { AFTER_FIELDS, openRecord, plainRecord, strictRecord, text } from './records';
import { validate } from './validation';

/**
 * Without the `m` flag, `$` matches only at the very end of the text, so an id followed by a line
 * break fails. Leave out the `g` flag too: `keptStreamIds` calls `test` on this shared object, and
 * `g` would carry a position from one call to the next.
 */
export const STAGE_SIGNALING_STREAM_ID_PATTERN = /^[A-Za-z0-9:._-]{1,128}$/;
export const STAGE_SIGNALING_MAX_STREAMS = 16;
/**
 * A prefix of the same form as a receiver id, then "_" and a counter from 1 without leading zeros.
 * The prefix cannot contain "_", so the split is unambiguous. Fifteen digits stay below
 * `Number.MAX_SAFE_INTEGER`, and the longest id is 48 + 1 + 15 = 64 characters.
 */
export const STAGE_SIGNALING_NEGOTIATION_ID_PATTERN = /^[A-Za-z0-9-]{8,48}_[1-9][0-9]{0,14}$/;
export const STAGE_SIGNALING_RECEIVED_NEGOTIATION_ID_MAX_CHARS = 256;
export const STAGE_SIGNALING_RECEIVER_ID_PATTERN = /^[A-Za-z0-9-]{8,48}$/;
export const STAGE_SIGNALING_LEASE_ID_PATTERN = /^[A-Za-z0-9-]{8,64}$/;
export const STAGE_SIGNALING_SDP_MAX_CHARS = 256 * 1024;
export const STAGE_SIGNALING_ICE_MAX_CHARS = 8 * 1024;
export const STAGE_SIGNALING_DECLINE_REASONS = Object.freeze(['full', 'replaced'] as const);
export const STAGE_REMOTE_CONTROL_HOLDERS = Object.freeze(['you', 'other', 'none'] as const);
/**
 * Letters and digits only: "Enter" or "a" passes, while a space, "/" or "+" fails.
 */
export const STAGE_REMOTE_KEY_PATTERN = /^[A-Za-z0-9]{1,16}$/;
export const STAGE_REMOTE_NAME_MAX_CHARS = 128;
export const KNOWN_PEER_ROLES = Object.freeze(['owner', 'editor', 'viewer'] as const);

// Folded fields still have a type and a length; these are their limits.
const FOLDED_TEXT_MAX_CHARS = 64;
const FROM_KIND_MAX_CHARS = 32;
const REFUSED_STREAMS_MAX = 64;
const REFUSED_STREAM_MAX_CHARS = 128;

export type StagePeerRole = (typeof KNOWN_PEER_ROLES)[number];

/** The role itself when known (exact comparison), else "viewer". */
export function toPeerRole(role: string): StagePeerRole {
  return (KNOWN_PEER_ROLES as readonly string[]).includes(role) ? (role as StagePeerRole) : 'viewer';
}

/**
 * A check that the value's compact JSON text, kept keys included, is at most `maxChars` UTF-16
 * code units long. For use in `superRefine`; the issue lands on the field being checked.
 */
export function serializedWithin(maxChars: number, message: string) {
  return (value: unknown, ctx: z.RefinementCtx) => {
    if (compactJsonChars(value) > maxChars) ctx.addIssue({ code: 'custom', message });
  };
}

export const StageSignalingStreamIdSchema = text({ pattern: STAGE_SIGNALING_STREAM_ID_PATTERN });
export const StageSignalingNegotiationIdSchema = text({ pattern: STAGE_SIGNALING_NEGOTIATION_ID_PATTERN });
export const StageSignalingReceiverIdSchema = text({ pattern: STAGE_SIGNALING_RECEIVER_ID_PATTERN });
/**
 * An empty list passes, and repeated ids are neither rejected nor merged.
 */
export const StageSignalingStreamsSchema = z.array(StageSignalingStreamIdSchema).max(STAGE_SIGNALING_MAX_STREAMS);
export const StageSignalingStreamLeasesSchema = z
  .array(strictRecord({ streamId: StageSignalingStreamIdSchema, leaseId: text({ pattern: STAGE_SIGNALING_LEASE_ID_PATTERN }) }))
  .max(STAGE_SIGNALING_MAX_STREAMS);

// The size rule runs only once every field has passed.

export const SdpDescriptionSchema = openRecord({ type: z.enum(['offer', 'answer']), sdp: z.string() }).superRefine(
  serializedWithin(STAGE_SIGNALING_SDP_MAX_CHARS, 'SDP description too large'),
  AFTER_FIELDS,
);
/**
 * The limit covers the JSON of the whole object: `{"candidate":""}` already takes 16 of the 8192
 * characters, leaving 8176 for a candidate that needs no escapes and has no other keys beside it.
 */
export const IceCandidateSchema = openRecord({ candidate: z.string() }).superRefine(
  serializedWithin(STAGE_SIGNALING_ICE_MAX_CHARS, 'ICE candidate too large'),
  AFTER_FIELDS,
);

/**
 * Both ends are included, and NaN fails. Positions are relative, so a pixel coordinate such as 640
 * is refused, not scaled.
 */
export const RemoteRatioSchema = z.number().min(0).max(1);
/**
 * Only the length is checked, so an id in a form the client patterns would refuse can still be
 * received. Server frames use this for receiver ids as well.
 */
export const ReceivedNegotiationIdSchema = text({ max: STAGE_SIGNALING_RECEIVED_NEGOTIATION_ID_MAX_CHARS }).optional();

/**
 * A bare shape, not a schema, so that `tap` and `drag` can spread x and y into their top level
 * while `drag` also wraps it as the nested `to`.
 */
const ratioPoint = { x: RemoteRatioSchema, y: RemoteRatioSchema };

/**
 * Client and server frames share this union, so nothing folds here: an unknown `t` fails a
 * received `input` frame too.
 */
export const StageRemoteInputSchema = z.discriminatedUnion('t', [
  strictRecord({ t: z.literal('hello') }),
  strictRecord({ t: z.literal('take') }),
  strictRecord({ t: z.literal('release') }),
  strictRecord({ t: z.literal('tap'), ...ratioPoint }),
  strictRecord({ t: z.literal('drag'), ...ratioPoint, to: strictRecord(ratioPoint) }),
  strictRecord({ t: z.literal('key'), key: text({ pattern: STAGE_REMOTE_KEY_PATTERN }) }),
]);
export type StageRemoteInput = z.output<typeof StageRemoteInputSchema>;

/**
 * `sdp` and `ice` accept any string as target, even an empty one; `decline`, `input` and `control`
 * use `namedTarget` and need at least one character.
 */
const anyTarget = z.string();
const namedTarget = text({ min: 1 });
const remoteName = text({ max: STAGE_REMOTE_NAME_MAX_CHARS });

/**
 * `kind` selects the one record that is checked, and an unknown kind fails. The optional ids are
 * checked separately, with no rule that one requires another. In `ice`, `candidate` may be null
 * but not missing.
 */
export const StageSignalingClientPayloadSchema = z.discriminatedUnion('kind', [
  plainRecord({
    kind: z.literal('ready'),
    streams: StageSignalingStreamsSchema.optional(),
    streamLeases: StageSignalingStreamLeasesSchema.optional(),
  }),
  plainRecord({
    kind: z.literal('sdp'),
    targetParticipantId: anyTarget,
    description: SdpDescriptionSchema,
    streamId: StageSignalingStreamIdSchema.optional(),
    negotiationId: StageSignalingNegotiationIdSchema.optional(),
    receiverId: StageSignalingReceiverIdSchema.optional(),
    replacesReceiverId: StageSignalingReceiverIdSchema.optional(),
  }),
  plainRecord({
    kind: z.literal('ice'),
    targetParticipantId: anyTarget,
    candidate: IceCandidateSchema.nullable(),
    streamId: StageSignalingStreamIdSchema.optional(),
    negotiationId: StageSignalingNegotiationIdSchema.optional(),
    receiverId: StageSignalingReceiverIdSchema.optional(),
  }),
  plainRecord({
    kind: z.literal('decline'),
    targetParticipantId: namedTarget,
    streamId: StageSignalingStreamIdSchema,
    reason: z.enum(STAGE_SIGNALING_DECLINE_REASONS),
    negotiationId: StageSignalingNegotiationIdSchema.optional(),
  }),
  plainRecord({
    kind: z.literal('input'),
    targetParticipantId: namedTarget,
    streamId: StageSignalingStreamIdSchema,
    input: StageRemoteInputSchema,
  }),
  plainRecord({
    kind: z.literal('control'),
    targetParticipantId: namedTarget,
    streamId: StageSignalingStreamIdSchema,
    accepts: z.boolean(),
    holder: z.enum(STAGE_REMOTE_CONTROL_HOLDERS),
    holderName: remoteName.optional(),
    locked: z.boolean().optional(),
  }),
]);
export type StageSignalingClientPayload = z.output<typeof StageSignalingClientPayloadSchema>;

/**
 * Filters instead of failing: `['cam', 7, 'a b']` becomes `['cam']`. The client's limit of 16
 * streams is not applied here.
 */
const keptStreamIds = (entries: readonly unknown[]): string[] =>
  entries.filter((entry): entry is string => typeof entry === 'string' && STAGE_SIGNALING_STREAM_ID_PATTERN.test(entry));

/**
 * Lenient only in part: an unknown role becomes "viewer" and bad stream ids are dropped, but a
 * role that is not a string, or `streams` that is not an array, fails the peer.
 */
export const ReceivedPeerInfoSchema = plainRecord({
  participantId: text({ min: 1 }),
  displayName: z.string(),
  role: z.string().transform(toPeerRole),
  streams: z.array(z.unknown()).transform(keptStreamIds).optional(),
});
/**
 * The type after the transforms: `role` is a `StagePeerRole` and `streams` holds strings, though
 * the input is looser.
 */
export type ReceivedPeerInfo = z.output<typeof ReceivedPeerInfoSchema>;

/** A list of peers; each entry is read on its own and the ones that fail are left out. */
export const ReceivedPeersSchema = z.array(z.unknown()).transform((entries) => {
  const peers: ReceivedPeerInfo[] = [];
  for (const entry of entries) {
    // `validate` returns issues instead of throwing, and they are discarded here. A plain array of
    // the peer schema would lose the whole list to one bad entry. If every entry fails, the result
    // is an empty list that still passes.
    const result = validate(ReceivedPeerInfoSchema, entry);
    if (result.ok) peers.push(result.value);
  }
  return peers;
});

/** A text of at most `max` characters whose unrecognised values fold to `fallback`. */
function foldedText<const K extends string, const F extends string>(max: number, kept: readonly K[], fallback: F) {
  // The length is checked before folding, so a text over `max` fails the frame. With
  // `['replaced']` and "full", "replaced" stays, "busy" becomes "full", and "full" itself arrives
  // through the fallback.
  return text({ max }).transform((value): K | F => ((kept as readonly string[]).includes(value) ? (value as K) : fallback));
}

const sender = text({ min: 1 });

/**
 * Folding covers values, not structure: an unknown `kind`, an empty sender or a malformed
 * `streamId` still fails the frame. A bad peer is skipped inside `peers` but fails `peer-joined`.
 */
const ServerFrameSchema = z.discriminatedUnion('kind', [
  plainRecord({ kind: z.literal('peers'), peers: ReceivedPeersSchema }),
  plainRecord({ kind: z.literal('peer-joined'), peer: ReceivedPeerInfoSchema }),
  plainRecord({ kind: z.literal('peer-left'), participantId: text({ min: 1 }) }),
  plainRecord({
    kind: z.literal('sdp'),
    fromParticipantId: sender,
    description: SdpDescriptionSchema,
    streamId: StageSignalingStreamIdSchema.optional(),
    negotiationId: ReceivedNegotiationIdSchema,
    receiverId: ReceivedNegotiationIdSchema,
    replacesReceiverId: ReceivedNegotiationIdSchema,
    fromKind: foldedText(FROM_KIND_MAX_CHARS, ['member'], 'guest').optional(),
  }),
  plainRecord({
    kind: z.literal('ice'),
    fromParticipantId: sender,
    candidate: IceCandidateSchema.nullable(),
    streamId: StageSignalingStreamIdSchema.optional(),
    negotiationId: ReceivedNegotiationIdSchema,
    receiverId: ReceivedNegotiationIdSchema,
  }),
  plainRecord({
    kind: z.literal('decline'),
    fromParticipantId: sender,
    streamId: StageSignalingStreamIdSchema,
    reason: foldedText(FOLDED_TEXT_MAX_CHARS, ['replaced'], 'full'),
    negotiationId: ReceivedNegotiationIdSchema,
  }),
  plainRecord({
    kind: z.literal('input'),
    fromParticipantId: sender,
    fromName: remoteName.optional(),
    streamId: StageSignalingStreamIdSchema,
    input: StageRemoteInputSchema,
  }),
  plainRecord({
    kind: z.literal('control'),
    fromParticipantId: sender,
    streamId: StageSignalingStreamIdSchema,
    accepts: z.boolean(),
    holder: foldedText(FOLDED_TEXT_MAX_CHARS, ['you', 'other'], 'none'),
    holderName: remoteName.optional(),
    // Only exactly true survives; anything else leaves the field out (dropped below).
    locked: z
      .unknown()
      .transform((value) => (value === true ? true : undefined))
      .optional(),
  }),
  plainRecord({
    kind: z.literal('stream-revoked'),
    streamId: StageSignalingStreamIdSchema,
    reason: foldedText(FOLDED_TEXT_MAX_CHARS, ['taken-over'], 'expired'),
    byName: remoteName.optional(),
  }),
]);

/**
 * Drops top-level keys only, and only for undefined: `candidate: null` and `accepts: false` must
 * survive. Nested objects are passed on by reference.
 */
function withoutUndefinedKeys<T extends object>(frame: T): T {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(frame)) if (value !== undefined) out[key] = value;
  return out as T;
}

/**
 * Runs after the union has passed, so a `locked` of "yes", turned into undefined, ends up absent.
 * Folded results fold to themselves, so they survive a second validation unchanged.
 */
export const StageSignalingServerPayloadSchema = ServerFrameSchema.transform(withoutUndefinedKeys);
export type StageSignalingServerPayload = z.output<typeof StageSignalingServerPayloadSchema>;

/**
 * `code` is any non-empty text, so new codes pass. Unlike a peer's `streams`, `refusedStreams` is
 * not filtered: one overlong entry, or more than 64 entries, fails the whole ack.
 */
export const StageSignalingAckSchema = z.discriminatedUnion('ok', [
  plainRecord({ ok: z.literal(true) }),
  plainRecord({
    ok: z.literal(false),
    code: text({ min: 1 }),
    message: z.string().optional(),
    refusedStreams: z.array(text({ max: REFUSED_STREAM_MAX_CHARS })).max(REFUSED_STREAMS_MAX).optional(),
  }),
]);
export type StageSignalingAck = z.output<typeof StageSignalingAckSchema>;
