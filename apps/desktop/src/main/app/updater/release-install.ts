// The host's half of an install: unpack the verified release beside the running folder, check
// that it is whole and of the announced version, then start the installer and give it the rest.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { tar } from './libraries';
import type { InstallerHandle } from './update-client';
import { previousInstallFolder, type InstallPlan } from './update-installer';

/** The launcher's name inside a packaged folder. */
export const LAUNCHER_NAME = 'kvx-host';
/** Where a packaged folder keeps the application's manifest (its version). */
export const PACKAGED_MANIFEST = join('resources', 'app', 'apps', 'desktop', 'package.json');

const HOST_EXIT_WAIT_MS = 60_000;
const START_WAIT_MS = 120_000;

/** Variables of this run that the next version sets for itself (and the secret must not outlive it). */
const RUN_ONLY_ENV = ['KVX_APP_VERSION', 'KVX_RESOLVED_PORT', 'KVX_WEB_PROXY_TARGET', 'KVX_MIRROR_SECRET', 'KVX_RUN_MODE'];

export interface ReleaseInstallerDeps {
  appRoot: string;
  /** The bundled installer script. */
  installerScript: string;
  nodePath: string;
  hostPid: number;
  env: NodeJS.ProcessEnv;
  logFile: string;
}

export function createReleaseInstaller(deps: ReleaseInstallerDeps) {
  return async (request: { archive: string; version: string; runAfter: boolean }): Promise<InstallerHandle> => {
    const staging = `${deps.appRoot}.new`;
    await rm(staging, { recursive: true, force: true });
    await mkdir(staging, { recursive: true });
    try {
      // Entries that climb out of the folder or start at the root are refused by the extractor.
      await tar().extract({ file: request.archive, cwd: staging, strip: 1, strict: true });
      if (!existsSync(join(staging, LAUNCHER_NAME))) throw new Error('the release archive has no launcher');
      const manifest = JSON.parse(await readFile(join(staging, PACKAGED_MANIFEST), 'utf8')) as { version?: unknown };
      if (manifest.version !== request.version) throw new Error(`the release archive holds version ${String(manifest.version)}, not ${request.version}`);
    } catch (error) {
      await rm(staging, { recursive: true, force: true });
      throw error;
    }
    const plan: InstallPlan = {
      hostPid: deps.hostPid,
      appRoot: deps.appRoot,
      staging,
      launcher: LAUNCHER_NAME,
      runAfter: request.runAfter,
      logFile: deps.logFile,
      hostExitWaitMs: HOST_EXIT_WAIT_MS,
      startWaitMs: START_WAIT_MS,
    };
    const env = { ...deps.env };
    for (const key of RUN_ONLY_ENV) delete env[key];
    const child = spawn(deps.nodePath, [deps.installerScript, JSON.stringify(plan)], { detached: true, stdio: 'ignore', env });
    let running = true;
    const exited = new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.once('error', () => resolve());
    }).finally(() => (running = false));
    child.unref();
    return { running: () => running, exited };
  };
}

/** Run by a new version once it is up: the folder of the version before it is no longer needed. */
export async function removePreviousInstall(appRoot: string): Promise<boolean> {
  const old = previousInstallFolder(appRoot);
  if (!existsSync(old)) return false;
  await rm(old, { recursive: true, force: true });
  return true;
}
