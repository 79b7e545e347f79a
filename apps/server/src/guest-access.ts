// Guest access to stages: the host asks for a single-use invite, the invite link sets a signed guest
// cookie for this server's own address, and the "/stage" handshake accepts that cookie's token in
// place of the mirror secret.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Server, Socket } from 'socket.io';
import type { LocalServerContext } from './context';
import { readJsonBody, sendJson } from './http-json';
import { requestCarriesSecret } from './mirror-secret';

export const GUEST_COOKIE_PREFIX = 'tv_stage_guest_';
export const GUEST_TOKEN_TTL_MS = 12 * 60 * 60 * 1000;
export const GUEST_INVITE_TTL_MS = 10 * 60 * 1000;
export const GUEST_INVITE_PATH = '/api/stage-guest-invites';
export const GUEST_JOIN_PATH = '/stage-guest';
/** Stage ids become part of a cookie name, so they keep to cookie-safe characters. */
export const GUEST_STAGE_ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;
const MAX_INVITE_BODY_BYTES = 4096;

type GuestContext = Pick<LocalServerContext, 'mirrorSecretMatches' | 'log'>;

export interface GuestAccessOptions {
  /** Milliseconds since the epoch. */
  now?: () => number;
  /** Signing key of the guest tokens; fresh per process unless a test fixes it. */
  key?: Buffer;
}

const b64 = (data: Buffer | string) => Buffer.from(data).toString('base64url');

export function createGuestTokens(key: Buffer, now: () => number) {
  const sign = (body: string) => createHmac('sha256', key).update(body).digest();
  return {
    issue(stageId: string): string {
      const body = b64(JSON.stringify({ s: stageId, e: now() + GUEST_TOKEN_TTL_MS }));
      return `${body}.${b64(sign(body))}`;
    },
    /** The stage a token admits to, or undefined for a forged, malformed or expired token. */
    verify(token: unknown): string | undefined {
      if (typeof token !== 'string') return undefined;
      const [body, mac, extra] = token.split('.');
      if (!body || !mac || extra !== undefined) return undefined;
      const expected = sign(body);
      const presented = Buffer.from(mac, 'base64url');
      if (presented.length !== expected.length || !timingSafeEqual(presented, expected)) return undefined;
      try {
        const claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as { s?: unknown; e?: unknown };
        if (typeof claims.s !== 'string' || typeof claims.e !== 'number' || claims.e <= now()) return undefined;
        return claims.s;
      } catch {
        return undefined;
      }
    },
  };
}

function unauthorized(): Error {
  return Object.assign(new Error('Unauthorized'), { data: { code: 'Unauthorized' } });
}

export function attachGuestAccess(io: Server, ctx: GuestContext, options: GuestAccessOptions = {}) {
  const now = options.now ?? Date.now;
  const tokens = createGuestTokens(options.key ?? randomBytes(32), now);
  const invites = new Map<string, { stageId: string; expiresAt: number }>();

  async function createInvite(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== 'POST' || !requestCarriesSecret(req, ctx.mirrorSecretMatches)) {
      req.resume();
      sendJson(res, req.method === 'POST' ? 401 : 405, { error: req.method === 'POST' ? 'unauthorized' : 'method-not-allowed' });
      return;
    }
    let stageId: unknown;
    try {
      stageId = ((await readJsonBody(req, MAX_INVITE_BODY_BYTES)) as { stageId?: unknown } | null)?.stageId;
    } catch {
      stageId = undefined;
    }
    if (typeof stageId !== 'string' || !GUEST_STAGE_ID_PATTERN.test(stageId)) {
      sendJson(res, 400, { error: 'invalid-stage-id' });
      return;
    }
    for (const [code, invite] of invites) if (invite.expiresAt <= now()) invites.delete(code);
    const inviteCode = b64(randomBytes(18));
    const expiresAt = now() + GUEST_INVITE_TTL_MS;
    invites.set(inviteCode, { stageId, expiresAt });
    sendJson(res, 200, { inviteCode, expiresAt });
  }

  function redeemInvite(req: IncomingMessage, res: ServerResponse, url: URL): void {
    req.resume();
    const code = url.searchParams.get('invite') ?? '';
    const invite = invites.get(code);
    invites.delete(code);
    if (!invite || invite.expiresAt <= now()) {
      sendJson(res, 403, { error: 'invite-invalid' });
      return;
    }
    const cookie = `${GUEST_COOKIE_PREFIX}${invite.stageId}=${tokens.issue(invite.stageId)}; Path=/; HttpOnly; SameSite=Strict; Max-Age=${GUEST_TOKEN_TTL_MS / 1000}`;
    ctx.log(`guest invite redeemed for stage ${invite.stageId}`);
    sendJson(res, 200, { stageId: invite.stageId }, { 'set-cookie': cookie });
  }

  /** True when the request was one of the guest routes. */
  function handle(req: IncomingMessage, res: ServerResponse): boolean {
    const url = new URL(req.url ?? '/', 'http://local');
    if (url.pathname === GUEST_INVITE_PATH) {
      createInvite(req, res).catch(() => {
        if (!res.headersSent) sendJson(res, 500, { error: 'internal' });
      });
      return true;
    }
    if (url.pathname === GUEST_JOIN_PATH && req.method === 'GET') {
      redeemInvite(req, res, url);
      return true;
    }
    return false;
  }

  // The entry's request handler answers every path, so the guest routes go in front of it.
  const http = io.httpServer;
  const previous = http.listeners('request') as Array<(req: IncomingMessage, res: ServerResponse) => void>;
  http.removeAllListeners('request');
  http.on('request', (req: IncomingMessage, res: ServerResponse) => {
    if (handle(req, res)) return;
    for (const listener of previous) listener.call(http, req, res);
  });

  const stage = io.of('/stage');
  stage.use((socket, next) => {
    const auth = (socket.handshake.auth ?? {}) as Record<string, unknown>;
    if (auth.token !== undefined) {
      const stageId = tokens.verify(auth.token);
      if (stageId === undefined) {
        next(unauthorized());
        return;
      }
      (socket.data as { guestStageId?: string }).guestStageId = stageId;
      next();
      return;
    }
    // Host sessions prove themselves with the mirror secret; anyone else is turned away here.
    if (ctx.mirrorSecretMatches(auth.mirrorSecret)) next();
    else next(unauthorized());
  });
  stage.on('connection', (socket: Socket) => {
    const stageId = (socket.data as { guestStageId?: string }).guestStageId;
    if (stageId === undefined) return;
    socket.on('stage:join-room', () => {
      void socket.join(`stage:${stageId}`);
      ctx.log(`guest joined stage ${stageId}`);
    });
  });

  return { tokens };
}
