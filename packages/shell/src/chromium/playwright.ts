// The browser driver, loaded with require: importing its CommonJS bundle as an ES module makes
// Node scan the whole bundle for export names first, a tenth of a second of every start. Its
// bundles are compiled from V8's code cache once a start has written it. It loads on first use,
// not with the shell: a start spawns its browser first and loads the driver while that starts.
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import type * as Playwright from 'playwright-core';
import { privateCacheFolder, requireWithCodeCache } from './code-cache';

let loaded: typeof Playwright | null = null;

export function browserDriver(): typeof Playwright {
  if (!loaded) {
    const load = createRequire(import.meta.url);
    const manifest = load.resolve('playwright-core/package.json');
    const { version } = load(manifest) as { version: string };
    loaded = requireWithCodeCache<typeof Playwright>(load, 'playwright-core', dirname(manifest), privateCacheFolder(), version);
  }
  return loaded;
}
