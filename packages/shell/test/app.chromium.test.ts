// Application lifecycle, menu accelerators and the responsiveness watch in headless Chromium.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserWindow } from '../src/api';
import { createShellRuntime, defaultRuntimeDeps, type ShellRuntime } from '../src/chromium/shell-runtime';
import { UNRESPONSIVE_AFTER_MS, type ChromiumWebContents } from '../src/chromium/web-contents';
import { versions } from '../src/versions';
import { next, PRELOAD } from './helpers';

// The heartbeat runs on these timers, so the test decides when it beats and what time it is.
let now = 0;
/**
 * Callbacks the runtime has registered through the timers below. Each callback serves as its own
 * handle, so clearInterval can remove it by identity.
 */
const beats = new Set<() => void>();
/**
 * Exit codes land here instead of ending the test process. The quit test expects exactly [0], so
 * no earlier test may make this shared runtime exit.
 */
const exits: number[] = [];
let runtime: ShellRuntime;
let userData: string;

beforeAll(async () => {
  userData = mkdtempSync(join(tmpdir(), 'kvx-app-test-'));
  runtime = createShellRuntime({
    ...defaultRuntimeDeps(),
    env: { ...process.env, KVX_HEADLESS: '1' },
    exit: (code) => exits.push(code),
    log: () => {},
    timers: {
      // The requested period is ignored: nothing fires until a test calls beat().
      setInterval: (callback) => {
        beats.add(callback);
        return callback;
      },
      clearInterval: (handle) => beats.delete(handle as () => void),
      now: () => now,
    },
  });
  // Set before ready, so that the browser's profile lies in the temporary folder from its first
  // start.
  runtime.app.setPath('userData', userData);
  // Closing each test's window must not quit the shell before the quit test.
  runtime.app.on('window-all-closed', () => {});
  await runtime.app.whenReady();
});

afterAll(async () => {
  // The runtime is undefined if creating it threw in beforeAll; the folder exists by then and
  // still has to go. Shutdown comes first so that no browser is using the folder while it is
  // removed.
  await runtime?.shutdown();
  rmSync(userData, { recursive: true, force: true });
});

/**
 * Fires all intervals the runtime currently has, whatever period each asked for. Time does not
 * move by itself: a test that needs a delay to have passed must advance `now` before beating.
 */
const beat = () => beats.forEach((callback) => callback());

/**
 * Sends the press over the DevTools protocol, so it takes the browser's own input path and counts
 * as trusted. `modifiers` is the protocol's bit field: 1 Alt, 2 Ctrl, 4 Meta, 8 Shift. The window
 * must have its page channel open already, hence the non-null assertion; callers load a page
 * first.
 */
async function press(window: BrowserWindow, key: string, code: string, modifiers: number, keyCode: number): Promise<void> {
  const cdp = (window.webContents as ChromiumWebContents).cdp!;
  await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key, code, modifiers, windowsVirtualKeyCode: keyCode });
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, modifiers, windowsVirtualKeyCode: keyCode });
}

describe('application', () => {
  it('reports ready once and knows its paths', async () => {
    expect(runtime.app.isReady()).toBe(true);
    expect(runtime.app.getPath('userData')).toBe(userData);
    expect(runtime.app.getPath('logs')).toBe(join(userData, 'logs'));
  });

  it("knows the shell's version and, once a browser runs, Chromium's", async () => {
    const window = new runtime.BrowserWindow({ show: false });
    await window.loadURL('data:text/html,<p>version</p>');
    const agent = String(await window.webContents.executeJavaScript('navigator.userAgent'));
    expect(versions.shell).toBe(JSON.parse(readFileSync(join(import.meta.dirname, '..', 'package.json'), 'utf8')).version);
    expect(versions.chromium).toMatch(/^\d+\.\d+\.\d+\.\d+$/);
    // The page is told the major version only.
    expect(agent).toContain(`Chrome/${versions.chromium?.split('.')[0]}.`);
    window.destroy();
  });

  it('gives each window its own size, also after setBounds', async () => {
    const small = new runtime.BrowserWindow({ show: false, width: 420, height: 300 });
    const large = new runtime.BrowserWindow({ show: false, width: 900, height: 700 });
    await Promise.all([small.loadURL('data:text/html,<p>s</p>'), large.loadURL('data:text/html,<p>l</p>')]);
    // Asks the page itself, so the numbers are the layout viewport the page sees and not the
    // bounds the host remembers.
    const size = (window: BrowserWindow) => window.webContents.executeJavaScript('[innerWidth, innerHeight]');
    expect([await size(small), await size(large)]).toEqual([
      [420, 300],
      [900, 700],
    ]);
    // Only the width is given, so the height must stay at 300.
    small.setBounds({ width: 500 });
    // The new size reaches the page some time after setBounds returns, hence the poll. Once it has
    // arrived, the other window is checked too: a resize applied to the wrong page would show
    // there.
    await expect.poll(() => size(small)).toEqual([500, 300]);
    expect(await size(large)).toEqual([900, 700]);
    small.destroy();
    large.destroy();
  });

  it('runs menu accelerators from trusted key presses while a window has focus', async () => {
    const clicks: string[] = [];
    runtime.Menu.setApplicationMenu(
      runtime.Menu.buildFromTemplate([
        { label: 'View', submenu: [{ role: 'reload' }] },
        { label: 'Help', submenu: [{ label: 'Open Logs Folder', accelerator: 'CmdOrCtrl+Shift+L', click: () => clicks.push('logs') }] },
      ]),
    );
    // Unlike the other windows here, this one is not created with show: false, as it has to take
    // the focus for its accelerators to run.
    const window = new runtime.BrowserWindow({ webPreferences: { preload: PRELOAD } });
    await window.loadURL('data:text/html,<p>menu</p>');
    window.focus();
    const keys: string[] = [];
    window.webContents.on('before-input-event', (_event, input) => keys.push(`${input.type}:${input.key}`));
    // Listening starts before the keys are pressed; a reload that finished earlier than the
    // listener was added would leave the test waiting.
    const reloaded = next(window.webContents, 'did-finish-load');
    // 2 | 8 is Ctrl with Shift, which CmdOrCtrl+Shift+L asks for on platforms where CmdOrCtrl
    // means Ctrl.
    await press(window, 'L', 'KeyL', 2 | 8, 76);
    // The reload item names no accelerator in the template, so Ctrl+R has to come from its role.
    await press(window, 'r', 'KeyR', 2, 82);
    await reloaded;
    expect(clicks).toEqual(['logs']);
    // Only the first press is compared. The events of the second one fall around the reload it
    // causes, so how many have arrived by now is left open.
    expect(keys.slice(0, 2)).toEqual(['keyDown:L', 'keyUp:L']);
    // A synthetic key event from page code is no key press.
    await window.webContents.executeJavaScript(`window.dispatchEvent(new KeyboardEvent('keydown', { key: 'L', ctrlKey: true, shiftKey: true }))`);
    // One more round trip to the page, which gives anything the synthetic event might have sent to
    // the host time to arrive before the clicks are checked again.
    await window.webContents.executeJavaScript('0');
    expect(clicks).toEqual(['logs']);
    window.destroy();
  });

  it('reports a page that stops answering as unresponsive, then responsive', async () => {
    const window = new runtime.BrowserWindow({ show: false });
    await window.loadURL('data:text/html,<p>busy</p>');
    const events: string[] = [];
    window.on('unresponsive', () => events.push('unresponsive'));
    const responsive = next(window, 'responsive');
    // Sent on the page's own channel before the heartbeat, so the heartbeat waits behind it.
    const busy = (window.webContents as ChromiumWebContents).cdp!.send('Runtime.evaluate', { expression: '{ const end = Date.now() + 1500; while (Date.now() < end); }' });
    // The first beat puts its question to the page, where it waits behind the busy loop. The clock
    // then jumps by the whole limit, and the second beat finds the question still unanswered. The
    // event must be emitted within that second beat, since the list is checked with no await
    // between.
    beat();
    now += UNRESPONSIVE_AFTER_MS;
    beat();
    expect(events).toEqual(['unresponsive']);
    // After about 1.5 real seconds the loop ends and the page answers the waiting question, which
    // brings the responsive event without another beat.
    await responsive;
    // The evaluation is left to settle before its window goes, so that its promise is not rejected
    // by the closing.
    await busy;
    window.destroy();
  });

  it('quits in order: before-quit may keep it running, windows close, will-quit, then exit 0', async () => {
    const order: string[] = [];
    const window = new runtime.BrowserWindow({ show: false });
    await window.loadURL('data:text/html,<p>last</p>');
    // Registered with once, so it cancels the first quit and is gone by the second.
    runtime.app.once('before-quit', (event) => {
      order.push('before-quit:kept');
      event.preventDefault();
    });
    runtime.app.quit();
    // Checked in the same turn as the cancelled quit. The other listeners are added only after
    // this, so the first attempt can contribute no more than its one entry to the order.
    expect(window.isDestroyed()).toBe(false);
    runtime.app.on('before-quit', () => order.push('before-quit'));
    window.on('closed', () => order.push('closed'));
    runtime.app.on('will-quit', () => order.push('will-quit'));
    runtime.app.quit();
    // Quitting ends in an asynchronous exit, so the code is polled for. This uses up the shared
    // runtime, which is why the test stands last among those that open windows on it.
    await expect.poll(() => exits).toEqual([0]);
    expect(order).toEqual(['before-quit:kept', 'before-quit', 'closed', 'will-quit']);
  });
});

describe('relaunch', () => {
  it('starts the new instance only once this one has exited', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'kvx-relaunch-'));
    const marker = join(folder, 'started');
    // Plays "this instance": a process that is alive until the test lets it end.
    const current = spawn(process.execPath, ['-e', 'process.stdin.resume()'], { stdio: ['pipe', 'ignore', 'ignore'] });
    const exits: number[] = [];
    // The runtime is told that the helper process is itself. Its recorded exit therefore ends
    // nothing, and the test alone decides when "this instance" is gone.
    const relaunching = createShellRuntime({ ...defaultRuntimeDeps(), pid: current.pid!, exit: (code) => exits.push(code), log: () => {} });
    // The new instance is a Node process that writes the marker file, so the file's existence
    // shows that it has started.
    relaunching.app.relaunch({ execPath: process.execPath, args: ['-e', `require('node:fs').writeFileSync(${JSON.stringify(marker)}, 'yes')`] });
    relaunching.app.exit(0);
    await expect.poll(() => exits).toEqual([0]);
    // Gives a new instance that did not wait time to write its marker. The check after it can only
    // show that nothing started within these 300 ms.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(existsSync(marker)).toBe(false);
    // The open stdin is all that keeps the helper alive, so closing it makes the process end by
    // itself.
    current.stdin!.end();
    await expect.poll(() => existsSync(marker), { timeout: 5000 }).toBe(true);
    rmSync(folder, { recursive: true, force: true });
  });
});

describe('exit', () => {
  /** Processes whose command line names the folder: the browsers of that user-data folder. */
  const browsersOf = (folder: string): string[] => {
    try {
      return execFileSync('pgrep', ['-f', folder], { encoding: 'utf8' }).split('\n').filter(Boolean);
    } catch {
      return []; // pgrep exits 1 when nothing matches
    }
  };

  it('shutdown gives up on a browser that stopped answering once its bound has passed', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'kvx-hung-test-'));
    // Holds the runtime's intervals, the shutdown bound among them, so that the bound passes when
    // the test says so and not by the clock.
    const bounds = new Set<() => void>();
    const warnings: string[] = [];
    const hanging = createShellRuntime({
      ...defaultRuntimeDeps(),
      env: { ...process.env, KVX_HEADLESS: '1' },
      exit: () => {},
      log: (level, text) => void (level === 'warn' && warnings.push(text)),
      timers: { setInterval: (cb) => (bounds.add(cb), cb), clearInterval: (cb) => bounds.delete(cb as () => void), now: () => 0 },
    });
    hanging.app.setPath('userData', folder);
    hanging.app.on('window-all-closed', () => {});
    await hanging.app.whenReady();
    await new hanging.BrowserWindow({ show: false }).loadURL('data:text/html,<p>busy</p>');
    const pids = browsersOf(folder).map(Number);
    // SIGSTOP freezes the processes without ending them: they still exist but can no longer answer
    // a request to close.
    for (const pid of pids) process.kill(pid, 'SIGSTOP');
    try {
      let done = false;
      const closing = hanging.shutdown().then(() => (done = true));
      // In these 200 ms a shutdown that did not wait for the browser would have set `done`. The
      // bound cannot pass meanwhile, as no one has fired it yet.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(done).toBe(false);
      bounds.forEach((cb) => cb());
      await closing;
      expect(warnings).toEqual([expect.stringContaining('did not close within')]);
    } finally {
      // SIGKILL ends a stopped process as well, so there is no need to resume it first.
      for (const pid of pids) process.kill(pid, 'SIGKILL');
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('starts the default browser with the lock, holds its hand-over as asked, and ends it when shut down meanwhile', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'kvx-early-test-'));
    const early = createShellRuntime({ ...defaultRuntimeDeps(), env: { ...process.env, KVX_HEADLESS: '1' }, exit: () => {}, log: () => {} });
    early.app.setPath('userData', folder);
    try {
      // The promise never settles, so the hand-over stays held for the whole test and shutdown has
      // to end the browser without it.
      early.app.deferBrowserHandOver?.(new Promise(() => {}));
      // Neither whenReady nor a window is involved here, so the browser found next can only have
      // been started by taking the lock.
      expect(early.app.requestSingleInstanceLock()).toBe(true);
      await expect.poll(() => browsersOf(folder).length > 0, { timeout: 10_000 }).toBe(true);
      await early.shutdown();
      await expect.poll(() => browsersOf(folder), { timeout: 10_000 }).toEqual([]);
    } finally {
      early.app.releaseSingleInstanceLock();
      // Repeats the shutdown for the case where an assertion failed before the first one; after a
      // passing run it must be harmless. It also has to finish before the folder is removed.
      await early.shutdown();
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('leaves no browser behind when the host exits while the first window is still starting', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'kvx-exit-test-'));
    const leftAtExit: string[][] = [];
    const exiting = createShellRuntime({
      ...defaultRuntimeDeps(),
      env: { ...process.env, KVX_HEADLESS: '1' },
      // Lists the browsers at the very moment of exit. A look afterwards would also pass if they
      // ended a little too late.
      exit: () => leftAtExit.push(browsersOf(folder)),
      log: () => {},
    });
    exiting.app.setPath('userData', folder);
    exiting.app.on('window-all-closed', () => {});
    await exiting.app.whenReady();
    const window = new exiting.BrowserWindow({ show: false });
    // Not awaited, because the exit has to hit the window while it is starting. The load may then
    // fail, and without the catch that would be an unhandled rejection.
    void window.loadURL('data:text/html,<p>starting</p>').catch(() => {});
    await expect.poll(() => browsersOf(folder).length > 0, { timeout: 10_000 }).toBe(true);
    try {
      exiting.app.exit(0);
      // One inner list means exit was called once, and its being empty means no browser was left
      // at that time.
      await expect.poll(() => leftAtExit, { timeout: 10_000 }).toEqual([[]]);
    } finally {
      await exiting.shutdown();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('lost processes', () => {
  /** The processes whose command line names the folder (its browsers) and everything under them. */
  const processesOf = (folder: string): Array<{ pid: number; args: string }> => {
    const rows = execFileSync('ps', ['-eo', 'pid=,ppid=,args='], { encoding: 'utf8' })
      .split('\n')
      .map((line) => /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line))
      .filter((match): match is RegExpExecArray => match !== null)
      .map((match) => ({ pid: Number(match[1]), ppid: Number(match[2]), args: match[3]! }));
    // Starts from the rows that name the folder; helper processes that do not are found through
    // their parents below.
    const mine = new Set(rows.filter((row) => row.args.includes(folder)).map((row) => row.pid));
    // ps need not list parents before children, so passes repeat until one adds nothing. With 10
    // naming the folder and rows in the order 30 (parent 20), 20 (parent 10), the first pass adds
    // 20, the second 30, and the third ends the loop. Set.add returns the set, so Boolean turns
    // each addition into true.
    for (let grew = true; grew; ) {
      grew = false;
      for (const row of rows) if (!mine.has(row.pid) && mine.has(row.ppid)) grew = Boolean(mine.add(row.pid));
    }
    return rows.filter((row) => mine.has(row.pid));
  };

  it('reports a lost GPU process, then the lost browser, as child-process-gone', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'kvx-lost-test-'));
    const polls = new Set<() => void>();
    const lost = createShellRuntime({
      ...defaultRuntimeDeps(),
      env: { ...process.env, KVX_HEADLESS: '1' },
      exit: () => {},
      log: () => {},
      timers: {
        setInterval: (callback) => {
          polls.add(callback);
          return callback;
        },
        clearInterval: (handle) => polls.delete(handle as () => void),
        now: () => 0,
      },
    });
    lost.app.setPath('userData', folder);
    lost.app.on('window-all-closed', () => {});
    const gone: unknown[] = [];
    lost.app.on('child-process-gone', (_event, details) => gone.push(details));
    try {
      await lost.app.whenReady();
      const window = new lost.BrowserWindow({ show: false });
      await window.loadURL('data:text/html,<p>still here</p>');
      const gpu = processesOf(folder).find((row) => row.args.includes('--type=gpu-process'));
      expect(gpu).toBeDefined();
      process.kill(gpu!.pid, 'SIGKILL');
      const poll = () => polls.forEach((callback) => callback());
      // Each attempt first fires the runtime's intervals, which are never fired otherwise, then
      // looks at the list. Exit code 9 is the number of the SIGKILL sent above.
      await expect.poll(() => (poll(), gone), { timeout: 10_000 }).toEqual([{ type: 'GPU', reason: 'killed', exitCode: 9 }]);
      // Chromium gives its child processes a --type switch, so the row with the profile switch but
      // no type is the main browser process.
      const browser = processesOf(folder).find((row) => row.args.includes(`--user-data-dir=${folder}`) && !row.args.includes('--type='));
      expect(browser).toBeDefined();
      process.kill(browser!.pid, 'SIGKILL');
      // No interval is fired here: the loss of the browser itself has to be noticed without
      // polling. Only the last entry is compared, so other processes reported on the way down do
      // not matter.
      await expect.poll(() => gone.at(-1), { timeout: 10_000 }).toEqual({ type: 'Browser', name: 'default', reason: 'abnormal-exit', exitCode: -1 });
      expect(window.isDestroyed()).toBe(true);
    } finally {
      await lost.shutdown();
      rmSync(folder, { recursive: true, force: true });
    }
  }, 30_000);
});
