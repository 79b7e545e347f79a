// The client against the fake cloud over HTTPS with a test authority made for this run.
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FAKE_CLOUD_ACCOUNT, FAKE_THUMBNAIL, makeTestCertificates, startFakeCloud, trustingFetch, type FakeCloud } from '@kvx/dev-peers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ANSWER_MAX_BYTES, apiAddress, CloudClient, CloudClientError, REQUEST_TIMEOUT_MS, validateCloudOrigin, type FetchImpl } from '../src/index';

/**
 * Both servers, the client and the directory are set once in beforeAll and shared by the tests.
 * Requests therefore pile up across tests, which is why some of them note a starting count first.
 */
let cloud: FakeCloud;
let other: FakeCloud;
let client: CloudClient;
let dir: string;

// One certificate covers both host names and serves both servers, so the single client that trusts
// its authority can reach either. The other server must start first, because its origin goes into
// the options of the main one.
beforeAll(async () => {
  const certificates = makeTestCertificates(['localhost', '127.0.0.1']);
  const tls = { certPem: certificates.certPem, keyPem: certificates.keyPem };
  other = await startFakeCloud({ tokens: ['tok'], protocolVersion: 1, tls });
  cloud = await startFakeCloud({ tokens: ['tok'], protocolVersion: 1, tls, documents: { z1: new Uint8Array([1, 2, 3]) }, elsewhere: `${other.origin.replace('127.0.0.1', 'localhost')}/api/echo` });
  client = new CloudClient({ fetchImpl: trustingFetch(certificates.caPem) });
  dir = mkdtempSync(join(tmpdir(), 'kvx-cloud-client-'));
});
afterAll(async () => {
  // If the setup failed part-way, a server may never have been assigned, hence the optional calls.
  await Promise.all([cloud?.close(), other?.close()]);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Reduces a call to one comparable string: the code of a CloudClientError, the text of another
 * error, or 'resolved'. A call that succeeds when it should fail then shows up as 'resolved'
 * instead of passing unnoticed.
 */
const code = (promise: Promise<unknown>) => promise.then(() => 'resolved', (error: unknown) => (error instanceof CloudClientError ? error.code : String(error)));

describe('cloud client', () => {
  it('reads about, the certificate and the account, and tells a bad token from a missing route', async () => {
    // The address carries a page path, yet the about answer is still found, so the path must not
    // reach the request.
    expect(await client.aboutHost(`${cloud.origin}/some/page`)).toEqual({ features: ['sso'], company: 'Acme', distribution: 'cloud' });
    expect(await client.certificate(cloud.origin)).toContain('BEGIN CERTIFICATE');
    expect(await client.me(cloud.origin, 'tok')).toEqual(FAKE_CLOUD_ACCOUNT);
    expect(await code(client.me(cloud.origin, 'bad'))).toBe('NotAuthenticated');
    // find returns the earliest match, which is the call made with 'tok'; the call with 'bad' came
    // later.
    expect(cloud.requests.find((request) => request.url === '/api/me')?.authorization).toBe('Bearer tok');
  });

  it('carries the user request to a route below /api/ and hands back a refused redirect', async () => {
    // The echoed body is a string, so this also pins how the object was serialised: { a: 1 }
    // arrives as {"a":1}.
    expect(await client.proxy(cloud.origin, 'tok', { method: 'POST', path: '/echo?x=1', body: { a: 1 } })).toEqual({ status: 200, body: { method: 'POST', path: '/api/echo?x=1', body: '{"a":1}' } });
    // A redirect that is not allowed is an ordinary answer with a null body, not a rejection. The
    // path has no leading slash here, so both spellings have to work.
    expect(await client.proxy(cloud.origin, 'tok', { method: 'GET', path: 'redirect-home' })).toEqual({ status: 302, body: null });
    expect(await client.proxy(cloud.origin, 'tok', { method: 'GET', path: 'redirect-home' }, { allowRedirect: () => true })).toMatchObject({ status: 200, body: { path: '/api/echo' } });
  });

  it('never sends the token on a redirect to another origin', async () => {
    const before = other.requests.length;
    const answer = await client.proxy(cloud.origin, 'tok', { method: 'GET', path: 'redirect-away' }, { allowRedirect: () => true });
    // The redirect was followed, but without a token the second server answers 401. The next check
    // confirms that exactly one request arrived there and that it had no authorization.
    expect(answer.status).toBe(401);
    expect(other.requests.slice(before).map((request) => [request.url, request.authorization])).toEqual([['/api/echo', undefined]]);
  });

  // These cover the ways a path can leave /api/ once a URL parser has read it: a scheme, a double
  // slash, backslashes read as slashes, dot segments written plainly or as %2e, an encoded slash,
  // and a line break that the parser would drop.
  it.each(['https://evil.test/x', '//evil.test/x', '\\\\evil.test', '/..\\x', 'a@evil.test', '../about', 'x/%2e%2e/me', 'x/%2E./me', 'x%2fy', 'x/./y', 'a\nb', 'http:x'])(
    'refuses the page path %j before anything is sent',
    async (path) => {
      const before = cloud.requests.length;
      expect(await code(client.proxy(cloud.origin, 'tok', { method: 'GET', path }))).toBe('InvalidPath');
      // An unchanged count shows that the refusal came before the network and not from the
      // server's answer.
      expect(cloud.requests.length).toBe(before);
    },
  );

  it('keeps the host it was given for every address it builds', () => {
    expect(apiAddress('https://cloud.test', '/w/12?q=1')).toBe('https://cloud.test/api/w/12?q=1');
    expect(() => validateCloudOrigin('https://user:pw@cloud.test')).toThrow(expect.objectContaining({ code: 'InvalidHost' }));
    expect(() => validateCloudOrigin('file:///etc/passwd')).toThrow(expect.objectContaining({ code: 'InvalidHost' }));
    // The spaces, the path and the query go, the host becomes lower case, and 443 disappears
    // because it is the default port for https.
    expect(validateCloudOrigin(' https://Cloud.test:443/a?b ')).toEqual({ origin: 'https://cloud.test' });
  });

  it('reads document meta, streams a document into a private file and fetches its thumbnail', async () => {
    const meta = await client.getZelMeta(cloud.origin, 'tok', 'z1');
    expect(meta).toEqual({ latestRevision: 3, name: 'Document z1', thumbnailUrl: `${cloud.origin}/thumbnails/z1.png` });
    const file = join(dir, 'z1.zel');
    expect(await client.downloadZelToFile(cloud.origin, 'tok', 'z1', 3, file)).toEqual({ status: 200 });
    expect([...readFileSync(file)]).toEqual([1, 2, 3]);
    // The mask keeps only the permission bits of the mode; 0o600 lets the owner read and write and
    // nobody else.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // A missing document is reported here as a status, whereas getZelMeta rejects with NotFound
    // for the same id.
    expect(await client.downloadZelToFile(cloud.origin, 'tok', 'missing', 1, join(dir, 'none.zel'))).toEqual({ status: 404 });
    expect(await client.downloadThumbnail(cloud.origin, 'tok', meta.thumbnailUrl!)).toEqual({ dataBase64: FAKE_THUMBNAIL.toString('base64') });
    expect(await code(client.getZelMeta(cloud.origin, 'tok', 'missing'))).toBe('NotFound');
  });

  it('turns a transport failure into a connection error', async () => {
    expect(await code(new CloudClient({ fetchImpl: async () => Promise.reject(new Error('ECONNREFUSED')) }).me(cloud.origin, 'tok'))).toBe('ConnectionError');
  });
});

describe('hostile answers', () => {
  const HOST = 'https://cloud.test';
  // Timers the test fires by hand.
  const timers = () => {
    // Holds the callbacks that are armed and not yet cancelled, so its size tells whether the
    // client cleaned up.
    const armed = new Set<() => void>();
    return {
      setTimer: (fn: () => void, ms: number) => {
        expect(ms).toBe(REQUEST_TIMEOUT_MS);
        armed.add(fn);
        // This is the cancel function handed to the client. Firing a timer does not remove it from
        // the set; only this call does.
        return () => void armed.delete(fn);
      },
      // Iterates over a copy, because a callback may cancel timers and so change the set while it
      // is being walked.
      fireAll: () => [...armed].forEach((fn) => fn()),
      count: () => armed.size,
    };
  };
  const bodyOf = (pull: (controller: ReadableStreamDefaultController<Uint8Array>) => void | Promise<void>) => new ReadableStream<Uint8Array>({ pull });
  // Used as a pull that never settles: the stream stays open but delivers no bytes and no end.
  const never = () => new Promise<void>(() => undefined);
  const calls: Array<[string, (client: CloudClient) => Promise<unknown>]> = [
    ['me', (c) => c.me(HOST, 'tok')],
    ['proxy', (c) => c.proxy(HOST, 'tok', { method: 'GET', path: 'w' })],
    ['certificate', (c) => c.certificate(HOST)],
    ['getZelMeta', (c) => c.getZelMeta(HOST, 'tok', 'z1')],
    ['downloadThumbnail', (c) => c.downloadThumbnail(HOST, 'tok', '/t.png')],
    ['downloadZelToFile', (c) => c.downloadZelToFile(HOST, 'tok', 'z1', 1, join(dir, 'stalled.zel'))],
  ];

  it.each(calls)('%s fails with a connection error when the server stalls before its answer or within its body', async (_name, call) => {
    // The first fetch never answers at all; the second gives a 200 at once and then stalls in the
    // body. The time limit has to cover both phases.
    for (const fetchImpl of [() => new Promise<Response>(() => undefined), async () => new Response(bodyOf(never), { status: 200 })] as FetchImpl[]) {
      const clock = timers();
      const outcome = code(call(new CloudClient({ fetchImpl, setTimer: clock.setTimer })));
      // Gives the client's pending promise steps a turn, so that it has armed its timer. Without
      // this wait fireAll could find an empty set and the outcome would never settle.
      await new Promise((resolve) => setImmediate(resolve));
      clock.fireAll();
      expect(await outcome).toBe('ConnectionError');
      // Zero means that each timer was cancelled after the failure too, so none is left running.
      expect(clock.count()).toBe(0);
    }
  });

  it('refuses an endless answer once it passes the cap, having read little past it', async () => {
    let pulled = 0;
    const chunk = new Uint8Array(1024 * 1024).fill(0x20);
    const fetchImpl: FetchImpl = async () =>
      new Response(
        bodyOf((controller) => {
          pulled++;
          controller.enqueue(chunk);
        }),
        { status: 200 },
      );
    expect(await code(new CloudClient({ fetchImpl }).proxy(HOST, 'tok', { method: 'GET', path: 'w' }))).toBe('MalformedResponse');
    // Two chunks of slack: one that crosses the cap, and one the stream may already have pulled
    // ahead into its queue.
    expect(pulled * chunk.byteLength).toBeLessThanOrEqual(ANSWER_MAX_BYTES + 2 * chunk.byteLength);
  });
});
