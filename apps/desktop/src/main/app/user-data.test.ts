import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../../../test/temp-dirs';
import { checkDataDirWritable, dataFolderErrorContent, migrateLegacyUserData, migrateUserData, nodeUserDataFs, WRITE_PROBE_NAME, type UserDataFs } from './user-data';

const tempDir = useTempDirs('kvx-user-data-');

const failure = (code: string | undefined, message = 'denied') => Object.assign(new Error(message), code ? { code } : {});

/** The real file system, with some calls failing for some paths (root ignores file modes). */
function failingFs(fail: { [K in keyof UserDataFs]?: (path: string) => Error | undefined }): UserDataFs {
  const wrapped = { ...nodeUserDataFs } as Record<string, unknown>;
  for (const [name, decide] of Object.entries(fail)) {
    const real = (nodeUserDataFs as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>)[name]!;
    wrapped[name] = async (path: string, ...rest: unknown[]) => {
      const error = decide!(path);
      if (error) throw error;
      return real(path, ...rest);
    };
  }
  return wrapped as unknown as UserDataFs;
}

function recorder() {
  const lines: string[] = [];
  return { lines, log: { info: (text: string) => void lines.push(text), warn: (text: string, error?: unknown) => void lines.push(`${text} ${(error as Error)?.message}`) } };
}

describe('user-data folder check', () => {
  it('creates a missing folder, leaves no probe behind and passes', async () => {
    const dir = join(tempDir(), 'a', 'b');
    expect(await checkDataDirWritable(dir)).toBeUndefined();
    expect(existsSync(dir)).toBe(true);
    expect(existsSync(join(dir, WRITE_PROBE_NAME))).toBe(false);
  });

  it.each([
    ['a database file of another user', { open: (p: string) => (p.endsWith('db.sqlite-wal') ? failure('EACCES') : undefined) }, 'EACCES: db.sqlite-wal'],
    ['the same on a system that says EPERM', { open: (p: string) => (p.endsWith('db.sqlite-wal') ? failure('EPERM') : undefined) }, 'EPERM: db.sqlite-wal'],
    ['only a read-only notes file', { open: (p: string) => (p.endsWith('notes.txt') ? failure('EACCES') : undefined) }, undefined],
    ['a folder it may not write', { writeFile: () => failure('EACCES') }, 'EACCES'],
    ['a listing that fails without a code', { readdir: () => failure(undefined, 'listing broke') }, 'listing broke'],
  ])('%s gives %s', async (_name, fail, expected) => {
    const dir = tempDir();
    for (const name of ['db.sqlite', 'db.sqlite-wal', 'notes.txt']) writeFileSync(join(dir, name), '');
    mkdirSync(join(dir, 'db.sqlite-folder'));
    expect(await checkDataDirWritable(dir, failingFs(fail))).toBe(expected);
  });

  it('the error box names the problem and the folder, then says how to fix it', () => {
    expect(dataFolderErrorContent('EACCES: db.sqlite-wal', '/home/u/.config/App').split('\n')).toEqual([
      'Cannot write to the data folder (EACCES: db.sqlite-wal):',
      '/home/u/.config/App',
      '',
      'This folder was created by a run "as Administrator (UAC)", so a normal-privilege run is denied access.',
      '',
      'How to fix:',
      "1) Delete the folder above (click 'Yes' if an admin confirmation appears).",
      '2) Run the app with normal privileges, not "Run as administrator".',
    ]);
  });
});

describe('legacy user-data migration', () => {
  function folders() {
    const root = tempDir();
    const appData = join(root, 'appData');
    const userData = join(appData, 'New App');
    const legacy = join(appData, 'Old App');
    mkdirSync(userData, { recursive: true });
    return { appData, userData, legacy };
  }

  it('copies the sign-in folder and the settings file once, never over what exists', async () => {
    const f = folders();
    mkdirSync(join(f.legacy, 'auth', 'keys'), { recursive: true });
    writeFileSync(join(f.legacy, 'auth', 'keys', 'k'), 'old key');
    writeFileSync(join(f.legacy, 'lite-morvid-targets.json'), '{"old":true}');
    writeFileSync(join(f.legacy, 'other.json'), 'not copied');
    writeFileSync(join(f.userData, 'lite-morvid-targets.json'), '{"new":true}');
    const { lines, log } = recorder();
    expect(await migrateUserData(f.legacy, f.userData, { log })).toEqual({ attempted: true, copied: 1, failed: 0 });
    expect(readFileSync(join(f.userData, 'auth', 'keys', 'k'), 'utf8')).toBe('old key');
    expect(readFileSync(join(f.userData, 'lite-morvid-targets.json'), 'utf8')).toBe('{"new":true}');
    expect(existsSync(join(f.userData, 'other.json'))).toBe(false);
    expect(lines).toEqual([`[userData-migrate] copied auth: ${join(f.legacy, 'auth')} → ${join(f.userData, 'auth')}`]);
    // a second run finds everything in place
    expect(await migrateUserData(f.legacy, f.userData, { log })).toEqual({ attempted: true, copied: 0, failed: 0 });
  });

  it.each([
    ['no legacy folder', {}, false, { attempted: false, copied: 0, failed: 0 }, []],
    ['a copy that fails, then the next entry', { cp: (p: string) => (p.endsWith('auth') ? failure('EIO', 'disk error') : undefined) }, true, { attempted: true, copied: 1, failed: 1 }, ['[userData-migrate] failed to copy auth: disk error']],
    ['a legacy folder that cannot be tested', { lstat: (p: string) => (p.endsWith('Old App') ? failure('EACCES', 'no access') : undefined) }, true, { attempted: false, copied: 0, failed: 1 }, ['[userData-migrate] migration failed: no access']],
  ])('%s', async (_name, fail, makeLegacy, expected, warnings) => {
    const f = folders();
    if (makeLegacy) {
      mkdirSync(join(f.legacy, 'auth'), { recursive: true });
      writeFileSync(join(f.legacy, 'lite-morvid-targets.json'), '{}');
    }
    const { lines, log } = recorder();
    expect(await migrateUserData(f.legacy, f.userData, { log, fs: failingFs(fail) })).toEqual(expected);
    expect(lines.filter((line) => !line.includes(' copied '))).toEqual(warnings);
  });

  it('sums every legacy folder in list order; with none listed nothing is looked at', async () => {
    const f = folders();
    for (const [name, entry] of [['First', 'auth'], ['Second', 'lite-morvid-targets.json']] as const) {
      mkdirSync(join(f.appData, name), { recursive: true });
      if (entry === 'auth') mkdirSync(join(f.appData, name, entry));
      else writeFileSync(join(f.appData, name, entry), '{}');
    }
    const { log } = recorder();
    expect(await migrateLegacyUserData({ appDataDir: f.appData, userDataDir: f.userData, dirnames: ['First', 'Missing', 'Second'] }, { log })).toEqual({ existed: true, copied: 2, failed: 0 });
    const lstat = (): Error => failure('EACCES');
    expect(await migrateLegacyUserData({ appDataDir: f.appData, userDataDir: f.userData, dirnames: [] }, { log, fs: failingFs({ lstat }) })).toEqual({ existed: false, copied: 0, failed: 0 });
  });
});
