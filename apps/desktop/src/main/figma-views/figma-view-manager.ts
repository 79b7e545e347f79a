// One native web view per Figma layer of the main page, laid over it at the layer's place. The
// page is never trusted: the address and file come from the link itself, a server stage only from
// the stage sessions open now, and an unapproved file is answered before any view exists.
import { bucketDurationSec } from '@kvx/analytics';
import { FigmaPrototypeRuleInputSchema, figmaPrototypeDisplayUrl, figmaPrototypeFileKey, figmaPrototypeFrameId } from '@kvx/protocol';
import type { DisplayMediaRequest, DisplayMediaStreams, InputEvent, Session, ShellModules, WebContents, WebContentsViewConstructor } from '@kvx/shell';
import { performance } from 'node:perf_hooks';
import * as z from 'zod';
import { figmaApprovalKey } from './approved-files-store';
import { createCaptureSlot } from './capture-slot';
import { markFigmaViewContents } from './figma-view-contents';
import { isOnPrototype } from './figma-addresses';
import { realIntervals, type IntervalScheduler, type Scheduler, type TimerHandle } from '../common/scheduler';
import { createInputDriving, type FigmaPressAction, type FigmaPressResult, type InputDriving } from './input-driving';
import { createNavigationGuard, createReverts, FIGMA_ZOOM_GUARD_MS, type NavigationGuard, type Reverts } from './navigation-guard';
import { createShortcutForwarding, type FigmaShortcut, type SetShortcutsResult, type ShortcutForwarding, type ShortcutNotice } from './shortcut-forwarding';
import { figmaScrollShotOf } from './scroll-registration';
import { installContentsEvents, redirectZoomLevel, resetRender } from './view-contents-events';
import { createRenderProbe, type FigmaRenderProbeState, freshProbe, isFigmaSignInPageUrl, type ProbeEntry, type RenderProbe } from './render-probe';
import { FigmaScrollMemory } from './scroll-memory';
import type { ScrollPressRecord, ScrollPressResult } from './scrolled-press';
import { runScrollPress, type ScrollPressHost } from './scrolled-press-entry';
import { createStillsCapture, type StillsCapture } from './stills-capture';
import { FIGMA_CLOUD_STAGE_ID_PATTERN, type FigmaStageScope, figmaStageScopeKey, isFigmaLayerId } from './stage-scope';
import { edgeBounds, figmaViewZoom, fitWithin, hiddenBounds, roundHalfUp, toViewBounds, type ViewRect, type ViewSize } from './view-geometry';

type BrowserWindow = InstanceType<ShellModules['BrowserWindow']>;
type WebContentsView = InstanceType<ShellModules['WebContentsView']>;

export const CAPTURE_TTL_MS = 5000;
/**
 * When the list is full, the layer that has waited longest gives way to the new one.
 */
export const FIGMA_WAITING_LAYERS_MAX = 100;
/**
 * A layer removed and synced again within this time counts as hosted without a break.
 */
export const FIGMA_HOST_RELEASE_GRACE_MS = 2000;
/**
 * Limits both sides of a view that is off screen, keeping its proportions: 20000 by 10000 becomes
 * 4096 by 2048. Visible views are not limited.
 */
export const FIGMA_HIDDEN_VIEW_MAX_DIP = 4096;
/**
 * A share of the current factor, not an absolute step: at a zoom of 2 a difference up to about
 * 0.001 is left alone.
 */
export const FIGMA_VIEW_ZOOM_TOLERANCE = 0.0005;
export const FIGMA_STATUS_CHANNEL = 'figma:status';
/**
 * Loading and away are left out, so a view that goes away and comes back to ready is not noted a
 * second time.
 */
export const USAGE_VIEW_STATES: readonly string[] = ['ready', 'failed', 'crashed', 'blocked', 'stopped'];
/**
 * Bounds only what the waiting list holds; relabel gets the label uncut.
 */
const WAITING_LABEL_MAX_UNITS = 1000;
const WAITING_LOCAL_STAGE_MAX_UNITS = 256;
const ERR_ABORTED = -3;
export const NO_VIEW_SESSION = 'Figma views need their dedicated session';

const finite = z.number();
/**
 * Unknown fields are refused. Bounds may be negative, fractional or too small to show, which
 * place() deals with. A layout side is at least 1, so the zoom is never worked out from an empty
 * layout.
 */
export const FigmaSyncPayloadSchema = z.strictObject({
  url: z.string().max(4096),
  bounds: z.strictObject({ x: finite, y: finite, width: finite, height: finite }),
  visible: z.boolean(),
  order: z.number().int().min(0).max(100000),
  layout: z.strictObject({ width: z.number().min(1), height: z.number().min(1) }).optional(),
  modal: z.boolean().optional(),
  stage: z.string().regex(FIGMA_CLOUD_STAGE_ID_PATTERN).optional(),
  label: z.string().optional(),
  localStage: z.string().optional(),
});
export type FigmaSyncPayload = z.output<typeof FigmaSyncPayloadSchema>;

/**
 * ValidationError, UnsupportedPlatform and NoWindow are given before anything changes, so an
 * existing view stays. InvalidUrl, StageNotOpen and NotApproved also take down the layer's view.
 */
export type FigmaSyncAnswer =
  | { ok: true; placed: boolean }
  | { ok: false; code: 'ValidationError' | 'UnsupportedPlatform' | 'NoWindow' | 'InvalidUrl' | 'StageNotOpen' }
  | { ok: false; code: 'NotApproved'; fileKey: string };

export type FigmaViewState = 'loading' | 'ready' | 'away' | 'blocked' | 'stopped' | 'failed' | 'crashed';
/**
 * The optional marks are either true or left out, never false, so a receiver can test for their
 * presence.
 */
export interface FigmaViewStatusFields {
  state: FigmaViewState;
  frame?: string;
  consent?: true;
  signIn?: true;
}

/**
 * Only 'removed' gets the release grace; every other reason is noted at once.
 */
export type FigmaRemovalReason =
  | 'removed'
  | 'invalid-link'
  | 'stage-not-open'
  | 'not-approved'
  | 'stage-changed'
  | 'all'
  | 'approval-removed'
  | 'crashed'
  | 'page-closed';

export interface FigmaViewManagerOptions {
  getMainWindow: () => BrowserWindow | null | undefined;
  viewSession?: Session | null;
  /** Makes the views when no `createView` is given. */
  WebContentsView?: WebContentsViewConstructor;
  /**
   * Only an explicit false refuses; left undefined, the host counts as supported.
   */
  hostSupported?: boolean;
  isApproved: (fileKey: string, scope: FigmaStageScope | null) => boolean;
  /**
   * When given, it takes the place of isApproved for syncs and for removeUnapproved(). The
   * navigation guard keeps asking isApproved.
   */
  isApprovedFor?: (layerId: string, fileKey: string, scope: FigmaStageScope | null) => boolean;
  /**
   * Called when a view gets a new address, not on syncs that merely move it.
   */
  markUsed?: (layerId: string, fileKey: string, scope: FigmaStageScope | null) => void;
  relabel?: (layerId: string, fileKey: string, scope: FigmaStageScope | null, label: string) => void;
  /**
   * Without a resolver, each sync that names a stage is answered with StageNotOpen.
   */
  resolveStage?: (stageId: string) => FigmaStageScope | null;
  onRendererReset?: () => void;
  onUsage?: (name: string, props: Record<string, unknown>) => void;
  /**
   * Replaces newView() altogether, its check for the dedicated session included.
   */
  createView?: () => WebContentsView;
  now?: () => number;
  warn?: (text: string) => void;
  sleep?: (ms: number) => Promise<void>;
  /**
   * Zero turns the grace off, so that removals are noted immediately.
   */
  releaseGraceMs?: number;
  /** Intervals of the render probe and the zoom guard; default the process's, unreferenced. */
  intervals?: IntervalScheduler;
  /** Timers of the release grace; default the process's, unreferenced. */
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

export interface FigmaWaitingLayer {
  fileKey: string;
  scope: FigmaStageScope | null;
  label: string;
  /**
   * Null for a layer on a server stage, even if the page sent a value.
   */
  localStage: string | null;
}

/**
 * A removal not yet noted. It ends in one of three ways: the timer notes it, a new sync takes it
 * over or notes it early, or removeAll() notes it.
 */
export interface FigmaPendingRelease {
  timer: unknown;
  hostedAt: number;
  note: () => void;
  scopeKey: string;
}

/**
 * The changing state of one view. A layer synced after a removal gets a new entry, so code that
 * waits must look the layer up again instead of relying on an entry it held before.
 */
export interface FigmaViewEntry extends ProbeEntry {
  view: WebContentsView;
  contents: WebContents;
  url: string;
  scope: FigmaStageScope | null;
  /**
   * Starts at -1, below the smallest order the schema accepts, so the first sync always stacks the
   * view.
   */
  order: number;
  size: ViewSize;
  /**
   * Kept from an earlier sync when a payload has no layout.
   */
  layout: ViewSize | null;
  zoom: number | null;
  onScreen: boolean;
  /**
   * Never goes back to false. It decides whether an off-screen view waits at the window's edge or
   * at the hidden position.
   */
  everShown: boolean;
  /**
   * The size last passed to setBounds. It starts at 0 by 0, unlike size, so a view hidden before
   * it was ever placed also goes past the edge first.
   */
  pageSize: ViewSize;
  sendingClick: boolean;
  loadFailed: boolean;
  awayPending: boolean;
  /**
   * True once the prototype is confirmed as shown; load() and landing off the prototype clear it.
   */
  rendered: boolean;
  consent: boolean;
  probe: FigmaRenderProbeState;
  probing: { since: number } | null;
  /**
   * Set by ready and cleared by away and loading; the other states leave it as it is.
   */
  live: boolean;
  revertedAt: number | null;
  reverting: boolean;
  /**
   * Mutes each status but stopped until load() clears it.
   */
  parked: boolean;
  usageState: string | null;
  hostedAt: number;
  failCode: number | null;
  warned: boolean;
  stillAt: number | null;
  inputAt: number | null;
  inputPending: 'key' | 'double' | 'click' | null;
  inputTrailing: TimerHandle | null;
  held: { x: number; y: number; timer: TimerHandle } | null;
  scroll: FigmaScrollMemory;
  humanAt: number;
  ownWheelAt: number;
  lastFrame: string | null;
  snapTimer: unknown;
}

/**
 * Catches only what is thrown at once. A promise that rejects later needs its own catch, as
 * loadURL has in load().
 */
function attempt(fn: () => void): void {
  try {
    fn();
  } catch {
    // Window and page operations fail once their object is gone; the manager's own state is the truth.
  }
}

/** The prototype frame an address shows: its node-id parameter in REST form. */
export function frameOf(address: string): string | null {
  try {
    // For example, node-id=1-2 gives 1:2. The URL constructor throws on text that is no address,
    // and null is returned then.
    return figmaPrototypeFrameId(new URL(address).searchParams.get('node-id'));
  } catch {
    return null;
  }
}

/**
 * Keeps one entry per hosted layer and shares it with the helpers for input, probing, navigation,
 * shortcuts and stills, which reach it by layer id. sync() is the way in: it checks the request,
 * makes or reuses the view, loads it and places it. remove() is the way out, and every teardown
 * passes through it. An approved layer is in views, an unapproved one in waiting; releasing holds
 * removed layers whose end is not noted yet.
 */
export class FigmaViewManager {
  readonly options: FigmaViewManagerOptions;
  readonly views = new Map<string, FigmaViewEntry>();
  /**
   * The Map's insertion order serves as age: the first key has waited longest.
   */
  readonly waiting = new Map<string, FigmaWaitingLayer>();
  readonly releasing = new Map<string, FigmaPendingRelease>();
  readonly capture;
  /**
   * The zoom wanted by the view handled last, not a value per view. guardZoom() holds all zoomed
   * views to it.
   */
  appliedZoom: number | null = null;
  /**
   * True only during the manager's own setZoomFactor call, which tells that change apart from
   * others.
   */
  settingViewZoom = false;
  zoomGuard: TimerHandle | null = null;
  readonly renderProbe: RenderProbe<FigmaViewEntry>;
  readonly guard: NavigationGuard;
  readonly reverts: Reverts<FigmaViewEntry>;
  readonly inputs: InputDriving<FigmaViewEntry>;
  readonly shortcutForwarding: ShortcutForwarding<FigmaViewEntry>;
  readonly #intervals: IntervalScheduler;
  readonly stills: StillsCapture<FigmaViewEntry>;
  readonly now: () => number;
  readonly warn: (text: string) => void;
  readonly sleep: (ms: number) => Promise<void>;
  readonly #setTimer: (fn: () => void, ms: number) => unknown;
  readonly #clearTimer: (timer: unknown) => void;

  /**
   * The clock and timers are set before the helpers, because these receive them by value. Views
   * and most options are reached through closures, so later changes to them are seen.
   */
  constructor(options: FigmaViewManagerOptions) {
    this.options = options;
    this.now = options.now ?? (() => performance.now());
    this.warn = options.warn ?? ((text) => process.emitWarning(text));
    // Unreferenced, so a pending wait does not keep the process alive.
    this.sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms).unref()));
    this.#setTimer = options.setTimer ?? ((fn, ms) => setTimeout(fn, ms).unref());
    this.#clearTimer = options.clearTimer ?? ((timer) => clearTimeout(timer as NodeJS.Timeout));
    this.capture = createCaptureSlot({ ttlMs: CAPTURE_TTL_MS, now: this.now });
    this.#intervals = options.intervals ?? realIntervals;
    const scheduler: Scheduler = { now: this.now, setTimeout: this.#setTimer, clearTimeout: this.#clearTimer };
    // Looks the layer up on each call; a helper that asks after a removal gets undefined rather
    // than a stale entry.
    const viewOf = (layerId: string) => this.views.get(layerId);
    this.guard = createNavigationGuard({ viewOf, isApproved: (fileKey, scope) => this.options.isApproved(fileKey, scope) });
    this.reverts = createReverts<FigmaViewEntry>({
      now: this.now,
      load: (layerId, entry) => this.load(layerId, entry),
      resetRender,
      emit: (layerId, status) => this.emit(layerId, status),
    });
    this.inputs = createInputDriving<FigmaViewEntry>({
      scheduler,
      viewOf,
      onPrototype: (entry) => this.onPrototype(entry),
      probeSoon: (entry) => this.renderProbe.probeSoon(entry),
      sendToMain: (channel, payload) => this.send(channel, payload),
      shotOf: (entry) => figmaScrollShotOf(entry.contents),
    });
    this.shortcutForwarding = createShortcutForwarding<FigmaViewEntry>({
      views: () => this.views,
      viewOf,
      onPrototype: (entry) => this.onPrototype(entry),
      mainContents: () => this.liveWindow()?.webContents ?? null,
      log: (text) => this.warn(text),
    });
    this.renderProbe = createRenderProbe<FigmaViewEntry>({
      now: this.now,
      intervals: this.#intervals,
      views: () => this.views,
      viewOf: (layerId) => this.views.get(layerId),
      emitReady: (layerId, entry) => this.emitReady(layerId, this.currentUrl(entry)),
      emitAway: (layerId, _entry, mark) => this.emit(layerId, { state: 'away', ...mark }),
      warn: this.warn,
    });
    this.stills = createStillsCapture<FigmaViewEntry>({
      now: this.now,
      viewOf: (layerId) => this.views.get(layerId),
      onPrototype: (entry) => this.onPrototype(entry),
      capture: this.capture,
      mainContents: () => this.liveWindow()?.webContents ?? null,
      warn: this.warn,
      scheduler,
    });
  }

  /** "figma:still": a small JPEG of a view that shows its confirmed prototype. */
  still(layerId: unknown) {
    return this.stills.still(layerId);
  }

  /** "figma:prepare-capture": the main frame's next screen-capture request gets this layer's view. */
  prepareCapture(layerId: unknown) {
    return this.stills.prepareCapture(layerId);
  }

  /** The screen-capture request handler of the main window's session. */
  handleDisplayMediaRequest(request: DisplayMediaRequest, callback: (streams: DisplayMediaStreams) => void): void {
    this.stills.handleDisplayMediaRequest(request, callback);
  }

  currentUrl(entry: FigmaViewEntry): string {
    try {
      // Reading the address of a page that is gone may throw; callers then get an empty address
      // instead of an error.
      return entry.contents.getURL();
    } catch {
      return '';
    }
  }

  /**
   * The checks run in a fixed order, and nothing is touched until the first three have passed.
   * From the link check on, a refusal also removes the layer's view, so that no view outlives the
   * conditions it was made under. It throws when a view has to be made without a dedicated
   * session.
   */
  sync(layerId: unknown, payload: unknown, sender: { serverStagePage?: boolean } = {}): FigmaSyncAnswer {
    const parsed = FigmaSyncPayloadSchema.safeParse(payload);
    if (!isFigmaLayerId(layerId) || !parsed.success) return { ok: false, code: 'ValidationError' };
    const p = parsed.data;
    if (this.options.hostSupported === false) return { ok: false, code: 'UnsupportedPlatform' };
    const win = this.liveWindow();
    if (!win) return { ok: false, code: 'NoWindow' };
    const display = figmaPrototypeDisplayUrl(p.url);
    const fileKey = display === null ? null : figmaPrototypeFileKey(display);
    if (display === null || fileKey === null) {
      this.remove(layerId, 'invalid-link');
      return { ok: false, code: 'InvalidUrl' };
    }
    let scope: FigmaStageScope | null = null;
    // Without a stage in the payload, only a sender that is itself a server stage page is refused.
    // With one, the resolver must return a scope, which is assigned within the condition and used
    // from here on.
    if (p.stage === undefined ? sender.serverStagePage === true : (scope = this.options.resolveStage?.(p.stage) ?? null) === null) {
      this.remove(layerId, 'stage-not-open');
      return { ok: false, code: 'StageNotOpen' };
    }
    if (!this.approvedFor(layerId, fileKey, scope)) {
      this.remove(layerId, 'not-approved');
      // remove() has just taken out this layer's own waiting entry. A repeated sync therefore
      // never pushes out another layer, and it moves to the newest place.
      if (this.waiting.size >= FIGMA_WAITING_LAYERS_MAX) this.waiting.delete(this.waiting.keys().next().value!);
      this.waiting.set(layerId, {
        fileKey,
        scope,
        label: (p.label ?? '').slice(0, WAITING_LABEL_MAX_UNITS),
        localStage: scope === null && p.localStage !== undefined ? p.localStage.slice(0, WAITING_LOCAL_STAGE_MAX_UNITS) : null,
      });
      return { ok: false, code: 'NotApproved', fileKey };
    }
    this.waiting.delete(layerId);
    if (p.label !== undefined) this.options.relabel?.(layerId, fileKey, scope, p.label);
    const scopeKey = figmaStageScopeKey(scope);
    const existing = this.views.get(layerId);
    // A view is not carried from one scope to another: the old one is closed and a new one made
    // below, with a release and a hosting note.
    if (existing && figmaStageScopeKey(existing.scope) !== scopeKey) this.remove(layerId, 'stage-changed');
    // Must be read before create() adds the layer.
    const fresh = !this.views.has(layerId);
    const entry = this.views.get(layerId) ?? this.create(layerId, win);
    if (fresh) {
      // The layer may have been removed a moment ago. Its timer is stopped in either case, since
      // the release is now either taken back or noted right here.
      const pending = this.releasing.get(layerId);
      if (pending) {
        this.#clearTimer(pending.timer);
        this.releasing.delete(layerId);
      }
      if (pending && pending.scopeKey === scopeKey) {
        // The hosting goes on: with a start at 0, a removal at 10 s and a return at 11.5 s, the
        // duration still counts from 0, and neither a release nor a hosting is noted.
        entry.hostedAt = pending.hostedAt;
      } else {
        // The release under the earlier scope is noted before the new hosting, so that the notes
        // stay in order.
        pending?.note();
        this.noteUsage('figma.host.changed', { state: 'hosted', layers: this.views.size });
      }
    }
    entry.scope = scope;
    // Only a changed address loads the page. A sync that moves or resizes the layer keeps the
    // prototype where the user left it.
    if (entry.url !== display) {
      entry.url = display;
      entry.revertedAt = null;
      entry.reverting = false;
      entry.scroll = new FigmaScrollMemory();
      this.options.markUsed?.(layerId, fileKey, scope);
      this.load(layerId, entry);
    }
    const placed = this.place(win, entry, p);
    // Restacking adds every view to the window again, so it is done only when this layer's order
    // changed.
    if (entry.order !== p.order) {
      entry.order = p.order;
      this.restack(win);
    }
    return { ok: true, placed };
  }

  newView(): WebContentsView {
    const session = this.options.viewSession;
    // Throws rather than fall back to a default session.
    if (!session || !this.options.WebContentsView) throw new Error(NO_VIEW_SESSION);
    return new this.options.WebContentsView({
      webPreferences: {
        session,
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        // No preload and no trusted origin: a Figma page reaches none of the host's handlers.
        trustedOrigins: [],
        backgroundThrottling: false,
        disableDialogs: true,
      },
    });
  }

  /**
   * The view is in the window and its events are connected before the entry is registered. Its
   * address, scope and order are placeholders that sync() fills in right after.
   */
  create(layerId: string, win: BrowserWindow): FigmaViewEntry {
    const view = this.options.createView ? this.options.createView() : this.newView();
    const contents = view.webContents;
    markFigmaViewContents(contents);
    // Preventing this event lets the page unload even if its own unload handler objects, so it
    // cannot hold up a close or a load.
    contents.on('will-prevent-unload', (event) => event.preventDefault());
    attempt(() => contents.setWindowOpenHandler(() => ({ action: 'deny' })));
    attempt(() => win.contentView.addChildView(view));
    const entry: FigmaViewEntry = {
      view,
      contents,
      url: '',
      scope: null,
      order: -1,
      size: { width: 1, height: 1 },
      layout: null,
      zoom: null,
      onScreen: false,
      everShown: false,
      pageSize: { width: 0, height: 0 },
      sendingClick: false,
      loadFailed: false,
      awayPending: false,
      rendered: false,
      consent: false,
      probe: freshProbe(),
      probing: null,
      live: false,
      revertedAt: null,
      reverting: false,
      parked: false,
      usageState: null,
      hostedAt: this.now(),
      failCode: null,
      warned: false,
      stillAt: null,
      inputAt: null,
      inputPending: null,
      inputTrailing: null,
      held: null,
      scroll: new FigmaScrollMemory(),
      humanAt: 0,
      ownWheelAt: Number.NEGATIVE_INFINITY,
      lastFrame: null,
      snapTimer: null,
    };
    redirectZoomLevel(this, contents);
    installContentsEvents(this, layerId, entry);
    this.views.set(layerId, entry);
    // Both intervals are shared by all views: the first view starts them and remove() stops them
    // with the last.
    if (!this.renderProbe.running) this.renderProbe.startRenderProbe();
    this.startZoomGuard();
    return entry;
  }

  /**
   * Puts the entry back to unconfirmed before it starts the page. Parked must be cleared before
   * emit(), which would otherwise drop the loading status.
   */
  load(layerId: string, entry: FigmaViewEntry): void {
    entry.loadFailed = false;
    entry.awayPending = false;
    entry.parked = false;
    entry.rendered = false;
    entry.consent = false;
    entry.probe = freshProbe();
    entry.probing = null;
    this.emit(layerId, { state: 'loading' });
    // A failed load rejects this promise. The rejection is swallowed so that it does not surface
    // as unhandled.
    attempt(() => void entry.contents.loadURL(entry.url).catch(() => undefined));
  }

  /**
   * Adding a view that is already a child moves it to the top, so going through ascending orders
   * leaves the highest on top: 5, 9 and 7 end as 5, 7, 9. Equal orders stay in the order of
   * creation, as the sort is stable.
   */
  restack(win: BrowserWindow): void {
    const stacked = [...this.views.values()].sort((a, b) => a.order - b.order);
    for (const entry of stacked) attempt(() => win.contentView.addChildView(entry.view));
  }

  removeById(layerId: unknown): { ok: true } | { ok: false; code: 'ValidationError' } {
    if (!isFigmaLayerId(layerId)) return { ok: false, code: 'ValidationError' };
    // The answer is ok even when the layer has no view; a waiting layer is dropped from the list.
    this.remove(layerId, 'removed');
    return { ok: true };
  }

  removeAll(): void {
    this.waiting.clear();
    for (const layerId of [...this.views.keys()]) this.remove(layerId, 'all');
    // Layers still in their grace are noted now instead of later. The list is copied because
    // entries are deleted while looping.
    for (const [layerId, pending] of [...this.releasing]) {
      this.#clearTimer(pending.timer);
      this.releasing.delete(layerId);
      pending.note();
    }
  }

  /** Removes the views whose approval is gone; the page learns of it from the approvals notice. */
  removeUnapproved(): void {
    for (const [layerId, entry] of [...this.views]) {
      const fileKey = figmaPrototypeFileKey(entry.url);
      // The file is read from the layer's own address, not from where the page has wandered; that
      // case is handled below.
      if (fileKey === null || !this.approvedFor(layerId, fileKey, entry.scope)) {
        this.remove(layerId, 'approval-removed');
        continue;
      }
      // Parked views and views already on their way back are left alone.
      if (entry.contents.isDestroyed() || entry.parked || entry.reverting) continue;
      // Standing on another file whose approval went away: sent back to its own.
      if (this.guard.leftForUnapproved(layerId, this.currentUrl(entry))) this.reverts.revert(layerId, entry);
    }
  }

  waitingFor(fileKey: string, scope: FigmaStageScope | null): { layerId: string; label: string; localStage: string | null }[] {
    const key = figmaStageScopeKey(scope);
    return [...this.waiting]
      .filter(([, layer]) => layer.fileKey === fileKey && figmaStageScopeKey(layer.scope) === key)
      .map(([layerId, layer]) => ({ layerId, label: layer.label, localStage: layer.localStage }));
  }

  inUseApprovalKeys(): string[] {
    return [...this.views].map(([layerId, entry]) => figmaApprovalKey(entry.scope, layerId));
  }

  /**
   * Loads again only views whose prototype was never confirmed; a confirmed or parked view is not
   * disturbed.
   */
  reloadUnconfirmed(): void {
    for (const [layerId, entry] of this.views) {
      if (!entry.contents.isDestroyed() && !entry.parked && !entry.rendered) this.load(layerId, entry);
    }
  }

  onPrototype(entry: FigmaViewEntry): boolean {
    try {
      // The address alone is not enough: a page may have the right one while it is still
      // unconfirmed or after its load failed. An error while reading it counts as no.
      return (
        !entry.contents.isDestroyed() &&
        !entry.parked &&
        !entry.awayPending &&
        !entry.loadFailed &&
        entry.rendered &&
        isOnPrototype(entry.contents.getURL(), entry.url)
      );
    } catch {
      return false;
    }
  }

  approvedFor(layerId: string, fileKey: string, scope: FigmaStageScope | null): boolean {
    return this.options.isApprovedFor ? this.options.isApprovedFor(layerId, fileKey, scope) : this.options.isApproved(fileKey, scope);
  }

  layerIds(): string[] {
    return [...this.views.keys()];
  }

  liveWindow(): BrowserWindow | null {
    try {
      const win = this.options.getMainWindow();
      return win && !win.isDestroyed() ? win : null;
    } catch {
      return null;
    }
  }

  noteUsage(name: string, props: Record<string, unknown>): void {
    try {
      this.options.onUsage?.(name, props);
    } catch {
      // Usage notes never change what the views do.
    }
  }

  send(channel: string, payload: unknown): void {
    const win = this.liveWindow();
    if (win) attempt(() => win.webContents.send(channel, payload));
  }

  /**
   * Gives the keyboard back only if this view holds it, so focus elsewhere is not pulled to the
   * main page.
   */
  handFocusBack(win: BrowserWindow, entry: FigmaViewEntry): void {
    attempt(() => {
      if (entry.contents.isFocused()) win.webContents.focus();
    });
  }

  /** Ties the views to the main window's page: a replaced, failed, crashed or closed page takes them all. */
  attachWindow(win: BrowserWindow): void {
    // The views go first and the callback runs after, so it finds no layer left.
    const reset = () => {
      this.removeAll();
      this.options.onRendererReset?.();
    };
    win.webContents.on('did-navigate', reset);
    win.webContents.on('did-fail-load', (_event, errorCode, _description, _url, isMainFrame) => {
      // A failed subframe leaves the page standing, and an aborted load means that the current
      // document stays, so neither removes the views.
      if (isMainFrame && errorCode !== ERR_ABORTED) reset();
    });
    win.webContents.on('render-process-gone', reset);
    win.on('closed', reset);
    win.on('focus', () => {
      // Focus is checked one turn later, once the window has settled where it goes. The window may
      // be gone by then, hence the check.
      setImmediate(() => {
        if (win.isDestroyed()) return;
        for (const entry of this.views.values()) if (!entry.onScreen) this.handFocusBack(win, entry);
      });
    });
  }

  /** Puts the view at the layer's place, or keeps it small and out of sight; true when it stands in the window. */
  place(win: BrowserWindow, entry: FigmaViewEntry, payload: FigmaSyncPayload): boolean {
    // Stays 1 if the window's zoom cannot be read.
    let hostZoom = 1;
    attempt(() => (hostZoom = win.webContents.getZoomFactor()));
    const rect = toViewBounds(payload.bounds, hostZoom);
    const onScreen = payload.visible && rect !== null;
    // Without a usable rectangle the view keeps its last size, so a layer collapsed for a moment
    // does not make the page lay out anew.
    if (rect) {
      entry.size = onScreen
        ? { width: rect.width, height: rect.height }
        : fitWithin(rect, { width: FIGMA_HIDDEN_VIEW_MAX_DIP, height: FIGMA_HIDDEN_VIEW_MAX_DIP });
    }
    if (payload.layout) entry.layout = { width: payload.layout.width, height: payload.layout.height };
    if (!onScreen) this.handFocusBack(win, entry);
    // A view that was never shown waits with one pixel inside the window, so it can paint before
    // its first appearance: at 4096 by 2048 it stands at -4095, -2047. Once shown, it goes fully
    // out of sight instead.
    const atEdge = !onScreen && !entry.everShown && rect !== null;
    let next: ViewRect;
    if (onScreen) next = rect;
    else if (atEdge) next = edgeBounds(entry.size);
    else {
      next = hiddenBounds(entry.size);
      // The size changes at the edge first, so the page lays out anew while it can still paint.
      if (next.width !== entry.pageSize.width || next.height !== entry.pageSize.height) {
        const edge = edgeBounds(entry.size);
        attempt(() => entry.view.setBounds(edge));
      }
    }
    attempt(() => entry.view.setBounds(next));
    entry.pageSize = { width: next.width, height: next.height };
    entry.onScreen = onScreen;
    if (onScreen) entry.everShown = true;
    const factor = Number.isFinite(hostZoom) && hostZoom > 0 ? hostZoom : 1;
    // Uses the layer's full size, not the reduced size of a hidden view. A width of 300 at host
    // zoom 2 counts as 600, which for a layout 400 wide gives 1.5.
    const zoom = figmaViewZoom({ width: payload.bounds.width * factor, height: payload.bounds.height * factor }, entry.layout);
    if (zoom !== null) {
      entry.zoom = zoom;
      this.applyZoom(entry);
    }
    // True also for the view at the edge, though it is not on screen: a corner of it stands in the
    // window.
    return onScreen || atEdge;
  }

  applyZoom(entry: FigmaViewEntry): void {
    if (entry.zoom === null || entry.contents.isDestroyed()) return;
    // Recorded even when the view already has this zoom, so that the guard works towards the
    // newest wish.
    this.appliedZoom = entry.zoom;
    // If reading fails, the value stays NaN, the comparison below is false and setting the zoom is
    // still tried.
    let current = Number.NaN;
    attempt(() => (current = entry.contents.getZoomFactor()));
    if (Math.abs(current - entry.zoom) <= FIGMA_VIEW_ZOOM_TOLERANCE * current) return;
    this.setViewZoom(entry, entry.zoom);
  }

  setViewZoom(entry: FigmaViewEntry, factor: number): void {
    this.settingViewZoom = true;
    try {
      entry.contents.setZoomFactor(factor);
    } catch {
      // A page gone meanwhile keeps no zoom.
    } finally {
      this.settingViewZoom = false;
    }
  }

  forgetHold(entry: FigmaViewEntry): void {
    this.inputs.forgetHold(entry);
  }

  release(entry: FigmaViewEntry): Promise<void> {
    return this.inputs.release(entry);
  }

  /** The page request "figma:click": one rule input into a layer's view. */
  async click(layerId: unknown, input: unknown): Promise<FigmaPressResult | ScrollPressResult> {
    const parsed = FigmaPrototypeRuleInputSchema.safeParse(input);
    if (!isFigmaLayerId(layerId) || !parsed.success) return { ok: false, code: 'ValidationError' };
    const entry = this.views.get(layerId);
    if (!entry || entry.contents.isDestroyed()) return { ok: false, code: 'NotFound' };
    const action = parsed.data;
    // The rule input is either a scroll or a plain press, told apart by its scroll field.
    if ('scroll' in action) return this.scrollPress(layerId, entry, action.scroll);
    return this.press(layerId, entry, action);
  }

  scrollPress(layerId: string, entry: FigmaViewEntry, press: ScrollPressRecord): Promise<ScrollPressResult> {
    const host: ScrollPressHost<FigmaViewEntry> = {
      now: this.now,
      sleep: this.sleep,
      warn: this.warn,
      viewOf: (id) => this.views.get(id),
      onPrototype: (view) => this.onPrototype(view),
      probeSoon: (view) => this.renderProbe.probeSoon(view),
      release: (view) => this.release(view),
      // The last argument marks a press that is part of a scroll.
      press: (id, view, at) => this.press(id, view, at, true),
      timers: { setTimeout: this.#setTimer, clearTimeout: this.#clearTimer },
    };
    return runScrollPress(host, layerId, entry, press);
  }

  press(layerId: string, entry: FigmaViewEntry, action: FigmaPressAction, scrolled = false): Promise<FigmaPressResult> {
    return this.inputs.press(layerId, entry, action, scrolled);
  }

  get shortcuts(): readonly FigmaShortcut[] {
    return this.shortcutForwarding.shortcuts;
  }

  /** The page request "figma:shortcuts". */
  setShortcuts(payload: unknown): SetShortcutsResult {
    return this.shortcutForwarding.setShortcuts(payload);
  }

  forwardAppShortcut(layerId: string, event: { preventDefault(): void }, input: InputEvent | ShortcutNotice): boolean {
    return this.shortcutForwarding.forwardAppShortcut(layerId, event, input);
  }

  /** Holds every view at the zoom last applied: the factor is shared by all the design tool's pages. */
  guardZoom(): void {
    const applied = this.appliedZoom;
    if (applied === null) return;
    for (const entry of this.views.values()) {
      try {
        // A page still loading is left for a later round, as is a view that has no zoom of its own
        // yet.
        if (entry.zoom === null || entry.contents.isDestroyed() || entry.contents.isLoadingMainFrame()) continue;
        const current = entry.contents.getZoomFactor();
        if (Math.abs(current - applied) > FIGMA_VIEW_ZOOM_TOLERANCE * current) this.setViewZoom(entry, applied);
      } catch {
        // A page gone meanwhile keeps no zoom.
      }
    }
  }

  startZoomGuard(): void {
    if (this.zoomGuard === null) this.zoomGuard = this.#intervals.setInterval(() => this.guardZoom(), FIGMA_ZOOM_GUARD_MS);
  }

  stopZoomGuard(): void {
    if (this.zoomGuard !== null) this.#intervals.clearInterval(this.zoomGuard);
    this.zoomGuard = null;
  }

  /**
   * The entry leaves the map first, so lookups by id already miss it while the page is closed.
   * Then the release is noted or scheduled, timers and held input are dropped, and finally the
   * view is detached and its page closed. Without a view, only the waiting entry goes.
   */
  remove(layerId: string, reason: FigmaRemovalReason): void {
    this.waiting.delete(layerId);
    const entry = this.views.get(layerId);
    if (!entry) return;
    this.views.delete(layerId);
    // Taken now, because a note that waits out the grace must report the count at the removal.
    const layers = this.views.size;
    const { hostedAt } = entry;
    let noted = false;
    const note = () => {
      if (noted) return;
      noted = true;
      // Worked out when the note runs, so the grace is part of it: hosted at 0, removed at 1 s and
      // noted at 3 s gives 3. Halves round up.
      const seconds = Math.max(0, roundHalfUp((this.now() - hostedAt) / 1000));
      this.noteUsage('figma.host.changed', {
        state: 'released',
        layers,
        reason,
        duration_sec: seconds,
        duration_bucket: bucketDurationSec(seconds),
      });
    };
    const grace = this.options.releaseGraceMs ?? FIGMA_HOST_RELEASE_GRACE_MS;
    if (reason === 'removed' && grace > 0) {
      const earlier = this.releasing.get(layerId);
      if (earlier) this.#clearTimer(earlier.timer);
      const pending: FigmaPendingRelease = { timer: null, hostedAt, note, scopeKey: figmaStageScopeKey(entry.scope) };
      pending.timer = this.#setTimer(() => {
        // A timer that no longer belongs to the pending release must neither delete a newer one
        // nor note anything.
        if (this.releasing.get(layerId) !== pending) return;
        this.releasing.delete(layerId);
        note();
      }, grace);
      this.releasing.set(layerId, pending);
    } else {
      note();
    }
    // The timers hold on to this entry and would otherwise act on a closed page.
    if (entry.inputTrailing !== null) this.#clearTimer(entry.inputTrailing);
    entry.inputTrailing = null;
    entry.inputPending = null;
    this.forgetHold(entry);
    if (entry.snapTimer !== null) this.#clearTimer(entry.snapTimer);
    entry.snapTimer = null;
    if (this.views.size === 0) {
      this.renderProbe.stopRenderProbe();
      this.stopZoomGuard();
    }
    const win = this.liveWindow();
    if (win) {
      // Focus goes back before the view is detached, while the view can still be asked whether it
      // has it.
      this.handFocusBack(win, entry);
      attempt(() => win.contentView.removeChildView(entry.view));
    }
    attempt(() => {
      if (!entry.contents.isDestroyed()) entry.contents.close();
    });
  }

  /**
   * The single way for a status to reach the page. It also updates usage notes, the live mark and
   * the kept keys, in that order before sending. A layer without a view still gets its status
   * sent.
   */
  emit(layerId: string, status: FigmaViewStatusFields): void {
    const entry = this.views.get(layerId);
    if (entry?.parked && status.state !== 'stopped') return;
    // Compared with the last noted state, so repeats are sent to the page but not noted again.
    if (entry && USAGE_VIEW_STATES.includes(status.state) && status.state !== entry.usageState) {
      entry.usageState = status.state;
      const props: Record<string, unknown> = { state: status.state };
      if (status.state === 'failed' && entry.failCode !== null) props.error_code = entry.failCode;
      this.noteUsage('figma.view.changed', props);
    }
    if (entry && status.state === 'ready') entry.live = true;
    if (entry && (status.state === 'away' || status.state === 'loading')) entry.live = false;
    // Keys are kept from a view only while it shows its prototype, which a status may have changed.
    if (entry) attempt(() => this.shortcutForwarding.syncInterceptions(entry));
    this.send(FIGMA_STATUS_CHANNEL, { layerId, ...status });
  }

  /** After a load or navigation lands: away off the prototype, ready when still confirmed, else probed now. */
  emitPlace(layerId: string, entry: FigmaViewEntry, address: string): void {
    if (!isOnPrototype(address, entry.url)) {
      // Confirmation is lost on leaving, so a return to the prototype has to be probed anew before
      // it counts as ready.
      entry.rendered = false;
      entry.probe = freshProbe();
      this.emit(layerId, isFigmaSignInPageUrl(address) ? { state: 'away', signIn: true } : { state: 'away' });
    } else if (entry.rendered) {
      this.emitReady(layerId, address);
    } else {
      this.renderProbe.probeRender(layerId, entry);
    }
  }

  emitReady(layerId: string, address: string): void {
    const status: FigmaViewStatusFields = { state: 'ready' };
    const frame = frameOf(address);
    if (frame !== null) status.frame = frame;
    // A layer already removed gives undefined here, and the mark is left out.
    if (this.views.get(layerId)?.consent) status.consent = true;
    this.emit(layerId, status);
  }
}
