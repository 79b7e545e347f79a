// The HTTP requests the host itself makes: the mirrored sign-in state and the usage ledger's
// batches. Each needs the mirror secret. The page's cloud proxy path answers from the mirrored state.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { LocalServerContext } from './context';
import { readJsonBody, sendJson } from './http-json';
import { requestCarriesSecret } from './mirror-secret';

/**
 * 1,048,576 bytes; a body of exactly that size is still read, one byte more is rejected.
 */
export const MAX_BODY_BYTES = 1024 * 1024;
/**
 * The closing slash keeps a path such as `/cloud/morvidx` out, and cutting off the whole prefix
 * leaves a relative path to resolve.
 */
export const CLOUD_PROXY_PREFIX = '/cloud/morvid/';
const CLOUD_TIMEOUT_MS = 10_000;
/**
 * `URL.hostname` keeps the brackets of an IPv6 address, hence `[::1]`.
 */
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

export interface HostRouteState {
  /**
   * Undefined means signed out. A stored body is checked only for being an object, so its fields
   * stay `unknown` and are turned into text where they are used.
   */
  cloudSession: Record<string, unknown> | undefined;
  usageEvents: unknown[];
}

/** Handles the request when it is one of these routes; false leaves it to the next handler. */
export function createHostRoutes(ctx: LocalServerContext, state: HostRouteState = { cloudSession: undefined, usageEvents: [] }) {
  async function handle(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    // The query is cut off before comparing: `/cloud-session?x=1` counts as `/cloud-session`.
    const path = (req.url ?? '/').split('?', 1)[0]!;
    if (path === '/cloud-session' || path === '/api/usage/events') {
      // Judged before the body is parsed, so a caller without the secret cannot change the state;
      // `resume` discards what it sent.
      if (!requestCarriesSecret(req, ctx.mirrorSecretMatches)) {
        req.resume();
        sendJson(res, 401, { error: 'unauthorized' });
        return true;
      }
      if (path === '/cloud-session') return cloudSession(req, res);
      return usageEvents(req, res);
    }
    if (path.startsWith(CLOUD_PROXY_PREFIX)) {
      // The forwarded request is always a GET without a body, so anything the page sent is
      // discarded.
      req.resume();
      // One reference serves the whole request: a session replaced or cleared meanwhile does not
      // change the token already in use.
      const session = state.cloudSession;
      if (!session) sendJson(res, 401, { error: 'cloud-login-required' });
      else await forwardToCloud(req, res, session);
      return true;
    }
    return false;
  }

  // The page's cloud path, answered by the signed-in server with the mirrored token. This stand-in
  // reaches only servers on this machine.
  async function forwardToCloud(req: IncomingMessage, res: ServerResponse, session: Record<string, unknown>): Promise<void> {
    let target: URL;
    try {
      target = new URL((req.url ?? '/').slice(CLOUD_PROXY_PREFIX.length), `${String(session.host).replace(/\/+$/, '')}/`);
    } catch {
      sendJson(res, 502, { error: 'cloud-unreachable', message: 'the mirrored session has no usable host' });
      return;
    }
    // Tested on the resolved URL and not on the stored host, because the page's part of the path
    // takes part in the resolution too.
    if (!LOOPBACK_HOSTS.has(target.hostname)) {
      sendJson(res, 502, { error: 'cloud-unreachable', message: 'this stand-in reaches only servers on this machine' });
      return;
    }
    try {
      // Redirects are not followed, so the host test above covers the one address that gets the
      // token.
      const answer = await fetch(target, { method: 'GET', redirect: 'manual', headers: { accept: 'application/json', authorization: `Bearer ${String(session.token)}` }, signal: AbortSignal.timeout(CLOUD_TIMEOUT_MS) });
      res.writeHead(answer.status, { 'content-type': answer.headers.get('content-type') ?? 'application/json' }).end(Buffer.from(await answer.arrayBuffer()));
    } catch {
      sendJson(res, 502, { error: 'cloud-unreachable' });
    }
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
        // `typeof` also says `object` for null and arrays, so both are ruled out by name; the
        // throw joins unreadable JSON in the 400 below.
        if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new Error('not an object');
        // Replaces the session as a whole: fields of the earlier one that are absent here are
        // gone.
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
      // The `?.` covers a body of JSON `null`, which then fails here like any other without an
      // array.
      if (!Array.isArray(body?.events)) throw new Error('no events');
      state.usageEvents.push(...body.events);
      // `received` counts this batch alone, not the stored total.
      sendJson(res, 200, { ok: true, received: body.events.length });
    } catch {
      sendJson(res, 400, { error: 'invalid-body' });
    }
    return true;
  }

  // `state` is the live object the routes work on, so a caller sees each later change.
  return { handle, state };
}
