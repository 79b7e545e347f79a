// One page: a Playwright page plus a raw DevTools session of our own, which carries the
// page runtime, the frame records, navigation control and request hooks.
import { EventEmitter } from 'node:events';
import type { CDPSession, ConsoleMessage, Dialog, Download, Frame, Page, Request, Response } from 'playwright-core';
import type * as Api from '../api';
import { createDisposables, createShellEvent } from '../events';
import type { IsolatedConfig, MainWorldConfig } from '../page/config';
import { decodeWire, encodeWire } from '../wire-codec';
import { partLengths } from '../wire-frames';
import type { FrameConnection, FrameEndpoint, IpcServer } from './ipc-server';
import { offerDownload } from './downloads';
import { originOf as frameOrigin } from './permissions';
import { LoadError, netError } from './net-errors';
import { isolatedScript, mainWorldScript, preloadFunction } from './page-scripts';
import { evaluateIn, PageFeatures } from './page-features';
import { clampZoomFactor, zoomFactorOf, zoomLevelOf } from '../zoom';
import { applyBeforeSendHeaders, applyHeadersReceived, cdpResourceType, keepLoopbackReach, mergeHeaderNames, nextRequestId, reportCompleted } from './request-hooks';
import type { ChromiumSession } from './session';

/**
 * One probe is sent per beat at most, so this also sets how finely a stalled page is noticed: the
 * check against UNRESPONSIVE_AFTER_MS happens on a beat, not in between.
 */
export const HEARTBEAT_INTERVAL_MS = 1000;
export const UNRESPONSIVE_AFTER_MS = 5000;
/**
 * Limit for each frame's queue while it has no transport. Once 10,000 messages wait, #postRaw
 * drops further ones without telling the sender; those already queued keep their place.
 */
const MAX_QUEUED_MESSAGES = 10_000;
/**
 * How long loadURL leaves a failed request to report itself first. Without the wait, one failure
 * could be announced twice: from the request record and from the answer of Page.navigate.
 */
const NAVIGATE_FAILURE_GRACE_MS = 100;
const ERR_ABORTED = -3;

/**
 * The heartbeat takes both its interval and its clock from here, so the two have to agree. now()
 * must count milliseconds, because its differences are compared with UNRESPONSIVE_AFTER_MS.
 */
export interface Timers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  now(): number;
}

/** What a page needs of the rest of the shell. */
export interface ShellCore {
  /**
   * Name of the isolated world the page runtime lives in. #contextCreated recognises the runtime's
   * contexts by this exact name, and other worlds derive theirs from it with a suffix, so a change
   * here has to reach all of them.
   */
  readonly worldName: string;
  readonly headless: boolean;
  readonly pageConfig: Omit<IsolatedConfig, 'argv' | 'platform'> & MainWorldConfig;
  readonly platform: NodeJS.Platform;
  readonly timers: Timers;
  log(level: 'debug' | 'info' | 'warn' | 'error', text: string): void;
  ipcServer(): Promise<IpcServer>;
  /** Runs the handler of a request: its answer, maybe a promise; throws when there is none. */
  invoke(channel: string, event: Api.IpcMainInvokeEvent, args: unknown[]): unknown;
  /**
   * Unlike invoke, this has no answer. Whatever it throws is caught and logged in #pageMessage, so
   * the sending page hears nothing of it.
   */
  dispatch(channel: string, event: Api.IpcMainEvent, args: unknown[]): void;
  webContentsCreated(contents: ChromiumWebContents): void;
  webContentsDestroyed(contents: ChromiumWebContents): void;
  renderProcessGone(contents: ChromiumWebContents, details: Api.RenderProcessGoneDetails): void;
  input(contents: ChromiumWebContents, input: Api.InputEvent): void;
  focusReport(contents: ChromiumWebContents, focused: boolean): void;
  /** Gives this page the keyboard focus, and its window the focus. */
  focusContents(contents: ChromiumWebContents): void;
  /** The live page whose main frame this is. */
  contentsOfMainFrame(frame: Api.WebFrame): ChromiumWebContents | null;
  /** Whether the focused window is this page's own or holds it as a view. */
  focusedWindowHas(contents: ChromiumWebContents): boolean;
  popup(opener: ChromiumWebContents, page: Page, response: Api.WindowOpenResponse): void;
  /**
   * May take its time, since the page waits for the answer message. A rejected promise is sent to
   * the page as 'denied'.
   */
  permissionRequest(contents: ChromiumWebContents, frame: ChromiumWebFrame, permission: string, mediaTypes: string[] | undefined): Promise<'granted' | 'denied' | 'default'>;
  /**
   * Has to answer at once: #pageMessage posts the result in the same turn as the question came in.
   */
  permissionCheck(contents: ChromiumWebContents, frame: ChromiumWebFrame, permission: string, mediaTypes: string[] | undefined): 'granted' | 'denied' | 'default';
}

/**
 * Shared by the frames of all pages, so a routing id names one frame across the whole process and
 * not just within its page.
 */
let nextRoutingId = 1;

export class ChromiumWebFrame implements Api.WebFrame {
  readonly routingId = nextRoutingId++;
  /**
   * DevTools id of the frame. The main frame is created before its page exists and has no real id
   * until #attach has read the frame tree.
   */
  cdpId: string;
  url = '';
  name = '';
  parent: ChromiumWebFrame | null;
  detached = false;
  /** The isolated-world context of the current document, the DevTools session it lives in, and its transport. */
  isoContextId: number | null = null;
  /**
   * A context id is looked up together with this session. Frames in other processes have sessions
   * of their own, so the number alone would not be enough to tell which frame is meant.
   */
  cdp: CDPSession | null = null;
  connection: FrameConnection | null = null;
  /**
   * Set by the first message that arrives over the DevTools binding instead of a socket. From then
   * on answers go back through Runtime.evaluate, until #resetTransport clears it for the next
   * document.
   */
  bindingMode = false;
  /**
   * Issued by the IPC server for the current document alone. It is revoked when that document goes
   * away, or as soon as the frame turns to the binding.
   */
  token: string | null = null;
  /** The origin of the current document, as the browser reports its isolated world. */
  origin: string | null = null;
  /**
   * Messages as header text plus binary parts, in sending order, waiting for a transport.
   * #resetTransport leaves them alone, so what was queued during a navigation reaches the next
   * document that connects.
   */
  readonly queue: Array<[string, Uint8Array[]]> = [];
  readonly #owner: ChromiumWebContents;

  constructor(owner: ChromiumWebContents, cdpId: string, parent: ChromiumWebFrame | null) {
    this.#owner = owner;
    this.cdpId = cdpId;
    this.parent = parent;
  }

  /**
   * Climbs the parent links; the main frame has no parent and ends the climb by returning itself.
   */
  get top(): ChromiumWebFrame {
    return this.parent ? this.parent.top : this;
  }

  /**
   * The arguments travel as one list under `args`. Nothing is reported back when the frame is
   * already detached: postToFrame then drops the message.
   */
  send(channel: string, ...args: unknown[]): void {
    this.#owner.postToFrame(this, { t: 'msg', ch: String(channel) }, args);
  }

  /** `event.reply` of every message this frame sends: one function, not one per message. */
  readonly reply = (channel: string, ...args: unknown[]): void => this.send(channel, ...args);
}

/**
 * The two ends of a promise returned by loadURL. Whoever settles loads first takes them out of
 * #pendingLoads with splice(0), so a load is settled by one outcome and cannot be picked up again
 * by another.
 */
type PendingLoad = { resolve: () => void; reject: (error: Error) => void };

/**
 * Host calls can arrive before the page exists. Methods that need the page therefore await `ready`
 * first, while plain settings such as zoom and size are stored here at once and handed to the page
 * during #attach.
 */
export class ChromiumWebContents extends EventEmitter implements Api.WebContents {
  readonly id: number;
  readonly session: ChromiumSession;
  readonly mainFrame: ChromiumWebFrame;
  /**
   * Resolves when #attach is done, and also when the page was destroyed before it was opened.
   * `cdp` and `features` can thus still be null afterwards, which is why #requireCdp and
   * #requireFeatures check them.
   */
  readonly ready: Promise<void>;
  page: Page | null = null;
  cdp: CDPSession | null = null;
  /**
   * The object that shows this page. close() ends the page through its `destroy` method if it has
   * one; an owner without that method, such as a view, leaves close() to destroy the page
   * directly.
   */
  owner: unknown = null;
  /** Size, zoom, input, notices, isolated worlds and captures of the page; set once it is attached. */
  features: PageFeatures | null = null;
  readonly #core: ShellCore;
  #zoom = 1;
  #size: Api.Size | null = null;
  #focused = false;
  readonly #prefs: Api.WebPreferences;
  readonly #frames = new Map<string, ChromiumWebFrame>();
  readonly #disposables = createDisposables();
  #destroyed = false;
  #crashed = false;
  #loading = false;
  #title = '';
  #windowOpenHandler: Api.WindowOpenHandler | null = null;
  /**
   * Callers of loadURL still waiting. The list is settled as a whole: one load event, main-frame
   * failure, crash or destruction ends every load in it at that moment.
   */
  #pendingLoads: PendingLoad[] = [];
  /**
   * Counts network navigations the host started whose document request has not paused yet.
   * Example: loadURL of an https page raises it from 0 to 1; #requestPaused sees the request,
   * lowers it to 0 and skips will-navigate. A count left too high would let a navigation by the
   * page pass unasked.
   */
  #expectHostNavigation = 0;
  /**
   * Addresses whose request was failed on a listener's wish. #documentFailed removes the address
   * again when the matching failure arrives, and so tells a refusal from a real error.
   */
  #cancelledNavigations = new Set<string>();
  /** Main-frame navigations the browser never asks for by request (blob:, about:, data: …) that a listener refused. */
  readonly #refusedLoaders = new Set<string>();
  /**
   * Page.navigate calls not yet answered. #navigationStarted waits for them before deciding
   * whether a start belongs to the host.
   */
  readonly #hostNavigations = new Set<Promise<unknown>>();
  /**
   * Loader ids of the host's own navigations that make no network request. Each id excuses one
   * navigation from will-navigate and is removed when used.
   */
  readonly #hostLoaders = new Set<string>();
  /**
   * Null means that no list was given and every document may call the host. An empty list is
   * something else: it becomes an empty set, which trusts no document.
   */
  readonly #trustedOrigins: ReadonlySet<string> | null;
  /**
   * Lets the delayed check in loadURL see that the current failure was already dealt with. It is
   * cleared when a new load begins.
   */
  #mainFailureReported = false;
  /** A will-navigate or will-redirect listener stopped a navigation since the host's last load began. */
  #cancelledSinceLoad = false;
  /**
   * Filled when the main document's response arrives and read when that document commits, because
   * the commit event itself carries no status.
   */
  #mainStatus = { code: 200, text: '' };
  /**
   * True while the main frame shows the browser's own error page. That page fires DOM and load
   * events too, and this flag keeps them from being reported as a successful load.
   */
  #errorPage = false;
  #heartbeat: unknown = null;
  /**
   * Time of the probe still unanswered, or null when none is out. It keeps a stalled page from
   * collecting a new probe with each beat.
   */
  #heartbeatSentAt: number | null = null;
  #unresponsive = false;
  #userAgent = '';

  /**
   * A malformed entry in trustedOrigins throws here, before #attach starts, so no page is opened
   * for it. With `adopt` an existing page is taken over; otherwise the session opens a new one.
   */
  constructor(id: number, session: ChromiumSession, prefs: Api.WebPreferences, core: ShellCore, adopt?: Page) {
    super();
    this.id = id;
    this.session = session;
    this.#prefs = prefs;
    this.#trustedOrigins = prefs.trustedOrigins ? new Set(prefs.trustedOrigins.map(originOf)) : null;
    this.#core = core;
    this.mainFrame = new ChromiumWebFrame(this, '', null);
    this.ready = this.#attach(adopt);
    // A failed start is reported through loadURL and the log; nobody else awaits this.
    this.ready.catch((error: unknown) => core.log('error', `[shell] a page could not be created: ${error instanceof Error ? error.message : String(error)}`));
    // Called while #attach is still under way: the receiver gets an object whose id and main frame
    // exist, but it must await `ready` before relying on the DevTools session.
    core.webContentsCreated(this);
  }

  // ------------------------------------------------------------ set-up

  async #attach(adopt: Page | undefined): Promise<void> {
    const page = adopt ?? (await this.session.newPage());
    // destroyContents may have run while the page was being opened. It had no page to close then,
    // so the new one is closed here; otherwise it would stay open with no owner.
    if (this.#destroyed) {
      await page.close().catch(() => {});
      return;
    }
    this.page = page;
    const cdp = await page.context().newCDPSession(page);
    this.cdp = cdp;
    const config = this.#core.pageConfig;
    // The feature names are derived from the runtime's own but differ by a suffix, so the two do
    // not collide. The attribute is lowercased and stripped to letters and digits: a binding
    // called "Ab_C1" gives "data-abc1".
    const names = {
      world: `${this.#core.worldName}-n`,
      binding: `${config.binding}n`,
      state: `${config.receive}n`,
      media: { request: `${config.toIso}-q`, answer: `${config.toMain}-a`, attribute: `data-${config.binding.toLowerCase().replace(/[^a-z0-9]/g, '')}` },
    };
    // Must exist before the listeners below are added, since context and binding events of the
    // page's session are offered to it first.
    this.features = new PageFeatures(
      cdp,
      {
        headless: this.#core.headless,
        log: (level, text) => this.#core.log(level, text),
        emit: (event, ...args) => this.emit(event, ...args),
        mainFrameId: () => this.mainFrame.cdpId,
        keyPassed: (input) => this.#core.input(this, input),
        displayMedia: (frameId, request) => this.#displayMedia(frameId, request),
      },
      names,
    );
    // The listeners go on before #prepareTarget sends the enable commands. Runtime.enable reports
    // the contexts that already exist, and those events would be lost if nobody listened yet.
    const on = this.#listener(cdp);
    on('Page.frameAttached', (e: { frameId: string; parentFrameId: string }) => this.#frameAttached(e.frameId, e.parentFrameId));
    on('Page.frameNavigated', (e: { frame: NavigatedFrame }) => this.#frameNavigated(e.frame));
    on('Page.frameDetached', (e: { frameId: string; reason?: string }) => this.#frameDetached(e.frameId, e.reason));
    on('Page.navigatedWithinDocument', (e: { frameId: string; url: string }) => this.#navigatedWithinDocument(e.frameId, e.url));
    on('Page.frameStartedNavigating', (e: StartedNavigation) => void this.#navigationStarted(e, cdp));
    // Only the main frame drives the loading state. Frames inside the page start and stop loading
    // without did-start-loading or did-stop-loading.
    on('Page.frameStartedLoading', (e: { frameId: string }) => e.frameId === this.mainFrame.cdpId && this.#setLoading(true));
    on('Page.frameStoppedLoading', (e: { frameId: string }) => e.frameId === this.mainFrame.cdpId && this.#setLoading(false));
    on('Page.domContentEventFired', () => !this.#errorPage && this.emit('dom-ready', createShellEvent()));
    on('Page.loadEventFired', () => void this.#loadFinished());
    // Our own session hears every crash of the page's process; Playwright's page event comes once
    // per page, so a page that crashed again after a reload would go unreported.
    on('Inspector.targetCrashed', () => this.#renderProcessGone({ reason: 'crashed', exitCode: 1 }));
    on('Inspector.targetReloadedAfterCrash', () => {
      // A reload after a crash can also come from outside loadURL and reload. Clearing the flag
      // here lets the heartbeat probe the page again.
      this.#crashed = false;
    });
    this.#listenRuntime(cdp);

    const onConsole = (message: ConsoleMessage) => this.#console(message);
    const onClose = () => this.#pageClosed();
    const onPopup = (popup: Page) => void this.#popup(popup);
    // Document outcomes come from the page's own request records: a second network
    // domain of ours would copy every socket frame of the page to the host once more.
    const onResponse = (response: Response) => {
      const request = response.request();
      // Redirects produce a response each, so the last one before the commit stands: a 302
      // followed by a 200 leaves 200 for did-navigate.
      if (request.isNavigationRequest() && request.frame() === page.mainFrame()) this.#mainStatus = { code: response.status(), text: response.statusText() };
    };
    const onRequestFailed = (request: Request) => {
      // A failed image or script is no failed load. Documents of inner frames do go on, marked as
      // not the main frame, and then leave the pending loads alone.
      if (!request.isNavigationRequest()) return;
      this.#documentFailed(request.url(), request.failure()?.errorText ?? 'net::ERR_FAILED', request.frame() === page.mainFrame());
    };
    const onDialog = (dialog: Dialog) => void this.#dialog(dialog);
    page.on('dialog', onDialog);
    page.on('console', onConsole);
    page.on('close', onClose);
    page.on('popup', onPopup);
    const onFinished = (request: Request) => void reportCompleted(this.session.network, request, this, request.frame() === page.mainFrame(), (text) => this.#core.log('error', text));
    const onDownload = (download: Download) => offerDownload(this.session, download, this, (text) => this.#core.log('warn', text));
    page.on('requestfinished', onFinished);
    page.on('download', onDownload);
    page.on('response', onResponse);
    page.on('requestfailed', onRequestFailed);
    // Frames of other sites run in processes of their own, with a DevTools session each.
    const onFrame = (frame: Frame) => void this.#attachOutOfProcess(frame);
    // Both events are needed: a frame may begin in the page's process and move to one of its own
    // with a later navigation, so each navigation tries again.
    page.on('frameattached', onFrame);
    page.on('framenavigated', onFrame);
    // Removal works by function identity, which is why each handler above has a name. A handler
    // passed inline could not be taken off again.
    this.#disposables.add(() => {
      page.off('frameattached', onFrame);
      page.off('framenavigated', onFrame);
      page.off('requestfinished', onFinished);
      page.off('download', onDownload);
      page.off('response', onResponse);
      page.off('requestfailed', onRequestFailed);
      page.off('dialog', onDialog);
      page.off('console', onConsole);
      page.off('close', onClose);
      page.off('popup', onPopup);
    });

    // Read only after the listeners are in place, so no navigation falls between this snapshot and
    // the first event.
    const { frameTree } = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string; url: string } } };
    this.mainFrame.cdpId = frameTree.frame.id;
    // A fresh page sits on about:blank; it is recorded as having no address, so getURL() gives an
    // empty text until something has been loaded.
    this.mainFrame.url = frameTree.frame.url === 'about:blank' ? '' : frameTree.frame.url;
    this.#frames.set(frameTree.frame.id, this.mainFrame);

    const features = this.features;
    // Size and zoom may have been set before there was a page. They are copied in before
    // applyMetrics runs, so the first metrics sent already carry them.
    features.size = this.#size;
    features.zoom = this.#zoom;
    // Runs when the session's request hooks or user agent change, because the DevTools patterns of
    // each page have to match what the session wants to see at that time.
    const onHooks = () => {
      void this.#updateInterception();
      // A session user agent set later reaches the pages it already has.
      const userAgent = this.#userAgent || this.session.network.userAgent;
      if (userAgent) void this.#applyUserAgent(userAgent);
    };
    this.session.network.onHooksChanged.add(onHooks);
    this.#disposables.add(() => this.session.network.onHooksChanged.delete(onHooks));
    // None of these needs another's answer: sent together, the page is ready after the slowest
    // instead of after one round trip each. The size waits only for the screen's scale.
    await Promise.all([
      this.#prepareTarget(cdp),
      features.prepare(),
      features.readScale().then(() => features.applyMetrics()),
      this.#prefs.backgroundThrottling === false ? cdp.send('Page.setWebLifecycleState', { state: 'active' }).catch(() => {}) : null,
      this.#updateInterception(),
      this.session.network.userAgent ? this.#applyUserAgent(this.session.network.userAgent) : null,
    ]);
    // Started last, so the time spent on set-up is not counted as a page that fails to answer.
    this.#startHeartbeat();
  }

  /**
   * Gives a function that subscribes on one session, notes the removal for destroyContents, and
   * logs what a handler throws instead of letting it into the session's event dispatch. This
   * covers synchronous throws only; asynchronous handlers have to look after their own rejections.
   */
  #listener(cdp: CDPSession) {
    return (event: string, listener: (params: never) => void) => {
      const wrapped = (params: never) => {
        try {
          listener(params);
        } catch (error) {
          this.#core.log('error', `[shell] ${event} handling failed: ${error instanceof Error ? error.stack : String(error)}`);
        }
      };
      cdp.on(event as 'Page.frameNavigated', wrapped as never);
      this.#disposables.add(() => cdp.off(event as 'Page.frameNavigated', wrapped as never));
    };
  }

  /**
   * Used for the page's session and for the session of each frame in another process. The session
   * is passed along because handlers need it to find the right frame and to answer a paused
   * request where it was paused.
   */
  #listenRuntime(cdp: CDPSession): void {
    const on = this.#listener(cdp);
    on('Runtime.executionContextCreated', (e: { context: { id: number; name: string; origin?: string; auxData?: { frameId?: string; isDefault?: boolean } } }) =>
      this.#contextCreated(e.context, cdp),
    );
    on('Runtime.executionContextDestroyed', (e: { executionContextId: number }) => this.#contextDestroyed(e.executionContextId, cdp));
    on('Runtime.bindingCalled', (e: { name: string; payload: string; executionContextId: number }) => this.#bindingCalled(e, cdp));
    on('Fetch.requestPaused', (e: never) => void this.#requestPaused(e, cdp));
  }

  /**
   * The preload becomes part of the isolated script, wrapped in an origin check when a trust list
   * exists. The argument list mimics a process: the executable first, then the additional
   * arguments in their order.
   */
  #pageScripts(): { main: string; isolated: string } {
    const config = this.#core.pageConfig;
    const preload = this.#prefs.preload ? onlyForOrigins(preloadFunction(this.#prefs.preload), this.#trustedOrigins) : null;
    const argv = [process.execPath, ...(this.#prefs.additionalArguments ?? [])];
    return {
      main: mainWorldScript({ toIso: config.toIso, toMain: config.toMain }),
      isolated: isolatedScript({ ...config, argv, platform: this.#core.platform }, preload),
    };
  }

  /**
   * Makes new documents of one target start with the runtime. The binding is limited to the
   * runtime's world by name, so scripts of the page's own world do not see it.
   */
  async #prepareTarget(cdp: CDPSession): Promise<void> {
    const scripts = this.#pageScripts();
    await Promise.all([
      cdp.send('Page.enable'),
      cdp.send('Runtime.enable'),
      cdp.send('Inspector.enable'),
      cdp.send('Runtime.addBinding', { name: this.#core.pageConfig.binding, executionContextName: this.#core.worldName }),
      // The facade builder first (page world), then the runtime (isolated world): both before any page script.
      cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: scripts.main }),
      cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: scripts.isolated, worldName: this.#core.worldName }),
    ]);
  }

  /**
   * Set-up under way or finished for each frame, so an attach and a navigation in quick succession
   * share one attempt. The weak keys let a vanished frame be collected without any clean-up here.
   */
  readonly #outOfProcess = new WeakMap<Frame, Promise<void>>();
  /**
   * Sessions of frames in other processes. When hooks change, interception has to be switched on
   * each of them, as the page's session does not pause their requests.
   */
  readonly #frameSessions = new Set<CDPSession>();

  /**
   * An entry that stays means the frame is settled. When the frame turned out to share the page's
   * process the entry is removed, so its next navigation tries again; after any other failure it
   * stays and no new attempt is made for that frame.
   */
  #attachOutOfProcess(frame: Frame): Promise<void> {
    let pending = this.#outOfProcess.get(frame);
    if (pending) return pending;
    pending = this.#setUpOutOfProcess(frame).then(
      (attached) => {
        // Still in the page's process: it may move to one of its own when it navigates.
        if (!attached) this.#outOfProcess.delete(frame);
      },
      (error: unknown) => this.#core.log('debug', `[shell] a frame of another process got no page runtime: ${error instanceof Error ? error.message : String(error)}`),
    );
    this.#outOfProcess.set(frame, pending);
    return pending;
  }

  /** False when the frame lives in the page's own process, where its documents already get the runtime. */
  async #setUpOutOfProcess(frame: Frame): Promise<boolean> {
    const page = this.page;
    // True here means that there is nothing to do, now or later: the main frame is served by the
    // page's own session, and a destroyed page needs no set-up.
    if (!page || this.#destroyed || frame === page.mainFrame()) return true;
    let cdp: CDPSession;
    try {
      // Playwright refuses a session for a frame that shares its parent's process. That refusal is
      // the test for whether the frame has a process of its own.
      cdp = await page.context().newCDPSession(frame);
    } catch {
      return false;
    }
    this.#frameSessions.add(cdp);
    this.#disposables.add(() => this.#frameSessions.delete(cdp));
    this.#listenRuntime(cdp);
    // The frame's own process reports its navigations.
    const on = this.#listener(cdp);
    on('Page.frameNavigated', (e: { frame: NavigatedFrame }) => this.#frameNavigated({ ...e.frame, parentId: e.frame.parentId ?? this.#frames.get(e.frame.id)?.parent?.cdpId }));
    on('Page.navigatedWithinDocument', (e: { frameId: string; url: string }) => this.#navigatedWithinDocument(e.frameId, e.url));
    const { frameTree } = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string; url: string } } };
    const frameId = frameTree.frame.id;
    const known = this.#frames.get(frameId);
    // The frame may have navigated before this session listened, so its address is taken from the
    // tree instead of from an event that has already passed.
    if (known && frameTree.frame.url) known.url = frameTree.frame.url;
    await this.#prepareTarget(cdp);
    await this.#interceptOn(cdp, false);
    const userAgent = this.#userAgent || this.session.network.userAgent;
    if (userAgent) await cdp.send('Emulation.setUserAgentOverride', { userAgent }).catch(() => {});
    // Runtime.enable has replayed the frame's contexts: a document that began before our
    // scripts were in place gets them now (page scripts may have run first there).
    const record = this.#frames.get(frameId);
    // The runtime's context was seen on this very session, so the document has the scripts.
    // Running them again would set up a second runtime in the same document.
    if (record && record.cdp === cdp && record.isoContextId !== null) return true;
    const scripts = this.#pageScripts();
    // Same order as for new documents: the page-world part first, then the isolated world that
    // relies on it.
    await cdp.send('Runtime.evaluate', { expression: scripts.main });
    // Creating the world also raises executionContextCreated, so #contextCreated may deliver port
    // and token before the runtime script below has run. The early slot written there covers that
    // case.
    const { executionContextId } = (await cdp.send('Page.createIsolatedWorld', { frameId, worldName: this.#core.worldName })) as { executionContextId: number };
    await cdp.send('Runtime.evaluate', { expression: scripts.isolated, contextId: executionContextId });
    return true;
  }

  async #updateInterception(): Promise<void> {
    if (!this.cdp || this.#destroyed) return;
    await this.#interceptOn(this.cdp, true);
    for (const cdp of this.#frameSessions) await this.#interceptOn(cdp, false);
  }

  /**
   * Chooses what pauses. Without hooks, the page's session pauses document requests only and a
   * frame's session pauses nothing, so Fetch is turned off there. A beforeSendHeaders hook widens
   * the request stage to everything, and a headersReceived hook adds the response stage.
   */
  async #interceptOn(cdp: CDPSession, isPage: boolean): Promise<void> {
    const network = this.session.network;
    const patterns: Array<{ urlPattern: string; resourceType?: string; requestStage: 'Request' | 'Response' }> = [];
    if (network.beforeSendHeaders) patterns.push({ urlPattern: '*', requestStage: 'Request' });
    // The page's documents always pass by, for will-navigate.
    else if (isPage) patterns.push({ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' });
    if (network.headersReceived) patterns.push({ urlPattern: '*', requestStage: 'Response' });
    if (patterns.length === 0) await cdp.send('Fetch.disable').catch(() => {});
    else await cdp.send('Fetch.enable', { patterns } as never).catch(() => {});
  }

  // ------------------------------------------------------------ frames

  #frameFor(cdpId: string): ChromiumWebFrame {
    // Events about a frame can arrive before its attach event, so a record is made on demand. The
    // main frame is only a provisional parent; #frameAttached or #frameNavigated corrects it.
    let frame = this.#frames.get(cdpId);
    if (!frame) {
      frame = new ChromiumWebFrame(this, cdpId, this.mainFrame);
      this.#frames.set(cdpId, frame);
    }
    return frame;
  }

  #frameAttached(frameId: string, parentFrameId: string): void {
    const existing = this.#frames.get(frameId);
    const parent = this.#frames.get(parentFrameId) ?? this.mainFrame;
    // Keeps the record and with it the routing id and any queued messages. Replacing it would lose
    // them and leave holders of the old object with a dead frame.
    if (existing) existing.parent = parent;
    else this.#frames.set(frameId, new ChromiumWebFrame(this, frameId, parent));
  }

  #frameNavigated(frame: NavigatedFrame): void {
    // The commit belongs to a navigation that a listener refused. It returns before the record is
    // touched, because mainFrame.url must still name the page to go back to. Deleting the id makes
    // this happen once per refusal.
    if (frame.id === this.mainFrame.cdpId && frame.loaderId !== undefined && this.#refusedLoaders.delete(frame.loaderId)) {
      this.#restoreAfterRefusal(frame.url);
      return;
    }
    const record = this.#frameFor(frame.id);
    if (frame.parentId) record.parent = this.#frames.get(frame.parentId) ?? this.mainFrame;
    record.name = frame.name ?? '';
    // For an error page this is the address that failed, not the error page's own. Otherwise the
    // fragment, which DevTools sends apart, is put back: "/page" and "#part" give "/page#part".
    const url = frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? '');
    record.url = url;
    // Inner frames get their record updated but raise no did-navigate.
    if (record !== this.mainFrame) return;
    this.#errorPage = frame.unreachableUrl !== undefined;
    if (this.#errorPage) return;
    this.emit('did-navigate', createShellEvent(), url, this.#mainStatus.code, this.#mainStatus.text);
  }

  #frameDetached(frameId: string, reason: string | undefined): void {
    // A frame swapped to another process stays the same frame for us.
    if (reason === 'swap') return;
    const frame = this.#frames.get(frameId);
    // The main frame's record lasts as long as the page, so `mainFrame` can be held by callers
    // without going stale.
    if (!frame || frame === this.mainFrame) return;
    // Handlers may still hold the frame, for example to reply later. The mark makes postToFrame
    // drop such messages instead of queueing them for a document that will not come.
    frame.detached = true;
    frame.connection?.close();
    this.#frames.delete(frameId);
  }

  #navigatedWithinDocument(frameId: string, url: string): void {
    const frame = this.#frames.get(frameId);
    if (frame) frame.url = url;
    this.emit('did-navigate-in-page', createShellEvent(), url, frame === this.mainFrame);
  }

  #setLoading(loading: boolean): void {
    // Repeated reports of the same state are swallowed, so did-start-loading and did-stop-loading
    // strictly take turns.
    if (this.#loading === loading) return;
    this.#loading = loading;
    this.emit(loading ? 'did-start-loading' : 'did-stop-loading');
  }

  async #loadFinished(): Promise<void> {
    // The error page's load event is not a finished load. The waiting calls are rejected on the
    // failure path instead.
    if (this.#errorPage) return;
    // Loads started while the title is read wait for their own load event.
    const waiting = this.#pendingLoads.splice(0);
    // The title is read first: a did-finish-load listener expects getTitle() to be the page's.
    const title = await this.#readTitle();
    if (!this.#destroyed) {
      if (typeof title === 'string' && title !== this.#title) {
        this.#title = title;
        this.emit('page-title-updated', createShellEvent(), title);
      }
      this.emit('did-finish-load', createShellEvent());
    }
    // Outside the check for destruction on purpose: these loads have left #pendingLoads, so
    // destroyContents could no longer settle them and their callers would wait without end.
    for (const pending of waiting) pending.resolve();
  }

  /** The document's title, read in the page runtime's own world (one call) where it runs. */
  async #readTitle(): Promise<string | null> {
    const frame = this.mainFrame;
    // Usable only while the runtime's context belongs to the page's own session. In all other
    // cases, or when the evaluation fails, Playwright's title() is asked.
    if (frame.isoContextId !== null && frame.cdp === this.cdp && this.cdp) {
      const title = await evaluateIn(this.cdp, { expression: 'document.title', contextId: frame.isoContextId }).catch(() => null);
      if (typeof title === 'string') return title;
    }
    return (await this.page?.title().catch(() => null)) ?? null;
  }

  #documentFailed(url: string, errorText: string, isMainFrame: boolean): void {
    // A navigation a `will-navigate` listener cancelled keeps the old page; it is no failure.
    if (isMainFrame && this.#cancelledNavigations.delete(url)) {
      // The host's own load ends there too: it is told so instead of waiting for ever, and
      // its navigation's own failure text is no failure to report either.
      this.#mainFailureReported = true;
      const error = new LoadError(-3, 'ERR_ABORTED', url);
      for (const pending of this.#pendingLoads.splice(0)) pending.reject(error);
      return;
    }
    this.#reportFailure(errorText, url, isMainFrame);
  }

  #reportFailure(errorText: string, url: string, isMainFrame: boolean): void {
    // Set before anything is emitted, so the timer in loadURL does not announce the same failure a
    // second time.
    if (isMainFrame) this.#mainFailureReported = true;
    const { code, description } = netError(errorText);
    this.emit('did-fail-load', createShellEvent(), code, description, url, isMainFrame);
    if (isMainFrame) {
      const error = new LoadError(code, description, url);
      // Listeners of did-fail-load have run by now; the callers of loadURL learn of the failure
      // after them. A failing inner frame does not get here, since the page itself may still
      // finish loading.
      for (const pending of this.#pendingLoads.splice(0)) pending.reject(error);
    }
  }

  // ------------------------------------------------------------ page runtime transport

  async #contextCreated(context: { id: number; name: string; origin?: string; auxData?: { frameId?: string; isDefault?: boolean } }, cdp: CDPSession): Promise<void> {
    // Feature worlds exist on the page's session only. They are noted before the name check below,
    // which turns away every context that is not the runtime's.
    if (cdp === this.cdp) this.features?.contextCreated(context);
    const frameId = context.auxData?.frameId;
    if (!frameId || context.name !== this.#core.worldName) return;
    const frame = this.#frameFor(frameId);
    // A new document in the frame: the old one's transport is dead.
    this.#resetTransport(frame);
    frame.isoContextId = context.id;
    frame.cdp = cdp;
    // Reported by the browser and not by the page's messages, so #trusts can decide on it without
    // believing anything the document says about itself.
    frame.origin = context.origin ?? null;
    const server = await this.#core.ipcServer();
    // Another document may have taken the frame while the server was awaited. Going on would give
    // a token to a context that is gone and overwrite the token of its successor.
    if (frame.isoContextId !== context.id || this.#destroyed) return;
    const token = server.issue(this.#endpoint(frame, context.id));
    frame.token = token;
    const config = this.#core.pageConfig;
    const delivery = JSON.stringify({ port: server.port, token });
    // Covers both orders of arrival. If the runtime has installed its deliver function, it is
    // called with port and token; if the script has not run yet, the data is left in a property
    // for it to find. A context that vanished meanwhile makes the call fail, which is ignored.
    await cdp
      .send('Runtime.evaluate', {
        contextId: context.id,
        expression: `((g) => { const d = ${delivery}; if (typeof g[${JSON.stringify(config.deliver)}] === 'function') g[${JSON.stringify(config.deliver)}](d); else Object.defineProperty(g, ${JSON.stringify(config.early)}, { value: d }); })(globalThis)`,
      })
      .catch(() => {});
  }

  /**
   * Run for a new document, a destroyed context, a crash and the end of the page. The waiting
   * queue is kept on purpose, so messages meant for the frame survive a navigation.
   */
  #resetTransport(frame: ChromiumWebFrame): void {
    // Copied first, because the field is already null by the time the server promise settles and
    // the token would then not be revoked.
    const token = frame.token;
    if (token) void this.#core.ipcServer().then((server) => server.revoke(token));
    frame.connection?.close();
    frame.connection = null;
    frame.bindingMode = false;
    frame.token = null;
  }

  #contextDestroyed(contextId: number, cdp: CDPSession): void {
    if (cdp === this.cdp) this.features?.contextDestroyed(contextId);
    for (const frame of this.#frames.values()) {
      // If the next document's context was announced first, the frame already carries a new id.
      // The old id then matches nothing and the new transport is left in peace.
      if (frame.isoContextId === contextId && frame.cdp === cdp) {
        frame.isoContextId = null;
        this.#resetTransport(frame);
      }
    }
  }

  /**
   * The callbacks are tied to one context id, so a connection belongs to one document. After a
   * navigation the ids differ, and whatever the old document's socket still brings is ignored.
   */
  #endpoint(frame: ChromiumWebFrame, contextId: number): FrameEndpoint {
    return {
      onOpen: (connection) => {
        if (frame.isoContextId !== contextId || frame.detached) {
          connection.close();
          return;
        }
        frame.connection = connection;
        // The connection is set and the queue emptied in one synchronous step, so no newer message
        // can overtake those that were waiting.
        for (const [text, parts] of frame.queue.splice(0)) connection.send(text, parts);
      },
      onClose: (connection) => {
        // A close notice may arrive after the next document has connected. The comparison keeps it
        // from clearing the newer connection.
        if (frame.connection === connection) frame.connection = null;
      },
      onMessage: (message, parts) => {
        if (frame.isoContextId !== contextId) return;
        this.#pageMessage(frame, message, parts);
      },
    };
  }

  #bindingCalled(e: { name: string; payload: string; executionContextId: number }, cdp: CDPSession): void {
    // The features have a binding of their own on the page's session; a call they take is finished
    // here.
    if (cdp === this.cdp && this.features?.bindingCalled(e)) return;
    if (e.name !== this.#core.pageConfig.binding) return;
    // The sender is found by context id and session, both supplied by the browser. The payload has
    // no say in which frame the message counts for.
    const frame = [...this.#frames.values()].find((candidate) => candidate.isoContextId === e.executionContextId && candidate.cdp === cdp);
    if (!frame) return;
    try {
      if (!frame.bindingMode) {
        // Set before the queue is emptied: #postRaw looks at this flag, and without it each
        // message would be pushed back onto the queue.
        frame.bindingMode = true;
        // A frame on the binding never opens its socket: its token must not open one for anybody else.
        const token = frame.token;
        if (token) void this.#core.ipcServer().then((server) => server.revoke(token));
        for (const [text, parts] of frame.queue.splice(0)) this.#postRaw(frame, text, parts);
      }
      const outer: unknown = JSON.parse(e.payload);
      // Two forms come over the binding, which carries text only. An envelope holds the header as
      // JSON in `h` and binary parts as base64 in `b64`; anything else is the header itself,
      // without parts.
      if (outer && typeof outer === 'object' && 'h' in outer) {
        const wrapped = outer as { h: unknown; b64?: unknown };
        const header: unknown = JSON.parse(String(wrapped.h));
        const parts = Array.isArray(wrapped.b64) ? wrapped.b64.map((part) => new Uint8Array(Buffer.from(String(part), 'base64'))) : [];
        this.#pageMessage(frame, header as Record<string, unknown>, parts);
      } else this.#pageMessage(frame, outer as Record<string, unknown>, []);
    } catch (error) {
      this.#core.log('warn', `[shell] dropped a malformed page message: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /** Everything a page sends arrives here; nothing it sends may throw into the host. */
  #pageMessage(frame: ChromiumWebFrame, message: Record<string, unknown>, parts: Uint8Array[]): void {
    try {
      switch (message.t) {
        case 'invoke': {
          const id = message.id;
          // Without a numeric id there is nothing to address an answer to, so the request is only
          // logged by the catch below.
          if (typeof id !== 'number' || typeof message.ch !== 'string') throw new Error('bad request');
          const channel = message.ch;
          // Decided before the arguments are decoded or a handler runs. The page still gets a
          // failed reply, otherwise its promise would stay open.
          if (!this.#trusts(frame)) {
            this.#refused(frame, channel);
            this.#reply(frame, id, false, new Error(`${channel}: refused for this page`));
            return;
          }
          let args: unknown;
          try {
            // Arguments that cannot be decoded fail this one call with a reply. If the error went
            // to the outer catch, it would be logged and the page would wait in vain.
            args = decodeWire(message.args, parts);
            if (!Array.isArray(args)) throw new Error('arguments must be a list');
          } catch (error) {
            this.#reply(frame, id, false, error);
            return;
          }
          this.#answer(frame, id, channel, args);
          return;
        }
        case 'send': {
          if (typeof message.ch !== 'string') throw new Error('bad message');
          if (!this.#trusts(frame)) {
            this.#refused(frame, message.ch);
            return;
          }
          const args = decodeWire(message.args, parts);
          if (!Array.isArray(args)) throw new Error('arguments must be a list');
          this.#core.dispatch(message.ch, this.#eventFor(frame), args);
          return;
        }
        // Needs no action: when it comes over the binding, its arrival alone has already switched
        // the frame to binding mode and emptied its queue.
        case 'hello':
          return;
        case 'focus':
          // Reports from inner frames are ignored; focus is kept per page, and `focused` counts
          // only when it is exactly true.
          if (frame === this.mainFrame) this.#core.focusReport(this, message.focused === true);
          return;
        case 'permission': {
          const id = message.id;
          if (typeof id !== 'number' || typeof message.permission !== 'string') return;
          const mediaTypes = Array.isArray(message.mediaTypes) ? message.mediaTypes.map(String) : undefined;
          // A check is answered from what is known now, while a request below may take its time.
          // Both answers have the same shape and are matched by `id`.
          if (message.check === true) {
            this.#postRaw(frame, JSON.stringify({ t: 'permission', id, answer: this.#core.permissionCheck(this, frame, message.permission, mediaTypes) }), []);
            return;
          }
          this.#core
            .permissionRequest(this, frame, message.permission, mediaTypes)
            .catch(() => 'denied' as const)
            .then((answer) => this.#postRaw(frame, JSON.stringify({ t: 'permission', id, answer }), []));
          return;
        }
        default:
          throw new Error('unknown message kind');
      }
    } catch (error) {
      this.#core.log('warn', `[shell] dropped a malformed page message: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /** Only documents of the origins the window was told to trust reach the host's handlers. */
  #trusts(frame: ChromiumWebFrame): boolean {
    // Origins are compared as whole texts, so scheme and port count too. With a list in place, a
    // document whose origin is unknown is refused.
    return this.#trustedOrigins === null || (frame.origin !== null && this.#trustedOrigins.has(frame.origin));
  }

  #refused(frame: ChromiumWebFrame, channel: string): void {
    this.#core.log('warn', `[shell] refused ${channel} from a document of ${frame.origin ?? 'an unknown origin'}, which this window does not trust`);
  }

  #eventFor(frame: ChromiumWebFrame): Api.IpcMainEvent {
    return {
      sender: this,
      senderFrame: frame.detached ? null : frame,
      processId: 0,
      frameId: frame.routingId,
      reply: frame.reply,
    };
  }

  /** A plain answer is sent at once; only a promise (or any thenable) is waited for. */
  #answer(frame: ChromiumWebFrame, id: number, channel: string, args: unknown[]): void {
    // Sending a plain value at once saves a turn of the event loop and keeps answers in the order
    // of the calls. `then` is read inside the try because a getter on the answer may itself throw.
    let answer: unknown;
    let then: unknown;
    try {
      answer = this.#core.invoke(channel, this.#eventFor(frame), args);
      then = answer !== null && (typeof answer === 'object' || typeof answer === 'function') ? (answer as { then?: unknown }).then : undefined;
    } catch (error) {
      this.#reply(frame, id, false, error);
      return;
    }
    if (typeof then !== 'function') {
      this.#reply(frame, id, true, answer);
      return;
    }
    Promise.resolve(answer).then(
      (value) => this.#reply(frame, id, true, value),
      (error: unknown) => this.#reply(frame, id, false, error),
    );
  }

  #reply(frame: ChromiumWebFrame, id: number, ok: boolean, value: unknown): void {
    // Failures are sent as Error objects, whatever was thrown: a handler that throws the text
    // "busy" reaches the page as an Error with that message.
    if (!ok) {
      this.postToFrame(frame, { t: 'reply', id, ok: false }, value instanceof Error ? value : new Error(String(value)), 'value');
      return;
    }
    try {
      this.postToFrame(frame, { t: 'reply', id, ok: true }, value, 'value');
    } catch (error) {
      // The handler succeeded but its value could not be encoded. A failed reply goes out under
      // the same id, so the page's call ends instead of hanging.
      this.postToFrame(frame, { t: 'reply', id, ok: false }, new Error(`the answer could not be sent: ${error instanceof Error ? error.message : String(error)}`), 'value');
    }
  }

  /** Encodes `payload` into `header[field]` (the caller's own fresh record) and sends it to the frame's runtime (queued until it connects). */
  postToFrame(frame: ChromiumWebFrame, header: Record<string, unknown>, payload: unknown, field: 'args' | 'value' = 'args'): void {
    if (frame.detached || this.#destroyed) return;
    const parts: Uint8Array[] = [];
    // encodeWire moves binary data into `parts` and leaves the rest as JSON values. When there are
    // parts, `pl` tells the receiver their lengths; a message without any goes out without that
    // field.
    header[field] = encodeWire(payload, parts);
    if (parts.length > 0) header.pl = partLengths(parts);
    this.#postRaw(frame, JSON.stringify(header), parts);
  }

  #postRaw(frame: ChromiumWebFrame, text: string, parts: Uint8Array[]): void {
    // Picks one of three ways: the open socket, an evaluated call for a frame in binding mode, or
    // the queue while neither is there yet.
    if (frame.connection) frame.connection.send(text, parts);
    else if (frame.bindingMode && frame.isoContextId !== null && frame.cdp) {
      // This text is stringified once more in the expression below. The first pass makes the
      // envelope, the second turns it into a string literal, so the receiver is handed text to
      // parse and not an object.
      const wrapped = JSON.stringify({ h: text, b64: parts.map((part) => Buffer.from(part).toString('base64')) });
      void frame.cdp
        .send('Runtime.evaluate', { contextId: frame.isoContextId, expression: `globalThis[${JSON.stringify(this.#core.pageConfig.receive)}](${JSON.stringify(wrapped)})` })
        .catch(() => {});
    } else if (frame.queue.length < MAX_QUEUED_MESSAGES) frame.queue.push([text, parts]);
  }

  // ------------------------------------------------------------ navigation and requests

  /**
   * Main-frame navigations that make no network request (blob:, about:, data:, javascript:,
   * filesystem: …) never pass the request hook below: they are asked for here, as they start.
   */
  async #navigationStarted(e: StartedNavigation, cdp: CDPSession): Promise<void> {
    if (e.frameId !== this.mainFrame.cdpId || e.navigationType !== 'differentDocument' || passesRequestHook(e.url)) return;
    // The host's own load may start before its loader id is known.
    if (!this.#hostLoaders.has(e.loaderId) && this.#hostNavigations.size > 0) await Promise.all(this.#hostNavigations);
    // A host navigation uses up its loader id and goes ahead unasked. The second test is needed
    // because the page may have been destroyed during the wait above.
    if (this.#hostLoaders.delete(e.loaderId) || this.#destroyed) return;
    const frame = this.mainFrame;
    const event = createShellEvent({ url: e.url, isMainFrame: true, isSameDocument: false, frame });
    this.emit('will-navigate', event, e.url);
    if (!event.defaultPrevented) {
      this.emit('did-start-navigation', createShellEvent({ url: e.url, isMainFrame: true, isSameDocument: false, frame }), e.url, false, true);
      return;
    }
    // Noted before the stop command is sent: the document may commit while that command is on its
    // way, and #frameNavigated recognises it by this id.
    this.#refusedLoaders.add(e.loaderId);
    // Usually in time; when the document commits first, the commit check takes the window back.
    await cdp.send('Page.stopLoading').catch((error: unknown) => this.#core.log('debug', `[shell] a refused navigation could not be stopped: ${error instanceof Error ? error.message : String(error)}`));
  }

  /** A refused navigation committed before it could be stopped: the window goes back to where it was. */
  #restoreAfterRefusal(committedUrl: string): void {
    // Still the earlier address, because #frameNavigated returned before recording the refused
    // one.
    const previous = this.mainFrame.url;
    this.#core.log('warn', `[shell] a refused navigation (${schemeOf(committedUrl)}:) committed before it could be stopped; loading ${previous || 'a blank page'} again`);
    const cdp = this.cdp;
    if (!cdp || this.#destroyed) return;
    // Going back counts as the host's own navigation; otherwise a listener would be asked about it
    // and could refuse that as well. A network address is excused by the count, any other by its
    // loader id below.
    if (passesRequestHook(previous)) this.#expectHostNavigation++;
    const navigation = cdp.send('Page.navigate', { url: previous || 'about:blank' }).then((result: { loaderId?: string }) => {
      if (result.loaderId && !passesRequestHook(previous)) this.#hostLoaders.add(result.loaderId);
    });
    this.#trackHostNavigation(navigation);
  }

  #trackHostNavigation(navigation: Promise<unknown>): void {
    // Success and failure both end in a plain resolve, so the Promise.all in #navigationStarted
    // cannot be broken by a failed load. The caller keeps the original promise with its error.
    const settled = navigation.then(
      () => {},
      () => {},
    );
    this.#hostNavigations.add(settled);
    void settled.then(() => this.#hostNavigations.delete(settled));
  }

  /**
   * A paused request stands still until it is answered, so each path through here ends in a
   * continue, a fail or the response hook. The order is: response stage, redirect check,
   * will-navigate, then header changes.
   */
  async #requestPaused(e: {
    requestId: string;
    networkId?: string;
    frameId: string;
    resourceType: string;
    redirectedRequestId?: string;
    request: { url: string; method: string; headers: Record<string, string> };
    responseStatusCode?: number;
    responseStatusText?: string;
    responseHeaders?: Array<{ name: string; value: string }>;
    responseErrorReason?: string;
  }, cdp: CDPSession): Promise<void> {
    const frame = this.#frames.get(e.frameId) ?? null;
    // Inner frames also request documents on the page's session, so type and session are not
    // enough; the frame id has to be the main frame's.
    const isMainDocument = cdp === this.cdp && e.resourceType === 'Document' && e.frameId === this.mainFrame.cdpId;
    const resourceType: Api.ResourceType =
      e.resourceType === 'Document' ? (isMainDocument ? 'mainFrame' : 'subFrame') : cdpResourceType(e.resourceType);
    const base: Api.WebRequestDetails = {
      id: nextRequestId(),
      url: e.request.url,
      method: e.request.method,
      resourceType,
      webContentsId: this.id,
      webContents: this,
      frame,
      timestamp: Date.now(),
    };
    try {
      // Request and response stages arrive as the same event. A status code or an error reason is
      // present in the response stage only.
      if (e.responseStatusCode !== undefined || e.responseErrorReason !== undefined) {
        await applyHeadersReceived(cdp, this.session.network, e, base, (text) => this.#core.log('error', text));
        return;
      }
      if (isMainDocument && e.redirectedRequestId) {
        // Guarded whoever started the navigation, the host's own loads included.
        const event = createShellEvent({ url: e.request.url, isMainFrame: true, isSameDocument: false, frame });
        this.emit('will-redirect', event, e.request.url);
        if (event.defaultPrevented) {
          // Recorded before the request is failed, because the failure event that follows looks
          // the address up to tell a refusal from an error.
          this.#cancelledNavigations.add(e.request.url);
          this.#cancelledSinceLoad = true;
          await cdp.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' });
          return;
        }
      }
      // Before the response: a grant made while it is held comes too late for the new document.
      if (e.resourceType === 'Document' && this.session.network.headersReceived?.matches(e.request.url)) await keepLoopbackReach(cdp, e.request.url);
      // A redirect continues a navigation already announced. Leaving it out keeps
      // did-start-navigation to one per navigation and lowers the host's count once, even over
      // several hops.
      if (e.resourceType === 'Document' && !e.redirectedRequestId) {
        const hostInitiated = isMainDocument && this.#expectHostNavigation > 0;
        if (hostInitiated) this.#expectHostNavigation--;
        if (isMainDocument && !hostInitiated) {
          const event = createShellEvent({ url: e.request.url, isMainFrame: true, isSameDocument: false, frame });
          this.emit('will-navigate', event, e.request.url);
          // The request has not left yet, so the refused address is not contacted and the current
          // document stays in place.
          if (event.defaultPrevented) {
            this.#cancelledNavigations.add(e.request.url);
            await cdp.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' });
            return;
          }
        }
        const started = createShellEvent({ url: e.request.url, isMainFrame: isMainDocument, isSameDocument: false, frame });
        this.emit('did-start-navigation', started, e.request.url, false, isMainDocument);
      }
      const headers = await applyBeforeSendHeaders(this.session.network, e.request.headers, base, this.#userAgent || this.session.network.userAgent, (text) => this.#core.log('error', text));
      // A hook's cancel is not entered among the refused navigations, so for a document it is
      // reported as a failed load, unlike a will-navigate refusal.
      if (headers === 'cancel') {
        await cdp.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'BlockedByClient' });
        return;
      }
      // Headers are included only when the hooks produced some; otherwise the request goes on as
      // the browser made it. Several values under one name are joined: "a" and "b" become "a, b".
      await cdp.send('Fetch.continueRequest', {
        requestId: e.requestId,
        ...(headers ? { headers: [...mergeHeaderNames(headers)].map(([name, values]) => ({ name, value: values.join(', ') })) } : {}),
      } as never);
    } catch (error) {
      this.#core.log('debug', `[shell] request ${e.request.url} could not be continued: ${error instanceof Error ? error.message : String(error)}`);
      // Last resort after an error, so the page does not hang on a request nobody answers. It
      // fails in turn when the request is already answered or gone, which is ignored.
      await cdp.send('Fetch.continueRequest', { requestId: e.requestId }).catch(() => {});
    }
  }

  // ------------------------------------------------------------ page events

  #console(message: ConsoleMessage): void {
    const type = message.type();
    // Playwright's finer message types fold into four levels: a failed assertion counts as an
    // error, a trace as debug, and types not named here, such as a plain log, as info.
    const level: Api.ConsoleLevel = type === 'error' || type === 'assert' ? 'error' : type === 'warning' ? 'warning' : type === 'debug' || type === 'trace' ? 'debug' : 'info';
    const location = message.location();
    const event = createShellEvent({ level, message: message.text(), lineNumber: location.lineNumber, sourceId: location.url });
    this.emit('console-message', event, level, message.text(), location.lineNumber, location.url);
  }

  /** Asks the session's display-media handler; a view's main frame as the answer streams that view. */
  async #displayMedia(frameId: string, request: { video: boolean; audio: boolean; gesture: boolean }): Promise<PageFeatures | null> {
    const frame = this.#frames.get(frameId) ?? null;
    const handler = this.session.displayMediaRequestHandler;
    // Null means that there is nothing to stream. It is returned without a handler, for an unknown
    // frame and for a destroyed page.
    if (!handler || !frame || this.#destroyed) return null;
    // The session's permission rules still say whether this page may capture at all.
    if ((await this.#core.permissionRequest(this, frame, 'display-capture', ['video'])) === 'denied') return null;
    const origin = frameOrigin(frame.url);
    const streams = await new Promise<Api.DisplayMediaStreams>((resolve) => {
      let answered = false;
      const callback = (answer: Api.DisplayMediaStreams) => {
        // The first answer wins. A handler that calls back and then throws, or calls back twice,
        // changes nothing more. There is no time limit: the request waits until the handler
        // answers.
        if (answered) return;
        answered = true;
        resolve(answer ?? null);
      };
      try {
        handler({ frame, securityOrigin: origin, videoRequested: request.video, audioRequested: request.audio, userGesture: request.gesture }, callback);
      } catch (error) {
        this.#core.log('error', `[shell] the display-media handler failed: ${error instanceof Error ? error.name : 'Error'}`);
        callback(null);
      }
    });
    const video = streams?.video;
    if (!video || !request.video) return null;
    // The chosen frame must be the main frame of a live page. For any other frame no page is found
    // and the capture gets null.
    return this.#core.contentsOfMainFrame(video)?.features ?? null;
  }

  async #dialog(dialog: Dialog): Promise<void> {
    // With a dialog listener attached, Playwright leaves the answer to it, and the page stands
    // still until then. Each dialog is therefore accepted or dismissed here.
    try {
      if (dialog.type() === 'beforeunload') {
        const event = createShellEvent();
        this.emit('will-prevent-unload', event);
        // Nobody is asked here: unless a listener lets it go, the page stays.
        if (event.defaultPrevented) await dialog.accept();
        else await dialog.dismiss();
        return;
      }
      // The preference only silences this log line; the dialog is dismissed either way, so a
      // confirm gives false and a prompt gives null.
      if (!this.#prefs.disableDialogs) this.#core.log('info', `[shell] a page's ${dialog.type()} dialog was answered as cancelled: pages cannot ask the user here`);
      await dialog.dismiss();
    } catch (error) {
      this.#core.log('debug', `[shell] a page dialog could not be answered: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  #renderProcessGone(details: Api.RenderProcessGoneDetails): void {
    // The page object stays usable after a crash. This flag pauses the heartbeat until a load, a
    // reload or the browser's own recovery clears it.
    this.#crashed = true;
    for (const frame of this.#frames.values()) this.#resetTransport(frame);
    this.emit('render-process-gone', createShellEvent(), details);
    this.#core.renderProcessGone(this, details);
    const error = new LoadError(-2, 'ERR_FAILED', this.getURL());
    for (const pending of this.#pendingLoads.splice(0)) pending.reject(error);
  }

  /** The window-open handler's answer for a new window of this page. */
  answerWindowOpen(url: string): Api.WindowOpenResponse {
    return this.#windowOpenHandler
      ? safeWindowOpen(this.#windowOpenHandler, { url, frameName: '', features: '', disposition: 'new-window' }, (error) =>
          this.#core.log('error', `[shell] window open handler failed: ${error}`),
        )
      : { action: 'allow' };
  }

  ownsFrame(cdpId: string): boolean {
    return !this.#destroyed && this.#frames.has(cdpId);
  }

  async #popup(popup: Page): Promise<void> {
    // A new window whose first document came from the network was answered while it was
    // held; one that needed no request (about:blank and the like) is answered now.
    const targetId = await targetIdOf(popup);
    // The popup may have closed itself while its id was being fetched; then there is nothing left
    // to allow or deny.
    if (popup.isClosed()) return;
    // A window that cannot be named cannot be told from one that was refused.
    const answer: Api.WindowOpenResponse = targetId === null ? { action: 'deny' } : (this.session.takeWindowOpenAnswer(targetId) ?? this.answerWindowOpen(popup.url()));
    this.#core.popup(this, popup, answer);
  }

  #pageClosed(): void {
    if (this.#destroyed) return;
    this.destroyContents();
  }

  #startHeartbeat(): void {
    this.#heartbeat = this.#core.timers.setInterval(() => this.#beat(), HEARTBEAT_INTERVAL_MS);
  }

  /**
   * Sends a probe if none is out, else checks how long the last one has waited. Example: sent at
   * 10000, the beats at 11000 to 14000 pass, and the one at 15000 finds 5000 ms and emits
   * `unresponsive` once. A late answer then emits `responsive`.
   */
  #beat(): void {
    const cdp = this.cdp;
    if (!cdp || this.#destroyed || this.#crashed) return;
    const now = this.#core.timers.now();
    if (this.#heartbeatSentAt !== null) {
      if (!this.#unresponsive && now - this.#heartbeatSentAt >= UNRESPONSIVE_AFTER_MS) {
        this.#unresponsive = true;
        this.emit('unresponsive');
      }
      return;
    }
    this.#heartbeatSentAt = now;
    // The trivial expression needs the page's main thread to run, so an endless script there holds
    // back the answer.
    cdp.send('Runtime.evaluate', { expression: '0', returnByValue: true }).then(
      () => {
        this.#heartbeatSentAt = null;
        if (this.#unresponsive) {
          this.#unresponsive = false;
          this.emit('responsive');
        }
      },
      () => {
        // A failed probe proves nothing about the page, so neither event is emitted; the next beat
        // simply sends a new one.
        this.#heartbeatSentAt = null;
      },
    );
  }

  // ------------------------------------------------------------ API

  getURL(): string {
    return this.mainFrame.url;
  }

  getTitle(): string {
    return this.#title;
  }

  /**
   * The promise follows the load and not the command: it resolves after did-finish-load, or at
   * once for a move within the document, and rejects with a LoadError on failure, crash or
   * destruction. It throws straight away for a destroyed page.
   */
  async loadURL(url: string, options: Api.LoadURLOptions = {}): Promise<void> {
    this.#assertAlive();
    await this.ready;
    const cdp = this.#requireCdp();
    if (options.userAgent) await this.#applyUserAgent(options.userAgent);
    this.#crashed = false;
    // Queued before the command is sent, so a load event or failure that arrives ahead of the
    // command's answer already finds it.
    const done = new Promise<void>((resolve, reject) => this.#pendingLoads.push({ resolve, reject }));
    // The failure may arrive before the caller awaits; it still rejects for the caller.
    done.catch(() => {});
    // Decides how the load is recognised as the host's own: http and https by the count,
    // everything else by the loader id that Page.navigate returns.
    const byRequest = passesRequestHook(url);
    if (byRequest) this.#expectHostNavigation++;
    this.#mainFailureReported = false;
    this.#cancelledSinceLoad = false;
    const navigation = (cdp.send('Page.navigate', { url, transitionType: 'typed' } as never) as Promise<{ loaderId?: string; errorText?: string }>).then((started) => {
      if (!byRequest && started.loaderId) this.#hostLoaders.add(started.loaderId);
      return started;
    });
    // What is tracked includes the step that stores the loader id, so when the wait in
    // #navigationStarted ends, the id is already in the set.
    this.#trackHostNavigation(navigation);
    const result = await navigation;
    if (result.errorText) {
      // After a failed command there may be no request left to lower the count. If it stayed up,
      // the next navigation by the page would pass as the host's and skip will-navigate.
      this.#expectHostNavigation = 0;
      const errorText = result.errorText;
      // Most failures also come as a failed request; report the ones that made none.
      setTimeout(() => {
        if (this.#mainFailureReported || this.#destroyed) return;
        // A listener stopped this load: it ends, but nothing failed.
        if (this.#cancelledSinceLoad && netError(errorText).code === ERR_ABORTED) {
          const error = new LoadError(ERR_ABORTED, 'ERR_ABORTED', url);
          for (const pending of this.#pendingLoads.splice(0)) pending.reject(error);
          return;
        }
        this.#reportFailure(errorText, url, true);
      }, NAVIGATE_FAILURE_GRACE_MS);
    } else if (!result.loaderId) {
      // Same-document navigation: nothing loads.
      if (byRequest) this.#expectHostNavigation = Math.max(0, this.#expectHostNavigation - 1);
      // No load event follows a move within the document, so the waiting calls are settled here.
      for (const pending of this.#pendingLoads.splice(0)) pending.resolve();
    }
    return done;
  }

  reload(): void {
    this.#hostReload(false);
  }

  reloadIgnoringCache(): void {
    this.#hostReload(true);
  }

  #hostReload(ignoreCache: boolean): void {
    if (this.#destroyed) return;
    void this.ready.then(() => {
      this.#crashed = false;
      // Only a network document passes the request hook, where this count is taken down again.
      if (passesRequestHook(this.mainFrame.url)) this.#expectHostNavigation++;
      return this.cdp?.send('Page.reload', { ignoreCache });
    });
  }

  stop(): void {
    void this.cdp?.send('Page.stopLoading').catch(() => {});
  }

  send(channel: string, ...args: unknown[]): void {
    this.#assertAlive();
    this.mainFrame.send(channel, ...args);
  }

  isLoading(): boolean {
    return this.#loading;
  }

  isLoadingMainFrame(): boolean {
    return this.#loading;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  isCrashed(): boolean {
    return this.#crashed;
  }

  /** True while this page holds the keyboard focus of the focused window. */
  isFocused(): boolean {
    // Two conditions: the page was the last to report focus, and its window is the focused one. A
    // page keeps its own flag while another window is in front.
    return this.#focused && this.#core.focusedWindowHas(this);
  }

  focus(): void {
    if (this.#destroyed) return;
    void this.ready.then(() => this.page?.bringToFront().catch(() => {}));
    this.#core.focusContents(this);
  }

  async executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    this.#assertAlive();
    await this.ready;
    return this.#evaluate({ expression: code, userGesture });
  }

  executeJavaScriptInIsolatedWorld(code: string): Promise<unknown>;
  executeJavaScriptInIsolatedWorld(worldId: number, scripts: Array<{ code: string }>): Promise<unknown>;
  /**
   * With text alone, the code runs in the page runtime's own world, next to the preload. With a
   * number it runs in a separate world named after it, so id 3 gives the runtime's world name
   * followed by "-3".
   */
  async executeJavaScriptInIsolatedWorld(codeOrWorld: string | number, scripts?: Array<{ code: string }>): Promise<unknown> {
    this.#assertAlive();
    await this.ready;
    if (typeof codeOrWorld === 'number') {
      if (!Number.isInteger(codeOrWorld) || codeOrWorld < 1) throw new TypeError('a world id is a whole number from 1');
      // The scripts are joined into one, in order. The semicolon and line break keep a script that
      // ends without either, or in a line comment, from running into the next.
      const code = (scripts ?? []).map((script) => String(script.code)).join(';\n');
      return this.#requireFeatures().isolatedWorld(`${this.#core.worldName}-${codeOrWorld}`, code);
    }
    const code = codeOrWorld;
    const contextId = this.mainFrame.isoContextId;
    if (contextId === null) throw new Error('the page runtime is not running in this page');
    return this.#evaluate({ expression: code, contextId });
  }

  /** The frames the page knows of, the main frame first. */
  get frames(): ChromiumWebFrame[] {
    return [...this.#frames.values()].filter((frame) => !frame.detached);
  }

  #evaluate(params: { expression: string; contextId?: number; userGesture?: boolean }): Promise<unknown> {
    return evaluateIn(this.#requireCdp(), params);
  }

  async sendInputEvent(event: Api.InjectedInputEvent): Promise<void> {
    this.#assertAlive();
    await this.ready;
    await this.#requireFeatures().sendInput(event);
  }

  async capturePage(rect?: Api.Rectangle): Promise<Api.NativeImage> {
    this.#assertAlive();
    await this.ready;
    return this.#requireFeatures().capture(rect);
  }

  setZoomFactor(factor: number): void {
    const zoom = clampZoomFactor(factor);
    if (zoom === this.#zoom) return;
    // Stored before the page is ready, so getZoomFactor() is right at once; the clamped value is
    // what is kept and compared.
    this.#zoom = zoom;
    void this.ready.then(() => this.features?.setZoom(zoom)).catch(() => {});
  }

  getZoomFactor(): number {
    return this.#zoom;
  }

  setZoomLevel(level: number): void {
    this.setZoomFactor(zoomFactorOf(level));
  }

  getZoomLevel(): number {
    return zoomLevelOf(this.#zoom);
  }

  setKeyInterceptions(keys: Api.KeyInterception[]): void {
    // Copied now, because the work waits for `ready` and the caller may change its list in the
    // meantime.
    const copy = [...keys];
    void this.ready.then(() => this.features?.setKeyInterceptions(copy)).catch(() => {});
  }

  /** The emulated size of a headless window or of a view (null: the real window's own). */
  setPageSize(size: Api.Size | null): Promise<void> {
    // Rounded and kept at 1 or more: 800.4 by 0 becomes 800 by 1. Null is kept as it is and lifts
    // the emulation.
    this.#size = size ? { width: Math.max(1, Math.round(size.width)), height: Math.max(1, Math.round(size.height)) } : null;
    const next = this.#size;
    return this.ready.then(() => this.features?.setSize(next)).catch(() => {});
  }

  /** Focus as the page reported it or the shell gave it: `focus` and `blur` once per change. */
  noteFocus(focused: boolean): void {
    if (this.#focused === focused || this.#destroyed) return;
    this.#focused = focused;
    this.emit(focused ? 'focus' : 'blur');
  }

  #requireFeatures(): PageFeatures {
    if (!this.features) throw new Error('the page is not ready');
    return this.features;
  }

  forcefullyCrashRenderer(): void {
    // The crash answers nothing; its notice comes as the page's crash event.
    void this.ready.then(() => this.cdp?.send('Page.crash').catch(() => {}));
  }

  setWindowOpenHandler(handler: Api.WindowOpenHandler | null): void {
    this.#windowOpenHandler = handler;
  }

  setUserAgent(userAgent: string): void {
    this.#userAgent = userAgent;
    void this.ready.then(() => this.#applyUserAgent(userAgent));
  }

  async #applyUserAgent(userAgent: string): Promise<void> {
    // A session that is closing may refuse the command. The error is swallowed, since callers
    // treat this as a setting and do not wait for proof.
    await this.cdp?.send('Emulation.setUserAgentOverride', { userAgent }).catch(() => {});
  }

  getUserAgent(): string {
    return this.#userAgent || this.session.getUserAgent();
  }

  openDevTools(): void {
    this.#core.log('info', '[shell] developer tools cannot be opened from the shell; start Chromium with remote debugging instead');
  }

  closeDevTools(): void {}

  isDevToolsOpened(): boolean {
    return false;
  }

  toggleDevTools(): void {
    this.openDevTools();
  }

  close(): void {
    // An owner with a destroy method closes as a whole and takes the page along. The page is ended
    // directly only if there is no such owner.
    const owner = this.owner as { destroy?: () => void } | null;
    if (owner?.destroy) owner.destroy();
    else this.destroyContents();
  }

  /** Ends the page for good: closes it and reports `destroyed`. */
  destroyContents(): void {
    if (this.#destroyed) return;
    // Set first, so a second call and handlers still waiting on a promise see the end and stop.
    // The clean-up below may set off events of its own.
    this.#destroyed = true;
    this.features?.dispose();
    if (this.#heartbeat !== null) this.#core.timers.clearInterval(this.#heartbeat);
    // Takes all listeners off before the page is closed, so the close event caused here does not
    // come back in.
    this.#disposables.disposeAll();
    for (const frame of this.#frames.values()) {
      this.#resetTransport(frame);
      frame.detached = true;
    }
    const error = new LoadError(-3, 'ERR_ABORTED', this.getURL());
    for (const pending of this.#pendingLoads.splice(0)) pending.reject(error);
    const page = this.page;
    if (page && !page.isClosed()) void page.close().catch(() => {});
    // The shell is told before the `destroyed` listeners run, so they find its records already
    // updated.
    this.#core.webContentsDestroyed(this);
    this.emit('destroyed');
  }

  #assertAlive(): void {
    if (this.#destroyed) throw new Error('Object has been destroyed');
  }

  #requireCdp(): CDPSession {
    if (!this.cdp) throw new Error('the page is not ready');
    return this.cdp;
  }
}

/**
 * The fields used from a DevTools navigation event. `unreachableUrl` is present when the browser
 * shows an error page, and `parentId` is missing for the root frame of a session.
 */
interface NavigatedFrame {
  id: string;
  parentId?: string;
  loaderId?: string;
  url: string;
  urlFragment?: string;
  name?: string;
  unreachableUrl?: string;
}

/**
 * `loaderId` ties this start to the later commit and to the answer of Page.navigate; that is how
 * refused and host-started navigations are recognised.
 */
interface StartedNavigation {
  frameId: string;
  url: string;
  loaderId: string;
  navigationType: string;
}

function schemeOf(url: string): string {
  // Upper case is folded, so "HTTPS:" counts as https. Text without a scheme gives 'unknown',
  // which is handled like any address that makes no network request.
  return /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase() ?? 'unknown';
}

/** Network documents are asked for at their request; everything else as it starts. */
function passesRequestHook(url: string): boolean {
  const scheme = schemeOf(url);
  return scheme === 'http' || scheme === 'https';
}

/**
 * Reduces an address to scheme, host and non-default port, the form in which the browser reports a
 * document's origin. A path in the setting therefore makes no difference to the comparison.
 */
function originOf(address: string): string {
  let origin: string;
  try {
    origin = new URL(address).origin;
  } catch {
    throw new TypeError(`trustedOrigins: ${JSON.stringify(address)} is not an address`);
  }
  // Addresses such as data: or file: have the opaque origin "null". Letting it into the list would
  // make unrelated documents look alike, so the setting is rejected at construction.
  if (origin === 'null') throw new TypeError(`trustedOrigins: ${JSON.stringify(address)} has no origin that can be trusted`);
  return origin;
}

/** The preload runs only in documents of these origins; the isolated world's own `origin` cannot be changed by page code. */
function onlyForOrigins(preload: string, origins: ReadonlySet<string> | null): string {
  if (origins === null) return preload;
  // Builds source text, not a call: the result is again a function taking the modules. The origins
  // are written in as a JSON list, and in a document outside it the function returns before the
  // preload runs.
  return `(function (modules) { if (${JSON.stringify([...origins])}.indexOf(String(globalThis.origin)) < 0) return; (${preload})(modules); })`;
}

/**
 * Opens a DevTools session for this one question and detaches it whatever happens. Any failure,
 * such as a popup closing meanwhile, gives null, which #popup treats as a denial.
 */
async function targetIdOf(page: Page): Promise<string | null> {
  try {
    const cdp = await page.context().newCDPSession(page);
    try {
      const { targetInfo } = (await cdp.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
      return targetInfo.targetId;
    } finally {
      await cdp.detach().catch(() => {});
    }
  } catch {
    return null;
  }
}

function safeWindowOpen(handler: Api.WindowOpenHandler, details: Api.WindowOpenDetails, report: (error: string) => void): Api.WindowOpenResponse {
  try {
    const response = handler(details);
    // Only an explicit 'allow' opens a window. A handler that returns nothing, returns another
    // action or throws ends in a denial, so a broken handler cannot open windows by accident.
    return response && response.action === 'allow' ? response : { action: 'deny' };
  } catch (error) {
    report(error instanceof Error ? error.message : String(error));
    return { action: 'deny' };
  }
}
