/*
 * Runs the installer against real folders in a temporary directory, with small shell scripts as
 * launchers, and checks the exit code and the version left on disk. The swap cases build a running
 * folder and a `.new` folder beside it, pass them to `runInstallPlan` and read the manifest back.
 * The refusal cases pack a faulty release into an archive and go through `createReleaseInstaller`
 * instead. All cases share one working folder, so a counter keeps their paths apart.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { create as createTar } from 'tar';
import { createReleaseInstaller, LAUNCHER_NAME, PACKAGED_MANIFEST } from './release-install';
import { runInstallPlan, type InstallPlan } from './update-installer';

const work = mkdtempSync(join(tmpdir(), 'kvx-installer-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));
let caseNo = 0;

/** A packaged folder whose launcher runs `script` (in the folder) and whose manifest names `version`. */
function packagedFolder(root: string, version: string, script: string): void {
  mkdirSync(join(root, 'resources', 'app', 'apps', 'desktop'), { recursive: true });
  writeFileSync(join(root, PACKAGED_MANIFEST), JSON.stringify({ version }));
  // The launcher changes into its own folder first, so `$(pwd)` in a case's script is the
  // application folder once the release has been swapped in.
  writeFileSync(join(root, LAUNCHER_NAME), `#!/bin/sh\ncd "$(dirname "$0")"\n${script}\n`);
  // Without the execute bit the spawn would fail, and the installer counts a failed spawn as an
  // ended version.
  chmodSync(join(root, LAUNCHER_NAME), 0o755);
}

/**
 * `spawnSync` returns only after the child has ended, so the wait for the host normally succeeds
 * at its first test.
 */
const goneProcess = () => spawnSync('true').pid;
const versionIn = (root: string) => (JSON.parse(readFileSync(join(root, PACKAGED_MANIFEST), 'utf8')) as { version: string }).version;

function plan(overrides: Partial<InstallPlan> & { appRoot: string }): InstallPlan {
  return { hostPid: goneProcess(), staging: `${overrides.appRoot}.new`, launcher: LAUNCHER_NAME, runAfter: true, logFile: join(work, 'installer.log'), hostExitWaitMs: 10_000, startWaitMs: 20_000, ...overrides };
}

describe('installer', () => {
  it('swaps the new version in and is done once the new version has removed the old folder', async () => {
    const appRoot = join(work, `app-${++caseNo}`);
    packagedFolder(appRoot, '1.0.0', 'exit 0');
    // The new version drops the old folder once it is up, as the host does.
    packagedFolder(`${appRoot}.new`, '1.1.0', `rm -rf "$(pwd).old"`);
    // The launcher exits right after its `rm`, yet the result is 0: a missing `.old` folder is
    // tested before the exit is.
    expect(await runInstallPlan(plan({ appRoot }))).toBe(0);
    expect(versionIn(appRoot)).toBe('1.1.0');
    expect(existsSync(`${appRoot}.old`)).toBe(false);
    expect(existsSync(`${appRoot}.new`)).toBe(false);
  });

  it('puts the old version back and starts it when the new one ends before it has started', async () => {
    const appRoot = join(work, `app-${++caseNo}`);
    const started = join(work, `old-started-${caseNo}`);
    packagedFolder(appRoot, '1.0.0', `touch "${started}"`);
    // Exiting without removing `.old` is what makes the installer roll back.
    packagedFolder(`${appRoot}.new`, '1.1.0', 'exit 3');
    expect(await runInstallPlan(plan({ appRoot }))).toBe(1);
    expect(versionIn(appRoot)).toBe('1.0.0');
    expect(existsSync(`${appRoot}.old`)).toBe(false);
    // The restored launcher is started detached and nobody waits for it, so its marker file may
    // appear after the plan has returned.
    await expect.poll(() => existsSync(started), { timeout: 10_000 }).toBe(true);
  });

  it('installs nothing when the application does not end in time', async () => {
    const appRoot = join(work, `app-${++caseNo}`);
    packagedFolder(appRoot, '1.0.0', 'exit 0');
    packagedFolder(`${appRoot}.new`, '1.1.0', 'exit 0');
    // The test's own process stays alive, so the 300 ms run out and the staging folder is dropped
    // before any rename.
    expect(await runInstallPlan(plan({ appRoot, hostPid: process.pid, hostExitWaitMs: 300 }))).toBe(1);
    expect(versionIn(appRoot)).toBe('1.0.0');
    expect(existsSync(`${appRoot}.new`)).toBe(false);
  });

  it.each([
    ['an archive of another version', '1.2.0', true, 'holds version 1.2.0, not 1.1.0'],
    ['an archive without a launcher', '1.1.0', false, 'has no launcher'],
  ])('refuses %s and keeps nothing of it', async (_name, version, withLauncher, message) => {
    const appRoot = join(work, `app-${++caseNo}`);
    packagedFolder(appRoot, '1.0.0', 'exit 0');
    const release = join(work, `release-${caseNo}`, 'kvx-host');
    packagedFolder(release, version, 'exit 0');
    if (!withLauncher) rmSync(join(release, LAUNCHER_NAME));
    const archive = join(work, `release-${caseNo}.tar.gz`);
    // Packing from the parent folder gives the archive `kvx-host` as its single top-level folder.
    await createTar({ gzip: true, file: archive, cwd: join(release, '..') }, ['kvx-host']);
    const install = createReleaseInstaller({ appRoot, installerScript: '/nonexistent', nodePath: process.execPath, hostPid: process.pid, env: {}, logFile: join(work, 'installer.log') });
    await expect(install({ archive, version: '1.1.0', runAfter: true })).rejects.toThrow(message);
    expect(existsSync(`${appRoot}.new`)).toBe(false);
    expect(versionIn(appRoot)).toBe('1.0.0');
  });
});
