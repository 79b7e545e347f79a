// The local peer bus: apps and pages exchange messages on the root namespace, and peers that
// share a room code exchange them in a room of the relay namespace.
import type { Namespace, Server, Socket } from 'socket.io';
import { PROTOCOL_VERSION, PROTOCOL_VERSION_MISMATCH_CODE } from '@kvx/protocol';
import type { LocalServerContext } from './context';

export const RELAY_NAMESPACE = '/relay';
/** Room codes are short and typed by people: letters, digits and hyphens, compared without case. */
export const ROOM_CODE_PATTERN = /^[A-Za-z0-9-]{4,32}$/;
/**
 * Longer names are cut to this length, not refused.
 */
export const PEER_NAME_MAX_CHARS = 128;

type PeerBusContext = Pick<LocalServerContext, 'mirrorSecretMatches' | 'log'>;

/**
 * What the relay keeps for each socket, stored in `socket.data`. No `roomCode` means the peer is
 * in no room; it can be in one at most.
 */
interface RelayPeer {
  roomCode?: string;
  peerName: string;
  peerType: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Trims before it cuts, so outer blanks do not use up the limit: `'  Alpha '` gives `Alpha`. Blank
 * text and other types give the fallback unchanged.
 */
function shortText(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value.trim().slice(0, PEER_NAME_MAX_CHARS) : fallback;
}

/**
 * Socket.IO passes an error's `data` on to the client's `connect_error`, so the client can act on
 * the code without parsing the message.
 */
function refusal(code: string, message: string): Error {
  return Object.assign(new Error(message), { data: { code } });
}

/**
 * Upper-casing here makes `room-1` and `ROOM-1` one room, `relay:ROOM-1`.
 */
const roomName = (code: string) => `relay:${code.toUpperCase()}`;

export function attachPeerBus(io: Server, ctx: PeerBusContext): void {
  attachRoot(io.of('/'), ctx);
  attachRelay(io.of(RELAY_NAMESPACE), ctx);
}

function attachRoot(root: Namespace, ctx: PeerBusContext): void {
  root.on('connection', (socket: Socket) => {
    // Lives as long as the connection and stays undefined until the app announces itself.
    let name: string | undefined;
    socket.on('tvCassowApp', (data: unknown) => {
      name = shortText(isRecord(data) ? data.name : undefined, 'app');
      ctx.log(`peer bus: ${name} joined`);
    });
    socket.on('tvMessage', (data: unknown) => {
      if (!isRecord(data)) return;
      // The message's own name comes first, then the announced one, then the socket id, so
      // receivers always get some sender.
      const fromName = shortText(data.fromName, name ?? socket.id);
      // Goes to everyone on this namespace but the sender. The message is built anew, so fields
      // other than these are not passed on.
      socket.broadcast.emit('tvMessage', { messageId: data.messageId, value: data.value, fromName });
    });
  });
}

function attachRelay(relay: Namespace, ctx: PeerBusContext): void {
  // Runs before the `connection` handler, so a refused socket never gets any of the relay's
  // listeners.
  relay.use((socket, next) => {
    const auth = isRecord(socket.handshake.auth) ? socket.handshake.auth : {};
    // Strict equality: a newer version is refused like an older one, and so is the right number
    // sent as text.
    if (auth.protocolVersion !== PROTOCOL_VERSION) {
      next(refusal(PROTOCOL_VERSION_MISMATCH_CODE, `${PROTOCOL_VERSION_MISMATCH_CODE}: expected ${PROTOCOL_VERSION}`));
      return;
    }
    // A secret is optional (other devices join by room code), but a wrong one is never accepted.
    const presented = auth.mirrorSecret;
    // Only `undefined` counts as absent; null or an empty string is a presented secret and has to
    // match.
    if (presented !== undefined && !ctx.mirrorSecretMatches(presented)) {
      next(refusal('Unauthorized', 'Unauthorized'));
      return;
    }
    // Set before `next` because the connection handler relies on this shape when it casts
    // `socket.data`.
    socket.data = { peerName: 'peer', peerType: 'unknown' } satisfies RelayPeer;
    next();
  });

  relay.on('connection', (socket: Socket) => {
    const peer = socket.data as RelayPeer;
    // Harmless to repeat: clearing `roomCode` at the end makes a later call, such as the one on
    // disconnect, return at once.
    const leave = () => {
      if (peer.roomCode === undefined) return;
      void socket.leave(roomName(peer.roomCode));
      ctx.log(`relay: ${peer.peerName} left room ${peer.roomCode}`);
      peer.roomCode = undefined;
    };

    socket.on('relay:join-room', (data: unknown, ack: unknown) => {
      // A client may emit without a callback, so a missing one becomes a no-op.
      const answer = typeof ack === 'function' ? (ack as (value: unknown) => void) : () => {};
      const roomCode = isRecord(data) ? data.roomCode : undefined;
      // Tested before `leave`, so a refused code keeps the peer in the room it already has.
      if (typeof roomCode !== 'string' || !ROOM_CODE_PATTERN.test(roomCode)) {
        answer({ ok: false, code: 'InvalidRoomCode', message: 'Room code must be 4 to 32 letters, digits or hyphens' });
        return;
      }
      // Keeps the peer to one room, and comes before the new name is set so that the log shows the
      // departure under the old one.
      leave();
      const info = isRecord(data) && isRecord(data.clientInfo) ? data.clientInfo : {};
      peer.peerName = shortText(info.peerName, 'peer');
      peer.peerType = shortText(info.peerType, 'unknown');
      peer.roomCode = roomCode.toUpperCase();
      void socket.join(roomName(peer.roomCode));
      ctx.log(`relay: ${peer.peerName} joined room ${peer.roomCode}`);
      answer({ ok: true, roomId: roomName(peer.roomCode), roomCode: peer.roomCode });
    });

    socket.on('relay:message', (data: unknown) => {
      if (peer.roomCode === undefined || !isRecord(data)) return;
      // `socket.to` leaves out the sender itself.
      socket.to(roomName(peer.roomCode)).emit('relay:message', {
        messageId: data.messageId,
        value: data.value,
        fromPeerId: peer.peerName,
        sourceParticipantId: socket.id,
      });
    });

    socket.on('relay:leave-room', leave);
    // Socket.IO empties the rooms of a closed socket by itself; `leave` adds the log line and
    // clears the peer's code.
    socket.on('disconnect', leave);
  });
}
