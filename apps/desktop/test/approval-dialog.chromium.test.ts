// The approval dialog's real page in headless Chromium: only a ticked box and Open approve,
// Escape and Enter outside the buttons decline, a reload unticks, and no foreign script runs.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createShellRuntime, defaultRuntimeDeps, type ShellRuntime } from '../../../packages/shell/src/chromium/shell-runtime';
import { dialogContent, type FigmaApprovalAnswer } from '../src/main/figma-views/approval-dialog-content';
import { showFigmaApprovalDialog } from '../src/main/figma-views/approval-dialog';

/**
 * The runtime carries its window class as a property, so the instance type is derived from that
 * property.
 */
type BrowserWindow = InstanceType<ShellRuntime['BrowserWindow']>;

/**
 * Assigned in beforeAll and shared by the tests below. If setup fails part way, some of these stay
 * undefined, which is why afterAll checks them before use.
 */
let runtime: ShellRuntime;
let userData: string;
let parent: BrowserWindow;

beforeAll(async () => {
  // The exit and log hooks are replaced with functions that do nothing, so the runtime cannot end
  // the test process through its exit hook.
  runtime = createShellRuntime({ ...defaultRuntimeDeps(), env: { ...process.env, KVX_HEADLESS: '1' }, exit: () => {}, log: () => {} });
  userData = mkdtempSync(join(tmpdir(), 'kvx-approval-dialog-'));
  // The profile directory is set before whenReady is awaited, so this run starts on a fresh
  // profile and shares no state with another.
  runtime.app.setPath('userData', userData);
  // Electron quits an app whose last window closes unless something listens for this event. The
  // empty listener follows that convention and keeps the runtime up.
  runtime.app.on('window-all-closed', () => {});
  await runtime.app.whenReady();
  parent = new runtime.BrowserWindow({ width: 900, height: 700, show: false });
  await parent.loadURL('data:text/html,<title>main</title>');
});

afterAll(async () => {
  // Shutdown is awaited before the directory is removed, so the runtime has finished with its
  // profile when the files go.
  await runtime?.shutdown();
  if (userData) rmSync(userData, { recursive: true, force: true });
});

/**
 * Opens the dialog over the shared parent and resolves once it is visible, with the answer still
 * pending. The default label is markup with an error handler, so a page that inserted it as HTML
 * would set window.__owned.
 */
async function openDialog(label = "Checkout <img src=x onerror='window.__owned=1'>") {
  let dialog!: BrowserWindow;
  const answer = showFigmaApprovalDialog(parent, dialogContent('FileKey001', label, null), {
    // The assignment inside the factory is how the test gets hold of a window that the dialog code
    // creates for itself.
    createWindow: (options) => (dialog = new runtime.BrowserWindow(options)),
  });
  // The window may not exist yet on the first pass, hence the check on dialog itself. The loop has
  // no deadline; a dialog that stays hidden ends in the test's timeout.
  for (;;) {
    if (dialog && !dialog.isDestroyed() && dialog.isVisible()) break;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const page = (code: string) => dialog.webContents.executeJavaScript(code);
  // The answer is returned inside an object on purpose. An async function that returned the
  // promise directly would wait for it, and no test could then act on the open dialog.
  return { dialog, answer: answer as Promise<FigmaApprovalAnswer>, page };
}

describe('approval dialog page in Chromium', () => {
  it('shows the content as text, keeps Open inert until the box is ticked, and answers open with the box ticked', async () => {
    const { dialog, answer, page } = await openDialog();
    expect(await page('[document.title, document.querySelector("h1").textContent, document.querySelectorAll("#facts li").length, document.querySelector(".note").textContent]')).toEqual([
      'Figma file',
      'Open this Figma file on this computer?',
      1,
      'Layer name (set by an editor): "Checkout <img src=x onerror=\'window.__owned=1\'>"',
    ]);
    // No img element exists and the label's handler did not run. The fallback to null turns a
    // missing property into a value that can be compared.
    expect(await page('[document.querySelectorAll("img").length, window.__owned ?? null]')).toEqual([0, null]);
    expect(dialog.getContentBounds().width).toBe(400);
    // This click comes while the box is unticked and must not settle the answer. If it did, the
    // answer awaited at the end would not have the box ticked.
    await page('document.getElementById("open").click()');
    // Two clicks tick the box and untick it again, so Open has to go back to being disabled and
    // not merely start that way.
    await page('document.getElementById("check").click(); document.getElementById("check").click(); document.getElementById("open").click()');
    expect(await page('document.getElementById("open").disabled')).toBe(true);
    await page('document.getElementById("check").click(); document.getElementById("open").click()');
    expect(await answer).toEqual({ open: true, checked: true });
    // Polled, because the answer may resolve before the window is gone.
    await expect.poll(() => dialog.isDestroyed()).toBe(true);
  });

  it('declines on Escape even with the box ticked, and on Enter at the dialog itself', async () => {
    const first = await openDialog();
    await first.page('document.getElementById("check").click()');
    await first.dialog.webContents.sendInputEvent({ type: 'keyDown', keyCode: 'Escape' });
    // The answer reports the box separately from the decision: here it was ticked and the dialog
    // still declined.
    expect(await first.answer).toEqual({ open: false, checked: true });

    const second = await openDialog();
    // Focus starts on the dialog element and not on a button, so the Enter below activates neither
    // Open nor Decline.
    expect(await second.page('document.activeElement.id')).toBe('dialog');
    await second.dialog.webContents.sendInputEvent({ type: 'keyDown', keyCode: 'Enter' });
    expect(await second.answer).toEqual({ open: false, checked: false });
  });

  it('lets Enter on the focused Open button open', async () => {
    const { dialog, answer, page } = await openDialog('');
    // Focus has to move to Open first; Enter with the focus left on the dialog declines, as the
    // test above shows.
    await page('document.getElementById("check").click(); document.getElementById("open").focus()');
    await dialog.webContents.sendInputEvent({ type: 'keyDown', keyCode: 'Enter' });
    expect(await answer).toEqual({ open: true, checked: true });
  });

  it('unticks the box after a reload, and runs no script without the nonce', async () => {
    const { dialog, answer, page } = await openDialog();
    await page('document.getElementById("check").click()');
    dialog.webContents.reload();
    // Evaluation can fail while the page is being replaced, so a rejection becomes null and the
    // poll tries again. The old document cannot match, since its box was ticked. The third value
    // shows that window.__figmaApproval exists in the new document too.
    await expect.poll(() => page('[document.getElementById("check").checked, document.getElementById("open").disabled, typeof window.__figmaApproval]').catch(() => null)).toEqual([false, true, 'object']);
    // The script element is given no nonce attribute. The trailing true gives the evaluation a
    // plain result.
    await page('const s = document.createElement("script"); s.textContent = "window.__ran = 1"; document.body.append(s); true');
    expect(await page('window.__ran ?? null')).toBeNull();
    // Closing the window without using a button counts as declining, and the box is reported as
    // the reload left it.
    dialog.close();
    expect(await answer).toEqual({ open: false, checked: false });
  });
});
