// The catalogue of installed plugins: the built-in root first, then the user root.
import { existsSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { readRegularFileSync } from '../../common/regular-file';
import { MAX_PLUGIN_MANIFEST_BYTES } from './plugin-files';

export type PluginManifest = Readonly<Record<string, unknown>> & { readonly name: string };
export type PluginSource = 'builtin' | 'user';

export interface CatalogEntry {
  manifest: PluginManifest;
  folder: string;
  source: PluginSource;
}

export interface PluginRoot {
  folder: string;
  source: PluginSource;
}

/** Fills in the product's defaults, or throws for a manifest it rejects. */
export type ApplyManifestDefaults = (manifest: unknown) => Record<string, unknown>;

/**
 * A plugin folder's manifest with the product's defaults, as the catalogue takes it; throws for one
 * that is a link, not a regular file, larger than 1 MB, not JSON, or rejected.
 */
export function readPluginManifest(folder: string, applyDefaults: ApplyManifestDefaults): PluginManifest {
  const data = readRegularFileSync(join(folder, 'plugin.json'), {
    label: 'plugin.json',
    maxBytes: MAX_PLUGIN_MANIFEST_BYTES,
    tooLarge: `plugin.json is larger than ${MAX_PLUGIN_MANIFEST_BYTES / (1024 * 1024)} MB`,
    noFollow: true,
  });
  const manifest = applyDefaults(JSON.parse(data.toString('utf8')));
  if (typeof manifest.name !== 'string') throw new Error('plugin.json needs a "name"');
  return manifest as PluginManifest;
}

/**
 * Reads every root in order; a folder whose manifest cannot be read or is rejected is skipped, and the
 * first plugin of a name wins, so built-in plugins shadow user ones. Symbolic links are not followed.
 */
export function discoverCatalog(roots: readonly PluginRoot[], applyDefaults: ApplyManifestDefaults): Map<string, CatalogEntry> {
  const catalog = new Map<string, CatalogEntry>();
  const seenRoots = new Set<string>();
  for (const root of roots) {
    const rootFolder = resolve(root.folder);
    // With no user root the built-in one serves as both; list it once.
    if (seenRoots.has(rootFolder)) continue;
    seenRoots.add(rootFolder);
    let entries;
    try {
      entries = readdirSync(rootFolder, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      if (!entry.isDirectory()) continue;
      const folder = join(rootFolder, entry.name);
      if (!existsSync(join(folder, 'plugin.json'))) continue;
      let manifest: PluginManifest;
      try {
        manifest = readPluginManifest(folder, applyDefaults);
      } catch {
        continue;
      }
      if (catalog.has(manifest.name)) continue;
      catalog.set(manifest.name, { manifest, folder, source: root.source });
    }
  }
  return catalog;
}
