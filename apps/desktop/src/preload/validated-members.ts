// The page-interface members that carry shared protocol records: what the page sends is
// checked before it leaves the page, the host's acknowledgement before the page sees it,
// and every push before the page's callback, so page, host and server agree on one shape.
// The records come from their own modules, so the page bundle holds only these.
import type { z } from 'zod';
import { formatIssues, validate, type ValidationIssue } from '../../../../packages/protocol/src/validation';
import type { Bridge, Unsubscribe } from './bridge';
import type * as StageRecordsModule from './stage-records';

export type StageRecords = typeof StageRecordsModule;

/** The validator's refusal: its issues, and their text as the message the page sees. */
export class RecordValidationError extends TypeError {
  readonly issues: ValidationIssue[];
  constructor(issues: ValidationIssue[]) {
    super(formatIssues(issues));
    this.issues = issues;
  }
}

function parsed<S extends z.ZodType>(schema: S, input: unknown): z.output<S> {
  const result = validate(schema, input);
  if (!result.ok) throw new RecordValidationError(result.issues);
  return result.value;
}

function requireStageId(stageId: unknown): asserts stageId is string {
  if (typeof stageId !== 'string' || stageId === '') throw new TypeError('Invalid stageId');
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

/** A record of the records module, picked when a call first needs it. */
type RecordOf<S extends z.ZodType> = (records: StageRecords) => S;

const LEASE_SCHEMAS = {
  claim: (r: StageRecords) => r.AdapterLeaseClaimSchema,
  renew: (r: StageRecords) => r.AdapterLeaseRenewSchema,
  release: (r: StageRecords) => r.AdapterLeaseReleaseSchema,
} as const;
export type AdapterLeaseOp = keyof typeof LEASE_SCHEMAS;

type RecordChannel = 'stage:send-engine-state' | 'stage:send-engine-runtime-state' | 'stage:send-signaling';
type EnvelopeChannel = 'engine:state' | 'engine:runtime-state' | 'stage:signaling' | 'engine:session-snapshot';

/** `records` gives the records module; the members ask for it only when they check a record. */
export function createValidatedStageMembers(bridge: Bridge, records: () => StageRecords) {
  const sender =
    <P extends z.ZodType, A extends z.ZodType>(channel: RecordChannel, payloadSchema: RecordOf<P>, ackSchema: RecordOf<A>) =>
    async (stageId: string, payload: unknown): Promise<z.output<A>> => {
      requireStageId(stageId);
      const frame = parsed(payloadSchema(records()), payload);
      return parsed(ackSchema(records()), await bridge.invoke(channel, stageId, frame));
    };

  const subscriber =
    <S extends z.ZodType>(channel: EnvelopeChannel, schema: RecordOf<S>) =>
    (cb: (push: { stageId: string; payload: z.output<S> }) => void): Unsubscribe =>
      bridge.subscribe(channel, (push: unknown) => {
        if (!isRecord(push) || typeof push.stageId !== 'string') return;
        const result = validate(schema(records()), push.payload);
        if (result.ok) cb({ stageId: push.stageId, payload: result.value });
      });

  // Lease notices carry fields newer hosts may add; only the holder's id must be there.
  const leaseNotice =
    (channel: 'adapter:lease-holder' | 'adapter:lease-preempt-notice') =>
    (cb: (push: { stageId: string; payload: Record<string, unknown> & { registrationId: string } }) => void): Unsubscribe =>
      bridge.subscribe(channel, (push: unknown) => {
        if (!isRecord(push) || typeof push.stageId !== 'string') return;
        const payload = push.payload;
        if (!isRecord(payload) || typeof payload.registrationId !== 'string') return;
        cb({ stageId: push.stageId, payload: payload as Record<string, unknown> & { registrationId: string } });
      });

  return {
    sendEngineState: sender('stage:send-engine-state', (r) => r.EngineStateClientPayloadSchema, (r) => r.EngineStateAckSchema),
    onEngineState: subscriber('engine:state', (r) => r.EngineStateServerPayloadSchema),
    sendEngineRuntimeState: sender('stage:send-engine-runtime-state', (r) => r.EngineRuntimeStateClientPayloadSchema, (r) => r.EngineRuntimeStateAckSchema),
    onEngineRuntimeState: subscriber('engine:runtime-state', (r) => r.EngineRuntimeStateServerPayloadSchema),
    sendSignaling: sender('stage:send-signaling', (r) => r.StageSignalingClientPayloadSchema, (r) => r.StageSignalingAckSchema),
    onSignaling: subscriber('stage:signaling', (r) => r.StageSignalingServerPayloadSchema),
    adapterLease: async (stageId: string, op: AdapterLeaseOp, payload: unknown) => {
      requireStageId(stageId);
      const schema = Object.hasOwn(LEASE_SCHEMAS, op) ? LEASE_SCHEMAS[op] : undefined;
      if (!schema) throw new TypeError('Invalid adapter lease op');
      // The page normalises the host's answer itself.
      return bridge.invoke('stage:adapter-lease', stageId, op, parsed(schema(records()), payload));
    },
    onAdapterLeaseHolder: leaseNotice('adapter:lease-holder'),
    onAdapterLeasePreempt: leaseNotice('adapter:lease-preempt-notice'),
    onEngineSessionSnapshot: subscriber('engine:session-snapshot', (r) => r.EngineSessionSnapshotAvailabilitySchema),
  };
}

const FIGMA_FRAME_MAX_CHARS = 64;
const FIGMA_INPUT_KINDS: readonly unknown[] = ['key', 'double', 'click'];

const unitInterval = (value: unknown): value is number => typeof value === 'number' && value >= 0 && value <= 1;

export interface FigmaStatusPush {
  layerId: string;
  state: string;
  frame?: string;
  consent?: true;
  signIn?: true;
}

/** Only the fields the page knows, each of its own type. */
export function figmaStatusRecord(push: unknown): FigmaStatusPush | undefined {
  if (!isRecord(push) || typeof push.layerId !== 'string' || typeof push.state !== 'string') return undefined;
  const record: FigmaStatusPush = { layerId: push.layerId, state: push.state };
  if (typeof push.frame === 'string') record.frame = push.frame;
  if (push.consent === true) record.consent = true;
  if (push.signIn === true) record.signIn = true;
  return record;
}

export interface FigmaClickPush {
  layerId: string;
  x: number;
  y: number;
  frame?: string;
}

export function figmaClickRecord(push: unknown): FigmaClickPush | undefined {
  if (!isRecord(push) || typeof push.layerId !== 'string' || !unitInterval(push.x) || !unitInterval(push.y)) return undefined;
  const record: FigmaClickPush = { layerId: push.layerId, x: push.x, y: push.y };
  // An over-long frame name is left out; the click itself still counts.
  if (typeof push.frame === 'string' && push.frame.length <= FIGMA_FRAME_MAX_CHARS) record.frame = push.frame;
  return record;
}

export interface FigmaInputPush {
  layerId: string;
  kind: 'key' | 'double' | 'click';
}

export function figmaInputRecord(push: unknown): FigmaInputPush | undefined {
  if (!isRecord(push) || typeof push.layerId !== 'string' || !FIGMA_INPUT_KINDS.includes(push.kind)) return undefined;
  return { layerId: push.layerId, kind: push.kind as FigmaInputPush['kind'] };
}

export interface FigmaApprovalOptions {
  layer?: string;
  stage?: string;
  localStage?: string;
}

/** The approval options the host takes; older pages' other fields never reach it. */
export function figmaApprovalOptions(options: unknown): FigmaApprovalOptions | undefined {
  if (!isRecord(options)) return undefined;
  const kept: FigmaApprovalOptions = {};
  if (typeof options.layer === 'string') kept.layer = options.layer;
  if (typeof options.stage === 'string') kept.stage = options.stage;
  if (typeof options.localStage === 'string') kept.localStage = options.localStage;
  return Object.keys(kept).length > 0 ? kept : undefined;
}

export function createFilteredFigmaMembers(bridge: Bridge) {
  const filtered =
    <T>(channel: 'figma:status' | 'figma:clicked' | 'figma:input', filter: (push: unknown) => T | undefined) =>
    (cb: (push: T) => void): Unsubscribe =>
      bridge.subscribe(channel, (push: unknown) => {
        const record = filter(push);
        if (record !== undefined) cb(record);
      });
  return {
    onStatus: filtered('figma:status', figmaStatusRecord),
    onClicked: filtered('figma:clicked', figmaClickRecord),
    onInput: filtered('figma:input', figmaInputRecord),
    approve: (url: string, label: string, options?: unknown) => {
      const kept = figmaApprovalOptions(options);
      return kept === undefined ? bridge.invoke('figma:approve', url, label) : bridge.invoke('figma:approve', url, label, kept);
    },
  };
}
