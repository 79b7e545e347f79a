/*
 * Checks that one process at a time owns a user data folder and that leftovers of a dead or silent
 * owner don't block a start. `take` asks for the lock inside the test process, while `secondStart`
 * runs the fixture in a child process on the same folder and reports its exit code and printed
 * word. Locks and folders are collected in two shared arrays, which the hook after each test
 * empties.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LOCK_FILE_NAME, requestSingleInstanceLock, socketPathFor, type SecondInstanceNotice, type SingleInstanceLock } from '../src/chromium/single-instance';

const FIXTURE = join(import.meta.dirname, 'fixtures', 'second-instance.ts');
const folders: string[] = [];
const locks: SingleInstanceLock[] = [];

afterEach(() => {
  // `splice(0)` empties the array while handing over its items, so no later test releases them
  // again. Locks go before folders, since the lock file sits inside the folder.
  for (const lock of locks.splice(0)) lock.release();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function userData(): string {
  const folder = mkdtempSync(join(tmpdir(), 'kvx-lock-'));
  folders.push(folder);
  return folder;
}

function take(path: string, notices: SecondInstanceNotice[] = []): SingleInstanceLock | null {
  const lock = requestSingleInstanceLock(
    { forwardTimeoutMs: 200, userDataPath: path, argv: ['host'], cwd: '/', pid: process.pid, platform: process.platform, execPath: process.execPath, log: () => {}, onSecondInstance: (n) => notices.push(n) },
    null,
  );
  if (lock) locks.push(lock);
  return lock;
}

/** Runs a second start in its own process; resolves its exit code and what it printed. */
function secondStart(path: string, ...args: string[]): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', FIXTURE, path, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    // 'close' comes after the output streams have ended, unlike 'exit', so `out` is complete here.
    child.on('close', (code) => resolve({ code, out }));
  });
}

describe('single-instance lock', () => {
  it('refuses a second instance, which hands over its argv and exits 0', async () => {
    const path = userData();
    const notices: SecondInstanceNotice[] = [];
    expect(take(path, notices)).not.toBeNull();
    const second = await secondStart(path, 'morvid-velto://signin?code=1', '--flag');
    expect(second).toEqual({ code: 0, out: 'refused' });
    // The child is spawned without a `cwd` and inherits ours, so its working directory can be
    // compared with our own.
    expect(notices).toEqual([{ argv: ['host', 'morvid-velto://signin?code=1', '--flag'], workingDirectory: process.cwd(), additionalData: { from: 'second' } }]);
  });

  it('is not blocked by a lock and socket left behind by a crashed owner', async () => {
    const path = userData();
    // A process that has exited: its id names nobody alive.
    const dead = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' }).stdout;
    writeFileSync(join(path, LOCK_FILE_NAME), dead);
    // An ordinary empty file stands at the socket path, so nothing is listening there.
    if (process.platform !== 'win32') writeFileSync(socketPathFor(path, process.platform), '');
    expect((await secondStart(path)).out).toBe('granted');
  });

  it('takes over a lock whose live owner does not answer on the socket', () => {
    const path = userData();
    // Our parent is alive but is no instance of ours: a reused process id.
    writeFileSync(join(path, LOCK_FILE_NAME), String(process.ppid));
    expect(take(path)).not.toBeNull();
  });

  it('lets the next start in once the owner released the lock', async () => {
    const path = userData();
    // The lock stays in `locks`, so the hook releases it a second time; `release` has to tolerate
    // that.
    take(path)?.release();
    expect((await secondStart(path)).out).toBe('granted');
  });
});
