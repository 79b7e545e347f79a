/*
 * Runs the stage socket module on a loopback Socket.IO server and checks its handshake, room and
 * acknowledgement rules from the client's end. One server serves the whole suite, while each test
 * opens its own clients through client(), lets outcome() settle the handshake, and then sends
 * events with ask(), which resolves to the server's acknowledgement. Guest admission is imitated
 * by a middleware registered ahead of the module, which marks a socket before its connection
 * handler looks for the mark.
 */
import type { Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROTOCOL_VERSION, STAGE_SOCKET_EVENTS } from '@kvx/protocol';
import { startSocketServer, type TestSocketServer } from '../test/socket-server';
import { createMirrorSecretCheck } from './mirror-secret';
import { attachStageSocket } from './stage-socket';

const SECRET = '9a'.repeat(32);
let server: TestSocketServer;

beforeAll(async () => {
  server = await startSocketServer((io) => {
    // A stand-in of the guest module: it marks sockets whose token it verified.
    io.of('/stage').use((socket, next) => {
      // Other tokens pass unmarked instead of being refused here, so the module's own check on
      // connection has to deal with them.
      if (socket.handshake.auth.token === 'good') socket.data.guestStageId = 'guest-stage';
      next();
    });
    attachStageSocket(io, { mirrorSecretMatches: createMirrorSecretCheck(SECRET), log: () => {} });
  });
});

afterAll(() => server.close());

function client(auth: Record<string, unknown>): Socket {
  // The caller's fields are spread last, so a case can replace protocolVersion, as the mismatch
  // case does with PROTOCOL_VERSION + 1.
  return server.connect('/stage', { protocolVersion: PROTOCOL_VERSION, ...auth });
}

/** "connected", "closed by server" or the refusal message. */
function outcome(socket: Socket): Promise<string> {
  // A promise settles once, so whichever of the two events comes first decides the outcome.
  return new Promise((resolve) => {
    socket.on('connect_error', (error) => resolve(error.message));
    socket.on('connect', () => resolve('connected'));
  });
}

/**
 * Rejects when no acknowledgement comes within 2000 ms, so a silent handler fails the test instead
 * of hanging it.
 */
const ask = (socket: Socket, event: string, payload: unknown) => socket.timeout(2000).emitWithAck(event, payload);

describe('stage socket of the local server', () => {
  it.each([
    ['the mirror secret', { mirrorSecret: SECRET }, 'connected'],
    ['a wrong secret', { mirrorSecret: 'x' }, 'unauthorized'],
    ['no credential', {}, 'unauthorized'],
    ['another protocol version', { mirrorSecret: SECRET, protocolVersion: PROTOCOL_VERSION + 1 }, `protocol_version_mismatch: expected ${PROTOCOL_VERSION}`],
  ])('handshake with %s', async (_label, auth, expected) => {
    expect(await outcome(client(auth))).toBe(expected);
  });

  it('closes a socket whose token no guest module verified, and keeps a guest to its own stage', async () => {
    // The handshake itself lets this client through, because a token is present and the version
    // matches; the refusal comes in the connection handler. That is why the test waits for
    // disconnect and not for connect_error.
    const forged = client({ token: 'forged' });
    await new Promise<void>((resolve) => forged.on('disconnect', () => resolve()));
    const guest = client({ token: 'good' });
    await outcome(guest);
    await expect(ask(guest, 'stage:join-room', { stageId: 'other' })).resolves.toMatchObject({ ok: false, code: 'Forbidden' });
    await expect(ask(guest, 'stage:join-room', { stageId: 'guest-stage' })).resolves.toEqual({ ok: true });
  });

  it('answers frames only after a join, and validates them with the shared records', async () => {
    const host = client({ mirrorSecret: SECRET });
    await outcome(host);
    // The join check comes before the others, so this frame is answered NotJoined whatever its
    // content.
    await expect(ask(host, 'stage:message', { channel: 'c' })).resolves.toMatchObject({ ok: false, code: 'NotJoined' });
    await expect(ask(host, 'stage:join-room', { stageId: '' })).resolves.toMatchObject({ ok: false, code: 'InvalidStageId' });
    await expect(ask(host, 'stage:join-room', { stageId: 's' })).resolves.toEqual({ ok: true });
    // The socket has joined by now, so this frame gets as far as the schema, which rejects the
    // stream name with a space in it.
    await expect(ask(host, STAGE_SOCKET_EVENTS.signaling, { kind: 'ready', streams: ['a b'] })).resolves.toMatchObject({ ok: false, code: 'ValidationError' });
    await expect(ask(host, STAGE_SOCKET_EVENTS.adapterLeaseRenew, { registrationId: 'r', leaseId: 'l' })).resolves.toEqual({ ok: true });
  });
});
