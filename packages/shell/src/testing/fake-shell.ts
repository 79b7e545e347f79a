// In-memory stand-ins of the whole shell API for the host's unit tests: no browser,
// no processes, no real time. Each fake records what the host did and lets the test
// play the page's, the user's or the operating system's part.
import { EventEmitter } from 'node:events';
import { join } from 'node:path';
import type * as Api from '../api';
import { cancelAnswer } from '../dialog-answers';
import { createShellEvent } from '../events';
import { checkExternalUrl } from '../external-url';
import { buildMenu, findAcceleratorItem } from '../menu-model';
import { hostChildGoneDetails } from '../process-gone';
import type { RendererModules, IpcRenderer, IpcRendererListener } from '../renderer';
import { compileUrlPatterns } from '../url-pattern';
import { createNativeImage } from '../native-image';
import { clampZoomFactor, zoomFactorOf, zoomLevelOf } from '../zoom';
import { createFakeClock, type FakeClock } from './fake-clock';

/**
 * Settings for one fake shell. `defineClasses` keeps the object itself, and `version` and
 * `singleInstance` are read when the matching `app` method is called, so a test that changes them
 * later still sees the effect.
 */
export interface FakeShellOptions {
  /** Base of every path of `app.getPath`; default "/fake". */
  root?: string;
  /**
   * Starting value of `app.getName()`, default "fake-app". It is also a path segment: with the
   * default root, the name "demo" puts userData at /fake/appData/demo until a path or another name
   * is set.
   */
  name?: string;
  version?: string;
  isPackaged?: boolean;
  /**
   * Default "linux". It decides how `pressKey` matches menu accelerators and what a renderer sees
   * as `process.platform`; the paths do not depend on it.
   */
  platform?: NodeJS.Platform;
  /** Whether `requestSingleInstanceLock` is granted; default true. */
  singleInstance?: boolean;
  /** Whether `app` starts ready; default false (call `app.emitReady()`). */
  ready?: boolean;
  /**
   * Default is a new fake clock starting at 0. The one in use is handed back as `clock` on the
   * shell, so a test can advance it.
   */
  clock?: FakeClock;
  /** What `session.fetch` and `net.fetch` do; default: rejects. */
  fetch?: (input: string | URL | Request, init?: RequestInit) => Promise<Response>;
}

/**
 * One recorded message. The arguments are cloned at the moment of sending, so later changes to the
 * sender's objects do not alter the record.
 */
export interface SentMessage {
  channel: string;
  args: unknown[];
}

/**
 * Who plays the page side of an ipc call. Leaving `frame` out and passing `null` differ: the first
 * means the main frame, the second a sender whose frame no longer exists.
 */
export interface IpcOrigin {
  sender: FakeWebContents;
  /** Default: the sender's main frame; `null` plays a frame that is already gone. */
  frame?: Api.WebFrame | null;
}

type DialogKind = 'messageBox' | 'errorBox' | 'openDialog' | 'saveDialog';

/**
 * One recorded dialog request, and also what a responder receives. `window` is null when the
 * dialog was opened with options alone or with an explicit null or undefined window.
 */
export interface DialogCall {
  kind: DialogKind;
  window: Api.BrowserWindow | null;
  options: unknown;
}

/** Answers a dialog call; `undefined` falls back to the cancel answer. */
export type DialogResponder = (call: DialogCall) => unknown;

// Values cross the fake bus the way they cross the real one: copied, functions refused.
function copyAcross<T>(value: T): T {
  // `structuredClone` throws on a function anywhere inside the value, which is how a message that
  // cannot be sent fails here. Class instances lose their prototype on the way.
  return value === undefined ? value : structuredClone(value);
}

/**
 * Module-wide, unlike the window and webContents counters, so routing ids keep rising across
 * several fake shells in one test process. Tests should compare a frame's own `routingId` rather
 * than expect a fixed number.
 */
let nextFrameRoutingId = 1;

/**
 * A frame of a fake page. It records what is sent to it directly and passes the message to its
 * owner, which tells the registered page listeners. The address is a plain field that the owner's
 * load methods and tests write to.
 */
export class FakeWebFrame implements Api.WebFrame {
  url: string;
  name: string;
  readonly parent: FakeWebFrame | null;
  readonly routingId = nextFrameRoutingId++;
  /**
   * Set once the owning contents are destroyed, or by a test that plays a removed sub-frame.
   * Nothing here sets it back to false.
   */
  detached = false;
  readonly sent: SentMessage[] = [];
  readonly #owner: FakeWebContents;

  constructor(owner: FakeWebContents, init: { url?: string; name?: string; parent?: FakeWebFrame | null }) {
    this.#owner = owner;
    this.url = init.url ?? '';
    this.name = init.name ?? '';
    this.parent = init.parent ?? null;
  }

  get top(): FakeWebFrame {
    // Walks up the parents recursively; a frame without a parent is its own top.
    return this.parent ? this.parent.top : this;
  }

  send(channel: string, ...args: unknown[]): void {
    // A message to a detached frame is dropped without an error and without a record.
    // `FakeWebContents.send` differs: it throws once the contents are destroyed.
    if (this.detached) return;
    this.sent.push({ channel, args: copyAcross(args) });
    // The original arguments go on rather than the recorded copy, because `deliverToPage` clones
    // them again for each listener. A page listener therefore cannot change what `sent` holds.
    this.#owner.deliverToPage(this, channel, args);
  }

  detach(): void {
    this.detached = true;
  }
}

/**
 * A cookie jar in a map. Its expiry dates are stored but not acted on, so a cookie stays until it
 * is removed, overwritten or cleared.
 */
export class FakeCookies implements Api.Cookies {
  readonly #jar = new Map<string, Api.Cookie>();

  async get(filter: Api.CookiesGetFilter): Promise<Api.Cookie[]> {
    // Only the host name of the url filter is used; its scheme, port and path do not narrow the
    // result. A url that does not parse makes the returned promise reject. All filter fields that
    // are given must match together.
    const host = filter.url ? new URL(filter.url).hostname : undefined;
    return [...this.#jar.values()].filter(
      (cookie) =>
        (filter.name === undefined || cookie.name === filter.name) &&
        (filter.domain === undefined || domainMatches(cookie.domain ?? '', filter.domain)) &&
        (host === undefined || domainMatches(host, cookie.domain ?? '')) &&
        (filter.path === undefined || cookie.path === filter.path) &&
        (filter.secure === undefined || Boolean(cookie.secure) === filter.secure) &&
        (filter.httpOnly === undefined || Boolean(cookie.httpOnly) === filter.httpOnly) &&
        (filter.session === undefined || Boolean(cookie.session) === filter.session),
    );
  }

  async set(details: Api.CookiesSetDetails): Promise<void> {
    const url = new URL(details.url);
    // Missing details get defaults here. Without a domain the cookie belongs to the url's host and
    // is marked `hostOnly`; without an expiration date it counts as a session cookie and the
    // `expirationDate` key is left out altogether.
    const cookie: Api.Cookie = {
      name: details.name ?? '',
      value: details.value ?? '',
      domain: details.domain ?? url.hostname,
      hostOnly: details.domain === undefined,
      path: details.path ?? '/',
      secure: details.secure ?? false,
      httpOnly: details.httpOnly ?? false,
      session: details.expirationDate === undefined,
      sameSite: details.sameSite ?? 'lax',
      ...(details.expirationDate === undefined ? {} : { expirationDate: details.expirationDate }),
    };
    // Domain, path and name together identify a cookie, so setting the same three again replaces
    // the old value, while the same name under another path is a second cookie.
    this.#jar.set(`${cookie.domain}|${cookie.path}|${cookie.name}`, cookie);
  }

  async remove(url: string, name: string): Promise<void> {
    const host = new URL(url).hostname;
    // Removes the name under every path whose domain covers the host, so one call can delete
    // several cookies. Deleting the current entry while iterating a Map is allowed and skips
    // nothing.
    for (const [key, cookie] of this.#jar) if (cookie.name === name && domainMatches(host, cookie.domain ?? '')) this.#jar.delete(key);
  }

  async flushStore(): Promise<void> {}

  clear(): void {
    this.#jar.clear();
  }
}

/**
 * True for the domain itself and its subdomains, with one leading dot ignored. For ".example.com"
 * the bare form is "example.com": "a.example.com" ends with ".example.com" and matches, while
 * "myexample.com" does not, because the dot is part of the comparison.
 */
function domainMatches(host: string, domain: string): boolean {
  const bare = domain.replace(/^\./, '');
  return host === bare || host.endsWith(`.${bare}`);
}

/**
 * A registered listener together with its compiled url test. A hook holds one slot at most, so
 * registering again replaces the previous listener.
 */
interface HookSlot<L> {
  matches: (url: string) => boolean;
  listener: L;
}

type BeforeSendListener = Api.BeforeSendHeadersListener;
type HeadersListener = Api.HeadersReceivedListener;
type CompletedListener = Api.CompletedListener;

/**
 * Sorts out the two call forms, listener alone or filter plus listener, by whether `b` is
 * undefined. A null listener in either form gives a null slot, which is how a hook is removed:
 * `(null)` and `(filter, null)` have the same effect.
 */
function hookArgs<L>(a: Api.WebRequestFilter | L | null, b?: L | null): HookSlot<L> | null {
  const filter = b === undefined ? undefined : (a as Api.WebRequestFilter);
  const listener = (b === undefined ? a : b) as L | null;
  return listener ? { matches: compileUrlPatterns(filter?.urls), listener } : null;
}

/**
 * Holds the three request hooks of a session and lets a test push requests through them. No
 * request goes through by itself: `FakeSession.fetch` does not consult these hooks, so a test
 * calls the run methods.
 */
export class FakeWebRequest implements Api.WebRequest {
  beforeSendHeaders: HookSlot<BeforeSendListener> | null = null;
  headersReceived: HookSlot<HeadersListener> | null = null;
  completed: HookSlot<CompletedListener> | null = null;

  onBeforeSendHeaders(a: Api.WebRequestFilter | BeforeSendListener | null, b?: BeforeSendListener | null): void {
    this.beforeSendHeaders = hookArgs(a, b);
  }

  onHeadersReceived(a: Api.WebRequestFilter | HeadersListener | null, b?: HeadersListener | null): void {
    this.headersReceived = hookArgs(a, b);
  }

  onCompleted(a: Api.WebRequestFilter | CompletedListener | null, b?: CompletedListener | null): void {
    this.completed = hookArgs(a, b);
  }

  /** Plays a response through the hook; resolves to what the hook answered (or {} when none matched). */
  runHeadersReceived(details: Api.HeadersReceivedDetails): Promise<{ cancel?: boolean; responseHeaders?: Api.ResponseHeaders; statusLine?: string }> {
    const slot = this.headersReceived;
    if (!slot || !slot.matches(details.url)) return Promise.resolve({});
    // The promise settles when the listener calls back, so a listener that never answers leaves it
    // pending. A listener that throws before answering rejects it, because the throw happens
    // inside the promise executor.
    return new Promise((resolve) => slot.listener(details, resolve));
  }

  /**
   * Plays a request about to be sent; resolves to the listener's answer, or to an empty object
   * when no hook is set or its filter does not match. As with the response hook, an unanswered
   * call stays pending.
   */
  runBeforeSendHeaders(details: Api.BeforeSendHeadersDetails): Promise<{ cancel?: boolean; requestHeaders?: Api.Headers }> {
    const slot = this.beforeSendHeaders;
    if (!slot || !slot.matches(details.url)) return Promise.resolve({});
    return new Promise((resolve) => slot.listener(details, resolve));
  }

  /**
   * Completion is a notice without an answer, so the listener runs synchronously and what it
   * throws reaches the test.
   */
  runCompleted(details: Api.CompletedDetails): void {
    const slot = this.completed;
    if (slot && slot.matches(details.url)) slot.listener(details);
  }
}

/**
 * A session whose settings are kept in public fields: setters store, and a test reads the field or
 * calls one of the play methods to run the stored handler. Instances are shared per partition
 * through `fromPartition`.
 */
export class FakeSession extends EventEmitter implements Api.Session {
  readonly partition: string;
  readonly persistent: boolean;
  readonly storagePath: string | null;
  readonly webRequest = new FakeWebRequest();
  readonly cookies = new FakeCookies();
  permissionRequestHandler: Api.PermissionRequestHandler | null = null;
  permissionCheckHandler: Api.PermissionCheckHandler | null = null;
  proxy: Api.ProxyConfig = { mode: 'system' };
  userAgent = 'Mozilla/5.0 (X11; Linux x86_64) FakeShell';
  clearedStorage: Api.ClearStorageDataOptions[] = [];
  displayMediaRequestHandler: Api.DisplayMediaRequestHandler | null = null;
  readonly #fetch: FakeShellOptions['fetch'];

  constructor(partition: string, root: string, fetchImpl: FakeShellOptions['fetch']) {
    super();
    this.partition = partition;
    this.persistent = partition === '' || partition.startsWith('persist:');
    // The part after the prefix names the folder: with root /fake, "persist:work" gives
    // /fake/userData/Partitions/work. A partition such as "scratch" lacks the prefix, is held in
    // memory and has a null path. The path is only computed; no folder is created.
    this.storagePath = this.persistent ? join(root, 'userData', 'Partitions', partition === '' ? 'default' : partition.slice('persist:'.length)) : null;
    this.#fetch = fetchImpl;
  }

  setPermissionRequestHandler(handler: Api.PermissionRequestHandler | null): void {
    this.permissionRequestHandler = handler;
  }

  setPermissionCheckHandler(handler: Api.PermissionCheckHandler | null): void {
    this.permissionCheckHandler = handler;
  }

  setDisplayMediaRequestHandler(handler: Api.DisplayMediaRequestHandler | null): void {
    this.displayMediaRequestHandler = handler;
  }

  /** Plays a page's screen-capture request; resolves to the handler's answer (null without a handler). */
  requestDisplayMedia(request: Partial<Api.DisplayMediaRequest> & { frame: Api.WebFrame | null }): Promise<Api.DisplayMediaStreams> {
    const handler = this.displayMediaRequestHandler;
    if (!handler) return Promise.resolve(null);
    // Defaults describe a video-only request made by a user gesture; what the test passes comes
    // last and wins.
    const full: Api.DisplayMediaRequest = { securityOrigin: '', videoRequested: true, audioRequested: false, userGesture: true, ...request };
    return new Promise((resolve) => {
      let answered = false;
      handler(full, (streams) => {
        // Only the first answer counts; later calls of the callback are ignored. A handler that
        // never calls back leaves the promise pending.
        if (answered) return;
        answered = true;
        resolve(streams ?? null);
      });
    });
  }

  /** Plays a page asking for a permission; with no handler the answer is `fallback`. */
  requestPermission(webContents: Api.WebContents | null, permission: Api.PermissionName, details: Api.PermissionRequestDetails, fallback = false): Promise<boolean> {
    const handler = this.permissionRequestHandler;
    if (!handler) return Promise.resolve(fallback);
    // Only a literal `true` grants. Undefined or a truthy value such as 1 resolves to false.
    return new Promise((resolve) => handler(webContents, permission, (granted) => resolve(granted === true), details));
  }

  /**
   * The synchronous counterpart of `requestPermission`: it returns the check handler's result
   * directly, and the fallback only applies when no handler is set.
   */
  checkPermission(webContents: Api.WebContents | null, permission: Api.PermissionName, origin: string, details: Api.PermissionCheckDetails, fallback = false): boolean {
    return this.permissionCheckHandler ? this.permissionCheckHandler(webContents, permission, origin, details) : fallback;
  }

  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
  }

  getUserAgent(): string {
    return this.userAgent;
  }

  async clearStorageData(options: Api.ClearStorageDataOptions = {}): Promise<void> {
    // The options are recorded whether or not they cover anything the fake stores, so a test can
    // assert on the call itself.
    this.clearedStorage.push(options);
    // Leaving out `storages` means everything, cookies included. When cookies are covered the
    // whole jar is emptied; the other options do not narrow this.
    if (!options.storages || options.storages.includes('cookies')) this.cookies.clear();
  }

  async clearCache(): Promise<void> {}

  async setProxy(config: Api.ProxyConfig): Promise<void> {
    // A shallow copy, so reassigning a field of the caller's config later does not change the
    // stored proxy.
    this.proxy = { ...config };
  }

  async resolveProxy(_url: string): Promise<string> {
    // Answers in the proxy-list form, for example "PROXY localhost:8080" for fixed servers with
    // the rules "localhost:8080". The url plays no part, and every other mode, or missing rules,
    // gives "DIRECT".
    return this.proxy.mode === 'fixed_servers' && this.proxy.proxyRules ? `PROXY ${this.proxy.proxyRules}` : 'DIRECT';
  }

  async closeAllConnections(): Promise<void> {}

  fetch(input: string | URL | Request, init?: RequestInit): Promise<Response> {
    // Rejects instead of throwing, so code that forgot to supply a fetch fails the same way as a
    // failed request.
    if (!this.#fetch) return Promise.reject(new Error('FakeSession.fetch: no fetch given to createFakeShell'));
    return this.#fetch(input, init);
  }
}

/**
 * Narrows the shell's modules to their fake versions, so tests reach the recorded fields and the
 * simulate methods without casts, while host code can still take the object as plain
 * `Api.ShellModules`.
 */
export interface FakeShell extends Api.ShellModules {
  crashReporter: Api.CrashReporter & { readonly startOptions: Api.CrashReporterStartOptions | null };
  app: FakeApp;
  BrowserWindow: FakeBrowserWindowConstructor;
  WebContentsView: new (options?: Api.WebContentsViewOptions) => FakeWebContentsView;
  ipcMain: FakeIpcMain;
  session: { readonly defaultSession: FakeSession; fromPartition(partition: string): FakeSession };
  dialog: FakeDialog;
  Menu: FakeMenuModule;
  shell: FakeExternalShell;
  clock: FakeClock;
  /** The page side of a frame: what a preload gets, bound to that frame. */
  renderer(webContents: FakeWebContents, frame?: FakeWebFrame): FakeRenderer;
  /** Presses a key in a window's page: `before-input-event`, then the menu's accelerators. */
  pressKey(window: FakeBrowserWindow, input: Partial<Api.InputEvent> & { key: string }): void;
}

export interface FakeRenderer extends RendererModules {
  /** What `contextBridge.exposeInMainWorld` defined, by key. */
  readonly exposed: Record<string, unknown>;
}

export interface FakeBrowserWindowConstructor extends Api.BrowserWindowConstructor {
  new (options?: Api.BrowserWindowOptions): FakeBrowserWindow;
  getAllWindows(): FakeBrowserWindow[];
  getFocusedWindow(): FakeBrowserWindow | null;
}

/**
 * The classes live inside `defineClasses`, one set per shell, so their instance types are derived
 * from its return type. A class needed by tests therefore has to be part of what that function
 * returns.
 */
export type FakeWebContents = InstanceType<ReturnType<typeof defineClasses>['FakeWebContents']>;
export type FakeBrowserWindow = InstanceType<ReturnType<typeof defineClasses>['FakeBrowserWindow']>;
export type FakeWebContentsView = InstanceType<ReturnType<typeof defineClasses>['FakeWebContentsView']>;
export type FakeApp = ReturnType<typeof defineClasses>['app'];
export interface FakeIpcMainApi extends Api.IpcMain {
  hasHandler(channel: string): boolean;
  /** Plays `ipcRenderer.invoke` from a frame: resolves to the handler's answer, rejects with its message. */
  invoke(channel: string, origin: IpcOrigin, ...args: unknown[]): Promise<unknown>;
  /** Plays `ipcRenderer.send` from a frame. */
  send(channel: string, origin: IpcOrigin, ...args: unknown[]): void;
}
export type FakeIpcMain = FakeIpcMainApi;
export type FakeDialog = ReturnType<typeof defineClasses>['dialog'];
export type FakeMenuModule = ReturnType<typeof defineClasses>['Menu'];
export type FakeExternalShell = ReturnType<typeof defineClasses>['shell'];

export function createFakeShell(options: FakeShellOptions = {}): FakeShell {
  // Each call builds its own classes, windows, sessions, handlers and app state. Tests with
  // separate shells do not see each other's windows or ipc handlers; only the frame routing ids go
  // on counting.
  const classes = defineClasses(options);
  return {
    app: classes.app,
    BrowserWindow: classes.FakeBrowserWindow as unknown as FakeBrowserWindowConstructor,
    WebContentsView: classes.FakeWebContentsView,
    webContents: classes.webContentsModule,
    ipcMain: classes.ipcMain,
    session: classes.sessionModule,
    dialog: classes.dialog,
    Menu: classes.Menu,
    shell: classes.shell,
    net: { fetch: (input, init) => classes.sessionModule.defaultSession.fetch(input, init), isOnline: () => true },
    crashReporter: createFakeCrashReporter(options.root ?? '/fake'),
    clock: classes.clock,
    renderer: classes.renderer,
    pressKey: classes.pressKey,
  };
}

/**
 * Defines everything that shares state as closures over the variables below. The classes refer to
 * `app`, which is declared much further down; this works because it is touched only when methods
 * or queued microtasks run, after this function has initialised it.
 */
function defineClasses(options: FakeShellOptions) {
  const root = options.root ?? '/fake';
  const clock = options.clock ?? createFakeClock();
  const platform = options.platform ?? 'linux';
  let nextWebContentsId = 1;
  let nextWindowId = 1;
  // Live contents by id, including those of views. An entry is added by the constructor and
  // dropped by `destroyContents`, so a destroyed page can no longer be found by id.
  const allContents = new Map<number, FakeWebContents>();
  // Open windows in creation order. `destroy` takes a window out, and reaching length 0 there is
  // what starts the last-window handling, so a window must not be removed elsewhere.
  const windows: FakeBrowserWindow[] = [];
  let focusedWindow: FakeBrowserWindow | null = null;
  let applicationMenu: Api.Menu | null = null;
  // Changes the focused window without sending events. `focus` sends them itself; the window
  // constructor relies on the silence.
  const setFocused = (window: FakeBrowserWindow | null) => {
    focusedWindow = window;
  };
  // The page with the keyboard focus in each window: its own, or one of its views'.
  const focusedContentsByWindow = new WeakMap<object, FakeWebContents>();
  // The window that shows the contents: the owner itself, or the window its view is currently
  // added to. The result is null for contents without an owner and for a view that is not in a
  // window.
  const windowOfContents = (contents: FakeWebContents): FakeBrowserWindow | null =>
    contents.owner instanceof FakeBrowserWindow ? contents.owner : contents.owner instanceof FakeWebContentsView ? contents.owner.parent : null;
  // Until a page has been focused explicitly, the window's own page counts as the one with the
  // keyboard.
  const focusedContentsOf = (window: FakeBrowserWindow): FakeWebContents => focusedContentsByWindow.get(window) ?? window.webContents;
  // Changes which page of a window has the keyboard. In a window that is not focused the choice is
  // just stored, without events; `FakeBrowserWindow.focus` later sends `focus` to the stored page.
  const moveContentsFocus = (contents: FakeWebContents) => {
    const window = windowOfContents(contents);
    if (!window) return;
    const previous = focusedContentsOf(window);
    if (previous === contents && focusedWindow === window) return;
    focusedContentsByWindow.set(window, contents);
    // Events are sent here only inside the focused window. Otherwise the page would report focus
    // now and again when its window gets it.
    if (focusedWindow === window && previous !== contents) {
      previous.emit('blur');
      contents.emit('focus');
    }
  };

  // One session per partition string, so two pages with the same partition share cookies, handlers
  // and hooks.
  const sessions = new Map<string, FakeSession>();
  const fromPartition = (partition: string): FakeSession => {
    let found = sessions.get(partition);
    if (!found) {
      found = new FakeSession(partition, root, options.fetch);
      sessions.set(partition, found);
    }
    return found;
  };
  const sessionModule = {
    // A getter, so the default session is created on first use and the same object is returned
    // from then on.
    get defaultSession() {
      return fromPartition('');
    },
    fromPartition,
  };

  // ------------------------------------------------------------ webContents
  type PageListener = (frame: FakeWebFrame, channel: string, args: unknown[]) => void;

  // A fake page. Host-facing methods record their input or change plain fields; the simulate
  // methods play the other side and send the events. The result hooks, such as
  // `executeJavaScriptResult`, let a test decide what the asynchronous calls give back.
  class FakeWebContents extends EventEmitter implements Api.WebContents {
    readonly id = nextWebContentsId++;
    readonly mainFrame: FakeWebFrame;
    readonly session: FakeSession;
    /**
     * The main frame comes first, followed by sub-frames in creation order. The list lets
     * `destroyContents` detach them all, so a frame must be made with `createFrame` to be covered.
     */
    readonly frames: FakeWebFrame[] = [];
    /** Every message `send` carried to the main frame. */
    readonly sent: SentMessage[] = [];
    /**
     * Addresses passed to `loadURL`, plus the current address once more for each reload.
     * Navigations played by a test are not added.
     */
    readonly loadedUrls: string[] = [];
    readonly executed: string[] = [];
    /** What `executeJavaScript` resolves to; default undefined. */
    executeJavaScriptResult: (code: string) => unknown = () => undefined;
    /** When true (default), `loadURL` plays a successful load on the next microtask. */
    autoFinishLoads = true;
    windowOpenHandler: Api.WindowOpenHandler | null = null;
    title = '';
    loading = false;
    destroyed = false;
    crashed = false;
    devToolsOpen = false;
    userAgent = '';
    readonly additionalArguments: readonly string[];
    /** Origins whose frames reach the handlers; null: every frame. */
    readonly trustedOrigins: ReadonlySet<string> | null;
    readonly pageListeners = new Set<PageListener>();
    /**
     * Filled in by the window or view right after construction. It is what links contents to a
     * window for focus, closing and capture size; contents created on their own keep null.
     */
    owner: FakeBrowserWindow | FakeWebContentsView | null = null;
    /** Every event `sendInputEvent` injected, in order. */
    readonly inputEvents: Api.InjectedInputEvent[] = [];
    /** Code run in numbered isolated worlds: [world id, code]. */
    readonly isolatedRuns: Array<[number, string]> = [];
    /** What `executeJavaScriptInIsolatedWorld(worldId, …)` resolves to; default undefined. */
    isolatedWorldResult: (worldId: number, code: string) => unknown = () => undefined;
    /** What `capturePage` resolves to; default a blank image of the view's or window's size. */
    captureResult: ((rect?: Api.Rectangle) => Api.NativeImage | Promise<Api.NativeImage>) | null = null;
    /** What `sendInputEvent` does besides recording: a throw or rejection fails the call. */
    onInputEvent: ((event: Api.InjectedInputEvent) => void | Promise<void>) | null = null;
    keyInterceptions: Api.KeyInterception[] = [];
    zoomFactor = 1;

    constructor(webPreferences: Api.WebPreferences = {}) {
      super();
      // An explicit session object wins over a partition name; with neither, the default session
      // is used.
      this.session = (webPreferences.session as FakeSession | undefined) ?? fromPartition(webPreferences.partition ?? '');
      this.additionalArguments = [...(webPreferences.additionalArguments ?? [])];
      this.trustedOrigins = webPreferences.trustedOrigins ? new Set(webPreferences.trustedOrigins.map((address) => new URL(address).origin)) : null;
      this.mainFrame = new FakeWebFrame(this, { url: '' });
      this.frames.push(this.mainFrame);
      allContents.set(this.id, this);
      // Waiting for a microtask lets the window or view finish its constructor first, so a
      // listener finds `owner` already set.
      queueMicrotask(() => app.emit('web-contents-created', createShellEvent(), this));
    }

    getURL(): string {
      return this.mainFrame.url;
    }

    getTitle(): string {
      return this.title;
    }

    loadURL(url: string): Promise<void> {
      this.assertAlive();
      this.loadedUrls.push(url);
      this.loading = true;
      // The new address is visible through `getURL` at once, before the load finishes.
      this.mainFrame.url = url;
      // With automatic loads off the promise still resolves, but `loading` stays true and no load
      // events come until the test calls `simulateFinishLoad` or `simulateFailLoad`.
      if (!this.autoFinishLoads) return Promise.resolve();
      return Promise.resolve().then(() => {
        // The page may have been destroyed between the call and this microtask; then no load
        // events are sent.
        if (!this.destroyed) this.simulateFinishLoad(url);
      });
    }

    reload(): void {
      this.loadedUrls.push(this.getURL());
      if (this.autoFinishLoads) queueMicrotask(() => !this.destroyed && this.simulateFinishLoad(this.getURL()));
    }

    reloadIgnoringCache(): void {
      this.reload();
    }

    stop(): void {
      this.loading = false;
    }

    send(channel: string, ...args: unknown[]): void {
      this.assertAlive();
      // Recorded on the contents only. `mainFrame.sent` stays unchanged, since it lists what went
      // through the frame's own `send`.
      this.sent.push({ channel, args: copyAcross(args) });
      this.deliverToPage(this.mainFrame, channel, args);
    }

    /**
     * Hands a message to all listeners registered by `renderer`, whichever frame it is for; each
     * of them compares the frame itself. A fresh clone per listener keeps one page's changes from
     * reaching another.
     */
    deliverToPage(frame: FakeWebFrame, channel: string, args: unknown[]): void {
      for (const listener of this.pageListeners) listener(frame, channel, copyAcross(args));
    }

    isLoading(): boolean {
      return this.loading;
    }

    isLoadingMainFrame(): boolean {
      return this.loading;
    }

    isDestroyed(): boolean {
      return this.destroyed;
    }

    isCrashed(): boolean {
      return this.crashed;
    }

    isFocused(): boolean {
      const window = windowOfContents(this);
      // Needs both levels: the window is the focused one and this page holds the keyboard within
      // it. A window's own page is therefore not focused while one of its views is.
      return window !== null && focusedWindow === window && focusedContentsOf(window) === this;
    }

    focus(): void {
      if (this.destroyed) return;
      const window = windowOfContents(this);
      if (!window) return;
      // The page is chosen before the window is focused, so that `window.focus()` sends `focus` to
      // this page and not to the previous one. If the window already has the focus, that second
      // call returns early and the events come from this one.
      moveContentsFocus(this);
      window.focus();
    }

    async sendInputEvent(event: Api.InjectedInputEvent): Promise<void> {
      this.assertAlive();
      this.inputEvents.push(structuredClone(event));
      // Recording comes first, so an event whose hook throws or rejects is still in `inputEvents`,
      // and the failure becomes the caller's rejection.
      await this.onInputEvent?.(event);
    }

    async capturePage(rect?: Api.Rectangle): Promise<Api.NativeImage> {
      this.assertAlive();
      if (this.captureResult) return this.captureResult(rect);
      // The requested rectangle decides the size; otherwise the view's bounds or the window's
      // content bounds do. Contents without an owner give a 0 by 0 image.
      const bounds = rect ?? (this.owner instanceof FakeWebContentsView ? this.owner.getBounds() : this.owner ? this.owner.getContentBounds() : { x: 0, y: 0, width: 0, height: 0 });
      // Four bytes per pixel: a 10 by 5 area gives 200 zero bytes. The lower limit keeps a
      // negative size from making `Buffer.alloc` throw.
      return createNativeImage({ width: bounds.width, height: bounds.height, bitmap: Buffer.alloc(Math.max(0, bounds.width * bounds.height * 4)) });
    }

    setZoomFactor(factor: number): void {
      this.zoomFactor = clampZoomFactor(factor);
    }

    getZoomFactor(): number {
      return this.zoomFactor;
    }

    setZoomLevel(level: number): void {
      // Only the factor is stored. The level is converted on the way in and computed again by
      // `getZoomLevel`, so a level whose factor gets clamped reads back as the level of the
      // clamped factor.
      this.setZoomFactor(zoomFactorOf(level));
    }

    getZoomLevel(): number {
      return zoomLevelOf(this.zoomFactor);
    }

    setKeyInterceptions(keys: Api.KeyInterception[]): void {
      // Replaces the earlier rules instead of adding to them, and copies each one so that later
      // edits by the caller have no effect. `simulateHumanKey` is where they are applied.
      this.keyInterceptions = keys.map((key) => ({ ...key }));
    }

    async executeJavaScript(code: string): Promise<unknown> {
      this.assertAlive();
      // The code is recorded, not run. If the result hook throws, the caller gets a rejection and
      // the code is still listed.
      this.executed.push(code);
      return this.executeJavaScriptResult(code);
    }

    executeJavaScriptInIsolatedWorld(code: string): Promise<unknown>;
    executeJavaScriptInIsolatedWorld(worldId: number, scripts: Array<{ code: string }>): Promise<unknown>;
    async executeJavaScriptInIsolatedWorld(codeOrWorld: string | number, scripts: Array<{ code: string }> = []): Promise<unknown> {
      // The form with a code string runs like ordinary page code and shows up in `executed`. The
      // form with a world number is recorded in `isolatedRuns` instead.
      if (typeof codeOrWorld === 'string') return this.executeJavaScript(codeOrWorld);
      this.assertAlive();
      // Several scripts become one string, for example "a" and "b" become "a;\nb", so the result
      // hook is called once and gives a single value.
      const code = scripts.map((script) => script.code).join(';\n');
      this.isolatedRuns.push([codeOrWorld, code]);
      return this.isolatedWorldResult(codeOrWorld, code);
    }

    forcefullyCrashRenderer(): void {
      this.simulateCrash('crashed');
    }

    setWindowOpenHandler(handler: Api.WindowOpenHandler | null): void {
      this.windowOpenHandler = handler;
    }

    setUserAgent(userAgent: string): void {
      this.userAgent = userAgent;
    }

    getUserAgent(): string {
      return this.userAgent || this.session.getUserAgent();
    }

    openDevTools(): void {
      this.devToolsOpen = true;
    }

    closeDevTools(): void {
      this.devToolsOpen = false;
    }

    isDevToolsOpened(): boolean {
      return this.devToolsOpen;
    }

    toggleDevTools(): void {
      this.devToolsOpen = !this.devToolsOpen;
    }

    close(): void {
      // A window's page takes its window with it, and since `destroy` is used, no cancellable
      // `close` event is sent. For a view just the contents go; the view itself stays among its
      // window's children.
      if (this.owner instanceof FakeBrowserWindow) this.owner.destroy();
      else this.destroyContents();
    }

    destroyContents(): void {
      // Destroying twice is harmless: the second call returns before `destroyed` could be sent
      // again.
      if (this.destroyed) return;
      this.destroyed = true;
      // Frames are detached and the id is dropped before the event, so a `destroyed` listener that
      // sends to a frame reaches nobody and no longer finds the contents in `getAllWebContents`.
      for (const frame of this.frames) frame.detach();
      allContents.delete(this.id);
      this.emit('destroyed');
    }

    private assertAlive(): void {
      if (this.destroyed) throw new Error('Object has been destroyed');
    }

    // ---- what the page, the network or the user does

    /** Adds a sub-frame (default parent: the main frame). */
    createFrame(init: { url: string; name?: string; parent?: FakeWebFrame }): FakeWebFrame {
      const frame = new FakeWebFrame(this, { ...init, parent: init.parent ?? this.mainFrame });
      this.frames.push(frame);
      return frame;
    }

    /**
     * Plays a finished load in a fixed order: navigation, DOM, finish. Address and loading state
     * are updated first so listeners read the new values. The last event is also what makes a
     * window send `ready-to-show`.
     */
    simulateFinishLoad(url = this.getURL()): void {
      this.mainFrame.url = url;
      this.loading = false;
      this.emit('did-navigate', createShellEvent(), url, 200, 'OK');
      this.emit('dom-ready', createShellEvent());
      this.emit('did-finish-load', createShellEvent());
    }

    /**
     * The main frame's address is left as it is, so after a failed `loadURL` `getURL` still gives
     * the address that was tried.
     */
    simulateFailLoad(errorCode: number, errorDescription: string, url = this.getURL(), isMainFrame = true): void {
      this.loading = false;
      this.emit('did-fail-load', createShellEvent(), errorCode, errorDescription, url, isMainFrame);
    }

    /** Plays a navigation the page starts; resolves to false when a `will-navigate` listener cancelled it. */
    simulateNavigation(url: string): boolean {
      const event = createShellEvent({ url, isMainFrame: true, isSameDocument: false, frame: this.mainFrame });
      this.emit('will-navigate', event, url);
      // Returning here leaves the address and the loading state untouched. Otherwise the
      // navigation finishes synchronously, so the new address is in place when the method returns
      // true.
      if (event.defaultPrevented) return false;
      this.emit('did-start-navigation', createShellEvent({ url, isMainFrame: true, isSameDocument: false, frame: this.mainFrame }), url, false, true);
      this.simulateFinishLoad(url);
      return true;
    }

    /** Plays `window.open` from the page: the handler's answer, or allow when none is set. */
    simulateWindowOpen(details: Partial<Api.WindowOpenDetails> & { url: string }): Api.WindowOpenResponse {
      const full: Api.WindowOpenDetails = { frameName: '', features: '', disposition: 'new-window', ...details };
      return this.windowOpenHandler ? this.windowOpenHandler(full) : { action: 'allow' };
    }

    /** Plays `window.open` that the handler lets through: the shell's new window (told in `did-create-window`), or null when refused. */
    simulatePopup(details: Partial<Api.WindowOpenDetails> & { url: string }): FakeBrowserWindow | null {
      const answer = this.simulateWindowOpen(details);
      if (answer.action !== 'allow') return null;
      const options = answer.overrideBrowserWindowOptions ?? {};
      // The session is spread in last, so a popup shares its opener's cookies and handlers even if
      // the handler's answer names another session.
      const window = new FakeBrowserWindow({ ...options, webPreferences: { ...options.webPreferences, session: this.session } });
      // The address is written directly and no load is played: `loadedUrls` stays empty and
      // `ready-to-show` does not come until the test finishes a load on the new window.
      window.webContents.mainFrame.url = details.url;
      this.emit('did-create-window', window, { url: details.url });
      return window;
    }

    /** Plays a main-frame redirect; false when a `will-redirect` listener cancelled it (the old document stays). */
    simulateRedirect(url: string): boolean {
      const event = createShellEvent({ url, isMainFrame: true, isSameDocument: false, frame: this.mainFrame });
      this.emit('will-redirect', event, url);
      // Just the decision is played. Even when the redirect is allowed the address does not change
      // here; a test that needs that goes on with `simulateFinishLoad`.
      return !event.defaultPrevented;
    }

    /** Plays the page asking to confirm leaving; true when a `will-prevent-unload` listener let it leave. */
    simulateUnloadPrompt(): boolean {
      const event = createShellEvent();
      this.emit('will-prevent-unload', event);
      // The meaning is turned round compared with the navigation events: here `preventDefault`
      // overrides the page's wish to stay, so a prevented event means that the page leaves.
      return event.defaultPrevented;
    }

    /** Plays a person's key press reaching the page; false when an interception or a listener stopped it. */
    simulateHumanKey(input: Partial<Api.InputEvent> & { key: string }): boolean {
      const full: Api.InputEvent = { type: 'keyDown', code: '', shift: false, control: false, alt: false, meta: false, isAutoRepeat: false, ...input };
      const event = createShellEvent();
      // An interception cancels the event before listeners see it, and it applies to key presses,
      // not releases. The event is still sent afterwards, so a listener can learn of an
      // intercepted key from `defaultPrevented`.
      if (full.type === 'keyDown' && this.keyInterceptions.some((rule) => keyRuleMatches(rule, full))) event.preventDefault();
      this.emit('before-input-event', event, full);
      // The input notice stands for a key that really reached the page, so it is left out when the
      // key was stopped.
      if (!event.defaultPrevented) this.emit('input-event', createShellEvent(), { type: full.type === 'keyDown' ? 'rawKeyDown' : 'keyUp' });
      return !event.defaultPrevented;
    }

    /** Plays a person's mouse event (view pixels), then its input notice. */
    simulateHumanMouse(mouse: Partial<Api.MouseNotice> & { type: Api.MouseNotice['type']; x: number; y: number }): void {
      const full: Api.MouseNotice = { button: 'left', clickCount: 1, ...mouse };
      this.emit('before-mouse-event', createShellEvent(), full);
      // Moving the mouse does not count as input, so it gives `before-mouse-event` but no
      // `input-event`.
      if (full.type !== 'mouseMove') this.emit('input-event', createShellEvent(), { type: full.type });
    }

    /** Plays a person's input of another kind ("mouseWheel", "touchStart"…). */
    simulateHumanInput(type: string): void {
      this.emit('input-event', createShellEvent(), { type });
    }

    /**
     * Marks the page as crashed before telling anyone, then informs its own listeners and after
     * them the app's, with the same details. The contents are not destroyed and stay in the list
     * of live contents.
     */
    simulateCrash(reason: Api.RenderProcessGoneDetails['reason'] = 'crashed', exitCode = 1): void {
      this.crashed = true;
      const details = { reason, exitCode };
      this.emit('render-process-gone', createShellEvent(), details);
      app.emit('render-process-gone', createShellEvent(), this, details);
    }

    simulateConsoleMessage(level: Api.ConsoleLevel, message: string, line = 0, sourceId = ''): void {
      // The details travel twice, as fields of the event and as separate arguments, so listeners
      // written in either style work.
      const event = createShellEvent({ level, message, lineNumber: line, sourceId });
      this.emit('console-message', event, level, message, line, sourceId);
    }
  }

  // ------------------------------------------------------------ views and windows
  const defaultBounds = (o: Api.BrowserWindowOptions): Api.Rectangle => ({ x: o.x ?? 0, y: o.y ?? 0, width: o.width ?? 800, height: o.height ?? 600 });

  // The ordered list of views in a window. It also keeps each web contents view's `parent` up to
  // date, which the focus code depends on.
  class FakeContentView implements Api.ContentView {
    readonly #children: Api.View[] = [];
    owner: FakeBrowserWindow | null = null;
    get children(): readonly Api.View[] {
      // A copy, so a caller can add or remove views while looping over it.
      return [...this.#children];
    }
    addChildView(view: Api.View, index?: number): void {
      if (view instanceof FakeWebContentsView) {
        // A view belongs to one window at a time. Adding it to another takes it out of the first,
        // so no view is listed twice.
        if (view.parent && view.parent !== this.owner) view.parent.contentView.removeChildView(view);
        view.parent = this.owner;
      }
      const at = this.#children.indexOf(view);
      // The view is taken out before the index is applied, so adding a present view again moves
      // it. From A, B, C, adding A at index 1 first leaves B, C and ends as B, A, C; without an
      // index it goes to the end.
      if (at >= 0) this.#children.splice(at, 1);
      if (index === undefined || index >= this.#children.length) this.#children.push(view);
      else this.#children.splice(Math.max(0, index), 0, view);
    }
    removeChildView(view: Api.View): void {
      const at = this.#children.indexOf(view);
      if (at < 0) return;
      this.#children.splice(at, 1);
      // Without a parent the view's page no longer belongs to a window, so its `isFocused` turns
      // false and its `focus` does nothing.
      if (view instanceof FakeWebContentsView) view.parent = null;
    }
  }

  class FakeWebContentsView implements Api.WebContentsView {
    readonly webContents: FakeWebContents;
    bounds: Api.Rectangle = { x: 0, y: 0, width: 0, height: 0 };
    visible = true;
    backgroundColor = '';
    /** The window the view is added to. */
    parent: FakeBrowserWindow | null = null;

    constructor(viewOptions: Api.WebContentsViewOptions = {}) {
      this.webContents = new FakeWebContents(viewOptions.webPreferences);
      // Links the page back to the view; through the view's `parent` the page later finds its
      // window.
      this.webContents.owner = this;
    }
    setBounds(bounds: Api.Rectangle): void {
      this.bounds = { ...bounds };
    }
    getBounds(): Api.Rectangle {
      return { ...this.bounds };
    }
    setVisible(visible: boolean): void {
      this.visible = visible;
    }
    getVisible(): boolean {
      return this.visible;
    }
    setBackgroundColor(color: string): void {
      this.backgroundColor = color;
    }
  }

  // A fake window with its state in public fields. Methods that the host calls change the fields
  // and send the matching events synchronously, so a test can assert right after the call. The
  // static methods read the shared window list and focus variable.
  class FakeBrowserWindow extends EventEmitter implements Api.BrowserWindow {
    static getAllWindows(): FakeBrowserWindow[] {
      // A copy, because closing windows while looping over the live array would skip some.
      return [...windows];
    }
    static getFocusedWindow(): FakeBrowserWindow | null {
      return focusedWindow && !focusedWindow.destroyed ? focusedWindow : null;
    }
    static fromWebContents(webContents: Api.WebContents): FakeBrowserWindow | null {
      // Finds a window by its own page. Contents of a view added to the window give null.
      return windows.find((window) => window.webContents === webContents) ?? null;
    }
    static fromId(id: number): FakeBrowserWindow | null {
      return windows.find((window) => window.id === id) ?? null;
    }

    readonly id = nextWindowId++;
    readonly webContents: FakeWebContents;
    readonly contentView = new FakeContentView();
    readonly options: Api.BrowserWindowOptions;
    visible: boolean;
    minimized = false;
    maximized = false;
    fullScreen = false;
    destroyed = false;
    closable: boolean;
    resizable: boolean;
    bounds: Api.Rectangle;
    minimumSize: [number, number];
    title: string;
    backgroundColor: string;
    readonly parent: FakeBrowserWindow | null;

    constructor(windowOptions: Api.BrowserWindowOptions = {}) {
      super();
      this.options = windowOptions;
      this.webContents = new FakeWebContents(windowOptions.webPreferences);
      // The owner must be set before the queued `web-contents-created` event runs, since listeners
      // and the focus code look up the window through it.
      this.webContents.owner = this;
      this.contentView.owner = this;
      // A window is visible unless `show` is exactly false; leaving the option out shows it.
      this.visible = windowOptions.show !== false;
      this.closable = windowOptions.closable ?? true;
      this.resizable = windowOptions.resizable ?? true;
      this.bounds = defaultBounds(windowOptions);
      this.minimumSize = [windowOptions.minWidth ?? 0, windowOptions.minHeight ?? 0];
      this.title = windowOptions.title ?? '';
      this.backgroundColor = windowOptions.backgroundColor ?? '#FFFFFF';
      this.parent = (windowOptions.parent as FakeBrowserWindow | undefined) ?? null;
      windows.push(this);
      // A window created visible becomes the focused one at once and without focus or blur events.
      // A later `focus()` on it then returns early.
      if (this.visible) setFocused(this);
      // Sent for the first finished load only; reloads and later navigations do not repeat it.
      this.webContents.once('did-finish-load', () => this.emit('ready-to-show'));
      // Queued so that the creating code can attach listeners first. It runs after the page's
      // `web-contents-created`, which was queued earlier in this constructor.
      queueMicrotask(() => app.emit('browser-window-created', createShellEvent(), this));
    }

    loadURL(url: string): Promise<void> {
      return this.webContents.loadURL(url);
    }
    show(): void {
      const wasVisible = this.visible;
      this.visible = true;
      this.minimized = false;
      // The event reports a change from hidden to visible, so showing a visible or merely
      // minimized window just restores and focuses it.
      if (!wasVisible) this.emit('show');
      this.focus();
    }
    showInactive(): void {
      if (!this.visible) {
        this.visible = true;
        this.emit('show');
      }
    }
    hide(): void {
      if (!this.visible) return;
      this.visible = false;
      this.emit('hide');
      // `hide` is announced before the focus is given up, so blur listeners already see the window
      // as hidden. No other window takes the focus.
      if (focusedWindow === this) this.blur();
    }
    isVisible(): boolean {
      return this.visible && !this.minimized;
    }
    focus(): void {
      if (this.destroyed || focusedWindow === this) return;
      const previous = focusedWindow;
      // The focus is moved before the events, so listeners that ask for the focused window get the
      // new one. The old page, the old window and the app hear of the blur first, then the new
      // window, its page and the app hear of the focus.
      setFocused(this);
      if (previous && !previous.destroyed) {
        focusedContentsOf(previous).emit('blur');
        previous.emit('blur');
        app.emit('browser-window-blur', createShellEvent(), previous);
      }
      this.emit('focus');
      focusedContentsOf(this).emit('focus');
      app.emit('browser-window-focus', createShellEvent(), this);
    }
    blur(): void {
      if (focusedWindow !== this) return;
      // Leaves the shell without a focused window, as when the user switches to another program.
      // `FakeBrowserWindow.focus` by contrast hands the focus straight over.
      focusedWindow = null;
      focusedContentsOf(this).emit('blur');
      this.emit('blur');
      app.emit('browser-window-blur', createShellEvent(), this);
    }
    isFocused(): boolean {
      return focusedWindow === this;
    }
    minimize(): void {
      if (this.minimized) return;
      this.minimized = true;
      this.emit('minimize');
      // `visible` stays true while minimized; `isVisible` combines the two flags.
      this.blur();
    }
    restore(): void {
      if (!this.minimized) return;
      this.minimized = false;
      this.visible = true;
      // Restoring does not bring the focus back that minimizing took; `show` or `focus` does that.
      this.emit('restore');
    }
    isMinimized(): boolean {
      return this.minimized;
    }
    maximize(): void {
      this.maximized = true;
      this.emit('maximize');
    }
    unmaximize(): void {
      this.maximized = false;
      this.emit('unmaximize');
    }
    isMaximized(): boolean {
      return this.maximized;
    }
    setFullScreen(flag: boolean): void {
      // Setting the same state again sends no event, unlike `maximize` and `unmaximize`, which
      // send theirs on every call.
      if (this.fullScreen === flag) return;
      this.fullScreen = flag;
      this.emit(flag ? 'enter-full-screen' : 'leave-full-screen');
    }
    isFullScreen(): boolean {
      return this.fullScreen;
    }
    close(): void {
      // A window that is not closable ignores the request without a `close` event. `destroy` does
      // not look at this flag.
      if (this.destroyed || !this.closable) return;
      const event = createShellEvent();
      this.emit('close', event);
      // A listener that prevents the event keeps the window open; this is how a host plays
      // "unsaved changes" and how one window can stop `app.quit`.
      if (!event.defaultPrevented) this.destroy();
    }
    destroy(): void {
      if (this.destroyed) return;
      this.destroyed = true;
      const at = windows.indexOf(this);
      // The window leaves the list before its events, so `closed` listeners no longer find it. Its
      // page is destroyed before `closed` is sent, while the contents of added views are left
      // alive.
      if (at >= 0) windows.splice(at, 1);
      if (focusedWindow === this) focusedWindow = null;
      this.webContents.destroyContents();
      this.emit('closed');
      // Checked last: a `closed` listener that opens a new window keeps the app from seeing zero
      // windows.
      if (windows.length === 0) app.onLastWindowClosed();
    }
    isDestroyed(): boolean {
      return this.destroyed;
    }
    setClosable(closable: boolean): void {
      this.closable = closable;
    }
    isClosable(): boolean {
      return this.closable;
    }
    setResizable(resizable: boolean): void {
      this.resizable = resizable;
    }
    isResizable(): boolean {
      return this.resizable;
    }
    getBounds(): Api.Rectangle {
      return { ...this.bounds };
    }
    setBounds(bounds: Partial<Api.Rectangle>): void {
      // Fields that are not given keep their values, which is what lets `setSize` pass just width
      // and height and keep the position.
      this.bounds = { ...this.bounds, ...bounds };
      this.emit('resize');
    }
    getContentBounds(): Api.Rectangle {
      // The fake window has no frame or title bar, so its content is as large as the window.
      // `capturePage` takes its default size from here.
      return this.getBounds();
    }
    getSize(): [number, number] {
      return [this.bounds.width, this.bounds.height];
    }
    setSize(width: number, height: number): void {
      this.setBounds({ width, height });
    }
    setMinimumSize(width: number, height: number): void {
      this.minimumSize = [width, height];
    }
    getMinimumSize(): [number, number] {
      return [...this.minimumSize];
    }
    center(): void {}
    setTitle(title: string): void {
      this.title = title;
    }
    getTitle(): string {
      return this.title;
    }
    setBackgroundColor(color: string): void {
      this.backgroundColor = color;
    }
    getParentWindow(): FakeBrowserWindow | null {
      return this.parent;
    }
    getChildWindows(): FakeBrowserWindow[] {
      // Looks through the open windows, so a destroyed child drops out by itself.
      return windows.filter((window) => window.parent === this);
    }
    isModal(): boolean {
      return this.options.modal === true && this.parent !== null;
    }
    setAlwaysOnTop(): void {}

    // ---- what the user or the page does

    simulateUnresponsive(): void {
      // The window and its page are both told, because a host may listen on either.
      this.emit('unresponsive');
      this.webContents.emit('unresponsive');
    }
    simulateResponsive(): void {
      this.emit('responsive');
      this.webContents.emit('responsive');
    }
  }

  const webContentsModule: Api.WebContentsModule = {
    getAllWebContents: () => [...allContents.values()],
    fromId: (id) => allContents.get(id),
    getFocusedWebContents: () => FakeBrowserWindow.getFocusedWindow()?.webContents ?? null,
  };

  // ------------------------------------------------------------ ipc
  const handlers = new Map<string, Api.IpcHandler>();
  // Consulted for `invoke` before the handler is looked up; messages through `send` do not pass
  // it.
  let requestGuard: Api.IpcRequestGuard | null = null;
  // Listeners for one-way messages are kept apart from the `handlers` map, so one channel name can
  // have both, and removing one kind leaves the other.
  const ipcEmitter = new EventEmitter();

  // As in the real shell: a frame whose document the window does not trust reaches no handler.
  const trusted = (origin: IpcOrigin): boolean => {
    const trust = origin.sender.trustedOrigins;
    const frame = origin.frame === undefined ? origin.sender.mainFrame : origin.frame;
    // Without a trust list every sender passes, even one whose frame is gone. With a list a
    // missing frame is refused.
    if (trust === null) return true;
    try {
      // Compares origins only, so the path of the page does not matter. An address that `URL`
      // cannot parse throws and is treated as refused.
      return frame !== null && trust.has(new URL(frame.url).origin);
    } catch {
      return false;
    }
  };

  // Builds the event that handlers and listeners receive. A frame that is gone gives a null
  // `senderFrame` and the id -1.
  const eventFor = (origin: IpcOrigin): Api.IpcMainEvent => {
    const frame = origin.frame === undefined ? origin.sender.mainFrame : origin.frame;
    return {
      sender: origin.sender,
      senderFrame: frame,
      processId: 1,
      frameId: frame?.routingId ?? -1,
      // Answers the frame that sent the message, which may be a sub-frame. If it is gone or
      // detached the reply disappears silently.
      reply: (channel: string, ...args: unknown[]) => frame?.send(channel, ...args),
    };
  };

  const ipcMain: FakeIpcMainApi = {
    handle(channel: string, handler: Api.IpcHandler): void {
      // One handler per channel: a second registration is an error, and `removeHandler` has to
      // come first. `handleOnce` goes through here and follows the same rule.
      if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      handlers.set(channel, handler);
    },
    handleOnce(channel: string, handler: Api.IpcHandler): void {
      ipcMain.handle(channel, (event, ...args) => {
        // Removed before the handler runs, so a second invoke during a slow first one finds no
        // handler, and the handler may register a successor itself.
        handlers.delete(channel);
        return handler(event, ...args);
      });
    },
    removeHandler(channel: string): void {
      handlers.delete(channel);
    },
    setRequestGuard(guard: Api.IpcRequestGuard | null): void {
      requestGuard = guard;
    },
    on(channel: string, listener: Api.IpcListener) {
      ipcEmitter.on(channel, listener);
      return ipcMain;
    },
    once(channel: string, listener: Api.IpcListener) {
      ipcEmitter.once(channel, listener);
      return ipcMain;
    },
    off(channel: string, listener: Api.IpcListener) {
      ipcEmitter.off(channel, listener);
      return ipcMain;
    },
    removeListener(channel: string, listener: Api.IpcListener) {
      ipcEmitter.off(channel, listener);
      return ipcMain;
    },
    removeAllListeners(channel?: string) {
      if (channel === undefined) ipcEmitter.removeAllListeners();
      else ipcEmitter.removeAllListeners(channel);
      return ipcMain;
    },
    listenerCount: (channel: string) => ipcEmitter.listenerCount(channel),
    hasHandler: (channel: string) => handlers.has(channel),
    /** Plays `ipcRenderer.invoke` from a frame: resolves to the handler's answer, rejects with its message. */
    async invoke(channel: string, origin: IpcOrigin, ...args: unknown[]): Promise<unknown> {
      if (!trusted(origin)) throw new Error(`${channel}: refused for this page`);
      const event = eventFor(origin);
      // The guard refuses by throwing. It runs outside the try block, so the caller gets its error
      // unchanged, and it also runs for channels that have no handler.
      requestGuard?.(event, channel);
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      try {
        // Arguments are cloned on the way in and the answer on the way out, so the two sides share
        // no objects. Both clones are inside the try block: a function in either one fails the
        // call like an error from the handler.
        return copyAcross(await handler(event, ...copyAcross(args)));
      } catch (error) {
        // The caller sees just the message of the error, not its class or extra fields; the
        // original is kept as `cause` for the test to inspect.
        throw new Error(error instanceof Error ? error.message : String(error), { cause: error });
      }
    },
    /** Plays `ipcRenderer.send` from a frame. */
    send(channel: string, origin: IpcOrigin, ...args: unknown[]): void {
      // A one-way message has no answer to reject, so a refused one is dropped silently.
      if (!trusted(origin)) return;
      ipcEmitter.emit(channel, eventFor(origin), ...copyAcross(args));
    },
  };

  const renderer = (webContents: FakeWebContents, frame: FakeWebFrame = webContents.mainFrame): FakeRenderer => {
    // Every call makes a separate page side with its own listeners and its own `exposed`, even for
    // the same frame. Calling it twice thus plays two preloads that both receive the messages.
    const pageEmitter = new EventEmitter();
    webContents.pageListeners.add((target, channel, args) => {
      // Keeps messages for other frames of the same page away from this one. The frame is compared
      // by identity, not by address.
      if (target === frame) pageEmitter.emit(channel, { sender: ipcRenderer }, ...args);
    });
    const ipcRenderer: IpcRenderer = {
      // The frame is passed explicitly, so trust is judged by the calling frame's address and
      // `senderFrame` is that frame.
      invoke: (channel, ...args) => ipcMain.invoke(channel, { sender: webContents, frame }, ...args),
      send: (channel, ...args) => ipcMain.send(channel, { sender: webContents, frame }, ...args),
      on(channel: string, listener: IpcRendererListener) {
        pageEmitter.on(channel, listener);
        return ipcRenderer;
      },
      once(channel: string, listener: IpcRendererListener) {
        pageEmitter.once(channel, listener);
        return ipcRenderer;
      },
      off(channel: string, listener: IpcRendererListener) {
        pageEmitter.off(channel, listener);
        return ipcRenderer;
      },
      removeListener(channel: string, listener: IpcRendererListener) {
        pageEmitter.off(channel, listener);
        return ipcRenderer;
      },
      removeAllListeners(channel?: string) {
        if (channel === undefined) pageEmitter.removeAllListeners();
        else pageEmitter.removeAllListeners(channel);
        return ipcRenderer;
      },
    };
    const exposed: Record<string, unknown> = {};
    return {
      ipcRenderer,
      contextBridge: {
        exposeInMainWorld(key, api) {
          // Exposing from a sub-frame is ignored without an error, so its `exposed` object stays
          // empty.
          if (frame !== webContents.mainFrame) return;
          if (key in exposed) throw new Error(`Cannot bind an API on top of an existing property on the window object: ${key}`);
          // The given object itself is frozen, not a copy, so neither the page nor the preload can
          // change the api afterwards.
          exposed[key] = deepFreeze(api);
        },
      },
      process: { argv: ['fake-renderer', ...webContents.additionalArguments], platform, env: {} },
      exposed,
    };
  };

  // ------------------------------------------------------------ app
  const paths = new Map<Api.AppPathName, string>();
  let appName = options.name ?? 'fake-app';
  const appEmitter = new EventEmitter();
  let ready = options.ready ?? false;
  let resolveReady: () => void = () => {};
  const readyPromise = new Promise<void>((resolve) => {
    // Keeps the resolver for `emitReady`. A shell created ready resolves the promise immediately
    // and never sends the `ready` event.
    resolveReady = resolve;
    if (ready) resolve();
  });
  const switches = new Map<string, string>();
  // True while `quit` closes the windows; `onLastWindowClosed` reads it to stay silent.
  let quitting = false;
  // Computes a path on each call, so it follows later changes. After `setName("demo")` the default
  // userData ends in "demo"; after `setPath("userData", "/data")`, sessionData is /data and logs
  // is /data/logs. Names without a case of their own are folders under home.
  const defaultPath = (name: Api.AppPathName): string => {
    switch (name) {
      case 'home':
        return join(root, 'home');
      case 'appData':
        return join(root, 'appData');
      case 'userData':
      case 'sessionData':
        return paths.get('userData') ?? join(root, 'appData', appName);
      case 'logs':
        return join(app.getPath('userData'), 'logs');
      case 'crashDumps':
        return join(app.getPath('userData'), 'Crashpad');
      case 'temp':
        return join(root, 'tmp');
      case 'exe':
        return join(root, 'bin', appName);
      default:
        return join(root, 'home', name);
    }
  };

  // `Object.assign` returns its first argument, so `app` and `appEmitter` are one object and
  // either can send events. Values that change later are reached through functions over the outer
  // variables, because a getter in the literal would be read just once, during the copy.
  const app = Object.assign(appEmitter, {
    isPackaged: options.isPackaged ?? false,
    resourcesPath: join(root, 'resources'),
    commandLine: {
      appendSwitch: (name: string, value = '') => void switches.set(name, value),
      appendArgument: () => {},
      hasSwitch: (name: string) => switches.has(name),
      getSwitchValue: (name: string) => switches.get(name) ?? '',
      removeSwitch: (name: string) => void switches.delete(name),
    },
    aboutPanelOptions: {} as Api.AboutPanelOptions,
    singleInstanceLockRequested: false,
    singleInstanceLockHeld: false,
    quitCount: 0,
    exitCode: null as number | null,
    relaunches: [] as Api.RelaunchOptions[],
    protocolClients: new Set<string>(),
    focusCalls: 0,
    whenReady: () => readyPromise,
    isReady: () => ready,
    getVersion: () => options.version ?? '0.0.0',
    getName: () => appName,
    setName: (name: string) => {
      appName = name;
    },
    getAppPath: () => join(root, 'app'),
    getPath: (name: Api.AppPathName) => paths.get(name) ?? defaultPath(name),
    setPath: (name: Api.AppPathName, path: string) => void paths.set(name, path),
    getLocale: () => 'en-US',
    setAboutPanelOptions: (about: Api.AboutPanelOptions) => {
      app.aboutPanelOptions = { ...about };
    },
    showAboutPanel: () => {},
    quit(): void {
      const beforeQuit = createShellEvent();
      appEmitter.emit('before-quit', beforeQuit);
      if (beforeQuit.defaultPrevented) return;
      quitting = true;
      // Loops over a copy, because each closed window takes itself out of the live list.
      for (const window of [...windows]) window.close();
      quitting = false;
      // A window that refused to close ends the quit here, but windows closed before it stay
      // closed. With two windows and a veto from the second, one remains and `quitCount` does not
      // change.
      if (windows.length > 0) return;
      const willQuit = createShellEvent();
      appEmitter.emit('will-quit', willQuit);
      if (willQuit.defaultPrevented) return;
      app.quitCount++;
      app.exitCode = 0;
      appEmitter.emit('quit', createShellEvent(), 0);
    },
    exit(code = 0): void {
      // Just records the code: no windows close and no quit events are sent, so a test can tell
      // `exit` from `quit` by `quitCount`.
      app.exitCode = code;
    },
    relaunch(relaunchOptions: Api.RelaunchOptions = {}): void {
      app.relaunches.push(relaunchOptions);
    },
    focus(): void {
      app.focusCalls++;
    },
    requestSingleInstanceLock(): boolean {
      app.singleInstanceLockRequested = true;
      app.singleInstanceLockHeld = options.singleInstance ?? true;
      return app.singleInstanceLockHeld;
    },
    hasSingleInstanceLock: () => app.singleInstanceLockHeld,
    releaseSingleInstanceLock: () => {
      app.singleInstanceLockHeld = false;
    },
    setAsDefaultProtocolClient: (scheme: string) => {
      app.protocolClients.add(scheme);
      return true;
    },
    removeAsDefaultProtocolClient: (scheme: string) => app.protocolClients.delete(scheme),
    isDefaultProtocolClient: (scheme: string) => app.protocolClients.has(scheme),
    reportChildProcessGone: (type: string, exitCode: number | null, signal: string | null) =>
      void appEmitter.emit('child-process-gone', createShellEvent(), hostChildGoneDetails(type, exitCode, signal)),

    // ---- what the operating system does
    /** Plays the loss of one of the shell's own processes: a GPU or utility process, or a browser. */
    simulateChildProcessGone(details: Api.ChildProcessGoneDetails): void {
      appEmitter.emit('child-process-gone', createShellEvent(), details);
    },
    emitReady(): void {
      if (ready) return;
      // Set before the events so that `isReady` is already true inside a `ready` listener. A
      // second call returns early and sends nothing.
      ready = true;
      appEmitter.emit('will-finish-launching');
      appEmitter.emit('ready');
      // Resolved after the event: `ready` listeners run synchronously, and code awaiting
      // `whenReady` goes on in a later microtask.
      resolveReady();
    },
    simulateSecondInstance(argv: string[], workingDirectory = root, additionalData: unknown = null): void {
      appEmitter.emit('second-instance', createShellEvent(), argv, workingDirectory, additionalData);
    },
    /** Plays an upstream proxy's challenge; resolves what a `login` listener answered (null: none). */
    simulateLogin(authInfo: Partial<Api.LoginAuthInfo> & { host: string; port: number }): Promise<{ username: string; password: string } | null> {
      const details: Api.LoginAuthInfo = { isProxy: true, scheme: 'basic', realm: '', firstAuthAttempt: true, ...authInfo };
      return new Promise((resolve) => {
        const event = createShellEvent();
        let answered = false;
        const callback: Api.LoginCallback = (username, password) => {
          if (answered) return;
          answered = true;
          // An answer without a user name means no credentials and gives null; a user name alone
          // gets an empty password.
          resolve(username === undefined ? null : { username, password: password ?? '' });
        };
        appEmitter.emit('login', event, null, details, details, callback);
        // If no listener prevented the event or answered, the challenge ends with null. A listener
        // that prevents it promises to answer later, so the promise stays pending until the
        // callback is called.
        if (!event.defaultPrevented && !answered) callback();
      });
    },
    /**
     * Plays a site asking for a client certificate; resolves to the one a listener chose, or
     * null when none is sent (nobody took the choice, or the answer was none).
     */
    simulateSelectClientCertificate(webContents: Api.WebContents, url: string, certificates: Api.Certificate[]): Promise<Api.Certificate | null> {
      return new Promise((resolve) => {
        const event = createShellEvent();
        let answered = false;
        const callback = (certificate?: Api.Certificate) => {
          if (answered) return;
          answered = true;
          resolve(certificate ?? null);
        };
        // Listeners get copies, so the chosen certificate is usually not the same object as the
        // one the test passed in; compare its fields, not its identity.
        appEmitter.emit('select-client-certificate', event, webContents, url, certificates.map((certificate) => ({ ...certificate })), callback);
        if (!event.defaultPrevented && !answered) callback();
      });
    },
    simulateOpenUrl(url: string): boolean {
      const event = createShellEvent();
      appEmitter.emit('open-url', event, url);
      // True when a listener claimed the address with `preventDefault`.
      return event.defaultPrevented;
    },
    simulateOpenFile(path: string): boolean {
      const event = createShellEvent();
      appEmitter.emit('open-file', event, path);
      return event.defaultPrevented;
    },
    onLastWindowClosed(): void {
      // Windows closed by a quit do not announce it.
      if (quitting) return;
      // With no listener the app quits by itself. A listener takes that decision over, and the app
      // then goes on running until the listener calls `quit`.
      if (appEmitter.listenerCount('window-all-closed') > 0) appEmitter.emit('window-all-closed');
      else app.quit();
    },
  });

  // ------------------------------------------------------------ dialogs
  const dialogCalls: DialogCall[] = [];
  const responders: DialogResponder[] = [];
  const ask = (kind: DialogKind, a: unknown, b: unknown): { call: DialogCall; answer: unknown } => {
    // Dialog methods take either options alone or a window and options. An undefined second
    // argument means the first one is the options, and there is no window.
    const window = b === undefined ? null : ((a as Api.BrowserWindow | null | undefined) ?? null);
    const call: DialogCall = { kind, window, options: b === undefined ? a : b };
    dialogCalls.push(call);
    for (const responder of responders) {
      const answer = responder(call);
      // Responders are asked in the order they were added, and the search stops at the first
      // answer. Later ones are not called for this dialog, so their queued answers are not used
      // up.
      if (answer !== undefined) return { call, answer };
    }
    return { call, answer: undefined };
  };

  const dialog = {
    calls: dialogCalls,
    /** Adds a responder; the first one that answers (not undefined) wins. */
    respond(responder: DialogResponder): void {
      responders.push(responder);
    },
    /** Answers the next message boxes, in order, with these button indexes. */
    queueMessageBoxAnswers(...answers: number[]): void {
      // Other kinds of dialog do not take an answer from the queue. An empty queue returns
      // undefined, so the next responder is asked and finally the cancel answer is used.
      responders.push((call) => (call.kind === 'messageBox' ? answers.shift() : undefined));
    },
    async showMessageBox(a: Api.BrowserWindow | Api.MessageBoxOptions | null | undefined, b?: Api.MessageBoxOptions): Promise<Api.MessageBoxReturnValue> {
      const { call, answer } = ask('messageBox', a, b);
      const boxOptions = call.options as Api.MessageBoxOptions;
      // A responder may give a complete result, which is passed on unchanged, or just a button
      // index. Index 0 is falsy and skips this line, but the number test on the next line accepts
      // it.
      if (answer && typeof answer === 'object') return answer as Api.MessageBoxReturnValue;
      return { response: typeof answer === 'number' ? answer : cancelAnswer(boxOptions), checkboxChecked: boxOptions.checkboxChecked ?? false };
    },
    showErrorBox(title: string, content: string): void {
      ask('errorBox', { title, content }, undefined);
    },
    async showOpenDialog(a: Api.BrowserWindow | Api.OpenDialogOptions | null | undefined, b?: Api.OpenDialogOptions): Promise<Api.OpenDialogReturnValue> {
      const { answer } = ask('openDialog', a, b);
      // A plain list of paths is a short form: it becomes a confirmed choice, and an empty list a
      // cancelled one.
      if (Array.isArray(answer)) return { canceled: answer.length === 0, filePaths: answer as string[] };
      return (answer as Api.OpenDialogReturnValue | undefined) ?? { canceled: true, filePaths: [] };
    },
    async showSaveDialog(a: Api.BrowserWindow | Api.SaveDialogOptions | null | undefined, b?: Api.SaveDialogOptions): Promise<Api.SaveDialogReturnValue> {
      const { answer } = ask('saveDialog', a, b);
      if (typeof answer === 'string') return { canceled: false, filePath: answer };
      return (answer as Api.SaveDialogReturnValue | undefined) ?? { canceled: true, filePath: '' };
    },
  };

  // ------------------------------------------------------------ menu and shell
  const roleCalls: Array<{ role: Api.MenuRole; window: Api.BrowserWindow | undefined }> = [];
  const Menu = {
    roleCalls,
    // Clicking an item with a role just records the role and the window; the fake carries out no
    // role action such as copy or quit.
    buildFromTemplate: (template: Api.MenuItemOptions[]) => buildMenu(template, (role, window) => roleCalls.push({ role, window })),
    setApplicationMenu: (menu: Api.Menu | null) => {
      applicationMenu = menu;
    },
    getApplicationMenu: () => applicationMenu,
  };

  const pressKey = (window: FakeBrowserWindow, partial: Partial<Api.InputEvent> & { key: string }): void => {
    const input: Api.InputEvent = { type: 'keyDown', code: '', shift: false, control: false, alt: false, meta: false, isAutoRepeat: false, ...partial };
    const event = createShellEvent();
    window.webContents.emit('before-input-event', event, input);
    // The menu sees the key only if the page's listeners let it through and this window has the
    // focus. Key interceptions are not checked here; `simulateHumanKey` plays those.
    if (event.defaultPrevented || !applicationMenu || !window.isFocused()) return;
    findAcceleratorItem(applicationMenu, input, platform)?.click(window);
  };

  const shell = {
    opened: [] as string[],
    openedPaths: [] as string[],
    async openExternal(url: string): Promise<void> {
      // Uses the same address check as the real code, so a test can see refusals. A refused
      // address throws and is not added to `opened`.
      const checked = checkExternalUrl(url);
      if (!checked.ok) throw new Error(checked.code === 'invalid-url' ? `Invalid URL: ${url}` : `Refused to open ${checked.scheme ?? ''} address`);
      shell.opened.push(checked.url);
    },
    async openPath(path: string): Promise<string> {
      shell.openedPaths.push(path);
      return '';
    },
    showItemInFolder(path: string): void {
      // Shares the list with `openPath`, so the entries do not tell which of the two calls made
      // them.
      shell.openedPaths.push(path);
    },
  };

  return { FakeWebContents, FakeBrowserWindow, FakeWebContentsView, webContentsModule, ipcMain, sessionModule, app, dialog, Menu, shell, clock, renderer, pressKey };
}

function createFakeCrashReporter(root: string): FakeShell['crashReporter'] {
  let startOptions: Api.CrashReporterStartOptions | null = null;
  const parameters = new Map<string, string>();
  return {
    get startOptions() {
      return startOptions;
    },
    start(options) {
      // The first start wins: later calls leave the recorded options unchanged. The copy is
      // shallow.
      startOptions ??= { ...options };
    },
    getCrashesDirectory: () => join(root, 'appData', 'Crashpad'),
    getLastCrashReport: () => null,
    getUploadedReports: () => [],
    getUploadToServer: () => false,
    setUploadToServer() {},
    addExtraParameter: (key, value) => void parameters.set(key, value),
    removeExtraParameter: (key) => void parameters.delete(key),
    // Returns a new object each time, so changing it does not touch the stored parameters.
    getParameters: () => Object.fromEntries(parameters),
  };
}

function deepFreeze<T>(value: T): T {
  if (value && (typeof value === 'object' || typeof value === 'function') && !Object.isFrozen(value)) {
    // Freezing before going into the members is what ends the recursion on cyclic objects: a value
    // met again is already frozen and is skipped. Functions are included, since an api consists
    // largely of them.
    Object.freeze(value);
    for (const key of Reflect.ownKeys(value as object)) deepFreeze((value as Record<PropertyKey, unknown>)[key]);
  }
  return value;
}

function keyRuleMatches(rule: Api.KeyInterception, input: Api.InputEvent): boolean {
  // A rule with modifiers alone matches nothing; otherwise `{ control: true }` would stop every
  // key pressed with Control. Modifiers a rule leaves out do not matter: `{ key: "t", control:
  // true }` matches "T" with Control and Shift. The pressed key is lower-cased and the rule's is
  // not, so rules need lower-case keys.
  if (rule.key === undefined && rule.code === undefined) return false;
  return (
    (rule.key === undefined || rule.key === input.key.toLowerCase()) &&
    (rule.code === undefined || rule.code === input.code) &&
    (rule.control === undefined || rule.control === input.control) &&
    (rule.meta === undefined || rule.meta === input.meta) &&
    (rule.shift === undefined || rule.shift === input.shift) &&
    (rule.alt === undefined || rule.alt === input.alt)
  );
}
