// A fetch over Node's own HTTP client, without any proxy, for the host's requests to the local
// server. A streamed request body is written only as fast as the connection takes it: the
// built-in fetch reads such a body ahead without limit, so a large upload would sit in memory.
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';

const NULL_BODY_STATUSES = new Set([101, 204, 205, 304]);

function responseOf(answer: IncomingMessage): Response {
  const headers = new Headers();
  for (const [name, value] of Object.entries(answer.headers)) {
    if (typeof value === 'string') headers.set(name, value);
    else if (Array.isArray(value)) for (const item of value) headers.append(name, item);
  }
  const status = answer.statusCode ?? 502;
  if (NULL_BODY_STATUSES.has(status)) {
    answer.resume();
    return new Response(null, { status, headers });
  }
  return new Response(Readable.toWeb(answer) as ReadableStream<Uint8Array>, { status, headers });
}

export const plainHttpFetch = (async (input: string | URL, init: RequestInit = {}) => {
  const url = new URL(String(input));
  const headers: Record<string, string> = {};
  new Headers(init.headers).forEach((value, name) => (headers[name] = value));
  const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise<Response>((resolve, reject) => {
    const req = send(url, { method: init.method ?? 'GET', headers, ...(init.signal ? { signal: init.signal } : {}) }, (answer) => resolve(responseOf(answer)));
    req.once('error', reject);
    const body = init.body;
    if (body instanceof ReadableStream) {
      // An early answer or a broken connection ends the body's stream too; the error reaches the caller through `req`.
      pipeline(Readable.fromWeb(body as NodeReadableStream<Uint8Array>), req).catch((error: unknown) => req.destroy(error as Error));
    } else if (typeof body === 'string' || body instanceof Uint8Array) req.end(body);
    else if (body === undefined || body === null) req.end();
    else reject(new TypeError('unsupported request body'));
  });
}) as typeof fetch;
