// The user-data folder before anything uses it: a check that this user may write it (a run
// "as administrator" can leave it owned by someone else), and the one-way copy of sign-in state
// from the folders of the product's earlier desktop applications.
import { promises as fsPromises } from 'node:fs';
import { join } from 'node:path';
import type { ProductCode } from '@kvx/protocol';

export const WRITE_PROBE_NAME = '.kvx-write-probe';
const DATABASE_FILE_PREFIX = 'db.sqlite';

const LEGACY_FOLDERS: Readonly<Record<ProductCode, readonly string[]>> = {
  velto: [],
  morvid: ['Tavlen Morvid Next', 'tavlen-cassow-manager'],
};

export function legacyUserDataDirnames(product: ProductCode): readonly string[] {
  return LEGACY_FOLDERS[product];
}

/** Copied in this order: the sign-in session with its key files, and one settings file. */
export const USER_STATE_ENTRIES = ['auth', 'lite-morvid-targets.json'] as const;

/** The file-system calls of the check and the migration; the real ones by default. */
export interface UserDataFs {
  mkdir(path: string, options: { recursive: true }): Promise<unknown>;
  writeFile(path: string, data: string): Promise<void>;
  rm(path: string, options: { force: true }): Promise<void>;
  readdir(path: string, options: { withFileTypes: true }): Promise<Array<{ name: string; isFile(): boolean }>>;
  open(path: string, flags: 'r+'): Promise<{ close(): Promise<void> }>;
  lstat(path: string): Promise<unknown>;
  cp(from: string, to: string, options: { recursive: true; force: false; errorOnExist: true }): Promise<void>;
}

export const nodeUserDataFs: UserDataFs = fsPromises as unknown as UserDataFs;

function problemOf(error: unknown): string {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && code !== '') return code;
  return typeof message === 'string' ? message : String(error);
}

/** None when the folder is usable, else the problem: an error code, or "<code>: <file>" for a database file. */
export async function checkDataDirWritable(dataDir: string, fs: UserDataFs = nodeUserDataFs): Promise<string | undefined> {
  let entries: Array<{ name: string; isFile(): boolean }>;
  try {
    await fs.mkdir(dataDir, { recursive: true });
    const probe = join(dataDir, WRITE_PROBE_NAME);
    await fs.writeFile(probe, '');
    await fs.rm(probe, { force: true });
    entries = await fs.readdir(dataDir, { withFileTypes: true });
  } catch (error) {
    return problemOf(error);
  }
  for (const entry of entries) {
    if (!entry.isFile() || !entry.name.startsWith(DATABASE_FILE_PREFIX)) continue;
    try {
      const handle = await fs.open(join(dataDir, entry.name), 'r+');
      await handle.close();
    } catch (error) {
      return `${problemOf(error)}: ${entry.name}`;
    }
  }
  return undefined;
}

export function dataFolderErrorContent(problem: string, dataDir: string): string {
  return [
    `Cannot write to the data folder (${problem}):`,
    dataDir,
    '',
    'This folder was created by a run "as Administrator (UAC)", so a normal-privilege run is denied access.',
    '',
    'How to fix:',
    "1) Delete the folder above (click 'Yes' if an admin confirmation appears).",
    '2) Run the app with normal privileges, not "Run as administrator".',
  ].join('\n');
}

export interface MigrationResult {
  attempted: boolean;
  copied: number;
  failed: number;
}

export interface MigrationDeps {
  fs?: UserDataFs;
  log: { info(text: string): void; warn(text: string, error?: unknown): void };
}

async function exists(fs: UserDataFs, path: string): Promise<boolean> {
  try {
    await fs.lstat(path);
    return true;
  } catch (error) {
    if ((error as { code?: unknown })?.code === 'ENOENT') return false;
    throw error;
  }
}

/** Copies the user-state entries that the user-data folder lacks; never overwrites, never fails. */
export async function migrateUserData(oldPath: string, newPath: string, deps: MigrationDeps): Promise<MigrationResult> {
  const fs = deps.fs ?? nodeUserDataFs;
  const result: MigrationResult = { attempted: false, copied: 0, failed: 0 };
  try {
    if (!(await exists(fs, oldPath))) return result;
    result.attempted = true;
    for (const entry of USER_STATE_ENTRIES) {
      const from = join(oldPath, entry);
      const to = join(newPath, entry);
      if (!(await exists(fs, from)) || (await exists(fs, to))) continue;
      try {
        await fs.mkdir(newPath, { recursive: true });
        // Refuses to write over anything that appeared since the test above.
        await fs.cp(from, to, { recursive: true, force: false, errorOnExist: true });
        result.copied += 1;
        deps.log.info(`[userData-migrate] copied ${entry}: ${from} → ${to}`);
      } catch (error) {
        result.failed += 1;
        deps.log.warn(`[userData-migrate] failed to copy ${entry}:`, error);
      }
    }
  } catch (error) {
    result.failed += 1;
    deps.log.warn('[userData-migrate] migration failed:', error);
  }
  return result;
}

/** Every legacy folder in list order, from the application-data folder; the summed counts. */
export async function migrateLegacyUserData(
  input: { appDataDir: string; userDataDir: string; dirnames: readonly string[] },
  deps: MigrationDeps,
): Promise<{ existed: boolean; copied: number; failed: number }> {
  const sum = { existed: false, copied: 0, failed: 0 };
  for (const dirname of input.dirnames) {
    const one = await migrateUserData(join(input.appDataDir, dirname), input.userDataDir, deps);
    sum.existed ||= one.attempted;
    sum.copied += one.copied;
    sum.failed += one.failed;
  }
  return sum;
}
