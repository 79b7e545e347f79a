/*
 * Runs `openWithDesktop` against small shell scripts that stand for the desktop's opener and
 * checks the string it resolves to: empty for success, otherwise the reason for the failure. The
 * scripts share one temporary directory, made when the module loads and removed after the last
 * test.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openWithDesktop } from '../src/chromium/desktop-open';

const dir = mkdtempSync(join(tmpdir(), 'desktop-open-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function opener(name: string, body: string): string {
  const path = join(dir, name);
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  // Without the execute bit the system would refuse to start the script by its path.
  chmodSync(path, 0o755);
  return path;
}

describe('opening on the desktop', () => {
  it.each([
    ['an opener that finds no program fails with its exit code', opener('none', 'exit 3'), /found no program to open it \(exit code 3\)/],
    ['an opener that hands over and ends succeeds', opener('quick', 'exit 0'), /^$/],
    // A settle time longer than any test: only the exit can answer.
    ['an opener killed by a signal fails', opener('killed', 'kill -TERM $$'), /ended by SIGTERM/],
  ])('%s', async (_name, command, expected) => {
    expect(await openWithDesktop('https://example.test/', { hasCommand: () => true, command, settleMs: 60_000 })).toMatch(expected);
  });

  it('takes an opener still running after the settle time as opened', async () => {
    // `exec` puts `sleep` in the shell's place, so the process lives for two seconds, far beyond
    // the settle time of 0.
    const command = opener('stays', 'exec sleep 2');
    expect(await openWithDesktop('https://example.test/', { hasCommand: () => true, command, settleMs: 0 })).toBe('');
  });

  it('says when there is no opener', async () => {
    expect(await openWithDesktop('https://example.test/', { hasCommand: () => false })).toBe('xdg-open is not installed');
  });
});
