/*
 * Checks small functions that decide without a browser or a window: address patterns, which
 * addresses may be opened outside, the answer for a cancelled message box, and menu accelerators.
 * Most cases are tables of input and expected result. The last one builds a whole menu, sends key
 * presses through it and records which items ran.
 */
import { describe, expect, it } from 'vitest';
import type { InputEvent } from '../src/api';
import { cancelAnswer } from '../src/dialog-answers';
import { checkExternalUrl } from '../src/external-url';
import { buildMenu, findAcceleratorItem, parseAccelerator } from '../src/menu-model';
import { compileUrlPatterns } from '../src/url-pattern';

/**
 * Builds a key press with no modifier held; mods overrides any field. Only single letters get a
 * code, so 'r' gives KeyR while '=' gives an empty one.
 */
const key = (k: string, mods: Partial<InputEvent> = {}): InputEvent => ({
  type: 'keyDown',
  key: k,
  code: /^[a-z]$/i.test(k) ? `Key${k.toUpperCase()}` : '',
  shift: false,
  control: false,
  alt: false,
  meta: false,
  isAutoRepeat: false,
  ...mods,
});

describe('address patterns', () => {
  // A port in the pattern must match, while a pattern without one accepts 9999 too. The *. prefix
  // covers the bare domain and its subdomains but not a longer name that merely ends alike, and a
  // * scheme does not take in file addresses.
  it.each([
    ['http://127.0.0.1:4123/*', 'http://127.0.0.1:4123/app?x=1', true],
    ['http://127.0.0.1:4123/*', 'http://127.0.0.1:4124/app', false],
    ['http://localhost/*', 'http://localhost:9999/a', true],
    ['*://*.figma.com/*', 'https://figma.com/file/1', true],
    ['*://*.figma.com/*', 'https://www.figma.com/file/1', true],
    ['*://*.figma.com/*', 'https://evilfigma.com/', false],
    ['*://*/*', 'file:///etc/passwd', false],
    ['https://a.test/api/*', 'https://a.test/other', false],
  ])('%s against %s', (pattern, url, expected) => {
    expect(compileUrlPatterns([pattern])(url)).toBe(expected);
  });

  it('matches everything without patterns and nothing unparsable', () => {
    expect(compileUrlPatterns(undefined)('https://x.test/')).toBe(true);
    expect(compileUrlPatterns(['http://*/*'])('not a url')).toBe(false);
  });
});

describe('external addresses', () => {
  // Text that is no address at all is refused through the same ok field instead of throwing.
  it.each([
    ['https://example.com/a', true],
    ['http://example.com', true],
    ['mailto:a@b.c', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['no url', false],
  ])('%s allowed: %s', (url, ok) => {
    expect(checkExternalUrl(url).ok).toBe(ok);
  });
});

describe('message box cancel answer', () => {
  // An explicit cancelId wins. Otherwise a button labelled Cancel or No is found, the & marker set
  // aside, so '&No' gives 1. Without such a label, or without buttons, the answer is 0.
  it.each([
    [{ message: '', buttons: ['Restart', 'Quit'], cancelId: 1 }, 1],
    [{ message: '', buttons: ['OK', 'Cancel'] }, 1],
    [{ message: '', buttons: ['Yes', '&No'] }, 1],
    [{ message: '', buttons: ['Allow', 'Deny'] }, 0],
    [{ message: '' }, 0],
  ])('%j → %i', (options, expected) => {
    expect(cancelAnswer(options)).toBe(expected);
  });
});

describe('menu accelerators', () => {
  // CommandOrControl becomes ctrl on linux and meta on darwin. In Ctrl++ the second plus is the
  // key itself, not a separator.
  it.each([
    ['CommandOrControl+Shift+R', 'linux', { key: 'r', ctrl: true, shift: true, alt: false, meta: false }],
    ['CmdOrCtrl+R', 'darwin', { key: 'r', ctrl: false, shift: false, alt: false, meta: true }],
    ['Ctrl++', 'linux', { key: '+', ctrl: true, shift: false, alt: false, meta: false }],
    ['F11', 'linux', { key: 'f11', ctrl: false, shift: false, alt: false, meta: false }],
  ] as const)('parses %s on %s', (text, platform, expected) => {
    expect(parseAccelerator(text, platform)).toEqual(expected);
  });

  it('finds role and custom items by key, skipping disabled items and keys the page handles itself', () => {
    const ran: string[] = [];
    const menu = buildMenu(
      [
        { label: 'View', submenu: [{ role: 'reload' }, { role: 'forceReload' }, { role: 'zoomIn' }, { role: 'toggleDevTools', enabled: false }] },
        { label: 'Edit', submenu: [{ role: 'copy' }] },
        { label: 'Help', submenu: [{ label: 'Logs', accelerator: 'Alt+L', click: () => ran.push('logs') }] },
      ],
      (role) => ran.push(role),
    );
    // A press that finds no item does nothing, so ran lists just the items that were hit.
    const press = (input: InputEvent) => findAcceleratorItem(menu, input, 'linux')?.click();
    press(key('r', { control: true }));
    press(key('R', { control: true, shift: true }));
    // The zoomIn role must also answer to the = key without shift.
    press(key('=', { control: true }));
    press(key('I', { control: true, shift: true }));
    // copy is a role whose key is left to the page, so the menu must not run it.
    press(key('c', { control: true }));
    press(key('l', { alt: true }));
    // The same letter without control must not reload.
    press(key('r'));
    expect(ran).toEqual(['reload', 'forceReload', 'zoomIn', 'logs']);
  });
});
