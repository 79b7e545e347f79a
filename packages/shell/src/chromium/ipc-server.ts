// The fast page-to-host transport: one loopback WebSocket server for every page. A
// frame's runtime connects with a token the host handed to that frame alone over the
// DevTools protocol, so the connection, not anything the page says, names the frame.
// The token is the socket's subprotocol, never part of its address.
import { randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type * as Ws from 'ws';
import type { WebSocket } from 'ws';
import { TOKEN_PROTOCOL_PREFIX, tokenFromProtocols } from '../page/socket-rules';
import { FrameAssembler, partLengths, toFrames } from '../wire-frames';

// Loaded when the first page needs the server, which is while the browser starts, not with the host's modules.
const load = createRequire(import.meta.url);

export interface FrameConnection {
  send(text: string, parts: readonly Uint8Array[]): void;
  close(): void;
}

export interface FrameEndpoint {
  /** A parsed message with its byte parts. */
  onMessage(message: Record<string, unknown>, parts: Uint8Array[]): void;
  onOpen(connection: FrameConnection): void;
  onClose(connection: FrameConnection): void;
}

const TOKEN_BYTES = 24;
const MAX_PAYLOAD_BYTES = 256 * 1024 * 1024;
const MAX_PARTS = 10_000;
const MAX_MESSAGE_BYTES = 512 * 1024 * 1024;

export interface IpcServer {
  readonly port: number;
  /** Issues a single-use token for one frame's document. */
  issue(endpoint: FrameEndpoint): string;
  revoke(token: string): void;
  close(): Promise<void>;
}

export async function startIpcServer(log: (text: string) => void): Promise<IpcServer> {
  const endpoints = new Map<string, FrameEndpoint>();
  const server = new (load('ws') as typeof Ws).WebSocketServer({
    host: '127.0.0.1',
    port: 0,
    perMessageDeflate: false,
    maxPayload: MAX_PAYLOAD_BYTES,
    // A socket without a live token is refused at the handshake, before it is opened.
    verifyClient: (info: { req: IncomingMessage }) => endpoints.has(tokenFromProtocols(protocolsOf(info.req)) ?? ''),
    handleProtocols: (protocols: Set<string>) => {
      const token = tokenFromProtocols(protocols);
      return token === null ? false : `${TOKEN_PROTOCOL_PREFIX}${token}`;
    },
  });
  await new Promise<void>((resolve, reject) => {
    server.once('listening', resolve);
    server.once('error', reject);
  });
  const port = (server.address() as AddressInfo).port;

  server.on('connection', (socket: WebSocket) => {
    const token = tokenFromProtocols([socket.protocol]) ?? '';
    const endpoint = endpoints.get(token);
    // Two sockets with one token may both pass the handshake: only the first is kept.
    if (!endpoint) {
      socket.close(1008, 'unknown token');
      return;
    }
    // One connection per token: a copied token is useless once the frame has connected.
    endpoints.delete(token);
    const connection: FrameConnection = {
      send(text, parts) {
        if (socket.readyState !== socket.OPEN) return;
        socket.send(text);
        if (parts.length > 0) for (const frame of toFrames(parts)) socket.send(frame);
      },
      close: () => socket.close(),
    };
    const assembler = new FrameAssembler();
    let header: Record<string, unknown> | null = null;
    socket.on('message', (data, isBinary) => {
      try {
        const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data as ArrayBuffer);
        if (!isBinary) {
          if (assembler.busy) throw new Error('message arrived before the bytes of the previous one');
          const message = parseHeader(bytes.toString('utf8'));
          const parts = message.pl === undefined ? [] : assembler.start(partLengthsOf(message.pl), MAX_MESSAGE_BYTES);
          if (parts) endpoint.onMessage(message, parts);
          else header = message;
          return;
        }
        const parts = assembler.push(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
        if (parts && header) {
          const complete = header;
          header = null;
          endpoint.onMessage(complete, parts);
        }
      } catch (error) {
        log(`[shell] dropped a malformed page message: ${error instanceof Error ? error.message : String(error)}`);
        assembler.reset();
        header = null;
      }
    });
    socket.on('close', () => endpoint.onClose(connection));
    socket.on('error', () => {});
    endpoint.onOpen(connection);
  });

  return {
    port,
    issue(endpoint) {
      const token = randomBytes(TOKEN_BYTES).toString('base64url');
      endpoints.set(token, endpoint);
      return token;
    },
    revoke(token) {
      endpoints.delete(token);
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of server.clients) client.terminate();
        server.close(() => resolve());
      }),
  };
}

function protocolsOf(request: IncomingMessage): string[] {
  const header = request.headers['sec-websocket-protocol'];
  return typeof header === 'string' ? header.split(',').map((protocol) => protocol.trim()) : [];
}

export function parseHeader(text: string): Record<string, unknown> {
  const value: unknown = JSON.parse(text);
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error('a message must be an object');
  return value as Record<string, unknown>;
}

function partLengthsOf(value: unknown): number[] {
  if (!Array.isArray(value) || value.length > MAX_PARTS) throw new Error('bad byte-part list');
  return value.map((length) => {
    if (typeof length !== 'number') throw new Error('bad byte-part length');
    return length;
  });
}

export { partLengths };
