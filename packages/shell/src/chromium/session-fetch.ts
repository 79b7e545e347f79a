// A fetch that goes the way a session's pages go: through the session's proxy relay, with a
// true manual redirect mode (the caller sees the redirect itself) and the browser's limits.
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { Socket } from 'node:net';
import { connect as tlsConnect } from 'node:tls';

const MAX_REDIRECTS = 20;
/** Bytes a response body holds ahead of its reader before the network read pauses. */
export const BODY_BUFFER_BYTES = 256 * 1024;

/**
 * The response body as a byte stream that pauses the network read while the reader is
 * behind, so a slow reader never makes the host hold a whole download.
 */
export function streamBody(answer: IncomingMessage): ReadableStream<Uint8Array> {
  let finished = false;
  return new ReadableStream<Uint8Array>(
    {
      start(controller) {
        answer.on('data', (chunk: Buffer) => {
          if (finished) return;
          controller.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
          if ((controller.desiredSize ?? 1) <= 0) answer.pause();
        });
        answer.once('end', () => {
          if (finished) return;
          finished = true;
          controller.close();
        });
        answer.once('error', (error) => {
          if (finished) return;
          finished = true;
          controller.error(error);
        });
        answer.once('aborted', () => {
          if (finished) return;
          finished = true;
          controller.error(new Error('the response was cut short'));
        });
      },
      pull() {
        answer.resume();
      },
      cancel() {
        finished = true;
        answer.destroy();
      },
    },
    new ByteLengthQueuingStrategy({ highWaterMark: BODY_BUFFER_BYTES }),
  );
}
const NULL_BODY_STATUSES = new Set([101, 204, 205, 304]);

export interface SessionFetchDeps {
  /** The session's relay (its port and the credentials it asks for), started on first use. */
  relay(): Promise<{ port: number; authorization: string }>;
  userAgent(): string;
}

function tunnel(relay: { port: number; authorization: string }, host: string, port: number, signal: AbortSignal | undefined): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const connect = httpRequest({
      host: '127.0.0.1',
      port: relay.port,
      method: 'CONNECT',
      path: `${host.includes(':') ? `[${host}]` : host}:${port}`,
      headers: { 'proxy-authorization': relay.authorization },
      signal,
    });
    connect.once('connect', (answer, socket) => {
      if (answer.statusCode === 200) resolve(socket);
      else {
        socket.destroy();
        reject(new Error(`the proxy refused the tunnel (${answer.statusCode})`));
      }
    });
    connect.once('error', reject);
    connect.end();
  });
}

async function once(url: URL, method: string, headers: Headers, body: Uint8Array | null, deps: SessionFetchDeps, signal: AbortSignal | undefined): Promise<IncomingMessage> {
  const relay = await deps.relay();
  const flatHeaders: Record<string, string> = {};
  headers.forEach((value, name) => (flatHeaders[name] = value));
  if (!headers.has('user-agent') && deps.userAgent()) flatHeaders['user-agent'] = deps.userAgent();
  if (body) flatHeaders['content-length'] = String(body.byteLength);
  const host = url.hostname.replace(/^\[|\]$/g, '');
  return new Promise((resolve, reject) => {
    let request;
    if (url.protocol === 'https:') {
      const port = Number(url.port || 443);
      request = httpsRequest({
        host,
        port,
        method,
        path: `${url.pathname}${url.search}`,
        headers: { host: url.host, ...flatHeaders },
        signal,
        // No agent: an agent would open its own connection (a name lookup, no proxy) and never
        // call the tunnel below.
        createConnection: (_options, callback) => {
          tunnel(relay, host, port, signal).then(
            (socket) => {
              const secure = tlsConnect({ socket, servername: host });
              callback?.(null, secure);
            },
            (error: Error) => callback?.(error, undefined as never),
          );
          return undefined;
        },
      });
    } else if (url.protocol === 'http:') {
      request = httpRequest({ host: '127.0.0.1', port: relay.port, method, path: url.href, headers: { host: url.host, ...flatHeaders, 'proxy-authorization': relay.authorization }, signal });
    } else {
      reject(new TypeError(`fetch cannot load ${url.protocol} addresses`));
      return;
    }
    request.once('response', resolve);
    request.once('error', reject);
    request.end(body ?? undefined);
  });
}

export function createSessionFetch(deps: SessionFetchDeps): (input: string | URL | Request, init?: RequestInit) => Promise<Response> {
  return async (input, init) => {
    // The standard request record normalises headers and every body form.
    const request = new Request(input, init);
    const redirect = init?.redirect ?? request.redirect;
    let url = new URL(request.url);
    let method = request.method;
    let body: Uint8Array | null = method === 'GET' || method === 'HEAD' ? null : new Uint8Array(await request.arrayBuffer());
    const headers = new Headers(request.headers);
    for (let hops = 0; ; hops++) {
      const answer = await once(url, method, headers, body, deps, init?.signal ?? undefined);
      const status = answer.statusCode ?? 0;
      const location = answer.headers.location;
      if (status >= 300 && status < 400 && location && redirect !== 'manual') {
        answer.resume();
        if (redirect === 'error') throw new TypeError(`redirect to ${location} refused`);
        if (hops >= MAX_REDIRECTS) throw new TypeError('too many redirects');
        const next = new URL(location, url);
        // As in the browser: credentials set for one origin never follow a redirect to another.
        if (next.origin !== url.origin) headers.delete('authorization');
        url = next;
        if (status === 303 || ((status === 301 || status === 302) && method === 'POST')) {
          method = 'GET';
          body = null;
          headers.delete('content-type');
        }
        continue;
      }
      const responseHeaders = new Headers();
      for (const [name, value] of Object.entries(answer.headers)) {
        if (value === undefined) continue;
        for (const item of Array.isArray(value) ? value : [value]) responseHeaders.append(name, item);
      }
      const stream = NULL_BODY_STATUSES.has(status) || method === 'HEAD' ? null : streamBody(answer);
      if (!stream) answer.resume();
      const response = new Response(stream, { status: status < 200 || status > 599 ? 502 : status, statusText: answer.statusMessage ?? '', headers: responseHeaders });
      Object.defineProperty(response, 'url', { value: url.href });
      return response;
    }
  };
}
