// Stage sessions against real Socket.IO servers on loopback: the local server's stage socket and a
// cloud-like server. Socket I/O is real; the host's own timers run on a fake clock.
import { createServer } from 'node:http';
import type { Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';
import { io as connect } from 'socket.io-client';
import type { Socket as ClientSocket } from 'socket.io-client';
import { afterEach, describe, expect, it } from 'vitest';
import { PROTOCOL_VERSION, STAGE_SOCKET_EVENTS } from '@kvx/protocol';
import { startCloudStageServer } from '@kvx/dev-peers';
import type { CloudStageServer } from '@kvx/dev-peers';
import { createMirrorSecretCheck } from '../../../../../server/src/mirror-secret';
import { attachStageSocket } from '../../../../../server/src/stage-socket';
import type { StageSocketHandle } from '../../../../../server/src/stage-socket';
import { createManualScheduler } from '../../../../test/manual-scheduler';
import { createRecordingNotices } from '../../../../test/stage-fakes';
import { createStageOutbound, STAGE_ACK_TIMEOUT_MS } from './stage-outbound';
import { createStageSessions, HANDSHAKE_RETRY_MS, STAGE_JOIN_TIMEOUT_MS } from './stage-sessions';
import { createStageSocketFactory } from './stage-socket-client';

const SECRET = 'cd'.repeat(32);
const RUNTIME_FRAME = { layerId: 'l', leaseId: 'x', sequence: 1, state: null, sessionId: '123e4567-e89b-42d3-a456-426614174000', replicaId: '123e4567-e89b-42d3-a456-426614174001' };
/**
 * Socket.IO's own reconnection runs on real time, which the manual scheduler cannot move, so its
 * delays are kept short. With doubling backoff and no jitter the attempts wait 20, 40, then 50 ms
 * each, well inside the five seconds that `waitFor` allows.
 */
const FAST_RECONNECT = { reconnectionDelay: 20, reconnectionDelayMax: 50, randomizationFactor: 0 };
const cleanups: (() => unknown)[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands the entries over, so the next test starts with none.
  // Running them in reverse ends sessions and clients before the server they were connected to,
  // since a server is registered first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Polls on the real clock, up to 500 times 10 ms, about five seconds. It does not touch the manual
 * scheduler, so waiting here for socket traffic can't make one of the host's own timeouts fire.
 */
async function waitFor(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`gave up waiting for ${what}`);
}

interface StandIn {
  port: number;
  handle: StageSocketHandle;
  /** Cuts every connection and stops listening, as a crashed server would. */
  crash(): Promise<void>;
}

/**
 * Port 0 lets the system pick a free port. A test that restarts a server passes the earlier port
 * instead, because the host's URL is fixed by its environment.
 */
async function startStandIn(port = 0, protocolVersion = PROTOCOL_VERSION): Promise<StandIn> {
  const http: HttpServer = createServer();
  const io = new Server(http, { serveClient: false });
  // The check is built from the same `SECRET` that `host()` and `peer()` present by default, so a
  // handshake is refused only when a test overrides the secret or the version.
  const handle = attachStageSocket(io, { mirrorSecretMatches: createMirrorSecretCheck(SECRET), log: () => {} }, { protocolVersion });
  await new Promise<void>((resolve) => http.listen(port, '127.0.0.1', resolve));
  let down = false;
  const crash = async () => {
    // A test may crash the server itself and the cleanup then calls this again, so the second call
    // has to be a no-op.
    if (down) return;
    down = true;
    // Closing an HTTP server waits for its open connections, so plain HTTP ones are cut first.
    // `io.close` then disconnects the Socket.IO clients and closes the HTTP server, and its
    // callback marks the point where the port can be bound again.
    http.closeAllConnections();
    await new Promise<void>((resolve) => {
      io.close(() => resolve());
    });
  };
  cleanups.push(crash);
  return { port: (http.address() as AddressInfo).port, handle, crash };
}

/**
 * Builds the host side of a test. Sessions and outbound sender share one manual scheduler, so a
 * single `advance` moves both the join limits and the acknowledgement limits. Entries in `env`
 * override the default secret because they are spread after it.
 */
function host(env: Record<string, string>) {
  const notices = createRecordingNotices();
  const scheduler = createManualScheduler();
  const sessions = createStageSessions({
    env: { KVX_MIRROR_SECRET: SECRET, ...env },
    product: 'morvid',
    createSocket: createStageSocketFactory(FAST_RECONNECT),
    notices,
    // A fixed answer, so an expected `CloudUpstreamUnreachable` shows that an error went through
    // the classifier instead of being reported by its own message.
    classifyCloudSocketError: () => 'CloudUpstreamUnreachable',
    scheduler,
    log: () => {},
  });
  const out = createStageOutbound({ getSession: sessions.getSession, listSessions: sessions.listSessions, scheduler });
  cleanups.push(() => sessions.endAllStageSessions());
  const states = () => notices.sent.filter((n) => n.channel === 'stage:state-changed').map((n) => n.payload as { state: string; error?: string });
  // Turns the callback that `sendStageMessage` takes as its last argument into a promise. The
  // promise stays pending until the sender confirms the message, so an unconfirmed message shows
  // up as a test that hangs.
  const message = (stageId: string, messageId: string, value: unknown) =>
    new Promise<unknown>((resolve) => out.sendStageMessage(stageId, 'ch', messageId, value, 'zel', false, undefined, undefined, resolve));
  return { sessions, out, notices, scheduler, states, message };
}

/**
 * A bare Socket.IO client acting as another room member. `forceNew` gives each call its own
 * connection, and without reconnection a peer that is cut off stays off.
 */
function peer(port: number, stageId: string): Promise<ClientSocket> {
  const socket = connect(`http://127.0.0.1:${port}/stage`, {
    forceNew: true,
    reconnection: false,
    transports: ['websocket'],
    auth: { mirrorSecret: SECRET, protocolVersion: PROTOCOL_VERSION },
  });
  cleanups.push(() => socket.close());
  return new Promise((resolve, reject) => {
    socket.on('connect_error', reject);
    // Resolves on the join's acknowledgement, not on connect: a message sent between the two could
    // miss a peer that is not in the room yet. The content of the answer is not looked at.
    socket.on('connect', () => socket.emit('stage:join-room', { stageId }, () => resolve(socket)));
  });
}

describe('local stage against the stand-in server', () => {
  it('joins, exchanges stage messages with another member and has every frame kind acknowledged', async () => {
    const server = await startStandIn();
    const h = host({ KVX_RESOLVED_PORT: String(server.port) });
    await expect(h.sessions.startStageSession('s1')).resolves.toEqual({ ok: true });
    // One uncontested start gives a single notice. No `joining` notice precedes it.
    expect(h.states()).toEqual([{ stageId: 's1', state: 'connected' }]);

    const other = await peer(server.port, 's1');
    const seen: unknown[] = [];
    other.on('stage:message', (record) => seen.push(record));
    await expect(h.message('s1', 'm1', { n: 1 })).resolves.toEqual({ ok: true });
    await waitFor(() => seen.length === 1, 'the peer to receive the message');
    expect(seen).toEqual([{ channel: 'ch', messageId: 'm1', value: { n: 1 }, zelId: 'zel' }]);

    other.emit('stage:message', { channel: 'ch', messageId: 'back', value: 2 });
    await waitFor(() => h.notices.sent.some((n) => n.channel === 'stage:message'), 'the message from the peer');
    expect(h.notices.sent.find((n) => n.channel === 'stage:message')?.payload).toEqual({
      stageId: 's1',
      message: { channel: 'ch', messageId: 'back', value: 2 },
    });

    const engineState = { layerId: 'l', leaseId: 'x', baseRevision: 4, sequence: 9, state: [1], sessionId: '123e4567-e89b-42d3-a456-426614174000' };
    // The acknowledgement of an engine state carries numbers back: base revision 4 and sequence 9
    // are those of the frame just sent. The two sends after it are answered with a plain `ok`.
    await expect(h.out.sendEngineState('s1', engineState)).resolves.toEqual({ ok: true, baseRevision: 4, sequence: 9 });
    await expect(h.out.sendStageSignaling('s1', { kind: 'ready', streams: ['cam'] })).resolves.toEqual({ ok: true });
    await expect(h.out.sendStageAdapterLease('s1', 'claim', { registrationId: 'r1' })).resolves.toEqual({ ok: true });
  });

  // The first row changes what the host presents, the second what the server expects: the host
  // still sends `PROTOCOL_VERSION` while the server runs one higher. On a local stage the server's
  // own error text reaches both the caller and the notice unchanged.
  it.each([
    ['a wrong mirror secret', { KVX_MIRROR_SECRET: 'ab'.repeat(32) }, PROTOCOL_VERSION, 'unauthorized'],
    ['another protocol version', {}, PROTOCOL_VERSION + 1, `protocol_version_mismatch: expected ${PROTOCOL_VERSION + 1}`],
  ])('refuses a handshake with %s', async (_label, env, serverVersion, error) => {
    const server = await startStandIn(0, serverVersion);
    const h = host({ KVX_RESOLVED_PORT: String(server.port), ...env });
    await expect(h.sessions.startStageSession('s1')).resolves.toEqual({ ok: false, error });
    expect(h.states()).toEqual([{ stageId: 's1', state: 'error', error }]);
    expect(h.sessions.hasStageSession('s1')).toBe(false);
  });

  it('ends the session when the server ends the stage', async () => {
    const server = await startStandIn();
    const h = host({ KVX_RESOLVED_PORT: String(server.port) });
    await h.sessions.startStageSession('s1');
    server.handle.endStage('s1', 'closed-by-owner');
    await waitFor(() => !h.sessions.hasStageSession('s1'), 'the session to end');
    expect(h.states().at(-1)).toEqual({ stageId: 's1', state: 'ended', error: 'closed-by-owner' });
  });

  it('settles every message of a server restart under traffic, then joins again', async () => {
    const first = await startStandIn();
    const h = host({ KVX_RESOLVED_PORT: String(first.port) });
    await h.sessions.startStageSession('s1');
    const outcomes: Promise<unknown>[] = [];
    // None of these is awaited, so the crash below can land while some are still unanswered. Their
    // promises are collected and judged at the end.
    for (let i = 0; i < 50; i++) outcomes.push(h.message('s1', `before-${i}`, i));
    await first.crash();
    // The host may or may not have noticed the drop when these are sent. That timing decides
    // whether one is refused at once as `Disconnected` or goes out and later runs into its time
    // limit.
    for (let i = 0; i < 20; i++) outcomes.push(h.message('s1', `during-${i}`, i));
    await waitFor(() => h.states().some((s) => s.state === 'reconnecting'), 'the drop to be noticed');
    // Has to be the same port, since the session keeps reconnecting to the URL it was started
    // with.
    await startStandIn(first.port);
    await waitFor(() => h.states().at(-1)?.state === 'connected', 'the session to join again');
    const after = await Promise.all(Array.from({ length: 20 }, (_, i) => h.message('s1', `after-${i}`, i)));
    expect(after).toEqual(Array.from({ length: 20 }, () => ({ ok: true })));
    // Messages lost with the old connection are confirmed as failed once their time is up.
    h.scheduler.advance(STAGE_ACK_TIMEOUT_MS);
    // Resolves once all 70 outcomes, 50 from before the crash and 20 from after it, have settled.
    // Without the clock moved on just above, messages whose acknowledgement was lost would keep it
    // pending.
    const settled = await Promise.all(outcomes);
    for (const outcome of settled) {
      // Which of the three answers a message gets depends on real socket timing, so each is
      // accepted. What the test pins down is that no message goes without one.
      expect([{ ok: true }, { ok: false, code: 'Disconnected', message: 'Stage socket is disconnected' }, { ok: false, code: 'AckTimeout', message: 'stage:message ack timed out' }]).toContainEqual(outcome);
    }
  });
});

describe('cloud stage against a cloud-like server', () => {
  async function cloud() {
    const server: CloudStageServer = await startCloudStageServer({ tokens: ['tok-1'], protocolVersion: PROTOCOL_VERSION });
    cleanups.push(() => server.close());
    const h = host({});
    let disposed = 0;
    // The trailing slash is deliberate input: the origin expected later is `server.url` without
    // it.
    h.sessions.setStageCloudSessionProvider(async () => ({ token: 'tok-1', host: `${server.url}/` }));
    h.sessions.setStageCloudSocketTransportProvider(async () => ({ dispose: () => void disposed++ }));
    return { server, h, disposed: () => disposed };
  }

  it('joins with the token, relays a message and forwards folded signalling to the target', async () => {
    const { server, h, disposed } = await cloud();
    const target = { isDestroyed: () => false, webContents: { send: () => undefined } };
    // The target's `send` does nothing; what was forwarded is read from the recorded notices,
    // where such entries carry `to: 'target'`.
    h.sessions.setStageSignalingTarget(() => target);
    await expect(h.sessions.startStageSession('c~room')).resolves.toEqual({ ok: true });
    // The `c~` prefix is the host's own marker: the server is asked for `room`, while notices and
    // lookups keep `c~room`.
    expect(server.received[0]).toMatchObject({ event: 'stage:join-room', payload: { stageId: 'room' }, auth: { token: 'tok-1', protocolVersion: PROTOCOL_VERSION } });
    expect(h.sessions.cloudStageOrigin('c~room')).toBe(server.url);

    await expect(h.message('c~room', 'm1', 'v')).resolves.toEqual({ ok: true });
    // Folding shows in two fields: the unknown holder `them` becomes `none`, and `locked: 'yes'`,
    // which is no boolean, is dropped. The next event has an unknown kind and must lead to no
    // forwarded notice at all.
    server.emitToAll('stage:signaling', { kind: 'control', fromParticipantId: 'p', streamId: 's', accepts: true, holder: 'them', locked: 'yes' });
    server.emitToAll('stage:signaling', { kind: 'bogus' });
    // Also serves as a barrier. Events on one socket arrive in order, so once this one has ended
    // the session, both signalling events before it have been handled and the absence of a second
    // notice means something.
    server.emitToAll('stage:error', { code: 'RoomEnded' });
    await waitFor(() => !h.sessions.hasStageSession('c~room'), 'the room to end');
    expect(h.notices.sent.filter((n) => n.to === 'target')).toEqual([
      { to: 'target', channel: 'stage:signaling', payload: { stageId: 'c~room', payload: { kind: 'control', fromParticipantId: 'p', streamId: 's', accepts: true, holder: 'none' } } },
    ]);
    expect(h.states().at(-1)).toEqual({ stageId: 'c~room', state: 'ended', error: 'room-ended' });
    expect(disposed()).toBe(1);
  });

  // A refused join is reported by the server's code and a refused handshake by the classifier's
  // answer. `app_version_ahead` is the exception among handshakes: its own message comes through.
  it.each([
    ['a refused join', (s: CloudStageServer) => s.script.set('stage:join-room', { answer: { ok: false, code: 'Forbidden' } }), 'Forbidden'],
    ['a refused handshake', (s: CloudStageServer) => s.refuseHandshakes({ message: 'unauthorized' }), 'CloudUpstreamUnreachable'],
    ['a handshake refused for its version', (s: CloudStageServer) => s.refuseHandshakes({ message: 'too new', data: { code: 'app_version_ahead' } }), 'too new'],
  ])('answers %s', async (_label, arrange, error) => {
    const { server, h } = await cloud();
    arrange(server);
    await expect(h.sessions.startStageSession('c~room')).resolves.toEqual({ ok: false, error });
    expect(h.sessions.hasStageSession('c~room')).toBe(false);
  });

  it('answers a silent join and a silent acknowledgement by the clock, not by waiting', async () => {
    const { server, h } = await cloud();
    server.script.set('stage:join-room', 'silent');
    const start = h.sessions.startStageSession('c~room');
    // The clock may move only after the join has reached the server, so that the timeout stems
    // from the missing answer and not from a connection still being opened.
    await waitFor(() => server.received.length === 1, 'the join');
    h.scheduler.advance(15_000);
    await expect(start).resolves.toEqual({ ok: false, error: 'join-timeout' });

    server.script.delete('stage:join-room');
    server.script.set(STAGE_SOCKET_EVENTS.engineRuntimeState, 'silent');
    await h.sessions.startStageSession('c~room2');
    const send = h.out.sendEngineRuntimeState('c~room2', RUNTIME_FRAME);
    // Same order as for the join: the frame has to be on the server before the acknowledgement
    // limit is allowed to run out.
    await waitFor(() => server.received.some((r) => r.event === STAGE_SOCKET_EVENTS.engineRuntimeState), 'the frame to arrive');
    h.scheduler.advance(STAGE_ACK_TIMEOUT_MS);
    await expect(send).resolves.toEqual({ ok: false, code: 'AckTimeout', message: 'engine:runtime-state ack timed out' });
  });

  it('answers sends at once while the room is not rejoined, and gives up a rejoin never answered', async () => {
    const { server, h } = await cloud();
    await h.sessions.startStageSession('c~room');
    server.script.set('stage:join-room', 'silent');
    server.dropTransports();
    // The first join belongs to the start, the second to the reconnect. The socket is connected
    // again by now, yet the state stays `reconnecting` until that second join is answered.
    await waitFor(() => server.received.filter((r) => r.event === 'stage:join-room').length === 2, 'the rejoin');
    expect(h.sessions.getSession('c~room')?.state).toBe('reconnecting');

    // Both sends are answered without the clock moving. Their failures differ by path: a runtime
    // frame gets `NotConnected`, a message `Disconnected`.
    await expect(h.out.sendEngineRuntimeState('c~room', RUNTIME_FRAME)).resolves.toEqual({ ok: false, code: 'NotConnected', message: 'Stage socket is not connected' });
    await expect(h.message('c~room', 'm1', 'v')).resolves.toEqual({ ok: false, code: 'Disconnected', message: 'Stage socket is disconnected' });
    // The clock has stood still since the rejoin, so one millisecond short of the limit keeps the
    // session and the next one ends it.
    h.scheduler.advance(STAGE_JOIN_TIMEOUT_MS - 1);
    expect(h.sessions.hasStageSession('c~room')).toBe(true);
    h.scheduler.advance(1);
    expect(h.states().map((s) => s.state)).toEqual(['connected', 'reconnecting', 'error']);
    expect(h.states().at(-1)).toEqual({ stageId: 'c~room', state: 'error', error: 'join-timeout' });
    expect(h.sessions.hasStageSession('c~room')).toBe(false);
    // Two joins and nothing else: the refused frame and message were neither sent nor held back
    // for later.
    expect(server.received.map((r) => r.event)).toEqual(['stage:join-room', 'stage:join-room']);
  });

  // This refusal earns one more attempt after `HANDSHAKE_RETRY_MS`, unlike the plain
  // `unauthorized` refusal in the first row below, which ends the session straight away.
  const VERIFIER_FAULT = { message: 'Unauthorized', data: { code: 'Unauthorized', detail: 'Handshake verification failed' } };
  it.each([
    ['refused as unauthorised', (s: CloudStageServer) => s.refuseHandshakes({ message: 'unauthorized', data: { code: 'unauthorized' } }), false, 'CloudUpstreamUnreachable'],
    [
      'refused after the session provider failed',
      (_s: CloudStageServer, h: ReturnType<typeof host>) => h.sessions.setStageCloudSessionProvider(() => Promise.reject(new Error('store locked'))),
      false,
      'cloud-login-required',
    ],
    ['refused by the verifier again after its one retry', (s: CloudStageServer) => s.refuseHandshakes(VERIFIER_FAULT), true, 'CloudUpstreamUnreachable'],
  ])('ends a reconnecting session whose handshake is %s', async (_label, arrange, retried, error) => {
    const { server, h } = await cloud();
    await h.sessions.startStageSession('c~room');
    arrange(server, h);
    server.dropTransports();
    if (retried) {
      // The retry waits on the manual scheduler, so the test can see it pending, check that the
      // session is still held, and then release it.
      await waitFor(() => h.scheduler.pendingDelays().includes(HANDSHAKE_RETRY_MS), 'the retry to be scheduled');
      expect(h.sessions.getSession('c~room')?.state).toBe('reconnecting');
      h.scheduler.advance(HANDSHAKE_RETRY_MS);
    }
    await waitFor(() => !h.sessions.hasStageSession('c~room'), 'the session to end');
    expect(h.states()).toEqual([
      { stageId: 'c~room', state: 'connected' },
      { stageId: 'c~room', state: 'reconnecting' },
      { stageId: 'c~room', state: 'error', error },
    ]);
    // One handshake for the start and one refused after the drop make two. The verifier row adds
    // its retry, which makes three, and no further attempt follows.
    expect(server.handshakes.length).toBe(retried ? 3 : 2);
  });

  it('joins again when the verifier recovers by its retry', async () => {
    const { server, h } = await cloud();
    await h.sessions.startStageSession('c~room');
    server.refuseHandshakes(VERIFIER_FAULT);
    server.dropTransports();
    await waitFor(() => h.scheduler.pendingDelays().includes(HANDSHAKE_RETRY_MS), 'the retry to be scheduled');
    // Acceptance has to be restored before the clock moves, or the retry would be refused as well
    // and end the session.
    server.refuseHandshakes(null);
    h.scheduler.advance(HANDSHAKE_RETRY_MS);
    await waitFor(() => h.states().at(-1)?.state === 'connected' && h.states().length === 3, 'the rejoin');
    expect(h.states().map((s) => s.state)).toEqual(['connected', 'reconnecting', 'connected']);
  });

  it('rejoins after a dropped connection with a fresh handshake', async () => {
    const { server, h } = await cloud();
    await h.sessions.startStageSession('c~room');
    server.dropTransports();
    // No scheduler step is needed here: a plain drop is retried by Socket.IO itself on its short
    // real delays.
    await waitFor(() => h.states().filter((s) => s.state === 'connected').length === 2, 'the second join');
    expect(h.states().map((s) => s.state)).toEqual(['connected', 'reconnecting', 'connected']);
    expect(server.handshakes.length).toBe(2);
    expect(server.received.filter((r) => r.event === 'stage:join-room').length).toBe(2);
  });
});
