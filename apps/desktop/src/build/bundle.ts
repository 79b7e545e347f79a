// Builds what an unpackaged run needs: the host's start script, its main module and its helper
// scripts, and the stand-ins of the local server and the web-UI server, each where the host looks for it.
import { cpSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, transform, type BuildOptions, type Plugin } from 'esbuild';
import { HOST_MAIN_MODULE, PACKAGE_IMPORTER } from '../main/main-module';

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..');
export const HOST_MAIN_DIR = join(REPO_ROOT, 'apps', 'desktop', 'dist', 'main');
export const HOST_MAIN_SCRIPT = join(HOST_MAIN_DIR, 'index.js');
export const SERVER_MAIN_SCRIPT = join(REPO_ROOT, 'apps', 'server', 'dist', 'main.js');
export const WEB_STANDALONE_DIR = join(REPO_ROOT, 'apps', 'web', '.next-local', 'standalone', 'apps', 'web');
export const WEB_SERVER_SCRIPT = join(WEB_STANDALONE_DIR, 'server.js');

/**
 * Our workspace packages ship TypeScript sources, so they are bundled; so is zod, whose hundred-odd
 * module files Node would otherwise resolve and compile one by one at every start. Every other
 * package stays a runtime import.
 */
const isBundled = (path: string) => path.startsWith('@kvx/') || path.startsWith('node:') || path === 'zod' || path.startsWith('zod/');

const externalPackages: Plugin = {
  name: 'external-packages',
  setup(b) {
    b.onResolve({ filter: /^[^./]/ }, (args) => (isBundled(args.path) ? undefined : { path: args.path, external: true }));
  },
};

// `import('<package>')` in code, not in a type.
const PACKAGE_IMPORT = /(?<!typeof\s*)\bimport\((['"])([^'"./][^'"]*)\1\)/g;

/**
 * Modules that find files beside their own source (page scripts, the preload) keep doing so from
 * the bundle: their `import.meta.url` stays their source file's address. The entries keep theirs,
 * since the host's main script locates its helper scripts beside itself. With `importer`, each
 * `import()` of a package calls it instead.
 */
function hostSources(entries: readonly string[], importer?: string): Plugin {
  const keep = new Set(entries.map((entry) => resolve(REPO_ROOT, entry)));
  return {
    name: 'host-sources',
    setup(b) {
      b.onLoad({ filter: /\.ts$/ }, (args) => {
        if (args.path.includes('/node_modules/')) return undefined;
        let source = readFileSync(args.path, 'utf8');
        // Relative to the bundle, so a copy of the tree (the packaged form) finds its own sources.
        const fromBundle = relative(HOST_MAIN_DIR, args.path).split(sep).join('/');
        if (!keep.has(args.path)) source = source.replaceAll('import.meta.url', `new URL(${JSON.stringify(fromBundle)}, import.meta.url).href`);
        if (importer) source = source.replace(PACKAGE_IMPORT, (call, quote: string, name: string) => (isBundled(name) ? call : `${importer}(${quote}${name}${quote})`));
        // Handed over even when unchanged: esbuild would otherwise read the file a second time.
        return { contents: source, loader: 'ts' };
      });
    },
  };
}

export interface BuildSettings {
  product?: string;
  updateChannel?: string;
  /** The baked Figma OAuth app record; by default the JSON text of `KVX_FIGMA_OAUTH_APP` at build time, else none. */
  figmaOAuthApp?: unknown;
  /** Another page interface script for the host's windows; only test builds give one. */
  preloadEntry?: string;
  /** Another main module for the start script to run; only test builds give one. */
  mainEntry?: string;
}

function figmaOAuthAppSetting(settings: BuildSettings): string {
  const record = settings.figmaOAuthApp ?? (process.env.KVX_FIGMA_OAUTH_APP ? (JSON.parse(process.env.KVX_FIGMA_OAUTH_APP) as unknown) : undefined);
  return record === undefined ? 'undefined' : JSON.stringify(record);
}

/** Entry points bundled beside the host's main module: name → source. Other areas add theirs here. */
export const HOST_SCRIPTS: Record<string, string> = {
  index: 'apps/desktop/src/main/launch.ts',
  'renderer-child-lifecycle': 'apps/desktop/src/main/app/renderer-child-lifecycle.ts',
  'update-installer': 'apps/desktop/src/main/app/updater/update-installer.ts',
  'figma-rest-worker': 'apps/desktop/src/main/figma-api/figma-rest-worker.ts',
};
const HOST_MAIN_SOURCE = 'apps/desktop/src/main/index.ts';

function common(settings: BuildSettings, plugins: Plugin[] = [externalPackages]): BuildOptions {
  return {
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    sourcemap: 'linked',
    logLevel: 'warning',
    absWorkingDir: REPO_ROOT,
    plugins,
    // A bundled ES module has no require of its own; some bundled code still asks for one.
    banner: { js: "import { createRequire as __kvxCreateRequire } from 'node:module'; const require = __kvxCreateRequire(import.meta.url);" },
    define: {
      __KVX_PRODUCT__: JSON.stringify(settings.product ?? 'velto'),
      __KVX_UPDATE_CHANNEL__: JSON.stringify(settings.updateChannel ?? 'beta'),
      __KVX_FIGMA_OAUTH_APP__: figmaOAuthAppSetting(settings),
      __KVX_PRELOAD_ENTRY__: settings.preloadEntry === undefined ? 'undefined' : JSON.stringify(settings.preloadEntry),
    },
  };
}

/** The main module as CommonJS: its own address stands in for `import.meta.url`, and its imports of packages go to the importer beside it. */
function mainModule(settings: BuildSettings, outdir: string): BuildOptions {
  const source = resolve(REPO_ROOT, settings.mainEntry ?? HOST_MAIN_SOURCE);
  const options = common(settings, [externalPackages, hostSources([source], '__kvxImportPackage')]);
  return {
    ...options,
    format: 'cjs',
    entryPoints: { [basename(HOST_MAIN_MODULE, '.cjs')]: source },
    outExtension: { '.js': '.cjs' },
    outdir,
    banner: {
      js: `'use strict';\nvar __kvxMainUrl = require('node:url').pathToFileURL(__filename).href;\nvar __kvxImportPackage = (specifier) => require(${JSON.stringify(`./${PACKAGE_IMPORTER}`)})(specifier);`,
    },
    define: { ...options.define, 'import.meta.url': '__kvxMainUrl' },
    // With source maps on, Node parses the whole map as the module loads: without the sources'
    // text in it, a sixth of the work. Frames map as before; our sources are read from their
    // files where needed, which the tree and the packaged form both hold.
    sourcesContent: false,
  };
}

/**
 * esbuild escapes characters beyond ASCII, but not in the comments it keeps. One such character
 * makes Node decode the whole main module on its slow path and V8 hold it at two bytes a
 * character, so each becomes a '?', one for one, which keeps the source map's columns. A tagged
 * template or a regular expression keeps its characters as written: the text is kept whole when
 * the change reaches code, not comments alone.
 */
async function asciiOnly(text: string): Promise<string> {
  const ascii = text.replace(/[\u0080-\uffff]/g, '?');
  if (ascii === text) return text;
  const code = async (source: string) => (await transform(source, { minifyWhitespace: true, legalComments: 'none' })).code;
  const [before, after] = await Promise.all([code(text), code(ascii)]);
  return before === after ? ascii : text;
}

const IMPORTER_SOURCE = "'use strict';\n// Imports a package for the host's main module, which runs from V8's code cache.\nmodule.exports = (specifier) => import(specifier);\n";

/** `outdir` is the host's main folder of a copy of this tree (the packaged form); the tree's own by default. */
export async function bundleHost(settings: BuildSettings = {}, outdir = HOST_MAIN_DIR): Promise<void> {
  mkdirSync(outdir, { recursive: true });
  writeFileSync(join(outdir, PACKAGE_IMPORTER), IMPORTER_SOURCE);
  await Promise.all([
    build({
      ...common(settings, [externalPackages, hostSources(Object.values(HOST_SCRIPTS))]),
      entryPoints: Object.fromEntries(Object.entries(HOST_SCRIPTS).map(([name, source]) => [name, join(REPO_ROOT, source)])),
      outdir,
    }),
    build({ ...mainModule(settings, outdir), write: false }).then(async ({ outputFiles }) => {
      for (const file of outputFiles) writeFileSync(file.path, file.path.endsWith('.cjs') ? await asciiOnly(file.text) : file.contents);
    }),
  ]);
}

/** ws's optional native add-ons: loaded at run time when installed, never bundled. */
const NATIVE_ADDONS = new Set(['bufferutil', 'utf-8-validate']);

/**
 * The local server bundles its packages as well: Socket.IO's few dozen module files would otherwise
 * be resolved and compiled one by one while the first requests wait.
 */
const serverPackages: Plugin = {
  name: 'server-packages',
  setup(b) {
    b.onResolve({ filter: /^[^./]/ }, (args) => (NATIVE_ADDONS.has(args.path) ? { path: args.path, external: true } : undefined));
  },
};

/**
 * The local server's entry loads its socket side once its port is open, so that side is a chunk of
 * its own beside the entry. Chunks are named for their content: older ones are removed.
 */
async function bundleServer(script: string): Promise<void> {
  const outdir = dirname(script);
  const result = await build({
    ...common({}, [serverPackages]),
    entryPoints: { [basename(script, '.js')]: join(REPO_ROOT, 'apps/server/src/main.ts') },
    outdir,
    splitting: true,
    chunkNames: 'chunk-[hash]',
    metafile: true,
  });
  const written = new Set(Object.keys(result.metafile.outputs).map((file) => basename(file)));
  for (const name of readdirSync(outdir)) {
    if (name.startsWith('chunk-') && !written.has(name)) rmSync(join(outdir, name), { force: true });
  }
}

/** `out` places the two stand-ins elsewhere (the packaged form); where the tree's host looks by default. */
export async function bundleStandIns(out: { serverScript: string; webDir: string } = { serverScript: SERVER_MAIN_SCRIPT, webDir: WEB_STANDALONE_DIR }): Promise<void> {
  await bundleServer(out.serverScript);
  // Built aside and moved in, so that a host started meanwhile (by another test) finds a whole one.
  const fresh = `${out.webDir}.${process.pid}-${Date.now()}`;
  mkdirSync(fresh, { recursive: true });
  try {
    await build({ ...common({}), entryPoints: [join(REPO_ROOT, 'apps/web/src/server.ts')], outfile: join(fresh, 'server.js') });
    cpSync(join(REPO_ROOT, 'apps/web/public'), join(fresh, 'public'), { recursive: true });
    rmSync(out.webDir, { recursive: true, force: true });
    renameSync(fresh, out.webDir);
  } finally {
    rmSync(fresh, { recursive: true, force: true });
  }
}

export async function bundleAll(settings: BuildSettings = {}): Promise<void> {
  await Promise.all([bundleHost(settings), bundleStandIns()]);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const started = performance.now();
  bundleAll({ product: process.env.KVX_PRODUCT, updateChannel: process.env.KVX_UPDATE_CHANNEL })
    .then(() => console.log(`[build] host and stand-ins built in ${Math.round(performance.now() - started)} ms`))
    .catch((error: unknown) => {
      console.error('[build] failed:', error instanceof Error ? error.message : error);
      process.exit(1);
    });
}
