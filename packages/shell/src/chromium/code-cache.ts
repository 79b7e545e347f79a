// Loads a large CommonJS package through V8's code cache: the browser driver is several
// megabytes of script, and compiling it anew was about a tenth of a second of every start.
// The host's own main bundle loads the same way. The cache is bytecode, so it lives only in a
// folder that this user alone can write.
import { createHash } from 'node:crypto';
import { closeSync, fstatSync, lstatSync, mkdirSync, openSync, readdirSync, readFileSync, readSync, renameSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import Module from 'node:module';
import { tmpdir } from 'node:os';
import { basename, dirname, join, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Script } from 'node:vm';

interface CompilingModule {
  exports: unknown;
  require(id: string): unknown;
}

type LoadExtension = (module: CompilingModule, filename: string) => unknown;

interface ModuleInternals {
  _extensions: Record<string, LoadExtension>;
  _resolveFilename(request: string, parent: CompilingModule, isMain: boolean, options?: { paths?: string[] }): string;
  _resolveLookupPaths(request: string, parent: CompilingModule): string[] | null;
  _cache: Record<string, unknown>;
}

const internals = Module as unknown as ModuleInternals;

/**
 * This user's own cache folder under `base`, made if missing; null when it is anything else
 * (a link, another owner's, open to others), so that nobody else's bytecode is ever run.
 */
export function privateCacheFolder(base = tmpdir(), uid = process.getuid?.()): string | null {
  const folder = join(base, uid === undefined ? 'kvx-code-cache' : `kvx-code-cache-${uid}`);
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    const found = lstatSync(folder);
    if (!found.isDirectory()) return null;
    // Without user ids (Windows) the temporary folder is the user's own already.
    if (uid !== undefined && (found.uid !== uid || (found.mode & 0o077) !== 0)) return null;
    return folder;
  } catch {
    return null;
  }
}

function requireOf(module: CompilingModule): NodeJS.Require {
  const require = ((id: string) => module.require(id)) as NodeJS.Require;
  const resolve = ((request: string, options?: { paths?: string[] }) => internals._resolveFilename(request, module, false, options)) as NodeJS.RequireResolve;
  resolve.paths = (request: string) => internals._resolveLookupPaths(request, module);
  require.resolve = resolve;
  require.main = process.mainModule;
  require.cache = internals._cache as NodeJS.Require['cache'];
  return require;
}

/**
 * The release of a script rebuilt under one version (the host's own bundle), named by its content
 * (a cache taken for other text of the same length would run) and by its place: code from a
 * cache keeps the address it was taken at, which stack traces and their source maps go by.
 */
export function contentRelease(content: string, filename: string): string {
  return createHash('sha256').update(filename).update('\0').update(content).digest('hex').slice(0, CONTENT_RELEASE_LENGTH);
}

const CONTENT_RELEASE_LENGTH = 16;
const CONTENT_NAMED = new RegExp(`^[0-9a-f]{${CONTENT_RELEASE_LENGTH}}-.+-\\d+\\.bin$`);
/** Caches of other builds or copies of one script kept beside the newest: each checkout has its own. */
const OTHER_BUILDS_KEPT = 8;

/** A cache taken: pruning goes by when a cache was last used, so a build in use keeps its own. */
function markUsed(file: string): void {
  try {
    const now = new Date();
    utimesSync(file, now, now);
  } catch {
    // pruned meanwhile: the next start writes it again
  }
}

/** Drops all but the most recently used few caches that other builds or copies of `place`'s script left. */
function pruneOtherBuilds(folder: string, kept: string, place: string): void {
  const builds = readdirSync(folder)
    .filter((name) => name !== kept && CONTENT_NAMED.test(name) && name.slice(CONTENT_RELEASE_LENGTH + 1, name.lastIndexOf('-')) === place)
    .map((name) => ({ name, at: statSync(join(folder, name)).mtimeMs }))
    .sort((a, b) => b.at - a.at);
  for (const { name } of builds.slice(OTHER_BUILDS_KEPT)) rmSync(join(folder, name), { force: true });
}

/**
 * Under `--enable-source-maps`, a script compiled here maps its stack frames as Node's own loader
 * would: Node files the map of evaluated code under the address its `sourceURL` comment gives.
 */
function registerSourceMap(content: string, filename: string): void {
  if (!process.sourceMapsEnabled) return;
  const map = /\n\/\/# sourceMappingURL=(\S+)\s*$/.exec(content.slice(-SOURCE_MAP_COMMENT_CHARS))?.[1];
  // The address is percent-encoded, so neither it nor the map's name can end the comment's line.
  if (map) (0, eval)(`//# sourceURL=${pathToFileURL(filename).href}\n//# sourceMappingURL=${map}`);
}

const SOURCE_MAP_COMMENT_CHARS = 1024;

// The CommonJS wrapper around a module's text, as Node itself puts it.
const [WRAP_HEAD, WRAP_TAIL] = Module.wrap('\0').split('\0') as [string, string];

/**
 * The file's text inside the CommonJS wrapper, decoded once from one buffer: reading it as a string
 * first and wrapping it after would copy megabytes of text twice.
 */
function readWrapped(fd: number, size: number): string {
  const head = Buffer.byteLength(WRAP_HEAD);
  const bytes = Buffer.allocUnsafe(head + size + Buffer.byteLength(WRAP_TAIL));
  bytes.write(WRAP_HEAD, 0);
  let end = head;
  while (end < head + size) {
    const read = readSync(fd, bytes, end, head + size - end, null);
    if (read === 0) break;
    end += read;
  }
  end += bytes.write(WRAP_TAIL, end);
  return bytes.toString('utf8', 0, end);
}

/**
 * `load(request)`, with every file under `root` (a folder, or one script) compiled from the
 * cache in `folder` when one is there and V8 takes it; files compiled afresh have their cache
 * written for the next start. `release` names the package's version (V8 checks a cache against
 * its source's length only), or is `contentRelease` for a script rebuilt under one version.
 * Without a folder it is a plain `load(request)`.
 */
export function requireWithCodeCache<T>(load: (request: string) => unknown, request: string, root: string, folder: string | null, release: string | ((content: string, filename: string) => string)): T {
  if (!folder) return load(request) as T;
  const prefix = root.endsWith(sep) ? root : root + sep;
  const extensions = internals._extensions;
  const original = extensions['.js']!;
  const fresh: { file: string; script: Script; place: string }[] = [];
  // Node loads `.cjs` files through its `.js` loader too.
  extensions['.js'] = function loadScript(module, filename) {
    if (filename !== root && !filename.startsWith(prefix)) return original.call(extensions, module, filename);
    const fd = openSync(filename, 'r');
    let size: number;
    let source: string;
    try {
      size = fstatSync(fd).size;
      source = readWrapped(fd, size);
    } finally {
      closeSync(fd);
    }
    const content = source.slice(WRAP_HEAD.length, source.length - WRAP_TAIL.length);
    const place = (filename === root ? basename(root) : filename.slice(prefix.length)).replace(/[\\/]/g, '_');
    const named = typeof release === 'string' ? release : release(content, filename);
    // Named for the release, the file's place in it and its size, never its time: every copy of
    // one release (each checkout, each packaged copy) shares one cache, so the folder stays small.
    const file = join(folder, `${named.replace(/[^\w.-]/g, '_')}-${place}-${size}.bin`);
    let cachedData: Buffer | undefined;
    try {
      cachedData = readFileSync(file);
    } catch {
      // not cached yet
    }
    const script = new Script(source, { filename, cachedData });
    if (!cachedData || script.cachedDataRejected) fresh.push({ file, script, place: typeof release === 'string' ? '' : place });
    else if (typeof release !== 'string') markUsed(file);
    registerSourceMap(content, filename);
    const wrapper = script.runInThisContext() as (...args: unknown[]) => unknown;
    return wrapper.call(module.exports, module.exports, requireOf(module), module, filename, dirname(filename));
  };
  let loaded: T;
  try {
    loaded = load(request) as T;
  } finally {
    extensions['.js'] = original;
  }
  for (const { file, script, place } of fresh) {
    try {
      // Written beside and renamed, so that a start at the same time never reads half a file.
      const partial = join(folder, `.${basename(file)}.${process.pid}`);
      writeFileSync(partial, script.createCachedData(), { mode: 0o600 });
      renameSync(partial, file);
      if (place) pruneOtherBuilds(folder, basename(file), place);
    } catch {
      // the next start compiles afresh
    }
  }
  return loaded;
}
