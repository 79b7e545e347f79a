/*
 * Drives the outbound stage sends against fake sockets and a clock that moves only when a test
 * advances it. A test sends through `out`, looks at what the socket recorded, then plays the
 * server by calling the acknowledgement function that went out with the frame, or lets time run
 * past the limit. The session objects are shared with the code under test, so its stream
 * bookkeeping can be read straight from them. Frames are on the socket as soon as a send call
 * returns, so tests may inspect them before awaiting the answer.
 */
import { STAGE_SOCKET_EVENTS } from '@kvx/protocol';
import { describe, expect, it, vi } from 'vitest';
import { createManualScheduler } from '../../../../test/manual-scheduler';
import { FakeStageSocket } from '../../../../test/stage-fakes';
import { createStageOutbound, STAGE_ACK_TIMEOUT_MS } from './stage-outbound';
import type { StageSession } from './stage-sessions';

const SESSION_ID = '123e4567-e89b-42d3-a456-426614174000';
/**
 * Has to pass the client schema without losing a field, because the emit test compares the frame
 * sent with this same object.
 */
const ENGINE_STATE = { layerId: 'l', leaseId: 'x', baseRevision: 0, sequence: 1, state: { a: 1 }, sessionId: SESSION_ID };
const RUNTIME_STATE = { layerId: 'l', leaseId: 'x', sequence: 1, state: null, sessionId: SESSION_ID, replicaId: SESSION_ID };
const READY = { kind: 'ready', streams: ['cam'] };

/**
 * Starts with one session, `s1`. The `connected` argument is also the default for sessions added
 * later, so an offline setup needs an explicit `true` to add a live one.
 */
function setup(connected = true) {
  const sessions = new Map<string, StageSession>();
  // Sets the socket flag and the session state together, so they agree at the start; a test that
  // needs them to differ changes one afterwards.
  const add = (stageId: string, isConnected = connected) => {
    const socket = new FakeStageSocket();
    socket.connected = isConnected;
    const session: StageSession = { stageId, socket, kind: 'host', state: isConnected ? 'connected' : 'reconnecting' };
    sessions.set(stageId, session);
    return { session, socket };
  };
  const scheduler = createManualScheduler();
  // Both lookups read the map at call time, so sessions added after setup are found too.
  const out = createStageOutbound({ getSession: (id) => sessions.get(id), listSessions: () => [...sessions.values()], scheduler });
  return { out, add, scheduler, ...add('s1') };
}

type Send = 'sendEngineState' | 'sendEngineRuntimeState' | 'sendStageSignaling';
/**
 * Columns: method, socket event, the name used in failure messages, a payload that passes
 * validation, and an acknowledgement that passes unchanged.
 */
const SENDS: [Send, string, string, unknown, unknown][] = [
  ['sendEngineState', STAGE_SOCKET_EVENTS.engineState, 'engine:state', ENGINE_STATE, { ok: true, baseRevision: 1, sequence: 1 }],
  ['sendEngineRuntimeState', STAGE_SOCKET_EVENTS.engineRuntimeState, 'engine:runtime-state', RUNTIME_STATE, { ok: true, sequence: 1 }],
  ['sendStageSignaling', STAGE_SOCKET_EVENTS.signaling, 'stage:signaling', { kind: 'sdp', targetParticipantId: '', description: { type: 'offer', sdp: '' } }, { ok: true }],
];

describe.each(SENDS)('%s', (send, event, name, payload, goodAck) => {
  // `s1` is offline throughout, so getting ValidationError for the first two calls proves that
  // those checks run before the connection is looked at. An unknown stage gives the same answer as
  // an offline one.
  it('checks the identifier, then the payload, then the connection', async () => {
    const t = setup(false);
    await expect(t.out[send](7, {})).resolves.toEqual({ ok: false, code: 'ValidationError', message: 'Invalid stageId' });
    await expect(t.out[send]('s1', { bad: true })).resolves.toEqual({ ok: false, code: 'ValidationError', message: `Invalid ${name} payload` });
    await expect(t.out[send]('s1', payload)).resolves.toEqual({ ok: false, code: 'NotConnected', message: 'Stage socket is not connected' });
    await expect(t.out[send]('nobody', payload)).resolves.toEqual({ ok: false, code: 'NotConnected', message: 'Stage socket is not connected' });
    expect(t.socket.emitted).toEqual([]);
    // The socket is back but the room is not joined again yet.
    const rejoining = t.add('s2', true);
    // Only the state changes; the socket still reports itself connected. That flag alone must not
    // let a send through, or the frame would go to a room not joined again.
    rejoining.session.state = 'reconnecting';
    await expect(t.out[send]('s2', payload)).resolves.toEqual({ ok: false, code: 'NotConnected', message: 'Stage socket is not connected' });
    expect(rejoining.socket.emitted).toEqual([]);
  });

  it('emits the frame and answers the validated acknowledgement', async () => {
    const t = setup();
    const answer = t.out[send]('s1', payload);
    // Checked before any await: validation, lookup and emit run synchronously inside the async
    // method.
    expect(t.socket.eventsNamed(event)).toEqual([[payload]]);
    t.socket.ackOf(event)(goodAck);
    await expect(answer).resolves.toEqual(goodAck);
  });

  it.each([
    ['a valid refusal passes unchanged', { ok: false, code: 'Stale', message: 'm' }, { ok: false, code: 'Stale', message: 'm' }],
    ['an invalid answer', { ok: 'yes' }, { ok: false, code: 'InvalidAck', message: `Invalid ${name} ack` }],
  ])('answer: %s', async (_label, ack, expected) => {
    const t = setup();
    const answer = t.out[send]('s1', payload);
    t.socket.ackOf(event)(ack);
    await expect(answer).resolves.toEqual(expected);
  });

  it('times out after 10 seconds; a later answer changes nothing', async () => {
    const t = setup();
    const answer = t.out[send]('s1', payload);
    // The first answer comes at 9,999 ms, the last moment in time. The second send starts there
    // and falls due at 19,999, while the timer armed for the first still fires at 10,000. It finds
    // the open wait not yet due and arms itself again for the remaining 9,999 ms.
    t.scheduler.advance(STAGE_ACK_TIMEOUT_MS - 1);
    t.socket.ackOf(event)(goodAck);
    await expect(answer).resolves.toEqual(goodAck);

    const late = t.out[send]('s1', payload);
    t.scheduler.advance(STAGE_ACK_TIMEOUT_MS);
    await expect(late).resolves.toEqual({ ok: false, code: 'AckTimeout', message: `${name} ack timed out` });
    // The promise is already settled with the time-out; the late answer is still validated, but
    // its result is discarded.
    expect(() => t.socket.ackOf(event)(goodAck)).not.toThrow();
  });
});

it('emits the validated signalling frame, not the raw one, and answers the validated acknowledgement', async () => {
  const t = setup();
  // The schema folds the frame, so a field it does not know is gone before the emit. The
  // acknowledgement below loses its extra field the same way.
  const answer = t.out.sendStageSignaling('s1', { ...READY, extra: 'dropped' });
  expect(t.socket.eventsNamed(STAGE_SOCKET_EVENTS.signaling)).toEqual([[READY]]);
  t.socket.ackOf(STAGE_SOCKET_EVENTS.signaling)({ ok: true, extra: 1 });
  await expect(answer).resolves.toEqual({ ok: true });
});

describe('stream announcements', () => {
  // An empty array is truthy, so `ready([])` keeps `streams` and means a withdrawal, while
  // `ready()` leaves the key out.
  const ready = (streams?: string[]) => (streams ? { kind: 'ready', streams } : { kind: 'ready' });

  it('clears the flag on an acknowledged empty list, unless a newer announcement came first', async () => {
    const t = setup();
    void t.out.sendStageSignaling('s1', ready(['a', 'b']));
    expect(t.session.streamsAnnounced).toBe(true);
    const withdraw = t.out.sendStageSignaling('s1', ready([]));
    // Held now, because after the next send `ackOf` would give the function of the newer frame.
    const withdrawAck = t.socket.ackOf(STAGE_SOCKET_EVENTS.signaling);
    void t.out.sendStageSignaling('s1', ready(['c']));
    withdrawAck({ ok: true });
    await withdraw;
    // The announcements took generations 1, 2 and 3. The answer belongs to 2, which no longer
    // equals 3, so the flag stands for stream `c`.
    expect(t.session).toMatchObject({ streamsAnnounced: true, announceGeneration: 3 });

    // Generation 4 is the newest when its answer arrives, so this withdrawal may clear the flag.
    const again = t.out.sendStageSignaling('s1', ready([]));
    t.socket.ackOf(STAGE_SOCKET_EVENTS.signaling)({ ok: true });
    await again;
    expect(t.session.streamsAnnounced).toBe(false);
  });

  it('completes a withdrawal whose answer came after the time limit', async () => {
    const t = setup();
    void t.out.sendStageSignaling('s1', ready(['a']));
    const withdraw = t.out.sendStageSignaling('s1', ready([]));
    t.scheduler.advance(STAGE_ACK_TIMEOUT_MS);
    await expect(withdraw).resolves.toMatchObject({ code: 'AckTimeout' });
    // The time-out leaves the flag set. A late answer cannot change the promise but still runs the
    // completion, and it does so inside the callback, so nothing needs awaiting before the check.
    t.socket.ackOf(STAGE_SOCKET_EVENTS.signaling)({ ok: true });
    expect(t.session.streamsAnnounced).toBe(false);
  });

  it.each([
    ['a refused withdrawal keeps the flag', { ok: false, code: 'x' }, true],
    ['an invalid answer keeps the flag', { ok: 1 }, true],
  ])('%s', async (_label, ack, flag) => {
    // The two cases stop at different points: a refusal is a valid acknowledgement and reaches the
    // completion with `ok` false, while an invalid answer returns before the completion is called.
    const t = setup();
    void t.out.sendStageSignaling('s1', ready(['a']));
    void t.out.sendStageSignaling('s1', ready([]));
    t.socket.ackOf(STAGE_SOCKET_EVENTS.signaling)(ack);
    expect(t.session.streamsAnnounced).toBe(flag);
  });

  // Without `streams` the frame says nothing about them, so neither the flag nor the generation
  // may be touched; counting it would invalidate a withdrawal still waiting for its answer.
  it('leaves the bookkeeping alone for a ready frame without streams', () => {
    const t = setup();
    void t.out.sendStageSignaling('s1', ready());
    expect(t.session.streamsAnnounced).toBeUndefined();
    expect(t.session.announceGeneration).toBeUndefined();
  });

  it('withdraws on reset only where this host announced and the socket is connected', () => {
    const t = setup();
    const quiet = t.add('s2');
    // Starts connected despite its name, because it must announce first. Only then does its socket
    // drop, which leaves the flag as no reason to skip it and the connection as the only one.
    const offline = t.add('s3');
    void t.out.sendStageSignaling('s1', READY);
    void t.out.sendStageSignaling('s3', READY);
    offline.socket.connected = false;
    t.out.clearAllSignalingStreams();
    expect(t.socket.eventsNamed(STAGE_SOCKET_EVENTS.signaling).at(-1)).toEqual([{ kind: 'ready', streams: [] }]);
    expect(quiet.socket.emitted).toEqual([]);
    expect(offline.socket.eventsNamed(STAGE_SOCKET_EVENTS.signaling)).toEqual([[READY]]);
    // The reset took generation 2 and is still the newest, so its answer clears the flag.
    t.socket.ackOf(STAGE_SOCKET_EVENTS.signaling)({ ok: true });
    expect(t.session.streamsAnnounced).toBe(false);
  });
});

describe('stage messages', () => {
  // The callback runs before the call returns, with code `Disconnected`, where the promise-based
  // sends answer `NotConnected`.
  it('confirms a disconnected send at once and emits nothing', () => {
    const t = setup(false);
    const onAck = vi.fn();
    t.out.sendStageMessage('s1', 'ch', 'm1', 1, 'z', false, undefined, undefined, onAck);
    expect(onAck).toHaveBeenCalledWith({ ok: false, code: 'Disconnected', message: 'Stage socket is disconnected' });
    expect(t.socket.emitted).toEqual([]);
  });

  it.each([
    ['no value is sent as null', [undefined, 'z', false, '', undefined], { channel: 'ch', messageId: 'm', value: null, zelId: 'z' }],
    [
      'every option, in order',
      [{ a: 1 }, null, true, 'layer', { leaseId: 'l', sessionId: 's', replicaId: 'r' }],
      { channel: 'ch', messageId: 'm', value: { a: 1 }, zelId: null, fromConsole: true, originLayerId: 'layer', originLayerLeaseId: 'l', originLayerSessionId: 's', originLayerReplicaId: 'r' },
    ],
  ] as const)('%s', (_label, [value, zelId, fromConsole, originLayerId, proof], expected) => {
    const t = setup();
    t.out.sendStageMessage('s1', 'ch', 'm', value, zelId, fromConsole, originLayerId, proof);
    const [record] = t.socket.eventsNamed('stage:message')[0]!;
    expect(record).toEqual(expected);
    // `toEqual` ignores key order and keys holding undefined, so the key lists are compared as
    // well: an option not given must be absent from the record.
    expect(Object.keys(record as object)).toEqual(Object.keys(expected));
  });

  it("passes the server's answer unchanged, or a failure when none comes in 10 seconds", () => {
    const t = setup();
    const onAck = vi.fn();
    t.out.sendStageMessage('s1', 'ch', 'm1', 1, 'z', false, undefined, undefined, onAck);
    // This answer fits no acknowledgement shape and still passes, since stage messages are not
    // validated on the way back. The late answer to `m2` adds no third call.
    t.socket.ackOf('stage:message')({ whatever: true });
    t.out.sendStageMessage('s1', 'ch', 'm2', 1, 'z', false, undefined, undefined, onAck);
    t.scheduler.advance(STAGE_ACK_TIMEOUT_MS);
    t.socket.ackOf('stage:message')({ ok: true });
    expect(onAck.mock.calls).toEqual([[{ whatever: true }], [{ ok: false, code: 'AckTimeout', message: 'stage:message ack timed out' }]]);
  });

  // All waits share one timer. `m1` is due at 10,000 ms, `m2` and `m3` at 14,000. `m2` is answered
  // at 7,000; at 10,000 the timer expires `m1`, skips the settled `m2` and is armed again for the
  // 4,000 ms left to `m3`.
  it('gives each message its own 10 seconds, whatever the others waiting do', () => {
    const t = setup();
    const answers: [string, unknown][] = [];
    const send = (id: string) => t.out.sendStageMessage('s1', 'ch', id, 1, 'z', false, undefined, undefined, (answer) => answers.push([id, answer]));
    // Picks the nth message sent, counting from 0, so an older one can be answered while newer
    // ones wait. The acknowledgement function is the last argument of the emit.
    const ackOf = (n: number) => t.socket.emitted.filter((e) => e.event === 'stage:message')[n]!.args.at(-1) as (answer: unknown) => void;
    const timedOut = { ok: false, code: 'AckTimeout', message: 'stage:message ack timed out' };
    send('m1');
    t.scheduler.advance(4000);
    send('m2');
    send('m3');
    t.scheduler.advance(3000);
    ackOf(1)({ ok: true });
    t.scheduler.advance(3000);
    expect(answers).toEqual([['m2', { ok: true }], ['m1', timedOut]]);
    send('m4');
    // Moves the clock from 10,000 to 13,999 ms, one short of the limit of `m3`; the next step
    // reaches it. `m4`, sent at 10,000, stays open until 20,000.
    t.scheduler.advance(STAGE_ACK_TIMEOUT_MS - 6001);
    expect(answers).toHaveLength(2);
    t.scheduler.advance(1);
    expect(answers.slice(2)).toEqual([['m3', timedOut]]);
    ackOf(3)({ ok: true });
    // Passes 20,000 ms, where `m4` would have fallen due; being answered, it gets no second call.
    t.scheduler.advance(STAGE_ACK_TIMEOUT_MS);
    expect(answers.slice(3)).toEqual([['m4', { ok: true }]]);
  });
});

describe('adapter leases', () => {
  // Three cases fail the checks and answer `invalid`. `toString` is there because every plain
  // object inherits it, so a bare lookup in the table of operations would find something. A stage
  // without a connection answers `timeout` at once, without waiting.
  it.each([
    ['an inherited name as operation', 's1', 'toString', { registrationId: 'r' }, { ok: false, reason: 'invalid' }],
    ['a payload off the record', 's1', 'renew', { registrationId: 'r' }, { ok: false, reason: 'invalid' }],
    ['an identifier that is not a text', 1, 'claim', { registrationId: 'r' }, { ok: false, reason: 'invalid' }],
    ['a stage that is not connected', 'nobody', 'claim', { registrationId: 'r' }, { ok: false, reason: 'timeout' }],
  ])('refuses %s', async (_label, stageId, op, payload, expected) => {
    const t = setup();
    await expect(t.out.sendStageAdapterLease(stageId, op, payload)).resolves.toEqual(expected);
    expect(t.socket.emitted).toEqual([]);
  });

  it('emits the validated request and answers the acknowledgement as received, or a time-out', async () => {
    const t = setup();
    const claim = t.out.sendStageAdapterLease('s1', 'claim', { registrationId: 'r', extra: 1 });
    expect(t.socket.eventsNamed(STAGE_SOCKET_EVENTS.adapterLeaseClaim)).toEqual([[{ registrationId: 'r' }]]);
    // The request is validated but its answer is not, so even a plain string reaches the caller.
    t.socket.ackOf(STAGE_SOCKET_EVENTS.adapterLeaseClaim)('anything');
    await expect(claim).resolves.toBe('anything');
    const release = t.out.sendStageAdapterLease('s1', 'release', { registrationId: 'r', leaseId: 'l' });
    t.scheduler.advance(STAGE_ACK_TIMEOUT_MS);
    await expect(release).resolves.toEqual({ ok: false, reason: 'timeout' });
  });
});

describe('unacknowledged sends', () => {
  // Each case gives the event and payload expected on the wire, or null when the send must be
  // dropped silently; these methods return nothing that could report a refusal.
  it.each([
    ['a cursor loses its extra fields and goes out volatile', 'sendStageCursor', { x: 1, y: 2, z: 3 }, [STAGE_SOCKET_EVENTS.cursor, { x: 1, y: 2 }]],
    ['a cursor with x not finite is dropped', 'sendStageCursor', { x: Number.NaN, y: 2 }, null],
    ['a plugin lock keeps a non-empty label', 'sendStagePluginLock', { pluginNodeId: 'n', inUse: true, label: 'L', x: 1 }, [STAGE_SOCKET_EVENTS.pluginLock, { pluginNodeId: 'n', inUse: true, label: 'L' }]],
    ['a plugin lock drops an empty label', 'sendStagePluginLock', { pluginNodeId: 'n', inUse: false, label: '' }, [STAGE_SOCKET_EVENTS.pluginLock, { pluginNodeId: 'n', inUse: false }]],
    ['a plugin lock without a node is dropped', 'sendStagePluginLock', { pluginNodeId: '', inUse: true }, null],
    ['presence editing', 'sendStagePresence', { kind: 'editing', mode: 'view' }, [STAGE_SOCKET_EVENTS.presence, { kind: 'editing' }]],
    ['presence mode view', 'sendStagePresence', { kind: 'mode', mode: 'view' }, [STAGE_SOCKET_EVENTS.presence, { kind: 'mode', mode: 'view' }]],
    ['presence mode edit is dropped', 'sendStagePresence', { kind: 'mode', mode: 'edit' }, null],
  ] as const)('%s', (_label, send, payload, expected) => {
    const t = setup();
    t.out[send]('s1', payload);
    // Joins normal and volatile sends, so a frame on either path is seen; the last check then
    // makes sure a cursor did not take the normal one.
    const all = [...t.socket.emitted, ...t.socket.volatileEmitted].map((e) => [e.event, ...e.args]);
    expect(all).toEqual(expected ? [expected] : []);
    if (send === 'sendStageCursor' && expected) expect(t.socket.emitted).toEqual([]);
  });

  // The payloads are valid, so only the missing connection can stop them.
  it('sends nothing to a session that is not connected', () => {
    const t = setup(false);
    t.out.sendStageCursor('s1', { x: 1, y: 1 });
    t.out.sendStagePresence('s1', { kind: 'editing' });
    t.out.sendStagePluginLock('s1', { pluginNodeId: 'n', inUse: true });
    expect([...t.socket.emitted, ...t.socket.volatileEmitted]).toEqual([]);
  });
});
