// Making a plugin's declared dependencies available after an install, without running any package's
// install scripts, and warning when the plugin may not run.
import { spawn as nodeSpawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { lstat, mkdtemp, readdir, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { ProductCode } from '@kvx/protocol';
import { killChildTree, type KillableChild } from '../../common/kill-child-tree';
import { pluginEnvironment } from './plugin-process';
import { realScheduler, type Scheduler } from '../../common/scheduler';

export const NPM_INSTALL_TIMEOUT_MS = 120_000;
export const NPM_INSTALL_ARGS = ['install', '--omit=dev', '--ignore-scripts', '--no-audit', '--no-fund'] as const;

export const NPM_MISSING_WARNING =
  'This plugin needs dependencies, but npm is not available on this machine, so they could not be installed. Re-package the plugin with its node_modules bundled (including prebuilt native binaries) and import it again.';
export const STILL_MISSING_WARNING =
  'This plugin’s dependencies could not be fully installed. Re-package the plugin with its node_modules bundled and import it again.';
export const NATIVE_UNBUILT_WARNING =
  'This plugin contains a native module that is not prebuilt for this application. Native modules cannot be compiled while a plugin is imported, because running build scripts at import is blocked for security, so this plugin will not run. ' +
  `Re-package the plugin with the native module prebuilt for this application's runtime (Node.js ${process.versions.node}, ABI ${process.versions.modules}), for example with "npm install --build-from-source --runtime=node --target=${process.versions.node}" in the plugin folder before zipping it, and import it again.`;

export function installFailedWarning(errorText: string): string {
  return `This plugin's dependencies could not be installed (${errorText || 'unknown error'}). It may not run until they are bundled with the plugin.`;
}

export type NpmRunResult = { ok: true } | { ok: false; notFound: true } | { ok: false; notFound?: false; error: string };

interface NpmChild extends KillableChild {
  readonly stdout: { on(event: 'data', listener: (chunk: unknown) => void): unknown } | null;
  readonly stderr: { on(event: 'data', listener: (chunk: unknown) => void): unknown } | null;
  on(event: 'exit', listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
  on(event: 'error', listener: (error: NodeJS.ErrnoException) => void): unknown;
}

export interface NpmRunDeps {
  product: ProductCode;
  env?: () => NodeJS.ProcessEnv;
  spawn?: (command: string, args: string[], options: { cwd: string; env: NodeJS.ProcessEnv; shell: false; stdio: ['ignore', 'pipe', 'pipe']; detached: boolean; windowsHide: true }) => NpmChild;
  platform?: NodeJS.Platform;
  scheduler?: Scheduler;
  killTree?: (child: KillableChild) => void;
  timeoutMs?: number;
  /** The host runtime, next to which Windows installs keep npm's script. */
  execPath?: string;
}

/** The command that runs npm without a shell: on Windows the npm script beside the runtime, when there is one. */
export function npmCommand(platform: NodeJS.Platform, execPath: string, exists: (path: string) => boolean = existsSync): { command: string; args: string[] } {
  if (platform === 'win32') {
    const cli = join(dirname(execPath), 'node_modules', 'npm', 'bin', 'npm-cli.js');
    if (exists(cli)) return { command: execPath, args: [cli, ...NPM_INSTALL_ARGS] };
    return { command: 'npm.exe', args: [...NPM_INSTALL_ARGS] };
  }
  return { command: 'npm', args: [...NPM_INSTALL_ARGS] };
}

/** npm's settings file in a project folder, which npm reads before the user's own. */
export const NPM_PROJECT_CONFIG = '.npmrc';

/** `env` with the npm settings given, replacing the host's own however it spells them. */
function withNpmSettings(env: NodeJS.ProcessEnv, settings: Readonly<Record<string, string>>): NodeJS.ProcessEnv {
  const spelled = (key: string) => key.toLowerCase().replace(/-/g, '_');
  const names = new Set(Object.keys(settings).map((name) => `npm_config_${name}`));
  const out: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(env)) if (!names.has(spelled(key))) out[key] = value;
  for (const [name, value] of Object.entries(settings)) out[`npm_config_${name}`] = value;
  return out;
}

/**
 * Runs `npm install` in the folder; never rejects. The plugin's own npm settings file is set aside
 * for the run (it could name the programs npm starts, or another settings file), and git is pointed
 * at a path that does not exist, so no git dependency, nor a settings file inside one, runs anything.
 */
export async function runNpmInstall(folder: string, deps: NpmRunDeps): Promise<NpmRunResult> {
  let setAside: string | undefined;
  let noGitDir: string | undefined;
  try {
    const projectConfig = join(folder, NPM_PROJECT_CONFIG);
    if (await lstat(projectConfig).then(() => true, () => false)) {
      setAside = `${projectConfig}.${randomBytes(6).toString('hex')}.set-aside`;
      await rename(projectConfig, setAside);
    }
    noGitDir = await mkdtemp(join(tmpdir(), 'kvx-npm-'));
    const env = withNpmSettings((deps.env ?? (() => process.env))(), { git: join(noGitDir, 'git'), ignore_scripts: 'true' });
    return await startNpm(folder, { ...deps, env: () => env });
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  } finally {
    if (setAside !== undefined) await rename(setAside, join(folder, NPM_PROJECT_CONFIG)).catch(() => {});
    if (noGitDir !== undefined) await rm(noGitDir, { recursive: true, force: true }).catch(() => {});
  }
}

function startNpm(folder: string, deps: NpmRunDeps): Promise<NpmRunResult> {
  const platform = deps.platform ?? process.platform;
  const scheduler = deps.scheduler ?? realScheduler;
  const timeoutMs = deps.timeoutMs ?? NPM_INSTALL_TIMEOUT_MS;
  const { command, args } = npmCommand(platform, deps.execPath ?? process.execPath);
  const start = deps.spawn ?? (nodeSpawn as unknown as NonNullable<NpmRunDeps['spawn']>);
  return new Promise((resolve) => {
    let settled = false;
    const timer: { handle?: unknown } = {};
    const finish = (result: NpmRunResult): void => {
      if (settled) return;
      settled = true;
      if (timer.handle !== undefined) scheduler.clearTimeout(timer.handle);
      resolve(result);
    };
    let child: NpmChild;
    try {
      child = start(command, args, {
        cwd: folder,
        // npm gets no more of the host's credentials than the plugin itself.
        env: pluginEnvironment((deps.env ?? (() => process.env))(), deps.product),
        shell: false,
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: platform !== 'win32',
        windowsHide: true,
      });
    } catch (error) {
      finish({ ok: false, error: error instanceof Error ? error.message : String(error) });
      return;
    }
    let timedOut = false;
    timer.handle = scheduler.setTimeout(() => {
      timedOut = true;
      (deps.killTree ?? ((c: KillableChild) => killChildTree(c, 'SIGKILL', { platform })))(child);
    }, timeoutMs);
    child.stdout?.on('data', () => {});
    child.stderr?.on('data', () => {});
    child.on('error', (error) => finish(error.code === 'ENOENT' ? { ok: false, notFound: true } : { ok: false, error: error.message }));
    child.on('exit', (code, signal) => {
      if (timedOut) finish({ ok: false, error: `npm install took longer than ${timeoutMs / 1000} s` });
      else if (code === 0) finish({ ok: true });
      else finish({ ok: false, error: code === null ? `npm install was ended by ${signal ?? 'a signal'}` : `npm install exited with code ${code}` });
    });
  });
}

/** The names in `dependencies` of the plugin's package.json; none when it is missing or malformed. */
export function readDeclaredDeps(folder: string): string[] {
  try {
    const manifest: unknown = JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8'));
    const dependencies = (manifest as { dependencies?: unknown }).dependencies;
    if (typeof dependencies !== 'object' || dependencies === null || Array.isArray(dependencies)) return [];
    return Object.keys(dependencies);
  } catch {
    return [];
  }
}

function missingDeps(folder: string, names: readonly string[]): string[] {
  return names.filter((name) => !existsSync(join(folder, 'node_modules', ...name.split('/'))));
}

/** Every name under `root` at any depth; links are listed but never followed, so no link leads the walk out or round. */
async function namesUnder(root: string): Promise<string[]> {
  const names: string[] = [];
  const folders = [root];
  for (let folder = folders.pop(); folder !== undefined; folder = folders.pop()) {
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      names.push(entry.name);
      if (entry.isDirectory()) folders.push(join(folder, entry.name));
    }
  }
  return names;
}

/** A `binding.gyp` under node_modules with no compiled `.node` file anywhere there. */
export async function hasUnbuiltNativeAddon(folder: string): Promise<boolean> {
  let names: string[];
  try {
    names = await namesUnder(join(folder, 'node_modules'));
  } catch {
    return false;
  }
  return names.some((name) => name.endsWith('binding.gyp')) && !names.some((name) => name.endsWith('.node'));
}

export interface EnsureDepsDeps {
  runNpm: (folder: string) => Promise<NpmRunResult>;
}

export async function ensurePluginDeps(folder: string, deps: EnsureDepsDeps): Promise<{ warning?: string }> {
  const declared = readDeclaredDeps(folder);
  if (declared.length === 0) return {};
  if (missingDeps(folder, declared).length > 0) {
    const result = await deps.runNpm(folder);
    if (!result.ok) return { warning: result.notFound ? NPM_MISSING_WARNING : installFailedWarning(result.error) };
    if (missingDeps(folder, declared).length > 0) return { warning: STILL_MISSING_WARNING };
  }
  if (await hasUnbuiltNativeAddon(folder)) return { warning: NATIVE_UNBUILT_WARNING };
  return {};
}
