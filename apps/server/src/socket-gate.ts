// Until the socket side is attached, its requests and every upgrade wait instead of reaching the
// entry's own handler (which would hand them to the web UI); released, they are dispatched again,
// to whatever listens by then. The first one held is the signal to load that side.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { GUEST_INVITE_PATH, GUEST_JOIN_PATH } from './guest-access';

const SOCKET_IO_PATH = '/socket.io/';

/** Whether a request target is one the socket side answers: Socket.IO's own and the guest routes. */
export function isSocketRequest(url: string): boolean {
  if (url.startsWith(SOCKET_IO_PATH)) return true;
  try {
    return [GUEST_INVITE_PATH, GUEST_JOIN_PATH].includes(new URL(url, 'http://local').pathname);
  } catch {
    return false;
  }
}

export interface SocketGate {
  /** True when the request was held: the caller leaves it alone. */
  hold(req: IncomingMessage, res: ServerResponse): boolean;
  /** Dispatches what was held; from now on nothing is. */
  release(): void;
}

/** `onFirstHeld` runs once, when the first request or upgrade is held: the socket side is needed now. */
export function createSocketGate(http: Server, onFirstHeld: () => void = () => undefined): SocketGate {
  let open = false;
  let needed = false;
  const requests: [IncomingMessage, ServerResponse][] = [];
  const upgrades: [IncomingMessage, Duplex, Buffer][] = [];
  const noteNeed = () => {
    if (needed) return;
    needed = true;
    onFirstHeld();
  };
  const holdUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    upgrades.push([req, socket, head]);
    noteNeed();
  };
  http.on('upgrade', holdUpgrade);
  return {
    hold(req, res) {
      if (open || !isSocketRequest(req.url ?? '/')) return false;
      requests.push([req, res]);
      noteNeed();
      return true;
    },
    release() {
      if (open) return;
      open = true;
      http.off('upgrade', holdUpgrade);
      for (const [req, socket, head] of upgrades.splice(0)) {
        if (!socket.destroyed) http.emit('upgrade', req, socket, head);
      }
      for (const [req, res] of requests.splice(0)) {
        if (!req.socket.destroyed) http.emit('request', req, res);
      }
    },
  };
}
