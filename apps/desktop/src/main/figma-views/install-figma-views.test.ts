import { describe, expect, it } from 'vitest';
import { createFakeShell } from '@kvx/shell/testing';
import { createIpcRegistrar } from '../hub/ipc-registrar';
import { installFigmaViews, type FigmaViewApprovals, type InstallFigmaViewsOptions } from './install-figma-views';

const LINK = 'https://www.figma.com/proto/KEY123/Demo?node-id=1-2';
const SITE = 'https://acme.figma.site';

function setup(extra: Partial<InstallFigmaViewsOptions> = {}) {
  const fake = createFakeShell();
  const main = new fake.BrowserWindow();
  const registered: string[] = [];
  const ipcMain = fake.ipcMain;
  const registrar = createIpcRegistrar(() => main, { ipcMain, warn: () => undefined });
  const approved = new Set<string>();
  const hooks: { onChange?: () => void; alongside?: (fileKey: string, scope: null) => unknown[]; keepInUse?: () => string[] } = {};
  const approvals: FigmaViewApprovals = {
    isApproved: (fileKey) => approved.has(fileKey),
    isApprovedFor: (_layer, fileKey) => approved.has(fileKey),
    markUsed: () => undefined,
    relabel: () => undefined,
    onChange: (listener) => void (hooks.onChange = listener),
    keepInUse: (provider) => void (hooks.keepInUse = provider),
    alongside: (provider) => void (hooks.alongside = provider as never),
  };
  const logins: Array<{ onClosed(): void }> = [];
  const viewSession = fake.session.fromPartition('persist:figma-prototype');
  const manager = installFigmaViews({
    getMainWindow: () => main,
    session: fake.session.defaultSession,
    viewSession,
    WebContentsView: fake.WebContentsView,
    approvals,
    registrar: {
      handle: (channel, handler) => (registered.push(channel), registrar.handle(channel, handler)),
      on: registrar.on,
      onFromAnyWindow: registrar.onFromAnyWindow,
    },
    registerApprovalIpc: (r) => r.handle('figma:approvals', () => ({ files: [], stageFiles: [] })),
    hostSupported: true,
    login: (h) => (logins.push(h), { open: () => ({ ok: true }), openSite: (origin) => ({ ok: true, reused: true, origin }) as never }),
    siteOrigin: (address) => (typeof address === 'string' && address.startsWith(SITE) ? SITE : null),
    ...extra,
  });
  const invoke = (channel: string, ...args: unknown[]) => ipcMain.invoke(channel, { sender: main.webContents }, ...args);
  return { fake, main, manager, registered, invoke, approved, hooks, logins };
}

const payload = { url: LINK, bounds: { x: 0, y: 0, width: 200, height: 100 }, visible: true, order: 1 };

describe('installFigmaViews', () => {
  it('registers every request in its order and answers the main screen-capture requests without the system picker', () => {
    const t = setup();
    expect(t.registered).toEqual([
      'figma:approvals',
      'figma:sync',
      'figma:remove',
      'figma:click',
      'figma:prepare-capture',
      'figma:still',
      'figma:sign-in',
      'figma:site-sign-in',
      'figma:site-access',
      'figma:shortcuts',
    ]);
    expect(t.fake.session.defaultSession.displayMediaRequestHandler).not.toBeNull();
  });

  it('refuses every request from a sub-frame of the main window', async () => {
    const t = setup();
    const frame = t.main.webContents.createFrame({ url: 'https://elsewhere.test/' });
    await expect(t.fake.ipcMain.invoke('figma:still', { sender: t.main.webContents, frame }, 'L')).rejects.toThrow('IPC: sender not authorized for figma:still');
  });

  it('evaluates the stageless guard for each sync from its own sender', async () => {
    let refuse = true;
    const t = setup({ stagelessRefused: () => refuse });
    t.approved.add('KEY123');
    expect(await t.invoke('figma:sync', 'L', payload)).toEqual({ ok: false, code: 'StageNotOpen' });
    refuse = false;
    expect(await t.invoke('figma:sync', 'L', payload)).toEqual({ ok: true, placed: true });
  });

  it('approves the layers waiting for a file with it, and removes views whose approval went away', async () => {
    const t = setup();
    expect(await t.invoke('figma:sync', 'A', payload)).toEqual({ ok: false, code: 'NotApproved', fileKey: 'KEY123' });
    await t.invoke('figma:sync', 'B', { ...payload, label: 'Second' });
    expect(t.hooks.alongside!('KEY123', null)).toEqual([
      { layerId: 'A', label: '', localStage: null },
      { layerId: 'B', label: 'Second', localStage: null },
    ]);
    t.approved.add('KEY123');
    expect(await t.invoke('figma:sync', 'A', payload)).toEqual({ ok: true, placed: true });
    expect(t.hooks.keepInUse!()).toEqual(['A']);
    const sent = t.main.webContents.sent.length;
    t.approved.clear();
    t.hooks.onChange!();
    expect(t.manager.views.size).toBe(0);
    expect(t.main.webContents.sent.slice(sent)).toEqual([]);
  });

  it('reloads only unconfirmed views when the sign-in window closes', async () => {
    const t = setup();
    t.approved.add('KEY123');
    await t.invoke('figma:sync', 'A', payload);
    await t.invoke('figma:sync', 'B', { ...payload, order: 2 });
    await new Promise((resolve) => setImmediate(resolve));
    const [a, b] = [t.manager.views.get('A')!, t.manager.views.get('B')!];
    a.rendered = true;
    const loads = (entry: typeof a) => (entry.contents as unknown as { loadedUrls: string[] }).loadedUrls.length;
    const before = [loads(a), loads(b)];
    t.logins[0]!.onClosed();
    expect([loads(a), loads(b)]).toEqual([before[0], before[1]! + 1]);
  });

  it('checks site access only for a published-site address while hosting is on, and answers unknown on failure', async () => {
    const checked: string[] = [];
    const t = setup({ siteAccess: async (origin) => (checked.push(origin), 'sign-in') });
    expect(await t.invoke('figma:site-access', 'https://example.test/')).toEqual({ access: 'unknown' });
    expect(await t.invoke('figma:site-access', `${SITE}/page`)).toEqual({ access: 'sign-in' });
    expect(checked).toEqual([SITE]);
    expect(await setup({ hostSupported: false, siteAccess: async () => 'ok' }).invoke('figma:site-access', SITE)).toEqual({ access: 'unknown' });
    expect(await setup({ siteAccess: async () => Promise.reject(new Error('down')) }).invoke('figma:site-access', SITE)).toEqual({ access: 'unknown' });
    expect(await t.invoke('figma:site-sign-in', 'https://example.test/')).toEqual({ ok: false, code: 'InvalidUrl' });
    expect(await t.invoke('figma:site-sign-in', `${SITE}/x`)).toEqual({ ok: true, reused: true, origin: SITE });
  });

  it('gives the stage name to the approval dialog, and none when its lookup fails', async () => {
    const scope = { origin: 'https://cloud.test', stageId: 'room' };
    const resolved: unknown[] = [];
    for (const stageName of [async () => 'Room', async () => Promise.reject(new Error('x'))]) {
      setup({
        resolveStage: (stage) => (stage === 'c~room' ? scope : null),
        stageName,
        registerApprovalIpc: (_r, _a, options) => void resolved.push(options.resolveStage!('c~room'), options.resolveStage!('c~none')),
      });
    }
    expect(await Promise.all(resolved)).toEqual([{ ...scope, name: 'Room' }, null, { ...scope, name: null }, null]);
  });
});
