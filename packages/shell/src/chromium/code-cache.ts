// Loads a large CommonJS package through V8's code cache: the browser driver is several
// megabytes of script, and compiling it anew was about a tenth of a second of every start.
// The cache is bytecode, so it lives only in a folder that this user alone can write.
import { lstatSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import Module from 'node:module';
import { tmpdir } from 'node:os';
import { basename, dirname, join, sep } from 'node:path';
import { Script } from 'node:vm';

interface CompilingModule {
  exports: unknown;
  require(id: string): unknown;
  _compile(content: string, filename: string): unknown;
}

interface ModuleInternals {
  prototype: CompilingModule;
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
 * `load(request)`, with every file under `root` compiled from the cache in `folder` when one
 * is there and V8 takes it; files compiled afresh have their cache written for the next start.
 * `release` names the package's version: V8 checks a cache against its source's length only.
 * Without a folder it is a plain `load(request)`.
 */
export function requireWithCodeCache<T>(load: (request: string) => unknown, request: string, root: string, folder: string | null, release: string): T {
  if (!folder) return load(request) as T;
  const prefix = root.endsWith(sep) ? root : root + sep;
  const original = internals.prototype._compile;
  const fresh: { file: string; script: Script }[] = [];
  internals.prototype._compile = function compile(this: CompilingModule, content: string, filename: string) {
    if (!filename.startsWith(prefix)) return original.call(this, content, filename);
    const { size } = statSync(filename);
    // Named for the release, the file's place in it and its size, never its time: every copy of
    // one release (each checkout, each packaged copy) shares one cache, so the folder stays small.
    const file = join(folder, `${release.replace(/[^\w.-]/g, '_')}-${filename.slice(prefix.length).replace(/[\\/]/g, '_')}-${size}.bin`);
    let cachedData: Buffer | undefined;
    try {
      cachedData = readFileSync(file);
    } catch {
      // not cached yet
    }
    const script = new Script(Module.wrap(content), { filename, cachedData });
    if (!cachedData || script.cachedDataRejected) fresh.push({ file, script });
    const wrapper = script.runInThisContext() as (...args: unknown[]) => unknown;
    return wrapper.call(this.exports, this.exports, requireOf(this), this, filename, dirname(filename));
  };
  let loaded: T;
  try {
    loaded = load(request) as T;
  } finally {
    internals.prototype._compile = original;
  }
  for (const { file, script } of fresh) {
    try {
      // Written beside and renamed, so that a start at the same time never reads half a file.
      const partial = join(folder, `.${basename(file)}.${process.pid}`);
      writeFileSync(partial, script.createCachedData(), { mode: 0o600 });
      renameSync(partial, file);
    } catch {
      // the next start compiles afresh
    }
  }
  return loaded;
}
