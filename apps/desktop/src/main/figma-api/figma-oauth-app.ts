// Which OAuth app registration this run links Figma accounts with: a development pair from the
// environment in an unpackaged run, else the record the build baked in. A defect turns linking off.
import type { ChildEnv } from '../app/local-server-env';

export const FIGMA_OAUTH_DEV_ENV = ['KVX_FIGMA_OAUTH_CLIENT_ID', 'KVX_FIGMA_OAUTH_CLIENT_SECRET'] as const;
/** Read by the build only; the running host just removes it. */
export const FIGMA_OAUTH_RELEASE_ENV = ['KVX_FIGMA_OAUTH_RELEASE_CLIENT_ID', 'KVX_FIGMA_OAUTH_RELEASE_CLIENT_SECRET'] as const;

const VALUE_PATTERN = /^[A-Za-z0-9._~-]{8,256}$/;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export interface FigmaOAuthApp {
  clientId: string;
  clientSecret: string;
}

export interface BakedFigmaOAuthApp {
  v: 1;
  id: string;
  k: string;
  s: string;
}

export function xor(data: Uint8Array, key: Uint8Array): Uint8Array {
  const out = new Uint8Array(data.length);
  for (let i = 0; i < data.length; i++) out[i] = data[i]! ^ key[i % key.length]!;
  return out;
}

function base64Bytes(text: string): Uint8Array {
  if (!BASE64.test(text) || text.length % 4 !== 0) return new Uint8Array(0);
  return new Uint8Array(Buffer.from(text, 'base64'));
}

export function unbakeFigmaOAuthApp(baked: unknown): FigmaOAuthApp | null {
  if (typeof baked !== 'object' || baked === null) return null;
  const { v, id, k, s } = baked as Record<string, unknown>;
  if (v !== 1 || typeof id !== 'string' || typeof k !== 'string' || typeof s !== 'string') return null;
  const mask = base64Bytes(k);
  const masked = base64Bytes(s);
  if (mask.length === 0 || masked.length === 0) return null;
  const secret = new TextDecoder('utf-8', { fatal: false }).decode(xor(masked, mask));
  if (!VALUE_PATTERN.test(id) || !VALUE_PATTERN.test(secret)) return null;
  return { clientId: id, clientSecret: secret };
}

/** The build's side: masks a registration with a fresh 40-byte mask. */
export function bakeFigmaOAuthApp(app: FigmaOAuthApp, mask: Uint8Array): BakedFigmaOAuthApp {
  return { v: 1, id: app.clientId, k: Buffer.from(mask).toString('base64'), s: Buffer.from(xor(new TextEncoder().encode(app.clientSecret), mask)).toString('base64') };
}

/** Removes all four names from `env` whatever follows, so that no child inherits them. */
export function resolveFigmaOAuthApp(input: { packaged: boolean; env: ChildEnv; baked: unknown }): FigmaOAuthApp | null {
  const clientId = input.env[FIGMA_OAUTH_DEV_ENV[0]]?.trim() ?? '';
  const clientSecret = input.env[FIGMA_OAUTH_DEV_ENV[1]]?.trim() ?? '';
  for (const name of [...FIGMA_OAUTH_DEV_ENV, ...FIGMA_OAUTH_RELEASE_ENV]) delete input.env[name];
  if (!input.packaged && clientId !== '' && clientSecret !== '') return { clientId, clientSecret };
  return unbakeFigmaOAuthApp(input.baked);
}
