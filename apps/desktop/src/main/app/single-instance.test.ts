/*
 * Covers which window a second launch brings forward, which Figma link results deserve the user's
 * attention, and how the deep-link scheme is registered. The fake windows and the application's
 * focus call write into one shared list, so the reveal tests check the order of calls across both.
 * The other two groups compare returned values, or the exact arguments passed to the registration
 * call.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWindowReveal, figmaConnectReturned, registerProtocolScheme } from './single-instance';

/**
 * Each call is logged with the window's name in front, which tells splash calls from main window
 * calls in the shared list.
 */
function fakeWindow(calls: string[], name: string, opts: { minimized?: boolean; destroyed?: boolean } = {}) {
  return {
    isDestroyed: () => opts.destroyed ?? false,
    isMinimized: () => opts.minimized ?? false,
    restore: () => void calls.push(`${name}.restore`),
    show: () => void calls.push(`${name}.show`),
    focus: () => void calls.push(`${name}.focus`),
  };
}

describe('second-instance reveal', () => {
  // The lists are exact and ordered: restore comes before show, and on darwin the application
  // takes focus between the window's show and focus. A destroyed splash falls through to the main
  // window.
  it.each([
    ['the splash while it is up', { splash: true }, 'linux', ['splash.show', 'splash.focus']],
    ['the splash, taking focus from other applications on macOS', { splash: true }, 'darwin', ['splash.show', 'app.steal', 'splash.focus']],
    ['a minimised main window, restored', { main: { minimized: true } }, 'linux', ['main.restore', 'main.show', 'main.focus']],
    ['the main window once the splash is destroyed', { splash: true, splashDestroyed: true, main: {} }, 'darwin', ['main.show', 'app.steal', 'main.focus']],
    ['nothing while quitting', { splash: true, main: {}, quitting: true }, 'linux', []],
    ['nothing without a main window', {}, 'linux', []],
    ['nothing for a destroyed main window', { main: { destroyed: true } }, 'linux', []],
  ] as const)('brings %s to the front', (_name, setup, platform, expected) => {
    const calls: string[] = [];
    // The constant rows each have their own literal type; the cast gives them one shape in which a
    // missing key reads as undefined.
    const s = setup as { splash?: boolean; splashDestroyed?: boolean; main?: { minimized?: boolean; destroyed?: boolean }; quitting?: boolean };
    const reveal = createWindowReveal({
      mainWindow: () => (s.main ? fakeWindow(calls, 'main', s.main) : undefined),
      splashWindow: () => (s.splash ? fakeWindow(calls, 'splash', { destroyed: s.splashDestroyed }) : undefined),
      isQuitting: () => s.quitting ?? false,
      platform,
      stealAppFocus: () => void calls.push('app.steal'),
    });
    reveal.revealForSecondInstance();
    expect(calls).toEqual(expected);
  });

  // A failure counts only with a string code outside the quiet set, so a missing code and the
  // number 7 both give false. null needs its own guard because typeof null is 'object'.
  it.each<[unknown, boolean]>([
    [{ ok: true }, true],
    [{ ok: false, code: 'token-exchange-failed' }, true],
    ...['cancelled', 'timeout', 'port-in-use', 'not-configured', 'busy'].map((code): [unknown, boolean] => [{ ok: false, code }, false]),
    [{ ok: false }, false],
    [{ ok: false, code: 7 }, false],
    ['ok', false],
    [null, false],
  ])('a Figma link result %j brings the main window to the front: %s', (result, expected) => {
    expect(figmaConnectReturned(result)).toBe(expected);
  });
});

describe('deep-link scheme registration', () => {
  // The skip variable counts only in an unpackaged run, where it wins even though argv holds a
  // script. The relative dist/main.js must come out absolute, resolved against the working
  // directory, while a packaged run passes the scheme alone.
  it.each([
    ['skipped when asked, in a development run', { packaged: false, env: { KVX_SKIP_PROTOCOL_CLIENT: '1' }, argv: ['/node', 'main.js'] }, [], ['[main] KVX_SKIP_PROTOCOL_CLIENT=1 — morvid-velto:// 등록을 건너뛴다']],
    ['with the runtime and the absolute script in a development run', { packaged: false, env: {}, argv: ['/node', 'dist/main.js'] }, [['morvid-velto', '/usr/bin/node', [`${process.cwd()}/dist/main.js`]]], []],
    ['plainly in a packaged run, whatever the variable says', { packaged: true, env: { KVX_SKIP_PROTOCOL_CLIENT: '1' }, argv: ['/app/host', 'x'] }, [['morvid-velto']], []],
  ] as const)('registers %s', (_name, run, registrations, logs) => {
    const lines: string[] = [];
    const setAsDefaultProtocolClient = vi.fn((..._args: unknown[]) => true);
    registerProtocolScheme({ app: { isPackaged: run.packaged, setAsDefaultProtocolClient }, scheme: 'morvid-velto', env: run.env, argv: run.argv, execPath: '/usr/bin/node', log: (text) => void lines.push(text) });
    // Compares whole argument lists, so an extra path or argument in the packaged case would fail.
    expect(setAsDefaultProtocolClient.mock.calls).toEqual(registrations);
    expect(lines).toEqual(logs);
  });
});
