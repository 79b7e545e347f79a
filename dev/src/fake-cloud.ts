// A fake of the product's cloud for tests: the routes the cloud client calls (about, the
// certificate, the account, the user's proxied routes, documents and thumbnails) and the stage
// socket, over HTTPS with a certificate of a test authority when one is given.
import { constants, createPrivateKey, privateDecrypt } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { startCloudStageServer, type CloudStageServer } from './cloud-stage-server';

export interface FakeCloudOptions {
  /**
   * Accepted both as bearer tokens on the routes and in the stage handshake. The first one is also
   * what a sign-in approval hands out.
   */
  tokens: readonly string[];
  protocolVersion: number;
  tls?: { certPem: string; keyPem: string };
  /** The document bytes per id; a number makes that many bytes, streamed in pieces. */
  documents?: Record<string, Uint8Array | number>;
  /** Documents whose download breaks off after this many bytes, their whole length declared. */
  cutOffAfter?: Record<string, number>;
  /** Where "/api/redirect-away" sends its callers. */
  elsewhere?: string;
}

export interface CloudRequest {
  method: string;
  url: string;
  authorization: string | undefined;
  body: string;
}

export interface FakeCloud {
  readonly stage: CloudStageServer;
  /** The cloud's origin on loopback. */
  readonly origin: string;
  readonly port: number;
  /**
   * Filled once a request's body has been read, before any route answers, so refused requests are
   * listed too. Traffic on the stage socket's engine path does not reach it.
   */
  readonly requests: CloudRequest[];
  close(): Promise<void>;
}

export const FAKE_CLOUD_ACCOUNT = Object.freeze({ id: 'acc-1', email: 'ada@example.test', firstName: 'Ada', lastName: 'L', fullName: 'Ada L', avatarUrl: null });
/**
 * Served for every path under "/thumbnails/", whatever the document id.
 */
export const FAKE_THUMBNAIL = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
const CHUNK_BYTES = 64 * 1024;

function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
}

/** Writes `size` bytes in pieces, waiting whenever the client is slower; `cutAt` breaks the connection there. */
function stream(res: ServerResponse, size: number, cutAt = size): void {
  // The full size is declared even when the body will be cut, so the client can tell that bytes
  // are missing.
  res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(size) });
  // One buffer serves all pieces, so a document of any size costs 64 KiB here.
  const piece = Buffer.alloc(CHUNK_BYTES, 0x5a);
  let left = size;
  const write = () => {
    while (left > 0) {
      // Checked before each piece, so the break falls on a piece boundary at or after `cutAt`.
      // With 100000, the first 65536 bytes pass, the second piece brings 131072, and then the
      // connection is destroyed. The default equals `size`, which is not reached while bytes are
      // left.
      if (size - left >= cutAt) return void res.destroy();
      const part = left >= CHUNK_BYTES ? piece : piece.subarray(0, left);
      left -= part.length;
      // A false result still means the piece was taken, which is why `left` is reduced first.
      // Writing resumes from the same count on 'drain'.
      if (!res.write(part)) {
        res.once('drain', write);
        return;
      }
    }
    res.end();
  };
  write();
}

export async function startFakeCloud(options: FakeCloudOptions): Promise<FakeCloud> {
  const requests: CloudRequest[] = [];
  // Known only once the stage server listens. The routes read it when a request arrives, so they
  // see the final value.
  let origin = '';
  // The single sign-on start: the login parameter is opened with the certificate's key, and the
  // approval sends the browser to its landing address with a token.
  const singleSignOn = (res: ServerResponse, path: string, query: URLSearchParams) => {
    // Both sign-in steps open the parameter anew, so nothing is stored between them. Without a TLS
    // key it cannot be opened, and both answer 400.
    const landing = openLoginParam(query.get('p') ?? '', options.tls?.keyPem);
    if (!landing) return json(res, 400, { error: 'bad login parameter' });
    if (path === '/login') {
      // The parameter is base64, whose "+" would be read back as a space if it were not encoded
      // again.
      const approve = `/sso/approve?${new URLSearchParams({ p: query.get('p') ?? '' }).toString()}`;
      return void res
        .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
        .end(`<!doctype html><title>Sign in</title><p>Sign in to the cloud as ${FAKE_CLOUD_ACCOUNT.email}?</p><a id="approve" href="${approve.replace(/&/g, '&#38;')}">Sign in</a>`);
    }
    const back = new URL(landing.landingUrl);
    // Set through `searchParams`, so a query already in the landing address survives: "?x=1"
    // becomes "?x=1&t=" and the token.
    back.searchParams.set('t', options.tokens[0] ?? '');
    return void res.writeHead(302, { location: back.href }).end();
  };
  const routes = (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Answers wait for the end of the body, so the request log and the echo route have it whole.
    req.on('end', () => {
      // The base only makes a bare path parseable; its host is not used.
      const url = new URL(req.url ?? '/', 'http://cloud');
      const authorization = req.headers.authorization;
      requests.push({ method: req.method ?? '', url: req.url ?? '', authorization, body: Buffer.concat(chunks).toString() });
      const bearer = authorization?.startsWith('Bearer ') ? authorization.slice('Bearer '.length) : undefined;
      const signedIn = bearer !== undefined && options.tokens.includes(bearer);
      const path = url.pathname;
      if (path === '/api/about') return json(res, 200, { features: ['sso'], company: 'Acme', distribution: 'cloud' });
      if (path === '/api/certificate') return void res.writeHead(200, { 'content-type': 'application/x-pem-file' }).end(options.tls?.certPem ?? '');
      if (path === '/api/redirect-away') return void res.writeHead(302, { location: options.elsewhere ?? 'https://elsewhere.test/' }).end();
      if (path === '/api/redirect-home') return void res.writeHead(302, { location: `${origin}/api/echo` }).end();
      if (path === '/login' || path === '/sso/approve') return singleSignOn(res, path, url.searchParams);
      if (path.startsWith('/thumbnails/')) return void res.writeHead(200, { 'content-type': 'image/png' }).end(FAKE_THUMBNAIL);
      // The routes above answer without a token, those below need one. An unknown path therefore
      // gives 401 to a signed-out caller and 404 to a signed-in one.
      if (!signedIn) return json(res, 401, { error: 'not signed in' });
      if (path === '/api/me') return json(res, 200, FAKE_CLOUD_ACCOUNT);
      if (path === '/api/echo') return json(res, 200, { method: req.method, path: `${path}${url.search}`, body: Buffer.concat(chunks).toString() });
      // Matches two forms: "/api/zels/a" leaves `revision` undefined and returns the description,
      // while "/api/zels/a/revisions/3/file" returns the bytes. The number itself is not compared,
      // so each revision serves the same content.
      const document = /^\/api\/zels\/([^/]+)(?:\/revisions\/(\d+)\/file)?$/.exec(path);
      if (document) {
        const [, id = '', revision] = document;
        // The id in the path is still percent-encoded, while the option's keys are plain: "a%20b"
        // looks up "a b".
        const content = options.documents?.[decodeURIComponent(id)];
        // Compared with undefined because 0 is a valid entry, an empty document.
        if (content === undefined) return json(res, 404, { error: 'no such document' });
        if (revision === undefined) return json(res, 200, { latestRevision: 3, name: `Document ${id}`, thumbnailUrl: `${origin}/thumbnails/${id}.png` });
        if (typeof content === 'number') return stream(res, content, options.cutOffAfter?.[decodeURIComponent(id)]);
        return void res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(content);
      }
      return json(res, 404, { error: 'no such route' });
    });
  };
  // The routes share the stage's server and port, so one origin covers both and closing the stage
  // closes everything.
  const stage = await startCloudStageServer({ tokens: options.tokens, protocolVersion: options.protocolVersion, ...(options.tls ? { tls: options.tls } : {}), onRequest: routes });
  origin = stage.url;
  return { stage, origin, port: stage.port, requests, close: () => stage.close() };
}

/** The login parameter's JSON, its RSA blocks opened with the server key; none when it does not open. */
export function openLoginParam(param: string, keyPem: string | undefined): { landingUrl: string; deviceId: string; client: unknown } | undefined {
  if (!keyPem) return undefined;
  try {
    const key = createPrivateKey(keyPem);
    // RSA opens one block of the key's own length at a time: a 2048-bit key means 256 bytes, so
    // 512 sealed bytes are two blocks.
    const blockBytes = (key.asymmetricKeyDetails?.modulusLength ?? 0) / 8;
    const sealed = Buffer.from(param, 'base64');
    const parts: Buffer[] = [];
    for (let at = 0; at < sealed.length; at += blockBytes) parts.push(privateDecrypt({ key, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha1' }, sealed.subarray(at, at + blockBytes)));
    // The blocks are joined as bytes before decoding, since a multi-byte character may be split
    // between two of them.
    const value = JSON.parse(Buffer.concat(parts).toString('utf8')) as { landingUrl?: unknown };
    // Only `landingUrl` is checked at run time; the types of `deviceId` and `client` are merely
    // asserted.
    return typeof value.landingUrl === 'string' ? (value as { landingUrl: string; deviceId: string; client: unknown }) : undefined;
  } catch {
    // A wrong key, a damaged block and invalid JSON all end here, so callers have a single failure
    // to handle.
    return undefined;
  }
}

/** A fetch for tests that trusts one test authority: headers and text bodies, redirects handed back, bodies streamed. */
export function trustingFetch(caPem: string): (input: string | URL | Request, init?: RequestInit) => Promise<Response> {
  return async (input, init) => {
    const { request } = await import('node:https');
    const { request: plainRequest } = await import('node:http');
    const { Readable } = await import('node:stream');
    // From a Request object only the address is taken; method, headers and body come from `init`.
    const url = new URL(typeof input === 'string' || input instanceof URL ? input : input.url);
    const headers: Record<string, string> = {};
    new Headers(init?.headers).forEach((value, name) => (headers[name] = value));
    const body = typeof init?.body === 'string' || init?.body instanceof Uint8Array ? init.body : undefined;
    const answer = await new Promise<IncomingMessage>((resolve, reject) => {
      // `ca` replaces Node's default authorities, so an HTTPS server certified by a public one is
      // refused.
      const options = { method: init?.method ?? 'GET', headers, ca: caPem, ...(init?.signal ? { signal: init.signal } : {}) };
      // Resolves when the response headers arrive, which leaves the body unread for streaming.
      // Node's client does not follow redirects, so a 302 comes back as it is.
      const req = url.protocol === 'https:' ? request(url, options, resolve) : plainRequest(url, options, resolve);
      req.once('error', reject);
      req.end(body);
    });
    const responseHeaders = new Headers();
    // Headers that Node gives as an array, such as set-cookie, are left out.
    for (const [name, value] of Object.entries(answer.headers)) if (typeof value === 'string') responseHeaders.set(name, value);
    const status = answer.statusCode ?? 502;
    // The Response constructor throws when a 204 or 304 is given a body. Redirects are returned
    // without one as well.
    const nullBody = status === 204 || status === 304 || (status >= 300 && status < 400);
    // An unread body would keep the socket busy, so it is drained and dropped.
    if (nullBody) answer.resume();
    return new Response(nullBody ? null : (Readable.toWeb(answer) as ReadableStream<Uint8Array>), { status, headers: responseHeaders });
  };
}
