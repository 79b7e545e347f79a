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

async function readJson(response: Response): Promise<unknown> {
  const text = await response.text();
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

export class CloudClient {
  private readonly fetchImpl: FetchImpl;

  constructor(options: { fetchImpl: FetchImpl }) {
    this.fetchImpl = options.fetchImpl;
  }

  /** One request, redirects handed back; a transport failure becomes a ConnectionError. */
  private async send(url: string, init: RequestInit = {}): Promise<Response> {
    try {
      return await this.fetchImpl(url, { ...init, redirect: 'manual' });
    } catch (error) {
      throw new CloudClientError('The server could not be reached', CloudClientErrorCode.ConnectionError, { cause: error });
    }
  }

  private async getJson(url: string, token?: string): Promise<unknown> {
    const response = await this.send(url, { headers: { accept: 'application/json', ...(token ? bearer(token) : {}) } });
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw failureOf(response.status);
    }
    return readJson(response);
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
    const response = await this.send(apiAddress(origin, 'certificate'));
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw failureOf(response.status);
    }
    return response.text();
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
    for (let hop = 0; ; hop++) {
      const sameOrigin = new URL(url).origin === origin;
      const response = await this.send(url, {
        method,
        headers: { accept: 'application/json', ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...(sameOrigin ? bearer(token) : {}) },
        ...(body === undefined ? {} : { body }),
      });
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
    const response = await this.send(apiAddress(origin, `zels/${encodeURIComponent(cloudZelId)}/revisions/${encodeURIComponent(String(revision))}/file`), { headers: bearer(token) });
    if (!response.ok || !response.body) {
      await response.body?.cancel().catch(() => undefined);
      return { status: response.status };
    }
    await pipeline(Readable.fromWeb(response.body as NodeReadableStream<Uint8Array>), createWriteStream(filePath, { mode: 0o600 }));
    return { status: response.status };
  }

  /** The thumbnail's bytes; the token goes along only to the host's own origin. */
  async downloadThumbnail(host: string, token: string, thumbnailUrl: string): Promise<{ dataBase64: string }> {
    const { origin } = validateCloudOrigin(host);
    const url = new URL(thumbnailUrl, origin);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new CloudClientError('The thumbnail address is not valid', CloudClientErrorCode.InvalidPath);
    const response = await this.send(url.href, url.origin === origin ? { headers: bearer(token) } : {});
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw failureOf(response.status);
    }
    return { dataBase64: Buffer.from(await response.arrayBuffer()).toString('base64') };
  }
}
