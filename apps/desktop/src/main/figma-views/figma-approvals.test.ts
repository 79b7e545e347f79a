/*
 * Runs the approvals service through its public methods, with a fake window, a dialog answered by
 * hand and a clock that moves only when told to. Each test builds one service over a file in a
 * fresh temporary folder, calls `request`, awaits `settle` so that the dialog call happens, then
 * resolves or rejects the recorded answer. The first group covers asking: joining an open dialog,
 * cool-down, busy, failed and orphaned dialogs. The second covers approvals already given:
 * replacing, revoking, forgetting, relabelling, listeners and the limit on how many are kept.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FigmaApprovalAnswer, FigmaApprovalDialogContent, FigmaResolvedStage } from './approval-dialog-content';
import { createFigmaApprovals, type FigmaApprovalLayer, FIGMA_APPROVALS_CHANGED_CHANNEL } from './figma-approvals';

const LINK = 'https://www.figma.com/proto/FileKey001/Demo?node-id=1-2';
const OTHER = 'https://www.figma.com/proto/FileKey002/Other';
const STAGE: FigmaResolvedStage = { origin: 'https://cloud.example.test', stageId: 'room', name: 'Main hall' };
/**
 * Holds no name, because the service reduces a stage to these two fields before it builds keys or
 * calls the `alongside` provider.
 */
const SCOPE = { origin: STAGE.origin, stageId: STAGE.stageId };

/**
 * The executor of a Promise runs synchronously, so both functions are assigned before the return;
 * that is what makes the `!` declarations hold.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

let dir: string;
// The service loads its file on creation, so a folder shared between tests would carry approvals
// from one into the next.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'figma-approvals-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Without `write` the store's default write really reaches the disk, which the tests that read
 * `file` back depend on.
 */
function setup(options: { write?: () => Promise<void> } = {}) {
  let clock = Date.parse('2026-03-01T10:00:00.000Z');
  // `isDestroyed` reads the flag at call time, so a test can destroy the window after a request
  // has already taken hold of it.
  const window = { destroyed: false, isDestroyed: () => window.destroyed, webContents: { send: vi.fn() } };
  // Kept apart from `window` so that a test can remove or swap the main window while a pending
  // request still holds the old one.
  let current: typeof window | null = window;
  const dialogs: Array<{ content: FigmaApprovalDialogContent; answer: ReturnType<typeof deferred<FigmaApprovalAnswer>> }> = [];
  // Each default call records its content and returns an open promise, so the request hangs until
  // the test answers `dialogs[n]`.
  const showDialog = vi.fn((_win: typeof window, content: FigmaApprovalDialogContent) => {
    const answer = deferred<FigmaApprovalAnswer>();
    dialogs.push({ content, answer });
    return answer.promise;
  });
  const notes: Array<[string, Record<string, unknown>]> = [];
  const log = { warn: vi.fn() };
  const file = join(dir, 'figma-approved-files.json');
  const approvals = createFigmaApprovals({
    file,
    getWindow: () => current,
    showDialog,
    onUsage: (name, props) => notes.push([name, props]),
    now: () => new Date(clock),
    platform: 'linux',
    log,
    ...(options.write ? { write: options.write } : {}),
  });
  return {
    approvals,
    window,
    dialogs,
    showDialog,
    notes,
    log,
    file,
    advance: (ms: number) => {
      clock += ms;
    },
    setWindow: (next: typeof window | null) => {
      current = next;
    },
    /** Lets the deferred dialog start. */
    settle: () => new Promise((resolve) => setTimeout(resolve, 0)),
  };
}

describe('approval requests', () => {
  it('asks once for two layers of one file and approves both, with the waiting layers, the asker labels winning', async () => {
    const t = setup();
    // Layer b both asks and waits, under different labels, while c only waits. The final list can
    // therefore show which label wins for b and that c is approved without asking.
    const waiting: FigmaApprovalLayer[] = [
      { layerId: 'b', label: 'Waiting label', localStage: null },
      { layerId: 'c', label: 'Waiting C', localStage: null },
    ];
    const alongside = vi.fn(() => waiting);
    t.approvals.alongside(alongside);
    const changes = vi.fn();
    t.approvals.onChange(changes);
    // There is no await between the two requests. The first is already recorded as pending when
    // the second runs, so the second joins it instead of getting Busy or a dialog of its own.
    const first = t.approvals.request(LINK, 'Layer "A"', { layerId: 'a', stage: STAGE });
    const second = t.approvals.request(LINK, 'Asker B', { layerId: 'b', stage: STAGE });
    await t.settle();
    expect(t.showDialog).toHaveBeenCalledTimes(1);
    // The note puts the label in double quotes, and the label's own double quotes arrive as single
    // ones.
    expect(t.dialogs[0]!.content.note).toBe('Layer name (set by an editor): "Layer \'A\'"');
    expect(t.dialogs[0]!.content.body[0]).toContain('“Main hall”');
    t.dialogs[0]!.answer.resolve({ open: true, checked: true });
    expect(await first).toEqual({ ok: true });
    expect(await second).toEqual({ ok: true });
    expect(alongside).toHaveBeenCalledWith('FileKey001', SCOPE);
    // The newest approval comes first: they were stored as a, b, c, with askers ahead of waiting
    // layers, so the list reads c, b, a.
    expect(t.approvals.listStages().map(({ layerId, label, stageName }) => [layerId, label, stageName])).toEqual([
      ['c', 'Waiting C', 'Main hall'],
      ['b', 'Asker B', 'Main hall'],
      ['a', "Layer 'A'", 'Main hall'],
    ]);
    expect(t.approvals.list()).toEqual([]);
    expect(t.approvals.isApprovedFor('b', 'FileKey001', SCOPE)).toBe(true);
    // A null scope means the local approvals, not any scope, so the approval for the stage does
    // not count here.
    expect(t.approvals.isApprovedFor('b', 'FileKey001', null)).toBe(false);
    expect(t.notes).toEqual([['figma.approval', { outcome: 'allowed', stage_type: 'cloud' }]]);
    expect(t.window.webContents.send).toHaveBeenCalledWith(FIGMA_APPROVALS_CHANGED_CHANNEL);
    // Three layers were approved, yet listeners hear of it once, because the change is announced
    // after the whole batch.
    expect(changes).toHaveBeenCalledTimes(1);
    // Already approved: no dialog.
    expect(await t.approvals.request(LINK, '', { layerId: 'a', stage: STAGE })).toEqual({ ok: true });
    expect(t.showDialog).toHaveBeenCalledTimes(1);
  });

  // Approval needs both fields to be exactly true; any other answer, even a plain string, is a
  // decline. The last column says whether a cool-down must follow.
  it.each([
    ['open and ticked', { open: true, checked: true }, { ok: true }, 'allowed', false],
    ['open unticked', { open: true, checked: false }, { ok: false, code: 'Declined' }, 'declined', true],
    ['ticked, then Escape', { open: false, checked: true }, { ok: false, code: 'Declined' }, 'declined', true],
    ['a malformed answer', 'yes' as unknown as FigmaApprovalAnswer, { ok: false, code: 'Declined' }, 'declined', true],
  ])('answers %s and notes it; a decline cools down', async (_name, answer, result, outcome, cools) => {
    const t = setup();
    const asked = t.approvals.request(LINK, 'A', { layerId: 'a', localStage: 'local-1' });
    await t.settle();
    t.dialogs[0]!.answer.resolve(answer);
    expect(await asked).toEqual(result);
    expect(t.notes).toEqual([['figma.approval', { outcome, stage_type: 'local' }]]);
    t.advance(3000);
    // A refusal settles at once, while a request that opened a dialog stays open, so the race
    // tells the two apart. With 3000 of the 10000 ms gone, 7000 remain. Asking as layer z shows
    // that the cool-down belongs to the file and scope, not to the layer that was declined.
    const again = await Promise.race([t.approvals.request(LINK, 'A', { layerId: 'z' }), t.settle().then(() => 'dialog')]);
    expect(again).toEqual(cools ? { ok: false, code: 'RecentlyDeclined', retryAfterMs: 7000 } : 'dialog');
  });

  it('shows the dialog again 10 s after a decline, and forgets a decline when the clock goes back', async () => {
    const t = setup();
    const asked = t.approvals.request(LINK, '', { layerId: 'a' });
    await t.settle();
    t.dialogs[0]!.answer.resolve({ open: false, checked: false });
    await asked;
    // At 9999 ms one millisecond is left; at exactly 10000 the age is no longer below the limit
    // and the dialog may open.
    t.advance(9999);
    expect(await t.approvals.request(LINK, '', { layerId: 'a' })).toEqual({ ok: false, code: 'RecentlyDeclined', retryAfterMs: 1 });
    t.advance(1);
    void t.approvals.request(LINK, '', { layerId: 'a' });
    await t.settle();
    expect(t.dialogs).toHaveLength(2);
    t.dialogs[1]!.answer.resolve({ open: false, checked: false });
    // Lets the decline be recorded before the clock moves. If the clock went back first, the
    // decline would carry the earlier time, its age would be 0 and the next request would be
    // refused.
    await t.settle();
    // The decline now lies 1 ms in the future. An age of -1 is outside the accepted range, so the
    // entry is dropped instead of blocking for longer than 10 s.
    t.advance(-1);
    void t.approvals.request(LINK, '', { layerId: 'a' });
    await t.settle();
    expect(t.dialogs).toHaveLength(3);
  });

  it('answers Busy for another file or the same file in another scope while a dialog is open', async () => {
    const t = setup();
    const asked = t.approvals.request(LINK, '', { layerId: 'a' });
    // Busy comes back before the dialog has even been shown, since the first request is recorded
    // synchronously.
    expect(await t.approvals.request(OTHER, '', { layerId: 'b' })).toEqual({ ok: false, code: 'Busy' });
    // The pending key joins scope and file, so the same link for a stage is a different question
    // and cannot join the local one.
    expect(await t.approvals.request(LINK, '', { layerId: 'a', stage: STAGE })).toEqual({ ok: false, code: 'Busy' });
    await t.settle();
    t.dialogs[0]!.answer.resolve({ open: true, checked: true });
    // The pending entry is removed before the answer settles, so the next file can ask straight
    // after this await.
    await asked;
    void t.approvals.request(OTHER, '', { layerId: 'b' });
    await t.settle();
    expect(t.dialogs).toHaveLength(2);
  });

  // The rejection message and the thrown string both carry the file key, so the exact log check
  // below proves that only the error's class gets through.
  it.each([
    ['a rejection', (t: ReturnType<typeof setup>) => t.dialogs[0]!.answer.reject(new RangeError('approval dialog did not show in time for FileKey001')), 'RangeError'],
    ['a thrown string', (t: ReturnType<typeof setup>) => t.dialogs[0]!.answer.reject('FileKey001'), 'string'],
  ])('turns %s of the dialog into DialogFailed, logging only its class, with no cool-down', async (_name, fail, logged) => {
    const t = setup();
    const asked = t.approvals.request(LINK, 'Secret layer', { layerId: 'a' });
    await t.settle();
    fail(t);
    expect(await asked).toEqual({ ok: false, code: 'DialogFailed' });
    expect(t.log.warn.mock.calls).toEqual([[`[figma-approvals] could not show the approval dialog (${logged})`]]);
    expect(t.notes).toEqual([['figma.approval', { outcome: 'dialog-failed', stage_type: 'local' }]]);
    // A failed dialog is not a refusal by the operator, so the same file may ask again at once.
    void t.approvals.request(LINK, '', { layerId: 'a' });
    await t.settle();
    expect(t.dialogs).toHaveLength(2);
  });

  it('counts a dialog that throws at once as failed', async () => {
    const t = setup();
    // Throws synchronously instead of returning a rejected promise; both must end in the same
    // result.
    t.showDialog.mockImplementationOnce(() => {
      throw new TypeError('no window');
    });
    expect(await t.approvals.request(LINK, '', { layerId: 'a' })).toEqual({ ok: false, code: 'DialogFailed' });
  });

  it('refuses bad links and layers, and answers NoWindow without a live main window', async () => {
    const t = setup();
    expect(await t.approvals.request('https://example.com/proto/FileKey001', '', { layerId: 'a' })).toEqual({ ok: false, code: 'InvalidUrl' });
    expect(await t.approvals.request(42, '', { layerId: 'a' })).toEqual({ ok: false, code: 'InvalidUrl' });
    // A malformed layer id shares the InvalidUrl code with a bad link.
    expect(await t.approvals.request(LINK, '', { layerId: 'bad layer' })).toEqual({ ok: false, code: 'InvalidUrl' });
    t.setWindow(null);
    expect(await t.approvals.request(LINK, '', { layerId: 'a' })).toEqual({ ok: false, code: 'NoWindow' });
    t.setWindow(t.window);
    // The getter still returns a window here, but a destroyed one counts the same as none.
    t.window.destroyed = true;
    expect(await t.approvals.request(LINK, '', { layerId: 'a' })).toEqual({ ok: false, code: 'NoWindow' });
    expect(t.showDialog).not.toHaveBeenCalled();
  });

  it('drops a request whose window was destroyed, so a new window can ask; its late decline starts no cool-down', async () => {
    const t = setup();
    const orphan = t.approvals.request(LINK, '', { layerId: 'a' });
    await t.settle();
    // From here the first request can no longer block others: the next call to `request` drops
    // pending entries whose window is destroyed, so the other file gets a dialog and not Busy.
    t.window.destroyed = true;
    const fresh = { destroyed: false, isDestroyed: () => false, webContents: { send: vi.fn() } };
    t.setWindow(fresh);
    const next = t.approvals.request(OTHER, '', { layerId: 'b' });
    await t.settle();
    expect(t.dialogs).toHaveLength(2);
    // The orphan's caller still gets its answer, but its entry is gone from the pending map, so no
    // decline is recorded. That is why the last request for the same link opens a third dialog
    // instead of getting RecentlyDeclined.
    t.dialogs[0]!.answer.resolve({ open: false, checked: false });
    expect(await orphan).toEqual({ ok: false, code: 'Declined' });
    t.dialogs[1]!.answer.resolve({ open: true, checked: true });
    // The second dialog has to be finished first, or the request below would be answered Busy.
    await next;
    void t.approvals.request(LINK, '', { layerId: 'a' });
    await t.settle();
    expect(t.dialogs).toHaveLength(3);
  });
});

describe('approvals kept', () => {
  // Takes a request through to approval by answering the newest dialog. The label is the layer id
  // in upper case, which the relabel test later reads back as 'A'.
  async function approved(t: ReturnType<typeof setup>, link: string, layerId: string, stage: FigmaResolvedStage | null = null, localStage?: string) {
    const asked = t.approvals.request(link, layerId.toUpperCase(), { layerId, stage, localStage });
    await t.settle();
    t.dialogs.at(-1)!.answer.resolve({ open: true, checked: true });
    expect(await asked).toEqual({ ok: true });
  }

  it('replaces a layer approval with another file, saves it, and keeps other layers of the old file', async () => {
    const t = setup();
    await approved(t, LINK, 'a');
    await approved(t, LINK, 'b');
    // A layer has one approval per scope, so approving a for the second file overwrites its
    // approval for the first. Layer b keeps the first file approved until it is revoked.
    await approved(t, OTHER, 'a');
    expect(t.approvals.isApprovedFor('a', 'FileKey001')).toBe(false);
    expect(t.approvals.isApprovedFor('a', 'FileKey002')).toBe(true);
    expect(t.approvals.isApproved('FileKey001')).toBe(true);
    expect(await t.approvals.revoke('FileKey001', null, 'b')).toEqual({ ok: true });
    expect(t.approvals.isApproved('FileKey001')).toBe(false);
    // Nothing matches any more: the answer is a bare `ok: false`, distinct from a failed save,
    // which carries a code.
    expect(await t.approvals.revoke('FileKey001', null, 'b')).toEqual({ ok: false });
    // The file can be read without polling because `revoke` answers ok only after its save has
    // finished.
    const saved = JSON.parse(readFileSync(t.file, 'utf8'));
    expect(saved.files.map((element: { layerId: string; fileKey: string }) => [element.layerId, element.fileKey])).toEqual([['a', 'FileKey002']]);
  });

  it('revokes every layer of a file in one scope, and answers SaveFailed when the save fails', async () => {
    let failing = false;
    const t = setup({ write: async () => {
      if (failing) throw new Error('EACCES');
    } });
    await approved(t, LINK, 'a', STAGE);
    await approved(t, LINK, 'b', STAGE);
    // Same file and layer as the first approval but in the local scope, so it must survive the
    // revoke for the stage.
    await approved(t, LINK, 'a');
    failing = true;
    const changes = vi.fn();
    t.approvals.onChange(changes);
    // A failed save does not bring the approvals back: they are gone from memory and listeners
    // have been told, and the code reports only that the save did not succeed.
    expect(await t.approvals.revoke('FileKey001', SCOPE)).toEqual({ ok: false, code: 'SaveFailed' });
    expect(changes).toHaveBeenCalledTimes(1);
    expect(t.approvals.listStages()).toEqual([]);
    expect(t.approvals.list().map((entry) => entry.layerId)).toEqual(['a']);
  });

  // 'c~room' loses its prefix and matches stage id 'room' at both origins, so srv-a and srv-b both
  // go. 'local-1' has no prefix and matches only the local approval made on that stage. The
  // expected lists are in sorted order.
  it.each([
    ['a cloud stage id', { stageId: 'c~room' }, ['local-a', 'local-b']],
    ['a local stage id', { stageId: 'local-1' }, ['local-b', 'srv-a', 'srv-b']],
    ['layer ids', { layerIds: ['local-b', 'srv-a'] }, ['local-a', 'srv-b']],
  ])('forgets by %s', async (_name, target, left) => {
    // A forget's save runs on unawaited; none may still be writing into the folder at teardown.
    const t = setup({ write: async () => {} });
    await approved(t, LINK, 'local-a', null, 'local-1');
    await approved(t, LINK, 'local-b', null, 'local-2');
    await approved(t, LINK, 'srv-a', STAGE);
    await approved(t, LINK, 'srv-b', { origin: 'https://other.example.test', stageId: 'room', name: null });
    expect(t.approvals.forget(target)).toBe(true);
    expect([...t.approvals.list(), ...t.approvals.listStages()].map((entry) => entry.layerId).sort()).toEqual(left);
    expect(t.approvals.forget(target)).toBe(false);
  });

  it('relabels with a cleaned name only when it changes, and marks use without telling the page', async () => {
    const t = setup();
    await approved(t, LINK, 'a');
    // The approval above already sent a message; clearing it lets the counts below start at zero.
    t.window.webContents.send.mockClear();
    // Neither call may change anything: the first label is empty once cleaned, and the second
    // names a file this layer is not approved for.
    t.approvals.relabel('a', 'FileKey001', null, '\u200B  ');
    t.approvals.relabel('a', 'FileKey002', null, 'Wrong file');
    expect(t.approvals.list()[0]!.label).toBe('A');
    expect(t.window.webContents.send).not.toHaveBeenCalled();
    t.approvals.relabel('a', 'FileKey001', null, 'New\nname');
    expect(t.approvals.list()[0]!.label).toBe('New name');
    expect(t.window.webContents.send).toHaveBeenCalledTimes(1);
    t.advance(60_000);
    t.approvals.markUsed('a', 'FileKey001', null);
    expect(t.window.webContents.send).toHaveBeenCalledTimes(1);
    // `markUsed` does not hand back its save, so the file is polled until it shows the time 60 s
    // after the start.
    await vi.waitFor(() => expect(JSON.parse(readFileSync(t.file, 'utf8')).files[0].lastUsedAt).toBe('2026-03-01T10:01:00.000Z'));
  });

  it('runs every change listener once per registration, logging a throwing one by class only', async () => {
    const t = setup();
    const calls: string[] = [];
    const stop = t.approvals.onChange(() => calls.push('first'));
    t.approvals.onChange(() => {
      throw new SyntaxError('FileKey001 at https://cloud.example.test');
    });
    // One function registered twice counts as two registrations and so runs twice for each change.
    const twice = () => calls.push('twice');
    t.approvals.onChange(twice);
    t.approvals.onChange(twice);
    await approved(t, LINK, 'a');
    expect(calls).toEqual(['first', 'twice', 'twice']);
    expect(t.log.warn.mock.calls).toEqual([['[figma-approvals] change listener failed (SyntaxError)']]);
    stop();
    // Causes a second round without 'first', which adds two more 'twice' entries.
    t.approvals.forget({ layerIds: ['a'] });
    expect(calls).toEqual(['first', 'twice', 'twice', 'twice', 'twice']);
  });

  it('spares the keys of live views when it drops overflow', async () => {
    // Entries lie one second apart, so layer-0 is the one longest unused and layer-1 comes next.
    const files = Array.from({ length: 500 }, (_, i) => {
      const at = new Date(Date.parse('2026-01-01T00:00:00.000Z') + i * 1000).toISOString();
      return { layerId: `layer-${i}`, fileKey: 'FileKey001', approvedAt: at, label: '', lastUsedAt: at };
    });
    // Must be written before `setup`, because the service reads the file when it is created.
    writeFileSync(join(dir, 'figma-approved-files.json'), JSON.stringify({ version: 3, files, stageFiles: [] }));
    const t = setup();
    // One more approval makes 501 and one has to go. Layer-0 would be first in line, but the
    // provider names its key, so layer-1 is dropped and 500 remain.
    t.approvals.keepInUse(() => ['layer-0']);
    await approved(t, OTHER, 'newest');
    expect(t.approvals.isApprovedFor('layer-0', 'FileKey001')).toBe(true);
    expect(t.approvals.isApprovedFor('layer-1', 'FileKey001')).toBe(false);
    expect(t.approvals.list()).toHaveLength(500);
  });
});
