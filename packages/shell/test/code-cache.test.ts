/*
 * Checks that code loaded through a folder of cached V8 bytecode behaves as under a plain require,
 * and that the folder is kept in order. Small packages and scripts are written to temporary
 * folders, loaded with and without the cache, and the cache files are then compared by name, mode,
 * size and time. Where a real second start matters, the load runs in a Node process of its own.
 * The last group covers which folders are accepted for the cache.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, cpSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { contentRelease, privateCacheFolder, requireWithCodeCache } from '../src/chromium/code-cache';

/**
 * Absolute path, because the child process imports the module from an inline script that has no
 * location of its own beside it.
 */
const CODE_CACHE_MODULE = fileURLToPath(new URL('../src/chromium/code-cache.ts', import.meta.url));

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so the next test's clean-up does
  // not see them again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});
const scratch = () => {
  const folder = mkdtempSync(join(tmpdir(), 'kvx-code-cache-test-'));
  folders.push(folder);
  return folder;
};

/** A package at `<base>/pkg` whose entry requires a file of its own and a helper outside it. */
function fixture() {
  const base = scratch();
  const root = join(base, 'pkg');
  mkdirSync(join(root, 'lib'), { recursive: true });
  // Lies beside the package and not in it, so it must load normally without getting a cache file.
  // Its 40 and the entry's 2 make the 42 expected throughout.
  writeFileSync(join(base, 'helper.js'), 'module.exports = 40;\n');
  // Text beyond ASCII, after a byte order mark: the loader decodes files itself.
  writeFileSync(join(root, 'lib', 'inner.js'), '\uFEFFexports.where = __dirname;\nexports.text = "é — 日本 😀";\n');
  // The exports reveal what the loader supplies to a module: its folder and file name,
  // `require.resolve`, and `this` being `module.exports`.
  writeFileSync(
    join(root, 'index.js'),
    "const inner = require('./lib/inner');\nmodule.exports = { answer: require('../helper') + 2, inner: inner.where, text: inner.text, file: __filename, resolved: require.resolve('./lib/inner'), self: this === module.exports };\n",
  );
  const cache = join(base, 'cache');
  mkdirSync(cache, { mode: 0o700 });
  // A fresh require each time, as a new process would have.
  const load = (request: string) => {
    const require = createRequire(join(base, 'x.js'));
    // Modules stay cached for the whole process, whichever require loaded them, so those under
    // this fixture are dropped to make their code run again.
    for (const key of Object.keys(require.cache)) if (key.startsWith(base)) delete require.cache[key];
    return require(request);
  };
  return { base, root, cache, load };
}

describe('a package loaded through the code cache', () => {
  it('runs as a plain require does, and writes one private cache of the package files alone per release', () => {
    const { base, root, cache, load } = fixture();
    const plain = load('./pkg');
    const cached = requireWithCodeCache(load, './pkg', root, cache, '1.0.0');
    expect(cached).toEqual(plain);
    expect(cached).toEqual({ answer: 42, inner: join(root, 'lib'), text: 'é — 日本 😀', file: join(root, 'index.js'), resolved: join(root, 'lib', 'inner.js'), self: true });
    const written = readdirSync(cache).sort();
    // A name is made of the release, the path inside the package with its slash turned into an
    // underscore, and a number. lib/inner.js thus becomes 1.0.0-lib_inner.js- followed by digits.
    expect(written).toEqual([expect.stringMatching(/^1\.0\.0-index\.js-\d+\.bin$/), expect.stringMatching(/^1\.0\.0-lib_inner\.js-\d+\.bin$/)]);
    for (const name of written) expect(statSync(join(cache, name)).mode & 0o777).toBe(0o600);
    expect(readdirSync(base)).not.toContain('helper.js.bin');

    // Another copy of the same release (a checkout, a packaged copy) shares its files.
    const copy = join(base, 'copy');
    cpSync(root, copy, { recursive: true });
    // The copy differs in folder and modification time only. The unchanged list of names shows
    // that neither is part of a cache file's name.
    utimesSync(join(copy, 'index.js'), new Date(), new Date(Date.now() + 5000));
    requireWithCodeCache(load, './copy', copy, cache, '1.0.0');
    expect(readdirSync(cache).sort()).toEqual(written);
  });

  // V8 keeps what one process compiled, so a next start is a process of its own.
  it('is read at the next start, and replaced when V8 refuses it', () => {
    const { base, root, cache } = fixture();
    const start = () => {
      const code = `const { createRequire } = await import('node:module');
const { requireWithCodeCache } = await import(${JSON.stringify(CODE_CACHE_MODULE)});
const load = createRequire(${JSON.stringify(join(base, 'x.js'))});
process.stdout.write(String(requireWithCodeCache(load, './pkg', ${JSON.stringify(root)}, ${JSON.stringify(cache)}, '1.0.0').answer));`;
      const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], { encoding: 'utf8' });
      expect(run.stderr).toBe('');
      return run.stdout;
    };
    // Looked up afresh at each use, since the file does not exist before the first start.
    const entry = () => join(cache, readdirSync(cache).find((name) => name.startsWith('1.0.0-index'))!);
    expect(start()).toBe('42');
    const written = statSync(entry()).mtimeMs;
    expect(start()).toBe('42');
    // An unchanged modification time shows that the second start did not write the file again.
    expect(statSync(entry()).mtimeMs).toBe(written);

    // These 12 bytes are no valid cache, so V8 rejects them. The start must still give 42 and
    // leave a larger, newly written file.
    writeFileSync(entry(), 'not bytecode');
    expect(start()).toBe('42');
    expect(statSync(entry()).size).toBeGreaterThan('not bytecode'.length);
  });

  it('takes one script as its root, named by its content: an edit of the same length runs, and builds no longer used are dropped', () => {
    const { base, cache, load } = fixture();
    const script = join(base, 'main.cjs');
    // Reads the script's size from disk, so the script has to be written first. All texts used
    // here have four characters, which makes the size the same for each build; only the content
    // part of the name tells them apart.
    const entryOf = (text: string) => `${contentRelease(`module.exports = '${text}';\n`, script)}-main.cjs-${statSync(script).size}.bin`;
    const run = (text: string) => {
      writeFileSync(script, `module.exports = '${text}';\n`);
      // The release is passed as a function here, so that it is worked out from the script's
      // content.
      return requireWithCodeCache<string>(load, './main.cjs', script, cache, contentRelease);
    };
    let builds = 0;
    const build = (text: string) => {
      const result = run(text);
      // One build a minute, long ago, so that their order does not hang on the clock's resolution.
      const at = new Date(Date.UTC(2026, 0, 1, 0, ++builds));
      utimesSync(join(cache, entryOf(text)), at, at);
      return result;
    };
    expect(build('aaaa')).toBe('aaaa');
    expect(readdirSync(cache)).toEqual([entryOf('aaaa')]);
    expect(build('bbbb')).toBe('bbbb');
    // The first build starts again, from its cache: it is in use.
    expect(run('aaaa')).toBe('aaaa');
    // Another script's cache, and the driver's, are no other build of this one.
    writeFileSync(join(cache, '1.0.0-main.cjs-24.bin'), '');
    writeFileSync(join(cache, `${contentRelease('x', script)}-other.cjs-24.bin`), '');
    // Twenty texts, b000 to b019, padded to the length of the earlier ones.
    const later = Array.from({ length: 20 }, (_, i) => `b${String(i).padStart(3, '0')}`);
    for (const text of later) build(text);
    const left = readdirSync(cache);
    // "bbbb" was built after "aaaa" yet is dropped while "aaaa" stays, so it is the last use that
    // counts and not the order of building. The exact number kept is left open: only the first of
    // the later builds must be gone and the last one present.
    expect(left).not.toContain(entryOf('bbbb'));
    expect(left).not.toContain(entryOf(later[0]!));
    expect(left).toEqual(expect.arrayContaining([entryOf('aaaa'), entryOf(later.at(-1)!), '1.0.0-main.cjs-24.bin', `${contentRelease('x', script)}-other.cjs-24.bin`]));
  });

  it('is a plain require without a folder', () => {
    const { root, load } = fixture();
    // With null in place of a folder there is nowhere to read or write a cache, and the package
    // must still load.
    expect(requireWithCodeCache<{ answer: number }>(load, './pkg', root, null, '1.0.0').answer).toBe(42);
  });
});

describe('the cache folder', () => {
  // process.getuid does not exist on Windows, where the test is skipped.
  const uid = process.getuid?.();
  it.runIf(uid !== undefined)('is made private, and refused when it is a link, open to others or another user’s', () => {
    const base = scratch();
    const made = privateCacheFolder(base, uid);
    expect(made).toBe(join(base, `kvx-code-cache-${uid}`));
    expect(statSync(made!).mode & 0o777).toBe(0o700);

    // Each arranges the folder a start would find, and the user id that start runs as.
    const cases: [string, (folder: string) => void, number][] = [
      ['a link to a folder', (folder) => symlinkSync(scratch(), folder), uid!],
      ['open to others', (folder) => (mkdirSync(folder), chmodSync(folder, 0o777)), uid!],
      ['made by another user', (folder) => mkdirSync(folder, { mode: 0o700 }), uid! + 1],
    ];
    // Each case gets a base folder of its own. The wide mode is set with chmod because the umask
    // would take bits away from a mode given to mkdir. For another user's folder, the test makes
    // it as itself and asks with the next user id, so it needs no second account.
    for (const [name, arrange, asUid] of cases) {
      const other = scratch();
      // The folder must carry the id the call is made with; under another name it would not be
      // found, and a new one could be made instead of refusing this one.
      arrange(join(other, `kvx-code-cache-${asUid}`));
      expect(privateCacheFolder(other, asUid), name).toBeNull();
    }
  });
});
