// A cloud-like stage server on loopback for tests: the "/stage" namespace under the cloud's engine
// path, token authentication, and answers the test scripts: accept, refuse, stay silent, drop.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';
import type { Socket } from 'socket.io';

export const CLOUD_ENGINE_PATH = '/api/morvid/socket.io/';

/** What the server answers to one event: a value to acknowledge with, or silence. */
export type ScriptedAnswer = { answer: unknown } | 'silent';

export interface CloudStageServerOptions {
  /** Tokens that pass the handshake. */
  tokens: readonly string[];
  protocolVersion: number;
  port?: number;
  /** Serve over HTTPS with this certificate (e.g. one of a test authority). */
  tls?: { certPem: string; keyPem: string };
  /** Answers the plain HTTP requests beside the socket (the cloud's routes). */
  onRequest?: (req: IncomingMessage, res: ServerResponse) => void;
}

export interface ReceivedEvent {
  event: string;
  payload: unknown;
  auth: Record<string, unknown>;
}

export interface CloudStageServer {
  readonly url: string;
  readonly port: number;
  /** Every event a client sent, in order. */
  readonly received: ReceivedEvent[];
  /** Handshakes seen, accepted or not. */
  readonly handshakes: Record<string, unknown>[];
  /** Per-event answers; an event without a script is acknowledged with {ok: true}. */
  script: Map<string, ScriptedAnswer | ((payload: unknown) => ScriptedAnswer)>;
  /** Refuses the next handshakes with this error (message and `data`), until cleared with null. */
  refuseHandshakes(error: { message: string; data?: unknown } | null): void;
  /** Emits a server event to every connected client. */
  emitToAll(event: string, payload: unknown): void;
  /** Closes every client's connection from the server side. */
  disconnectAll(): void;
  /** Cuts the transports without a disconnect packet, as a network failure would. */
  dropTransports(): void;
  close(): Promise<void>;
}

export async function startCloudStageServer(options: CloudStageServerOptions): Promise<CloudStageServer> {
  const http = options.tls ? createTlsServer({ cert: options.tls.certPem, key: options.tls.keyPem }) : createServer();
  // Socket.IO answers its own path; every other request goes to the routes, else 404.
  if (options.onRequest) {
    const routes = options.onRequest;
    http.on('request', (req, res) => {
      if (!req.url?.startsWith(CLOUD_ENGINE_PATH)) routes(req, res);
    });
  }
  const io = new Server(http, { path: CLOUD_ENGINE_PATH, serveClient: false });
  const stage = io.of('/stage');
  const received: ReceivedEvent[] = [];
  const handshakes: Record<string, unknown>[] = [];
  let refusal: { message: string; data?: unknown } | null = null;
  const script = new Map<string, ScriptedAnswer | ((payload: unknown) => ScriptedAnswer)>();

  stage.use((socket, next) => {
    const auth = (socket.handshake.auth ?? {}) as Record<string, unknown>;
    handshakes.push(auth);
    if (refusal) {
      next(Object.assign(new Error(refusal.message), { data: refusal.data }));
      return;
    }
    if (auth.protocolVersion !== options.protocolVersion) {
      next(Object.assign(new Error('protocol_version_mismatch'), { data: { code: 'protocol_version_mismatch' } }));
      return;
    }
    if (typeof auth.token !== 'string' || !options.tokens.includes(auth.token)) {
      next(Object.assign(new Error('unauthorized'), { data: { code: 'unauthorized' } }));
      return;
    }
    next();
  });

  stage.on('connection', (socket: Socket) => {
    const auth = socket.handshake.auth as Record<string, unknown>;
    socket.onAny((event: string, ...args: unknown[]) => {
      const last = args.at(-1);
      const ack = typeof last === 'function' ? (last as (answer: unknown) => void) : undefined;
      const payload = args.length > (ack ? 1 : 0) ? args[0] : undefined;
      received.push({ event, payload, auth });
      if (event === 'stage:join-room' && ack) {
        const stageId = (payload as { stageId?: unknown } | undefined)?.stageId;
        if (typeof stageId === 'string') void socket.join(stageId);
      }
      if (event === 'stage:message') {
        const room = [...socket.rooms].find((r) => r !== socket.id);
        if (room) socket.to(room).emit('stage:message', payload);
      }
      if (!ack) return;
      const scripted = script.get(event);
      const decision = typeof scripted === 'function' ? scripted(payload) : (scripted ?? { answer: { ok: true } });
      if (decision !== 'silent') ack(decision.answer);
    });
  });

  await new Promise<void>((resolve) => http.listen(options.port ?? 0, '127.0.0.1', resolve));
  const port = (http.address() as AddressInfo).port;

  return {
    url: `${options.tls ? 'https' : 'http'}://127.0.0.1:${port}`,
    port,
    received,
    handshakes,
    script,
    refuseHandshakes(error) {
      refusal = error;
    },
    emitToAll(event, payload) {
      stage.emit(event, payload);
    },
    disconnectAll() {
      stage.disconnectSockets(true);
    },
    dropTransports() {
      for (const socket of stage.sockets.values()) socket.conn.close();
    },
    close: () =>
      new Promise<void>((resolve) => {
        io.close(() => resolve());
      }),
  };
}
