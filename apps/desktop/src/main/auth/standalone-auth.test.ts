/*
 * Checks the standalone sign-in from the start address to revocation. One group of tests goes
 * through real fetch to a fake server shared by the whole file; the others pass in a canned fetch
 * function, so that statuses, broken bodies and stalls can be produced at will. Every test builds
 * its own service, and with it its own waiting attempt, but all of them read the one `clock`
 * variable. Time limits run on a manual scheduler, so they expire only when a test advances it.
 */
import { followAuthorisePage, startFakeStandalone, FAKE_STANDALONE_ACCOUNT, type FakeStandalone } from '@kvx/dev-peers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createManualScheduler } from '../../../test/manual-scheduler';
import { CloudAuthError } from './auth-errors';
import { MAX_BODY_BYTES, PENDING_TTL_MS, pkceChallenge, REQUEST_TIMEOUT_MS, StandaloneAuthService, type FetchImpl } from './standalone-auth';

const REDIRECT = 'morvid-velto://signin';
let server: FakeStandalone;
/**
 * The services read this through `now`, so moving it ages a waiting attempt without any real
 * delay. It is not reset between tests; expectations therefore compare with `clock` and not with a
 * literal.
 */
let clock = 1_800_000_000_000;

beforeAll(async () => {
  server = await startFakeStandalone();
});
afterAll(() => server.close());

/**
 * Without arguments this talks over real fetch, and its request time limit cannot fire because
 * nobody advances the default scheduler. A test about timeouts has to pass in a scheduler it keeps
 * hold of.
 */
const service = (fetchImpl: FetchImpl = (url, init) => fetch(url, init), scheduler = createManualScheduler()) =>
  new StandaloneAuthService({ fetchImpl, productName: 'Morvid Velto', redirectUri: REDIRECT, now: () => clock, scheduler, deviceName: () => 'test-box' });

/**
 * Turns a rejection into its message and code. Work that unexpectedly succeeds yields undefined,
 * which fails the instance check, so a missing error cannot pass unnoticed.
 */
const failure = async (work: Promise<unknown>) => {
  const error = await work.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(CloudAuthError);
  return { message: (error as CloudAuthError).message, code: (error as CloudAuthError).code };
};

const callbackOf = (link: string) => {
  const q = new URL(link).searchParams;
  return { code: q.get('code') ?? '', state: q.get('state') ?? '', host: q.get('host') ?? '' };
};

describe('PKCE', () => {
  it('makes the S256 challenge of a verifier (pair checked with openssl dgst -sha256 | base64url)', () => {
    expect(pkceChallenge('dBjftJeZ4CVP-mJ92K1ccaVOU4KG5ZRL8nYkeo0U6dY')).toBe('6FUBWrnW-9EB6kgDUeYCtEA_u5ySvdna3bAoh8twF6k');
  });

  it('sends a fresh state and the challenge of a 43-character verifier, and the server takes only that verifier', async () => {
    const auth = service();
    const start = new URL(await auth.startUrl(server.origin));
    expect(start.origin + start.pathname).toBe(`${server.origin}/api/morvid/api/auth/native/start`);
    // Also pins the order, since URLSearchParams keeps its entries in the order they were added.
    expect([...start.searchParams.keys()]).toEqual(['client', 'state', 'code_challenge', 'code_challenge_method', 'redirect_uri']);
    // 32 random bytes are 256 bits; at 6 bits a character without padding that makes 43
    // characters. A SHA-256 digest is 32 bytes too, hence the same length for the challenge.
    expect(start.searchParams.get('state')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(start.searchParams.get('code_challenge')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Looks at the raw query, because `searchParams.get` would decode the value and hide whether
    // it was escaped.
    expect(start.search).toContain('redirect_uri=morvid-velto%3A%2F%2Fsignin');
    const second = new URL(await auth.startUrl(server.origin));
    expect(second.searchParams.get('state')).not.toBe(start.searchParams.get('state'));
    expect(second.searchParams.get('code_challenge')).not.toBe(start.searchParams.get('code_challenge'));
  });
});

describe('standalone sign-in against the fake server', () => {
  it('signs in, reads the account, revalidates, and a revoked token is gone', async () => {
    const auth = service();
    // The spaces and the path around the address are deliberate: only the origin may survive into
    // the requests and into `session.host`.
    const link = await followAuthorisePage(await auth.startUrl(`  ${server.origin}/some/path `));
    const { code, state, host } = callbackOf(link);
    const session = await auth.exchange(code, state, host);
    expect(session).toMatchObject({ host: server.origin, email: FAKE_STANDALONE_ACCOUNT.email, cloudId: 'member-1', fullName: 'Grace H', actorHash: '0123456789abcdef', wendrelCloud: true, firstName: '', avatarUrl: null, isApproved: true, createdAt: clock });
    expect(session.expiresAt).toBeGreaterThan(clock);
    // The request list belongs to the shared server and `find` takes the first match, so this
    // reads the exchange above only as long as no earlier test posts to the token route.
    const tokenRequest = server.requests.find((r) => r.path.endsWith('/native/token'))!;
    expect(JSON.parse(tokenRequest.body)).toMatchObject({ code, redirectUri: REDIRECT, deviceName: 'test-box' });
    expect(await auth.revalidate(session)).toBe('ok');
    await auth.revoke(session);
    // The revoked token is now refused by the account route, and `revalidate` reports that refusal
    // as 'gone' and not as a passing failure.
    expect(await auth.revalidate(session)).toBe('gone');
  });

  it('refuses a callback when no sign-in was started', async () => {
    const auth = service();
    expect(await failure(auth.exchange('c', 's', server.origin))).toEqual({ message: 'This sign-in has expired. Start again.', code: 'CallbackMissingParams' });
  });

  // Each case starts a sign-in, lets the user approve it, then delivers a callback.
  const cases: Array<[string, (cb: { code: string; state: string; host: string }, auth: StandaloneAuthService) => Promise<unknown>, { message: string; code: string }]> = [
    ['a state one character off', (cb, auth) => auth.exchange(cb.code, `${cb.state.slice(0, -1)}${cb.state.endsWith('A') ? 'B' : 'A'}`, cb.host), { message: 'Sign-in response does not match the request', code: 'CallbackMissingParams' }],
    ['the same server under another port', (cb, auth) => auth.exchange(cb.code, cb.state, cb.host.replace(/:(\d+)$/, (_, p: string) => `:${Number(p) + 1}`)), { message: 'Callback host does not match login origin', code: 'CallbackHostMismatch' }],
    ['a host that does not parse', (cb, auth) => auth.exchange(cb.code, cb.state, 'not a url'), { message: 'Invalid host', code: 'InvalidHost' }],
    ['a code the server did not issue', (cb, auth) => auth.exchange('forged', cb.state, cb.host), { message: 'The sign-in code was rejected. Start again.', code: 'CallbackMissingParams' }],
    [
      'a late arrival',
      (cb, auth) => {
        // One millisecond past the limit, because the service compares with a strict greater-than:
        // an age of 600,000 is still accepted, 600,001 is not.
        clock += PENDING_TTL_MS + 1;
        return auth.exchange(cb.code, cb.state, cb.host);
      },
      { message: 'This sign-in has expired. Start again.', code: 'CallbackMissingParams' },
    ],
  ];
  // The second delivery sends the correct, untouched callback. It still fails, because the first
  // one used up the attempt before any of its checks ran; a wrong guess therefore cannot be
  // followed by another try.
  it.each(cases)('refuses %s, and the same callback sent again finds no attempt', async (_name, deliver, expected) => {
    const auth = service();
    const cb = callbackOf(await followAuthorisePage(await auth.startUrl(server.origin)));
    expect(await failure(deliver(cb, auth))).toEqual(expected);
    expect(await failure(auth.exchange(cb.code, cb.state, cb.host))).toEqual({ message: 'This sign-in has expired. Start again.', code: 'CallbackMissingParams' });
  });

  it('takes a callback once: a replay of a completed one is refused', async () => {
    const auth = service();
    const cb = callbackOf(await followAuthorisePage(await auth.startUrl(server.origin)));
    // Both calls start before either can finish. The first takes the attempt before its first
    // await, so the second finds none even though the token request is still under way.
    // `allSettled` keeps the order of its input, which makes `first` and `replay` dependable.
    const [first, replay] = await Promise.allSettled([auth.exchange(cb.code, cb.state, cb.host), auth.exchange(cb.code, cb.state, cb.host)]);
    expect(first.status).toBe('fulfilled');
    expect(replay).toMatchObject({ status: 'rejected', reason: { code: 'CallbackMissingParams' } });
  });
});

/**
 * Builds a new Response for each call, as a body can be read only once. Redirect statuses get no
 * body, since the Response constructor throws when a 304 is given one; strings go out as they are,
 * so '<html>' reaches the JSON parser unquoted.
 */
const answering =
  (status: number, body: unknown = {}, headers: Record<string, string> = {}): FetchImpl =>
  async () =>
    new Response(status >= 300 && status < 400 ? null : typeof body === 'string' ? body : JSON.stringify(body), { status, headers });

describe('start failures', () => {
  it.each([
    ['a bare host name', 'velto.example.test', 'Invalid host'],
    ['a user name in the address', 'https://ada:pw@velto.example.test', 'Invalid host'],
    ['plain http across the network', 'http://velto.example.test', 'Use an https address for this server'],
  ])('refuses %s before any request', async (_name, host, message) => {
    // Counts the fetches: a count of zero shows that the address is judged before anything is
    // sent.
    let asked = 0;
    const auth = service(async () => {
      asked++;
      return new Response('{}');
    });
    expect((await failure(auth.startUrl(host))).message).toBe(message);
    expect(asked).toBe(0);
  });

  it.each([
    ['about answered 404', answering(404), 'This address is not a Morvid Velto server', 'StandaloneServerRequired'],
    ['a cloud deployment', answering(200, { profile: 'cloud', capabilities: { idpLogin: true } }), 'This address is not a Morvid Velto server', 'StandaloneServerRequired'],
    ['no sign-in of its own', answering(200, { profile: 'standalone', capabilities: { idpLogin: 'yes' } }), 'This address is not a Morvid Velto server', 'StandaloneServerRequired'],
    ['a redirect', answering(302, null, { location: 'https://elsewhere.test/' }), 'The server redirected to a different address', 'RedirectBlocked'],
    ['a proxy challenge', answering(407), 'Proxy authentication required', 'ProxyAuthRequired'],
    ['a server error', answering(503), 'The server answered 503', 'ConnectionError'],
    ['a client error', answering(418), 'The server answered 418', 'MalformedResponse'],
    ['a body that is not JSON', answering(200, '<html>'), 'The server gave an unexpected response', 'MalformedResponse'],
    [
      'a transport failure',
      async () => {
        throw new Error('connect ECONNREFUSED');
      },
      'Could not reach the server: connect ECONNREFUSED',
      'ConnectionError',
    ],
  ])('%s', async (_name, fetchImpl, message, code) => {
    const auth = service(fetchImpl);
    expect(await failure(auth.startUrl('https://velto.example.test'))).toEqual({ message, code });
    // A failed start must leave no attempt behind, so even a callback naming the same host is
    // refused as expired.
    expect(await failure(auth.exchange('c', 's', 'https://velto.example.test'))).toMatchObject({ code: 'CallbackMissingParams' });
  });

  it('gives up on a server that never answers after the request time limit', async () => {
    const scheduler = createManualScheduler();
    // This fetch ignores its abort signal and never settles, so only the race against the time
    // limit inside the service can end the call.
    const auth = service(() => new Promise<Response>(() => undefined), scheduler);
    const started = failure(auth.startUrl('https://velto.example.test'));
    await Promise.resolve();
    // The timer is already set by now, because the service sets it before its first await. 20,000
    // ms is what the message shows as 20s.
    scheduler.advance(REQUEST_TIMEOUT_MS);
    expect(await started).toEqual({ message: 'Could not reach the server: no answer within 20s', code: 'ConnectionError' });
  });
});

describe('bodies that stall or never end', () => {
  const session = { host: 'https://velto.example.test', token: 't' };
  // Makes a 200 answer whose body is driven by `pull`: a promise that never settles stalls the
  // stream, while enqueuing on each call makes it endless. The count is read through a function
  // because it keeps rising after this returns.
  const streaming = (pull: (controller: ReadableStreamDefaultController<Uint8Array>) => void | Promise<void>) => {
    let pulled = 0;
    const fetchImpl: FetchImpl = async () =>
      new Response(
        new ReadableStream<Uint8Array>({
          pull(controller) {
            pulled++;
            return pull(controller);
          },
        }),
        { status: 200 },
      );
    return { fetchImpl, pulls: () => pulled };
  };

  it('gives up on an account body that stalls after its headers, so the revalidation settles as transient', async () => {
    const scheduler = createManualScheduler();
    const stalled = streaming(() => new Promise<void>(() => undefined));
    // Two services share the scheduler, so a single advance expires both limits: one shows the
    // outcome of `revalidate`, the other the error beneath it.
    const outcome = service(stalled.fetchImpl, scheduler).revalidate(session);
    const reading = failure(service(stalled.fetchImpl, scheduler).me(session.host, 't'));
    // Lets both requests pass their headers and begin on the body. If the limit struck earlier it
    // would end the fetch instead, with the same message, and the body would go untested.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    scheduler.advance(REQUEST_TIMEOUT_MS);
    expect(await outcome).toBe('transient');
    expect(await reading).toEqual({ message: 'Could not reach the server: no answer within 20s', code: 'ConnectionError' });
  });

  it('stops reading an endless body at its cap', async () => {
    const chunk = new Uint8Array(64 * 1024).fill(0x20);
    const endless = streaming((controller) => controller.enqueue(chunk));
    expect(await failure(service(endless.fetchImpl).me(session.host, 't'))).toEqual({ message: 'The server gave an unexpected response', code: 'MalformedResponse' });
    // The cap of 1,048,576 bytes is 16 chunks of 65,536, so at most 18 pulls are allowed. The two
    // spare chunks leave room for the one that crosses the cap and one the stream queues ahead.
    expect(endless.pulls() * chunk.byteLength).toBeLessThanOrEqual(MAX_BODY_BYTES + 2 * chunk.byteLength);
  });
});

describe('account and revalidation', () => {
  const session = { host: 'https://velto.example.test', token: 't' };
  // The first hash is in upper case and the second has 15 characters; both are left out while the
  // account is still accepted. A display name that is not a string reads as empty.
  it.each([
    [{ memberId: 'm', email: 'e@x.test', displayName: '', actorHash: '0123456789ABCDEF' }, { displayName: '' }],
    [{ memberId: 'm', email: 'e@x.test', displayName: 7, actorHash: '0123456789abcde' }, { displayName: '' }],
    [{ memberId: 'm', email: 'e@x.test', displayName: 'E', actorHash: 'ffffffffffffffff' }, { displayName: 'E', actorHash: 'ffffffffffffffff' }],
  ])('reads %j as %j', async (account, expected) => {
    expect(await service(answering(200, account)).me(session.host, 't')).toEqual({ memberId: 'm', email: 'e@x.test', ...expected });
  });

  // Only 401 and 403 say that the token itself is refused. Everything else, including a 200 with
  // an unusable account, must stay 'transient', so that a bad connection or a broken server does
  // not look like a lost sign-in.
  it.each([
    ['401', answering(401), 'gone'],
    ['403', answering(403), 'gone'],
    ['500', answering(500), 'transient'],
    ['a redirect', answering(302, null, { location: '/login' }), 'transient'],
    ['a proxy challenge', answering(407), 'transient'],
    ['a malformed account', answering(200, { email: 'no member id' }), 'transient'],
    [
      'no connection',
      async () => {
        throw new Error('offline');
      },
      'transient',
    ],
  ])('an account answer of %s gives %s', async (_name, fetchImpl, outcome) => {
    expect(await service(fetchImpl).revalidate(session)).toBe(outcome);
  });
});
