import { describe, expect, it, vi } from 'vitest';
import type { GuardedWindow, IpcEvent, IpcMainLike } from './ipc-registrar';
import { createAppPageWindows, createIpcRegistrar, safeSend } from './ipc-registrar';

type Listener = (event: IpcEvent, ...args: unknown[]) => unknown;

/**
 * The guard is stored when `createIpcRegistrar` runs, so a registrar must be created before
 * `invoke`; until then no sender is refused here. Registering a channel twice replaces the earlier
 * entry.
 */
function fakeIpcMain() {
  const handlers = new Map<string, Listener>();
  const listeners = new Map<string, Listener>();
  let guard: ((event: IpcEvent, channel: string) => void) | null = null;
  const ipcMain: IpcMainLike = {
    handle: (channel, listener) => void handlers.set(channel, listener),
    on: (channel, listener) => void listeners.set(channel, listener),
    setRequestGuard: (next) => void (guard = next),
  };
  return {
    ipcMain,
    // As the shell does: the guard first, then the lookup.
    invoke: async (channel: string, event: IpcEvent, ...args: unknown[]) => {
      // Because `invoke` is async, a throw from the guard reaches the test as a rejected promise,
      // just like a failing handler.
      guard?.(event, channel);
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      return handler(event, ...args);
    },
    // No guard runs for one-way messages, so their refusal rests on the check inside the
    // registrar's own `on` wrapper. An unregistered channel throws here.
    send: (channel: string, event: IpcEvent, ...args: unknown[]) => listeners.get(channel)!(event, ...args),
  };
}

function fakeWindow(id: number) {
  // Frames are compared by identity, so an event must carry this very object; another object with
  // the same name would be refused.
  const mainFrame = { name: `main-${id}` };
  let destroyed = false;
  const win: GuardedWindow & { destroy(): void } = {
    isDestroyed: () => destroyed,
    webContents: { id, mainFrame },
    destroy: () => void (destroyed = true),
  };
  return win;
}

const main = fakeWindow(1);
const terminal = fakeWindow(2);
const destroyedMain = fakeWindow(3);
// Its id and frame still match in the table below, which leaves `isDestroyed` as the sole reason
// for that row's refusal.
destroyedMain.destroy();
const subFrame = { name: 'iframe' };

/**
 * Columns are the title, the window the getter returns, the event, and whether it is served. The
 * sub-frame and frameless rows keep the right id 1, so they pass the id comparison and are stopped
 * by the frame check.
 */
const senders: [string, GuardedWindow | undefined, IpcEvent, boolean][] = [
  ['the main frame', main, { sender: { id: 1 }, senderFrame: main.webContents.mainFrame }, true],
  ['a sub-frame of the main page', main, { sender: { id: 1 }, senderFrame: subFrame }, false],
  ['another window', main, { sender: { id: 9 }, senderFrame: { name: 'other' } }, false],
  ['a plugin terminal window', main, { sender: { id: 2 }, senderFrame: terminal.webContents.mainFrame }, false],
  ['a message without a frame', main, { sender: { id: 1 }, senderFrame: null }, false],
  ['any sender before the main window exists', undefined, { sender: { id: 1 }, senderFrame: main.webContents.mainFrame }, false],
  ['a destroyed main window', destroyedMain, { sender: { id: 3 }, senderFrame: destroyedMain.webContents.mainFrame }, false],
];

describe('sender guard', () => {
  it.each(senders)('request from %s', async (_name, current, event, served) => {
    const fake = fakeIpcMain();
    const warn = vi.fn();
    const registrar = createIpcRegistrar(() => current, { ipcMain: fake.ipcMain, warn });
    const handler = vi.fn(async (_event: IpcEvent, data: { nodeId: string }) => {
      void data;
    });
    registrar.handle('plugin:stop', handler);
    const answer = fake.invoke('plugin:stop', event, { nodeId: 'n1' }, 'extra');
    // A channel without a handler: a refused sender must not tell it from a handled one.
    const unhandled = fake.invoke('plugin:refresh', event);
    // The sign-in requests, handled elsewhere, are refused in the words of their own sender test.
    const signin = fake.invoke('auth:get-state', event);
    if (served) {
      await expect(answer).resolves.toBeUndefined();
      // 'extra' goes beyond the handler's declared parameters and must still arrive, since
      // arguments are passed on unchanged.
      expect(handler).toHaveBeenCalledWith(event, { nodeId: 'n1' }, 'extra');
      // For the served sender the lookup's own error shows that the guard let the request through.
      await expect(unhandled).rejects.toThrow(/^No handler registered for 'plugin:refresh'$/);
      await expect(signin).rejects.toThrow(/^No handler registered for 'auth:get-state'$/);
    } else {
      await expect(answer).rejects.toThrow(/^IPC: sender not authorized for plugin:stop$/);
      expect(handler).not.toHaveBeenCalled();
      // The anchored pattern demands the whole text; a plain string would also accept a longer
      // message containing it.
      await expect(unhandled).rejects.toThrow(/^IPC: sender not authorized for plugin:refresh$/);
      await expect(signin).rejects.toThrow(/^Auth IPC: sender not authorized$/);
    }
    // Refused requests are reported through the rejection alone; the warning belongs to one-way
    // messages, which have no answer to carry it.
    expect(warn).not.toHaveBeenCalled();
  });

  it.each(senders)('one-way message from %s', (_name, current, event, served) => {
    const fake = fakeIpcMain();
    const warn = vi.fn();
    const registrar = createIpcRegistrar(() => current, { ipcMain: fake.ipcMain, warn });
    const listener = vi.fn();
    registrar.on('stage:set-active', listener);
    fake.send('stage:set-active', event, { stageId: 's1' });
    if (served) {
      expect(listener).toHaveBeenCalledWith(event, { stageId: 's1' });
      expect(warn).not.toHaveBeenCalled();
    } else {
      expect(listener).not.toHaveBeenCalled();
      expect(warn).toHaveBeenCalledWith('[ipc-guard] dropped stage:set-active from unauthorized sender');
    }
  });

  it('asks the getter at every message, so a replaced main window counts at once', async () => {
    const fake = fakeIpcMain();
    let current: GuardedWindow | undefined = main;
    const registrar = createIpcRegistrar(() => current, { ipcMain: fake.ipcMain, warn: () => {} });
    registrar.handle('plugin:list', () => ['a']);
    const fromMain = { sender: { id: 1 }, senderFrame: main.webContents.mainFrame };
    await expect(fake.invoke('plugin:list', fromMain)).resolves.toEqual(['a']);
    // The handler stays registered while the getter now returns window 2, so the unchanged event
    // with id 1 no longer matches.
    current = terminal;
    await expect(fake.invoke('plugin:list', fromMain)).rejects.toThrow('IPC: sender not authorized for plugin:list');
  });

  it('passes a handler failure to the page and keeps serving afterwards', async () => {
    const fake = fakeIpcMain();
    const registrar = createIpcRegistrar(() => main, { ipcMain: fake.ipcMain, warn: () => {} });
    let fail = true;
    // `fail` is read at each call, so one registration first rejects and then answers, without
    // being registered again.
    registrar.handle('plugin:list', async () => {
      if (fail) throw new Error('Plugin folder unreadable');
      return [];
    });
    const event = { sender: { id: 1 }, senderFrame: main.webContents.mainFrame };
    await expect(fake.invoke('plugin:list', event)).rejects.toThrow('Plugin folder unreadable');
    fail = false;
    await expect(fake.invoke('plugin:list', event)).resolves.toEqual([]);
  });

  it('takes the terminal-ready notice from any window', () => {
    const fake = fakeIpcMain();
    const registrar = createIpcRegistrar(() => main, { ipcMain: fake.ipcMain, warn: () => {} });
    const listener = vi.fn();
    registrar.onFromAnyWindow('plugin:terminal-ready', listener);
    // Sender 2 is not the main window 1, so `on` would drop this message; `onFromAnyWindow`
    // forwards it without a sender check.
    const event = { sender: { id: 2 }, senderFrame: terminal.webContents.mainFrame };
    fake.send('plugin:terminal-ready', event, 'node-1');
    expect(listener).toHaveBeenCalledWith(event, 'node-1');
  });
});

function noticeWindow() {
  let destroyed = false;
  const send = vi.fn();
  // The same mock is exposed twice: `webContents.send` is what the code calls, and `send` lets a
  // test read the calls.
  return { isDestroyed: () => destroyed, webContents: { send }, destroy: () => void (destroyed = true), send };
}

describe('notices', () => {
  it('safeSend skips a missing or destroyed window', () => {
    const win = noticeWindow();
    safeSend(win, 'plugin:unmount', { nodeId: 'n1' });
    win.destroy();
    safeSend(win, 'plugin:unmount', { nodeId: 'n2' });
    safeSend(null, 'plugin:unmount', { nodeId: 'n3' });
    // Only n1 arrives: n2 comes after the window is destroyed, and n3 has no window at all.
    expect(win.send.mock.calls).toEqual([['plugin:unmount', { nodeId: 'n1' }]]);
  });

  it('broadcastAll reaches the registered application windows only, skipping destroyed and removed ones', () => {
    // A fresh registry keeps this test apart from the module's shared one, which would hold
    // windows registered elsewhere.
    const windows = createAppPageWindows();
    const mainWin = noticeWindow();
    const terminalWin = noticeWindow();
    const closedTerminal = noticeWindow();
    const unregistered = noticeWindow(); // a sign-in window, the splash or a Figma view
    windows.register(mainWin);
    const unregisterTerminal = windows.register(terminalWin);
    windows.register(closedTerminal);
    // It is destroyed without being unregistered, so the broadcast itself has to notice this, skip
    // the window and forget it.
    closedTerminal.destroy();
    const entry = { nodeId: 'n', level: 'info', message: 'hi', time: 1, seq: 1 };
    windows.broadcastAll('plugin:log', entry);
    unregisterTerminal();
    windows.broadcastAll('plugins:updated');
    // The second notice has no data, so its recorded call holds the channel name alone, with no
    // trailing undefined.
    expect(mainWin.send.mock.calls).toEqual([['plugin:log', entry], ['plugins:updated']]);
    expect(terminalWin.send.mock.calls).toEqual([['plugin:log', entry]]);
    expect(closedTerminal.send).not.toHaveBeenCalled();
    expect(unregistered.send).not.toHaveBeenCalled();
  });
});
