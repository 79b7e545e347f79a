// Hands an address or path to the desktop's opener. The opener may keep running for as long as the
// program it started (a first browser window), so an early exit with an error is the only failure
// it can report; after the settle time the open is taken as done.
import { spawn } from 'node:child_process';

export const DESKTOP_OPEN_SETTLE_MS = 1500;

export interface DesktopOpenDeps {
  hasCommand(name: string): boolean;
  /** The opener program; tests pass a script of their own. */
  command?: string;
  settleMs?: number;
}

/** Resolves with '' once opened, else with the reason it could not be. */
export function openWithDesktop(target: string, deps: DesktopOpenDeps): Promise<string> {
  const command = deps.command ?? 'xdg-open';
  return new Promise((resolveOpen) => {
    if (!deps.hasCommand(command)) {
      resolveOpen(`${command} is not installed`);
      return;
    }
    const child = spawn(command, [target], { stdio: 'ignore', detached: true });
    let settled = false;
    const settle = (failure: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.unref();
      resolveOpen(failure);
    };
    const timer = setTimeout(() => settle(''), deps.settleMs ?? DESKTOP_OPEN_SETTLE_MS);
    child.on('error', (error) => settle(error.message));
    child.on('exit', (code, signal) => {
      if (code === 0) settle('');
      else settle(signal ? `${command} ended by ${signal}` : `${command} found no program to open it (exit code ${code})`);
    });
  });
}
