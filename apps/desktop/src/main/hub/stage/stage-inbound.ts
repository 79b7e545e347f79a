// Events the stage server broadcasts in a room, turned into notices for the page. Engine records and
// signalling frames are validated first: a frame that fails is dropped, and what passes is the
// validated (folded) value, never the raw payload.
import {
  EngineRuntimeStateServerPayloadSchema,
  EngineSessionSnapshotAvailabilitySchema,
  EngineStateServerPayloadSchema,
  STAGE_SOCKET_EVENTS,
  StageSignalingServerPayloadSchema,
  validate,
} from '@kvx/protocol';
import type { Schema } from '@kvx/protocol';
import type { StageNotices } from './stage-notices';
import type { StageSocket } from './stage-socket-client';

export type StageInboundSink = (stageId: string, message: unknown) => void;
export type StageSessionKind = 'host' | 'guest';

export interface StageInboundBinding {
  stageId: string;
  kind: StageSessionKind;
  notices: StageNotices;
  getInboundSink(): StageInboundSink | undefined;
  log(text: string): void;
  onEnded(payload: unknown): void;
  onError(payload: unknown): void;
}

/** Passed through as received, on the same channel name, to every kind of session. */
const PASS_THROUGH_EVENTS = [
  'stage:structure-changed',
  'stage:cursor',
  'stage:plugin-in-use-lock',
  'stage:presence',
  'stage:member-added',
  'stage:member-removed',
  'stage:ice-changed',
] as const;

const VALIDATED_EVENTS: readonly (readonly [string, Schema])[] = [
  ['engine:state', EngineStateServerPayloadSchema],
  ['engine:runtime-state', EngineRuntimeStateServerPayloadSchema],
  ['engine:session-snapshot', EngineSessionSnapshotAvailabilitySchema],
];

const LEASE_EVENTS = ['adapter:lease-holder', 'adapter:lease-preempt-notice'] as const;

function isLeaseNotice(payload: unknown): boolean {
  return typeof payload === 'object' && payload !== null && typeof (payload as { registrationId?: unknown }).registrationId === 'string';
}

export function bindStageInbound(socket: StageSocket, binding: StageInboundBinding): void {
  const { stageId, notices } = binding;
  const host = binding.kind === 'host';

  socket.on('stage:message', (message) => {
    // The page first, so its view never lags behind what plugins react to.
    notices.sendToRenderer('stage:message', { stageId, message });
    try {
      binding.getInboundSink()?.(stageId, message);
    } catch (error) {
      // A failing consumer must not take the socket's other listeners down with it.
      binding.log(`[stage] inbound message of stage ${stageId} not delivered to plugins: ${error instanceof Error ? error.message : String(error)}`);
    }
  });

  for (const event of PASS_THROUGH_EVENTS) {
    socket.on(event, (payload) => notices.sendToRenderer(event, { stageId, payload }));
  }

  for (const [event, schema] of VALIDATED_EVENTS) {
    socket.on(event, (payload) => {
      const result = validate(schema, payload);
      if (result.ok) notices.sendToRenderer(event, { stageId, payload: result.value });
    });
  }

  socket.on('stage:signaling', (payload) => {
    const result = validate(StageSignalingServerPayloadSchema, payload);
    if (result.ok) notices.sendToSignalingTarget('stage:signaling', { stageId, payload: result.value });
  });

  socket.on(STAGE_SOCKET_EVENTS.ended, (payload) => binding.onEnded(payload));
  socket.on(STAGE_SOCKET_EVENTS.error, (payload) => binding.onError(payload));

  if (!host) return;

  socket.on('stage:joined', (payload) => {
    if (typeof payload !== 'object' || payload === null || !('history' in payload)) return;
    const history = (payload as { history?: unknown }).history;
    if (history !== undefined) notices.sendToRenderer('stage:joined', { stageId, history });
  });

  socket.on('stage:players-changed', (payload) => notices.sendToRenderer('stage:players-changed', { stageId, payload }));

  for (const event of LEASE_EVENTS) {
    socket.on(event, (payload) => {
      if (isLeaseNotice(payload)) notices.sendToSignalingTarget(event, { stageId, payload });
    });
  }
}
