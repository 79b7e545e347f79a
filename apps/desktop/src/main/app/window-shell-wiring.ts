// The parts of the windows' dependencies that come straight from the shell.
import { fileURLToPath } from 'node:url';
import type { BrowserWindowOptions, ShellModules } from '@kvx/shell';
import type { MainWindowDeps, MainWindowOptions } from './main-window';
import type { SplashDeps, SPLASH_WINDOW_OPTIONS } from './splash';

declare const __KVX_PRELOAD_ENTRY__: string | undefined;

/** The page interface's entry; the shell bundles it with its page runtime. A test build may name another. */
export const PRELOAD_ENTRY = typeof __KVX_PRELOAD_ENTRY__ === 'string' ? __KVX_PRELOAD_ENTRY__ : fileURLToPath(new URL('../../preload/index.ts', import.meta.url));

type Shell = Pick<ShellModules, 'BrowserWindow' | 'dialog' | 'shell' | 'app'>;
type BrowserWindow = InstanceType<ShellModules['BrowserWindow']>;

export function mainWindowShellDeps(
  shell: Shell,
  platform: string = process.platform,
): Pick<MainWindowDeps<BrowserWindow>, 'createBrowserWindow' | 'showMessageBox' | 'openExternal' | 'quit' | 'preload' | 'platform'> {
  return {
    createBrowserWindow: (options: MainWindowOptions) => new shell.BrowserWindow(options as BrowserWindowOptions),
    // The abort signal lets the host close the box once the page answers again.
    showMessageBox: (win, options) => shell.dialog.showMessageBox(win, options).then((answer) => answer.response),
    openExternal: (url) => shell.shell.openExternal(url),
    quit: () => shell.app.quit(),
    preload: PRELOAD_ENTRY,
    platform,
  };
}

export function splashShellDeps(shell: Pick<ShellModules, 'BrowserWindow'>): Pick<SplashDeps<BrowserWindow>, 'createWindow'> {
  return { createWindow: (options: typeof SPLASH_WINDOW_OPTIONS) => new shell.BrowserWindow(options as unknown as BrowserWindowOptions) };
}
