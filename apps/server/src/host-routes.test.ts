/*
 * Checks the secret comparison and the key reader by plain calls, and the host routes over a real
 * HTTP server on a loopback port. The route tests share one `routes` object, so what one test
 * stores is still there for the next. The last test walks the mirrored session through its whole
 * life: absent, pointing at a host that is refused, filled with a token issued by a fake cloud
 * peer, revoked there, and finally deleted.
 */
import { createHash } from 'node:crypto';
import { followAuthorisePage, startFakeStandalone } from '@kvx/dev-peers';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHostRoutes } from './host-routes';
import { readLayerSecretKey } from './layer-secret-key';
import { createMirrorSecretCheck } from './mirror-secret';

/**
 * The letters matter: the upper-case form of this text is another string, which the rows on case
 * depend on.
 */
const SECRET = 'ab'.repeat(32);
/**
 * The S256 challenge of PKCE, unpadded base64url of the verifier's SHA-256. The sign-in below
 * sends this first and the bare verifier only when it exchanges the code.
 */
const pkceOf = (verifier: string) => createHash('sha256').update(verifier).digest('base64url');

describe('mirror secret check', () => {
  const matches = createMirrorSecretCheck(SECRET);
  // The array row guards against coercion: `String([SECRET])` equals the secret, yet only a real
  // string may match.
  it.each([
    [SECRET, true],
    ['AB'.repeat(32), false],
    [SECRET.slice(1), false],
    ['', false],
    [undefined, false],
    [[SECRET], false],
  ])('%j → %s', (presented, expected) => {
    expect(matches(presented)).toBe(expected);
  });

  it('matches nothing when no secret is configured', () => {
    expect(createMirrorSecretCheck(undefined)('')).toBe(false);
    expect(createMirrorSecretCheck('')('x')).toBe(false);
  });
});

describe('layer-secret key pipe', () => {
  // A key without its line feed is refused, as are upper-case digits. Descriptor 1 is below the
  // lowest accepted one, 3, so it is refused before any read.
  it.each([
    [{}, undefined, { ok: false, code: 'no-key' }],
    [{ KVX_LAYER_SECRET_KEY_FD: '4' }, `${'cd'.repeat(32)}\n`, { ok: true }],
    [{ KVX_LAYER_SECRET_KEY_FD: '4' }, 'cd'.repeat(32), { ok: false, code: 'malformed' }],
    [{ KVX_LAYER_SECRET_KEY_FD: '4' }, `${'CD'.repeat(32)}\n`, { ok: false, code: 'malformed' }],
    [{ KVX_LAYER_SECRET_KEY_FD: '1' }, undefined, { ok: false, code: 'unreadable' }],
  ])('%j', (env, text, expected) => {
    const got = readLayerSecretKey(env, () => {
      if (text === undefined) throw new Error('EBADF');
      return Buffer.from(text);
    });
    expect(got).toMatchObject(expected);
    // Checking `ok` narrows the union so that `key` can be used. The 64 digits decode to 32 bytes
    // and must print back as the same text.
    if (got.ok) expect(got.key.toString('hex')).toBe('cd'.repeat(32));
  });
});

describe('host routes', () => {
  let server: Server;
  let port: number;
  const routes = createHostRoutes({
    port: 0,
    product: 'velto',
    dataDir: '/tmp',
    webProxyTarget: undefined,
    mirrorSecretMatches: createMirrorSecretCheck(SECRET),
    layerSecretKey: undefined,
    log: () => undefined,
  });

  beforeAll(async () => {
    // No host route answers 418, so that status proves `handle` returned false and wrote nothing.
    server = createServer((req, res) => {
      void routes.handle(req, res).then((handled) => {
        if (!handled) res.writeHead(418).end();
      });
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));

  function call(method: string, path: string, secret?: string, body?: unknown): Promise<number> {
    return new Promise((resolve, reject) => {
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      // Node lower-cases incoming header names, so this spelling still reaches the lookup of
      // `x-mirror-secret`.
      if (secret !== undefined) headers['X-Mirror-Secret'] = secret;
      const req = request({ host: '127.0.0.1', port, method, path, headers }, (res) => {
        // Only the status is of interest, but the body has to be drained for the response to end
        // and free its connection.
        res.resume();
        resolve(res.statusCode!);
      });
      req.on('error', reject);
      req.end(body === undefined ? undefined : JSON.stringify(body));
    });
  }

  // The secret is judged before the method and body, so the first four rows give 401 whatever they
  // carry. `{ nope: 1 }` passes that step and fails later for want of an `events` array.
  it.each([
    ['POST', '/cloud-session', undefined, { token: 't' }, 401],
    ['POST', '/cloud-session', 'wrong', { token: 't' }, 401],
    ['DELETE', '/cloud-session', undefined, undefined, 401],
    ['POST', '/api/usage/events', SECRET.toUpperCase(), { events: [] }, 401],
    ['POST', '/api/usage/events', SECRET, { events: [{ name: 'app.started' }] }, 200],
    ['POST', '/api/usage/events', SECRET, { nope: 1 }, 400],
    ['GET', '/other', undefined, undefined, 418],
  ])('%s %s with secret %j → %i', async (method, path, secret, body, status) => {
    expect(await call(method, path, secret, body)).toBe(status);
  });

  it('mirrors the cloud session, which the page cloud path then sees', async () => {
    // No secret is sent here, as the page's path needs none; this 401 comes from the route itself
    // because nothing is mirrored yet.
    expect(await call('GET', '/cloud/morvid/api/me')).toBe(401);
    expect(await call('POST', '/cloud-session', SECRET, { token: 't', host: 'https://cloud.test' })).toBe(200);
    expect(routes.state.cloudSession).toEqual({ token: 't', host: 'https://cloud.test' });
    // Only a server on this machine is reached.
    expect(await call('GET', '/cloud/morvid/api/me')).toBe(502);
    const upstream = await startFakeStandalone();
    try {
      const link = await followAuthorisePage(`${upstream.origin}/api/morvid/api/auth/native/start?client=desktop&state=s&code_challenge=${pkceOf('v')}&code_challenge_method=S256&redirect_uri=x%3A%2F%2Fsignin`);
      const code = new URL(link).searchParams.get('code');
      const issued = await fetch(`${upstream.origin}/api/morvid/api/auth/native/token`, { method: 'POST', body: JSON.stringify({ code, codeVerifier: 'v', redirectUri: 'x://signin' }) });
      const { token } = (await issued.json()) as { token: string };
      expect(await call('POST', '/cloud-session', SECRET, { token, host: upstream.origin })).toBe(200);
      // The prefix `/cloud/morvid/` is cut off and the remainder resolved against the session's
      // host, so the peer sees `/api/morvid/api/tenant/me`.
      expect(await call('GET', '/cloud/morvid/api/morvid/api/tenant/me')).toBe(200);
      expect(upstream.requests.at(-1)).toMatchObject({ path: '/api/morvid/api/tenant/me', authorization: `Bearer ${token}` });
      upstream.revokeAll();
      // The session is still mirrored, so this 401 is the peer's own status passed through, unlike
      // the first one.
      expect(await call('GET', '/cloud/morvid/api/morvid/api/tenant/me')).toBe(401);
    } finally {
      await upstream.close();
    }
    expect(await call('DELETE', '/cloud-session', SECRET)).toBe(200);
    expect(routes.state.cloudSession).toBeUndefined();
  });
});
