/*
 * Checks how probe answers are judged and how a view's status follows them over time. The first
 * group feeds raw answers and addresses to the pure functions. The second uses `rig`, which holds
 * one view, L1, whose script calls stay open until `answer` resolves them, with a fake clock
 * driving the timer. Some tests go the whole way from the timer through the script call to the
 * status; others pass verdicts straight to `applyVerdict` to check its rules on repeats. In the
 * timed tests the timer is started and moved one period before the first call exists.
 */
import { describe, expect, it } from 'vitest';
import { createFakeClock } from '@kvx/shell/testing';
import {
  createRenderProbe,
  figmaRenderVerdict,
  freshProbe,
  isFigmaSignInPageUrl,
  type AwayMark,
  type ProbeEntry,
} from './render-probe';

/**
 * Used both as the configured address and as the page's current one, so the check that the view is
 * on its prototype passes by default.
 */
const PROTO = 'https://www.figma.com/proto/AbCdEf123/Flow?node-id=1-2';
/**
 * The eight numbers are canvas share, centre hit, quarter-point hits, password fields, account
 * fields, dialogs, large frames and consent banners. `UNKNOWN` differs only in having one quarter
 * hit, below the three needed.
 */
const PLAYER = [0.9, 1, 4, 0, 0, 0, 0, 0];
const UNKNOWN = [0.9, 1, 1, 0, 0, 0, 0, 0];

describe('figmaRenderVerdict', () => {
  // The limits are inclusive: 0.02 with 3 hits is a player, while 0.019 or 2 hits is not. A single
  // gate count outweighs a full canvas, banners don't affect the verdict, and a list of seven or
  // nine numbers is unknown.
  it.each([
    [null, 'silent'],
    [undefined, 'silent'],
    [PLAYER, 'player'],
    [[0.02, 1, 3, 0, 0, 0, 0, 0], 'player'],
    [[0.02, 1, 2, 0, 0, 0, 0, 0], 'unknown'],
    [[0.019, 1, 4, 0, 0, 0, 0, 0], 'unknown'],
    [[0.9, 0, 4, 0, 0, 0, 0, 0], 'unknown'],
    [[0.9, 1, 4, 1, 0, 0, 0, 0], 'gate'],
    [[0.9, 1, 4, 0, 1, 0, 0, 0], 'gate'],
    [[0.9, 1, 4, 0, 0, 1, 0, 0], 'gate'],
    [[0, 0, 0, 0, 0, 0, 1, 0], 'gate'],
    [[0.9, 1, 4, 0, 0, 0, 0, 3], 'player'],
    [[0.9, 1, 4, 0, 0, 0, 0], 'unknown'],
    [[0.9, 1, 4, 0, 0, 0, 0, 0, 0], 'unknown'],
    [[0.9, 1, 4, -1, 0, 0, 0, 0], 'unknown'],
    [[0.9, 1, 4, 0, Number.NaN, 0, 0, 0], 'unknown'],
    [[0.9, 1, Infinity, 0, 0, 0, 0, 0], 'unknown'],
    [[0.9, 1, 4, '1', 0, 0, 0, 0], 'unknown'],
    ['player', 'unknown'],
  ])('%j is %s', (raw, verdict) => {
    expect(figmaRenderVerdict(raw)).toBe(verdict);
  });

  // Only the first path segment counts, and its case matters; the host has to match exactly, so a
  // longer name that contains it fails.
  it.each([
    ['https://www.figma.com/login?cont=x', true],
    ['https://figma.com/email_only', true],
    ['https://www.figma.com/LOGIN', false],
    ['http://www.figma.com/login', false],
    ['https://evil.figma.com.example/login', false],
    ['https://www.figma.com/proto/x/login', false],
    ['not a url', false],
  ])('sign-in page %s: %s', (url, expected) => {
    expect(isFigmaSignInPageUrl(url)).toBe(expected);
  });
});

interface Rig {
  clock: ReturnType<typeof createFakeClock>;
  entry: ProbeEntry;
  statuses: string[];
  warnings: string[];
  /**
   * The resolvers of script calls not yet answered, oldest first; the length shows how many are
   * open.
   */
  calls: Array<(raw: unknown) => void>;
  probe: ReturnType<typeof createRenderProbe<ProbeEntry>>;
  /** Answers the oldest unanswered call and lets its promise settle. */
  answer(raw: unknown): Promise<void>;
  /** Moves the clock and lets answers given meanwhile settle. */
  tick(ms: number): Promise<void>;
}

function rig(): Rig {
  // Starts well above 0, so a fresh probe, whose `dueAt` is 0, is due at the first tick.
  const clock = createFakeClock(10_000);
  const calls: Array<(raw: unknown) => void> = [];
  const statuses: string[] = [];
  const warnings: string[] = [];
  const entry: ProbeEntry = {
    contents: {
      // These three answers let a probe through, so each test needs to change only the condition
      // it is about.
      isDestroyed: () => false,
      isLoadingMainFrame: () => false,
      getURL: () => PROTO,
      executeJavaScriptInIsolatedWorld: (() => new Promise((resolve) => calls.push(resolve))) as ProbeEntry['contents']['executeJavaScriptInIsolatedWorld'],
    },
    url: PROTO,
    parked: false,
    loadFailed: false,
    awayPending: false,
    rendered: false,
    consent: false,
    probe: freshProbe(),
    probing: null,
    warned: false,
  };
  const mark = (m: AwayMark) => (m.signIn ? ' signIn' : m.consent ? ' consent' : '');
  const probe = createRenderProbe<ProbeEntry>({
    now: clock.now,
    intervals: clock,
    views: () => [['L1', entry]],
    // Returns the very same object as `views`, because answers are dropped when the entry is no
    // longer the identical one.
    viewOf: (id) => (id === 'L1' ? entry : undefined),
    emitReady: (_id, e) => statuses.push(`ready${e.consent ? ' consent' : ''}`),
    emitAway: (_id, _e, m) => statuses.push(`away${mark(m)}`),
    warn: (message) => warnings.push(message),
  });
  // Answers are applied in promise callbacks, so a few microtask turns must pass before the
  // statuses are read.
  const settle = async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  return {
    clock,
    entry,
    statuses,
    warnings,
    calls,
    probe,
    async answer(raw) {
      const resolve = calls.shift();
      // Fails loudly when no call is open, so a test can't go on believing it has answered one.
      if (!resolve) throw new Error('no call in flight');
      resolve(raw);
      await settle();
    },
    async tick(ms) {
      clock.advance(ms);
      await settle();
    },
  };
}

describe('render probe', () => {
  it('confirms the player, rechecks every 2 s and probes every 500 ms while unsure', async () => {
    const r = rig();
    r.probe.startRenderProbe();
    await r.tick(500);
    expect(r.calls).toHaveLength(1);
    await r.answer(PLAYER);
    expect(r.statuses).toEqual(['ready']);
    expect(r.entry.rendered).toBe(true);
    // The call sent at 10,500 makes the next one due at 12,500, so nothing is sent in this second
    // and one call follows in the next.
    await r.tick(1000);
    expect(r.calls).toHaveLength(0);
    await r.tick(1000);
    expect(r.calls).toHaveLength(1);
    // One unsure answer does not end the confirmation: it brings the next probe forward to 500 ms,
    // and the player answer then resets the count. The two unknown answers in a row further down
    // do end it.
    await r.answer(UNKNOWN);
    await r.tick(500);
    await r.answer(PLAYER);
    expect(r.statuses).toEqual(['ready']);
    await r.tick(2000);
    await r.answer(UNKNOWN);
    await r.tick(500);
    await r.answer(UNKNOWN);
    expect(r.statuses).toEqual(['ready', 'away']);
    expect(r.entry.rendered).toBe(false);
    expect(r.warnings).toEqual([]);
  });

  it('sends no second call to a page that never answers, and reports it away after the grace time with one warning', async () => {
    const r = rig();
    r.probe.startRenderProbe();
    await r.tick(500);
    // The call goes out at 10,500 and first counts as silent at 12,500. The 15 s grace time runs
    // from there and ends at 27,500, within these 20 s; later ticks add neither a status nor a
    // warning.
    for (let t = 0; t < 40; t++) await r.tick(500);
    expect(r.calls).toHaveLength(1);
    expect(r.statuses).toEqual(['away']);
    expect(r.warnings).toEqual(['[figma-views] the Figma player was not recognised within 15s (silent: no answer) — the broadcast stays paused']);
    // The late answer still counts for the same document.
    await r.answer(PLAYER);
    expect(r.statuses).toEqual(['away', 'ready']);
  });

  it('warns once with the rounded numbers of an unrecognised page', async () => {
    const r = rig();
    r.probe.startRenderProbe();
    // Each tick sends a call that is answered at once. The unsure spell starts at 10,500, so the
    // grace time ends at 25,500, on the 31st of the 34 ticks.
    for (let t = 0; t < 34; t++) {
      await r.tick(500);
      if (r.calls.length) await r.answer([0.12345, 0, 0, 0, 0, 0, 0, 0]);
    }
    expect(r.statuses).toEqual(['away']);
    expect(r.warnings).toEqual(['[figma-views] the Figma player was not recognised within 15s (unknown: [0.123,0,0,0,0,0,0,0]) — the broadcast stays paused']);
  });

  it('reports gates once each, and a sign-in gate after a plain one', () => {
    const r = rig();
    const apply = (raw: number[]) => r.probe.applyVerdict('L1', r.entry, figmaRenderVerdict(raw), raw, r.clock.now());
    apply([0, 0, 0, 0, 0, 1, 0, 0]);
    apply([0, 0, 0, 0, 0, 1, 0, 0]);
    // Adds an account field to the password field. The account field is what makes this a sign-in
    // gate, which is news after the plain one; the plain gate that follows tells nothing new and
    // is not reported.
    apply([0, 0, 0, 1, 1, 0, 0, 0]);
    apply([0, 0, 0, 0, 0, 1, 0, 0]);
    expect(r.statuses).toEqual(['away', 'away signIn']);
    apply(PLAYER);
    expect(r.statuses).toEqual(['away', 'away signIn', 'ready']);
  });

  it('follows a consent banner: ready with its mark, a squeeze, then a plain away when it goes', () => {
    const r = rig();
    const apply = (raw: number[]) => r.probe.applyVerdict('L1', r.entry, figmaRenderVerdict(raw), raw, r.clock.now());
    apply([0.5, 1, 4, 0, 0, 0, 0, 1]);
    // The view is already confirmed, but the banner has gone, so ready is sent again without the
    // mark.
    apply(PLAYER);
    expect(r.statuses).toEqual(['ready consent', 'ready']);
    // With the banner up, a canvas share of 0.01 is below 0.02: the player counts as squeezed, is
    // reported at once and is not repeated for the second such answer.
    apply([0.01, 1, 4, 0, 0, 0, 0, 1]);
    apply([0.01, 1, 4, 0, 0, 0, 0, 1]);
    expect(r.statuses.slice(2)).toEqual(['away consent']);
    // The banner is gone but the canvas is still small: the consent mark is withdrawn with a plain
    // away, and the grace time starts afresh.
    apply([0.01, 1, 4, 0, 0, 0, 0, 0]);
    expect(r.statuses.slice(3)).toEqual(['away']);
    // Exactly the grace time, which is enough: the next answer gives the warning and one away, and
    // the one after it gives nothing.
    r.clock.advance(15_000);
    apply([0.01, 1, 4, 0, 0, 0, 0, 0]);
    apply([0.01, 1, 4, 0, 0, 0, 0, 0]);
    expect(r.statuses.slice(4)).toEqual(['away']);
    expect(r.warnings).toHaveLength(1);
  });

  it('keeps the consent flag on a malformed answer', () => {
    const r = rig();
    r.entry.consent = true;
    // The last number is negative, so the whole answer is invalid and must not be read as "no
    // banner".
    r.probe.applyVerdict('L1', r.entry, 'unknown', [0, 0, 0, 0, 0, 0, 0, -1], r.clock.now());
    expect(r.entry.consent).toBe(true);
  });

  it('drops an answer given under a replaced probe state, and skips views that cannot be probed', async () => {
    const r = rig();
    r.probe.startRenderProbe();
    await r.tick(500);
    // Replaces the state while a call is still open. The next tick sends a second call; the answer
    // to the first is dropped because it belongs to the old state object, and only the second
    // confirms the player.
    r.entry.probe = freshProbe();
    r.entry.probing = null;
    await r.tick(500);
    expect(r.calls).toHaveLength(2);
    await r.answer(PLAYER);
    expect(r.statuses).toEqual([]);
    await r.answer(PLAYER);
    expect(r.statuses).toEqual(['ready']);

    // Each flag on its own must keep the script from being sent.
    for (const blocker of ['parked', 'loadFailed', 'awayPending'] as const) {
      const s = rig();
      s.entry[blocker] = true;
      s.probe.probeRender('L1', s.entry);
      expect(s.calls, blocker).toHaveLength(0);
    }
    const off = rig();
    off.entry.contents.getURL = () => 'https://www.figma.com/login';
    off.probe.probeRender('L1', off.entry);
    expect(off.calls).toHaveLength(0);
  });

  it('counts a failed script run as no answer and stops with the timer', async () => {
    const r = rig();
    r.entry.contents.executeJavaScriptInIsolatedWorld = (() => Promise.reject(new Error('gone'))) as ProbeEntry['contents']['executeJavaScriptInIsolatedWorld'];
    r.probe.startRenderProbe();
    await r.tick(500);
    expect(r.entry.probing).toBeNull();
    // The rejection counts as a silent answer, so the unsure spell begins right away, without
    // waiting for the call timeout.
    expect(r.entry.probe.unsureSince).toBe(r.clock.now());
    r.probe.stopRenderProbe();
    expect(r.clock.pendingTimers()).toBe(0);
  });
});
