/*
 * Tests how page requests reach the signed-in server, from the pure path and file name rules up to
 * whole document imports. The gateway tests use a recording client, so they can tell what was sent
 * from what was refused. The import tests run a real client between two local servers: a TLS cloud
 * that hands out documents and an upload server that receives them. Those servers are started once
 * and shared, so their records are emptied before each test, and each test gets its own temporary
 * folder, which must be empty again when an import ends.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CloudClient } from '@kvx/cloud-client';
import { FAKE_THUMBNAIL, makeTestCertificates, startFakeCloud, startZelUploadServer, trustingFetch, type FakeCloud, type TestCertificates, type ZelUploadServer } from '@kvx/dev-peers';
import type { ProductCode } from '@kvx/protocol';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { handleCloudRequest, setupCloudHandlers, standaloneCloudRoute, type CloudHandlerDeps } from './cloud-gateway';
import { importCloudZel, zelUploadFileName } from './cloud-import';

const TOKEN = 'cloud-token';

describe('standalone cloud route', () => {
  // Runs of "/" collapse before dot segments resolve: "w//./a/../Doc-7" becomes "w/./a/../Doc-7"
  // and then "w/Doc-7". A query is carried over as it stands and a fragment is dropped. The empty
  // path is still allowed, because the bare prefix ends in the slash that the check asks for.
  it.each([
    ['w/12', 'morvid/cloud/w/12'],
    ['/w/12', 'morvid/cloud/w/12'],
    ['//w/12', 'morvid/cloud/w/12'],
    ['w/12?sort=name&page=2', 'morvid/cloud/w/12?sort=name&page=2'],
    ['w/12#part', 'morvid/cloud/w/12'],
    // What is sent is what was checked: resolved, collapsed, decoded, with its case.
    ['w//./a/../Doc-7', 'morvid/cloud/w/Doc-7'],
    ['w/%41b', 'morvid/cloud/w/Ab'],
    ['', 'morvid/cloud/'],
  ])('%j is sent as %j', (path, route) => {
    expect(standaloneCloudRoute(path)).toBe(route);
  });

  // Some paths fail on where they lead, others on their characters. "w/..%2f..%2f..%2fme" decodes
  // and resolves to "/api/me", outside the cloud path. "w/%zz" cannot be decoded at all. "w/%253f"
  // is decoded once to "w/%3f", and the "%" left over is not an allowed character, so a second
  // decoding further on has nothing to work with.
  it.each([
    '../x',
    '../../api/me',
    '%2e%2e/x',
    '%2e%2e%2f%2e%2e%2fapi/me',
    'w/%2e%2e%2f%2e%2e%2f%2e%2e%2fme',
    'w/..%2f..%2f..%2fme',
    'w/a b',
    'w/%20',
    'w/caf\u00e9',
    'w/caf%C3%A9',
    'w\\..\\..\\me',
    'w/%zz',
    'w/%253f',
  ])('%j has no route', (path) => {
    expect(standaloneCloudRoute(path)).toBeUndefined();
  });
});

type ProxyCall = [host: string, token: string, request: unknown, options: unknown];

/**
 * Stands in for the cloud client with proxy alone, the one method the request gateway calls.
 * Arguments are recorded before the answer is made, so a call that rejects is still counted.
 */
function recordingClient(answer: () => Promise<unknown> = async () => ({ status: 200, body: { ok: 1 } })) {
  const calls: ProxyCall[] = [];
  const client = {
    proxy: async (...args: ProxyCall) => {
      calls.push(args);
      return answer();
    },
  } as unknown as CloudHandlerDeps['cloudClient'];
  return { client, calls };
}

const signedIn = () => ({ token: TOKEN, host: 'https://cloud.test' });

describe('cloud request gateway', () => {
  // The columns are the case name, product, page request, signed-in state, expected answer, and
  // the request the client should have received; undefined in the last one means that the client
  // was not called. A null request is treated as an empty record and so fails on its method first.
  // The standalone GET loses its body on the way, and a standalone POST gets 403 before the
  // session is looked up.
  it.each<[string, ProductCode, unknown, boolean, unknown, unknown]>([
    ['a lower-case method', 'morvid', { method: 'get', path: 'me' }, true, { status: 400, body: { error: 'unsupported method' } }, undefined],
    ['a path of another type', 'morvid', { method: 'GET', path: 5 }, true, { status: 400, body: { error: 'invalid path' } }, undefined],
    ['no record at all', 'velto', null, true, { status: 400, body: { error: 'unsupported method' } }, undefined],
    ['a POST with a body, passed on unchanged', 'morvid', { method: 'POST', path: '/w/1?x=1', body: { a: [1] } }, true, { status: 200, body: { ok: 1 } }, { method: 'POST', path: '/w/1?x=1', body: { a: [1] } }],
    ['a base-edition request while signed out', 'morvid', { method: 'POST', path: 'w/1', body: 1 }, false, { status: 401, body: { error: 'not logged in' } }, undefined],
    ['a standalone GET', 'velto', { method: 'GET', path: '//w/12', body: { dropped: true } }, true, { status: 200, body: { ok: 1 } }, { method: 'GET', path: 'morvid/cloud/w/12' }],
    ['a standalone POST', 'velto', { method: 'POST', path: 'w/12' }, true, { status: 403, body: { error: 'Forbidden' } }, undefined],
    ['a standalone path that climbs out', 'velto', { method: 'GET', path: 'w/%2e%2e%2f%2e%2e%2f%2e%2e%2fme' }, true, { status: 403, body: { error: 'Forbidden' } }, undefined],
    ['a standalone request while signed out', 'velto', { method: 'GET', path: 'w/12' }, false, { status: 401, body: { error: 'not logged in' } }, undefined],
  ])('%s', async (_name, product, request, isSignedIn, answer, sent) => {
    const { client, calls } = recordingClient();
    await expect(handleCloudRequest({ product, cloudClient: client, getTokenAndHost: () => (isSignedIn ? signedIn() : undefined) }, request)).resolves.toEqual(answer);
    expect(calls.map((call) => call[2])).toEqual(sent === undefined ? [] : [sent]);
    for (const [host, token] of calls) expect([host, token]).toEqual(['https://cloud.test', TOKEN]);
  });

  it('refuses every redirect of a standalone request and leaves the base edition to the client', async () => {
    const { client, calls } = recordingClient();
    const deps = { cloudClient: client, getTokenAndHost: signedIn };
    await handleCloudRequest({ ...deps, product: 'velto' }, { method: 'GET', path: 'w/1' });
    await handleCloudRequest({ ...deps, product: 'morvid' }, { method: 'GET', path: 'w/1' });
    // The fourth argument holds the redirect rule. The base edition passes only three, so its
    // entry is undefined and the client's own handling applies.
    const [velto, morvid] = calls.map((call) => call[3]) as [{ allowRedirect(url: string): boolean }, unknown];
    // Even a target inside the permitted cloud path is refused: the path check covered only the
    // address first sent, not one that a server names later.
    expect(velto.allowRedirect('https://cloud.test/api/morvid/cloud/w/2')).toBe(false);
    expect(morvid).toBeUndefined();
  });

  it.each<[string, () => Promise<unknown>, unknown]>([
    ['an error', () => Promise.reject(new Error('The server could not be reached')), 'The server could not be reached'],
    ['another thrown value', () => Promise.reject('nope'), 'cloud request failed'],
  ])('answers a client that throws %s with 502, never a rejection', async (_name, answer, error) => {
    const { client } = recordingClient(answer);
    await expect(handleCloudRequest({ product: 'morvid', cloudClient: client, getTokenAndHost: signedIn }, { method: 'GET', path: 'me' })).resolves.toEqual({ status: 502, body: { error } });
    // The session lookup runs inside the same try block as the request, so its rejection also
    // becomes a 502 answer, and the client is not reached.
    const lookupFails = () => Promise.reject(new Error('key store locked'));
    await expect(handleCloudRequest({ product: 'velto', cloudClient: client, getTokenAndHost: lookupFails }, { method: 'GET', path: 'w' })).resolves.toEqual({ status: 502, body: { error: 'key store locked' } });
  });
});

describe('upload file name', () => {
  // The second column is the name sent with the upload, where "abc" is the document id used when
  // no name is left after trimming. Quotes, slashes, backslashes and line breaks turn into spaces,
  // and runs of them into a single one, since the name stands inside a quoted part header. An
  // extension already there is kept in its own case rather than doubled.
  it.each<[string | undefined, string]>([
    [undefined, 'cloud-zel-abc.zel'],
    ['  \r\n ', 'cloud-zel-abc.zel'],
    ['Plan/Draft', 'Plan Draft.zel'],
    ['Board "A"\\\\B\r\nC', 'Board A B C.zel'],
    ['Launch.ZEL', 'Launch.ZEL'],
    ['tabs\t\tand  spaces', 'tabs and spaces.zel'],
  ])('%j gives %j', (name, expected) => {
    expect(zelUploadFileName(name, 'abc')).toBe(expected);
  });
});

describe('cloud document import', () => {
  // 3,145,745 bytes: large enough to arrive in many pieces, and 17 past a whole number of
  // megabytes, so a lost tail would show in the count.
  const DOC_BYTES = 3 * 1024 * 1024 + 17;
  let certs: TestCertificates;
  let cloud: FakeCloud;
  let local: ZelUploadServer;
  let tempDir: string;
  let modes: number[];

  beforeAll(async () => {
    certs = makeTestCertificates(['127.0.0.1']);
    // A document given as a number is served at that length, one given as a buffer with exactly
    // those bytes. "cut" is 2 MB long but its connection ends after 512 KB, which makes a download
    // fail midway.
    cloud = await startFakeCloud({
      tokens: [TOKEN],
      protocolVersion: 1,
      tls: { certPem: certs.certPem, keyPem: certs.keyPem },
      documents: { big: DOC_BYTES, small: Buffer.from('zel\r\n--bytes'), cut: 2 * 1024 * 1024 },
      cutOffAfter: { cut: 512 * 1024 },
    });
    local = await startZelUploadServer();
  });
  afterAll(async () => {
    await cloud.close();
    await local.close();
  });
  // The servers outlive a single test, so the record arrays are emptied in place and any scripted
  // upload answer is withdrawn; otherwise a refusal set up by one test would reach the next.
  beforeEach(() => {
    tempDir = mkdtempSync(join(tmpdir(), 'kvx-import-test-'));
    cloud.requests.length = 0;
    local.uploads.length = 0;
    local.answer(undefined);
    modes = [];
  });
  afterEach(() => rmSync(tempDir, { recursive: true, force: true }));

  // Builds a fresh client for each call, so the wrapped download below does not pile up from test
  // to test. Overrides come last and replace any default.
  const deps = (overrides: Partial<CloudHandlerDeps> = {}): CloudHandlerDeps => {
    const client = new CloudClient({ fetchImpl: trustingFetch(certs.caPem) });
    // The file's mode as the download finds it.
    const download = client.downloadZelToFile.bind(client);
    // The original method is bound and kept first, since the wrapper takes its place on the same
    // object. Reading the mode before the download starts also requires that the import has
    // already created the file: statSync throws when there is none.
    client.downloadZelToFile = async (host, token, id, revision, path) => {
      // The mask keeps the permission bits and drops the file type bits that mode also carries.
      modes.push(statSync(path).mode & 0o777);
      return download(host, token, id, revision, path);
    };
    return { getTokenAndHost: () => ({ token: TOKEN, host: cloud.origin }), cloudClient: client, serverUrl: local.url, product: 'morvid', tempDir, ...overrides };
  };
  const boundaryOf = (contentType: string) => /^multipart\/form-data; boundary=(----KVXBoundary[0-9a-f]{32})$/.exec(contentType)?.[1];
  // The expected parts are spelled out here rather than taken from the import code, so a change to
  // its line breaks or quoting shows up as a difference in bytes.
  const field = (boundary: string, name: string, value: string) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  const fileHead = (boundary: string, fileName: string) => `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${fileName}"\r\nContent-Type: application/octet-stream\r\n\r\n`;

  it('streams a document of several MB with its name, revision and thumbnail from the metadata', async () => {
    await expect(importCloudZel(deps(), { cloudZelId: 'big', op: 'add' })).resolves.toEqual({ zelId: 'local-1', url: '/api/zels', bytes: expect.any(Number) });
    const [upload] = local.uploads;
    const boundary = boundaryOf(upload!.contentType)!;
    expect(boundary).toBeDefined();
    // Without a stated length the body was sent as a stream, not gathered and measured first.
    expect(upload!.headers['content-length']).toBeUndefined();
    expect(upload!.headers['x-mirror-secret']).toBeUndefined();
    // The order counts: the text fields go first and the file last, followed by the closing
    // boundary. The revision 3, the thumbnail and the name "Document big.zel" come from the cloud,
    // as the request gave only an id.
    const expected = Buffer.concat([
      Buffer.from(field(boundary, 'cloudZelId', 'big') + field(boundary, 'cloudRevision', '3') + field(boundary, 'cloudThumbnail', FAKE_THUMBNAIL.toString('base64')) + fileHead(boundary, 'Document big.zel')),
      Buffer.alloc(DOC_BYTES, 0x5a),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    // Comparing size and digest checks several megabytes exactly without printing them when they
    // differ.
    expect({ bytes: upload!.bytes, sha256: upload!.sha256 }).toEqual({ bytes: expected.length, sha256: createHash('sha256').update(expected).digest('hex') });
    // The file must be readable and writable by its owner only before the first document byte is
    // written to it.
    expect(modes).toEqual([0o600]);
    expect(readdirSync(tempDir)).toEqual([]);
  });

  it('takes a given revision without reading the metadata, and addresses the operation on the target', async () => {
    await importCloudZel(deps(), { cloudZelId: 'small', revision: '7', op: 'replace', targetZelId: 'Local doc' });
    // One request in total: with the revision given, no metadata or thumbnail is fetched. That is
    // why the upload below has no thumbnail part and a file name made from the id.
    expect(cloud.requests.map((request) => request.url)).toEqual(['/api/zels/small/revisions/7/file']);
    const [upload] = local.uploads;
    expect(upload!.url).toBe('/api/zels/Local%20doc/replace');
    const boundary = boundaryOf(upload!.contentType)!;
    // The document itself contains a line break followed by "--", the way a part delimiter begins.
    // It must come through unchanged, and the long random boundary keeps it from being taken for
    // one.
    expect(upload!.body!.toString()).toBe(`${field(boundary, 'cloudZelId', 'small')}${field(boundary, 'cloudRevision', '7')}${fileHead(boundary, 'cloud-zel-small.zel')}zel\r\n--bytes\r\n--${boundary}--\r\n`);
    expect(readdirSync(tempDir)).toEqual([]);
  });

  // The optional last column scripts the local server for that case. The unknown document appears
  // twice: with a revision it gets as far as the download and its 404, without one it already
  // fails while the revision is being looked up.
  it.each<[string, unknown, Partial<CloudHandlerDeps>, string | RegExp, ((server: ZelUploadServer) => void)?]>([
    ['a download cut off', { cloudZelId: 'cut', op: 'add' }, {}, /^Cloud download failed: /],
    ['a document the cloud does not have', { cloudZelId: 'none', revision: '1', op: 'add' }, {}, 'Cloud download failed with status 404'],
    ['a document without a revision to find', { cloudZelId: 'none', op: 'add' }, {}, 'could not resolve cloud zel revision'],
    ['an upload the local server refuses', { cloudZelId: 'big', op: 'add' }, {}, 'Local server upload failed: 500 boom', (server) => server.answer(() => ({ status: 500, body: 'boom' }))],
    ['an upload broken off by the local server', { cloudZelId: 'big', op: 'add' }, {}, /^Local server upload failed: /, (server) => server.answer(() => ({ cutAfterBytes: 256 * 1024 }))],
    ['an upload to a local server that is gone', { cloudZelId: 'small', op: 'add' }, { serverUrl: 'http://127.0.0.1:9' }, /^Local server upload failed: /],
  ])('%s fails with a clear error and leaves no file', async (_name, request, overrides, message, script) => {
    script?.(local);
    await expect(importCloudZel(deps(overrides), request)).rejects.toThrow(message);
    expect(readdirSync(tempDir)).toEqual([]);
  });

  // Ids, targets and operations become segments of request addresses, where ".." would climb to
  // another route, so they are checked by form before use. The columns after the request are the
  // product, the signed-in state and the expected message.
  it.each<[string, unknown, ProductCode, boolean, string | RegExp]>([
    ['an operation without its target', { cloudZelId: 'small', revision: '1', op: 'merge' }, 'morvid', true, "targetZelId is required for op='merge'"],
    ['a document id that names a folder', { cloudZelId: '../escape', op: 'add' }, 'morvid', true, 'cloudZelId is not a valid identifier'],
    ['a document id of dots', { cloudZelId: '..', op: 'add' }, 'morvid', true, 'cloudZelId is not a valid identifier'],
    // The id names the upload's file in a quoted part header when the document has no name.
    ['a document id that would add a part header', { cloudZelId: 'a"\r\nX-Part: injected', revision: '1', op: 'add' }, 'morvid', true, 'cloudZelId is not a valid identifier'],
    ['a target of dots', { cloudZelId: 'small', op: 'foo', targetZelId: '..' }, 'morvid', true, 'targetZelId is not a valid identifier'],
    ['a target with a backslash', { cloudZelId: 'small', op: 'foo', targetZelId: 'a\\b' }, 'morvid', true, 'targetZelId is not a valid identifier'],
    ['an operation of dots', { cloudZelId: 'small', op: '..', targetZelId: 'x' }, 'morvid', true, 'op is not a valid identifier'],
    ['an operation with a slash', { cloudZelId: 'small', op: 'a/b', targetZelId: 'x' }, 'morvid', true, 'op is not a valid identifier'],
    ['a document id of another type', { cloudZelId: 5, op: 'add' }, 'morvid', true, 'cloudZelId must be a non-empty text'],
    ['a revision of another type', { cloudZelId: 'small', revision: { n: 1 }, op: 'add' }, 'morvid', true, 'revision must be a non-empty text'],
    ['the standalone edition', { cloudZelId: 'small', op: 'add' }, 'velto', true, 'cloud zels are not supported in this product'],
    ['a signed-out host', { cloudZelId: 'small', op: 'add' }, 'morvid', false, 'Not logged in to cloud'],
  ])('refuses %s before any request', async (_name, request, product, isSignedIn, message) => {
    const base = deps({ product });
    await expect(importCloudZel({ ...base, getTokenAndHost: () => (isSignedIn ? base.getTokenAndHost() : undefined) }, request)).rejects.toThrow(message);
    // Empty records on both servers and an empty folder show that the refusal came before the
    // download, the upload and the temporary file.
    expect(cloud.requests).toEqual([]);
    expect(local.uploads).toEqual([]);
    expect(readdirSync(tempDir)).toEqual([]);
  });

  it('registers both page requests', async () => {
    const handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
    setupCloudHandlers({ handle: (channel, handler) => void handlers.set(channel, handler as never) }, deps());
    // A map keeps insertion order, so this also fixes the order of registration.
    expect([...handlers.keys()]).toEqual(['cloud:request', 'cloud:import-zel']);
    // The empty object stands for the event, which both handlers ignore. The client puts "/api/"
    // before the path and sends the body as JSON text.
    await expect(handlers.get('cloud:request')!({}, { method: 'POST', path: 'echo', body: { a: 1 } })).resolves.toEqual({ status: 200, body: { method: 'POST', path: '/api/echo', body: '{"a":1}' } });
    // The revision is a number here and a text in the earlier test; both forms are accepted.
    await expect(handlers.get('cloud:import-zel')!({}, { cloudZelId: 'small', revision: 2, op: 'add' })).resolves.toMatchObject({ zelId: 'local-1' });
  });
});
