// Downloads: the session announces each one (`will-download`); the host may cancel it or
// choose where it is saved.
import { homedir } from 'node:os';
import { basename, join } from 'node:path';
import type { Download } from 'playwright-core';
import type * as Api from '../api';
import { createShellEvent } from '../events';
import type { ChromiumSession } from './session';

/**
 * Offers a download to the session's listeners, then saves it unless they refused. The listeners
 * act on `item` and `event`, whose outcome is read once `emit` returns, so a path set later
 * changes nothing. A listener that throws is logged and the download goes on by what was set
 * before.
 */
export function offerDownload(session: ChromiumSession, download: Download, webContents: Api.WebContents, log: (text: string) => void): void {
  let cancelled = false;
  let savePath = '';
  const item: Api.DownloadItem = {
    getURL: () => download.url(),
    getFilename: () => download.suggestedFilename(),
    getMimeType: () => '',
    getTotalBytes: () => 0,
    cancel: () => {
      cancelled = true;
      void download.cancel().catch(() => {});
    },
    setSavePath: (path) => {
      savePath = path;
    },
    getSavePath: () => savePath,
  };
  const event = createShellEvent();
  try {
    session.emit('will-download', event, item, webContents);
  } catch (error) {
    log(`[shell] will-download listener failed: ${error instanceof Error ? error.message : String(error)}`);
  }
  // `item.cancel` has already stopped the download, whereas a prevented event still needs the
  // cancel below.
  if (cancelled) return;
  if (event.defaultPrevented) {
    void download.cancel().catch(() => {});
    return;
  }
  // `basename` keeps the suggested name inside Downloads: `a/b.pdf` is saved as `b.pdf`.
  const target = savePath || join(homedir(), 'Downloads', basename(download.suggestedFilename()) || 'download');
  void download.saveAs(target).catch((error: unknown) => log(`[shell] download of ${download.url()} failed: ${error instanceof Error ? error.message : String(error)}`));
}

