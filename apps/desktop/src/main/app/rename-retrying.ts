// A rename that rides out a target held open for a moment by another process (Windows only).
import { rename as fsRename } from 'node:fs/promises';
import { setTimeout as sleepMs } from 'node:timers/promises';

/**
 * Five delays allow six attempts, with 620 ms of waiting in total before the last error is thrown.
 */
export const RENAME_RETRY_DELAYS_MS: readonly number[] = [20, 40, 80, 160, 320];
export const TRANSIENT_CODES: readonly string[] = ['EPERM', 'EACCES', 'EBUSY'];

export interface RenameRetryingOptions {
  platform?: NodeJS.Platform;
  rename?: (from: string, to: string) => Promise<void>;
  sleep?: (ms: number) => Promise<unknown>;
}

export async function renameRetrying(from: string, to: string, options: RenameRetryingOptions = {}): Promise<void> {
  const platform = options.platform ?? process.platform;
  const rename = options.rename ?? fsRename;
  const sleep = options.sleep ?? ((ms: number) => sleepMs(ms));
  // Has no bound of its own: it ends by a successful rename or by the throw below.
  for (let attempt = 0; ; attempt++) {
    try {
      await rename(from, to);
      return;
    } catch (error) {
      // Undefined at attempt 5, the sixth try, which is how the retries run out.
      const delay = RENAME_RETRY_DELAYS_MS[attempt];
      const code = (error as { code?: unknown } | null)?.code;
      // Off Windows, or for a code such as ENOENT, the original error goes to the caller at once
      // without waiting.
      if (platform !== 'win32' || delay === undefined || typeof code !== 'string' || !TRANSIENT_CODES.includes(code)) throw error;
      await sleep(delay);
    }
  }
}
