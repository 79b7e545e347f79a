// The fixture plugins of the tests, and a catalogue lookup over them.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { LaunchablePlugin } from '../src/main/hub/plugin-process';

export const FIXTURE_PLUGINS_DIR = join(dirname(fileURLToPath(import.meta.url)), 'fixtures', 'plugins');

export function fixturePlugin(pluginId: string): LaunchablePlugin | undefined {
  try {
    const folder = join(FIXTURE_PLUGINS_DIR, pluginId);
    return { folder, manifest: JSON.parse(readFileSync(join(folder, 'plugin.json'), 'utf8')) as Record<string, unknown> };
  } catch {
    return undefined;
  }
}
