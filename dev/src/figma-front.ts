// The design tool's real host names for a host that runs in its own process, where no name rules
// can be handed to its browser: a forward proxy that tunnels the tool's names to the fakes on
// loopback and refuses every other name, and a TLS front that puts the fake OAuth and REST server
// under the tool's API name. The host is pointed at the proxy through its own proxy settings.
import { createServer, type IncomingMessage } from 'node:http';
import { connect, type AddressInfo, type Server, type Socket } from 'node:net';
import { createServer as createTlsServer } from 'node:tls';
import { FIGMA_WEB_HOSTS } from '@kvx/protocol';
import { makeTestCertificates } from './figma-site/test-ca';

export const FIGMA_API_HOST = 'api.figma.com';

export interface FigmaFront {
  /** The forward proxy, on 127.0.0.1. */
  readonly proxyPort: number;
  /** Keys of the certificates the browser must accept (the site's and the API front's), for its key-pin switch. */
  readonly spkiList: readonly string[];
  /** The authority of the API front's certificate, for clients that check it themselves (Node's extra CAs). */
  readonly apiCaPem: string;
  /** `host:port` of every tunnel asked for, refused ones included. */
  readonly tunnels: string[];
  close(): Promise<void>;
}

function closing(server: Server, sockets: Set<Socket>): Promise<void> {
  for (const socket of sockets) socket.destroy();
  return new Promise((resolve) => server.close(() => resolve()));
}

function listen(server: Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
}

/** `site`: the fixture site of the tool's web names; `apiPort`: the fake OAuth and REST server (plain HTTP). */
export async function startFigmaFront(options: { site: { port: number; spki: string }; apiPort: number }): Promise<FigmaFront> {
  const sockets = new Set<Socket>();
  const keep = (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
  };
  const pipeTo = (client: Socket, port: number, onOpen: () => void = () => {}) => {
    const upstream = connect(port, '127.0.0.1', () => {
      onOpen();
      upstream.pipe(client);
      client.pipe(upstream);
    });
    keep(upstream);
    upstream.once('close', () => client.destroy());
    return upstream;
  };

  const apiCertificates = makeTestCertificates([FIGMA_API_HOST]);
  const apiFront = createTlsServer({ cert: apiCertificates.certPem, key: apiCertificates.keyPem }, (client) => {
    keep(client);
    pipeTo(client, options.apiPort);
  });
  const apiFrontPort = await listen(apiFront);

  const routes = new Map<string, number>([...FIGMA_WEB_HOSTS.map((host): [string, number] => [`${host}:443`, options.site.port]), [`${FIGMA_API_HOST}:443`, apiFrontPort]]);
  const tunnels: string[] = [];
  const proxy = createServer((_req, res) => res.writeHead(403).end());
  proxy.on('connect', (req: IncomingMessage, client: Socket, head: Buffer) => {
    keep(client);
    const target = (req.url ?? '').toLowerCase();
    tunnels.push(target);
    const port = routes.get(target);
    if (port === undefined) {
      client.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const upstream = pipeTo(client, port, () => client.write('HTTP/1.1 200 Connection Established\r\n\r\n'));
    if (head.length) upstream.write(head);
  });
  const proxyPort = await listen(proxy);

  return {
    proxyPort,
    spkiList: [options.site.spki, apiCertificates.serverSpkiSha256],
    apiCaPem: apiCertificates.caPem,
    tunnels,
    close: async () => {
      proxy.closeAllConnections();
      await Promise.all([closing(proxy, sockets), closing(apiFront, sockets)]);
    },
  };
}
