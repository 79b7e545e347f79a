/*
 * Checks, over real HTTP and WebSocket connections, that socket traffic waits at the gate until it
 * is released while other requests are answered at once. `gatedServer` wires the gate into a small
 * server and records what passes, and the second test then attaches Socket.IO to that same server
 * and opens the gate.
 */
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Server } from 'socket.io';
import { io as connect, type Socket } from 'socket.io-client';
import { attachGuestAccess } from './guest-access';
import { createSocketGate } from './socket-gate';

/**
 * Kept outside the tests so that `afterEach` can close whatever was opened, even when a check
 * fails halfway.
 */
let http: HttpServer | undefined;
let io: Server | undefined;
let client: Socket | undefined;

afterEach(async () => {
  client?.close();
  await io?.close();
  http?.close();
  http = io = client = undefined;
});

/** A server whose own handler answers "page", gated as the entry gates it; `held` lists what waited. */
async function gatedServer() {
  const held: string[] = [];
  const upgrades: string[] = [];
  const needed = vi.fn();
  const server = createServer((req, res) => {
    // True means the gate has taken charge of the response, so the handler must not answer it too.
    // Naming `gate` ahead of its declaration works because no request arrives before `listen`.
    if (gate.hold(req, res)) return void held.push(req.url ?? '');
    res.end('page');
  });
  const gate = createSocketGate(server, needed);
  server.on('upgrade', (req) => upgrades.push(req.url ?? ''));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  http = server;
  return { gate, held, upgrades, needed, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

describe('socket gate', () => {
  it('passes the other requests through at once, without asking for the socket side', async () => {
    const { held, needed, url } = await gatedServer();
    // The last two paths are near misses of the held `/socket.io/` and `/stage-guest`, so a plain
    // prefix match would fail here.
    for (const path of ['/', '/cloud-session', '/socket.iox', '/stage-guests']) expect(await (await fetch(`${url}${path}`)).text()).toBe('page');
    expect(held).toEqual([]);
    expect(needed).not.toHaveBeenCalled();
  });

  it('holds socket requests and upgrades until released, then the socket side answers them', async () => {
    const { gate, held, upgrades, needed, url } = await gatedServer();
    // Lets the test see that no answer has come without awaiting the request, which would block
    // until the release.
    let polled = false;
    const polling = fetch(`${url}/socket.io/?EIO=4&transport=polling`).then(async (res) => ((polled = true), { status: res.status, body: await res.text() }));
    const guest = fetch(`${url}/stage-guest?invite=none`).then((res) => res.status);
    // WebSocket alone skips the usual first polling request, and without reconnection there is
    // exactly one upgrade to count.
    client = connect(url, { transports: ['websocket'], reconnection: false });
    // The two held are the polling and guest requests; the one upgrade is the client's.
    await vi.waitFor(() => expect([held.length, upgrades.length]).toEqual([2, 1]));
    expect([polled, client.connected]).toEqual([false, false]);
    // Three connections are waiting, yet the socket side is asked for once.
    expect(needed).toHaveBeenCalledTimes(1);

    // Attached before the release, so that its listeners exist when the waiting requests are let
    // go.
    io = new Server(http!, { serveClient: false });
    attachGuestAccess(io, { mirrorSecretMatches: () => false, log: () => {} });
    gate.release();

    expect(await polling).toMatchObject({ status: 200, body: expect.stringContaining('"sid"') });
    // The server's own handler would have said `page` with 200, so a 403 shows that the guest
    // check answered.
    expect(await guest).toBe(403);
    await vi.waitFor(() => expect(client!.connected).toBe(true));
    // Released for good: a later request is no longer held.
    expect((await fetch(`${url}/socket.io/?EIO=4&transport=polling`)).status).toBe(200);
    expect(held).toHaveLength(2);
  });
});
