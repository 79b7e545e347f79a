// A fake of the design tool's OAuth and REST interface, on loopback over plain HTTP: an authorise
// page that sends the browser back to the redirect with a code (or a denial), the token exchange
// that checks the Basic header and the PKCE challenge, the refresh, the account, the file and nodes
// reads over fixture files, and scripted answers (statuses, large and stalled bodies).
// By hand: `npx tsx dev/src/fake-figma.ts` prints its address and the client pair it accepts.
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';

export const FAKE_FIGMA_CLIENT = Object.freeze({ clientId: 'FakeFigmaClient0000001', clientSecret: 'fake-figma-secret-for-tests-only' });
export const FAKE_FIGMA_ACCOUNT = Object.freeze({ id: '1001', handle: 'Ada L', email: 'ada@example.test' });

type Obj = Record<string, unknown>;

/** A scripted answer for the next request whose path starts with `path`. */
export interface FakeFigmaAnswer {
  path: string;
  status?: number;
  headers?: Record<string, string>;
  body?: string;
  /** Sends this many bytes of JSON-ish filler (with no content-length). */
  largeBytes?: number;
  /** Sends the headers and a first chunk, then never ends the body. */
  stall?: boolean;
}

export interface FakeFigmaRequest {
  method: string;
  path: string;
  authorization: string | undefined;
  body: string;
}

export interface FakeFigmaOptions {
  files?: Record<string, Obj>;
  /** Life of an issued access token, seconds. */
  expiresInSec?: number;
  /** The authorise page answers with this error instead of a code ("access_denied"). */
  authorizeError?: string;
  /** The refresh answer leaves out `refresh_token`. */
  refreshKeepsRefreshToken?: boolean;
  /** Loopback port to listen on; any free one by default. */
  port?: number;
}

export interface FakeFigma {
  readonly origin: string;
  readonly requests: FakeFigmaRequest[];
  readonly files: Record<string, Obj>;
  /** Endpoints in the form the host takes them. */
  readonly endpoints: { authorizeUrl: string; tokenUrl: string; refreshUrl: string; apiBase: string };
  script(answer: FakeFigmaAnswer): void;
  /** Access tokens accepted now. */
  readonly liveTokens: Set<string>;
  close(): Promise<void>;
}

const base64url = (bytes: Buffer) => bytes.toString('base64url');
const json = (res: ServerResponse, status: number, body: unknown) => void res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (text += chunk));
    req.on('end', () => resolve(text));
    req.on('error', reject);
  });
}

const childrenOf = (node: Obj): Obj[] => (Array.isArray(node.children) ? (node.children as Obj[]) : []);

/** The node's ancestry below `node` with the node's own subtree whole, or null when absent. */
function cutTo(node: Obj, id: string): Obj | null {
  if (node.id === id) return node;
  for (const child of childrenOf(node)) {
    const cut = cutTo(child, id);
    if (cut) return { ...node, children: [cut] };
  }
  return null;
}

function find(node: Obj, id: string): Obj | null {
  if (node.id === id) return node;
  for (const child of childrenOf(node)) {
    const found = find(child, id);
    if (found) return found;
  }
  return null;
}

export async function startFakeFigma(options: FakeFigmaOptions = {}): Promise<FakeFigma> {
  const files = options.files ?? {};
  const requests: FakeFigmaRequest[] = [];
  const scripted: FakeFigmaAnswer[] = [];
  const codes = new Map<string, { challenge: string; redirectUri: string }>();
  const liveTokens = new Set<string>();
  const refreshTokens = new Set<string>();
  const stalled = new Set<ServerResponse>();
  const basic = `Basic ${Buffer.from(`${FAKE_FIGMA_CLIENT.clientId}:${FAKE_FIGMA_CLIENT.clientSecret}`).toString('base64')}`;

  const issue = (res: ServerResponse, withRefresh: boolean) => {
    const access = base64url(randomBytes(18));
    const refresh = base64url(randomBytes(18));
    liveTokens.add(access);
    refreshTokens.add(refresh);
    json(res, 200, { user_id: FAKE_FIGMA_ACCOUNT.id, access_token: access, expires_in: options.expiresInSec ?? 7776000, ...(withRefresh ? { refresh_token: refresh } : {}) });
  };

  const answerScripted = (res: ServerResponse, answer: FakeFigmaAnswer) => {
    res.writeHead(answer.status ?? 200, { 'content-type': 'application/json', ...answer.headers });
    if (answer.stall) {
      stalled.add(res);
      res.write('{"document":');
      return;
    }
    if (answer.largeBytes !== undefined) {
      const chunk = Buffer.alloc(1 << 20, 0x20);
      let left = answer.largeBytes;
      const pump = () => {
        while (left > 0) {
          const piece = left >= chunk.length ? chunk : chunk.subarray(0, left);
          left -= piece.length;
          if (!res.write(piece)) return void res.once('drain', pump);
        }
        res.end();
      };
      res.on('error', () => undefined);
      pump();
      return;
    }
    res.end(answer.body ?? '');
  };

  const server: Server = createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const body = await readBody(req);
      requests.push({ method: req.method ?? 'GET', path: url.pathname + url.search, authorization: req.headers.authorization, body });
      const at = scripted.findIndex((answer) => url.pathname.startsWith(answer.path));
      if (at >= 0) return answerScripted(res, scripted.splice(at, 1)[0]!);

      if (req.method === 'GET' && url.pathname === '/oauth') {
        const q = url.searchParams;
        const redirect = q.get('redirect_uri');
        if (q.get('client_id') !== FAKE_FIGMA_CLIENT.clientId || !redirect || q.get('response_type') !== 'code' || q.get('code_challenge_method') !== 'S256') {
          return void res.writeHead(400).end('bad authorisation request');
        }
        const back = new URL(redirect);
        back.searchParams.set('state', q.get('state') ?? '');
        if (options.authorizeError) back.searchParams.set('error', options.authorizeError);
        else {
          const code = base64url(randomBytes(12));
          codes.set(code, { challenge: q.get('code_challenge') ?? '', redirectUri: redirect });
          back.searchParams.set('code', code);
        }
        return void res.writeHead(302, { location: back.href }).end();
      }
      if (req.method === 'POST' && (url.pathname === '/v1/oauth/token' || url.pathname === '/v1/oauth/refresh')) {
        if (req.headers.authorization !== basic) return json(res, 401, { error: 'invalid_client' });
        const form = new URLSearchParams(body);
        if (url.pathname === '/v1/oauth/token') {
          const code = codes.get(form.get('code') ?? '');
          codes.delete(form.get('code') ?? '');
          const verifier = form.get('code_verifier') ?? '';
          if (!code || form.get('grant_type') !== 'authorization_code' || form.get('redirect_uri') !== code.redirectUri || base64url(createHash('sha256').update(verifier).digest()) !== code.challenge) {
            return json(res, 400, { error: 'invalid_grant' });
          }
          return issue(res, true);
        }
        if (!refreshTokens.has(form.get('refresh_token') ?? '')) return json(res, 400, { error: 'invalid_grant' });
        return issue(res, !options.refreshKeepsRefreshToken);
      }
      if (req.method === 'GET' && url.pathname.startsWith('/v1/')) {
        const token = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
        if (!token || !liveTokens.has(token)) return json(res, 403, { status: 403, err: 'Invalid token' });
        if (url.pathname === '/v1/me') return json(res, 200, FAKE_FIGMA_ACCOUNT);
        const match = /^\/v1\/files\/([^/]+)(\/nodes)?$/.exec(url.pathname);
        const file = match ? files[match[1]!] : undefined;
        if (!match || !file) return json(res, 404, { status: 404, err: 'Not found' });
        const document = file.document as Obj;
        const ids = (url.searchParams.get('ids') ?? '').split(',').filter(Boolean);
        if (match[2]) return json(res, 200, { name: file.name, nodes: Object.fromEntries(ids.map((id) => [id, find(document, id) ? { document: find(document, id) } : null])) });
        if (ids.length === 0) return json(res, 200, file);
        const pages = childrenOf(document).map((page) => ids.map((id) => cutTo(page, id)).find(Boolean)).filter(Boolean);
        return json(res, 200, { ...file, document: { ...document, children: pages } });
      }
      res.writeHead(404).end('Not found');
    })().catch(() => res.destroy());
  });
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    requests,
    files,
    liveTokens,
    endpoints: { authorizeUrl: `${origin}/oauth`, tokenUrl: `${origin}/v1/oauth/token`, refreshUrl: `${origin}/v1/oauth/refresh`, apiBase: `${origin}/v1` },
    script: (answer) => void scripted.push(answer),
    close: async () => {
      for (const res of stalled) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  void startFakeFigma().then((fake) => {
    console.info(`fake Figma at ${fake.origin} (client id ${FAKE_FIGMA_CLIENT.clientId})`);
  });
}
