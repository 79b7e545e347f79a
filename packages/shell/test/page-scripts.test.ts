import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type * as Esbuild from 'esbuild';
import { afterEach, describe, expect, it, vi } from 'vitest';

const esbuild = vi.hoisted(() => ({ buildSync: vi.fn() }));
vi.mock('esbuild', async (original) => {
  const real = await original<typeof Esbuild>();
  esbuild.buildSync.mockImplementation(real.buildSync);
  return { ...real, buildSync: esbuild.buildSync };
});

const { preloadFunction, preparePreload } = await import('../src/chromium/page-scripts');

describe('preloads bundled ahead of their window', () => {
  const folders: string[] = [];
  afterEach(() => {
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
    esbuild.buildSync.mockClear();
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
    await preparePreload(file);
    const prepared = preloadFunction(file);
    expect(esbuild.buildSync).not.toHaveBeenCalled();
    expect(prepared).toContain('"first"');

    writeFileSync(file, "import { ipcRenderer } from '@kvx/shell/renderer';\nipcRenderer.send('second');\n");
    utimesSync(file, new Date(), new Date(Date.now() + 5000));
    const changed = preloadFunction(file);
    expect(esbuild.buildSync).toHaveBeenCalledTimes(1);
    expect(changed).toContain('"second"');
    expect(changed.replace('"second"', '"first"')).toBe(prepared);
  });

  it('leaves a preload that does not bundle to its window, which reports the error', async () => {
    const file = preloadFile("import { nothing } from './missing';\nnothing();\n");
    await expect(preparePreload(file)).resolves.toBeUndefined();
    await expect(preparePreload(join(file, '..', 'absent.ts'))).resolves.toBeUndefined();
    expect(() => preloadFunction(file)).toThrow();
  });
});
