// The browser driver, loaded with require: importing its CommonJS bundle as an ES module makes
// Node scan the whole bundle for export names first, a tenth of a second of every start. Its
// bundles are compiled from V8's code cache once a start has written it. It loads on first use,
// not with the shell: a start spawns its browser first and loads the driver while that starts.
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import type * as Playwright from 'playwright-core';
import { privateCacheFolder, requireWithCodeCache } from './code-cache';

// The driver's bundle carries an HTTP server adapter for its own tools, never used here, whose
// top level keeps these classes. Node makes them on first read, and the first read loads its whole
// fetch implementation: about 15 ms of every start. While the driver loads they read as stand-ins.
const FETCH_CLASSES = ['Headers', 'Request', 'Response'];

function withFetchClassesUnmade<T>(run: () => T): T {
  const unmade = FETCH_CLASSES.flatMap((name) => {
    const descriptor = Object.getOwnPropertyDescriptor(globalThis, name);
    return descriptor?.get && descriptor.configurable ? [{ name, descriptor }] : [];
  });
  for (const { name } of unmade) Object.defineProperty(globalThis, name, { value: class {}, configurable: true, writable: true });
  try {
    return run();
  } finally {
    for (const { name, descriptor } of unmade) Object.defineProperty(globalThis, name, descriptor);
  }
}

let loaded: typeof Playwright | null = null;

export function browserDriver(): typeof Playwright {
  if (!loaded) {
    const load = createRequire(import.meta.url);
    const manifest = load.resolve('playwright-core/package.json');
    const { version } = load(manifest) as { version: string };
    loaded = withFetchClassesUnmade(() => requireWithCodeCache<typeof Playwright>(load, 'playwright-core', dirname(manifest), privateCacheFolder(), version));
  }
  return loaded;
}
