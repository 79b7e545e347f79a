/*
 * Tests message boxes, file dialog arguments and link scheme registration with injected
 * dependencies, so no real zenity box appears and no desktop setting changes. `dialogDeps` and
 * `linkDeps` supply working defaults that record calls and log lines, and the tests override just
 * the parts they are about. Registration does write a real desktop entry, but below a temporary
 * home directory that is removed after the test.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { MessageBoxOptions } from '../src/api';
import { createDialog, messageBoxArgs, openDialogArgs, zenityRunner, type DialogDeps } from '../src/chromium/dialog';
import { desktopEntry, setAsDefaultProtocolClient, type ProtocolClientDeps } from '../src/chromium/protocol-client';

/**
 * The defaults describe a machine with a display and zenity. `over` is spread last, so a test that
 * passes its own `zenity` also loses the recording into `zenityCalls` and has to watch the calls
 * itself.
 */
function dialogDeps(over: Partial<DialogDeps>): DialogDeps & { logs: string[]; zenityCalls: string[][] } {
  const logs: string[] = [];
  const zenityCalls: string[][] = [];
  return {
    hasDisplay: () => true,
    hasZenity: () => true,
    zenity: async (args) => {
      zenityCalls.push(args);
      return { code: 0, stdout: '' };
    },
    zenitySync: (args) => void zenityCalls.push(args),
    ownWindowMessageBox: async () => null,
    log: (_level, text) => logs.push(text),
    logs,
    zenityCalls,
    ...over,
  };
}

/**
 * `cancelId` differs from `defaultId`, so a response of 1 without a button press shows the cancel
 * answer and not the default one.
 */
const RESTART_BOX: MessageBoxOptions = { type: 'error', title: 'Tavlen', message: 'The background renderer process stopped.', buttons: ['Restart', 'Quit'], defaultId: 0, cancelId: 1 };

describe('message boxes', () => {
  it('gives the cancel answer without a display and logs that nobody could be asked', async () => {
    const deps = dialogDeps({ hasDisplay: () => false });
    await expect(createDialog(deps).showMessageBox(null, RESTART_BOX)).resolves.toEqual({ response: 1, checkboxChecked: false });
    expect(deps.logs.join('\n')).toMatch(/nobody could be asked/);
    expect(deps.zenityCalls).toEqual([]);
  });

  it.each([
    ['the button the user pressed', 'Quit\n', 1],
    ['the cancel answer when the box was closed', '', 1],
  ])('maps zenity output to %s', async (_name, stdout, response) => {
    // Both rows end with code 1 and differ only in the output: `Quit` is the label at index 1, and
    // empty output gives `cancelId`, which is 1 as well.
    const deps = dialogDeps({ zenity: async () => ({ code: 1, stdout }) });
    expect((await createDialog(deps).showMessageBox(RESTART_BOX)).response).toBe(response);
  });

  // The child process never ends by itself, so if the abort were ignored the last await would hang
  // until the test times out. The closing `--` in its command ends Node's own options, so what
  // follows is left to the script and not parsed by Node.
  it('closes a zenity box when its signal aborts, with the cancel answer', async () => {
    // Stands in for a zenity box nobody answers: it runs until it is killed.
    const runner = zenityRunner([process.execPath, '-e', 'setInterval(() => {}, 1000)', '--']);
    const deps = dialogDeps({ zenity: runner.zenity });
    const controller = new AbortController();
    const answer = createDialog(deps).showMessageBox({ ...RESTART_BOX, signal: controller.signal });
    controller.abort();
    await expect(answer).resolves.toEqual({ response: 1, checkboxChecked: false });
  });

  it.each([
    ['zenity', { hasZenity: () => true }],
    ['the shell window', { hasZenity: () => false }],
  ])('shows no %s box for a signal aborted already', async (_name, over) => {
    let shown = 0;
    // Both ways of showing a box raise the same counter, so 0 at the end proves that neither ran,
    // whichever one `over` selects.
    const deps = dialogDeps({ ...over, zenity: async () => ({ code: 0, stdout: `${shown++}` }), ownWindowMessageBox: async () => shown++ });
    const box = createDialog(deps).showMessageBox(null, { ...RESTART_BOX, signal: AbortSignal.abort() });
    await expect(box).resolves.toEqual({ response: 1, checkboxChecked: false });
    expect(shown).toBe(0);
  });

  it('falls back to the shell window without zenity', async () => {
    // The window answers 0, unlike the cancel answer 1, so the response must come from the window.
    const deps = dialogDeps({ hasZenity: () => false, ownWindowMessageBox: async () => 0 });
    expect((await createDialog(deps).showMessageBox(RESTART_BOX)).response).toBe(0);
  });

  it('passes the texts to zenity as plain arguments, never markup', () => {
    // An `&` marks a shortcut letter in a button label and is dropped there, so `&Yes` becomes
    // `Yes`, while the `&` in the message stays. A blank line separates message and detail.
    const args = messageBoxArgs({ message: '<b>a</b> & "b"', detail: 'd', buttons: ['&Yes', 'No'] });
    expect(args).toContain('--no-markup');
    expect(args).toContain('--text=<b>a</b> & "b"\n\nd');
    expect(args.filter((a) => a.startsWith('--extra-button='))).toEqual(['--extra-button=Yes', '--extra-button=No']);
    // Order counts in this comparison. Extensions become glob patterns behind the filter's name:
    // `tvstage` and `zip` turn into `*.tvstage *.zip`.
    expect(openDialogArgs({ properties: ['openDirectory'], defaultPath: '/home/u', filters: [{ name: 'Stages', extensions: ['tvstage', 'zip'] }] })).toEqual([
      '--file-selection',
      '--separator=\n',
      '--directory',
      '--filename=/home/u',
      '--file-filter=Stages | *.tvstage *.zip',
    ]);
  });
});

describe('link scheme registration', () => {
  const homes: string[] = [];
  // `splice(0)` empties the list as it returns the entries, so no home is removed a second time
  // after a later test.
  afterEach(() => homes.splice(0).forEach((home) => rmSync(home, { recursive: true, force: true })));

  function linkDeps(over: Partial<ProtocolClientDeps> = {}) {
    const home = mkdtempSync(join(tmpdir(), 'kvx-home-'));
    homes.push(home);
    const runs: string[][] = [];
    const logs: string[] = [];
    const deps: ProtocolClientDeps = {
      platform: 'linux',
      env: {},
      home,
      appName: 'Tavlen Morvid',
      execPath: '/opt/tavlen/host',
      // Each run is kept as one array, command first, and reported as a success.
      run: (command, args) => {
        runs.push([command, ...args]);
        return { status: 0, stdout: '' };
      },
      hasCommand: (name) => name === 'xdg-mime',
      log: (_level, text) => logs.push(text),
      ...over,
    };
    return { deps, runs, logs, home };
  }

  it('writes a desktop entry for the scheme and makes it the default handler', () => {
    const { deps, runs, home } = linkDeps();
    expect(setAsDefaultProtocolClient(deps, 'morvid-velto', '/opt/tavlen/host', ['/app dir'])).toBe(true);
    // The file name is built from the app name in lower case with hyphens, then the scheme:
    // `Tavlen Morvid` and `morvid-velto` give `tavlen-morvid-morvid-velto.desktop`. The same name
    // must reach `xdg-mime`, or the default would point to an entry that does not exist.
    const entry = readFileSync(join(home, '.local/share/applications/tavlen-morvid-morvid-velto.desktop'), 'utf8');
    expect(entry).toContain('MimeType=x-scheme-handler/morvid-velto;');
    // The quotes keep `/app dir` one argument despite its space. `%u`, where the desktop puts the
    // link, stands outside them.
    expect(entry).toContain('Exec="/opt/tavlen/host" "/app dir" %u');
    expect(runs).toEqual([['xdg-mime', 'default', 'tavlen-morvid-morvid-velto.desktop', 'x-scheme-handler/morvid-velto']]);
  });

  it.each([
    ['xdg-mime is missing', { hasCommand: () => false }, /xdg-mime is not installed/],
    ['the platform is not Linux', { platform: 'darwin' as const }, /only Linux/],
  ])('is a logged no-op when %s', (_name, over, reason) => {
    const { deps, runs, logs } = linkDeps(over);
    expect(setAsDefaultProtocolClient(deps, 'morvid-velto')).toBe(false);
    expect(runs).toEqual([]);
    expect(logs.join('\n')).toMatch(reason);
  });

  it('quotes what the shell would expand in the command', () => {
    // The entry holds single backslashes: `$(rm -rf ~)` becomes `"\$(rm -rf ~)"` and `a"b` becomes
    // `"a\"b"`. The doubled ones here belong to the TypeScript string.
    expect(desktopEntry('A', 's', '/bin/x', ['$(rm -rf ~)', 'a"b'])).toContain('Exec="/bin/x" "\\$(rm -rf ~)" "a\\"b" %u');
  });
});
