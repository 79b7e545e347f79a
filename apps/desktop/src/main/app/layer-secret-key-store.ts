// The master key that the local server seals layer secrets with: created once, kept on disk only
// sealed by the OS key store, handed to the server through a private pipe.
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, rename, unlink, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { OsKeyStore } from '../auth/os-key-store';

export const LAYER_SECRET_KEY_BYTES = 32;
const ENVELOPE_VERSION = 1;
/**
 * 32 bytes as hex in either case. The test is needed because decoding hex with Buffer stops
 * silently at the first bad character and would yield a short key.
 */
const KEY_HEX_PATTERN = /^[0-9a-fA-F]{64}$/;

export type { OsKeyStore };

/**
 * A buffer that random returns becomes the store's own cached key, so the source must not reuse
 * it.
 */
export interface LayerSecretKeyStoreDeps {
  keyStore: OsKeyStore;
  log?: { warn(...args: unknown[]): void };
  random?: (size: number) => Uint8Array;
  now?: () => number;
  pid?: number;
}

export class LayerSecretMasterKeyStore {
  /**
   * Callers get copies of this buffer, so wiping theirs cannot spoil it.
   */
  private cached: Buffer | undefined;
  private readonly deps: Required<LayerSecretKeyStoreDeps>;

  constructor(
    readonly filePath: string,
    deps: LayerSecretKeyStoreDeps,
  ) {
    this.deps = { log: console, random: randomBytes, now: Date.now, pid: process.pid, ...deps };
  }

  /** A fresh copy of the key; the caller may wipe it. */
  async loadOrCreate(): Promise<Buffer> {
    if (this.cached) return Buffer.from(this.cached);
    const { keyStore } = this.deps;
    if (!(await keyStore.osEncryptionAvailable())) throw new Error('OS-backed encryption is not available');
    if (keyStore.osEncryptionIsPlaintext()) throw new Error('OS-backed encryption only has its plain-text backend');

    const loaded = await this.tryLoad();
    if (loaded) {
      // Cached before the new seal is tried: the key is good even if that write fails, so the
      // failure is only logged.
      this.cached = loaded.key;
      if (loaded.reEncrypt) {
        try {
          await this.persist(loaded.key);
        } catch (error) {
          this.deps.log.warn('[layer-secret] re-encrypting the master key failed (kept the old one)', error);
        }
      }
      return Buffer.from(loaded.key);
    }

    const drawn = this.deps.random(LAYER_SECRET_KEY_BYTES);
    // A view on the drawn memory, not a copy, so that the wipe after a failed write reaches the
    // drawn bytes themselves.
    const key = Buffer.from(drawn.buffer, drawn.byteOffset, drawn.byteLength);
    try {
      // A key that did not reach the disk must not be used, since the next launch would draw a
      // different one.
      await this.persist(key);
    } catch (error) {
      key.fill(0);
      throw error;
    }
    this.cached = key;
    return Buffer.from(key);
  }

  private async tryLoad(): Promise<{ key: Buffer; reEncrypt: boolean } | undefined> {
    let text: string;
    try {
      text = await readFile(this.filePath, 'utf8');
    } catch (error) {
      // Only a missing file means that no key exists yet. Any other read error has to surface, or
      // loadOrCreate would go on to replace an existing key.
      if ((error as { code?: unknown }).code === 'ENOENT') return undefined;
      throw error;
    }
    let envelope: unknown;
    try {
      envelope = JSON.parse(text);
    } catch {
      throw new Error('Layer secret master key envelope is malformed');
    }
    if (
      typeof envelope !== 'object' ||
      envelope === null ||
      (envelope as { version?: unknown }).version !== ENVELOPE_VERSION ||
      typeof (envelope as { encrypted?: unknown }).encrypted !== 'string'
    ) {
      throw new Error('Layer secret master key envelope is invalid');
    }
    try {
      const sealed = Buffer.from((envelope as { encrypted: string }).encrypted, 'base64');
      const { text: hex, reEncrypt } = await this.deps.keyStore.osDecrypt(sealed);
      if (typeof hex !== 'string' || !KEY_HEX_PATTERN.test(hex)) throw new Error('wrong plain text');
      return { key: Buffer.from(hex, 'hex'), reEncrypt: reEncrypt === true };
    } catch (error) {
      // Passed on unwrapped, so that the caller can tell a key store that is locked for now from
      // an envelope that cannot be opened.
      if (this.deps.keyStore.isOsDecryptTemporarilyUnavailable(error)) throw error;
      throw new Error('Layer secret master key cannot be decrypted', { cause: error });
    }
  }

  /**
   * Seals first, so that a failing seal leaves the disk alone, then writes a temporary file beside
   * the target and renames it over the target. A reader thus finds the old or the new envelope,
   * not half of one.
   */
  private async persist(key: Buffer): Promise<void> {
    const sealed = await this.deps.keyStore.osEncrypt(key.toString('hex'));
    const envelope = JSON.stringify({ version: ENVELOPE_VERSION, encrypted: Buffer.from(sealed).toString('base64') });
    await mkdir(dirname(this.filePath), { recursive: true, mode: 0o700 });
    const temp = `${this.filePath}.${this.deps.pid}.${this.deps.now()}.tmp`;
    try {
      await writeFile(temp, envelope, { mode: 0o600, flag: 'wx' });
      await rename(temp, this.filePath);
      await chmod(this.filePath, 0o600);
    } catch (error) {
      // Once the rename has worked there is nothing to remove; the unlink error is dropped so that
      // the first error reaches the caller.
      await unlink(temp).catch(() => undefined);
      throw error;
    }
  }
}
