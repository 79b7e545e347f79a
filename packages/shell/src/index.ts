// The desktop shell the host is written against, over Chromium.
import { createShellRuntime } from './chromium/shell-runtime';

export type * from './api';
export type { IpcRenderer, IpcRendererEvent, IpcRendererListener, ContextBridge, RendererProcess, RendererModules } from './renderer';

const runtime = createShellRuntime();

export const app = runtime.app;
export const BrowserWindow = runtime.BrowserWindow;
export const WebContentsView = runtime.WebContentsView;
export const webContents = runtime.webContents;
export const ipcMain = runtime.ipcMain;
export const session = runtime.session;
export const dialog = runtime.dialog;
export const Menu = runtime.Menu;
export const shell = runtime.shell;
export const net = runtime.net;
export const crashReporter = runtime.crashReporter;
export { SHELL_RUNTIME_NAME, versions, type ShellVersions } from './versions';
export { preparePreload } from './chromium/page-scripts';
export { MASTER_KEY_BYTES, SafeStorageError, createSafeStorage, createSystemKeyring, type KeyringAccess, type SafeStorage, type SafeStorageBackend, type SafeStorageDeps, type SafeStorageErrorCode, type SafeStorageOptions } from './safe-storage';
export { PowerMonitor, RESUME_CHECK_PERIOD_MS, RESUME_JUMP_MIN_MS, createPowerMonitor, powerMonitor, type PowerMonitorDeps } from './power-monitor';
export { certificateAuthorities, splitPemBundle, type CertificateStore } from './certificates';
