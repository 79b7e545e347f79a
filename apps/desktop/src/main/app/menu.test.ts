/*
 * Drives MenuManager through the shell package's real menu model and replaces the outside effects
 * with recorders, so no browser or folder is opened. The manager helper installs a menu and
 * returns it with two logs: one for tracking and opening, one for the roles that were triggered.
 * The layout table inspects the template as handed to the builder, while the other tests click
 * items or look them up by key press in the built menu.
 */
import type { InputEvent, MenuItemOptions, MenuModule, MenuRole } from '@kvx/shell';
import { describe, expect, it, vi } from 'vitest';
import { buildMenu, findAcceleratorItem } from '../../../../../packages/shell/src/menu-model';
import { MenuManager, type MenuManagerDeps } from './menu';

/**
 * Overrides are spread last, so a replaced openExternal no longer writes to the call log, and a
 * replaced Menu leaves the returned menu null in spite of its type.
 */
function manager(over: Partial<MenuManagerDeps> = {}) {
  const calls: string[] = [];
  const roles: MenuRole[] = [];
  let installed: Menu | null = null;
  const deps: MenuManagerDeps = {
    Menu: { buildFromTemplate: (template) => buildMenu(template, (role) => void roles.push(role)), setApplicationMenu: (menu) => void (installed = menu), getApplicationMenu: () => installed },
    appName: 'Tavlen Morvid Velto',
    platform: 'linux',
    product: 'velto',
    isPackaged: true,
    helpUrls: { documentation: 'https://docs.test/start', homepage: 'https://home.test/', learn: 'https://learn.test/' },
    logsFolder: () => '/data/logs',
    openExternal: async (url) => void calls.push(`external ${url}`),
    openPath: async (path) => void calls.push(`path ${path}`),
    trackMenuUsed: (item) => void calls.push(`track ${item}`),
    ...over,
  };
  const menu = new MenuManager(deps);
  menu.setApplicationMenu();
  // The assignment happens inside a callback that the compiler's flow analysis does not follow, so
  // it still takes the variable for null here; the assertion and cast restore the type.
  return { menu: installed! as Menu, calls, roles };
}

/** Each top menu as its label and the names of its items (role or label, "-" for a separator). */
function outline(template: MenuItemOptions[]): Array<[string, string[]]> {
  // A role wins over a label, so a role item is named by its role even if it also has a label. The
  // cast holds because the template gives each top menu its items as an array.
  return template.map((top) => [top.label ?? '', (top.submenu as MenuItemOptions[]).map((item) => (item.type === 'separator' ? '-' : (item.role ?? item.label ?? '')))]);
}

type Menu = ReturnType<MenuModule['buildFromTemplate']>;

/**
 * The code is derived for letter keys only: 'i' becomes 'KeyI'. Modifiers start as false and the
 * overrides come last, so a test names just the keys held down.
 */
const key = (k: string, mods: Partial<InputEvent> = {}): InputEvent => ({ type: 'keyDown', key: k, code: `Key${k.toUpperCase()}`, shift: false, control: false, alt: false, meta: false, isAutoRepeat: false, ...mods });

describe('application menu', () => {
  it.each<[string, Partial<MenuManagerDeps>, Array<[string, string[]]>]>([
    ['Velto on Linux, packaged', {}, [
      ['Tavlen Morvid Velto', ['minimize', 'quit']],
      ['Edit', ['copy', 'cut', 'paste', 'selectAll']],
      ['View', ['reload', 'forceReload', '-', 'resetZoom', 'zoomIn', 'zoomOut', '-', 'togglefullscreen']],
      ['Help', ['Open Logs Folder']],
    ]],
    ['the base edition on macOS, unpackaged', { platform: 'darwin', product: 'morvid', isPackaged: false, appName: 'Morvid Desktop' }, [
      ['Morvid Desktop', ['about', '-', 'services', '-', 'hide', 'hideOthers', 'unhide', '-', 'quit']],
      ['Edit', ['copy', 'cut', 'paste', 'selectAll']],
      ['View', ['reload', 'forceReload', 'toggleDevTools', '-', 'resetZoom', 'zoomIn', 'zoomOut', '-', 'togglefullscreen']],
      ['Help', ['Documentation', 'Visit Homepage', 'Learn Morvid', '-', 'Open Logs Folder']],
    ]],
  ])('%s', (_name, over, expected) => {
    const calls: MenuItemOptions[][] = [];
    // The comma expression records the template before building it. Nothing is installed here, so
    // the helper's returned menu is null and must not be used.
    manager({ ...over, Menu: { buildFromTemplate: (template) => (calls.push(template), buildMenu(template, () => undefined)), setApplicationMenu: () => undefined, getApplicationMenu: () => null } });
    expect(outline(calls[0]!)).toEqual(expected);
  });

  it('the developer-tools shortcut works only unpackaged; the other roles answer theirs', () => {
    const packaged = manager();
    // A packaged template has no toggleDevTools item, so there is nothing for the shortcut to
    // match.
    expect(findAcceleratorItem(packaged.menu, key('i', { control: true, shift: true }), 'linux')).toBeNull();
    const dev = manager({ isPackaged: false });
    // Optional chaining keeps a missing shortcut from throwing; it would show up as a missing role
    // in the comparison below.
    findAcceleratorItem(dev.menu, key('i', { control: true, shift: true }), 'linux')?.click();
    findAcceleratorItem(dev.menu, key('r', { control: true }), 'linux')?.click();
    findAcceleratorItem(dev.menu, key('q', { control: true }), 'linux')?.click();
    expect(dev.roles).toEqual(['toggleDevTools', 'reload', 'quit']);
  });

  it('a help item reports its use first, then opens its target; a failure to open is ignored', async () => {
    // This opener rejects without recording, which is why no external entry is expected below.
    const t = manager({ product: 'morvid', openExternal: async () => Promise.reject(new Error('no browser')) });
    const help = t.menu.items.find((item) => item.label === 'Help')!.submenu!;
    for (const item of help.items) item.click();
    // Each target is opened in a promise callback after its click returns. The loop is
    // synchronous, so all four track entries precede the path entry, and the test has to wait for
    // that last one.
    await vi.waitFor(() => expect(t.calls).toContain('path /data/logs'));
    expect(t.calls).toEqual(['track help-documentation', 'track help-homepage', 'track help-learn-morvid', 'track help-open-logs', 'path /data/logs']);
  });
});
