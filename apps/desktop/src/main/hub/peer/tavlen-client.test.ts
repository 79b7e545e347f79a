/*
 * Runs TavlenClient against real Socket.IO servers on the loopback interface, in direct mode and
 * in relay mode. Some tests attach the real peer bus to see messages cross between peers; others
 * record what a namespace receives and script its answers. The client's callbacks are gathered
 * into arrays, and tests poll these with vi.waitFor because connections, joins and deliveries
 * arrive asynchronously. Servers, clients and extra peers register their own closing in a shared
 * list that is emptied after each test. The last tests check the address and join answer helpers
 * without a network.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server, type Socket as ServerSocket } from 'socket.io';
import { io as connectPeer, type Socket } from 'socket.io-client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PROTOCOL_VERSION } from '@kvx/protocol';
import { attachPeerBus } from '../../../../../server/src/peer-bus';
import { isLocalServerAddress, PEER_HELD_MESSAGES_MAX, relayJoinFailure, relayUrl, TavlenClient, type PeerMessage, type RelayRoom } from './tavlen-client';

const SECRET = 'cd'.repeat(32);
const cleanups: Array<() => void> = [];

afterEach(() => {
  // Taking everything out of the list keeps one test's closings from running again after the next.
  // Newest first means that a client is normally closed before the server it was started against.
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

/**
 * Port 0 lets the system choose a free port, so tests do not collide. A fixed port is for bringing
 * a server back at an address the client already knows.
 */
async function startServer(setup: (io: Server) => void = () => {}, port = 0) {
  const http = createServer();
  const io = new Server(http);
  // Handlers are attached before the server listens, so even the first connection is seen.
  setup(io);
  await new Promise<void>((resolve) => http.listen(port, '127.0.0.1', resolve));
  // The port is known only once the server is listening, so the address is built after the wait.
  const url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  cleanups.push(() => void io.close());
  return { io, url };
}

/**
 * Creates a client that is not connected yet. Leaving the secret out and passing undefined both
 * give the default secret. The local server address is what the client compares a relay address
 * with, and it may differ from the address a test connects to.
 */
function startClient(localServerUrl: string, secret: string | undefined = SECRET, quickReconnect = false) {
  const log = vi.fn<(text: string) => void>();
  const client = new TavlenClient({
    localServerUrl: () => localServerUrl,
    mirrorSecret: () => secret,
    log,
    // Tests that drop the connection on purpose need not wait for the standard back-off.
    ...(quickReconnect && { createSocket: (url, options) => connectPeer(url, { ...options, reconnectionDelay: 10, reconnectionDelayMax: 10 }) }),
  });
  // The listeners are attached before the test connects, so these arrays hold the events from the
  // very first one, in order.
  const messages: PeerMessage[] = [];
  const statuses: boolean[] = [];
  const rooms: Array<RelayRoom | null> = [];
  const joinErrors: string[] = [];
  client.onMessage((message) => messages.push(message));
  client.onStatusChange((connected) => statuses.push(connected));
  client.onRelayRoomChange((room) => rooms.push(room));
  client.onJoinError((text) => joinErrors.push(text));
  cleanups.push(() => client.disconnect());
  return { client, log, messages, statuses, rooms, joinErrors };
}

/**
 * Plays a second participant, such as a page or a device. Forcing a new connection keeps it from
 * sharing one that socket.io-client already holds for the same address in this process.
 */
function otherPeer(url: string, auth: Record<string, unknown> = { protocolVersion: PROTOCOL_VERSION }): Socket {
  const socket = connectPeer(url, { forceNew: true, transports: ['websocket'], auth });
  cleanups.push(() => socket.close());
  return socket;
}

/** Records every connection of a namespace with its handshake auth and the events it sent. */
function recordNamespace(io: Server, name: string, onJoin?: (data: unknown, ack: (answer?: unknown) => void) => void) {
  const seen: Array<{ auth: unknown; events: Array<[string, unknown[]]> }> = [];
  io.of(name).on('connection', (socket: ServerSocket) => {
    // One entry is made per connection, not per client. After a reconnection the new events are
    // under index 1, and index 0 still shows what the first connection sent.
    const entry = { auth: socket.handshake.auth, events: [] as Array<[string, unknown[]]> };
    seen.push(entry);
    socket.onAny((event: string, ...args: unknown[]) => {
      // Acknowledgement callbacks are left out so that events compare as plain data. The event is
      // stored before the join is answered.
      entry.events.push([event, args.filter((arg) => typeof arg !== 'function')]);
      if (event === 'relay:join-room' && onJoin) onJoin(args[0], args[1] as (answer?: unknown) => void);
    });
  });
  return seen;
}

describe('direct mode on the local peer bus', () => {
  it('announces itself, delivers bus messages with the sender and sends with its plugin name', async () => {
    const { url } = await startServer((io) => attachPeerBus(io, { mirrorSecretMatches: () => false, log: () => {} }));
    const page = otherPeer(url);
    const pageGot: unknown[] = [];
    page.on('tvMessage', (data: unknown) => pageGot.push(data));
    const peer = startClient(url);

    peer.client.connect(url);
    // Both ends are waited for, so that the message is not sent before there is anyone to receive
    // it.
    await vi.waitFor(() => expect(peer.client.connected).toBe(true));
    await vi.waitFor(() => expect(page.connected).toBe(true));
    page.emit('tvMessage', { messageId: 'tempo', value: 120, fromName: 'Stage page' });
    // The sender's name travels as fromName and is handed to listeners as fromPeerId.
    await vi.waitFor(() => expect(peer.messages).toEqual([{ messageId: 'tempo', value: 120, fromPeerId: 'Stage page' }]));

    peer.client.send({ messageId: 'tempo', value: 121 }, 'Metronome');
    // Exactly one message is expected, so the page must not get its own tempo of 120 back from the
    // bus.
    await vi.waitFor(() => expect(pageGot).toEqual([{ messageId: 'tempo', value: 121, fromName: 'Metronome' }]));
    expect(peer.statuses).toEqual([true]);
    expect(peer.client.mode).toBe('direct');
    expect(peer.client.address).toBe(url);
  });

  it('sends the handshake version and the app announcement; no sender means no fromPeerId', async () => {
    let serverSide: ServerSocket | undefined;
    const { io, url } = await startServer();
    const seen = recordNamespace(io, '/');
    io.on('connection', (socket) => (serverSide = socket));
    const peer = startClient(url);
    peer.client.connect(url);
    // The announcement has to be the first event on a new direct connection, ahead of any message.
    await vi.waitFor(() => expect(seen[0]?.events).toEqual([['tvCassowApp', [{ name: 'Cassow Manager' }]]]));
    expect(seen[0]!.auth).toEqual({ protocolVersion: PROTOCOL_VERSION });

    // An empty sender name counts as no sender, just like a missing one in the next message.
    serverSide!.emit('tvMessage', { messageId: 'a', value: 'x', fromName: '' });
    serverSide!.emit('tvMessage', { messageId: 'b' });
    await vi.waitFor(() => expect(peer.messages).toHaveLength(2));
    expect(peer.messages).toEqual([
      { messageId: 'a', value: 'x' },
      { messageId: 'b', value: undefined },
    ]);
    peer.client.send({ messageId: 'c', value: 1 });
    // Index 1 follows the announcement at index 0. Without a plugin name the message carries no
    // fromName at all.
    await vi.waitFor(() => expect(seen[0]!.events[1]).toEqual(['tvMessage', [{ messageId: 'c', value: 1 }]]));
  });
});

describe('relay mode', () => {
  it('joins a room of the local peer bus and exchanges messages with its peers', async () => {
    const { url } = await startServer((io) => attachPeerBus(io, { mirrorSecretMatches: (s) => s === SECRET, log: () => {} }));
    const device = otherPeer(`${url}/relay`);
    const deviceGot: unknown[] = [];
    device.on('relay:message', (data: unknown) => deviceGot.push(data));
    // Waits for the join to be acknowledged, so the device is in the room before the client
    // enters. It joins with a lower-case code and the client with capitals; the exchange below
    // shows that both reach the same room.
    await new Promise((resolve) => device.emit('relay:join-room', { roomCode: 'ab12', clientInfo: { peerType: 'device', peerName: 'Tablet' } }, resolve));
    const peer = startClient(url);

    peer.client.connectRelay(`${url}/`, 'AB12', 'Studio');
    await vi.waitFor(() => expect(peer.rooms).toEqual([{ roomId: 'relay:AB12', roomCode: 'AB12' }]));
    device.emit('relay:message', { messageId: 'light', value: true });
    await vi.waitFor(() => expect(peer.messages).toEqual([{ messageId: 'light', value: true, fromPeerId: 'Tablet' }]));

    peer.client.send({ messageId: 'light', value: false }, 'Lamp plugin');
    await vi.waitFor(() => expect(deviceGot).toHaveLength(1));
    // In relay mode the receiver sees the name the client joined with, not the plugin name given
    // to send. The looser match allows for further fields in what the bus delivers.
    expect(deviceGot[0]).toMatchObject({ messageId: 'light', value: false, fromPeerId: 'Studio' });
    expect(deviceGot[0]).not.toHaveProperty('fromName');
    expect(peer.client.mode).toBe('relay');
    expect(peer.client.roomCode).toBe('AB12');
  });

  it('leaves the room and closes the relay socket before a direct connection', async () => {
    const { io, url } = await startServer();
    // Answers with a code in capitals although the client asks for it in lower case, which makes
    // it visible whose spelling is reported afterwards.
    const relay = recordNamespace(io, '/relay', (_data, ack) => ack({ ok: true, roomId: 'r1', roomCode: 'ROOM1' }));
    const root = recordNamespace(io, '/');
    const peer = startClient(url);

    peer.client.connectRelay(url, 'room1', 'Studio');
    await vi.waitFor(() => expect(peer.rooms).toHaveLength(1));
    peer.client.connect(url);
    // Checked without waiting: the room is given up inside the call to connect, before the direct
    // connection exists. The room code reported is the one from the server's answer.
    expect(peer.rooms).toEqual([{ roomId: 'r1', roomCode: 'ROOM1' }, null]);
    expect(peer.client.roomCode).toBeUndefined();
    await vi.waitFor(() => expect(root).toHaveLength(1));
    // The leave event must still get through before the relay socket is closed, so it is looked
    // for on the server side.
    await vi.waitFor(() => expect(relay[0]!.events.map(([event]) => event)).toEqual(['relay:join-room', 'relay:leave-room']));
    expect(relay[0]!.events[0]![1]).toEqual([{ roomCode: 'room1', clientInfo: { peerType: 'cassow-app', peerName: 'Studio' } }]);
    // True for the relay connection, false when it is given up, and true again for the direct one.
    await vi.waitFor(() => expect(peer.statuses).toEqual([true, false, true]));
  });

  it.each([
    ['with a trailing slash', (url: string) => `${url}/`],
    ['without one', (url: string) => url],
  ])('reaches the relay namespace for an address %s', async (_name, address) => {
    const { io, url } = await startServer();
    // An acknowledgement without content counts as a successful join. The room then has an empty
    // id and the code that was asked for.
    const relay = recordNamespace(io, '/relay', (_data, ack) => ack());
    const peer = startClient(url);
    peer.client.connectRelay(address(url), 'ABCD', 'Studio');
    await vi.waitFor(() => expect(peer.rooms).toEqual([{ roomId: '', roomCode: 'ABCD' }]));
    expect(relay).toHaveLength(1);
  });

  it('refused join: logs, reports the text and status false, and keeps the socket open', async () => {
    const { io, url } = await startServer();
    recordNamespace(io, '/relay', (_data, ack) => ack({ ok: false, code: 'RoomFull' }));
    const peer = startClient(url);
    peer.client.connectRelay(url, 'ABCD', 'Studio');
    // The answer has no message, so its code serves as the text.
    await vi.waitFor(() => expect(peer.joinErrors).toEqual(['RoomFull']));
    expect(peer.log).toHaveBeenCalledWith('[Relay] Join failed: RoomFull');
    // The first true comes from the connection itself, and the false that follows from the refused
    // join.
    expect(peer.statuses).toEqual([true, false]);
    expect(peer.rooms).toEqual([]);
    // This reflects the socket and not the room. Keeping it open is what allows a later
    // reconnection to try the join again.
    expect(peer.client.connected).toBe(true);
  });

  it('joins again on every reconnection, also after a refused join', async () => {
    const { io, url } = await startServer();
    // One answer is used up per join, so the first attempt is refused and the second succeeds.
    const answers = [{ ok: false, message: 'Room is starting' }, { ok: true, roomId: 'r', roomCode: 'ABCD' }];
    const relay = recordNamespace(io, '/relay', (_data, ack) => ack(answers.shift()));
    const peer = startClient(url, SECRET, true);
    peer.client.connectRelay(url, 'ABCD', 'Studio');
    await vi.waitFor(() => expect(peer.joinErrors).toEqual(['Room is starting']));
    // Closes the underlying connection, which the client sees as a lost link and repairs by
    // itself. A disconnect issued by the server through the socket would stop socket.io-client
    // from reconnecting automatically.
    for (const socket of io.of('/relay').sockets.values()) socket.conn.close();
    await vi.waitFor(() => expect(peer.rooms).toEqual([{ roomId: 'r', roomCode: 'ABCD' }]));
    expect(relay).toHaveLength(2);
    // Connected, join refused, connection lost, connected again. The successful second join adds
    // no further status.
    expect(peer.statuses).toEqual([true, false, false, true]);
  });

  it('holds messages sent while the connection is down until the room is joined again, then sends them in order', async () => {
    const { io, url } = await startServer((io) => attachPeerBus(io, { mirrorSecretMatches: (s) => s === SECRET, log: () => {} }));
    const device = otherPeer(`${url}/relay`);
    const deviceGot: unknown[] = [];
    device.on('relay:message', (data: unknown) => deviceGot.push(data));
    await new Promise((resolve) => device.emit('relay:join-room', { roomCode: 'AB12', clientInfo: { peerType: 'device', peerName: 'Tablet' } }, resolve));
    const peer = startClient(url, SECRET, true);
    let dropped = false;
    peer.client.onStatusChange((connected) => {
      // Sent at the very moment of the drop, so they cannot slip through before it.
      if (connected || dropped) return;
      // Set before sending, so that another false status cannot send the three messages a second
      // time.
      dropped = true;
      for (const n of [1, 2, 3]) peer.client.send({ messageId: 'step', value: n });
    });
    peer.client.connectRelay(url, 'AB12', 'Studio');
    await vi.waitFor(() => expect(peer.rooms).toHaveLength(1));
    // Two sockets are in the namespace. The one that is not the device belongs to the client, and
    // dropping just that one leaves the device in the room to receive what was held.
    const studio = [...io.of('/relay').sockets.values()].find((socket) => socket.id !== device.id)!;
    studio.conn.close();

    await vi.waitFor(() => expect(peer.rooms).toHaveLength(2));
    await vi.waitFor(() => expect(deviceGot).toHaveLength(3));
    // Arrival in sending order shows that the held messages are released as a queue.
    expect(deviceGot.map((data) => (data as { value: number }).value)).toEqual([1, 2, 3]);
    // Three messages stay within the limit, so nothing is dropped and there is nothing to log.
    expect(peer.log).not.toHaveBeenCalled();
  });

  it('hands the mirror secret only to the local server itself', async () => {
    const local = await startServer();
    const elsewhere = await startServer();
    const localSeen = recordNamespace(local.io, '/relay', (_data, ack) => ack({ ok: true }));
    const elsewhereSeen = recordNamespace(elsewhere.io, '/relay', (_data, ack) => ack({ ok: true }));
    const peer = startClient(local.url);

    // The same server under its other loopback name, which must still count as local although the
    // text of the address differs.
    peer.client.connectRelay(local.url.replace('127.0.0.1', 'localhost'), 'ABCD', 'Studio');
    await vi.waitFor(() => expect(localSeen).toHaveLength(1));
    // This server runs on the same machine and differs in its port, so being on loopback is not
    // enough to receive the secret.
    peer.client.connectRelay(elsewhere.url, 'ABCD', 'Studio');
    await vi.waitFor(() => expect(elsewhereSeen).toHaveLength(1));
    expect(localSeen[0]!.auth).toEqual({ protocolVersion: PROTOCOL_VERSION, mirrorSecret: SECRET });
    // The comparison is exact: the handshake carries the protocol version and no mirrorSecret
    // field.
    expect(elsewhereSeen[0]!.auth).toEqual({ protocolVersion: PROTOCOL_VERSION });
  });
});

describe('reconnection in direct mode', () => {
  it('announces the app again after the connection is restored', async () => {
    const { io, url } = await startServer();
    const seen = recordNamespace(io, '/');
    const peer = startClient(url, SECRET, true);
    peer.client.connect(url);
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    // Drops the link without the client asking for it, so its automatic reconnection takes over.
    for (const socket of io.of('/').sockets.values()) socket.conn.close();
    await vi.waitFor(() => expect(seen).toHaveLength(2));
    // The server knows nothing of the earlier connection, so the announcement has to come again on
    // the new one.
    await vi.waitFor(() => expect(seen[1]!.events).toEqual([['tvCassowApp', [{ name: 'Cassow Manager' }]]]));
    await vi.waitFor(() => expect(peer.statuses).toEqual([true, false, true]));
  });
});

describe('messages held while the bus cannot take them', () => {
  it('keeps the newest while the server is down, logs the overflow once, and sends them after the announcement', async () => {
    const first = await startServer();
    // Starting and closing a server yields an address where nothing listens, and whose port can be
    // used again further down.
    first.io.close();
    const port = Number(new URL(first.url).port);
    const peer = startClient(first.url, SECRET, true);
    peer.client.connect(first.url);
    // Sends two messages more than can be held, with values from 0 up. Values 0 and 1 are pushed
    // out, so the oldest one left is 2.
    for (let i = 0; i < PEER_HELD_MESSAGES_MAX + 2; i++) peer.client.send({ messageId: 'n', value: i }, 'Counter');
    // Two messages were dropped but one line is logged, so a long outage does not fill the log.
    expect(peer.log.mock.calls).toEqual([[`[peer] more than ${PEER_HELD_MESSAGES_MAX} messages held while disconnected; dropping the oldest`]]);

    let seen: Array<{ auth: unknown; events: Array<[string, unknown[]]> }> = [];
    // The server returns on the same port, where the client is still trying to connect. The
    // recorder is in place before listening, so the announcement cannot be missed.
    await startServer((io) => (seen = recordNamespace(io, '/')), port);
    // One announcement plus a full queue.
    await vi.waitFor(() => expect(seen[0]?.events).toHaveLength(PEER_HELD_MESSAGES_MAX + 1));
    const [announce, ...messages] = seen[0]!.events;
    expect(announce).toEqual(['tvCassowApp', [{ name: 'Cassow Manager' }]]);
    expect(messages[0]).toEqual(['tvMessage', [{ messageId: 'n', value: 2, fromName: 'Counter' }]]);
    expect(messages.map(([, [data]]) => (data as { value: number }).value)).toEqual(Array.from({ length: PEER_HELD_MESSAGES_MAX }, (_, i) => i + 2));
  });

  it('in relay mode holds them while the join is refused and sends them once a later join succeeds', async () => {
    const { io, url } = await startServer();
    const answers = [{ ok: false, code: 'RoomStarting' }, { ok: true }];
    const relay = recordNamespace(io, '/relay', (_data, ack) => ack(answers.shift()));
    const peer = startClient(url, SECRET, true);
    peer.client.connectRelay(url, 'ABCD', 'Studio');
    await vi.waitFor(() => expect(peer.joinErrors).toEqual(['RoomStarting']));
    // The socket is open at this point but the client is in no room, so an open connection alone
    // must not release the message.
    peer.client.send({ messageId: 'early', value: 1 });
    for (const socket of io.of('/relay').sockets.values()) socket.conn.close();
    await vi.waitFor(() => expect(relay[1]?.events).toHaveLength(2));
    // The first connection saw nothing but the refused join, which shows that the message was held
    // and not sent into the void.
    expect(relay[0]!.events.map(([event]) => event)).toEqual(['relay:join-room']);
    // The message comes second on the new connection, after the join that was accepted.
    expect(relay[1]!.events[1]).toEqual(['relay:message', [{ messageId: 'early', value: 1 }]]);
  });

  it('drops what is held, with a log line, when the connection is closed on purpose', async () => {
    const first = await startServer();
    first.io.close();
    const peer = startClient(first.url, SECRET, true);
    peer.client.connect(first.url);
    peer.client.send({ messageId: 'n', value: 1 });
    // A deliberate close ends the wait for a reconnection, so what is held is discarded and its
    // number logged. Here that is the one message sent above.
    peer.client.disconnect();
    expect(peer.log.mock.calls).toEqual([['[peer] 1 held messages dropped: the connection was closed']]);
  });
});

describe('relay join acknowledgement', () => {
  // A message is preferred over a code, and a fixed text stands in when neither is usable. An
  // error object marks a failure even beside ok true, while a null error does not. An answer that
  // is missing or plain text counts as joined.
  it.each([
    [{ ok: false, code: 'RoomFull', message: 'Room is full' }, 'Room is full'],
    [{ ok: false, code: 'RoomFull' }, 'RoomFull'],
    [{ ok: false }, 'relay join failed'],
    [{ error: { message: 'No such room' } }, 'No such room'],
    [{ ok: true, error: { code: 'X' } }, 'relay join failed'],
    [{ ok: true }, undefined],
    [{ ok: true, error: null }, undefined],
    [undefined, undefined],
    ['joined', undefined],
  ])('%j → %j', (ack, text) => {
    expect(relayJoinFailure(ack)).toBe(text);
  });
});

describe('addresses', () => {
  // Compared with the local server, the scheme and port must match, and the host may be any of the
  // loopback spellings listed. A longer host name that merely begins like a loopback address is
  // refused, and text that is no address gives false and does not throw.
  it.each([
    ['http://127.0.0.1:47410', true],
    ['http://localhost:47410/', true],
    ['http://[::1]:47410', true],
    ['http://127.0.0.1:47411', false],
    ['https://127.0.0.1:47410', false],
    ['http://192.168.1.5:47410', false],
    ['http://127.0.0.1.example.com:47410', false],
    ['not a url', false],
  ])('%s is the local server: %s', (address, expected) => {
    expect(isLocalServerAddress(address, 'http://127.0.0.1:47410')).toBe(expected);
  });

  it('appends the relay namespace once', () => {
    // The trailing slash must not be doubled, since the path after the host becomes the Socket.IO
    // namespace and a different path would be a different namespace.
    expect(relayUrl('http://h:1/')).toBe('http://h:1/relay');
    expect(relayUrl('http://h:1')).toBe('http://h:1/relay');
  });
});
