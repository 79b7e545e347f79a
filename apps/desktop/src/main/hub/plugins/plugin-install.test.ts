/*
 * Runs the plugin installer against real folders and a real `PluginManager`, and checks the
 * answer, what is left on disk and what was reported to tracking. Only the dialog, npm and the
 * tracking calls are replaced by mocks. `setup` builds a separate world for each test, with one
 * built-in plugin called `echo` and its own user root. Archives are written by `zipFile` and
 * passed in by path, while folder imports take their path from the queue of dialog answers.
 * Refusals are usually followed by a look at the user root, which must be empty.
 */
import { type Dirent, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, realpathSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createOpenDialogDirs, type OpenDialogResult } from './open-dialog-dirs';
import { NATIVE_UNBUILT_WARNING, NPM_MISSING_WARNING } from './plugin-deps';
import { createPluginInstaller, type PluginInstallDeps } from './plugin-install';
import { PluginManager } from './plugin-manager';
import { PLUGIN_ZIP_LIMITS } from './plugin-zip';
import { buildZip, type ZipFixtureEntry } from '../../../../test/zip-writer';
import { useTempDirs } from '../../../../test/temp-dirs';

const tempDir = useTempDirs('kvx-install-');

/** Every file under `dir`, relative, sorted. */
function filesUnder(dir: string): string[] {
  // A link's entry is not a directory entry, even when it points at one, so links are listed as
  // files and not entered. The slice drops the folder and one separator: with `/t/user/p`, nine
  // characters, `/t/user/p/lib/a.js` becomes `lib/a.js`.
  return (readdirSync(dir, { recursive: true, withFileTypes: true }) as Dirent[])
    .filter((d) => !d.isDirectory())
    .map((d) => join(d.parentPath, d.name).slice(dir.length + 1))
    .sort();
}

/**
 * The name is `unknown` so that tests can write numbers and null, which a real manifest might
 * hold. `extra` is spread last and may replace the other fields.
 */
const manifest = (name: unknown, extra: object = {}) => JSON.stringify({ name, entry: 'main.mjs', ...extra });

/**
 * `overrides` are spread last over the installer's dependencies. A test that overrides `runNpm`
 * must keep its own reference, because the returned `runNpm` is still the default mock.
 */
function setup(overrides: Partial<PluginInstallDeps> = {}) {
  const base = tempDir();
  const builtinRoot = join(base, 'builtin');
  const userRoot = join(base, 'user');
  mkdirSync(join(builtinRoot, 'echo'), { recursive: true });
  // `echo` gives the tests a name that is already taken by a built-in plugin.
  writeFileSync(join(builtinRoot, 'echo', 'plugin.json'), manifest('echo'));
  const manager = new PluginManager({ builtinRoot, userRoot, product: 'velto', killLeftovers: () => {} });
  manager.discoverPlugins();
  const dialogAnswers: OpenDialogResult[] = [];
  // Answers are used up in the order they were queued, and an empty queue behaves like a cancelled
  // dialog.
  const showOpenDialog = vi.fn(async () => dialogAnswers.shift() ?? { canceled: true, filePaths: [] });
  const trackPluginInstalled = vi.fn();
  const trackPluginRemoved = vi.fn();
  // Reports success but writes nothing, so a package that was missing before the run is still
  // missing after it.
  const runNpm = vi.fn(async () => ({ ok: true as const }));
  // Shared with the installer, so a test can add a name to imitate an install under way, or check
  // that none was left behind.
  const installing = new Set<string>();
  const installer = createPluginInstaller({
    manager,
    showOpenDialog,
    dialogDirs: createOpenDialogDirs(),
    installing,
    runNpm,
    trackPluginInstalled,
    trackPluginRemoved,
    ...overrides,
  });
  // A second archive in the same test needs its own name, or it overwrites the first.
  const zipFile = (entries: ZipFixtureEntry[], name = 'plugin.zip') => {
    const path = join(base, name);
    writeFileSync(path, buildZip(entries));
    return path;
  };
  // Reduces each tracked install to source, success and reason; an install without trouble has an
  // empty reason.
  const reasons = () => trackPluginInstalled.mock.calls.map((c) => [c[0].source, c[0].success, c[0].reason]);
  return { base, userRoot, manager, installer, dialogAnswers, showOpenDialog, trackPluginInstalled, trackPluginRemoved, runNpm, installing, zipFile, reasons };
}

describe('installing from a ZIP archive', () => {
  // The mode `0o120777` marks an entry as a symbolic link, whose data is the link's target. In the
  // second case the `pkg/` level is removed and entries outside it are left behind.
  it.each([
    {
      name: 'a root manifest installs every file of the archive',
      entries: [{ name: 'plugin.json', data: manifest('p') }, { name: 'main.mjs' }, { name: 'lib/' }, { name: 'lib/a.js' }, { name: 'other/b.js' }],
      files: ['lib/a.js', 'main.mjs', 'other/b.js', 'plugin.json'],
    },
    {
      name: 'a manifest one folder deep installs that folder without its level',
      entries: [{ name: 'README.md' }, { name: 'pkg/plugin.json', data: manifest('p') }, { name: 'pkg/main.mjs' }, { name: 'elsewhere/x.js' }],
      files: ['main.mjs', 'plugin.json'],
    },
    {
      name: 'climbing, absolute and link entries are skipped, the rest installs',
      entries: [
        { name: 'plugin.json', data: manifest('p') },
        { name: '../escaped.js' },
        { name: 'lib/../../escaped.js' },
        { name: '/etc/absolute.js' },
        { name: 'C:/windows.js' },
        { name: 'link', data: '/etc/passwd', mode: 0o120777 },
        { name: 'main.mjs' },
      ],
      files: ['main.mjs', 'plugin.json'],
    },
  ])('$name', async ({ entries, files }) => {
    const s = setup();
    const answer = await s.installer.installFromZipRequest(s.zipFile(entries));
    expect(answer).toMatchObject({ success: true });
    // The list must match exactly, so a skipped entry that was still written under the plugin
    // folder would fail here. The `lib/` entry does not show, since folders are filtered out.
    expect(filesUnder(join(s.userRoot, 'p'))).toEqual(files);
    expect(existsSync(join(s.base, 'escaped.js'))).toBe(false);
    // The test runs no discovery after the install, so this holds only if the install itself
    // brought the manager's catalogue up to date.
    expect(s.manager.isUserPlugin('p')).toBe(true);
    expect(s.reasons()).toEqual([['zip', true, '']]);
  });

  it('answers with the display name and the new catalogue', async () => {
    const s = setup();
    const answer = await s.installer.installFromZipRequest(s.zipFile([{ name: 'plugin.json', data: manifest('p', { displayName: 'Pretty' }) }]));
    // The answer carries the display name, while the catalogue below still lists the plugin by its
    // `name`.
    expect(answer).toMatchObject({ success: true, pluginName: 'Pretty' });
    // The `in` check narrows the answer's type; for an error answer the expression is `false` and
    // the comparison fails. The order follows the roots, built-in first.
    expect('plugins' in answer && answer.plugins.map((p) => p.name)).toEqual(['echo', 'p']);
    // `toMatchObject` ignores extra properties, so the absence of a warning needs its own check.
    expect(answer).not.toHaveProperty('warning');
  });

  // Each refusal has a text for the user and a short reason for tracking. The name `.` is told
  // apart from the other bad names: it gets `traversal`, whereas even `..x` is only
  // `invalid-name`.
  it.each([
    { name: 'no manifest', entries: [{ name: 'main.mjs' }], error: 'No plugin.json found in zip file', reason: 'no-manifest' },
    { name: 'a manifest two folders deep', entries: [{ name: 'a/b/plugin.json', data: manifest('p') }], error: 'No plugin.json found in zip file', reason: 'no-manifest' },
    { name: 'the name "."', entries: [{ name: 'plugin.json', data: manifest('.') }], error: 'Invalid plugin name - path traversal detected', reason: 'traversal' },
    ...['..x', 'a/b', 'a\\b', '', 5, null].map((name) => ({
      name: `the name ${JSON.stringify(name)}`,
      entries: [{ name: 'plugin.json', data: manifest(name) }],
      error: 'Invalid plugin name in plugin.json',
      reason: 'invalid-name',
    })),
    { name: 'a built-in name', entries: [{ name: 'plugin.json', data: manifest('echo') }], error: 'Plugin "echo" already exists', reason: 'exists' },
    { name: 'an archive that is not JSON inside', entries: [{ name: 'plugin.json', data: '{' }], error: /^Failed to install: /, reason: 'copy-failed' },
  ])('refuses $name', async ({ entries, error, reason }) => {
    const s = setup();
    const answer = await s.installer.installFromZipRequest(s.zipFile(entries));
    // A plain string is escaped and anchored, so the whole text must match and the dot in
    // `plugin.json` stands only for a dot. The last case gives a pattern because its ending comes
    // from the JSON parser.
    expect(answer).toEqual({ error: expect.stringMatching(typeof error === 'string' ? `^${error.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$` : error) });
    expect(s.reasons()).toEqual([['zip', false, reason]]);
    // Looks at the root rather than at one plugin's folder, so a leftover under any name is
    // caught.
    expect(readdirSync(s.userRoot)).toEqual([]);
  });

  // The manifests of a pair name different plugins, so taking either one would be a guess.
  // `./plugin.json` means the same path as `plugin.json`, and `PLUGIN.JSON` would land on the same
  // file where the file system ignores letter case.
  it.each([
    { name: 'two root manifests', entries: [{ name: 'plugin.json', data: manifest('p') }, { name: 'plugin.json', data: manifest('echo') }] },
    { name: 'a second one spelled "./plugin.json"', entries: [{ name: 'plugin.json', data: manifest('p') }, { name: './plugin.json', data: manifest('q') }] },
    { name: 'a second one in other letter case', entries: [{ name: 'plugin.json', data: manifest('p') }, { name: 'PLUGIN.JSON', data: manifest('q') }] },
    { name: 'two in the folder it installs from', entries: [{ name: 'pkg/plugin.json', data: manifest('p') }, { name: 'pkg/plugin.json', data: manifest('q') }] },
  ])('refuses an archive with $name, writing nothing', async ({ entries }) => {
    const s = setup();
    expect(await s.installer.installFromZipRequest(s.zipFile(entries))).toEqual({ error: 'Failed to install: Plugin archive holds more than one plugin.json' });
    expect(readdirSync(s.userRoot)).toEqual([]);
  });

  it.each([
    { name: 'a manifest that is a link', entries: [{ name: 'plugin.json', data: manifest('p'), mode: 0o120777 }], error: 'Failed to install: plugin.json in the archive is a symbolic link' },
    { name: 'an unsupported runtime', entries: [{ name: 'plugin.json', data: manifest('p', { runtime: 'ruby' }) }], error: 'Failed to install: plugin.json has an unknown "runtime": ruby' },
    { name: 'a blank name', entries: [{ name: 'plugin.json', data: manifest('  ') }], error: 'Invalid plugin name in plugin.json' },
  ])('refuses $name that discovery would never list, leaving nothing behind', async ({ entries, error }) => {
    const s = setup();
    expect(await s.installer.installFromZipRequest(s.zipFile(entries))).toEqual({ error });
    expect(readdirSync(s.userRoot)).toEqual([]);
    // The same installer then accepts a good archive. In the first two cases the refused plugin
    // was also called `p`, so this shows that a refusal does not keep the name reserved.
    expect(await s.installer.installFromZipRequest(s.zipFile([{ name: 'plugin.json', data: manifest('p') }], 'good.zip'))).toMatchObject({ success: true });
  });

  it('cuts a long name that an error text echoes', async () => {
    const s = setup();
    const long = 'n'.repeat(100_000);
    // With the name marked as being installed, the request is refused before anything is written,
    // which gives the first error text that quotes a name.
    s.installing.add(long);
    expect(await s.installer.installFromZipRequest(s.zipFile([{ name: 'plugin.json', data: manifest(long) }]))).toEqual({ error: `Plugin "${'n'.repeat(80)}…" already exists` });
    // Clearing the set lets the next request get past that check and fail at the file system
    // instead.
    s.installing.clear();
    // Too long for the file system: the failure's text quotes the path with the name in it.
    const answer = await s.installer.installFromZipRequest(s.zipFile([{ name: 'plugin.json', data: manifest(long) }]));
    expect(answer).toEqual({ error: expect.stringMatching(/^Failed to install: .*n{80}…/) });
    // A single uncut copy of the name would add 100,000 characters, so this bound catches one
    // anywhere in the answer.
    expect(JSON.stringify(answer).length).toBeLessThan(2000);
  });

  it('answers a file that is not an archive', async () => {
    const s = setup();
    const path = join(s.base, 'not.zip');
    writeFileSync(path, 'hello');
    expect(await s.installer.installFromZipRequest(path)).toEqual({ error: expect.stringMatching(/^Failed to install: /) });
    // The request form turns a failure into an error answer, while the direct form lets it reach
    // the caller as a rejection.
    await expect(s.installer.installPluginFromZip(path)).rejects.toThrow();
  });

  describe('limits', () => {
    // Small enough for quick tests: 64 KiB of archive, 1 MiB unpacked and 10 entries. The
    // remaining limits keep their usual values.
    const small = { ...PLUGIN_ZIP_LIMITS, archiveBytes: 64 * 1024, unpackedBytes: 1024 * 1024, entries: 10 };
    // Two MiB of zeros exceed the unpacked limit but compress to very little, so the archive
    // itself stays below its own limit.
    const zeros = Buffer.alloc(2 * 1024 * 1024);
    // The manifest and ten files make 11 entries, one over the limit. Random bytes hardly
    // compress, so 100,000 of them exceed the 65,536 allowed, a limit that the message shows as
    // 65,536 / 1,048,576 = 0.0625, rounded to 0.06 MB. The entry with `declaredSize` claims 10
    // bytes but holds 2 MiB, and its exact error text is left open.
    it.each([
      { name: 'a bomb', entries: [{ name: 'plugin.json', data: manifest('p') }, { name: 'zeros.bin', data: zeros }], error: 'Failed to install: Plugin archive unpacks to more than 1 MB' },
      {
        name: 'a bomb that lies about its size',
        entries: [{ name: 'plugin.json', data: manifest('p') }, { name: 'zeros.bin', data: zeros, declaredSize: 10 }],
        error: expect.stringMatching(/^Failed to install: /),
      },
      { name: 'too many entries', entries: [{ name: 'plugin.json', data: manifest('p') }, ...Array.from({ length: 10 }, (_, i) => ({ name: `f${i}` }))], error: 'Failed to install: Plugin archive has more than 10 entries' },
      { name: 'an oversized archive', entries: [{ name: 'plugin.json', data: manifest('p') }, { name: 'noise.bin', data: randomBytes(100_000) }], error: 'Failed to install: Plugin archive is larger than 0.06 MB' },
    ])('$name fails clearly and leaves nothing behind, so a retry works', async ({ entries, error }) => {
      const s = setup({ zipLimits: small });
      expect(await s.installer.installFromZipRequest(s.zipFile(entries, 'bad.zip'))).toEqual({ error });
      expect(readdirSync(s.userRoot)).toEqual([]);
      // Discovery reads the disk again, so a partly written plugin would show up beside `echo`.
      expect(s.manager.discoverPlugins().map((p) => p.name)).toEqual(['echo']);
      const retry = await s.installer.installFromZipRequest(s.zipFile([{ name: 'plugin.json', data: manifest('p') }], 'good.zip'));
      expect(retry).toMatchObject({ success: true });
    });
  });

  describe.skipIf(process.platform === 'win32')('paths that are not regular files', () => {
    // Reading `/dev/zero` never reaches an end, and a plain blocking open of a FIFO waits for a
    // writer. The kind of file must therefore be settled before any content is read, or these
    // tests would hang until their time limit.
    it.each([
      { name: 'a device', path: () => '/dev/zero' },
      {
        name: 'a FIFO with no writer',
        path: (base: string) => {
          // Node has no call of its own that makes a FIFO, hence the system command.
          execFileSync('mkfifo', [join(base, 'pipe.zip')]);
          return join(base, 'pipe.zip');
        },
      },
    ])('$name is refused at once', async ({ path }) => {
      const s = setup();
      expect(await s.installer.installFromZipRequest(path(s.base))).toEqual({ error: 'Failed to install: Plugin archive is not a regular file' });
    });
  });

  it('keeps two installs of one name apart', async () => {
    const s = setup();
    const path = s.zipFile([{ name: 'plugin.json', data: manifest('p') }, { name: 'main.mjs' }]);
    // Both requests start before either has finished, so they compete for the name `p`.
    const answers = await Promise.all([s.installer.installFromZipRequest(path), s.installer.installFromZipRequest(path)]);
    // Which of the two wins is not fixed, so the answers are compared without regard to order.
    expect(answers).toEqual(expect.arrayContaining([expect.objectContaining({ success: true }), { error: 'Plugin "p" already exists' }]));
    // A name left in the set would make later installs of that plugin fail as already existing.
    expect(s.installing.size).toBe(0);
  });

  it('passes on a dependency warning as a success', async () => {
    // The archive declares `left` without bundling it, so npm is needed, and this stub answers
    // that there is none.
    const s = setup({ runNpm: async () => ({ ok: false, notFound: true }) });
    const path = s.zipFile([{ name: 'plugin.json', data: manifest('p') }, { name: 'package.json', data: JSON.stringify({ dependencies: { left: '1' } }) }]);
    expect(await s.installer.installFromZipRequest(path)).toMatchObject({ success: true, warning: NPM_MISSING_WARNING });
    // The plugin stays installed and counts as a success; only the reason shows that its
    // dependencies are incomplete.
    expect(s.reasons()).toEqual([['zip', true, 'deps-failed']]);
  });
});

describe('importing a folder', () => {
  // Creates `source` beside the user root, holding three entries: `plugin.json`, `lib` and
  // `lib/a.js`. The entry limit further down counts on that number.
  function pluginFolder(base: string, name: unknown = 'p'): string {
    const folder = join(base, 'source');
    mkdirSync(join(folder, 'lib'), { recursive: true });
    writeFileSync(join(folder, 'plugin.json'), manifest(name));
    writeFileSync(join(folder, 'lib', 'a.js'), 'a');
    return folder;
  }

  it('copies the folder, keeping links inside it and dropping links out of it', async () => {
    const s = setup();
    const folder = pluginFolder(s.base);
    writeFileSync(join(s.base, 'secret.txt'), 'outside');
    // Resolved from the plugin folder, this reaches `secret.txt` one level above it. The next link
    // reaches the same file by its full path, so both ways of leaving the folder are covered.
    symlinkSync('../secret.txt', join(folder, 'climbing-link'));
    symlinkSync(join(s.base, 'secret.txt'), join(folder, 'absolute-link'));
    symlinkSync('lib/a.js', join(folder, 'inner-link'));
    s.dialogAnswers.push({ canceled: false, filePaths: [folder] });
    expect(await s.installer.importPluginFolder()).toMatchObject({ success: true });
    const target = join(s.userRoot, 'p');
    // The two outward links are missing from the copy, yet the import as a whole succeeded.
    expect(filesUnder(target)).toEqual(['inner-link', 'lib/a.js', 'plugin.json']);
    // The link keeps its relative text, so in the copy it leads to the copied `lib/a.js` and does
    // not depend on the source folder.
    expect(readlinkSync(join(target, 'inner-link'))).toBe('lib/a.js');
    expect(readFileSync(join(target, 'inner-link'), 'utf8')).toBe('a');
    expect(s.showOpenDialog).toHaveBeenCalledWith({ title: 'Select Plugin Folder', properties: ['openDirectory'] });
  });

  it('drops a link whose real target, through other links, lies outside', async () => {
    const s = setup();
    const folder = pluginFolder(s.base);
    mkdirSync(join(folder, 's', 't'), { recursive: true });
    // `up` leads from `s/t` to `s`. The link below reads as five names less three, which is `s/t`.
    // Resolved, `s/t/up` is `s`, `t/up` leads to `s` again, and the three `..` then climb to the
    // plugin folder, its parent and the folder above that.
    symlinkSync('..', join(folder, 's', 't', 'up'));
    // Read as text it stays inside; resolved, each "up" lands one level higher than it reads.
    symlinkSync('s/t/up/t/up/../../..', join(folder, 'climbs-out'));
    s.dialogAnswers.push({ canceled: false, filePaths: [folder] });
    expect(await s.installer.importPluginFolder()).toMatchObject({ success: true });
    const target = join(s.userRoot, 'p');
    // `s/t/up` is kept because its real target lies inside the folder, so links are judged one by
    // one.
    expect(filesUnder(target)).toEqual(['lib/a.js', 'plugin.json', 's/t/up']);
    // Both sides are resolved because the temporary folder may itself be reached through a link.
    // The copied `up` must lead to the copied `s`, not to the source's.
    expect(realpathSync(join(target, 's', 't', 'up'))).toBe(realpathSync(join(target, 's')));
  });

  // These limits also govern folder imports. Three more files bring the folder to six entries,
  // over the limit of five; the `lib` folder has to count, since the files alone make only five.
  const smallLimits = { ...PLUGIN_ZIP_LIMITS, unpackedBytes: 1024 * 1024, entries: 5 };
  it.each([
    {
      name: 'a sparse file larger than the size limit',
      prepare: (folder: string) => {
        writeFileSync(join(folder, 'sparse.bin'), '');
        // Gives the file a length of 2 MiB without writing that much data, so the limit has to go
        // by length and not by the disk space used.
        truncateSync(join(folder, 'sparse.bin'), 2 * 1024 * 1024);
      },
      error: 'Import failed: Plugin folder is larger than 1 MB',
    },
    {
      name: 'more entries than the limit',
      prepare: (folder: string) => ['a', 'b', 'c'].forEach((f) => writeFileSync(join(folder, f), '')),
      error: 'Import failed: Plugin folder has more than 5 entries',
    },
    {
      name: 'a manifest that is a link',
      prepare: (folder: string) => {
        // The file behind the link is a valid manifest, so the link is the only ground for
        // refusal.
        writeFileSync(join(folder, '..', 'outside.json'), manifest('p'));
        // `symlinkSync` fails if the path exists, so the regular manifest has to go first.
        rmSync(join(folder, 'plugin.json'));
        symlinkSync('../outside.json', join(folder, 'plugin.json'));
      },
      error: 'Import failed: plugin.json is a symbolic link',
    },
    { name: 'an unsupported runtime', prepare: (folder: string) => writeFileSync(join(folder, 'plugin.json'), manifest('p', { runtime: 'ruby' })), error: 'Import failed: plugin.json has an unknown "runtime": ruby' },
    { name: 'a blank name', prepare: (folder: string) => writeFileSync(join(folder, 'plugin.json'), manifest(' ')), error: 'Invalid plugin name in plugin.json' },
    {
      name: 'a manifest over 1 MB',
      // Extends the manifest with zero bytes to 2 MiB. This is over the folder's size limit too,
      // and the expected text shows that the manifest's own limit is the one that answers.
      prepare: (folder: string) => truncateSync(join(folder, 'plugin.json'), 2 * 1024 * 1024),
      error: 'Import failed: plugin.json is larger than 1 MB',
    },
    ...(process.platform === 'win32'
      ? []
      : [
          {
            name: 'a manifest that is a FIFO with no writer',
            // As with the archive path, a blocking open would wait for a writer, so the import
            // must refuse the manifest without waiting on it.
            prepare: (folder: string) => {
              rmSync(join(folder, 'plugin.json'));
              execFileSync('mkfifo', [join(folder, 'plugin.json')]);
            },
            error: 'Import failed: plugin.json is not a regular file',
          },
        ]),
  ])('refuses $name, leaving nothing behind', async ({ prepare, error }) => {
    const s = setup({ zipLimits: smallLimits });
    const folder = pluginFolder(s.base);
    prepare(folder);
    s.dialogAnswers.push({ canceled: false, filePaths: [folder] });
    expect(await s.installer.importPluginFolder()).toEqual({ error });
    // The source folder lies outside the user root, so an empty root means that no part of the
    // copy remains.
    expect(readdirSync(s.userRoot)).toEqual([]);
  });

  // The texts are compared exactly, and the one for `.` has a long dash here where the ZIP import
  // has a hyphen. The tracking reasons are the same for both ways of installing.
  it.each([
    { name: 'no manifest', prepare: (base: string) => mkdtempSync(join(base, 'empty-')), error: 'No plugin.json found in selected folder', reason: 'no-manifest' },
    { name: 'the name "."', prepare: (base: string) => pluginFolder(base, '.'), error: 'Invalid plugin name — path traversal detected', reason: 'traversal' },
    { name: 'a bad name', prepare: (base: string) => pluginFolder(base, '../x'), error: 'Invalid plugin name in plugin.json', reason: 'invalid-name' },
    { name: 'a built-in name', prepare: (base: string) => pluginFolder(base, 'echo'), error: 'Plugin "echo" already exists', reason: 'exists' },
  ])('refuses $name', async ({ prepare, error, reason }) => {
    const s = setup();
    s.dialogAnswers.push({ canceled: false, filePaths: [prepare(s.base)] });
    expect(await s.installer.importPluginFolder()).toEqual({ error });
    expect(s.reasons()).toEqual([['folder', false, reason]]);
  });

  it('removes a half-done import, so a retry succeeds', async () => {
    // The rejection comes from the dependency step, when the plugin's files are already in place,
    // so there is a copy to clean up.
    const runNpm = vi.fn().mockRejectedValueOnce(new Error('disk full')).mockResolvedValue({ ok: true });
    const s = setup({ runNpm });
    const folder = pluginFolder(s.base);
    writeFileSync(join(folder, 'package.json'), JSON.stringify({ dependencies: { dep: '1' } }));
    // One answer for each attempt; both choose the same folder.
    s.dialogAnswers.push({ canceled: false, filePaths: [folder] }, { canceled: false, filePaths: [folder] });
    expect(await s.installer.importPluginFolder()).toEqual({ error: 'Import failed: disk full' });
    expect(readdirSync(s.userRoot)).toEqual([]);
    expect(await s.installer.importPluginFolder()).toMatchObject({ success: true });
    // The second attempt is a success with `deps-failed`, because the stub reports that npm worked
    // but creates no `dep` folder.
    expect(s.reasons()).toEqual([
      ['folder', false, 'copy-failed'],
      ['folder', true, 'deps-failed'],
    ]);
  });

  it('warns about a native module that is not prebuilt', async () => {
    const s = setup();
    const folder = pluginFolder(s.base);
    writeFileSync(join(folder, 'package.json'), JSON.stringify({ dependencies: { addon: '1' } }));
    mkdirSync(join(folder, 'node_modules', 'addon'), { recursive: true });
    // The package folder exists, so no dependency counts as missing and npm is not started. The
    // warning comes from a `binding.gyp` without any `.node` file, which also requires that the
    // import copies `node_modules`.
    writeFileSync(join(folder, 'node_modules', 'addon', 'binding.gyp'), '{}');
    s.dialogAnswers.push({ canceled: false, filePaths: [folder] });
    expect(await s.installer.importPluginFolder()).toMatchObject({ success: true, warning: NATIVE_UNBUILT_WARNING });
    expect(s.runNpm).not.toHaveBeenCalled();
  });
});

describe('open dialogs', () => {
  it('answer null on cancel, record nothing, and open where the last chosen item was', async () => {
    const s = setup();
    // Three answers serve the three ZIP dialogs; the folder dialog after them finds the queue
    // empty and so counts as cancelled.
    s.dialogAnswers.push(
      { canceled: false, filePaths: [join(s.base, 'archives', 'missing.zip')] },
      { canceled: true, filePaths: [] },
      { canceled: false, filePaths: [] },
    );
    // The archive does not exist, so the install fails, but the choice was made and its folder is
    // remembered all the same.
    expect(await s.installer.importPluginZip()).toEqual({ error: expect.stringMatching(/^Failed to install: /) });
    expect(await s.installer.importPluginZip()).toBeNull();
    // A dialog that was not cancelled but returned no path is treated like a cancelled one.
    expect(await s.installer.importPluginZip()).toBeNull();
    expect(await s.installer.importPluginFolder()).toBeNull();
    expect(s.reasons()).toEqual([['zip', false, 'copy-failed']]);
    // The mock is declared without parameters, so its recorded arguments have to be cast before
    // they can be read.
    const calls = s.showOpenDialog.mock.calls.map((c) => (c as unknown[])[0]);
    expect(calls[0]).toEqual({ title: 'Select Plugin .zip', properties: ['openFile'], filters: [{ name: 'Plugin package', extensions: ['zip'] }] });
    // The third dialog still opens in `archives`, so the cancelled one before it did not clear the
    // remembered folder.
    expect(calls.slice(1, 3).map((c) => (c as { defaultPath?: string }).defaultPath)).toEqual([join(s.base, 'archives'), join(s.base, 'archives')]);
    // Each kind of dialog remembers its own folder, and no plugin folder has been chosen yet.
    expect(calls[3]).not.toHaveProperty('defaultPath');
  });
});

describe('deleting', () => {
  // The id arrives as an unknown value, so a number must be refused as an invalid name and not
  // cause an exception.
  it.each([
    ['../x', 'Invalid plugin name'],
    [42, 'Invalid plugin name'],
    ['ghost', 'Plugin not found'],
    ['echo', 'Cannot delete built-in plugin'],
  ])('%j is refused with "%s"', async (pluginId, error) => {
    const s = setup();
    expect(await s.installer.deletePlugin(pluginId)).toEqual({ error });
    expect(s.trackPluginRemoved).not.toHaveBeenCalled();
  });

  it('stops every instance of the plugin before removing its folder', async () => {
    const s = setup();
    await s.installer.installFromZipRequest(s.zipFile([{ name: 'plugin.json', data: manifest('p') }]));
    const order: string[] = [];
    const folder = join(s.userRoot, 'p');
    // No plugin process runs in this test; the spy reports two instances of `p` on different
    // nodes, so stopping only the first would be noticed.
    vi.spyOn(s.manager, 'getRunningByPluginId').mockReturnValue([
      { kind: 'process', nodeId: 'a', pluginId: 'p', config: undefined },
      { kind: 'process', nodeId: 'b', pluginId: 'p', config: undefined },
    ]);
    // Notes at each stop whether the plugin's folder still exists, which ties the order of the
    // steps to the disk. `void` discards the number that `push` returns, as the method resolves to
    // nothing.
    vi.spyOn(s.manager, 'stopPlugin').mockImplementation(async (nodeId) => void order.push(`${nodeId}:${existsSync(folder)}`));
    expect(await s.installer.deletePlugin('p')).toEqual({ success: true, plugins: [expect.objectContaining({ name: 'echo' })] });
    // Both instances were stopped, one after the other, while the folder was still there; had it
    // been removed earlier, an entry would end in `false`.
    expect(order).toEqual(['a:true', 'b:true']);
    expect(existsSync(folder)).toBe(false);
    expect(s.trackPluginRemoved).toHaveBeenCalledWith(false);
  });
});
