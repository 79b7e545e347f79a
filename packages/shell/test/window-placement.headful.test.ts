// Headful windows under a virtual display: placed on the screen the browser really has.
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPages, startTestShell, startVirtualDisplay, XVFB, type TestShell } from './helpers';

/**
 * Sizes both the virtual display and the expected position below, so the two cannot drift apart.
 */
const SCREEN = { width: 1024, height: 768 };

describe.skipIf(!existsSync(XVFB))('headful window placement', () => {
  let display: { display: string; server: ChildProcess };
  let shell: TestShell;
  let pages: Awaited<ReturnType<typeof startPages>>;

  // Order matters: the display has to run first because its name goes into the shell's
  // environment.
  beforeAll(async () => {
    display = await startVirtualDisplay(SCREEN);
    shell = await startTestShell({ KVX_HEADLESS: '0', DISPLAY: display.display });
    pages = await startPages({ '/': '<title>placed</title>' });
  }, 60_000);

  // The optional calls let clean-up run after a set-up that failed half-way. The display goes
  // last, since the shell's windows are drawn on it.
  afterAll(async () => {
    await shell?.close();
    await pages?.close();
    display?.server.kill();
  });

  it('centres a new window on the display’s work area, not on a screen size of its own', async () => {
    const win = new shell.runtime.BrowserWindow({ width: 800, height: 600 });
    await win.loadURL(pages.url('/'));
    const at = (await win.webContents.executeJavaScript('[screenX, screenY, outerWidth, outerHeight]')) as number[];
    // On 1024 by 768 this gives x = (1024 - 800) / 2 = 112 and y = (768 - 600) / 2 = 84; the page
    // and the host must report the same numbers.
    expect(at).toEqual([(SCREEN.width - 800) / 2, (SCREEN.height - 600) / 2, 800, 600]);
    expect(win.getBounds()).toEqual({ x: 112, y: 84, width: 800, height: 600 });
    win.destroy();
  }, 60_000);
});
