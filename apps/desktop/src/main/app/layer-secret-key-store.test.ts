/*
 * Runs the master key store against a real temporary folder and a fake OS key store whose seal is
 * only a readable prefix. Each test gets a folder of its own, and the key file's path points into
 * a subfolder that does not exist yet, so both its creation and an untouched disk can be observed.
 * Tests of existing envelopes make that subfolder and write the file by hand before they call
 * loadOrCreate. Failures are brought about by overriding single functions of the fake.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LayerSecretMasterKeyStore, type OsKeyStore } from './layer-secret-key-store';

/**
 * One shared error object, so that a test can demand this very instance back instead of a wrapped
 * one. The fake recognises it by its flag, not by its text.
 */
const TEMP = Object.assign(new Error('the OS key store is temporarily unavailable — decrypt again later'), { temporarilyUnavailable: true });

// Reversible "sealing" so a test can forge envelopes; `sealed:` marks what came from the fake.
function fakeKeyStore(overrides: Partial<OsKeyStore> = {}): OsKeyStore {
  return {
    osEncryptionAvailable: async () => true,
    osEncryptionIsPlaintext: () => false,
    osEncrypt: async (text) => Buffer.from(`sealed:${text}`),
    osDecrypt: async (bytes) => {
      const text = Buffer.from(bytes).toString();
      // Bytes without the prefix fail as a foreign seal would; the store turns this into its
      // "cannot be decrypted" error.
      if (!text.startsWith('sealed:')) throw new Error('bad seal');
      return { text: text.slice('sealed:'.length), reEncrypt: false };
    },
    isOsDecryptTemporarilyUnavailable: (error) => (error as { temporarilyUnavailable?: unknown })?.temporarilyUnavailable === true,
    ...overrides,
  };
}

/**
 * Builds the file content with the fake's seal but without the store, so that a test can pick a
 * wrong version or a plain text that is no key.
 */
function envelope(plain: string, version = 1) {
  return JSON.stringify({ version, encrypted: Buffer.from(`sealed:${plain}`).toString('base64') });
}

let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kvx-layer-'));
  file = join(dir, 'auth', 'layer-secret-key.json');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('LayerSecretMasterKeyStore', () => {
  it('creates the key under private modes and serves later calls from memory', async () => {
    const keyStore = fakeKeyStore();
    const store = new LayerSecretMasterKeyStore(file, { keyStore });
    const first = await store.loadOrCreate();
    expect(first).toHaveLength(32);
    // The mask drops the file type bits that stat keeps in the same number and leaves the
    // permissions.
    expect(statSync(join(dir, 'auth')).mode & 0o777).toBe(0o700);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const written = JSON.parse(readFileSync(file, 'utf8'));
    expect(Object.keys(written)).toEqual(['version', 'encrypted']);
    expect(readFileSync(file, 'utf8')).not.toContain(first.toString('hex'));

    // With the returned buffer wiped and the file gone, the second call can match only if the
    // store kept a copy of its own; otherwise it would draw a new random key.
    const copy = Buffer.from(first);
    first.fill(0);
    rmSync(file);
    const second = await store.loadOrCreate();
    expect(second.equals(copy)).toBe(true);
  });

  it('reopens the same key in a later launch', async () => {
    const keyStore = fakeKeyStore();
    const key = await new LayerSecretMasterKeyStore(file, { keyStore }).loadOrCreate();
    const reopened = await new LayerSecretMasterKeyStore(file, { keyStore }).loadOrCreate();
    expect(reopened.equals(key)).toBe(true);
  });

  it.each([
    ['not JSON', '{nope', 'Layer secret master key envelope is malformed'],
    ['version 2', envelope('ab'.repeat(32), 2), 'Layer secret master key envelope is invalid'],
    ['no encrypted text', JSON.stringify({ version: 1, encrypted: 5 }), 'Layer secret master key envelope is invalid'],
    ['63 hex characters', envelope('a'.repeat(63)), 'Layer secret master key cannot be decrypted'],
    ['not hex', envelope('z'.repeat(64)), 'Layer secret master key cannot be decrypted'],
    ['a foreign seal', JSON.stringify({ version: 1, encrypted: Buffer.from('other').toString('base64') }), 'Layer secret master key cannot be decrypted'],
  ])('an envelope with %s fails and stays in place', async (_name, content, message) => {
    mkdirSync(join(dir, 'auth'));
    writeFileSync(file, content);
    await expect(new LayerSecretMasterKeyStore(file, { keyStore: fakeKeyStore() }).loadOrCreate()).rejects.toThrow(message);
    // The content must survive the failure: putting a new key in its place would lose the old one
    // for good.
    expect(readFileSync(file, 'utf8')).toBe(content);
  });

  it('accepts upper-case hex and passes a temporarily unavailable key store through', async () => {
    mkdirSync(join(dir, 'auth'));
    writeFileSync(file, envelope('AB'.repeat(32)));
    const key = await new LayerSecretMasterKeyStore(file, { keyStore: fakeKeyStore() }).loadOrCreate();
    // 32 pairs make the 64 characters the store asks for; upper case decodes to the same bytes,
    // which print in lower case.
    expect(key.toString('hex')).toBe('ab'.repeat(32));

    const locked = fakeKeyStore({ osDecrypt: async () => Promise.reject(TEMP) });
    await expect(new LayerSecretMasterKeyStore(file, { keyStore: locked }).loadOrCreate()).rejects.toBe(TEMP);
  });

  it.each([
    ['unavailable', { osEncryptionAvailable: async () => false }, /not available/],
    ['plain-text backend', { osEncryptionIsPlaintext: () => true }, /plain-text/],
  ])('refuses without touching the disk when encryption is %s', async (_name, overrides, message) => {
    await expect(new LayerSecretMasterKeyStore(file, { keyStore: fakeKeyStore(overrides) }).loadOrCreate()).rejects.toThrow(message);
    // Not even the auth folder may appear, so both refusals have to come before the first write.
    expect(readdirSync(dir)).toEqual([]);
  });

  it('re-seals on request and keeps the old envelope when that write fails', async () => {
    mkdirSync(join(dir, 'auth'));
    const original = envelope('cd'.repeat(32));
    writeFileSync(file, original);
    const base = fakeKeyStore();
    const warn = vi.fn();
    // Opening works and asks for a new seal, but sealing then fails. The store seals before it
    // writes, so the old file stays whole.
    const asks = fakeKeyStore({ osDecrypt: async (b) => ({ ...(await base.osDecrypt(b)), reEncrypt: true }), osEncrypt: async () => Promise.reject(new Error('seal failed')) });
    const key = await new LayerSecretMasterKeyStore(file, { keyStore: asks, log: { warn } }).loadOrCreate();
    expect(key.toString('hex')).toBe('cd'.repeat(32));
    expect(warn).toHaveBeenCalledWith('[layer-secret] re-encrypting the master key failed (kept the old one)', expect.any(Error));
    expect(readFileSync(file, 'utf8')).toBe(original);
  });

  it('wipes a new key and leaves no file when it cannot be written', async () => {
    // The store works on this buffer's own memory, so its wipe can be seen from here; the filler 7
    // makes the change to zeros visible.
    const drawn = Buffer.alloc(32, 7);
    const keyStore = fakeKeyStore({ osEncrypt: async () => Promise.reject(new Error('seal failed')) });
    await expect(new LayerSecretMasterKeyStore(file, { keyStore, random: () => drawn }).loadOrCreate()).rejects.toThrow('seal failed');
    expect(drawn.equals(Buffer.alloc(32))).toBe(true);
    expect(readdirSync(dir)).toEqual([]);
  });
});
