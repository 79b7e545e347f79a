// The host process's main module, run by its start script (launch.ts): hands the desktop shell
// and this process to the start-up spine.
import { homedir } from 'node:os';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { app, BrowserWindow, WebContentsView, webContents, ipcMain, session, dialog, Menu, shell as desktopShell, net, crashReporter, versions, createSafeStorage, preparePreload, powerMonitor, type ShellModules } from '@kvx/shell';
import { runModuleLoad } from './app/host-startup';
import { desktopDisplayName, desktopProduct, desktopProductName, PROTOCOL_SCHEME } from './app/product';
import { PluginManager } from './hub/plugins/plugin-manager';
import { TavlenClient } from './hub/peer/tavlen-client';
import { MessageRouter } from './hub/peer/message-router';
import { builtinPluginType, createPeerHub, type PeerHub } from './hub/peer-hub';
import * as telemetry from './app/telemetry';
import { PRELOAD_ENTRY } from './app/window-shell-wiring';
import { createStartupTelemetry, createUsageLedger } from './app/host-telemetry';
import { resolveFigmaOAuthApp } from './figma-api/figma-oauth-app';
import type { SafeStorageLike } from './auth/os-key-store';
import { BAKED_FIGMA_OAUTH_APP, BAKED_UPDATE_CHANNEL } from './app/build-settings';
import { createOsKeyStore } from './auth/os-key-store';
import { createIpcRegistrar } from './hub/ipc-registrar';
import { createNetServices } from './net/net-services';
import { setupCloudHandlers } from './net/cloud-gateway';
import { captureError } from './app/observability';
import { createHostUpdater } from './app/updater/updater-service';
import { classifyDesktopCloudSocketError } from './net/cloud-socket-transport';
import { createSigninWiring } from './auth/signin-wiring';
import { deviceId } from '@kvx/device-identity';
import { installFigmaServices } from './app/figma-services';
import type { AuthWindow } from './auth/auth-ipc';

// Bundled while the children start, so that the main window does not wait for it.
void preparePreload(PRELOAD_ENTRY);

/**
 * One set of shell modules goes to the updater, the start-up spine and the peer hub. The shell's
 * own `shell` module is imported as `desktopShell` because this constant takes that name.
 */
const shell: ShellModules = { app, BrowserWindow, WebContentsView, webContents, ipcMain, session, dialog, Menu, shell: desktopShell, net, crashReporter, versions };
// The shell's key store, filed under the application's display name.
const keyStore: SafeStorageLike = createSafeStorage({ service: desktopDisplayName() });
/**
 * Wrapped once: network services, sign-in, the Figma services and start-up all receive this same
 * instance.
 */
const osKeyStore = createOsKeyStore(keyStore);
/**
 * Must come before the sign-in wiring and the stage name client, which both use it while this
 * module is still loading.
 */
const netServices = createNetServices({ app, session, net, keyStore: osKeyStore, log: console });
const hostUpdater = createHostUpdater({
  shell,
  telemetry: { ...telemetry, captureError },
  // The proxy settings are asked for when a challenge arrives, not while this module loads, so the
  // updater can be built before start-up calls `initProxySettings`.
  getManualProxyCredentials: (challenge) => netServices.proxySettings().getManualProxyCredentials(challenge),
  mainScriptDir: dirname(fileURLToPath(import.meta.url)),
  env: process.env,
  platform: process.platform,
  executable: process.execPath,
  log: console,
});
// Built by start-up's factories; the peer hub joins them once the main window exists.
let pluginManager: PluginManager | undefined;
let peerClient: TavlenClient | undefined;
/**
 * Undefined until `setupHub` assigns it. Callbacks built earlier read the variable at call time
 * through `?.`, so before that they do nothing or give undefined, and afterwards they reach the
 * hub without being rebuilt.
 */
let peerHub: PeerHub | undefined;
/**
 * Assigned in `createPeerClient` just before the client itself, so the peer client check in
 * `setupHub` covers the router too.
 */
let messageRouter: MessageRouter | undefined;
const signin = createSigninWiring({
  app,
  ipcMain,
  shell: desktopShell,
  powerMonitor,
  chromiumFetch: netServices.chromiumFetch,
  keyStore: osKeyStore,
  product: desktopProduct(),
  scheme: PROTOCOL_SCHEME,
  productName: desktopProductName(),
  telemetry,
  cleanupCloudRuntime: () => peerHub?.cleanupCloudStageRuntime(),
  log: console,
});
// The cloud client of the approval dialog's stage names.
const stageNameClient = netServices.createCloudClient();
// Comes last because the callbacks below close over the constants above. Start-up decides when
// each one runs, but `createPeerClient` and `createPluginManager` must both have run before
// `setupHub`.
runModuleLoad({
  shell,
  services: {
    bakedFigmaOAuthRecord: BAKED_FIGMA_OAUTH_APP,
    resolveFigmaOAuthApp,
    installFigmaServices: (context) =>
      installFigmaServices(
        {
          app,
          ipcMain,
          dialog,
          session,
          BrowserWindow,
          WebContentsView,
          keyStore: osKeyStore,
          openExternal: (url) => desktopShell.openExternal(url),
          mainScriptDir: dirname(fileURLToPath(import.meta.url)),
          chromeVersion: () => versions.chromium,
          platform: process.platform,
          machineId: () => deviceId(),
          // A getter, since the Figma services can be installed before the hub exists; the result
          // has to be checked for undefined on each use.
          stages: () => peerHub?.stages,
          getSessionTokenAndHost: () => signin.getSessionTokenAndHost(),
          cloudProxy: (host, token, request, options) => stageNameClient.proxy(host, token, request, options),
          log: console,
        },
        context,
      ),
    keyStore: osKeyStore,
    createAuthService: () => signin.createAuthService(),
    // The casts bridge start-up's types and sign-in's and check nothing at run time: `auth` must
    // be the object that `createAuthService` returned.
    registerAuthIpc: (auth, getMainWindow) => signin.registerAuthIpc(auth as ReturnType<typeof signin.createAuthService>, getMainWindow as () => AuthWindow | undefined),
    createSigninCallbackHandler: (getters) => signin.createSigninCallbackHandler({ getMainWindow: () => getters.getMainWindow() as AuthWindow | undefined }),
    createSessionMirror: (auth, serverUrl, mirrorSecret) => signin.createSessionMirror(auth, serverUrl, mirrorSecret),
    // The fresh cloud client is spread last, so it wins over a `cloudClient` in `deps`. It is a
    // separate client from the one used for stage names.
    setupCloudHandlers: (registrar, deps) => setupCloudHandlers(registrar, { ...deps, cloudClient: netServices.createCloudClient() }),
    initProxySettings: () => netServices.initProxySettings(),
    resolveDesktopCloudProxy: (url) => netServices.resolveDesktopCloudProxy(url),
    telemetry: createStartupTelemetry(shell.app, process.env, { KVX_UPDATE_CHANNEL: BAKED_UPDATE_CHANNEL }, (url, init) => netServices.readyGatedFetch(url, init)),
    createUsageLedger,
    createPeerClient: () => {
      // Built with the peer client, while the module loads; neither routes nor connects yet.
      messageRouter = new MessageRouter();
      // The assignment is also the return value, so start-up and the later `setupHub` work with
      // the same client.
      return (peerClient = new TavlenClient({
        // Read when it connects: start-up fixes the port and the secret before the main window exists.
        localServerUrl: () => `http://127.0.0.1:${process.env.KVX_RESOLVED_PORT}`,
        // Local stage sessions read the same variable and refuse to start with
        // `mirror-secret-unavailable` while it is unset or empty.
        mirrorSecret: () => process.env.KVX_MIRROR_SECRET,
        log: (text) => console.info(text),
      }));
    },
    createPluginManager: ({ builtinDir, userDir }) =>
      (pluginManager = new PluginManager({
        builtinRoot: builtinDir,
        userRoot: userDir,
        product: desktopProduct(),
        env: () => process.env,
        telemetry: { builtinPluginType, trackPluginProcessChanged: telemetry.trackPluginProcessChanged },
      })),
    // With no hub yet there are no stage sessions to end, and the call returns undefined.
    endStageSessions: () => peerHub?.endStageSessions(),
    initUpdater: (options) => hostUpdater.initUpdater(options),
    isInstallingUpdate: () => hostUpdater.isInstallingUpdate(),
    getUpdateCheckCount: () => hostUpdater.getUpdateCheckCount(),
    setupHub: (win, appUrl) => {
      // Fails at once if start-up calls the factories out of order, and narrows both variables for
      // the code below.
      if (!pluginManager || !peerClient) throw new Error('the peer hub needs the plugin manager and the peer client first');
      pluginManager.discoverPlugins();
      // Before the peer hub, whose sender guard for the same window is then the one in force.
      netServices.proxySettings().registerProxyIpc(createIpcRegistrar(() => win, { ipcMain: shell.ipcMain, warn: (text) => console.warn(text) }));
      hostUpdater.registerUpdaterIpc(() => win);
      peerHub = createPeerHub({
        shell,
        pluginManager,
        peerClient,
        env: process.env,
        product: desktopProduct(),
        preload: PRELOAD_ENTRY,
        platform: process.platform,
        execPath: process.execPath,
        telemetry,
        classifyCloudSocketError: classifyDesktopCloudSocketError,
        router: messageRouter,
        log: console,
      });
      // A cloud stage start needs both this provider and the next; without this one it answers
      // `cloud-transport-unavailable`. The URL passed in is the cloud host, less one trailing
      // slash, plus `/stage`.
      peerHub.stages.setStageCloudSocketTransportProvider((url) => netServices.createCloudSocketTransport(url));
      // Called at the start of a cloud stage and again at every handshake attempt, so it must give
      // the current token. At the start, a rejection or a result without a host becomes
      // `cloud-login-required`; during a handshake, a rejection sends the handshake without a
      // token.
      peerHub.stages.setStageCloudSessionProvider(() => signin.getSessionTokenAndHost());
      // Runs after both providers are set, so a cloud stage started from here on finds them.
      peerHub.setupHub(win, appUrl);
    },
  },
  env: process.env,
  mainScriptDir: dirname(fileURLToPath(import.meta.url)),
  homeDir: homedir(),
  platform: process.platform,
  executable: process.execPath,
});
