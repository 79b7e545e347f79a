// The HTTP requests the host itself makes: the mirrored sign-in state and the usage ledger's
// batches. Each needs the mirror secret. The page's cloud proxy path answers from the mirrored state.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { LocalServerContext } from './context';
import { readJsonBody, sendJson } from './http-json';
import { requestCarriesSecret } from './mirror-secret';

export const MAX_BODY_BYTES = 1024 * 1024;
export const CLOUD_PROXY_PREFIX = '/cloud/morvid/';

export interface HostRouteState {
  cloudSession: Record<string, unknown> | undefined;
  usageEvents: unknown[];
}

/** Handles the request when it is one of these routes; false leaves it to the next handler. */
export function createHostRoutes(ctx: LocalServerContext, state: HostRouteState = { cloudSession: undefined, usageEvents: [] }) {
  async function handle(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    const path = (req.url ?? '/').split('?', 1)[0]!;
    if (path === '/cloud-session' || path === '/api/usage/events') {
      if (!requestCarriesSecret(req, ctx.mirrorSecretMatches)) {
        req.resume();
        sendJson(res, 401, { error: 'unauthorized' });
        return true;
      }
      if (path === '/cloud-session') return cloudSession(req, res);
      return usageEvents(req, res);
    }
    if (path.startsWith(CLOUD_PROXY_PREFIX)) {
      req.resume();
      if (!state.cloudSession) sendJson(res, 401, { error: 'cloud-login-required' });
      else sendJson(res, 502, { error: 'cloud-unreachable', message: 'this stand-in does not reach the cloud' });
      return true;
    }
    return false;
  }

  async function cloudSession(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    if (req.method === 'DELETE') {
      req.resume();
      state.cloudSession = undefined;
      ctx.log('cloud session cleared');
      sendJson(res, 200, { ok: true });
    } else if (req.method === 'POST') {
      try {
        const body = await readJsonBody(req, MAX_BODY_BYTES);
        if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new Error('not an object');
        state.cloudSession = body as Record<string, unknown>;
        ctx.log('cloud session mirrored');
        sendJson(res, 200, { ok: true });
      } catch {
        sendJson(res, 400, { error: 'invalid-body' });
      }
    } else {
      req.resume();
      sendJson(res, 405, { error: 'method-not-allowed' });
    }
    return true;
  }

  async function usageEvents(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    if (req.method === 'GET') {
      sendJson(res, 200, { events: state.usageEvents });
      return true;
    }
    if (req.method !== 'POST') {
      req.resume();
      sendJson(res, 405, { error: 'method-not-allowed' });
      return true;
    }
    try {
      const body = (await readJsonBody(req, MAX_BODY_BYTES)) as { events?: unknown };
      if (!Array.isArray(body?.events)) throw new Error('no events');
      state.usageEvents.push(...body.events);
      sendJson(res, 200, { ok: true, received: body.events.length });
    } catch {
      sendJson(res, 400, { error: 'invalid-body' });
    }
    return true;
  }

  return { handle, state };
}
