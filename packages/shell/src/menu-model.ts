// The application menu as a model: no menu bar is drawn; items run through their
// accelerators while an application window has focus, or by `click()`.
import type { BrowserWindow, InputEvent, KeyboardModifiers, Menu, MenuItem, MenuItemOptions, MenuRole } from './api';

/**
 * Called by an item's click when it has a role and no click handler of its own. The window is
 * whatever click received, so a runner must cope with undefined.
 */
export type RoleRunner = (role: MenuRole, window: BrowserWindow | undefined) => void;

interface RoleDefault {
  label: string;
  accelerator?: string;
  /** Keys the page's browser handles by itself: the shell must not catch them. */
  native?: boolean;
}

/**
 * Fallbacks read by the ShellMenuItem constructor; a label or accelerator in the template
 * overrides them one by one. A role missing here gets an empty label and no accelerator.
 */
const ROLE_DEFAULTS: Partial<Record<MenuRole, RoleDefault>> = {
  undo: { label: 'Undo', accelerator: 'CommandOrControl+Z', native: true },
  redo: { label: 'Redo', accelerator: 'CommandOrControl+Shift+Z', native: true },
  cut: { label: 'Cut', accelerator: 'CommandOrControl+X', native: true },
  copy: { label: 'Copy', accelerator: 'CommandOrControl+C', native: true },
  paste: { label: 'Paste', accelerator: 'CommandOrControl+V', native: true },
  pasteAndMatchStyle: { label: 'Paste and Match Style', accelerator: 'CommandOrControl+Shift+V', native: true },
  delete: { label: 'Delete', native: true },
  selectAll: { label: 'Select All', accelerator: 'CommandOrControl+A', native: true },
  reload: { label: 'Reload', accelerator: 'CommandOrControl+R' },
  forceReload: { label: 'Force Reload', accelerator: 'Shift+CommandOrControl+R' },
  toggleDevTools: { label: 'Toggle Developer Tools', accelerator: 'CommandOrControl+Shift+I' },
  resetZoom: { label: 'Actual Size', accelerator: 'CommandOrControl+0' },
  zoomIn: { label: 'Zoom In', accelerator: 'CommandOrControl+Plus' },
  zoomOut: { label: 'Zoom Out', accelerator: 'CommandOrControl+-' },
  togglefullscreen: { label: 'Toggle Full Screen', accelerator: 'F11' },
  minimize: { label: 'Minimize', accelerator: 'CommandOrControl+M' },
  close: { label: 'Close', accelerator: 'CommandOrControl+W' },
  quit: { label: 'Quit', accelerator: 'CommandOrControl+Q' },
  about: { label: 'About' },
  services: { label: 'Services' },
  hide: { label: 'Hide', accelerator: 'CommandOrControl+H' },
  hideOthers: { label: 'Hide Others', accelerator: 'CommandOrControl+Alt+H' },
  unhide: { label: 'Show All' },
  help: { label: 'Help' },
  window: { label: 'Window' },
  appMenu: { label: 'Application' },
  fileMenu: { label: 'File' },
  editMenu: { label: 'Edit' },
  viewMenu: { label: 'View' },
  windowMenu: { label: 'Window' },
};

export interface Accelerator {
  key: string;
  ctrl: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
}

/**
 * Looked up after lowercasing, so the names are lowercase and the results have the form of a
 * lowercased DOM key, which is what matchesAccelerator compares with.
 */
const KEY_ALIASES: Record<string, string> = { plus: '+', space: ' ', esc: 'escape', return: 'enter', del: 'delete' };

/** Parses "CommandOrControl+Shift+R"; null when the text names no key. */
export function parseAccelerator(text: string, platform: NodeJS.Platform = process.platform): Accelerator | null {
  const accelerator: Accelerator = { key: '', ctrl: false, shift: false, alt: false, meta: false };
  // "Ctrl++" ends in an empty part that stands for the plus key.
  const parts = text.split('+');
  for (let i = 0; i < parts.length; i++) {
    let part = (parts[i] ?? '').trim().toLowerCase();
    // "Ctrl++" splits into "ctrl", "" and "": only the last empty part becomes plus, and the
    // middle one is skipped by the next line. The i > 0 test keeps an empty string from parsing as
    // the plus key.
    if (part === '' && i === parts.length - 1 && i > 0) part = 'plus';
    if (part === '') continue;
    if (part === 'commandorcontrol' || part === 'cmdorctrl') {
      // The same text means the Command key on macOS and Control elsewhere, so a parsed result
      // holds only for the platform it was parsed for.
      if (platform === 'darwin') accelerator.meta = true;
      else accelerator.ctrl = true;
    } else if (part === 'control' || part === 'ctrl') accelerator.ctrl = true;
    else if (part === 'command' || part === 'cmd' || part === 'super' || part === 'meta') accelerator.meta = true;
    else if (part === 'shift') accelerator.shift = true;
    else if (part === 'alt' || part === 'option' || part === 'altgr') accelerator.alt = true;
    else accelerator.key = KEY_ALIASES[part] ?? part;
  }
  // Modifiers alone, such as "Ctrl+Shift", leave the key empty and give null. If the text names
  // several keys, the last one wins.
  return accelerator.key === '' ? null : accelerator;
}

export function matchesAccelerator(accelerator: Accelerator, input: InputEvent): boolean {
  if (input.type !== 'keyDown') return false;
  // Modifiers must agree in both directions, so Ctrl+R does not fire on Ctrl+Alt+R. Shift is left
  // out here because the plus key needs its own rule for it.
  if (accelerator.ctrl !== input.control || accelerator.alt !== input.alt || accelerator.meta !== input.meta) return false;
  const key = input.key.toLowerCase();
  // Decided before the shift comparison: Ctrl+Plus matches a "+" typed with shift held as well as
  // a plain "=", while an accelerator that also asks for shift takes only "+".
  if (accelerator.key === '+') {
    // The plus key is shift+= on most layouts; accept both forms.
    return key === '+' || (key === '=' && !accelerator.shift);
  }
  if (accelerator.shift !== input.shift) return false;
  if (key === accelerator.key) return true;
  // Letters and digits by their physical key, so a shifted or dead-key layout still matches.
  const code = input.code.toLowerCase();
  // With Ctrl+Shift+1 on a US layout the page reports the key "!" but the code "Digit1", which
  // matches here as "digit1". Named keys such as F11 have already matched by key above.
  return code === `key${accelerator.key}` || code === `digit${accelerator.key}`;
}

/**
 * One object is shared by a menu and the submenus built from its template, so nested role items
 * reach the same runner.
 */
interface MenuState {
  runRole: RoleRunner;
}

class ShellMenuItem implements MenuItem {
  readonly label: string;
  readonly role: MenuRole | undefined;
  readonly type: MenuItem['type'];
  readonly accelerator: string | undefined;
  readonly submenu: Menu | undefined;
  readonly id: string | undefined;
  /**
   * The enabled and visible flags are read afresh on each click and each key search, so changing
   * them takes effect without rebuilding the menu.
   */
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  /** Keys the browser handles itself are never caught. */
  readonly native: boolean;
  readonly #options: MenuItemOptions;
  readonly #state: MenuState;

  constructor(options: MenuItemOptions, state: MenuState) {
    const roleDefault = options.role ? ROLE_DEFAULTS[options.role] : undefined;
    this.#options = options;
    this.#state = state;
    this.role = options.role;
    this.label = options.label ?? roleDefault?.label ?? '';
    this.accelerator = options.accelerator ?? roleDefault?.accelerator;
    // True only while the role's default accelerator is in use. A copy item given its own
    // accelerator in the template is not native, so findAcceleratorItem does catch that key.
    this.native = options.accelerator === undefined && roleDefault?.native === true;
    this.id = options.id;
    this.enabled = options.enabled ?? true;
    this.visible = options.visible ?? true;
    this.checked = options.checked ?? false;
    const submenu = options.submenu;
    // A template array is built recursively with the shared state; a ready-made Menu is kept as
    // the same object and goes on using whatever it was built with.
    this.submenu = submenu === undefined ? undefined : Array.isArray(submenu) ? new ShellMenu(submenu, state) : submenu;
    this.type = options.type ?? (this.submenu ? 'submenu' : 'normal');
  }

  click(window?: BrowserWindow, modifiers: KeyboardModifiers = {}): void {
    // Applies to direct calls as well as key presses: a disabled or hidden item neither toggles
    // its check mark nor runs anything.
    if (!this.enabled || !this.visible || this.type === 'separator') return;
    // Flipped before the handler runs, so a handler that reads checked from the item it is passed
    // sees the new state.
    if (this.type === 'checkbox') this.checked = !this.checked;
    // A click handler in the template replaces the role's action instead of adding to it.
    if (this.#options.click) this.#options.click(this, window, modifiers);
    else if (this.role) this.#state.runRole(this.role, window);
  }
}

export class ShellMenu implements Menu {
  readonly items: MenuItem[];

  constructor(template: MenuItemOptions[], state: MenuState) {
    this.items = template.map((options) => new ShellMenuItem(options, state));
  }

  /**
   * Searches depth first, testing an item before its submenu, so the first of several equal ids
   * wins. Disabled and hidden items are found too, unlike in findAcceleratorItem.
   */
  getMenuItemById(id: string): MenuItem | null {
    for (const item of this.items) {
      if (item.id === id) return item;
      const inner = item.submenu?.getMenuItemById(id);
      if (inner) return inner;
    }
    return null;
  }
}

export function buildMenu(template: MenuItemOptions[], runRole: RoleRunner): Menu {
  return new ShellMenu(template, { runRole });
}

/** The enabled, visible item whose accelerator this key press is, if any (depth first, menu order). */
export function findAcceleratorItem(menu: Menu, input: InputEvent, platform: NodeJS.Platform = process.platform): MenuItem | null {
  for (const item of menu.items) {
    // Skipping here also skips the submenu, so hiding or disabling a parent item turns off the
    // accelerators beneath it.
    if (!item.visible || !item.enabled) continue;
    if (item.submenu) {
      const inner = findAcceleratorItem(item.submenu, input, platform);
      if (inner) return inner;
      // An item with a submenu is never matched itself; an accelerator set on it has no effect in
      // this search.
      continue;
    }
    if (!item.accelerator || (item instanceof ShellMenuItem && item.native)) continue;
    // Parsed again on each key press, for the platform passed in; text that names no key gives
    // null and the item is passed over.
    const accelerator = parseAccelerator(item.accelerator, platform);
    if (accelerator && matchesAccelerator(accelerator, input)) return item;
  }
  return null;
}
