// A forward proxy on loopback that wants Basic credentials, for tests of proxy settings: plain
// requests and CONNECT tunnels, a 407 for missing or wrong credentials, and the made-up names
// of test hosts (`*.test`) resolved to loopback, so clients that keep loopback direct still use it.
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';

/**
 * Recorded before the credentials are acted on, so refused attempts appear too, with `authorized`
 * false.
 */
export interface ProxyVisit {
  method: string;
  /** The absolute address, or host:port of a tunnel. */
  target: string;
  authorized: boolean;
}

export interface AuthProxy {
  readonly port: number;
  readonly host: string;
  readonly visits: ProxyVisit[];
  close(): Promise<void>;
}

const REALM = 'kvx test proxy';

function hostToReach(host: string): string {
  return host.endsWith('.test') || host === 'localhost' ? '127.0.0.1' : host;
}

export async function startAuthProxy(credentials: { username: string; password: string }): Promise<AuthProxy> {
  // Built once and compared as a whole string, scheme included: username "a" with password "b"
  // gives "Basic YTpi".
  const expected = `Basic ${Buffer.from(`${credentials.username}:${credentials.password}`).toString('base64')}`;
  const visits: ProxyVisit[] = [];
  // Both ends of each open tunnel. The HTTP server stops managing a socket once it is handed to
  // the 'connect' listener, so `close` must destroy these itself.
  const sockets = new Set<Socket>();
  const authorized = (req: IncomingMessage) => req.headers['proxy-authorization'] === expected;

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const ok = authorized(req);
    visits.push({ method: req.method ?? '', target: req.url ?? '', authorized: ok });
    if (!ok) {
      res.writeHead(407, { 'proxy-authenticate': `Basic realm="${REALM}"`, 'content-length': '0' }).end();
      return;
    }
    let target: URL;
    try {
      // A client of a proxy sends the absolute address. A bare path such as "/x" does not parse
      // and gets a 400.
      target = new URL(req.url ?? '');
    } catch {
      res.writeHead(400).end();
      return;
    }
    // These two headers are meant for the proxy alone, so they are removed from a copy before
    // forwarding. The Host header stays, and the target still sees the made-up name.
    const headers = { ...req.headers };
    delete headers['proxy-authorization'];
    delete headers['proxy-connection'];
    const upstream = httpRequest({ host: hostToReach(target.hostname), port: target.port || 80, method: req.method, path: `${target.pathname}${target.search}`, headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    // Once headers are out, a 502 can no longer be sent; cutting the connection is what tells the
    // client that the body is incomplete.
    upstream.on('error', () => (res.headersSent ? res.destroy() : res.writeHead(502).end()));
    req.pipe(upstream);
  });
  server.on('connect', (req: IncomingMessage, client: Socket, head: Buffer) => {
    sockets.add(client);
    client.once('close', () => sockets.delete(client));
    // An 'error' event without a listener would end the whole test process, for instance on a
    // connection reset.
    client.on('error', () => undefined);
    const ok = authorized(req);
    visits.push({ method: 'CONNECT', target: req.url ?? '', authorized: ok });
    if (!ok) {
      client.end(`HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="${REALM}"\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    // "api.test:8443" gives "api.test" and "8443"; "[::1]:443" gives "::1" without its brackets.
    const [host = '', port = '443'] = /^\[?([^\]]*?)\]?:(\d+)$/.exec(req.url ?? '')?.slice(1) ?? [];
    const upstream = connect(Number(port), hostToReach(host), () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      // `head` holds bytes that were read together with the CONNECT request. They must go out
      // before the pipe starts, or the tunnel would lose its beginning.
      if (head.length) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    sockets.add(upstream);
    upstream.once('close', () => sockets.delete(upstream));
    upstream.on('error', () => client.end('HTTP/1.1 502 Bad Gateway\r\n\r\n'));
  });
  // Port 0 lets the system pick a free one, which is known only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    host: '127.0.0.1',
    visits,
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only when no connection is left, so an open tunnel would keep
        // it waiting.
        for (const socket of sockets) socket.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
