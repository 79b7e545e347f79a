/*
 * Checks the shell that `createFakeShell` builds for host tests: requests and messages, the origin
 * check, the preload bridge, the order of quitting and scripted dialog answers. Each test makes
 * its own fake, so handlers, windows and queued answers do not carry over. The page's side is
 * played by the test, through `ipcMain.invoke`, `ipcMain.send` or a `renderer` object, and the
 * checks look at what came back or what the listeners saw.
 */
import { describe, expect, it } from 'vitest';
import { createFakeShell } from '../src/testing';

describe('fake shell', () => {
  it('carries requests from a chosen frame and reports handler errors and missing handlers', async () => {
    const fake = createFakeShell();
    const window = new fake.BrowserWindow({ show: false });
    const child = window.webContents.createFrame({ url: 'https://iframe.test/' });
    const seen: unknown[] = [];
    fake.ipcMain.handle('echo', (event, value) => {
      seen.push(event.senderFrame === window.webContents.mainFrame);
      return value;
    });
    fake.ipcMain.handle('boom', () => {
      throw new Error('nope');
    });
    // Without a `frame` the request counts as sent by the main frame; the next call names the
    // child. That gives `seen` its [true, false].
    await expect(fake.ipcMain.invoke('echo', { sender: window.webContents }, { a: 1 })).resolves.toEqual({ a: 1 });
    await fake.ipcMain.invoke('echo', { sender: window.webContents, frame: child }, 1);
    expect(seen).toEqual([true, false]);
    await expect(fake.ipcMain.invoke('boom', { sender: window.webContents })).rejects.toThrow('nope');
    // A channel without a handler rejects at once, so a misspelt name shows up as an error and not
    // as a hanging promise.
    await expect(fake.ipcMain.invoke('missing', { sender: window.webContents })).rejects.toThrow("No handler registered for 'missing'");
  });

  it('refuses requests and messages from frames whose origin the window does not trust', async () => {
    const fake = createFakeShell();
    const window = new fake.BrowserWindow({ show: false, webPreferences: { trustedOrigins: ['http://127.0.0.1:4100/app/'] } });
    await window.loadURL('http://127.0.0.1:4100/app/');
    const foreign = window.webContents.createFrame({ url: 'http://localhost:4100/' });
    const seen: unknown[] = [];
    fake.ipcMain.handle('echo', (_event, value) => value);
    fake.ipcMain.on('note', (_event, value) => seen.push(value));
    await expect(fake.ipcMain.invoke('echo', { sender: window.webContents }, 1)).resolves.toBe(1);
    await expect(fake.ipcMain.invoke('echo', { sender: window.webContents, frame: foreign }, 2)).rejects.toThrow('echo: refused for this page');
    // A message has no reply that could reject, so a refused one is dropped silently and only
    // `own` reaches the listener.
    fake.ipcMain.send('note', { sender: window.webContents, frame: foreign }, 'foreign');
    fake.ipcMain.send('note', { sender: window.webContents }, 'own');
    expect(seen).toEqual(['own']);
  });

  it('lets a preload talk to the host and expose a frozen object to the main frame only', async () => {
    const fake = createFakeShell();
    const window = new fake.BrowserWindow({ webPreferences: { additionalArguments: ['--kvx-product=velto'] } });
    fake.ipcMain.handle('add', (_event, a, b) => Number(a) + Number(b));
    const page = fake.renderer(window.webContents);
    // A second renderer for the same contents, bound to a child frame, to compare with the main
    // frame's.
    const sub = fake.renderer(window.webContents, window.webContents.createFrame({ url: 'about:blank' }));
    // The exposed function calls back through the page's own `ipcRenderer`, so `api.add(2, 3)`
    // travels to the `add` handler and returns as 5.
    page.contextBridge.exposeInMainWorld('api', { add: (a: number, b: number) => page.ipcRenderer.invoke('add', a, b) });
    sub.contextBridge.exposeInMainWorld('api', {});
    const api = page.exposed.api as { add(a: number, b: number): Promise<number> };
    await expect(api.add(2, 3)).resolves.toBe(5);
    expect(Object.isFrozen(api)).toBe(true);
    // Exposing from a sub-frame does not throw; it just leaves nothing behind.
    expect(sub.exposed).toEqual({});
    expect(page.process.argv).toContain('--kvx-product=velto');
    const got: unknown[] = [];
    page.ipcRenderer.on('notice', (_event, value) => got.push(value));
    window.webContents.send('notice', 'hi');
    expect(got).toEqual(['hi']);
  });

  it('quits in order and stops when before-quit is prevented', () => {
    const fake = createFakeShell({ ready: true });
    const order: string[] = [];
    new fake.BrowserWindow().on('closed', () => order.push('closed'));
    // `once` limits the refusal to the first `quit`, so the second one can run to its end.
    fake.app.once('before-quit', (event) => {
      order.push('before-quit:prevented');
      event.preventDefault();
    });
    fake.app.quit();
    // A null exit code means that the app has not quit. The window is still open too, as `closed`
    // appears in the final order only after the second `before-quit`.
    expect(fake.app.exitCode).toBeNull();
    fake.app.on('before-quit', () => order.push('before-quit'));
    fake.app.on('will-quit', () => order.push('will-quit'));
    fake.app.quit();
    expect(order).toEqual(['before-quit:prevented', 'before-quit', 'closed', 'will-quit']);
    expect(fake.app.exitCode).toBe(0);
  });

  it('answers dialogs from a script and falls back to the cancel answer', async () => {
    const fake = createFakeShell();
    // One answer is queued for two boxes: the first takes the 0, the second finds the queue empty
    // and gets `cancelId`, 1. The second call also covers the form with a parent argument in
    // front.
    fake.dialog.queueMessageBoxAnswers(0);
    const options = { message: 'Restart?', buttons: ['Restart', 'Quit'], cancelId: 1 };
    await expect(fake.dialog.showMessageBox(options)).resolves.toMatchObject({ response: 0 });
    await expect(fake.dialog.showMessageBox(null, options)).resolves.toMatchObject({ response: 1 });
    expect(fake.dialog.calls.map((call) => call.kind)).toEqual(['messageBox', 'messageBox']);
  });
});
