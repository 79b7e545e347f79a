/*
 * Drives `installFigmaViews` through its IPC channels, as the main window's page would, and checks
 * both the answers and the views the manager holds. `setup` builds a fresh rig per call around a
 * fake shell: a main window, a registrar that notes channel names, an approvals store in a
 * temporary directory, a dialog that agrees at once and a login that keeps its hooks. The usual
 * path is approve, then sync, because a sync for a file without approval is refused. The list of
 * temporary directories is shared by the tests and emptied after each one.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeShell } from '@kvx/shell/testing';
import { createIpcRegistrar } from '../hub/ipc-registrar';
import type { FigmaApprovalDialogContent } from './approval-dialog-content';
import { createFigmaApprovals } from './figma-approvals';
import { installFigmaViews, type InstallFigmaViewsOptions } from './install-figma-views';

const LINK = 'https://www.figma.com/proto/KEY123/Demo?node-id=1-2';
const SITE = 'https://acme.figma.site';

const tempDirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the shared list while handing over its entries, so a directory is removed
  // once and the next test starts with an empty list.
  for (const dir of tempDirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * `extra` is spread last into the options, so a test can replace any default, such as
 * `hostSupported` or `siteAccess`.
 */
function setup(extra: Partial<InstallFigmaViewsOptions> = {}) {
  const fake = createFakeShell();
  const main = new fake.BrowserWindow();
  const registered: string[] = [];
  const ipcMain = fake.ipcMain;
  const registrar = createIpcRegistrar(() => main, { ipcMain, warn: () => undefined });
  const dir = mkdtempSync(join(tmpdir(), 'figma-install-'));
  tempDirs.push(dir);
  const dialogs: FigmaApprovalDialogContent[] = [];
  const approvals = createFigmaApprovals({
    file: join(dir, 'figma-approved-files.json'),
    getWindow: () => main,
    // The comma expression records the content before answering, so the length of `dialogs` tells
    // how often the user would have been asked.
    showDialog: async (_win, content) => (dialogs.push(content), { open: true, checked: true }),
    log: { warn: () => undefined },
  });
  // Keeps the hooks handed to the login, so that a test can fire `onClosed` itself without a real
  // sign-in window.
  const logins: Array<{ onClosed(): void }> = [];
  const viewSession = fake.session.fromPartition('persist:figma-prototype');
  const manager = installFigmaViews({
    getMainWindow: () => main,
    session: fake.session.defaultSession,
    viewSession,
    WebContentsView: fake.WebContentsView,
    approvals,
    registrar: {
      // Notes the channel and then forwards to the real registrar, so the sender guard stays in
      // effect and the order of registration can be compared.
      handle: (channel, handler) => (registered.push(channel), registrar.handle(channel, handler)),
      on: registrar.on,
      onFromAnyWindow: registrar.onFromAnyWindow,
    },
    hostSupported: true,
    // `openSite` echoes the origin it was given, which lets a test see what the handler made of
    // the full address.
    login: (h) => (logins.push(h), { open: () => ({ ok: true }), openSite: (origin) => ({ ok: true, reused: true, origin }) as never }),
    ...extra,
  });
  // The sender is the main window's own contents, which the registrar's guard accepts.
  const invoke = (channel: string, ...args: unknown[]) => ipcMain.invoke(channel, { sender: main.webContents }, ...args);
  // Each approval made here is for the file in `LINK`, key KEY123; `options` can add a stage.
  const approve = (layer: string, options: Record<string, unknown> = {}) => invoke('figma:approve', LINK, 'Layer', { layer, ...options });
  return { fake, main, manager, registered, invoke, approve, approvals, dialogs, logins };
}

const payload = { url: LINK, bounds: { x: 0, y: 0, width: 200, height: 100 }, visible: true, order: 1 };

describe('installFigmaViews', () => {
  it('registers every request in its order and answers the main screen-capture requests without the system picker', () => {
    const t = setup();
    // Comparing the whole array checks completeness as well as order. The approval channels come
    // first because they are registered before the view handlers, and the sign-in ones are there
    // because `setup` passes a login.
    expect(t.registered).toEqual([
      'figma:approve',
      'figma:approvals',
      'figma:revoke',
      'figma:forget',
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
    // The sender is still the main window's contents and only the frame differs, so the rejection
    // comes from the frame check.
    const frame = t.main.webContents.createFrame({ url: 'https://elsewhere.test/' });
    await expect(t.fake.ipcMain.invoke('figma:still', { sender: t.main.webContents, frame }, 'L')).rejects.toThrow('IPC: sender not authorized for figma:still');
  });

  it('evaluates the stageless guard for each sync from its own sender', async () => {
    // Starts as true at install and is changed afterwards: the guard has to be asked per request,
    // since a result stored at install would refuse the later syncs too.
    let refuse = true;
    const t = setup({ stagelessRefused: () => refuse });
    refuse = false;
    expect(await t.approve('L')).toMatchObject({ ok: true });
    // The approval already exists here, so the refusal can come only from the guard; the same call
    // succeeds once `refuse` is false again.
    refuse = true;
    expect(await t.invoke('figma:sync', 'L', payload)).toEqual({ ok: false, code: 'StageNotOpen' });
    refuse = false;
    expect(await t.invoke('figma:sync', 'L', payload)).toEqual({ ok: true, placed: true });
  });

  it('approves the layers waiting for a file with it, and removes views whose approval went away without a status', async () => {
    const t = setup();
    // These three refused syncs leave A, B and C waiting for the same file. Approving A alone then
    // covers them all, which the single dialog below confirms.
    expect(await t.invoke('figma:sync', 'A', payload)).toEqual({ ok: false, code: 'NotApproved', fileKey: 'KEY123' });
    expect(await t.invoke('figma:sync', 'B', { ...payload, label: 'Second' })).toMatchObject({ ok: false, code: 'NotApproved' });
    expect(await t.invoke('figma:sync', 'C', { ...payload, label: 'Third' })).toMatchObject({ ok: false, code: 'NotApproved' });
    expect(await t.approve('A')).toMatchObject({ ok: true });
    for (const layer of ['A', 'B', 'C']) expect(await t.invoke('figma:sync', layer, payload)).toEqual({ ok: true, placed: true });
    expect(t.dialogs).toHaveLength(1);
    // Counted after the views are placed and before the revoke, so an equal count afterwards means
    // that the removal sent the page no status.
    const sent = t.main.webContents.sent.filter((message) => message.channel === 'figma:status').length;
    expect(await t.invoke('figma:revoke', 'KEY123')).toEqual({ ok: true });
    expect(t.manager.views.size).toBe(0);
    expect(t.main.webContents.sent.filter((message) => message.channel === 'figma:status')).toHaveLength(sent);
  });

  it('reloads only unconfirmed views when the sign-in window closes', async () => {
    const t = setup();
    await t.approve('A');
    await t.approve('B');
    await t.invoke('figma:sync', 'A', payload);
    await t.invoke('figma:sync', 'B', { ...payload, order: 2 });
    // Lets pending promise callbacks run first, so that the load counts below start from a settled
    // state.
    await new Promise((resolve) => setImmediate(resolve));
    const [a, b] = [t.manager.views.get('A')!, t.manager.views.get('B')!];
    // Stands in for a confirming probe. When the hook fires, A keeps its count and B gains one
    // load.
    a.rendered = true;
    const loads = (entry: typeof a) => (entry.contents as unknown as { loadedUrls: string[] }).loadedUrls.length;
    const before = [loads(a), loads(b)];
    t.logins[0]!.onClosed();
    expect([loads(a), loads(b)]).toEqual([before[0], before[1]! + 1]);
  });

  it('checks site access only for a published-site address while hosting is on, and answers unknown on failure', async () => {
    const checked: string[] = [];
    // Records each origin that reaches the real check, so the test can tell an early "unknown"
    // from a checked one.
    const t = setup({ siteAccess: async (origin) => (checked.push(origin), 'sign-in') });
    expect(await t.invoke('figma:site-access', 'https://example.test/')).toEqual({ access: 'unknown' });
    expect(await t.invoke('figma:site-access', 'http://acme.figma.site/')).toEqual({ access: 'unknown' });
    expect(await t.invoke('figma:site-access', `${SITE}/page`)).toEqual({ access: 'sign-in' });
    // Three requests lead to one check: the other host and the plain http address are answered
    // earlier, and `/page` is cut off to leave the origin.
    expect(checked).toEqual([SITE]);
    expect(await setup({ hostSupported: false, siteAccess: async () => 'ok' }).invoke('figma:site-access', SITE)).toEqual({ access: 'unknown' });
    // A rejected check has to become an answer; otherwise the page's request would reject too.
    expect(await setup({ siteAccess: async () => Promise.reject(new Error('down')) }).invoke('figma:site-access', SITE)).toEqual({ access: 'unknown' });
    expect(await t.invoke('figma:site-sign-in', 'https://example.test/')).toEqual({ ok: false, code: 'InvalidUrl' });
    expect(await t.invoke('figma:site-sign-in', `${SITE}/x`)).toEqual({ ok: true, reused: true, origin: SITE });
  });

  it('gives the stage name to the approval dialog, and none when its lookup fails', async () => {
    const scope = { origin: 'https://cloud.test', stageId: 'room' };
    const facts: string[][] = [];
    // One run has a name and one has a failing lookup. The approval must succeed in both, because
    // the name only adds to the dialog.
    for (const stageName of [async () => 'Room of Tests', async () => Promise.reject(new Error('x'))]) {
      const t = setup({ resolveStage: (stage) => (stage === 'c~room' ? scope : null), stageName });
      expect(await t.approve('A', { stage: 'c~room' })).toMatchObject({ ok: true });
      // An unresolved stage is refused, so the first recorded dialog is still the one for layer A.
      expect(await t.approve('B', { stage: 'c~none' })).toEqual({ ok: false, code: 'StageNotOpen' });
      // Facts, body and title are gathered together, so the assertions hold wherever in the dialog
      // the name appears.
      facts.push([...t.dialogs[0]!.facts, ...t.dialogs[0]!.body, t.dialogs[0]!.title]);
    }
    expect(facts[0]!.join(' ')).toContain('Room of Tests');
    expect(facts[1]!.join(' ')).not.toContain('Room of Tests');
  });
});
