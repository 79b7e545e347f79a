// The page's way to the signed-in server: the page never holds the session token, so the host
// carries its requests with the token attached, and imports cloud documents into the local
// server without any document bytes crossing the page interface.
import type { CloudClient } from '@kvx/cloud-client';
import type { IpcRegistrar } from '../hub/ipc-registrar';
import { importCloudZel, type CloudImportDeps } from './cloud-import';

export interface CloudHandlerDeps extends CloudImportDeps {
  cloudClient: Pick<CloudClient, 'proxy' | 'getZelMeta' | 'downloadZelToFile' | 'downloadThumbnail'>;
}

export interface GatewayAnswer {
  status: number;
  body: unknown;
}

const GATEWAY_BASE = 'https://gateway.invalid';
const STANDALONE_ROUTE_PREFIX = 'morvid/cloud/';
const STANDALONE_API_PREFIX = '/api/morvid/cloud/';
const API_PREFIX = '/api/';
// After decoding: unreserved characters, sub-delimiters, ":", "@" and "/"; nothing that could
// open a query, a fragment or a new escape.
const GATEWAY_PATH_CHARS = /^[A-Za-z0-9._~!$&'()*+,=:@/-]*$/;

/**
 * The one form of a gateway path that is both checked and sent: escapes decoded, only plain
 * path characters, runs of "/" collapsed, dot segments resolved; none when any step fails.
 * Case is kept, since the server's routes hold case-sensitive ids.
 */
export function normalizedGatewayPath(pathname: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  if (!GATEWAY_PATH_CHARS.test(decoded)) return undefined;
  const collapsed = decoded.replace(/\/{2,}/g, '/');
  try {
    return new URL(collapsed.startsWith('/') ? collapsed : `/${collapsed}`, GATEWAY_BASE).pathname;
  } catch {
    return undefined;
  }
}

/**
 * The route below "/api/" that a standalone server's page request may reach, or none: the
 * normalised path, which must stay below the server's cloud path, and the page's query.
 */
export function standaloneCloudRoute(path: string): string | undefined {
  const route = `${STANDALONE_ROUTE_PREFIX}${path.replace(/^\/+/, '')}`;
  const cut = route.search(/[?#]/);
  const pathPart = cut < 0 ? route : route.slice(0, cut);
  const query = cut >= 0 && route[cut] === '?' ? (route.slice(cut).split('#', 1)[0] ?? '') : '';
  const normalised = normalizedGatewayPath(`${API_PREFIX}${pathPart}`);
  if (normalised === undefined || !normalised.startsWith(STANDALONE_API_PREFIX)) return undefined;
  return `${normalised.slice(API_PREFIX.length)}${query}`;
}

const refusal = (status: number, error: string): GatewayAnswer => ({ status, body: { error } });

export async function handleCloudRequest(deps: Pick<CloudHandlerDeps, 'getTokenAndHost' | 'cloudClient' | 'product'>, request: unknown): Promise<GatewayAnswer> {
  const { method, path, body } = (typeof request === 'object' && request !== null ? request : {}) as { method?: unknown; path?: unknown; body?: unknown };
  if (method !== 'GET' && method !== 'POST') return refusal(400, 'unsupported method');
  if (typeof path !== 'string') return refusal(400, 'invalid path');
  let route: string | undefined;
  if (deps.product === 'velto') {
    route = method === 'GET' ? standaloneCloudRoute(path) : undefined;
    if (route === undefined) return refusal(403, 'Forbidden');
  }
  try {
    const session = await deps.getTokenAndHost();
    if (!session) return refusal(401, 'not logged in');
    if (route !== undefined) return await deps.cloudClient.proxy(session.host, session.token, { method: 'GET', path: route }, { allowRedirect: () => false });
    return await deps.cloudClient.proxy(session.host, session.token, { method, path, body });
  } catch (error) {
    return refusal(502, error instanceof Error ? error.message : 'cloud request failed');
  }
}

/** The page's cloud requests and document imports, behind the main window's sender guard. */
export function setupCloudHandlers(registrar: Pick<IpcRegistrar, 'handle'>, deps: CloudHandlerDeps): void {
  registrar.handle('cloud:request', (_event, request) => handleCloudRequest(deps, request));
  registrar.handle('cloud:import-zel', (_event, request) => importCloudZel(deps, request));
}
