// Sends into a stage through the host's session socket. Every acknowledged send answers exactly once:
// the validated acknowledgement, or a coded failure when the checks, the connection or the clock say so.
import {
  ADAPTER_LEASE_OPS,
  EngineRuntimeStateAckSchema,
  EngineRuntimeStateClientPayloadSchema,
  EngineStateAckSchema,
  EngineStateClientPayloadSchema,
  isAdapterLeaseOp,
  STAGE_SOCKET_EVENTS,
  StageSignalingAckSchema,
  StageSignalingClientPayloadSchema,
  validate,
} from '@kvx/protocol';
import type { Schema } from '@kvx/protocol';
import type { OriginLayerProof } from '../../../common/ipc-channels';
import type { Scheduler } from '../../common/scheduler';
import { isInRoom, type StageSession } from './stage-sessions';

export const STAGE_ACK_TIMEOUT_MS = 10_000;

export type CodedFailure = { ok: false; code: string; message: string };
export type LeaseFailure = { ok: false; reason: 'invalid' | 'timeout' };

export const STAGE_DISCONNECTED: CodedFailure = Object.freeze({ ok: false, code: 'Disconnected', message: 'Stage socket is disconnected' });

export interface StageOutboundDeps {
  getSession(stageId: string): StageSession | undefined;
  listSessions(): readonly StageSession[];
  scheduler: Scheduler;
}

export interface StageOutbound {
  sendStageMessage(
    stageId: string,
    channel: string,
    messageId: string,
    value: unknown,
    zelId: unknown,
    fromConsole?: boolean,
    originLayerId?: string,
    originLayerProof?: OriginLayerProof,
    onAcknowledged?: (answer: unknown) => void,
  ): void;
  sendEngineState(stageId: unknown, payload: unknown): Promise<unknown>;
  sendEngineRuntimeState(stageId: unknown, payload: unknown): Promise<unknown>;
  sendStageSignaling(stageId: unknown, payload: unknown): Promise<unknown>;
  sendStageAdapterLease(stageId: unknown, op: unknown, payload: unknown): Promise<unknown>;
  sendStageCursor(stageId: unknown, payload: unknown): void;
  sendStagePluginLock(stageId: unknown, payload: unknown): void;
  sendStagePresence(stageId: unknown, payload: unknown): void;
  clearAllSignalingStreams(): void;
}

interface ValidatedSend {
  event: string;
  name: string;
  payloadSchema: Schema;
  ackSchema: Schema;
}

const ENGINE_STATE: ValidatedSend = {
  event: STAGE_SOCKET_EVENTS.engineState,
  name: 'engine:state',
  payloadSchema: EngineStateClientPayloadSchema,
  ackSchema: EngineStateAckSchema,
};
const ENGINE_RUNTIME_STATE: ValidatedSend = {
  event: STAGE_SOCKET_EVENTS.engineRuntimeState,
  name: 'engine:runtime-state',
  payloadSchema: EngineRuntimeStateClientPayloadSchema,
  ackSchema: EngineRuntimeStateAckSchema,
};
const SIGNALING: ValidatedSend = {
  event: STAGE_SOCKET_EVENTS.signaling,
  name: 'stage:signaling',
  payloadSchema: StageSignalingClientPayloadSchema,
  ackSchema: StageSignalingAckSchema,
};

const failure = (code: string, message: string): CodedFailure => ({ ok: false, code, message });
const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const field = (record: unknown, key: string): unknown =>
  typeof record === 'object' && record !== null ? (record as Record<string, unknown>)[key] : undefined;

/** Ready frames announce streams; returns the completion of an empty (withdrawing) announcement. */
function announceStreams(session: StageSession, streams: readonly unknown[] | undefined): ((ok: boolean) => void) | undefined {
  if (streams === undefined) return undefined;
  const generation = (session.announceGeneration ?? 0) + 1;
  session.announceGeneration = generation;
  if (streams.length > 0) {
    session.streamsAnnounced = true;
    return undefined;
  }
  return (ok) => {
    // Only the newest announcement may clear the flag: a later non-empty one still stands.
    if (ok && session.announceGeneration === generation) session.streamsAnnounced = false;
  };
}

interface AckWait {
  readonly due: number;
  settled: boolean;
  readonly onTimeout: () => void;
}

/**
 * The time limits of the acknowledgements awaited. They all have the same length, so they fall due in
 * the order they were set: one timer, armed for the oldest still open, serves them all, instead of a
 * timer set and cleared for every message.
 */
function createAckDeadlines(scheduler: Scheduler) {
  let waits: AckWait[] = [];
  let head = 0;
  let armed = false;

  // Answered waits at the front go at once; in a long run the array is cut down now and then.
  const dropSettled = () => {
    while (head < waits.length && waits[head]!.settled) head++;
    if (head === waits.length) {
      waits.length = 0;
      head = 0;
    } else if (head >= 1024 && head * 2 >= waits.length) {
      waits = waits.slice(head);
      head = 0;
    }
  };

  const arm = (ms: number) => {
    armed = true;
    scheduler.setTimeout(expire, ms);
  };

  function expire() {
    armed = false;
    const now = scheduler.now();
    while (head < waits.length) {
      const wait = waits[head]!;
      if (!wait.settled && wait.due > now) break;
      head++;
      if (wait.settled) continue;
      wait.settled = true;
      wait.onTimeout();
    }
    dropSettled();
    if (head < waits.length && !armed) arm(waits[head]!.due - now);
  }

  return {
    add(onTimeout: () => void): AckWait {
      const wait: AckWait = { due: scheduler.now() + STAGE_ACK_TIMEOUT_MS, settled: false, onTimeout };
      waits.push(wait);
      if (!armed) arm(STAGE_ACK_TIMEOUT_MS);
      return wait;
    },
    /** Marks an answer; whether it came in time. */
    settle(wait: AckWait): boolean {
      if (wait.settled) return false;
      wait.settled = true;
      dropSettled();
      return true;
    },
  };
}

export function createStageOutbound(deps: StageOutboundDeps): StageOutbound {
  const connected = (stageId: unknown): StageSession | undefined => {
    if (typeof stageId !== 'string') return undefined;
    const session = deps.getSession(stageId);
    // A reconnected socket whose room is not joined again would lose the send.
    return session && isInRoom(session) ? session : undefined;
  };

  const deadlines = createAckDeadlines(deps.scheduler);

  /**
   * Emits with an acknowledgement and a time limit: `onAnswer` runs for every answer, late ones too
   * (`inTime` false); `onTimeout` runs once when no answer came in time.
   */
  const emitAwaitingAck = (
    session: StageSession,
    event: string,
    payload: unknown,
    onTimeout: () => void,
    onAnswer: (answer: unknown, inTime: boolean) => void,
  ): void => {
    const wait = deadlines.add(onTimeout);
    try {
      session.socket.emit(event, payload, (ack: unknown) => onAnswer(ack, deadlines.settle(wait)));
    } catch {
      // A socket that throws on emit is as good as disconnected; the time limit answers.
    }
  };

  /** The same as a promise: the result of `onAnswer` for an answer in time, else of `onTimeout`. */
  const emitWithTimeout = <T>(
    session: StageSession,
    event: string,
    payload: unknown,
    onTimeout: () => T,
    onAnswer: (answer: unknown, inTime: boolean) => T,
  ): Promise<T> =>
    new Promise<T>((resolve) => {
      emitAwaitingAck(
        session,
        event,
        payload,
        () => resolve(onTimeout()),
        (ack, inTime) => {
          const result = onAnswer(ack, inTime);
          if (inTime) resolve(result);
        },
      );
    });

  const validatedSend = (send: ValidatedSend) => async (stageId: unknown, payload: unknown) => {
    if (typeof stageId !== 'string') return failure('ValidationError', 'Invalid stageId');
    const frame = validate(send.payloadSchema, payload);
    if (!frame.ok) return failure('ValidationError', `Invalid ${send.name} payload`);
    const session = connected(stageId);
    if (!session) return failure('NotConnected', 'Stage socket is not connected');
    const complete = send === SIGNALING && field(frame.value, 'kind') === 'ready'
      ? announceStreams(session, field(frame.value, 'streams') as unknown[] | undefined)
      : undefined;
    return emitWithTimeout<unknown>(
      session,
      send.event,
      frame.value,
      () => failure('AckTimeout', `${send.name} ack timed out`),
      (ack) => {
        const answer = validate(send.ackSchema, ack);
        if (!answer.ok) return failure('InvalidAck', `Invalid ${send.name} ack`);
        complete?.((answer.value as { ok: boolean }).ok);
        return answer.value;
      },
    );
  };

  return {
    sendStageMessage(stageId, channel, messageId, value, zelId, fromConsole, originLayerId, originLayerProof, onAcknowledged) {
      const session = connected(stageId);
      if (!session) {
        onAcknowledged?.(STAGE_DISCONNECTED);
        return;
      }
      const record: Record<string, unknown> = { channel, messageId, value: value ?? null, zelId };
      if (fromConsole) record.fromConsole = true;
      if (originLayerId) record.originLayerId = originLayerId;
      if (originLayerProof) {
        record.originLayerLeaseId = originLayerProof.leaseId;
        record.originLayerSessionId = originLayerProof.sessionId;
        record.originLayerReplicaId = originLayerProof.replicaId;
      }
      // The server's answer passes unchanged; without one in time the caller learns of a failure.
      emitAwaitingAck(
        session,
        'stage:message',
        record,
        () => onAcknowledged?.(failure('AckTimeout', 'stage:message ack timed out')),
        (ack, inTime) => {
          if (inTime) onAcknowledged?.(ack);
        },
      );
    },

    sendEngineState: validatedSend(ENGINE_STATE),
    sendEngineRuntimeState: validatedSend(ENGINE_RUNTIME_STATE),
    sendStageSignaling: validatedSend(SIGNALING),

    async sendStageAdapterLease(stageId, op, payload): Promise<unknown> {
      if (!isAdapterLeaseOp(op) || typeof stageId !== 'string') return { ok: false, reason: 'invalid' } satisfies LeaseFailure;
      const { event, schema } = ADAPTER_LEASE_OPS[op];
      const request = validate(schema, payload);
      if (!request.ok) return { ok: false, reason: 'invalid' } satisfies LeaseFailure;
      const session = connected(stageId);
      if (!session) return { ok: false, reason: 'timeout' } satisfies LeaseFailure;
      return emitWithTimeout<unknown>(
        session,
        event,
        request.value,
        () => ({ ok: false, reason: 'timeout' }) satisfies LeaseFailure,
        (ack) => ack,
      );
    },

    sendStageCursor(stageId, payload) {
      const session = connected(stageId);
      const x = field(payload, 'x');
      const y = field(payload, 'y');
      if (!session || !isFiniteNumber(x) || !isFiniteNumber(y)) return;
      session.socket.volatile.emit(STAGE_SOCKET_EVENTS.cursor, { x, y });
    },

    sendStagePluginLock(stageId, payload) {
      const session = connected(stageId);
      const pluginNodeId = field(payload, 'pluginNodeId');
      const inUse = field(payload, 'inUse');
      if (!session || typeof pluginNodeId !== 'string' || pluginNodeId === '' || typeof inUse !== 'boolean') return;
      const label = field(payload, 'label');
      session.socket.emit(STAGE_SOCKET_EVENTS.pluginLock, {
        pluginNodeId,
        inUse,
        ...(typeof label === 'string' && label !== '' ? { label } : {}),
      });
    },

    sendStagePresence(stageId, payload) {
      const session = connected(stageId);
      if (!session) return;
      const kind = field(payload, 'kind');
      const mode = field(payload, 'mode');
      if (kind === 'editing') session.socket.emit(STAGE_SOCKET_EVENTS.presence, { kind: 'editing' });
      else if (kind === 'mode' && (mode === 'view' || mode === 'interaction')) {
        session.socket.emit(STAGE_SOCKET_EVENTS.presence, { kind: 'mode', mode });
      }
    },

    clearAllSignalingStreams() {
      for (const session of deps.listSessions()) {
        if (!session.streamsAnnounced || !isInRoom(session)) continue;
        const complete = announceStreams(session, []);
        try {
          session.socket.emit(STAGE_SOCKET_EVENTS.signaling, { kind: 'ready', streams: [] }, (ack: unknown) => {
            const answer = validate(StageSignalingAckSchema, ack);
            if (answer.ok) complete?.(answer.value.ok);
          });
        } catch {
          // One broken socket must not keep the others announcing.
        }
      }
    },
  };
}
