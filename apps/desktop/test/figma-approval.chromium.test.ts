// A Figma file approved from a real main page through the host's own dialog in headless Chromium:
// the layer's sync is refused until the operator ticks the box and opens, then its view loads.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFigmaSite, type FigmaSite } from '@kvx/dev-peers';
import { createShellRuntime, defaultRuntimeDeps, type ShellRuntime } from '../../../packages/shell/src/chromium/shell-runtime';
import { createIpcRegistrar } from '../src/main/hub/ipc-registrar';
import { createFigmaApprovalDialog } from '../src/main/figma-views/approval-dialog';
import { FIGMA_APPROVED_FILES_FILE } from '../src/main/figma-views/approved-files-store';
import { createFigmaApprovals } from '../src/main/figma-views/figma-approvals';
import { installFigmaViews } from '../src/main/figma-views/install-figma-views';
import { createFigmaViewSession } from '../src/main/figma-views/figma-view-session';

type BrowserWindow = InstanceType<ShellRuntime['BrowserWindow']>;

const PRELOAD = join(import.meta.dirname, '..', '..', '..', 'packages', 'shell', 'test', 'fixtures', 'preload.ts');
const MAIN_PAGE = `<!doctype html><script>
window.__statuses = [];
window.__changes = 0;
window.api.on('figma:status', (status) => window.__statuses.push(status));
window.api.on('figma:approvals-changed', () => { window.__changes += 1; });
</script>`;
const LINK_PATH = '/proto/AbC123xyz/Demo?node-id=1-2';

let site: FigmaSite;
let runtime: ShellRuntime;
let userData: string;
let server: Server;
let main: BrowserWindow;

beforeAll(async () => {
  site = await startFigmaSite();
  server = createServer((_req, res) => {
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end(MAIN_PAGE);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  runtime = createShellRuntime({ ...defaultRuntimeDeps(), env: { ...process.env, KVX_HEADLESS: '1' }, exit: () => {}, log: () => {} });
  userData = mkdtempSync(join(tmpdir(), 'kvx-figma-approval-'));
  runtime.app.setPath('userData', userData);
  runtime.app.on('window-all-closed', () => {});
  await runtime.app.whenReady();
  for (const [name, value] of site.chromiumSwitches()) runtime.app.commandLine.appendSwitch(name, value);
  main = new runtime.BrowserWindow({ width: 900, height: 700, show: false, webPreferences: { preload: PRELOAD, contextIsolation: true, sandbox: true } });
  await main.loadURL(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
});

afterAll(async () => {
  await runtime?.shutdown();
  server?.close();
  await site?.close();
  if (userData) rmSync(userData, { recursive: true, force: true });
});

async function until<T>(read: () => Promise<T> | T, done: (value: T) => boolean): Promise<T> {
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('Figma approval in Chromium', () => {
  it('refuses an unapproved layer, approves it through the host dialog, and then loads its view', async () => {
    const dialogs: BrowserWindow[] = [];
    const file = join(userData, FIGMA_APPROVED_FILES_FILE);
    const approvals = createFigmaApprovals({
      file,
      getWindow: () => main,
      showDialog: createFigmaApprovalDialog({
        createWindow: (options) => {
          const dialog = new runtime.BrowserWindow(options);
          dialogs.push(dialog);
          return dialog;
        },
      }),
    });
    const manager = installFigmaViews({
      getMainWindow: () => main,
      session: runtime.session.defaultSession,
      viewSession: createFigmaViewSession(runtime.session)(),
      WebContentsView: runtime.WebContentsView,
      approvals,
      registrar: createIpcRegistrar(() => main, { ipcMain: runtime.ipcMain, warn: () => {} }),
      hostSupported: true,
    });
    manager.attachWindow(main);

    const link = site.url(LINK_PATH);
    const page = (code: string) => main.webContents.executeJavaScript(code);
    const sync = (layerId: string) =>
      page(`window.api.invoke('figma:sync', ${JSON.stringify(layerId)}, ${JSON.stringify({ url: link, bounds: { x: 20, y: 20, width: 200, height: 400 }, visible: true, order: 1, label: 'Waiting layer' })})`);

    expect(await sync('waiting')).toEqual({ ok: false, code: 'NotApproved', fileKey: 'AbC123xyz' });
    await page(`window.__approval = window.api.invoke('figma:approve', ${JSON.stringify(link)}, 'Checkout', { layer: 'asker' }); true`);
    const dialog = (await until(
      () => dialogs[0],
      (win) => win !== undefined && !win.isDestroyed() && win.isVisible(),
    ))!;
    const ask = (code: string) => dialog.webContents.executeJavaScript(code);
    expect(await ask('[...document.querySelectorAll("#facts li, #body p")].map((node) => node.textContent)')).toEqual([
      'File: figma.com/proto/AbC123xyz',
      'This file will open using this computer\u2019s Figma account and will be shared with the stage.',
      'You can remove it later in Settings.',
      'Layer name (set by an editor): "Checkout"',
    ]);
    await ask('document.getElementById("check").click(); document.getElementById("open").click()');
    expect(await page('window.__approval')).toEqual({ ok: true });
    await until(() => dialog.isDestroyed(), (gone) => gone);
    expect(await page('window.__changes')).toBe(1);
    expect(approvals.list().map((entry) => [entry.layerId, entry.label])).toEqual([
      ['waiting', 'Waiting layer'],
      ['asker', 'Checkout'],
    ]);
    await until(() => readFileSync(file, 'utf8'), (text) => text.includes('"asker"'));

    expect(await sync('waiting')).toEqual({ ok: true, placed: true });
    const view = manager.views.get('waiting')!;
    await until(() => view.contents.getURL(), (url) => url === `https://www.figma.com${LINK_PATH}`);
    await until(
      () => page('window.__statuses') as Promise<Array<{ layerId: string; state: string }>>,
      (list) => list.some((status) => status.layerId === 'waiting' && status.state === 'ready'),
    );

    // Withdrawing the approval takes the view away.
    expect(await page(`window.api.invoke('figma:revoke', 'AbC123xyz')`)).toEqual({ ok: true });
    expect(manager.views.has('waiting')).toBe(false);
  });
});
