/*
 * Checks that a preload bundled ahead of its window is reused while the file's modification time
 * stands still, and bundled again once that time moves. The first case swaps the text under an
 * unchanged time, then under a new one. The second prepares a file that cannot bundle and one that
 * does not exist. Each test writes into its own temporary folder, which is removed afterwards.
 */
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { preloadFunction, preparePreload } from '../src/chromium/page-scripts';

describe('preloads bundled ahead of their window', () => {
  const folders: string[] = [];
  afterEach(() => {
    // splice(0) empties the shared list while handing over its folders, so a later test does not
    // try to remove them again.
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });
  const preloadFile = (text: string) => {
    const folder = mkdtempSync(join(tmpdir(), 'kvx-preload-'));
    folders.push(folder);
    const file = join(folder, 'preload.ts');
    writeFileSync(file, text);
    return file;
  };

  it('gives the window the same script without bundling again, until the file changes', async () => {
    const file = preloadFile("import { ipcRenderer } from '@kvx/shell/renderer';\nipcRenderer.send('first');\n");
    // A whole second, which the file system keeps exactly.
    const preparedAt = new Date(2026, 0, 1);
    utimesSync(file, preparedAt, preparedAt);
    await preparePreload(file);
    // Text that would no longer bundle, under the prepared time: only a bundle made again would fail.
    writeFileSync(file, "import { nothing } from './missing';\nnothing();\n");
    utimesSync(file, preparedAt, preparedAt);
    const prepared = preloadFunction(file);
    expect(prepared).toContain('"first"');

    writeFileSync(file, "import { ipcRenderer } from '@kvx/shell/renderer';\nipcRenderer.send('second');\n");
    utimesSync(file, new Date(), new Date(Date.now() + 5000));
    const changed = preloadFunction(file);
    expect(changed).toContain('"second"');
    // Putting the one differing literal back must give the prepared text exactly: bundling ahead
    // and bundling on demand build the same script.
    expect(changed.replace('"second"', '"first"')).toBe(prepared);
  });

  it('leaves a preload that does not bundle to its window, which reports the error', async () => {
    const file = preloadFile("import { nothing } from './missing';\nnothing();\n");
    await expect(preparePreload(file)).resolves.toBeUndefined();
    await expect(preparePreload(join(file, '..', 'absent.ts'))).resolves.toBeUndefined();
    expect(() => preloadFunction(file)).toThrow();
  });
});
