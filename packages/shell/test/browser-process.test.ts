// A browser spawned ahead of the driver, and the driver's spawn that takes it over, with a Node
// stand-in for Chromium.
import type * as ChildProcesses from 'node:child_process';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { startBrowserProcess } from '../src/chromium/browser-process';

// The module object the driver spawns through.
const childProcess = createRequire(import.meta.url)('node:child_process') as typeof ChildProcesses;
/**
 * Kept from before any browser is started, to check later that the module's own spawn is back in
 * place.
 */
const spawnOf = childProcess.spawn;

const STAND_IN = process.execPath;
/**
 * Node stops reading options of its own at "--", so the browser switches after it reach the script
 * as plain arguments. The interval keeps the process alive until it is killed.
 */
const argsFor = (profile: string, ...more: string[]) => ['-e', 'setInterval(() => {}, 60_000)', '--', ...more, `--user-data-dir=${profile}`, '--remote-debugging-pipe'];

/**
 * A process that has already ended emits no second exit event, so its recorded code or signal is
 * looked at first.
 */
function ended(child: ChildProcesses.ChildProcess): Promise<unknown> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', resolve));
}

describe('a browser spawned before the driver', () => {
  it("is what the driver's spawn of the same command line gets, once; other spawns go on as before", async () => {
    const args = argsFor('/profile/a');
    const early = startBrowserProcess(STAND_IN, args, process.env);
    // Spawned while the early browser is still waiting: a different command line must neither
    // receive it nor use it up.
    const other = childProcess.spawn(STAND_IN, ['-e', '0']);
    expect(other).not.toBe(early.child);
    // The command and arguments match, so the waiting child is handed out, and spawn is the
    // original function again right after.
    const taken = childProcess.spawn(STAND_IN, args, { stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'] });
    expect(taken).toBe(early.child);
    expect(childProcess.spawn).toBe(spawnOf);
    expect(taken.stdio[3]).toBeTruthy();
    // Taken over, it is the driver's to end.
    early.discard();
    expect(taken.exitCode).toBeNull();
    taken.kill('SIGKILL');
    await Promise.all([ended(taken), ended(other)]);
  });

  it('ends before another command line on its profile starts, and when it is discarded untaken', async () => {
    const first = startBrowserProcess(STAND_IN, argsFor('/profile/b'), process.env);
    const second = startBrowserProcess(STAND_IN, argsFor('/profile/c'), process.env);
    // Same profile but one more switch, so the waiting browser does not fit. It must be ended, as
    // it would otherwise share the profile with the new one, while the browser waiting on the
    // other profile stays alive.
    const replacement = childProcess.spawn(STAND_IN, argsFor('/profile/b', '--another-flag'));
    expect(replacement).not.toBe(first.child);
    await ended(first.child);
    expect(first.child.signalCode).toBe('SIGKILL');
    expect(second.child.exitCode).toBeNull();
    second.discard();
    await ended(second.child);
    // Nothing is waiting any more, one browser having been replaced and the other discarded, so
    // spawn must be the original again.
    expect(childProcess.spawn).toBe(spawnOf);
    replacement.kill('SIGKILL');
    await ended(replacement);
  });
});
