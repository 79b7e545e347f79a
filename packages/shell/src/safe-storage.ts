// Encryption of short secrets under a master key that the desktop's key store keeps.
// The key store holds one random 32-byte key per application; strings are sealed with
// AES-256-GCM under it. Without a key store nothing is sealed: there is no built-in key.
import { createCipheriv, createDecipheriv, randomBytes as nodeRandomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import type { AsyncEntry as AsyncEntryType, Entry as EntryType, EntryOptions } from '@napi-rs/keyring';

export const MASTER_KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
// Versioned so the format can change; the prefix is also bound into the tag as additional data.
const FORMAT_V1 = Buffer.from('kvs1', 'ascii');
const FORMAT_PREFIX_BYTES = FORMAT_V1.length;
const PROBE_ACCOUNT = 'availability-probe';
const DEFAULT_ACCOUNT = 'master-key';

export type SafeStorageBackend = 'basic_text' | 'secret_service' | 'keychain' | 'credential_manager';

export type SafeStorageErrorCode =
  | 'not-available' // no key store reachable in this run
  | 'temporarily-unavailable' // the key store is locked, busy or stopped answering
  | 'key-missing' // the key store answers but holds no master key to open old data with
  | 'key-invalid' // the key store holds something that is not a master key
  | 'invalid-ciphertext'; // not sealed by us, altered, or sealed under another key

export class SafeStorageError extends Error {
  override readonly name = 'SafeStorageError';
  readonly code: SafeStorageErrorCode;
  /** True when the data may open once the key store is back: never treat it as damaged. */
  readonly isTemporarilyUnavailable: boolean;

  constructor(code: SafeStorageErrorCode, message: string, options: { cause?: unknown; temporarilyUnavailable?: boolean } = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.code = code;
    this.isTemporarilyUnavailable = options.temporarilyUnavailable ?? code === 'temporarily-unavailable';
  }
}

/** What the safe storage needs of the key store; every call may throw when the store cannot be reached. */
export interface KeyringAccess {
  readonly backend: Exclude<SafeStorageBackend, 'basic_text'>;
  /** Throws unless the key store answers. Must never show an unlock prompt. */
  probeSync(): void;
  probe(): Promise<void>;
  readSync(): Uint8Array | null;
  read(): Promise<Uint8Array | null>;
  writeSync(key: Uint8Array): void;
  write(key: Uint8Array): Promise<void>;
}

export interface SafeStorageOptions {
  /** The application's name: the key store entry is filed under it. */
  service: string;
  account?: string;
}

export interface SafeStorageDeps {
  keyring: KeyringAccess;
  randomBytes: (size: number) => Buffer;
}

// The sync forms block the event loop while the key store answers, and for as long as a
// locked key ring shows its unlock prompt on a desktop: prefer the async forms.
export interface SafeStorage {
  isEncryptionAvailable(): boolean;
  isAsyncEncryptionAvailable(): Promise<boolean>;
  getSelectedStorageBackend(): SafeStorageBackend;
  encryptString(text: string): Buffer;
  decryptString(sealed: Uint8Array): string;
  encryptStringAsync(text: string): Promise<Buffer>;
  decryptStringAsync(sealed: Uint8Array): Promise<{ result: string; shouldReEncrypt: boolean }>;
}

function backendForPlatform(platform: NodeJS.Platform): KeyringAccess['backend'] {
  if (platform === 'darwin') return 'keychain';
  if (platform === 'win32') return 'credential_manager';
  return 'secret_service';
}

/** The desktop's key store through the keyring binding; on Linux only the secret service counts. */
export function createSystemKeyring(options: SafeStorageOptions, platform: NodeJS.Platform = process.platform): KeyringAccess {
  // The binding would otherwise fall back to the kernel keyring on Linux, which forgets its
  // contents at reboot and so would lose every sealed secret.
  const entryOptions: EntryOptions | undefined = platform === 'linux' ? { linux: { store: 'secret-service' } } : undefined;
  const account = options.account ?? DEFAULT_ACCOUNT;
  type Binding = { Entry: typeof EntryType; AsyncEntry: typeof AsyncEntryType };
  let binding: Binding | undefined;
  // Loaded on first use, so a missing native binary means "no key store" rather than a crash at import.
  const load = (): Binding => (binding ??= createRequire(import.meta.url)('@napi-rs/keyring') as Binding);
  const entry = (name: string) => new (load().Entry)(options.service, name, entryOptions);
  const asyncEntry = (name: string) => new (load().AsyncEntry)(options.service, name, entryOptions);
  const bytes = (value: ArrayLike<number> | null) => (value === null ? null : Uint8Array.from(value));
  return {
    backend: backendForPlatform(platform),
    // Reading an entry that does not exist asks the store without unlocking anything.
    probeSync: () => void entry(PROBE_ACCOUNT).getSecret(),
    probe: async () => void (await asyncEntry(PROBE_ACCOUNT).getSecret()),
    readSync: () => bytes(entry(account).getSecret()),
    read: async () => bytes(await asyncEntry(account).getSecret()),
    writeSync: (key) => entry(account).setSecret(key),
    write: (key) => asyncEntry(account).setSecret(key),
  };
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function storeUnavailable(error: unknown): SafeStorageError {
  return new SafeStorageError('temporarily-unavailable', `The key store is temporarily unavailable (locked or not answering): ${describe(error)}`, {
    cause: error,
  });
}

function notAvailable(forDecrypt: boolean, cause?: unknown): SafeStorageError {
  // A stored secret may still open in a later run with a key store, so unsealing never calls it damaged.
  return new SafeStorageError('not-available', 'Encryption is not available: no key store (secret service) is reachable', {
    cause,
    temporarilyUnavailable: forDecrypt,
  });
}

function keyMissing(): SafeStorageError {
  return new SafeStorageError('key-missing', 'The data cannot be decrypted: the key store holds no master key for this application');
}

function checkedKey(stored: Uint8Array): Buffer {
  if (stored.length !== MASTER_KEY_BYTES) {
    throw new SafeStorageError('key-invalid', `The key store's master key entry is damaged (${stored.length} bytes, expected ${MASTER_KEY_BYTES})`);
  }
  return Buffer.from(stored);
}

function seal(key: Buffer, iv: Buffer, text: string): Buffer {
  const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
  cipher.setAAD(FORMAT_V1);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([FORMAT_V1, iv, body, cipher.getAuthTag()]);
}

function checkSealedShape(sealed: Uint8Array): Buffer {
  if (!(sealed instanceof Uint8Array)) throw new TypeError('decryptString expects a Buffer or Uint8Array');
  const bytes = Buffer.from(sealed.buffer, sealed.byteOffset, sealed.byteLength);
  if (bytes.length < FORMAT_PREFIX_BYTES + IV_BYTES + TAG_BYTES || !bytes.subarray(0, FORMAT_PREFIX_BYTES).equals(FORMAT_V1)) {
    throw new SafeStorageError('invalid-ciphertext', 'The data cannot be decrypted: it was not sealed by this key store or uses an unknown format');
  }
  return bytes;
}

function unseal(key: Buffer, bytes: Buffer): string {
  const iv = bytes.subarray(FORMAT_PREFIX_BYTES, FORMAT_PREFIX_BYTES + IV_BYTES);
  const tag = bytes.subarray(bytes.length - TAG_BYTES);
  const body = bytes.subarray(FORMAT_PREFIX_BYTES + IV_BYTES, bytes.length - TAG_BYTES);
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
    decipher.setAAD(FORMAT_V1);
    decipher.setAuthTag(tag);
    const text = Buffer.concat([decipher.update(body), decipher.final()]);
    // GCM proves the bytes are ours; a text that is not UTF-8 would still be a fault, so refuse it.
    return new TextDecoder('utf-8', { fatal: true }).decode(text);
  } catch (error) {
    throw new SafeStorageError('invalid-ciphertext', 'The data cannot be decrypted: it was altered or sealed under another key', { cause: error });
  }
}

function checkText(text: unknown): void {
  if (typeof text !== 'string') throw new TypeError('encryptString expects a string');
}

export function createSafeStorage(options: SafeStorageOptions, deps: Partial<SafeStorageDeps> = {}): SafeStorage {
  const keyring = deps.keyring ?? createSystemKeyring(options);
  const randomBytes = deps.randomBytes ?? nodeRandomBytes;
  // Once the key store has answered, it stays the selected backend for the run.
  let selected = false;
  let cached: Buffer | undefined;
  // A fresh key that the async path is writing: the sync path writes the same one, so the two
  // never store different keys.
  let pendingKey: Buffer | undefined;
  let reading: Promise<Uint8Array | null> | undefined;
  let creating: Promise<Buffer> | undefined;

  function probeSync(): boolean {
    if (selected) return true;
    try {
      keyring.probeSync();
      selected = true;
    } catch {
      // not selected: asked again next time, the service may start later
    }
    return selected;
  }

  async function probe(): Promise<boolean> {
    if (selected) return true;
    try {
      await keyring.probe();
      selected = true;
    } catch {
      // as above
    }
    return selected;
  }

  function keySync(create: boolean): Buffer {
    if (cached) return cached;
    if (!probeSync()) throw notAvailable(!create);
    let stored: Uint8Array | null;
    try {
      stored = keyring.readSync();
    } catch (error) {
      throw storeUnavailable(error);
    }
    if (stored) return (cached = checkedKey(stored));
    if (!create) throw keyMissing();
    const key = pendingKey ?? randomBytes(MASTER_KEY_BYTES);
    try {
      keyring.writeSync(key);
      // Read back: another instance may have stored its key first, and that one wins.
      const back = keyring.readSync();
      cached = checkedKey(back ?? key);
    } catch (error) {
      // Never zero the async path's key: its own write may still succeed.
      if (key !== pendingKey) key.fill(0);
      throw error instanceof SafeStorageError ? error : storeUnavailable(error);
    }
    return cached;
  }

  async function createKey(): Promise<Buffer> {
    const key = randomBytes(MASTER_KEY_BYTES);
    pendingKey = key;
    try {
      await keyring.write(key);
      const back = await keyring.read();
      cached ??= checkedKey(back ?? key);
      return cached;
    } catch (error) {
      key.fill(0);
      // The sync path may have stored this same key meanwhile.
      if (cached) return cached;
      throw error instanceof SafeStorageError ? error : storeUnavailable(error);
    } finally {
      pendingKey = undefined;
    }
  }

  async function keyAsync(create: boolean): Promise<Buffer> {
    if (cached) return cached;
    if (!(await probe())) throw notAvailable(!create);
    let stored: Uint8Array | null;
    try {
      stored = await (reading ??= keyring.read().finally(() => (reading = undefined)));
    } catch (error) {
      throw storeUnavailable(error);
    }
    // The sync path may have loaded or created the key while this one waited.
    if (cached) return cached;
    if (stored) return (cached = checkedKey(stored));
    if (!create) throw keyMissing();
    return (creating ??= createKey().finally(() => (creating = undefined)));
  }

  return {
    isEncryptionAvailable: () => cached !== undefined || probeSync(),
    isAsyncEncryptionAvailable: async () => cached !== undefined || probe(),
    getSelectedStorageBackend: () => (cached !== undefined || probeSync() ? keyring.backend : 'basic_text'),
    encryptString: (text) => {
      checkText(text);
      return seal(keySync(true), randomBytes(IV_BYTES), text);
    },
    decryptString: (sealed) => {
      const bytes = checkSealedShape(sealed);
      return unseal(keySync(false), bytes);
    },
    encryptStringAsync: async (text) => {
      checkText(text);
      return seal(await keyAsync(true), randomBytes(IV_BYTES), text);
    },
    decryptStringAsync: async (sealed) => {
      const bytes = checkSealedShape(sealed);
      // Only one format exists so far, so nothing needs sealing again yet.
      return { result: unseal(await keyAsync(false), bytes), shouldReEncrypt: false };
    },
  };
}
