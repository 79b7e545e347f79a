// Values the host, the page interface and the servers must agree on; fixed here, once.

export const PRODUCT_CODES = ['morvid', 'velto'] as const;
export type ProductCode = (typeof PRODUCT_CODES)[number];

export function isProductCode(value: unknown): value is ProductCode {
  return typeof value === 'string' && (PRODUCT_CODES as readonly string[]).includes(value);
}

/** Default ports of the local server (`server`) and the web-UI server (`renderer`) per edition. */
export const PRODUCT_PORTS: Readonly<Record<ProductCode, Readonly<{ server: number; renderer: number }>>> = Object.freeze({
  morvid: Object.freeze({ server: 47310, renderer: 47320 }),
  velto: Object.freeze({ server: 47410, renderer: 47420 }),
});

const BASE_DISPLAY_NAME = 'Tavlen Morvid';
const VELTO_DISPLAY_NAME = 'Tavlen Morvid Velto';

/** The product's display text; true asks for the Velto edition's name. */
export function productName(velto: boolean): string {
  return velto ? VELTO_DISPLAY_NAME : BASE_DISPLAY_NAME;
}

/** Sent as `protocolVersion` in every stage and peer-bus handshake. */
export const PROTOCOL_VERSION = 3;

/** Codes a server puts in a refused handshake's error (`data.code`, or the message itself). */
export const PROTOCOL_VERSION_MISMATCH_CODE = 'protocol_version_mismatch';
export const APP_VERSION_AHEAD_CODE = 'app_version_ahead';

function errorCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return typeof error === 'string' ? error : undefined;
  const data = (error as { data?: unknown }).data;
  if (typeof data === 'object' && data !== null) {
    const code = (data as { code?: unknown }).code;
    if (typeof code === 'string') return code;
  }
  const message = (error as { message?: unknown }).message;
  return typeof message === 'string' ? message.split(':', 1)[0]!.trim() : undefined;
}

/** The server does not accept this client's protocol version. */
export function isProtocolVersionMismatchError(error: unknown): boolean {
  return errorCode(error) === PROTOCOL_VERSION_MISMATCH_CODE;
}

/** This client's application version is newer than the server's. */
export function isAppVersionAheadError(error: unknown): boolean {
  return errorCode(error) === APP_VERSION_AHEAD_CODE;
}

/** Event names on the stage socket; client events first, then the server's ended and error events. */
export const STAGE_SOCKET_EVENTS = Object.freeze({
  engineState: 'stage:engine-state',
  engineRuntimeState: 'stage:engine-runtime-state',
  signaling: 'stage:signaling',
  cursor: 'stage:cursor',
  pluginLock: 'stage:plugin-lock',
  presence: 'stage:presence',
  adapterLeaseClaim: 'stage:adapter-lease-claim',
  adapterLeaseRenew: 'stage:adapter-lease-renew',
  adapterLeaseRelease: 'stage:adapter-lease-release',
  ended: 'stage:ended',
  error: 'stage:error',
} as const);

export class PluginManifestError extends Error {
  override name = 'PluginManifestError';
}

const PLUGIN_RUNTIMES = ['node', 'python', 'renderer'];

const PLUGIN_DEFAULTS: Readonly<Record<ProductCode, Readonly<Record<string, unknown>>>> = {
  morvid: { runtime: 'node', version: '0.0.0' },
  velto: { runtime: 'node', version: '0.0.0' },
};

/**
 * The manifest with the product's defaults filled into absent keys.
 * Throws `PluginManifestError` for a manifest it rejects.
 */
export function withProductPluginDefaults(manifest: unknown, product: ProductCode): Record<string, unknown> {
  if (typeof manifest !== 'object' || manifest === null || Array.isArray(manifest)) {
    throw new PluginManifestError('plugin.json must hold a JSON object');
  }
  if (!isProductCode(product)) throw new PluginManifestError(`unknown product code: ${String(product)}`);
  const filled: Record<string, unknown> = { ...PLUGIN_DEFAULTS[product], ...(manifest as Record<string, unknown>) };
  if (typeof filled.name !== 'string' || filled.name.trim() === '') {
    throw new PluginManifestError('plugin.json needs a non-empty "name"');
  }
  if (typeof filled.runtime !== 'string' || !PLUGIN_RUNTIMES.includes(filled.runtime)) {
    throw new PluginManifestError(`plugin.json has an unknown "runtime": ${String(filled.runtime)}`);
  }
  return filled;
}
