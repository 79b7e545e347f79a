// The peer hub as the host runs it: the stage sessions, guest sessions, routing, installer and
// terminal windows built once over the shell, and wired to the main window when it exists.
import { DesktopCloudTransportErrorCode, type ProductCode } from '@kvx/protocol';
import { pluginTypeFromId } from '@kvx/analytics';
import type { ShellModules } from '@kvx/shell';
import { realScheduler } from '../common/scheduler';
import { isFigmaViewContents } from '../figma-views/figma-view-contents';
import { createGuestStageSessions } from './stage/guest-stage-sessions';
import { createStageRouteTables, MessageRouter } from './peer/message-router';
import { createOpenDialogDirs } from './plugins/open-dialog-dirs';
import { setupIpcHandlers } from './peer-hub-ipc';
import { runNpmInstall } from './plugins/plugin-deps';
import { createPluginInstaller, type InstallReason, type InstallSource } from './plugins/plugin-install';
import type { PluginManager } from './plugins/plugin-manager';
import { createPluginStageRouting } from './peer/plugin-stage-routing';
import { createPluginTerminalWindowFactory, CUSTOM_PLUGIN_TYPE, type TerminalTelemetry } from './plugins/plugin-terminal-windows';
import { createStageHub } from './stage/stage-hub';
import { createStageSocketFactory } from './stage/stage-socket-client';
import type { TavlenClient } from './peer/tavlen-client';

type Shell = Pick<ShellModules, 'ipcMain' | 'BrowserWindow' | 'dialog' | 'session'>;
type BrowserWindow = InstanceType<ShellModules['BrowserWindow']>;

export interface PeerHubTelemetry extends TerminalTelemetry {
  trackPluginInstalled(props: { source: InstallSource; success: boolean; durationMs: number; reason: InstallReason }): void;
  trackPluginRemoved(isBuiltin: boolean): void;
}

export interface PeerHubOptions {
  shell: Shell;
  pluginManager: PluginManager;
  peerClient: TavlenClient;
  /** The host's environment; children and stage sessions read it when they start. */
  env: NodeJS.ProcessEnv;
  product: ProductCode;
  /** The page-interface script of the application's windows. */
  preload: string;
  platform?: NodeJS.Platform;
  execPath?: string;
  telemetry: PeerHubTelemetry;
  /** One of the desktop transport error codes for a cloud socket's failure. */
  classifyCloudSocketError?: (error: unknown) => string;
  resolveDeviceId?: () => Promise<string>;
  /** The message router, built while the host module loads; a new one when absent. */
  router?: MessageRouter;
  log: Pick<Console, 'info' | 'warn'>;
}

/** The plugin-type word of a plugin id in the usage events, "custom" for any other plugin. */
export const builtinPluginType = (pluginId: string): string => pluginTypeFromId(pluginId) ?? CUSTOM_PLUGIN_TYPE;

export function createPeerHub(options: PeerHubOptions) {
  const { shell, pluginManager, peerClient, env, product, telemetry, log } = options;
  const stages = createStageHub({
    env,
    product,
    // Until the network layer classifies socket errors, every failure reads as an unreachable cloud.
    classifyCloudSocketError: options.classifyCloudSocketError ?? (() => DesktopCloudTransportErrorCode.CloudUpstreamUnreachable),
    getAllWindows: () => shell.BrowserWindow.getAllWindows(),
    isFigmaViewContents,
    log: (text) => log.warn(text),
  });
  const guestStages = createGuestStageSessions({
    host: stages,
    createSocket: createStageSocketFactory(),
    cookies: shell.session.defaultSession.cookies,
    scheduler: realScheduler,
  });
  const router = options.router ?? new MessageRouter();
  const routes = createStageRouteTables();
  const routing = createPluginStageRouting({ routes, sessions: stages, pluginManager, peerClient, log: (text) => log.warn(text) });

  let mainWindow: BrowserWindow | undefined;
  const installer = createPluginInstaller({
    manager: pluginManager,
    showOpenDialog: (dialogOptions) =>
      mainWindow && !mainWindow.isDestroyed() ? shell.dialog.showOpenDialog(mainWindow, dialogOptions) : shell.dialog.showOpenDialog(dialogOptions),
    dialogDirs: createOpenDialogDirs(),
    installing: new Set<string>(),
    runNpm: (folder) =>
      runNpmInstall(folder, {
        product,
        env: () => env,
        ...(options.platform ? { platform: options.platform } : {}),
        ...(options.execPath ? { execPath: options.execPath } : {}),
      }),
    trackPluginInstalled: (props) => telemetry.trackPluginInstalled(props),
    trackPluginRemoved: (isBuiltin) => telemetry.trackPluginRemoved(isBuiltin),
  });

  const resolveDeviceId = options.resolveDeviceId ?? (async () => (await import('@kvx/device-identity')).deviceId());

  return {
    stages,
    router,
    routing,

    /** Registers the page requests for the main window and builds its terminal opener; once per launch. */
    setupHub(win: BrowserWindow, appUrl: string): void {
      mainWindow = win;
      const openTerminal = createPluginTerminalWindowFactory({
        appUrl,
        preload: options.preload,
        createWindow: (windowOptions) => new shell.BrowserWindow(windowOptions),
        resolvePluginType: (nodeId) => {
          const pluginId = pluginManager.getRunningPluginId(nodeId);
          return pluginId === null ? undefined : builtinPluginType(pluginId);
        },
        telemetry,
        warn: (text) => log.warn(text),
      });
      setupIpcHandlers({
        mainWindow: win,
        pluginManager,
        peerClient,
        router,
        openTerminal,
        routes,
        stages,
        guestStages,
        routing,
        installer,
        resolveDeviceId,
        ipcMain: shell.ipcMain,
        warn: (text) => log.warn(text),
      });
    },

    endStageSessions: (): void => stages.endAllStageSessions(),

    /** The end of every cloud stage runtime, on sign-out or a lapsed sign-in. */
    cleanupCloudStageRuntime: (): Promise<void> => routing.cleanupCloudStageRuntime({ pluginManager, messageRouter: router }),
  };
}

export type PeerHub = ReturnType<typeof createPeerHub>;
