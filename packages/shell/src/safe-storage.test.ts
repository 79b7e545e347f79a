/*
 * Checks createSafeStorage against an in-memory key store, with no desktop involved. The store's
 * state lives in a plain object that the case holds, while fakeKeyring turns it into the interface
 * the storage calls. A second storage over the same object therefore acts as a restart: the stored
 * key remains, the cached key and the remembered probe are gone. Cases switch the store off, lock
 * it or damage its key by changing that object, then look at the error codes and at what was
 * written.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { MASTER_KEY_BYTES, SafeStorageError, createSafeStorage } from './safe-storage';
import type { KeyringAccess, SafeStorage } from './safe-storage';

interface FakeStore {
  key: Uint8Array | null;
  reachable: boolean;
  // Set to an error to make reads and writes fail while the store still answers probes (locked).
  accessError: Error | null;
  /**
   * Counts writes that went through; one refused by an unreachable or locked store is not
   * included.
   */
  writes: number;
}

function fakeStore(overrides: Partial<FakeStore> = {}): FakeStore {
  return { key: null, reachable: true, accessError: null, writes: 0, ...overrides };
}

/**
 * The sync and async forms share the same three functions, so both paths see one store. writeDelay
 * holds back async writes alone.
 */
function fakeKeyring(store: FakeStore, options: { writeDelay?: Promise<void> } = {}): KeyringAccess {
  const probe = () => {
    if (!store.reachable) throw new Error('Platform failure: DBus error: no secret service');
  };
  // Gives out a copy, so a caller that wipes its buffer cannot change the stored key. Null means
  // no entry exists yet.
  const read = () => {
    probe();
    if (store.accessError) throw store.accessError;
    return store.key ? Uint8Array.from(store.key) : null;
  };
  const write = (key: Uint8Array) => {
    probe();
    if (store.accessError) throw store.accessError;
    store.writes += 1;
    store.key = Uint8Array.from(key);
  };
  return {
    backend: 'secret_service',
    probeSync: probe,
    // The async wrapper turns a throw into a rejected promise, as a caller of the async form
    // expects.
    probe: async () => probe(),
    readSync: read,
    read: async () => read(),
    writeSync: write,
    // The key is copied after the wait, so the buffer must keep its contents until then: wiped in
    // between, it would be stored as zeros.
    write: async (key) => {
      await options.writeDelay;
      write(key);
    },
  };
}

function storageOver(store: FakeStore, options: { writeDelay?: Promise<void> } = {}): SafeStorage {
  return createSafeStorage({ service: 'test-app' }, { keyring: fakeKeyring(store, options) });
}

/**
 * Awaiting inside the try catches sync throws and rejections alike, so one loop can test both
 * forms. The final throw sits outside it, or the catch would take it for the failure under test.
 */
async function failure(run: () => unknown): Promise<SafeStorageError> {
  try {
    await run();
  } catch (error) {
    expect(error).toBeInstanceOf(SafeStorageError);
    return error as SafeStorageError;
  }
  throw new Error('expected a failure');
}

const LOCKED = new Error("Couldn't access platform storage: Secret Service: unlock prompt was dismissed");

describe('sealing with a reachable key store', () => {
  it.each([
    ['plain text', 'session-token-123'],
    ['empty text', ''],
    ['non-ASCII text with a surrogate pair', 'pässwörd 😀 密码'],
  ])('%s opens again after a restart, sync and async', async (_label, text) => {
    const store = fakeStore();
    const first = storageOver(store);
    const sealedSync = first.encryptString(text);
    const sealedAsync = await first.encryptStringAsync(text);
    // Empty text is left out because every buffer includes the empty one. Its sealed form is still
    // 4 + 12 + 0 + 16 = 32 bytes: prefix, IV, no body, tag.
    if (text) expect(sealedSync.includes(Buffer.from(text, 'utf8'))).toBe(false);

    const restarted = storageOver(store);
    expect(restarted.decryptString(sealedSync)).toBe(text);
    expect(await restarted.decryptStringAsync(new Uint8Array(sealedAsync))).toEqual({ result: text, shouldReEncrypt: false });
  });

  it('creates one random master key on first use and never replaces it', async () => {
    const store = fakeStore();
    const storage = storageOver(store);
    expect(storage.isEncryptionAvailable()).toBe(true);
    expect(await storage.isAsyncEncryptionAvailable()).toBe(true);
    expect(storage.getSelectedStorageBackend()).toBe('secret_service');
    // Asking for availability or the backend only probes; the key is made by the first sealing.
    expect(store.key).toBeNull();

    storage.encryptString('a');
    const key = store.key;
    expect(key?.length).toBe(MASTER_KEY_BYTES);
    // A new storage has no cached key, so it must read the stored one; writes staying at 1 shows
    // that it did.
    storageOver(store).encryptString('b');
    expect(store.key).toEqual(key);
    expect(store.writes).toBe(1);

    const other = fakeStore();
    storageOver(other).encryptString('a');
    expect(other.key).not.toEqual(key);
  });

  it('seals the same text differently each time (fresh IV)', () => {
    const storage = storageOver(fakeStore());
    expect(storage.encryptString('same').equals(storage.encryptString('same'))).toBe(false);
  });

  it('stores a single key when first uses race, async against async and sync', async () => {
    const store = fakeStore();
    let release = () => {};
    const writeDelay = new Promise<void>((resolve) => (release = resolve));
    const storage = storageOver(store, { writeDelay });

    const pending = [storage.encryptStringAsync('one'), storage.encryptStringAsync('two')];
    // Lets the pending promise steps run: both calls share one read and one key creation, which
    // then waits on writeDelay with its key already set as pending.
    await new Promise((resolve) => setImmediate(resolve));
    // The async write is in flight: the sync path must store the same key, not a second one.
    const sealedSync = storage.encryptString('three');
    release();
    const [one, two] = await Promise.all(pending);

    // A storage that knows just the stored key must open all three; a text sealed under a second
    // key would fail here.
    const restarted = storageOver(store);
    expect([one, two, sealedSync].map((sealed) => restarted.decryptString(sealed!))).toEqual(['one', 'two', 'three']);
  });

  // The type check comes before the key is fetched, so a bad argument creates no key.
  it('rejects arguments of the wrong type without touching the key store', async () => {
    const store = fakeStore();
    const storage = storageOver(store);
    expect(() => storage.encryptString(42 as unknown as string)).toThrow(TypeError);
    await expect(storage.encryptStringAsync(null as unknown as string)).rejects.toThrow(TypeError);
    expect(() => storage.decryptString('text' as unknown as Uint8Array)).toThrow(TypeError);
    expect(store.key).toBeNull();
  });
});

describe('data that was not sealed here, or was altered', () => {
  const storage = storageOver(fakeStore());
  const sealed = storage.encryptString('secret value');
  // Flips one bit in a copy; a negative index counts from the end. The sealed text has 44 bytes:
  // prefix 0-3, IV 4-15, ciphertext 16-27, tag 28-43. So 6 hits the IV, 20 the ciphertext, and -1
  // becomes 43, in the tag.
  const flip = (at: number) => {
    const copy = Buffer.from(sealed);
    copy[at < 0 ? copy.length + at : at]! ^= 0x01;
    return copy;
  };
  // Its own store means its own master key: the shape is valid and only the tag check can refuse
  // it.
  const foreign = storageOver(fakeStore()).encryptString('secret value');

  it.each([
    ['format prefix altered', flip(0)],
    ['IV altered', flip(6)],
    ['ciphertext altered', flip(20)],
    ['tag altered', flip(-1)],
    ['truncated', sealed.subarray(0, sealed.length - 1)],
    ['too short to hold a tag', sealed.subarray(0, 20)],
    ['empty', Buffer.alloc(0)],
    ['clear text', Buffer.from('secret value')],
    ['sealed under another master key', foreign],
  ])('%s: a clear error, never garbage', async (_label, bytes) => {
    for (const run of [() => storage.decryptString(bytes), () => storage.decryptStringAsync(bytes)]) {
      const error = await failure(run);
      expect(error.code).toBe('invalid-ciphertext');
      expect(error.isTemporarilyUnavailable).toBe(false);
      expect(error.message).toMatch(/cannot be decrypted/);
    }
  });
});

describe('without a usable key store', () => {
  it('says basic_text and refuses to seal when no key store answers; unsealing is only deferred', async () => {
    const store = fakeStore({ reachable: false });
    const storage = storageOver(store);
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(await storage.isAsyncEncryptionAvailable()).toBe(false);
    expect(storage.getSelectedStorageBackend()).toBe('basic_text');

    for (const run of [() => storage.encryptString('x'), () => storage.encryptStringAsync('x')]) {
      const error = await failure(run);
      expect([error.code, error.isTemporarilyUnavailable]).toEqual(['not-available', false]);
      expect(error.message).toMatch(/not available/);
    }
    // Sealed over a working store, because the shape is checked before the key store is asked;
    // malformed bytes would give invalid-ciphertext instead.
    const sealed = storageOver(fakeStore()).encryptString('x');
    const error = await failure(() => storage.decryptStringAsync(sealed));
    expect([error.code, error.isTemporarilyUnavailable]).toEqual(['not-available', true]);
    expect(store.writes).toBe(0);
  });

  it('becomes available once the key store starts answering', () => {
    const store = fakeStore({ reachable: false });
    const storage = storageOver(store);
    expect(storage.isEncryptionAvailable()).toBe(false);
    // A failed probe is not remembered, so the same storage asks again and finds the store.
    store.reachable = true;
    expect(storage.isEncryptionAvailable()).toBe(true);
    expect(storage.decryptString(storage.encryptString('later'))).toBe('later');
  });

  it('reports a locked store as temporarily unavailable, keeps the key, and works once unlocked', async () => {
    const store = fakeStore();
    const sealed = storageOver(store).encryptString('kept');
    const key = store.key;
    store.accessError = LOCKED;

    // A new storage is needed: the one that sealed has the key cached and would not notice the
    // lock.
    const storage = storageOver(store);
    expect(storage.isEncryptionAvailable()).toBe(true);
    for (const run of [() => storage.decryptString(sealed), () => storage.decryptStringAsync(sealed), () => storage.encryptStringAsync('x')]) {
      const error = await failure(run);
      expect([error.code, error.isTemporarilyUnavailable, error.cause]).toEqual(['temporarily-unavailable', true, LOCKED]);
      expect(error.message).toMatch(/temporarily unavailable/);
    }
    expect(store.key).toEqual(key);

    // The same storage recovers, since a failed read leaves nothing behind and the next call reads
    // again.
    store.accessError = null;
    expect((await storage.decryptStringAsync(sealed)).result).toBe('kept');
  });

  it('never makes a new key to open old data, nor replaces a damaged key entry', async () => {
    const sealed = storageOver(fakeStore()).encryptString('old');
    const empty = fakeStore();
    const missing = await failure(() => storageOver(empty).decryptStringAsync(sealed));
    expect([missing.code, missing.isTemporarilyUnavailable, empty.writes]).toEqual(['key-missing', false, 0]);

    // 16 bytes instead of 32: the entry is refused even for sealing, and it stays in place, as
    // overwriting it would lose whatever it could still tell.
    const damaged = fakeStore({ key: randomBytes(16) });
    const storage = storageOver(damaged);
    for (const run of [() => storage.decryptString(sealed), () => storage.encryptStringAsync('new')]) {
      expect((await failure(run)).code).toBe('key-invalid');
    }
    expect([damaged.key?.length, damaged.writes]).toEqual([16, 0]);
  });
});
