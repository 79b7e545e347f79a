// A fake release server: serves a release feed and the release file over http or https on
// loopback, and can lie in each of the ways a broken or hostile server might.
import { createHash } from 'node:crypto';
import { createReadStream, statSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { basename } from 'node:path';

/**
 * Each value changes one thing. The feed acts on wrong-size, older-version and malformed-feed; the
 * file download acts on wrong-hash, cut-off and redirect-away, and its feed then stays truthful.
 */
export type ReleaseLie = 'wrong-size' | 'wrong-hash' | 'cut-off' | 'older-version' | 'malformed-feed' | 'redirect-away';

export interface FakeRelease {
  version: string;
  /** The release archive on disk. */
  file: string;
  minSupportedVersion?: string;
  forceUpdateVersion?: string;
}

export interface ReleaseServerOptions {
  /** The feed file's name, e.g. "beta-linux.yml". */
  feedName: string;
  release?: FakeRelease;
  lie?: ReleaseLie;
  /** Serves https with this key and certificate. */
  tls?: { key: string; cert: string };
  /** The loopback port; any free one when absent. */
  port?: number;
}

export interface ReleaseServer {
  /** The folder address of the feed, ending in a slash. */
  readonly url: string;
  setRelease(release: FakeRelease): Promise<void>;
  setLie(lie: ReleaseLie | undefined): void;
  /** Paths asked for, in order. */
  readonly requests: string[];
  close(): Promise<void>;
}

/**
 * Hashes the file chunk by chunk, so a large archive is not held in memory whole.
 */
async function sha512Of(file: string): Promise<string> {
  const hash = createHash('sha512');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('base64');
}

export async function startReleaseServer(options: ReleaseServerOptions): Promise<ReleaseServer> {
  // Undefined until a release is set. Hash, size and name are taken once at that time, so the file
  // on disk must stay unchanged while it is offered.
  let release: (FakeRelease & { sha512: string; size: number; name: string }) | undefined;
  let lie = options.lie;
  const requests: string[] = [];

  // The new value is assigned after the hash is ready: until then requests still get the earlier
  // release, and a file that can't be read rejects and leaves that one in place.
  const setRelease = async (next: FakeRelease) => {
    release = { ...next, sha512: await sha512Of(next.file), size: statSync(next.file).size, name: basename(next.file) };
  };
  if (options.release) await setRelease(options.release);

  // Built anew for each request from the current release and lie, so setRelease and setLie take
  // effect at the next read of the feed.
  function feed(): string {
    // Comes before the lies: with no release the feed is this valid, empty one, even under
    // malformed-feed.
    if (!release) return 'version: 0.0.0\nfiles: []\n';
    if (lie === 'malformed-feed') return 'version: [1.0\nfiles: {{{\n';
    // Just the feed's number is off by one, e.g. 1001 for a file of 1000 bytes; the download's
    // content-length keeps the true size.
    const size = lie === 'wrong-size' ? release.size + 1 : release.size;
    const lines = [
      `version: ${lie === 'older-version' ? '0.0.1' : release.version}`,
      'files:',
      `  - url: ${release.name}`,
      `    sha512: ${release.sha512}`,
      `    size: ${size}`,
      `path: ${release.name}`,
      `sha512: ${release.sha512}`,
      `releaseDate: '2026-01-01T00:00:00.000Z'`,
    ];
    if (release.minSupportedVersion) lines.push(`minSupportedVersion: ${release.minSupportedVersion}`);
    if (release.forceUpdateVersion) lines.push(`forceUpdateVersion: ${release.forceUpdateVersion}`);
    return `${lines.join('\n')}\n`;
  }

  function serveFile(request: IncomingMessage, response: ServerResponse, port: number): void {
    if (!release) return void response.writeHead(404).end();
    // The mark moved=1 tells the request that followed the redirect from the first one. Without it
    // the second request would be redirected again, without end.
    if (lie === 'redirect-away' && !request.url?.includes('moved=1')) {
      // Another origin: "localhost" in place of the address the feed was read from.
      const scheme = options.tls ? 'https' : 'http';
      return void response.writeHead(302, { location: `${scheme}://localhost:${port}/${release.name}?moved=1` }).end();
    }
    // The full size is promised even under cut-off, which is how a client can tell that the body
    // ended early.
    response.writeHead(200, { 'content-type': 'application/gzip', 'content-length': String(release.size) });
    const stream = createReadStream(release.file);
    let sent = 0;
    stream.on('data', (chunk) => {
      let piece = chunk as Buffer;
      // With a size of 100000 and a first chunk of 65536, the half is 50000: 0 + 65536 is past it,
      // so 50000 bytes are written and the connection is dropped. Had 40000 been sent already,
      // 10000 more would go out.
      if (lie === 'cut-off' && sent + piece.length > release!.size / 2) {
        response.write(piece.subarray(0, Math.max(0, Math.floor(release!.size / 2) - sent)));
        stream.destroy();
        response.destroy();
        return;
      }
      // True for the chunk that reaches the end of the file. Its last byte is raised by one on a
      // copy, 255 wrapping to 0, so the length still matches and just the hash differs.
      if (lie === 'wrong-hash' && sent + piece.length >= release!.size) {
        piece = Buffer.from(piece);
        piece[piece.length - 1] = (piece[piece.length - 1]! + 1) & 0xff;
      }
      sent += piece.length;
      // A false return means the response's buffer is full; reading waits for drain, so a slow
      // client doesn't make the file pile up in memory.
      if (!response.write(piece)) {
        stream.pause();
        response.once('drain', () => stream.resume());
      }
    });
    stream.on('end', () => response.end());
    stream.on('error', () => response.destroy());
  }

  const handler = (request: IncomingMessage, response: ServerResponse) => {
    // The query is dropped here, so a redirected download shows up in the requests as the same
    // path twice.
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    requests.push(path);
    // The server is declared further down; this works because the handler runs once the server
    // listens, when its address is known.
    const port = (server.address() as AddressInfo).port;
    if (path === `/${options.feedName}`) {
      response.writeHead(200, { 'content-type': 'text/yaml', 'cache-control': 'no-cache' }).end(feed());
    } else if (release && path === `/${release.name}`) {
      serveFile(request, response, port);
    } else {
      response.writeHead(404).end();
    }
  };
  const server: Server = options.tls ? createHttpsServer({ key: options.tls.key, cert: options.tls.cert }, handler) : createHttpServer(handler);
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `${options.tls ? 'https' : 'http'}://127.0.0.1:${port}/`,
    setRelease,
    setLie: (next) => void (lie = next),
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // Kept-alive connections would otherwise hold back the callback of server.close, and with
        // it this promise.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * A fetch over Node's own http and https that trusts `ca` (the test authority) and hands back
 * redirects as they are: the stand-in, in tests, for a web session's fetch.
 */
export function loopbackFetch(ca?: string): (input: string, init?: RequestInit) => Promise<Response> {
  // Of init, the method and the signal are used. The promise settles when the response headers
  // arrive; the body is streamed afterwards.
  return async (input, init) => {
    const { request: httpRequest } = await import('node:http');
    const { request: httpsRequest } = await import('node:https');
    const { Readable } = await import('node:stream');
    const url = new URL(input);
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const answer = await new Promise<IncomingMessage>((resolve, reject) => {
      const req = send(url, { method: init?.method ?? 'GET', ...(ca ? { ca } : {}), signal: init?.signal ?? undefined }, resolve);
      req.once('error', reject);
      req.end();
    });
    const headers = new Headers();
    // Node gives set-cookie as an array, so it is not among the headers copied here.
    for (const [name, value] of Object.entries(answer.headers)) if (typeof value === 'string') headers.set(name, value);
    const status = answer.statusCode ?? 502;
    // The Response constructor throws when given a body with status 204 or 304.
    const body = status === 204 || status === 304 ? null : (Readable.toWeb(answer) as ReadableStream<Uint8Array>);
    // An answer nobody reads would keep its socket busy, so it is drained.
    if (!body) answer.resume();
    return new Response(body, { status, headers });
  };
}
