// A Figma file approved from a real main page through the host's own dialog in headless Chromium:
// the layer's sync is refused until the operator ticks the box and opens, then its view loads.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createIpcRegistrar } from '../src/main/hub/ipc-registrar';
import { createFigmaApprovalDialog } from '../src/main/figma-views/approval-dialog';
import { FIGMA_APPROVED_FILES_FILE } from '../src/main/figma-views/approved-files-store';
import { createFigmaApprovals } from '../src/main/figma-views/figma-approvals';
import { installFigmaViews } from '../src/main/figma-views/install-figma-views';
import { createFigmaViewSession } from '../src/main/figma-views/figma-view-session';
import { startFigmaHost, until, type BrowserWindow, type FigmaHost } from './figma-host';

/**
 * The listeners are registered while the page loads, so they are in place before the test causes
 * any status or approval change.
 */
const MAIN_PAGE = `<!doctype html><script>
window.__statuses = [];
window.__changes = 0;
window.api.on('figma:status', (status) => window.__statuses.push(status));
window.api.on('figma:approvals-changed', () => { window.__changes += 1; });
</script>`;
/**
 * The path segment after proto is the file key, which the refusal, the dialog and the revoke call
 * below all name.
 */
const LINK_PATH = '/proto/AbC123xyz/Demo?node-id=1-2';

let host: FigmaHost;
let runtime: FigmaHost['runtime'];
let userData: string;
let main: BrowserWindow;
let site: FigmaHost['site'];

beforeAll(async () => {
  host = await startFigmaHost(MAIN_PAGE, { width: 900, height: 700 });
  ({ runtime, userData, main, site } = host);
});

afterAll(async () => {
  await host?.close();
});

describe('Figma approval in Chromium', () => {
  it('refuses an unapproved layer, approves it through the host dialog, and then loads its view', async () => {
    // Collects the windows that the approval code opens, so the test can work the dialog as an
    // operator would.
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
    // The same approvals object goes to the views and is inspected by the test, so what the dialog
    // approves is what the next sync consults.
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
    // Values are placed into the code through JSON.stringify, which quotes them as valid script
    // literals. Using one function for both syncs means that only the approval differs between the
    // refusal and the success.
    const sync = (layerId: string) =>
      page(`window.api.invoke('figma:sync', ${JSON.stringify(layerId)}, ${JSON.stringify({ url: link, bounds: { x: 20, y: 20, width: 200, height: 400 }, visible: true, order: 1, label: 'Waiting layer' })})`);

    // The refusal names the file. It also leaves a trace: this layer and its label turn up in the
    // approved list further down, although a different layer asks for the approval.
    expect(await sync('waiting')).toEqual({ ok: false, code: 'NotApproved', fileKey: 'AbC123xyz' });
    // The promise is parked on window and the code evaluates to true at once. Returning the
    // promise would make this call wait for an answer that the test gives only later, and neither
    // side would move on.
    await page(`window.__approval = window.api.invoke('figma:approve', ${JSON.stringify(link)}, 'Checkout', { layer: 'asker' }); true`);
    // The approval opens its window asynchronously, so the list is still empty at first and the
    // window hidden for a while.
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
    // Evaluating the parked promise waits for it, so this line resolves with the result of the
    // approve call.
    expect(await page('window.__approval')).toEqual({ ok: true });
    await until(() => dialog.isDestroyed(), (gone) => gone);
    // Approving two layers of one file sends a single change notice.
    expect(await page('window.__changes')).toBe(1);
    // The layer that was refused earlier comes before the one that asked.
    expect(approvals.list().map((entry) => [entry.layerId, entry.label])).toEqual([
      ['waiting', 'Waiting layer'],
      ['asker', 'Checkout'],
    ]);
    // The list in memory is already complete here; the file is polled until the asking layer's id
    // appears in its text.
    await until(() => readFileSync(file, 'utf8'), (text) => text.includes('"asker"'));

    expect(await sync('waiting')).toEqual({ ok: true, placed: true });
    const view = manager.views.get('waiting')!;
    // The view must arrive at the public address with the path and node id of the link intact.
    await until(() => view.contents.getURL(), (url) => url === `https://www.figma.com${LINK_PATH}`);
    // Statuses collect in the page, so a ready state that came and went between two reads is still
    // found.
    await until(
      () => page('window.__statuses') as Promise<Array<{ layerId: string; state: string }>>,
      (list) => list.some((status) => status.layerId === 'waiting' && status.state === 'ready'),
    );

    // Withdrawing the approval takes the view away.
    expect(await page(`window.api.invoke('figma:revoke', 'AbC123xyz')`)).toEqual({ ok: true });
    // The view is already gone when the revoke call has answered, with no polling needed.
    expect(manager.views.has('waiting')).toBe(false);
  });
});
