// The approval dialog in a real window under a virtual display, where a hidden window does not
// yet have the dialog's size when the page is measured.
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestShell, startVirtualDisplay, XVFB, type TestShell } from '../../../packages/shell/test/helpers';
import { dialogContent } from '../src/main/figma-views/approval-dialog-content';
import { FIGMA_APPROVAL_DIALOG_WIDTH, showFigmaApprovalDialog } from '../src/main/figma-views/approval-dialog';

type BrowserWindow = InstanceType<TestShell['runtime']['BrowserWindow']>;

// The suite is skipped where the virtual display's binary is not installed.
describe.skipIf(!existsSync(XVFB))('headful approval dialog', () => {
  let display: { display: string; server: ChildProcess };
  let shell: TestShell;

  beforeAll(async () => {
    display = await startVirtualDisplay({ width: 1024, height: 768 });
    // The shell needs the display's name in its environment, so the display has to be up first.
    shell = await startTestShell({ KVX_HEADLESS: '0', DISPLAY: display.display });
  }, 60_000);

  afterAll(async () => {
    // The shell closes before its display server is killed, so its windows do not lose the display
    // while still open. The optional calls cover a setup that failed early.
    await shell?.close();
    display?.server.kill();
  });

  it('shows its buttons fully inside its viewport', async () => {
    const parent = new shell.runtime.BrowserWindow({ width: 900, height: 700 });
    await parent.loadURL('data:text/html,<title>main</title>');
    let dialog: BrowserWindow | undefined;
    const stage = { origin: 'https://stage.example:8443', stageId: 'stage-1', name: 'Design review' };
    const answer = showFigmaApprovalDialog(parent, dialogContent('FileKey001', 'Checkout', stage), {
      createWindow: (options) => (dialog = new shell.runtime.BrowserWindow(options)),
    });
    // The variable is undefined until the dialog code calls createWindow, and the poll reads that
    // as not visible.
    await expect.poll(() => dialog?.isVisible() ?? false, { timeout: 15_000 }).toBe(true);
    const page = (code: string) => dialog!.webContents.executeJavaScript(code);
    // The page must have reached its final width before anything is measured; text wrapped at
    // another width would put the buttons elsewhere.
    await expect.poll(() => page('innerWidth'), { timeout: 10_000 }).toBe(FIGMA_APPROVAL_DIALOG_WIDTH);
    // The first number is the viewport height and the rest are the buttons' lower edges. With a
    // height of 300, an edge at 300 passes and one at 301 is cut off.
    const [height, ...bottoms] = (await page('[innerHeight, ...["decline", "open"].map((id) => document.getElementById(id).getBoundingClientRect().bottom)]')) as number[];
    for (const bottom of bottoms) expect(bottom).toBeLessThanOrEqual(height!);
    dialog!.close();
    // Closing settles the pending answer, which is awaited before the parent window is destroyed.
    await answer;
    parent.destroy();
  }, 60_000);
});
