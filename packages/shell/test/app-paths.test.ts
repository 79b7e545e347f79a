// Where the application keeps its data: named after the application, fixed once ready.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { createShellRuntime, defaultRuntimeDeps } from '../src/chromium/shell-runtime';

it('derives the user-data folder from the name set before ready, and keeps it after ready', async () => {
  const home = mkdtempSync(join(tmpdir(), 'kvx-paths-'));
  try {
    // XDG_CONFIG_HOME would, by the XDG convention, take the place of HOME/.config, so an
    // inherited value is dropped and the expected paths can be built from the temporary home
    // alone.
    const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, KVX_HEADLESS: '1' };
    delete env.XDG_CONFIG_HOME;
    const runtime = createShellRuntime({ ...defaultRuntimeDeps(), env, platform: 'linux', exit: () => {}, log: () => {} });
    const { app } = runtime;
    app.setName('Tavlen Test');
    expect([app.getPath('userData'), app.getPath('logs')]).toEqual([join(home, '.config', 'Tavlen Test'), join(home, '.config', 'Tavlen Test', 'logs')]);
    await app.whenReady();
    // The name itself may still change after ready, but the folder may not. crashDumps is asked
    // for here for the first time, so its old-name path shows that folders not requested before
    // ready are fixed as well.
    app.setName('Renamed Later');
    expect(app.getName()).toBe('Renamed Later');
    expect([app.getPath('userData'), app.getPath('crashDumps')]).toEqual([join(home, '.config', 'Tavlen Test'), join(home, '.config', 'Tavlen Test', 'Crashpad')]);
    await runtime.shutdown();
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
});
