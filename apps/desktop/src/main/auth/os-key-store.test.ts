/*
 * Checks the key store wrapper against a hand-made storage object whose sealing only adds a
 * prefix. The cases cover the round trip, what is reported when the storage is absent or its
 * checks throw, and which unsealing failures count as temporary.
 */
import { describe, expect, it } from 'vitest';
import { createOsKeyStore, isOsDecryptTemporarilyUnavailable, OsDecryptTemporarilyUnavailableError, type SafeStorageLike } from './os-key-store';

/**
 * The re-seal hint is true here, so the round-trip test would notice a wrapper that dropped it or
 * reported false.
 */
function storage(overrides: Partial<SafeStorageLike> = {}): SafeStorageLike {
  return {
    isAsyncEncryptionAvailable: async () => true,
    getSelectedStorageBackend: () => 'secret_service',
    encryptStringAsync: async (text) => Buffer.from(`sealed:${text}`),
    decryptStringAsync: async (bytes) => ({ result: Buffer.from(bytes).toString().replace(/^sealed:/, ''), shouldReEncrypt: true }),
    ...overrides,
  };
}

/**
 * Throws the very value it is given, which need not be an Error, so tests can check by identity
 * what comes out.
 */
const failingWith = (thrown: unknown) =>
  createOsKeyStore(
    storage({
      decryptStringAsync: async () => {
        throw thrown;
      },
    }),
  );

describe('OS key store wrappers', () => {
  it('seals, unseals and passes the re-seal hint through', async () => {
    const store = createOsKeyStore(storage());
    expect(await store.osDecrypt(await store.osEncrypt('ti'))).toEqual({ text: 'ti', reEncrypt: true });
  });

  // The last two columns are availability and plain text. The plain-text backend still counts as
  // available, so a caller has to ask both questions; a check that throws gives false instead of
  // an error.
  it.each([
    ['a check that throws', storage({ isAsyncEncryptionAvailable: async () => Promise.reject(new Error('bus gone')) }), false, false],
    ['no key store at all', undefined, false, false],
    ['the plain-text backend', storage({ getSelectedStorageBackend: () => 'basic_text' }), true, true],
    ['a backend that cannot be named', storage({ getSelectedStorageBackend: () => { throw new Error('unknown'); } }), true, false],
  ])('availability and plain text with %s', async (_name, given, available, plaintext) => {
    const store = createOsKeyStore(given);
    expect([await store.osEncryptionAvailable(), store.osEncryptionIsPlaintext()]).toEqual([available, plaintext]);
  });

  // The wording counts in any letter case but only on an error object: the bare text with the same
  // words stays an ordinary failure.
  it.each([
    ['capital words inside a longer message', new Error('Keyring: TEMPORARILY UNAVAILABLE (locked)'), true],
    ['the flag with an unrelated message', Object.assign(new Error('busy'), { isTemporarilyUnavailable: true }), true],
    ['a bare text', 'temporarily unavailable', false],
    ['an error without either sign', new Error('invalid ciphertext'), false],
  ])('an unsealing failure with %s', async (_name, thrown, temporary) => {
    // The rejection is caught as a value, so its type, cause and identity can be checked below.
    const failure = await failingWith(thrown).osDecrypt(Buffer.from('x')).catch((error: unknown) => error);
    if (temporary) {
      expect(failure).toBeInstanceOf(OsDecryptTemporarilyUnavailableError);
      expect((failure as Error).cause).toBe(thrown);
      expect((failure as Error).message).toBe('the OS key store is temporarily unavailable — decrypt again later');
    } else expect(failure).toBe(thrown);
    expect(isOsDecryptTemporarilyUnavailable(failure)).toBe(temporary);
  });

  it('recognises the flag on any object, so the meaning survives a copy', () => {
    // Spreading an error copies its own properties but not its class, so an instanceof test would
    // miss the second value. Null has to give false without throwing.
    expect([isOsDecryptTemporarilyUnavailable({ temporarilyUnavailable: true }), isOsDecryptTemporarilyUnavailable({ ...new OsDecryptTemporarilyUnavailableError() }), isOsDecryptTemporarilyUnavailable(null)]).toEqual([true, true, false]);
  });
});
