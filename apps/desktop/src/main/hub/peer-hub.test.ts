import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { createFakeShell } from '@kvx/shell/testing';
import { describe, expect, it, vi } from 'vitest';
import { builtinPluginType, createPeerHub } from './peer-hub';
import { PluginManager } from './plugins/plugin-manager';
import { TavlenClient } from './peer/tavlen-client';
import { useTempDirs, writePluginManifest } from '../../../test/temp-dirs';

const tempDir = useTempDirs('kvx-peer-hub-');

function build() {
  const builtin = tempDir();
  const user = tempDir();
  writePluginManifest(builtin, 'midi-in', { name: 'midi-in', entry: 'main.mjs' });
  writePluginManifest(user, 'mine', { name: 'mine', entry: 'main.mjs' });
  const shell = createFakeShell();
  const pluginManager = new PluginManager({ builtinRoot: builtin, userRoot: user, product: 'velto' });
  pluginManager.discoverPlugins();
  const peerClient = new TavlenClient({ localServerUrl: () => 'http://127.0.0.1:1', mirrorSecret: () => undefined, log: () => {} });
  const telemetry = { trackPluginTerminalOpened: vi.fn(), trackWindowOpened: vi.fn(), trackWindowClosed: vi.fn(), trackPluginInstalled: vi.fn(), trackPluginRemoved: vi.fn() };
  const hub = createPeerHub({ shell, pluginManager, peerClient, env: {}, product: 'velto', preload: '/app/preload.js', telemetry, resolveDeviceId: async () => 'device', log: { info: () => {}, warn: () => {} } });
  const main = new shell.BrowserWindow();
  hub.setupHub(main, 'http://127.0.0.1:4100/');
  const invoke = (channel: string, ...args: unknown[]) => shell.ipcMain.invoke(channel, { sender: main.webContents }, ...args);
  return { shell, hub, main, invoke, user, telemetry };
}

describe('the peer hub over the shell', () => {
  it('serves the catalogue, the open dialog (cancelled), deletes and the terminal window from the main window', async () => {
    const { shell, invoke, user, main, telemetry } = build();
    expect(((await invoke('plugin:list')) as { name: string }[]).map((p) => p.name)).toEqual(['midi-in', 'mine']);
    await expect(invoke('plugin:import-folder')).resolves.toBeNull();
    await expect(invoke('editor:delete-plugin', 'midi-in')).resolves.toEqual({ error: 'Cannot delete built-in plugin' });
    await expect(invoke('editor:delete-plugin', 'mine')).resolves.toMatchObject({ success: true });
    expect(existsSync(join(user, 'mine'))).toBe(false);
    await expect(invoke('system:machine-token')).resolves.toMatch(/^[0-9a-f]{16}$/);
    await invoke('plugin:open-terminal', 'n 1');
    const terminal = shell.BrowserWindow.getAllWindows().find((win) => win !== main)!;
    expect(terminal.webContents.loadedUrls).toEqual(['http://127.0.0.1:4100/plugin/terminal?nodeId=n%201']);
    expect(telemetry.trackPluginTerminalOpened).toHaveBeenCalledWith('custom');
    await expect(shell.ipcMain.invoke('plugin:list', { sender: terminal.webContents })).rejects.toThrow('IPC: sender not authorized for plugin:list');
  });

  it.each([
    ['midi-in', 'midi'],
    ['osc_bridge', 'osc'],
    ['mine', 'custom'],
  ])('names plugin %s as type %s in usage events', (pluginId, type) => {
    expect(builtinPluginType(pluginId)).toBe(type);
  });
});
