/*
 * Drives the updater through a fake client, a clock moved by hand and recording stubs, and checks
 * the statuses sent to the window, the dialogs, the telemetry and the install hand-off. A case
 * calls `setup()`, puts a release or a failure into `state`, and awaits `init()`, which includes
 * the start-up check. It then calls the updater or emits client events itself and compares what
 * was recorded, often by position in `sent`. The fake reads `state` when a method is called, so a
 * change applies from the next check, download or install onwards.
 */
import { EventEmitter } from 'node:events';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { ReleaseInfo } from './release-feed';
import type { InstallerHandle, UpdateClient } from './update-client';
import { createUpdater, installArgsFor, isPerUserWindowsInstall, requiredUpdateVersion, type MessageBox, type UpdaterDeps, type UpdaterStatus } from './updater';

const work = mkdtempSync(join(tmpdir(), 'kvx-updater-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));
let fileNo = 0;
/**
 * Each call gives a fresh path. Without content no file is written, so the updater starts with its
 * settings file missing; an empty object does create a file.
 */
const settingsPath = (content?: object) => {
  const file = join(work, `settings-${++fileNo}.json`);
  if (content) writeFileSync(file, JSON.stringify(content));
  return file;
};

/** A client whose feed the test sets: `release` undefined means nothing newer. */
function fakeClient() {
  const emitter = new EventEmitter();
  // `downloadFails` and `installThrows` make the matching method fail, and `installer` replaces
  // the already ended installer that is handed back by default.
  const state: { release?: Partial<ReleaseInfo> & { version: string }; downloadFails?: Error; installer?: InstallerHandle; installThrows?: Error } = {};
  // `autoInstallOnAppQuit` starts as true and the channel as `latest`, the opposite of what the
  // updater must set, so a case can tell that it really set them.
  const client = Object.assign(emitter, {
    autoDownload: false,
    autoInstallOnAppQuit: true,
    channel: 'latest',
    checkForUpdates: vi.fn(async () => {
      emitter.emit('checking-for-update');
      // The empty `files` list comes before the spread, so a release given by a case may bring its
      // own.
      if (state.release) emitter.emit('update-available', { files: [], ...state.release });
      else emitter.emit('update-not-available', undefined);
      // The result is undefined even when a release was announced, so the updater can learn the
      // outcome from the events alone.
      return undefined;
    }),
    downloadUpdate: vi.fn(async () => {
      if (state.downloadFails) {
        // As in the real client, a failed download is reported twice: as an `error` event and as
        // the rejection.
        emitter.emit('error', state.downloadFails);
        throw state.downloadFails;
      }
      emitter.emit('download-progress', { percent: 50, bytesPerSecond: 1000 });
      emitter.emit('update-downloaded', { files: [], ...state.release });
      return '/tmp/release.tar.gz';
    }),
    quitAndInstall: vi.fn(async () => {
      // A refused install only rejects and emits no `error` event, which matches the real client
      // when nothing has been downloaded.
      if (state.installThrows) throw state.installThrows;
      // The default installer has already ended, so the watchdog has nothing to wait for when its
      // limit is reached.
      return state.installer ?? { running: () => false, exited: Promise.resolve() };
    }),
    // An installer that has ended reads as none, as in the real client.
    installer: () => (state.installer?.running() ? state.installer : undefined),
  });
  // The joined type lets a case pass the fake as a client and still reach the mock functions, for
  // instance to clear their calls.
  return { client: client as unknown as UpdateClient & typeof client, state };
}

/**
 * Time stands still until `advance` is called. A timer set at 0 for 30,000 ms stays quiet after
 * `advance(29_999)` and runs after one more millisecond, because due means `at <= now`.
 */
function manualClock() {
  let now = 0;
  const timers = new Map<number, { at: number; fn: () => void }>();
  let next = 1;
  return {
    now: () => now,
    setTimeout: (fn: () => void, ms: number) => {
      timers.set(next, { at: now + ms, fn });
      // The returned handle is the key just stored: the first call stores under 1, returns 1 and
      // leaves `next` at 2. Handles start at 1, so none is falsy.
      return next++;
    },
    clearTimeout: (handle: unknown) => void timers.delete(handle as number),
    advance(ms: number) {
      now += ms;
      // The loop runs over a copy, since a map visits entries added while it is being walked. A
      // timer that a callback sets therefore waits for the next `advance`, even if it is already
      // due.
      for (const [id, timer] of [...timers]) {
        if (timer.at <= now) {
          // Removed before it runs, so a timer fires once even if its callback moves the clock
          // again.
          timers.delete(id);
          timer.fn();
        }
      }
    },
  };
}

/**
 * Builds an updater for a packaged Linux run of version 1.2.0 on the `beta` channel. Overrides are
 * spread last into the dependencies, so a case can replace any of them.
 */
function setup(overrides: Partial<UpdaterDeps> & { answers?: number[]; settingsFile?: string } = {}) {
  const { client, state } = fakeClient();
  const clock = manualClock();
  const sent: UpdaterStatus[] = [];
  const dialogs: MessageBox[] = [];
  // Copied because the message box takes answers off the front, while the arrays in a case table
  // must stay as they are.
  const answers = [...(overrides.answers ?? [])];
  const intervals: (() => void)[] = [];
  const telemetry = {
    trackUpdateCheckStarted: vi.fn(),
    trackUpdateAvailable: vi.fn(),
    trackUpdateNotAvailable: vi.fn(),
    trackUpdateDownloadProgressed: vi.fn(),
    trackUpdateDownloaded: vi.fn(),
    trackUpdateInstallStarted: vi.fn(),
    trackUpdateFailed: vi.fn(),
    trackUpdateSettingChanged: vi.fn(),
    trackAuthProxyChallenged: vi.fn(),
    captureError: vi.fn(),
  };
  const quit = vi.fn();
  const recover = vi.fn();
  const cleanup = vi.fn(async () => undefined);
  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  // The channel name is dropped, so cases compare only the status objects and their order.
  const mainWindow = { isDestroyed: () => false, webContents: { send: (_channel: string, status: UpdaterStatus) => void sent.push(status) } };
  const updater = createUpdater({
    isPackaged: true,
    platform: 'linux',
    executableDir: '/opt/app',
    env: {},
    pid: 1,
    userDataDir: work,
    runningVersion: '1.2.0',
    channel: 'beta',
    loadClient: async () => client,
    getManualProxyCredentials: async () => ({ username: 'ann', password: 'pw' }),
    showMessageBox: async (options) => {
      dialogs.push(options);
      // Answers are button indexes, used in order. When they run out, the box answers as if
      // dismissed: `cancelId` if there is one, else 0. With `answers: []` and `cancelId: 1` the
      // response is 1.
      return { response: answers.shift() ?? options.cancelId ?? 0 };
    },
    quit,
    telemetry,
    log,
    now: clock.now,
    setTimeout: clock.setTimeout,
    clearTimeout: clock.clearTimeout,
    // The callback is kept and never run by time; a case calls it by hand. `push` returns the new
    // length, which serves as the handle.
    setInterval: (fn) => intervals.push(fn),
    ...overrides,
  });
  const init = async () => {
    // The settings file is fresh and missing unless a case names one, so no case sees a setting
    // saved by another.
    updater.initUpdater({ getMainWindow: () => mainWindow, settingsFile: overrides.settingsFile ?? settingsPath(), runCleanupBeforeInstall: cleanup, recoverAfterFailedInstall: recover });
    await updater.wired();
  };
  // `setImmediate` runs after the queued promise callbacks, so work the updater started without
  // awaiting has gone as far as settled promises can take it. Real file access may need longer.
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  return { updater, client, state, clock, sent, dialogs, telemetry, quit, recover, cleanup, log, intervals, init, settle, statuses: () => sent.map((s) => s.status) };
}

describe('required floor', () => {
  // The floor is the higher of the two versions, and only if it lies above the running one: 1.2.5
  // and 1.3.0 give 1.3.0, while 1.2.0 equals the running version and requires nothing. Unreadable
  // values are ignored, a leading `v` is stripped, and 1.2.1-beta.1 counts because a pre-release
  // of 1.2.1 still sorts above 1.2.0.
  it.each([
    ['1.3.0', '1.2.5', '1.3.0'],
    ['1.2.5', '1.3.0', '1.3.0'],
    ['1.2.0', '1.2.0', undefined],
    ['not-a-version', undefined, undefined],
    ['v1.4.0', 'x', '1.4.0'],
    [undefined, '1.1.0', undefined],
    ['1.2.1-beta.1', undefined, '1.2.1-beta.1'],
  ])('min %s, force %s against 1.2.0 → %s', (minSupportedVersion, forceUpdateVersion, expected) => {
    expect(requiredUpdateVersion({ minSupportedVersion, forceUpdateVersion }, '1.2.0')).toBe(expected);
  });
});

describe('updater checks and statuses', () => {
  it('is off in a development run: every manual check answers that the service is unavailable', async () => {
    const t = setup({ isPackaged: false });
    await t.init();
    await t.updater.checkForUpdatesNow();
    // The whole list is compared, so this also shows that start-up itself sent no status; the one
    // entry answers the manual check.
    expect(t.sent).toEqual([{ status: 'error', message: 'Update service is unavailable.' }]);
    expect(t.log.info).toHaveBeenCalledWith('[updater] dev mode, skipping');
    expect(t.client.checkForUpdates).not.toHaveBeenCalled();
  });

  it('is off in a Windows copy unpacked from a ZIP archive: a manual check says so', async () => {
    // The stub says yes to the marker file in whatever folder it is looked for, and the platform
    // must be Windows for this path.
    const t = setup({ platform: 'win32', executableDir: 'C:\\App', fileExists: (path) => path.endsWith('morvid-portable-zip.txt') });
    await t.init();
    await t.updater.checkForUpdatesNow();
    expect(t.sent).toEqual([{ status: 'error', message: 'This copy was extracted from a zip and does not update itself. Download a new zip.' }]);
    expect(t.client.checkForUpdates).not.toHaveBeenCalled();
  });

  it('sets the client up from the settings file and checks at start, then every 6 hours', async () => {
    const t = setup({ settingsFile: settingsPath({ autoDownload: true }) });
    await t.init();
    // `autoDownload` comes from the settings file and the channel from the dependencies;
    // `autoInstallOnAppQuit` is switched off, so quitting alone does not install.
    expect(t.client).toMatchObject({ autoDownload: true, autoInstallOnAppQuit: false, channel: 'beta' });
    expect(t.statuses()).toEqual(['checking', 'not-available']);
    expect(t.telemetry.trackUpdateCheckStarted.mock.calls).toEqual([['startup']]);
    expect(t.intervals).toHaveLength(1);
    // Running the stored callback stands for the period passing. The check it starts is not
    // awaited by the callback, hence the `settle`.
    t.intervals[0]!();
    await t.settle();
    expect(t.telemetry.trackUpdateCheckStarted.mock.calls).toEqual([['startup'], ['auto']]);
    // Start-up and timed checks both count.
    expect(t.updater.getUpdateCheckCount()).toBe(2);
  });

  it('a background check that finds the same announcement stays silent; one that finds nothing leaves "available" shown', async () => {
    const t = setup();
    t.state.release = { version: '1.3.0' };
    await t.init();
    expect(t.sent).toEqual([{ status: 'checking' }, { status: 'available', version: '1.3.0' }]);
    await t.updater.runBackgroundCheck();
    // Not even `checking` is sent by a background check, so the window keeps showing the
    // announcement undisturbed.
    expect(t.sent).toHaveLength(2);
    expect(t.telemetry.trackUpdateAvailable).toHaveBeenCalledOnce();
    // A feed with nothing newer does not withdraw the release already shown; only a different
    // version, as below, sends a new status.
    t.state.release = undefined;
    await t.updater.runBackgroundCheck();
    expect(t.sent).toHaveLength(2);
    t.state.release = { version: '1.4.0' };
    await t.updater.runBackgroundCheck();
    expect(t.sent.at(-1)).toEqual({ status: 'available', version: '1.4.0' });
  });

  it('downloads on request with progress, drops a duplicate downloaded event, and reports a failed download', async () => {
    const t = setup();
    t.state.release = { version: '1.3.0' };
    await t.init();
    await t.updater.downloadUpdateNow();
    t.client.emit('update-downloaded', { version: '1.3.0', files: [] });
    // `slice(2)` skips `checking` and `available` from start-up. The event emitted by hand names
    // the same version again and adds no second `downloaded`.
    expect(t.sent.slice(2)).toEqual([{ status: 'downloading', percent: 50 }, { status: 'downloaded', version: '1.3.0' }]);
    // The name is set because the status text is built from name and message, joined by a colon.
    t.state.downloadFails = Object.assign(new Error('the download does not match the release feed'), { name: 'ReleaseDownloadError' });
    await t.updater.downloadUpdateNow();
    expect(t.sent.at(-1)).toEqual({ status: 'error', message: 'ReleaseDownloadError: the download does not match the release feed' });
    // The very error object is passed on, and `version` is the running 1.2.0, not the 1.3.0 that
    // failed to download.
    expect(t.telemetry.captureError).toHaveBeenCalledWith(t.state.downloadFails, { phase: 'autoUpdater.error', channel: 'beta', version: '1.2.0', installing: false });
  });

  it('answers set-auto-download with ok false when the setting cannot be saved, and keeps it for the run', async () => {
    // The path lies below a regular file, so no folder can exist there and the save fails whatever
    // rights the test runs with.
    const t = setup({ settingsFile: join(settingsPath({}), 'below-a-file.json') });
    await t.init();
    // A failed save resolves to false and does not reject, and the client and the state take the
    // new value all the same.
    await expect(t.updater.setAutoDownload(true)).resolves.toBe(false);
    expect(t.client.autoDownload).toBe(true);
    expect(t.updater.getState().autoDownload).toBe(true);
    const saved = setup();
    const file = settingsPath();
    // Initialised by hand so that the case knows the file's path; it also shows that saving works
    // with no main window.
    saved.updater.initUpdater({ getMainWindow: () => null, settingsFile: file, runCleanupBeforeInstall: async () => undefined, recoverAfterFailedInstall: () => undefined });
    await saved.updater.wired();
    await expect(saved.updater.setAutoDownload(true)).resolves.toBe(true);
    // The exact text matters: two-space indentation and a newline at the end.
    expect(readFileSync(file, 'utf8')).toBe('{\n  "autoDownload": true\n}\n');
  });

  it('gives a proxy one credential attempt per check, and a server challenge none', async () => {
    const t = setup();
    await t.init();
    const replies: unknown[][] = [];
    // Each reply is stored as its argument list, so an empty list means the challenge was answered
    // without credentials.
    const reply = (...args: unknown[]) => void replies.push(args);
    // This event marks the start of a check and renews the single credential attempt.
    t.client.emit('checking-for-update');
    t.client.emit('login', { isProxy: false, scheme: 'basic', host: 'updates.example', port: 443 }, reply);
    t.client.emit('login', { isProxy: true, scheme: 'Basic', host: 'proxy.test', port: 3128 }, reply);
    await t.settle();
    // A second challenge within the same check suggests the credentials were refused, so it gets
    // an empty reply instead of the same ones again.
    t.client.emit('login', { isProxy: true, scheme: '', host: 'proxy.test', port: 3128 }, reply);
    await t.settle();
    // In order: the server challenge, the first proxy challenge with credentials, and the second
    // one without.
    expect(replies).toEqual([[], ['ann', 'pw'], []]);
    // Only proxy challenges are counted. The scheme is put in lower case, and an empty one is
    // reported as `unknown`.
    expect(t.telemetry.trackAuthProxyChallenged.mock.calls).toEqual([['basic'], ['unknown']]);
    t.client.emit('checking-for-update');
    t.client.emit('login', { isProxy: true, scheme: 'Basic', host: 'proxy.test', port: 3128 }, reply);
    await t.settle();
    expect(replies.at(-1)).toEqual(['ann', 'pw']);
  });
});

describe('required updates', () => {
  // `answers` indexes into the buttons, so 1 means Quit with two buttons but Continue with three.
  // An empty list falls back to `cancelId`, which is 1 in both dialogs: Escape quits on the first
  // attempt and continues after an earlier one.
  const table: { name: string; attempted: boolean; answers: number[]; expectQuit: boolean; expectInstall: boolean }[] = [
    { name: 'Update, Quit: Quit quits', attempted: false, answers: [1], expectQuit: true, expectInstall: false },
    { name: 'Update, Quit: Escape (the cancel answer) quits', attempted: false, answers: [], expectQuit: true, expectInstall: false },
    { name: 'Update, Quit: Update installs', attempted: false, answers: [0], expectQuit: false, expectInstall: true },
    { name: 'Update, Continue, Quit: Escape continues', attempted: true, answers: [], expectQuit: false, expectInstall: false },
    { name: 'Update, Continue, Quit: Quit quits', attempted: true, answers: [2], expectQuit: true, expectInstall: false },
  ];
  it.each(table)('start-up dialog — $name', async ({ attempted, answers, expectQuit, expectInstall }) => {
    // A stored attempt for 2.0.0, the very version on offer, is what adds the Continue button.
    const t = setup({ answers, settingsFile: settingsPath(attempted ? { forcedInstallAttemptVersion: '2.0.0' } : {}) });
    // The force version 1.2.5 is lower than the minimum 1.3.0, so the dialog names 1.3.0.
    t.state.release = { version: '2.0.0', minSupportedVersion: '1.3.0', forceUpdateVersion: '1.2.5' };
    await t.init();
    // Installing goes through the download, the clean-up and the saved attempt before the client
    // is called, so it is waited for; the other answers are done after one turn.
    if (expectInstall) await vi.waitFor(() => expect(t.client.quitAndInstall).toHaveBeenCalled(), { timeout: 10_000 });
    else await t.settle();
    expect(t.dialogs[0]).toEqual({
      type: 'warning',
      title: 'Required update',
      message: 'This version is no longer supported.',
      buttons: attempted ? ['Update', 'Continue', 'Quit'] : ['Update', 'Quit'],
      defaultId: 0,
      cancelId: 1,
      detail: attempted
        ? 'The last update did not finish. Ask your administrator to install it, or continue with this version (current: 1.2.0, minimum: 1.3.0).'
        : 'Available after updating (current: 1.2.0, minimum: 1.3.0).',
    });
    expect(t.quit).toHaveBeenCalledTimes(expectQuit ? 1 : 0);
    expect(t.client.quitAndInstall).toHaveBeenCalledTimes(expectInstall ? 1 : 0);
    // The attempt is remembered, so that if the version is still too old at the next start, the
    // dialog can offer to continue.
    if (expectInstall) expect(t.updater.getState().forcedInstallAttemptVersion).toBe('2.0.0');
  });

  it('a failed required download from the dialog says so and keeps running', async () => {
    // The single answer chooses Update; the failure dialog that follows finds none left and is
    // closed by its fallback.
    const t = setup({ answers: [0] });
    t.state.release = { version: '2.0.0', minSupportedVersion: '1.3.0' };
    t.state.downloadFails = new Error('offline');
    await t.init();
    await t.settle();
    expect(t.dialogs[1]).toMatchObject({ title: 'Update failed', message: 'Failed to download the required update.', detail: 'You can keep using the app. It will ask again the next time it starts.', buttons: ['Continue'] });
    expect(t.quit).not.toHaveBeenCalled();
  });

  it('found in the background it becomes a "required" status; continuing is allowed only after an earlier attempt', async () => {
    for (const attempted of [false, true]) {
      const t = setup({ settingsFile: settingsPath(attempted ? { forcedInstallAttemptVersion: '2.0.0' } : {}) });
      // The start-up check finds nothing, and the release is set only afterwards. Set earlier, it
      // would open the start-up dialog instead of giving a status.
      await t.init();
      t.state.release = { version: '2.0.0', minSupportedVersion: '1.3.0' };
      await t.updater.runBackgroundCheck();
      expect(t.sent.at(-1)).toEqual({ status: 'required', version: '2.0.0', minimum: '1.3.0', canContinue: attempted });
      // A required update found while the application is in use interrupts nobody with a dialog.
      expect(t.dialogs).toEqual([]);
      t.updater.continueWithoutRequiredUpdate();
      // Continuing without an earlier attempt is ignored: the requirement stays pending and the
      // window cannot dismiss it.
      expect(t.updater.getState().required).toEqual(attempted ? null : { status: 'required', version: '2.0.0', minimum: '1.3.0', canContinue: false });
      // A background download of the pending release shows nothing.
      if (!attempted) {
        const before = t.sent.length;
        t.client.emit('download-progress', { percent: 10 });
        t.client.emit('error', new Error('quietly failed'));
        expect(t.sent).toHaveLength(before);
      }
    }
  });

  it('installs the pending required update on request; a failed download clears it with its own message', async () => {
    for (const fails of [true, false]) {
      const t = setup();
      await t.init();
      t.state.release = { version: '2.0.0', minSupportedVersion: '1.3.0' };
      await t.updater.runBackgroundCheck();
      // Set after the check, so the announcement succeeds and only the download fails.
      if (fails) t.state.downloadFails = new Error('offline');
      await t.updater.installRequiredUpdateNow();
      if (fails) {
        // This text replaces the plain error, so the last status holds no `Error: offline`; the
        // requirement is cleared and the user can go on working.
        expect(t.sent.at(-1)).toEqual({ status: 'error', message: 'Failed to download the required update. It will ask again the next time it starts.' });
        expect(t.updater.getState().required).toBeNull();
        expect(t.client.quitAndInstall).not.toHaveBeenCalled();
      } else {
        // While the release is pending, its download is reported to telemetry only.
        expect(t.sent.slice(-2)).toEqual([{ status: 'downloading', percent: 50 }, { status: 'installing' }]);
        // No `downloaded` status stands between `downloading` and `installing`, so telemetry is
        // where the finished download shows.
        expect(t.telemetry.trackUpdateDownloaded).toHaveBeenCalledWith('2.0.0');
        expect(t.client.quitAndInstall).toHaveBeenCalledWith(true, true);
      }
    }
  });
});

describe('install hand-off', () => {
  it('cleans up, hands over with both flags, and the watchdog recovers after the limit', async () => {
    // The watchdog allows 30 seconds on Linux and three minutes on macOS. `as const` keeps the
    // platform names as literals, which the option's type needs.
    for (const [platform, limit] of [['linux', 30_000], ['darwin', 180_000]] as const) {
      const t = setup({ platform });
      t.state.release = { version: '1.3.0' };
      await t.init();
      await t.updater.downloadUpdateNow();
      await t.updater.quitAndInstallNow();
      expect(t.cleanup).toHaveBeenCalledOnce();
      expect(t.client.quitAndInstall).toHaveBeenCalledWith(true, true);
      expect(t.updater.isInstallingUpdate()).toBe(true);
      // One millisecond before the limit nothing may happen; the next one triggers the recovery.
      t.clock.advance(limit - 1);
      expect(t.recover).not.toHaveBeenCalled();
      t.clock.advance(1);
      expect(t.recover).toHaveBeenCalledOnce();
      // The flag is cleared with the recovery; while it is set, manual checks and downloads are
      // turned away.
      expect(t.updater.isInstallingUpdate()).toBe(false);
      expect(t.sent.at(-1)).toEqual({ status: 'error', message: 'Error: The app did not quit to install the update.' });
      expect(t.telemetry.captureError).toHaveBeenCalledWith(expect.any(Error), { phase: 'updater.installFailed', channel: 'beta' });
    }
  });

  it('the watchdog waits for a running installer to end before it recovers', async () => {
    const t = setup();
    let running = true;
    // The promise's executor runs at once and assigns `end`, but the type checker cannot see that,
    // hence the `!`.
    let end!: () => void;
    t.state.installer = { running: () => running, exited: new Promise<void>((resolve) => (end = resolve)) };
    await t.init();
    // Nothing was downloaded first: the fake client, unlike the real one, does not insist on it.
    await t.updater.quitAndInstallNow();
    // The limit is reached while the installer is still running, so the watchdog goes on to wait
    // for `exited` and the hand-off remains under way.
    t.clock.advance(30_000);
    await t.settle();
    expect(t.recover).not.toHaveBeenCalled();
    expect(t.updater.isInstallingUpdate()).toBe(true);
    // Cleared before `exited` resolves, so that whoever wakes on the promise already finds the
    // installer ended.
    running = false;
    end();
    await t.settle();
    expect(t.recover).toHaveBeenCalledOnce();
  });

  it('a manual check or download during the hand-off leaves it under way', async () => {
    const t = setup();
    await t.init();
    await t.updater.quitAndInstallNow();
    // The start-up check has called the mock already; clearing it makes the later expectation
    // speak of the manual check alone.
    t.client.checkForUpdates.mockClear();
    await t.updater.checkForUpdatesNow();
    await t.updater.downloadUpdateNow();
    expect(t.updater.isInstallingUpdate()).toBe(true);
    expect(t.client.checkForUpdates).not.toHaveBeenCalled();
    // The window is told again that an install is running, and never sees `checking` or
    // `downloading`.
    expect(t.sent.slice(-2)).toEqual([{ status: 'installing' }, { status: 'installing' }]);
  });

  it('a hand-off the client refuses recovers at once; a failed clean-up does not stop it', async () => {
    const t = setup();
    // Only the first clean-up fails. Its error is captured under its own phase and the hand-off
    // carries on, as the client's refusal in the last status shows.
    t.cleanup.mockRejectedValueOnce(new Error('plugins hung'));
    t.state.installThrows = new Error('nothing downloaded');
    await t.init();
    await t.updater.quitAndInstallNow();
    expect(t.telemetry.captureError).toHaveBeenCalledWith(expect.any(Error), { phase: 'updater.cleanupBeforeInstall' });
    // The clock was never advanced, so this recovery does not come from the watchdog.
    expect(t.recover).toHaveBeenCalledOnce();
    expect(t.sent.at(-1)).toEqual({ status: 'error', message: 'Error: nothing downloaded' });
  });

  // On Windows both flags need a writable folder strictly below `LOCALAPPDATA`. `Programs\App`
  // inside it passes; the same folder without write access, one under `Program Files`, and
  // `LOCALAPPDATA` itself do not, nor does anything when the variable is unset. Linux gets both
  // flags although its environment is empty, so the folder test decides on Windows only.
  it.each([
    ['linux', {}, '/opt/app', true, true],
    ['win32', { LOCALAPPDATA: 'C:\\Users\\ann\\AppData\\Local' }, 'C:\\Users\\ann\\AppData\\Local\\Programs\\App', true, true],
    ['win32', { LOCALAPPDATA: 'C:\\Users\\ann\\AppData\\Local' }, 'C:\\Users\\ann\\AppData\\Local\\Programs\\App', false, false],
    ['win32', { LOCALAPPDATA: 'C:\\Users\\ann\\AppData\\Local' }, 'C:\\Program Files\\App', true, false],
    ['win32', { LOCALAPPDATA: 'C:\\Users\\ann\\AppData\\Local' }, 'C:\\Users\\ann\\AppData\\Local', true, false],
    ['win32', {}, 'C:\\Users\\ann\\AppData\\Local\\Programs\\App', true, false],
  ] as const)('on %s with %o, %s (writable %s) installs with both flags %s', (platform, env, dir, writable, expected) => {
    expect(installArgsFor(platform, () => isPerUserWindowsInstall(env, dir, () => writable))).toEqual({ silent: expected, runAfter: expected });
  });
});

describe('page requests', () => {
  it('registers the seven requests, answers at once, and pushes statuses to the main window only', async () => {
    const t = setup();
    t.state.release = { version: '1.3.0' };
    const handlers = new Map<string, (...args: unknown[]) => unknown>();
    // Handlers are kept by channel name so that the case can call them as the page would. They are
    // registered before `init`, so registering needs no client yet.
    t.updater.registerUpdaterIpc({ handle: (channel, handler) => void handlers.set(channel, handler as never) });
    // Sorted, so the order of registration is free, while an extra or missing channel fails the
    // case.
    expect([...handlers.keys()].sort()).toEqual([
      'updater:check',
      'updater:continue-required',
      'updater:download-update',
      'updater:get-state',
      'updater:install-required',
      'updater:quit-and-install',
      'updater:set-auto-download',
    ]);
    await t.init();
    const event = {};
    // Only a real `true` switches the setting on: the text `yes` is accepted with `ok` but
    // recorded as false.
    expect(await handlers.get('updater:set-auto-download')!(event, 'yes')).toEqual({ ok: true });
    expect(t.telemetry.trackUpdateSettingChanged).toHaveBeenCalledWith('auto-download', false);
    expect(await handlers.get('updater:check')!(event)).toEqual({ ok: true });
    expect(await handlers.get('updater:get-state')!(event)).toEqual({ autoDownload: false, lastStatus: { status: 'available', version: '1.3.0' }, required: null });
    // With no required update pending, continuing does nothing and still answers `ok`.
    expect(await handlers.get('updater:continue-required')!(event)).toEqual({ ok: true });
    // The answer does not tell how the download went; that arrives as a status, which is why the
    // case settles before looking at it.
    expect(await handlers.get('updater:download-update')!(event)).toEqual({ ok: true });
    await t.settle();
    expect(t.sent.at(-1)).toEqual({ status: 'downloaded', version: '1.3.0' });
  });
});
