// The host's spine: what runs while the main module loads, then the ready body, both in their
// fixed order. Later steps use what earlier steps built.
import { mkdirSync } from 'node:fs';
import type { networkInterfaces } from 'node:os';
import { dirname, join } from 'node:path';
import type { MessageBoxOptions, ShellModules } from '@kvx/shell';
import { isFigmaViewContents } from '../figma-views/figma-view-contents';
import { FIGMA_DEV_ORIGIN_ENV, figmaEndpointsOf } from '../figma-api/figma-api';
import { BAKED_HELP_URLS, BAKED_LEGAL_NOTICE } from './build-settings';
import { EngineAssetProxyServer } from './engine-asset-proxy';
import { initFileLogging } from './file-logging';
import { createHostState, hostGetters, type HostGetters, type HostState } from './host-state';
import type { AuthServiceLike, HostServices, UsageNotes } from './host-services';
import { LayerSecretMasterKeyStore } from './layer-secret-key-store';
import { LocalServerProcess, type LocalServerOptions } from './local-server-process';
import { realScheduler } from '../common/scheduler';
import { createWindow } from './main-window';
import { figmaHostSupported } from '../figma-views/stage-scope';
import { initObservability } from './observability';
import { createMirrorSecret, resolvePorts, type HostAddresses } from './ports';
import { desktopDisplayName, desktopProduct, PROTOCOL_SCHEME } from './product';
import { RendererProcess, resolveRendererExecutable, resolveRendererServerEntry, type RendererOptions } from './renderer-process';
import { createBeforeQuitHandler, createFlushAnalytics, runShutdownCleanup, createWindowAllClosedHandler, FAILURE_EXIT_CODE, type ShutdownSteps } from './shutdown';
import { createSplashController } from './splash';
import { createDeepLinks, withoutSigninSecrets, type DeepLinks } from './deep-link';
import { createOpenFiles, type OpenFiles } from './open-file';
import { createWindowReveal, registerProtocolScheme } from './single-instance';
import { MenuManager } from './menu';
import { createNetworkSelection, startupNetworkHost } from './lan-selection';
import { loadNetworkSettings, NetUtils, networkSettingsPath, saveNetworkSettings } from './network-settings';
import { createIpcRegistrar } from '../hub/ipc-registrar';
import { createPermissionPrompt, createWebEmbedPermissionController, httpOrigin, installWebEmbedPermissions, type PermissionSession } from './web-embed-permissions';
import { buildContentSecurityPolicy, installContentSecurityPolicy } from './content-security-policy';
import { checkDataDirWritable, dataFolderErrorContent, legacyUserDataDirnames, migrateLegacyUserData, type UserDataFs } from './user-data';
import { noteWindowActivity, trackAppExited, trackDeepLinkReceived, trackFileOpened, trackMenuUsed, trackNetworkSettingChanged, trackPermissionRequested, trackRendererLoadFailed, trackRendererUnresponsive, trackWindowClosed, trackWindowOpened } from './telemetry';
import { handleChildGaveUp, handleFatalStartup, startAndAwaitReady, watchMainEventLoop, type ChildFailureRecord } from './startup';
import { mainWindowShellDeps, splashShellDeps } from './window-shell-wiring';

export const SPLASH_BACKSTOP_MS = 30_000;
/** Where the web framework's start script lies inside the web folder (framework mode only). */
export const WEB_FRAMEWORK_CLI = join('node_modules', '.bin', 'web-ui-start');
/** Signals that end the host the way the menu's Quit does. */
export const QUIT_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

type Log = Pick<Console, 'info' | 'warn' | 'error'>;
type BrowserWindow = InstanceType<ShellModules['BrowserWindow']>;

export interface HostStartupDeps {
  shell: ShellModules;
  /** `setupHub` registers the peer hub's page requests for the main window, once it exists. */
  services: HostServices & { setupHub?(win: BrowserWindow, appUrl: string): void };
  /** The host's own environment; changed in place, so that children inherit it. */
  env: NodeJS.ProcessEnv;
  /** Folder of the host's main script. */
  mainScriptDir: string;
  homeDir: string;
  platform: NodeJS.Platform;
  executable: string;
  log?: Log;
  now?: () => number;
  processEvents?: Pick<NodeJS.EventEmitter, 'on'>;
  /** Replaces parts of the children's options (tests). */
  localServerOverrides?: Partial<LocalServerOptions>;
  rendererOverrides?: Partial<RendererOptions>;
  /** Skips the shell's log-file and crash-reporter set-up (tests that own the console). */
  skipObservability?: boolean;
  /** The console that file logging takes over; the process's own by default. */
  console?: Console;
  /** The file system of the user-data check and migration (tests). */
  userDataFs?: UserDataFs;
  /** The system's network interfaces (tests). */
  networkInterfaces?(): ReturnType<typeof networkInterfaces>;
  /** This launch's command line; the process's own by default. */
  argv?: readonly string[];
}

export interface HostRuntime {
  state: HostState<BrowserWindow, AuthServiceLike>;
  /** What other modules get in place of the module variables. */
  getters: HostGetters<BrowserWindow, AuthServiceLike>;
  addresses: HostAddresses | undefined;
  /** False when this process was a second instance and is quitting. */
  primary: boolean;
  /** Settles when the ready body has finished or ended through a failure path. */
  ready: Promise<void>;
  shutdownSteps: ShutdownSteps | undefined;
  /** Absent for a second instance. */
  bringMainWindowToFront?(): void;
  deepLinks?: DeepLinks;
  openFiles?: OpenFiles;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A child's output chunk as log lines, each one tagged: a chunk often holds several lines. */
function logChildOutput(write: (text: string) => void, tag: string, chunk: string): void {
  for (const line of chunk.split(/\r?\n/)) {
    const text = line.trimEnd();
    if (text !== '') write(`${tag} ${text}`);
  }
}

export function runModuleLoad(deps: HostStartupDeps): HostRuntime {
  const { shell, services, env } = deps;
  const { app } = shell;
  const log: Log = deps.log ?? console;
  const now = deps.now ?? Date.now;
  const argv = deps.argv ?? process.argv;

  // 1. Fix the edition: an unknown code stops here.
  const product = desktopProduct();
  const APP_NAME = desktopDisplayName(product);
  // The user-data folder (and the log folder in it) is named after the application: named
  // before the log file is opened, so that the logs sit with the rest of its data.
  app.setName(APP_NAME);
  // 2.
  env.KVX_APP_VERSION = app.getVersion();
  // 3. Removes the Figma app variables before any child exists.
  const figmaOAuthApp = services.resolveFigmaOAuthApp({ packaged: app.isPackaged, env, baked: services.bakedFigmaOAuthRecord });
  // 4. Error reporting, then the log file.
  // Filled at step 13; error reports scrub it from then on.
  const secrets: { mirror: string | undefined } = { mirror: undefined };
  if (!deps.skipObservability) {
    initObservability({
      env,
      appName: () => APP_NAME,
      appVersion: () => app.getVersion(),
      isPackaged: () => app.isPackaged,
      companyName: 'Tavlen Morvid',
      secrets: () => [secrets.mirror],
      isFigmaViewContents,
      crashReporter: shell.crashReporter,
      console: deps.console,
    });
    const fileLogging = initFileLogging({
      app: app as never,
      childProcesses: app,
      isFigmaViewContents,
      console: deps.console,
      ...(shell.versions ? { shellRuntime: { name: 'shell', version: shell.versions.shell } } : {}),
    });
    if (fileLogging) log.info(`[main] log file: ${fileLogging.file.path}`);
  }
  // 5.
  if (figmaOAuthApp === null && services.bakedFigmaOAuthRecord !== undefined) {
    log.warn('[figma-oauth] the baked Figma app registration is malformed — Figma linking is off');
  }
  // 6.
  services.telemetry.registerCrashTelemetry();
  services.telemetry.trackAppStarted({ coldStart: true });
  // 7.
  const state = createHostState<BrowserWindow, AuthServiceLike>(now());
  const getters = hostGetters(state);
  // 8. Nothing a stray promise or exception does may end the host.
  const processEvents = deps.processEvents ?? process;
  processEvents.on('unhandledRejection', (reason: unknown) => log.error('[main] unhandledRejection', reason));
  processEvents.on('uncaughtException', (error: unknown) => log.error('[main] uncaughtException', error));
  // A terminal's Ctrl-C, its closing (hang-up) or a service manager's stop quits like the menu does,
  // so the children go too. Each signal is logged once: a repeated one only asks again.
  const signalsSeen = new Set<string>();
  for (const signal of QUIT_SIGNALS) {
    processEvents.on(signal, () => {
      if (!signalsSeen.has(signal)) log.info(`[main] ${signal} received; quitting`);
      signalsSeen.add(signal);
      app.quit();
    });
  }
  // 9.
  if (app.isPackaged) {
    if (env.NODE_ENV !== 'production') log.warn('[hardening] packaged build expected NODE_ENV=production, got:', env.NODE_ENV);
    for (const [name, leaked] of [
      ['KVX_LOG_LEVEL', env.KVX_LOG_LEVEL === 'debug' || env.KVX_LOG_LEVEL === 'trace'],
      ['KVX_SKIP_MIGRATIONS', env.KVX_SKIP_MIGRATIONS === '1'],
    ] as const) {
      if (leaked) log.warn(`[hardening] dev env var leaked into packaged build: ${name}=${env[name]}`);
    }
  }
  // 10.
  const LEGACY_USERDATA_DIRNAMES = legacyUserDataDirnames(product);
  // 11.
  app.setName(APP_NAME);
  app.setAboutPanelOptions({ applicationName: APP_NAME, applicationVersion: app.getVersion(), copyright: BAKED_LEGAL_NOTICE });
  // 12.
  const addresses = resolvePorts({ env, product, isPackaged: app.isPackaged, userDataDir: app.getPath('userData'), homeDir: deps.homeDir });
  env.KVX_RESOLVED_PORT = String(addresses.SERVER_PORT);
  const FIGMA_HOST_SUPPORTED = figmaHostSupported(product, deps.platform, env.KVX_FIGMA_ALL_PLATFORMS);
  // 13. After the ports, before the lock: a second instance draws its own and never uses it.
  const MIRROR_SECRET = createMirrorSecret();
  secrets.mirror = MIRROR_SECRET;
  // 14. The browser that the lock lets the shell start is handed to its driver, whose loading
  // holds the main thread, once the children are under way: their start goes first.
  let childrenStarted: () => void = () => {};
  app.deferBrowserHandOver?.(new Promise<void>((resolve) => (childrenStarted = resolve)));
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return { state, getters, addresses, primary: false, ready: Promise.resolve(), shutdownSteps: undefined };
  }
  const reveal = createWindowReveal({
    mainWindow: () => state.mainWindow,
    splashWindow: () => state.splashWindow,
    isQuitting: () => state.appQuitting,
    platform: deps.platform,
    stealAppFocus: () => app.focus({ steal: true }),
  });
  app.on('second-instance', () => {
    services.telemetry.trackSecondInstanceBlocked?.();
    reveal.revealForSecondInstance();
  });
  app.on('before-quit', () => {
    state.appQuitting = true;
  });
  // 15.
  registerProtocolScheme({ app, scheme: PROTOCOL_SCHEME, env, argv, execPath: deps.executable, log: (text) => log.info(text) });
  // 17. Plugin folders: the built-in one in the resources (packaged) or the source tree's root.
  const builtinDir = app.isPackaged ? join(app.resourcesPath, 'plugins') : join(deps.mainScriptDir, '..', '..', '..', '..', 'plugins');
  const userDir = join(app.getPath('userData'), 'plugins');
  try {
    mkdirSync(userDir, { recursive: true });
  } catch (error) {
    log.error(`[main] could not create the user plugin folder: ${errorText(error)}`);
  }
  const pluginManager = services.createPluginManager({ builtinDir, userDir });
  // 18. The ledger, telemetry's hand-off attached to it (held-back notes follow), and the front.
  // Until this launch's server reports ready, whatever answers on its port may be someone else.
  let localServerReported = false;
  const mainUsage: UsageNotes = services.createUsageLedger(addresses.SERVER_URL, MIRROR_SECRET, () => localServerReported);
  // 19.
  const peerClient = services.createPeerClient();
  // 20. Registered before the shell is ready, so that nothing delivered early is missed.
  const deepLinks = createDeepLinks({ scheme: PROTOCOL_SCHEME, trackDeepLinkReceived, log });
  deepLinks.registerDeepLinkHandlers(app, argv);
  const signinCallback = services.createSigninCallbackHandler?.(getters);
  if (signinCallback) deepLinks.subscribeDeepLink(signinCallback);
  const openFiles = createOpenFiles({ trackFileOpened, log });
  openFiles.registerOpenFileHandlers(app, shell.ipcMain, argv, () => state.mainWindow);
  // 21.
  app.on('before-quit', () => {
    state.figmaLoginQuitting = true;
  });
  const splash = createSplashController({
    ...splashShellDeps(shell),
    displayName: APP_NAME,
    trackWindowOpened,
    trackWindowClosed,
    warn: (text) => log.warn(text),
    isQuitting: () => state.appQuitting,
  });

  const ports = addresses;
  const secret = MIRROR_SECRET;
  // 23 (built before the body runs, used by the quit at any time).
  const shutdownSteps: ShutdownSteps = {
    endStageSessions: () => services.endStageSessions(),
    stopPlugins: () => pluginManager.stopAll(),
    disconnectClient: () => peerClient.disconnect(),
    stopEngineAssetProxy: () => state.engineAssetProxy?.stop(),
    stopRenderer: () => state.rendererServer?.stop(),
    stopLocalServer: () => state.localServer?.stop(),
  };

  // 22. The ready body; a step that throws ends in the fatal path instead of a splash left up.
  const ready = app.whenReady().then(() =>
    onAppReady()
      .finally(childrenStarted)
      .catch(async (error: unknown) => {
        await fatalStartup(error);
      }),
  );

  const flushAnalytics = createFlushAnalytics({
    flushLedger: () => mainUsage.flush(),
    trackAppExited: ({ reason, ...summary }) => trackAppExited(reason, summary),
    windowOpenCount: () => state.mainWindowOpenCount,
    updateCheckCount: () => services.getUpdateCheckCount?.() ?? 0,
    openWindows: () => shell.BrowserWindow.getAllWindows(),
    isFigmaViewContents,
  });
  // A run that a failure ended exits non-zero, so that whoever started the host can tell.
  let exitCode = 0;
  app.on(
    'before-quit',
    createBeforeQuitHandler({
      ...shutdownSteps,
      exit: (code) => app.exit(code),
      exitCode: () => exitCode,
      log: (text) => log.info(text),
      flushAnalytics,
      isInstallingUpdate: () => services.isInstallingUpdate?.() ?? false,
    }),
  );
  // Every window lives in the default session's browser: without it the host has nothing to show.
  // Its windows close first, and their close may have started the quit already.
  app.on('child-process-gone', (_event, details) => {
    if (details.type !== 'Browser' || details.name !== 'default') return;
    exitCode = FAILURE_EXIT_CODE;
    log.error(`[main] the browser process is gone (${details.reason}, exit code ${details.exitCode}) — quitting`);
    if (!state.appQuitting) app.quit();
  });
  app.on('window-all-closed', createWindowAllClosedHandler({ wasMainWindowCreated: () => state.mainWindowCreated, quit: () => app.quit() }));

  function closeSplash() {
    const splashWindow = state.splashWindow;
    state.splashWindow = undefined;
    try {
      splash.closeSplashWindow(splashWindow);
    } catch {
      // already gone
    }
  }

  let fatalShown = false;
  async function fatalStartup(error: unknown) {
    if (fatalShown) return;
    fatalShown = true;
    exitCode = FAILURE_EXIT_CODE;
    closeSplash();
    try {
      await services.telemetry.trackBootFailed(error, now() - state.bootStartedAt);
    } catch {
      // the report has its own deadline; it must not hold the box back
    }
    await handleFatalStartup(error, {
      title: APP_NAME,
      showError: (title, content) => shell.dialog.showErrorBox(title, content),
      quit: () => app.quit(),
      log: (text) => log.error(text),
    });
  }

  // The supervisors log each death and restart; a death they did not ask for reaches the
  // crash log and crash telemetry through the shell, like the shell's own processes.
  const childWatch = (type: string) => ({
    log: (level: 'info' | 'warn', text: string) => log[level](text),
    reportGone: (exitCode: number | null, signal: NodeJS.Signals | null) => app.reportChildProcessGone(type, exitCode, signal),
  });

  /** A message box modal to the main window while that exists; the index of the button chosen. */
  async function askModal(options: MessageBoxOptions): Promise<number> {
    const win = state.mainWindow && !state.mainWindow.isDestroyed() ? state.mainWindow : null;
    const answer = win ? await shell.dialog.showMessageBox(win, options) : await shell.dialog.showMessageBox(options);
    return answer.response;
  }

  let childrenReady = false;
  let childGaveUpAsked = false;
  function childGaveUp(which: 'local-server' | 'renderer', failure: ChildFailureRecord) {
    if (!childrenReady || childGaveUpAsked) return;
    childGaveUpAsked = true;
    void handleChildGaveUp(which, failure, {
      title: APP_NAME,
      ask: (title, message, detail) => askModal({ type: 'error', title, message, detail, buttons: ['Restart', 'Quit'], defaultId: 0, cancelId: 1, noLink: true }),
      relaunch: () => app.relaunch(),
      quit: () => app.quit(),
      log: (text) => log.error(text),
    });
  }

  async function onAppReady(): Promise<void> {
    // 1.
    watchMainEventLoop({ log: (text) => log.warn(text) });
    // 2.
    state.splashWindow = splash.createSplashWindow() ?? undefined;
    // 3.
    const userDataDir = app.getPath('userData');
    const problem = app.isPackaged ? await checkDataDirWritable(userDataDir, deps.userDataFs) : undefined;
    if (problem !== undefined) {
      closeSplash();
      log.error(`[main] cannot write to the data folder (${problem})`);
      shell.dialog.showErrorBox(APP_NAME, dataFolderErrorContent(problem, userDataDir));
      app.quit();
      return;
    }
    // 4.
    const migrationStarted = now();
    const migrated = await migrateLegacyUserData(
      { appDataDir: app.getPath('appData'), userDataDir, dirnames: LEGACY_USERDATA_DIRNAMES },
      { fs: deps.userDataFs, log: { info: (text) => log.info(text), warn: (text, error) => log.warn(text, error) } },
    );
    if (migrated.existed) {
      services.telemetry.trackUserDataMigrated({ success: migrated.failed === 0, durationMs: now() - migrationStarted, copied: migrated.copied, failed: migrated.failed });
    }
    // 5-7.
    await services.initProxySettings();
    const authService = services.createAuthService();
    state.authService = authService;
    await authService.init();
    services.registerAuthIpc?.(authService, getters.getMainWindow);
    // 11.
    services.setupCloudHandlers?.(createIpcRegistrar(() => state.mainWindow, { ipcMain: shell.ipcMain, warn: (text) => log.warn(text) }), {
      getTokenAndHost: () => authService.getSessionTokenAndHost(),
      serverUrl: ports.SERVER_URL,
      product,
    });
    // 12. Every child started from here on inherits these.
    env.KVX_WEB_PROXY_TARGET = ports.WEB_PROXY_TARGET;
    env.KVX_MIRROR_SECRET = secret;
    env.KVX_RUN_MODE = 'local';
    // 13.
    let layerSecretMasterKey: Buffer | undefined;
    try {
      layerSecretMasterKey = await new LayerSecretMasterKeyStore(join(app.getPath('userData'), 'auth', 'layer-secret-key.json'), { keyStore: services.keyStore, log }).loadOrCreate();
    } catch (error) {
      const reason = services.keyStore.isOsDecryptTemporarilyUnavailable(error) ? 'the OS key store is temporarily unavailable (key kept — retried next launch)' : errorText(error);
      log.error(`[layer-secret] master key unavailable; the local server starts without it: ${reason}`);
    }
    // 14.
    const appDir = dirname(dirname(deps.mainScriptDir));
    const appParentDir = dirname(appDir);
    const resources = app.resourcesPath;
    const serverDir = app.isPackaged ? join(resources, 'server') : join(appParentDir, 'server');
    const localServer = new LocalServerProcess({
      entry: join(serverDir, 'dist', 'main.js'),
      cwd: serverDir,
      port: ports.SERVER_PORT,
      defaultPort: ports.DEFAULT_PORTS.server,
      product,
      dataDir: app.isPackaged ? app.getPath('userData') : undefined,
      binDir: app.isPackaged ? join(resources, 'bin') : join(deps.mainScriptDir, '..', '..', 'bin'),
      layerSecretKey: () => (layerSecretMasterKey ? Buffer.from(layerSecretMasterKey) : undefined),
      engineAssetOrigin: ports.ENGINE_ASSET_ORIGIN,
      isPackaged: app.isPackaged,
      resolveCloudProxy: (url) => services.resolveDesktopCloudProxy(url),
      telemetry: services.telemetry,
      applyTelemetryEnv: (childEnv) => services.telemetry.applyChildTelemetryEnv(childEnv),
      executable: deps.executable,
      hostEnv: () => env,
      watch: childWatch('local-server'),
      ...deps.localServerOverrides,
    });
    state.localServer = localServer;
    localServer.once('ready', () => (localServerReported = true));
    // 15.
    const networkFile = networkSettingsPath(app.getPath('userData'));
    const savedNetwork = await loadNetworkSettings(networkFile);
    state.selectedNetworkHost = startupNetworkHost(savedNetwork.advertisedHost, NetUtils.getIPv4AddressList(deps.networkInterfaces?.()).map((entry) => entry.address));
    localServer.setLanAdvertisedHost(state.selectedNetworkHost);
    const onSelectNetwork = createNetworkSelection({
      selectedNetworkHost: () => state.selectedNetworkHost,
      save: (advertisedHost) => saveNetworkSettings(networkFile, { advertisedHost }),
      trackNetworkSettingChanged,
      log: (text) => log.info(text),
      relaunchAndQuit: () => {
        app.relaunch();
        app.quit();
      },
    });
    createIpcRegistrar(() => state.mainWindow, { ipcMain: shell.ipcMain, warn: (text) => log.warn(text) }).handle('network:select', (_event, ip) => onSelectNetwork(ip));
    // 16.
    localServer.on('stdout', (chunk: string) => logChildOutput((text) => log.info(text), '[local-server]', chunk));
    localServer.on('stderr', (chunk: string) => logChildOutput((text) => log.error(text), '[local-server]', chunk));
    localServer.on('port-changed', ({ port }: { port: number | undefined }) => {
      // A report of the port already in use would relaunch into the same state forever.
      if (port === ports.SERVER_PORT) {
        log.warn(`[local-server] port-changed → ${port} is the port in use; not relaunching`);
        return;
      }
      log.info(`[local-server] port-changed → ${port ?? '?'}; relaunching app`);
      app.relaunch();
      app.quit();
    });
    localServer.on('failed', (failure: ChildFailureRecord) => {
      log.error(`[local-server] failed after ${failure.attempts} restarts (exit=${failure.lastExit ?? 'null'})`);
      childGaveUp('local-server', failure);
    });
    // 17.
    const webDir = app.isPackaged ? join(resources, 'web') : join(appParentDir, 'web');
    const rendererServer = new RendererProcess({
      port: ports.RENDERER_PORT,
      apiProxyTarget: ports.SERVER_URL,
      serverEntry: resolveRendererServerEntry({ isPackaged: app.isPackaged, resourcesDir: resources, appParentDir }),
      rendererDir: webDir,
      frameworkCli: join(webDir, WEB_FRAMEWORK_CLI),
      rendererChildLifecycleEntry: join(deps.mainScriptDir, 'renderer-child-lifecycle.js'),
      executable: resolveRendererExecutable(deps.executable, deps.platform),
      hostEnv: () => env,
      watch: childWatch('web-ui-server'),
      ...deps.rendererOverrides,
    });
    state.rendererServer = rendererServer;
    rendererServer.on('stdout', (chunk: string) => logChildOutput((text) => log.info(text), '[renderer]', chunk));
    rendererServer.on('stderr', (chunk: string) => logChildOutput((text) => log.error(text), '[renderer]', chunk));
    rendererServer.on('failed', (failure: ChildFailureRecord) => {
      log.error(`[renderer] failed after ${failure.attempts} restarts (exit=${failure.lastExit ?? 'null'})`);
      childGaveUp('renderer', failure);
    });
    // 18.
    const engineAssetProxy = new EngineAssetProxyServer({ port: ports.ENGINE_ASSET_PORT, rendererOrigin: ports.WEB_PROXY_TARGET, serverOrigin: ports.SERVER_URL });
    state.engineAssetProxy = engineAssetProxy;
    engineAssetProxy.on('failed', (failure: { error?: Error }) => {
      log.error(failure?.error ? `[engine-asset-proxy] failed: ${failure.error.message}` : '[engine-asset-proxy] failed');
    });
    // 19. All three in one pass; the first failure is fatal.
    try {
      const children = Promise.all([
        startAndAwaitReady(localServer, 'local-server'),
        startAndAwaitReady(rendererServer, 'renderer'),
        startAndAwaitReady(engineAssetProxy, 'engine-asset-proxy'),
      ]);
      childrenStarted();
      await children;
    } catch (error) {
      await fatalStartup(error);
      return;
    }
    // 20.
    services.telemetry.trackBootSucceeded(now() - state.bootStartedAt);
    childrenReady = true;
    // 21. A restarted local server starts with an empty session.
    const mirror = services.createSessionMirror(authService, ports.SERVER_URL, secret);
    await mirror.attach();
    localServer.on('ready', () => mirror.remirror());
    // 22.
    installContentSecurityPolicy({
      session: shell.session.defaultSession,
      serverUrl: ports.SERVER_URL,
      appUrl: ports.APP_URL,
      policy: buildContentSecurityPolicy({ serverPort: ports.SERVER_PORT, rendererPort: ports.RENDERER_PORT }),
      mainWebContentsId: () => (state.mainWindow && !state.mainWindow.isDestroyed() ? state.mainWindow.webContents.id : undefined),
      authService: () => state.authService,
      warn: (text) => log.warn(text),
    });
    // 23.
    const webEmbedPermissions = createWebEmbedPermissionController({
      morvidOrigin: httpOrigin(ports.APP_URL),
      prompt: createPermissionPrompt({ ask: askModal, trackPermissionRequested }),
    });
    installWebEmbedPermissions(shell.session.defaultSession as PermissionSession<unknown>, webEmbedPermissions, isFigmaViewContents);
    // 24.
    const figmaViews = await services.installFigmaServices({
      figmaOAuthApp,
      userDataDir: app.getPath('userData'),
      getMainWindow: () => state.mainWindow,
      bringMainWindowToFront: reveal.bringMainWindowToFront,
      noteUsage: (name, props) => mainUsage.note(name, props),
      endpoints: figmaEndpointsOf({ packaged: app.isPackaged, origin: env[FIGMA_DEV_ORIGIN_ENV] }),
      hostSupported: FIGMA_HOST_SUPPORTED,
      isLoginQuitting: () => state.figmaLoginQuitting,
    });
    state.figmaViews = figmaViews ?? undefined;
    // 25.
    const menuManager = new MenuManager({
      Menu: shell.Menu,
      appName: APP_NAME,
      platform: deps.platform,
      product,
      isPackaged: app.isPackaged,
      helpUrls: BAKED_HELP_URLS,
      logsFolder: () => app.getPath('logs'),
      openExternal: (url) => shell.shell.openExternal(url),
      openPath: (path) => shell.shell.openPath(path),
      trackMenuUsed,
    });
    state.menuManager = menuManager;
    menuManager.setApplicationMenu();
    // 26.
    const mainWindow = createWindow({
      ...mainWindowShellDeps(shell, deps.platform),
      appUrl: ports.APP_URL,
      serverUrl: ports.SERVER_URL,
      product,
      figmaHostSupported: FIGMA_HOST_SUPPORTED,
      appName: APP_NAME,
      state: {
        setMainWindowCreated: () => void (state.mainWindowCreated = true),
        setMainWindow: (win) => void (state.mainWindow = win ?? undefined),
        countMainWindowOpened: () => ++state.mainWindowOpenCount,
        isSplashUp: () => state.splashWindow !== undefined,
        closeSplash,
        setAppQuitting: () => void (state.appQuitting = true),
        isQuitting: () => state.appQuitting,
      },
      telemetry: { trackWindowOpened, trackWindowClosed, noteWindowActivity, trackRendererUnresponsive, trackRendererLoadFailed },
      services: {
        stopAllPlugins: async () => pluginManager.stopAll(),
        connectPeerClient: (url) => peerClient.connect?.(url),
        attachFigmaViews: (win) => figmaViews?.attachWindow(win),
        setupHub: (win) => services.setupHub?.(win, ports.APP_URL),
        subscribeDeepLinks: (onLink) => deepLinks.subscribeDeepLink((url) => onLink(withoutSigninSecrets(url))),
        subscribeStageFiles: (win) => openFiles.subscribeOpenFile(openFiles.forwardToRenderer(win)),
      },
      log,
      scheduler: realScheduler,
    });
    mainWindow.webContents.once('did-finish-load', () => {
      log.info(`[main] main window loaded ${mainWindow.webContents.getURL()} (${mainWindow.webContents.getTitle()})`);
    });
    // 27.
    const backstop = setTimeout(() => {
      if (!state.splashWindow) return;
      const main = state.mainWindow;
      if (main && !main.isDestroyed() && !main.isVisible()) main.show();
      closeSplash();
    }, SPLASH_BACKSTOP_MS);
    backstop.unref();
    // 28. The children are stopped before an install; a failed one relaunches this version.
    services.initUpdater({
      getMainWindow: () => state.mainWindow,
      runCleanupBeforeInstall: () => runShutdownCleanup(shutdownSteps),
      recoverAfterFailedInstall: () => {
        app.relaunch();
        app.quit();
      },
    });
  }

  return { state, getters, addresses, primary: true, ready, shutdownSteps, bringMainWindowToFront: reveal.bringMainWindowToFront, deepLinks, openFiles };
}
