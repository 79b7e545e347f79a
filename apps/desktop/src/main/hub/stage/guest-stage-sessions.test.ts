import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server, type Socket as ServerSocket } from 'socket.io';
import { io as connectClient } from 'socket.io-client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PROTOCOL_VERSION } from '@kvx/protocol';
import type { Cookies } from '@kvx/shell';
import { attachGuestAccess, GUEST_TOKEN_TTL_MS } from '../../../../../server/src/guest-access';
import { attachStageSocket } from '../../../../../server/src/stage-socket';
import { createManualScheduler } from '../../../../test/manual-scheduler';
import {
  createGuestStageSessions,
  GUEST_ACCESS_ENDED_MESSAGE,
  GUEST_HANDSHAKE_RETRY_MS,
  type GuestCookieStore,
  type GuestSessionHost,
} from './guest-stage-sessions';
import type { Scheduler } from '../../common/scheduler';
import { createStageNotices } from './stage-notices';
import { createStageSessions, type StageSessions, type StageState } from './stage-sessions';
import { FakeStageSocket } from '../../../../test/stage-fakes';
import { createStageSocketFactory, type StageHandshakeAuth, type StageSocketOptions } from './stage-socket-client';

// The shell's cookie store must fit what guests ask of it.
type Fits<A, B> = A extends B ? true : never;
const servicesFit: [Fits<Cookies, GuestCookieStore>, Fits<StageSessions, GuestSessionHost>] = [true, true];
void servicesFit;

const SECRET = '34'.repeat(32);
const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

/** The host's stage sessions, lending guests their registry, with the state notices they send. */
function createRegistry(serverUrl: string, scheduler: Scheduler = createManualScheduler()) {
  const notices: Array<[string, StageState, string?]> = [];
  const window = {
    isDestroyed: () => false,
    webContents: {
      send(channel: string, payload: { stageId: string; state: StageState; error?: string }) {
        if (channel === 'stage:state-changed') notices.push(payload.error === undefined ? [payload.stageId, payload.state] : [payload.stageId, payload.state, payload.error]);
      },
    },
  };
  const host = createStageSessions({
    env: { KVX_RESOLVED_PORT: new URL(serverUrl).port, KVX_APP_VERSION: '2.4.0' },
    product: 'velto',
    createSocket: () => {
      throw new Error('guest sessions open their own sockets');
    },
    notices: createStageNotices({ getAllWindows: () => [window], isFigmaViewContents: () => false }),
    classifyCloudSocketError: () => 'cloud-unreachable',
    scheduler,
    log: () => {},
  });
  const sessions = {
    get size() {
      return host.listSessions().length;
    },
    get: (stageId: string) => host.getSession(stageId),
  };
  return { host, sessions, notices, end: (stageId: string) => host.endStageSession(stageId) };
}

function createCookies(initial: Record<string, string> = {}) {
  const jar = new Map(Object.entries(initial));
  const lookups: Array<{ url: string; name: string }> = [];
  let failing = false;
  const store: GuestCookieStore = {
    async get(filter) {
      lookups.push(filter);
      if (failing) throw new Error('cookie store unavailable');
      const value = jar.get(filter.name);
      return value === undefined ? [] : [{ name: filter.name, value }];
    },
  };
  return { store, jar, lookups, fail: (on: boolean) => (failing = on) };
}

function setupFake(cookies = createCookies({ tv_stage_guest_s1: 'token-1' })) {
  const scheduler = createManualScheduler();
  const registry = createRegistry('http://127.0.0.1:47410', scheduler);
  const sockets: Array<{ url: string; options: StageSocketOptions; socket: FakeStageSocket }> = [];
  const guests = createGuestStageSessions({
    host: registry.host,
    cookies: cookies.store,
    scheduler,
    createSocket: (url, options) => {
      const socket = new FakeStageSocket(url, options);
      sockets.push({ url, options, socket });
      return socket;
    },
  });
  return { registry, scheduler, sockets, guests, cookies };
}

/** A connected guest session on a fake socket. */
async function connectedGuest() {
  const t = setupFake();
  const started = t.guests.startGuestStageSession('s1');
  await vi.waitFor(() => expect(t.sockets).toHaveLength(1));
  const socket = t.sockets[0]!.socket;
  socket.serverConnect();
  await expect(started).resolves.toEqual({ ok: true });
  t.registry.notices.length = 0;
  return { ...t, socket };
}

const verifierFault = Object.assign(new Error('Unauthorized'), { data: { code: 'Unauthorized', detail: 'Handshake verification failed' } });

describe('guest start', () => {
  it.each([
    ['no guest cookie', {}, false],
    ['an empty cookie', { tv_stage_guest_s1: '' }, false],
    ['a failing cookie store', { tv_stage_guest_s1: 'token-1' }, true],
  ])('with %s answers guest-cookie-unavailable and registers nothing', async (_name, jar, failing) => {
    const cookies = createCookies(jar);
    cookies.fail(failing);
    const t = setupFake(cookies);
    await expect(t.guests.startGuestStageSession('s1')).resolves.toEqual({ ok: false, error: 'guest-cookie-unavailable' });
    expect(t.sockets).toEqual([]);
    expect(t.registry.sessions.size).toBe(0);
    expect(t.registry.notices).toEqual([]);
  });

  it('looks the cookie up for the local server and opens a socket of the stage namespace', async () => {
    const t = setupFake();
    void t.guests.startGuestStageSession('s1');
    await vi.waitFor(() => expect(t.sockets).toHaveLength(1));
    expect(t.cookies.lookups[0]).toEqual({ url: 'http://127.0.0.1:47410', name: 'tv_stage_guest_s1' });
    expect(t.sockets[0]!.url).toBe('http://127.0.0.1:47410/stage');
    expect(t.sockets[0]!.options.kind).toBe('local');
    expect(t.sockets[0]!.socket.connectCalls).toBe(1);
    expect(t.registry.sessions.get('s1')).toMatchObject({ kind: 'guest', state: 'joining' });
  });

  it('shares one session between starts of the same stage', async () => {
    const t = setupFake();
    const first = t.guests.startGuestStageSession('s1');
    const second = t.guests.startGuestStageSession('s1');
    await vi.waitFor(() => expect(t.sockets).toHaveLength(1));
    await expect(t.guests.startGuestStageSession('s1')).resolves.toEqual({ ok: true });
    expect(t.registry.notices).toEqual([['s1', 'joining']]);
    t.sockets[0]!.socket.serverConnect();
    await expect(Promise.all([first, second])).resolves.toEqual([{ ok: true }, { ok: true }]);
    expect(t.sockets).toHaveLength(1);
  });

  it('builds the handshake from the cookie at every attempt', async () => {
    const t = setupFake();
    void t.guests.startGuestStageSession('s1');
    await vi.waitFor(() => expect(t.sockets).toHaveLength(1));
    const auth = t.sockets[0]!.options.auth as Exclude<StageHandshakeAuth, Record<string, unknown>>;
    const attempt = () => new Promise<Record<string, unknown>>((resolve) => auth(resolve));
    expect(await attempt()).toEqual({ protocolVersion: PROTOCOL_VERSION, appVersion: '2.4.0', token: 'token-1' });
    t.cookies.jar.set('tv_stage_guest_s1', 'token-2');
    expect(await attempt()).toMatchObject({ token: 'token-2' });
    t.cookies.fail(true);
    expect(await attempt()).toEqual({ protocolVersion: PROTOCOL_VERSION, appVersion: '2.4.0' });
  });

  it.each([
    ['a verifier fault', verifierFault, 'Unauthorized'],
    ['an error without a message', new Error(''), 'connect_error'],
  ])('ends on %s during the first connection', async (_name, error, text) => {
    const t = setupFake();
    const started = t.guests.startGuestStageSession('s1');
    await vi.waitFor(() => expect(t.sockets).toHaveLength(1));
    t.sockets[0]!.socket.fire('connect_error', error);
    await expect(started).resolves.toEqual({ ok: false, error: text });
    expect(t.registry.notices).toEqual([['s1', 'error', text]]);
    expect(t.registry.sessions.size).toBe(0);
    expect(t.scheduler.pendingDelays()).toEqual([]);
  });

  it('answers a start whose session was ended before it connected', async () => {
    const t = setupFake();
    const started = t.guests.startGuestStageSession('s1');
    await vi.waitFor(() => expect(t.sockets).toHaveLength(1));
    t.registry.end('s1');
    await expect(started).resolves.toEqual({ ok: false, error: 'stage-session-ended' });
  });
});

describe('a connected guest session', () => {
  it('joins without a stage id or acknowledgement, and reports connected again after a drop', async () => {
    const t = await connectedGuest();
    expect(t.socket.emitted).toEqual([{ event: 'stage:join-room', args: [{ clientInfo: { peerName: 'Stage Guest' } }] }]);
    t.socket.serverConnect();
    expect(t.registry.notices).toEqual([]);
    t.socket.drop('transport close');
    t.socket.serverConnect();
    expect(t.registry.notices).toEqual([
      ['s1', 'reconnecting'],
      ['s1', 'connected'],
    ]);
  });

  it('retries a verifier fault once per delay, quietly', async () => {
    const t = await connectedGuest();
    t.socket.fire('connect_error', verifierFault);
    t.socket.fire('connect_error', verifierFault);
    expect(t.scheduler.pendingDelays()).toEqual([GUEST_HANDSHAKE_RETRY_MS]);
    t.scheduler.advance(GUEST_HANDSHAKE_RETRY_MS - 1);
    expect(t.socket.connectCalls).toBe(1);
    t.scheduler.advance(1);
    expect(t.socket.connectCalls).toBe(2);
    t.socket.fire('connect_error', verifierFault);
    expect(t.scheduler.pendingDelays()).toEqual([GUEST_HANDSHAKE_RETRY_MS]);
    expect(t.registry.notices).toEqual([]);
  });

  it('does not reconnect when the session ends before the retry', async () => {
    const t = await connectedGuest();
    t.socket.fire('connect_error', verifierFault);
    t.registry.end('s1');
    t.scheduler.advance(GUEST_HANDSHAKE_RETRY_MS);
    expect(t.socket.connectCalls).toBe(1);
    expect(t.scheduler.pendingDelays()).toEqual([]);
  });

  it.each([
    ['a refused credential (code)', Object.assign(new Error('nope'), { data: { code: 'Unauthorized' } }), GUEST_ACCESS_ENDED_MESSAGE],
    ['a refused credential (message)', new Error('Unauthorized'), GUEST_ACCESS_ENDED_MESSAGE],
    ['a protocol version refusal', Object.assign(new Error('protocol_version_mismatch: want 4'), { data: { code: 'protocol_version_mismatch' } }), 'protocol_version_mismatch: want 4'],
  ])('ends on %s', async (_name, error, text) => {
    const t = await connectedGuest();
    t.socket.fire('connect_error', verifierFault);
    t.socket.fire('connect_error', error);
    expect(t.registry.notices).toEqual([['s1', 'error', text]]);
    expect(t.socket.closed).toBe(true);
    expect(t.registry.sessions.size).toBe(0);
    expect(t.scheduler.pendingDelays()).toEqual([]);
  });

  it('leaves transport failures to the socket’s own reconnection', async () => {
    const t = await connectedGuest();
    t.socket.fire('connect_error', new Error('websocket error'));
    expect(t.registry.notices).toEqual([]);
    expect(t.registry.sessions.get('s1')?.state).toBe('connected');
    expect(t.scheduler.pendingDelays()).toEqual([]);
  });
});

describe('against the local server stand-in', () => {
  async function standIn() {
    let clock = 5_000_000;
    const http = createServer((_req, res) => res.end());
    const io = new Server(http);
    const tokensSeen: unknown[] = [];
    const joined: ServerSocket[] = [];
    io.of('/stage').use((socket, next) => {
      const token = (socket.handshake.auth as { token?: unknown }).token;
      if (token !== undefined) tokensSeen.push(token);
      next();
    });
    const ctx = { mirrorSecretMatches: (s: unknown) => s === SECRET, log: () => {} };
    // In the order of the stand-in's entry.
    attachStageSocket(io, ctx);
    attachGuestAccess(io, ctx, { now: () => clock });
    io.of('/stage').on('connection', (socket) => {
      if ((socket.data as { guestStageId?: string }).guestStageId !== undefined) socket.on('stage:join-room', () => joined.push(socket));
    });
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
    cleanups.push(() => void io.close());
    const cookie = async (stageId: string) => {
      const invite = await fetch(`${url}/api/stage-guest-invites`, { method: 'POST', headers: { 'x-mirror-secret': SECRET }, body: JSON.stringify({ stageId }) });
      const { inviteCode } = (await invite.json()) as { inviteCode: string };
      const set = (await fetch(`${url}/stage-guest?invite=${inviteCode}`)).headers.get('set-cookie') ?? '';
      return set.split(';')[0]!.split('=')[1]!;
    };
    return { url, tokensSeen, joined, cookie, passTime: (ms: number) => (clock += ms) };
  }

  it('watches with the guest cookie, uses the renewed cookie on reconnection, and ends when access lapses', async () => {
    const server = await standIn();
    const cookies = createCookies({ tv_stage_guest_room: await server.cookie('room') });
    const scheduler = createManualScheduler();
    const registry = createRegistry(server.url, scheduler);
    const guests = createGuestStageSessions({
      host: registry.host,
      cookies: cookies.store,
      scheduler,
      // Short socket back-off so the test's reconnections are quick; the host uses the standard values.
      createSocket: createStageSocketFactory({ reconnectionDelay: 10, reconnectionDelayMax: 10, randomizationFactor: 0 }),
    });
    cleanups.push(() => registry.end('room'));

    await expect(guests.startGuestStageSession('room')).resolves.toEqual({ ok: true });
    await vi.waitFor(() => expect(server.joined).toHaveLength(1));

    // The guest is in the stage's room: an editor's message reaches it.
    const watched: unknown[] = [];
    registry.sessions.get('room')!.socket.on('stage:message', (message) => watched.push(message));
    const editor = connectClient(`${server.url}/stage`, { forceNew: true, transports: ['websocket'], auth: { mirrorSecret: SECRET, protocolVersion: PROTOCOL_VERSION } });
    cleanups.push(() => editor.close());
    await new Promise((resolve) => editor.emit('stage:join-room', { stageId: 'room', clientInfo: { peerName: 'Editor' } }, resolve));
    editor.emit('stage:message', { channel: 'CORLITH', messageId: 'm', value: 1 }, () => {});
    await vi.waitFor(() => expect(watched).toEqual([{ channel: 'CORLITH', messageId: 'm', value: 1 }]));

    const renewed = await server.cookie('room');
    cookies.jar.set('tv_stage_guest_room', renewed);
    server.joined[0]!.conn.close();
    await vi.waitFor(() => expect(server.joined).toHaveLength(2));
    expect(server.tokensSeen.at(-1)).toBe(renewed);
    expect(registry.notices).toEqual([
      ['room', 'connected'],
      ['room', 'reconnecting'],
      ['room', 'connected'],
    ]);

    server.passTime(GUEST_TOKEN_TTL_MS);
    server.joined[1]!.conn.close();
    await vi.waitFor(() => expect(registry.sessions.size).toBe(0));
    expect(registry.notices.at(-1)).toEqual(['room', 'error', GUEST_ACCESS_ENDED_MESSAGE]);
  });
});
