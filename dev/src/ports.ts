// Free loopback ports for the fakes and for hosts started by tests and trials.
//
// A port is free only when checked: it is used later, by another process. A port the kernel picks
// for a listener comes from the range it also gives outgoing connections, and with many tests
// connecting at once one of them could take it in between. So ports are drawn at random from below
// that range, where only listeners go, and never handed out twice by one process.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { randomInt } from 'node:crypto';

const LOWEST = 20_000;
const ATTEMPTS = 64;
const handedOut = new Set<number>();

/** The first port of the kernel's range for outgoing connections, where it says it. */
export function outgoingRangeStart(read: () => string = () => readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8')): number | undefined {
  try {
    const start = Number(read().trim().split(/\s+/)[0]);
    return Number.isInteger(start) && start > LOWEST ? start : undefined;
  } catch {
    return undefined;
  }
}

function listenOn(port: number): Promise<number | undefined> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', (error: NodeJS.ErrnoException) => (error.code === 'EADDRINUSE' || error.code === 'EACCES' ? resolve(undefined) : reject(error)));
    server.listen(port, '127.0.0.1', () => {
      const address = server.address();
      const bound = typeof address === 'object' && address ? address.port : undefined;
      server.close(() => resolve(bound));
    });
  });
}

export async function freePort(): Promise<number> {
  const end = outgoingRangeStart();
  if (end !== undefined) {
    for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
      const port = randomInt(LOWEST, end);
      if (handedOut.has(port)) continue;
      if ((await listenOn(port)) === port) {
        handedOut.add(port);
        return port;
      }
    }
  }
  // No range known (or that part taken): the kernel's pick.
  for (;;) {
    const port = await listenOn(0);
    if (port !== undefined && !handedOut.has(port)) {
      handedOut.add(port);
      return port;
    }
  }
}
