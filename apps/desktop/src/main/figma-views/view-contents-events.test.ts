/*
 * Drives a real view manager over a fake shell and checks what it reports when a view's page
 * navigates, fails, crashes, zooms or receives input. `setup` opens one layer, `L1`, lets its load
 * settle until the view is `ready`, and hands back the fake page with helpers to raise page
 * events. Those events run through the installed handlers, and the outcome is read from the
 * statuses sent to the main window, the usage notes and the fields of the view's entry. Time is a
 * number the tests move by hand, so promise steps need `flush` and timers need `advance`, in the
 * order the code under test waits for them.
 */
import { createFakeShell, type FakeWebContents } from '@kvx/shell/testing';
import { describe, expect, it } from 'vitest';
import { FIGMA_STATUS_CHANNEL, FigmaViewManager, type FigmaViewManagerOptions } from './figma-view-manager';
import { FIGMA_REVERT_WINDOW_MS, FIGMA_ZOOM_GUARD_MS } from './navigation-guard';
import { type FigmaStageScope, figmaStageScopeKey } from './stage-scope';

const KEY = 'AbC123xyz';
/**
 * The `node-id=1-2` in the address is what the statuses later report as frame `1:2`.
 */
const LINK = `https://www.figma.com/proto/${KEY}/Demo?node-id=1-2`;
/**
 * Approved in the same null scope as `L1`, so the guard lets `L1` go there although the file is
 * not its own.
 */
const OTHER_LAYER_FILE = 'https://www.figma.com/proto/Sibling0001/Other?node-id=3-4';
/**
 * Approved under `SCOPE` alone. `L1` is synced without a scope, so this approval must not count
 * for it.
 */
const OTHER_SCOPE_FILE = 'https://www.figma.com/proto/Elsewhere01/Other?node-id=3-4';
const UNAPPROVED = 'https://www.figma.com/proto/Unapproved9/X?node-id=5-6';
const UNAPPROVED_TOO = 'https://www.figma.com/design/Unapproved8/Y';
const SCOPE: FigmaStageScope = { origin: 'https://cloud.example.test', stageId: 'room' };
/**
 * The fake page's answer to the render probe. With it `setup` ends at `ready`; tests that start
 * from a confirmed prototype depend on that.
 */
const PLAYER = [0.9, 1, 4, 0, 0, 0, 0, 0];

/**
 * Stands in for a shell event. `defaultPrevented` is a getter over the closure's flag, so a test
 * that keeps the object sees a `preventDefault` made later by a handler; copying the object would
 * freeze the value.
 */
function event(fields: Record<string, unknown> = {}) {
  let prevented = false;
  return {
    ...fields,
    preventDefault: () => void (prevented = true),
    get defaultPrevented() {
      return prevented;
    },
  };
}

/**
 * Lets five rounds of promise callbacks run without moving the clock. A longer chain of awaits in
 * the manager would need more rounds, and anything waiting on a timer stays pending until
 * `advance`.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

async function setup(options: Partial<FigmaViewManagerOptions> = {}) {
  const shell = createFakeShell();
  const win = new shell.BrowserWindow();
  const clock = { now: 1000 };
  const timers: { fn: () => void; at: number; cleared: boolean }[] = [];
  const intervals: { fn: () => void; ms: number; cleared: boolean }[] = [];
  const notes: [string, Record<string, unknown>][] = [];
  // Approvals are keyed by scope and file together, so one file key can be approved in one scope
  // and refused in another. Tests delete entries from this set to withdraw an approval while a
  // view is open.
  const approved = new Set([`${figmaStageScopeKey(null)}|${KEY}`, `${figmaStageScopeKey(null)}|Sibling0001`, `${figmaStageScopeKey(SCOPE)}|Elsewhere01`]);
  const manager = new FigmaViewManager({
    getMainWindow: () => win,
    viewSession: shell.session.fromPartition('persist:figma-prototype'),
    WebContentsView: shell.WebContentsView,
    isApproved: (fileKey, scope) => approved.has(`${figmaStageScopeKey(scope)}|${fileKey}`),
    // Ignores the layer, so these tests tell approvals apart by scope and not by layer.
    isApprovedFor: (_layer, fileKey, scope) => approved.has(`${figmaStageScopeKey(scope)}|${fileKey}`),
    onUsage: (name, props) => notes.push([name, props]),
    now: () => clock.now,
    // Records the due time on the fake clock: a 50 ms timer set at 1000 is due at 1050 and waits
    // for an `advance` that reaches it.
    setTimer: (fn, ms) => {
      const timer = { fn, at: clock.now + ms, cleared: false };
      timers.push(timer);
      return timer;
    },
    clearTimer: (timer) => void ((timer as { cleared: boolean }).cleared = true),
    intervals: {
      setInterval: (fn, ms) => {
        const interval = { fn, ms, cleared: false };
        intervals.push(interval);
        return interval;
      },
      clearInterval: (interval) => void ((interval as { cleared: boolean }).cleared = true),
    },
    ...options,
  });
  // Bounds of 300 by 600 over a layout of 150 by 300 give the zoom factor 2 that the zoom test
  // expects. The same bounds turn pixel positions into the fractions of the click notices.
  manager.sync('L1', {
    url: LINK,
    bounds: { x: 0, y: 0, width: 300, height: 600 },
    visible: true,
    order: 1,
    layout: { width: 150, height: 300 },
  });
  const entry = manager.views.get('L1')!;
  const contents = entry.contents as unknown as FakeWebContents;
  // The fake page exists only once `sync` has made the view, so its probe answer is set here,
  // before the flush that lets the load and the probe go on.
  contents.isolatedWorldResult = () => PLAYER;
  await flush();
  const statuses = () => win.webContents.sent.filter((m) => m.channel === FIGMA_STATUS_CHANNEL).map((m) => m.args[0] as Record<string, unknown>);
  // Returns the statuses sent since an earlier count, without `layerId`. Tests take the count just
  // before acting, so those of the first load do not mix in.
  const sentFrom = (from: number) => statuses().slice(from).map(({ layerId: _layerId, ...status }) => status);
  // Moves the clock first, then runs the due timers in the order they were set, not by due time.
  // Each is marked cleared before its callback, so it cannot run twice. A timer set inside a
  // callback counts from the new time, so a chain of waits needs one `advance` per step, with a
  // `flush` between when promises link them.
  const advance = (ms: number) => {
    clock.now += ms;
    for (const timer of timers) {
      if (timer.cleared || timer.at > clock.now) continue;
      timer.cleared = true;
      timer.fn();
    }
  };
  // Runs one round of the zoom guard, found by its interval length, without moving the clock.
  const tickZoomGuard = () => intervals.filter((i) => !i.cleared && i.ms === FIGMA_ZOOM_GUARD_MS).forEach((i) => i.fn());
  /** A navigation of the design tool within its document. */
  const inPage = (url: string, isMainFrame = true) => {
    // The address changes before the event, so a handler that asks the page for its current
    // address gets the new one. A sub-frame step leaves the main frame's address alone.
    if (isMainFrame) contents.mainFrame.url = url;
    contents.emit('did-navigate-in-page', event(), url, isMainFrame);
  };
  return { shell, win, manager, entry, contents, clock, notes, approved, statuses, sentFrom, advance, tickZoomGuard, inPage };
}

describe('view contents events: ready and departures', () => {
  it('confirms the loaded prototype, and is away while a file list loads, with no revert', async () => {
    const t = await setup();
    expect(t.statuses()).toEqual([
      { layerId: 'L1', state: 'loading' },
      { layerId: 'L1', state: 'ready', frame: '1:2' },
    ]);
    const from = t.statuses().length;
    expect(t.contents.simulateNavigation('https://www.figma.com/files/recent')).toBe(true);
    expect(t.sentFrom(from)).toEqual([{ state: 'away' }]);
    // `rendered: false` shows that the file list committed: a departure alone keeps `rendered`,
    // since the old document still shows until then.
    expect(t.entry).toMatchObject({ reverting: false, parked: false, rendered: false });
    // A revert would have loaded the link a second time.
    expect(t.contents.loadedUrls).toEqual([LINK]);
  });

  it.each([
    { name: 'a file approved for another layer of the scope', url: OTHER_LAYER_FILE, followed: true },
    { name: 'a file approved only in another scope', url: OTHER_SCOPE_FILE, followed: false },
    { name: 'a plain-http address of the design tool', url: LINK.replace('https:', 'http:'), followed: false },
    { name: 'a path with two slashes before the kind', url: 'https://www.figma.com//proto/Unapproved9/X', followed: false },
    { name: 'another site', url: 'https://example.test/', followed: false },
  ])('a page navigation to $name is followed: $followed', async ({ url, followed }) => {
    const t = await setup();
    const from = t.statuses().length;
    expect(t.contents.simulateNavigation(url)).toBe(followed);
    // A refused navigation is stopped before it starts, so the view stays on its prototype and no
    // `away` comes before `blocked`.
    expect(t.sentFrom(from)).toEqual(followed ? [{ state: 'away' }] : [{ state: 'blocked' }]);
  });

  it('lets a redirect to the sign-in page through as away with sign-in, and refuses one to an unapproved file', async () => {
    const t = await setup();
    let from = t.statuses().length;
    expect(t.contents.simulateRedirect('https://www.figma.com/login?cont=x')).toBe(true);
    expect(t.sentFrom(from)).toEqual([{ state: 'away', signIn: true }]);
    // Refused while that departure is pending: the current document's status first.
    from = t.statuses().length;
    expect(t.contents.simulateRedirect(UNAPPROVED)).toBe(false);
    // The first redirect left `awayPending` set with nothing committed. Refusing the second keeps
    // the old document, so the main page must hear `ready` again before `blocked`, or it would go
    // on believing the view is away.
    expect(t.sentFrom(from)).toEqual([{ state: 'ready', frame: '1:2' }, { state: 'blocked' }]);
    expect(t.entry.awayPending).toBe(false);
  });

  it('answers a replaced view only through the guard: every file refused, no status', async () => {
    const t = await setup();
    const old = t.contents;
    t.manager.removeById('L1');
    t.manager.sync('L1', { url: LINK, bounds: { x: 0, y: 0, width: 300, height: 600 }, visible: true, order: 1 });
    await flush();
    // Counted after the successor has loaded, so a status found past this point could only come
    // from the old page's late events.
    const from = t.statuses().length;
    const navigation = event();
    old.emit('will-navigate', navigation as never, LINK);
    old.emit('did-fail-load', event() as never, -105, 'ERR_NAME_NOT_RESOLVED', LINK, true);
    old.emit('destroyed');
    // Even the layer's own approved link is refused, because the old page is no longer the layer's
    // current view.
    expect(navigation.defaultPrevented).toBe(true);
    expect(t.statuses().slice(from)).toEqual([]);
    // The old page's `destroyed` event must not remove the successor that now holds the same layer
    // id.
    expect(t.manager.views.get('L1')?.contents).not.toBe(old);
  });
});

describe('view contents events: sub-frames', () => {
  it('never takes a sub-frame navigation for the view document', async () => {
    const t = await setup();
    const from = t.statuses().length;
    const redirect = event({ isMainFrame: false });
    t.contents.emit('will-redirect', redirect as never, UNAPPROVED);
    t.contents.emit('did-start-navigation', event({ isMainFrame: false, isSameDocument: false }) as never, UNAPPROVED, false, false);
    t.inPage(UNAPPROVED, false);
    t.contents.emit('did-fail-load', event() as never, -105, 'ERR_NAME_NOT_RESOLVED', UNAPPROVED, false);
    // The redirect handler returns before asking the guard when the event is not for the main
    // frame, so even an unapproved address passes in a sub-frame.
    expect(redirect.defaultPrevented).toBe(false);
    expect(t.statuses().slice(from)).toEqual([]);
    expect(t.entry).toMatchObject({ awayPending: false, reverting: false, loadFailed: false, rendered: true });
    expect(t.contents.loadedUrls).toEqual([LINK]);
  });
});

describe('view contents events: revert and park', () => {
  it('reverts an in-page departure, ignores in-page steps during the reload, and parks a second one within a minute', async () => {
    const t = await setup();
    let from = t.statuses().length;
    // Keeps the revert's load open, so `reverting` stays set while the next address step arrives.
    t.contents.autoFinishLoads = false;
    t.inPage(UNAPPROVED);
    expect(t.sentFrom(from)).toEqual([{ state: 'loading' }, { state: 'blocked' }]);
    expect(t.contents.loadedUrls).toEqual([LINK, LINK]);
    // The design tool's next address step of the same navigation, while the reload runs.
    t.inPage(UNAPPROVED_TOO);
    // Without the `reverting` check this step would count as a second departure.
    expect(t.contents.loadedUrls).toHaveLength(2);
    t.contents.simulateFinishLoad(LINK);
    expect(t.entry.revertedAt).toBe(t.clock.now);
    await flush();
    // Half a minute is still inside the revert window, counted from the moment the reload
    // committed, so the next departure parks the view instead of reloading it.
    t.advance(30_000);
    from = t.statuses().length;
    t.inPage(UNAPPROVED);
    const parked = [{ state: 'away' }, { state: 'blocked' }, { state: 'stopped' }];
    expect(t.sentFrom(from)).toEqual(parked);
    expect(t.contents.loadedUrls.at(-1)).toBe('about:blank');
    // The blank document's own events show nothing.
    t.contents.simulateFinishLoad('about:blank');
    t.contents.emit('did-stop-loading');
    expect(t.sentFrom(from)).toEqual(parked);
    expect(t.manager.onPrototype(t.entry)).toBe(false);
  });

  it('reverts again when the second departure comes after the minute', async () => {
    const t = await setup();
    t.inPage(UNAPPROVED);
    await flush();
    t.advance(FIGMA_REVERT_WINDOW_MS + 1000);
    const from = t.statuses().length;
    t.inPage(UNAPPROVED);
    // Compares just the first two statuses, because the reload finishes by itself here and may add
    // its own after them.
    expect(t.sentFrom(from).slice(0, 2)).toEqual([{ state: 'loading' }, { state: 'blocked' }]);
    expect(t.entry.parked).toBe(false);
  });

  it('parks a view whose revert stops loading before anything commits', async () => {
    const t = await setup();
    t.contents.autoFinishLoads = false;
    t.inPage(UNAPPROVED);
    const from = t.statuses().length;
    // The end of the step that left the prototype is no stop of the revert's load.
    t.contents.emit('did-stop-loading');
    expect(t.entry).toMatchObject({ parked: false, reverting: true });
    t.contents.emit('did-start-navigation', event({ isMainFrame: true, isSameDocument: false }) as never, LINK, false, true);
    t.contents.emit('did-stop-loading');
    expect(t.sentFrom(from)).toEqual([{ state: 'away' }, { state: 'blocked' }, { state: 'stopped' }]);
    expect(t.entry).toMatchObject({ parked: true, reverting: false });
  });

  it('reverts a committed unapproved document, and sends back a view whose file lost its approval', async () => {
    const t = await setup();
    const from = t.statuses().length;
    t.contents.simulateFinishLoad(UNAPPROVED);
    // The first `loading` comes from the new document invalidating a live view, the second from
    // the revert that follows it in the same handler.
    expect(t.sentFrom(from).slice(0, 3)).toEqual([{ state: 'loading' }, { state: 'loading' }, { state: 'blocked' }]);
    await flush();
    expect(t.contents.getURL()).toBe(LINK);

    const u = await setup();
    u.inPage(OTHER_LAYER_FILE);
    u.approved.delete(`${figmaStageScopeKey(null)}|Sibling0001`);
    u.manager.removeUnapproved();
    // Accepts either stage, since the fake may already have finished the reload: `reverting` while
    // it runs, `revertedAt` once it has settled.
    expect(u.entry.reverting || u.entry.revertedAt !== null).toBe(true);
    expect(u.contents.loadedUrls).toEqual([LINK, LINK]);
    // Now the layer's own file loses its approval. There is no approved link left to send the view
    // back to, so the view is removed.
    u.approved.delete(`${figmaStageScopeKey(null)}|${KEY}`);
    u.manager.removeUnapproved();
    expect(u.manager.views.has('L1')).toBe(false);
  });
});

describe('view contents events: failures and loss', () => {
  it('marks a failed main-frame load with its error, and ignores an aborted one', async () => {
    const t = await setup();
    const from = t.statuses().length;
    t.contents.simulateFailLoad(-3, 'ERR_ABORTED');
    expect(t.statuses().slice(from)).toEqual([]);
    t.contents.simulateFailLoad(-105, 'ERR_NAME_NOT_RESOLVED');
    // `loading` comes first because the failure invalidates a live view before marking it failed.
    expect(t.sentFrom(from)).toEqual([{ state: 'loading' }, { state: 'failed' }]);
    expect(t.notes.at(-1)).toEqual(['figma.view.changed', { state: 'failed', error_code: -105 }]);
    expect(t.manager.onPrototype(t.entry)).toBe(false);
  });

  it.each([
    { name: 'a lost page process', act: (c: FakeWebContents) => c.simulateCrash('oom'), reason: 'oom' },
    { name: 'a destroyed page', act: (c: FakeWebContents) => c.destroyContents(), reason: 'page-closed' },
  ])('removes the view on $name and says it crashed', async ({ act, reason }) => {
    const t = await setup();
    const from = t.statuses().length;
    act(t.contents);
    expect(t.manager.views.has('L1')).toBe(false);
    // Exactly one status: the view is removed before `crashed` is sent, so a later event of the
    // same page finds it no longer current.
    expect(t.sentFrom(from)).toEqual([{ state: 'crashed' }]);
    expect(t.notes.filter(([name]) => name === 'figma.view.changed').map(([, props]) => props)).toContainEqual({ state: 'crashed', reason });
  });
});

describe('view contents events: zoom', () => {
  it('sends a menu zoom from the view to the main page, and holds every view at the zoom last applied', async () => {
    const t = await setup();
    const main = t.win.webContents as unknown as FakeWebContents;
    expect(t.contents.getZoomFactor()).toBeCloseTo(2, 6);
    t.contents.setZoomLevel(t.contents.getZoomLevel() + 1);
    // The view reads the main page's zoom level, 0, and writes 1 back to it. One level is a factor
    // of 1.2, while the view keeps its own factor of 2.
    expect(main.getZoomFactor()).toBeCloseTo(1.2, 6);
    expect(t.contents.zoomFactor).toBeCloseTo(2, 6);

    // Writes the fake's factor directly, past the redirected setter, to imitate a zoom that
    // drifted. The guard leaves it alone while the page loads and restores 2 on the next round
    // after that.
    t.contents.zoomFactor = 1;
    t.contents.loading = true;
    t.tickZoomGuard();
    expect(t.contents.zoomFactor).toBe(1);
    t.contents.loading = false;
    t.tickZoomGuard();
    expect(t.contents.zoomFactor).toBeCloseTo(2, 6);
  });
});

describe('view contents events: input notices', () => {
  it('forwards a listed shortcut instead of reporting it, and reports other keys as human input', async () => {
    const t = await setup();
    const main = t.win.webContents as unknown as FakeWebContents;
    expect(t.manager.setShortcuts([{ key: 'k', mod: true }])).toEqual({ ok: true });
    expect(t.contents.keyInterceptions).toContainEqual({ key: 'k', shift: false, alt: false, control: true });
    expect(t.contents.simulateHumanKey({ key: 'k', code: 'KeyK', control: true })).toBe(false);
    expect(main.inputEvents).toEqual([{ type: 'keyDown', keyCode: 'K', modifiers: ['control'] }]);
    t.contents.simulateHumanKey({ key: 'j', code: 'KeyJ' });
    const inputs = () => main.sent.filter((m) => m.channel === 'figma:input').map((m) => m.args[0]);
    // Only `j` is reported: a forwarded shortcut returns before the key report.
    expect(inputs()).toEqual([{ layerId: 'L1', kind: 'key' }]);
    // Off the prototype, keys stay in the view.
    t.contents.simulateNavigation('https://www.figma.com/login');
    expect(t.contents.keyInterceptions).toEqual([]);
  });

  it("reports a person's click that arrives while a press of the host is being delivered", async () => {
    const t = await setup();
    const main = t.win.webContents as unknown as FakeWebContents;
    // Raises the person's click inside the delivery of the manager's own press, the moment when
    // the two could be confused.
    t.contents.onInputEvent = (injected) => {
      if (injected.type === 'mouseDown') t.contents.simulateHumanMouse({ type: 'mouseDown', x: 30, y: 60 });
    };
    // Not awaited yet: the click waits on timers that move only when the test advances the clock,
    // so awaiting here would hang.
    const answer = t.manager.click('L1', { x: 0.5, y: 0.5 });
    await flush();
    t.advance(50);
    await flush();
    t.advance(60);
    expect(await answer).toEqual({ ok: true });
    // 30 of 300 and 60 of 600 pixels both give 0.1, which tells the person's click from the
    // manager's own at 0.5.
    expect(main.sent.filter((m) => m.channel === 'figma:clicked').map((m) => m.args[0])).toEqual([{ layerId: 'L1', x: 0.1, y: 0.1, frame: '1:2' }]);
    // The press went out at 1050, after the first advance, and the clock ends at 1110, hence 60
    // less.
    expect(t.entry.humanAt).toBe(t.clock.now - 60);
  });

  it('counts a person touching the screen, but not the echo of its own wheel', async () => {
    const t = await setup();
    t.entry.ownWheelAt = t.clock.now;
    t.advance(100);
    t.contents.simulateHumanInput('gestureScrollUpdate');
    // 100 ms after the manager's own wheel is inside the 200 ms echo time, so the scroll is not
    // taken for a person's. A `mouseDown` is no wheel echo and counts at once; 250 ms after the
    // wheel, the same scroll type counts too.
    expect(t.entry.humanAt).toBe(0);
    t.contents.simulateHumanInput('mouseDown');
    expect(t.entry.humanAt).toBe(t.clock.now);
    t.advance(150);
    t.contents.simulateHumanInput('gestureScrollUpdate');
    expect(t.entry.humanAt).toBe(t.clock.now);
  });

  it('lets a person own a held press, and forgets a hold when a new document commits', async () => {
    const t = await setup();
    // Presses without releasing: the flush and the 50 ms let the press go out, and the entry then
    // keeps it in `held`.
    const holdDown = async () => {
      const answer = t.manager.click('L1', { x: 0.5, y: 0.5, hold: 'down' });
      await flush();
      t.advance(50);
      return answer;
    };
    expect(await holdDown()).toEqual({ ok: true });
    expect(t.entry.held).not.toBeNull();
    t.contents.simulateHumanMouse({ type: 'mouseUp', x: 10, y: 10 });
    expect(t.entry.held).toBeNull();
    expect(await holdDown()).toEqual({ ok: true });
    t.contents.simulateFinishLoad(LINK);
    expect(t.entry.held).toBeNull();
    // Forgetting a hold sends no release of its own, neither when the person lets go nor when a
    // new document commits.
    expect(t.contents.inputEvents.filter((e) => e.type === 'mouseUp')).toEqual([]);
  });
});

describe('view manager requests', () => {
  it.each([
    { name: 'a bad layer id', layer: 'bad id', input: { x: 0.5, y: 0.5 }, answer: { ok: false, code: 'ValidationError' } },
    { name: 'a hold of 59 ms', layer: 'L1', input: { x: 0.5, y: 0.5, holdMs: 59 }, answer: { ok: false, code: 'ValidationError' } },
    { name: 'an unknown layer', layer: 'L2', input: { x: 0.5, y: 0.5 }, answer: { ok: false, code: 'NotFound' } },
  ])('answers $name', async ({ layer, input, answer }) => {
    const t = await setup();
    // All three answers arrive without moving the clock, so the refusal comes before any timed
    // step of a click.
    expect(await t.manager.click(layer, input)).toEqual(answer);
  });

  it('keeps the previous shortcut list when a new one is refused', async () => {
    const t = await setup();
    t.manager.setShortcuts([{ key: 'k', mod: true }]);
    expect(t.manager.setShortcuts([{ key: 'k', code: 'KeyK', mod: true }])).toMatchObject({ ok: false, code: 'ValidationError' });
    // A refused list changes nothing, so the earlier shortcuts stay in force as a whole.
    expect(t.manager.shortcuts).toEqual([{ key: 'k', mod: true }]);
  });
});
