// The signed-in session's only home: `auth/session.json`, its token sealed by the OS key
// store and the whole record sealed with an HMAC whose key is itself kept sealed beside it.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { unlink } from 'node:fs/promises';
import { writeFileAtomic } from '../common/atomic-file';
import { readStateFile } from '../common/regular-file';
import { keyStoreMayRecover, type OsKeyStore } from './os-key-store';
import { isSessionExpired, type Session } from './session';

/**
 * Compared strictly on load, and a file with another version is deleted. Raising this number
 * therefore signs out everyone who holds an older file.
 */
export const SESSION_FILE_VERSION = 1;
/**
 * 32 bytes are 64 hex digits, the exact length KEY_HEX demands, so the two have to change
 * together.
 */
export const SESSION_MAC_KEY_BYTES = 32;
const KEY_HEX = /^[0-9a-f]{64}$/i;
const UNREADABLE_LINE = '[session-store] the OS key store cannot decrypt in this run — the session file is kept for the next launch';

type Log = Pick<Console, 'warn'>;

/** Compact JSON with members in ascending order of their names; members without a value are left out. */
export function canonicalJsonStringify(value: unknown): string {
  // Writing and checking both go through this text, so member order in the file does not affect
  // the MAC: {"b":1,"a":2} and {"a":2,"b":1} both become {"a":2,"b":1}.
  return JSON.stringify(sortMembers(value));
}

function sortMembers(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sortMembers);
  if (typeof value !== 'object' || value === null) return value;
  const out: Record<string, unknown> = {};
  // The default sort compares UTF-16 code units and ignores the locale, so the order is the same
  // on every machine.
  for (const name of Object.keys(value).sort()) {
    const member = (value as Record<string, unknown>)[name];
    // JSON cannot hold undefined, so a member dropped here is also absent when the file is read
    // back, and both sides sign the same text.
    if (member !== undefined) out[name] = sortMembers(member);
  }
  return out;
}

const missing = (error: unknown) => (error as { code?: unknown } | null)?.code === 'ENOENT';

/**
 * A file that is already gone counts as removed; any other failure reaches the caller.
 */
async function removeFile(path: string): Promise<void> {
  await unlink(path).catch((error: unknown) => {
    if (!missing(error)) throw error;
  });
}

/**
 * Raised when the state of the key store, not the content of the key file, stands in the way.
 * Throwing it keeps load() from drawing a new key over one that may open again later.
 */
class KeyUnavailableError extends Error {}

export interface SessionMacKeyDeps {
  keyStore: OsKeyStore;
  log?: Log;
  random?: (size: number) => Uint8Array;
  now?: () => number;
  pid?: number;
}

export class FileSessionMacKey {
  private cached: Buffer | undefined;
  private inflight: Promise<Buffer> | undefined;
  private readonly deps: Required<SessionMacKeyDeps>;

  constructor(
    readonly filePath: string,
    deps: SessionMacKeyDeps,
  ) {
    // The given members are spread last and win over the defaults, even when they are undefined,
    // so leave a member out to get its default.
    this.deps = { log: console, random: randomBytes, now: Date.now, pid: process.pid, ...deps };
  }

  /**
   * Concurrent callers share one load. Two separate ones could each draw a key, and a MAC made
   * with the key that was overwritten would fail on the next launch. A failure is not cached, so
   * the next call tries again.
   */
  loadOrCreate(): Promise<Buffer> {
    if (this.cached) return Promise.resolve(this.cached);
    this.inflight ??= this.load().finally(() => (this.inflight = undefined));
    return this.inflight;
  }

  private async load(): Promise<Buffer> {
    const { keyStore, log } = this.deps;
    if (!(await keyStore.osEncryptionAvailable())) throw new KeyUnavailableError('the OS key store cannot encrypt in this run');
    const read = await this.read();
    if (read) {
      if (read.reEncrypt) {
        try {
          // A failure here costs nothing yet: the key is already open, so it is used and the hint
          // can be followed another time.
          await this.write(read.key);
        } catch (error) {
          log.warn('[session-mac] re-encrypting the MAC key failed (kept the old one)', error);
        }
      }
      this.cached = read.key;
      return read.key;
    }
    // Never kept in plain text.
    if (keyStore.osEncryptionIsPlaintext()) throw new KeyUnavailableError('the OS key store only stores plain text');
    const drawn = this.deps.random(SESSION_MAC_KEY_BYTES);
    // A view on the same memory, not a copy. The offset and length are needed because a Uint8Array
    // may cover just part of a larger buffer.
    const key = Buffer.from(drawn.buffer, drawn.byteOffset, drawn.byteLength);
    // Stored before it is cached, so no session is signed with a key that could not be saved.
    await this.write(key);
    this.cached = key;
    return key;
  }

  /**
   * Gives undefined when the file holds no usable key, which lets load() replace it, and throws
   * when the key may still open later. Confusing the two would overwrite a good key and void the
   * session signed with it.
   */
  private async read(): Promise<{ key: Buffer; reEncrypt: boolean } | undefined> {
    let parsed: unknown;
    try {
      parsed = JSON.parse(await readStateFile(this.filePath));
    } catch {
      return undefined;
    }
    const encrypted = (parsed as { encrypted?: unknown } | null)?.encrypted;
    if (typeof encrypted !== 'string' || encrypted === '') return undefined;
    let opened: { text: string; reEncrypt: boolean };
    try {
      opened = await this.deps.keyStore.osDecrypt(Buffer.from(encrypted, 'base64'));
    } catch (error) {
      if (keyStoreMayRecover(this.deps.keyStore, error)) throw new KeyUnavailableError('the OS key store cannot decrypt the MAC key in this run', { cause: error });
      return undefined;
    }
    // Buffer.from() stops at the first invalid hex digit without an error, so unchecked text could
    // turn into a short or empty key.
    if (typeof opened.text !== 'string' || !KEY_HEX.test(opened.text)) return undefined;
    return { key: Buffer.from(opened.text, 'hex'), reEncrypt: opened.reEncrypt };
  }

  private async write(key: Buffer): Promise<void> {
    const sealed = await this.deps.keyStore.osEncrypt(key.toString('hex'));
    const text = JSON.stringify({ encrypted: Buffer.from(sealed).toString('base64') });
    // The process id and the time in the name keep two processes from writing to the same
    // temporary file.
    await writeFileAtomic(this.filePath, text, { tempPath: `${this.filePath}.${this.deps.pid}.${this.deps.now()}.tmp` });
  }
}

export interface SessionStoreDeps {
  keyStore: OsKeyStore;
  log?: Log;
  now?: () => number;
}

/** The stored members in file order; the MAC covers all of them. */
function fileMembers(session: Session, sealedToken: string): Record<string, unknown> {
  return {
    version: SESSION_FILE_VERSION,
    token: sealedToken,
    host: session.host,
    email: session.email,
    firstName: session.firstName,
    lastName: session.lastName,
    fullName: session.fullName,
    avatarUrl: session.avatarUrl,
    plan: session.plan,
    highestPlan: session.highestPlan,
    expiresAt: session.expiresAt,
    createdAt: session.createdAt,
    isApproved: session.isApproved,
    cloudId: session.cloudId,
    wendrelCloud: session.wendrelCloud,
    cloudCompany: session.cloudCompany,
    actorHash: session.actorHash,
  };
}

/**
 * Copied on load just when the file has them, so an absent member does not come back as an
 * explicit undefined.
 */
const OPTIONAL_MEMBERS = ['avatarUrl', 'cloudId', 'wendrelCloud', 'cloudCompany', 'actorHash'] as const;
const REQUIRED_MEMBERS = ['host', 'email', 'firstName', 'lastName', 'fullName', 'plan', 'highestPlan', 'expiresAt', 'createdAt', 'isApproved'] as const;

/**
 * Covers the sealed token, not the plain one, so sealing the token again also calls for a new MAC.
 */
const macOf = (key: Buffer, members: Record<string, unknown>) => createHmac('sha256', key).update(canonicalJsonStringify(members), 'utf8').digest('hex');

/**
 * Every file operation goes through one queue, so a load cannot run halfway through a save.
 * Reading sorts failures in two: a damaged or altered record is deleted, while one whose key or
 * token cannot be opened for now is kept.
 */
export class SessionStore {
  private queue: Promise<unknown> = Promise.resolve();
  private unreadableLogged = false;
  private readonly deps: Required<SessionStoreDeps>;

  constructor(
    readonly filePath: string,
    private readonly macKey: FileSessionMacKey,
    deps: SessionStoreDeps,
  ) {
    this.deps = { log: console, now: Date.now, ...deps };
  }

  /**
   * Writes the session; true when it is on disk. Never fails: when it cannot be written the
   * previous file is removed, so an earlier account's session is never taken for this one.
   */
  save(session: Session): Promise<boolean> {
    return this.run(async () => {
      const written = await this.write(session);
      if (!written) {
        // Done in the same turn of the queue as the write, so no load can pick up the previous
        // account in between.
        await removeFile(this.filePath).catch((error: unknown) => this.deps.log.warn('[session-store] removing the previous session failed', error));
      }
      return written;
    });
  }

  load(): Promise<Session | undefined> {
    return this.run(() => this.read());
  }

  clear(): Promise<void> {
    return this.run(() => removeFile(this.filePath));
  }

  async getValid(): Promise<Session | undefined> {
    const session = await this.load();
    if (!session) return undefined;
    if (!isSessionExpired(session, this.deps.now())) return session;
    await this.clear();
    return undefined;
  }

  /**
   * Starts an operation once the one before it has ended, whether that succeeded or failed. An
   * operation must not await save(), load() or clear(), since it would wait for itself; that is
   * why read() calls write() directly.
   */
  private run<T>(operation: () => Promise<T>): Promise<T> {
    const next = this.queue.then(operation, operation);
    // The stored tail swallows the failure so it does not surface as unhandled; the caller still
    // gets it through next.
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async write(session: Session): Promise<boolean> {
    const { keyStore, log } = this.deps;
    // A plain-text backend is refused like an absent one, since the token would be readable on
    // disk. Both give false without a log line.
    if (!(await keyStore.osEncryptionAvailable()) || keyStore.osEncryptionIsPlaintext()) return false;
    try {
      const sealed = Buffer.from(await keyStore.osEncrypt(session.token)).toString('base64');
      const members = fileMembers(session, sealed);
      const key = await this.macKey.loadOrCreate();
      // JSON.stringify leaves out members without a value and keeps the file order.
      await writeFileAtomic(this.filePath, JSON.stringify({ ...members, mac: macOf(key, members) }));
      return true;
    } catch (error) {
      log.warn('[session-store] save failed (continuing without persistence)', error);
      return false;
    }
  }

  private logUnreadable(): void {
    if (this.unreadableLogged) return;
    this.unreadableLogged = true;
    this.deps.log.warn(UNREADABLE_LINE);
  }

  /**
   * Works from cheap checks to costly ones: JSON shape, version, MAC, and at last the token. The
   * token is not handed to the key store until the MAC has matched.
   */
  private async read(): Promise<Session | undefined> {
    let text: string;
    try {
      text = await readStateFile(this.filePath);
    } catch {
      return undefined;
    }
    let record: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(text);
      // Lists and null are valid JSON and have the type "object" too, so they need their own
      // tests.
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('not an object');
      record = parsed as Record<string, unknown>;
    } catch {
      await removeFile(this.filePath);
      return undefined;
    }
    if (record.version !== SESSION_FILE_VERSION || typeof record.mac !== 'string') {
      await removeFile(this.filePath);
      return undefined;
    }
    let key: Buffer;
    try {
      // Whatever stops the key from loading says nothing about the session file, so the file
      // stays.
      key = await this.macKey.loadOrCreate();
    } catch {
      this.logUnreadable();
      return undefined;
    }
    // Everything except the MAC is covered, unknown members included, so adding one by hand also
    // breaks the match.
    const { mac, ...members } = record;
    const stored = Buffer.from(mac as string, 'hex');
    const expected = Buffer.from(macOf(key, members), 'hex');
    // timingSafeEqual() throws on unequal lengths, and a mac with invalid hex decodes to fewer
    // bytes, so the length is compared first.
    if (stored.length !== expected.length || !timingSafeEqual(stored, expected)) {
      await removeFile(this.filePath);
      return undefined;
    }
    let token: string;
    let reEncrypt: boolean;
    try {
      // Thrown into the catch below, where it carries no sign of a passing failure and so leads to
      // deletion.
      if (typeof members.token !== 'string') throw new Error('no token');
      ({ text: token, reEncrypt } = await this.deps.keyStore.osDecrypt(Buffer.from(members.token, 'base64')));
    } catch (error) {
      if (keyStoreMayRecover(this.deps.keyStore, error)) {
        this.logUnreadable();
        return undefined;
      }
      await removeFile(this.filePath);
      return undefined;
    }
    const session = { token } as Session;
    for (const name of REQUIRED_MEMBERS) (session as unknown as Record<string, unknown>)[name] = members[name];
    for (const name of OPTIONAL_MEMBERS) if (name in members) (session as unknown as Record<string, unknown>)[name] = members[name];
    // The session is already open, so the result is ignored. Unlike in save(), a failed write here
    // does not remove the file.
    if (reEncrypt) await this.write(session);
    return session;
  }
}
