// The HTTP requests the host itself makes: the mirrored sign-in state and the usage ledger's
// batches. Each needs the mirror secret. The page's cloud proxy path answers from the mirrored state.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { LocalServerContext } from './context';
import { requestCarriesSecret } from './mirror-secret';

export const MAX_BODY_BYTES = 1024 * 1024;
export const CLOUD_PROXY_PREFIX = '/cloud/morvid/';

export interface HostRouteState {
  cloudSession: Record<string, unknown> | undefined;
  usageEvents: unknown[];
}

function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(JSON.stringify(body));
}

function readJson(req: IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        reject(new Error('too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      try {
        resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
      } catch (error) {
        reject(error);
      }
    });
    req.on('error', reject);
  });
}

/** Handles the request when it is one of these routes; false leaves it to the next handler. */
export function createHostRoutes(ctx: LocalServerContext, state: HostRouteState = { cloudSession: undefined, usageEvents: [] }) {
  async function handle(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    const path = (req.url ?? '/').split('?', 1)[0]!;
    if (path === '/cloud-session' || path === '/api/usage/events') {
      if (!requestCarriesSecret(req, ctx.mirrorSecretMatches)) {
        req.resume();
        json(res, 401, { error: 'unauthorized' });
        return true;
      }
      if (path === '/cloud-session') return cloudSession(req, res);
      return usageEvents(req, res);
    }
    if (path.startsWith(CLOUD_PROXY_PREFIX)) {
      req.resume();
      if (!state.cloudSession) json(res, 401, { error: 'cloud-login-required' });
      else json(res, 502, { error: 'cloud-unreachable', message: 'this stand-in does not reach the cloud' });
      return true;
    }
    return false;
  }

  async function cloudSession(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    if (req.method === 'DELETE') {
      req.resume();
      state.cloudSession = undefined;
      ctx.log('cloud session cleared');
      json(res, 200, { ok: true });
    } else if (req.method === 'POST') {
      try {
        const body = await readJson(req);
        if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new Error('not an object');
        state.cloudSession = body as Record<string, unknown>;
        ctx.log('cloud session mirrored');
        json(res, 200, { ok: true });
      } catch {
        json(res, 400, { error: 'invalid-body' });
      }
    } else {
      req.resume();
      json(res, 405, { error: 'method-not-allowed' });
    }
    return true;
  }

  async function usageEvents(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    if (req.method === 'GET') {
      json(res, 200, { events: state.usageEvents });
      return true;
    }
    if (req.method !== 'POST') {
      req.resume();
      json(res, 405, { error: 'method-not-allowed' });
      return true;
    }
    try {
      const body = (await readJson(req)) as { events?: unknown };
      if (!Array.isArray(body?.events)) throw new Error('no events');
      state.usageEvents.push(...body.events);
      json(res, 200, { ok: true, received: body.events.length });
    } catch {
      json(res, 400, { error: 'invalid-body' });
    }
    return true;
  }

  return { handle, state };
}
