// Stand-in of the product's local server: honours the host's launch contract (ready line and
// message, key pipe, port file, mirror secret, shutdown) and serves the web UI at its root.
import { createServer } from 'node:http';
import type { Socket } from 'node:net';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { Server } from 'socket.io';
import type { LocalServerContext } from './context';
import { createHostRoutes } from './host-routes';
import { readLayerSecretKey } from './layer-secret-key';
import { createMirrorSecretCheck } from './mirror-secret';
import { createSocketGate } from './socket-gate';
import { writePortFile } from './port-file';
import { createWebProxy } from './web-proxy';

const DEV_DATA_DIRS: Record<string, string> = { velto: '.ashfel-velto', morvid: '.tavlen-cassow' };
const env = process.env;
const product = env.KVX_PRODUCT ?? 'velto';
const port = Number(env.KVX_PORT ?? 0);
// The stand-in never listens beyond loopback, even when the host offers the LAN address.
const bindHost = '127.0.0.1';

const log = (text: string) => console.log(`[local-server stand-in] ${text}`);
// For tests of the host's start-up failure path: die at once with this code.
if (env.KVX_STANDIN_EXIT_AT_START) {
  console.error(`[local-server stand-in] exiting at start as asked (KVX_STANDIN_EXIT_AT_START=${env.KVX_STANDIN_EXIT_AT_START})`);
  process.exit(Number(env.KVX_STANDIN_EXIT_AT_START) || 1);
}
const key = readLayerSecretKey(env);
const ctx: LocalServerContext = {
  port,
  product,
  dataDir: env.KVX_DATA_DIR || join(homedir(), DEV_DATA_DIRS[product] ?? DEV_DATA_DIRS.velto!),
  webProxyTarget: env.KVX_WEB_PROXY_TARGET,
  mirrorSecretMatches: createMirrorSecretCheck(env.KVX_MIRROR_SECRET),
  layerSecretKey: key.ok ? key.key : undefined,
  log,
};
log(key.ok ? 'layer-secret key received' : `no layer-secret key (${key.code})`);
if (env.KVX_HOST_BIND === '0.0.0.0') log(`LAN binding asked for ${env.KVX_ADVERTISED_HOST ?? '?'}; this stand-in stays on loopback`);

const hostRoutes = createHostRoutes(ctx);
const webProxy = createWebProxy(ctx.webProxyTarget);
const http = createServer((req, res) => {
  if (gate.hold(req, res)) return;
  hostRoutes.handle(req, res).then(
    (handled) => {
      if (!handled) webProxy(req, res);
    },
    () => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    },
  );
});

// The socket side is most of this server's code, and nothing needs it before the first socket
// request or upgrade (the host's own requests come first): loaded then, so that neither the ready
// line nor the host's first requests wait behind its compile.
const gate = createSocketGate(http, () => void attachSocketSide());
const connections = new Set<Socket>();
http.on('connection', (socket: Socket) => {
  connections.add(socket);
  socket.once('close', () => connections.delete(socket));
});
let io: Server | undefined;
let closing = false;

async function attachSocketSide(): Promise<void> {
  try {
    const { attachSockets } = await import('./sockets');
    if (closing) return;
    io = attachSockets(http, ctx);
    gate.release();
  } catch (error) {
    console.error(`[local-server stand-in] could not load the socket side: ${(error as Error).message}`);
    process.exit(1);
  }
}

function shutdown(reason: string): void {
  log(`shutting down (${reason})`);
  closing = true;
  io?.close();
  http.close(() => process.exit(0));
  // Kept-alive browser connections, and sockets upgraded or still in their handshake, would hold
  // the close back.
  for (const socket of connections) socket.destroy();
  setTimeout(() => process.exit(0), 2000).unref();
}

process.on('SIGTERM', () => shutdown('SIGTERM'));
process.on('message', (message: unknown) => {
  if (typeof message === 'object' && message !== null && (message as { type?: unknown }).type === 'shutdown') shutdown('shutdown message');
});
// The host is gone (its channel closed): do not outlive it.
process.on('disconnect', () => shutdown('host channel closed'));

http.on('error', (error) => {
  console.error(`[local-server stand-in] cannot listen on ${bindHost}:${port}: ${error.message}`);
  process.exit(1);
});
http.listen(port, bindHost, () => {
  const address = http.address();
  const bound = typeof address === 'object' && address ? address.port : port;
  try {
    writePortFile(ctx.dataDir, bound);
  } catch (error) {
    console.error(`[local-server stand-in] could not write port.json: ${(error as Error).message}`);
  }
  console.log(`local server listening on ${bound}`);
  process.send?.({ type: 'ready' });
});
