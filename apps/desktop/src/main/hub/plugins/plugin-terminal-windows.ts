// One window per graph node that shows the node's plugin log. The window's page asks for the log
// history once it has loaded and then follows the live log notices like the main window does.
import type { IpcEvent, IpcFrame } from '../ipc-registrar';
import { registerAppPageWindow as registerAppPageWindowDefault } from '../ipc-registrar';

export const TERMINAL_WINDOW_WIDTH = 720;
export const TERMINAL_WINDOW_HEIGHT = 520;
export const TERMINAL_WINDOW_BACKGROUND = '#11111b';
export const TERMINAL_WINDOW_KIND = 'plugin-terminal';
export const TERMINAL_PAGE_PATH = 'plugin/terminal';
/** The plugin-type word when the node's plugin is unknown. */
export const CUSTOM_PLUGIN_TYPE = 'custom';

export function terminalWindowTitle(nodeId: string): string {
  return `Plugin Terminal — ${nodeId}`;
}

/** The terminal page of a node below the application address. */
export function terminalPageUrl(appUrl: string, nodeId: string): string {
  const base = appUrl.endsWith('/') ? appUrl : `${appUrl}/`;
  return `${base}${TERMINAL_PAGE_PATH}?nodeId=${encodeURIComponent(nodeId)}`;
}

export function terminalWindowOptions(nodeId: string, preload: string, appUrl: string) {
  return {
    width: TERMINAL_WINDOW_WIDTH,
    height: TERMINAL_WINDOW_HEIGHT,
    backgroundColor: TERMINAL_WINDOW_BACKGROUND,
    title: terminalWindowTitle(nodeId),
    // The page interface without the main window's command-line values, for the application's own documents only.
    webPreferences: { preload, contextIsolation: true, nodeIntegration: false, sandbox: true, trustedOrigins: [new URL(appUrl).origin] },
  };
}

export type TerminalWindowOptions = ReturnType<typeof terminalWindowOptions>;

/** The part of the shell's window that a terminal uses. */
export interface TerminalWindowLike {
  isDestroyed(): boolean;
  focus(): void;
  loadURL(url: string): Promise<unknown>;
  on(event: 'closed', listener: () => void): unknown;
  readonly webContents: { readonly id: number; readonly mainFrame: IpcFrame; send(channel: string, ...args: unknown[]): void };
}

export interface TerminalTelemetry {
  trackPluginTerminalOpened(pluginType: string): void;
  trackWindowOpened(kind: string, count: number, instance?: string): void;
  trackWindowClosed(kind: string, instance?: string): void;
}

export interface PluginTerminalWindowDeps<W extends TerminalWindowLike> {
  /** The application address, the local server's root. */
  appUrl: string;
  /** The page-interface script installed in each window. */
  preload: string;
  createWindow(options: TerminalWindowOptions): W;
  /** The plugin-type word of the node's running plugin. */
  resolvePluginType?: (nodeId: string) => string | null | undefined;
  telemetry: TerminalTelemetry;
  /** Lets the window receive the broadcast notices (the live log); the result undoes it. */
  registerAppPageWindow?: (win: W) => () => void;
  warn(text: string): void;
}

export interface PluginTerminalOpener<W extends TerminalWindowLike = TerminalWindowLike> {
  /** Opens the node's terminal window, or brings the open one to the front. */
  (nodeId: string): void;
  /** The node's open terminal window when `event` comes from its main frame. */
  terminalOf(nodeId: string, event: IpcEvent): W | undefined;
}

export function createPluginTerminalWindowFactory<W extends TerminalWindowLike>(deps: PluginTerminalWindowDeps<W>): PluginTerminalOpener<W> {
  const windows = new Map<string, W>();
  const register = deps.registerAppPageWindow ?? registerAppPageWindowDefault;

  const safely = (fn: () => void) => {
    try {
      fn();
    } catch {
      // Usage reporting never keeps a window from opening or closing.
    }
  };

  const pluginType = (nodeId: string): string => {
    try {
      return deps.resolvePluginType?.(nodeId) || CUSTOM_PLUGIN_TYPE;
    } catch {
      return CUSTOM_PLUGIN_TYPE;
    }
  };

  const open = (nodeId: string): void => {
    const existing = windows.get(nodeId);
    if (existing && !existing.isDestroyed()) {
      existing.focus();
      return;
    }
    const win = deps.createWindow(terminalWindowOptions(nodeId, deps.preload, deps.appUrl));
    windows.set(nodeId, win);
    const unregister = register(win);
    safely(() => deps.telemetry.trackPluginTerminalOpened(pluginType(nodeId)));
    safely(() => deps.telemetry.trackWindowOpened(TERMINAL_WINDOW_KIND, windows.size, nodeId));
    win.on('closed', () => {
      unregister();
      safely(() => deps.telemetry.trackWindowClosed(TERMINAL_WINDOW_KIND, nodeId));
      // A newer window of the node may have taken the entry already.
      if (windows.get(nodeId) === win) windows.delete(nodeId);
    });
    win.loadURL(terminalPageUrl(deps.appUrl, nodeId)).catch((error: unknown) => {
      deps.warn(`[main] plugin terminal for ${nodeId} failed to load: ${error instanceof Error ? error.message : String(error)}`);
    });
  };

  const terminalOf = (nodeId: string, event: IpcEvent): W | undefined => {
    const win = windows.get(nodeId);
    if (!win || win.isDestroyed()) return undefined;
    if (event.sender?.id !== win.webContents.id) return undefined;
    const frame = event.senderFrame;
    return frame !== undefined && frame !== null && frame === win.webContents.mainFrame ? win : undefined;
  };

  return Object.assign(open, { terminalOf });
}
