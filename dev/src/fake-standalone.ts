// A fake standalone server for tests and for signing in by hand: the about record under its API
// mount, an authorise page that sends the browser back to the desktop's deep link with a
// one-time code, the token exchange that checks the PKCE verifier, the account and the revoke.
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';

export const FAKE_STANDALONE_MOUNT = '/api/morvid';
export const FAKE_STANDALONE_ACCOUNT = Object.freeze({ memberId: 'member-1', email: 'grace@example.test', displayName: 'Grace H', actorHash: '0123456789abcdef' });
const CODE_TTL_MS = 60_000;

export interface FakeStandaloneOptions {
  tls?: { certPem: string; keyPem: string };
  /** Life of an issued token. */
  tokenLifetimeMs?: number;
  /** Overrides of the about record (a cloud profile, no own sign-in). */
  about?: Record<string, unknown>;
  now?: () => number;
  /** 0 (the default) takes any free port. */
  port?: number;
}

export interface StandaloneRequest {
  method: string;
  path: string;
  authorization: string | undefined;
  body: string;
}

export interface FakeStandalone {
  readonly origin: string;
  readonly requests: StandaloneRequest[];
  /** Tokens issued and not revoked. */
  readonly liveTokens: ReadonlySet<string>;
  revokeAll(): void;
  close(): Promise<void>;
}

interface IssuedCode {
  challenge: string;
  redirectUri: string;
  issuedAt: number;
}

const json = (res: ServerResponse, status: number, body: unknown) => void res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export async function startFakeStandalone(options: FakeStandaloneOptions = {}): Promise<FakeStandalone> {
  const now = options.now ?? Date.now;
  const lifetime = options.tokenLifetimeMs ?? 30 * 24 * 3600_000;
  const requests: StandaloneRequest[] = [];
  const codes = new Map<string, IssuedCode>();
  const tokens = new Set<string>();
  let origin = '';

  const handle = (req: IncomingMessage, res: ServerResponse, body: string) => {
    const url = new URL(req.url ?? '/', 'http://standalone');
    const authorization = req.headers.authorization;
    requests.push({ method: req.method ?? '', path: url.pathname, authorization, body });
    if (!url.pathname.startsWith(FAKE_STANDALONE_MOUNT)) return json(res, 404, { error: 'no such route' });
    const route = url.pathname.slice(FAKE_STANDALONE_MOUNT.length);
    const bearer = authorization?.startsWith('Bearer ') ? authorization.slice(7) : undefined;
    if (route === '/api/about') return json(res, 200, { profile: 'standalone', capabilities: { idpLogin: true }, ...options.about });
    if (route === '/api/auth/native/start') {
      const q = url.searchParams;
      const redirectUri = q.get('redirect_uri') ?? '';
      if (q.get('client') !== 'desktop' || q.get('code_challenge_method') !== 'S256' || !q.get('code_challenge') || !q.get('state') || !/^[a-z][a-z0-9+.-]*:\/\/signin$/.test(redirectUri)) {
        return void res.writeHead(400, { 'content-type': 'text/plain' }).end('bad sign-in request');
      }
      const approve = `${FAKE_STANDALONE_MOUNT}/api/auth/native/approve?${q.toString()}`;
      return void res
        .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
        .end(`<!doctype html><title>Sign in</title><p>Sign in as ${escapeHtml(FAKE_STANDALONE_ACCOUNT.email)}?</p><a id="approve" href="${escapeHtml(approve)}">Sign in</a>`);
    }
    if (route === '/api/auth/native/approve') {
      const q = url.searchParams;
      const code = randomBytes(16).toString('hex');
      codes.set(code, { challenge: q.get('code_challenge') ?? '', redirectUri: q.get('redirect_uri') ?? '', issuedAt: now() });
      const back = new URL(q.get('redirect_uri') ?? '');
      back.search = new URLSearchParams({ code, state: q.get('state') ?? '', host: origin }).toString();
      return void res.writeHead(302, { location: back.href }).end();
    }
    if (route === '/api/auth/native/token' && req.method === 'POST') {
      let input: Record<string, unknown>;
      try {
        input = JSON.parse(body) as Record<string, unknown>;
      } catch {
        return json(res, 400, { error: 'invalid body' });
      }
      const issued = typeof input.code === 'string' ? codes.get(input.code) : undefined;
      if (issued) codes.delete(input.code as string);
      const verifier = typeof input.codeVerifier === 'string' ? input.codeVerifier : '';
      const challenge = createHash('sha256').update(verifier, 'ascii').digest('base64url');
      if (!issued || now() - issued.issuedAt > CODE_TTL_MS || challenge !== issued.challenge || input.redirectUri !== issued.redirectUri) return json(res, 400, { error: 'invalid_grant' });
      const token = randomBytes(24).toString('hex');
      tokens.add(token);
      return json(res, 200, { token, expiresAt: new Date(now() + lifetime).toISOString() });
    }
    if (route === '/api/tenant/me') return bearer && tokens.has(bearer) ? json(res, 200, FAKE_STANDALONE_ACCOUNT) : json(res, 401, { error: 'not signed in' });
    if (route === '/api/logout' && req.method === 'POST') {
      if (bearer) tokens.delete(bearer);
      return json(res, 200, { ok: true });
    }
    return json(res, 404, { error: 'no such route' });
  };

  const listener = (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => handle(req, res, Buffer.concat(chunks).toString()));
  };
  const server: Server = options.tls ? createTlsServer({ cert: options.tls.certPem, key: options.tls.keyPem }, listener) : createServer(listener);
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
  origin = `${options.tls ? 'https' : 'http'}://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    requests,
    liveTokens: tokens,
    revokeAll: () => tokens.clear(),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections?.();
        server.close(() => resolve());
      }),
  };
}

/**
 * Plays the user's browser: opens the authorise address, presses its sign-in link and gives back
 * the deep link the server sends it to.
 */
export async function followAuthorisePage(startUrl: string, fetchImpl: (url: string, init?: RequestInit) => Promise<Response> = fetch): Promise<string> {
  const page = await fetchImpl(startUrl);
  const href = /id="approve" href="([^"]+)"/.exec(await page.text())?.[1];
  if (!href) throw new Error(`no sign-in link on the authorise page (status ${page.status})`);
  const approve = new URL(href.replace(/&#38;/g, '&'), startUrl).href;
  const answer = await fetchImpl(approve, { redirect: 'manual' });
  const location = answer.headers.get('location');
  if (answer.status !== 302 || !location) throw new Error(`the authorise page did not send the browser back (status ${answer.status})`);
  return location;
}
