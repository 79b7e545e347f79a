// The standard menu roles, acting on the focused window's page.
import type * as Api from '../api';
import type { RoleRunner } from '../menu-model';
import type { ChromiumBrowserWindow } from './browser-window';
import type { ChromiumWebContents } from './web-contents';

/**
 * These are called when a role runs, not when the runner is created, so the focused window is
 * looked up afresh for each command.
 */
export interface RoleDeps {
  focusedWindow(): ChromiumBrowserWindow | null;
  quit(): void;
  showAboutPanel(): void;
}

/** What each standard menu role does to the window it acts on (the focused one by default). */
export function createRoleRunner(deps: RoleDeps): RoleRunner {
  // Keyed weakly by page, so remembering a zoom level does not keep a closed page in memory. A
  // page without an entry counts as 1.
  const zoomLevels = new WeakMap<ChromiumWebContents, number>();
  const zoom = async (page: ChromiumWebContents, role: 'resetZoom' | 'zoomIn' | 'zoomOut'): Promise<void> => {
    const current = zoomLevels.get(page) ?? 1;
    // Steps multiply, so zooming in from 1 gives 1.2 and zooming out again returns to about 1. The
    // limits break that symmetry: 4.5 zoomed in stops at 5, and zooming out then gives about 4.17.
    const next = role === 'resetZoom' ? 1 : Math.min(5, Math.max(0.25, current * (role === 'zoomIn' ? 1.2 : 1 / 1.2)));
    // Stored before the command is awaited, so a quick second zoom builds on this level instead of
    // the old one.
    zoomLevels.set(page, next);
    await page.cdp?.send('Emulation.setPageScaleFactor', { pageScaleFactor: next }).catch(() => {});
  };
  return (role: Api.MenuRole, window: Api.BrowserWindow | undefined): void => {
    // A window passed in wins over the focused one. With neither, page and window roles do
    // nothing, while `quit` and `about` still work.
    const target = (window ?? deps.focusedWindow() ?? undefined) as ChromiumBrowserWindow | undefined;
    const page = target?.webContents;
    switch (role) {
      case 'reload':
        page?.reload();
        return;
      case 'forceReload':
        page?.reloadIgnoringCache();
        return;
      case 'toggleDevTools':
        page?.toggleDevTools();
        return;
      case 'resetZoom':
      case 'zoomIn':
      case 'zoomOut':
        if (page) void zoom(page, role);
        return;
      case 'togglefullscreen':
        target?.setFullScreen(!target.isFullScreen());
        return;
      case 'minimize':
        target?.minimize();
        return;
      case 'close':
        target?.close();
        return;
      case 'quit':
        deps.quit();
        return;
      case 'about':
        deps.showAboutPanel();
        return;
      case 'undo':
      case 'redo':
      case 'cut':
      case 'copy':
      case 'paste':
      case 'pasteAndMatchStyle':
      case 'delete':
      case 'selectAll':
        if (page) void page.executeJavaScript(`document.execCommand(${JSON.stringify(role === 'pasteAndMatchStyle' ? 'paste' : role)})`, true).catch(() => {});
        return;
      default:
        // Menus that only group items, and roles of other desktops, do nothing here.
        return;
    }
  };
}
