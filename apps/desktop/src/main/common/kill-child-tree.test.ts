/*
 * Checks which target a kill reaches: the process group, the child alone, or the tree through
 * taskkill. All tests but the last pass a platform together with spies or throwing stubs, so they
 * run alike on every system and touch no real process. The last one starts real Node processes and
 * relies on the default dependencies.
 */
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { killChildTree, killLeftoverGroup, type KillChildTreeDeps } from './kill-child-tree';
import { isAlive, waitUntil } from '../../../test/process-helpers';

function fakeChild(pid: number | undefined) {
  return { pid, kill: vi.fn(() => true) };
}

describe('killChildTree', () => {
  // `group` holds the arguments expected at killProcess and `alone` the signal expected at the
  // child's own kill; undefined means that route stays unused. The win32 row has no pid, and the
  // pid test comes before the platform test, so taskkill is not started there.
  it.each([
    { platform: 'linux', pid: 42, signal: 'SIGTERM', group: [-42, 'SIGTERM'], alone: undefined },
    { platform: 'darwin', pid: 42, signal: 'SIGKILL', group: [-42, 'SIGKILL'], alone: undefined },
    { platform: 'linux', pid: undefined, signal: 'SIGKILL', group: undefined, alone: 'SIGKILL' },
    { platform: 'win32', pid: undefined, signal: 'SIGTERM', group: undefined, alone: 'SIGTERM' },
  ] as const)('$platform, pid $pid, $signal', ({ platform, pid, signal, group, alone }) => {
    const child = fakeChild(pid);
    const killProcess = vi.fn();
    const spawnCommand = vi.fn();
    killChildTree(child, signal, { platform, killProcess, spawn: spawnCommand });
    // `mock.calls[0]` is undefined when the spy was never called, so an undefined `group` asserts
    // that no group was signalled.
    expect(killProcess.mock.calls[0]).toEqual(group);
    expect(child.kill.mock.calls[0]).toEqual(alone === undefined ? undefined : [alone]);
    expect(spawnCommand).not.toHaveBeenCalled();
  });

  it('signals the child alone when it leads no process group', () => {
    const child = fakeChild(7);
    const killProcess = vi.fn(() => {
      throw Object.assign(new Error('no such process'), { code: 'ESRCH' });
    });
    // Passing undefined selects the default signal, hence the SIGTERM below.
    killChildTree(child, undefined, { platform: 'linux', killProcess });
    expect(child.kill).toHaveBeenCalledWith('SIGTERM');
  });

  it('ends the whole tree by force with taskkill on Windows, whatever the signal', () => {
    const child = fakeChild(1234);
    const command = new EventEmitter();
    const spawnCommand = vi.fn(() => command);
    killChildTree(child, 'SIGTERM', { platform: 'win32', spawn: spawnCommand });
    expect(spawnCommand).toHaveBeenCalledWith('taskkill', ['/pid', '1234', '/T', '/F'], { windowsHide: true, stdio: 'ignore' });
    // A missing executable is reported by a later 'error' event, not by a throw, so the child must
    // stay untouched until that event is emitted.
    expect(child.kill).not.toHaveBeenCalled();
    command.emit('error', new Error('spawn taskkill ENOENT'));
    expect(child.kill).toHaveBeenCalledWith('SIGTERM');
  });

  it('falls back to the child alone when taskkill cannot be started at all', () => {
    const child = fakeChild(1234);
    const deps: KillChildTreeDeps = {
      platform: 'win32',
      // A throw leaves no command to listen on, so this reaches the catch branch instead of the
      // 'error' listener.
      spawn: () => {
        throw new Error('EPERM');
      },
    };
    killChildTree(child, 'SIGKILL', deps);
    expect(child.kill).toHaveBeenCalledWith('SIGKILL');
  });

  it('leaves Windows alone after the exit, and sweeps the group elsewhere', () => {
    const killProcess = vi.fn();
    killLeftoverGroup(fakeChild(9), { platform: 'win32', killProcess });
    killLeftoverGroup(fakeChild(undefined), { platform: 'linux', killProcess });
    expect(killProcess).not.toHaveBeenCalled();
    killLeftoverGroup(fakeChild(9), { platform: 'linux', killProcess });
    expect(killProcess).toHaveBeenCalledWith(-9, 'SIGKILL');
  });

  it.skipIf(process.platform === 'win32')('takes a detached child and its grandchild down together', async () => {
    const script = `
      const { spawn } = require('node:child_process');
      const grandchild = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
      console.log(grandchild.pid);
      setInterval(() => {}, 1000);`;
    // `detached` makes the child a group leader, and the grandchild inherits that group. Without
    // it the signal to -pid would miss the grandchild.
    const child = spawn(process.execPath, ['-e', script], { detached: true, stdio: ['ignore', 'pipe', 'ignore'] });
    // The printed pid also shows that the grandchild has been started before the kill.
    const grandchildPid = await new Promise<number>((resolve) => child.stdout.once('data', (chunk: Buffer) => resolve(Number(String(chunk).trim()))));
    const exited = new Promise((resolve) => child.once('exit', resolve));
    killChildTree(child, 'SIGTERM');
    await exited;
    // The grandchild's end gives no event here, so it is polled for.
    await waitUntil(() => !isAlive(grandchildPid));
    expect(isAlive(grandchildPid)).toBe(false);
  });
});
