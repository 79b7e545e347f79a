/*
 * Checks the dialog's wording, its reading of answers and the life of its window without opening a
 * real one. The table tests call the pure content functions directly; the window tests go through
 * `setup`, which gives `showFigmaApprovalDialog` a fake window and a manual scheduler. The fake
 * records scripts and window calls, and a test fires events or settles answers on it by hand. Each
 * window test flushes first, so that the pending promise steps have run before it looks at the
 * window.
 */
import { EventEmitter } from 'node:events';
import type { BrowserWindowOptions } from '@kvx/shell';
import { describe, expect, it, vi } from 'vitest';
import { createManualScheduler } from '../../../test/manual-scheduler';
import { answerOf, dialogContent, figmaApprovalDialogEdge } from './approval-dialog-content';
import { ALLOW_SCROLL, AWAIT_ANSWER, PAINTED } from './approval-dialog-page';
import { type FigmaDialogWindow, showFigmaApprovalDialog } from './approval-dialog';

/**
 * A copy of a constant that the content module does not export, so a change of wording has to be
 * made in both places.
 */
const SHARED = 'This file will open using this computer\u2019s Figma account and will be shared with';

describe('approval dialog content', () => {
  // The second row's name is only spaces and a zero-width space, which cleans to an empty string
  // and so gives the unnamed wording. In the third, the line break becomes a space and the double
  // quotes become single ones. Port 8443 stays in the server fact.
  it.each([
    ['a local approval', 'Checkout', null, ['File: figma.com/proto/FileKey001/branch/Branch01'], `${SHARED} the stage.`, 'Layer name (set by an editor): "Checkout"'],
    [
      'a server stage without a name',
      '',
      { origin: 'https://cloud.example.test:8443', stageId: 'room', name: ' \u200B ' },
      ['File: figma.com/proto/FileKey001/branch/Branch01', 'Server: cloud.example.test:8443'],
      `${SHARED} everyone on this server stage (including guests via share link).`,
      null,
    ],
    [
      'a named server stage',
      'L',
      { origin: 'https://cloud.example.test', stageId: 'room', name: 'Main\n"hall"' },
      ['File: figma.com/proto/FileKey001/branch/Branch01', 'Server: cloud.example.test'],
      `${SHARED} everyone on the stage \u201CMain 'hall'\u201D (including guests via share link).`,
      'Layer name (set by an editor): "L"',
    ],
  ])('says what %s means', (_name, label, stage, facts, sharing, note) => {
    const content = dialogContent('FileKey001/branch/Branch01', label, stage);
    expect(content).toEqual({
      windowTitle: 'Figma file',
      title: 'Open this Figma file on this computer?',
      facts,
      body: [sharing, 'You can remove it later in Settings.'],
      note,
      checkboxLabel: expect.any(String),
      declineLabel: "Don't open",
      openLabel: 'Open',
    });
  });

  // The second row holds truthy values that are not `true`: the string 'true' and the number 1
  // both read as false.
  it.each([
    [{ open: true, checked: true }, { open: true, checked: true }],
    [{ open: 'true', checked: 1 }, { open: false, checked: false }],
    [null, { open: false, checked: false }],
    ['open', { open: false, checked: false }],
  ])('reads the answer %j exactly', (value, answer) => {
    expect(answerOf(value)).toEqual(answer);
  });

  // On Windows the third part of the release decides: 22631 is at least 22000 and gives none,
  // 19045 gives top. '10.0' has no third part, so the number is NaN and the result is top.
  it.each([
    ['darwin', '23.1.0', 'none'],
    ['linux', '6.1.0', 'all'],
    ['win32', '10.0.22631', 'none'],
    ['win32', '10.0.19045', 'top'],
    ['win32', '10.0', 'top'],
  ])('draws the edge on %s %s as %s', (platform, osRelease, edge) => {
    expect(figmaApprovalDialogEdge(platform, osRelease)).toBe(edge);
  });
});

/** A window whose page answers each script by the test's own rules. */
class FakeDialogWindow extends EventEmitter {
  destroyed = false;
  closed = false;
  visible = false;
  bounds = { x: 0, y: 0, width: 400, height: 190 };
  /**
   * The outer bounds are 30 taller than the content, so a mix-up of the two sizes shows up in the
   * tests: 190 outside is 160 inside.
   */
  readonly frame = { width: 0, height: 30 };
  readonly scripts: string[] = [];
  /**
   * One resolver for each run of AWAIT_ANSWER, in order: index 0 belongs to the first render,
   * index 1 to the one after a reload.
   */
  readonly answers: Array<(value: unknown) => void> = [];
  loaded: string | null = null;
  openHandler: (() => unknown) | null = null;
  keys: unknown[] = [];
  constructor(readonly options: BrowserWindowOptions, readonly script: (code: string) => Promise<unknown>) {
    super();
  }
  readonly webContents = Object.assign(new EventEmitter(), {
    executeJavaScript: (code: string) => {
      this.scripts.push(code);
      // Stays pending until a test calls the stored resolver, as a real page waits for the
      // operator.
      if (code === AWAIT_ANSWER) return new Promise((resolve) => this.answers.push(resolve));
      return this.script(code);
    },
    setWindowOpenHandler: (handler: () => unknown) => {
      this.openHandler = handler;
    },
    setKeyInterceptions: (keys: unknown[]) => {
      this.keys = keys;
    },
    isLoading: () => false,
  });
  /**
   * Emits no `did-finish-load`; a test that needs a reload fires that event itself.
   */
  loadURL = async (url: string) => {
    this.loaded = url;
  };
  show = () => {
    this.visible = true;
  };
  /**
   * Emits `closed` synchronously, so the dialog's own close handler runs while `finish` is still
   * on the stack and must be ignored there.
   */
  close = () => {
    this.closed = true;
    this.destroyed = true;
    this.emit('closed');
  };
  destroy = () => {
    this.destroyed = true;
    this.emit('closed');
  };
  isDestroyed = () => this.destroyed;
  getBounds = () => ({ ...this.bounds });
  getContentBounds = () => ({ ...this.bounds, height: this.bounds.height - this.frame.height });
  setBounds = (bounds: Partial<typeof this.bounds>) => {
    this.bounds = { ...this.bounds, ...bounds };
  };
  setSize = (width: number, height: number) => {
    this.bounds = { ...this.bounds, width, height };
  };
}

/**
 * `height` is whatever the render script answers, so it can also be 0, a string or a promise that
 * never settles.
 */
function setup(options: { height?: unknown; parentHeight?: number; paints?: boolean; platform?: string } = {}) {
  const scheduler = createManualScheduler();
  let win!: FakeDialogWindow;
  const parent = { getContentBounds: () => ({ x: 100, y: 50, width: 1000, height: options.parentHeight ?? 800 }) };
  const script = async (code: string) => {
    // `??` keeps a 0 given by a test; only a missing height becomes 300.
    if (code.startsWith('window.__figmaRender(')) return options.height ?? 300;
    if (code === PAINTED) return options.paints === false ? new Promise(() => {}) : true;
    return true;
  };
  const shown = showFigmaApprovalDialog(parent, dialogContent('FileKey001', 'L', null), {
    createWindow: (opts) => {
      win = new FakeDialogWindow(opts, script);
      return win as unknown as FigmaDialogWindow;
    },
    platform: options.platform ?? 'linux',
    osRelease: '6.1.0',
    nonce: () => 'NONCE123',
    scheduler,
  });
  // Both handlers are attached at once, so a rejection that comes during a flush becomes a value
  // to compare and not an unhandled rejection.
  const outcome = shown.then(
    (answer) => ({ answer }),
    (error: Error) => ({ error: error.message }),
  );
  // A real zero-delay timer fires after the queued promise callbacks, so one flush carries the
  // dialog to its next wait on a timer, an event or an answer.
  return { scheduler, win: () => win, outcome, flush: () => new Promise((resolve) => setTimeout(resolve, 0)) };
}

describe('showing the approval dialog', () => {
  it('makes a hidden modal child, loads its page, fits, centres and shows it, then takes the answer and closes', async () => {
    const t = setup();
    await t.flush();
    const win = t.win();
    expect(win.options).toMatchObject({ modal: true, show: false, frame: false, resizable: false, width: 400, height: 160, title: 'Figma file', backgroundColor: '#ffffff' });
    expect(win.options.webPreferences).toMatchObject({ sandbox: true, contextIsolation: true, nodeIntegration: false, spellcheck: false });
    expect(decodeURIComponent(win.loaded!.slice('data:text/html;charset=utf-8,'.length))).toContain("script-src 'nonce-NONCE123'");
    expect(win.visible).toBe(true);
    expect(win.getContentBounds()).toMatchObject({ width: 400, height: 300 });
    // The outer height is 300 + 30 = 330, so x is 100 + (1000 - 400) / 2 = 400 and y is 50 + (800
    // - 330) / 2 = 285.
    expect(win.bounds).toMatchObject({ x: 400, y: 285 });
    expect(win.scripts).not.toContain(ALLOW_SCROLL);
    // Neither the present timer nor the paint timer may outlive the showing.
    expect(t.scheduler.pendingDelays()).toEqual([]);
    win.answers[0]!({ open: true, checked: true });
    expect(await t.outcome).toEqual({ answer: { open: true, checked: true } });
    expect(win.closed).toBe(true);
  });

  // The cap is the parent's height less 32, but at least 160: 800 gives 768, and 100 gives 68,
  // raised to 160. Content above the cap scrolls.
  it.each([
    ['taller than the parent allows', 2000, 800, 768, true],
    ['in a tiny parent', 300, 100, 160, true],
    ['that fits', 200, 800, 200, false],
  ])('fits content %s', async (_name, height, parentHeight, fitted, scrolls) => {
    const t = setup({ height, parentHeight });
    await t.flush();
    expect(t.win().getContentBounds().height).toBe(fitted);
    expect(t.win().scripts.includes(ALLOW_SCROLL)).toBe(scrolls);
  });

  it('leaves placement to the system on macOS', async () => {
    const t = setup({ platform: 'darwin' });
    await t.flush();
    expect(t.win().bounds).toMatchObject({ x: 0, y: 0 });
  });

  it('shows after 500 ms when the page does not paint', async () => {
    const t = setup({ paints: false });
    await t.flush();
    expect(t.win().visible).toBe(false);
    t.scheduler.advance(500);
    await t.flush();
    expect(t.win().visible).toBe(true);
  });

  // Only the first row needs the ten seconds. The other two fail as soon as the height is checked,
  // and the later advance changes nothing.
  it.each([
    ['never renders', new Promise(() => {}), 'approval dialog did not show in time'],
    ['measures no height', 0, 'approval dialog did not render'],
    ['measures no number', 'tall', 'approval dialog did not render'],
  ])('fails a page that %s, destroying the window', async (_name, height, message) => {
    const t = setup({ height });
    await t.flush();
    t.scheduler.advance(10_000);
    expect(await t.outcome).toEqual({ error: message });
    expect(t.win().destroyed).toBe(true);
    expect(t.win().visible).toBe(false);
  });

  // A page that does not paint holds the dialog in its wait before showing, so these events reach
  // a window that is still hidden.
  it.each([
    ['closes before it showed', (win: FakeDialogWindow) => win.emit('closed'), 'approval dialog closed before it showed'],
    ['loses its renderer', (win: FakeDialogWindow) => win.webContents.emit('render-process-gone', {}, { reason: 'crashed' }), 'approval dialog renderer is gone'],
    ['stops responding', (win: FakeDialogWindow) => win.emit('unresponsive'), 'approval dialog stopped responding'],
  ])('fails a window that %s', async (_name, act, message) => {
    const t = setup({ paints: false });
    await t.flush();
    act(t.win());
    expect(await t.outcome).toEqual({ error: message });
  });

  it('takes a close after showing as a decline', async () => {
    const t = setup();
    await t.flush();
    t.win().emit('closed');
    expect(await t.outcome).toEqual({ answer: { open: false, checked: false } });
  });

  // The height of 2000 makes the dialog scroll, so the test also sees that the reloaded document
  // gets its scroll class again.
  it('renders again after a reload and takes only the new answer', async () => {
    const t = setup({ height: 2000 });
    await t.flush();
    const win = t.win();
    win.webContents.emit('did-finish-load', {});
    await t.flush();
    expect(win.scripts.filter((code) => code.startsWith('window.__figmaRender(')).length).toBe(2);
    expect(win.scripts.filter((code) => code === ALLOW_SCROLL).length).toBe(2);
    // This resolver belongs to the first render, so even an approval given through it must not
    // close the dialog.
    win.answers[0]!({ open: true, checked: true });
    await t.flush();
    expect(win.closed).toBe(false);
    win.answers[1]!({ open: false, checked: true });
    expect(await t.outcome).toEqual({ answer: { open: false, checked: true } });
  });

  it('refuses navigation and new windows, and swallows the zoom and minimise keys', async () => {
    const t = setup();
    await t.flush();
    const win = t.win();
    const event = () => ({ preventDefault: vi.fn() });
    const navigation = event();
    win.webContents.emit('will-navigate', navigation, 'https://example.com/');
    expect(navigation.preventDefault).toHaveBeenCalled();
    expect(win.openHandler!()).toEqual({ action: 'deny' });
    // A listed key counts only with Control or Meta, and in either case: 'M' with Meta is
    // swallowed, while a bare '0' passes.
    const keys = [
      [{ key: '=', control: true, meta: false }, true],
      [{ key: 'M', control: false, meta: true }, true],
      [{ key: 'a', control: true, meta: false }, false],
      [{ key: '0', control: false, meta: false }, false],
    ] as const;
    for (const [input, swallowed] of keys) {
      const key = event();
      win.webContents.emit('before-input-event', key, { type: 'keyDown', shift: false, alt: false, isAutoRepeat: false, code: '', ...input });
      expect(key.preventDefault).toHaveBeenCalledTimes(swallowed ? 1 : 0);
    }
    expect(win.keys).toContainEqual({ key: '-', control: true });
  });
});
