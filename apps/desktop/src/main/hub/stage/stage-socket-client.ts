// The part of a Socket.IO client socket that the stage sessions use, and the options that open one.
import type { io } from 'socket.io-client';
import { socketIo } from '../../common/lazy-libraries';
import type { Agent } from 'node:http';

export type StageAckCallback = (answer: unknown) => void;

export interface StageSocket {
  readonly connected: boolean;
  on(event: string, listener: (...args: unknown[]) => void): unknown;
  emit(event: string, ...args: unknown[]): unknown;
  readonly volatile: { emit(event: string, ...args: unknown[]): unknown };
  connect(): unknown;
  close(): unknown;
}

/** Reconnection shared by every stage socket: unlimited attempts, 1 s growing to 5 s, half randomised. */
export const STAGE_RECONNECTION = Object.freeze({
  reconnection: true,
  reconnectionAttempts: Number.POSITIVE_INFINITY,
  reconnectionDelay: 1000,
  reconnectionDelayMax: 5000,
  randomizationFactor: 0.5,
});

export const CLOUD_STAGE_ENGINE_PATH = '/api/morvid/socket.io/';

export type StageHandshakeAuth = Record<string, unknown> | ((reply: (auth: Record<string, unknown>) => void) => void);

export interface StageSocketOptions {
  kind: 'local' | 'cloud';
  auth: StageHandshakeAuth;
  agent?: Agent;
  ca?: string[];
}

export type StageSocketFactory = (url: string, options: StageSocketOptions) => StageSocket;

/**
 * Opens real Socket.IO sockets. Each gets its own manager (`forceNew`), so stage sockets never share
 * a connection with each other or with the local peer client. `overrides` exists for tests that
 * need short reconnection delays.
 */
export function createStageSocketFactory(overrides: Record<string, unknown> = {}): StageSocketFactory {
  return (url, options) => {
    const common = { ...STAGE_RECONNECTION, forceNew: true, autoConnect: false, withCredentials: true, auth: options.auth };
    const specific =
      options.kind === 'local'
        ? { transports: ['websocket'] }
        : {
            path: CLOUD_STAGE_ENGINE_PATH,
            transports: ['websocket', 'polling'],
            tryAllTransports: true,
            ...(options.agent ? { agent: options.agent } : {}),
            ...(options.ca && options.ca.length > 0 ? { ca: options.ca } : {}),
          };
    return socketIo().io(url, { ...common, ...specific, ...overrides } as Parameters<typeof io>[1]) as unknown as StageSocket;
  };
}
