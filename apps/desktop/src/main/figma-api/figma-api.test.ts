import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeFigma, type FakeFigma, type FakeFigmaOptions } from '@kvx/dev-peers';
import { readBytesCapped } from '../common/capped-body';
import { FIGMA_ENDPOINTS, FigmaApi, figmaEndpointsOf, REFRESH_AHEAD_MS, type FigmaApiDeps } from './figma-api';
import { fakeBrowser, fakeCrypto, fakeTimers, figmaApiTestDeps, type FakeTimers } from './figma-api-fakes';
import { fileAnswer, frame, page } from './test-fixtures';

// Generous: the machine may be loaded.
const POLL = { timeout: 10_000, interval: 5 };

const FILE_KEY = 'FileKey123';
const fixture = { name: 'Shop', ...fileAnswer(page([frame('1:2', 'Home', [0, 0, 100, 100]), frame('1:3', 'Cart', [200, 0, 100, 100])]), { ...page([frame('2:2', 'Other', [0, 0, 10, 10])]), id: '0:2' }) };

let dir: string;
let fake: FakeFigma;
let clock: { t: number };
let timers: FakeTimers;
let notes: [string, Record<string, unknown>][];
let browser: ReturnType<typeof fakeBrowser>;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'figma-api-'));
  clock = { t: 1_000_000 };
  timers = fakeTimers();
  notes = [];
  browser = fakeBrowser();
});
afterEach(async () => {
  await fake?.close();
  rmSync(dir, { recursive: true, force: true });
});

async function setUp(options: FakeFigmaOptions = {}, deps: Partial<FigmaApiDeps> = {}) {
  fake = await startFakeFigma({ files: { [FILE_KEY]: fixture }, ...options });
  const api = new FigmaApi({
    ...(await figmaApiTestDeps(dir, browser.openExternal)),
    isApproved: () => true,
    onUsage: (name, props) => void notes.push([name, props]),
    now: () => clock.t,
    endpoints: fake.endpoints,
    setTimer: timers.setTimer,
    ...deps,
  });
  return api;
}

const requestsTo = (prefix: string) => fake.requests.filter((request) => request.path.startsWith(prefix));
const tokenFile = () => join(dir, 'figma-api.json');

describe('connect', () => {
  it('two connects share one browser tab and one answer; the page says connected once the tokens are kept', async () => {
    const api = await setUp();
    const [a, b] = await Promise.all([api.connect(), api.connect()]);
    expect(a).toEqual({ ok: true });
    expect(b).toBe(a);
    expect(browser.opened).toHaveLength(1);
    const address = new URL(browser.opened[0]!);
    expect([...address.searchParams.keys()]).toEqual(['client_id', 'redirect_uri', 'scope', 'state', 'response_type', 'code_challenge', 'code_challenge_method']);
    expect(address.searchParams.get('code_challenge')).toHaveLength(43);
    expect(await browser.pages[0]).toEqual({ status: 200, page: 'connected' });
    const stored = JSON.parse(readFileSync(tokenFile(), 'utf8')) as Record<string, unknown>;
    expect(Object.keys(stored)).toEqual(['v', 'access', 'refresh', 'expiresAt']);
    expect(fake.liveTokens.has(Buffer.from(stored.access as string, 'base64').toString().slice(7))).toBe(true);
    expect(notes).toEqual([['figma.auth.changed', { state: 'connected' }]]);
    expect(await api.status()).toEqual({ configured: true, connected: true, account: { name: 'Ada L', email: 'ada@example.test' } });
  });

  it('a failed exchange shows the failure page and answers failed', async () => {
    const api = await setUp();
    fake.script({ path: '/v1/oauth/token', status: 500, body: '{}' });
    expect(await api.connect()).toEqual({ ok: false, code: 'failed' });
    expect(await browser.pages[0]).toEqual({ status: 200, page: 'failed' });
    expect(existsSync(tokenFile())).toBe(false);
    expect(notes).toEqual([['figma.auth.changed', { state: 'failed', code: 'failed' }]]);
  });

  it('a denial answers denied', async () => {
    const api = await setUp({ authorizeError: 'access_denied' });
    expect(await api.connect()).toEqual({ ok: false, code: 'denied' });
    expect(await browser.pages[0]).toEqual({ status: 200, page: 'failed' });
  });

  it('a foreign state gets the expired page and the wait goes on to the right callback', async () => {
    const api = await setUp();
    let forged: Promise<Response> | undefined;
    browser = fakeBrowser({
      rewrite: (callback) => {
        const wrong = new URL(callback);
        wrong.searchParams.set('state', 'x'.repeat(32));
        forged = fetch(wrong);
        return callback;
      },
    });
    const linked = new FigmaApi({ ...api.deps, openExternal: browser.openExternal });
    expect(await linked.connect()).toEqual({ ok: true });
    expect((await forged!).status).toBe(400);
    expect(await (await forged!).text()).toContain('data-page="expired"');
  });

  it('the port held by another program: port-in-use and no browser tab', async () => {
    const holder: Server = createServer();
    const port = await new Promise<number>((resolve) => holder.listen(0, '127.0.0.1', () => resolve((holder.address() as { port: number }).port)));
    try {
      const api = await setUp({}, { port });
      expect(await api.connect()).toEqual({ ok: false, code: 'port-in-use' });
      expect(browser.opened).toEqual([]);
    } finally {
      holder.close();
    }
  });

  it.each([
    ['cancel', (api: FigmaApi) => api.cancel(), 'cancelled'],
    ['the 5-minute timer', () => timers.fire(300_000), 'timeout'],
  ])('%s while the browser is open ends the wait and closes the server', async (_name, end, code) => {
    const api = await setUp();
    const opened = new Promise<string>((resolve) => (api.deps.openExternal = resolve));
    const answer = api.connect();
    const address = new URL(await opened);
    end(api);
    expect(await answer).toEqual({ ok: false, code });
    await expect(fetch(new URL(address.searchParams.get('redirect_uri')!))).rejects.toThrow();
  });

  it('a disconnect during the exchange answers cancelled and leaves no token file; cancel then changes nothing', async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    let exchanging: () => void = () => undefined;
    const exchangeStarted = new Promise<void>((resolve) => (exchanging = resolve));
    const api = await setUp({}, {
      fetch: async (url, init) => {
        if (url.endsWith('/oauth/token')) {
          exchanging();
          await held;
        }
        return fetch(url, init);
      },
    });
    const answer = api.connect();
    await exchangeStarted;
    api.cancel();
    await api.disconnect('user');
    release();
    expect(await answer).toEqual({ ok: false, code: 'cancelled' });
    expect(existsSync(tokenFile())).toBe(false);
    expect((await api.status()).connected).toBe(false);
  });
});

describe('tokens', () => {
  async function linked(options: FakeFigmaOptions = {}, deps: Partial<FigmaApiDeps> = {}) {
    const api = await setUp(options, deps);
    expect(await api.connect()).toEqual({ ok: true });
    notes.length = 0;
    return api;
  }

  it('a token that expires within 5 minutes is refreshed before use, once for ten uses; a refresh without refresh_token keeps the old one', async () => {
    const api = await linked({ expiresInSec: 3600, refreshKeepsRefreshToken: true });
    const before = api.tokens!;
    clock.t = before.expiresAt - 4 * 60_000;
    const tokens = await Promise.all(Array.from({ length: 10 }, () => api.accessToken()));
    expect(requestsTo('/v1/oauth/refresh')).toHaveLength(1);
    expect(new Set(tokens).size).toBe(1);
    expect(tokens[0]).not.toBe(before.access);
    expect(api.tokens!.refresh).toBe(before.refresh);
    expect(api.tokens!.expiresAt).toBe(clock.t + 3600_000);
    expect(JSON.parse(readFileSync(tokenFile(), 'utf8')).expiresAt).toBe(clock.t + 3600_000);
  });

  it.each([
    ['no answer, token still valid', { throws: true }, -REFRESH_AHEAD_MS / 2, 'old'],
    ['no answer, token expired', { throws: true }, 1000, null],
    ['status 500, token still valid', { status: 500 }, -REFRESH_AHEAD_MS / 2, 'old'],
    ['status 500, token expired', { status: 500 }, 1000, null],
    ['an answer without access_token', { status: 200, body: '{"expires_in":60}' }, -REFRESH_AHEAD_MS / 2, null],
  ])('refresh with %s', async (_name, answer, offset, expected) => {
    const api = await linked({}, {
      fetch: async (url, init) => {
        if (url.endsWith('/oauth/refresh') && 'throws' in answer) throw new TypeError('fetch failed');
        return fetch(url, init);
      },
    });
    if (!('throws' in answer)) fake.script({ path: '/v1/oauth/refresh', ...answer });
    const old = api.tokens!;
    clock.t = old.expiresAt + offset;
    expect(await api.accessToken()).toBe(expected === 'old' ? old.access : null);
    expect(api.tokens).toBe(old);
    expect(notes).toEqual([]);
  });

  it.each([400, 401])('a refresh refused with %i removes the link, the token file and the memo', async (status) => {
    const api = await linked();
    await api.screenMap(`https://www.figma.com/proto/${FILE_KEY}/Shop?node-id=1-2`);
    await expect.poll(() => existsSync(join(dir, 'figma-api-pages.json')), POLL).toBe(true);
    fake.script({ path: '/v1/oauth/refresh', status, body: '{"error":"invalid_grant"}' });
    clock.t = api.tokens!.expiresAt;
    expect(await api.accessToken()).toBeNull();
    expect(existsSync(tokenFile())).toBe(false);
    expect(existsSync(join(dir, 'figma-api-pages.json'))).toBe(false);
    expect(notes.filter(([name]) => name === 'figma.auth.changed')).toEqual([['figma.auth.changed', { state: 'disconnected', reason: 'refresh-failed' }]]);
  });

  it('the link survives a restart through the sealed file; without the key store it lives in memory only', async () => {
    const api = await linked();
    const again = new FigmaApi({ ...api.deps });
    expect(await again.accessToken()).toBe(api.tokens!.access);
    const plain = new FigmaApi({ ...api.deps, file: join(dir, 'plain.json'), pagesFile: join(dir, 'plain-pages.json'), crypto: fakeCrypto({ isPlaintext: () => true }) });
    browser.opened.length = 0;
    expect(await plain.connect()).toEqual({ ok: true });
    expect(existsSync(join(dir, 'plain.json'))).toBe(false);
    expect(await plain.accessToken()).not.toBeNull();
  });

  it('a token file replaced by a pipe reads as unlinked at once, and a new link writes over it', async () => {
    const api = await linked();
    rmSync(tokenFile());
    execFileSync('mkfifo', [tokenFile()]);
    const again = new FigmaApi({ ...api.deps });
    expect(await again.status()).toEqual({ configured: true, connected: false });
    expect(await again.connect()).toEqual({ ok: true });
    expect(await new FigmaApi({ ...api.deps }).accessToken()).toBe(again.tokens!.access);
  });

  it('a status while the account read hangs answers after the wait without account; a later one shows it', async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const api = await linked({}, {
      fetch: async (url, init) => {
        if (url.endsWith('/v1/me')) await held;
        return fetch(url, init);
      },
    });
    const first = api.status();
    await expect.poll(() => timers.armed(5000), POLL).toBe(1);
    timers.fire(5000);
    expect(await first).toEqual({ configured: true, connected: true });
    release();
    await expect.poll(() => api.account, POLL).toBeTruthy();
    expect(await api.status()).toEqual({ configured: true, connected: true, account: { name: 'Ada L', email: 'ada@example.test' } });
  });

  it.each([
    ['a handle of control characters gives no account, not asked again', { handle: '\u0001\u0002', email: 'a@b' }, undefined],
    ['an email without "@" gives email null', { handle: ' Ada ', email: 'ada.example' }, { name: 'Ada', email: null }],
  ])('%s', async (_name, body, account) => {
    const api = await linked();
    fake.script({ path: '/v1/me', status: 200, body: JSON.stringify(body) });
    expect((await api.status()).account).toEqual(account);
    await api.status();
    expect(requestsTo('/v1/me')).toHaveLength(1);
  });
});

describe('REST reads', () => {
  const link = (query: string, key = FILE_KEY) => `https://www.figma.com/proto/${key}/Shop?${query}`;
  async function linked(deps: Partial<FigmaApiDeps> = {}) {
    const api = await setUp({}, deps);
    expect(await api.connect()).toEqual({ ok: true });
    notes.length = 0;
    return api;
  }

  it('a node link reads the ancestry then the page, remembers the page, and is reused for a minute', async () => {
    const api = await linked();
    const first = await api.screenMap(link('node-id=1-2'));
    expect(first.ok).toBe(true);
    expect(JSON.parse((first as { json: string }).json).screens.map((s: { frame: string }) => s.frame)).toEqual(['1:2', '1:3']);
    expect(await api.screenMap(link('node-id=1-2'))).toEqual(first);
    expect(requestsTo('/v1/files').map((r) => r.path)).toEqual([`/v1/files/${FILE_KEY}?ids=1%3A2`, `/v1/files/${FILE_KEY}/nodes?ids=0%3A1`]);
    expect(notes).toEqual([
      ['figma.import.completed', { ok: true, stage_type: 'local', screens: 2, screens_bucket: '2-5' }],
      ['figma.import.completed', { ok: true, stage_type: 'local', screens: 2, screens_bucket: '2-5' }],
    ]);
    clock.t += 61_000;
    fake.requests.length = 0;
    expect(await api.screenMap(link('node-id=1-2'), { origin: 'https://cloud.test', stageId: 's1' })).toEqual(first);
    expect(requestsTo('/v1/files').map((r) => r.path)).toEqual([`/v1/files/${FILE_KEY}/nodes?ids=0%3A1`]);
    expect(notes.at(-1)).toEqual(['figma.import.completed', { ok: true, stage_type: 'cloud', screens: 2, screens_bucket: '2-5' }]);
  });

  it('a node that is itself a page costs one read and adds no memo entry; a branch link is approved whole and read by branch key', async () => {
    const asked: string[] = [];
    const api = await linked({ isApproved: (key) => (asked.push(key), true) });
    fake.files['BranchKey9'] = fixture;
    expect((await api.screenMap(link('starting-point-node-id=0-1', `${FILE_KEY}/branch/BranchKey9`))).ok).toBe(true);
    expect(asked).toEqual([`${FILE_KEY}/branch/BranchKey9`]);
    expect(requestsTo('/v1/files').map((r) => r.path)).toEqual(['/v1/files/BranchKey9?ids=0%3A1']);
    expect(await api.pageMemo.get('BranchKey9', '0:1')).toBeNull();
  });

  it('a remembered page that no longer holds the node is forgotten and the page found again', async () => {
    const api = await linked();
    api.pageMemo.remember(FILE_KEY, '2:2', '0:1');
    expect((await api.screenMap(link('node-id=2-2'))).ok).toBe(true);
    expect(requestsTo('/v1/files').map((r) => r.path)).toEqual([`/v1/files/${FILE_KEY}/nodes?ids=0%3A1`, `/v1/files/${FILE_KEY}?ids=2%3A2`, `/v1/files/${FILE_KEY}/nodes?ids=0%3A2`]);
    expect(await api.pageMemo.get(FILE_KEY, '2:2')).toBe('0:2');
  });

  it.each([
    ['not approved', { approved: false }, link('node-id=1-2'), { ok: false, code: 'not-approved' }],
    ['no page and no node, after the approval check', {}, link('x=1'), { ok: false, code: 'no-start' }],
    ['not a Figma link', {}, 'https://example.test/proto/FileKey123', { ok: false, code: 'bad-link' }],
    ['not a text', {}, 42, { ok: false, code: 'bad-link' }],
    ['a file key that would climb out of its REST path', {}, link('node-id=1-2', 'FileKey%2F..%2F..%2Fme'), { ok: false, code: 'bad-link' }],
    ['a node no page holds', {}, link('node-id=9-9'), { ok: false, code: 'no-screens' }],
    ['an unknown file', {}, link('page-id=0-1', 'Unknown123'), { ok: false, code: 'not-found' }],
  ])('%s', async (_name, options, raw, expected) => {
    const api = await linked({ isApproved: () => !('approved' in options) });
    expect(await api.screenMap(raw)).toEqual(expected);
    expect(notes).toEqual([['figma.import.completed', { ok: false, stage_type: 'local', code: expected.code }]]);
    if (expected.code === 'bad-link') expect(requestsTo('/v1/files')).toEqual([]);
  });

  it.each([
    ['401', { status: 401 }, { ok: false, code: 'not-connected' }, true],
    ['403 with "Invalid Token"', { status: 403, body: '{"err":"Invalid Token"}' }, { ok: false, code: 'not-connected' }, true],
    ['403 otherwise', { status: 403, body: '{"err":"Forbidden"}' }, { ok: false, code: 'no-access' }, false],
    // Read only up to its cap: this body never ends.
    ['403 with an endless body', { status: 403, largeBytes: Number.POSITIVE_INFINITY }, { ok: false, code: 'no-access' }, false],
    ['404', { status: 404 }, { ok: false, code: 'not-found' }, false],
    ['429 with hints', { status: 429, headers: { 'retry-after': '2.5', 'x-figma-rate-limit-type': ' High ' } }, { ok: false, code: 'rate-limited', retryAfterSec: 3, rateLimitType: 'high' }, false],
    ['429 with retry-after 0', { status: 429, headers: { 'retry-after': '0' } }, { ok: false, code: 'rate-limited' }, false],
    ['500', { status: 500 }, { ok: false, code: 'failed' }, false],
    ['a declared length over the cap', { status: 200, headers: { 'content-length': '209715201' }, stall: true }, { ok: false, code: 'failed' }, false],
    ['a body that is not JSON', { status: 200, body: '{"nodes":' }, { ok: false, code: 'failed' }, false],
  ])('status mapping: %s', async (_name, answer, expected, unlinks) => {
    const api = await linked();
    fake.script({ path: `/v1/files/${FILE_KEY}`, ...answer });
    expect(await api.screenMap(link('page-id=0-1'))).toEqual(expected);
    expect((await api.status()).connected).toBe(!unlinks);
    // Failures are not cached: the next request asks again.
    fake.requests.length = 0;
    if (!unlinks) {
      expect((await api.screenMap(link('page-id=0-1'))).ok).toBe(true);
      expect(requestsTo('/v1/files')).toHaveLength(1);
    }
  });

  it('a rate-limited note of a 30-day wait carries the clamped wait', async () => {
    const api = await linked();
    fake.script({ path: `/v1/files/${FILE_KEY}`, status: 429, headers: { 'retry-after': String(30 * 86400), 'x-figma-rate-limit-type': 'low' } });
    await api.screenMap(link('page-id=0-1'));
    expect(notes.at(-1)).toEqual(['figma.import.completed', { ok: false, stage_type: 'local', code: 'rate-limited', retry_after_sec: 604800, retry_after_bucket: '30m+', rate_limit_type: 'low' }]);
  });

  it('a stalled body fails at the time-out; a disconnect while a read runs answers not-connected', async () => {
    // The time-out fires once the answer's headers are in: before them it would be a network failure.
    let answered = 0;
    const api = await linked({ fetch: async (url, init) => fetch(url, init).finally(() => url.includes('/v1/files/') && answered++) });
    fake.script({ path: `/v1/files/${FILE_KEY}`, status: 200, stall: true });
    const stalled = api.screenMap(link('page-id=0-1'));
    await expect.poll(() => answered, POLL).toBe(1);
    expect(timers.armed(180_000)).toBe(1);
    timers.fire(180_000);
    expect(await stalled).toEqual({ ok: false, code: 'failed' });

    fake.script({ path: `/v1/files/${FILE_KEY}`, status: 200, stall: true });
    const running = api.screenMap(link('page-id=0-1'));
    await expect.poll(() => answered, POLL).toBe(2);
    expect(timers.armed(180_000)).toBe(1);
    await api.disconnect('user');
    timers.fire(180_000);
    expect(await running).toEqual({ ok: false, code: 'not-connected' });
  });

  it('a body past the cap is refused while reading and its stream cancelled', async () => {
    fake = await startFakeFigma();
    fake.script({ path: '/big', largeBytes: 8 * 1024 * 1024 });
    const response = await fetch(`${fake.origin}/big`);
    expect(await readBytesCapped(response, 1024 * 1024)).toBeNull();
    expect(response.bodyUsed).toBe(true);
  });
});

describe('design tool addresses', () => {
  it.each<[string, boolean, string | undefined, string]>([
    ['none set', false, undefined, FIGMA_ENDPOINTS.tokenUrl],
    ['a loopback origin in a development run', false, 'http://127.0.0.1:47510/', 'http://127.0.0.1:47510/v1/oauth/token'],
    ['an https origin in a development run', false, 'https://figma.test', 'https://figma.test/v1/oauth/token'],
    ['plain http off loopback, where the secret would go in clear', false, 'http://figma.test', FIGMA_ENDPOINTS.tokenUrl],
    ['not an address', false, 'figma', FIGMA_ENDPOINTS.tokenUrl],
    ['any origin in a packaged run', true, 'http://127.0.0.1:47510', FIGMA_ENDPOINTS.tokenUrl],
  ])('%s', (_name, packaged, origin, tokenUrl) => {
    expect(figmaEndpointsOf({ packaged, origin }).tokenUrl).toBe(tokenUrl);
  });
});
