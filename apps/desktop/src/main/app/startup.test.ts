/*
 * Covers how the host waits for a background process at start-up, what it does when that fails or
 * when a child later gives up, and how it notices a blocked event loop. A fake process emits ready
 * or failed on demand, and injected callbacks for dialogs, logging, relaunch and quit record what
 * was done. The event-loop tests replace both clock and interval, so each tick happens at a chosen
 * time.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { fatalStartupContent, handleChildGaveUp, handleFatalStartup, ServerStartupError, startAndAwaitReady, watchMainEventLoop } from './startup';

/**
 * Starting only counts the call and emits nothing, so each test decides the outcome itself.
 */
class FakeProc extends EventEmitter {
  started = 0;
  start() {
    this.started++;
  }
}

describe('startAndAwaitReady', () => {
  it('resolves on the first ready and then ignores a failure', async () => {
    const proc = new FakeProc();
    const waiting = startAndAwaitReady(proc, 'renderer');
    expect(proc.started).toBe(1);
    // Emitted with no await since the call, so the listeners must already be attached when
    // startAndAwaitReady returns.
    proc.emit('ready');
    await expect(waiting).resolves.toBeUndefined();
    // Both listeners must be gone after the first outcome, so a later event cannot reach a wait
    // that is over.
    expect(proc.listenerCount('failed')).toBe(0);
    expect(proc.listenerCount('ready')).toBe(0);
  });

  it('rejects with a ServerStartupError on the first failure', async () => {
    const proc = new FakeProc();
    const waiting = startAndAwaitReady(proc, 'local-server');
    proc.emit('failed', { attempts: 3, lastExit: null });
    // Turns the rejection into a value, so that its class and fields can be checked separately.
    const error = await waiting.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ServerStartupError);
    expect(error).toMatchObject({ name: 'ServerStartupError', which: 'local-server', attempts: 3, lastExit: null, message: 'local-server failed to start after 3 restart(s) (exit=null)' });
    expect(proc.listenerCount('ready')).toBe(0);
  });
});

describe('fatal start-up', () => {
  // A ServerStartupError names its process, retry count and exit code, with a missing code shown
  // as null. Any other value gets the general text followed by the value itself.
  it.each([
    [new ServerStartupError('local-server', { attempts: 3, lastExit: 7 }), 'Failed to start the background local-server process (gave up after 3 retries, exit=7).\n\nThe app will now quit. If this keeps happening, run the app from a terminal to inspect the logs.'],
    [new ServerStartupError('engine-asset-proxy', { attempts: 1, lastExit: null }), 'Failed to start the background engine-asset-proxy process (gave up after 1 retries, exit=null).\n\nThe app will now quit. If this keeps happening, run the app from a terminal to inspect the logs.'],
    ['boom', 'Failed to start a background process; the app will now quit.\n\nboom'],
  ])('box text for %s', (err, text) => {
    expect(fatalStartupContent(err)).toBe(text);
  });

  it('logs, shows the box titled with the display name, then quits', async () => {
    const order: string[] = [];
    await handleFatalStartup(new Error('nope'), {
      title: 'Tavlen Morvid Velto',
      showError: (title) => void order.push(`box ${title}`),
      quit: () => void order.push('quit'),
      // Keeps just the first line, so the expected order does not depend on whatever follows it in
      // the log text.
      log: (text) => void order.push(text.split('\n')[0]!),
    });
    expect(order).toEqual(['[main] fatal startup error — Error: nope', 'box Tavlen Morvid Velto', 'quit']);
  });
});

describe('child gave up after boot', () => {
  // Answer 0 relaunches before quitting and 1 only quits. A dialog that fails must still end in a
  // quit, not leave the application running without its child.
  it.each([
    [0, ['relaunch', 'quit']],
    [1, ['quit']],
    ['throws', ['quit']],
  ] as const)('answer %s', async (answer, actions) => {
    const done: string[] = [];
    const ask = vi.fn(async () => {
      if (answer === 'throws') throw new Error('no display');
      return answer;
    });
    const log = vi.fn();
    await handleChildGaveUp('renderer', { attempts: 3, lastExit: 1 }, { title: 'T', ask, relaunch: () => void done.push('relaunch'), quit: () => void done.push('quit'), log });
    expect(done).toEqual(actions);
    expect(log).toHaveBeenCalledWith('[main] renderer stopped after 3 restart(s) (exit=1)');
    expect(ask).toHaveBeenCalledWith(
      'T',
      'The background renderer process stopped.',
      'It could not be restarted (gave up after 3 retries, exit=1).\n\nRestart the app to continue. If this keeps happening, run the app from a terminal to inspect the logs.',
    );
  });
});

describe('event-loop watch', () => {
  function drive(ticks: number[]) {
    let now = 0;
    let tick: (() => void) | undefined;
    const log = vi.fn();
    // The fake setInterval captures the callback instead of scheduling it, and the clock reads 0
    // when the watch starts.
    watchMainEventLoop({ log, now: () => now, scheduler: { setInterval: (fn) => (tick = fn), clearInterval: () => undefined } });
    for (const at of ticks) {
      now = at;
      tick!();
    }
    return log.mock.calls.map(([text]) => text);
  }

  // The reported time is the gap between ticks minus the regular 500 ms. From 500 to 1900 that is
  // 900, which stays silent; from 500 to 2000 it is 1000, which is already reported. From 500 to
  // 2500.4 it is 1500.4, logged as 1500, and the following tick at 3000 adds no second line.
  it.each([
    ['regular ticks', [500, 1000, 1500], []],
    ['a 900 ms block', [500, 1900, 2400], []],
    ['a block just at the threshold', [500, 2000], ['[main] event loop was blocked for 1000ms']],
    ['a 1500 ms block, once', [500, 2500.4, 3000], ['[main] event loop was blocked for 1500ms']],
    ['the first tick measures from the start', [1700], ['[main] event loop was blocked for 1200ms']],
  ])('%s', (_name, ticks, lines) => {
    expect(drive(ticks)).toEqual(lines);
  });
});
