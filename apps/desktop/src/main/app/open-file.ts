// Stage files the system opens with the host: held as the one pending file until the main
// window's page can take it, then read and pushed to that page.
import { constants, promises as fsPromises } from 'node:fs';
import { basename, resolve } from 'node:path';
import type { LaunchNotices } from './deep-link';
import { isMainFrameSender, type GuardedWindow, type IpcEvent } from '../hub/ipc-registrar';

export const MAX_STAGE_BYTES = 1024 * 1024 * 1024;
/** Read size of one call: a whole file in one read would ask the kernel for up to a gigabyte at once. */
const READ_CHUNK_BYTES = 8 * 1024 * 1024;

export interface StageFileEntry {
  id: number;
  path: string;
}

export interface StageFilePayload {
  id: number;
  name: string;
  bytes: Uint8Array;
}

export type StageFileHandler = (entry: StageFileEntry) => void;

export function isStagePath(path: unknown): path is string {
  return typeof path === 'string' && path.toLowerCase().endsWith('.stage');
}

type Log = { info(text: string): void; warn(text: string): void; error(text: string, error?: unknown): void };

export interface ReadEntryDeps {
  log: Log;
  maxBytes?: number;
  /** Opens a file for reading; the real file system by default. */
  open?(path: string): Promise<fsPromises.FileHandle>;
}

// Non-blocking, so that a named pipe called "x.stage" cannot hold the open; symbolic links are
// followed, and what they lead to is checked on the opened file itself.
const openForReading = (path: string) => fsPromises.open(path, constants.O_RDONLY | constants.O_NONBLOCK);

/**
 * Reads the file into one buffer of the size the opened file reported, so the size check
 * and the bytes belong to the same file, and a file that grows meanwhile cannot exceed it.
 */
export async function readEntry(entry: StageFileEntry, deps: ReadEntryDeps): Promise<StageFilePayload | undefined> {
  const name = basename(entry.path);
  const maxBytes = deps.maxBytes ?? MAX_STAGE_BYTES;
  let handle: fsPromises.FileHandle | undefined;
  try {
    handle = await (deps.open ?? openForReading)(entry.path);
    const stats = await handle.stat();
    if (!stats.isFile()) {
      deps.log.warn(`[open-file] not a regular file: ${name}`);
      return undefined;
    }
    if (stats.size > maxBytes) {
      deps.log.warn(`[open-file] file too large (${stats.size} bytes): ${name}`);
      return undefined;
    }
    const bytes = Buffer.allocUnsafe(stats.size);
    let filled = 0;
    while (filled < bytes.byteLength) {
      const { bytesRead } = await handle.read(bytes, filled, Math.min(READ_CHUNK_BYTES, bytes.byteLength - filled), filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    deps.log.info(`[open-file] read ${name} (${filled} bytes)`);
    return { id: entry.id, name, bytes: filled === bytes.byteLength ? bytes : bytes.subarray(0, filled) };
  } catch (error) {
    deps.log.error('[open-file] read failed', errorSummary(error));
    return undefined;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

// A file-system error's message holds the full path; its code and call say enough.
function errorSummary(error: unknown): string {
  const { code, syscall } = (error ?? {}) as { code?: unknown; syscall?: unknown };
  if (typeof code === 'string') return typeof syscall === 'string' ? `${code} (${syscall})` : code;
  return error instanceof Error ? error.name : String(error);
}

export interface StageWindow extends GuardedWindow {
  isMinimized(): boolean;
  restore(): void;
  show(): void;
  focus(): void;
  readonly webContents: GuardedWindow['webContents'] & {
    isLoadingMainFrame(): boolean;
    once(event: 'did-finish-load', listener: () => void): unknown;
    send(channel: string, ...args: unknown[]): void;
  };
}

export interface OpenFileDeps extends ReadEntryDeps {
  trackFileOpened(kind: 'stage', coldStart: boolean): void;
  defer?(callback: () => void): void;
}

export interface IpcHandleLike {
  handle(channel: string, handler: (event: IpcEvent, ...args: unknown[]) => unknown): void;
}

export interface OpenFiles {
  subscribeOpenFile(handler: StageFileHandler): () => void;
  handleOpenPath(path: unknown, coldStart?: boolean): void;
  readEntry(entry: StageFileEntry): Promise<StageFilePayload | undefined>;
  registerOpenFileHandlers(app: LaunchNotices, ipcMain: IpcHandleLike, argv: readonly string[], getMainWindow: () => StageWindow | undefined): void;
  /** The page's request for the pending file: only the main window's page gets it. */
  consumePending(event: IpcEvent, main: StageWindow | undefined): Promise<StageFilePayload | null>;
  forwardToRenderer(win: StageWindow): StageFileHandler;
}

export function createOpenFiles(deps: OpenFileDeps): OpenFiles {
  const subscribers = new Set<StageFileHandler>();
  const defer = deps.defer ?? ((callback) => void setImmediate(callback));
  let nextId = 1;
  let pending: StageFileEntry | undefined;
  const read = (entry: StageFileEntry) => readEntry(entry, deps);

  const handleOpenPath = (path: unknown, coldStart = false) => {
    if (!isStagePath(path)) return;
    deps.trackFileOpened('stage', coldStart);
    const entry = { id: nextId++, path };
    deps.log.info(`[open-file] dispatch ${basename(path)}`);
    if (subscribers.size === 0) {
      pending = entry;
      return;
    }
    pending = undefined;
    for (const handler of [...subscribers]) {
      try {
        handler(entry);
      } catch (error) {
        deps.log.error('[open-file] subscriber threw', error);
      }
    }
  };

  const consumePending = async (event: IpcEvent, main: StageWindow | undefined): Promise<StageFilePayload | null> => {
    if (!isMainFrameSender(event, main) || !pending) return null;
    const entry = pending;
    pending = undefined;
    return (await read(entry)) ?? null;
  };

  return {
    subscribeOpenFile(handler) {
      subscribers.add(handler);
      return () => void subscribers.delete(handler);
    },
    handleOpenPath,
    readEntry: read,
    registerOpenFileHandlers(app, ipcMain, argv, getMainWindow) {
      app.on('open-file', (event, path) => {
        event.preventDefault();
        handleOpenPath(path);
      });
      const coldStartPath = argv.find(isStagePath);
      if (coldStartPath !== undefined) defer(() => handleOpenPath(coldStartPath, true));
      app.on('second-instance', (_event, secondArgv, workingDirectory) => {
        const path = (Array.isArray(secondArgv) ? secondArgv : []).find(isStagePath);
        // A relative path names a file in the folder the second launch ran in, not in ours.
        if (path !== undefined) handleOpenPath(typeof workingDirectory === 'string' && workingDirectory !== '' ? resolve(workingDirectory, path) : path);
      });
      ipcMain.handle('stage-file:consume-pending', (event) => consumePending(event, getMainWindow()));
    },
    consumePending,
    forwardToRenderer: (win) => (entry) => {
      if (win.isDestroyed()) return;
      const deliver = async () => {
        const payload = await read(entry);
        if (!payload || win.isDestroyed()) return;
        if (win.isMinimized()) win.restore();
        win.show();
        win.focus();
        win.webContents.send('stage:open-file', payload);
      };
      if (win.webContents.isLoadingMainFrame()) win.webContents.once('did-finish-load', () => void deliver());
      else void deliver();
    },
  };
}
