import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';
import { io as connect, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROTOCOL_VERSION, STAGE_SOCKET_EVENTS } from '@kvx/protocol';
import { createMirrorSecretCheck } from './mirror-secret';
import { attachStageSocket } from './stage-socket';

const SECRET = '9a'.repeat(32);
let io: Server;
let url: string;
const sockets: Socket[] = [];

beforeAll(async () => {
  const http = createServer();
  io = new Server(http);
  // A stand-in of the guest module: it marks sockets whose token it verified.
  io.of('/stage').use((socket, next) => {
    if (socket.handshake.auth.token === 'good') socket.data.guestStageId = 'guest-stage';
    next();
  });
  attachStageSocket(io, { mirrorSecretMatches: createMirrorSecretCheck(SECRET), log: () => {} });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(http.address() as AddressInfo).port}/stage`;
});

afterAll(() => {
  for (const socket of sockets) socket.close();
  void io.close();
});

function client(auth: Record<string, unknown>): Socket {
  const socket = connect(url, { forceNew: true, reconnection: false, transports: ['websocket'], auth: { protocolVersion: PROTOCOL_VERSION, ...auth } });
  sockets.push(socket);
  return socket;
}

/** "connected", "closed by server" or the refusal message. */
function outcome(socket: Socket): Promise<string> {
  return new Promise((resolve) => {
    socket.on('connect_error', (error) => resolve(error.message));
    socket.on('connect', () => resolve('connected'));
  });
}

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
    await expect(ask(host, 'stage:message', { channel: 'c' })).resolves.toMatchObject({ ok: false, code: 'NotJoined' });
    await expect(ask(host, 'stage:join-room', { stageId: '' })).resolves.toMatchObject({ ok: false, code: 'InvalidStageId' });
    await expect(ask(host, 'stage:join-room', { stageId: 's' })).resolves.toEqual({ ok: true });
    await expect(ask(host, STAGE_SOCKET_EVENTS.signaling, { kind: 'ready', streams: ['a b'] })).resolves.toMatchObject({ ok: false, code: 'ValidationError' });
    await expect(ask(host, STAGE_SOCKET_EVENTS.adapterLeaseRenew, { registrationId: 'r', leaseId: 'l' })).resolves.toEqual({ ok: true });
  });
});
