// The loopback page socket: who gets in, with which token.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startIpcServer, type FrameConnection, type FrameEndpoint, type IpcServer } from '../src/chromium/ipc-server';
import { mayReachLoopback, TOKEN_PROTOCOL_PREFIX } from '../src/page/socket-rules';

/**
 * Starts one socket server for all the tests and dials it with real WebSocket clients, so the
 * token check is seen from the outside: an opened socket with its chosen subprotocol, or the HTTP
 * status of a refusal. The token tests issue a token for a recording endpoint and then try
 * connections through a helper whose promise resolves on failure too. The origin table at the end
 * needs no socket and calls the rule directly.
 */
let server: IpcServer;
beforeAll(async () => {
  server = await startIpcServer(() => {});
});
afterAll(() => server.close());

function endpoint(): FrameEndpoint & { opened: FrameConnection[]; messages: unknown[] } {
  const opened: FrameConnection[] = [];
  const messages: unknown[] = [];
  return { opened, messages, onOpen: (c) => opened.push(c), onClose: () => {}, onMessage: (m) => messages.push(m) };
}

/** Opens a socket; resolves 'open' or the handshake's refusal status. */
function attempt(protocols: string[], path = '/'): Promise<{ outcome: string; socket: WebSocket }> {
  const socket = new WebSocket(`ws://127.0.0.1:${server.port}${path}`, protocols);
  return new Promise((resolve) => {
    socket.once('open', () => resolve({ outcome: `open ${socket.protocol}`, socket }));
    // With a listener for this event, ws hands over the HTTP response instead of turning the
    // refusal into an error, which is what makes the status readable.
    socket.once('unexpected-response', (_req, res) => resolve({ outcome: `refused ${res.statusCode}`, socket }));
    socket.once('error', (error) => resolve({ outcome: `error ${error.message}`, socket }));
  });
}

describe('page socket tokens', () => {
  it('takes the token from the subprotocol list, once, and refuses the rest at the handshake', async () => {
    const frame = endpoint();
    const token = server.issue(frame);
    // A token in the address is not read.
    expect((await attempt([], `/?t=${token}`)).outcome).toBe('refused 401');
    expect((await attempt([`${TOKEN_PROTOCOL_PREFIX}wrong`])).outcome).toBe('refused 401');
    // Failed attempts leave the real token usable.
    const first = await attempt(['other', `${TOKEN_PROTOCOL_PREFIX}${token}`]);
    expect(first.outcome).toBe(`open ${TOKEN_PROTOCOL_PREFIX}${token}`);
    first.socket.send(JSON.stringify({ t: 'hello' }));
    // The message crosses the socket after send has returned, so its arrival has to be polled for.
    await expect.poll(() => frame.messages).toEqual([{ t: 'hello' }]);
    expect(frame.opened).toHaveLength(1);
    // The token was spent by the first open; that socket is still connected here, so the refusal
    // does not depend on a close.
    expect((await attempt([`${TOKEN_PROTOCOL_PREFIX}${token}`])).outcome).toBe('refused 401');
    first.socket.close();
  });

  it('refuses a revoked token', async () => {
    const token = server.issue(endpoint());
    server.revoke(token);
    expect((await attempt([`${TOKEN_PROTOCOL_PREFIX}${token}`])).outcome).toBe('refused 401');
  });

  // The row 127.0.0.1.example.test begins like a loopback address but names a host under another
  // domain, so a plain prefix match would fail this table.
  it.each([
    ['http://127.0.0.1:4123', true],
    ['http://127.9.0.1', true],
    ['https://localhost:8443', true],
    ['http://app.localhost', true],
    ['http://[::1]:80', true],
    ['file://', true],
    ['null', false],
    ['https://example.test', false],
    ['http://192.168.1.10', false],
    ['http://127.0.0.1.example.test', false],
    ['chrome-extension://abc', false],
  ])('a document of %s may reach loopback: %s', (origin, expected) => {
    expect(mayReachLoopback(origin)).toBe(expected);
  });
});
