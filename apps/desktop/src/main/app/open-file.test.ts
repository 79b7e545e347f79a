/*
 * Runs the stage-file code against real temporary files, with a recording log and a hand-built
 * window in place of the desktop shell. A path enters through a launch argument, a second launch
 * or handleOpenPath. It then either waits as the pending entry until the page asks for it, or goes
 * to the subscribers, where forwardToRenderer reads it and sends the bytes. Recorded log lines and
 * window calls are compared as ordered lists, so the tests pin the order of steps as well as the
 * results.
 */
import { execFileSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { useTempDirs } from '../../../test/temp-dirs';
import { createOpenFiles, isStagePath, readEntry, type StageWindow } from './open-file';

const tempDir = useTempDirs('kvx-open-file-');

/**
 * All three levels write to one array, so a test can assert the order of messages across levels.
 * An error line also gets its second argument as text, which is how a leaked path would show up.
 */
function recorder() {
  const lines: string[] = [];
  const log = {
    info: (text: string) => void lines.push(text),
    warn: (text: string) => void lines.push(text),
    error: (text: string, error?: unknown) => void lines.push(`${text} ${String(error)}`),
  };
  return { lines, log };
}

/**
 * Window and sender share one identity: mainEvent carries the same id 7 and the very same
 * mainFrame object as the window's contents. A test changes either one to play a foreign sender.
 */
function fakeWindow(opts: { minimized?: boolean; loading?: boolean } = {}) {
  const calls: string[] = [];
  // A real emitter, because forwardToRenderer registers a once listener for did-finish-load and
  // the test fires that event itself.
  const contents = new EventEmitter() as EventEmitter & Record<string, unknown>;
  const mainFrame = {};
  let destroyed = false;
  let minimized = opts.minimized ?? false;
  const win = {
    isDestroyed: () => destroyed,
    isMinimized: () => minimized,
    restore: () => void (calls.push('restore'), (minimized = false)),
    show: () => void calls.push('show'),
    focus: () => void calls.push('focus'),
    webContents: Object.assign(contents, {
      id: 7,
      mainFrame,
      isLoadingMainFrame: () => opts.loading ?? false,
      // Flattens a delivery into one string, such as "stage:open-file 1 a.stage bytes", so that it
      // can be compared in sequence with restore, show and focus.
      send: (channel: string, payload: { id: number; name: string; bytes: Uint8Array }) => void calls.push(`${channel} ${payload.id} ${payload.name} ${Buffer.from(payload.bytes).toString()}`),
    }),
  } as unknown as StageWindow;
  return { win, contents, calls, destroy: () => void (destroyed = true), mainEvent: { sender: { id: 7 }, senderFrame: mainFrame } };
}

describe('stage files', () => {
  it.each([
    ['/tmp/a.stage', true],
    ['/tmp/A.STAGE', true],
    ['/tmp/a.stage.txt', false],
    ['/tmp/stage', false],
    [null, false],
  ])('%s is a stage path: %s', (path, expected) => {
    expect(isStagePath(path)).toBe(expected);
  });

  it('reads regular files and links to them within the limit; refuses the rest; logs names, never full paths', async () => {
    const dir = tempDir();
    const secretDir = join(dir, 'private-folder');
    mkdirSync(secretDir);
    // The limit below is 8 bytes and the check refuses sizes above it: 8 bytes pass, the 9 of
    // over.stage do not.
    writeFileSync(join(secretDir, 'exact.stage'), '12345678');
    writeFileSync(join(secretDir, 'over.stage'), '123456789');
    mkdirSync(join(secretDir, 'dir.stage'));
    symlinkSync(join(secretDir, 'exact.stage'), join(secretDir, 'link.stage'));
    symlinkSync(join(secretDir, 'dir.stage'), join(secretDir, 'dirlink.stage'));
    // Nobody writes to this pipe, so a blocking read-only open would hang the test. The default
    // non-blocking open returns, and the regular-file check then refuses the pipe. Needs the
    // mkfifo command on the machine.
    execFileSync('mkfifo', [join(secretDir, 'pipe.stage')]);
    const { lines, log } = recorder();
    const read = (name: string) => readEntry({ id: 3, path: join(secretDir, name) }, { log, maxBytes: 8 });
    const outcomes = [];
    for (const name of ['exact.stage', 'link.stage', 'over.stage', 'dir.stage', 'dirlink.stage', 'pipe.stage', 'missing.stage']) {
      const payload = await read(name);
      outcomes.push(payload ? `${payload.id} ${payload.name} ${Buffer.from(payload.bytes).toString()}` : null);
    }
    // A link is reported under its own name, link.stage, with the bytes of the file it leads to.
    expect(outcomes).toEqual(['3 exact.stage 12345678', '3 link.stage 12345678', null, null, null, null, null]);
    // The missing file is logged by error code and call alone, since the message of a file-system
    // error would include the full path.
    expect(lines).toEqual([
      '[open-file] read exact.stage (8 bytes)',
      '[open-file] read link.stage (8 bytes)',
      '[open-file] file too large (9 bytes): over.stage',
      '[open-file] not a regular file: dir.stage',
      '[open-file] not a regular file: dirlink.stage',
      '[open-file] not a regular file: pipe.stage',
      '[open-file] read failed ENOENT (open)',
    ]);
    expect(lines.join('\n')).not.toContain('private-folder');
  });

  it('reads no more than the size the opened file had, even when it grows while being read', async () => {
    const dir = tempDir();
    const path = join(dir, 'grow.stage');
    writeFileSync(path, 'abcd');
    const { log } = recorder();
    const payload = await readEntry({ id: 1, path }, {
      log,
      open: async (p) => {
        const { open } = await import('node:fs/promises');
        const handle = await open(p, 'r');
        const stat = handle.stat.bind(handle);
        // Grows the file at the worst moment, after its size is taken and before the buffer is
        // made. The stat result still says 4, so the buffer holds 4 bytes and the read loop stops
        // at "abcd" although 8 are on disk.
        handle.stat = (async () => {
          const stats = await stat();
          writeFileSync(path, 'abcdefgh');
          return stats;
        }) as typeof handle.stat;
        return handle;
      },
    });
    expect(Buffer.from(payload!.bytes).toString()).toBe('abcd');
  });

  it('keeps only the newest file while nobody listens; the main page takes it once, other senders get none', async () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'one.stage'), 'first');
    writeFileSync(join(dir, 'two.stage'), 'second');
    const { log } = recorder();
    const tracked: boolean[] = [];
    const deferred: Array<() => void> = [];
    // Collects deferred callbacks instead of scheduling them, so the cold-start path is handled
    // exactly when the test runs them.
    const files = createOpenFiles({ log, trackFileOpened: (_kind, cold) => void tracked.push(cold), defer: (run) => void deferred.push(run) });
    const app = new EventEmitter();
    const handlers = new Map<string, (event: unknown) => unknown>();
    const main = fakeWindow();
    files.registerOpenFileHandlers(app as never, { handle: (channel, handler) => void handlers.set(channel, handler as never) }, ['/node', '/main.js', join(dir, 'one.stage')], () => main.win);
    deferred.forEach((run) => run());
    // The relative name is resolved against the working directory passed along with the event.
    // Without that step the later read would look in the test process's own folder.
    app.emit('second-instance', {}, ['/node', '/main.js', 'two.stage'], dir);
    // Not a stage path, so it is neither tracked nor given an id, and it leaves the pending
    // two.stage in place.
    files.handleOpenPath(join(dir, 'notes.txt'));
    expect(tracked).toEqual([true, false]);
    const consume = handlers.get('stage-file:consume-pending')!;
    // a sub-frame of the main page, and another window
    expect(await consume({ sender: { id: 7 }, senderFrame: {} })).toBeNull();
    expect(await consume({ sender: { id: 8 }, senderFrame: {} })).toBeNull();
    const payload = (await consume(main.mainEvent)) as { id: number; name: string; bytes: Uint8Array };
    // Id 2, because one.stage took id 1 before it was replaced as the pending file.
    expect([payload.id, payload.name, Buffer.from(payload.bytes).toString()]).toEqual([2, 'two.stage', 'second']);
    expect(await consume(main.mainEvent)).toBeNull();
  });

  it('delivers to the main window after its first load, restoring, showing and focusing it first; a destroyed window gets nothing', async () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'a.stage'), 'bytes');
    const { lines, log } = recorder();
    const files = createOpenFiles({ log, trackFileOpened: () => undefined });
    const loading = fakeWindow({ minimized: true, loading: true });
    const unsubscribe = files.subscribeOpenFile(files.forwardToRenderer(loading.win));
    files.handleOpenPath(join(dir, 'a.stage'));
    // nothing is read before the page has loaded
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect([loading.calls, lines.filter((line) => line.startsWith('[open-file] read'))]).toEqual([[], []]);
    loading.contents.emit('did-finish-load');
    await vi.waitFor(() => expect(loading.calls).toEqual(['restore', 'show', 'focus', 'stage:open-file 1 a.stage bytes']));
    // Detaches the first window, so the next file reaches just the one that is about to be
    // destroyed.
    unsubscribe();

    const gone = fakeWindow();
    files.subscribeOpenFile(files.forwardToRenderer(gone.win));
    files.handleOpenPath(join(dir, 'a.stage'));
    // The handler has already passed its first destroyed check and begun reading; the window goes
    // away before that read ends. The second check, after the read, has to stop the delivery.
    gone.destroy();
    // One read line came from the first window's delivery, the second from this one, so two lines
    // mean that the read did finish.
    await vi.waitFor(() => expect(lines.filter((line) => line.startsWith('[open-file] read a.stage'))).toHaveLength(2));
    expect(gone.calls).toEqual([]);
    // delivered to a subscriber, so nothing is left pending
    expect(await files.consumePending(loading.mainEvent, loading.win)).toBeNull();
  });

  it('a subscriber that throws is logged and the next one still gets the file', () => {
    const { lines, log } = recorder();
    const files = createOpenFiles({ log, trackFileOpened: () => undefined });
    const seen = vi.fn();
    files.subscribeOpenFile(() => {
      throw new Error('boom');
    });
    files.subscribeOpenFile(seen);
    // The file need not exist: dispatch passes on the id and path without opening anything.
    files.handleOpenPath('/x/y.stage');
    expect(seen).toHaveBeenCalledWith({ id: 1, path: '/x/y.stage' });
    expect(lines).toEqual(['[open-file] dispatch y.stage', '[open-file] subscriber threw Error: boom']);
  });
});
