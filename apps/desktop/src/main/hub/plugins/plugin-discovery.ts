// The catalogue of installed plugins: the built-in root first, then the user root.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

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
      const manifestPath = join(folder, 'plugin.json');
      if (!existsSync(manifestPath)) continue;
      let manifest: Record<string, unknown>;
      try {
        manifest = applyDefaults(JSON.parse(readFileSync(manifestPath, 'utf8')));
      } catch {
        continue;
      }
      const name = manifest.name;
      if (typeof name !== 'string' || catalog.has(name)) continue;
      catalog.set(name, { manifest: manifest as PluginManifest, folder, source: root.source });
    }
  }
  return catalog;
}
