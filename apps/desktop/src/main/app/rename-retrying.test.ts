/*
 * Runs the retrying rename against a scripted rename that fails with given error codes, and a
 * sleep that only records its delays. Platform, rename and sleep are all passed in, so the Windows
 * rules are tested on any system without real waiting.
 */
import { describe, expect, it } from 'vitest';
import { renameRetrying } from './rename-retrying';

/**
 * Each call takes the next code: undefined or the end of the list succeeds, and '-' throws an
 * error without a code.
 */
function failing(codes: (string | undefined)[]) {
  let calls = 0;
  const waits: number[] = [];
  return {
    waits,
    calls: () => calls,
    options: (platform: NodeJS.Platform) => ({
      platform,
      rename: async () => {
        const code = codes[calls++];
        if (code !== undefined) throw Object.assign(new Error(`fail ${calls}`), code === '-' ? {} : { code });
      },
      sleep: async (ms: number) => {
        waits.push(ms);
      },
    }),
  };
}

describe('renameRetrying', () => {
  it('on Windows retries a busy target and completes', async () => {
    const f = failing(['EBUSY', 'EBUSY']);
    await renameRetrying('a', 'b', f.options('win32'));
    expect(f.waits).toEqual([20, 40]);
  });

  it('on Windows gives up after six attempts with the last error', async () => {
    // Ten failures are more than the six attempts, so the delay list is what ends the loop.
    const f = failing(Array(10).fill('EACCES'));
    await expect(renameRetrying('a', 'b', f.options('win32'))).rejects.toThrow('fail 6');
    expect(f.waits).toEqual([20, 40, 80, 160, 320]);
  });

  it.each([
    ['ENOENT on Windows', 'win32', 'ENOENT'],
    ['no code on Windows', 'win32', '-'],
    ['EBUSY on Linux', 'linux', 'EBUSY'],
    ['EPERM on macOS', 'darwin', 'EPERM'],
  ] as const)('fails at once: %s', async (_name, platform, code) => {
    const f = failing([code]);
    await expect(renameRetrying('a', 'b', f.options(platform))).rejects.toThrow('fail 1');
    expect(f.waits).toEqual([]);
    expect(f.calls()).toBe(1);
  });
});
