// The one updater of this process, over the shell: its client reads the feed address from the
// packaged application's update configuration and goes through the updater's own web session.
import { readFile, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { ShellModules, Session } from '@kvx/shell';
import { realIntervals, realScheduler } from '../../common/scheduler';
import { createIpcRegistrar, type GuardedWindow, type NoticeWindow } from '../../hub/ipc-registrar';
import { AUTO_UPDATE_PARTITION } from '../../net/net-services';
import { BAKED_UPDATE_CHANNEL } from '../build-settings';
import { yaml } from './libraries';
import { createReleaseInstaller, removePreviousInstall } from './release-install';
import { createUpdateClient, type ProxyChallenge, type ProxyLoginReply } from './update-client';
import { createUpdater, type Updater, type UpdaterOptions, type UpdaterTelemetry } from './updater';

/** The release channel this build follows. */
export const UPDATE_CHANNEL = BAKED_UPDATE_CHANNEL;
/** The packaged application's update configuration, in its resources folder. */
export const UPDATE_CONFIG_FILE = 'app-update.yml';

type Shell = Pick<ShellModules, 'app' | 'dialog' | 'session' | 'ipcMain'>;

export interface HostUpdaterDeps {
  shell: Shell;
  telemetry: UpdaterTelemetry;
  getManualProxyCredentials(challenge: { host: string; port: number }): Promise<{ username: string; password: string } | undefined>;
  /** Folder of the host's main script, where the installer script lies. */
  mainScriptDir: string;
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  executable: string;
  log: Pick<Console, 'info' | 'warn' | 'error'>;
}

/**
 * What the rest of the host uses; apart from the session getter, the methods pass straight through
 * to `updater`.
 */
export interface HostUpdater {
  initUpdater(options: UpdaterOptions): void;
  registerUpdaterIpc(getMainWindow: () => (GuardedWindow & NoticeWindow) | null | undefined): void;
  isInstallingUpdate(): boolean;
  getUpdateCheckCount(): number;
  updaterNetSession(): Session;
  readonly updater: Updater;
}

/** The feed address of the update configuration; none makes the client unavailable. */
export async function readFeedUrl(resourcesPath: string): Promise<string> {
  // The parsed value stays unknown until checked: a file holding only `null` or a bare string
  // gives no `url` and ends in the error below instead of a failed property access.
  const config: unknown = yaml().parse(await readFile(join(resourcesPath, UPDATE_CONFIG_FILE), 'utf8'));
  const url = config && typeof config === 'object' ? (config as Record<string, unknown>).url : undefined;
  // An empty address and one that is not text, such as a number, are refused like a missing one.
  if (typeof url !== 'string' || !url) throw new Error(`${UPDATE_CONFIG_FILE} names no feed address`);
  return url;
}

export function createHostUpdater(deps: HostUpdaterDeps): HostUpdater {
  const { app } = deps.shell;
  const updaterNetSession = () => deps.shell.session.fromPartition(AUTO_UPDATE_PARTITION, { cache: false });
  // A packaged folder holds the resources folder and the launcher side by side.
  const appRoot = () => dirname(app.resourcesPath);
  const updater = createUpdater({
    isPackaged: app.isPackaged,
    platform: deps.platform,
    executableDir: dirname(deps.executable),
    env: deps.env,
    pid: process.pid,
    userDataDir: app.getPath('userData'),
    runningVersion: app.getVersion(),
    channel: UPDATE_CHANNEL,
    // The feed address is read first. If the configuration is missing or names none, this rejects
    // before the previous version's folder is touched, and a waiting installer, which takes the
    // removal of that folder as proof of a start, gets no such proof.
    async loadClient() {
      const feedUrl = await readFeedUrl(app.resourcesPath);
      const downloadDir = join(app.getPath('userData'), 'updates');
      // This version is up: the folder of the one it replaced, and its download, can go.
      if (await removePreviousInstall(appRoot()).catch(() => false)) {
        // Downloads are cleared only when a previous folder was really removed, so an archive that
        // was fetched but not yet installed survives an ordinary restart. A failed removal is
        // swallowed, because leftovers must not keep the client from being created.
        deps.log.info('[updater] removed the previous version');
        await rm(downloadDir, { recursive: true, force: true }).catch(() => undefined);
      }
      return createUpdateClient({
        feedUrl,
        currentVersion: app.getVersion(),
        platform: deps.platform,
        // The session is looked up for each request instead of being held by the client.
        fetch: (input, init) => updaterNetSession().fetch(input, init),
        onProxyLogin(listener) {
          // The shell raises `login` for the whole application, so while attached this also hears
          // challenges from other requests. The client limits that by attaching it only around its
          // own requests.
          const onLogin = (event: { preventDefault(): void }, _contents: unknown, details: ProxyChallenge, _info: unknown, callback: ProxyLoginReply) => {
            // A challenge from a server is left to the shell's default handling: neither
            // `preventDefault` nor the callback is called.
            if (!details?.isProxy) return;
            // This has to happen while the event is being delivered; the credentials may come
            // later through the callback, after the shell would otherwise have cancelled the
            // login.
            event.preventDefault();
            listener(details, callback);
          };
          app.on('login', onLogin);
          // `off` removes a listener by identity, which is why the handler is a named constant
          // shared with `on`.
          return () => void app.off('login', onLogin);
        },
        downloadDir,
        install: createReleaseInstaller({
          appRoot: appRoot(),
          installerScript: join(deps.mainScriptDir, 'update-installer.js'),
          nodePath: process.execPath,
          hostPid: process.pid,
          env: deps.env,
          logFile: join(app.getPath('logs'), 'update-installer.log'),
        }),
        // The installer was given this process's id and waits for it to end, so quitting is what
        // lets the folder swap begin.
        quit: () => app.quit(),
        now: () => Date.now(),
      });
    },
    getManualProxyCredentials: (challenge) => deps.getManualProxyCredentials(challenge),
    // `noLink` comes after the spread, so it holds whatever options the updater passes; it keeps
    // Windows from showing the answers as command links.
    showMessageBox: (options) => deps.shell.dialog.showMessageBox({ ...options, noLink: true }),
    quit: () => app.quit(),
    telemetry: deps.telemetry,
    log: deps.log,
    now: () => Date.now(),
    setTimeout: realScheduler.setTimeout,
    clearTimeout: realScheduler.clearTimeout,
    setInterval: realIntervals.setInterval,
  });
  return {
    updater,
    initUpdater: (options) => updater.initUpdater(options),
    registerUpdaterIpc(getMainWindow) {
      // The window is passed as a getter because it may be absent, or another one, by the time a
      // request arrives.
      updater.registerUpdaterIpc(createIpcRegistrar(getMainWindow, { ipcMain: deps.shell.ipcMain, warn: (text) => deps.log.warn(text) }));
    },
    isInstallingUpdate: () => updater.isInstallingUpdate(),
    getUpdateCheckCount: () => updater.getUpdateCheckCount(),
    updaterNetSession,
  };
}
