// Guest sessions: the page watches a local-server stage with a guest credential instead of the
// mirror secret. The credential is a cookie the local server sets (and may renew) for its own
// address; it is read again at every connection attempt, so a renewed one is used on reconnection.
// Guest sessions share the registry, de-duplication and lifecycle of host sessions.
import { isAppVersionAheadError, isProtocolVersionMismatchError, PROTOCOL_VERSION } from '@kvx/protocol';
import type { Scheduler } from '../../common/scheduler';
import { HANDSHAKE_RETRY_MS, isHandshakeVerifierFault } from './stage-sessions';
import type { StageSession, StageStartResult, StageState } from './stage-sessions';
import type { StageHandshakeAuth, StageSocketFactory } from './stage-socket-client';

export const GUEST_HANDSHAKE_RETRY_MS = HANDSHAKE_RETRY_MS;
export const GUEST_ACCESS_ENDED_MESSAGE = 'Your access to this stage has ended. Join again to keep watching.';
export const GUEST_COOKIE_UNAVAILABLE = 'guest-cookie-unavailable';
export const GUEST_PEER_NAME = 'Stage Guest';
export const GUEST_COOKIE_PREFIX = 'tv_stage_guest_';
/** Answered to a guest start whose session was ended before its first connection. */
export const GUEST_START_ABORTED_ERROR = 'stage-session-ended';

/** The default web session's cookie store, as far as guests need it. */
export interface GuestCookieStore {
  get(filter: { url: string; name: string }): Promise<ReadonlyArray<{ name: string; value: string }>>;
}

/** What the stage sessions lend guest sessions: the shared registry and lifecycle. */
export interface GuestSessionHost {
  getServerUrl(): string;
  appVersionField(): { appVersion: string } | Record<string, never>;
  broadcastState(stageId: string, state: StageState, error?: string): void;
  /** Runs `start` unless the identifier has a session (state re-sent, {ok: true}) or a start in flight (shared). */
  startDeduplicated(stageId: string, start: () => Promise<StageStartResult>): Promise<StageStartResult>;
  /**
   * Registers the session and binds the guest column of the inbound events and the shared
   * disconnection handling; `onRemoved` runs once when the registry drops it, for any reason.
   */
  registerGuestSession(session: StageSession, onRemoved: () => void): void;
  isCurrent(session: StageSession): boolean;
  /** A final state: notice, socket closed, session removed. */
  finish(session: StageSession, state: 'error' | 'ended', text: string | undefined): void;
}

export interface GuestStageSessionDeps {
  host: GuestSessionHost;
  createSocket: StageSocketFactory;
  cookies: GuestCookieStore;
  scheduler: Scheduler;
}

function field(record: unknown, key: string): unknown {
  return typeof record === 'object' && record !== null ? (record as Record<string, unknown>)[key] : undefined;
}

const nonEmptyText = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

export type GuestConnectErrorKind = 'fatal' | 'verifier-fault' | 'refused' | 'transient';

/** How a guest treats a connection error; `joining` is whether the first connection is still pending. */
export function classifyGuestConnectError(error: unknown, joining: boolean): GuestConnectErrorKind {
  if (isProtocolVersionMismatchError(error) || isAppVersionAheadError(error) || joining) return 'fatal';
  const data = field(error, 'data');
  if (isHandshakeVerifierFault(error)) return 'verifier-fault';
  if (field(data, 'code') === 'Unauthorized' || field(error, 'message') === 'Unauthorized') return 'refused';
  return 'transient';
}

export function createGuestStageSessions(deps: GuestStageSessionDeps) {
  const { host } = deps;

  async function readToken(stageId: string): Promise<string | undefined> {
    const found = await deps.cookies.get({ url: host.getServerUrl(), name: `${GUEST_COOKIE_PREFIX}${stageId}` });
    return nonEmptyText(found[0]?.value);
  }

  function handshake(stageId: string): StageHandshakeAuth {
    return (reply) => {
      const base = { protocolVersion: PROTOCOL_VERSION, ...host.appVersionField() };
      readToken(stageId).then(
        (token) => reply(token ? { ...base, token } : base),
        () => reply(base),
      );
    };
  }

  async function doStartGuestStageSession(stageId: string): Promise<StageStartResult> {
    let token: string | undefined;
    try {
      token = await readToken(stageId);
    } catch {
      token = undefined;
    }
    if (!token) return { ok: false, error: GUEST_COOKIE_UNAVAILABLE };

    const socket = deps.createSocket(`${host.getServerUrl()}/stage`, { kind: 'local', auth: handshake(stageId) });
    const session: StageSession = { stageId, socket, kind: 'guest', state: 'joining' };
    return new Promise<StageStartResult>((resolve) => {
      let answered = false;
      const answer = (result: StageStartResult) => {
        if (answered) return;
        answered = true;
        resolve(result);
      };
      const cancelRetry = () => {
        if (session.handshakeRetry !== undefined) deps.scheduler.clearTimeout(session.handshakeRetry);
        session.handshakeRetry = undefined;
      };

      host.registerGuestSession(session, () => {
        cancelRetry();
        // Ended before the first connection: the page's start must not wait forever.
        answer({ ok: false, error: GUEST_START_ABORTED_ERROR });
      });

      socket.on('connect', () => {
        if (!host.isCurrent(session)) return;
        // The credential names the stage; the server does not acknowledge this join.
        socket.emit('stage:join-room', { clientInfo: { peerName: GUEST_PEER_NAME } });
        if (session.state !== 'connected') {
          session.state = 'connected';
          host.broadcastState(stageId, 'connected');
        }
        answer({ ok: true });
      });

      socket.on('connect_error', (error: unknown) => {
        if (!host.isCurrent(session)) return;
        switch (classifyGuestConnectError(error, session.state === 'joining')) {
          case 'fatal': {
            const text = nonEmptyText(field(error, 'message')) ?? 'connect_error';
            answer({ ok: false, error: text });
            host.finish(session, 'error', text);
            return;
          }
          case 'verifier-fault':
            // The socket does not retry a refused handshake by itself; one pending retry at a time.
            if (session.handshakeRetry !== undefined) return;
            session.handshakeRetry = deps.scheduler.setTimeout(() => {
              session.handshakeRetry = undefined;
              if (host.isCurrent(session)) socket.connect();
            }, GUEST_HANDSHAKE_RETRY_MS);
            return;
          case 'refused':
            host.finish(session, 'error', GUEST_ACCESS_ENDED_MESSAGE);
            return;
          case 'transient':
            return;
        }
      });

      socket.connect();
    });
  }

  return {
    startGuestStageSession(stageId: string): Promise<StageStartResult> {
      if (typeof stageId !== 'string') return Promise.resolve({ ok: false, error: 'Invalid stageId' });
      return host.startDeduplicated(stageId, () => doStartGuestStageSession(stageId));
    },
  };
}

export type GuestStageSessions = ReturnType<typeof createGuestStageSessions>;
