/*
 * Drives the peer bus through client sockets on one server started for the whole file: refused and
 * accepted handshakes, relay rooms, then the root namespace. Messages travel asynchronously, so
 * each check first waits, either for a refusal, for an acknowledged join or with `vi.waitFor`.
 */
import type { Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PROTOCOL_VERSION } from '@kvx/protocol';
import { startSocketServer, type TestSocketServer } from '../test/socket-server';
import { createMirrorSecretCheck } from './mirror-secret';
import { attachPeerBus } from './peer-bus';

const SECRET = 'ef'.repeat(32);
let server: TestSocketServer;

beforeAll(async () => {
  server = await startSocketServer((io) => attachPeerBus(io, { mirrorSecretMatches: createMirrorSecretCheck(SECRET), log: () => {} }));
});

afterAll(() => server.close());

/**
 * The default handshake is the least the relay accepts: the right protocol version and no secret.
 */
function peer(path: string, auth: Record<string, unknown> = { protocolVersion: PROTOCOL_VERSION }): Socket {
  return server.connect(path, auth);
}

/**
 * Resolves only on a refusal; if the server accepted the socket, the promise would stay pending
 * and the test would time out.
 */
function refusalOf(socket: Socket): Promise<{ message: string; data?: unknown }> {
  return new Promise((resolve) => socket.once('connect_error', resolve));
}

/**
 * `roomCode` is `unknown` so that wrong types can be sent as well. No wait for the connection is
 * needed, as the client buffers what is emitted before it.
 */
function join(socket: Socket, roomCode: unknown, peerName = 'p'): Promise<unknown> {
  return new Promise((resolve) => socket.emit('relay:join-room', { roomCode, clientInfo: { peerType: 'device', peerName } }, resolve));
}

describe('relay handshake', () => {
  it.each([
    ['an older protocol', { protocolVersion: PROTOCOL_VERSION - 1 }, 'protocol_version_mismatch'],
    ['no protocol version', {}, 'protocol_version_mismatch'],
    ['a wrong mirror secret', { protocolVersion: PROTOCOL_VERSION, mirrorSecret: 'guess' }, 'Unauthorized'],
  ])('refuses %s', async (_name, auth, code) => {
    const error = await refusalOf(peer('/relay', auth));
    // `data` is the part of a refusal meant for programs; the wording of `message` is left
    // unchecked.
    expect(error.data).toEqual({ code });
  });

  it('accepts the host with its secret and devices without one', async () => {
    const host = peer('/relay', { protocolVersion: PROTOCOL_VERSION, mirrorSecret: SECRET });
    const device = peer('/relay');
    await vi.waitFor(() => expect([host.connected, device.connected]).toEqual([true, true]));
  });
});

describe('relay rooms', () => {
  // The first two are shorter than four characters, the third has a character outside the pattern,
  // and 42 is no string.
  it.each([[''], ['ab'], ['has space'], [42]])('refuses the room code %j', async (code) => {
    expect(await join(peer('/relay'), code)).toMatchObject({ ok: false, code: 'InvalidRoomCode' });
  });

  it('delivers within a room only, without case in the code, and not after leaving', async () => {
    const [a, b, c] = [peer('/relay'), peer('/relay'), peer('/relay')];
    // `room-1` comes back as `ROOM-1`, and the second peer, joining by the upper-case form, lands
    // in the same room.
    expect(await join(a, 'room-1', 'Alpha')).toEqual({ ok: true, roomId: 'relay:ROOM-1', roomCode: 'ROOM-1' });
    await join(b, 'ROOM-1', 'Beta');
    await join(c, 'room-2', 'Gamma');
    const got: Record<string, unknown[]> = { b: [], c: [] };
    b.on('relay:message', (data: unknown) => got.b!.push(data));
    c.on('relay:message', (data: unknown) => got.c!.push(data));

    a.emit('relay:message', { messageId: 'm', value: 1 });
    // `fromPeerId` carries the name given at the join, while `sourceParticipantId` is the sender's
    // socket id, which tells apart peers of the same name.
    await vi.waitFor(() => expect(got.b).toEqual([{ messageId: 'm', value: 1, fromPeerId: 'Alpha', sourceParticipantId: a.id }]));
    b.emit('relay:leave-room');
    a.emit('relay:message', { messageId: 'm', value: 2 });
    // A round trip through the server orders the check after the second delivery would have happened.
    await join(c, 'room-2', 'Gamma');
    // The one entry is the first message; the second was sent after this peer had left.
    expect(got.b).toHaveLength(1);
    expect(got.c).toEqual([]);
  });
});

describe('root bus', () => {
  it('passes messages to the other peers, named by the sender or its announced name', async () => {
    const [app, page] = [peer('/'), peer('/')];
    const got: unknown[] = [];
    page.on('tvMessage', (data: unknown) => got.push(data));
    // A broadcast reaches only peers already connected, so the page must be there before the app
    // sends.
    await vi.waitFor(() => expect([app.connected, page.connected]).toEqual([true, true]));
    // Events of one socket arrive in order, so the name is known when the messages come. The first
    // message has no `fromName` and takes it; the second names itself and wins.
    app.emit('tvCassowApp', { name: 'Cassow Manager' });
    app.emit('tvMessage', { messageId: 'x', value: 1 });
    app.emit('tvMessage', { messageId: 'y', value: 2, fromName: 'Metronome' });
    await vi.waitFor(() =>
      expect(got).toEqual([
        { messageId: 'x', value: 1, fromName: 'Cassow Manager' },
        { messageId: 'y', value: 2, fromName: 'Metronome' },
      ]),
    );
  });
});
