// The host's own approval dialog: a small modal window over the main window with a page of its
// own. Only "open" with the box ticked approves; closing it is a decline; a window that never
// shows, crashes or hangs rejects, so a broken dialog is never taken for the operator's "no".
import { randomBytes } from 'node:crypto';
import { release } from 'node:os';
import type { BrowserWindowOptions, Rectangle, ShellEvent, ShellModules } from '@kvx/shell';
import { realScheduler, type Scheduler } from '../common/scheduler';
import { answerOf, DECLINE, type FigmaApprovalAnswer, type FigmaApprovalDialogContent, figmaApprovalDialogEdge } from './approval-dialog-content';
import { ALLOW_SCROLL, AWAIT_ANSWER, figmaApprovalDialogShellHtml, PAINTED, renderCode } from './approval-dialog-page';

type BrowserWindow = InstanceType<ShellModules['BrowserWindow']>;

export const FIGMA_APPROVAL_DIALOG_WIDTH = 400;
/**
 * Both the height the hidden window starts with and the lowest cap on the content height when the
 * parent is small.
 */
export const MIN_HEIGHT = 160;
export const PARENT_MARGIN = 32;
/**
 * Covers loading, rendering and fitting up to the moment of showing; after that the operator has
 * no time limit.
 */
export const PRESENT_TIMEOUT_MS = 10_000;
export const PAINT_WAIT_MS = 500;
export const SWALLOWED_KEYS: readonly string[] = ['=', '+', '-', '_', '0', 'm'];

/** What the dialog uses of a window; the shell's `BrowserWindow` has it all. */
export type FigmaDialogWindow = Pick<
  BrowserWindow,
  'webContents' | 'loadURL' | 'show' | 'close' | 'destroy' | 'isDestroyed' | 'getBounds' | 'setBounds' | 'getContentBounds' | 'setSize' | 'on'
>;
export type FigmaDialogParent = Pick<BrowserWindow, 'getContentBounds'>;

export interface FigmaApprovalDialogDeps {
  createWindow: (options: BrowserWindowOptions) => FigmaDialogWindow;
  platform?: string;
  osRelease?: string;
  dark?: boolean;
  nonce?: () => string;
  scheduler?: Scheduler;
}

/**
 * The window is created hidden because its final height is known only once the page has rendered.
 */
export function figmaApprovalDialogWindowOptions(parent: FigmaDialogParent, content: FigmaApprovalDialogContent, dark: boolean): BrowserWindowOptions {
  return {
    parent: parent as BrowserWindow,
    modal: true,
    show: false,
    frame: false,
    resizable: false,
    minimizable: false,
    maximizable: false,
    skipTaskbar: true,
    width: FIGMA_APPROVAL_DIALOG_WIDTH,
    height: MIN_HEIGHT,
    title: content.windowTitle,
    backgroundColor: dark ? '#2d2d2d' : '#ffffff',
    webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false, spellcheck: false },
  };
}

/** Sets the size of the content area; the shell sizes windows by their outer edge. */
function setContentSize(win: FigmaDialogWindow, width: number, height: number): void {
  // The frame is the difference between the two bounds: with 190 outside and 160 inside, a content
  // height of 300 needs an outer height of 330.
  const outer = win.getBounds();
  const inner = win.getContentBounds();
  win.setSize(width + (outer.width - inner.width), height + (outer.height - inner.height));
}

function centreOver(win: FigmaDialogWindow, area: Rectangle): void {
  // Uses the outer size, so it has to run after the window has been fitted.
  const outer = win.getBounds();
  win.setBounds({ x: area.x + Math.round((area.width - outer.width) / 2), y: area.y + Math.round((area.height - outer.height) / 2) });
}

const fail = (text: string) => new Error(text);

export function showFigmaApprovalDialog(parent: FigmaDialogParent, content: FigmaApprovalDialogContent, deps: FigmaApprovalDialogDeps): Promise<FigmaApprovalAnswer> {
  const platform = deps.platform ?? process.platform;
  const scheduler = deps.scheduler ?? realScheduler;
  const nonce = (deps.nonce ?? (() => randomBytes(16).toString('base64')))();
  const edge = figmaApprovalDialogEdge(platform, deps.osRelease ?? release());
  const win = deps.createWindow(figmaApprovalDialogWindowOptions(parent, content, deps.dark ?? false));
  const page = win.webContents;

  return new Promise<FigmaApprovalAnswer>((resolve, reject) => {
    // The first outcome wins: `finish` and `failWith` both set this before they touch the window,
    // since closing it fires `closed` and leads back into them.
    let ended = false;
    // Decides what a closed window means: a failure before this is set, a decline after.
    let shown = false;
    let scrolls = false;
    let fitted = MIN_HEIGHT;
    let render = 0;

    const finish = (answer: FigmaApprovalAnswer) => {
      if (ended) return;
      ended = true;
      scheduler.clearTimeout(timer);
      resolve(answer);
      if (!win.isDestroyed()) win.close();
    };
    const failWith = (error: unknown) => {
      if (ended) return;
      ended = true;
      scheduler.clearTimeout(timer);
      reject(error instanceof Error ? error : fail(String(error)));
      if (!win.isDestroyed()) win.destroy();
    };

    const timer = scheduler.setTimeout(() => failWith(fail('approval dialog did not show in time')), PRESENT_TIMEOUT_MS);

    win.on('closed', () => (shown ? finish({ ...DECLINE }) : failWith(fail('approval dialog closed before it showed'))));
    win.on('unresponsive', () => failWith(fail('approval dialog stopped responding')));
    page.on('render-process-gone', () => failWith(fail('approval dialog renderer is gone')));
    page.on('unresponsive', () => failWith(fail('approval dialog stopped responding')));
    page.on('will-navigate', (event) => event.preventDefault());
    page.on('will-redirect', (event) => event.preventDefault());
    page.setWindowOpenHandler(() => ({ action: 'deny' }));
    const swallowed = (key: string, control: boolean, meta: boolean) => (control || meta) && SWALLOWED_KEYS.includes(key.toLowerCase());
    page.on('before-input-event', (event: ShellEvent, input) => {
      if (input.type === 'keyDown' && swallowed(input.key, input.control, input.meta)) event.preventDefault();
    });
    page.setKeyInterceptions(SWALLOWED_KEYS.flatMap((key) => [...new Set([key, key.toUpperCase()])].flatMap((k) => [{ key: k, control: true }, { key: k, meta: true }])));

    /** Renders the content and waits for this render's answer; an older render's answer is dropped. */
    const renderAndAsk = async (): Promise<number> => {
      const mine = ++render;
      const height = await page.executeJavaScript(renderCode(content, FIGMA_APPROVAL_DIALOG_WIDTH));
      // An overtaken render starts no wait for an answer. Its 0 never reaches the fitting, because
      // reloads render only after `present` has set `shown`.
      if (ended || mine !== render) return 0;
      // Written as a negation so that NaN fails too.
      if (typeof height !== 'number' || !(height > 0)) throw fail('approval dialog did not render');
      // Not awaited: the answer comes only after the window shows, so waiting here would keep it
      // hidden until the timer failed it.
      void page.executeJavaScript(AWAIT_ANSWER).then(
        (answer) => {
          if (mine === render) finish(answerOf(answer));
        },
        () => {
          // The document went away (a reload renders again); a dialog not yet shown ends by its timer.
        },
      );
      return height;
    };

    const present = async () => {
      await win.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(figmaApprovalDialogShellHtml({ nonce, edge }))}`);
      // Checked again after the waits in this function, because an event or the timer may have
      // ended the dialog meanwhile.
      if (ended) return;
      const height = await renderAndAsk();
      if (ended) return;
      const area = parent.getContentBounds();
      // For a parent 800 high the cap is 768: content of 300 keeps its height, content of 2000 is
      // cut to 768 and scrolls. A parent 100 high would give 68, so 160 is used.
      const fit = Math.max(MIN_HEIGHT, area.height - PARENT_MARGIN);
      fitted = Math.min(height, fit);
      scrolls = height > fit;
      if (scrolls) await page.executeJavaScript(ALLOW_SCROLL);
      if (ended) return;
      setContentSize(win, FIGMA_APPROVAL_DIALOG_WIDTH, fitted);
      if (platform !== 'darwin') centreOver(win, area);
      let paintTimer: unknown;
      // A page that is slow to paint is shown anyway after the wait; a paint script that rejects
      // fails the dialog. Either way the paint timer is cleared.
      await Promise.race([
        page.executeJavaScript(PAINTED),
        new Promise((done) => {
          paintTimer = scheduler.setTimeout(() => done(false), PAINT_WAIT_MS);
        }),
      ]).finally(() => scheduler.clearTimeout(paintTimer));
      if (ended) return;
      // Set before `show`, so a close from then on counts as the operator's decline.
      shown = true;
      scheduler.clearTimeout(timer);
      win.show();
      // Fits once more if the content height differs from the fitted one after showing.
      if (win.getContentBounds().height !== fitted) setContentSize(win, FIGMA_APPROVAL_DIALOG_WIDTH, fitted);
    };

    // The first load belongs to `present`, and `shown` is still false then. A later load is a
    // reload with an empty document, so the content is rendered again with the box unticked.
    page.on('did-finish-load', () => {
      if (!shown || ended) return;
      void (async () => {
        try {
          await renderAndAsk();
          if (scrolls && !ended) await page.executeJavaScript(ALLOW_SCROLL);
        } catch (error) {
          // While another load is under way the error is dropped, since the end of that load
          // renders again.
          if (!page.isLoading()) failWith(error);
        }
      })();
    });

    present().catch((error) => {
      // Once the window is up, an error from `present` no longer decides the outcome; the answer,
      // a close or a crash does.
      if (!shown) failWith(error);
    });
  });
}

/** The dialog as start-up hands it to the approvals service. */
export function createFigmaApprovalDialog(deps: FigmaApprovalDialogDeps): (parent: FigmaDialogParent, content: FigmaApprovalDialogContent) => Promise<FigmaApprovalAnswer> {
  return (parent, content) => showFigmaApprovalDialog(parent, content, deps);
}
