/*
 * Drives the stage session registry through hand-operated sockets and a manual clock, so each
 * connect, drop, join answer and timeout happens exactly when a test says so. `setup` collects the
 * sockets the registry creates and the notices it sends; `connected` and `cloudSetup` build on it
 * for a joined local session and for a cloud stage with its providers. A typical test starts a
 * session, lets its socket connect, answers the captured join and then compares the promise, the
 * notices and what is still registered. Local starts create their socket synchronously, while
 * cloud starts first await two providers and need a `flush` before a socket exists.
 */
import { PROTOCOL_VERSION } from '@kvx/protocol';
import { describe, expect, it, vi } from 'vitest';
import { createManualScheduler } from '../../../../test/manual-scheduler';
import { createRecordingNotices, FakeStageSocket } from '../../../../test/stage-fakes';
import { createStageSessions, joinRefusal, STAGE_JOIN_TIMEOUT_MS } from './stage-sessions';
import type { CloudSocketTransport, StageSessionDeps } from './stage-sessions';
import type { StageSocketOptions } from './stage-socket-client';

const SECRET = 'a'.repeat(64);

/**
 * A passed `env` replaces the default one as a whole and is not merged into it, so a test that
 * needs both secret and port must give both.
 */
function setup(env: Record<string, string | undefined> = { KVX_MIRROR_SECRET: SECRET, KVX_RESOLVED_PORT: '5001' }, overrides: Partial<StageSessionDeps> = {}) {
  const sockets: FakeStageSocket[] = [];
  const notices = createRecordingNotices();
  const scheduler = createManualScheduler();
  // The constant marks errors that were run through the classifier, which lets a test tell them
  // from errors reported by their own message.
  const classify = vi.fn((_error: unknown) => 'TlsHandshakeFailed');
  const logs: string[] = [];
  const hub = createStageSessions({
    env,
    product: 'morvid',
    createSocket: (url: string, options: StageSocketOptions) => {
      const socket = new FakeStageSocket(url, options);
      sockets.push(socket);
      return socket;
    },
    notices,
    classifyCloudSocketError: classify,
    scheduler,
    log: (text: string) => void logs.push(text),
    ...overrides,
  });
  const states = () => notices.sent.filter((n) => n.channel === 'stage:state-changed').map((n) => n.payload);
  return { hub, sockets, notices, scheduler, classify, states, logs };
}

/** A started local session whose join was accepted. */
async function connected(stageId = 's1') {
  const t = setup();
  const start = t.hub.startStageSession(stageId);
  // Available without waiting because a local start creates its socket before its first
  // asynchronous step.
  const socket = t.sockets[0]!;
  socket.serverConnect();
  socket.ackOf('stage:join-room')({ ok: true });
  await expect(start).resolves.toEqual({ ok: true });
  // Drops the `connected` notice of the setup so that tests see just what follows. The array is
  // emptied in place because `states` goes on reading the same one.
  t.notices.sent.length = 0;
  return { ...t, socket };
}

/**
 * A zero timer fires after all promise callbacks already queued, which is enough for the mocked
 * providers of a cloud start to resolve and the socket to be created.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('local start and join', () => {
  it('opens one socket to the local server, joins on connect and answers once the join is accepted', async () => {
    const t = setup({ KVX_MIRROR_SECRET: SECRET, KVX_RESOLVED_PORT: '5001', KVX_APP_VERSION: ' 1.2.3 ' });
    const start = t.hub.startStageSession('s1');
    // A second start for the same identifier opens no second socket. It is answered with `ok` at
    // once and sends a `joining` notice, although the first start still waits for its join.
    const again = t.hub.startStageSession('s1');
    expect(t.sockets).toHaveLength(1);
    const socket = t.sockets[0]!;
    expect(socket.url).toBe('http://127.0.0.1:5001/stage');
    // The version reaches the handshake trimmed: ` 1.2.3 ` becomes `1.2.3`. In this local case
    // `auth` is a plain object, not a function as for a cloud stage.
    expect(socket.options).toEqual({ kind: 'local', auth: { mirrorSecret: SECRET, protocolVersion: PROTOCOL_VERSION, appVersion: '1.2.3' } });
    expect(socket.connectCalls).toBe(1);
    await expect(again).resolves.toEqual({ ok: true });
    expect(t.states()).toEqual([{ stageId: 's1', state: 'joining' }]);

    socket.serverConnect();
    expect(socket.eventsNamed('stage:join-room')).toEqual([[{ stageId: 's1', clientInfo: { peerName: 'Stage Editor (mirror)' } }]]);
    socket.ackOf('stage:join-room')({ ok: true });
    await expect(start).resolves.toEqual({ ok: true });
    expect(t.states().at(-1)).toEqual({ stageId: 's1', state: 'connected' });
  });

  it.each([
    ['KVX_RESOLVED_PORT first', { KVX_RESOLVED_PORT: '6001', KVX_PORT: '6002' }, 'http://127.0.0.1:6001'],
    ['then KVX_PORT', { KVX_PORT: '6002' }, 'http://127.0.0.1:6002'],
    ["then the product's default", {}, 'http://127.0.0.1:47310'],
  ])('server URL: %s', (_label, env, url) => {
    // Works from the environment alone, with neither a mirror secret nor a started session.
    expect(setup(env).hub.getServerUrl()).toBe(url);
  });

  it('refuses a local start without a mirror secret and registers nothing', async () => {
    const t = setup({ KVX_MIRROR_SECRET: '' });
    await expect(t.hub.startStageSession('s1')).resolves.toEqual({ ok: false, error: 'mirror-secret-unavailable' });
    expect(t.sockets).toHaveLength(0);
    expect(t.hub.hasStageSession('s1')).toBe(false);
  });

  // A truthy `error` refuses, and its text is used only when it is a record with a message or
  // code; the string `denied` gives the general wording. A null `error` leaves the decision to
  // `ok`, whereas `error: false` accepts even beside `ok: false`. An answer with neither field, or
  // no answer value, counts as accepted.
  it.each([
    ['ok false with a code only', { ok: false, code: 'Full' }, 'Full'],
    ['an error record with a message', { error: { code: 'X', message: 'Nope' } }, 'Nope'],
    ['an error text', { error: 'denied' }, 'join-room rejected'],
    ['error true', { error: true }, 'join-room rejected'],
    ['error null and ok false with a message', { error: null, ok: false, message: 'm' }, 'm'],
    ['ok false alone', { ok: false }, 'join-room rejected'],
    ['error false and ok false', { error: false, ok: false }, null],
    ['error 0', { error: 0 }, null],
    ['no answer value', undefined, null],
    ['an empty record', {}, null],
  ])('join answer with %s', async (_label, ack, refusal) => {
    // Checks the bare function for refusal or acceptance only; the exact text is checked through
    // the session below.
    expect(joinRefusal(ack) === null).toBe(refusal === null);
    const t = setup();
    const start = t.hub.startStageSession('s1');
    t.sockets[0]!.serverConnect();
    t.sockets[0]!.ackOf('stage:join-room')(ack);
    if (refusal === null) {
      await expect(start).resolves.toEqual({ ok: true });
      return;
    }
    await expect(start).resolves.toEqual({ ok: false, error: refusal });
    // The error notice is the sole one, and the session is closed and removed, so the same
    // identifier can be started afresh.
    expect(t.states()).toEqual([{ stageId: 's1', state: 'error', error: refusal }]);
    expect(t.sockets[0]!.closed).toBe(true);
    expect(t.hub.hasStageSession('s1')).toBe(false);
  });

  it('gives up a join that is never answered after the join limit', async () => {
    const t = setup();
    const start = t.hub.startStageSession('s1');
    t.sockets[0]!.serverConnect();
    // Stops one millisecond short of the limit to show the session is still held; the single step
    // after it makes the limit exact.
    t.scheduler.advance(STAGE_JOIN_TIMEOUT_MS - 1);
    expect(t.hub.hasStageSession('s1')).toBe(true);
    t.scheduler.advance(1);
    await expect(start).resolves.toEqual({ ok: false, error: 'join-timeout' });
    expect(t.states()).toEqual([{ stageId: 's1', state: 'error', error: 'join-timeout' }]);
    expect(t.sockets[0]!.closed).toBe(true);
    expect(t.hub.hasStageSession('s1')).toBe(false);
  });

  it('answers a start whose session is ended before its join was answered', async () => {
    const t = setup();
    const start = t.hub.startStageSession('s1');
    // The socket has not even connected yet. Ending must still settle the waiting start, or its
    // caller would hang.
    t.hub.endStageSession('s1');
    await expect(start).resolves.toEqual({ ok: false, error: 'stage-session-ended' });
    // The join limit is cancelled along with the session; left pending, it could fire later for a
    // session that is gone.
    expect(t.scheduler.pendingDelays()).toEqual([]);
  });
});

describe('state machine', () => {
  // The disconnect reason picks the outcome. A lost transport keeps the session for a rejoin, a
  // close by the server ends it, and the client's own close changes nothing here. The third column
  // is the state afterwards, with null for a removed session.
  it.each([
    ['a transport drop', 'transport close', 'reconnecting', [{ state: 'reconnecting' }]],
    ['the server closing the session', 'io server disconnect', null, [{ state: 'ended', error: 'server-disconnected' }]],
    ["the host's own close", 'io client disconnect', 'connected', []],
  ])('connected session, %s', async (_label, reason, state, expected) => {
    const t = await connected();
    t.socket.drop(reason);
    expect(t.states()).toEqual(expected.map((n) => ({ stageId: 's1', ...n })));
    expect(t.hub.getSession('s1')?.state ?? null).toBe(state);
  });

  it('sends reconnecting at every drop and connected again after the next accepted join', async () => {
    const t = await connected();
    t.socket.drop();
    // A failed attempt between two drops is silent, because an ordinary connection error is
    // expected while reconnecting. The drop after it does send a second `reconnecting`, which
    // gives three notices in total.
    t.socket.fire('connect_error', new Error('ECONNREFUSED'));
    t.socket.drop();
    t.socket.serverConnect();
    t.socket.ackOf('stage:join-room')({ ok: true });
    expect(t.states().map((s) => (s as { state: string }).state)).toEqual(['reconnecting', 'reconnecting', 'connected']);
    // One join from the setup and one after the reconnect: room membership does not survive the
    // connection, so each connect must join again.
    expect(t.socket.eventsNamed('stage:join-room')).toHaveLength(2);
  });

  it('ends a reconnected session whose join is refused', async () => {
    const t = await connected();
    t.socket.drop();
    t.socket.serverConnect();
    // With no message in the record, its code `Gone` becomes the error. A refused rejoin is final
    // and does not go back to `reconnecting`.
    t.socket.ackOf('stage:join-room')({ error: { code: 'Gone' } });
    expect(t.states()).toEqual([
      { stageId: 's1', state: 'reconnecting' },
      { stageId: 's1', state: 'error', error: 'Gone' },
    ]);
    expect(t.hub.hasStageSession('s1')).toBe(false);
  });

  it('leaves a joining session as it is on a drop', () => {
    const t = setup();
    // Not awaited, since nothing in this test answers the join and the promise stays pending. The
    // drop is left to the join limit or a later connect to resolve.
    void t.hub.startStageSession('s1');
    t.sockets[0]!.drop();
    expect(t.states()).toEqual([]);
    expect(t.hub.getSession('s1')?.state).toBe('joining');
  });

  // While joining, any of these errors ends the start. Once connected, an error ends the session
  // only if it is a refusal: a version mismatch, or an error carrying a `data` key. The last row
  // has that key with the value undefined and still ends, while the plain `timeout` without it is
  // ignored. Cloud errors go through the classifier except `app_version_ahead`.
  it.each([
    ['joining, local: its own message', 'joining', 'local', new Error('xhr poll error'), 'xhr poll error'],
    ['joining, local, empty message', 'joining', 'local', new Error(''), 'connect_error'],
    ['joining, cloud: the transport code', 'joining', 'cloud', new Error('self signed certificate'), 'TlsHandshakeFailed'],
    ['connected: a version mismatch', 'connected', 'local', new Error('protocol_version_mismatch: need 4'), 'protocol_version_mismatch: need 4'],
    ['connected, cloud: an app version ahead, by its own message', 'connected', 'cloud', Object.assign(new Error('too new'), { data: { code: 'app_version_ahead' } }), 'too new'],
    ['connected: another error is ignored', 'connected', 'local', new Error('timeout'), null],
    ['connected, local: a refused handshake, by its own message', 'connected', 'local', Object.assign(new Error('unauthorized'), { data: { code: 'unauthorized' } }), 'unauthorized'],
    ['connected, cloud: a refused handshake, by the transport code', 'connected', 'cloud', Object.assign(new Error('Forbidden'), { data: undefined }), 'TlsHandshakeFailed'],
  ])('connection error while %s', async (_label, state, kind, error, text) => {
    const t = kind === 'cloud' ? cloudSetup() : setup();
    const stageId = kind === 'cloud' ? 'c~s1' : 's1';
    const start = t.hub.startStageSession(stageId);
    // Needed for the cloud rows, whose socket appears only after both providers have answered; for
    // local rows it changes nothing.
    await flush();
    const socket = t.sockets[0]!;
    if (state === 'connected') {
      socket.serverConnect();
      socket.ackOf('stage:join-room')({ ok: true });
      await start;
      t.notices.sent.length = 0;
    }
    socket.fire('connect_error', error);
    // Null in the table stands for an ignored error: no notice, and the session stays registered.
    if (text === null) {
      expect(t.states()).toEqual([]);
      expect(t.hub.hasStageSession(stageId)).toBe(true);
      return;
    }
    expect(t.states()).toEqual([{ stageId, state: 'error', error: text }]);
    expect(t.hub.hasStageSession(stageId)).toBe(false);
    // A start still waiting for its join receives the same text as the notice.
    if (state === 'joining') await expect(start).resolves.toEqual({ ok: false, error: text });
  });

  // An empty reason is left out of the notice instead of being sent as an empty string. For
  // `stage:error` the code comes before the message, and the event's name is the last resort, so
  // even a null payload gives an error text. `RoomEnded` counts as an ending and not as an error.
  it.each([
    ['ended with a reason', 'stage:ended', { reason: 'closed-by-owner' }, { state: 'ended', error: 'closed-by-owner' }],
    ['ended without one', 'stage:ended', { reason: '' }, { state: 'ended' }],
    ['error RoomEnded', 'stage:error', { code: 'RoomEnded', message: 'm' }, { state: 'ended', error: 'room-ended' }],
    ['error with a code', 'stage:error', { code: 'Kicked', message: 'm' }, { state: 'error', error: 'Kicked' }],
    ['error with a message', 'stage:error', { message: 'gone' }, { state: 'error', error: 'gone' }],
    ['error with neither', 'stage:error', null, { state: 'error', error: 'stage:error' }],
  ])("server's %s", async (_label, event, payload, notice) => {
    const t = await connected();
    t.socket.fire(event, payload);
    expect(t.states()).toEqual([{ stageId: 's1', ...notice }]);
    expect(t.socket.closed).toBe(true);
    expect(t.hub.hasStageSession('s1')).toBe(false);
  });

  it('ignores events of a closed socket once its identifier has a new session', async () => {
    const t = await connected();
    t.hub.endStageSession('s1');
    // Puts a new session under the identifier while the old socket object can still fire. Handlers
    // that looked up sessions by identifier alone would end this new one on the late events below.
    void t.hub.startStageSession('s1');
    t.socket.fire('stage:ended', { reason: 'late' });
    t.socket.drop('io server disconnect');
    expect(t.states()).toEqual([]);
    expect(t.hub.getSession('s1')?.socket).toBe(t.sockets[1]);
  });

  it('ends a connected session with stage:leave and no notice, and shutdown ends them all', async () => {
    const t = await connected();
    t.hub.endStageSession('s1');
    // One `stage:leave` with no arguments. The server is told only about a joined session; `s2`
    // below never joined and is closed without it.
    expect(t.socket.eventsNamed('stage:leave')).toEqual([[]]);
    expect(t.socket.closed).toBe(true);
    expect(t.states()).toEqual([]);

    void t.hub.startStageSession('s2');
    // Counts as open although its join has not been answered.
    expect(t.hub.openStageSessionKinds()).toEqual({ serverStage: false, local: true });
    t.hub.endAllStageSessions();
    expect(t.hub.openStageSessionKinds()).toEqual({ serverStage: false, local: false });
    expect(t.sockets[1]!.eventsNamed('stage:leave')).toEqual([]);
  });
});

function cloudSetup(host = 'https://cloud.example.test/') {
  // The object refers to itself so that each `dispose` is counted on it, which lets tests detect
  // both a leaked transport and one released twice.
  const transport: CloudSocketTransport & { disposed: number } = { ca: ['PEM'], disposed: 0, dispose: () => void transport.disposed++ };
  const t = setup();
  // Mocks rather than plain functions, so a test can change one single call with a `Once` variant
  // and have later calls fall back to this sign-in.
  const provider = vi.fn(async () => ({ token: 'tok-1', host }));
  t.hub.setStageCloudSessionProvider(provider);
  const transportProvider = vi.fn(async (_url: string) => transport);
  t.hub.setStageCloudSocketTransportProvider(transportProvider);
  return { ...t, provider, transport, transportProvider };
}

describe('cloud start', () => {
  it('joins the stage without its prefix over the cloud URL, with the origin kept', async () => {
    const t = cloudSetup('https://cloud.example.test:8443/');
    const start = t.hub.startStageSession('c~room');
    await flush();
    // The transport is prepared for the full socket URL including `/stage`, with the slash at the
    // end of the host not doubled.
    expect(t.transportProvider).toHaveBeenCalledWith('https://cloud.example.test:8443/stage');
    const socket = t.sockets[0]!;
    expect(socket.url).toBe('https://cloud.example.test:8443/stage');
    expect(socket.options).toMatchObject({ kind: 'cloud', ca: ['PEM'] });
    socket.serverConnect();
    expect(socket.eventsNamed('stage:join-room')[0]).toEqual([{ stageId: 'room', clientInfo: { peerName: 'Stage Editor (mirror)' } }]);
    socket.ackOf('stage:join-room')({ ok: true });
    await expect(start).resolves.toEqual({ ok: true });
    // The origin keeps the explicit port 8443 and loses the path and the trailing slash.
    expect(t.hub.cloudStageOrigin('c~room')).toBe('https://cloud.example.test:8443');
    expect(t.hub.getCloudStageSessionIds()).toEqual(['c~room']);
    expect(t.hub.openStageSessionKinds()).toEqual({ serverStage: true, local: false });
    t.hub.endStageSession('c~room');
    // The transport belongs to its session and is released when that ends.
    expect(t.transport.disposed).toBe(1);
  });

  it('asks the session provider for a token at every connection attempt', async () => {
    const t = cloudSetup();
    void t.hub.startStageSession('c~room');
    await flush();
    // Socket.IO calls a function given as `auth` for each connection attempt and waits for its
    // callback, so a reconnect long after the start can present a new token.
    const auth = t.sockets[0]!.options!.auth as (reply: (auth: unknown) => void) => void;
    const replies: unknown[] = [];
    const ask = async () => {
      auth((value) => replies.push(value));
      await flush();
    };
    await ask();
    // The start has already made its own provider call by now, so this single override applies to
    // the next attempt.
    t.provider.mockResolvedValueOnce({ token: '', host: 'x' });
    await ask();
    t.provider.mockRejectedValueOnce(new Error('store locked'));
    await ask();
    // An empty token and a rejected provider both still produce a reply, just without a token.
    // With no reply at all the attempt would never go out.
    expect(replies).toEqual([
      { protocolVersion: PROTOCOL_VERSION, token: 'tok-1' },
      { protocolVersion: PROTOCOL_VERSION },
      { protocolVersion: PROTOCOL_VERSION },
    ]);
  });

  // Being signed out and a failing provider give the same answer. A failing transport is the one
  // case whose text comes from the classifier. Each stops before a socket exists, so the caller
  // gets the error as its answer and no notice is sent.
  it.each([
    ['no session provider', (t: ReturnType<typeof cloudSetup>) => t.hub.setStageCloudSessionProvider(undefined), 'cloud-session-unavailable'],
    ['signed out', (t: ReturnType<typeof cloudSetup>) => t.provider.mockResolvedValueOnce(null as never), 'cloud-login-required'],
    ['a failing provider', (t: ReturnType<typeof cloudSetup>) => t.provider.mockRejectedValueOnce(new Error('x')), 'cloud-login-required'],
    ['no transport provider', (t: ReturnType<typeof cloudSetup>) => t.hub.setStageCloudSocketTransportProvider(undefined), 'cloud-transport-unavailable'],
    ['a failing transport', (t: ReturnType<typeof cloudSetup>) => t.transportProvider.mockRejectedValueOnce(new Error('pac')), 'TlsHandshakeFailed'],
  ])('answers %s without registering anything', async (_label, arrange, error) => {
    const t = cloudSetup();
    arrange(t);
    await expect(t.hub.startStageSession('c~room')).resolves.toEqual({ ok: false, error });
    expect(t.sockets).toHaveLength(0);
    expect(t.hub.hasStageSession('c~room')).toBe(false);
    expect(t.states()).toEqual([]);
  });

  it('gives up when a sign-out runs while the transport is made, and releases the transport', async () => {
    const t = cloudSetup();
    let release!: (transport: typeof t.transport) => void;
    // Holds the start at the transport step until the test calls `release`, which opens a gap for
    // the sign-out to fall into.
    t.transportProvider.mockImplementationOnce(() => new Promise((resolve) => (release = resolve)));
    const first = t.hub.startStageSession('c~room');
    const second = t.hub.startStageSession('c~room');
    // Lets the start get past the session provider and as far as the held transport. Cancelling
    // before that would test a different moment.
    await flush();
    t.hub.cancelPendingCloudStageStarts();
    // The transport arrives after the cancellation, when no session exists to own it, so the start
    // itself has to dispose of it.
    release(t.transport);
    await expect(first).resolves.toEqual({ ok: false, error: 'cloud-session-ended' });
    await expect(second).resolves.toEqual({ ok: false, error: 'cloud-session-ended' });
    // The second start shared the pending first one, which is why both receive the same answer
    // from one provider call.
    expect(t.provider).toHaveBeenCalledTimes(1);
    expect(t.transport.disposed).toBe(1);
    expect(t.sockets).toHaveLength(0);
  });

  it('has no origin for a host that does not parse, and none for a local stage', async () => {
    const t = cloudSetup('not a url');
    void t.hub.startStageSession('c~room');
    await flush();
    // A host that does not parse still gives a registered session; only the origin is missing. The
    // two lookups after it return null for identifiers that have no session, one local and one
    // cloud.
    expect(t.hub.hasStageSession('c~room')).toBe(true);
    expect(t.hub.cloudStageOrigin('c~room')).toBeNull();
    expect(t.hub.cloudStageOrigin('s1')).toBeNull();
    expect(t.hub.cloudStageOrigin('c~unknown')).toBeNull();
  });
});

describe('guest sessions in the shared registry', () => {
  it('share de-duplication, the guest column of inbound events and a removal hook that runs once', async () => {
    const t = setup();
    const socket = new FakeStageSocket();
    const onRemoved = vi.fn();
    const start = vi.fn(async () => {
      // The guest's own start routine creates the socket and registers it; the registry then
      // attaches the shared event handling and keeps `onRemoved` for the removal.
      t.hub.registerGuestSession({ stageId: 'g1', socket, kind: 'guest', state: 'joining' }, onRemoved);
      return { ok: true } as const;
    });
    await expect(t.hub.startDeduplicated('g1', start)).resolves.toEqual({ ok: true });
    // The session is registered by now, so this call is answered without running `start` again.
    await expect(t.hub.startDeduplicated('g1', start)).resolves.toEqual({ ok: true });
    expect(start).toHaveBeenCalledTimes(1);

    socket.fire('stage:joined', { history: [] });
    socket.fire('stage:presence', { kind: 'editing' });
    expect(t.notices.sent.map((n) => n.channel)).toEqual(['stage:state-changed', 'stage:presence']);

    socket.fire('stage:ended', { reason: 'over' });
    // Comes after the server's `stage:ended` has already removed the session. It finds nothing to
    // end, so the hook is not run a second time.
    t.hub.endStageSession('g1');
    expect(onRemoved).toHaveBeenCalledTimes(1);
    expect(t.hub.hasStageSession('g1')).toBe(false);
  });
});
