/*
 * Exercises the host's outgoing fetch against a stubbed network: requests in modes other than
 * manual pass straight through, while manual ones are rebuilt, refused or logged. Each test takes
 * fresh state from setup, whose network stub records its arguments before it answers. An empty
 * record therefore proves that a request was stopped before the network. The answer callback
 * decides whether the stub resolves or rejects.
 */
import { describe, expect, it, vi } from 'vitest';
import { createChromiumFetch, type FetchLike } from './chromium-fetch';

function setup(answer: () => Promise<Response> = async () => new Response('ok')) {
  const calls: [unknown, RequestInit | undefined][] = [];
  const netFetch: FetchLike = (input, init) => {
    calls.push([input, init]);
    return answer();
  };
  const log = { warn: vi.fn() };
  return { calls, log, ...createChromiumFetch({ netFetch, log }) };
}

describe('chromiumFetch', () => {
  it('hands modes other than manual to the shell unchanged, an address object as text', async () => {
    const { chromiumFetch, calls } = setup();
    // The request itself asks for manual, but the options passed beside it say follow and are
    // looked at first, so the call passes through instead of being refused as a Request object.
    const request = new Request('https://cloud.test/a', { redirect: 'manual' });
    await chromiumFetch(new URL('https://cloud.test/b'), { method: 'POST' });
    await chromiumFetch(request, { redirect: 'follow' });
    expect(calls).toEqual([
      ['https://cloud.test/b', { method: 'POST' }],
      [request, { redirect: 'follow' }],
    ]);
  });

  it('sends a manual request with its headers as texts and gives the redirect itself back', async () => {
    const { chromiumFetch, calls } = setup(async () => new Response(null, { status: 302, headers: { location: 'https://elsewhere.test/' } }));
    // The header value is a number behind a cast; the manual path turns each value into text, so 7
    // must arrive as "7".
    const answer = await chromiumFetch('https://cloud.test/x', { redirect: 'manual', method: 'PUT', headers: { 'x-n': 7 as unknown as string }, body: 'hé' });
    expect([answer.status, answer.headers.get('location'), answer.body]).toEqual([302, 'https://elsewhere.test/', null]);
    const [, init] = calls[0]!;
    expect([init?.method, new Headers(init?.headers).get('x-n'), init?.body, init?.redirect]).toEqual(['PUT', '7', 'hé', 'manual']);
  });

  it.each<[string, Parameters<FetchLike>, string]>([
    ['a request object', [new Request('https://cloud.test/'), { redirect: 'manual' }], 'chromiumFetch(manual): Request-object input is not supported'],
    ['a request object in manual mode without options', [new Request('https://cloud.test/', { redirect: 'manual' })], 'chromiumFetch(manual): Request-object input is not supported'],
    ['a stream body', ['https://cloud.test/', { redirect: 'manual', method: 'POST', body: new ReadableStream() }], 'chromiumFetch(manual): unsupported request body type'],
    ['a form body', ['https://cloud.test/', { redirect: 'manual', method: 'POST', body: new FormData() }], 'chromiumFetch(manual): unsupported request body type'],
  ])('refuses %s in manual mode before anything is sent', async (_name, args, message) => {
    const { chromiumFetch, calls } = setup();
    await expect(chromiumFetch(...args)).rejects.toThrow(new TypeError(message));
    expect(calls).toEqual([]);
  });

  it('fails at once for a signal aborted before the call, with its reason or a plain abort error', async () => {
    const { chromiumFetch, calls } = setup();
    const reason = new Error('gone');
    await expect(chromiumFetch('https://cloud.test/', { redirect: 'manual', signal: AbortSignal.abort(reason) })).rejects.toBe(reason);
    const bare = new AbortController();
    // An own property hides the signal's built-in reason, which abort() would otherwise fill in;
    // only then does the fallback error come into play.
    Object.defineProperty(bare.signal, 'reason', { value: undefined });
    bare.abort();
    await expect(chromiumFetch('https://cloud.test/', { redirect: 'manual', signal: bare.signal })).rejects.toThrow('The operation was aborted');
    expect(calls).toEqual([]);
  });

  it('logs a failed request by origin and path only', async () => {
    const { chromiumFetch, log } = setup(async () => Promise.reject(new Error('ECONNREFUSED')));
    await expect(chromiumFetch('https://user:pw@cloud.test/api/me?token=abc#f', { redirect: 'manual' })).rejects.toThrow('ECONNREFUSED');
    // Text that does not parse as a URL is left out of the log line altogether, leaving just the
    // method and the message. The first address loses its user info, query and fragment.
    await expect(chromiumFetch('not an address', { redirect: 'manual' })).rejects.toThrow('ECONNREFUSED');
    expect(log.warn.mock.calls).toEqual([['[chromiumFetch] GET https://cloud.test/api/me ECONNREFUSED'], ['[chromiumFetch] GET ECONNREFUSED']]);
  });
});
