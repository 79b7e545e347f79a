/*
 * Checks the site-access helpers in three layers: parsing and verdicts as pure functions, the
 * promise that settles on a site's first answer, and the site pass cookie that is copied between
 * sessions or cleared. Fake requests, cookie stores and a hand-moved clock replace network and
 * time, so a test plays the site's part by emitting events or returning a Response. Many cases
 * pair an accepted input with a near miss, which pins the exact edge of a rule.
 */
import { EventEmitter } from 'node:events';
import { FakeCookies } from '@kvx/shell/testing';
import { describe, expect, it, vi } from 'vitest';
import { createManualScheduler } from '../../../test/manual-scheduler';
import {
  answerFigmaSiteAccess,
  clearFigmaSitePasses,
  FIGMA_SITE_PASS_COOKIE,
  figmaSiteAccess,
  figmaSiteAccessOf,
  figmaSiteOrigin,
  firstFigmaSiteResponse,
  type FigmaSiteRequest,
  hasFramingHeaders,
  takeFigmaSitePass,
} from './figma-site-access';

const SITE = 'https://demo.figma.site';

describe('Figma-hosted site origins', () => {
  // Port 443 is the https default, so URL parsing drops it and the address passes, while 8443
  // stays and is refused. A label may have 63 characters (one, up to 61, one) but not 64. The last
  // address is 24 characters plus 4096, over the length limit, and fails before it is parsed.
  it.each([
    ['https://Demo.figma.site/page/two?x=1#top', SITE],
    ['https://demo.figma.site:443/', SITE],
    [`https://${'a'.repeat(63)}.figma.site`, `https://${'a'.repeat(63)}.figma.site`],
    ['https://my-site9.figma.site', 'https://my-site9.figma.site'],
    ['http://demo.figma.site/', null],
    ['https://demo.figma.site:8443/', null],
    ['https://user@demo.figma.site/', null],
    ['https://user:pw@demo.figma.site/', null],
    ['https://a.b.figma.site/', null],
    [`https://${'a'.repeat(64)}.figma.site`, null],
    ['https://-demo.figma.site/', null],
    ['https://demo-.figma.site/', null],
    ['https://de_mo.figma.site/', null],
    ['https://figma.site/', null],
    ['https://demo.figma.site.evil.test/', null],
    ['https://demofigma.site/', null],
    [`https://demo.figma.site/${'x'.repeat(4096)}`, null],
    [42, null],
  ])('reads %s as %s', (raw, origin) => {
    expect(figmaSiteOrigin(raw)).toBe(origin);
  });
});

describe('site access verdicts', () => {
  // A redirect counts as sign-in only with https, the www host and the sign-in path together;
  // missing one gives unknown. 401 reads as ok although it is no success status, but 403 does not.
  // Framing rules turn even a 200 into unknown.
  it.each([
    ['302 to the sign-in path', { status: 302, location: 'https://www.figma.com/api/authn/site?next=1' }, 'sign-in'],
    ['302 to the sign-in path over http', { status: 302, location: 'http://www.figma.com/api/authn/site' }, 'unknown'],
    ['302 to the bare host', { status: 302, location: 'https://figma.com/api/authn/site' }, 'unknown'],
    ['302 elsewhere', { status: 302, location: 'https://demo.figma.site/home' }, 'unknown'],
    ['200', { status: 200, location: null, framing: false }, 'ok'],
    ['200 with framing rules', { status: 200, location: null, framing: true }, 'unknown'],
    ['401', { status: 401, location: null, framing: false }, 'ok'],
    ['403', { status: 403, location: null, framing: false }, 'unknown'],
    ['500', { status: 500, location: null, framing: false }, 'unknown'],
    ['no answer', null, 'unknown'],
  ] as const)('answers %s with %s', (_name, first, verdict) => {
    expect(figmaSiteAccessOf(first)).toBe(verdict);
  });

  // Header names match in any case and a value may be a string or a list. A blank X-Frame-Options
  // does not count, and a content policy counts only if one of its values mentions
  // frame-ancestors.
  it.each([
    [{ 'X-Frame-Options': 'DENY' }, true],
    [{ 'x-frame-options': ['  '] }, false],
    [{ 'Content-Security-Policy': ["default-src 'self'", "Frame-Ancestors 'none'"] }, true],
    [{ 'content-security-policy': "default-src 'self'" }, false],
    [{ 'content-type': 'text/html' }, false],
  ])('reads framing headers %j as %s', (headers, framing) => {
    expect(hasFramingHeaders(headers)).toBe(framing);
  });
});

function fakeRequest() {
  const emitter = new EventEmitter();
  // The spies are added to the emitter itself, so the listeners that the code registers with `on`
  // are the ones a test reaches with `emit`.
  const request = Object.assign(emitter, { end: vi.fn(), abort: vi.fn() });
  return request as typeof request & FigmaSiteRequest;
}

describe('the first answer of a site', () => {
  it.each([
    ['a redirect', (r: EventEmitter) => r.emit('redirect', 302, 'https://www.figma.com/api/authn/x'), { status: 302, location: 'https://www.figma.com/api/authn/x' }],
    ['a response', (r: EventEmitter) => r.emit('response', { status: 200, headers: { 'x-frame-options': 'DENY' }, discard: () => {} }), { status: 200, location: null, framing: true }],
    ['a request error', (r: EventEmitter) => r.emit('error', new Error('reset')), null],
  ])('settles once on %s and aborts the request', async (_name, act, first) => {
    const scheduler = createManualScheduler();
    const request = fakeRequest();
    // A throwing abort shows that the answer is already resolved when the request is aborted and
    // that the throw goes no further.
    request.abort.mockImplementation(() => {
      throw new Error('already done');
    });
    const open = vi.fn(() => request);
    const answer = firstFigmaSiteResponse(SITE, open, 5000, scheduler);
    act(request);
    // A second event after the answer must change nothing. The error listener is still attached,
    // otherwise the emitter itself would throw here.
    request.emit('error', new Error('later'));
    expect(await answer).toEqual(first);
    expect(open).toHaveBeenCalledWith(`${SITE}/`);
    expect(request.end).toHaveBeenCalled();
    expect(request.abort).toHaveBeenCalledTimes(1);
    // Settling must also clear the timeout; a pending 5000 ms delay would show up here.
    expect(scheduler.pendingDelays()).toEqual([]);
  });

  it('gives null for silence after the time, and for a throw while starting', async () => {
    const scheduler = createManualScheduler();
    const request = fakeRequest();
    const silent = firstFigmaSiteResponse(SITE, () => request, 5000, scheduler);
    // One millisecond before the limit the promise is still open, so the redirect decides the
    // result; the second request gets the full 5000 and yields null.
    scheduler.advance(4999);
    request.emit('redirect', 302, 'https://www.figma.com/api/authn/');
    expect(await silent).toEqual({ status: 302, location: 'https://www.figma.com/api/authn/' });
    const late = firstFigmaSiteResponse(SITE, () => fakeRequest(), 5000, scheduler);
    scheduler.advance(5000);
    expect(await late).toBeNull();
    // Here `open` throws before there is a request to abort. The timer was set earlier, so
    // settling with null can still clear it, which matters because this call runs on the real
    // scheduler.
    expect(
      await firstFigmaSiteResponse(SITE, () => {
        throw new Error('no network');
      }),
    ).toBeNull();
  });

  it('asks the site root with the application session cookies for that site only, following no redirect', async () => {
    const cookies = new FakeCookies();
    await cookies.set({ url: `${SITE}/`, name: FIGMA_SITE_PASS_COOKIE, value: 'pass', secure: true, sameSite: 'no_restriction' });
    // This cookie and the next belong to other hosts. The exact cookie string expected below fails
    // if either of them is sent to the site.
    await cookies.set({ url: 'https://other.figma.site/', name: FIGMA_SITE_PASS_COOKIE, value: 'other' });
    await cookies.set({ url: 'https://www.figma.com/', name: '__Host-figma.authn', value: 'signed-in' });
    const fetch = vi.fn(async () => new Response(null, { status: 302, headers: { location: 'https://www.figma.com/api/authn/start' } }));
    expect(await figmaSiteAccess(SITE, { fetch, cookies })).toBe('sign-in');
    expect(fetch).toHaveBeenCalledTimes(1);
    // The mock is declared without parameters, so its recorded calls are typed as empty and need
    // the cast.
    const [address, init] = fetch.mock.calls[0] as unknown as [string, RequestInit];
    expect(address).toBe(`${SITE}/`);
    expect(init).toMatchObject({ method: 'GET', redirect: 'manual', cache: 'no-store', headers: { accept: 'text/html', cookie: `${FIGMA_SITE_PASS_COOKIE}=pass` } });

    // An empty cookie store leaves the framing header as the only reason for unknown; the same 200
    // without it gives ok.
    fetch.mockImplementationOnce(async () => new Response('<p>site', { status: 200, headers: { 'content-security-policy': "frame-ancestors 'none'" } }));
    expect(await figmaSiteAccess(SITE, { fetch, cookies: new FakeCookies() })).toBe('unknown');
    fetch.mockImplementationOnce(async () => new Response('<p>site', { status: 200 }));
    expect(await figmaSiteAccess(SITE, { fetch, cookies: new FakeCookies() })).toBe('ok');
    // With no cookies the header is left out altogether rather than sent empty.
    expect((fetch.mock.calls[2] as unknown as [string, RequestInit])[1].headers).toEqual({ accept: 'text/html' });
  });

  it('answers the page unknown without a request for no site, with hosting off, or a failing check', async () => {
    const siteAccess = vi.fn(async () => 'ok' as const);
    expect(await answerFigmaSiteAccess('https://example.com/', { hostSupported: true, siteAccess })).toEqual({ access: 'unknown' });
    expect(await answerFigmaSiteAccess(SITE, { hostSupported: false, siteAccess })).toEqual({ access: 'unknown' });
    expect(await answerFigmaSiteAccess(SITE, { hostSupported: true })).toEqual({ access: 'unknown' });
    // Must stand before the next call, which does reach the checker; up to here the three guards
    // have each answered by themselves.
    expect(siteAccess).not.toHaveBeenCalled();
    expect(await answerFigmaSiteAccess(`${SITE}/a?b`, { hostSupported: true, siteAccess })).toEqual({ access: 'ok' });
    // The path and query of the page's address are cut off, so the checker receives the bare
    // origin.
    expect(siteAccess).toHaveBeenCalledWith(SITE);
    expect(await answerFigmaSiteAccess(SITE, { hostSupported: true, siteAccess: async () => Promise.reject(new Error('x')) })).toEqual({ access: 'unknown' });
  });
});

describe('site passes', () => {
  // Milliseconds, whereas a cookie's expirationDate is in seconds. NOW / 1000 + 60 becomes
  // 1,800,000,060,000 and is still ahead of NOW; NOW / 1000 - 1 becomes 1,799,999,999,000 and has
  // expired.
  const NOW = 1_800_000_000_000;
  it.each([
    ['a live pass', { value: 'p', sameSite: 'no_restriction', expirationDate: NOW / 1000 + 60 }, true],
    ['a pass of the browsing session', { value: 'p', sameSite: 'no_restriction' }, true],
    ['an expired pass', { value: 'p', sameSite: 'no_restriction', expirationDate: NOW / 1000 - 1 }, false],
    ['an empty pass', { value: '', sameSite: 'no_restriction' }, false],
    ['a Lax pass', { value: 'p', sameSite: 'lax' }, false],
  ] as const)('copies %s: %s', async (_name, cookie, copied) => {
    const from = new FakeCookies();
    await from.set({ url: `${SITE}/`, name: FIGMA_SITE_PASS_COOKIE, secure: true, httpOnly: true, ...cookie });
    // The sign-in cookie sits in the source store in every case, so the exact comparison of the
    // target's contents also proves that it is not carried over.
    await from.set({ url: 'https://www.figma.com/', name: '__Host-figma.authn', value: 'signed-in', sameSite: 'no_restriction' });
    const to = new FakeCookies();
    expect(await takeFigmaSitePass(SITE, from, to, NOW)).toBe(copied);
    const kept = await to.get({});
    if (!copied) return expect(kept).toEqual([]);
    // A pass without an expiry must arrive as a session cookie, so no expirationDate may be made
    // up while copying.
    expect(kept).toEqual([
      expect.objectContaining({
        name: FIGMA_SITE_PASS_COOKIE,
        value: 'p',
        domain: 'demo.figma.site',
        path: '/',
        secure: true,
        httpOnly: true,
        sameSite: 'no_restriction',
        session: !('expirationDate' in cookie),
      }),
    ]);
  });

  it('clears passes of hosted sites alone, and writes the store only when one went', async () => {
    const store = new FakeCookies();
    const flush = vi.spyOn(store, 'flushStore');
    await store.set({ url: `${SITE}/`, name: FIGMA_SITE_PASS_COOKIE, value: 'a' });
    await store.set({ url: 'https://other.figma.site/', domain: '.other.figma.site', name: FIGMA_SITE_PASS_COOKIE, value: 'b' });
    await store.set({ url: 'https://example.com/', name: FIGMA_SITE_PASS_COOKIE, value: 'c' });
    await store.set({ url: 'https://a.b.figma.site/', name: FIGMA_SITE_PASS_COOKIE, value: 'd' });
    await store.set({ url: `${SITE}/`, name: 'other', value: 'e' });
    // Passes a and b go, b after the leading dot of its domain is stripped. c is on another
    // domain, d has two labels before the suffix, and e has a different name.
    expect(await clearFigmaSitePasses(store)).toBe(2);
    expect(flush).toHaveBeenCalledTimes(1);
    expect((await store.get({})).map((cookie) => cookie.value).sort()).toEqual(['c', 'd', 'e']);
    // The second run still finds c and d by name but skips both, so nothing is removed and the
    // flush count stays at one.
    expect(await clearFigmaSitePasses(store)).toBe(0);
    expect(flush).toHaveBeenCalledTimes(1);
  });
});
