// The application menu: the shell's standard roles, and the host's help items. Developer tools
// are reachable from it only in unpackaged runs.
import type { MenuItemOptions, MenuModule } from '@kvx/shell';
import type { ProductCode } from '@kvx/protocol';

export interface HelpUrls {
  documentation: string;
  homepage: string;
  learn: string;
}

/**
 * The menu's outside effects pass through these functions, so the class can run without a real
 * shell. The plain values are read whenever a template is built, and determine which items it
 * contains.
 */
export interface MenuManagerDeps {
  Menu: MenuModule;
  appName: string;
  platform: NodeJS.Platform;
  product: ProductCode;
  isPackaged: boolean;
  helpUrls: HelpUrls;
  /**
   * Asked for at each click rather than when the menu is built, so the folder can be settled
   * later.
   */
  logsFolder(): string;
  openExternal(url: string): Promise<unknown>;
  openPath(path: string): Promise<unknown>;
  trackMenuUsed(item: string): void;
}

/**
 * One object stands at several places in the template, so changing it in one place would change
 * every separator.
 */
const separator: MenuItemOptions = { type: 'separator' };

export class MenuManager {
  constructor(private readonly deps: MenuManagerDeps) {}

  template(): MenuItemOptions[] {
    const { deps } = this;
    // The use is reported synchronously, before opening starts. Running the opener inside a then
    // callback turns a synchronous throw, for example from logsFolder, into a rejection that the
    // catch absorbs as well.
    const hostItem = (label: string, event: string, open: () => Promise<unknown>): MenuItemOptions => ({
      label,
      click: () => {
        deps.trackMenuUsed(event);
        // A target that does not open leaves nothing for the user to act on.
        void Promise.resolve()
          .then(open)
          .catch(() => undefined);
      },
    });
    const appMenu: MenuItemOptions[] =
      deps.platform === 'darwin'
        ? [{ role: 'about' }, separator, { role: 'services' }, separator, { role: 'hide' }, { role: 'hideOthers' }, { role: 'unhide' }, separator, { role: 'quit' }]
        : [{ role: 'minimize' }, { role: 'quit' }];
    // The three web links and their separator come and go together, so other products get the logs
    // item alone, with no leading separator.
    const help: MenuItemOptions[] = [
      ...(deps.product === 'morvid'
        ? [
            hostItem('Documentation', 'help-documentation', () => deps.openExternal(deps.helpUrls.documentation)),
            hostItem('Visit Homepage', 'help-homepage', () => deps.openExternal(deps.helpUrls.homepage)),
            hostItem('Learn Morvid', 'help-learn-morvid', () => deps.openExternal(deps.helpUrls.learn)),
            separator,
          ]
        : []),
      hostItem('Open Logs Folder', 'help-open-logs', () => deps.openPath(deps.logsFolder())),
    ];
    return [
      { label: deps.appName, submenu: appMenu },
      { label: 'Edit', submenu: [{ role: 'copy' }, { role: 'cut' }, { role: 'paste' }, { role: 'selectAll' }] },
      {
        label: 'View',
        submenu: [
          { role: 'reload' },
          { role: 'forceReload' },
          ...(deps.isPackaged ? [] : [{ role: 'toggleDevTools' } as MenuItemOptions]),
          separator,
          { role: 'resetZoom' },
          { role: 'zoomIn' },
          { role: 'zoomOut' },
          separator,
          { role: 'togglefullscreen' },
        ],
      },
      { label: 'Help', submenu: help },
    ];
  }

  /**
   * Builds a fresh template on each call and installs the result as a whole; an installed menu
   * does not follow later changes to the dependencies until this runs again.
   */
  setApplicationMenu(): void {
    this.deps.Menu.setApplicationMenu(this.deps.Menu.buildFromTemplate(this.template()));
  }
}
