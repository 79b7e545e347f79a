// The one place the Figma view manager is built and tied to the host: the file approvals, the
// main window's page requests (each behind the main-frame sender guard), the sign-in window, the
// access check of Figma-hosted sites and the main window's screen capture.
import type { Session, WebContentsViewConstructor } from '@kvx/shell';
import type { OkOrCode } from '../../common/ipc-channels';
import type { IpcEvent, IpcRegistrar } from '../hub/ipc-registrar';
import { registerFigmaApprovalIpc } from './figma-approval-ipc';
import type { FigmaApprovals } from './figma-approvals';
import { answerFigmaSiteAccess, figmaSiteOrigin, type FigmaSiteAccess } from './figma-site-access';
import type { FigmaLogin, FigmaLoginAnswer } from './figma-login';
import { FigmaViewManager, type FigmaViewManagerOptions } from './figma-view-manager';
import type { FigmaStageScope } from './stage-scope';

/** The approvals service as the views use it. */
export type FigmaViewApprovals = Pick<FigmaApprovals, 'isApproved' | 'isApprovedFor' | 'markUsed' | 'relabel' | 'onChange' | 'keepInUse' | 'alongside'>;

/**
 * What the host supplies. Leaving out an optional member switches its part off: without `login`
 * the sign-in, site sign-in and site access channels are not registered, and without
 * `stagelessRefused` no sync is refused on that ground.
 */
export interface InstallFigmaViewsOptions {
  getMainWindow: FigmaViewManagerOptions['getMainWindow'];
  /**
   * The main page's session, needed here only for its capture handler; the views themselves run in
   * `viewSession`.
   */
  session: Pick<Session, 'setDisplayMediaRequestHandler'>;
  viewSession: Session;
  WebContentsView?: WebContentsViewConstructor;
  approvals: FigmaApprovals;
  registrar: IpcRegistrar;
  hostSupported: boolean;
  onRendererReset?(): void;
  /**
   * Takes `unknown` because the value comes from a page request; null means that no such stage can
   * be resolved.
   */
  resolveStage?(stageId: unknown): FigmaStageScope | null;
  /**
   * May reject or give null: the approval then goes on without a stage name.
   */
  stageName?(scope: FigmaStageScope): Promise<string | null>;
  stagelessRefused?(event: IpcEvent): boolean;
  onUsage?(name: string, props: Record<string, unknown>): void;
  /**
   * Receives its hooks once, at install, and must call `onClosed` when the sign-in window closes,
   * or unconfirmed views keep showing what they had loaded before.
   */
  login?(hooks: { onClosed(): void }): Pick<FigmaLogin, 'open' | 'openSite'>;
  siteAccess?(origin: string): Promise<FigmaSiteAccess>;
  warn?(text: string): void;
}

/**
 * Builds the manager first, since the callbacks and handlers registered after it close over it.
 * The returned manager is the same instance that the channels act on.
 */
export function installFigmaViews(options: InstallFigmaViewsOptions): FigmaViewManager {
  const { registrar, approvals, hostSupported } = options;
  const stagelessRefused = options.stagelessRefused ?? (() => false);
  // 1.
  const manager = new FigmaViewManager({
    getMainWindow: options.getMainWindow,
    viewSession: options.viewSession,
    ...(options.WebContentsView ? { WebContentsView: options.WebContentsView } : {}),
    hostSupported,
    // The arrow functions call through `approvals`, so its methods keep their receiver; handing
    // over the bare methods would lose it.
    isApproved: (fileKey, scope) => approvals.isApproved(fileKey, scope),
    isApprovedFor: (layerId, fileKey, scope) => approvals.isApprovedFor(layerId, fileKey, scope),
    markUsed: (layerId, fileKey, scope) => approvals.markUsed(layerId, fileKey, scope),
    relabel: (layerId, fileKey, scope, label) => approvals.relabel(layerId, fileKey, scope, label),
    ...(options.resolveStage ? { resolveStage: options.resolveStage } : {}),
    ...(options.onRendererReset ? { onRendererReset: options.onRendererReset } : {}),
    ...(options.onUsage ? { onUsage: options.onUsage } : {}),
    ...(options.warn ? { warn: options.warn } : {}),
  });
  // 2.
  const resolveStage = options.resolveStage;
  // Gets the guard function itself and not its result, so nothing about the sender is fixed at
  // install.
  registerFigmaApprovalIpc(registrar, approvals, {
    hostSupported,
    serverStagePage: stagelessRefused,
    ...(resolveStage
      ? {
          // Adds the display name to the resolved scope. The lookup starts inside a `then`, so
          // even a synchronous throw turns into a rejection and ends as null, as does a missing
          // `stageName` or an undefined result.
          resolveStage: async (stage: unknown) => {
            const scope = resolveStage(stage);
            // Stops before the name lookup, because there is no scope to look up.
            if (!scope) return null;
            // A failed lookup leaves the stage without a name; it never fails the approval.
            const name = await Promise.resolve()
              .then(() => options.stageName?.(scope))
              .then((found) => found ?? null, () => null);
            // Builds a new object, leaving the scope that `resolveStage` returned unchanged.
            return { ...scope, name };
          },
        }
      : {}),
  });
  // 3.
  approvals.onChange(() => manager.removeUnapproved());
  // This callback and the next read the manager when they are called, so they take in layers that
  // appear long after the install.
  approvals.keepInUse(() => manager.inUseApprovalKeys());
  // Lets one approval cover the other layers refused for the same file: with A, B and C waiting
  // for KEY123, approving A also lets B and C be placed.
  approvals.alongside((fileKey, scope) => manager.waitingFor(fileKey, scope));
  // 4. The stageless guard reads the sender and the stage sessions open at each request.
  registrar.handle('figma:sync', (event, layerId, payload) => manager.sync(layerId, payload, { serverStagePage: stagelessRefused(event) }));
  // This handler and the next three ignore the event: the registrar has already checked the
  // sender, and they act on a layer named by its id.
  registrar.handle('figma:remove', (_event, layerId) => manager.removeById(layerId));
  registrar.handle('figma:click', (_event, layerId, input) => manager.click(layerId, input));
  registrar.handle('figma:prepare-capture', (_event, layerId) => manager.prepareCapture(layerId));
  registrar.handle('figma:still', (_event, layerId) => manager.still(layerId));
  // 5.
  if (options.login) {
    // One login instance serves both sign-in channels. Closing its window reloads only the views
    // whose player is unconfirmed, so a running prototype isn't interrupted.
    const login = options.login({ onClosed: () => manager.reloadUnconfirmed() });
    registrar.handle('figma:sign-in', (): FigmaLoginAnswer => login.open());
    registrar.handle('figma:site-sign-in', (_event, address): FigmaLoginAnswer | OkOrCode => {
      const origin = figmaSiteOrigin(address);
      return origin === null ? { ok: false, code: 'InvalidUrl' } : login.openSite(origin);
    });
    // The raw address is passed on, because `answerFigmaSiteAccess` also has to answer "unknown"
    // for unsuitable addresses, for hosting that is off and for failed checks.
    registrar.handle('figma:site-access', (_event, address) => answerFigmaSiteAccess(address, { hostSupported, ...(options.siteAccess ? { siteAccess: options.siteAccess } : {}) }));
  }
  // 6.
  registrar.handle('figma:shortcuts', (_event, shortcuts) => manager.setShortcuts(shortcuts));
  // 7. The main page's capture requests get a reserved view or nothing; the system picker never shows.
  options.session.setDisplayMediaRequestHandler((request, callback) => manager.handleDisplayMediaRequest(request, callback), { useSystemPicker: false });
  // 8.
  return manager;
}
