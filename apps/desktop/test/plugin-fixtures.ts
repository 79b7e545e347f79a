// The fixture plugins of the tests, and a catalogue lookup over them.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { LaunchablePlugin } from '../src/main/hub/plugins/plugin-process';

const HERE = dirname(fileURLToPath(import.meta.url));
export const FIXTURE_PLUGINS_DIR = join(HERE, 'fixtures', 'plugins');
/** The source tree's built-in plugins folder. */
export const BUILTIN_PLUGINS_DIR = join(HERE, '..', '..', '..', 'plugins');

export function fixturePlugin(pluginId: string): LaunchablePlugin | undefined {
  try {
    const folder = join(FIXTURE_PLUGINS_DIR, pluginId);
    return { folder, manifest: JSON.parse(readFileSync(join(folder, 'plugin.json'), 'utf8')) as Record<string, unknown> };
  } catch {
    return undefined;
  }
}
