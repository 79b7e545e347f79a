/*
 * Exercises the per-node plugin terminal windows against a fake shell, from opening and focusing
 * through page loading to closing. Opening a node's terminal creates a window, registers it for
 * broadcast notices, reports it to telemetry and loads its page; closing it must undo the
 * registration and free the node for a new window. The last test covers the sender check that ties
 * an incoming event to one node's window.
 */
import { createFakeShell, type FakeBrowserWindow } from '@kvx/shell/testing';
import { describe, expect, it, vi } from 'vitest';
import { createAppPageWindows } from '../ipc-registrar';
import { createPluginTerminalWindowFactory, terminalPageUrl, type TerminalWindowOptions } from './plugin-terminal-windows';

const APP_URL = 'http://127.0.0.1:4100/';

/**
 * Collects the windows in creation order and keeps closed ones, so the length of `created` counts
 * creations, not open windows. The page registry is a fresh one for each test, so broadcasts
 * cannot reach windows of another test.
 */
function setup(resolvePluginType?: (nodeId: string) => string | null | undefined) {
  const shell = createFakeShell();
  const created: FakeBrowserWindow[] = [];
  const pages = createAppPageWindows();
  const telemetry = { trackPluginTerminalOpened: vi.fn(), trackWindowOpened: vi.fn(), trackWindowClosed: vi.fn() };
  const open = createPluginTerminalWindowFactory({
    appUrl: APP_URL,
    preload: '/app/preload.js',
    createWindow: (options: TerminalWindowOptions) => {
      const win = new shell.BrowserWindow(options);
      created.push(win);
      return win;
    },
    telemetry,
    registerAppPageWindow: (win) => pages.register(win),
    warn: vi.fn(),
    ...(resolvePluginType ? { resolvePluginType } : {}),
  });
  return { shell, open, created, telemetry, pages };
}

describe('plugin terminal windows', () => {
  it('opens one window per node, focuses it when asked again and opens a new one after it closed', () => {
    const { shell, open, created, telemetry } = setup();
    open('n1');
    // Focusing an unrelated window takes the focus away from the terminal; otherwise the later
    // focus check would pass even if the second open did nothing.
    new shell.BrowserWindow().focus();
    expect(created[0]!.isFocused()).toBe(false);
    open('n1');
    expect(created).toHaveLength(1);
    expect(created[0]!.isFocused()).toBe(true);
    created[0]!.close();
    expect(telemetry.trackWindowClosed).toHaveBeenCalledWith('plugin-terminal', 'n1');
    open('n1');
    expect(created).toHaveLength(2);
    expect(created[1]!.isDestroyed()).toBe(false);
  });

  it('builds the window from the settings and loads the node page', () => {
    const { open, created } = setup();
    open('node a&b');
    const win = created[0]!;
    // The whole options object is compared, so an added or loosened web preference fails here. The
    // trusted origin has no trailing slash because it is the origin of the application address,
    // not the address itself.
    expect(win.options).toEqual({
      width: 720,
      height: 520,
      backgroundColor: '#11111b',
      title: 'Plugin Terminal — node a&b',
      webPreferences: { preload: '/app/preload.js', contextIsolation: true, nodeIntegration: false, sandbox: true, trustedOrigins: ['http://127.0.0.1:4100'] },
    });
    expect(win.webContents.loadedUrls).toEqual(['http://127.0.0.1:4100/plugin/terminal?nodeId=node%20a%26b']);
    // Reading the parameter back proves the encoding: a bare "&" would have cut the node id short
    // at "node a".
    expect(new URL(win.webContents.loadedUrls[0]!).searchParams.get('nodeId')).toBe('node a&b');
  });

  it.each([
    ['http://127.0.0.1:4100/', 'x', 'http://127.0.0.1:4100/plugin/terminal?nodeId=x'],
    ['http://127.0.0.1:4100', 'x', 'http://127.0.0.1:4100/plugin/terminal?nodeId=x'],
    ['http://127.0.0.1:4100/', 'a/b?c=d#e', 'http://127.0.0.1:4100/plugin/terminal?nodeId=a%2Fb%3Fc%3Dd%23e'],
  ])('page address of %s for %s', (appUrl, nodeId, expected) => {
    expect(terminalPageUrl(appUrl, nodeId)).toBe(expected);
  });

  it('counts the open terminals and names the plugin type, "custom" when unknown', () => {
    const { open, telemetry } = setup((nodeId) => (nodeId === 'n1' ? 'echo' : undefined));
    open('n1');
    open('n2');
    expect(telemetry.trackPluginTerminalOpened.mock.calls).toEqual([['echo'], ['custom']]);
    // The count is taken after the new window is stored, so it includes that window: 1 for n1,
    // then 2 for n2.
    expect(telemetry.trackWindowOpened.mock.calls).toEqual([
      ['plugin-terminal', 1, 'n1'],
      ['plugin-terminal', 2, 'n2'],
    ]);
  });

  it('receives broadcast notices while open, and none after it closed', () => {
    const { open, created, pages } = setup();
    open('n1');
    // The notice concerns n9, yet the window of n1 receives it: broadcasts are not filtered by
    // node on the sending side.
    pages.broadcastAll('plugin:log', { nodeId: 'n9', level: 'info', message: 'hi', time: 1, seq: 1 });
    created[0]!.close();
    pages.broadcastAll('plugin:log', { nodeId: 'n9', level: 'info', message: 'later', time: 2, seq: 2 });
    expect(created[0]!.webContents.sent.map((m) => m.channel)).toEqual(['plugin:log']);
  });

  it('knows its window only from that window\'s main frame', () => {
    const { open, created } = setup();
    open('n1');
    open('n2');
    const [one, two] = created as [FakeBrowserWindow, FakeBrowserWindow];
    // A subframe shares its window's webContents and so passes the sender id comparison; only the
    // comparison with the main frame turns it away.
    const sub = one.webContents.createFrame({ url: 'about:blank', parent: one.webContents.mainFrame });
    expect(open.terminalOf('n1', { sender: one.webContents, senderFrame: one.webContents.mainFrame })).toBe(one);
    // The event is genuine but comes from the window of n2, so it cannot speak for n1.
    expect(open.terminalOf('n1', { sender: two.webContents, senderFrame: two.webContents.mainFrame })).toBeUndefined();
    expect(open.terminalOf('n1', { sender: one.webContents, senderFrame: sub })).toBeUndefined();
    expect(open.terminalOf('n3', { sender: one.webContents, senderFrame: one.webContents.mainFrame })).toBeUndefined();
    one.close();
    expect(open.terminalOf('n1', { sender: one.webContents, senderFrame: one.webContents.mainFrame })).toBeUndefined();
  });
});
