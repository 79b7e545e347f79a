// The host's own peer on the local server's message bus: direct on the root namespace, or in a
// room of the relay namespace. Plugins reach the other peers of the bus through it.
import type { ManagerOptions, Socket, SocketOptions } from 'socket.io-client';
import { PROTOCOL_VERSION } from '@kvx/protocol';
import { socketIo } from '../../common/lazy-libraries';

export const PEER_APP_NAME = 'Cassow Manager';
export const RELAY_PEER_TYPE = 'cassow-app';
export const RELAY_JOIN_FAILED_TEXT = 'relay join failed';
export const PEER_RECONNECT_DELAY_MS = 1000;
export const PEER_RECONNECT_DELAY_MAX_MS = 5000;
export const PEER_RANDOMIZATION_FACTOR = 0.5;
export const PEER_CONNECT_TIMEOUT_MS = 10_000;
/** Most messages held while the bus cannot take them; a further one pushes out the oldest. */
export const PEER_HELD_MESSAGES_MAX = 500;

export type PeerMode = 'direct' | 'relay';

export interface PeerMessage {
  messageId: unknown;
  value: unknown;
  fromPeerId?: string;
}

export interface OutgoingPeerMessage {
  messageId: unknown;
  value: unknown;
}

export interface RelayRoom {
  roomId: string;
  roomCode: string;
}

export type PeerSocketOptions = Partial<ManagerOptions & SocketOptions>;

export interface TavlenClientDeps {
  /** Opens a client socket; the real client unless a test substitutes one. */
  createSocket?: (url: string, options: PeerSocketOptions) => Socket;
  /** The local server's own address ("http://127.0.0.1:<port>"). */
  localServerUrl: () => string;
  /** The per-launch mirror secret, when there is one. */
  mirrorSecret: () => string | undefined;
  log: (text: string) => void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Whether `address` is the local server itself: loopback at the local server's port. */
export function isLocalServerAddress(address: string, localServerUrl: string): boolean {
  let target: URL;
  let local: URL;
  try {
    target = new URL(address);
    local = new URL(localServerUrl);
  } catch {
    return false;
  }
  const port = (url: URL) => url.port || (url.protocol === 'https:' ? '443' : '80');
  return target.protocol === local.protocol && LOOPBACK_HOSTS.has(target.hostname) && port(target) === port(local);
}

export function relayUrl(address: string): string {
  return address.endsWith('/') ? `${address}relay` : `${address}/relay`;
}

/** The failure text of a refused join, or undefined when the acknowledgement is a success. */
export function relayJoinFailure(ack: unknown): string | undefined {
  if (!isRecord(ack)) return undefined;
  const error = isRecord(ack.error) ? ack.error : undefined;
  if (ack.ok !== false && !error) return undefined;
  return nonEmptyText(ack.message) ?? nonEmptyText(error?.message) ?? nonEmptyText(ack.code) ?? RELAY_JOIN_FAILED_TEXT;
}

interface HeldMessage {
  event: 'tvMessage' | 'relay:message';
  payload: Record<string, unknown>;
}

export class TavlenClient {
  private socket: Socket | undefined;
  // Sent only once the bus takes them: connected, and in relay mode back in the room. The socket's
  // own buffer would replay them before the room is joined, where the server drops them.
  private held: HeldMessage[] = [];
  private heldOverflowLogged = false;
  private inRoom = false;
  private messageHandler: ((message: PeerMessage) => void) | undefined;
  private statusHandler: ((connected: boolean) => void) | undefined;
  private relayRoomHandler: ((room: RelayRoom | null) => void) | undefined;
  private joinErrorHandler: ((text: string) => void) | undefined;
  private _address = '';
  private _mode: PeerMode = 'direct';
  private _roomCode: string | undefined;
  private readonly createSocket: (url: string, options: PeerSocketOptions) => Socket;

  constructor(private readonly deps: TavlenClientDeps) {
    this.createSocket = deps.createSocket ?? ((url, options) => socketIo().io(url, options));
  }

  get address(): string {
    return this._address;
  }

  get connected(): boolean {
    return this.socket?.connected === true;
  }

  get mode(): PeerMode {
    return this._mode;
  }

  get roomCode(): string | undefined {
    return this._roomCode;
  }

  onMessage(handler: (message: PeerMessage) => void): void {
    this.messageHandler = handler;
  }

  onStatusChange(handler: (connected: boolean) => void): void {
    this.statusHandler = handler;
  }

  onRelayRoomChange(handler: (room: RelayRoom | null) => void): void {
    this.relayRoomHandler = handler;
  }

  onJoinError(handler: (text: string) => void): void {
    this.joinErrorHandler = handler;
  }

  connect(address: string): void {
    this.disconnect();
    this._address = address;
    this._mode = 'direct';
    this._roomCode = undefined;
    const socket = this.open(address, { protocolVersion: PROTOCOL_VERSION });
    socket.on('connect', () => {
      socket.emit('tvCassowApp', { name: PEER_APP_NAME });
      this.sendHeld(socket);
      this.reportStatus(socket, true);
    });
    socket.on('tvMessage', (data: unknown) => {
      if (this.socket !== socket || !isRecord(data)) return;
      const fromPeerId = nonEmptyText(data.fromName);
      this.deliver({ messageId: data.messageId, value: data.value, ...(fromPeerId !== undefined && { fromPeerId }) });
    });
  }

  connectRelay(address: string, roomCode: string, peerName: string): void {
    this.disconnect();
    this._address = address;
    this._mode = 'relay';
    this._roomCode = roomCode;
    const secret = this.deps.mirrorSecret();
    // The secret proves this host to its own local server; a relay anywhere else must never see it.
    const withSecret = secret !== undefined && secret !== '' && isLocalServerAddress(address, this.deps.localServerUrl());
    const socket = this.open(relayUrl(address), { protocolVersion: PROTOCOL_VERSION, ...(withSecret && { mirrorSecret: secret }) });
    socket.on('connect', () => {
      socket.emit('relay:join-room', { roomCode, clientInfo: { peerType: RELAY_PEER_TYPE, peerName } }, (ack: unknown) => {
        if (this.socket !== socket || !socket.connected) return;
        const failure = relayJoinFailure(ack);
        if (failure !== undefined) {
          this.deps.log(`[Relay] Join failed: ${failure}`);
          this.joinErrorHandler?.(failure);
          this.reportStatus(socket, false);
          return;
        }
        const record = isRecord(ack) ? ack : {};
        this.inRoom = true;
        this.relayRoomHandler?.({
          roomId: typeof record.roomId === 'string' ? record.roomId : '',
          roomCode: typeof record.roomCode === 'string' ? record.roomCode : roomCode,
        });
        this.sendHeld(socket);
      });
      this.reportStatus(socket, true);
    });
    socket.on('relay:message', (data: unknown) => {
      if (this.socket !== socket || !isRecord(data)) return;
      const fromPeerId = nonEmptyText(data.fromPeerId) ?? nonEmptyText(data.sourceParticipantId);
      this.deliver({ messageId: data.messageId, value: data.value, ...(fromPeerId !== undefined && { fromPeerId }) });
    });
  }

  send(msg: OutgoingPeerMessage, fromName?: string): void {
    const socket = this.socket;
    if (!socket) return;
    const message: HeldMessage =
      this._mode === 'relay' ? { event: 'relay:message', payload: { ...msg } } : { event: 'tvMessage', payload: fromName ? { ...msg, fromName } : { ...msg } };
    if (this.takesMessages(socket)) {
      socket.emit(message.event, message.payload);
      return;
    }
    if (this.held.length >= PEER_HELD_MESSAGES_MAX) {
      this.held.shift();
      if (!this.heldOverflowLogged) {
        this.heldOverflowLogged = true;
        this.deps.log(`[peer] more than ${PEER_HELD_MESSAGES_MAX} messages held while disconnected; dropping the oldest`);
      }
    }
    this.held.push(message);
  }

  disconnect(): void {
    const socket = this.socket;
    if (this._mode === 'relay' && socket?.connected) {
      socket.emit('relay:leave-room');
      this.relayRoomHandler?.(null);
    }
    this._roomCode = undefined;
    this.inRoom = false;
    // Held messages were meant for the bus or room being left.
    if (this.held.length > 0) this.deps.log(`[peer] ${this.held.length} held messages dropped: the connection was closed`);
    this.held = [];
    this.heldOverflowLogged = false;
    if (!socket) return;
    // Closing reports the drop through the socket's own disconnect event while it is still current.
    try {
      socket.close();
    } finally {
      this.socket = undefined;
      socket.removeAllListeners();
    }
  }

  private open(url: string, auth: Record<string, unknown>): Socket {
    const socket = this.createSocket(url, {
      forceNew: true,
      reconnection: true,
      reconnectionAttempts: Infinity,
      reconnectionDelay: PEER_RECONNECT_DELAY_MS,
      reconnectionDelayMax: PEER_RECONNECT_DELAY_MAX_MS,
      randomizationFactor: PEER_RANDOMIZATION_FACTOR,
      timeout: PEER_CONNECT_TIMEOUT_MS,
      transports: ['websocket', 'polling'],
      auth,
    });
    this.socket = socket;
    socket.on('disconnect', () => {
      if (this.socket === socket) this.inRoom = false;
      this.reportStatus(socket, false);
    });
    socket.on('connect_error', () => this.reportStatus(socket, false));
    return socket;
  }

  private takesMessages(socket: Socket): boolean {
    return socket.connected && (this._mode === 'direct' || this.inRoom);
  }

  /** Sends the held messages in order, once the bus takes them again. */
  private sendHeld(socket: Socket): void {
    if (this.socket !== socket || !this.takesMessages(socket)) return;
    const held = this.held;
    this.held = [];
    this.heldOverflowLogged = false;
    for (const message of held) socket.emit(message.event, message.payload);
  }

  private reportStatus(socket: Socket, connected: boolean): void {
    if (this.socket === socket) this.statusHandler?.(connected);
  }

  private deliver(message: PeerMessage): void {
    this.messageHandler?.(message);
  }
}
