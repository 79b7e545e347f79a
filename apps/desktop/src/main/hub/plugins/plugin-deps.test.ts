/*
 * Checks how a plugin's declared packages are made available, from reading the manifest to the
 * warning that comes back. The decision tests call `ensurePluginDeps` with a stub runner and build
 * `node_modules` by hand. The tests of the run itself go through `runNpmInstall`, once with the
 * machine's own npm and otherwise with a shell script placed first on PATH. That script leaves its
 * findings as files in the plugin folder, which the tests read back afterwards.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import {
  ensurePluginDeps,
  installFailedWarning,
  NATIVE_UNBUILT_WARNING,
  NPM_MISSING_WARNING,
  npmCommand,
  readDeclaredDeps,
  runNpmInstall,
  STILL_MISSING_WARNING,
  type NpmRunDeps,
} from './plugin-deps';
import { createManualScheduler } from '../../../../test/manual-scheduler';
import { useTempDirs } from '../../../../test/temp-dirs';

const tempDir = useTempDirs('kvx-deps-');

/**
 * No `node_modules` is created, so each declared name counts as missing until the test adds its
 * folder.
 */
function pluginWithDeps(dependencies: unknown): string {
  const folder = tempDir();
  writeFileSync(join(folder, 'package.json'), JSON.stringify({ dependencies }));
  return folder;
}

/** A folder holding an `npm` script with the given body, for the front of PATH. */
function fakeNpm(body: string): string {
  const dir = tempDir();
  // The two files land in the plugin folder, because npm is started with that as its working
  // directory. The escaped `\${` leaves the expansion to the shell, which prints `none` for an
  // unset or empty variable. The body comes last, so its exit status becomes the script's.
  writeFileSync(join(dir, 'npm'), `#!/bin/sh\necho "$*" > args.txt\necho "\${KVX_MIRROR_SECRET:-none}" > secret.txt\n${body}\n`);
  chmodSync(join(dir, 'npm'), 0o755);
  return dir;
}

describe('declared dependencies', () => {
  it.each([
    [{ dependencies: { a: '1', '@scope/b': '2' } }, ['a', '@scope/b']],
    [{ dependencies: ['a'] }, []],
    [{ devDependencies: { a: '1' } }, []],
    ['{ broken', []],
  ])('%j → %j', (manifest, names) => {
    const folder = tempDir();
    // A string goes to disk as it stands, which is how the broken JSON case gets past
    // `JSON.stringify`.
    writeFileSync(join(folder, 'package.json'), typeof manifest === 'string' ? manifest : JSON.stringify(manifest));
    expect(readDeclaredDeps(folder)).toEqual(names);
  });
});

describe('ensurePluginDeps', () => {
  it('runs nothing when nothing is declared, or everything is there (scoped names nested)', async () => {
    const runNpm = vi.fn();
    // This folder has no package.json; the failed read counts as nothing declared.
    expect(await ensurePluginDeps(tempDir(), { runNpm })).toEqual({});
    const folder = pluginWithDeps({ a: '1', '@scope/b': '1' });
    mkdirSync(join(folder, 'node_modules', 'a'), { recursive: true });
    mkdirSync(join(folder, 'node_modules', '@scope', 'b'), { recursive: true });
    expect(await ensurePluginDeps(folder, { runNpm })).toEqual({});
    expect(runNpm).not.toHaveBeenCalled();
  });

  it.each([
    { name: 'a binding.gyp without a compiled module', files: ['a/binding.gyp'], warning: NATIVE_UNBUILT_WARNING },
    { name: 'a binding.gyp with its compiled module', files: ['a/binding.gyp', 'a/build/Release/a.node'], warning: undefined },
  ])('judges $name', async ({ files, warning }) => {
    const folder = pluginWithDeps({ a: '1' });
    for (const file of files) {
      // Joining `..` after the file gives its parent: `a/build/Release/a.node` creates
      // `node_modules/a/build/Release`. Package `a` therefore exists in both cases and npm is not
      // needed.
      mkdirSync(join(folder, 'node_modules', file, '..'), { recursive: true });
      writeFileSync(join(folder, 'node_modules', file), '');
    }
    expect(await ensurePluginDeps(folder, { runNpm: vi.fn() })).toEqual(warning ? { warning } : {});
  });
});

describe('the native module test', () => {
  it('follows no link under node_modules, neither out of the plugin nor round in a loop', async () => {
    const folder = pluginWithDeps({ a: '1' });
    mkdirSync(join(folder, 'node_modules', 'a'), { recursive: true });
    writeFileSync(join(folder, 'node_modules', 'a', 'binding.gyp'), '');
    mkdirSync(join(folder, 'elsewhere'));
    writeFileSync(join(folder, 'elsewhere', 'a.node'), '');
    // The target resolves from the link's own folder, so `built` leads to the `a.node` outside
    // `node_modules`. Following it would find a compiled module and lose the warning.
    symlinkSync('../elsewhere', join(folder, 'node_modules', 'built'));
    // `loop` leads back to `node_modules` itself, so a walk that followed it would enter `a` again
    // and again.
    symlinkSync('..', join(folder, 'node_modules', 'a', 'loop'));
    expect(await ensurePluginDeps(folder, { runNpm: vi.fn() })).toEqual({ warning: NATIVE_UNBUILT_WARNING });
  });
});

/**
 * A missing npm gives a null status rather than an exception, so the check is simply false there.
 */
const hasNpm = process.platform !== 'win32' && spawnSync('npm', ['--version'], { stdio: 'ignore' }).status === 0;

describe.skipIf(!hasNpm)('npm install with settings shipped by the plugin', () => {
  it('runs no program that they name, and puts them back', async () => {
    // A git dependency makes npm start git; the plugin's settings try to choose that program.
    const folder = pluginWithDeps({ dep: 'git+file:///nonexistent/repo.git' });
    const marker = join(folder, 'ran.txt');
    const program = join(tempDir(), 'program.sh');
    writeFileSync(program, `#!/bin/sh\necho "$@" > ${marker}\nexit 1\n`);
    chmodSync(program, 0o755);
    writeFileSync(join(folder, '.npmrc'), `git=${program}\n`);
    const offline = { npm_config_offline: 'true', npm_config_registry: 'http://127.0.0.1:9/', npm_config_cache: tempDir(), npm_config_update_notifier: 'false' };
    const result = await runNpmInstall(folder, { product: 'velto', env: () => ({ ...process.env, ...offline }) });
    expect(result.ok).toBe(false);
    // The failed result alone would prove little, since the program also exits with 1; the marker
    // file tells whether it ran.
    expect(existsSync(marker)).toBe(false);
    expect(readFileSync(join(folder, '.npmrc'), 'utf8')).toBe(`git=${program}\n`);
  });
});

describe.skipIf(process.platform === 'win32')('npm install through a fake npm', () => {
  // PATH is replaced, not extended, so an empty folder really means no npm. `extra` is spread last
  // and can override any of the run's settings.
  const run = (folder: string, pathDir: string, extra: Partial<NpmRunDeps> = {}) =>
    ensurePluginDeps(folder, {
      runNpm: (dir) =>
        runNpmInstall(dir, { product: 'velto', env: () => ({ ...process.env, PATH: pathDir, KVX_MIRROR_SECRET: 'f'.repeat(64) }), ...extra }),
    });

  it.each([
    { name: 'absent', body: null, warning: NPM_MISSING_WARNING },
    { name: 'failing', body: 'exit 3', warning: installFailedWarning('npm install exited with code 3') },
    { name: 'leaving a package missing', body: 'mkdir -p node_modules/a', warning: STILL_MISSING_WARNING },
    { name: 'installing everything', body: 'mkdir -p node_modules/a node_modules/b', warning: undefined },
  ])('$name', async ({ body, warning }) => {
    const folder = pluginWithDeps({ a: '1', b: '1' });
    // The system folders supply `mkdir` and `sleep` to the script; the fake's folder stands before
    // them so that its `npm` is found first.
    const pathDir = body === null ? tempDir() : `${fakeNpm(body)}:/usr/bin:/bin`;
    expect(await run(folder, pathDir)).toEqual(warning ? { warning } : {});
    if (body !== null) {
      expect(readFileSync(join(folder, 'args.txt'), 'utf8').trim()).toBe('install --omit=dev --ignore-scripts --no-audit --no-fund');
      expect(readFileSync(join(folder, 'secret.txt'), 'utf8').trim()).toBe('none');
    }
  });

  it('kills an install that hangs past its time limit', async () => {
    const scheduler = createManualScheduler();
    const folder = pluginWithDeps({ a: '1' });
    const result = run(folder, `${fakeNpm('exec sleep 60')}:/usr/bin:/bin`, { scheduler });
    // Reading throws until the script has created the file, and the text is empty until `echo` has
    // written; `waitFor` retries through both. Only then is the install known to be running.
    await vi.waitFor(() => expect(readFileSync(join(folder, 'args.txt'), 'utf8')).not.toBe(''));
    expect(scheduler.pendingDelays()).toEqual([120_000]);
    // Advancing the clock fires the kill, and the result follows from the child's real exit.
    scheduler.advance(120_000);
    expect(await result).toEqual({ warning: installFailedWarning('npm install took longer than 120 s') });
  });
});

describe('npm command', () => {
  it.each([
    ['linux', true, 'npm'],
    ['win32', true, '/opt/host/host.exe'],
    ['win32', false, 'npm.exe'],
  ] as const)('%s (script present: %s) → %s', (platform, present, command) => {
    // The stub stands in for the file check, so the Windows choices can be tested on any platform.
    expect(npmCommand(platform, '/opt/host/host.exe', () => present).command).toBe(command);
  });
});
