/*
 * Checks the quit path end to end on a manual clock, so that caps of 150, 400, 500 and 6500 ms can
 * be stepped through without real waiting. The step fakes record their names in a shared list as
 * they start, while promises that never settle play hanging work. Most tests start the work,
 * advance the clock to just before or onto a limit, let promise callbacks run with flush, and then
 * look at the result. The quit tests build on the same step fakes, and the analytics tests use
 * their own pages and an exit report that the test resolves by hand.
 */
import { describe, expect, it, vi } from 'vitest';
import { createManualScheduler } from '../../../test/manual-scheduler';
import type { ShutdownSteps } from './shutdown';
import { PAGEHIDE_SCRIPT, createBeforeQuitHandler, createFlushAnalytics, createWindowAllClosedHandler, runShutdownCleanup } from './shutdown';

/**
 * Pending promise callbacks run before a setImmediate callback, so after this await a chain
 * released by a clock advance has run to its end.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));
const never = () => new Promise(() => {});

/**
 * The name is recorded before the override runs, so a step that throws still counts as started.
 */
function steps(overrides: Partial<ShutdownSteps> = {}, started: string[] = []): ShutdownSteps {
  const step = (name: keyof ShutdownSteps) => () => {
    started.push(name);
    // Without an override the step returns undefined, which the cleanup treats as finished at
    // once. A synchronous throw passes straight through to the cleanup's own catch.
    return overrides[name]?.();
  };
  return {
    endStageSessions: step('endStageSessions'),
    stopPlugins: step('stopPlugins'),
    disconnectClient: step('disconnectClient'),
    stopEngineAssetProxy: step('stopEngineAssetProxy'),
    stopRenderer: step('stopRenderer'),
    stopLocalServer: step('stopLocalServer'),
  };
}

describe('runShutdownCleanup', () => {
  // The last column is the manual time at which the result must appear. 0 means that it comes
  // without the clock moving at all.
  it.each<[string, Partial<ShutdownSteps>, 'completed' | 'timeout', number]>([
    ['every step resolves', {}, 'completed', 0],
    ['a step throws', { stopPlugins: () => { throw new Error('boom'); } }, 'completed', 0],
    ['a step rejects', { stopRenderer: () => Promise.reject(new Error('gone')) }, 'completed', 0],
    ['a step settles late but within the cap', { stopLocalServer: () => new Promise((r) => setTimeout(r, 0)) }, 'completed', 0],
    ['a step hangs', { stopLocalServer: never }, 'timeout', 6500],
  ])('%s', async (_name, overrides, expected, atMs) => {
    const scheduler = createManualScheduler();
    const started: string[] = [];
    let result: string | undefined;
    void runShutdownCleanup({ ...steps(overrides, started), scheduler }).then((r) => (result = r));
    // Read before any await: all six steps start in one synchronous pass, so even a throwing or
    // hanging step does not keep the later ones from starting.
    expect(started).toEqual(['endStageSessions', 'stopPlugins', 'disconnectClient', 'stopEngineAssetProxy', 'stopRenderer', 'stopLocalServer']);
    // Real time, not manual time: it lets the row with a real zero-delay timer settle, while the
    // cap cannot fire because the manual clock stands still.
    await new Promise((r) => setTimeout(r, 5));
    if (atMs > 0) {
      // For the hanging step this stops at 6499 ms, where the race is still open; the next
      // millisecond fires the cap.
      scheduler.advance(atMs - 1);
      await flush();
      expect(result).toBeUndefined();
      scheduler.advance(1);
      await flush();
    }
    expect(result).toBe(expected);
    // When the steps win the race, the cap's timer has to be cancelled, or it would still be
    // pending here.
    expect(scheduler.pendingDelays()).toEqual([]);
  });

  it('honours a shorter cap', async () => {
    const scheduler = createManualScheduler();
    const done = runShutdownCleanup({ ...steps({ stopPlugins: never }), scheduler }, { timeoutMs: 100 });
    // Advancing without a flush works because the cap's timer is set before the cleanup first
    // awaits.
    scheduler.advance(100);
    await expect(done).resolves.toBe('timeout');
  });
});

/**
 * Builds a handler with its recorders. Without flushAnalytics the key is left out, so the
 * analytics wait ends at once and the stop steps alone decide when the exit comes.
 */
function quitSetup(overrides: Partial<ShutdownSteps> = {}, flushAnalytics?: () => unknown) {
  const scheduler = createManualScheduler();
  const exit = vi.fn();
  const log = vi.fn();
  let installing = false;
  const started: string[] = [];
  const handler = createBeforeQuitHandler({
    ...steps(overrides, started),
    exit,
    log,
    // Read at each quit, so setInstalling takes effect after the handler has been created.
    isInstallingUpdate: () => installing,
    ...(flushAnalytics ? { flushAnalytics } : {}),
    scheduler,
  });
  // Uses a fresh event each time and returns true when the handler held the quit back through
  // preventDefault.
  const quit = () => {
    const event = { preventDefault: vi.fn() };
    handler(event);
    return event.preventDefault.mock.calls.length > 0;
  };
  return { scheduler, exit, log, started, quit, setInstalling: (v: boolean) => void (installing = v), lines: () => log.mock.calls.map((c) => c[0]) };
}

describe('before-quit handler', () => {
  it('holds the quit, cleans up and exits 0 once', async () => {
    const t = quitSetup();
    expect(t.quit()).toBe(true);
    await flush();
    expect(t.exit.mock.calls).toEqual([[0]]);
    // The manual clock has not moved since the quit, hence 0ms.
    expect(t.lines()).toEqual(['[quit] cleanup started', '[quit] cleanup completed in 0ms — exiting']);
    // Once the cleanup is done, a further quit passes without preventDefault and without a second
    // exit call.
    expect(t.quit()).toBe(false);
    expect(t.exit).toHaveBeenCalledTimes(1);
  });

  it('ends hanging steps at the cap, swallowing a second quit meanwhile', async () => {
    const t = quitSetup({ stopLocalServer: never, endStageSessions: never });
    t.quit();
    t.scheduler.advance(3000);
    expect(t.quit()).toBe(true);
    expect(t.started.filter((s) => s === 'stopLocalServer')).toHaveLength(1);
    // 3000 + 3499 = 6499 ms since the first quit. The second quit must not restart the cap, so the
    // exit is due exactly one millisecond later.
    t.scheduler.advance(3499);
    await flush();
    expect(t.exit).not.toHaveBeenCalled();
    t.scheduler.advance(1);
    await flush();
    expect(t.exit.mock.calls).toEqual([[0]]);
    expect(t.lines()).toEqual([
      '[quit] cleanup started',
      '[quit] quit requested again during cleanup — still cleaning up',
      '[quit] cleanup timeout in 6500ms — exiting',
    ]);
  });

  it.each([
    ['hangs', never],
    ['throws', () => { throw new Error('no network'); }],
    ['rejects', () => Promise.reject(new Error('no network'))],
  ])('waits at most 500 ms for an analytics flush that %s', async (_name, flushAnalytics) => {
    const t = quitSetup({}, flushAnalytics);
    t.quit();
    await flush();
    // Only the hanging flush needs the full 500 ms; one that throws or rejects counts as settled,
    // so the exit has already come by then.
    t.scheduler.advance(500);
    await flush();
    expect(t.exit.mock.calls).toEqual([[0]]);
  });

  it('lets the installer\'s quit through untouched', () => {
    const t = quitSetup();
    t.setInstalling(true);
    // The installer check comes before the handler changes any state, so the quit is not held and
    // no step starts.
    expect(t.quit()).toBe(false);
    expect(t.started).toEqual([]);
    expect(t.exit).not.toHaveBeenCalled();
  });

  it('exits even when logging fails', async () => {
    const scheduler = createManualScheduler();
    const exit = vi.fn();
    // Both log lines throw here. Unswallowed, the first would stop the handler before the cleanup
    // starts and the second would come just before the exit call.
    const handler = createBeforeQuitHandler({ ...steps(), exit, log: () => { throw new Error('disk full'); }, scheduler });
    handler({ preventDefault: () => {} });
    await flush();
    expect(exit).toHaveBeenCalledWith(0);
  });
});

describe('flushAnalytics', () => {
  function flushSetup(windows: { figma?: boolean; script?: () => Promise<unknown> }[]) {
    const scheduler = createManualScheduler();
    // The promise executor runs synchronously, so the resolver is assigned before anyone can call
    // it.
    let resolveReport!: () => void;
    const report = new Promise<void>((r) => (resolveReport = r));
    const trackAppExited = vi.fn(() => report);
    // Never settles, so the run can only finish if it does not wait for the ledger.
    const flushLedger = vi.fn(() => new Promise(() => {}));
    const pages = windows.map((w) => ({ figma: w.figma ?? false, webContents: { executeJavaScript: vi.fn(w.script ?? (async () => undefined)) } }));
    const run = createFlushAnalytics({
      flushLedger,
      trackAppExited,
      windowOpenCount: () => 2,
      updateCheckCount: () => 3,
      openWindows: () => pages,
      isFigmaViewContents: (contents) => pages.some((p) => p.figma && p.webContents === contents),
      scheduler,
    });
    let done = false;
    void run().then(() => (done = true));
    return { scheduler, trackAppExited, flushLedger, pages, resolveReport, isDone: () => done };
  }

  it('without windows waits 150 ms and not for the exit report', async () => {
    const t = flushSetup([]);
    // No flush is needed first: the ledger and the exit report are both started before the run's
    // first await.
    expect(t.flushLedger).toHaveBeenCalledTimes(1);
    expect(t.trackAppExited).toHaveBeenCalledWith({ reason: 'quit', window_open_count: 2, update_check_count: 3 });
    t.scheduler.advance(149);
    await flush();
    expect(t.isDone()).toBe(false);
    // The report is still unresolved, so finishing at 150 ms shows that this path does not wait
    // for it.
    t.scheduler.advance(1);
    await flush();
    expect(t.isDone()).toBe(true);
  });

  it('fires pagehide in every page but Figma views, waits 400 ms, then for the report', async () => {
    const t = flushSetup([{}, { figma: true }, { script: () => Promise.reject(new Error('page gone')) }]);
    // The 400 ms timer is set only after every page script has settled, the rejected one included.
    // Advancing before this flush would find no timer to fire.
    await flush();
    expect(t.pages[0]!.webContents.executeJavaScript).toHaveBeenCalledWith(PAGEHIDE_SCRIPT, true);
    expect(t.pages[1]!.webContents.executeJavaScript).not.toHaveBeenCalled();
    expect(t.pages[2]!.webContents.executeJavaScript).toHaveBeenCalledTimes(1);
    t.scheduler.advance(400);
    await flush();
    // The page wait, 500 - 100 = 400 ms, is over, and only the open exit report still holds the
    // run.
    expect(t.isDone()).toBe(false);
    t.resolveReport();
    await flush();
    expect(t.isDone()).toBe(true);
  });
});

describe('window-all-closed', () => {
  it.each([
    [true, 1],
    [false, 0],
  ])('with a main window created: %s', (created, quits) => {
    const quit = vi.fn();
    createWindowAllClosedHandler({ wasMainWindowCreated: () => created, quit })();
    expect(quit).toHaveBeenCalledTimes(quits);
  });
});
