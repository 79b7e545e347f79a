// The socket side of the local server: Socket.IO and one attach…(io, ctx) call per module. Most of
// the server's code lives here, so the entry loads it once its port is open.
import type { Server as HttpServer } from 'node:http';
import { Server } from 'socket.io';
import { attachConnectionLog } from './connection-log';
import type { LocalServerContext } from './context';
import { attachGuestAccess } from './guest-access';
import { attachPeerBus } from './peer-bus';
import { attachStageSocket } from './stage-socket';

export function attachSockets(http: HttpServer, ctx: LocalServerContext): Server {
  const io = new Server(http, { serveClient: false });
  attachConnectionLog(io, ctx);
  attachPeerBus(io, ctx);
  attachStageSocket(io, ctx);
  attachGuestAccess(io, ctx);
  // Further socket modules attach here, one line each.
  return io;
}
