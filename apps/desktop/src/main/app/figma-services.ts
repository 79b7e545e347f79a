// Start-up's Figma steps, in their order: the file approvals, the stage names, the host identity
// with its requests, the Figma views (with the sign-in window and the client-certificate choice),
// then the Figma account. The stage sessions exist only once the main window does, so everything
// that asks them goes through a getter.
import { join } from 'node:path';
import type { App, Dialog, IpcMain, SessionModule, ShellModules, WebContentsViewConstructor } from '@kvx/shell';
import type { OsKeyStore } from '../auth/os-key-store';
import { installFigmaAccountServices, type FigmaServicesContext } from '../figma-api/figma-account-services';
import { attachFigmaLoginCertificates } from '../figma-views/figma-login-certificates';
import { createFigmaLogin, type FigmaLogin } from '../figma-views/figma-login';
import { createFigmaHostIdentity, registerFigmaHostIpc } from '../figma-views/host-identity';
import { installFigmaViews } from '../figma-views/install-figma-views';
import { createFigmaApprovalDialog } from '../figma-views/approval-dialog';
import { FIGMA_APPROVED_FILES_FILE } from '../figma-views/approved-files-store';
import { createFigmaApprovals } from '../figma-views/figma-approvals';
import { clearFigmaSitePasses, createFigmaSiteAccess, takeFigmaSitePass } from '../figma-views/figma-site-access';
import { createFigmaStageNames, type FigmaStageNamesDeps, type StageNameProxy } from '../figma-views/figma-stage-names';
import type { FigmaViewManager } from '../figma-views/figma-view-manager';
import { createFigmaStagelessGuard, resolveFigmaStageScope, type OpenStageKinds } from '../figma-views/stage-scope';
import { figmaChromeUserAgent } from '../figma-views/figma-web-session';
import { createFigmaViewSession } from '../figma-views/figma-view-session';
import { createIpcRegistrar } from '../hub/ipc-registrar';

type BrowserWindow = InstanceType<ShellModules['BrowserWindow']>;

export const FIGMA_HOST_FILE = 'figma-host.json';

/** What the Figma views ask of the stage sessions. */
export interface FigmaStageSessions {
  cloudStageOrigin(stageId: string): string | null;
  openStageSessionKinds(): OpenStageKinds;
  clearAllSignalingStreams(): void;
}

export interface FigmaServicesDeps {
  app: Pick<App, 'on'>;
  ipcMain: IpcMain;
  dialog: Dialog;
  session: SessionModule;
  BrowserWindow: ShellModules['BrowserWindow'];
  WebContentsView: WebContentsViewConstructor;
  keyStore: OsKeyStore;
  openExternal(url: string): Promise<unknown> | unknown;
  mainScriptDir: string;
  /** The browser engine's version, for the view session's user agent. */
  chromeVersion(): string | undefined;
  platform: NodeJS.Platform;
  machineId(): Promise<string>;
  /** The stage sessions, once the main window's peer hub exists. */
  stages(): FigmaStageSessions | undefined;
  /** The signed-in session, for the stage names read from its server. */
  getSessionTokenAndHost: FigmaStageNamesDeps['getTokenAndHost'];
  cloudProxy: StageNameProxy;
  log: Pick<Console, 'info' | 'warn'>;
}

export async function installFigmaServices(deps: FigmaServicesDeps, context: FigmaServicesContext): Promise<FigmaViewManager> {
  const warn = (text: string) => deps.log.warn(text);
  const registrar = createIpcRegistrar(context.getMainWindow, { ipcMain: deps.ipcMain, warn });
  const getMainWindow = () => context.getMainWindow() as BrowserWindow | undefined;
  const resolveStage = (stage: unknown) => resolveFigmaStageScope(stage, (stageId) => deps.stages()?.cloudStageOrigin(stageId) ?? null);
  const stagelessRefused = createFigmaStagelessGuard(() => deps.stages()?.openStageSessionKinds() ?? { serverStage: false, local: false });
  const figmaViewSession = createFigmaViewSession(deps.session, () => figmaChromeUserAgent(deps.chromeVersion(), deps.platform));
  // 1-2.
  const approvals = createFigmaApprovals({
    file: join(context.userDataDir, FIGMA_APPROVED_FILES_FILE),
    getWindow: getMainWindow,
    showDialog: createFigmaApprovalDialog({ createWindow: (options) => new deps.BrowserWindow(options), platform: deps.platform }),
    onUsage: context.noteUsage,
    log: deps.log,
  });
  const stageNames = createFigmaStageNames({ getTokenAndHost: deps.getSessionTokenAndHost, proxy: deps.cloudProxy });
  // 3.
  const identity = createFigmaHostIdentity({ file: join(context.userDataDir, FIGMA_HOST_FILE), machineId: deps.machineId, platform: deps.platform, warn });
  registerFigmaHostIpc(registrar, identity, { resolveStage });
  // 4.
  attachFigmaLoginCertificates(deps.app, {
    windowOf: (page) => deps.BrowserWindow.fromWebContents(page),
    showMessageBox: (win, options) => (win ? deps.dialog.showMessageBox(win, options) : deps.dialog.showMessageBox(options)),
  });
  let login: FigmaLogin | undefined;
  const manager = installFigmaViews({
    getMainWindow,
    session: deps.session.defaultSession,
    viewSession: figmaViewSession(),
    WebContentsView: deps.WebContentsView,
    approvals,
    registrar,
    hostSupported: context.hostSupported,
    onRendererReset: () => deps.stages()?.clearAllSignalingStreams(),
    resolveStage,
    stageName: (scope) => stageNames.name(scope),
    stagelessRefused,
    onUsage: context.noteUsage,
    siteAccess: createFigmaSiteAccess(deps.session.defaultSession),
    login: (hooks) =>
      (login = createFigmaLogin(
        {
          BrowserWindow: deps.BrowserWindow,
          getMainWindow,
          viewSession: figmaViewSession,
          hostSupported: context.hostSupported,
          bringMainWindowToFront: context.bringMainWindowToFront,
          noteUsage: context.noteUsage,
          isQuitting: context.isLoginQuitting,
          sitePass: { take: (origin) => takeFigmaSitePass(origin, figmaViewSession().cookies, deps.session.defaultSession.cookies) },
        },
        hooks,
      )),
    warn,
  });
  // 5.
  await installFigmaAccountServices(
    {
      ipcMain: deps.ipcMain,
      dialog: deps.dialog,
      session: deps.session,
      keyStore: deps.keyStore,
      openExternal: deps.openExternal,
      mainScriptDir: deps.mainScriptDir,
      log: deps.log,
      peers: {
        isApproved: (fileKey, scope) => approvals.isApproved(fileKey, scope),
        stagelessRefused: () => {
          const kinds = deps.stages()?.openStageSessionKinds();
          return kinds !== undefined && kinds.serverStage && !kinds.local;
        },
        resolveStage: (stage) => resolveStage(stage),
        closeSignIn: () => login?.close(),
        viewSession: figmaViewSession,
        clearSitePasses: () => clearFigmaSitePasses(deps.session.defaultSession.cookies),
      },
    },
    context,
  );
  return manager;
}
