// The three local ports, the addresses built from them and the per-launch mirror secret.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PRODUCT_PORTS, type ProductCode } from '@kvx/protocol';
import { devServerDataDirName } from './product';

export const LOOPBACK_HOST = '127.0.0.1';
export const MIRROR_SECRET_BYTES = 32;

export interface HostAddresses {
  DEV_SERVER_DATA_DIR: string;
  DEFAULT_PORTS: Readonly<{ server: number; renderer: number }>;
  SERVER_PORT: number;
  RENDERER_PORT: number;
  ENGINE_ASSET_PORT: number;
  SERVER_URL: string;
  APP_URL: string;
  WEB_PROXY_TARGET: string;
  ENGINE_ASSET_ORIGIN: string;
}

export interface PortResolutionInput {
  env: Readonly<Record<string, string | undefined>>;
  product: ProductCode;
  isPackaged: boolean;
  userDataDir: string;
  homeDir: string;
  /**
   * When this is left out, readPersistedPort falls back to reading the file synchronously as
   * UTF-8.
   */
  readFile?: (path: string) => string;
}

export function loopbackOrigin(port: number): string {
  return `http://${LOOPBACK_HOST}:${port}`;
}

/**
 * An empty variable counts as unset. Without this, KVX_PORT='' would pass the `??` chain and
 * become Number(''), which is 0.
 */
function setValue(value: string | undefined): string | undefined {
  return value === undefined || value === '' ? undefined : value;
}

/** The folder whose `port.json` tells the port the local server chose last time. */
export function portJsonDir(input: Pick<PortResolutionInput, 'env' | 'isPackaged' | 'userDataDir' | 'homeDir' | 'product'>): string {
  const dataDir = setValue(input.env.KVX_DATA_DIR);
  // An explicit data folder wins in packaged and development runs alike; only without it does the
  // packaging decide.
  if (dataDir !== undefined) return dataDir;
  if (input.isPackaged) return input.userDataDir;
  return join(input.homeDir, devServerDataDirName(input.product));
}

/** The persisted port, or undefined for any problem at all: this must never stop start-up. */
export function readPersistedPort(dir: string, readFile: (path: string) => string = (path) => readFileSync(path, 'utf8')): number | undefined {
  try {
    const parsed: unknown = JSON.parse(readFile(join(dir, 'port.json')));
    // Valid JSON may still be null, a number or a string, so the port is read only from a non-null
    // object.
    const port = typeof parsed === 'object' && parsed !== null ? (parsed as { port?: unknown }).port : undefined;
    // A port stored as the string "47410" is refused, as are zero and negative numbers; the caller
    // then uses the product default.
    return typeof port === 'number' && port > 0 ? port : undefined;
  } catch {
    return undefined;
  }
}

export function resolvePorts(input: PortResolutionInput): HostAddresses {
  // Built from the home folder and product alone, so with KVX_DATA_DIR set or in a packaged run it
  // can differ from the folder whose port.json is read.
  const DEV_SERVER_DATA_DIR = join(input.homeDir, devServerDataDirName(input.product));
  const DEFAULT_PORTS = PRODUCT_PORTS[input.product];
  const pinned = setValue(input.env.KVX_PORT);
  // First match wins: KVX_PORT, then port.json, then the product default. The file is not read
  // when the port is pinned.
  const SERVER_PORT = Number(pinned ?? readPersistedPort(portJsonDir(input), input.readFile) ?? DEFAULT_PORTS.server);
  const RENDERER_PORT = Number(setValue(input.env.KVX_RENDERER_PORT) ?? DEFAULT_PORTS.renderer);
  // Follows the resolved renderer port, not the default one: KVX_RENDERER_PORT=5000 gives 5001
  // here unless the asset port has its own variable.
  const ENGINE_ASSET_PORT = Number(setValue(input.env.KVX_ENGINE_ASSET_PORT) ?? RENDERER_PORT + 1);
  const SERVER_URL = loopbackOrigin(SERVER_PORT);
  return {
    DEV_SERVER_DATA_DIR,
    DEFAULT_PORTS,
    SERVER_PORT,
    RENDERER_PORT,
    ENGINE_ASSET_PORT,
    SERVER_URL,
    APP_URL: `${SERVER_URL}/`,
    WEB_PROXY_TARGET: loopbackOrigin(RENDERER_PORT),
    ENGINE_ASSET_ORIGIN: loopbackOrigin(ENGINE_ASSET_PORT),
  };
}

/** 32 random bytes as 64 lower-case hex characters; drawn once per launch, never logged or stored. */
export function createMirrorSecret(random: (size: number) => Uint8Array = randomBytes): string {
  // The Buffer is needed for the hex form, because toString on a plain Uint8Array gives
  // comma-separated decimals.
  return Buffer.from(random(MIRROR_SECRET_BYTES)).toString('hex');
}
