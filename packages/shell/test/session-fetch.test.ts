// The session fetch: https through the session's relay, credentials on redirects, and its body stream (back-pressure on the
// network read, cancel and errors).
import { EventEmitter } from 'node:events';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { describe, expect, it, vi } from 'vitest';
import { BODY_BUFFER_BYTES, createSessionFetch, streamBody } from '../src/chromium/session-fetch';

/**
 * Just the parts of a response that streamBody needs here: events, and three methods whose calls
 * can be counted.
 */
function fakeAnswer() {
  return Object.assign(new EventEmitter(), { pause: vi.fn(), resume: vi.fn(), destroy: vi.fn() });
}

describe('session fetch body', () => {
  it('pauses the network read while the reader is behind and resumes it on each read', async () => {
    const answer = fakeAnswer();
    const body = streamBody(answer as unknown as IncomingMessage);
    // Two halves fill the buffer exactly. The first leaves room, and the second reaches
    // BODY_BUFFER_BYTES and must pause the network read.
    answer.emit('data', Buffer.alloc(BODY_BUFFER_BYTES / 2));
    expect(answer.pause).not.toHaveBeenCalled();
    answer.emit('data', Buffer.alloc(BODY_BUFFER_BYTES / 2));
    expect(answer.pause).toHaveBeenCalledOnce();
    const reader = body.getReader();
    // Forgets any earlier resume call, so the check below counts only what the read itself causes.
    answer.resume.mockClear();
    expect((await reader.read()).value?.byteLength).toBe(BODY_BUFFER_BYTES / 2);
    expect(answer.resume).toHaveBeenCalled();
    // The response ends while the second half is still queued. That half must be delivered before
    // the reader sees done.
    answer.emit('end');
    expect((await reader.read()).value?.byteLength).toBe(BODY_BUFFER_BYTES / 2);
    expect((await reader.read()).done).toBe(true);
  });

  it('aborts the request when the reader cancels, and ignores what still arrives', async () => {
    const answer = fakeAnswer();
    const reader = streamBody(answer as unknown as IncomingMessage).getReader();
    await reader.cancel();
    expect(answer.destroy).toHaveBeenCalledOnce();
    // Bytes already under way can arrive after the cancel, and enqueueing them on a closed stream
    // would throw inside the event handler.
    expect(() => answer.emit('data', Buffer.from('late'))).not.toThrow();
  });

  it('errors the stream when the response fails or is cut short', async () => {
    // An error event brings its own error, which the reader gets; aborted brings none, so the
    // stream supplies the message.
    for (const [event, arg] of [['error', new Error('ECONNRESET')], ['aborted', undefined]] as const) {
      const answer = fakeAnswer();
      const reader = streamBody(answer as unknown as IncomingMessage).getReader();
      answer.emit(event, arg);
      await expect(reader.read()).rejects.toThrow(event === 'error' ? 'ECONNRESET' : 'the response was cut short');
    }
  });
});

describe('session fetch over https', () => {
  it('asks the relay for a tunnel to the named host instead of looking the name up itself', async () => {
    const tunnels: string[] = [];
    const opened: Socket[] = [];
    const relay = createServer();
    relay.on('connect', (req: IncomingMessage, client: Socket) => {
      // Kept so that the finally block can destroy them; the server's close callback waits for
      // open connections.
      opened.push(client);
      tunnels.push(`${req.url} ${req.headers['proxy-authorization']}`);
      // Tunnel opened, then nothing: the TLS handshake behind it cannot finish.
      client.end('HTTP/1.1 200 Connection Established\r\n\r\n');
    });
    await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
    try {
      const fetch = createSessionFetch({ relay: async () => ({ port: (relay.address() as AddressInfo).port, authorization: 'Basic relay' }), userAgent: () => '' });
      // Turns the rejection into a value, so the tunnels can be checked first. A fetch that
      // succeeded would give undefined and fail the instance check.
      const failure = await fetch('https://api.nowhere.invalid/v1/me').then(() => undefined, (error: unknown) => error as Error & { cause?: { code?: string } });
      expect(tunnels).toEqual(['api.nowhere.invalid:443 Basic relay']);
      expect(failure).toBeInstanceOf(Error);
      // Names under .invalid never resolve, so a lookup on this side would have shown up as
      // ENOTFOUND in the message or its cause.
      expect(JSON.stringify([failure?.message, failure?.cause?.code])).not.toContain('ENOTFOUND');
    } finally {
      for (const socket of opened) socket.destroy();
      await new Promise<void>((resolve) => relay.close(() => resolve()));
    }
  });
});

describe('session fetch redirects', () => {
  it('keeps the authorization header on a same-origin redirect and drops it on a redirect to another origin', async () => {
    // Plain-http requests reach the relay in proxy form, so one server plays the relay and both origins.
    const seen: Array<{ url: string; authorization: string | undefined }> = [];
    const relay = createServer((req, res) => {
      // This is the header meant for the origin; the relay's own authorization travels separately,
      // as proxy-authorization.
      seen.push({ url: req.url ?? '', authorization: req.headers.authorization });
      // First hop a.test to a.test, second hop a.test to b.test. Any other address has no entry
      // and gets the final 200.
      const next = { 'http://a.test/start': 'http://a.test/again', 'http://a.test/again': 'http://b.test/elsewhere' }[req.url ?? ''];
      if (next) res.writeHead(302, { location: next }).end();
      else res.writeHead(200).end('done');
    });
    await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
    try {
      const port = (relay.address() as AddressInfo).port;
      const fetch = createSessionFetch({ relay: async () => ({ port, authorization: 'Basic relay' }), userAgent: () => '' });
      const response = await fetch('http://a.test/start', { headers: { authorization: 'Bearer secret' } });
      expect(await response.text()).toBe('done');
      // The header survives the hop within a.test and is gone on the one to b.test, although the
      // caller set it only once for the whole chain.
      expect(seen).toEqual([
        { url: 'http://a.test/start', authorization: 'Bearer secret' },
        { url: 'http://a.test/again', authorization: 'Bearer secret' },
        { url: 'http://b.test/elsewhere', authorization: undefined },
      ]);
    } finally {
      relay.close();
    }
  });
});
