// Ends a child process together with its descendants.
import { spawn as nodeSpawn } from 'node:child_process';

export type KillSignal = 'SIGTERM' | 'SIGKILL';

/** What the kill needs of a child: its process id (absent when it never started) and its own kill. */
export interface KillableChild {
  readonly pid?: number | undefined;
  kill(signal?: NodeJS.Signals | number): boolean;
}

interface StartedCommand {
  on(event: 'error', listener: (error: Error) => void): unknown;
}

export interface KillChildTreeDeps {
  platform?: NodeJS.Platform;
  spawn?: (command: string, args: string[], options: { windowsHide: boolean; stdio: 'ignore' }) => StartedCommand;
  /** Signals a process id; a negative id names a process group. */
  killProcess?: (pid: number, signal: KillSignal) => void;
}

const DEFAULT_SIGNAL: KillSignal = 'SIGTERM';

function killChildAlone(child: KillableChild, signal: KillSignal): void {
  try {
    child.kill(signal);
  } catch {
    // Already gone or never started: nothing left to end.
  }
}

/**
 * Signals `child` and its descendants and returns at once.
 *
 * Windows: `taskkill /T /F` ends the tree by force whatever the signal. Elsewhere the signal goes to
 * the child's process group, which holds its descendants when the child was started `detached`
 * (its own group leader); a child that leads no group gets the signal alone.
 */
export function killChildTree(child: KillableChild, signal: KillSignal = DEFAULT_SIGNAL, deps: KillChildTreeDeps = {}): void {
  const platform = deps.platform ?? process.platform;
  const pid = child.pid;
  if (pid === undefined || !Number.isInteger(pid) || pid <= 0) {
    killChildAlone(child, signal);
    return;
  }
  if (platform === 'win32') {
    const start = deps.spawn ?? nodeSpawn;
    try {
      const command = start('taskkill', ['/pid', String(pid), '/T', '/F'], { windowsHide: true, stdio: 'ignore' });
      command.on('error', () => killChildAlone(child, signal));
    } catch {
      killChildAlone(child, signal);
    }
    return;
  }
  const killProcess = deps.killProcess ?? ((target: number, sig: KillSignal) => void process.kill(target, sig));
  try {
    killProcess(-pid, signal);
  } catch {
    // No such group (the child is not a group leader, or the group is gone): the child alone.
    killChildAlone(child, signal);
  }
}

/**
 * After a detached child has exited, ends what is left of its process group (a grandchild the
 * child did not take down with it). Does nothing on Windows, where an exited process's tree can no
 * longer be found.
 */
export function killLeftoverGroup(child: KillableChild, deps: KillChildTreeDeps = {}): void {
  const platform = deps.platform ?? process.platform;
  const pid = child.pid;
  if (platform === 'win32' || pid === undefined || !Number.isInteger(pid) || pid <= 0) return;
  const killProcess = deps.killProcess ?? ((target: number, sig: KillSignal) => void process.kill(target, sig));
  try {
    killProcess(-pid, 'SIGKILL');
  } catch {
    // The group is empty: nothing survived.
  }
}
