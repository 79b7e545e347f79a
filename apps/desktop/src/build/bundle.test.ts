import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { privateCacheFolder } from '@kvx/shell/code-cache';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleHost, REPO_ROOT } from './bundle';

// Beside the product's own build, at the same depth, so that its packages resolve as the host's do.
const PROBE_DIR = join(REPO_ROOT, 'apps', 'desktop', 'dist', 'main-module-probe');
const COPY_DIR = `${PROBE_DIR}-copy`;
const PROBE_ENTRY = 'apps/desktop/test/fixtures/main-module-probe.ts';

let temp: string;
beforeAll(async () => {
  temp = mkdtempSync(join(tmpdir(), 'kvx-main-module-'));
  await bundleHost({ mainEntry: PROBE_ENTRY }, PROBE_DIR);
});
afterAll(() => {
  rmSync(temp, { recursive: true, force: true });
  for (const dir of [PROBE_DIR, COPY_DIR]) rmSync(dir, { recursive: true, force: true });
});

describe('the start script', () => {
  it('runs the main module as its ES-module source ran, afresh and from the code cache, in each copy of a build', () => {
    // A cache folder of this test's own, under its own temporary folder.
    const start = (dir: string, nodeArgs: string[] = []) => {
      const run = spawnSync(process.execPath, [...nodeArgs, join(dir, 'index.js')], { encoding: 'utf8', env: { ...process.env, TMPDIR: temp } });
      expect(run.stderr).toBe('');
      return JSON.parse(run.stdout) as { scriptDir: string; strict: boolean; frame: string; raw: string; agent: string };
    };
    const cacheFolder = privateCacheFolder(temp)!;
    // A cache written again is a new file in its place.
    const caches = () => readdirSync(cacheFolder).map((name) => [name, statSync(join(cacheFolder, name)).ino]);
    const fresh = start(PROBE_DIR);
    expect(fresh).toEqual({ scriptDir: PROBE_DIR, strict: true, frame: expect.stringContaining(join(PROBE_DIR, 'main.cjs')), raw: '\u2192', agent: 'function' });
    const written = caches();

    // From the cache, its stack frames still map to its sources, and nothing is written again.
    expect(start(PROBE_DIR, ['--enable-source-maps'])).toEqual({ ...fresh, frame: expect.stringContaining(`${join(REPO_ROOT, PROBE_ENTRY)}:10:`) });
    expect(caches()).toEqual(written);

    // A copy of the same build names its own place, then and from its own cache.
    cpSync(PROBE_DIR, COPY_DIR, { recursive: true });
    const copy = { ...fresh, scriptDir: COPY_DIR, frame: expect.stringContaining(join(COPY_DIR, 'main.cjs')) };
    expect(start(COPY_DIR)).toEqual(copy);
    expect(start(COPY_DIR)).toEqual(copy);
  });
});
