// The main window, the sender guard and the page interface together over the shell's fakes.
import type { FakeBrowserWindow } from '@kvx/shell/testing';
import { createFakeShell } from '@kvx/shell/testing';
import { describe, expect, it } from 'vitest';
import { createBridge } from '../../preload/bridge';
import type { PageInterface } from '../../preload/page-interface';
import { createPageInterface } from '../../preload/page-interface';
import * as stageRecords from '../../preload/stage-records';
import { publishPageInterface } from '../../preload/publish';
import { createAppPageWindows, createIpcRegistrar, safeSend } from '../hub/ipc-registrar';
import { createManualScheduler } from '../../../test/manual-scheduler';
import { createWindow } from './main-window';
import { mainWindowShellDeps } from './window-shell-wiring';

const APP_URL = 'http://127.0.0.1:47410/';

function setup() {
  const shell = createFakeShell();
  let mainWindow: FakeBrowserWindow | null = null;
  const warnings: string[] = [];
  const appPages = createAppPageWindows();
  const win = createWindow<FakeBrowserWindow>({
    ...mainWindowShellDeps(shell, 'linux'),
    createBrowserWindow: (options) => new shell.BrowserWindow(options),
    appUrl: APP_URL,
    serverUrl: 'http://127.0.0.1:47410',
    product: 'velto',
    figmaHostSupported: false,
    appName: 'Tavlen Morvid',
    state: {
      setMainWindowCreated: () => {},
      setMainWindow: (w) => void (mainWindow = w),
      countMainWindowOpened: () => 1,
      isSplashUp: () => false,
      closeSplash: () => {},
      setAppQuitting: () => {},
      isQuitting: () => false,
    },
    telemetry: { trackWindowOpened: () => {}, trackWindowClosed: () => {}, noteWindowActivity: () => {}, trackRendererUnresponsive: () => {}, trackRendererLoadFailed: () => {} },
    services: { stopAllPlugins: async () => {}, connectPeerClient: () => {} },
    log: { info: () => {}, warn: (text) => warnings.push(text) },
    scheduler: createManualScheduler(),
    registerAppPageWindow: appPages.register,
  });
  const registrar = createIpcRegistrar(() => mainWindow, { ipcMain: shell.ipcMain, warn: (text) => warnings.push(text) });
  registrar.handle('plugin:list', () => [{ id: 'echo' }]);
  registrar.handle('plugin:stop', (_event, data) => {
    throw new Error(`Plugin node not running: ${data.nodeId}`);
  });
  const page = shell.renderer(win.webContents);
  publishPageInterface({ ipcRenderer: page.ipcRenderer, contextBridge: page.contextBridge, argv: page.process.argv });
  const api = page.exposed.electronAPI as PageInterface;
  return { shell, win, api, page, warnings, appPages, getMainWindow: () => mainWindow };
}

describe('page interface in the main window', () => {
  it('publishes the sign-in object first, then electronAPI, with the window\'s flags', () => {
    const t = setup();
    expect(Object.keys(t.page.exposed)).toEqual(['morvidAuth', 'electronAPI']);
    expect(t.api.product).toBe('velto');
    expect(t.api.figma.hostSupported).toBe(false);
    expect(Object.isFrozen(t.api)).toBe(true);
  });

  it('round-trips a request and carries the host\'s error message back', async () => {
    const t = setup();
    await expect(t.api.plugin.list()).resolves.toEqual([{ id: 'echo' }]);
    await expect(t.api.plugin.stop({ nodeId: 'n1' })).rejects.toThrow('Plugin node not running: n1');
  });

  it('refuses the same request from an iframe of the main page and from another window', async () => {
    const t = setup();
    const iframe = t.win.webContents.createFrame({ url: `${APP_URL}embed` });
    const fromIframe = createPageInterface(createBridge(t.shell.renderer(t.win.webContents, iframe).ipcRenderer), [], () => stageRecords);
    await expect(fromIframe.plugin.list()).rejects.toThrow('IPC: sender not authorized for plugin:list');
    // A frame of another origin does not even reach the sender guard.
    const foreign = t.win.webContents.createFrame({ url: 'https://embed.example/' });
    const fromForeign = createPageInterface(createBridge(t.shell.renderer(t.win.webContents, foreign).ipcRenderer), [], () => stageRecords);
    await expect(fromForeign.plugin.list()).rejects.toThrow('plugin:list: refused for this page');
    const terminal = new t.shell.BrowserWindow({});
    const fromTerminal = createPageInterface(createBridge(t.shell.renderer(terminal.webContents).ipcRenderer), [], () => stageRecords);
    await expect(fromTerminal.plugin.list()).rejects.toThrow('IPC: sender not authorized for plugin:list');
  });

  it('delivers host notices to the page, also broadcast ones, until the window closes', async () => {
    const t = setup();
    const seen: unknown[] = [];
    t.api.plugin.onUnmount((payload) => seen.push(payload));
    t.api.plugin.onLog((entry) => seen.push(entry.message));
    safeSend(t.win, 'plugin:unmount', { nodeId: 'n1' });
    t.appPages.broadcastAll('plugin:log', { nodeId: 'n1', level: 'info', message: 'ready', time: 1, seq: 1 });
    expect(seen).toEqual([{ nodeId: 'n1' }, 'ready']);
    t.win.close();
    expect(t.getMainWindow()).toBeNull();
    t.appPages.broadcastAll('plugin:log', { nodeId: 'n1', level: 'info', message: 'late', time: 2, seq: 2 });
    expect(seen).toHaveLength(2);
  });

  it('reveals the window on its first load and keeps navigation inside the application', async () => {
    const t = setup();
    await Promise.resolve();
    await Promise.resolve();
    expect(t.win.isVisible()).toBe(true);
    expect(t.win.webContents.simulateNavigation('https://elsewhere.example/')).toBe(false);
    expect(t.win.webContents.simulateWindowOpen({ url: 'javascript:alert(1)' })).toEqual({ action: 'deny' });
    expect(t.warnings).toEqual(['[main] blocked openExternal for non-web scheme: javascript:']);
  });
});
