/*
 * Calls the approval request handlers directly, without a real page or IPC channel, and checks
 * what gets past their argument checks. A fake registrar collects the handlers in a map, and a
 * stubbed approvals object records what they hand on. Refusals are therefore checked twice, by the
 * answer and by the stub staying uncalled, and accepted requests by the exact arguments passed.
 */
import { describe, expect, it, vi } from 'vitest';
import type { IpcEvent, IpcRegistrar } from '../hub/ipc-registrar';
import type { FigmaResolvedStage } from './approval-dialog-content';
import { registerFigmaApprovalIpc, type FigmaApprovalIpcOptions } from './figma-approval-ipc';
import type { FigmaApprovals } from './figma-approvals';

const LINK = 'https://www.figma.com/proto/FileKey001/Demo';
const STAGE: FigmaResolvedStage = { origin: 'https://cloud.example.test', stageId: 'room', name: null };
/**
 * The handlers do nothing with the event except pass it to serverStagePage, which is stubbed here,
 * so a bare shape is enough.
 */
const EVENT = { sender: { id: 1 }, senderFrame: {} } as IpcEvent;

function setup(options: Partial<FigmaApprovalIpcOptions> = {}) {
  const handlers = new Map<string, (event: IpcEvent, ...args: unknown[]) => unknown>();
  const registrar = { handle: (channel: string, handler: never) => handlers.set(channel, handler) } as unknown as IpcRegistrar;
  const approvals = {
    request: vi.fn(async () => ({ ok: true })),
    revoke: vi.fn(async () => ({ ok: true })),
    forget: vi.fn(() => true),
    list: () => [{ layerId: 'a' }],
    listStages: () => [],
  } as unknown as FigmaApprovals & Record<'request' | 'revoke' | 'forget', ReturnType<typeof vi.fn>>;
  // Only "c~room" names an open stage; any other id resolves to null, as a closed stage would.
  const resolveStage = vi.fn(async (stage: unknown) => (stage === 'c~room' ? STAGE : null));
  // Spread last, so a case can replace a default, even with undefined: that is how the case
  // without a resolver removes it.
  registerFigmaApprovalIpc(registrar, approvals, { hostSupported: true, serverStagePage: () => false, resolveStage, ...options });
  const call = (channel: string, ...args: unknown[]) => handlers.get(channel)!(EVENT, ...args);
  return { approvals, call, resolveStage };
}

describe('approval page requests', () => {
  // The checks run in a fixed order: host support, layer id, stage, then link. Options that are no
  // record count as an empty one, so they fail on the missing layer id. A server stage page that
  // names no stage is refused, because the request would otherwise be stored as a local approval.
  it.each([
    ['Figma hosting off', { hostSupported: false }, [LINK, 'L', { layer: 'a' }], { ok: false, code: 'UnsupportedPlatform' }],
    ['options that are no record', {}, [LINK, 'L', 'a'], { ok: false, code: 'ValidationError' }],
    ['a bad layer id', {}, [LINK, 'L', { layer: 'a b' }], { ok: false, code: 'ValidationError' }],
    ['no stage from a server stage page', { serverStagePage: () => true }, [LINK, 'L', { layer: 'a' }], { ok: false, code: 'StageNotOpen' }],
    ['a stage that does not resolve', {}, [LINK, 'L', { layer: 'a', stage: 'c~gone' }], { ok: false, code: 'StageNotOpen' }],
    ['a stage without a resolver', { resolveStage: undefined }, [LINK, 'L', { layer: 'a', stage: 'c~room' }], { ok: false, code: 'StageNotOpen' }],
    ['a link that is no text', {}, [42, 'L', { layer: 'a' }], { ok: false, code: 'InvalidUrl' }],
  ])('refuses "figma:approve" with %s before asking', async (_name, options, args, answer) => {
    const t = setup(options);
    expect(await t.call('figma:approve', ...args)).toEqual(answer);
    expect(t.approvals.request).not.toHaveBeenCalled();
  });

  // A resolved stage wins over the local stage, which is then passed as null. A name that is no
  // text becomes empty and a local stage id with a space becomes null; neither refuses the
  // request.
  it('hands "figma:approve" on with the resolved stage, or with the checked local stage', async () => {
    const t = setup();
    await t.call('figma:approve', LINK, 'Layer', { layer: 'a', stage: 'c~room', localStage: 'local-1' });
    await t.call('figma:approve', LINK, 7, { layer: 'b', localStage: 'local 1' });
    await t.call('figma:approve', LINK, 'Layer', { layer: 'c', localStage: 'local-1' });
    expect(t.approvals.request.mock.calls).toEqual([
      [LINK, 'Layer', { layerId: 'a', stage: STAGE, localStage: null }],
      [LINK, '', { layerId: 'b', stage: null, localStage: null }],
      [LINK, 'Layer', { layerId: 'c', stage: null, localStage: 'local-1' }],
    ]);
  });

  // A null in the last column means the request must be refused before revoke is called. An
  // omitted scope or layer reaches revoke as null, meaning the local scope and all layers of the
  // file.
  it.each([
    ['a bad file key', ['../etc'], null],
    ['a scope origin with a trailing slash', ['FileKey001', { origin: 'https://cloud.example.test/', stageId: 'room' }], null],
    ['a cloud stage id in the scope', ['FileKey001', { origin: 'https://cloud.example.test', stageId: 'c~room' }], null],
    ['a bad layer id', ['FileKey001', null, 'a b'], null],
    ['all layers of the local scope', ['FileKey001'], ['FileKey001', null, null]],
    ['one layer of a server stage, extra scope keys dropped', ['FileKey001', { origin: 'https://cloud.example.test', stageId: 'room', x: 1 }, 'a'], ['FileKey001', { origin: 'https://cloud.example.test', stageId: 'room' }, 'a']],
  ])('checks "figma:revoke" with %s', async (_name, args, passed) => {
    const t = setup();
    const answer = await t.call('figma:revoke', ...args);
    if (passed === null) {
      expect(answer).toEqual({ ok: false });
      expect(t.approvals.revoke).not.toHaveBeenCalled();
    } else {
      // The scope is rebuilt from its origin and stage id, so the extra key x does not get
      // through.
      expect(t.approvals.revoke).toHaveBeenCalledWith(...passed);
    }
  });

  // Unlike the other requests, this one refuses nothing: unusable parts are dropped and forget is
  // still called, if need be with an empty target.
  it('forgets at most the first 500 valid layer ids and a stage id of the right form', async () => {
    const t = setup();
    const layers = ['bad id', ...Array.from({ length: 600 }, (_, i) => `l${i}`)];
    expect(await t.call('figma:forget', { layers, stage: 'c~room' })).toEqual({ ok: true, removed: true });
    expect(await t.call('figma:forget', { stage: 'c~' })).toEqual({ ok: true, removed: true });
    expect(await t.call('figma:forget', 'junk')).toEqual({ ok: true, removed: true });
    const [first, second, third] = t.approvals.forget.mock.calls.map(([target]) => target);
    // Filtering comes before the cut, so "bad id" takes none of the 500 places and the list runs
    // from l0 to l499.
    expect(first.layerIds).toEqual(Array.from({ length: 500 }, (_, i) => `l${i}`));
    expect(first.stageId).toBe('c~room');
    // "c~" has the prefix but no id after it, so it does not match and becomes null.
    expect(second).toEqual({ layerIds: [], stageId: null });
    expect(third).toEqual({ layerIds: [], stageId: null });
    expect(await t.call('figma:approvals')).toEqual({ files: [{ layerId: 'a' }], stageFiles: [] });
  });
});
