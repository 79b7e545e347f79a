// Headful windows under a virtual display: placed on the screen the browser really has.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestShell, startPages, type TestShell } from './helpers';

const XVFB = '/usr/bin/Xvfb';
const SCREEN = { width: 1024, height: 768 };

/** A virtual display on a free number, which Xvfb tells once it listens. */
function startDisplay(): Promise<{ display: string; server: ChildProcess }> {
  return new Promise((resolve, reject) => {
    const server = spawn(XVFB, ['-displayfd', '3', '-screen', '0', `${SCREEN.width}x${SCREEN.height}x24`, '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    let text = '';
    server.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve({ display: `:${text.trim()}`, server });
    });
    server.once('exit', (code) => reject(new Error(`Xvfb ended (${code})`)));
  });
}

describe.skipIf(!existsSync(XVFB))('headful window placement', () => {
  let display: { display: string; server: ChildProcess };
  let shell: TestShell;
  let pages: Awaited<ReturnType<typeof startPages>>;

  beforeAll(async () => {
    display = await startDisplay();
    shell = await startTestShell({ KVX_HEADLESS: '0', DISPLAY: display.display });
    pages = await startPages({ '/': '<title>placed</title>' });
  }, 60_000);

  afterAll(async () => {
    await shell?.close();
    await pages?.close();
    display?.server.kill();
  });

  it('centres a new window on the display’s work area, not on a screen size of its own', async () => {
    const win = new shell.runtime.BrowserWindow({ width: 800, height: 600 });
    await win.loadURL(pages.url('/'));
    const at = (await win.webContents.executeJavaScript('[screenX, screenY, outerWidth, outerHeight]')) as number[];
    expect(at).toEqual([(SCREEN.width - 800) / 2, (SCREEN.height - 600) / 2, 800, 600]);
    expect(win.getBounds()).toEqual({ x: 112, y: 84, width: 800, height: 600 });
    win.destroy();
  }, 60_000);
});
