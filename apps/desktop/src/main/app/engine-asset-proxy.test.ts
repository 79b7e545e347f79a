/*
 * Runs the proxy against two real HTTP servers on loopback ports, one standing for the web-UI
 * server and one for the local server. Each upstream records the requests that reach it, so a test
 * can tell a refusal made by the proxy from an answer that came from behind it. One proxy is
 * shared by the request tests, while the route and header rules are checked directly as functions.
 * The lifecycle test and the unreachable-upstream case start proxies of their own.
 */
import { createServer, request, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { EngineAssetProxyServer, engineProxyRoute, forwardedHeaders, stripHopByHop } from './engine-asset-proxy';

interface Seen {
  upstream: string;
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
}

/**
 * Replaced by a new array before each test; the upstreams push to whatever array the variable
 * holds at that moment.
 */
let seen: Seen[] = [];
const servers: Server[] = [];

/**
 * Port 0 lets the system pick a free port, which is known only once the server listens. The server
 * is listed at once so that `afterAll` closes it.
 */
async function listen(server: Server): Promise<number> {
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

function upstream(name: string): Server {
  return createServer((req, res) => {
    seen.push({ upstream: name, method: req.method!, url: req.url!, headers: req.headers });
    // Sends part of a body without a declared length and then drops the socket. The short delay
    // gives the head and first bytes time to reach the proxy, so the failure comes after the
    // answer has begun.
    if (req.url === '/engines/broken') {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.write('partial');
      setTimeout(() => res.socket?.destroy(), 10);
      return;
    }
    // The `connection` header names `x-hidden`, which makes that header valid for this hop only; a
    // client behind the proxy must not see it.
    res.writeHead(200, { 'content-type': 'text/plain', 'x-upstream': name, 'keep-alive': 'timeout=5', connection: 'x-hidden', 'x-hidden': '1' });
    res.end(req.method === 'HEAD' ? undefined : `from ${name}`);
  });
}

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

let proxy: EngineAssetProxyServer;
/**
 * `send` reads this at call time for both the address and the default `host` header, so changing
 * it points later requests at another proxy.
 */
let port: number;

function send(path: string, options: { method?: string; host?: string; headers?: Record<string, string>; body?: string } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // `setHost: false` leaves the `host` header wholly to the test, so a request can reach the
    // loopback address under a foreign name.
    const req = request({ host: '127.0.0.1', port, path, method: options.method ?? 'GET', setHost: false, headers: { host: options.host ?? `127.0.0.1:${port}`, ...options.headers } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

beforeAll(async () => {
  const rendererPort = await listen(upstream('renderer'));
  const serverPort = await listen(upstream('server'));
  // A throwaway server finds a free port and gives it up again, so the proxy can be given a fixed
  // port number. It is already closed, so it is taken off the list of servers to close.
  const probe = createServer();
  port = await listen(probe);
  await new Promise((resolve) => probe.close(resolve));
  servers.pop();
  proxy = new EngineAssetProxyServer({ port, rendererOrigin: `http://127.0.0.1:${rendererPort}`, serverOrigin: `http://127.0.0.1:${serverPort}` });
  await new Promise((resolve) => {
    proxy.once('ready', resolve);
    proxy.start();
  });
});

afterAll(async () => {
  await proxy.stop();
  await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
});

beforeEach(() => {
  seen = [];
});

describe('engine-asset proxy routes', () => {
  // `/_AMapServiceX` shows that the map path must end or go on with a slash, and `/engines` that
  // its trailing slash is required. In `/x?/engines/a.js` the path is only `/x`, so a prefix
  // inside the query does not count.
  it.each([
    ['/engines/map/index.js', 'renderer'],
    ['/engines/map/index.js?v=2', 'renderer'],
    ['/_AMapService', 'server'],
    ['/_AMapService/v3/tile?x=1', 'server'],
    ['/_AMapServiceX', undefined],
    ['/engines', undefined],
    ['/index.html', undefined],
    ['engines/a.js', undefined],
    ['/engines/a%2fb.js', undefined],
    ['/engines/a%2Fb.js', undefined],
    ['/engines/a%5cb.js', undefined],
    ['/engines/a%5Cb.js', undefined],
    ['/engines/a\\b.js', undefined],
    ['/engines/../secret', undefined],
    ['/engines/%2e%2e/secret', undefined],
    ['/engines/./a.js', undefined],
    ['/engines/%zz.js', undefined],
    ['/x?/engines/a.js', undefined],
  ])('%s → %s', (url, route) => {
    expect(engineProxyRoute(url)).toBe(route);
  });

  // The `connection` value yields `x-named` and `keep-alive`; its blank entry is dropped. `te`
  // goes because it is on the fixed list. `content-length` and `expect` survive the first function
  // and are removed only by the second.
  it('strips hop-by-hop headers and those the connection header names', () => {
    const headers = { connection: 'X-Named, , keep-alive', 'x-named': '1', 'keep-alive': 't', te: 'trailers', 'x-kept': 'yes', 'content-length': '3', expect: '100-continue' };
    expect(stripHopByHop(headers)).toEqual({ 'x-kept': 'yes', 'content-length': '3', expect: '100-continue' });
    expect(forwardedHeaders(headers)).toEqual({ 'x-kept': 'yes' });
  });
});

describe('engine-asset proxy requests', () => {
  // The expected statuses also fix the order of the checks: the POST to `/index.html` gets 404 and
  // not 405, because the route is decided before the method.
  it.each([
    ['localhost as host', '/engines/a.js', { host: `localhost:${0}` }, 421, 'Misdirected Request'],
    ['another name', '/engines/a.js', { host: 'example.test' }, 421, 'Misdirected Request'],
    ['an unrouted path', '/index.html', {}, 404, 'Not Found'],
    ['a POST to an unrouted path', '/index.html', { method: 'POST', body: 'x' }, 404, 'Not Found'],
    ['an encoded slash', '/engines/a%2Fb.js', {}, 404, 'Not Found'],
    ['a dot segment', '/engines/%2E%2E/x', {}, 404, 'Not Found'],
    ['an upgrade', '/engines/a.js', { headers: { upgrade: 'websocket', connection: 'upgrade' } }, 404, 'Not Found'],
    ['a PUT to an engine path', '/engines/a.js', { method: 'PUT', body: 'data' }, 405, 'Method Not Allowed'],
  ])('refuses %s without asking upstream', async (_name, path, options, status, body) => {
    const answer = await send(path, options);
    expect([answer.status, answer.body, answer.headers['content-type']]).toEqual([status, body, 'text/plain; charset=utf-8']);
    if (status === 405) expect(answer.headers.allow).toBe('GET, HEAD');
    // An empty record proves that the proxy gave the answer itself.
    expect(seen).toEqual([]);
  });

  it.each([
    ['GET', '/engines/map/a.js?v=1', 'renderer', 'from renderer'],
    ['HEAD', '/engines/map/a.js', 'renderer', ''],
    ['GET', '/_AMapService/v3?key=k', 'server', 'from server'],
  ])('forwards %s %s to the %s', async (method, path, target, body) => {
    // `x-secret` is named by `connection` and must stop at the proxy, `x-kept` must pass, and
    // `expect` is dropped on the way.
    const answer = await send(path, { method, headers: { connection: 'x-secret', 'x-secret': 's', 'x-kept': 'k', expect: '100-continue' } });
    expect(answer.status).toBe(200);
    expect(answer.body).toBe(body);
    expect(answer.headers['x-upstream']).toBe(target);
    expect(answer.headers['x-hidden']).toBeUndefined();
    expect(seen).toHaveLength(1);
    const [request] = seen;
    expect(request!.method).toBe(method);
    expect(request!.url).toBe(path);
    expect(request!.headers['x-kept']).toBe('k');
    expect(request!.headers['x-secret']).toBeUndefined();
    expect(request!.headers.expect).toBeUndefined();
    // The upstream gets its own address as `host`, not the one the client used for the proxy.
    expect(request!.headers.host).not.toBe(`127.0.0.1:${port}`);
  });

  it('answers 502 when the upstream cannot be reached, and cuts a broken answer short', async () => {
    const closed = new EngineAssetProxyServer({ port: 0, rendererOrigin: 'http://127.0.0.1:1', serverOrigin: 'http://127.0.0.1:1' });
    await new Promise((resolve) => {
      closed.once('ready', resolve);
      closed.start();
    });
    const saved = port;
    // Points `send` at the second proxy; the `finally` block restores the shared port, which the
    // last request of this test needs.
    port = Number(new URL(closed.origin).port);
    try {
      const answer = await send('/engines/a.js');
      expect([answer.status, answer.body]).toEqual([502, 'Bad Gateway']);
    } finally {
      port = saved;
      await closed.stop();
    }
    // The status line was already sent when the upstream broke off, so no 502 is possible; the
    // client sees a failed transfer instead of a short but complete body.
    await expect(send('/engines/broken')).rejects.toThrow();
  });
});

describe('engine-asset proxy lifecycle', () => {
  it('fails on a busy port, ignores a second start and stops despite a kept-alive socket', async () => {
    // The shared proxy already listens on this port, so listening fails with an event, not an
    // exception from `start`.
    const busy = new EngineAssetProxyServer({ port, rendererOrigin: 'http://127.0.0.1:1', serverOrigin: 'http://127.0.0.1:1' });
    const failure = await new Promise<{ attempts: number; lastExit: null; error: Error }>((resolve) => {
      busy.once('failed', resolve);
      busy.start();
    });
    expect(failure).toMatchObject({ attempts: 1, lastExit: null, error: expect.objectContaining({ code: 'EADDRINUSE' }) });
    expect(() => busy.origin).toThrow('Engine asset proxy is not listening');

    const other = new EngineAssetProxyServer({ port: 0, rendererOrigin: 'http://127.0.0.1:1', serverOrigin: 'http://127.0.0.1:1' });
    let readies = 0;
    other.on('ready', () => readies++);
    await new Promise((resolve) => {
      other.once('ready', resolve);
      other.start();
    });
    // The server is already set, so this call returns without a second `ready`; the count at the
    // end confirms it.
    other.start();
    const { Agent } = await import('node:http');
    // The agent keeps its socket open after the answer, leaving an idle connection for `stop` to
    // deal with.
    const agent = new Agent({ keepAlive: true });
    const otherPort = Number(new URL(other.origin).port);
    await new Promise<void>((resolve) => {
      request({ host: '127.0.0.1', port: otherPort, path: '/nope', agent }, (res) => {
        res.resume();
        res.on('end', resolve);
      }).end();
    });
    await other.stop();
    agent.destroy();
    expect(readies).toBe(1);
  });
});
