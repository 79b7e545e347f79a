// A loopback server with socket.io on it, for the tests of the stand-in's socket modules.
import { createServer, type RequestListener } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';
import { io as connect, type Socket } from 'socket.io-client';

export interface TestSocketServer {
  /** The server's origin, without a trailing slash. */
  url: string;
  /** A fresh client on `path`, over websocket and without reconnection; closed by `close`. */
  connect(path: string, auth: Record<string, unknown>): Socket;
  close(): void;
}

export async function startSocketServer(attach: (io: Server) => void, onRequest?: RequestListener): Promise<TestSocketServer> {
  const http = onRequest ? createServer(onRequest) : createServer();
  const io = new Server(http);
  attach(io);
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  const sockets: Socket[] = [];
  return {
    url,
    connect(path, auth) {
      const socket = connect(`${url}${path}`, { forceNew: true, reconnection: false, transports: ['websocket'], auth });
      sockets.push(socket);
      return socket;
    },
    close() {
      for (const socket of sockets) socket.close();
      void io.close();
    },
  };
}
