// Confirms from inside a view's page that the design tool draws its player, not a gate
// (sign-in, password, access request, consent banner) at the same address.
import type { WebContents } from '@kvx/shell';
import type { IntervalScheduler, TimerHandle } from '../common/scheduler';
import { isOnPrototype } from './figma-addresses';

/**
 * The timer's period, and also the wait before the next probe of a view that isn't confirmed.
 */
export const FIGMA_RENDER_PROBE_MS = 500;
/**
 * The longer wait after a player answer, counted from when that call was sent.
 */
export const FIGMA_RENDER_RECHECK_MS = 2000;
/**
 * How long a call may stay open before each further tick counts it as a silent answer.
 */
export const FIGMA_RENDER_PROBE_TIMEOUT_MS = 2000;
/**
 * How many unknown answers, with no player answer between them, end a confirmation; a single odd
 * frame does not pause anything.
 */
export const FIGMA_RENDER_LOST_PROBES = 2;
/**
 * How long a view may stay unsure before it is reported away, counted from `unsureSince`.
 */
export const FIGMA_RENDER_GRACE_MS = 15000;
/**
 * A share of the page's visible area: on a 200 by 100 page it is 400 square pixels.
 */
export const FIGMA_PLAYER_MIN_CANVAS = 0.02;
/**
 * Out of the four points at a quarter and three quarters of the canvas box, so one of them may be
 * covered.
 */
export const FIGMA_PLAYER_MIN_HITS = 3;
/**
 * The isolated world the script runs in, which keeps its JavaScript globals apart from the page's
 * own.
 */
export const FIGMA_PROBE_WORLD = 1001;
export const FIGMA_PROBE_MIN_SIDE = 4;
/**
 * Both visible sides must reach this before an embedded frame counts as a gate, so small embedded
 * frames don't stop a running player.
 */
export const FIGMA_PROBE_GATE_FRAME_MIN_SIDE = 100;
/**
 * Contains double quotes, so the script inserts it through `JSON.stringify`; pasted in raw, it
 * would break the string there.
 */
export const FIGMA_CONSENT_BANNER_SELECTOR = '[data-testid="cookie-banner"], [role="region"][aria-label="Consent Manager"]';

export type FigmaRenderVerdict = 'silent' | 'unknown' | 'gate' | 'player';
export type FigmaRenderProbeResult = number[] | null;

// Written as text so that no bundler renames anything inside it; runs in its own world.
export const FIGMA_RENDER_PROBE = `(() => {
  const W = innerWidth, H = innerHeight;
  if (!(W * H > 0)) return null;
  const roots = [document];
  for (let i = 0; i < roots.length; i++) {
    for (const el of roots[i].querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
  }
  const all = (sel) => { const out = []; for (const r of roots) for (const el of r.querySelectorAll(sel)) out.push(el); return out; };
  const box = (el, m) => {
    const r = el.getBoundingClientRect();
    const x0 = Math.max(0, r.left), y0 = Math.max(0, r.top), x1 = Math.min(W, r.right), y1 = Math.min(H, r.bottom);
    const w = x1 - x0, h = y1 - y0;
    if (!(w >= m) || !(h >= m)) return null;
    if (typeof el.checkVisibility === 'function' && !el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) return null;
    const cs = getComputedStyle(el);
    if (cs.clipPath === 'inset(50%)') return null;
    if (cs.position === 'absolute' || cs.position === 'fixed') {
      const c = /^rect\\(\\s*(-?[\\d.]+)px,?\\s*(-?[\\d.]+)px,?\\s*(-?[\\d.]+)px,?\\s*(-?[\\d.]+)px\\s*\\)$/.exec(cs.clip);
      if (c && (Number(c[2]) <= Number(c[4]) || Number(c[3]) <= Number(c[1]))) return null;
    }
    return { x: x0, y: y0, w, h };
  };
  const hidden = (el) => {
    for (let e = el; e; e = e.parentElement) if (e.getAttribute('aria-hidden') === 'true') return true;
    return false;
  };
  let canvas = 0, cbox = null;
  for (const el of all('canvas')) {
    const b = box(el, 1);
    if (!b) continue;
    const share = (b.w * b.h) / (W * H);
    if (share > canvas) { canvas = share; cbox = b; }
  }
  const hits = (fx, fy) => {
    const x = cbox.x + cbox.w * fx, y = cbox.y + cbox.h * fy;
    let el = document.elementFromPoint(x, y);
    for (let depth = 0; el && el.shadowRoot && depth < 32; depth++) {
      const inner = el.shadowRoot.elementFromPoint(x, y);
      if (!inner || inner === el) break;
      el = inner;
    }
    return !!el && (el.localName === 'canvas' || !!el.closest('canvas'));
  };
  let center = 0, quarter = 0;
  if (cbox) {
    center = hits(0.5, 0.5) ? 1 : 0;
    for (const [fx, fy] of [[0.25, 0.25], [0.75, 0.25], [0.25, 0.75], [0.75, 0.75]]) if (hits(fx, fy)) quarter++;
  }
  const count = (sel, m, checkHidden) => all(sel).filter((el) => box(el, m) && !(checkHidden && hidden(el))).length;
  const accounts = all('input').filter((el) => {
    const type = (el.getAttribute('type') || '').toLowerCase();
    const tokens = (el.getAttribute('autocomplete') || '').toLowerCase().split(/\\s+/);
    return (type === 'email' || el.getAttribute('name') === 'email' || tokens.includes('email') || tokens.includes('username') || tokens.includes('one-time-code'))
      && box(el, ${FIGMA_PROBE_MIN_SIDE}) && !hidden(el);
  }).length;
  const dialogs = all('[role="dialog"], [role="alertdialog"], dialog').filter((el) =>
    (el.localName !== 'dialog' || el.matches(':modal') || el.getAttribute('role') === 'dialog' || el.getAttribute('role') === 'alertdialog')
      && box(el, ${FIGMA_PROBE_MIN_SIDE}) && !hidden(el)).length;
  return [
    canvas, center, quarter,
    count('input[type="password" i]', ${FIGMA_PROBE_MIN_SIDE}, true),
    accounts,
    dialogs,
    count('iframe, object, embed, frame, fencedframe', ${FIGMA_PROBE_GATE_FRAME_MIN_SIDE}, false),
    count(${JSON.stringify(FIGMA_CONSENT_BANNER_SELECTOR)}, ${FIGMA_PROBE_MIN_SIDE}, false),
  ];
})()`;

/** Eight finite numbers of at least 0, or null: any other answer is not trusted for anything. */
function eightNumbers(raw: unknown): number[] | null {
  if (!Array.isArray(raw) || raw.length !== 8) return null;
  return raw.every((value) => typeof value === 'number' && Number.isFinite(value) && value >= 0) ? (raw as number[]) : null;
}

/**
 * Judges an answer by position. The gate counts are tested before the canvas, so a dialog over a
 * fully drawn player is a gate. The eighth number, the consent banners, is left out here and
 * handled in `applyVerdict`.
 */
export function figmaRenderVerdict(raw: unknown): FigmaRenderVerdict {
  if (raw === null || raw === undefined) return 'silent';
  const numbers = eightNumbers(raw);
  if (!numbers) return 'unknown';
  const [canvas, center, hits, passwords, accounts, dialogs, frames] = numbers as [number, number, number, number, number, number, number];
  if (passwords > 0 || accounts > 0 || dialogs > 0 || frames > 0) return 'gate';
  if (canvas >= FIGMA_PLAYER_MIN_CANVAS && center >= 1 && hits >= FIGMA_PLAYER_MIN_HITS) return 'player';
  return 'unknown';
}

// The three readers below see only validated answers, so a malformed array changes nothing.
export function figmaProbeCanvas(raw: unknown): number | null {
  // Null means no valid answer, while 0 means a valid answer that found no canvas; `applyVerdict`
  // relies on the difference.
  return eightNumbers(raw)?.[0] ?? null;
}

export function figmaProbeSignIn(raw: unknown): boolean {
  // Reads the account fields only, so a password field alone, as on a protected file, is a gate
  // without the sign-in mark.
  return (eightNumbers(raw)?.[4] ?? 0) > 0;
}

export function figmaConsentVisible(raw: unknown): boolean {
  // Also false for an invalid answer, so a caller that must not lose a known banner has to
  // validate the answer first, as `applyVerdict` does.
  return (eightNumbers(raw)?.[7] ?? 0) > 0;
}

export function isFigmaSignInPageUrl(url: unknown): boolean {
  if (typeof url !== 'string') return false;
  try {
    // The parser lower-cases the host but keeps the case of the path, so `/LOGIN` is not taken for
    // the sign-in page; an address that can't be parsed throws and gives false.
    const parsed = new URL(url);
    if (parsed.protocol !== 'https:' || (parsed.hostname !== 'figma.com' && parsed.hostname !== 'www.figma.com')) return false;
    // The path starts with a slash, so splitting `/login` gives an empty string first and `login`
    // second.
    const first = parsed.pathname.split('/')[1] ?? '';
    return first === 'login' || first === 'email_only';
  } catch {
    return false;
  }
}

/**
 * What the probe remembers between answers. The object's identity matters too: replacing it drops
 * the answers still under way.
 */
export interface FigmaRenderProbeState {
  /**
   * Time of the next probe; 0 makes it due at the next tick.
   */
  dueAt: number;
  /**
   * Start of the current unsure spell, or null when there is none; a player answer clears it.
   */
  unsureSince: number | null;
  lost: number;
  /**
   * An away status was already reported for this state, so a like one isn't sent again;
   * `gatedSignIn` tells whether it carried the sign-in mark.
   */
  gated: boolean;
  gatedSignIn: boolean;
  /**
   * The canvas is too small while a consent banner shows, and this has been reported.
   */
  squeezed: boolean;
}

export function freshProbe(): FigmaRenderProbeState {
  return { dueAt: 0, unsureSince: null, lost: 0, gated: false, gatedSignIn: false, squeezed: false };
}

export type ProbeContents = Pick<WebContents, 'isDestroyed' | 'isLoadingMainFrame' | 'getURL' | 'executeJavaScriptInIsolatedWorld'>;

/** The fields of a view record the probe reads and writes. */
export interface ProbeEntry {
  contents: ProbeContents;
  /**
   * The configured address; the page is probed only while its current address still matches it.
   */
  url: string;
  parked: boolean;
  loadFailed: boolean;
  awayPending: boolean;
  rendered: boolean;
  consent: boolean;
  probe: FigmaRenderProbeState;
  /**
   * The one call under way, or null. The object also identifies the call, so a late answer can't
   * clear a newer one.
   */
  probing: { since: number } | null;
  /**
   * Lies outside the probe state, so a fresh state does not bring the warning back.
   */
  warned: boolean;
}

/**
 * An empty object is a plain away, without a named reason.
 */
export interface AwayMark {
  signIn?: true;
  consent?: true;
}

export interface RenderProbeDeps<E extends ProbeEntry> {
  now(): number;
  intervals: IntervalScheduler;
  /** The current views, in the order they were created. */
  views(): Iterable<[string, E]>;
  /**
   * Asked when an answer arrives, to drop it if the layer has since been removed or given another
   * entry.
   */
  viewOf(layerId: string): E | undefined;
  /**
   * Also called for a view already confirmed, when its consent mark changes.
   */
  emitReady(layerId: string, entry: E): void;
  emitAway(layerId: string, entry: E, mark: AwayMark): void;
  warn(message: string): void;
}

export interface RenderProbe<E extends ProbeEntry> {
  startRenderProbe(): void;
  stopRenderProbe(): void;
  readonly running: boolean;
  probeRender(layerId: string, entry: E): void;
  probeSoon(entry: E): void;
  /**
   * `sentAt` is when the call was sent; the next probe is counted from it, so a slow answer does
   * not stretch the interval.
   */
  applyVerdict(layerId: string, entry: E, verdict: FigmaRenderVerdict, raw: unknown, sentAt: number): void;
  gate(layerId: string, entry: E, signIn?: boolean): void;
  warnUnrecognised(entry: E, verdict: FigmaRenderVerdict, raw: unknown): void;
}

/**
 * Accepts number lists of other lengths than `eightNumbers` does, so a malformed answer can still
 * be read in the warning. Values are rounded to three decimals: 0.12345 becomes 0.123.
 */
function describeAnswer(raw: unknown): string {
  if (!Array.isArray(raw) || raw.length === 0 || !raw.every((value) => typeof value === 'number' && Number.isFinite(value))) return 'no answer';
  return JSON.stringify(raw.map((value: number) => Math.round(value * 1000) / 1000));
}

/**
 * Only the timer lives here; all other state is on the entries. Each tick picks the views that are
 * due, `probeRender` sends the script, and the answer passes through `figmaRenderVerdict` to
 * `applyVerdict`, which updates the entry and emits the status.
 */
export function createRenderProbe<E extends ProbeEntry>(deps: RenderProbeDeps<E>): RenderProbe<E> {
  let timer: TimerHandle | null = null;

  const gate = (layerId: string, entry: E, signIn = false): void => {
    const probe = entry.probe;
    // Stays quiet when the page already knows. A confirmed view always gets through, and so does a
    // sign-in gate after a plain one; a plain gate after a sign-in gate does not.
    if (!entry.rendered && probe.gated && (probe.gatedSignIn || !signIn)) return;
    entry.rendered = false;
    probe.gated = true;
    probe.gatedSignIn = signIn;
    deps.emitAway(layerId, entry, signIn ? { signIn: true } : {});
  };

  const warnUnrecognised = (entry: E, verdict: FigmaRenderVerdict, raw: unknown): void => {
    if (entry.warned) return;
    entry.warned = true;
    deps.warn(`[figma-views] the Figma player was not recognised within ${FIGMA_RENDER_GRACE_MS / 1000}s (${verdict}: ${describeAnswer(raw)}) — the broadcast stays paused`);
  };

  // Turns one verdict into state and at most a few statuses. The order matters: the consent flag
  // first, then the player, then the squeeze by a banner, then gates, and last the unsure answers
  // with their counts and grace time.
  const applyVerdict = (layerId: string, entry: E, verdict: FigmaRenderVerdict, raw: unknown, sentAt: number): void => {
    const probe = entry.probe;
    let consentChanged = false;
    // Only a valid answer may change the flag; a silent or malformed one says nothing about the
    // banner.
    if (eightNumbers(raw)) {
      const consent = figmaConsentVisible(raw);
      consentChanged = consent !== entry.consent;
      entry.consent = consent;
    }
    if (verdict === 'player') {
      probe.unsureSince = null;
      probe.lost = 0;
      probe.squeezed = false;
      probe.dueAt = sentAt + FIGMA_RENDER_RECHECK_MS;
      if (entry.rendered) {
        // A confirmed view is reported again only because its consent mark changed, so the regular
        // rechecks send nothing.
        if (consentChanged) deps.emitReady(layerId, entry);
        return;
      }
      entry.rendered = true;
      // Clearing the marks lets the next gate be reported again, even one like the last.
      probe.gated = false;
      probe.gatedSignIn = false;
      deps.emitReady(layerId, entry);
      return;
    }
    probe.dueAt = sentAt + FIGMA_RENDER_PROBE_MS;
    const canvas = figmaProbeCanvas(raw);
    // A banner can push the canvas below the minimum, which isn't a lost player. It is reported at
    // once with its own mark, without the two lost probes or the grace time.
    if (verdict === 'unknown' && entry.consent && canvas !== null && canvas < FIGMA_PLAYER_MIN_CANVAS) {
      if (probe.squeezed && !entry.rendered) return;
      entry.rendered = false;
      probe.squeezed = true;
      deps.emitAway(layerId, entry, { consent: true });
      return;
    }
    // The squeeze is over, so the consent mark is withdrawn with a plain away and the grace time
    // restarts. A silent answer has no canvas number and leaves the squeeze standing. The code
    // then goes on, so a gate in the same answer is still reported.
    if (probe.squeezed && canvas !== null) {
      probe.squeezed = false;
      probe.gated = false;
      probe.gatedSignIn = false;
      probe.unsureSince = deps.now();
      deps.emitAway(layerId, entry, {});
    }
    if (verdict === 'gate') {
      gate(layerId, entry, figmaProbeSignIn(raw));
      return;
    }
    if (probe.unsureSince === null) probe.unsureSince = deps.now();
    // Only unknown answers count as lost. A confirmed page that goes silent keeps its status until
    // the grace time below runs out.
    if (entry.rendered && verdict === 'unknown') {
      probe.lost += 1;
      if (probe.lost >= FIGMA_RENDER_LOST_PROBES) gate(layerId, entry, false);
      return;
    }
    // At exactly 15,000 ms the comparison fails and the view is reported.
    if (deps.now() - probe.unsureSince < FIGMA_RENDER_GRACE_MS) return;
    // Skipped for a view that was confirmed or already gated: the warning is for a player that
    // wasn't recognised in the first place.
    if (!entry.rendered && !probe.gated) warnUnrecognised(entry, verdict, raw);
    gate(layerId, entry, false);
  };

  // Sends the script to one view, or handles the call still open there. It doesn't look at
  // `dueAt`, so a direct call probes at once.
  const probeRender = (layerId: string, entry: E): void => {
    const contents = entry.contents;
    if (contents.isDestroyed() || entry.parked || entry.loadFailed || entry.awayPending || contents.isLoadingMainFrame()) return;
    // On another page of the site the numbers would say nothing about the configured prototype.
    if (!isOnPrototype(contents.getURL(), entry.url)) return;
    if (entry.probing) {
      // One call per view at most: a page that never answers is timed out, never asked twice.
      if (deps.now() - entry.probing.since >= FIGMA_RENDER_PROBE_TIMEOUT_MS) applyVerdict(layerId, entry, 'silent', null, deps.now());
      return;
    }
    const probe = entry.probe;
    // A new object per call; `answered` compares it with `entry.probing` to tell its own call from
    // a later one.
    const call = { since: deps.now() };
    entry.probing = call;
    const answered = (raw: unknown): void => {
      if (entry.probing === call) entry.probing = null;
      // The view may have been removed, replaced or given a fresh state while the script ran; its
      // answer then describes an earlier document.
      if (deps.viewOf(layerId) !== entry || entry.probe !== probe) return;
      applyVerdict(layerId, entry, figmaRenderVerdict(raw), raw, call.since);
    };
    let pending: Promise<unknown>;
    try {
      // This can throw at once as well as reject; both ways end as a null answer, so `probing` is
      // always cleared.
      pending = contents.executeJavaScriptInIsolatedWorld(FIGMA_PROBE_WORLD, [{ code: FIGMA_RENDER_PROBE }]);
    } catch {
      pending = Promise.resolve(null);
    }
    // The second handler covers only a failed script: an error thrown while applying an answer
    // does not run `answered` a second time.
    pending.then(answered, () => answered(null));
  };

  const tick = (): void => {
    // Half a period of slack. With `dueAt` 12,500, a tick at 12,490 looks up to 12,740 and still
    // probes; without it that view would wait for the next tick.
    const due = deps.now() + FIGMA_RENDER_PROBE_MS / 2;
    // Works on a copy, because a timed-out call emits its status inside this loop and the receiver
    // may add or remove views.
    for (const [layerId, entry] of [...deps.views()]) {
      if (entry.probe.dueAt <= due) probeRender(layerId, entry);
    }
  };

  return {
    startRenderProbe() {
      // A second start keeps the running timer; a new one would leave the first without a handle
      // to clear it by.
      if (timer === null) timer = deps.intervals.setInterval(tick, FIGMA_RENDER_PROBE_MS);
    },
    // May be called when nothing is running. It ends the ticks only: an answer already under way
    // is still applied.
    stopRenderProbe() {
      if (timer !== null) deps.intervals.clearInterval(timer);
      timer = null;
    },
    get running() {
      return timer !== null;
    },
    probeRender,
    probeSoon(entry) {
      // Can only bring the probe forward, never put it off; the script itself goes out at the next
      // tick.
      entry.probe.dueAt = Math.min(entry.probe.dueAt, deps.now());
    },
    applyVerdict,
    gate,
    warnUnrecognised,
  };
}
