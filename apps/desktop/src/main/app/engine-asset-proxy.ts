// A loopback HTTP proxy inside the host: engine files go to the web-UI server, the map service
// path to this launch's local server; everything else is refused.
import { EventEmitter } from 'node:events';
import { createServer, request, type IncomingHttpHeaders, type IncomingMessage, type OutgoingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { LOOPBACK_HOST } from './ports';

/**
 * Lower case throughout, because names are lowered before they are looked up here.
 */
export const HOP_BY_HOP: readonly string[] = ['connection', 'keep-alive', 'proxy-connection', 'proxy-authenticate', 'proxy-authorization', 'te', 'trailer', 'transfer-encoding', 'upgrade'];
const MAP_SERVICE_PATH = '/_AMapService';
const ENGINES_PREFIX = '/engines/';
const PLAIN_TEXT = 'text/plain; charset=utf-8';

export type EngineProxyRoute = 'server' | 'renderer';

/**
 * Decides from the raw request target which upstream serves it; undefined means refused. The
 * target is forwarded as received, so a path that could read differently once decoded is turned
 * down, not normalised: backslashes, encoded slashes and backslashes, dot segments and broken
 * escapes.
 */
export function engineProxyRoute(rawUrl: string): EngineProxyRoute | undefined {
  const query = rawUrl.indexOf('?');
  const path = query === -1 ? rawUrl : rawUrl.slice(0, query);
  if (!path.startsWith('/') || path.includes('\\') || /%(2f|5c)/i.test(path)) return undefined;
  for (const segment of path.split('/')) {
    let decoded: string;
    try {
      decoded = decodeURIComponent(segment);
    } catch {
      return undefined;
    }
    // Compared after decoding, so `/engines/%2e%2e/secret` is refused just like
    // `/engines/../secret`.
    if (decoded === '.' || decoded === '..') return undefined;
  }
  if (path === MAP_SERVICE_PATH || path.startsWith(`${MAP_SERVICE_PATH}/`)) return 'server';
  if (path.startsWith(ENGINES_PREFIX)) return 'renderer';
  return undefined;
}

/**
 * Drops the headers that concern a single connection: the fixed list plus those named in
 * `connection`. With `connection: X-Named`, `x-named` goes too. Used for requests and answers
 * alike.
 */
export function stripHopByHop(headers: IncomingHttpHeaders): OutgoingHttpHeaders {
  const connection = headers.connection;
  const named = new Set(
    (Array.isArray(connection) ? connection.join(',') : (connection ?? ''))
      .split(',')
      .map((name) => name.trim().toLowerCase())
      .filter((name) => name !== ''),
  );
  const out: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (value === undefined || HOP_BY_HOP.includes(lower) || named.has(lower)) continue;
    out[name] = value;
  }
  return out;
}

/**
 * The proxy sends no request body upstream, so a `content-length` would promise bytes that never
 * come and `expect` would have nothing to wait for.
 */
export function forwardedHeaders(headers: IncomingHttpHeaders): OutgoingHttpHeaders {
  const out = stripHopByHop(headers);
  delete out['content-length'];
  delete out.expect;
  return out;
}

export interface EngineAssetProxyOptions {
  port: number;
  rendererOrigin: string;
  serverOrigin: string;
}

/**
 * Reports the outcome of `start` through a `ready` or `failed` event. `origin` can be read from
 * `ready` until `stop`, and throws at other times.
 */
export class EngineAssetProxyServer extends EventEmitter {
  private server: Server | undefined;
  private resolvedPort: number | undefined;
  private readonly sockets = new Set<Socket>();

  constructor(private readonly options: EngineAssetProxyOptions) {
    super();
  }

  get origin(): string {
    if (this.resolvedPort === undefined) throw new Error('Engine asset proxy is not listening');
    return `http://${LOOPBACK_HOST}:${this.resolvedPort}`;
  }

  start(): void {
    // The field is set before listening succeeds, so a second call during startup is ignored as
    // well.
    if (this.server) return;
    const server = createServer((req, res) => this.handle(req, res));
    this.server = server;
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    server.once('error', (error) => {
      // A late error of a server that `stop` has already let go must not clear the state of a
      // newer one.
      if (this.server === server) {
        this.server = undefined;
        this.resolvedPort = undefined;
      }
      this.emit('failed', { attempts: 1, lastExit: null, error });
    });
    server.listen(this.options.port, LOOPBACK_HOST, () => {
      const address = server.address();
      if (address !== null && typeof address === 'object') {
        // The port really bound, which differs from the option when that is 0.
        this.resolvedPort = address.port;
        this.emit('ready');
      } else {
        this.emit('failed', { attempts: 1, lastExit: null });
      }
    });
  }

  stop(): Promise<void> {
    const server = this.server;
    // Cleared before the close completes, so `start` may be called again at once and requests
    // still arriving are refused with 421.
    this.server = undefined;
    this.resolvedPort = undefined;
    if (!server) return Promise.resolve();
    return new Promise((resolve) => {
      server.close(() => resolve());
      // Kept-alive idle sockets would hold the close back.
      for (const socket of this.sockets) socket.destroy();
      this.sockets.clear();
    });
  }

  private refuse(req: IncomingMessage, res: ServerResponse, status: number, body: string, extra: OutgoingHttpHeaders = {}): void {
    // Reads and discards any request body, so unread data does not hold up the connection.
    req.resume();
    res.writeHead(status, { ...extra, 'content-type': PLAIN_TEXT });
    res.end(body);
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    // The `host` header must match the bound address exactly; even `localhost` with the right port
    // gets 421.
    if (this.resolvedPort === undefined || req.headers.host !== `${LOOPBACK_HOST}:${this.resolvedPort}`) {
      this.refuse(req, res, 421, 'Misdirected Request');
      return;
    }
    const target = req.url ?? '';
    // An upgrade request counts as unrouted and gets 404, since only plain requests are forwarded.
    const route = req.headers.upgrade !== undefined ? undefined : engineProxyRoute(target);
    if (!route) {
      this.refuse(req, res, 404, 'Not Found');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      this.refuse(req, res, 405, 'Method Not Allowed', { allow: 'GET, HEAD' });
      return;
    }
    const origin = new URL(route === 'server' ? this.options.serverOrigin : this.options.rendererOrigin);
    // `host` comes last so that it replaces the client's value, which names the proxy.
    const headers = { ...forwardedHeaders(req.headers), host: origin.host };
    const upstream = request({ protocol: origin.protocol, hostname: origin.hostname, port: origin.port, method: req.method, path: target, headers });
    upstream.on('response', (answer) => {
      // The body is piped through unchanged, so the upstream's `content-length` still holds and is
      // kept.
      res.writeHead(answer.statusCode ?? 502, stripHopByHop(answer.headers));
      answer.pipe(res);
      // Ending normally here could make a truncated file look complete, so the client's connection
      // is cut.
      answer.on('error', () => res.destroy());
    });
    upstream.on('error', () => {
      // A 502 is possible only while no status line has gone out.
      if (!res.headersSent) {
        res.writeHead(502);
        res.end('Bad Gateway');
      } else {
        res.end();
      }
    });
    res.on('close', () => {
      // `close` also follows a finished answer; only when the client left early is the upstream
      // request dropped.
      if (!res.writableFinished) upstream.destroy();
    });
    req.resume();
    upstream.end();
  }
}
