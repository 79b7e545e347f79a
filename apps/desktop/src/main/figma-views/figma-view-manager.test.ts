/*
 * Runs the manager that lays native Figma views over the main page against a fake shell, so that
 * no real window, page or clock takes part. Each test builds its own fakes with setup(), drives
 * the manager through its methods or the fake page's events, and then reads its traces: the views
 * in the window, the status messages sent to the main page and the usage notes. Time stands still
 * until advance() moves the clock and fires the due timers, which makes the release grace and the
 * hosting durations exact.
 */
import { createFakeShell, type FakeWebContentsView } from '@kvx/shell/testing';
import { describe, expect, it } from 'vitest';
import { type FigmaStageScope, figmaStageScopeKey } from './stage-scope';
import { FIGMA_STATUS_CHANNEL, FigmaViewManager, type FigmaViewManagerOptions, NO_VIEW_SESSION } from './figma-view-manager';
import { isFigmaViewContents } from './figma-view-contents';

const KEY = 'AbC123xyz';
/**
 * The node-id 1-2 in this link is what later shows up as frame 1:2 in ready statuses.
 */
const LINK = `https://www.figma.com/proto/${KEY}/Demo?node-id=1-2`;
const SCOPE: FigmaStageScope = { origin: 'https://cloud.example.test', stageId: 'room' };
/**
 * A layout of 150 by 300 shown at 300 by 600 gives a view zoom of 2. Extras are spread last and
 * replace whole fields, so a test that passes bounds must give all four numbers.
 */
const payload = (extra: Record<string, unknown> = {}) => ({
  url: LINK,
  bounds: { x: 10, y: 20, width: 300, height: 600 },
  visible: true,
  order: 1,
  layout: { width: 150, height: 300 },
  ...extra,
});

/**
 * Options given by a test are spread last and so win over the fakes, as the null viewSession does
 * further down.
 */
function setup(options: Partial<FigmaViewManagerOptions> = {}) {
  const shell = createFakeShell();
  const win = new shell.BrowserWindow();
  const notes: [string, Record<string, unknown>][] = [];
  const timers: { fn: () => void; at: number; cleared: boolean }[] = [];
  const clock = { now: 0 };
  // The file is approved separately for the page without a server stage and for SCOPE. Tests
  // withdraw approval by clearing this set, which the manager notices because it asks again on
  // each sync.
  const approved = new Set([`${figmaStageScopeKey(null)}|${KEY}`, `${figmaStageScopeKey(SCOPE)}|${KEY}`]);
  const relabels: string[] = [];
  // Counts the intervals that run now. The handle is ignored on clearing, so clearing one interval
  // twice would push the count below the expected number and fail the test.
  const intervals = { running: 0, setInterval: () => (intervals.running++, {}), clearInterval: () => void intervals.running-- };
  const manager = new FigmaViewManager({
    getMainWindow: () => win,
    viewSession: shell.session.fromPartition('persist:figma-prototype'),
    WebContentsView: shell.WebContentsView,
    isApproved: (fileKey, scope) => approved.has(`${figmaStageScopeKey(scope)}|${fileKey}`),
    // Only this stage id counts as open; another id resolves to null and is answered with
    // StageNotOpen.
    resolveStage: (stage) => (stage === 'c~room' ? SCOPE : null),
    relabel: (_layer, _key, _scope, label) => relabels.push(label),
    onUsage: (name, props) => notes.push([name, props]),
    now: () => clock.now,
    // A timer is kept with its due time on the fake clock and runs only from advance().
    setTimer: (fn, ms) => {
      const timer = { fn, at: clock.now + ms, cleared: false };
      timers.push(timer);
      return timer;
    },
    clearTimer: (timer) => void ((timer as { cleared: boolean }).cleared = true),
    intervals,
    ...options,
  });
  // Moves the clock first and then runs the timers that are due, a timer due exactly now included.
  // Each is marked cleared before its callback runs, so it fires once. Callbacks see the end of
  // the whole step as the current time, not their own due time.
  const advance = (ms: number) => {
    clock.now += ms;
    for (const timer of timers) {
      if (timer.cleared || timer.at > clock.now) continue;
      timer.cleared = true;
      timer.fn();
    }
  };
  const statuses = () => win.webContents.sent.filter((m) => m.channel === FIGMA_STATUS_CHANNEL).map((m) => m.args[0]);
  const viewOf = (layerId: string) => manager.views.get(layerId)?.view as FakeWebContentsView | undefined;
  return { shell, win, manager, notes, clock, advance, approved, relabels, statuses, viewOf, intervals };
}

describe('Figma view manager: sync answers', () => {
  // Each row syncs L1 successfully and then syncs again with one thing changed. A row with a
  // reason expects the first view to be taken down with that reason; a row without one expects it
  // untouched. The first rows are refused before the link is looked at, so the view stays. A
  // changed scope has both a reason and kept, because a new view takes the old one's place under
  // the same id.
  it.each([
    { name: 'an invalid layer id', layer: 'bad id', answer: { ok: false, code: 'ValidationError' }, kept: true },
    { name: 'an unknown field', extra: { colour: 'red' }, answer: { ok: false, code: 'ValidationError' }, kept: true },
    { name: 'a fractional order', extra: { order: 1.5 }, answer: { ok: false, code: 'ValidationError' }, kept: true },
    { name: 'an unsupported host', before: (t: Setup) => (t.manager.options.hostSupported = false), answer: { ok: false, code: 'UnsupportedPlatform' }, kept: true },
    { name: 'no main window', before: (t: Setup) => t.win.destroy(), answer: { ok: false, code: 'NoWindow' }, kept: true },
    { name: 'a link that is no prototype', extra: { url: 'https://example.test/proto/x' }, answer: { ok: false, code: 'InvalidUrl' }, reason: 'invalid-link' },
    { name: 'a stage that is not open', extra: { stage: 'c~gone' }, answer: { ok: false, code: 'StageNotOpen' }, reason: 'stage-not-open' },
    { name: 'no stage from a server stage page', sender: { serverStagePage: true }, answer: { ok: false, code: 'StageNotOpen' }, reason: 'stage-not-open' },
    { name: 'an unapproved file', before: (t: Setup) => t.approved.clear(), answer: { ok: false, code: 'NotApproved', fileKey: KEY }, reason: 'not-approved', waits: true },
    { name: 'another scope', extra: { stage: 'c~room' }, answer: { ok: true, placed: true }, reason: 'stage-changed', kept: true, hosted: true },
    { name: 'the same layer again', answer: { ok: true, placed: true }, kept: true },
  ])('$name', ({ layer, extra, sender, before, answer, reason, kept, waits, hosted }) => {
    const t = setup();
    expect(t.manager.sync('L1', payload())).toEqual({ ok: true, placed: true });
    const first = t.viewOf('L1')!;
    // Drops the notes of the first sync, so the checks below see only what the second one caused.
    t.notes.length = 0;
    before?.(t);
    expect(t.manager.sync(layer ?? 'L1', payload(extra), sender)).toEqual(answer);
    expect(t.manager.views.has('L1')).toBe(kept === true);
    // The first view itself is checked, not the layer id, since after a change of scope the id
    // belongs to another view.
    expect(first.parent === null).toBe(reason !== undefined);
    expect(t.notes.filter(([, p]) => p.state === 'released').map(([, p]) => p.reason)).toEqual(reason ? [reason] : []);
    expect(t.notes.some(([, p]) => p.state === 'hosted')).toBe(hosted === true);
    expect(t.manager.waiting.has('L1')).toBe(waits === true);
  });

  it('makes, loads, places and stacks a new view in the view session, and marks its page', () => {
    const t = setup();
    t.manager.sync('L2', payload({ order: 5 }));
    t.manager.sync('L1', payload({ order: 9 }));
    t.manager.sync('L3', payload({ order: 7 }));
    const view = t.viewOf('L1')!;
    expect(view.webContents.loadedUrls).toEqual([LINK]);
    expect(view.webContents.session).toBe(t.shell.session.fromPartition('persist:figma-prototype'));
    expect(isFigmaViewContents(view.webContents)).toBe(true);
    expect(view.bounds).toEqual({ x: 10, y: 20, width: 300, height: 600 });
    // 300 shown for a layout width of 150, and 600 for 300, both give 2.
    expect(view.webContents.getZoomFactor()).toBe(2);
    // The layers were made in the order L2, L1, L3 with orders 5, 9 and 7; the window must hold
    // them by ascending order, the highest last and so on top.
    expect(t.win.contentView.children).toEqual(['L2', 'L3', 'L1'].map((id) => t.viewOf(id)));
    expect(t.statuses()).toContainEqual({ layerId: 'L1', state: 'loading' });
    expect(t.notes).toContainEqual(['figma.host.changed', { state: 'hosted', layers: 3 }]);
  });

  it('only places the view again on a repeated sync with the same link and order', () => {
    const t = setup();
    t.manager.sync('L1', payload());
    const sent = t.statuses().length;
    const notes = t.notes.length;
    // A foreign view on top shows whether the manager restacks: if it did, L1 would be the last
    // child again.
    t.win.contentView.addChildView(new t.shell.WebContentsView());
    t.manager.sync('L1', payload({ bounds: { x: 50, y: 60, width: 300, height: 600 } }));
    expect(t.viewOf('L1')!.bounds).toMatchObject({ x: 50, y: 60 });
    expect(t.viewOf('L1')!.webContents.loadedUrls).toHaveLength(1);
    expect(t.win.contentView.children.at(-1)).not.toBe(t.viewOf('L1'));
    expect([t.statuses().length, t.notes.length]).toEqual([sent, notes]);
  });

  it('keeps the newest 100 waiting layers with bounded label and local stage, and relabels with the whole label', () => {
    const t = setup();
    t.approved.clear();
    // This makes 101 layers, W0 to W100, so the last one pushes out W0, the oldest.
    for (let i = 0; i <= 100; i++) t.manager.sync(`W${i}`, payload());
    // W1 is already waiting. Its old entry goes before the limit is checked, so nothing is pushed
    // out and W1 becomes the newest.
    t.manager.sync('W1', payload({ label: 'x'.repeat(5000), localStage: 's'.repeat(5000) }));
    // With 100 layers waiting again, S1 pushes out the oldest. That is W2 by now, because W1 moved
    // to the end.
    t.manager.sync('S1', payload({ stage: 'c~room', localStage: 'local-1' }));
    const keys = [...t.manager.waiting.keys()];
    expect(keys).toHaveLength(100);
    expect(keys.slice(-2)).toEqual(['W1', 'S1']);
    expect(keys).not.toContain('W0');
    expect(keys).not.toContain('W2');
    // The limits count for the waiting list only; the relabel call below still gets all 5000
    // characters.
    expect(t.manager.waiting.get('W1')).toMatchObject({ label: 'x'.repeat(1000), localStage: 's'.repeat(256) });
    // S1 sent a local stage, but it is dropped for a layer that belongs to a server stage.
    expect(t.manager.waitingFor(KEY, SCOPE)).toEqual([{ layerId: 'S1', label: '', localStage: null }]);
    t.approved.add(`|${KEY}`);
    t.manager.sync('W1', payload({ label: 'y'.repeat(5000) }));
    expect(t.relabels).toEqual(['y'.repeat(5000)]);
    expect(t.manager.waiting.has('W1')).toBe(false);
    expect(t.manager.inUseApprovalKeys()).toEqual(['W1']);
  });

  it('refuses to make a view outside its dedicated session', () => {
    const t = setup({ viewSession: null });
    // The error leaves sync() as a throw rather than as an answer, unlike the refusals in the
    // table above.
    expect(() => t.manager.sync('L1', payload())).toThrow(NO_VIEW_SESSION);
  });
});

/**
 * Used by the table above its declaration, which works because types are resolved before anything
 * runs.
 */
type Setup = ReturnType<typeof setup>;

describe('Figma view manager: removal and the release grace', () => {
  // L1 is hosted at 0, removed at 10 s and synced again at 11.5 s, before its release is due at 12
  // s. The later advance to 16.5 s proves that the release timer was cancelled. The final duration
  // counts from 0 and rounds 16.5 up to 17; a fresh start would have given 5.
  it('resumes a layer synced again within the grace in the same scope, with its hosting time', () => {
    const t = setup();
    t.manager.sync('L1', payload());
    t.advance(10_000);
    expect(t.manager.removeById('L1')).toEqual({ ok: true });
    t.advance(1500);
    t.notes.length = 0;
    t.manager.sync('L1', payload());
    t.advance(5000);
    expect(t.notes).toEqual([]);
    expect(t.viewOf('L1')!.webContents.loadedUrls).toEqual([LINK]);
    t.manager.removeAll();
    expect(t.notes).toEqual([['figma.host.changed', expect.objectContaining({ state: 'released', reason: 'all', duration_sec: 17, layers: 0 })]]);
  });

  // L1 is removed at 1 s and its release falls due at 3 s, but advance() jumps to 3.5 s before
  // running it. The duration is thus 3.5 s, rounded up to 4. The count of 1 layer was taken at the
  // removal, when only L2 was left.
  it('notes the release after the grace, its duration including the grace, then the new hosting', () => {
    const t = setup();
    t.manager.sync('L1', payload());
    t.manager.sync('L2', payload());
    t.advance(1000);
    t.manager.removeById('L1');
    t.advance(2500);
    t.manager.sync('L1', payload());
    const released = { state: 'released', layers: 1, reason: 'removed', duration_sec: 4 };
    expect(t.notes.slice(-2)).toEqual([
      ['figma.host.changed', expect.objectContaining(released)],
      ['figma.host.changed', { state: 'hosted', layers: 2 }],
    ]);
    expect(typeof t.notes.at(-2)![1].duration_bucket).toBe('string');
  });

  // A waiting layer was never hosted, so its removal must not produce a released note. The answer
  // is still ok, since only a malformed id is refused.
  it('answers a removal of a layer without a view, dropping it from the waiting list without a note', () => {
    const t = setup();
    t.approved.clear();
    t.manager.sync('L1', payload());
    t.notes.length = 0;
    expect(t.manager.removeById('L1')).toEqual({ ok: true });
    expect(t.manager.removeById('no such!')).toEqual({ ok: false, code: 'ValidationError' });
    expect(t.manager.waiting.size).toBe(0);
    expect(t.notes).toEqual([]);
  });

  it('removes views whose approval was withdrawn, and closes their pages', () => {
    const t = setup();
    t.manager.sync('L1', payload());
    const contents = t.viewOf('L1')!.webContents;
    t.approved.clear();
    t.manager.removeUnapproved();
    expect(t.manager.layerIds()).toEqual([]);
    expect(contents.isDestroyed()).toBe(true);
    expect(t.notes.at(-1)![1]).toMatchObject({ reason: 'approval-removed' });
  });

  it('removes every view when the main page commits a new document, fails or crashes, not for an aborted load', () => {
    const t = setup();
    let resets = 0;
    t.manager.options.onRendererReset = () => resets++;
    t.manager.attachWindow(t.win);
    const sync = () => t.manager.sync('L1', payload());
    sync();
    // The start of a navigation says nothing about whether it will commit, so the views must
    // outlive it, as they must the aborted load with code -3.
    t.win.webContents.emit('did-start-navigation', { preventDefault() {} }, 'https://x.test/', false, true);
    t.win.webContents.emit('did-fail-load', { preventDefault() {} }, -3, 'aborted', 'https://x.test/', true);
    expect([t.manager.layerIds(), resets]).toEqual([['L1'], 0]);
    // Each event must take the views down by itself, so L1 is synced anew before each one.
    for (const play of [
      () => t.win.webContents.emit('did-navigate', { preventDefault() {} }, 'https://x.test/', 200, 'OK'),
      () => t.win.webContents.emit('did-fail-load', { preventDefault() {} }, -105, 'not resolved', 'https://x.test/', true),
      () => t.win.webContents.emit('render-process-gone', { preventDefault() {} }, { reason: 'crashed', exitCode: 1 }),
    ]) {
      sync();
      play();
      expect(t.manager.layerIds()).toEqual([]);
    }
    expect(resets).toBe(3);
  });
});

describe('Figma view manager: placement and zoom', () => {
  // The hidden row is scaled from 20000 by 10000 to 4096 by 2048 and stands at the window's edge
  // with a single pixel inside, hence -4095 and -2047. The degenerate row yields no usable
  // rectangle: the view keeps its initial size of 1 by 1 and goes to the hidden position, so it
  // does not count as placed.
  it.each([
    { name: 'a visible big layer', visible: true, bounds: { x: 0, y: 0, width: 20000, height: 10000 }, placed: true, at: { x: 0, y: 0, width: 20000, height: 10000 } },
    { name: 'a hidden big layer never shown', visible: false, bounds: { x: 0, y: 0, width: 20000, height: 10000 }, placed: true, at: { x: -4095, y: -2047, width: 4096, height: 2048 } },
    { name: 'a degenerate rectangle', visible: true, bounds: { x: 0, y: 0, width: 0.2, height: 10 }, placed: false, at: { x: -10001, y: 0, width: 1, height: 1 } },
  ])('$name', ({ visible, bounds, placed, at }) => {
    const t = setup();
    expect(t.manager.sync('L1', payload({ visible, bounds }))).toEqual({ ok: true, placed });
    expect(t.viewOf('L1')!.bounds).toEqual(at);
  });

  it('hides a view once shown at the hidden position, passing the edge only when its size changes', () => {
    const t = setup();
    t.manager.sync('L1', payload());
    const view = t.viewOf('L1')!;
    const seen: unknown[] = [];
    const setBounds = view.setBounds.bind(view);
    // Records each position on its way to the real setBounds, since the order of the moves matters
    // here and not just the last one.
    view.setBounds = (b) => (seen.push(b), setBounds(b));
    expect(t.manager.sync('L1', payload({ visible: false }))).toEqual({ ok: true, placed: false });
    // The size stays 300 by 600, so one move is enough. The hidden x is -10000 less the width.
    expect(seen).toEqual([{ x: -10300, y: 0, width: 300, height: 600 }]);
    seen.length = 0;
    t.manager.sync('L1', payload({ visible: false, bounds: { x: 0, y: 0, width: 200, height: 400 } }));
    // The new size is first applied at the edge, with one pixel still in the window, and only then
    // is the view moved out of sight.
    expect(seen).toEqual([
      { x: -199, y: -399, width: 200, height: 400 },
      { x: -10200, y: 0, width: 200, height: 400 },
    ]);
  });

  // The first two rows reach the limits: 1000 over 100 would be 10 but is held at 5, and 200 over
  // 1000 would be 0.2 but is raised to 0.25. In the last row the host zoom of 2 doubles 300 to
  // 600, and 600 over 400 is 1.5.
  it.each([
    [{ width: 100, height: 100 }, { width: 1000, height: 1000 }, 1, 5],
    [{ width: 1000, height: 500 }, { width: 200, height: 100 }, 1, 0.25],
    [{ width: 400, height: 800 }, { width: 300, height: 600 }, 1, 0.75],
    [{ width: 400, height: 800 }, { width: 300, height: 600 }, 2, 1.5],
  ])('zooms a layout of %j shown at %j with host zoom %s to %s', (layout, size, hostZoom, zoom) => {
    const t = setup();
    t.win.webContents.setZoomFactor(hostZoom);
    t.manager.sync('L1', payload({ layout, bounds: { x: 0, y: 0, ...size } }));
    expect(t.viewOf('L1')!.webContents.getZoomFactor()).toBeCloseTo(zoom, 6);
    expect(t.manager.appliedZoom).toBeCloseTo(zoom, 6);
  });

  // The tolerance is relative to the current factor, about 0.001 at a zoom of 2. A difference of
  // 0.0004 is left alone, while 0.002 is corrected.
  it.each([
    [2.0004, 2.0004],
    [2.002, 2],
  ])('leaves a page zoom of %s at %s when 2 is wanted', (current, after) => {
    const t = setup();
    t.manager.sync('L1', payload());
    const entry = t.manager.views.get('L1')!;
    entry.contents.setZoomFactor(current);
    t.manager.applyZoom(entry);
    expect(entry.contents.getZoomFactor()).toBe(after);
  });
});

describe('Figma view manager: statuses', () => {
  it('notes a usage state once per change and keeps a parked view silent but for stopped', () => {
    const t = setup();
    t.manager.sync('L1', payload());
    t.notes.length = 0;
    t.manager.emitReady('L1', `${LINK}&x=1`);
    t.manager.emit('L1', { state: 'away' });
    t.manager.emitReady('L1', 'https://www.figma.com/proto/x');
    // Two ready statuses give one note, because the away between them is no usage state and does
    // not reset the last one noted.
    expect(t.notes).toEqual([['figma.view.changed', { state: 'ready' }]]);
    // The page still gets every change. The last address has no node-id, so its status carries no
    // frame.
    expect(t.statuses().slice(-3)).toEqual([
      { layerId: 'L1', state: 'ready', frame: '1:2' },
      { layerId: 'L1', state: 'away' },
      { layerId: 'L1', state: 'ready' },
    ]);
    expect(t.manager.views.get('L1')!.live).toBe(true);
    t.manager.views.get('L1')!.parked = true;
    t.manager.views.get('L1')!.failCode = -105;
    // Counted after parking, so the slice below holds only what a parked view let through.
    const sent = t.statuses().length;
    t.manager.emit('L1', { state: 'away' });
    t.manager.emit('L1', { state: 'blocked' });
    t.manager.emit('L1', { state: 'stopped' });
    expect(t.statuses().slice(sent)).toEqual([{ layerId: 'L1', state: 'stopped' }]);
    t.manager.views.get('L1')!.parked = false;
    t.manager.emit('L1', { state: 'failed' });
    // The failure code was already set when stopped was noted, yet only the failed note carries
    // it.
    expect(t.notes.slice(1)).toEqual([
      ['figma.view.changed', { state: 'stopped' }],
      ['figma.view.changed', { state: 'failed', error_code: -105 }],
    ]);
  });
});

describe('Figma view manager: landing and the render probe', () => {
  it('runs the render probe and the zoom guard exactly while a view exists', () => {
    const t = setup();
    expect(t.intervals.running).toBe(0);
    t.manager.sync('L1', payload());
    t.manager.sync('L2', payload());
    // One interval for the render probe and one for the zoom guard, whatever the number of views.
    expect(t.intervals.running).toBe(2);
    t.manager.removeById('L1');
    expect(t.intervals.running).toBe(2);
    t.manager.removeById('L2');
    expect(t.intervals.running).toBe(0);
  });

  // Off the prototype the view reports away and loses its confirmation. On it, a confirmed view is
  // ready at once, while an unconfirmed one sends no status and starts a probe instead.
  it.each([
    { name: 'off the prototype', address: 'https://www.figma.com/files/recent', rendered: true, status: { state: 'away' }, probed: false },
    { name: 'on the sign-in page', address: 'https://www.figma.com/login?x=1', rendered: true, status: { state: 'away', signIn: true }, probed: false },
    { name: 'back on a confirmed prototype', address: LINK, rendered: true, status: { state: 'ready', frame: '1:2' }, probed: false },
    { name: 'on an unconfirmed prototype', address: LINK, rendered: false, status: null, probed: true },
  ])('$name', async ({ address, rendered, status, probed }) => {
    const t = setup();
    t.manager.sync('L1', payload());
    const entry = t.manager.views.get('L1')!;
    await Promise.resolve();
    // The finished load probed already; its call is forgotten here.
    entry.probing = null;
    entry.rendered = rendered;
    const sent = t.statuses().length;
    t.manager.emitPlace('L1', entry, address);
    expect(t.statuses().slice(sent)).toEqual(status ? [{ layerId: 'L1', ...status }] : []);
    // Only the unconfirmed row may leave a probe call under way, which is why probing was set to
    // null first.
    expect(entry.probing !== null).toBe(probed);
    if (status?.state === 'away') expect(entry.rendered).toBe(false);
  });
});
