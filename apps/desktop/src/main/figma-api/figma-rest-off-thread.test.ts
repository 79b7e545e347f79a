/*
 * Drives the off-thread runner with a fake worker and hand-fired timers, so that start-up,
 * time-outs and crashes happen at exact points without a real thread. The harness hands back the
 * runner together with the workers it created, its log lines and its pending timers. A test first
 * calls run, which creates the worker, then emits ready, then answers by id. Ids start at 1 and
 * are given out when a task is posted, not when run is called. Emitting is synchronous, so the
 * runner has already reacted by the next line.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { createFigmaRestOffThread, type FigmaRestWorker } from './figma-rest-off-thread';
import { bytesOf, fileAnswer, frame, page } from './test-fixtures';
import type { FigmaRestTask } from './screen-map-types';

class FakeWorker extends EventEmitter implements FigmaRestWorker {
  posted: { id: number; task: FigmaRestTask; bytes: ArrayBuffer }[] = [];
  terminated = false;
  /**
   * The transfer list must hold exactly the message's own buffer. The runner calls this inside its
   * try block, so a failed expectation does not surface here: it shows as an extra log line and a
   * task run inline.
   */
  postMessage(message: unknown, transfer: ArrayBuffer[]) {
    expect(transfer).toEqual([(message as { bytes: ArrayBuffer }).bytes]);
    this.posted.push(message as never);
  }
  terminate() {
    this.terminated = true;
  }
  /**
   * The runner calls this on each worker it starts; a fake keeps no event loop alive, so it has
   * nothing to do.
   */
  unref() {}
  answer(id: number, result: unknown = { kind: 'page-map', map: null, hasNode: false }) {
    this.emit('message', { id, ok: true, result });
  }
}

function harness(create?: () => FigmaRestWorker) {
  const workers: FakeWorker[] = [];
  const lines: string[] = [];
  const timers = new Set<{ fn: () => void; ms: number }>();
  const run = createFigmaRestOffThread({
    createWorker: create ?? (() => (workers.push(new FakeWorker()), workers.at(-1)!)),
    log: (line) => lines.push(line),
    setTimer: (fn, ms) => {
      const timer: { fn: () => void; ms: number; unref?(): unknown } = { fn, ms };
      timers.add(timer);
      return timer;
    },
    clearTimer: (timer) => void timers.delete(timer as never),
  });
  // Fires the pending timers of exactly this length: with the default limits, 10_000 picks the
  // ready timer and 120_000 the task timer.
  const fire = (ms: number) => {
    // Loops over a copy, because a time-out can start a new worker and so add a timer during the
    // loop.
    for (const timer of [...timers]) {
      if (timer.ms !== ms) continue;
      timers.delete(timer);
      timer.fn();
    }
  };
  return { run, workers, lines, fire, timers };
}

const task = (pageId: string): FigmaRestTask => ({ kind: 'page-map', pageId });
const answerBytes = bytesOf(fileAnswer(page([frame('1:2', 'Home', [0, 0, 10, 10])])));
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('off-thread runner', () => {
  it('queues calls until ready, then hands them over one at a time in call order', async () => {
    const h = harness();
    const answers = ['0:1', '0:2', '0:3'].map((id) => h.run(task(id), new Uint8Array(4)));
    expect(h.workers).toHaveLength(1);
    h.workers[0]!.emit('message', { type: 'ready' });
    // A repeated ready must not post a second task while the first is still running.
    h.workers[0]!.emit('message', { type: 'ready' });
    expect(h.workers[0]!.posted.map((m) => m.task)).toEqual([task('0:1')]);
    // No running task has id 99, so this answer is ignored. The answer for 1 then settles the
    // first call and posts the second at once.
    h.workers[0]!.answer(99);
    h.workers[0]!.answer(1);
    h.workers[0]!.answer(2, { kind: 'invalid' });
    // A task that threw in the worker gives null, with no log line and no new worker.
    h.workers[0]!.emit('message', { id: 3, ok: false, error: 'TypeError' });
    expect(h.workers[0]!.posted.map((m) => [m.id, m.task])).toEqual([[1, task('0:1')], [2, task('0:2')], [3, task('0:3')]]);
    expect(await Promise.all(answers)).toEqual([{ kind: 'page-map', map: null, hasNode: false }, { kind: 'invalid' }, null]);
    expect(h.lines).toEqual([]);
  });

  it('a late task fails alone; the one behind it starts its own time-out on a new worker', async () => {
    const h = harness();
    const slow = h.run(task('0:1'), new Uint8Array(4));
    const next = h.run(task('0:2'), new Uint8Array(4));
    h.workers[0]!.emit('message', { type: 'ready' });
    h.fire(120_000);
    expect(await slow).toBeNull();
    expect(h.lines).toEqual(['[figma-api] parse worker took longer than 120000ms — 1 read(s) failed']);
    expect(h.workers[0]!.terminated).toBe(true);
    // The waiting task was never posted to the dropped worker.
    expect(h.workers[0]!.posted).toHaveLength(1);
    expect(h.workers).toHaveLength(2);
    // An answer from the dropped worker comes too late: the runner compares the sender with its
    // current worker and ignores it, even though id 2 is the next one due.
    h.workers[0]!.answer(2);
    h.workers[1]!.emit('message', { type: 'ready' });
    // Numbering carries on across workers, so the first post to the second worker has id 2.
    expect(h.workers[1]!.posted.map((m) => m.id)).toEqual([2]);
    h.workers[1]!.answer(2, { kind: 'invalid' });
    expect(await next).toEqual({ kind: 'invalid' });
  });

  it('an out-of-memory worker (error then exit) fails its task once and is replaced on the next call', async () => {
    const h = harness();
    const answer = h.run(task('0:1'), new Uint8Array(4));
    h.workers[0]!.emit('message', { type: 'ready' });
    h.workers[0]!.emit('error', Object.assign(new Error('oom'), { code: 'ERR_WORKER_OUT_OF_MEMORY' }));
    // The error has already detached this worker, so its exit finds another current worker (none)
    // and neither logs nor fails anything again.
    h.workers[0]!.emit('exit', 1);
    expect(await answer).toBeNull();
    expect(h.lines).toEqual(['[figma-api] parse worker failed (ERR_WORKER_OUT_OF_MEMORY) — 1 read(s) failed']);
    const again = h.run(task('0:2'), new Uint8Array(4));
    expect(h.workers).toHaveLength(2);
    h.workers[1]!.emit('message', { type: 'ready' });
    h.workers[1]!.answer(2, { kind: 'invalid' });
    expect(await again).toEqual({ kind: 'invalid' });
  });

  it('an idle worker that exits after ready is replaced without a log line', async () => {
    const h = harness();
    const first = h.run(task('0:1'), new Uint8Array(4));
    h.workers[0]!.emit('message', { type: 'ready' });
    h.workers[0]!.answer(1);
    await first;
    // Nothing is running or queued here, so the exit only clears the current worker; the next call
    // creates the second one.
    h.workers[0]!.emit('exit', 0);
    void h.run(task('0:2'), new Uint8Array(4));
    expect(h.workers).toHaveLength(2);
    expect(h.lines).toEqual([]);
  });

  it.each([
    ['no ready message within 10 s', (h: ReturnType<typeof harness>) => h.fire(10_000), 'not ready after 10000ms'],
    ['an exit before ready', (h: ReturnType<typeof harness>) => h.workers[0]!.emit('exit', 3), 'exited (3)'],
    ['an error before ready', (h: ReturnType<typeof harness>) => h.workers[0]!.emit('error', new RangeError('x')), 'failed (RangeError)'],
  ])('gives up for the run after %s: queued and later calls run inline', async (_name, fail, reason) => {
    const h = harness();
    // Both calls are made before the worker is ready, so they sit in the queue when it fails and
    // are then parsed inline in call order.
    const queued = [h.run({ kind: 'page-of', nodeId: '1:2' }, answerBytes), h.run(task('0:9'), bytesOf('{}'))];
    fail(h);
    expect(await Promise.all(queued)).toEqual([
      expect.objectContaining({ kind: 'page-of', pageId: '0:1' }),
      { kind: 'page-map', map: null, hasNode: false },
    ]);
    expect(await h.run(task('0:9'), bytesOf('nope'))).toEqual({ kind: 'invalid' });
    expect(h.workers).toHaveLength(1);
    expect(h.lines).toEqual([`[figma-api] parse worker unavailable (${reason}) — parsing on the main thread`]);
  });

  it('a worker that cannot be created gives up with the creation failure', async () => {
    // Creation fails inside the first call, before that call is queued, so it finds the runner
    // already unavailable and runs inline.
    const h = harness(() => {
      throw Object.assign(new Error('no'), { code: 'ERR_WORKER_PATH' });
    });
    expect(await h.run(task('0:9'), bytesOf('{}'))).toEqual({ kind: 'page-map', map: null, hasNode: false });
    expect(h.lines).toEqual(['[figma-api] parse worker unavailable (ERR_WORKER_PATH) — parsing on the main thread']);
  });

  it('a view over its whole buffer is transferred as is; a part of a larger buffer is copied', async () => {
    const h = harness();
    const whole = new Uint8Array([1, 2, 3]);
    // A view of bytes 1 to 3 in a 5-byte buffer. Transferring that buffer would detach the two
    // outer bytes as well, so the runner must send a 3-byte copy.
    const part = new Uint8Array(new Uint8Array([9, 1, 2, 3, 9]).buffer, 1, 3);
    void h.run(task('0:1'), whole);
    void h.run(task('0:2'), part);
    h.workers[0]!.emit('message', { type: 'ready' });
    expect(h.workers[0]!.posted[0]!.bytes).toBe(whole.buffer);
    h.workers[0]!.answer(1);
    expect(h.workers[0]!.posted[1]!.bytes).not.toBe(part.buffer);
    expect([...new Uint8Array(h.workers[0]!.posted[1]!.bytes)]).toEqual([1, 2, 3]);
  });

  it('a call whose post throws runs inline and logs', async () => {
    const h = harness();
    const answer = h.run(task('0:9'), bytesOf('{}'));
    // The code of a DOMException is a number, not a string, so the logged reason falls back to its
    // name.
    h.workers[0]!.postMessage = () => {
      throw new DOMException('no', 'DataCloneError');
    };
    h.workers[0]!.emit('message', { type: 'ready' });
    await settle();
    expect(await answer).toEqual({ kind: 'page-map', map: null, hasNode: false });
    expect(h.lines).toEqual(['[figma-api] could not hand the read to the parse worker (DataCloneError) — parsing on the main thread']);
    // The ready timer went when ready arrived and the task timer when the post failed; one left
    // behind could later drop a healthy worker.
    expect(h.timers.size).toBe(0);
  });
});
