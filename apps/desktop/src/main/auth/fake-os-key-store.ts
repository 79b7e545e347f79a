// For tests: a key store whose "sealing" is reversible, so tests can read and forge what it
// sealed, and whose availability and failures a test can set.
import { isOsDecryptTemporarilyUnavailable, type OsKeyStore } from './os-key-store';

export interface FakeKeyStoreState {
  /** Thrown by every unsealing while set. */
  decrypt?: unknown;
  reEncrypt?: boolean;
  available?: boolean;
  plaintext?: boolean;
}

export const SEALED_PREFIX = 'sealed:';

export function fakeOsKeyStore(state: FakeKeyStoreState = {}): OsKeyStore {
  return {
    osEncryptionAvailable: async () => state.available ?? true,
    osEncryptionIsPlaintext: () => state.plaintext ?? false,
    osEncrypt: async (text) => Buffer.from(`${SEALED_PREFIX}${text}`),
    osDecrypt: async (bytes) => {
      if (state.decrypt) throw state.decrypt;
      const text = Buffer.from(bytes).toString();
      if (!text.startsWith(SEALED_PREFIX)) throw new Error('invalid ciphertext');
      return { text: text.slice(SEALED_PREFIX.length), reEncrypt: state.reEncrypt ?? false };
    },
    isOsDecryptTemporarilyUnavailable,
  };
}
