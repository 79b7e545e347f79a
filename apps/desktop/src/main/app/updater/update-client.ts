// The auto-update client: reads the release feed, downloads and verifies the announced release,
// and hands over to the installer. It speaks in events, as the updater expects of it.
import { EventEmitter } from 'node:events';
import { mkdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { semver } from './libraries';
import { feedFileName, parseReleaseFeed, type ReleaseInfo } from './release-feed';
import { downloadReleaseFile, fetchFeedText, type DownloadProgress, type FetchLike } from './release-download';

export interface ProxyChallenge {
  isProxy: boolean;
  scheme: string;
  host: string;
  port: number;
  realm?: string;
}

export type ProxyLoginReply = (username?: string, password?: string) => void;

export interface UpdateClientEvents {
  login: [challenge: ProxyChallenge, reply: ProxyLoginReply];
  'checking-for-update': [];
  'update-available': [info: ReleaseInfo];
  'update-not-available': [info: ReleaseInfo | undefined];
  'download-progress': [progress: DownloadProgress];
  'update-downloaded': [info: ReleaseInfo & { downloadedFile: string }];
  error: [error: Error];
}

/** The running installer of a hand-off: the host may not relaunch while it runs. */
export interface InstallerHandle {
  running(): boolean;
  exited: Promise<void>;
}

export interface UpdateClientDeps {
  /** The folder that holds the feed files (its address ends with a slash or is made to). */
  feedUrl: string;
  currentVersion: string;
  platform: NodeJS.Platform;
  /** The updater's own web session fetch, without cache, through the proxy settings. */
  fetch: FetchLike;
  /** Listens to the shell's proxy challenges; the result stops listening. */
  onProxyLogin(listener: (challenge: ProxyChallenge, reply: ProxyLoginReply) => void): () => void;
  /** Where downloads are kept until installed. */
  downloadDir: string;
  /** Unpacks and checks the release, then starts the installer, which waits for this process to end. */
  install(request: { archive: string; version: string; silent: boolean; runAfter: boolean }): Promise<InstallerHandle>;
  quit(): void;
  now(): number;
}

export interface UpdateClient extends EventEmitter<UpdateClientEvents> {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  channel: string;
  checkForUpdates(): Promise<{ updateInfo: ReleaseInfo } | undefined>;
  downloadUpdate(): Promise<string>;
  quitAndInstall(silent: boolean, runAfter: boolean): Promise<InstallerHandle>;
  /** The installer of the current hand-off, while there is one. */
  installer(): InstallerHandle | undefined;
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/** A file name for a release's download that a feed cannot turn into a path. */
function downloadName(version: string): string {
  return `release-${version.replace(/[^0-9A-Za-z.+-]/g, '_')}.tar.gz`;
}

export function createUpdateClient(deps: UpdateClientDeps): UpdateClient {
  const emitter = new EventEmitter<UpdateClientEvents>();
  let available: ReleaseInfo | undefined;
  let downloaded: { info: ReleaseInfo; file: string } | undefined;
  let downloading: Promise<string> | undefined;
  let installer: InstallerHandle | undefined;
  const base = deps.feedUrl.endsWith('/') ? deps.feedUrl : `${deps.feedUrl}/`;

  /** Proxy challenges reach the client's listeners only while its own request runs. */
  async function withProxyLogin<T>(run: () => Promise<T>): Promise<T> {
    const stop = deps.onProxyLogin((challenge, reply) => {
      if (emitter.listenerCount('login') === 0) reply();
      else emitter.emit('login', challenge, reply);
    });
    try {
      return await run();
    } finally {
      stop();
    }
  }

  function fail(error: unknown): Error {
    const err = asError(error);
    if (emitter.listenerCount('error') > 0) emitter.emit('error', err);
    return err;
  }

  async function download(): Promise<string> {
    const info = available;
    if (!info) throw fail(new Error('No update is available to download.'));
    if (downloaded && downloaded.info.version === info.version) {
      emitter.emit('update-downloaded', { ...downloaded.info, downloadedFile: downloaded.file });
      return downloaded.file;
    }
    const file = info.files[0];
    if (!file) throw fail(new Error('The release has no file.'));
    try {
      await mkdir(deps.downloadDir, { recursive: true, mode: 0o700 });
      const destination = join(deps.downloadDir, downloadName(info.version));
      await withProxyLogin(() =>
        downloadReleaseFile({ fetch: deps.fetch, file, destination, now: deps.now, onProgress: (progress) => emitter.emit('download-progress', progress) }),
      );
      await stat(destination);
      downloaded = { info, file: destination };
      emitter.emit('update-downloaded', { ...info, downloadedFile: destination });
      return destination;
    } catch (error) {
      throw fail(error);
    }
  }

  const client = Object.assign(emitter, {
    autoDownload: false,
    autoInstallOnAppQuit: false,
    channel: 'latest',
    async checkForUpdates() {
      emitter.emit('checking-for-update');
      let info: ReleaseInfo;
      try {
        const feedUrl = new URL(feedFileName(client.channel, deps.platform), base);
        const text = await withProxyLogin(() => fetchFeedText(deps.fetch, feedUrl.href));
        info = parseReleaseFeed(text, feedUrl);
      } catch (error) {
        throw fail(error);
      }
      // Only a newer release is offered: a feed that names an older one changes nothing here.
      if (!semver().gt(info.version, deps.currentVersion)) {
        emitter.emit('update-not-available', info);
        return { updateInfo: info };
      }
      available = info;
      emitter.emit('update-available', info);
      if (client.autoDownload) void client.downloadUpdate().catch(() => undefined);
      return { updateInfo: info };
    },
    downloadUpdate() {
      // One download at a time; a second request joins the running one.
      downloading ??= download().finally(() => (downloading = undefined));
      return downloading;
    },
    async quitAndInstall(silent: boolean, runAfter: boolean) {
      if (!downloaded) throw new Error('No downloaded update to install.');
      installer = await deps.install({ archive: downloaded.file, version: downloaded.info.version, silent, runAfter });
      deps.quit();
      return installer;
    },
    installer: () => (installer?.running() ? installer : undefined),
  }) as UpdateClient;
  return client;
}
