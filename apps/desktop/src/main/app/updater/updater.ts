// The updater: checks the release feed at start, every 6 hours and on the page's request,
// downloads and installs on request (or downloads by itself when the user chose so), enforces
// required updates, and tells the main window's page every state change.
import { mkdir, readFile, writeFile, rm } from 'node:fs/promises';
import { closeSync, existsSync, openSync } from 'node:fs';
import { dirname, join, win32 } from 'node:path';
import { semver } from './libraries';
import type { IpcRegistrar, NoticeWindow } from '../../hub/ipc-registrar';
import { safeSend } from '../../hub/ipc-registrar';
import type { ReleaseInfo } from './release-feed';
import type { InstallerHandle, ProxyChallenge, ProxyLoginReply, UpdateClient } from './update-client';

/**
 * Six hours in milliseconds: 6 × 60 × 60 × 1000. The interval is only set once the first check has
 * settled, so the first recheck comes six hours after that, not after the start.
 */
export const UPDATE_RECHECK_MS = 21_600_000;
/**
 * The background check compares the last sent status with this list and stays away on a match. A
 * pending required update is not listed, because that check tests it separately.
 */
export const UPDATE_BUSY: readonly string[] = ['checking', 'downloading', 'installing'];
export const PORTABLE_ZIP_MARKER = 'morvid-portable-zip.txt';
export const UPDATER_SETTINGS_FILE = 'updater-settings.json';

export const PORTABLE_COPY_MESSAGE = 'This copy was extracted from a zip and does not update itself. Download a new zip.';
export const SERVICE_UNAVAILABLE_MESSAGE = 'Update service is unavailable.';
export const REQUIRED_DOWNLOAD_FAILED_MESSAGE = 'Failed to download the required update. It will ask again the next time it starts.';
export const INSTALL_TIMEOUT_MESSAGE = 'The app did not quit to install the update.';

/** How long the application may take to quit for the installer before the hand-off counts as failed. */
export function installHandoffTimeoutMs(platform: NodeJS.Platform): number {
  // On macOS the watchdog allows three minutes, elsewhere thirty seconds. The time counts from the
  // moment quitAndInstall has resolved, so the clean-up before it is not included.
  return platform === 'darwin' ? 180_000 : 30_000;
}

/**
 * What the page is sent, one at a time; the newest replaces the one before. That is why a pending
 * required update is also kept outside this slot: a later status would otherwise hide it.
 */
export type UpdaterStatus =
  | { status: 'checking' }
  | { status: 'available'; version: string }
  | { status: 'not-available' }
  | { status: 'downloading'; percent: number }
  | { status: 'downloaded'; version: string }
  | { status: 'installing' }
  | { status: 'error'; message: string }
  | { status: 'required'; version: string; minimum: string; canContinue: boolean };

export interface UpdaterSettings {
  autoDownload: boolean;
  /**
   * The version a required install was last handed off for. If that same version is later offered
   * as required again, the earlier attempt did not take, and the user is then given a way to
   * continue without it.
   */
  forcedInstallAttemptVersion?: string;
}

export interface UpdaterState {
  autoDownload: boolean;
  forcedInstallAttemptVersion?: string;
  lastStatus: UpdaterStatus | null;
  /**
   * Rebuilt from the pending required update on each request, so a page that loads late can show
   * the prompt even if the last status is something else.
   */
  required: UpdaterStatus | null;
}

/**
 * A required update that waits for the user's choice on the page. The object's identity matters:
 * installRequiredUpdateNow compares references to see whether its prompt still stands, so replace
 * or clear the object and do not copy it in place.
 */
interface PendingRequired {
  version: string;
  minimum: string;
  canContinue: boolean;
}

export interface UpdaterOptions {
  /**
   * Asked again for each status, so the window may be missing or replaced between two sends.
   */
  getMainWindow(): NoticeWindow | null | undefined;
  settingsFile?: string;
  /**
   * Awaited before the installer is started. A rejection is logged and reported, but the install
   * goes on.
   */
  runCleanupBeforeInstall(): Promise<unknown>;
  /**
   * Called last after a failed install, when the installing flag is already cleared and the error
   * status sent.
   */
  recoverAfterFailedInstall(): void;
}

export interface UpdaterTelemetry {
  trackUpdateCheckStarted(trigger: 'startup' | 'manual' | 'auto'): void;
  /**
   * The duration is -1 when no check start was recorded.
   */
  trackUpdateAvailable(version: string, checkMs: number): void;
  trackUpdateNotAvailable(checkMs: number): void;
  trackUpdateDownloadProgressed(percent: number, bytesPerSecond: number): void;
  trackUpdateDownloaded(version: string): void;
  trackUpdateInstallStarted(trigger: 'user'): void;
  trackUpdateFailed(error: unknown, installing: boolean): void;
  trackUpdateSettingChanged(setting: string, value: unknown): void;
  trackAuthProxyChallenged(scheme: string): void;
  captureError(error: unknown, context: Record<string, string | number | boolean>): void;
}

export interface MessageBox {
  title?: string;
  message: string;
  detail?: string;
  type?: 'warning' | 'error';
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface UpdaterDeps {
  isPackaged: boolean;
  platform: NodeJS.Platform;
  /** The folder of the running executable. */
  executableDir: string;
  env: NodeJS.ProcessEnv;
  pid: number;
  userDataDir: string;
  runningVersion: string;
  channel: string;
  /** The auto-update client; a failure to make it leaves the updater unwired. */
  loadClient(): Promise<UpdateClient>;
  /**
   * No result, or a rejection, means the proxy challenge is answered without credentials.
   */
  getManualProxyCredentials(challenge: { host: string; port: number }): Promise<{ username: string; password: string } | undefined>;
  /** A native message box not attached to any window. */
  showMessageBox(options: MessageBox): Promise<{ response: number }>;
  quit(): void;
  telemetry: UpdaterTelemetry;
  log: Pick<Console, 'info' | 'warn' | 'error'>;
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  /** Whether an empty file can be made in a folder (the per-user install test). */
  installDirWritable?(dir: string): boolean;
  fileExists?(path: string): boolean;
}

/**
 * Puts the error's name in front, as in "TypeError: x"; a thrown value that is not an Error is
 * turned into text and labelled "Error".
 */
function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return `Error: ${String(error)}`;
}

/** The greatest floor above the running version, of those that are valid versions. */
export function requiredUpdateVersion(info: Partial<Pick<ReleaseInfo, 'minSupportedVersion' | 'forceUpdateVersion'>> | undefined, current: string): string | undefined {
  // Stays undefined when no floor lies above the running version, which callers read as "not
  // required". With 2.0.0 running, a minimum of 1.9.0 is dropped and a forced 2.3.0 is kept, so
  // the result is 2.3.0. A floor equal to the running version forces nothing.
  let best: string | undefined;
  for (const value of [info?.minSupportedVersion, info?.forceUpdateVersion]) {
    if (typeof value !== 'string') continue;
    // Text that is not a semantic version gives null here and is skipped, so a malformed floor in
    // the feed cannot force an update or make the comparison throw.
    const floor = semver().valid(value);
    if (!floor || !semver().gt(floor, current)) continue;
    if (!best || semver().gt(floor, best)) best = floor;
  }
  return best;
}

/** Whether an empty probe file can be made (and is then removed) in `dir`. */
export function installDirWritable(dir: string, pid: number): boolean {
  // The process id in the name keeps two running copies from probing with the same file.
  const probe = join(dir, `.update-write-probe-${pid}`);
  try {
    closeSync(openSync(probe, 'w'));
  } catch {
    return false;
  }
  // The removal is not waited for, and its failure is ignored: the answer is already known once
  // the file could be opened.
  void rm(probe, { force: true }).catch(() => undefined);
  return true;
}

/** A Windows copy unpacked from a ZIP archive: it carries the marker beside its executable. */
export function isPortableZipCopy(platform: NodeJS.Platform, executableDir: string, exists: (path: string) => boolean): boolean {
  return platform === 'win32' && exists(join(executableDir, PORTABLE_ZIP_MARKER));
}

/**
 * True when the executable lies strictly inside the user's local application data folder and that
 * folder can be written. The path test comes first, so no probe file is made in folders that are
 * ruled out by location.
 */
export function isPerUserWindowsInstall(env: NodeJS.ProcessEnv, executableDir: string, writable: (dir: string) => boolean): boolean {
  const local = env.LOCALAPPDATA;
  if (!local) return false;
  const relative = win32.relative(local, executableDir);
  // With C:\Users\a\AppData\Local as base, C:\Users\a\AppData\Local\Programs\App gives
  // Programs\App and passes, while C:\Program Files\App gives a path beginning with ".." and
  // fails. A folder on another drive comes back as an absolute path, hence the last test.
  if (relative === '' || relative.startsWith('..') || win32.isAbsolute(relative)) return false;
  return writable(executableDir);
}

/** The installer's two flags: silent, and run the application afterwards. */
export function installArgsFor(platform: NodeJS.Platform, perUserWindows: () => boolean): { silent: boolean; runAfter: boolean } {
  if (platform !== 'win32') return { silent: true, runAfter: true };
  // Passed as a function so that the write probe runs only on Windows. Both flags follow its
  // result: a per-user install is silent and restarts the application, any other Windows install
  // does neither.
  const perUser = perUserWindows();
  return { silent: perUser, runAfter: perUser };
}

/**
 * Does not reject: a missing file, broken JSON or a value that is not an object leaves the
 * defaults. Fields are checked one by one, so a wrong type in one does not discard the other.
 */
export async function loadUpdaterSettings(file: string): Promise<UpdaterSettings> {
  const settings: UpdaterSettings = { autoDownload: false };
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      const record = parsed as Record<string, unknown>;
      if (typeof record.autoDownload === 'boolean') settings.autoDownload = record.autoDownload;
      if (typeof record.forcedInstallAttemptVersion === 'string') settings.forcedInstallAttemptVersion = record.forcedInstallAttemptVersion;
    }
  } catch {
    // missing or unreadable: the defaults
  }
  return settings;
}

/**
 * Creates the folder first, since it may not exist yet. A failure rejects, and the callers decide
 * what it means: a failed install note is only logged, a failed setting is reported to the page.
 */
export async function saveUpdaterSettings(file: string, settings: UpdaterSettings): Promise<void> {
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, `${JSON.stringify(settings, null, 2)}\n`, 'utf8');
}

export interface Updater {
  initUpdater(options: UpdaterOptions): void;
  registerUpdaterIpc(registrar: Pick<IpcRegistrar, 'handle'>): void;
  isInstallingUpdate(): boolean;
  getUpdateCheckCount(): number;
  getState(): UpdaterState;
  checkForUpdatesNow(): Promise<void>;
  runBackgroundCheck(): Promise<void>;
  downloadUpdateNow(): Promise<void>;
  quitAndInstallNow(): Promise<void>;
  installRequiredUpdateNow(): Promise<void>;
  continueWithoutRequiredUpdate(): void;
  setAutoDownload(enabled: boolean): Promise<boolean>;
  /** Settles once wiring (and its first check) has run; for tests and start-up logs. */
  wired(): Promise<void>;
}

export function createUpdater(deps: UpdaterDeps): Updater {
  const { log, telemetry } = deps;
  let options: UpdaterOptions | undefined;
  // Set only after the handlers are attached. While it is undefined, because wiring was skipped,
  // has failed or is still running, the actions either return or report that the service is
  // unavailable.
  let client: UpdateClient | undefined;
  let settingsFile: string | undefined;
  let settings: UpdaterSettings = { autoDownload: false };
  let lastStatus: UpdaterStatus | null = null;
  let installing = false;
  let watchdog: unknown;
  // Decides how a required update is presented: by the page when a background check found it, by a
  // native message box after a start-up or manual check.
  let backgroundCheck = false;
  // Keeps a periodic check out of the user's sight: no "checking" status, no error status, no
  // repeat of a known update. It is separate from the flag above because a manual check clears
  // only this one.
  let quietCheck = false;
  let lastAnnouncedUpdate: string | undefined;
  let downloadInFlight = false;
  let requiredDialogOpen = false;
  // While set, new checks are refused, and download progress stays hidden until the user asks to
  // install, so that the prompt on the page is not overwritten.
  let pendingRequired: PendingRequired | undefined;
  let requiredInstalling = false;
  let portableZipCopy = false;
  // Limits stored credentials to one use per check or download. It is reset when a check starts
  // and before each requested download.
  let proxyLoginAnswered = false;
  let updateCheckCount = 0;
  let checkStartedAt: number | undefined;
  // Already resolved at first, so wired() also settles for copies in which wiring is skipped.
  let wiring: Promise<void> = Promise.resolve();

  function send(status: UpdaterStatus): void {
    // Recorded before the delivery, so getState reports it even if there is no window or the send
    // throws.
    lastStatus = status;
    const win = options?.getMainWindow();
    try {
      safeSend(win, 'updater:status', status);
    } catch (error) {
      log.warn('[updater] status could not reach the page', error);
    }
  }

  const sinceCheck = () => (checkStartedAt === undefined ? -1 : deps.now() - checkStartedAt);

  const runningDownload = async (updater: UpdateClient) => {
    // Covers downloads started through this updater. One that the client begins by itself does not
    // pass here; the background check notices it by the "downloading" status instead.
    downloadInFlight = true;
    try {
      await updater.downloadUpdate();
    } finally {
      downloadInFlight = false;
    }
  };

  // Must run before the first check, or that check's events would have no listener.
  function attachHandlers(updater: UpdateClient): void {
    updater.on('login', (challenge, reply) => void onProxyLogin(challenge, reply));
    updater.on('checking-for-update', () => {
      log.info('[updater] checking for update');
      checkStartedAt = deps.now();
      proxyLoginAnswered = false;
      if (!quietCheck) send({ status: 'checking' });
    });
    updater.on('update-available', (info) => void onUpdateAvailable(updater, info));
    updater.on('update-not-available', () => {
      log.info('[updater] update not available');
      telemetry.trackUpdateNotAvailable(sinceCheck());
      checkStartedAt = undefined;
      // A quiet check that finds nothing leaves an update already offered or downloaded on
      // display, since the user did not ask for a new answer.
      if (quietCheck && (lastStatus?.status === 'available' || lastStatus?.status === 'downloaded')) return;
      send({ status: 'not-available' });
    });
    updater.on('download-progress', (progress) => {
      // A missing, NaN or infinite percentage becomes 0, so the page receives a finite number.
      const percent = typeof progress?.percent === 'number' && Number.isFinite(progress.percent) ? progress.percent : 0;
      const bytesPerSecond = typeof progress?.bytesPerSecond === 'number' ? progress.bytesPerSecond : 0;
      telemetry.trackUpdateDownloadProgressed(percent, bytesPerSecond);
      // An automatic download may run behind the required prompt. Its progress counts for
      // telemetry but reaches the page only after the user has chosen to install.
      if (pendingRequired && !requiredInstalling) return;
      send({ status: 'downloading', percent });
    });
    updater.on('update-downloaded', (info) => {
      const version = info?.version ?? '';
      // A second event for the version already shown as downloaded is dropped, which also keeps it
      // from being counted twice.
      if (lastStatus?.status === 'downloaded' && lastStatus.version === version) return;
      log.info(`[updater] update-downloaded version=${version}`);
      // The "required" status stays in place here; installRequiredUpdateNow carries on by itself
      // when its download call resolves.
      if (pendingRequired) {
        telemetry.trackUpdateDownloaded(version);
        return;
      }
      send({ status: 'downloaded', version });
      telemetry.trackUpdateDownloaded(version);
    });
    updater.on('error', (error) => {
      if (quietCheck) {
        log.warn('[updater] periodic check failed', error);
        return;
      }
      if (pendingRequired && !requiredInstalling) {
        log.warn('[updater] background download of the required update failed', error);
        return;
      }
      log.error('[updater] error', error);
      telemetry.captureError(error, { phase: 'autoUpdater.error', channel: deps.channel, version: deps.runningVersion, installing });
      telemetry.trackUpdateFailed(error, installing);
      // During a hand-off an error event does not end the "installing" state. That is decided by
      // quitAndInstall rejecting or by the watchdog, and both lead to recoverFromFailedInstall.
      send(installing ? { status: 'installing' } : { status: 'error', message: errorText(error) });
    });
  }

  async function onProxyLogin(challenge: ProxyChallenge, reply: ProxyLoginReply | undefined): Promise<void> {
    if (typeof reply !== 'function') return;
    // Logins asked for by an ordinary server are answered empty; stored proxy credentials go only
    // to a proxy.
    if (!challenge?.isProxy) {
      reply();
      return;
    }
    telemetry.trackAuthProxyChallenged(typeof challenge.scheme === 'string' && challenge.scheme ? challenge.scheme.toLowerCase() : 'unknown');
    // A further challenge in the same check or download gets no credentials, so a pair that was
    // refused is not offered over and over.
    if (proxyLoginAnswered) {
      reply();
      return;
    }
    // Set before the lookup is awaited, so that a second challenge arriving meanwhile does not
    // start another lookup.
    proxyLoginAnswered = true;
    try {
      const found = await deps.getManualProxyCredentials({ host: challenge.host, port: challenge.port });
      if (found) {
        reply(found.username, found.password);
        return;
      }
    } catch {
      // answered without credentials below
    }
    // Nothing was sent, so the one use is given back and a later challenge may look again.
    proxyLoginAnswered = false;
    reply();
  }

  async function onUpdateAvailable(updater: UpdateClient, info: ReleaseInfo): Promise<void> {
    const version = typeof info?.version === 'string' ? info.version : '';
    const floor = requiredUpdateVersion(info, deps.runningVersion);
    // The floor is part of the key: "2.3.0|" and "2.3.0|2.1.0" differ, so a release that becomes
    // required after it was first announced is announced again, even by a quiet check.
    const announcement = `${version}|${floor ?? ''}`;
    if (quietCheck && announcement === lastAnnouncedUpdate) {
      checkStartedAt = undefined;
      return;
    }
    lastAnnouncedUpdate = announcement;
    log.info(`[updater] update-available version=${version}`);
    // Has to come before the start time is cleared, or the duration would be reported as -1.
    telemetry.trackUpdateAvailable(version, sinceCheck());
    checkStartedAt = undefined;
    send({ status: 'available', version });
    if (!floor) return;
    // One prompt at a time, whether it is the message box or the one on the page.
    if (requiredDialogOpen || pendingRequired) return;
    log.info(`[updater] forced update: current=${deps.runningVersion} < required=${floor}`);
    // An empty version cannot match, so an offer without a version does not count as tried before.
    const attemptedBefore = version !== '' && version === settings.forcedInstallAttemptVersion;
    // Read before the first await of this function. The background check resets the flag when it
    // ends, so a later read could give the wrong answer.
    if (backgroundCheck) {
      pendingRequired = { version, minimum: floor, canContinue: attemptedBefore };
      send({ status: 'required', ...pendingRequired });
      return;
    }
    requiredDialogOpen = true;
    let response: number;
    try {
      // Button numbers depend on the case: after an earlier attempt 0 is Update, 1 Continue and 2
      // Quit; otherwise 1 is Quit. Since the cancel button is 1, dismissing the box continues in
      // the first case and quits in the second.
      ({ response } = await deps.showMessageBox({
        type: 'warning',
        title: 'Required update',
        message: 'This version is no longer supported.',
        buttons: attemptedBefore ? ['Update', 'Continue', 'Quit'] : ['Update', 'Quit'],
        defaultId: 0,
        cancelId: 1,
        detail: attemptedBefore
          ? `The last update did not finish. Ask your administrator to install it, or continue with this version (current: ${deps.runningVersion}, minimum: ${floor}).`
          : `Available after updating (current: ${deps.runningVersion}, minimum: ${floor}).`,
      }));
    } finally {
      requiredDialogOpen = false;
    }
    if (attemptedBefore && response === 1) return;
    if (response !== 0) {
      deps.quit();
      return;
    }
    // False means the download failed. No pending update was stored on this path, so the
    // application simply stays usable after the message.
    if (await downloadAndInstallRequired(updater, version)) return;
    await deps.showMessageBox({
      type: 'error',
      title: 'Update failed',
      message: 'Failed to download the required update.',
      detail: 'You can keep using the app. It will ask again the next time it starts.',
      buttons: ['Continue'],
    });
  }

  // Returns false only for a failed download. True means the install was attempted or no longer
  // wanted; a failure of the install itself is handled inside quitAndInstallNow.
  async function downloadAndInstallRequired(updater: UpdateClient, version: string, stillWanted: () => boolean = () => true): Promise<boolean> {
    proxyLoginAnswered = false;
    try {
      await runningDownload(updater);
    } catch (error) {
      log.warn('[updater] forced downloadUpdate failed', error);
      return false;
    }
    // Asked after the download, because the user may have chosen to continue without the update
    // while it ran.
    if (!stillWanted()) return true;
    if (version && settingsFile) {
      // Saved before the hand-off, as the application is about to quit. If the old version starts
      // again and is offered this same version, it finds the note and allows continuing. A failed
      // save does not stop the install.
      settings = { ...settings, forcedInstallAttemptVersion: version };
      try {
        await saveUpdaterSettings(settingsFile, settings);
      } catch (error) {
        log.warn('[updater] saving the install attempt failed', error);
      }
    }
    await quitAndInstallNow();
    return true;
  }

  function armWatchdog(): void {
    // An earlier timer is dropped first, so at most one is running.
    if (watchdog !== undefined) deps.clearTimeout(watchdog);
    watchdog = deps.setTimeout(() => {
      watchdog = undefined;
      // A slow installer may still be at work: relaunching now would start the old version
      // over a half-done install. Recover only once it has ended.
      const installer: InstallerHandle | undefined = client?.installer();
      const timedOut = new Error(INSTALL_TIMEOUT_MESSAGE);
      if (installer) {
        log.warn('[updater] the installer is still running; waiting for it to end');
        // The installing flag stays set during this wait, so background checks and new downloads
        // remain blocked until the installer has ended.
        void installer.exited.then(() => recoverFromFailedInstall(timedOut));
        return;
      }
      recoverFromFailedInstall(timedOut);
    }, installHandoffTimeoutMs(deps.platform));
  }

  // Both a rejected hand-off and a timeout end here. The flag is cleared before the status and the
  // recovery callback go out, so whatever they trigger already sees that no install is running.
  function recoverFromFailedInstall(error: unknown): void {
    if (watchdog !== undefined) deps.clearTimeout(watchdog);
    watchdog = undefined;
    log.error('[updater] install did not complete', error);
    telemetry.captureError(error, { phase: 'updater.installFailed', channel: deps.channel });
    telemetry.trackUpdateFailed(error, true);
    installing = false;
    send({ status: 'error', message: errorText(error) });
    options?.recoverAfterFailedInstall();
  }

  async function quitAndInstallNow(): Promise<void> {
    const updater = client;
    if (!updater) return;
    // Set before the first await, so isInstallingUpdate already answers true during the clean-up
    // and the quit that follows.
    installing = true;
    telemetry.trackUpdateInstallStarted('user');
    send({ status: 'installing' });
    try {
      await options?.runCleanupBeforeInstall();
    } catch (error) {
      log.error('[updater] cleanup before install failed', error);
      telemetry.captureError(error, { phase: 'updater.cleanupBeforeInstall' });
    }
    const flags = installArgsFor(deps.platform, () =>
      isPerUserWindowsInstall(deps.env, deps.executableDir, deps.installDirWritable ?? ((dir) => installDirWritable(dir, deps.pid))),
    );
    try {
      await updater.quitAndInstall(flags.silent, flags.runAfter);
    } catch (error) {
      recoverFromFailedInstall(error);
      return;
    }
    // A resolved call only means the installer was started; the application still has to quit. The
    // timer notices when it does not.
    armWatchdog();
  }

  async function wireUpdater(): Promise<void> {
    settingsFile = options?.settingsFile ?? join(deps.userDataDir, UPDATER_SETTINGS_FILE);
    settings = await loadUpdaterSettings(settingsFile);
    let updater: UpdateClient;
    try {
      // Without a client the function ends here: no check is made and no interval is set, and a
      // manual check then answers that the service is unavailable.
      updater = await deps.loadClient();
    } catch (error) {
      log.error(`[updater] the auto-update client is unavailable: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    // The saved choice has to be in place before the first check, which may already lead to a
    // download.
    updater.autoDownload = settings.autoDownload;
    updater.autoInstallOnAppQuit = false;
    updater.channel = deps.channel;
    attachHandlers(updater);
    client = updater;
    updateCheckCount++;
    telemetry.trackUpdateCheckStarted('startup');
    try {
      await updater.checkForUpdates();
    } catch (error) {
      log.error('[updater] checkForUpdates failed', error);
      telemetry.captureError(error, { phase: 'boot.checkForUpdates', channel: deps.channel, version: deps.runningVersion });
    }
    // Reached even when the first check failed, so a start without a network is followed by later
    // attempts.
    deps.setInterval(() => void runBackgroundCheck(), UPDATE_RECHECK_MS);
  }

  async function runBackgroundCheck(): Promise<void> {
    const updater = client;
    if (!updater) return;
    // A check now could disturb a running install or download, or raise a second prompt while one
    // is open.
    if (installing || downloadInFlight || requiredDialogOpen || pendingRequired) return;
    if (lastStatus && UPDATE_BUSY.includes(lastStatus.status)) return;
    backgroundCheck = true;
    quietCheck = true;
    updateCheckCount++;
    telemetry.trackUpdateCheckStarted('auto');
    try {
      await updater.checkForUpdates();
    } catch (error) {
      log.warn('[updater] periodic check failed', error);
    } finally {
      // Cleared on failure too; otherwise later manual checks would have their required updates
      // treated as background finds.
      backgroundCheck = false;
      quietCheck = false;
    }
  }

  async function checkForUpdatesNow(): Promise<void> {
    if (portableZipCopy) {
      send({ status: 'error', message: PORTABLE_COPY_MESSAGE });
      return;
    }
    const updater = client;
    if (!updater) {
      log.warn('[updater] checkForUpdatesNow called before updater wired');
      send({ status: 'error', message: SERVICE_UNAVAILABLE_MESSAGE });
      return;
    }
    // A hand-off under way stays one: the installer's quit must not run the clean-up again.
    if (installing) {
      send({ status: 'installing' });
      return;
    }
    if (pendingRequired) {
      // Shows the waiting prompt again instead of asking the feed, which would replace it with
      // other statuses.
      send({ status: 'required', ...pendingRequired });
      return;
    }
    // If a background check is still running, its events become visible from here on, because the
    // user is now waiting for an answer.
    quietCheck = false;
    updateCheckCount++;
    telemetry.trackUpdateCheckStarted('manual');
    send({ status: 'checking' });
    try {
      await updater.checkForUpdates();
    } catch (error) {
      log.warn('[updater] manual checkForUpdates failed', error);
      send({ status: 'error', message: errorText(error) });
    }
  }

  async function downloadUpdateNow(): Promise<void> {
    const updater = client;
    if (!updater) return;
    if (installing) {
      send({ status: 'installing' });
      return;
    }
    proxyLoginAnswered = false;
    try {
      await runningDownload(updater);
    } catch (error) {
      log.warn('[updater] downloadUpdate failed', error);
      // Only failure is reported here; success reaches the page through the update-downloaded
      // event.
      send({ status: 'error', message: errorText(error) });
    }
  }

  async function installRequiredUpdateNow(): Promise<void> {
    const updater = client;
    if (!updater || !pendingRequired || requiredInstalling) return;
    // Ignores a second click, and lets progress and errors through to the page while the download
    // runs.
    requiredInstalling = true;
    const remembered = pendingRequired;
    try {
      const done = await downloadAndInstallRequired(updater, remembered.version, () => pendingRequired === remembered);
      if (done || pendingRequired !== remembered) return;
      // The prompt is dropped so that checks can run again. A periodic check that finds the same
      // version and floor stays silent, because that pair was already announced.
      pendingRequired = undefined;
      send({ status: 'error', message: REQUIRED_DOWNLOAD_FAILED_MESSAGE });
    } finally {
      requiredInstalling = false;
    }
  }

  function continueWithoutRequiredUpdate(): void {
    // Has no effect unless an earlier attempt was recorded. Clearing it during a download makes
    // that download end without an install.
    if (pendingRequired?.canContinue) pendingRequired = undefined;
  }

  /** False when the setting could not be saved (it still holds for this run). */
  async function setAutoDownload(enabled: boolean): Promise<boolean> {
    telemetry.trackUpdateSettingChanged('auto-download', enabled);
    settings = { ...settings, autoDownload: enabled };
    // Takes effect in the running client at once, whether or not the save below succeeds.
    if (client) client.autoDownload = enabled;
    if (!settingsFile) return true;
    try {
      await saveUpdaterSettings(settingsFile, settings);
      return true;
    } catch (error) {
      log.warn('[updater] saveUpdaterSettings failed', error);
      return false;
    }
  }

  function getState(): UpdaterState {
    return {
      autoDownload: settings.autoDownload,
      ...(settings.forcedInstallAttemptVersion !== undefined ? { forcedInstallAttemptVersion: settings.forcedInstallAttemptVersion } : {}),
      lastStatus,
      required: pendingRequired ? { status: 'required', ...pendingRequired } : null,
    };
  }

  return {
    initUpdater(given) {
      // Stored before the early returns, because a portable copy still needs the window to tell
      // the user why it does not update.
      options = given;
      if (!deps.isPackaged) {
        log.info('[updater] dev mode, skipping');
        return;
      }
      if (isPortableZipCopy(deps.platform, deps.executableDir, deps.fileExists ?? existsSync)) {
        portableZipCopy = true;
        log.info('[updater] portable zip copy, updates are manual');
        return;
      }
      log.info(`[updater] channel=${deps.channel} version=${deps.runningVersion}`);
      // Not awaited, so start-up is not held back by the network. The catch keeps wired() from
      // rejecting.
      wiring = wireUpdater().catch((error: unknown) => log.error('[updater] wiring failed', error));
    },
    registerUpdaterIpc(registrar) {
      registrar.handle('updater:check', () => {
        // The reply only says that the request was accepted. The outcome follows as status
        // messages, so the page does not wait for a long check, download or install.
        void checkForUpdatesNow();
        return { ok: true as const };
      });
      registrar.handle('updater:get-state', () => getState());
      // Anything but a literal true from the page counts as off. Unlike the other actions this one
      // waits, so the reply tells whether the save worked.
      registrar.handle('updater:set-auto-download', async (_event, enabled) => ({ ok: await setAutoDownload(enabled === true) }));
      registrar.handle('updater:download-update', () => {
        void downloadUpdateNow();
        return { ok: true as const };
      });
      registrar.handle('updater:quit-and-install', () => {
        void quitAndInstallNow();
        return { ok: true as const };
      });
      registrar.handle('updater:install-required', () => {
        void installRequiredUpdateNow();
        return { ok: true as const };
      });
      registrar.handle('updater:continue-required', () => {
        continueWithoutRequiredUpdate();
        return { ok: true as const };
      });
    },
    isInstallingUpdate: () => installing,
    getUpdateCheckCount: () => updateCheckCount,
    getState,
    checkForUpdatesNow,
    runBackgroundCheck,
    downloadUpdateNow,
    quitAndInstallNow,
    installRequiredUpdateNow,
    continueWithoutRequiredUpdate,
    setAutoDownload,
    wired: () => wiring,
  };
}
