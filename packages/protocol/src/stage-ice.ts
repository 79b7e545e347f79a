// What the server answers about a stage's media relays and about framing a web address. Undeclared
// keys are dropped.
import * as z from 'zod';
import { plainRecord, withRules } from './records';

/** One entry in the standard WebRTC form. */
export const StageIceServerSchema = plainRecord({
  urls: z.union([z.string(), z.array(z.string())]),
  username: z.string().optional(),
  credential: z.string().optional(),
});
export type StageIceServer = z.output<typeof StageIceServerSchema>;

/**
 * TURN is present when an address has the scheme "turn:" or "turns:"; `expiresAt` is also sent with
 * STUN alone while TURN is configured but paused, so it never tells whether TURN is in the list.
 */
export const StageIceServersSchema = plainRecord({
  iceServers: z.array(StageIceServerSchema),
  expiresAt: z.number().optional(),
  ttlSec: z.number().optional(),
  lifetimeSec: z.number().optional(),
  turnPaused: z.boolean().optional(),
});
export type StageIceServers = z.output<typeof StageIceServersSchema>;

export const EmbedBlockReasonSchema = z.enum(['x-frame-options', 'csp-frame-ancestors', 'self-embed']);
export type EmbedBlockReason = z.output<typeof EmbedBlockReasonSchema>;

// An unchecked result must never hide an embed that would work.
export const EmbedPreflightResultSchema = withRules(
  plainRecord({ embeddable: z.boolean(), checked: z.boolean(), reason: EmbedBlockReasonSchema.optional() }),
  [
    { test: (r) => r.checked || r.embeddable, message: 'unchecked preflight results must be optimistic', path: ['embeddable'] },
    { test: (r) => !r.embeddable || r.reason === undefined, message: 'embeddable preflight results cannot include a block reason', path: ['reason'] },
  ],
);
export type EmbedPreflightResult = z.output<typeof EmbedPreflightResultSchema>;
