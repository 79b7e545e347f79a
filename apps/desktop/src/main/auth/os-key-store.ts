// The one layer over the shell's key store that every secret in the user-data folder is
// sealed through. A key store that is locked or busy for the moment surfaces as its own
// error, so no caller mistakes it for damaged data and deletes what it could not open.

/** What the wrappers need of the shell's key store. */
export interface SafeStorageLike {
  isAsyncEncryptionAvailable(): Promise<boolean>;
  getSelectedStorageBackend(): string;
  encryptStringAsync(text: string): Promise<Uint8Array>;
  decryptStringAsync(sealed: Uint8Array): Promise<{ result: string; shouldReEncrypt: boolean }>;
}

export interface OsKeyStore {
  osEncryptionAvailable(): Promise<boolean>;
  osEncryptionIsPlaintext(): boolean;
  osEncrypt(text: string): Promise<Uint8Array>;
  osDecrypt(bytes: Uint8Array): Promise<{ text: string; reEncrypt: boolean }>;
  isOsDecryptTemporarilyUnavailable(error: unknown): boolean;
}

const PLAINTEXT_BACKEND = 'basic_text';

export class OsDecryptTemporarilyUnavailableError extends Error {
  override name = 'OsDecryptTemporarilyUnavailableError';
  readonly temporarilyUnavailable = true;
  constructor(options?: { cause?: unknown }) {
    super('the OS key store is temporarily unavailable — decrypt again later', options);
  }
}

/** Also true for a copy or rebuild of the error that kept its flag. */
export function isOsDecryptTemporarilyUnavailable(error: unknown): boolean {
  return error instanceof OsDecryptTemporarilyUnavailableError || (typeof error === 'object' && error !== null && (error as { temporarilyUnavailable?: unknown }).temporarilyUnavailable === true);
}

/**
 * The key store failed in a way that may pass (locked, busy, not reachable in this run):
 * whatever it sealed must be kept. Only a proven-invalid seal counts as damaged data.
 */
export function keyStoreMayRecover(keyStore: Pick<OsKeyStore, 'isOsDecryptTemporarilyUnavailable'>, error: unknown): boolean {
  return keyStore.isOsDecryptTemporarilyUnavailable(error) || (error as { code?: unknown } | null)?.code === 'not-available';
}

function isTemporaryFailure(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { isTemporarilyUnavailable, message } = error as { isTemporarilyUnavailable?: unknown; message?: unknown };
  return isTemporarilyUnavailable === true || (typeof message === 'string' && /temporarily unavailable/i.test(message));
}

/** Without a key store (none given) nothing can be sealed and availability answers false. */
export function createOsKeyStore(safeStorage: SafeStorageLike | undefined): OsKeyStore {
  const required = (): SafeStorageLike => {
    if (!safeStorage) throw new Error('OS-backed encryption is not available');
    return safeStorage;
  };
  return {
    osEncryptionAvailable: async () => {
      try {
        return safeStorage ? (await safeStorage.isAsyncEncryptionAvailable()) === true : false;
      } catch {
        return false;
      }
    },
    osEncryptionIsPlaintext: () => {
      try {
        return safeStorage?.getSelectedStorageBackend() === PLAINTEXT_BACKEND;
      } catch {
        return false;
      }
    },
    osEncrypt: async (text) => required().encryptStringAsync(text),
    osDecrypt: async (bytes) => {
      const store = required();
      try {
        const { result, shouldReEncrypt } = await store.decryptStringAsync(bytes);
        return { text: result, reEncrypt: shouldReEncrypt === true };
      } catch (error) {
        if (isTemporaryFailure(error)) throw new OsDecryptTemporarilyUnavailableError({ cause: error });
        throw error;
      }
    },
    isOsDecryptTemporarilyUnavailable,
  };
}
