// The host's stage sessions: one Socket.IO socket per stage in the server's "/stage" namespace,
// started for the page, joined on every connection and ended on request. The page never holds a
// stage connection itself; it learns a session's state from the start result and the state notices.
import { isAppVersionAheadError, isProtocolVersionMismatchError, PRODUCT_PORTS, PROTOCOL_VERSION } from '@kvx/protocol';
import type { ProductCode } from '@kvx/protocol';
import type { Agent } from 'node:http';
import type { Scheduler, TimerHandle } from '../../common/scheduler';
import { bindStageInbound } from './stage-inbound';
import type { StageInboundSink, StageSessionKind } from './stage-inbound';
import type { StageNotices, StageSignalingTarget } from './stage-notices';
import type { StageHandshakeAuth, StageSocket, StageSocketFactory } from './stage-socket-client';

export const CLOUD_STAGE_ID_PREFIX = 'c~';
export const STAGE_PEER_NAME = 'Stage Editor (mirror)';
/** A join that no answer settles gives up after this long, so the page's start never hangs. */
export const STAGE_JOIN_TIMEOUT_MS = 15_000;
export const STAGE_JOIN_TIMEOUT_ERROR = 'join-timeout';
/** Answered to a start whose session was ended (by the page or shutdown) before its join was answered. */
export const STAGE_START_ABORTED_ERROR = 'stage-session-ended';
/** After a handshake verifier fault the connection is opened again this much later. */
export const HANDSHAKE_RETRY_MS = 5000;
export const CLOUD_LOGIN_REQUIRED_ERROR = 'cloud-login-required';

export type StageState = 'joining' | 'connected' | 'reconnecting' | 'error' | 'ended';
export type StageStartResult = { ok: true } | { ok: false; error: string };

export interface StageSession {
  readonly stageId: string;
  readonly socket: StageSocket;
  readonly kind: StageSessionKind;
  state: StageState;
  disposeTransport?: () => void;
  cloudOrigin?: string;
  handshakeRetry?: TimerHandle;
  streamsAnnounced?: boolean;
  announceGeneration?: number;
}

export interface CloudSession {
  token?: string;
  host: string;
}
export type CloudSessionProvider = () => Promise<CloudSession | null | undefined>;

export interface CloudSocketTransport {
  agent?: Agent;
  ca?: string[];
  dispose(): void;
}
export type CloudSocketTransportProvider = (socketUrl: string) => Promise<CloudSocketTransport>;

export interface StageSessionDeps {
  env: Record<string, string | undefined>;
  product: ProductCode;
  createSocket: StageSocketFactory;
  notices: StageNotices;
  /** One of the four transport error codes for any error of a cloud socket or its transport. */
  classifyCloudSocketError(error: unknown): string;
  scheduler: Scheduler;
  log(text: string): void;
}

export interface StageSessions {
  startStageSession(stageId: string): Promise<StageStartResult>;
  endStageSession(stageId: string): void;
  endAllStageSessions(): void;
  hasStageSession(stageId: string): boolean;
  getCloudStageSessionIds(): string[];
  /** The cloud origin of an open cloud session; null when there is none. */
  cloudStageOrigin(stageId: string): string | null;
  openStageSessionKinds(): { serverStage: boolean; local: boolean };
  cancelPendingCloudStageStarts(): void;
  getServerUrl(): string;
  appVersionField(): { appVersion: string } | Record<string, never>;
  sendToRenderer(channel: string, payload: unknown): void;
  broadcastState(stageId: string, state: StageState, error?: string): void;
  setStageInboundSink(sink: StageInboundSink | undefined): void;
  setStageSignalingTarget(target: StageSignalingTarget): void;
  setStageCloudSessionProvider(provider: CloudSessionProvider | undefined): void;
  setStageCloudSocketTransportProvider(provider: CloudSocketTransportProvider | undefined): void;
  /** The registered session of an identifier, for the outbound sends. */
  getSession(stageId: string): StageSession | undefined;
  /** The registered sessions in registry order. */
  listSessions(): StageSession[];
  // What guest sessions share with host sessions: the registry, de-duplication and lifecycle.
  /** Runs `start` unless the identifier has a session (state re-sent, {ok: true}) or a start in flight (shared). */
  startDeduplicated(stageId: string, start: () => Promise<StageStartResult>): Promise<StageStartResult>;
  /** Registers a guest session with the guest's inbound events and the shared disconnection rules. */
  registerGuestSession(session: StageSession, onRemoved: () => void): void;
  isCurrent(session: StageSession): boolean;
  /** A final state: notice, socket closed, session removed. */
  finish(session: StageSession, state: 'error' | 'ended', text: string | undefined): void;
}

interface PendingStart {
  resolve(result: StageStartResult): void;
  timer: TimerHandle;
}

const nonEmptyText = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

function field(record: unknown, key: string): unknown {
  return typeof record === 'object' && record !== null ? (record as Record<string, unknown>)[key] : undefined;
}

/** The refusal carried by a join acknowledgement, or null when the join was accepted. */
export function joinRefusal(ack: unknown): { code?: string; message?: string } | null {
  if (typeof ack !== 'object' || ack === null) return null;
  const error = field(ack, 'error');
  const hasError = error !== undefined && error !== null;
  const source = hasError && error !== false && error !== 0 && error !== '' ? error : !hasError && field(ack, 'ok') === false ? ack : null;
  if (source === null) return null;
  const code = nonEmptyText(field(source, 'code'));
  const message = nonEmptyText(field(source, 'message'));
  return { ...(code ? { code } : {}), ...(message ? { message } : {}) };
}

/** Whether sends reach the room: the socket is up and its (re)join has been accepted. */
export function isInRoom(session: { readonly socket: { readonly connected: boolean }; readonly state: StageState }): boolean {
  return session.state === 'connected' && session.socket.connected;
}

/**
 * A refusal by the server's handshake check (it carries the server's `data`), as against a
 * failure of the transport. The socket never retries such a refusal by itself.
 */
export function isHandshakeRefusal(error: unknown): boolean {
  return typeof error === 'object' && error !== null && 'data' in error;
}

/** The server could not verify the handshake for a moment; worth one more try. */
export function isHandshakeVerifierFault(error: unknown): boolean {
  const data = field(error, 'data');
  return field(data, 'code') === 'Unauthorized' && field(data, 'detail') === 'Handshake verification failed';
}

function errorMessage(error: unknown): string {
  return nonEmptyText(field(error, 'message')) ?? 'connect_error';
}

function quietly(fn: () => unknown): void {
  try {
    fn();
  } catch {
    // Closing and releasing are best effort.
  }
}

export function createStageSessions(deps: StageSessionDeps): StageSessions {
  const sessions = new Map<string, StageSession>();
  const inFlightStarts = new Map<string, Promise<StageStartResult>>();
  const pendingStarts = new Map<StageSession, PendingStart>();
  const removalHooks = new Map<StageSession, () => void>();
  // A rejoin after a reconnection has the same time limit as the first join.
  const rejoinLimits = new Map<StageSession, TimerHandle>();
  // Sessions whose verifier-fault retry has been spent since their last connection.
  const verifierRetried = new WeakSet<StageSession>();
  let cloudLifecycleGeneration = 0;
  let stageInboundSink: StageInboundSink | undefined;
  let cloudSessionProvider: CloudSessionProvider | undefined;
  let cloudSocketTransportProvider: CloudSocketTransportProvider | undefined;

  const getServerUrl = () => {
    const port = nonEmptyText(deps.env.KVX_RESOLVED_PORT) ?? nonEmptyText(deps.env.KVX_PORT) ?? String(PRODUCT_PORTS[deps.product].server);
    return `http://127.0.0.1:${port}`;
  };

  const appVersionField = (): { appVersion: string } | Record<string, never> => {
    const version = deps.env.KVX_APP_VERSION?.trim();
    return version ? { appVersion: version } : {};
  };

  const sendToRenderer = (channel: string, payload: unknown) => deps.notices.sendToRenderer(channel, payload);

  const broadcastState = (stageId: string, state: StageState, error?: string) =>
    sendToRenderer('stage:state-changed', { stageId, state, ...(error !== undefined ? { error } : {}) });

  const isCurrent = (session: StageSession) => sessions.get(session.stageId) === session;

  const settleStart = (session: StageSession, result: StageStartResult) => {
    const pending = pendingStarts.get(session);
    if (!pending) return;
    pendingStarts.delete(session);
    deps.scheduler.clearTimeout(pending.timer);
    pending.resolve(result);
  };

  const clearRejoinLimit = (session: StageSession) => {
    const timer = rejoinLimits.get(session);
    if (timer === undefined) return;
    rejoinLimits.delete(session);
    deps.scheduler.clearTimeout(timer);
  };

  const removeSession = (session: StageSession) => {
    if (isCurrent(session)) sessions.delete(session.stageId);
    clearRejoinLimit(session);
    if (session.handshakeRetry !== undefined) deps.scheduler.clearTimeout(session.handshakeRetry);
    session.handshakeRetry = undefined;
    if (session.disposeTransport) quietly(session.disposeTransport);
    const onRemoved = removalHooks.get(session);
    removalHooks.delete(session);
    if (onRemoved) quietly(onRemoved);
  };

  /** A final state: notice, close, remove, and a failed start when the start still waits. */
  const finish = (session: StageSession, state: 'error' | 'ended', text: string | undefined) => {
    session.state = state;
    broadcastState(session.stageId, state, text);
    quietly(() => session.socket.close());
    removeSession(session);
    settleStart(session, { ok: false, error: text ?? state });
  };

  const handleStageEnded = (session: StageSession, payload: unknown) => {
    if (!isCurrent(session)) return;
    finish(session, 'ended', nonEmptyText(field(payload, 'reason')));
  };

  const handleStageError = (session: StageSession, payload: unknown) => {
    if (!isCurrent(session)) return;
    const code = nonEmptyText(field(payload, 'code'));
    if (code === 'RoomEnded') {
      finish(session, 'ended', 'room-ended');
      return;
    }
    finish(session, 'error', code ?? nonEmptyText(field(payload, 'message')) ?? 'stage:error');
  };

  const handleStageDisconnect = (session: StageSession, reason: unknown) => {
    if (!isCurrent(session) || reason === 'io client disconnect') return;
    // The next connection joins again, under a fresh limit.
    clearRejoinLimit(session);
    if (reason === 'io server disconnect') {
      finish(session, 'ended', 'server-disconnected');
      return;
    }
    if (session.state === 'connected' || session.state === 'reconnecting') {
      session.state = 'reconnecting';
      broadcastState(session.stageId, 'reconnecting');
    }
  };

  /** `tokenMissing` tells whether the last cloud handshake went without a token. */
  const handleConnectError = (session: StageSession, error: unknown, cloud: boolean, tokenMissing = false) => {
    if (!isCurrent(session)) return;
    const versionError = isProtocolVersionMismatchError(error) || isAppVersionAheadError(error);
    const text = () => (versionError || !cloud ? errorMessage(error) : deps.classifyCloudSocketError(error));
    if (versionError || session.state === 'joining') {
      finish(session, 'error', text());
      return;
    }
    // A failure of the transport is left to the socket's own reconnection.
    if (!isHandshakeRefusal(error)) return;
    if (isHandshakeVerifierFault(error)) {
      if (session.handshakeRetry !== undefined) return;
      if (!verifierRetried.has(session)) {
        verifierRetried.add(session);
        session.handshakeRetry = deps.scheduler.setTimeout(() => {
          session.handshakeRetry = undefined;
          if (isCurrent(session)) session.socket.connect();
        }, HANDSHAKE_RETRY_MS);
        return;
      }
    }
    // Refused for good: left alone, the session would stay "reconnecting" for ever.
    finish(session, 'error', cloud && tokenMissing ? CLOUD_LOGIN_REQUIRED_ERROR : text());
  };

  const handleJoinAnswer = (session: StageSession, ack: unknown) => {
    if (!isCurrent(session)) return;
    clearRejoinLimit(session);
    const refusal = joinRefusal(ack);
    if (refusal) {
      finish(session, 'error', refusal.message ?? refusal.code ?? 'join-room rejected');
      return;
    }
    session.state = 'connected';
    broadcastState(session.stageId, 'connected');
    settleStart(session, { ok: true });
  };

  /** Inbound events, the server's ended and error events, and the disconnection rules. */
  const bindShared = (session: StageSession) => {
    bindStageInbound(session.socket, {
      stageId: session.stageId,
      kind: session.kind,
      notices: deps.notices,
      getInboundSink: () => stageInboundSink,
      log: deps.log,
      onEnded: (payload) => handleStageEnded(session, payload),
      onError: (payload) => handleStageError(session, payload),
    });
    session.socket.on('disconnect', (reason) => handleStageDisconnect(session, reason));
  };

  const startDeduplicated = (stageId: string, start: () => Promise<StageStartResult>): Promise<StageStartResult> => {
    const existing = sessions.get(stageId);
    if (existing) {
      broadcastState(stageId, existing.state);
      return Promise.resolve({ ok: true });
    }
    const inFlight = inFlightStarts.get(stageId);
    if (inFlight) return inFlight;
    const started = start().finally(() => {
      if (inFlightStarts.get(stageId) === started) inFlightStarts.delete(stageId);
    });
    inFlightStarts.set(stageId, started);
    return started;
  };

  /** Registers and opens a session; the promise settles with the first join answer or fatal error. */
  const openSession = (session: StageSession, joinId: string, cloud: boolean, tokenMissing = () => false): Promise<StageStartResult> => {
    sessions.set(session.stageId, session);
    const { socket } = session;
    const started = new Promise<StageStartResult>((resolve) => {
      const timer = deps.scheduler.setTimeout(() => {
        if (isCurrent(session) && pendingStarts.has(session)) finish(session, 'error', STAGE_JOIN_TIMEOUT_ERROR);
      }, STAGE_JOIN_TIMEOUT_MS);
      pendingStarts.set(session, { resolve, timer });
    });
    bindShared(session);
    socket.on('connect', () => {
      if (!isCurrent(session)) return;
      verifierRetried.delete(session);
      if (!pendingStarts.has(session)) {
        clearRejoinLimit(session);
        rejoinLimits.set(
          session,
          deps.scheduler.setTimeout(() => {
            rejoinLimits.delete(session);
            if (isCurrent(session)) finish(session, 'error', STAGE_JOIN_TIMEOUT_ERROR);
          }, STAGE_JOIN_TIMEOUT_MS),
        );
      }
      socket.emit('stage:join-room', { stageId: joinId, clientInfo: { peerName: STAGE_PEER_NAME } }, (ack: unknown) =>
        handleJoinAnswer(session, ack),
      );
    });
    socket.on('connect_error', (error) => handleConnectError(session, error, cloud, tokenMissing()));
    socket.connect();
    return started;
  };

  /** The cloud handshake; `tokenless` learns whether each attempt went without a token. */
  const cloudHandshake =
    (tokenless: (missing: boolean) => void): StageHandshakeAuth =>
    (reply) => {
      const base = { protocolVersion: PROTOCOL_VERSION, ...appVersionField() };
      // Asked afresh at every attempt, so a token renewed while the host slept is used on reconnection.
      const provider = cloudSessionProvider;
      Promise.resolve()
        .then(() => provider?.())
        .then(
          (session) => {
            const token = nonEmptyText(session?.token);
            tokenless(token === undefined);
            reply(token !== undefined ? { ...base, token } : base);
          },
          () => {
            tokenless(true);
            reply(base);
          },
        );
    };

  const startCloud = async (stageId: string): Promise<StageStartResult> => {
    const generation = cloudLifecycleGeneration;
    const provider = cloudSessionProvider;
    if (!provider) return { ok: false, error: 'cloud-session-unavailable' };
    let cloudSession: CloudSession | null | undefined;
    try {
      cloudSession = await provider();
    } catch {
      cloudSession = null;
    }
    if (!cloudSession || typeof cloudSession.host !== 'string') return { ok: false, error: CLOUD_LOGIN_REQUIRED_ERROR };
    const transportProvider = cloudSocketTransportProvider;
    if (!transportProvider) return { ok: false, error: 'cloud-transport-unavailable' };
    const host = cloudSession.host.endsWith('/') ? cloudSession.host.slice(0, -1) : cloudSession.host;
    const socketUrl = `${host}/stage`;
    let cloudOrigin: string | undefined;
    try {
      cloudOrigin = new URL(cloudSession.host).origin;
    } catch {
      cloudOrigin = undefined;
    }
    let transport: CloudSocketTransport;
    try {
      transport = await transportProvider(socketUrl);
    } catch (error) {
      return { ok: false, error: deps.classifyCloudSocketError(error) };
    }
    if (generation !== cloudLifecycleGeneration) {
      quietly(() => transport.dispose());
      return { ok: false, error: 'cloud-session-ended' };
    }
    let tokenMissing = false;
    const socket = deps.createSocket(socketUrl, {
      kind: 'cloud',
      auth: cloudHandshake((missing) => (tokenMissing = missing)),
      ...(transport.agent ? { agent: transport.agent } : {}),
      ...(transport.ca ? { ca: transport.ca } : {}),
    });
    const session: StageSession = {
      stageId,
      socket,
      kind: 'host',
      state: 'joining',
      disposeTransport: () => transport.dispose(),
      ...(cloudOrigin && cloudOrigin !== 'null' ? { cloudOrigin } : {}),
    };
    return openSession(session, stageId.slice(CLOUD_STAGE_ID_PREFIX.length), true, () => tokenMissing);
  };

  // Not async: the local session is registered before the caller's next line runs.
  const startLocal = (stageId: string): Promise<StageStartResult> => {
    const mirrorSecret = deps.env.KVX_MIRROR_SECRET;
    if (!mirrorSecret) return Promise.resolve({ ok: false, error: 'mirror-secret-unavailable' });
    const auth = { mirrorSecret, protocolVersion: PROTOCOL_VERSION, ...appVersionField() };
    const socket = deps.createSocket(`${getServerUrl()}/stage`, { kind: 'local', auth });
    return openSession({ stageId, socket, kind: 'host', state: 'joining' }, stageId, false);
  };

  const endStageSession = (stageId: string) => {
    const session = sessions.get(stageId);
    if (!session) return;
    quietly(() => {
      if (session.socket.connected) session.socket.emit('stage:leave');
    });
    quietly(() => session.socket.close());
    removeSession(session);
    settleStart(session, { ok: false, error: STAGE_START_ABORTED_ERROR });
  };

  const openSessions = () => [...sessions.values()].filter((s) => s.state !== 'error' && s.state !== 'ended');
  const isCloudId = (stageId: string) => stageId.startsWith(CLOUD_STAGE_ID_PREFIX);

  return {
    startStageSession(stageId) {
      if (typeof stageId !== 'string') return Promise.resolve({ ok: false, error: 'Invalid stageId' });
      return startDeduplicated(stageId, () => (isCloudId(stageId) ? startCloud(stageId) : startLocal(stageId)));
    },
    endStageSession,
    endAllStageSessions() {
      cloudLifecycleGeneration++;
      for (const stageId of [...sessions.keys()]) endStageSession(stageId);
    },
    hasStageSession: (stageId) => sessions.has(stageId),
    getCloudStageSessionIds: () => [...sessions.keys()].filter(isCloudId),
    cloudStageOrigin(stageId) {
      if (typeof stageId !== 'string' || !isCloudId(stageId)) return null;
      const session = sessions.get(stageId);
      if (!session || session.state === 'error' || session.state === 'ended') return null;
      return session.cloudOrigin ?? null;
    },
    openStageSessionKinds() {
      const open = openSessions();
      return { serverStage: open.some((s) => isCloudId(s.stageId)), local: open.some((s) => !isCloudId(s.stageId)) };
    },
    cancelPendingCloudStageStarts() {
      cloudLifecycleGeneration++;
    },
    getServerUrl,
    appVersionField,
    sendToRenderer,
    broadcastState,
    setStageInboundSink(sink) {
      stageInboundSink = sink;
    },
    setStageSignalingTarget: (target) => deps.notices.setSignalingTarget(target),
    setStageCloudSessionProvider(provider) {
      cloudSessionProvider = provider;
    },
    setStageCloudSocketTransportProvider(provider) {
      cloudSocketTransportProvider = provider;
    },
    getSession: (stageId) => sessions.get(stageId),
    listSessions: () => [...sessions.values()],
    startDeduplicated,
    registerGuestSession(session, onRemoved) {
      sessions.set(session.stageId, session);
      removalHooks.set(session, onRemoved);
      bindShared(session);
    },
    isCurrent,
    finish,
  };
}
