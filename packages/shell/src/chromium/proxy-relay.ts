// A loopback proxy that a session's browser (and the session's own fetch) uses for every
// request: it routes each one by the session's current proxy decision, so new settings
// take effect at once, and turns an upstream proxy's 407 into a question to the host.
// It serves only those who know its per-launch credentials: the shell's own browsers
// (answered through their authentication hook) and the session's fetch.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { connect as netConnect, type AddressInfo, type Socket } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import type { ProxyDecision } from './proxy-rules';

export interface ProxyChallenge {
  host: string;
  port: number;
  scheme: string;
  realm: string;
  /** False once credentials for this proxy were refused. */
  firstAttempt: boolean;
}

export interface ProxyCredentials {
  username: string;
  password: string;
}

export interface ProxyRelayDeps {
  resolve(target: URL): ProxyDecision;
  /** Asks the host for credentials; null answers without any. */
  login(challenge: ProxyChallenge): Promise<ProxyCredentials | null>;
  log(level: 'debug' | 'warn', text: string): void;
}

export interface ProxyRelay {
  readonly port: number;
  /** What a client must present; made at start, never stored. */
  readonly credentials: ProxyCredentials;
  /** The same as a `Proxy-Authorization` value. */
  readonly authorization: string;
  /** Forgets which upstream credentials worked or were refused: new settings are asked afresh. */
  forgetCredentials(): void;
  close(): Promise<void>;
}

const CONNECT_TIMEOUT_MS = 15_000;
/** The realm of the relay's own challenge, so a browser's hook tells it from an upstream proxy's. */
export const RELAY_REALM = 'kvx-proxy-relay';
const RELAY_USER = 'kvx';
/** An address the relay answers itself: one request to it lets a browser learn the relay's credentials. */
export const RELAY_PROBE_URL = 'http://kvx-proxy-relay.invalid/';
const RELAY_PROBE_HOST = new URL(RELAY_PROBE_URL).hostname;
const SECRET_BYTES = 24;
const RELAY_CHALLENGE = `Basic realm="${RELAY_REALM}"`;

function basic(credentials: ProxyCredentials): string {
  return `Basic ${Buffer.from(`${credentials.username}:${credentials.password}`).toString('base64')}`;
}

function sameText(given: string | string[] | undefined, expected: Buffer): boolean {
  if (typeof given !== 'string') return false;
  const bytes = Buffer.from(given);
  return bytes.length === expected.length && timingSafeEqual(bytes, expected);
}

function openToProxy(decision: Extract<ProxyDecision, { kind: 'proxy' }>): Socket {
  return decision.scheme === 'https' ? tlsConnect({ host: decision.host, port: decision.port, servername: decision.host }) : netConnect(decision.port, decision.host);
}

function realmOf(header: string | string[] | undefined): string {
  const text = Array.isArray(header) ? (header[0] ?? '') : (header ?? '');
  return /realm="([^"]*)"/i.exec(text)?.[1] ?? '';
}

export async function startProxyRelay(deps: ProxyRelayDeps): Promise<ProxyRelay> {
  const access: ProxyCredentials = { username: RELAY_USER, password: randomBytes(SECRET_BYTES).toString('base64url') };
  const expected = Buffer.from(basic(access));
  // Credentials that worked, per upstream proxy; refused ones are never offered twice.
  const known = new Map<string, string>();
  const refused = new Set<string>();

  const authorization = async (decision: Extract<ProxyDecision, { kind: 'proxy' }>, realm: string, scheme: string): Promise<string | null> => {
    const key = `${decision.host}:${decision.port}`;
    const firstAttempt = !refused.has(key);
    const credentials = await deps.login({ host: decision.host, port: decision.port, scheme, realm, firstAttempt }).catch(() => null);
    if (!credentials) return null;
    const value = basic(credentials);
    known.set(key, value);
    return value;
  };

  const handleRequest = (req: IncomingMessage, res: ServerResponse) => {
    if (!sameText(req.headers['proxy-authorization'], expected)) {
      res.writeHead(407, { 'proxy-authenticate': RELAY_CHALLENGE, 'content-length': '0' }).end();
      return;
    }
    let target: URL;
    try {
      target = new URL(req.url ?? '');
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (target.hostname === RELAY_PROBE_HOST) {
      res.writeHead(204).end();
      return;
    }
    const decision = deps.resolve(target);
    const headers = { ...req.headers };
    delete headers['proxy-connection'];
    delete headers['proxy-authorization'];
    const send = (auth: string | null, retried: boolean) => {
      const viaProxy = decision.kind === 'proxy';
      const upstream = httpRequest(
        viaProxy
          ? { host: decision.host, port: decision.port, method: req.method, path: target.href, headers: { ...headers, ...(auth ? { 'proxy-authorization': auth } : {}) } }
          : { host: target.hostname.replace(/^\[|\]$/g, ''), port: target.port || 80, method: req.method, path: `${target.pathname}${target.search}`, headers },
        (answer) => {
          if (viaProxy && answer.statusCode === 407 && !retried) {
            const key = `${decision.host}:${decision.port}`;
            if (auth) refused.add(key);
            answer.resume();
            void authorization(decision, realmOf(answer.headers['proxy-authenticate']), 'basic').then((next) => {
              if (next) send(next, true);
              else res.writeHead(407, answer.headers).end();
            });
            return;
          }
          res.writeHead(answer.statusCode ?? 502, answer.statusMessage, answer.headers);
          answer.pipe(res);
        },
      );
      upstream.on('error', (error) => {
        // Queries may carry keys and tokens: the log gets the address without them.
        deps.log('debug', `[shell] proxy relay: ${target.protocol}//${target.host}${target.pathname} failed: ${error.message}`);
        if (!res.headersSent) res.writeHead(502).end();
        else res.destroy();
      });
      // The body can be read once: a retry after 407 goes without it, as browsers do.
      if (retried) upstream.end();
      else req.pipe(upstream);
    };
    send(decision.kind === 'proxy' ? (known.get(`${decision.host}:${decision.port}`) ?? null) : null, false);
  };

  const tunnels = new Set<Socket>();
  const handleConnect = (req: IncomingMessage, client: Socket, head: Buffer) => {
    tunnels.add(client);
    client.once('close', () => tunnels.delete(client));
    client.on('error', () => {});
    if (!sameText(req.headers['proxy-authorization'], expected)) {
      client.end(`HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: ${RELAY_CHALLENGE}\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    const authority = req.url ?? '';
    let target: URL;
    try {
      target = new URL(`https://${authority}`);
    } catch {
      client.end('HTTP/1.1 400 Bad Request\r\n\r\n');
      return;
    }
    const decision = deps.resolve(target);
    const host = target.hostname.replace(/^\[|\]$/g, '');
    const port = Number(target.port || 443);
    if (decision.kind === 'direct') {
      const upstream = netConnect(port, host, () => {
        client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        if (head.length) upstream.write(head);
        upstream.pipe(client);
        client.pipe(upstream);
      });
      upstream.setTimeout(CONNECT_TIMEOUT_MS, () => upstream.destroy());
      upstream.on('error', () => client.end('HTTP/1.1 502 Bad Gateway\r\n\r\n'));
      return;
    }
    const attempt = (auth: string | null, retried: boolean) => {
      const upstream = openToProxy(decision);
      upstream.on('error', () => client.end('HTTP/1.1 502 Bad Gateway\r\n\r\n'));
      upstream.once(decision.scheme === 'https' ? 'secureConnect' : 'connect', () => {
        upstream.write(`CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\n${auth ? `Proxy-Authorization: ${auth}\r\n` : ''}\r\n`);
      });
      let buffered = Buffer.alloc(0);
      const onData = (chunk: Buffer) => {
        buffered = Buffer.concat([buffered, chunk]);
        const end = buffered.indexOf('\r\n\r\n');
        if (end < 0) return;
        upstream.off('data', onData);
        const head407 = buffered.subarray(0, end).toString('latin1');
        const status = Number(/^HTTP\/\d\.\d (\d{3})/.exec(head407)?.[1] ?? 0);
        if (status === 407 && !retried) {
          const key = `${decision.host}:${decision.port}`;
          if (auth) refused.add(key);
          upstream.destroy();
          void authorization(decision, realmOf(/proxy-authenticate:\s*(.*)/i.exec(head407)?.[1]), 'basic').then((next) => {
            if (next) attempt(next, true);
            else client.end('HTTP/1.1 407 Proxy Authentication Required\r\n\r\n');
          });
          return;
        }
        if (status !== 200) {
          upstream.destroy();
          client.end(`HTTP/1.1 ${status || 502} Proxy Refused\r\n\r\n`);
          return;
        }
        client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        const rest = buffered.subarray(end + 4);
        if (rest.length) client.write(rest);
        if (head.length) upstream.write(head);
        upstream.pipe(client);
        client.pipe(upstream);
      };
      upstream.on('data', onData);
    };
    attempt(known.get(`${decision.host}:${decision.port}`) ?? null, false);
  };

  const server: Server = createServer(handleRequest);
  server.on('connect', handleConnect);
  server.on('clientError', (_error, socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  server.unref();
  return {
    port: (server.address() as AddressInfo).port,
    credentials: access,
    authorization: basic(access),
    forgetCredentials: () => {
      known.clear();
      refused.clear();
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections?.();
        for (const tunnel of tunnels) tunnel.destroy();
        server.close(() => resolve());
      }),
  };
}
