// Helpers for tests that run real child processes.
import { setTimeout as sleep } from 'node:timers/promises';

/** Whether a process id still names a live process. */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Polls `condition` until it holds; gives up after `limitMs` and lets the caller's assertion fail. */
export async function waitUntil(condition: () => boolean, limitMs = 5000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!condition() && Date.now() < deadline) await sleep(10);
}
