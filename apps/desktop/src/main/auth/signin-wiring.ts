// Builds the sign-in for start-up: the session store under the user-data folder, the flow of this
// edition over the browser-stack fetch, the authentication service with its revalidation triggers,
// the page requests, the deep-link callback and the mirror into the local server.
import { CloudClient, validateCloudOrigin } from '@kvx/cloud-client';
import { deviceId } from '@kvx/device-identity';
import type { App, IpcMain, Shell } from '@kvx/shell';
import { join } from 'node:path';
import { realIntervals, type IntervalScheduler } from '../common/scheduler';
import type { FetchLike } from '../net/chromium-fetch';
import { AuthService, REVALIDATE_PERIOD_MS } from './auth-service';
import { createSigninCallbackHandler, createSsoStartMarker, registerAuthIpc, type AuthWindow, type SigninTelemetry } from './auth-ipc';
import { CloudAuthService } from './cloud-auth';
import type { OsKeyStore } from './os-key-store';
import { CloudServerSessionMirror } from './session-mirror';
import { FileSessionMacKey, SessionStore } from './session-store';
import { StandaloneAuthService } from './standalone-auth';

/**
 * `product` picks which of the two sign-in flows is built, and `scheme` is the deep-link scheme
 * that both the redirect address and the callback handler use, so the two have to agree. Without
 * `intervals` the real timers are used.
 */
export interface SigninWiringDeps {
  app: Pick<App, 'getPath' | 'getVersion' | 'on'>;
  ipcMain: IpcMain;
  shell: Pick<Shell, 'openExternal'>;
  powerMonitor: { on(event: 'resume' | 'unlock-screen', listener: () => void): unknown };
  chromiumFetch: FetchLike;
  keyStore: OsKeyStore;
  product: string;
  scheme: string;
  productName: string;
  telemetry: SigninTelemetry & { trackAuthLoggedOut(trigger: string): void };
  /** Ends the cloud stage runtime; read when a sign-out needs it. */
  cleanupCloudRuntime(): Promise<void> | void;
  intervals?: IntervalScheduler;
  log: Pick<Console, 'info' | 'warn' | 'error'>;
}

/**
 * The returned functions share two things through this closure: `marker`, handed to both the page
 * requests and the callback handler, and `service`, which is unset until `createAuthService` runs.
 * Functions that need the service read it when they are called, so they may be created earlier;
 * until then they answer null or do nothing.
 */
export function createSigninWiring(deps: SigninWiringDeps) {
  const marker = createSsoStartMarker();
  let service: AuthService | undefined;
  const fetchImpl = (input: string, init?: RequestInit) => deps.chromiumFetch(input, init);

  return {
    /** Token and host of the valid session, for the stage sessions; none before start-up built the service. */
    getSessionTokenAndHost: async () => (service ? service.getSessionTokenAndHost() : null),
    createAuthService(): AuthService {
      const authDir = join(deps.app.getPath('userData'), 'auth');
      const store = new SessionStore(join(authDir, 'session.json'), new FileSessionMacKey(join(authDir, 'session-mac-key'), { keyStore: deps.keyStore, log: deps.log }), { keyStore: deps.keyStore, log: deps.log });
      const standalone =
        deps.product === 'velto' ? new StandaloneAuthService({ fetchImpl, productName: deps.productName, redirectUri: `${deps.scheme}://signin` }) : undefined;
      const cloud = standalone
        ? undefined
        : new CloudAuthService({
            client: new CloudClient({ fetchImpl }),
            validateCloudOrigin,
            scheme: deps.scheme,
            appVersion: deps.app.getVersion(),
            // A failed device id lookup becomes null for this flow, whereas `deviceIdentity` below
            // passes the rejection on to its caller.
            deviceIdOrNull: () => deviceId().catch(() => null),
          });
      const auth = new AuthService({
        store,
        ...(standalone ? { standalone } : {}),
        ...(cloud ? { cloud } : {}),
        client: new CloudClient({ fetchImpl }),
        deviceIdentity: { getDeviceId: () => deviceId() },
        cleanupCloudRuntime: () => deps.cleanupCloudRuntime(),
        trackAuthLoggedOut: (trigger) => deps.telemetry.trackAuthLoggedOut(trigger),
        log: deps.log,
      });
      // Published before the triggers are registered, so the getters of this closure see the same
      // service that the triggers act on.
      service = auth;
      // Waking and unlocking are separate events, so a machine that wakes to a lock screen can
      // reach `handleResume` twice.
      deps.powerMonitor.on('resume', () => auth.handleResume());
      deps.powerMonitor.on('unlock-screen', () => auth.handleResume());
      deps.app.on('browser-window-focus', () => void auth.revalidateIfStale());
      // Neither this timer nor the listeners above are handed back for removal, so they last as
      // long as the process. Call `createAuthService` once per wiring, or a second set runs beside
      // the first.
      (deps.intervals ?? realIntervals).setInterval(() => void auth.revalidateIfStale(), REVALIDATE_PERIOD_MS);
      return auth;
    },
    registerAuthIpc(auth: AuthService, getMainWindow: () => AuthWindow | null | undefined): () => void {
      return registerAuthIpc(auth, getMainWindow, {
        ipcMain: deps.ipcMain,
        openExternal: (url) => deps.shell.openExternal(url),
        telemetry: deps.telemetry,
        marker,
        product: deps.product,
        log: deps.log,
      });
    },
    createSigninCallbackHandler(getters: { getMainWindow(): AuthWindow | null | undefined }): (url: string) => void {
      const handle = createSigninCallbackHandler({
        scheme: deps.scheme,
        // A getter, because the handler may be made before the service exists; it finds whatever
        // is set when a link arrives.
        getAuthService: () => service,
        getMainWindow: () => getters.getMainWindow(),
        telemetry: deps.telemetry,
        marker,
        product: deps.product,
        log: deps.log,
      });
      // The promise is dropped here, so the caller cannot wait for the sign-in to finish or see
      // its outcome.
      return (url) => void handle(url);
    },
    createSessionMirror(_auth: unknown, serverUrl: string, mirrorSecret: string) {
      return {
        // The mirror is bound to the service of this closure. Before `createAuthService` has run,
        // attaching resolves without doing anything.
        attach: async () => service?.setMirror(new CloudServerSessionMirror(service, serverUrl, mirrorSecret, { log: deps.log })),
        remirror: () => void service?.remirror(),
      };
    },
  };
}
