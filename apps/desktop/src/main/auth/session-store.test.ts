/*
 * Runs the session store and its MAC key against real files in a fresh temporary folder, with a
 * fake key store, a fixed clock and fixed random bytes. Most tests save a session, then damage a
 * file or change how the key store behaves, and check both what load() gives and what is left on
 * disk. Two outcomes are kept apart throughout: damaged data is deleted, while data the key store
 * cannot open for now stays untouched. A second makeStore() on the same paths acts like a new
 * launch, because it shares no cached key with the first.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeOsKeyStore } from './fake-os-key-store';
import type { Session } from './session';
import { canonicalJsonStringify, FileSessionMacKey, SessionStore } from './session-store';

/**
 * Carries just the flag and is no instance of the dedicated error class, so the flag alone has to
 * be enough.
 */
const TEMPORARY = Object.assign(new Error('locked'), { temporarilyUnavailable: true });
/**
 * A fixed present, so expiry can be tested at the exact millisecond.
 */
const NOW = 1_800_000_000_000;


/**
 * Valid for one more minute. Without cloudId, wendrelCloud and actorHash it also shows that absent
 * optional members stay absent after a round trip.
 */
const SESSION: Session = {
  token: 'tok-1',
  host: 'https://cloud.test',
  email: 'ada@example.test',
  firstName: 'Ada',
  lastName: 'L',
  fullName: 'Ada L',
  avatarUrl: null,
  plan: 'top',
  highestPlan: 'top',
  expiresAt: NOW + 60_000,
  createdAt: NOW - 1,
  isApproved: true,
  cloudCompany: 'Acme',
};

let dir: string;
let sessionFile: string;
let keyFile: string;
// The "auth" folder is not created here, so a first save has to work without it.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kvx-session-'));
  sessionFile = join(dir, 'auth', 'session.json');
  keyFile = join(dir, 'auth', 'session-mac-key');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The key is 32 bytes of 7, which lets tests compute the MAC themselves. It also means that a key
 * drawn again after a loss equals the old one.
 */
function makeStore(keyStore = fakeOsKeyStore(), log = { warn: vi.fn() }) {
  const macKey = new FileSessionMacKey(keyFile, { keyStore, log, random: () => Buffer.alloc(32, 7) });
  return { store: new SessionStore(sessionFile, macKey, { keyStore, log, now: () => NOW }), log, macKey };
}

const readJson = () => JSON.parse(readFileSync(sessionFile, 'utf8')) as Record<string, unknown>;

describe('canonicalJsonStringify', () => {
  it('orders members by UTF-16 code units and leaves out those without a value', () => {
    // "B" sorts before "a" because upper-case letters have lower code units. The list keeps its
    // own order, null stays and undefined goes.
    expect(canonicalJsonStringify({ b: 1, a: { d: undefined, c: null }, B: [{ z: 1, y: 2 }] })).toBe('{"B":[{"y":2,"z":1}],"a":{"c":null},"b":1}');
  });
});

describe('SessionStore', () => {
  it('writes the file form with the sealed token and a MAC over the canonical members, privately', async () => {
    const { store } = makeStore();
    expect(await store.save(SESSION)).toBe(true);
    const text = readFileSync(sessionFile, 'utf8');
    // The MAC cannot cover itself, so it is split off before the rest is compared and signed.
    const { mac, ...members } = JSON.parse(text) as Record<string, unknown>;
    expect(Object.keys(members)).toEqual(['version', 'token', 'host', 'email', 'firstName', 'lastName', 'fullName', 'avatarUrl', 'plan', 'highestPlan', 'expiresAt', 'createdAt', 'isApproved', 'cloudCompany']);
    expect(members.token).toBe(Buffer.from('sealed:tok-1').toString('base64'));
    const { createHmac } = await import('node:crypto');
    // Recomputed with the known key, which pins the algorithm, the canonical text and the hex form
    // all at once.
    expect(mac).toBe(createHmac('sha256', Buffer.alloc(32, 7)).update(canonicalJsonStringify(members)).digest('hex'));
    // The key is sealed as 64 hex digits, not as raw bytes.
    expect(JSON.parse(readFileSync(keyFile, 'utf8'))).toEqual({ encrypted: Buffer.from(`sealed:${'07'.repeat(32)}`).toString('base64') });
    // The mask strips the file type bits; 0600 leaves reading and writing to the owner alone.
    expect([statSync(sessionFile).mode & 0o777, statSync(keyFile).mode & 0o777]).toEqual([0o600, 0o600]);
    expect(await store.load()).toEqual(SESSION);
  });

  // The cases fail at different steps: the edited e-mail at the MAC, the versions and the absent
  // mac before the key is loaded, the cut-off file at parsing and the list at the shape check.
  // Version "1" is refused because the comparison does not convert strings.
  it.each<[string, (file: Record<string, unknown>) => string]>([
    ['an e-mail edited by hand', (file) => JSON.stringify({ ...file, email: 'eve@example.test' })],
    ['version 2', (file) => JSON.stringify({ ...file, version: 2 })],
    ['version "1"', (file) => JSON.stringify({ ...file, version: '1' })],
    ['no mac', ({ mac: _mac, ...file }) => JSON.stringify(file)],
    ['a truncated file', (file) => JSON.stringify(file).slice(0, 40)],
    ['a JSON list', () => '[]'],
  ])('deletes a session file with %s', async (_name, damage) => {
    const { store } = makeStore();
    await store.save(SESSION);
    writeFileSync(sessionFile, damage(readJson()));
    expect(await store.load()).toBeUndefined();
    expect(existsSync(sessionFile)).toBe(false);
  });

  it('deletes a token that fails to open after the MAC was recomputed under the right key', async () => {
    // A token that is not the key store's is caught at decrypt even when the MAC matches.
    const { store } = makeStore();
    await store.save({ ...SESSION, token: 'x' });
    // The old MAC is dropped because a new one has to be computed over the replaced token.
    const { mac: _mac, ...members }: Record<string, unknown> = { ...readJson(), token: Buffer.from('forged').toString('base64') };
    const { createHmac } = await import('node:crypto');
    writeFileSync(sessionFile, JSON.stringify({ ...members, mac: createHmac('sha256', Buffer.alloc(32, 7)).update(canonicalJsonStringify(members)).digest('hex') }));
    expect(await store.load()).toBeUndefined();
    expect(existsSync(sessionFile)).toBe(false);
  });

  it('loads a file written without optional members, and drops a session sealed under another key', async () => {
    const { store } = makeStore();
    const { cloudCompany: _c, avatarUrl: _a, ...bare } = SESSION;
    await store.save(bare);
    // A fresh store has no cached key, so this also proves that the key file can be read back.
    expect(await makeStore().store.load()).toEqual(bare);
    // Deleting only the key file: a new key is made and the old record fails its MAC.
    rmSync(keyFile);
    // Draws 9s instead of 7s; with makeStore() the new key would equal the deleted one and the old
    // MAC would still match.
    const other = new SessionStore(sessionFile, new FileSessionMacKey(keyFile, { keyStore: fakeOsKeyStore(), random: () => Buffer.alloc(32, 9) }), { keyStore: fakeOsKeyStore(), now: () => NOW });
    expect(await other.load()).toBeUndefined();
    expect(existsSync(sessionFile)).toBe(false);
  });

  // The two recoverable failures have different shapes, one marked by a flag and the other by its
  // code.
  it.each([
    ['temporarily unavailable', TEMPORARY],
    ['not reachable in this run', Object.assign(new Error('no secret service'), { code: 'not-available' })],
  ])('keeps both files untouched while the key store is %s, with one log line', async (_name, failure) => {
    await makeStore().store.save(SESSION);
    const before = [readFileSync(sessionFile, 'utf8'), readFileSync(keyFile, 'utf8')];
    const { store, log } = makeStore(fakeOsKeyStore({ decrypt: failure }));
    // getValid() loads as well, so this is three failed reads on one store, yet a single log line
    // is expected.
    expect([await store.load(), await store.load(), await store.getValid()]).toEqual([undefined, undefined, undefined]);
    expect([readFileSync(sessionFile, 'utf8'), readFileSync(keyFile, 'utf8')]).toEqual(before);
    expect(log.warn.mock.calls).toEqual([['[session-store] the OS key store cannot decrypt in this run — the session file is kept for the next launch']]);
  });

  it('keeps the session file when only the token cannot be opened for now', async () => {
    const keyStore = fakeOsKeyStore();
    const { store, log, macKey } = makeStore(keyStore);
    await store.save(SESSION);
    // The MAC key is cached now; only the token's unsealing fails.
    const failing = { ...keyStore, osDecrypt: async () => Promise.reject(TEMPORARY) };
    // The session store gets the failing key store while macKey keeps its cached key. The MAC
    // therefore passes and the token is the step that fails.
    const later = new SessionStore(sessionFile, macKey, { keyStore: failing, log, now: () => NOW });
    const before = readFileSync(sessionFile, 'utf8');
    expect(await later.load()).toBeUndefined();
    expect(readFileSync(sessionFile, 'utf8')).toBe(before);
  });

  it.each([
    ['cannot encrypt', { available: false }],
    ['only stores plain text', { plaintext: true }],
  ])('writes nothing when the key store %s, and removes the previous account', async (_name, state) => {
    // Written with a working key store first, so there is an older account that must not come
    // back.
    await makeStore().store.save({ ...SESSION, email: 'old@example.test' });
    const { store } = makeStore(fakeOsKeyStore(state));
    expect(await store.save(SESSION)).toBe(false);
    expect(existsSync(sessionFile)).toBe(false);
    expect(await makeStore().store.load()).toBeUndefined();
  });

  it('removes the previous account when writing the new one fails, leaving no temporary file', async () => {
    const { store, log } = makeStore();
    await store.save({ ...SESSION, email: 'old@example.test' });
    // A folder in the way of the rename makes the write fail.
    rmSync(sessionFile);
    // A file cannot be renamed onto a folder, so the save gets as far as its last step and fails
    // there.
    mkdirSync(join(sessionFile, 'blocker'), { recursive: true });
    expect(await store.save(SESSION)).toBe(false);
    // Just the first line is compared: removing the folder as if it were a file fails too and logs
    // a line of its own.
    expect(log.warn.mock.calls[0]?.[0]).toBe('[session-store] save failed (continuing without persistence)');
    expect(await store.load()).toBeUndefined();
    expect(readdirSync(join(dir, 'auth')).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('replaces a stale temporary file instead of writing through it', async () => {
    mkdirSync(join(dir, 'auth'), { recursive: true });
    // Writing into this leftover would keep its 0644 mode, so the 0600 expected below shows that a
    // new file was made.
    writeFileSync(`${sessionFile}.tmp`, 'stale', { mode: 0o644 });
    const { store } = makeStore();
    expect(await store.save(SESSION)).toBe(true);
    expect([existsSync(`${sessionFile}.tmp`), statSync(sessionFile).mode & 0o777]).toEqual([false, 0o600]);
  });

  it('re-seals on the key store hint and still gives the session', async () => {
    await makeStore().store.save(SESSION);
    const keyStore = fakeOsKeyStore({ reEncrypt: true });
    // The spy still calls through, and it is set on the same object that both the MAC key and the
    // session store use.
    const sealCalls = vi.spyOn(keyStore, 'osEncrypt');
    const { store } = makeStore(keyStore);
    expect(await store.load()).toEqual(SESSION);
    // Once for the MAC key, once for the token.
    expect(sealCalls.mock.calls.map(([text]) => text)).toEqual(['07'.repeat(32), 'tok-1']);
    // Reading with a fresh store shows that the re-sealed files belong together.
    expect(await makeStore().store.load()).toEqual(SESSION);
  });

  // The test's key source gives the same key again, so a remade key still opens the session.
  it.each([
    ['the session file', () => sessionFile, undefined],
    ['the MAC key file', () => keyFile, { token: 'tok-1' }],
  ])('reads without waiting when %s is a pipe, then saves over it', async (_name, target, first) => {
    await makeStore().store.save(SESSION);
    rmSync(target());
    // Opening a pipe that has no writer normally blocks, so a plain read would hang the test here.
    execFileSync('mkfifo', [target()]);
    const { store } = makeStore();
    // With the session file gone, first is undefined and so is the expected result. With the key
    // file gone, a new key is drawn from the same bytes, so the old MAC still matches and the
    // session loads.
    expect(await store.load()).toEqual(first && expect.objectContaining(first));
    expect(await store.save(SESSION)).toBe(true);
    expect(await store.load()).toMatchObject({ token: 'tok-1' });
  });

  it('runs back-to-back saves in call order and clears an expired session', async () => {
    const { store } = makeStore();
    // Both saves start without waiting for each other. The second expires exactly at NOW, which
    // already counts as expired.
    await Promise.all([store.save(SESSION), store.save({ ...SESSION, email: 'second@example.test', expiresAt: NOW })]);
    expect(readJson().email).toBe('second@example.test');
    expect(await store.getValid()).toBeUndefined();
    expect(existsSync(sessionFile)).toBe(false);
  });
});
