// The client of the product's cloud (and of standalone servers) on behalf of the signed-in user,
// over whatever fetch it is given. Every address it builds stays on the host it was asked for:
// a path from a page never changes the host, and the bearer token never leaves that origin.
import { createWriteStream } from 'node:fs';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';

export type FetchImpl = (input: string, init?: RequestInit) => Promise<Response>;

export const CloudClientErrorCode = Object.freeze({
  InvalidHost: 'InvalidHost',
  InvalidPath: 'InvalidPath',
  NotAuthenticated: 'NotAuthenticated',
  NotFound: 'NotFound',
  ProxyAuthRequired: 'ProxyAuthRequired',
  RedirectBlocked: 'RedirectBlocked',
  ConnectionError: 'ConnectionError',
  MalformedResponse: 'MalformedResponse',
} as const);
export type CloudClientErrorCode = (typeof CloudClientErrorCode)[keyof typeof CloudClientErrorCode];

export class CloudClientError extends Error {
  override readonly name = 'CloudClientError';
  constructor(
    message: string,
    readonly code: CloudClientErrorCode,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export interface CloudAbout {
  features: string[];
  company?: string;
  distribution: string;
}

export interface CloudAccount {
  id?: string;
  email: string;
  firstName: string;
  lastName: string;
  fullName: string;
  avatarUrl: string | null;
}

export interface ZelMeta {
  latestRevision?: number;
  name?: string;
  thumbnailUrl?: string;
}

export interface ProxyRequest {
  method: string;
  path: string;
  body?: unknown;
}

export interface ProxyOptions {
  /** Asked for each redirect; without it none is followed. */
  allowRedirect?: (location: string) => boolean;
}

const MAX_REDIRECTS = 5;
/** Limit of one call, from its start until its answer is read; a document download's runs from its last bytes. */
export const REQUEST_TIMEOUT_MS = 30_000;
/** Records, certificates and thumbnails are small; a longer answer is not read to its end. */
export const ANSWER_MAX_BYTES = 64 * 1024 * 1024;
const API_PREFIX = '/api/';

/** The accepted address's origin; http or https, a host, no credentials, nothing else to it. */
export function validateCloudOrigin(address: string): { origin: string } {
  let url: URL;
  try {
    url = new URL(String(address).trim());
  } catch {
    throw new CloudClientError('The server address is not valid', CloudClientErrorCode.InvalidHost);
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || !url.hostname || url.username || url.password) {
    throw new CloudClientError('The server address is not valid', CloudClientErrorCode.InvalidHost);
  }
  return { origin: url.origin };
}

const hasControl = (value: string) => [...value].some((char) => char.charCodeAt(0) < 0x20 || char.charCodeAt(0) === 0x7f);
const ENCODED_PIECE = /%(2e|2f|5c|40|00)/i;
const SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/**
 * The address of a route below "/api/" of `origin`. Refused: absolute addresses, "//x",
 * backslashes, "@", control characters, and dot segments plain or encoded.
 */
export function apiAddress(origin: string, path: string): string {
  const refuse = () => new CloudClientError('The request path is not allowed', CloudClientErrorCode.InvalidPath);
  if (typeof path !== 'string' || path === '' || SCHEME.test(path) || path.startsWith('//') || /[\\@]/.test(path) || hasControl(path) || ENCODED_PIECE.test(path)) throw refuse();
  const relative = path.startsWith('/') ? path.slice(1) : path;
  const route = relative.split(/[?#]/, 1)[0] ?? '';
  if (route.split('/').some((segment) => segment === '.' || segment === '..')) throw refuse();
  const url = new URL(`${origin}${API_PREFIX}${relative}`);
  if (url.origin !== origin || !url.pathname.startsWith(API_PREFIX)) throw refuse();
  return url.href;
}

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

const tooLarge = () => new CloudClientError('The server gave an unexpected response', CloudClientErrorCode.MalformedResponse);

/** The answer's bytes up to `ANSWER_MAX_BYTES`; a longer one is cancelled and refused. */
async function readBytes(response: Response): Promise<Buffer> {
  const reader = response.body?.getReader();
  if (!reader) return Buffer.alloc(0);
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    let step: ReadableStreamReadResult<Uint8Array>;
    try {
      step = await reader.read();
    } catch (error) {
      throw new CloudClientError('The server could not be reached', CloudClientErrorCode.ConnectionError, { cause: error });
    }
    if (step.done) break;
    total += step.value.byteLength;
    if (total > ANSWER_MAX_BYTES) {
      await reader.cancel().catch(() => undefined);
      throw tooLarge();
    }
    chunks.push(step.value);
  }
  return Buffer.concat(chunks);
}

async function readJson(response: Response): Promise<unknown> {
  const text = (await readBytes(response)).toString('utf8');
  try {
    return text === '' ? null : JSON.parse(text);
  } catch {
    throw new CloudClientError('The server gave an unexpected response', CloudClientErrorCode.MalformedResponse);
  }
}

function failureOf(status: number): CloudClientError {
  if (status === 401 || status === 403) return new CloudClientError('Not signed in', CloudClientErrorCode.NotAuthenticated);
  if (status === 404) return new CloudClientError('Not found', CloudClientErrorCode.NotFound);
  if (status === 407) return new CloudClientError('The proxy asks for credentials', CloudClientErrorCode.ProxyAuthRequired);
  if (status >= 300 && status < 400) return new CloudClientError('The server redirected the request', CloudClientErrorCode.RedirectBlocked);
  return new CloudClientError(`The server answered ${status}`, CloudClientErrorCode.ConnectionError);
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export interface CloudClientOptions {
  fetchImpl: FetchImpl;
  timeoutMs?: number;
  /** Arms a timer and gives its cancel; a real timer that keeps nothing alive by default. */
  setTimer?: (fn: () => void, ms: number) => () => void;
}

function realTimer(fn: () => void, ms: number): () => void {
  const handle = setTimeout(fn, ms);
  handle.unref?.();
  return () => clearTimeout(handle);
}

/** One call's time limit: a stalled server or body fails the call instead of holding it for good. */
interface CallLimit {
  readonly signal: AbortSignal;
  race<T>(work: Promise<T>): Promise<T>;
  /** Starts the limit again, for a download that is still moving. */
  touch(): void;
  done(): void;
}

export class CloudClient {
  private readonly fetchImpl: FetchImpl;
  private readonly timeoutMs: number;
  private readonly setTimer: (fn: () => void, ms: number) => () => void;

  constructor(options: CloudClientOptions) {
    this.fetchImpl = options.fetchImpl;
    this.timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
    this.setTimer = options.setTimer ?? realTimer;
  }

  private limit(): CallLimit {
    const controller = new AbortController();
    let cancel: () => void = () => undefined;
    let fail: (error: CloudClientError) => void = () => undefined;
    const expired = new Promise<never>((_, reject) => (fail = reject));
    expired.catch(() => undefined);
    const arm = () => {
      cancel();
      cancel = this.setTimer(() => {
        const error = new CloudClientError(`The server did not answer within ${Math.round(this.timeoutMs / 1000)}s`, CloudClientErrorCode.ConnectionError);
        fail(error);
        controller.abort(error);
      }, this.timeoutMs);
    };
    arm();
    return { signal: controller.signal, race: (work) => Promise.race([work, expired]), touch: arm, done: () => cancel() };
  }

  /** Runs one call under its own time limit. */
  private async limited<T>(call: (limit: CallLimit) => Promise<T>): Promise<T> {
    const limit = this.limit();
    try {
      return await limit.race(call(limit));
    } finally {
      limit.done();
    }
  }

  /** One request, redirects handed back; a transport failure becomes a ConnectionError. */
  private async send(url: string, init: RequestInit, limit: CallLimit): Promise<Response> {
    try {
      return await this.fetchImpl(url, { ...init, redirect: 'manual', signal: limit.signal });
    } catch (error) {
      if (limit.signal.aborted && limit.signal.reason instanceof CloudClientError) throw limit.signal.reason;
      throw new CloudClientError('The server could not be reached', CloudClientErrorCode.ConnectionError, { cause: error });
    }
  }

  private getJson(url: string, token?: string): Promise<unknown> {
    return this.limited(async (limit) => {
      const response = await this.send(url, { headers: { accept: 'application/json', ...(token ? bearer(token) : {}) } }, limit);
      if (!response.ok) {
        await response.body?.cancel().catch(() => undefined);
        throw failureOf(response.status);
      }
      return readJson(response);
    });
  }

  async aboutHost(host: string): Promise<CloudAbout> {
    const { origin } = validateCloudOrigin(host);
    const about = (await this.getJson(apiAddress(origin, 'about'))) as Record<string, unknown> | null;
    if (!about || typeof about !== 'object') throw new CloudClientError('The server gave an unexpected response', CloudClientErrorCode.MalformedResponse);
    const features = Array.isArray(about.features) ? about.features.filter((item): item is string => typeof item === 'string') : [];
    return { features, ...(typeof about.company === 'string' ? { company: about.company } : {}), distribution: text(about.distribution) };
  }

  async certificate(host: string): Promise<string> {
    const { origin } = validateCloudOrigin(host);
    return this.limited(async (limit) => {
      const response = await this.send(apiAddress(origin, 'certificate'), {}, limit);
      if (!response.ok) {
        await response.body?.cancel().catch(() => undefined);
        throw failureOf(response.status);
      }
      return (await readBytes(response)).toString('utf8');
    });
  }

  async me(host: string, token: string): Promise<CloudAccount> {
    const { origin } = validateCloudOrigin(host);
    const account = (await this.getJson(apiAddress(origin, 'me'), token)) as Record<string, unknown> | null;
    if (!account || typeof account !== 'object' || typeof account.email !== 'string') throw new CloudClientError('The server gave an unexpected response', CloudClientErrorCode.MalformedResponse);
    return {
      ...(typeof account.id === 'string' ? { id: account.id } : {}),
      email: account.email,
      firstName: text(account.firstName),
      lastName: text(account.lastName),
      fullName: text(account.fullName),
      avatarUrl: typeof account.avatarUrl === 'string' ? account.avatarUrl : null,
    };
  }

  /** The user's request to a route below "/api/"; a redirect is followed only when allowed, and with the token only on the same origin. */
  async proxy(host: string, token: string, request: ProxyRequest, options: ProxyOptions = {}): Promise<{ status: number; body: unknown }> {
    const { origin } = validateCloudOrigin(host);
    let url = apiAddress(origin, request.path);
    let method = request.method;
    let body = request.body === undefined ? undefined : JSON.stringify(request.body);
    return this.limited(async (limit) => {
      for (let hop = 0; ; hop++) {
        const sameOrigin = new URL(url).origin === origin;
        const response = await this.send(
          url,
          {
            method,
            headers: { accept: 'application/json', ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...(sameOrigin ? bearer(token) : {}) },
            ...(body === undefined ? {} : { body }),
          },
          limit,
        );
        const location = response.headers.get('location');
        if (response.status >= 300 && response.status < 400 && location) {
          await response.body?.cancel().catch(() => undefined);
          const next = new URL(location, url).href;
          if (hop >= MAX_REDIRECTS || !options.allowRedirect?.(next)) return { status: response.status, body: null };
          url = next;
          if (response.status === 303 || ((response.status === 301 || response.status === 302) && method === 'POST')) {
            method = 'GET';
            body = undefined;
          }
          continue;
        }
        return { status: response.status, body: await readJson(response) };
      }
    });
  }

  async getZelMeta(host: string, token: string, cloudZelId: string): Promise<ZelMeta> {
    const { origin } = validateCloudOrigin(host);
    const meta = (await this.getJson(apiAddress(origin, `zels/${encodeURIComponent(cloudZelId)}`), token)) as Record<string, unknown> | null;
    if (!meta || typeof meta !== 'object') return {};
    return {
      ...(typeof meta.latestRevision === 'number' && Number.isInteger(meta.latestRevision) ? { latestRevision: meta.latestRevision } : {}),
      ...(typeof meta.name === 'string' ? { name: meta.name } : {}),
      ...(typeof meta.thumbnailUrl === 'string' ? { thumbnailUrl: meta.thumbnailUrl } : {}),
    };
  }

  /** Streams the document into `filePath` when the answer is 2xx; the status either way. */
  async downloadZelToFile(host: string, token: string, cloudZelId: string, revision: number | string, filePath: string): Promise<{ status: number }> {
    const { origin } = validateCloudOrigin(host);
    return this.limited(async (limit) => {
      const response = await this.send(apiAddress(origin, `zels/${encodeURIComponent(cloudZelId)}/revisions/${encodeURIComponent(String(revision))}/file`), { headers: bearer(token) }, limit);
      if (!response.ok || !response.body) {
        await response.body?.cancel().catch(() => undefined);
        return { status: response.status };
      }
      const body = Readable.fromWeb(response.body as NodeReadableStream<Uint8Array>);
      const moving = async function* (source: AsyncIterable<Uint8Array>) {
        for await (const chunk of source) {
          limit.touch();
          yield chunk;
        }
      };
      try {
        await pipeline(body, moving, createWriteStream(filePath, { mode: 0o600 }));
      } catch (error) {
        throw limit.signal.aborted ? limit.signal.reason : error;
      }
      return { status: response.status };
    });
  }

  /** The thumbnail's bytes; the token goes along only to the host's own origin. */
  async downloadThumbnail(host: string, token: string, thumbnailUrl: string): Promise<{ dataBase64: string }> {
    const { origin } = validateCloudOrigin(host);
    const url = new URL(thumbnailUrl, origin);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new CloudClientError('The thumbnail address is not valid', CloudClientErrorCode.InvalidPath);
    return this.limited(async (limit) => {
      const response = await this.send(url.href, url.origin === origin ? { headers: bearer(token) } : {}, limit);
      if (!response.ok) {
        await response.body?.cancel().catch(() => undefined);
        throw failureOf(response.status);
      }
      return { dataBase64: (await readBytes(response)).toString('base64') };
    });
  }
}
