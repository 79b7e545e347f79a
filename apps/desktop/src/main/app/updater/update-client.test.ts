/*
 * Runs the update client against a local TLS release server that can be told to misbehave, then
 * tests the feed's address and parsing rules without a server. The client tests share one server,
 * one random archive and one work folder, while every client gets a download folder of its own.
 * The server keeps its last lie from test to test, so each client test sets the lie it needs
 * before it checks for updates.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { loopbackFetch, makeTestCertificates, startReleaseServer, type ReleaseLie, type ReleaseServer, type TestCertificates } from '@kvx/dev-peers';
import { checkReleaseUrl, parseReleaseFeed } from './release-feed';
import { createUpdateClient, type UpdateClientDeps } from './update-client';

let certs: TestCertificates;
let server: ReleaseServer;
let work: string;
let archive: Buffer;

beforeAll(async () => {
  certs = makeTestCertificates(['127.0.0.1', 'localhost']);
  work = mkdtempSync(join(tmpdir(), 'kvx-update-client-'));
  // Large enough for several chunks and progress steps.
  archive = randomBytes(3 * 1024 * 1024 + 17);
  writeFileSync(join(work, 'release-1.3.0.tar.gz'), archive);
  // The feed name has to be the one `feedFileName` builds for the client below: channel `beta` on
  // `linux` gives `beta-linux.yml`.
  server = await startReleaseServer({ feedName: 'beta-linux.yml', tls: { key: certs.keyPem, cert: certs.certPem }, release: { version: '1.3.0', file: join(work, 'release-1.3.0.tar.gz'), minSupportedVersion: '1.2.5' } });
});

afterAll(async () => {
  // The server was handed a path inside the work folder, so it is stopped before that folder is
  // removed.
  await server.close();
  rmSync(work, { recursive: true, force: true });
});

function client(overrides: Partial<UpdateClientDeps> = {}) {
  // A fresh folder per client lets the tests compare the whole directory listing without seeing
  // files of earlier downloads.
  const downloadDir = mkdtempSync(join(work, 'downloads-'));
  const c = createUpdateClient({
    feedUrl: server.url,
    currentVersion: '1.2.0',
    platform: 'linux',
    fetch: loopbackFetch(certs.caPem),
    onProxyLogin: () => () => undefined,
    downloadDir,
    install: vi.fn(async () => ({ running: () => false, exited: Promise.resolve() })),
    quit: vi.fn(),
    // With a clock that stands still, the elapsed time is zero, the case in which
    // `downloadReleaseFile` reports 0 bytes per second instead of dividing by it.
    now: () => 0,
    ...overrides,
  });
  c.channel = 'beta';
  return { c, downloadDir };
}

describe('update client over a release feed', () => {
  it('checks, downloads with progress into a verified file, and hands over to the installer', async () => {
    server.setLie(undefined);
    // This installer's `exited` never settles, so `quitAndInstall` has to resolve without waiting
    // for it, or the test times out.
    const install = vi.fn(async () => ({ running: () => true, exited: new Promise<void>(() => undefined) }));
    const quit = vi.fn();
    const { c, downloadDir } = client({ install, quit });
    const events: string[] = [];
    const percents: number[] = [];
    c.on('checking-for-update', () => events.push('checking'));
    c.on('update-available', (info) => events.push(`available ${info.version} min=${info.minSupportedVersion}`));
    c.on('download-progress', (p) => percents.push(p.percent));
    c.on('update-downloaded', (info) => events.push(`downloaded ${info.version}`));
    await c.checkForUpdates();
    const file = await c.downloadUpdate();
    expect(events).toEqual(['checking', 'available 1.3.0 min=1.2.5', 'downloaded 1.3.0']);
    expect(percents.at(-1)).toBe(100);
    // Sorting a copy matters: `sort` works in place, and the array would otherwise be compared
    // with itself. Equality means progress never went backwards.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(createHash('sha512').update(readFileSync(file)).digest('hex')).toBe(createHash('sha512').update(archive).digest('hex'));
    // The verified file is the only entry, so the `.part` name is gone after the rename. The slice
    // drops the folder and its separator.
    expect(readdirSync(downloadDir)).toEqual([file.slice(downloadDir.length + 1)]);
    const handle = await c.quitAndInstall(true, true);
    expect(install).toHaveBeenCalledWith({ archive: file, version: '1.3.0', silent: true, runAfter: true });
    expect(quit).toHaveBeenCalledOnce();
    expect(c.installer()).toBe(handle);
  });

  // Each pattern pins the stage that refuses. The size message comes from the content-length
  // check, before a byte is written; the hash message comes only after the full length has
  // arrived. A cut connection may surface as a network error or as a byte count that falls short,
  // hence the alternatives.
  const lies: [ReleaseLie, RegExp][] = [
    ['wrong-size', /size .* does not match the release feed/],
    ['wrong-hash', /sha512 does not match/],
    ['cut-off', /aborted|terminated|ended after|socket hang up|ECONNRESET/i],
    ['redirect-away', /redirect to another host refused: localhost/],
  ];
  it.each(lies)('a download that lies (%s) is refused, reported and nothing is kept', async (lie, message) => {
    server.setLie(lie);
    const { c, downloadDir } = client();
    await c.checkForUpdates();
    const errors: Error[] = [];
    const downloaded = vi.fn();
    c.on('error', (error) => errors.push(error));
    c.on('update-downloaded', downloaded);
    await expect(c.downloadUpdate()).rejects.toThrow(message);
    // Comparing the whole array also proves that the failure is emitted exactly once, besides
    // rejecting the call.
    expect(errors.map((e) => e.message)).toEqual([expect.stringMatching(message)]);
    expect(downloaded).not.toHaveBeenCalled();
    expect(readdirSync(downloadDir)).toEqual([]);
    // A refused download must leave nothing that could be installed.
    await expect(c.quitAndInstall(true, true)).rejects.toThrow('No downloaded update');
  });

  it('a feed that is malformed fails the check; one naming an older release offers nothing', async () => {
    server.setLie('malformed-feed');
    const bad = client().c;
    bad.on('error', () => undefined);
    await expect(bad.checkForUpdates()).rejects.toThrow('the release feed is malformed');
    server.setLie('older-version');
    const old = client().c;
    const notAvailable = vi.fn();
    old.on('update-not-available', notAvailable);
    old.on('error', () => undefined);
    // An older release is a normal outcome: the check resolves, and only a later download request
    // is rejected.
    await old.checkForUpdates();
    expect(notAvailable).toHaveBeenCalledOnce();
    await expect(old.downloadUpdate()).rejects.toThrow('No update is available');
  });

  it('downloads at once after a check when automatic download is on', async () => {
    server.setLie(undefined);
    const { c } = client();
    c.autoDownload = true;
    // Subscribed before the check, so the event cannot be missed however quickly the automatic
    // download finishes.
    const done = new Promise((resolve) => c.on('update-downloaded', resolve));
    await c.checkForUpdates();
    await expect(done).resolves.toMatchObject({ version: '1.3.0' });
  });

  it("passes the shell's proxy challenges on only while its own request runs", async () => {
    server.setLie(undefined);
    let listener: ((challenge: never, reply: () => void) => void) | undefined;
    const stop = vi.fn(() => (listener = undefined));
    const { c } = client({
      onProxyLogin: (l) => {
        listener = l as never;
        return stop;
      },
      fetch: async (input, init) => {
        // The challenge is raised from inside the request. If the client had not subscribed by
        // then, the optional call would do nothing and the `login` expectation would fail.
        listener?.({ isProxy: true, scheme: 'Basic', host: 'proxy.test', port: 3128 } as never, () => undefined);
        return loopbackFetch(certs.caPem)(input, init);
      },
    });
    const logins = vi.fn();
    c.on('login', logins);
    await c.checkForUpdates();
    expect(logins).toHaveBeenCalledWith({ isProxy: true, scheme: 'Basic', host: 'proxy.test', port: 3128 }, expect.any(Function));
    // One check takes one subscription and gives it back; `stop` also clears `listener`, which the
    // next line confirms.
    expect(stop).toHaveBeenCalledOnce();
    expect(listener).toBeUndefined();
  });
});

describe('release feed', () => {
  it.each([
    ['https://updates.example/feed/', true],
    ['http://127.0.0.1:4000/', true],
    ['http://[::1]:4000/', true],
    ['http://localhost:4000/', true],
    ['http://updates.example/', false],
    ['http://10.0.0.1/', false],
    ['file:///tmp/feed/', false],
  ])('%s is %s as a release address', (address, allowed) => {
    const check = () => checkReleaseUrl(new URL(address));
    if (allowed) expect(check).not.toThrow();
    else expect(check).toThrow('https only');
  });

  it('resolves file addresses against the feed, keeps the floors, and refuses files without sha512 or size', () => {
    const feedUrl = new URL('https://updates.example/beta/beta-linux.yml');
    // `v2.0.0` comes out as `2.0.0` through semver, and the relative file name replaces
    // `beta-linux.yml` in the feed's address. `nope` survives because floors are passed on
    // unchecked, and `abc` because parsing only asks for non-blank text as the hash.
    const info = parseReleaseFeed('version: v2.0.0\nfiles:\n  - url: app-2.0.0.tar.gz\n    sha512: abc\n    size: 10\nminSupportedVersion: 1.9.0\nforceUpdateVersion: nope\n', feedUrl);
    expect(info).toEqual({
      version: '2.0.0',
      files: [{ url: 'https://updates.example/beta/app-2.0.0.tar.gz', sha512: 'abc', size: 10 }],
      minSupportedVersion: '1.9.0',
      forceUpdateVersion: 'nope',
    });
    // The first two entries fail as malformed, for a missing hash and a negative size. The third
    // is complete, but its absolute http address overrides the https feed's and is refused by
    // `checkReleaseUrl`.
    for (const file of ['  - url: a.tar.gz\n    size: 10\n', '  - url: a.tar.gz\n    sha512: abc\n    size: -1\n', '  - url: http://updates.example/a.tar.gz\n    sha512: abc\n    size: 1\n']) {
      expect(() => parseReleaseFeed(`version: 2.0.0\nfiles:\n${file}`, feedUrl)).toThrow(/malformed|https only/);
    }
  });
});
