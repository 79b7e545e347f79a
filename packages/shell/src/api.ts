// The neutral shell API the host is written against. The Chromium backend and the
// in-memory fakes (`@kvx/shell/testing`) both implement these shapes.

/** Typed listener registration; `M` maps event names to listener argument tuples. */
export interface Emitter<M extends { [K in keyof M]: unknown[] }> {
  on<K extends keyof M & string>(event: K, listener: (...args: M[K]) => void): this;
  once<K extends keyof M & string>(event: K, listener: (...args: M[K]) => void): this;
  off<K extends keyof M & string>(event: K, listener: (...args: M[K]) => void): this;
  removeListener<K extends keyof M & string>(event: K, listener: (...args: M[K]) => void): this;
  removeAllListeners(event?: keyof M & string): this;
  listenerCount(event: keyof M & string): number;
}

/** An event a listener may cancel. */
export interface ShellEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

// ---------------------------------------------------------------- frames and IPC

/** One frame of a page. The same object stands for the same frame for its whole life. */
export interface WebFrame {
  readonly url: string;
  readonly name: string;
  readonly parent: WebFrame | null;
  readonly top: WebFrame;
  /** Stable per frame within the process; never reused. */
  readonly routingId: number;
  /** True once the frame is gone. */
  readonly detached: boolean;
  /** Sends a one-way message to this frame's page runtime. */
  send(channel: string, ...args: unknown[]): void;
}

export interface IpcMainInvokeEvent {
  readonly sender: WebContents;
  /** The calling frame as the browser records it; null when it was gone before the message was handled. */
  readonly senderFrame: WebFrame | null;
  readonly processId: number;
  readonly frameId: number;
}

export interface IpcMainEvent extends IpcMainInvokeEvent {
  /** Sends a one-way message back to the frame that sent this one. */
  reply(channel: string, ...args: unknown[]): void;
}

export type IpcHandler = (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown;
export type IpcListener = (event: IpcMainEvent, ...args: unknown[]) => void;
/** Throws to refuse a request; runs before the handler is looked up. */
export type IpcRequestGuard = (event: IpcMainInvokeEvent, channel: string) => void;

export interface IpcMain {
  handle(channel: string, handler: IpcHandler): void;
  handleOnce(channel: string, handler: IpcHandler): void;
  removeHandler(channel: string): void;
  /** One guard for every request, so a refused sender cannot tell handled channels from others. */
  setRequestGuard(guard: IpcRequestGuard | null): void;
  on(channel: string, listener: IpcListener): this;
  once(channel: string, listener: IpcListener): this;
  off(channel: string, listener: IpcListener): this;
  removeListener(channel: string, listener: IpcListener): this;
  removeAllListeners(channel?: string): this;
  listenerCount(channel: string): number;
}

// ---------------------------------------------------------------- webContents

export interface WindowOpenDetails {
  url: string;
  frameName: string;
  features: string;
  disposition: 'default' | 'foreground-tab' | 'background-tab' | 'new-window' | 'other';
}

export type WindowOpenResponse = { action: 'deny' } | { action: 'allow'; overrideBrowserWindowOptions?: BrowserWindowOptions };

export type WindowOpenHandler = (details: WindowOpenDetails) => WindowOpenResponse;

export type ProcessGoneReason = 'clean-exit' | 'abnormal-exit' | 'killed' | 'crashed' | 'oom' | 'launch-failed' | 'integrity-failure';

export interface RenderProcessGoneDetails {
  reason: ProcessGoneReason;
  exitCode: number;
}

/** A process other than a page's that ended without being asked to. */
export interface ChildProcessGoneDetails {
  /** "GPU", "Utility" or "Browser" for the shell's own processes; the host's name for one it reported. */
  type: string;
  reason: ProcessGoneReason;
  /** -1 when it is not known. */
  exitCode: number;
  /** The service a utility process ran, such as "network.mojom.NetworkService". */
  serviceName?: string;
  /** A readable name: the service's, or the session of a lost browser ("default" for the default session). */
  name?: string;
}

export interface NavigationEvent extends ShellEvent {
  readonly url: string;
  readonly isMainFrame: boolean;
  readonly isSameDocument: boolean;
  readonly frame: WebFrame | null;
}

export type ConsoleLevel = 'debug' | 'info' | 'warning' | 'error';

export interface ConsoleMessageEvent extends ShellEvent {
  readonly level: ConsoleLevel;
  readonly message: string;
  readonly lineNumber: number;
  readonly sourceId: string;
}

export interface InputEvent {
  type: 'keyDown' | 'keyUp';
  key: string;
  code: string;
  shift: boolean;
  control: boolean;
  alt: boolean;
  meta: boolean;
  isAutoRepeat: boolean;
}

/** A modifier or state flag of an injected input event. */
export type InputModifier = 'shift' | 'control' | 'ctrl' | 'alt' | 'meta' | 'command' | 'cmd' | 'isKeypad' | 'isAutoRepeat' | 'leftButtonDown' | 'middleButtonDown' | 'rightButtonDown';

/** Coordinates are the view's device-independent pixels (the page's zoom is applied by the shell). */
export interface MouseInputEvent {
  type: 'mouseDown' | 'mouseUp' | 'mouseMove' | 'mouseEnter' | 'mouseLeave' | 'contextMenu';
  x: number;
  y: number;
  button?: 'left' | 'middle' | 'right';
  clickCount?: number;
  modifiers?: InputModifier[];
}

/**
 * Deltas in device-independent pixels, signed as wheel deltas are: a positive amount scrolls
 * toward smaller scroll offsets (up, left), the opposite sign of the page's DOM `deltaY`.
 */
export interface MouseWheelInputEvent {
  type: 'mouseWheel';
  x: number;
  y: number;
  deltaX?: number;
  deltaY?: number;
  canScroll?: boolean;
  hasPreciseScrollingDeltas?: boolean;
  modifiers?: InputModifier[];
}

/** `keyCode` is a key name of the shell's key table ("A", "Enter", "Left", "F5", "Plus", "/"…). */
export interface KeyboardInputEvent {
  type: 'keyDown' | 'rawKeyDown' | 'keyUp' | 'char';
  keyCode: string;
  modifiers?: InputModifier[];
}

export type InjectedInputEvent = MouseInputEvent | MouseWheelInputEvent | KeyboardInputEvent;

/** A person's mouse event as the page got it, in the view's device-independent pixels. */
export interface MouseNotice {
  type: 'mouseDown' | 'mouseUp' | 'mouseMove';
  x: number;
  y: number;
  button: 'left' | 'middle' | 'right';
  clickCount: number;
}

/** A person's input reaching the page, by kind ("mouseWheel", "mouseDown", "keyDown", "rawKeyDown", "touchStart", "touchMove"…). */
export interface InputNotice {
  type: string;
}

/** A key combination stopped in the page before its own handlers see it (a `before-input-event` with `defaultPrevented`). */
export interface KeyInterception {
  key?: string;
  code?: string;
  control?: boolean;
  meta?: boolean;
  shift?: boolean;
  alt?: boolean;
}

export interface Size {
  width: number;
  height: number;
}

/** An image: its size in device-independent pixels, its pixels at the device scale. */
export interface NativeImage {
  getSize(): Size;
  /** Device pixels per device-independent pixel. */
  getScaleFactor(): number;
  /** 4 bytes a pixel: blue, green, red, alpha; rows top to bottom, no padding. */
  toBitmap(): Buffer;
  toPNG(): Buffer;
  toJPEG(quality: number): Buffer;
  /** A copy at this size (a missing side keeps the aspect ratio), at scale 1. */
  resize(options: { width?: number; height?: number; quality?: 'good' | 'better' | 'best' }): NativeImage;
  isEmpty(): boolean;
}

export interface LoadURLOptions {
  userAgent?: string;
  extraHeaders?: string;
}

export interface WebContentsEvents {
  'did-start-loading': [];
  'did-stop-loading': [];
  'dom-ready': [event: ShellEvent];
  'did-finish-load': [event: ShellEvent];
  'did-fail-load': [event: ShellEvent, errorCode: number, errorDescription: string, validatedURL: string, isMainFrame: boolean];
  'did-start-navigation': [event: NavigationEvent, url: string, isInPlace: boolean, isMainFrame: boolean];
  'will-navigate': [event: NavigationEvent, url: string];
  /** Cancellable: `preventDefault` stops the redirect and keeps the old document. Also for the host's own loads. */
  'will-redirect': [event: NavigationEvent, url: string];
  /** The page asks to confirm leaving; `preventDefault` lets it leave without asking. */
  'will-prevent-unload': [event: ShellEvent];
  'did-navigate': [event: ShellEvent, url: string, httpResponseCode: number, httpStatusText: string];
  'did-navigate-in-page': [event: ShellEvent, url: string, isMainFrame: boolean];
  'render-process-gone': [event: ShellEvent, details: RenderProcessGoneDetails];
  'console-message': [event: ConsoleMessageEvent, level: ConsoleLevel, message: string, line: number, sourceId: string];
  'before-input-event': [event: ShellEvent, input: InputEvent];
  /** A person's mouse press, release or drag, before the page's handlers. */
  'before-mouse-event': [event: ShellEvent, mouse: MouseNotice];
  /** A person's input reached the page. */
  'input-event': [event: ShellEvent, input: InputNotice];
  focus: [];
  blur: [];
  'zoom-changed': [event: ShellEvent, zoomDirection: 'in' | 'out'];
  'page-title-updated': [event: ShellEvent, title: string];
  /** The shell made a window for a popup this page opened and the window-open handler allowed. */
  'did-create-window': [window: BrowserWindow, details: { url: string }];
  unresponsive: [];
  responsive: [];
  destroyed: [];
}

export interface WebContents extends Emitter<WebContentsEvents> {
  readonly id: number;
  readonly mainFrame: WebFrame;
  readonly session: Session;
  getURL(): string;
  getTitle(): string;
  loadURL(url: string, options?: LoadURLOptions): Promise<void>;
  reload(): void;
  reloadIgnoringCache(): void;
  stop(): void;
  /** One-way message to the main frame's page runtime. */
  send(channel: string, ...args: unknown[]): void;
  isLoading(): boolean;
  isLoadingMainFrame(): boolean;
  isDestroyed(): boolean;
  isCrashed(): boolean;
  isFocused(): boolean;
  focus(): void;
  /** Runs code in the main frame's page world and resolves to its (awaited) result. */
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
  /** Runs code in the shell's isolated world of the main frame. */
  executeJavaScriptInIsolatedWorld(code: string): Promise<unknown>;
  /** Runs code in world `worldId` (≥ 1) of the main frame's document, a world page code cannot reach; resolves to a plain value. */
  executeJavaScriptInIsolatedWorld(worldId: number, scripts: Array<{ code: string }>): Promise<unknown>;
  /** Injects input as a person's, though input notices never report it as one. */
  sendInputEvent(event: InjectedInputEvent): Promise<void>;
  /** The page (or `rect` of it, in device-independent pixels) as drawn now. */
  capturePage(rect?: Rectangle): Promise<NativeImage>;
  /** The page's zoom: its layout viewport is its size divided by the factor, drawn at its size. */
  setZoomFactor(factor: number): void;
  getZoomFactor(): number;
  /** 0 is 100 %; each step is a factor of 1.2. */
  setZoomLevel(level: number): void;
  getZoomLevel(): number;
  /** Keys the page never gets while set (a person's only; reported with `defaultPrevented`). */
  setKeyInterceptions(keys: KeyInterception[]): void;
  forcefullyCrashRenderer(): void;
  setWindowOpenHandler(handler: WindowOpenHandler | null): void;
  setUserAgent(userAgent: string): void;
  getUserAgent(): string;
  openDevTools(): void;
  closeDevTools(): void;
  isDevToolsOpened(): boolean;
  toggleDevTools(): void;
  /** Closes the page (the owner window or view goes with it). */
  close(): void;
}

// ---------------------------------------------------------------- sessions

export type PermissionName =
  | 'media'
  | 'display-capture'
  | 'geolocation'
  | 'notifications'
  | 'clipboard-read'
  | 'clipboard-sanitized-write'
  | 'midi'
  | 'midiSysex'
  | 'fullscreen'
  | 'pointerLock'
  | 'openExternal'
  | 'unknown';

export interface PermissionRequestDetails {
  isMainFrame: boolean;
  requestingUrl: string;
  securityOrigin?: string;
  mediaTypes?: Array<'video' | 'audio'>;
}

export interface PermissionCheckDetails {
  isMainFrame: boolean;
  requestingUrl: string;
  securityOrigin?: string;
  mediaType?: 'video' | 'audio' | 'unknown';
}

export type PermissionRequestHandler = (
  webContents: WebContents | null,
  permission: PermissionName,
  callback: (granted: boolean) => void,
  details: PermissionRequestDetails,
) => void;

export type PermissionCheckHandler = (
  webContents: WebContents | null,
  permission: PermissionName,
  requestingOrigin: string,
  details: PermissionCheckDetails,
) => boolean;

export type ResourceType =
  | 'mainFrame'
  | 'subFrame'
  | 'stylesheet'
  | 'script'
  | 'image'
  | 'font'
  | 'object'
  | 'xhr'
  | 'ping'
  | 'cspReport'
  | 'media'
  | 'webSocket'
  | 'other';

export type Headers = Record<string, string>;
export type ResponseHeaders = Record<string, string[]>;

export interface WebRequestFilter {
  /** Address patterns: `<scheme>://<host>/<path>` with `*` wildcards; empty or missing matches everything. */
  urls?: string[];
}

export interface WebRequestDetails {
  id: number;
  url: string;
  method: string;
  resourceType: ResourceType;
  webContentsId?: number;
  webContents?: WebContents;
  frame?: WebFrame | null;
  timestamp: number;
}

export interface BeforeSendHeadersDetails extends WebRequestDetails {
  requestHeaders: Headers;
}

export interface HeadersReceivedDetails extends WebRequestDetails {
  statusCode: number;
  statusLine: string;
  responseHeaders: ResponseHeaders;
}

export interface CompletedDetails extends WebRequestDetails {
  statusCode: number;
  fromCache: boolean;
  error?: string;
}

export type BeforeSendHeadersListener = (
  details: BeforeSendHeadersDetails,
  callback: (response: { cancel?: boolean; requestHeaders?: Headers }) => void,
) => void;
export type HeadersReceivedListener = (
  details: HeadersReceivedDetails,
  callback: (response: { cancel?: boolean; responseHeaders?: ResponseHeaders; statusLine?: string }) => void,
) => void;
export type CompletedListener = (details: CompletedDetails) => void;

export interface WebRequest {
  onBeforeSendHeaders(listener: BeforeSendHeadersListener | null): void;
  onBeforeSendHeaders(filter: WebRequestFilter, listener: BeforeSendHeadersListener | null): void;
  onHeadersReceived(listener: HeadersReceivedListener | null): void;
  onHeadersReceived(filter: WebRequestFilter, listener: HeadersReceivedListener | null): void;
  onCompleted(listener: CompletedListener | null): void;
  onCompleted(filter: WebRequestFilter, listener: CompletedListener | null): void;
}

export interface Cookie {
  name: string;
  value: string;
  domain?: string;
  hostOnly?: boolean;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  session?: boolean;
  expirationDate?: number;
  sameSite?: 'unspecified' | 'no_restriction' | 'lax' | 'strict';
}

export interface CookiesGetFilter {
  url?: string;
  name?: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  session?: boolean;
  httpOnly?: boolean;
}

export interface CookiesSetDetails {
  url: string;
  name?: string;
  value?: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  expirationDate?: number;
  sameSite?: 'unspecified' | 'no_restriction' | 'lax' | 'strict';
}

export interface Cookies {
  get(filter: CookiesGetFilter): Promise<Cookie[]>;
  set(details: CookiesSetDetails): Promise<void>;
  remove(url: string, name: string): Promise<void>;
  flushStore(): Promise<void>;
}

export interface ProxyConfig {
  mode?: 'direct' | 'auto_detect' | 'pac_script' | 'fixed_servers' | 'system';
  pacScript?: string;
  proxyRules?: string;
  proxyBypassRules?: string;
}

export interface ClearStorageDataOptions {
  origin?: string;
  storages?: Array<'cookies' | 'filesystem' | 'indexdb' | 'localstorage' | 'shadercache' | 'websql' | 'serviceworkers' | 'cachestorage'>;
}

export interface DownloadItem {
  getURL(): string;
  getFilename(): string;
  getMimeType(): string;
  getTotalBytes(): number;
  cancel(): void;
  setSavePath(path: string): void;
  getSavePath(): string;
}

export interface SessionEvents {
  'will-download': [event: ShellEvent, item: DownloadItem, webContents: WebContents];
}

/** What a page asks to capture; `frame` is the asking frame. */
export interface DisplayMediaRequest {
  frame: WebFrame | null;
  securityOrigin: string;
  videoRequested: boolean;
  audioRequested: boolean;
  userGesture: boolean;
}

/** `video` is the main frame of a view whose page is streamed; nothing (or an empty answer) refuses. */
export type DisplayMediaStreams = { video?: WebFrame; audio?: never } | null;

export type DisplayMediaRequestHandler = (request: DisplayMediaRequest, callback: (streams: DisplayMediaStreams) => void) => void;

export interface Session extends Emitter<SessionEvents> {
  /** The partition name; "" for the default session. */
  readonly partition: string;
  readonly persistent: boolean;
  /** The profile folder of a persistent session, else null. */
  readonly storagePath: string | null;
  readonly webRequest: WebRequest;
  readonly cookies: Cookies;
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void;
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void;
  /** Answers screen-capture requests of this session's pages; without one every request is refused. */
  setDisplayMediaRequestHandler(handler: DisplayMediaRequestHandler | null, options?: { useSystemPicker?: boolean }): void;
  setUserAgent(userAgent: string, acceptLanguages?: string): void;
  getUserAgent(): string;
  clearStorageData(options?: ClearStorageDataOptions): Promise<void>;
  clearCache(): Promise<void>;
  setProxy(config: ProxyConfig): Promise<void>;
  resolveProxy(url: string): Promise<string>;
  closeAllConnections(): Promise<void>;
  /** A fetch that goes the way the session's pages go (its proxy settings). */
  fetch(input: string | URL | Request, init?: RequestInit): Promise<Response>;
}

export interface SessionModule {
  readonly defaultSession: Session;
  fromPartition(partition: string, options?: { cache?: boolean }): Session;
}

// ---------------------------------------------------------------- windows and views

export interface WebPreferences {
  /** Absolute path of a script run in an isolated world of every frame before the page's own scripts. */
  preload?: string;
  /** Appended to the preload's `process.argv`. */
  additionalArguments?: string[];
  /**
   * Origins (or addresses, of which the origin counts) whose documents get the preload and
   * may reach the host's handlers; a document of any other origin gets nothing and its
   * messages are refused. Unset: every document.
   */
  trustedOrigins?: string[];
  partition?: string;
  session?: Session;
  sandbox?: boolean;
  contextIsolation?: boolean;
  nodeIntegration?: boolean;
  backgroundThrottling?: boolean;
  disableDialogs?: boolean;
  webSecurity?: boolean;
  devTools?: boolean;
  spellcheck?: boolean;
}

export interface BrowserWindowOptions {
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  center?: boolean;
  show?: boolean;
  frame?: boolean;
  resizable?: boolean;
  closable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  title?: string;
  titleBarStyle?: 'default' | 'hidden' | 'hiddenInset';
  backgroundColor?: string;
  parent?: BrowserWindow;
  modal?: boolean;
  webPreferences?: WebPreferences;
}

export interface BrowserWindowEvents {
  'ready-to-show': [];
  show: [];
  hide: [];
  focus: [];
  blur: [];
  minimize: [];
  restore: [];
  maximize: [];
  unmaximize: [];
  resize: [];
  move: [];
  'enter-full-screen': [];
  'leave-full-screen': [];
  /** Cancellable: `event.preventDefault()` keeps the window open. */
  close: [event: ShellEvent];
  closed: [];
  unresponsive: [];
  responsive: [];
  'session-end': [];
  'page-title-updated': [event: ShellEvent, title: string];
}

export interface View {
  setBounds(bounds: Rectangle): void;
  getBounds(): Rectangle;
  setVisible(visible: boolean): void;
  getVisible(): boolean;
  setBackgroundColor(color: string): void;
}

export interface ContentView {
  readonly children: readonly View[];
  /** Adds a view on top; adding one that is already there raises it. */
  addChildView(view: View, index?: number): void;
  removeChildView(view: View): void;
}

export interface BrowserWindow extends Emitter<BrowserWindowEvents> {
  readonly id: number;
  readonly webContents: WebContents;
  readonly contentView: ContentView;
  loadURL(url: string, options?: LoadURLOptions): Promise<void>;
  show(): void;
  showInactive(): void;
  hide(): void;
  isVisible(): boolean;
  focus(): void;
  blur(): void;
  isFocused(): boolean;
  minimize(): void;
  restore(): void;
  isMinimized(): boolean;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  setFullScreen(flag: boolean): void;
  isFullScreen(): boolean;
  /** Asks the window to close; a `close` listener may prevent it. */
  close(): void;
  /** Closes at once, with no `close` event. */
  destroy(): void;
  isDestroyed(): boolean;
  setClosable(closable: boolean): void;
  isClosable(): boolean;
  setResizable(resizable: boolean): void;
  isResizable(): boolean;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  getContentBounds(): Rectangle;
  getSize(): [number, number];
  setSize(width: number, height: number): void;
  setMinimumSize(width: number, height: number): void;
  getMinimumSize(): [number, number];
  center(): void;
  setTitle(title: string): void;
  getTitle(): string;
  setBackgroundColor(color: string): void;
  getParentWindow(): BrowserWindow | null;
  getChildWindows(): BrowserWindow[];
  isModal(): boolean;
  setAlwaysOnTop(flag: boolean): void;
}

export interface BrowserWindowConstructor {
  new (options?: BrowserWindowOptions): BrowserWindow;
  getAllWindows(): BrowserWindow[];
  getFocusedWindow(): BrowserWindow | null;
  fromWebContents(webContents: WebContents): BrowserWindow | null;
  fromId(id: number): BrowserWindow | null;
}

export interface WebContentsViewOptions {
  webPreferences?: WebPreferences;
}

export interface WebContentsView extends View {
  readonly webContents: WebContents;
}

export interface WebContentsViewConstructor {
  new (options?: WebContentsViewOptions): WebContentsView;
}

export interface WebContentsModule {
  getAllWebContents(): WebContents[];
  fromId(id: number): WebContents | undefined;
  getFocusedWebContents(): WebContents | null;
}

// ---------------------------------------------------------------- app

export type AppPathName = 'home' | 'appData' | 'userData' | 'sessionData' | 'temp' | 'exe' | 'logs' | 'desktop' | 'documents' | 'downloads' | 'crashDumps';

export interface AboutPanelOptions {
  applicationName?: string;
  applicationVersion?: string;
  copyright?: string;
  version?: string;
  credits?: string;
  website?: string;
}

export interface CommandLine {
  appendSwitch(name: string, value?: string): void;
  appendArgument(value: string): void;
  hasSwitch(name: string): boolean;
  getSwitchValue(name: string): string;
  removeSwitch(name: string): void;
}

export interface RelaunchOptions {
  args?: string[];
  execPath?: string;
}

export interface LoginAuthInfo {
  isProxy: boolean;
  scheme: string;
  host: string;
  port: number;
  realm: string;
  /** False when credentials given for this proxy were refused before. */
  firstAuthAttempt: boolean;
}

export type LoginCallback = (username?: string, password?: string) => void;

/** A client certificate a site may be sent. */
export interface Certificate {
  /** PEM text. */
  data: string;
  subjectName: string;
  issuerName: string;
  serialNumber: string;
  /** Seconds since the epoch. */
  validStart: number;
  validExpiry: number;
  fingerprint: string;
}

export interface AppEvents {
  'will-finish-launching': [];
  ready: [];
  'before-quit': [event: ShellEvent];
  'will-quit': [event: ShellEvent];
  quit: [event: ShellEvent, exitCode: number];
  'window-all-closed': [];
  'second-instance': [event: ShellEvent, argv: string[], workingDirectory: string, additionalData: unknown];
  'open-url': [event: ShellEvent, url: string];
  'open-file': [event: ShellEvent, path: string];
  'browser-window-focus': [event: ShellEvent, window: BrowserWindow];
  'browser-window-blur': [event: ShellEvent, window: BrowserWindow];
  'browser-window-created': [event: ShellEvent, window: BrowserWindow];
  'web-contents-created': [event: ShellEvent, webContents: WebContents];
  'render-process-gone': [event: ShellEvent, webContents: WebContents, details: RenderProcessGoneDetails];
  'child-process-gone': [event: ShellEvent, details: ChildProcessGoneDetails];
  activate: [event: ShellEvent, hasVisibleWindows: boolean];
  /** An authentication challenge (here: an upstream proxy's). Call `preventDefault` and answer through `callback`; `callback()` answers without credentials. */
  login: [event: ShellEvent, webContents: WebContents | null, details: LoginAuthInfo, authInfo: LoginAuthInfo, callback: LoginCallback];
  /**
   * A site asks for a client certificate: `preventDefault`, then answer through `callback`
   * (no argument: none is sent). The Chromium shell cannot see such requests and never
   * emits it; the fakes play it.
   */
  'select-client-certificate': [event: ShellEvent, webContents: WebContents, url: string, certificateList: Certificate[], callback: (certificate?: Certificate) => void];
}

export interface App extends Emitter<AppEvents> {
  readonly isPackaged: boolean;
  readonly commandLine: CommandLine;
  /** The folder of packaged resources (next to the executable when packaged, the app folder otherwise). */
  readonly resourcesPath: string;
  whenReady(): Promise<void>;
  isReady(): boolean;
  getVersion(): string;
  getName(): string;
  setName(name: string): void;
  getAppPath(): string;
  getPath(name: AppPathName): string;
  setPath(name: AppPathName, path: string): void;
  getLocale(): string;
  setAboutPanelOptions(options: AboutPanelOptions): void;
  showAboutPanel(): void;
  /** Runs `before-quit` (cancellable), closes every window, then `will-quit` (cancellable), then exits 0. */
  quit(): void;
  /** Exits at once with the code; no quit events. */
  exit(code?: number): void;
  /** Starts a new instance once this one has exited; takes effect at the next quit or exit. */
  relaunch(options?: RelaunchOptions): void;
  focus(options?: { steal?: boolean }): void;
  requestSingleInstanceLock(additionalData?: unknown): boolean;
  /**
   * A default session's browser started early (once the lock is taken) is handed to its driver,
   * whose loading holds the main thread for a fifth of a second, only once `until` settles, so
   * that the host's own start goes first. Given before the lock.
   */
  deferBrowserHandOver?(until: Promise<unknown>): void;
  hasSingleInstanceLock(): boolean;
  releaseSingleInstanceLock(): void;
  setAsDefaultProtocolClient(scheme: string, path?: string, args?: string[]): boolean;
  removeAsDefaultProtocolClient(scheme: string, path?: string, args?: string[]): boolean;
  isDefaultProtocolClient(scheme: string, path?: string, args?: string[]): boolean;
  /**
   * Reports a process the host started that ended without being asked to: `child-process-gone`
   * listeners hear of it as of the shell's own, with the reason read from the exit.
   */
  reportChildProcessGone(type: string, exitCode: number | null, signal: string | null): void;
}

// ---------------------------------------------------------------- dialogs, menu, shell

export interface MessageBoxOptions {
  message: string;
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
  noLink?: boolean;
  /** Closes the box when aborted; it then answers as if cancelled. */
  signal?: AbortSignal;
}

export interface MessageBoxReturnValue {
  response: number;
  checkboxChecked: boolean;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  properties?: Array<'openFile' | 'openDirectory' | 'multiSelections' | 'showHiddenFiles' | 'createDirectory'>;
  message?: string;
}

export interface OpenDialogReturnValue {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
}

export interface SaveDialogReturnValue {
  canceled: boolean;
  filePath: string;
}

export interface Dialog {
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxReturnValue>;
  showMessageBox(window: BrowserWindow | null | undefined, options: MessageBoxOptions): Promise<MessageBoxReturnValue>;
  showErrorBox(title: string, content: string): void;
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogReturnValue>;
  showOpenDialog(window: BrowserWindow | null | undefined, options: OpenDialogOptions): Promise<OpenDialogReturnValue>;
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogReturnValue>;
  showSaveDialog(window: BrowserWindow | null | undefined, options: SaveDialogOptions): Promise<SaveDialogReturnValue>;
}

export type MenuRole =
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'pasteAndMatchStyle'
  | 'delete'
  | 'selectAll'
  | 'reload'
  | 'forceReload'
  | 'toggleDevTools'
  | 'resetZoom'
  | 'zoomIn'
  | 'zoomOut'
  | 'togglefullscreen'
  | 'window'
  | 'minimize'
  | 'close'
  | 'help'
  | 'about'
  | 'services'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'quit'
  | 'appMenu'
  | 'fileMenu'
  | 'editMenu'
  | 'viewMenu'
  | 'windowMenu';

export interface MenuItemOptions {
  label?: string;
  role?: MenuRole;
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  accelerator?: string;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  id?: string;
  submenu?: MenuItemOptions[] | Menu;
  click?: (menuItem: MenuItem, window: BrowserWindow | undefined, event: KeyboardModifiers) => void;
}

export interface KeyboardModifiers {
  shiftKey?: boolean;
  ctrlKey?: boolean;
  altKey?: boolean;
  metaKey?: boolean;
  triggeredByAccelerator?: boolean;
}

export interface MenuItem {
  readonly label: string;
  readonly role: MenuRole | undefined;
  readonly type: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  readonly accelerator: string | undefined;
  readonly submenu: Menu | undefined;
  readonly id: string | undefined;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  click(window?: BrowserWindow): void;
}

export interface Menu {
  readonly items: MenuItem[];
  getMenuItemById(id: string): MenuItem | null;
}

export interface MenuModule {
  buildFromTemplate(template: MenuItemOptions[]): Menu;
  setApplicationMenu(menu: Menu | null): void;
  getApplicationMenu(): Menu | null;
}

export interface Shell {
  /** Opens an http or https address in the system browser; any other scheme is refused (rejects). */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with the desktop's default application; resolves to "" or an error text. */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
}

export interface CrashReporterStartOptions {
  submitURL?: string;
  productName?: string;
  companyName?: string;
  uploadToServer?: boolean;
  compress?: boolean;
  extra?: Record<string, string>;
  globalExtra?: Record<string, string>;
}

export interface CrashReport {
  date: Date;
  id: string;
}

export interface CrashReporter {
  /** Records where crash dumps go (Chromium keeps its own in each profile); nothing is uploaded. */
  start(options: CrashReporterStartOptions): void;
  getCrashesDirectory(): string;
  getLastCrashReport(): CrashReport | null;
  getUploadedReports(): CrashReport[];
  getUploadToServer(): boolean;
  setUploadToServer(upload: boolean): void;
  addExtraParameter(key: string, value: string): void;
  removeExtraParameter(key: string): void;
  getParameters(): Record<string, string>;
}

export interface NetModule {
  /** A fetch over the default session's network path (its proxy settings); `redirect: 'manual'` hands back the redirect itself. */
  fetch(input: string | URL | Request, init?: RequestInit): Promise<Response>;
  isOnline(): boolean;
}

/** Everything a host module may take from the shell. */
export interface ShellModules {
  app: App;
  BrowserWindow: BrowserWindowConstructor;
  WebContentsView: WebContentsViewConstructor;
  webContents: WebContentsModule;
  ipcMain: IpcMain;
  session: SessionModule;
  dialog: Dialog;
  Menu: MenuModule;
  shell: Shell;
  net: NetModule;
  crashReporter: CrashReporter;
  /** The shell's own version and Chromium's once a browser has started. */
  versions?: { readonly shell: string; readonly chromium?: string };
}
