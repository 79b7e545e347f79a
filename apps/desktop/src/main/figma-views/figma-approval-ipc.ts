// The page's four approval requests. Every argument comes from the page, so each is checked here
// and only a stage the host itself resolves (an open stage session) can scope an approval.
import { isFigmaPrototypeFileKey } from '@kvx/protocol';
import type { IpcEvent, IpcRegistrar } from '../hub/ipc-registrar';
import type { FigmaResolvedStage } from './approval-dialog-content';
import { FIGMA_APPROVALS_MAX, localStageOf } from './approved-files-store';
import { APPROVAL_RESULTS, type FigmaApprovals } from './figma-approvals';
import { isFigmaLayerId, isFigmaStageScope } from './stage-scope';

export const FIGMA_FORGET_STAGE_ID = /^(?:c~)?[A-Za-z0-9._:-]{1,128}$/;

export interface FigmaApprovalIpcOptions {
  hostSupported: boolean;
  /** True when a request naming no stage must be refused (the page stands on a server stage). */
  serverStagePage: (event: IpcEvent) => boolean;
  /** The open server stage a page's stage id names, with its display name; null when none. */
  resolveStage?: (stage: unknown) => Promise<FigmaResolvedStage | null> | FigmaResolvedStage | null;
}

const recordOf = (value: unknown): Record<string, unknown> => (value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {});

export function registerFigmaApprovalIpc(registrar: IpcRegistrar, approvals: FigmaApprovals, options: FigmaApprovalIpcOptions): void {
  registrar.handle('figma:approve', async (event, link, name, rawOptions) => {
    if (options.hostSupported === false) return APPROVAL_RESULTS.unsupported;
    const given = recordOf(rawOptions);
    if (!isFigmaLayerId(given.layer)) return APPROVAL_RESULTS.validation;
    let stage: FigmaResolvedStage | null = null;
    if (given.stage === undefined) {
      if (options.serverStagePage(event)) return APPROVAL_RESULTS.stageNotOpen;
    } else {
      stage = options.resolveStage ? await options.resolveStage(given.stage) : null;
      if (!stage) return APPROVAL_RESULTS.stageNotOpen;
    }
    if (typeof link !== 'string') return APPROVAL_RESULTS.invalidUrl;
    return approvals.request(link, typeof name === 'string' ? name : '', {
      layerId: given.layer,
      stage,
      localStage: stage ? null : localStageOf(given.localStage),
    });
  });

  registrar.handle('figma:approvals', () => ({ files: approvals.list(), stageFiles: approvals.listStages() }));

  registrar.handle('figma:revoke', async (_event, fileKey, scope, layerId) => {
    if (!isFigmaPrototypeFileKey(fileKey)) return { ok: false };
    if (layerId !== undefined && layerId !== null && !isFigmaLayerId(layerId)) return { ok: false };
    if (scope !== undefined && scope !== null && !isFigmaStageScope(scope)) return { ok: false };
    const scoped = scope ? { origin: scope.origin, stageId: scope.stageId } : null;
    return approvals.revoke(fileKey, scoped, layerId ?? null);
  });

  registrar.handle('figma:forget', (_event, target) => {
    const given = recordOf(target);
    const layerIds = Array.isArray(given.layers) ? given.layers.filter(isFigmaLayerId).slice(0, FIGMA_APPROVALS_MAX) : [];
    const stageId = typeof given.stage === 'string' && FIGMA_FORGET_STAGE_ID.test(given.stage) ? given.stage : null;
    return { ok: true as const, removed: approvals.forget({ layerIds, stageId }) };
  });
}
