// Launching a plugin's runner: entry checks, the runtime's command and the runner's environment.
import { spawn as nodeSpawn } from 'node:child_process';
import { isAbsolute, posix, resolve, sep, win32 } from 'node:path';
import type { ProductCode } from '@kvx/protocol';
import { PluginProtocol, type PluginStdin, type PluginStdout } from './plugin-protocol';
import type { KillableChild } from '../../common/kill-child-tree';
import { quotedName } from './plugin-files';

export const PLUGIN_RUNTIMES = ['node', 'python'] as const;
export type PluginProcessRuntime = (typeof PLUGIN_RUNTIMES)[number];

/**
 * Host variables a plugin must not inherit: plugins speak only over their standard streams, and these
 * let a process act as the host towards the local server, decrypt layer secrets or report as the host.
 */
export const PLUGIN_ENV_REMOVED_KEYS = [
  'KVX_MIRROR_SECRET',
  'KVX_LAYER_SECRET_KEY',
  'KVX_LAYER_SECRET_KEY_FILE',
  'KVX_LAYER_SECRET_KEY_FD',
  'KVX_AMPLITUDE_API_KEY',
  'SENTRY_DSN',
  'KVX_FIGMA_OAUTH_CLIENT_ID',
  'KVX_FIGMA_OAUTH_CLIENT_SECRET',
  'KVX_FIGMA_OAUTH_RELEASE_CLIENT_ID',
  'KVX_FIGMA_OAUTH_RELEASE_CLIENT_SECRET',
] as const;

/** A started runner as the manager uses it; a real `ChildProcess` fits. */
export interface PluginChild extends KillableChild {
  readonly stdin: PluginStdin;
  readonly stdout: PluginStdout & { on(event: 'close', listener: () => void): unknown };
  readonly stderr: { on(event: 'data', listener: (chunk: Buffer | string) => void): unknown };
  readonly exitCode: number | null;
  readonly signalCode: NodeJS.Signals | string | null;
  on(event: 'exit', listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  once(event: 'exit', listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
  off(event: 'exit', listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
}

export interface PluginSpawnOptions {
  cwd: string;
  env: NodeJS.ProcessEnv;
  stdio: ['pipe', 'pipe', 'pipe'];
  detached: boolean;
  windowsHide: boolean;
}

export type PluginSpawn = (command: string, args: string[], options: PluginSpawnOptions) => PluginChild;

/** How the host runs "node" plugins: its own JavaScript runtime in plain script mode. */
export interface NodeRuntime {
  command: string;
  /** Variables that put the runtime into plain script mode, when it needs any. */
  env?: Readonly<Record<string, string>>;
}

export interface RuntimeCommand {
  command: string;
  env: Readonly<Record<string, string>>;
}

/** A plugin as the catalogue knows it. */
export interface LaunchablePlugin {
  manifest: Readonly<Record<string, unknown>>;
  folder: string;
}

export interface PluginLaunchDeps {
  findPlugin: (pluginId: string) => LaunchablePlugin | undefined;
  product: ProductCode;
  /** The host's environment at the moment of the launch. */
  env?: () => NodeJS.ProcessEnv;
  spawn?: PluginSpawn;
  nodeRuntime?: NodeRuntime;
  platform?: NodeJS.Platform;
}

export class PluginLaunchError extends Error {
  override name = 'PluginLaunchError';
}

export interface LaunchedPlugin {
  child: PluginChild;
  protocol: PluginProtocol;
}

export function getRuntimeCommand(runtime: unknown, nodeRuntime: NodeRuntime = { command: process.execPath }): RuntimeCommand {
  if (runtime === 'node') return { command: nodeRuntime.command, env: nodeRuntime.env ?? {} };
  if (runtime === 'python') return { command: 'python3', env: {} };
  throw new PluginLaunchError(`Unsupported plugin runtime: ${String(runtime)} (allowed: ${PLUGIN_RUNTIMES.join(', ')})`);
}

/** A relative entry without any ".." segment ("/" and "\" both separate). */
export function isSafeEntryPath(entry: unknown): entry is string {
  if (typeof entry !== 'string') return false;
  if (isAbsolute(entry) || posix.isAbsolute(entry) || win32.isAbsolute(entry)) return false;
  return !entry.split(/[\\/]/).includes('..');
}

/** True when `target`, resolved, is `folder` itself or lies inside it. */
export function isInsideFolder(folder: string, target: string, separator = sep): boolean {
  const root = resolve(folder);
  const resolved = resolve(target);
  return resolved === root || resolved.startsWith(root.endsWith(separator) ? root : root + separator);
}

/** The runner's environment: the host's, without its credentials, with the product code set. */
export function pluginEnvironment(
  hostEnv: NodeJS.ProcessEnv,
  product: ProductCode,
  runtimeEnv: Readonly<Record<string, string>> = {},
): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...hostEnv };
  for (const key of PLUGIN_ENV_REMOVED_KEYS) delete env[key];
  Object.assign(env, runtimeEnv);
  env.KVX_PRODUCT = product;
  return env;
}

/** Starts the runner of `pluginId` with its folder as working directory and a protocol on its pipes. */
export function spawnPluginProcess(pluginId: string, deps: PluginLaunchDeps): LaunchedPlugin {
  const plugin = deps.findPlugin(pluginId);
  if (!plugin) throw new PluginLaunchError(`Plugin not found: ${quotedName(pluginId)}`);
  const entry = plugin.manifest.entry;
  if (!isSafeEntryPath(entry)) throw new PluginLaunchError(`Plugin ${quotedName(pluginId)}: invalid entry path`);
  const entryPath = resolve(plugin.folder, entry);
  if (!isInsideFolder(plugin.folder, entryPath)) throw new PluginLaunchError(`Plugin ${quotedName(pluginId)}: entry escapes plugin directory`);
  const runtime = getRuntimeCommand(plugin.manifest.runtime, deps.nodeRuntime);
  const start = deps.spawn ?? (nodeSpawn as unknown as PluginSpawn);
  const platform = deps.platform ?? process.platform;
  const child = start(runtime.command, [entryPath], {
    cwd: plugin.folder,
    env: pluginEnvironment((deps.env ?? (() => process.env))(), deps.product, runtime.env),
    stdio: ['pipe', 'pipe', 'pipe'],
    // Its own process group, so a stop or kill also reaches what the runner started.
    detached: platform !== 'win32',
    windowsHide: true,
  });
  return { child, protocol: new PluginProtocol(child.stdin, child.stdout) };
}
