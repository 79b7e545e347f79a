/*
 * Runs guest access on a real socket server and checks it over HTTP and through the `/stage`
 * handshake; the token functions are also tested alone. An invite is requested with the mirror
 * secret, redeemed for a cookie, and the token in that cookie is presented in the handshake. All
 * tests share one server and one `clock`, which the server reads through `now`. The clock is moved
 * forward once and not set back, so tests fetch their own invites and tokens.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSocketServer, type TestSocketServer } from '../test/socket-server';
import { attachGuestAccess, createGuestTokens, GUEST_TOKEN_TTL_MS } from './guest-access';
import { createMirrorSecretCheck } from './mirror-secret';

const SECRET = '12'.repeat(32);
let clock = 1_000_000;
let server: TestSocketServer;
let url: string;

beforeAll(async () => {
  server = await startSocketServer(
    (io) => attachGuestAccess(io, { mirrorSecretMatches: createMirrorSecretCheck(SECRET), log: () => {} }, { now: () => clock }),
    (_req, res) => res.end('page'),
  );
  url = server.url;
});

afterAll(() => server.close());

const invite = (stageId: unknown, secret = SECRET) =>
  fetch(`${url}/api/stage-guest-invites`, { method: 'POST', headers: { 'x-mirror-secret': secret }, body: JSON.stringify({ stageId }) });

async function guestCookie(stageId: string): Promise<{ name: string; token: string; header: string }> {
  const { inviteCode } = (await (await invite(stageId)).json()) as { inviteCode: string };
  const res = await fetch(`${url}/stage-guest?invite=${inviteCode}`);
  const header = res.headers.get('set-cookie') ?? '';
  const [pair] = header.split(';');
  // Splitting at '=' is enough because the token is unpadded base64url text around a dot and so
  // holds no '=' itself.
  const [name, token] = pair!.split('=') as [string, string];
  return { name, token, header };
}

/**
 * Resolves in both cases, with 'accepted' or the refusal's message, so tests compare plain text.
 * The socket is closed either way, which also stops further connection attempts.
 */
function handshake(auth: Record<string, unknown>): Promise<string> {
  const socket = server.connect('/stage', auth);
  return new Promise((resolve) => {
    socket.on('connect', () => {
      socket.close();
      resolve('accepted');
    });
    socket.on('connect_error', (error) => {
      socket.close();
      resolve(error.message);
    });
  });
}

describe('guest invites', () => {
  it('set a host-only, script-proof cookie once per invite', async () => {
    const { inviteCode } = (await (await invite('stage-1')).json()) as { inviteCode: string };
    const first = await fetch(`${url}/stage-guest?invite=${inviteCode}`);
    expect(first.status).toBe(200);
    expect(first.headers.get('set-cookie')).toMatch(/^tv_stage_guest_stage-1=[^;]+; Path=\/; HttpOnly; SameSite=Strict; Max-Age=\d+$/);
    // Redeeming removes the invite from the map, so the second visit finds none.
    expect((await fetch(`${url}/stage-guest?invite=${inviteCode}`)).status).toBe(403);
  });

  it.each([
    ['without the mirror secret', 'stage-1', 'wrong', 401],
    ['for a stage id unfit for a cookie name', 'a;b', SECRET, 400],
  ])('are refused %s', async (_name, stageId, secret, status) => {
    expect((await invite(stageId, secret)).status).toBe(status);
  });

  it('leave every other path to the page handler', async () => {
    expect(await (await fetch(`${url}/somewhere`)).text()).toBe('page');
  });
});

describe('stage handshake', () => {
  it('accepts a guest token and the mirror secret, and nothing else', async () => {
    const { token } = await guestCookie('stage-2');
    expect(await handshake({ token })).toBe('accepted');
    expect(await handshake({ mirrorSecret: SECRET })).toBe('accepted');
    expect(await handshake({})).toBe('Unauthorized');
    // Changes the first character of the signature. The length stays right, so the refusal has to
    // come from comparing the signature bytes.
    const forged = token.replace(/\.(.)/, (_match, first: string) => `.${first === 'A' ? 'B' : 'A'}`);
    expect(await handshake({ token: forged })).toBe('Unauthorized');
  });

  it('refuses an expired token', async () => {
    const { token } = await guestCookie('stage-3');
    // Moves the clock to exactly the expiry time, which already counts as expired because `verify`
    // refuses when the expiry is less than or equal to now.
    clock += GUEST_TOKEN_TTL_MS;
    expect(await handshake({ token })).toBe('Unauthorized');
  });
});

describe('guest tokens', () => {
  // The samples stop at different checks: 42 is no string, 'a.b' has a signature of the wrong
  // length, and 'a.b.c' has a part too many.
  it.each([[undefined], [''], ['a.b'], ['a.b.c'], [42]])('reject %j', (token) => {
    expect(createGuestTokens(Buffer.alloc(32, 1), () => 0).verify(token)).toBeUndefined();
  });

  it('are bound to their key', () => {
    // With time fixed at 0 the token cannot expire, so the key is the only difference between the
    // two checks.
    const token = createGuestTokens(Buffer.alloc(32, 1), () => 0).issue('s');
    expect(createGuestTokens(Buffer.alloc(32, 2), () => 0).verify(token)).toBeUndefined();
    expect(createGuestTokens(Buffer.alloc(32, 1), () => 0).verify(token)).toBe('s');
  });
});
