// Adding plugins to the user root from a folder or a ZIP archive, and deleting user plugins. A failed
// attempt removes what it wrote, so a retry is not told the plugin exists and no half plugin is listed.
import { cp, lstat, readlink, realpath, rm } from 'node:fs/promises';
import { existsSync, lstatSync, mkdirSync } from 'node:fs';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import type { PluginListing } from './plugin-manager';
import { ensurePluginDeps, type NpmRunResult } from './plugin-deps';
import { readPluginManifest, type ApplyManifestDefaults } from './plugin-discovery';
import { readRegularFile } from '../../common/regular-file';
import { quotedName, withQuotedName } from './plugin-files';
import {
  archiveTooLargeMessage,
  extractPluginZip,
  findManifestEntry,
  manifestEntryCount,
  megabytes,
  openPluginZip,
  PLUGIN_ZIP_LIMITS,
  zipEntryData,
  type ZipLimits,
} from './plugin-zip';
import type { OpenDialogDirs, OpenDialogResult } from './open-dialog-dirs';

export type InstallSource = 'folder' | 'zip';
export type InstallReason = 'no-manifest' | 'invalid-name' | 'traversal' | 'exists' | 'copy-failed' | 'deps-failed' | '';

export type InstallAnswer = { error: string } | { success: true; plugins: PluginListing[]; warning?: string; pluginName?: string };
export type DeleteAnswer = { error: string } | { success: true; plugins: PluginListing[] };

/** What install and delete need of the plugin manager. */
export interface InstallCatalog {
  getUserPluginsDir(): string;
  getPluginDir(pluginId: string): string | null;
  isUserPlugin(pluginId: string): boolean;
  discoverPlugins(): PluginListing[];
  /** The product's defaults, as discovery fills them in; throws for a manifest that discovery skips. */
  applyManifestDefaults: ApplyManifestDefaults;
  getRunningByPluginId(pluginId: string): { nodeId: string }[];
  stopPlugin(nodeId: string): Promise<void>;
}

export interface OpenDialogOptions {
  title: string;
  properties: ('openDirectory' | 'openFile')[];
  filters?: { name: string; extensions: string[] }[];
  defaultPath?: string;
}

export interface PluginInstallDeps {
  manager: InstallCatalog;
  /** The native open dialog, attached to the main window by the caller. */
  showOpenDialog: (options: OpenDialogOptions) => Promise<OpenDialogResult>;
  dialogDirs: OpenDialogDirs;
  /** Names being installed right now; shared by every install path. */
  installing: Set<string>;
  runNpm: (folder: string) => Promise<NpmRunResult>;
  trackPluginInstalled: (props: { source: InstallSource; success: boolean; durationMs: number; reason: InstallReason }) => void;
  trackPluginRemoved: (isBuiltin: boolean) => void;
  now?: () => number;
  zipLimits?: ZipLimits;
}

export interface PluginInstaller {
  importPluginFolder(): Promise<InstallAnswer | null>;
  importPluginZip(): Promise<InstallAnswer | null>;
  /** Fails (rejects) on unreadable files, bad archives, bad JSON and write errors; the caller answers them. */
  installPluginFromZip(zipPath: string): Promise<InstallAnswer>;
  /** The install request with a path: as the dialog's path, failures answered. */
  installFromZipRequest(zipPath: string): Promise<InstallAnswer>;
  deletePlugin(pluginId: unknown): Promise<DeleteAnswer>;
}

/** Non-empty, without "/" or "\", not beginning with "..". */
export function isValidPluginName(name: unknown): name is string {
  return typeof name === 'string' && name !== '' && !name.includes('/') && !name.includes('\\') && !name.startsWith('..');
}

/** `name` joined to `root` stays strictly inside it. */
export function isInsideRoot(root: string, name: string): boolean {
  return resolve(root, name).startsWith(resolve(root) + sep);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

class AnsweredError extends Error {
  constructor(
    readonly answer: string,
    readonly reason: InstallReason,
  ) {
    super(answer);
  }
}

/**
 * A link is copied only when it is relative and its real target, through every link on the way, lies
 * inside the folder being copied; its text alone may climb out through another link.
 */
async function linkStaysInside(sourceRoot: string, linkPath: string): Promise<boolean> {
  if (isAbsolute(await readlink(linkPath))) return false;
  let real: string;
  try {
    real = await realpath(linkPath);
  } catch {
    // Dangling or looping.
    return false;
  }
  const rel = relative(sourceRoot, real);
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
}

/** Copies the folder within the archive limits, links left uncopied unless they stay inside. */
async function copyPluginFolder(source: string, target: string, limits: ZipLimits): Promise<void> {
  const root = await realpath(source);
  const used = { entries: 0, bytes: 0 };
  await cp(root, target, {
    recursive: true,
    errorOnExist: true,
    force: false,
    verbatimSymlinks: true,
    filter: async (path) => {
      const info = await lstat(path);
      if (path !== root && ++used.entries > limits.entries) throw new Error(`Plugin folder has more than ${limits.entries} entries`);
      if (info.isSymbolicLink()) return linkStaysInside(root, path);
      // The stated size, not the blocks in use: a sparse file is written out in full.
      if (info.isFile() && (used.bytes += info.size) > limits.unpackedBytes) {
        throw new Error(`Plugin folder is larger than ${megabytes(limits.unpackedBytes)}`);
      }
      return true;
    },
  });
}

function parseManifest(data: Buffer): { name?: unknown; displayName?: unknown } | null {
  return JSON.parse(data.toString('utf8')) as { name?: unknown; displayName?: unknown } | null;
}

export function createPluginInstaller(deps: PluginInstallDeps): PluginInstaller {
  const now = deps.now ?? Date.now;
  const limits = deps.zipLimits ?? PLUGIN_ZIP_LIMITS;
  const { manager, installing } = deps;
  const manifestReadOptions = () => ({
    label: 'plugin.json',
    maxBytes: limits.manifestBytes,
    tooLarge: `plugin.json is larger than ${megabytes(limits.manifestBytes)}`,
    noFollow: true,
  });

  function track(source: InstallSource, startedAt: number, success: boolean, reason: InstallReason): void {
    try {
      deps.trackPluginInstalled({ source, success, durationMs: now() - startedAt, reason });
    } catch {
      // Usage reporting never fails an install.
    }
  }

  /** The checks before anything is written; claims the name (no wait between test and claim). */
  function claimTarget(name: unknown, traversalText: string): { name: string; target: string } {
    // A blank name is refused here too: discovery would never list it, nor could it be deleted.
    if (!isValidPluginName(name) || name.trim() === '') throw new AnsweredError('Invalid plugin name in plugin.json', 'invalid-name');
    const root = manager.getUserPluginsDir();
    if (!isInsideRoot(root, name)) throw new AnsweredError(traversalText, 'traversal');
    const target = join(root, name);
    if (manager.getPluginDir(name) !== null || existsSync(target) || installing.has(name)) {
      throw new AnsweredError(`Plugin "${quotedName(name)}" already exists`, 'exists');
    }
    installing.add(name);
    return { name, target };
  }

  /** Refuses, before anything is written, a manifest that discovery would skip. */
  function checkManifest(manifest: unknown): void {
    manager.applyManifestDefaults(manifest);
  }

  /** The written copy's manifest must be the one checked, read as discovery reads it. */
  function checkInstalledManifest(name: string, target: string): void {
    try {
      lstatSync(join(target, 'plugin.json'));
    } catch {
      throw new Error('plugin.json was left out of the installed copy');
    }
    if (readPluginManifest(target, (m) => manager.applyManifestDefaults(m)).name !== name) throw new Error('plugin.json changed while the plugin was installed');
  }

  /** Writes the plugin with `write`, checks it, then its dependencies; removes the target if anything fails. */
  async function installInto(name: string, target: string, write: () => Promise<void>): Promise<{ warning?: string }> {
    try {
      mkdirSync(manager.getUserPluginsDir(), { recursive: true });
      await write();
      checkInstalledManifest(name, target);
      return await ensurePluginDeps(target, { runNpm: deps.runNpm });
    } catch (error) {
      await rm(target, { recursive: true, force: true }).catch(() => {});
      throw error;
    }
  }

  function success(plugins: PluginListing[], warning: string | undefined, pluginName?: unknown): InstallAnswer {
    const answer: { success: true; plugins: PluginListing[]; warning?: string; pluginName?: string } = { success: true, plugins };
    if (typeof pluginName === 'string') answer.pluginName = pluginName;
    if (warning !== undefined) answer.warning = warning;
    return answer;
  }

  async function importPluginFolder(): Promise<InstallAnswer | null> {
    let startedAt = now();
    let claimed: string | undefined;
    try {
      const result = await deps.showOpenDialog({ title: 'Select Plugin Folder', properties: ['openDirectory'], ...deps.dialogDirs.defaultPath('plugin-folder') });
      deps.dialogDirs.remember('plugin-folder', result);
      const folder = result.filePaths[0];
      if (result.canceled || !folder) return null;
      startedAt = now();
      const manifestPath = join(folder, 'plugin.json');
      if (!existsSync(manifestPath)) throw new AnsweredError('No plugin.json found in selected folder', 'no-manifest');
      const manifest = parseManifest(await readRegularFile(manifestPath, manifestReadOptions()));
      const { name, target } = claimTarget(manifest?.name, 'Invalid plugin name — path traversal detected');
      claimed = name;
      checkManifest(manifest);
      const { warning } = await installInto(name, target, () => copyPluginFolder(folder, target, limits));
      const plugins = manager.discoverPlugins();
      track('folder', startedAt, true, warning ? 'deps-failed' : '');
      return success(plugins, warning);
    } catch (error) {
      if (error instanceof AnsweredError) {
        track('folder', startedAt, false, error.reason);
        return { error: error.answer };
      }
      track('folder', startedAt, false, 'copy-failed');
      const text = errorText(error);
      return { error: `Import failed: ${claimed === undefined ? text : withQuotedName(text, claimed)}` };
    } finally {
      if (claimed !== undefined) installing.delete(claimed);
    }
  }

  async function installPluginFromZip(zipPath: string, startedAt = now()): Promise<InstallAnswer> {
    const data = await readRegularFile(zipPath, { label: 'Plugin archive', maxBytes: limits.archiveBytes, tooLarge: archiveTooLargeMessage(limits) });
    const zip = await openPluginZip(data, limits);
    let claimed: string | undefined;
    try {
      const found = findManifestEntry(zip.entries);
      if (!found) {
        track('zip', startedAt, false, 'no-manifest');
        return { error: 'No plugin.json found in zip file' };
      }
      // Checked by one manifest and installed by another, an archive could take over another plugin's id.
      if (manifestEntryCount(zip.entries, found.prefix) > 1) throw new Error('Plugin archive holds more than one plugin.json');
      if (found.entry.isSymlink) throw new Error('plugin.json in the archive is a symbolic link');
      const manifest = parseManifest(await zipEntryData(zip, found.entry, limits.manifestBytes));
      let target: string;
      try {
        ({ name: claimed, target } = claimTarget(manifest?.name, 'Invalid plugin name - path traversal detected'));
      } catch (error) {
        if (!(error instanceof AnsweredError)) throw error;
        track('zip', startedAt, false, error.reason);
        return { error: error.answer };
      }
      checkManifest(manifest);
      const { warning } = await installInto(claimed, target, async () => {
        await extractPluginZip(zip, found.prefix, target, limits);
      });
      const plugins = manager.discoverPlugins();
      track('zip', startedAt, true, warning ? 'deps-failed' : '');
      return success(plugins, warning, manifest?.displayName);
    } catch (error) {
      if (claimed === undefined) throw error;
      throw new Error(withQuotedName(errorText(error), claimed), { cause: error });
    } finally {
      zip.zipfile.close();
      if (claimed !== undefined) installing.delete(claimed);
    }
  }

  async function answeredZipInstall(zipPath: string, startedAt: number): Promise<InstallAnswer> {
    try {
      return await installPluginFromZip(zipPath, startedAt);
    } catch (error) {
      track('zip', startedAt, false, 'copy-failed');
      return { error: `Failed to install: ${errorText(error)}` };
    }
  }

  return {
    importPluginFolder,

    async importPluginZip() {
      const result = await deps.showOpenDialog({
        title: 'Select Plugin .zip',
        properties: ['openFile'],
        filters: [{ name: 'Plugin package', extensions: ['zip'] }],
        ...deps.dialogDirs.defaultPath('plugin-zip'),
      });
      deps.dialogDirs.remember('plugin-zip', result);
      const zipPath = result.filePaths[0];
      if (result.canceled || !zipPath) return null;
      return answeredZipInstall(zipPath, now());
    },

    installPluginFromZip: (zipPath) => installPluginFromZip(zipPath),

    installFromZipRequest: (zipPath) => answeredZipInstall(zipPath, now()),

    async deletePlugin(pluginId) {
      if (!isValidPluginName(pluginId)) return { error: 'Invalid plugin name' };
      const folder = manager.getPluginDir(pluginId);
      if (folder === null || !existsSync(folder)) return { error: 'Plugin not found' };
      if (!manager.isUserPlugin(pluginId)) return { error: 'Cannot delete built-in plugin' };
      await Promise.all(manager.getRunningByPluginId(pluginId).map((instance) => manager.stopPlugin(instance.nodeId)));
      await rm(folder, { recursive: true, force: true });
      try {
        deps.trackPluginRemoved(false);
      } catch {
        // Usage reporting never fails a delete.
      }
      return { success: true, plugins: manager.discoverPlugins() };
    },
  };
}
