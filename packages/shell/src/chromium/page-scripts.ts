// The scripts the shell injects into every frame: the main-world facade builder, and the
// isolated-world runtime with the window's preload bundled into it.
import type * as Esbuild from 'esbuild';
import { statSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { IsolatedConfig, MainWorldConfig } from '../page/config';

// Loaded on first use, once the start has spawned its browser: loading it with the shell held that
// spawn back by a few milliseconds.
let esbuild: typeof Esbuild | null = null;
const bundler = (): typeof Esbuild => (esbuild ??= createRequire(import.meta.url)('esbuild') as typeof Esbuild);

const PAGE_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'page');
const RENDERER_MODULE = '@kvx/shell/renderer';

function options(entry: string, alias: Record<string, string> = {}, small = false): Esbuild.BuildOptions & { write: false } {
  return {
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    // A preload with its libraries is most of a megabyte that every document compiles before
    // the page's own scripts run; minified (names kept) it is a fraction of that.
    minify: small,
    keepNames: small,
    legalComments: 'none',
    alias,
    logLevel: 'silent',
  };
}

function bundle(entry: string, alias: Record<string, string> = {}, small = false): string {
  const file = bundler().buildSync(options(entry, alias, small)).outputFiles[0];
  if (!file) throw new Error(`bundling ${entry} produced nothing`);
  return file.text;
}

/** Bundles the page scripts in the background, so the first window finds them ready. */
export async function preparePageScripts(): Promise<void> {
  const [main, isolated] = await Promise.all([bundler().build(options(join(PAGE_DIR, 'main-world.ts'))), bundler().build(options(join(PAGE_DIR, 'isolated-runtime.ts')))]);
  mainWorldSource ??= main.outputFiles[0]?.text ?? null;
  isolatedSource ??= isolated.outputFiles[0]?.text ?? null;
}

let mainWorldSource: string | null = null;
let isolatedSource: string | null = null;

function fill(source: string, placeholder: string, value: string): string {
  const pieces = source.split(placeholder);
  if (pieces.length !== 2) throw new Error(`page script must name ${placeholder} exactly once`);
  return pieces.join(value);
}

export function mainWorldScript(config: MainWorldConfig): string {
  mainWorldSource ??= bundle(join(PAGE_DIR, 'main-world.ts'));
  return fill(mainWorldSource, '__KVX_CONFIG__', JSON.stringify(config));
}

export function isolatedScript(config: IsolatedConfig, preload: string | null): string {
  isolatedSource ??= bundle(join(PAGE_DIR, 'isolated-runtime.ts'));
  const withConfig = fill(isolatedSource, '__KVX_CONFIG__', JSON.stringify(config));
  return fill(withConfig, '__KVX_PRELOAD__', preload ?? 'null');
}

// The preload imports the page side of the shell by name; here that name is bound to the
// runtime's objects, and `process` to the runtime's stand-in.
const RENDERER_ALIAS = { [RENDERER_MODULE]: join(PAGE_DIR, 'renderer-binding.ts') };

const preloadCache = new Map<string, { mtimeMs: number; source: string }>();

const asPreloadFunction = (body: string) => `(function (__kvxModules) { var process = __kvxModules.process; ${body}\n})`;

/** The preload as a function expression of the runtime's modules; cached until the file changes. */
export function preloadFunction(path: string): string {
  const mtimeMs = statSync(path).mtimeMs;
  const cached = preloadCache.get(path);
  if (cached && cached.mtimeMs === mtimeMs) return cached.source;
  const source = asPreloadFunction(bundle(path, RENDERER_ALIAS, true));
  preloadCache.set(path, { mtimeMs, source });
  return source;
}

/**
 * Bundles a preload in the background, so that the first window that names it does not wait for
 * esbuild. A failure is left for that window's own bundling to report.
 */
export function preparePreload(path: string): Promise<void> {
  return (async () => {
    // Read before bundling: a file changed meanwhile no longer matches and is bundled again.
    const { mtimeMs } = await stat(path);
    const result = await bundler().build(options(path, RENDERER_ALIAS, true));
    const body = result.outputFiles[0]?.text;
    if (body !== undefined && !preloadCache.has(path)) preloadCache.set(path, { mtimeMs, source: asPreloadFunction(body) });
  })().catch(() => {});
}
