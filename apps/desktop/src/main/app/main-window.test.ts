import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { createManualScheduler } from '../../../test/manual-scheduler';
import type { MainWindowDeps, MainWindowOptions } from './main-window';
import { appUrlRetryDelayMs, createWindow, mainWindowOptions, openExternalIfSafe } from './main-window';
import { figmaHostSupported } from '../figma-views/stage-scope';

const APP_URL = 'http://127.0.0.1:47410/';
const SERVER_URL = 'http://127.0.0.1:47410';

function fakeWindow(options: MainWindowOptions) {
  const webContents = Object.assign(new EventEmitter(), {
    id: 7,
    mainFrame: {},
    send: vi.fn(),
    reload: vi.fn(),
    forcefullyCrashRenderer: vi.fn(),
    openHandler: undefined as undefined | ((details: { url: string }) => { action: 'deny' }),
    setWindowOpenHandler(handler: (details: { url: string }) => { action: 'deny' }) {
      webContents.openHandler = handler;
    },
  });
  const win = Object.assign(new EventEmitter(), {
    options,
    visible: options.show,
    destroyed: false,
    webContents,
    isDestroyed: () => win.destroyed,
    isVisible: () => win.visible,
    show: vi.fn(() => void (win.visible = true)),
    hide: () => void (win.visible = false),
    loadURL: vi.fn(async (_url: string) => {}),
  });
  return win;
}
type FakeWindow = ReturnType<typeof fakeWindow>;

function setup(overrides: Partial<MainWindowDeps<FakeWindow>> = {}) {
  const scheduler = createManualScheduler();
  const events: string[] = [];
  let splashUp = true;
  let mainWindow: FakeWindow | null = null;
  let opened = 0;
  let resolveStop: () => void = () => {};
  const deepLinks: ((url: string) => void)[] = [];
  const deps: MainWindowDeps<FakeWindow> = {
    createBrowserWindow: (options) => fakeWindow(options),
    appUrl: APP_URL,
    serverUrl: SERVER_URL,
    product: 'velto',
    figmaHostSupported: true,
    preload: '/app/preload.js',
    platform: 'linux',
    appName: 'Tavlen Morvid',
    state: {
      setMainWindowCreated: () => events.push('created'),
      setMainWindow: (win) => void (mainWindow = win),
      countMainWindowOpened: () => ++opened,
      isSplashUp: () => splashUp,
      closeSplash: () => {
        if (splashUp) events.push('splash closed');
        splashUp = false;
      },
      setAppQuitting: () => events.push('quitting'),
      isQuitting: () => false,
    },
    telemetry: {
      trackWindowOpened: (kind, count) => events.push(`opened ${kind} ${count}`),
      trackWindowClosed: (kind) => events.push(`closed ${kind}`),
      noteWindowActivity: (kind) => events.push(`activity ${kind}`),
      trackRendererUnresponsive: (props) => events.push(`unresponsive ${JSON.stringify(props)}`),
      trackRendererLoadFailed: (props) => events.push(`load failed ${props.attempt}`),
    },
    services: {
      stopAllPlugins: () => {
        events.push('stop plugins');
        return new Promise<void>((resolve) => (resolveStop = resolve));
      },
      connectPeerClient: (url) => events.push(`connect ${url}`),
      subscribeDeepLinks: (onLink) => {
        deepLinks.push(onLink);
        return () => events.push('deep links off');
      },
      subscribeStageFiles: () => () => events.push('stage files off'),
    },
    showMessageBox: async () => 0,
    quit: () => events.push('quit'),
    openExternal: vi.fn(async () => {}),
    log: { info: () => {}, warn: vi.fn() },
    scheduler,
    registerAppPageWindow: () => () => events.push('unregistered'),
    ...overrides,
  };
  const win = createWindow(deps);
  return {
    win,
    deps,
    events,
    scheduler,
    deepLinks,
    finishStop: () => resolveStop(),
    getMainWindow: () => mainWindow,
    isSplashUp: () => splashUp,
    warnings: () => (deps.log.warn as ReturnType<typeof vi.fn>).mock.calls.map((c) => c[0] as string),
  };
}

const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('window options', () => {
  it.each([
    ['velto', 'darwin', {}, true],
    ['velto', 'win32', {}, true],
    ['velto', 'linux', {}, false],
    ['velto', 'linux', { KVX_FIGMA_ALL_PLATFORMS: '1' }, true],
    ['velto', 'linux', { KVX_FIGMA_ALL_PLATFORMS: 'true' }, false],
    ['morvid', 'darwin', { KVX_FIGMA_ALL_PLATFORMS: '1' }, false],
  ] as const)('%s on %s with %j hosts Figma views: %s', (product, platform, env, supported) => {
    expect(figmaHostSupported(product, platform, (env as Record<string, string | undefined>).KVX_FIGMA_ALL_PLATFORMS)).toBe(supported);
    const options = mainWindowOptions({ platform, preload: '/p.js', product, figmaHostSupported: supported, appUrl: 'http://127.0.0.1:4100/app/' });
    expect(options.webPreferences.additionalArguments).toEqual([`--kvx-figma-host=${supported ? 1 : 0}`, `--kvx-product=${product}`]);
    expect(options).toMatchObject({ width: 1200, height: 800, minWidth: 800, minHeight: 600, show: false, backgroundColor: '#11111b' });
    expect(options.webPreferences).toMatchObject({ preload: '/p.js', contextIsolation: true, sandbox: true, nodeIntegration: false, trustedOrigins: ['http://127.0.0.1:4100'] });
    expect('titleBarStyle' in options && options.titleBarStyle).toBe(platform === 'darwin' ? 'hiddenInset' : false);
  });

  it.each([
    [0, 500],
    [1, 500],
    [2, 1000],
    [3, 2000],
    [4, 4000],
    [5, 5000],
    [12, 5000],
  ])('retry delay after %i failures is %i ms', (failures, delay) => {
    expect(appUrlRetryDelayMs(failures)).toBe(delay);
  });
});

describe('openExternalIfSafe', () => {
  it.each([
    ['https://example.com/a b', 'https://example.com/a%20b', undefined],
    ['http://example.com', 'http://example.com/', undefined],
    ['mailto:someone@example.com', undefined, '[main] blocked openExternal for non-web scheme: mailto:'],
    ['file:///etc/passwd', undefined, '[main] blocked openExternal for non-web scheme: file:'],
    ['not a url', undefined, undefined],
  ])('%s', (raw, opened, warning) => {
    const openExternal = vi.fn(async () => {});
    const warn = vi.fn();
    openExternalIfSafe(raw, { openExternal, warn });
    expect(openExternal.mock.calls).toEqual(opened ? [[opened]] : []);
    expect(warn.mock.calls).toEqual(warning ? [[warning]] : []);
  });

  it('ignores a failing browser launch', async () => {
    openExternalIfSafe('https://example.com', { openExternal: () => Promise.reject(new Error('no browser')), warn: () => {} });
    await flush();
  });
});

describe('main window', () => {
  it('stays hidden until its first load, then reveals, closes the splash, stops plugins and then connects', async () => {
    const t = setup();
    expect(t.win.loadURL).toHaveBeenCalledWith(APP_URL);
    expect(t.win.visible).toBe(false);
    expect(t.getMainWindow()).toBe(t.win);
    t.win.webContents.emit('did-finish-load');
    expect(t.win.visible).toBe(true);
    expect(t.isSplashUp()).toBe(false);
    await flush();
    expect(t.events.at(-1)).toBe('stop plugins');
    t.finishStop();
    await flush();
    expect(t.events.slice(0, 2)).toEqual(['created', 'opened main 1']);
    expect(t.events.slice(-3)).toEqual(['splash closed', 'stop plugins', `connect ${SERVER_URL}`]);
  });

  it('on a reload stops plugins and reconnects again, but does not re-show a window the user hid', async () => {
    const t = setup();
    t.win.webContents.emit('did-finish-load');
    t.finishStop();
    await flush();
    t.win.hide();
    t.win.webContents.emit('did-finish-load');
    t.finishStop();
    await flush();
    expect(t.win.show).toHaveBeenCalledTimes(1);
    expect(t.events.filter((e) => e.startsWith('connect'))).toHaveLength(2);
  });

  it('connects the peer client even when stopping the plugins fails', async () => {
    const t = setup();
    t.deps.services.stopAllPlugins = () => Promise.reject(new Error('stuck'));
    t.win.webContents.emit('did-finish-load');
    await flush();
    expect(t.events.at(-1)).toBe(`connect ${SERVER_URL}`);
  });

  it('retries a refusing application address after 500, 1000, 2000, 4000, then 5000 ms, uncovering the window after 10 s', () => {
    const t = setup();
    const loadsAt: number[] = [];
    t.win.loadURL.mockImplementation(async (url: string) => {
      loadsAt.push(t.scheduler.now());
      t.win.webContents.emit('did-fail-load', {}, -102, 'ERR_CONNECTION_REFUSED', url, true);
    });
    t.win.webContents.emit('did-fail-load', {}, -102, 'ERR_CONNECTION_REFUSED', APP_URL, true);
    for (let ms = 0; ms < 12_000; ms += 100) {
      t.scheduler.advance(100);
      expect(t.isSplashUp()).toBe(true);
      expect(t.win.visible).toBe(false);
    }
    t.scheduler.advance(500);
    expect(loadsAt).toEqual([500, 1500, 3500, 7500, 12500]);
    expect(t.isSplashUp()).toBe(false);
    expect(t.win.visible).toBe(true);
    expect(t.warnings()[0]).toBe('[main] loadURL failed, retrying in 500ms {"errorCode":-102,"errorDescription":"ERR_CONNECTION_REFUSED","attempt":1}');
    expect(t.warnings()[5]).toMatch(/^\[main\] loadURL failed, retrying in 5000ms .*"attempt":6/);
    t.scheduler.advance(5000);
    expect(loadsAt.at(-1)).toBe(17500);
  });

  it('starts the count afresh after a navigation to the application address', () => {
    const t = setup();
    t.win.webContents.emit('did-fail-load', {}, -102, 'refused', APP_URL, true);
    t.win.webContents.emit('did-fail-load', {}, -102, 'refused', APP_URL, true);
    t.win.webContents.emit('did-navigate', {}, `${APP_URL}home`);
    t.win.webContents.emit('did-fail-load', {}, -102, 'refused', APP_URL, true);
    expect(t.scheduler.pendingDelays()).toEqual([500, 1000, 500]);
  });

  it.each([
    ['a failing sub-frame', -102, APP_URL, false],
    ['an aborted load', -3, APP_URL, true],
    ['another address', -102, 'https://cdn.example/x.js', true],
  ])('does not reload for %s', (_name, code, url, isMainFrame) => {
    const t = setup();
    t.win.webContents.emit('did-fail-load', {}, code, 'failed', url, isMainFrame);
    t.scheduler.advance(60_000);
    expect(t.win.loadURL).toHaveBeenCalledTimes(1);
    expect(t.events).not.toContain('load failed 1');
  });

  it('does not retry into a destroyed window', () => {
    const t = setup();
    t.win.webContents.emit('did-fail-load', {}, -102, 'refused', APP_URL, true);
    t.win.destroyed = true;
    t.scheduler.advance(500);
    expect(t.win.loadURL).toHaveBeenCalledTimes(1);
  });

  it.each([
    [`${APP_URL}stage/1`, false, undefined],
    ['http://127.0.0.1:47410@evil.example/', true, 'http://127.0.0.1:47410@evil.example/'],
    ['https://docs.example/help', true, 'https://docs.example/help'],
    ['mailto:a@b.example', true, undefined],
  ])('navigation to %s: cancelled %s', (url, cancelled, opened) => {
    const t = setup();
    const event = { preventDefault: vi.fn() };
    t.win.webContents.emit('will-navigate', event, url);
    expect(event.preventDefault).toHaveBeenCalledTimes(cancelled ? 1 : 0);
    expect(t.deps.openExternal).toHaveBeenCalledTimes(opened ? 1 : 0);
    if (opened) expect(t.deps.openExternal).toHaveBeenCalledWith(opened);
  });

  it('denies every new window and hands its address to the system browser', () => {
    const t = setup();
    expect(t.win.webContents.openHandler!({ url: `${APP_URL}popup` })).toEqual({ action: 'deny' });
    expect(t.deps.openExternal).toHaveBeenCalledWith(`${APP_URL}popup`);
  });

  it('sends deep links to the page and undoes everything it wired when closed', () => {
    const t = setup();
    t.deepLinks[0]!('morvid-velto://open?x=1');
    expect(t.win.webContents.send).toHaveBeenCalledWith('deep-link', 'morvid-velto://open?x=1');
    t.win.emit('unresponsive');
    t.scheduler.advance(2500);
    t.win.emit('closed');
    expect(t.events.slice(-5)).toEqual(['unresponsive {"recovered":false,"seconds":2.5}', 'closed main', 'deep links off', 'stage files off', 'unregistered']);
    expect(t.getMainWindow()).toBeNull();
  });

  it('reports window activity, hang times and the end of the session', () => {
    const t = setup();
    for (const event of ['focus', 'resize', 'enter-full-screen']) t.win.emit(event);
    t.win.emit('unresponsive');
    t.scheduler.advance(1000);
    t.win.emit('unresponsive');
    t.scheduler.advance(3000);
    t.win.emit('responsive');
    t.win.emit('responsive');
    t.win.emit('session-end');
    expect(t.events.slice(2)).toEqual(['activity focus', 'activity resize', 'activity fullscreen', 'unresponsive {"recovered":true,"seconds":3}', 'quitting']);
  });
});
