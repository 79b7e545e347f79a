// The lease by which one computer at a time hosts a Figma layer of a stage and streams it, the
// status that says who hosts it, and the speech service's token response.
import * as z from 'zod';
import { plainRecord, safeInteger, strictRecord, text, uuid } from './records';
import { STAGE_SIGNALING_LEASE_ID_PATTERN } from './stage-signaling';

export const FigmaHostIdSchema = uuid();
export const FigmaHostLeaseIdSchema = text({ pattern: STAGE_SIGNALING_LEASE_ID_PATTERN });

export const FIGMA_HOST_LEASE_OUTCOMES = Object.freeze(['acquired', 'renewed', 'taken-over'] as const);
export type FigmaHostLeaseOutcome = (typeof FIGMA_HOST_LEASE_OUTCOMES)[number];

const positive = () => safeInteger().min(1);

export const FigmaHostLeaseAcquireSchema = strictRecord({ hostId: FigmaHostIdSchema, takeOver: z.boolean().optional() });
export const FigmaHostLeaseRefSchema = strictRecord({ leaseId: FigmaHostLeaseIdSchema });
export const FigmaHostLeaseSchema = strictRecord({
  stageId: text({ min: 1 }),
  layerId: text({ min: 1 }),
  leaseId: FigmaHostLeaseIdSchema,
  // A server clock value; any sign passes.
  expiresAt: safeInteger(),
  ttlMs: positive(),
  renewAfterMs: positive(),
});
export type FigmaHostLease = z.output<typeof FigmaHostLeaseSchema>;

// A renewal's response carries no outcome.
export const FigmaHostLeaseResponseSchema = strictRecord({ lease: FigmaHostLeaseSchema, outcome: z.enum(FIGMA_HOST_LEASE_OUTCOMES).optional() });
export type FigmaHostLeaseResponse = z.output<typeof FigmaHostLeaseResponseSchema>;

export const FigmaHostHolderSchema = strictRecord({ displayName: z.string(), yours: z.boolean(), expiresAt: safeInteger() });
export const FigmaHostStatusSchema = strictRecord({ host: FigmaHostHolderSchema.nullable() });
export type FigmaHostStatus = z.output<typeof FigmaHostStatusSchema>;

export const SpeechEnvironmentSchema = z.enum(['development', 'production']);
export const SpeechTokenSchema = plainRecord({ token: text({ min: 1 }), environment: SpeechEnvironmentSchema });
export type SpeechToken = z.output<typeof SpeechTokenSchema>;
