import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { privateCacheFolder } from '@kvx/shell/code-cache';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleHost, REPO_ROOT } from './bundle';

// Beside the product's own build, at the same depth, so that its packages resolve as the host's do.
const PROBE_DIR = join(REPO_ROOT, 'apps', 'desktop', 'dist', 'main-module-probe');
const PROBE_ENTRY = 'apps/desktop/test/fixtures/main-module-probe.ts';

let temp: string;
beforeAll(async () => {
  temp = mkdtempSync(join(tmpdir(), 'kvx-main-module-'));
  await bundleHost({ mainEntry: PROBE_ENTRY }, PROBE_DIR);
});
afterAll(() => {
  rmSync(temp, { recursive: true, force: true });
  rmSync(PROBE_DIR, { recursive: true, force: true });
});

describe('the start script', () => {
  it('runs the main module as its ES-module source ran, afresh and from the code cache', () => {
    // A cache folder of this test's own, under its own temporary folder.
    const start = (nodeArgs: string[] = []) => {
      const run = spawnSync(process.execPath, [...nodeArgs, join(PROBE_DIR, 'index.js')], { encoding: 'utf8', env: { ...process.env, TMPDIR: temp } });
      expect(run.stderr).toBe('');
      return JSON.parse(run.stdout) as { scriptDir: string; strict: boolean; frame: string; agent: string };
    };
    const cacheFolder = privateCacheFolder(temp)!;
    const fresh = start();
    expect(fresh).toEqual({ scriptDir: PROBE_DIR, strict: true, frame: expect.stringContaining(join(PROBE_DIR, 'main.cjs')), agent: 'function' });
    const [cache] = readdirSync(cacheFolder);
    const written = statSync(join(cacheFolder, cache!)).mtimeMs;

    // From the cache, its stack frames still map to its sources.
    const cached = start(['--enable-source-maps']);
    expect(cached).toEqual({ ...fresh, frame: expect.stringContaining(`${join(REPO_ROOT, PROBE_ENTRY)}:10:`) });
    expect(readdirSync(cacheFolder)).toEqual([cache]);
    expect(statSync(join(cacheFolder, cache!)).mtimeMs).toBe(written);
  });
});
