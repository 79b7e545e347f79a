// The one door for page requests: every request and one-way message of the host's
// pages is registered here, and only the main window's main frame is served.
import type {
  MessageArgs,
  MessageChannel,
  NoticeArgs,
  NoticeChannel,
  RequestAnswer,
  RequestArgs,
  RequestChannel,
} from '../../common/ipc-channels';

/** A frame as the shell reports it: compared by identity only. */
export type IpcFrame = object;

export interface IpcSenderContents {
  readonly id: number;
}

/** What the shell hands a handler: the sending contents and, when known, the sending frame. */
export interface IpcEvent {
  readonly sender: IpcSenderContents;
  readonly senderFrame?: IpcFrame | null;
}

export interface GuardedWindow {
  isDestroyed(): boolean;
  readonly webContents: { readonly id: number; readonly mainFrame: IpcFrame };
}

/** The shell's main-process side of page messaging. */
export interface IpcMainLike {
  handle(channel: string, listener: (event: IpcEvent, ...args: unknown[]) => unknown): void;
  on(channel: string, listener: (event: IpcEvent, ...args: unknown[]) => void): void;
  /** Runs before the handler lookup of every request; a throw refuses it. */
  setRequestGuard(guard: ((event: IpcEvent, channel: string) => void) | null): void;
}

export interface IpcRegistrarDeps {
  ipcMain: IpcMainLike;
  warn(text: string): void;
}

export interface IpcRegistrar {
  handle<C extends RequestChannel>(
    channel: C,
    handler: (event: IpcEvent, ...args: RequestArgs<C>) => RequestAnswer<C> | Promise<RequestAnswer<C>>,
  ): void;
  on<C extends MessageChannel>(channel: C, listener: (event: IpcEvent, ...args: MessageArgs<C>) => void): void;
  /** For the terminal window's ready notice alone, which every window may send. */
  onFromAnyWindow(channel: 'plugin:terminal-ready', listener: (event: IpcEvent, ...args: MessageArgs<'plugin:terminal-ready'>) => void): void;
}

export const AUTH_SENDER_REFUSED = 'Auth IPC: sender not authorized';
export const AUTH_REQUEST_CHANNELS: readonly string[] = ['auth:get-state', 'auth:logout', 'auth:open-login'];

/** The refusal text of a request; the sign-in requests keep the one of their own sender test. */
export function unauthorizedMessage(channel: string): string {
  return AUTH_REQUEST_CHANNELS.includes(channel) ? AUTH_SENDER_REFUSED : `IPC: sender not authorized for ${channel}`;
}

/** True when the message comes from the current main window's main frame. */
export function isMainFrameSender(event: IpcEvent, main: GuardedWindow | null | undefined): boolean {
  if (!main || main.isDestroyed()) return false;
  if (event.sender?.id !== main.webContents.id) return false;
  // Our shell always knows the sending frame, so a message without one is forged or stale.
  const frame = event.senderFrame;
  if (frame === undefined || frame === null) return false;
  return frame === main.webContents.mainFrame;
}

export function createIpcRegistrar(getMainWindow: () => GuardedWindow | null | undefined, deps: IpcRegistrarDeps): IpcRegistrar {
  // The getter is asked afresh for every message, so a closed or replaced window counts at once.
  const allowed = (event: IpcEvent) => isMainFrameSender(event, getMainWindow());
  // Refused before the lookup, so another window or a sub-frame learns nothing of which channels exist.
  deps.ipcMain.setRequestGuard((event, channel) => {
    if (!allowed(event)) throw new Error(unauthorizedMessage(channel));
  });
  return {
    handle(channel, handler) {
      deps.ipcMain.handle(channel, (event, ...args) => {
        if (!allowed(event)) throw new Error(unauthorizedMessage(channel));
        return handler(event, ...(args as RequestArgs<typeof channel>));
      });
    },
    on(channel, listener) {
      deps.ipcMain.on(channel, (event, ...args) => {
        if (!allowed(event)) {
          deps.warn(`[ipc-guard] dropped ${channel} from unauthorized sender`);
          return;
        }
        listener(event, ...(args as MessageArgs<typeof channel>));
      });
    },
    onFromAnyWindow(channel, listener) {
      deps.ipcMain.on(channel, (event, ...args) => listener(event, ...(args as MessageArgs<typeof channel>)));
    },
  };
}

/** The part of a window that notices need. */
export interface NoticeWindow {
  isDestroyed(): boolean;
  readonly webContents: { send(channel: string, ...args: unknown[]): void };
}

/** Sends one notice unless the window is gone; errors of the send itself are the caller's. */
export function safeSend<C extends NoticeChannel>(win: NoticeWindow | null | undefined, channel: C, ...data: NoticeArgs<C>): void {
  if (!win || win.isDestroyed()) return;
  win.webContents.send(channel, ...data);
}

export interface AppPageWindows {
  /** Adds a window that shows one of the application's own pages; the result removes it again. */
  register(win: NoticeWindow): () => void;
  broadcastAll<C extends NoticeChannel>(channel: C, ...data: NoticeArgs<C>): void;
}

/**
 * Broadcast notices carry plugin output, so they go only to windows that show the
 * application's own pages (the main window, plugin terminals), never to sign-in
 * windows, Figma views or the splash. Windows are kept in the order they registered.
 */
export function createAppPageWindows(): AppPageWindows {
  const windows = new Set<NoticeWindow>();
  return {
    register(win) {
      windows.add(win);
      return () => {
        windows.delete(win);
      };
    },
    broadcastAll(channel, ...data) {
      for (const win of [...windows]) {
        if (win.isDestroyed()) {
          windows.delete(win);
          continue;
        }
        win.webContents.send(channel, ...data);
      }
    },
  };
}

const appPageWindows = createAppPageWindows();

/** Registers a window of the application's own pages for `broadcastAll`. */
export const registerAppPageWindow = (win: NoticeWindow): (() => void) => appPageWindows.register(win);

/** Sends one notice to every open window of the application's own pages. */
export function broadcastAll<C extends NoticeChannel>(channel: C, ...data: NoticeArgs<C>): void {
  appPageWindows.broadcastAll(channel, ...data);
}
