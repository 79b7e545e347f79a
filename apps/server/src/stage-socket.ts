// The stage socket of the local server: the host's stage sessions join rooms in the "/stage"
// namespace, exchange stage messages with the other members, and have their engine, signalling
// and adapter-lease frames checked against the shared records and acknowledged.
import type { Namespace, Server, Socket } from 'socket.io';
import {
  ADAPTER_LEASE_OPS,
  EngineRuntimeStateClientPayloadSchema,
  EngineStateClientPayloadSchema,
  formatIssues,
  PROTOCOL_VERSION,
  PROTOCOL_VERSION_MISMATCH_CODE,
  STAGE_SOCKET_EVENTS,
  StageSignalingClientPayloadSchema,
  validate,
} from '@kvx/protocol';
import type { Schema } from '@kvx/protocol';
import type { LocalServerContext } from './context';

export const STAGE_NAMESPACE = '/stage';
const STAGE_ID_MAX_CHARS = 256;

type StageSocketContext = Pick<LocalServerContext, 'mirrorSecretMatches' | 'log'>;

export interface StageSocketOptions {
  /** The version this server speaks; a handshake with another one is refused. */
  protocolVersion?: number;
}

export interface StageSocketHandle {
  /** Tells every member of a stage that it has ended and closes their sockets. */
  endStage(stageId: string, reason?: string): void;
  /** Stage identifiers with at least one member. */
  openStages(): string[];
}

type Ack = (answer: unknown) => void;

interface StageSocketData {
  /** Set here when the handshake carried the mirror secret. */
  stageHost?: boolean;
  /** Set by the guest access module for a verified guest token: the one stage it admits to. */
  guestStageId?: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function refusal(code: string, message: string): Error {
  return Object.assign(new Error(message), { data: { code } });
}

const roomOf = (stageId: string) => `stage:${stageId}`;

/** The acknowledgement callback of an event, if the client asked for one; a no-op otherwise. */
function ackOf(args: unknown[]): Ack {
  const last = args.at(-1);
  return typeof last === 'function' ? (last as Ack) : () => undefined;
}

export function attachStageSocket(io: Server, ctx: StageSocketContext, options: StageSocketOptions = {}): StageSocketHandle {
  const stage: Namespace = io.of(STAGE_NAMESPACE);
  const protocolVersion = options.protocolVersion ?? PROTOCOL_VERSION;
  const joined = new Map<string, string>(); // socket id -> stage id

  stage.use((socket, next) => {
    const auth = isRecord(socket.handshake.auth) ? socket.handshake.auth : {};
    const data = socket.data as StageSocketData;
    if (ctx.mirrorSecretMatches(auth.mirrorSecret)) data.stageHost = true;
    else if (auth.token === undefined) {
      // A guest presents a token instead; the guest access module checks it.
      next(refusal('unauthorized', 'unauthorized'));
      return;
    }
    if (auth.protocolVersion !== protocolVersion) {
      next(refusal(PROTOCOL_VERSION_MISMATCH_CODE, `${PROTOCOL_VERSION_MISMATCH_CODE}: expected ${protocolVersion}`));
      return;
    }
    next();
  });

  const validatedAck = (socket: Socket, event: string, schema: Schema, answer: (value: Record<string, unknown>) => unknown) => {
    socket.on(event, (payload: unknown, ...rest: unknown[]) => {
      const ack = ackOf([payload, ...rest]);
      if (!joined.has(socket.id)) {
        ack({ ok: false, code: 'NotJoined', message: 'join a stage first' });
        return;
      }
      const result = validate(schema, payload);
      ack(result.ok ? answer(result.value as Record<string, unknown>) : { ok: false, code: 'ValidationError', message: formatIssues(result.issues) });
    });
  };

  stage.on('connection', (socket: Socket) => {
    const data = socket.data as StageSocketData;
    // Every middleware has run by now: a token that no module verified admits nobody.
    if (!data.stageHost && typeof data.guestStageId !== 'string') {
      socket.disconnect(true);
      return;
    }
    socket.on('stage:join-room', (payload: unknown, ...rest: unknown[]) => {
      const ack = ackOf([payload, ...rest]);
      const stageId = isRecord(payload) ? payload.stageId : undefined;
      if (typeof stageId !== 'string' || stageId === '' || stageId.length > STAGE_ID_MAX_CHARS) {
        ack({ ok: false, code: 'InvalidStageId', message: 'stageId must be a text of 1 to 256 characters' });
        return;
      }
      if (!data.stageHost && stageId !== data.guestStageId) {
        ack({ ok: false, code: 'Forbidden', message: 'this guest pass is for another stage' });
        return;
      }
      const previous = joined.get(socket.id);
      if (previous !== undefined && previous !== stageId) void socket.leave(roomOf(previous));
      joined.set(socket.id, stageId);
      void socket.join(roomOf(stageId));
      ack({ ok: true });
    });

    socket.on('stage:leave', () => {
      const stageId = joined.get(socket.id);
      if (stageId === undefined) return;
      joined.delete(socket.id);
      void socket.leave(roomOf(stageId));
    });

    socket.on('stage:message', (payload: unknown, ...rest: unknown[]) => {
      const ack = ackOf([payload, ...rest]);
      const stageId = joined.get(socket.id);
      if (stageId === undefined) {
        ack({ ok: false, code: 'NotJoined', message: 'join a stage first' });
        return;
      }
      if (!isRecord(payload)) {
        ack({ ok: false, code: 'ValidationError', message: 'a stage message is a record' });
        return;
      }
      socket.to(roomOf(stageId)).emit('stage:message', payload);
      ack({ ok: true });
    });

    validatedAck(socket, STAGE_SOCKET_EVENTS.engineState, EngineStateClientPayloadSchema, (frame) => ({
      ok: true,
      baseRevision: frame.baseRevision,
      sequence: frame.sequence,
    }));
    validatedAck(socket, STAGE_SOCKET_EVENTS.engineRuntimeState, EngineRuntimeStateClientPayloadSchema, (frame) => ({
      ok: true,
      sequence: frame.sequence,
    }));
    validatedAck(socket, STAGE_SOCKET_EVENTS.signaling, StageSignalingClientPayloadSchema, () => ({ ok: true }));
    for (const op of Object.values(ADAPTER_LEASE_OPS)) validatedAck(socket, op.event, op.schema, () => ({ ok: true }));

    socket.on('disconnect', () => joined.delete(socket.id));
  });

  return {
    endStage(stageId, reason) {
      const room = roomOf(stageId);
      stage.to(room).emit(STAGE_SOCKET_EVENTS.ended, reason ? { reason } : {});
      ctx.log(`stage ${JSON.stringify(stageId)} ended`);
      stage.in(room).disconnectSockets(true);
    },
    openStages: () => [...new Set(joined.values())],
  };
}
