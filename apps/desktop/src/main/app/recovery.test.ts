/*
 * Drives the main window recovery with a fake window, a hand-moved clock and message boxes that
 * stay open until a test answers them. Window events go in through emitters, and the results are
 * read from the mocked reload, crash and quit calls, the opened boxes and the log lines. Handlers
 * for events run synchronously, but whatever follows a box's answer runs in a promise callback, so
 * those tests await flush before checking.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import type { RecoveryMessageBoxOptions } from './recovery';
import { RELOAD_WINDOW_MS, installMainWindowRecovery } from './recovery';

/**
 * One box the code under test has opened: what it asked for, and a function that plays the user's
 * click by button index.
 */
interface OpenBox {
  options: RecoveryMessageBoxOptions;
  answer(index: number): void;
}

function setup() {
  const win = Object.assign(new EventEmitter(), {
    destroyed: false,
    // Reads the flag at call time, so a test can destroy the window after the recovery is
    // installed.
    isDestroyed: () => win.destroyed,
    webContents: Object.assign(new EventEmitter(), { reload: vi.fn(), forcefullyCrashRenderer: vi.fn() }),
  });
  // The clock moves only through advance, which makes the logged durations and the ten-minute
  // window exact.
  let now = 1_000_000;
  let quitting = false;
  const boxes: OpenBox[] = [];
  const log = vi.fn();
  const quit = vi.fn();
  installMainWindowRecovery(win, {
    appName: 'Tavlen Morvid',
    showMessageBox: (options) =>
      new Promise<number>((resolve) => {
        boxes.push({ options, answer: resolve });
        // A box closed from the host's side answers its cancel button, as native boxes do.
        options.signal?.addEventListener('abort', () => resolve(options.cancelId));
      }),
    log,
    isQuitting: () => quitting,
    quit,
    now: () => now,
  });
  const gone = (reason = 'crashed') => win.webContents.emit('render-process-gone', {}, { reason });
  return {
    win,
    boxes,
    log,
    quit,
    gone,
    advance: (ms: number) => void (now += ms),
    setQuitting: (value: boolean) => void (quitting = value),
    lines: () => log.mock.calls.map((call) => call[0] as string),
  };
}

/**
 * setImmediate fires after the pending promise callbacks, so the handlers behind an answered box
 * have run by then.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('hung page', () => {
  it('shows one prompt per hang and closes it by itself when the page answers again', async () => {
    const t = setup();
    t.win.emit('unresponsive');
    // The repeat arrives while the first box is open, so it adds neither a box nor a log line.
    t.win.emit('unresponsive');
    expect(t.boxes).toHaveLength(1);
    expect(t.boxes[0]!.options).toMatchObject({
      type: 'warning',
      buttons: ['Wait', 'Reload'],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
      title: 'Tavlen Morvid',
      message: 'Tavlen Morvid is not responding',
    });
    t.advance(4200);
    t.win.emit('responsive');
    await flush();
    expect(t.boxes[0]!.options.signal!.aborted).toBe(true);
    // The abort answers the box with its cancel button, Wait, so nothing may be killed.
    expect(t.win.webContents.forcefullyCrashRenderer).not.toHaveBeenCalled();
    expect(t.lines()).toEqual(['[main] main window is not responding', '[main] main window responding again after 4200ms']);
  });

  it('ends the page process on "Reload", and that reload does not count against the limit', async () => {
    const t = setup();
    t.win.emit('unresponsive');
    t.boxes[0]!.answer(1);
    await flush();
    expect(t.win.webContents.forcefullyCrashRenderer).toHaveBeenCalledTimes(1);
    // The mocked crash call emits nothing by itself, so the test reports the lost page process in
    // its place.
    t.gone('killed');
    expect(t.win.webContents.reload).toHaveBeenCalledTimes(1);
    for (let i = 0; i < 3; i++) t.gone();
    // One requested reload plus the full allowance of three automatic ones; a counted request
    // would have opened a box at the third crash.
    expect(t.win.webContents.reload).toHaveBeenCalledTimes(4);
    expect(t.boxes).toHaveLength(1);
    expect(t.lines()).toContain('[main] main window renderer stopped on request — reloading');
  });

  it('leaves a hang alone while quitting', () => {
    const t = setup();
    t.setQuitting(true);
    t.win.emit('unresponsive');
    // No box opens here because the quitting check comes before anything else in the handler.
    expect(t.boxes).toHaveLength(0);
  });
});

describe('lost page process', () => {
  it('reloads three times in ten minutes, then asks; "Reload" starts the count afresh', async () => {
    const t = setup();
    for (let i = 0; i < 3; i++) {
      t.gone('oom');
      t.advance(1000);
    }
    expect(t.win.webContents.reload).toHaveBeenCalledTimes(3);
    expect(t.lines()).toEqual([1, 2, 3].map((k) => `[main] main window renderer gone (oom) — reloading (${k}/3)`));
    t.gone('crashed');
    expect(t.win.webContents.reload).toHaveBeenCalledTimes(3);
    expect(t.lines().at(-1)).toBe('[main] main window renderer gone (crashed) 3 times in 10 minutes — asking before reloading again');
    expect(t.boxes[0]!.options).toMatchObject({ type: 'error', buttons: ['Reload', 'Quit'], defaultId: 0, cancelId: 0, message: 'Tavlen Morvid keeps stopping' });
    t.boxes[0]!.answer(0);
    await flush();
    // Three automatic reloads plus the one chosen in the box.
    expect(t.win.webContents.reload).toHaveBeenCalledTimes(4);
    t.gone();
    t.gone();
    // The chosen reload counts as the first of the new window, so only two more fit before the
    // next crash asks again.
    expect(t.win.webContents.reload).toHaveBeenCalledTimes(6);
    t.gone();
    expect(t.boxes).toHaveLength(2);
  });

  it('quits on "Quit" in the keeps-stopping prompt', async () => {
    const t = setup();
    // The first three crashes use up the reload limit and the fourth opens the box.
    for (let i = 0; i < 4; i++) t.gone();
    t.boxes[0]!.answer(1);
    await flush();
    expect(t.quit).toHaveBeenCalledTimes(1);
  });

  it('forgets crashes ten minutes old', () => {
    const t = setup();
    t.gone();
    t.advance(1000);
    t.gone();
    t.gone();
    // 10 minutes and 1 second after the first of the three
    t.advance(RELOAD_WINDOW_MS + 1 - 1000);
    // The first crash is now 600001 ms old and drops out, while the other two are 599001 ms old
    // and stay. Two is under the limit of three, so this crash reloads without asking.
    t.gone();
    expect(t.win.webContents.reload).toHaveBeenCalledTimes(4);
    expect(t.boxes).toHaveLength(0);
  });

  it.each([
    ['a clean exit', (t: ReturnType<typeof setup>) => t.gone('clean-exit')],
    ['a crash while quitting', (t: ReturnType<typeof setup>) => (t.setQuitting(true), t.gone())],
    ['a crash of a destroyed window', (t: ReturnType<typeof setup>) => ((t.win.destroyed = true), t.gone())],
  ])('leaves %s alone', (_name, act) => {
    const t = setup();
    act(t);
    expect(t.win.webContents.reload).not.toHaveBeenCalled();
    expect(t.boxes).toHaveLength(0);
  });

  it('closes an open not-responding prompt when the page process goes', async () => {
    const t = setup();
    t.win.emit('unresponsive');
    t.gone();
    expect(t.boxes[0]!.options.signal!.aborted).toBe(true);
    await flush();
    expect(t.win.webContents.forcefullyCrashRenderer).not.toHaveBeenCalled();
    // The lost process also cleared the hang state, so a new hang gets its own box.
    t.win.emit('unresponsive');
    expect(t.boxes).toHaveLength(2);
  });
});
