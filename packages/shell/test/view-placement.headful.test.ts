// Headful views under a virtual display: each view's window kept over its parent's content.
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WebContentsView } from '../src/api';
import type { ChromiumWebContents } from '../src/chromium/web-contents';
import { startPages, startTestShell, startVirtualDisplay, XVFB, type TestShell } from './helpers';


// Without the virtual display program on this machine the whole suite is skipped, not failed.
describe.skipIf(!existsSync(XVFB))('headful view placement', () => {
  let display: { display: string; server: ChildProcess };
  let shell: TestShell;
  let pages: Awaited<ReturnType<typeof startPages>>;

  beforeAll(async () => {
    display = await startVirtualDisplay({ width: 1024, height: 768 });
    shell = await startTestShell({ KVX_HEADLESS: '0', DISPLAY: display.display });
    pages = await startPages({ '/': '<title>placed</title>' });
  }, 60_000);

  afterAll(async () => {
    // The optional calls let cleanup run when startup failed half way. The display goes last,
    // because the shell still draws on it.
    await shell?.close();
    await pages?.close();
    display?.server.kill();
  });

  // Asks the page itself where its window is, after placement has settled, so the numbers don't
  // come from the shell's own records.
  const placed = async (view: WebContentsView) => {
    await (view as unknown as { whenPlaced(): Promise<void> }).whenPlaced();
    return view.webContents.executeJavaScript('[screenX, screenY, innerWidth, innerHeight]') as Promise<number[]>;
  };

  it("keeps a view's window over its parent's content at its bounds, as the shell or a person moves the parent, and away while it is minimised", async () => {
    const parent = new shell.runtime.BrowserWindow({ x: 50, y: 40, width: 600, height: 400 });
    await parent.loadURL(pages.url('/'));
    const view = new shell.runtime.WebContentsView({ webPreferences: { partition: 'persist:figma-prototype' } });
    parent.contentView.addChildView(view);
    view.setBounds({ x: 20, y: 30, width: 200, height: 100 });
    await view.webContents.loadURL(pages.url('/'));
    // Finds the screen position of the content's top left corner, taking the bottom border to be
    // as thick as a side one. With an outer size of 610×435 and an inner size of 600×400, the
    // border is 5 and the top 435 − 400 − 5 = 30.
    const origin = (await parent.webContents.executeJavaScript('[screenX + (outerWidth - innerWidth) / 2, screenY + outerHeight - innerHeight - (outerWidth - innerWidth) / 2]')) as number[];
    expect(await placed(view)).toEqual([origin[0]! + 20, origin[1]! + 30, 200, 100]);
    parent.setBounds({ x: 150, y: 60 });
    // The parent moved by 100 and 20, so the view's offset of 20, 30 from the old origin becomes
    // 120, 50.
    expect((await placed(view)).slice(0, 2)).toEqual([origin[0]! + 120, origin[1]! + 50]);
    parent.minimize();
    // While the parent is minimised the view's window still answers, but sits far off to the left.
    expect((await placed(view))[0]).toBeLessThan(-1000);
    parent.restore();
    expect((await placed(view)).slice(0, 2)).toEqual([origin[0]! + 120, origin[1]! + 50]);
    // A person drags the parent: the browser moves it, the shell is not asked.
    const cdp = (parent.webContents as ChromiumWebContents).cdp!;
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: 250, top: 100 } });
    // Polled, since the shell learns of this move only afterwards. From 50, 40 to 250, 100 is 200
    // and 60, giving 220 and 90.
    await expect.poll(async () => (await placed(view)).slice(0, 2), { timeout: 10_000 }).toEqual([origin[0]! + 220, origin[1]! + 90]);
    expect(parent.getBounds()).toMatchObject({ x: 250, y: 100 });
    parent.destroy();
    view.webContents.close();
  }, 60_000);
});
