// What start-up asks of the services of neighbouring areas. The host entry builds each one from
// its own module; tests hand in fakes.
import type { ShellModules } from '@kvx/shell';
import type { OsKeyStore } from '../auth/os-key-store';
import type { IpcRegistrar, NoticeWindow } from '../hub/ipc-registrar';
import type { CloudHandlerDeps } from '../net/cloud-gateway';
import type { ChildEnv } from './local-server-env';
import type { FigmaOAuthApp } from '../figma-api/figma-oauth-app';
import type { FigmaServicesContext } from '../figma-api/figma-account-services';
import type { LocalServerTelemetry, ProxyDecision } from './local-server-process';

export interface StartupTelemetry extends LocalServerTelemetry {
  registerCrashTelemetry(): void;
  trackAppStarted(props: { coldStart: boolean }): void;
  trackSecondInstanceBlocked?(): void;
  trackBootSucceeded(bootMs: number): void;
  trackBootFailed(err: unknown, bootMs: number): Promise<unknown>;
  trackUserDataMigrated(props: { success: boolean; durationMs: number; copied: number; failed: number }): void;
  setMainUsageLedgerSink(sink: ((name: string, props: Record<string, unknown>) => void) | undefined): void;
  trackMainUsage(name: string, props: Record<string, unknown>): void;
  applyChildTelemetryEnv(env: ChildEnv): void;
}

export interface UsageNotes {
  note(name: string, props: Record<string, unknown>): void;
  flush(): Promise<unknown> | unknown;
}

export interface AuthServiceLike {
  init(): Promise<void>;
  getSessionTokenAndHost(): Promise<{ token: string; host: string } | null | undefined> | { token: string; host: string } | null | undefined;
  /** Checks the session at once after the local server's cloud proxy answered 401. */
  revalidateOnUnauthorized?(): unknown;
}

export interface SessionMirror {
  attach(): Promise<void>;
  remirror(): void;
}

export interface HostServices {
  bakedFigmaOAuthRecord: unknown;
  resolveFigmaOAuthApp(input: { packaged: boolean; env: ChildEnv; baked: unknown }): FigmaOAuthApp | null;
  telemetry: StartupTelemetry;
  /**
   * The usage-note front over the ledger and telemetry, with the hand-off attached to the ledger;
   * `isServerReady` says whether this launch's local server has reported ready.
   */
  createUsageLedger(serverUrl: string, mirrorSecret: string, isServerReady: () => boolean): UsageNotes;
  createPluginManager(folders: { builtinDir: string; userDir: string }): { stopAll(): unknown };
  createPeerClient(): { disconnect(): unknown; connect?(serverUrl: string): unknown };
  endStageSessions(): unknown;
  createAuthService(): AuthServiceLike;
  /** The sign-in callback, subscribed to deep links while the host module loads. */
  createSigninCallbackHandler?(getters: { getAuthService(): AuthServiceLike | undefined; getMainWindow(): unknown }): (url: string) => void;
  /** The sign-in page requests, once the service has finished its start. */
  registerAuthIpc?(authService: AuthServiceLike, getMainWindow: () => unknown): unknown;
  /** The page's cloud requests and document imports, on a registrar guarded for the main window. */
  setupCloudHandlers?(registrar: Pick<IpcRegistrar, 'handle'>, deps: Pick<CloudHandlerDeps, 'getTokenAndHost' | 'serverUrl' | 'product'>): void;
  initProxySettings(): Promise<void>;
  resolveDesktopCloudProxy(targetUrl: string): Promise<ProxyDecision>;
  keyStore: OsKeyStore;
  createSessionMirror(auth: AuthServiceLike, serverUrl: string, mirrorSecret: string): SessionMirror;
  /** The Figma services; the view manager that each main window is attached to, when they are installed. */
  installFigmaServices(context: FigmaServicesContext): Promise<{ attachWindow(win: InstanceType<ShellModules['BrowserWindow']>): void } | void>;
  /** After the main window exists; `runCleanupBeforeInstall` is the quit's clean-up, `recoverAfterFailedInstall` relaunches. */
  initUpdater(options: { getMainWindow(): NoticeWindow | undefined; runCleanupBeforeInstall(): Promise<unknown>; recoverAfterFailedInstall(): void }): void;
  /** True while an update's install hand-off is under way: the quit is then the installer's. */
  isInstallingUpdate?(): boolean;
  getUpdateCheckCount?(): number;
}
