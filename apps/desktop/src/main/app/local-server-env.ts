// The local server child's environment, built afresh for every spawn.
import type { ProductCode } from '@kvx/protocol';
import { PLAIN_RUNTIME_ENV } from './child-support';

export type ChildEnv = Record<string, string | undefined>;

/** The fd the child reads the layer-secret key from. */
export const LAYER_SECRET_KEY_FD = 4;

const ALWAYS_REMOVED = ['NODE_ENV', 'RUNMODE', 'CASSOW_LOCAL', 'RELAY_ENABLED', 'PORT', 'TAVLEN_USERDATA', 'BUILD_TARGET', 'KVX_SERVER_PLUGIN_HOST'];

export interface LocalServerEnvInput {
  port: number;
  product: ProductCode;
  lanAdvertisedHost?: string | undefined;
  dataDir?: string | undefined;
  binDir?: string | undefined;
  engineAssetOrigin?: string | undefined;
  hasKey: boolean;
  cloudTransport: boolean;
  isPackaged: boolean;
  /** Adds the telemetry key and update channel the host resolved for itself. */
  applyTelemetryEnv?: ((env: ChildEnv) => void) | undefined;
}

/**
 * Starts from a copy of the host's variables, then sets or deletes the ones the launch decides, so
 * that a stale inherited value cannot pass for a setting. The data and binary folders differ:
 * without an input the inherited value stays.
 */
export function buildLocalServerEnv(hostEnv: Readonly<ChildEnv>, input: LocalServerEnvInput): ChildEnv {
  const env: ChildEnv = { ...hostEnv };
  env.KVX_PORT = String(input.port);
  // An empty host counts as none and leaves the server on loopback.
  if (input.lanAdvertisedHost) {
    env.KVX_HOST_BIND = '0.0.0.0';
    env.KVX_ALLOW_BIND_ALL = '1';
    env.KVX_ADVERTISED_HOST = input.lanAdvertisedHost;
  } else {
    env.KVX_HOST_BIND = '127.0.0.1';
    delete env.KVX_ALLOW_BIND_ALL;
    delete env.KVX_ADVERTISED_HOST;
  }
  if (input.dataDir !== undefined) env.KVX_DATA_DIR = input.dataDir;
  if (input.binDir !== undefined) env.KVX_BIN_PATH = input.binDir;
  if (input.engineAssetOrigin !== undefined) env.KVX_ENGINE_ASSET_ORIGIN = input.engineAssetOrigin;
  else delete env.KVX_ENGINE_ASSET_ORIGIN;
  // The key travels only through its pipe.
  delete env.KVX_LAYER_SECRET_KEY;
  delete env.KVX_LAYER_SECRET_KEY_FILE;
  if (input.hasKey) env.KVX_LAYER_SECRET_KEY_FD = String(LAYER_SECRET_KEY_FD);
  else delete env.KVX_LAYER_SECRET_KEY_FD;
  if (input.cloudTransport) env.KVX_DESKTOP_CLOUD_TRANSPORT = '1';
  else delete env.KVX_DESKTOP_CLOUD_TRANSPORT;
  // Has to run before the telemetry hook and the packaged block, which may put some of these names
  // back. An inherited NODE_ENV of "development" is gone here, and a packaged launch then ends
  // with "production".
  for (const name of ALWAYS_REMOVED) delete env[name];
  env.KVX_PRODUCT = input.product;
  // The hook changes the live object; the packaged values and the plain-runtime flag are written
  // after it and therefore win.
  input.applyTelemetryEnv?.(env);
  if (input.isPackaged) {
    env.NODE_ENV = 'production';
    env.BUILD_TARGET = 'desktop';
  }
  env[PLAIN_RUNTIME_ENV] = '1';
  return env;
}
