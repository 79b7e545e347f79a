// Wires the Chromium backend into the shell API: one runtime per host process.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { existsSync, readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { browserDriver } from './playwright';
import type * as Api from '../api';
import { createShellEvent } from '../events';
import { checkExternalUrl } from '../external-url';
import { buildMenu, findAcceleratorItem } from '../menu-model';
import { ChromiumBrowserWindow, type WindowCore } from './browser-window';
import { createRoleRunner } from './menu-roles';
import { checkPermission, requestPermission } from './permissions';
import { createCrashReporter } from './crash-reporter';
import { createDialog, MESSAGE_BOX_WAIT_SCRIPT, messageBoxPage, zenityRunner } from './dialog';
import { createIpcMain } from './ipc-main';
import { startIpcServer, type IpcServer } from './ipc-server';
import { preparePageScripts } from './page-scripts';
import { isHeadless } from './launch-options';
import { defaultProtocolDeps, isDefaultProtocolClient, removeAsDefaultProtocolClient, setAsDefaultProtocolClient } from './protocol-client';
import { ChromiumSession, launchSettings, MEMORY_BROWSER_FOLDER, type SessionHost } from './session';
import { requestSingleInstanceLock, type SingleInstanceLock } from './single-instance';
import type { ChromiumWebContents } from './web-contents';
import { ChromiumWebContentsView } from './web-contents-view';
import { CHROMIUM_LOG_FILE, watchHelperProcessLog } from './helper-process-log';
import { hostChildGoneDetails } from '../process-gone';
import { openWithDesktop } from './desktop-open';

/**
 * Upper limit, in milliseconds, on how long shutdown waits for windows, browsers and the transport
 * before it goes on without them.
 */
const SHUTDOWN_BOUND_MS = 5000;

/**
 * What the runtime takes from its host process. A caller may pass its own set to
 * createShellRuntime, for example an exit that records the code instead of ending the process.
 */
export interface RuntimeDeps {
  env: NodeJS.ProcessEnv;
  argv: string[];
  cwd(): string;
  platform: NodeJS.Platform;
  execPath: string;
  /** This process's id: a relaunched instance waits until it is gone. */
  pid: number;
  exit(code: number): void;
  log(level: 'debug' | 'info' | 'warn' | 'error', text: string): void;
  /**
   * There is no one-shot timer here, so shutdown uses an interval as its time limit and clears it
   * after the wait.
   */
  timers: { setInterval(cb: () => void, ms: number): unknown; clearInterval(handle: unknown): void; now(): number };
}

export function defaultRuntimeDeps(): RuntimeDeps {
  return {
    env: process.env,
    argv: process.argv,
    cwd: () => process.cwd(),
    platform: process.platform,
    execPath: process.execPath,
    pid: process.pid,
    exit: (code) => process.exit(code),
    // Debug lines are dropped unless KVX_SHELL_DEBUG is exactly '1'. Errors and warnings go to
    // their own console methods, the other levels to console.log.
    log(level, text) {
      if (level === 'debug' && process.env.KVX_SHELL_DEBUG !== '1') return;
      (level === 'error' ? console.error : level === 'warn' ? console.warn : console.log)(text);
    },
    timers: {
      setInterval: (cb, ms) => {
        const handle = setInterval(cb, ms);
        // Without unref, a repeating timer would keep the host process alive after its other work
        // is done.
        handle.unref();
        return handle;
      },
      clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
      // A monotonic clock: measured intervals do not jump when the system time is changed.
      now: () => performance.now(),
    },
  };
}

interface AppManifest {
  name: string;
  version: string;
  dir: string;
}

/**
 * Walks up from the start folder until a package.json turns up, and the nearest one wins. For a
 * script in /srv/app/dist the search looks in /srv/app/dist, then /srv/app, and so on. The folder
 * found also becomes the app path, so a nested package.json between script and project root
 * changes both name and folder.
 */
function findManifest(start: string): AppManifest {
  let dir = start;
  for (;;) {
    const file = join(dir, 'package.json');
    if (existsSync(file)) {
      try {
        const json = JSON.parse(readFileSync(file, 'utf8')) as { productName?: string; name?: string; version?: string };
        return { name: json.productName ?? json.name ?? 'app', version: json.version ?? '0.0.0', dir };
      } catch {
        // A manifest that cannot be read or parsed ends the search; folders further up are not
        // tried, and the defaults below apply.
        break;
      }
    }
    const parent = dirname(dir);
    // The parent of a root folder is the folder itself, which is how the loop knows it has reached
    // the top.
    if (parent === dir) break;
    dir = parent;
  }
  return { name: 'app', version: '0.0.0', dir: start };
}

export type ShellRuntime = Api.ShellModules & {
  crashReporter: Api.CrashReporter;
  /** Closes every browser and the transport; for tests and clean exits. */
  shutdown(): Promise<void>;
};

/**
 * Builds the whole runtime as closures over shared state: the registries, the focus variables, the
 * sessions and the quit flags. Several closures name app, dialog or quitting before their
 * declarations. That works because they run later; calling one while this function is still above
 * the declaration would throw.
 */
export function createShellRuntime(deps: RuntimeDeps = defaultRuntimeDeps()): ShellRuntime {
  const mainScript = deps.argv[1] ? resolve(deps.argv[1]) : deps.cwd();
  const manifest = findManifest(existsSync(mainScript) ? dirname(mainScript) : deps.cwd());
  const headless = isHeadless(deps.env);
  // A function, so the environment is read at each call. Headless mode means no display even when
  // DISPLAY is set.
  const hasDisplay = () => !headless && Boolean(deps.env.DISPLAY || deps.env.WAYLAND_DISPLAY);
  // Nine random bytes give twelve base64url characters. Hyphens become underscores, so the random
  // part holds only letters, digits and underscores. The names differ from one runtime to the
  // next, so other code has to take them from pageConfig and worldName instead of spelling them
  // out.
  const random = (prefix: string) => `${prefix}${randomBytes(9).toString('base64url').replace(/[-]/g, '_')}`;
  const pageConfig = {
    toIso: random('kvx-i-'),
    toMain: random('kvx-m-'),
    deliver: random('__kvxd'),
    early: random('__kvxe'),
    receive: random('__kvxr'),
    binding: random('__kvxb'),
  };
  const worldName = random('kvx-world-');

  // ------------------------------------------------------------ registries
  const windows: ChromiumBrowserWindow[] = [];
  // Live pages by id, those of windows and views alike. Entries are added by webContentsCreated
  // and removed by webContentsDestroyed; ids come from a rising counter and are not reused.
  const contents = new Map<number, ChromiumWebContents>();
  let nextWebContentsId = 1;
  // The focused window, tracked apart from the focused page: a view can lose the keyboard while
  // its window stays focused.
  let focused: ChromiumBrowserWindow | null = null;
  /** The page holding the keyboard focus: a window's own or one of its views'. */
  let focusedContents: ChromiumWebContents | null = null;
  // Finds the window a page belongs to, whether the page is the window's own or sits in a view.
  // The result is null when the view has no parent or the owner is neither kind.
  const windowOf = (webContents: ChromiumWebContents): ChromiumBrowserWindow | null =>
    webContents.owner instanceof ChromiumBrowserWindow ? webContents.owner : webContents.owner instanceof ChromiumWebContentsView ? webContents.owner.parent : null;
  const moveContentsFocus = (target: ChromiumWebContents | null) => {
    if (focusedContents === target) return;
    const previous = focusedContents;
    // The new value is stored before either page is told, so code that runs from noteFocus already
    // sees the new state.
    focusedContents = target;
    previous?.noteFocus(false);
    target?.noteFocus(true);
  };
  let applicationMenu: Api.Menu | null = null;
  const appEmitter = new EventEmitter();
  const log = deps.log;

  // ------------------------------------------------------------ sessions
  const sessions = new Map<string, ChromiumSession>();
  let memoryBrowser: Promise<Browser> | null = null;
  // Holds only paths that were set or pinned. Anything absent is worked out afresh by defaultPath
  // at each getPath call.
  const paths = new Map<Api.AppPathName, string>();
  let appName = manifest.name;
  const switches = new Map<string, string>();

  // Common exit for reports of lost browsers, helper processes and the host's own children. A
  // throwing listener is logged here, so it cannot break the watcher or browser callback that made
  // the report.
  const childProcessGone = (details: Api.ChildProcessGoneDetails) => {
    try {
      appEmitter.emit('child-process-gone', createShellEvent(), details);
    } catch (error) {
      log('error', `[shell] a child-process-gone listener failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  };
  // Set by closeAll before it closes the in-memory browser, so that the disconnect it causes is
  // not reported as a lost process.
  let memoryBrowserClosing = false;

  const sessionHost: SessionHost = {
    userDataPath: () => app.getPath('userData'),
    log: (level, text) => log(level, text),
    memoryBrowser() {
      // The promise is stored at once, so callers that arrive during the launch share one browser.
      // Starting from a resolved promise turns an error thrown while the launch is prepared into a
      // rejection instead of a throw at the caller.
      memoryBrowser ??= Promise.resolve().then(async () => {
        const folder = join(app.getPath('userData'), 'Partitions', MEMORY_BROWSER_FOLDER);
        const browser = await browserDriver().chromium.launch(launchSettings(sessionHost, folder));
        const unwatch = sessionHost.browserStarted(folder);
        // The log watcher is stopped on any disconnect, wanted or not; only an unexpected one is
        // reported.
        browser.once('disconnected', () => {
          unwatch();
          if (!memoryBrowserClosing) sessionHost.browserLost('in-memory');
        });
        return browser;
      });
      return memoryBrowser;
    },
    // Returns the function that stops the watch. Whoever starts a browser must call it when that
    // browser is gone, as memoryBrowser does.
    browserStarted: (folder) => watchHelperProcessLog(join(folder, CHROMIUM_LOG_FILE), { timers: deps.timers, onGone: childProcessGone }),
    // Playwright does not tell how a browser ended.
    browserLost: (name) => childProcessGone({ type: 'Browser', name, reason: 'abnormal-exit', exitCode: -1 }),
    // A switch without a value is passed bare. The pair lang and de becomes --lang=de, while a
    // name with an empty value becomes just --name.
    extraArgs: () => [...switches].map(([name, value]) => (value ? `--${name}=${value}` : `--${name}`)),
    env: deps.env,
    // Turns a proxy's credential challenge into the app's 'login' event and waits for the
    // callback. A listener that wants to answer later must call preventDefault during the event,
    // otherwise the challenge is settled without credentials as soon as the listeners return. The
    // promise resolves to null when no user name is given.
    login: (challenge) =>
      new Promise((resolveLogin) => {
        const event = createShellEvent();
        const details: Api.LoginAuthInfo = { isProxy: true, scheme: challenge.scheme, host: challenge.host, port: challenge.port, realm: challenge.realm, firstAuthAttempt: challenge.firstAttempt };
        let answered = false;
        const callback: Api.LoginCallback = (username, password) => {
          // The first answer counts. Later calls, such as a late one after the fallback below, are
          // ignored.
          if (answered) return;
          answered = true;
          resolveLogin(username === undefined ? null : { username, password: password ?? '' });
        };
        try {
          appEmitter.emit('login', event, null, details, details, callback);
        } catch (error) {
          log('error', `[shell] a login listener failed: ${error instanceof Error ? error.message : String(error)}`);
        }
        // Nobody took the challenge: it is answered without credentials.
        if (!event.defaultPrevented && !answered) callback();
      }),
    // The request carries only the opener's frame id, so the live pages are asked in turn which
    // one owns it. The result is null when none does.
    windowOpen(openerFrameId, url) {
      const opener = [...contents.values()].find((candidate) => candidate.ownsFrame(openerFrameId));
      return opener ? opener.answerWindowOpen(url) : null;
    },
  };

  // Returns one session object per partition name, created on first use. Two windows that name the
  // same partition therefore share it, until closeAll empties the map.
  const fromPartition = (partition: string): ChromiumSession => {
    let found = sessions.get(partition);
    if (!found) {
      found = new ChromiumSession(partition, sessionHost);
      sessions.set(partition, found);
    }
    return found;
  };
  const sessionModule: Api.SessionModule = {
    get defaultSession() {
      // The same key that sessionFor falls back to, so windows without a partition of their own
      // end up in this session.
      return fromPartition('');
    },
    fromPartition: (partition) => fromPartition(partition),
  };

  // ------------------------------------------------------------ transport
  let ipcServer: Promise<IpcServer> | null = null;
  const ipcMain = createIpcMain((text) => log('error', text));

  // ------------------------------------------------------------ core shared by pages and windows
  const core: WindowCore = {
    worldName,
    pageConfig,
    platform: deps.platform,
    timers: deps.timers,
    headless,
    log,
    ipcServer() {
      // Started on first demand and then shared: the promise is kept, so pages that ask at the
      // same moment do not start two servers.
      ipcServer ??= startIpcServer((text) => log('warn', text));
      return ipcServer;
    },
    invoke: (channel, event, args) => ipcMain.answer(channel, event, args),
    dispatch: (channel, event, args) => ipcMain.dispatch(channel, event as Api.IpcMainEvent, args),
    webContentsCreated(webContents) {
      contents.set(webContents.id, webContents);
      // The page is registered at once but announced a microtask later, after the code that is
      // creating it has run on. Listeners thus do not run in the middle of a constructor.
      queueMicrotask(() => appEmitter.emit('web-contents-created', createShellEvent(), webContents));
    },
    webContentsDestroyed(webContents) {
      contents.delete(webContents.id);
    },
    renderProcessGone(webContents, details) {
      appEmitter.emit('render-process-gone', createShellEvent(), webContents, details);
    },
    input(webContents, input) {
      const window = windows.find((candidate) => candidate.webContents === webContents);
      if (!window || !applicationMenu) return;
      // The menu item is clicked with the window whose page received the key. With no application
      // menu, or no matching accelerator, the input has no effect here.
      findAcceleratorItem(applicationMenu, input, deps.platform)?.click(window);
    },
    // Translates a page's own focus reports. A blur counts only if that page still holds the
    // focus: when focus goes from A to B and B reports first, A's late blur is ignored. A blur of
    // a window's own page blurs the window, while a blur of a view's page only clears the page
    // focus.
    focusReport(webContents, isFocused) {
      if (isFocused) core.focusContents(webContents);
      else if (focusedContents === webContents) {
        const window = windows.find((candidate) => candidate.webContents === webContents);
        if (window) core.windowFocused(window, false);
        else moveContentsFocus(null);
      }
    },
    focusContents(webContents) {
      const window = windowOf(webContents);
      // The page must be recorded before windowFocused runs. That method leaves the focus alone
      // when it is already inside the window; in the other order it would first hand the focus to
      // the window's own page.
      moveContentsFocus(webContents);
      if (window) core.windowFocused(window, true);
    },
    contentsOfMainFrame(frame) {
      return [...contents.values()].find((candidate) => candidate.mainFrame === frame && !candidate.isDestroyed()) ?? null;
    },
    // True for the window's own page and for pages in its views, whichever of them holds the
    // keyboard.
    focusedWindowHas(webContents) {
      return focused !== null && windowOf(webContents) === focused;
    },
    // Handles a page the browser has already opened, which is why a denied popup has to be closed
    // here. An allowed one is wrapped in a window that takes over the existing page.
    popup(opener, page, response) {
      if (response.action === 'deny') {
        void page.close().catch(() => {});
        return;
      }
      const options = response.overrideBrowserWindowOptions ?? {};
      // The opener's session is written last, so it overrides a session in the override options:
      // the page already lives in that session's browser and cannot be moved.
      const window = new ChromiumBrowserWindow({ ...options, webPreferences: { ...options.webPreferences, session: opener.session } }, core, page);
      try {
        opener.emit('did-create-window', window, { url: page.url() });
      } catch (error) {
        log('error', `[shell] a did-create-window listener failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    },
    permissionRequest: (webContents, frame, permission, mediaTypes) => requestPermission(webContents, frame, permission, mediaTypes, (level, text) => log(level, text)),
    permissionCheck: (webContents, frame, permission, mediaTypes) => checkPermission(webContents, frame, permission, mediaTypes, (text) => log('error', text)),
    sessionFor(prefs) {
      // An explicit session object wins over a partition name.
      if (prefs.session) return prefs.session as ChromiumSession;
      return fromPartition(prefs.partition ?? '');
    },
    nextWebContentsId: () => nextWebContentsId++,
    windowCreated(window) {
      windows.push(window);
      queueMicrotask(() => appEmitter.emit('browser-window-created', createShellEvent(), window));
    },
    // Drops the window from the registry and decides what the last close means. With a
    // 'window-all-closed' listener the app keeps running unless the listener quits; without one it
    // quits by itself. During a quit neither happens, because quit goes on by itself after closing
    // the windows.
    windowClosed(window) {
      const at = windows.indexOf(window);
      if (at >= 0) windows.splice(at, 1);
      if (focused === window) focused = null;
      if (windows.length === 0 && !quitting) {
        if (appEmitter.listenerCount('window-all-closed') > 0) appEmitter.emit('window-all-closed');
        else app.quit();
      }
    },
    // Updates page focus first, then window focus. Repeated reports for the already focused window
    // stop early, and a blur from a window that is not focused leaves the focused one unchanged.
    windowFocused(window, isFocused) {
      // The window's keyboard focus stays on one of its views that had it; else its own page takes it.
      if (isFocused && (!focusedContents || windowOf(focusedContents) !== window)) moveContentsFocus(window.webContents);
      if (!isFocused && focusedContents && windowOf(focusedContents) === window) moveContentsFocus(null);
      if (isFocused) {
        if (focused === window) return;
        const previous = focused;
        // Stored before the events go out. When focus passes from A to B, listeners get A's blur
        // and then B's focus, and during both getFocusedWindow already answers B.
        focused = window;
        if (previous && !previous.isDestroyed()) {
          previous.noteFocus(false);
          appEmitter.emit('browser-window-blur', createShellEvent(), previous);
        }
        window.noteFocus(true);
        appEmitter.emit('browser-window-focus', createShellEvent(), window);
      } else if (focused === window) {
        focused = null;
        window.noteFocus(false);
        appEmitter.emit('browser-window-blur', createShellEvent(), window);
      }
    },
    focusedWindow: () => focused,
    allWindows: () => windows,
  };

  // ------------------------------------------------------------ BrowserWindow and views
  class BrowserWindow extends ChromiumBrowserWindow {
    constructor(options: Api.BrowserWindowOptions = {}) {
      super(options, core);
    }
    static getAllWindows(): Api.BrowserWindow[] {
      // A copy, so callers can close windows while looping over it without disturbing the
      // registry.
      return [...windows];
    }
    static getFocusedWindow(): Api.BrowserWindow | null {
      return focused && !focused.isDestroyed() ? focused : null;
    }
    static fromWebContents(webContents: Api.WebContents): Api.BrowserWindow | null {
      return windows.find((window) => window.webContents === webContents) ?? null;
    }
    static fromId(id: number): Api.BrowserWindow | null {
      return windows.find((window) => window.id === id) ?? null;
    }
  }

  class WebContentsView extends ChromiumWebContentsView {
    constructor(options: Api.WebContentsViewOptions = {}) {
      super(options, core);
    }
  }

  const webContentsModule: Api.WebContentsModule = {
    getAllWebContents: () => [...contents.values()],
    fromId: (id) => contents.get(id),
    // Answers only when the page's window is also the focused one, so the page and window views of
    // focus agree.
    getFocusedWebContents: () => (focused && focusedContents && windowOf(focusedContents) === focused ? focusedContents : null),
  };

  // ------------------------------------------------------------ app
  let ready = false;
  // True from the start of a quit until it is called off, and for good once exit was called. While
  // it is set, quit does nothing and windowClosed stays silent.
  let quitting = false;
  let relaunchRequest: Api.RelaunchOptions | null = null;
  let lock: SingleInstanceLock | null = null;
  let aboutPanel: Api.AboutPanelOptions = {};
  const readyPromise = new Promise<void>((resolveReady) => {
    // Ready once the host's main module has finished loading.
    setImmediate(() => {
      // Set before the events, so isReady is already true inside 'ready' listeners. Those
      // listeners run before code waiting on whenReady continues.
      ready = true;
      // The user-data folder follows the name set before ready, and stays put from now on:
      // a later setName must not split the data over two folders.
      if (!paths.has('userData')) paths.set('userData', join(app.getPath('appData'), appName));
      // esbuild works in a process of its own: the page scripts are bundled while the host starts.
      void preparePageScripts().catch(() => {});
      appEmitter.emit('will-finish-launching');
      appEmitter.emit('ready');
      resolveReady();
    });
  });

  const home = deps.env.HOME || homedir();
  // Computes paths that nobody has set. Several build on others through getPath, so setting
  // userData also moves sessionData, logs and crashDumps. On Linux with HOME=/home/a, no
  // XDG_CONFIG_HOME and the app name demo, userData is /home/a/.config/demo and logs is
  // /home/a/.config/demo/logs.
  const defaultPath = (name: Api.AppPathName): string => {
    switch (name) {
      case 'home':
        return home;
      case 'appData':
        return deps.platform === 'win32' ? (deps.env.APPDATA ?? join(home, 'AppData', 'Roaming')) : deps.platform === 'darwin' ? join(home, 'Library', 'Application Support') : deps.env.XDG_CONFIG_HOME || join(home, '.config');
      case 'userData':
        return join(app.getPath('appData'), appName);
      case 'sessionData':
        return app.getPath('userData');
      case 'logs':
        return join(app.getPath('userData'), 'logs');
      case 'crashDumps':
        return join(app.getPath('userData'), 'Crashpad');
      case 'temp':
        return tmpdir();
      case 'exe':
        return deps.execPath;
      case 'desktop':
        return join(home, 'Desktop');
      case 'documents':
        return join(home, 'Documents');
      case 'downloads':
        return join(home, 'Downloads');
    }
  };

  const packaged = deps.env.KVX_PACKAGED === '1';
  // Built anew for each call, so a name changed through setName is picked up.
  const protocolDeps = () => defaultProtocolDeps(appName, home, (level, text) => log(level, text));

  // Last step of every orderly exit: it starts the relaunch waiter if one was requested, gives up
  // the lock, then ends the process. The request is cleared first, so it is used once.
  const finalExit = (code: number) => {
    if (relaunchRequest) {
      const request = relaunchRequest;
      relaunchRequest = null;
      spawnRelaunch(request);
    }
    lock?.release();
    deps.exit(code);
  };

  // Starts a small script with the current executable that checks this process every 100 ms.
  // Signal 0 delivers nothing but throws once the process no longer exists, and that triggers the
  // real start. Path, arguments and folder are embedded through JSON.stringify, so quotes and
  // backslashes in them stay intact.
  function spawnRelaunch(request: Api.RelaunchOptions): void {
    const execPath = request.execPath ?? deps.execPath;
    // By default the new instance gets the same runtime flags and arguments. The first argv entry
    // is the executable, which is passed separately, so it is cut off.
    const args = request.args ?? [...process.execArgv, ...deps.argv.slice(1)];
    // A waiter outlives us and starts the new instance only once this process is gone,
    // so the new one does not meet our single-instance lock.
    const waiter = `const pid=${deps.pid};const {spawn}=require('node:child_process');const t=setInterval(()=>{try{process.kill(pid,0)}catch{clearInterval(t);spawn(${JSON.stringify(execPath)},${JSON.stringify(args)},{detached:true,stdio:'ignore',cwd:${JSON.stringify(deps.cwd())}}).unref();}},100);`;
    try {
      spawn(deps.execPath, ['-e', waiter], { detached: true, stdio: 'ignore' }).unref();
    } catch (error) {
      log('error', `[shell] relaunch failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  // The browsers are processes of their own: the host may not exit before they are gone,
  // nor wait for ever on one that does not close (Playwright kills what is left at exit).
  let exiting = false;
  function closeThenExit(code: number): void {
    // quit and exit can both arrive here. The first call fixes the exit code; later ones are
    // ignored.
    if (exiting) return;
    exiting = true;
    void shutdown().then(() => finalExit(code));
  }

  /** Closes every window and browser, giving up on them after a bound: never hangs, never throws. */
  async function shutdown(): Promise<void> {
    let bound: unknown = null;
    const timedOut = new Promise<void>((resolveBound) => {
      bound = deps.timers.setInterval(() => {
        log('warn', `[shell] the browsers did not close within ${SHUTDOWN_BOUND_MS} ms; going on without them`);
        resolveBound();
      }, SHUTDOWN_BOUND_MS);
    });
    // Whichever finishes first ends the wait. A failure in closeAll is swallowed, so the exit
    // still follows.
    await Promise.race([closeAll().catch(() => {}), timedOut]);
    deps.timers.clearInterval(bound);
  }

  // Goes from users to providers: windows first, then session browsers, the in-memory browser, and
  // the IPC server last. Windows are destroyed, not closed, so this is not the place where a
  // window can refuse; quit has asked them before.
  async function closeAll(): Promise<void> {
    for (const window of [...windows]) window.destroy();
    await Promise.all([...sessions.values()].map((s) => s.close()));
    sessions.clear();
    if (memoryBrowser) {
      const browser = memoryBrowser;
      // Cleared before the wait, so a second closeAll does not close the same browser again.
      memoryBrowser = null;
      memoryBrowserClosing = true;
      await browser.then((b) => b.close()).catch(() => {});
    }
    if (ipcServer) {
      const server = ipcServer;
      ipcServer = null;
      await server.then((s) => s.close()).catch(() => {});
    }
  }

  // With the lock this process owns its profile: the default session's browser starts now, while
  // the host goes on starting, instead of when the first window asks for it. The user-data folder,
  // where the lock lives, is fixed from here on, and switches appended later miss this browser.
  // Headful, the browser's first window would show before any of the application's could: there
  // it starts with the first window.
  let handOverAfter: Promise<unknown> = Promise.resolve();
  function startDefaultBrowserEarly(): void {
    if (!paths.has('userData')) paths.set('userData', app.getPath('userData'));
    // The value of handOverAfter is read at this moment. An application that wants to delay the
    // hand-over must call deferBrowserHandOver before it requests the lock.
    if (headless) void fromPartition('').startEarly(handOverAfter).catch(() => {});
  }

  // The members are added to the emitter itself, so app and appEmitter are one object: events
  // emitted anywhere above reach listeners registered on app.
  const app = Object.assign(appEmitter, {
    isPackaged: packaged,
    // A packaged folder run with the machine's Node names its resources folder itself.
    resourcesPath: packaged ? deps.env.KVX_RESOURCES_PATH || join(dirname(deps.execPath), 'resources') : manifest.dir,
    commandLine: {
      // Leading dashes are removed, so names are stored in one form and extraArgs can put them
      // back. Setting the same name again replaces its value.
      appendSwitch: (name: string, value = '') => void switches.set(name.replace(/^--/, ''), value),
      // The whole text becomes the name, with no value: --foo=bar is stored as foo=bar and passed
      // on unchanged.
      appendArgument: (value: string) => void switches.set(value.replace(/^--/, ''), ''),
      hasSwitch: (name: string) => switches.has(name) || deps.argv.some((arg) => arg === `--${name}` || arg.startsWith(`--${name}=`)),
      // Switches set in code win over the command line. The slice skips two dashes, the name and
      // the equals sign: for lang that is 4 + 3 = 7 characters, so --lang=de yields de.
      getSwitchValue: (name: string) => switches.get(name) ?? deps.argv.find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3) ?? '',
      removeSwitch: (name: string) => void switches.delete(name),
    },
    whenReady: () => readyPromise,
    isReady: () => ready,
    getVersion: () => manifest.version,
    getName: () => appName,
    setName: (name: string) => {
      appName = name;
    },
    getAppPath: () => manifest.dir,
    getPath: (name: Api.AppPathName) => paths.get(name) ?? defaultPath(name),
    setPath: (name: Api.AppPathName, path: string) => void paths.set(name, path),
    // Keeps the part before the encoding and swaps the underscore: de_DE.UTF-8 becomes de-DE.
    getLocale: () => (deps.env.LANG ?? 'en-US').split('.')[0]?.replace('_', '-') ?? 'en-US',
    setAboutPanelOptions: (options: Api.AboutPanelOptions) => {
      aboutPanel = { ...options };
    },
    showAboutPanel: () => {
      const name = aboutPanel.applicationName ?? appName;
      void dialog.showMessageBox({
        type: 'info',
        title: `About ${name}`,
        message: `${name} ${aboutPanel.applicationVersion ?? manifest.version}`,
        detail: aboutPanel.copyright ?? '',
        buttons: ['OK'],
      });
    },
    // Runs the quit in order: 'before-quit', closing the windows, 'will-quit', 'quit', then
    // cleanup and exit. Each of the first three steps can call it off, and the flag is then reset
    // so that a later quit starts over.
    quit(): void {
      if (quitting) return;
      const beforeQuit = createShellEvent();
      appEmitter.emit('before-quit', beforeQuit);
      if (beforeQuit.defaultPrevented) return;
      // Must be set before the windows close. Otherwise the last one would make windowClosed
      // announce 'window-all-closed' or call quit again.
      quitting = true;
      for (const window of [...windows]) window.close();
      // Read right after the loop, so a window counts as closed only if windowClosed has already
      // removed it.
      if (windows.length > 0) {
        // A window kept itself open: the quit is off.
        quitting = false;
        return;
      }
      const willQuit = createShellEvent();
      appEmitter.emit('will-quit', willQuit);
      if (willQuit.defaultPrevented) {
        quitting = false;
        return;
      }
      appEmitter.emit('quit', createShellEvent(), 0);
      closeThenExit(0);
    },
    // Skips the quit events and does not ask the windows, but browsers are still closed before the
    // process ends.
    exit(code = 0): void {
      quitting = true;
      closeThenExit(code);
    },
    // Only records the request. The new instance is started by finalExit, so the application still
    // has to quit or exit; a second call replaces the options of the first.
    relaunch(options: Api.RelaunchOptions = {}): void {
      relaunchRequest = options;
    },
    focus(): void {
      // With no focused window, the most recently created one is brought forward.
      const target = focused ?? windows.at(-1);
      target?.focus();
    },
    requestSingleInstanceLock(additionalData?: unknown): boolean {
      // Asking again while holding the lock succeeds without a second request.
      if (lock) return true;
      // Calls the imported function, not this method: a method's name is not a variable inside its
      // own body.
      lock = requestSingleInstanceLock(
        {
          userDataPath: app.getPath('userData'),
          argv: deps.argv,
          cwd: deps.cwd(),
          pid: deps.pid,
          platform: deps.platform,
          execPath: deps.execPath,
          log: (level, text) => log(level, text),
          onSecondInstance: (notice) => appEmitter.emit('second-instance', createShellEvent(), notice.argv, notice.workingDirectory, notice.additionalData),
        },
        additionalData,
      );
      if (lock) startDefaultBrowserEarly();
      return lock !== null;
    },
    deferBrowserHandOver(until: Promise<unknown>): void {
      // A rejected promise counts as finished too, so a failed wait does not block the browser's
      // hand-over.
      handOverAfter = until.catch(() => {});
    },
    hasSingleInstanceLock: () => lock !== null,
    releaseSingleInstanceLock: () => {
      lock?.release();
      lock = null;
    },
    setAsDefaultProtocolClient: (scheme: string, path?: string, args?: string[]) => setAsDefaultProtocolClient(protocolDeps(), scheme, path, args),
    removeAsDefaultProtocolClient: (scheme: string) => removeAsDefaultProtocolClient(protocolDeps(), scheme),
    isDefaultProtocolClient: (scheme: string) => isDefaultProtocolClient(protocolDeps(), scheme),
    reportChildProcessGone: (type: string, exitCode: number | null, signal: string | null) => childProcessGone(hostChildGoneDetails(type, exitCode, signal)),
  }) as unknown as Api.App;

  // ------------------------------------------------------------ dialogs, menu, shell
  const zenity = zenityRunner();
  const dialog = createDialog({
    hasDisplay,
    ...zenity,
    hasZenity: () => zenity.hasZenity(),
    // Shows a message box in a window of its own and waits for the page to report the chosen
    // button's number. Any failure to load or answer, including the window going away, gives null.
    // The window is modal only when it has a parent.
    async ownWindowMessageBox(parent, options) {
      const window = new BrowserWindow({ width: 440, height: 200, parent: parent ?? undefined, modal: parent !== null, resizable: false, title: options.title ?? '' });
      // Aborting closes the box: the wait below then fails and the box answers with no button.
      const close = () => {
        if (!window.isDestroyed()) window.destroy();
      };
      options.signal?.addEventListener('abort', close, { once: true });
      try {
        await window.loadURL(messageBoxPage(options));
        const answer = await window.webContents.executeJavaScript(MESSAGE_BOX_WAIT_SCRIPT, true);
        return typeof answer === 'number' ? answer : null;
      } catch {
        return null;
      } finally {
        options.signal?.removeEventListener('abort', close);
        // Reached on every outcome. After an answer the window is still open and is removed here;
        // after an abort it is already gone.
        if (!window.isDestroyed()) window.destroy();
      }
    },
    log: (level, text) => log(level, text),
  });

  // Passed as functions, so a role acts on the window focused when the item is chosen, not when
  // the menu was built.
  const runRole = createRoleRunner({ focusedWindow: () => focused, quit: () => app.quit(), showAboutPanel: () => app.showAboutPanel() });
  const Menu: Api.MenuModule = {
    buildFromTemplate: (template) => buildMenu(template, runRole),
    setApplicationMenu: (menu) => {
      applicationMenu = menu;
    },
    getApplicationMenu: () => applicationMenu,
  };

  // Uses a shell because command is a shell builtin. It expects a plain command name, blocks until
  // the shell ends, and treats exit status 0 as found.
  const hasCommand = (name: string) => spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
  const openOnDesktop = (target: string) => openWithDesktop(target, { hasCommand });

  const shell: Api.Shell = {
    // Rejects in three cases: an unparsable address, a scheme other than http or https, and a
    // desktop opener that reports a failure.
    async openExternal(url) {
      const checked = checkExternalUrl(url);
      if (!checked.ok) throw new Error(checked.code === 'invalid-url' ? `Invalid URL: ${url}` : `Refused to open ${checked.scheme ?? ''} address: only http and https open externally`);
      const failure = await openOnDesktop(checked.url);
      // The query may hold a sign-in's state or challenge, and the text reaches logs and pages.
      if (failure) throw new Error(`Could not open ${new URL(checked.url).origin} in the system browser: ${failure}`);
    },
    // Unlike openExternal, this hands the opener's result back to the caller instead of throwing
    // on a reported failure.
    openPath: (path) => openOnDesktop(resolve(path)),
    showItemInFolder(path) {
      // Opens the containing folder; the item itself is not passed on, and the result is not
      // reported.
      void openOnDesktop(dirname(resolve(path)));
    },
  };

  return {
    app,
    BrowserWindow: BrowserWindow as unknown as Api.BrowserWindowConstructor,
    WebContentsView: WebContentsView as unknown as Api.WebContentsViewConstructor,
    webContents: webContentsModule,
    ipcMain,
    session: sessionModule,
    dialog,
    Menu,
    shell,
    crashReporter: createCrashReporter(
      () => join(fromPartition('').storagePath ?? app.getPath('crashDumps'), 'Crashpad'),
      (text) => log('info', text),
    ),
    net: {
      // Requests go through the default session, the one that windows without a session or
      // partition use.
      fetch: (input, init) => fromPartition('').fetch(input, init),
      isOnline: () => true,
    },
    shutdown,
  };
}

