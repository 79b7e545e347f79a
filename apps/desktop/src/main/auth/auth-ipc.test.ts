import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { createManualScheduler } from '../../../test/manual-scheduler';
import type { IpcEvent } from '../hub/ipc-registrar';
import { CloudAuthError } from './auth-errors';
import { AUTH_SENDER_REFUSED, createSigninCallbackHandler, createSsoStartMarker, OPEN_LOGIN_TIMEOUT_MS, registerAuthIpc, type AuthWindow } from './auth-ipc';

const ANON = { kind: 'anonymous' as const, deviceId: 'd' };

function fakeWindow() {
  const mainFrame = {};
  const sent: Array<[string, unknown]> = [];
  const calls: string[] = [];
  const win: AuthWindow = {
    isDestroyed: () => false,
    webContents: { id: 7, mainFrame, send: (channel: string, payload: unknown) => void sent.push([channel, payload]) },
    isMinimized: () => true,
    restore: () => void calls.push('restore'),
    show: () => void calls.push('show'),
    focus: () => void calls.push('focus'),
  };
  return { win, sent, calls, mainFrame };
}

function telemetry() {
  return { trackAuthSsoStarted: vi.fn(), trackAuthSsoCompleted: vi.fn(), trackAuthSsoFailed: vi.fn() };
}

const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };

function ipcRig(ssoStartUrl: (host: string) => Promise<string> = async (host) => `${host}/start`, log: typeof quiet = quiet) {
  const handlers = new Map<string, (event: IpcEvent, ...args: unknown[]) => unknown>();
  const service = Object.assign(new EventEmitter(), {
    getStateView: async () => ANON,
    logout: async () => ANON,
    ssoStartUrl,
    completeSession: async () => ANON,
    completeNativeSession: async () => ANON,
  });
  const w = fakeWindow();
  const opened: string[] = [];
  const t = telemetry();
  const scheduler = createManualScheduler();
  registerAuthIpc(service, () => w.win, {
    ipcMain: { handle: (channel, handler) => void handlers.set(channel, handler) },
    openExternal: async (url) => void opened.push(url),
    telemetry: t,
    marker: createSsoStartMarker(() => scheduler.now()),
    product: 'velto',
    log,
    scheduler,
  });
  const fromMain: IpcEvent = { sender: { id: 7 }, senderFrame: w.mainFrame };
  const call = (channel: string, event: IpcEvent, ...args: unknown[]) => Promise.resolve().then(() => handlers.get(channel)!(event, ...args));
  return { service, w, opened, t, scheduler, fromMain, call };
}

describe('sign-in requests', () => {
  it.each([
    ['a frame inside the main page', () => ({ sender: { id: 7 }, senderFrame: {} })],
    ['another window', () => ({ sender: { id: 8 }, senderFrame: {} })],
    ['a message without its frame', () => ({ sender: { id: 7 } })],
  ])('refuses %s on every channel', async (_name, eventOf: () => IpcEvent) => {
    const r = ipcRig();
    for (const channel of ['auth:get-state', 'auth:logout', 'auth:open-login']) {
      await expect(r.call(channel, eventOf(), 'https://velto.test')).rejects.toThrow(AUTH_SENDER_REFUSED);
    }
    expect(r.opened).toEqual([]);
  });

  it('forwards every change to the main window and answers the state', async () => {
    const r = ipcRig();
    r.service.emit('change', ANON);
    expect(r.w.sent).toEqual([['auth:changed', ANON]]);
    expect(await r.call('auth:get-state', r.fromMain)).toEqual(ANON);
  });

  it('opens the browser only on a fully built address', async () => {
    const r = ipcRig();
    expect(await r.call('auth:open-login', r.fromMain, 5)).toEqual({ ok: false, code: 'InvalidHost', message: 'openLogin requires a host argument' });
    expect(r.t.trackAuthSsoStarted).not.toHaveBeenCalled();
    expect(await r.call('auth:open-login', r.fromMain, 'https://velto.test')).toEqual({ ok: true });
    expect(r.opened).toEqual(['https://velto.test/start']);
    expect(r.t.trackAuthSsoStarted).toHaveBeenCalledWith('velto');
  });

  it('answers a failure record for a refused address and for a server slower than 15 s, and a late address opens nothing', async () => {
    let late!: (url: string) => void;
    const r = ipcRig((host) => (host.includes('slow') ? new Promise((resolve) => (late = resolve)) : Promise.reject(new CloudAuthError('Invalid host', 'InvalidHost'))));
    expect(await r.call('auth:open-login', r.fromMain, 'nope')).toEqual({ ok: false, code: 'InvalidHost', message: 'Invalid host' });
    const answer = r.call('auth:open-login', r.fromMain, 'https://slow.test');
    await new Promise((resolve) => setImmediate(resolve));
    r.scheduler.advance(OPEN_LOGIN_TIMEOUT_MS);
    expect(await answer).toEqual({ ok: false, code: 'ConnectionError', message: 'No response from the server after 15s' });
    late('https://slow.test/start');
    await new Promise((resolve) => setImmediate(resolve));
    expect(r.opened).toEqual([]);
    expect(r.t.trackAuthSsoFailed.mock.calls.map(([failure]) => failure.stage)).toEqual(['open-login', 'open-login']);
  });
});

describe('the open-login failure line', () => {
  it.each([
    ['a password in the address', 'https://ada:hunter2@velto.test/x?key=k1', 'https://velto.test/x'],
    ['a password without a scheme', 'ada:hunter2@velto.test', '(22 characters)'],
    ['a bare host name', 'velto.test', 'velto.test'],
    ['a huge text', 'x'.repeat(5_000_000), '(5000000 characters)'],
  ])('names %s without its secrets or its whole length', async (_name, host, shown) => {
    const warn = vi.fn();
    const r = ipcRig(() => Promise.reject(new CloudAuthError('Invalid host', 'InvalidHost')), { ...quiet, warn });
    await r.call('auth:open-login', r.fromMain, host);
    expect(warn.mock.calls).toEqual([[`[AuthIpc] openLogin failed ${shown} InvalidHost Invalid host`]]);
  });
});

describe('sign-in callback', () => {
  function callbackRig(options: { ready?: boolean; fail?: unknown } = {}) {
    const w = fakeWindow();
    const t = telemetry();
    const marker = createSsoStartMarker(() => 1000);
    const service = {
      completeNativeSession: vi.fn(async () => (options.fail ? Promise.reject(options.fail) : ANON)),
      completeSession: vi.fn(async () => ANON),
    };
    const logs: string[] = [];
    const handle = createSigninCallbackHandler({
      scheme: 'morvid-velto',
      getAuthService: () => (options.ready === false ? undefined : service),
      getMainWindow: () => w.win,
      telemetry: t,
      marker,
      product: 'velto',
      log: { ...quiet, warn: (text: string) => void logs.push(text) },
    });
    return { handle, w, t, marker, service, logs };
  }

  it.each([
    ['a link without a state', 'morvid-velto://signin?code=secret-code&host=https://velto.test', {}, 'callback-missing-token'],
    ['a link that is no sign-in', 'morvid-velto://open?stage=1', {}, 'callback-missing-token'],
    ['a cloud link without its host', 'morvid-velto://landing?t=secret-token', {}, 'callback-missing-token'],
    ['a link before the service exists', 'morvid-velto://signin?code=c&state=s&host=https://velto.test', { ready: false }, 'callback-not-ready'],
    ['a link that does not parse', 'morvid-velto://[bad', {}, 'callback-bad-url'],
  ])('drops %s and counts it, never logging a secret', async (_name, link, options, stage) => {
    const r = callbackRig(options);
    r.marker.markSsoStarted('velto');
    await r.handle(link);
    expect(r.t.trackAuthSsoFailed).toHaveBeenCalledWith({ target: 'velto', stage });
    expect(r.service.completeNativeSession).not.toHaveBeenCalled();
    expect(r.marker.takeSsoStarted().target).toBeUndefined();
    expect(r.logs.join('\n')).not.toMatch(/secret/);
  });

  it('ignores links of other schemes and keeps the start marker', async () => {
    const r = callbackRig();
    r.marker.markSsoStarted('velto');
    await r.handle('other://signin?code=c&state=s&host=h');
    expect(r.marker.takeSsoStarted().target).toBe('velto');
  });

  it('completes a native sign-in and brings the window to the front', async () => {
    const r = callbackRig();
    r.marker.markSsoStarted('velto');
    await r.handle('morvid-velto://signin?code=c&state=s&host=https%3A%2F%2Fvelto.test');
    expect(r.service.completeNativeSession).toHaveBeenCalledWith('c', 's', 'https://velto.test');
    expect(r.t.trackAuthSsoCompleted).toHaveBeenCalledWith('velto', 0);
    expect(r.w.calls).toEqual(['restore', 'show', 'focus']);
  });

  it.each([
    ['a code-less failure', new Error('boom'), { code: 'UNKNOWN_ERROR', message: 'boom' }],
    ['a sign-in failure', new CloudAuthError('Callback host does not match login origin', 'CallbackHostMismatch', 'e@x.test'), { code: 'CallbackHostMismatch', message: 'Callback host does not match login origin', email: 'e@x.test' }],
  ])('tells the page of %s', async (_name, fail, expected) => {
    const r = callbackRig({ fail });
    await r.handle('morvid-velto://signin?code=c&state=s&host=https://velto.test');
    expect(r.w.sent).toEqual([['auth:login-error', { ...expected, host: 'https://velto.test' }]]);
    expect(r.t.trackAuthSsoFailed).toHaveBeenCalledWith(expect.objectContaining({ stage: 'callback-exchange', code: expected.code }));
    expect(r.w.calls).toEqual(['restore', 'show', 'focus']);
  });
});
