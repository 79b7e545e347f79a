// Builds the packaged form: one folder that runs as an installed application with the machine's
// Node and Chromium (the bundled host, the server stand-ins, the built-in plugins, the runtime
// packages and a launcher), and a .tar.gz of it, the form releases take.
import { chmodSync, cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { create as createTar } from 'tar';
import { bundleHost, bundleStandIns, REPO_ROOT, type BuildSettings } from './bundle';
import { LAUNCHER_NAME, PACKAGED_MANIFEST } from '../main/app/updater/release-install';
import { UPDATE_CONFIG_FILE } from '../main/app/updater/updater-service';

export const DEFAULT_PACKAGE_DIR = join(REPO_ROOT, 'apps', 'desktop', 'dist', 'package');
/** The packaged folder's name, also the top folder of its archive. */
export const PACKAGE_FOLDER = LAUNCHER_NAME;

export interface PackageOptions extends BuildSettings {
  /** Where the folder and the archive are written. */
  outDir?: string;
  /** The application version; the source tree's by default. */
  version?: string;
  /** The release feed's folder address, written to the update configuration. */
  feedUrl?: string;
  /** gzip level of the archive (tests take a fast one). */
  gzipLevel?: number;
}

export interface PackageResult {
  folder: string;
  archive: string;
  version: string;
}

// Packages whose own tree is copied in: their runtime sources (the preload, the page scripts)
// are read and bundled while the host runs.
const SOURCE_TREES = ['apps/desktop', ...readdirSync(join(REPO_ROOT, 'packages')).map((name) => `packages/${name}`)];
const RUNTIME_MANIFESTS = [...SOURCE_TREES, 'apps/server', 'apps/web'];

const LAUNCHER = `#!/bin/sh
# Runs this packaged application with the machine's Node and Chromium.
here=$(cd "$(dirname "$0")" && pwd)
export KVX_PACKAGED=1 KVX_RESOURCES_PATH="$here/resources" NODE_ENV=production
exec node --enable-source-maps "$here/resources/app/apps/desktop/dist/main/index.js" "$@"
`;

const notTest = (path: string) => !/\.test\.ts$/.test(path) && basename(path) !== 'dist' && basename(path) !== 'node_modules';

interface Manifest {
  version?: string;
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
  peerDependencies?: Record<string, string>;
}

const readManifest = (dir: string): Manifest => JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as Manifest;

/** The installed folders of the runtime packages and everything they depend on (hoisted or nested). */
function runtimePackages(): string[] {
  const found = new Set<string>();
  const visit = (name: string, from: string) => {
    if (name.startsWith('@kvx/')) return;
    // Node's own lookup: the nearest node_modules upwards from the dependent.
    for (let dir = from; ; dir = dirname(dir)) {
      const candidate = join(dir, 'node_modules', name);
      if (existsSync(join(candidate, 'package.json'))) {
        if (found.has(candidate)) return;
        found.add(candidate);
        const manifest = readManifest(candidate);
        for (const dep of Object.keys({ ...manifest.dependencies, ...manifest.optionalDependencies, ...manifest.peerDependencies })) visit(dep, candidate);
        return;
      }
      if (dir === REPO_ROOT || dirname(dir) === dir) return;
    }
  };
  for (const tree of RUNTIME_MANIFESTS) {
    const dir = join(REPO_ROOT, tree);
    for (const name of Object.keys(readManifest(dir).dependencies ?? {})) visit(name, dir);
  }
  // Nested copies come along with the package that holds them.
  return [...found].filter((dir) => ![...found].some((other) => other !== dir && dir.startsWith(`${other}/`))).sort();
}

export async function buildPackage(options: PackageOptions = {}): Promise<PackageResult> {
  const outDir = resolve(options.outDir ?? DEFAULT_PACKAGE_DIR);
  const version = options.version ?? readManifest(join(REPO_ROOT, 'apps', 'desktop')).version ?? '0.0.0';
  const folder = join(outDir, PACKAGE_FOLDER);
  const resources = join(folder, 'resources');
  const app = join(resources, 'app');
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(app, { recursive: true });

  for (const tree of SOURCE_TREES) {
    mkdirSync(join(app, tree), { recursive: true });
    cpSync(join(REPO_ROOT, tree, 'package.json'), join(app, tree, 'package.json'));
    if (existsSync(join(REPO_ROOT, tree, 'src'))) cpSync(join(REPO_ROOT, tree, 'src'), join(app, tree, 'src'), { recursive: true, filter: notTest });
  }
  const manifestFile = join(folder, PACKAGED_MANIFEST);
  writeFileSync(manifestFile, `${JSON.stringify({ ...readManifest(dirname(manifestFile)), version }, null, 2)}\n`);
  await Promise.all([
    bundleHost(options, join(app, 'apps', 'desktop', 'dist', 'main')),
    bundleStandIns({ serverScript: join(resources, 'server', 'dist', 'main.js'), webDir: join(resources, 'web-standalone', 'apps', 'web') }),
  ]);

  // Found by Node from the host, the stand-ins and the shell's runtime bundling alike.
  const modules = join(resources, 'node_modules');
  for (const dir of runtimePackages()) {
    const inside = dir.slice(join(REPO_ROOT, 'node_modules').length + 1);
    cpSync(dir, join(modules, inside), { recursive: true, filter: (path) => basename(path) !== '.bin' });
  }
  mkdirSync(join(resources, 'web'), { recursive: true });
  mkdirSync(join(resources, 'bin'), { recursive: true });
  cpSync(join(REPO_ROOT, 'plugins'), join(resources, 'plugins'), { recursive: true, filter: (path) => basename(path) !== 'node_modules' });
  if (options.feedUrl) writeFileSync(join(resources, UPDATE_CONFIG_FILE), `url: ${JSON.stringify(options.feedUrl)}\n`);
  writeFileSync(join(folder, LAUNCHER_NAME), LAUNCHER);
  chmodSync(join(folder, LAUNCHER_NAME), 0o755);

  const archive = await archivePackage(folder, join(outDir, `${PACKAGE_FOLDER}-${version}-linux.tar.gz`), options.gzipLevel);
  return { folder, archive, version };
}

/** A packaged folder as a release archive, the folder its one top entry. */
export async function archivePackage(folder: string, archive: string, gzipLevel = 6): Promise<string> {
  rmSync(archive, { force: true });
  await createTar({ gzip: { level: gzipLevel }, file: archive, cwd: dirname(folder), portable: true }, [basename(folder)]);
  statSync(archive);
  return archive;
}

function argument(name: string): string | undefined {
  const index = process.argv.indexOf(`--${name}`);
  return index > 0 ? process.argv[index + 1] : undefined;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const started = performance.now();
  buildPackage({ outDir: argument('out'), version: argument('version'), feedUrl: argument('feed-url'), product: process.env.KVX_PRODUCT, updateChannel: process.env.KVX_UPDATE_CHANNEL })
    .then((result) => console.log(`[package] ${result.folder} and ${result.archive} (version ${result.version}) built in ${Math.round(performance.now() - started)} ms`))
    .catch((error: unknown) => {
      console.error('[package] failed:', error instanceof Error ? error.message : error);
      process.exit(1);
    });
}
