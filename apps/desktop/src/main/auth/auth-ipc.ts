// The page's sign-in requests and notices, and the deep-link callback that completes a sign-in
// started in the user's browser.
import { LoginErrorCode, type AuthStateView } from '@kvx/auth-domain';
import { CloudClientError } from '@kvx/cloud-client';
import { isDefaultCloudHost } from '@kvx/protocol';
import { realScheduler, settleWithin, type Scheduler } from '../common/scheduler';
import { redactDeepLinkUrl } from '../app/deep-link';
import { AUTH_REQUEST_CHANNELS, AUTH_SENDER_REFUSED, isMainFrameSender, type GuardedWindow, type IpcEvent, type IpcMainLike } from '../hub/ipc-registrar';
import { CloudAuthError } from './auth-errors';

/**
 * Bounds the wait for the start address alone; opening the browser afterwards is not timed.
 */
export const OPEN_LOGIN_TIMEOUT_MS = 15_000;
export { AUTH_SENDER_REFUSED };

export interface AuthWindow extends GuardedWindow {
  readonly webContents: GuardedWindow['webContents'] & { send(channel: string, ...args: unknown[]): void };
  isMinimized(): boolean;
  restore(): void;
  show(): void;
  focus(): void;
}

export interface SigninService {
  getStateView(): Promise<AuthStateView>;
  logout(): Promise<AuthStateView>;
  ssoStartUrl(host: string): Promise<string>;
  completeSession(token: string, host: string, hostPlanHint?: string): Promise<AuthStateView>;
  completeNativeSession(code: string, state: string, host: string): Promise<AuthStateView>;
  on(event: 'change', listener: (view: AuthStateView) => void): unknown;
  off(event: 'change', listener: (view: AuthStateView) => void): unknown;
}

export interface SigninTelemetry {
  trackAuthSsoStarted(target: string): void;
  trackAuthSsoCompleted(target: string, elapsedMs: number): void;
  trackAuthSsoFailed(r: { target: string; stage: string; code?: string; err?: unknown }): void;
}

type Log = Pick<Console, 'info' | 'warn' | 'error'>;

export class OpenLoginTimeoutError extends Error {
  override readonly name = 'OpenLoginTimeoutError';
}

/** The result of `work` within `ms`; a later failure is swallowed and a later success ignored. */
export function withTimeout<T>(work: Promise<T>, ms: number, scheduler: Pick<Scheduler, 'setTimeout' | 'clearTimeout'> = realScheduler): Promise<T> {
  // The throw makes a missed deadline reach the caller as its own error class, which failureCode
  // then reports as ConnectionError. With 15_000 the message says "after 15s".
  return settleWithin(work, ms, scheduler, () => {
    throw new OpenLoginTimeoutError(`No response from the server after ${Math.round(ms / 1000)}s`);
  });
}

/** The marker of the last sign-in the page started, for the completion's elapsed time. */
export function createSsoStartMarker(now: () => number = Date.now) {
  // One slot, not a list: a second start overwrites the first, so the elapsed time counts from the
  // latest one.
  let marker: { target: string; at: number } | undefined;
  return {
    markSsoStarted(target: string): void {
      marker = { target, at: now() };
    },
    takeSsoStarted(): { target: string | undefined; elapsedMs: number } {
      const taken = marker;
      // Taking empties the slot, so one start is measured once. A start at 1_000 taken at 4_500
      // gives 3_500; a second take gives no target and -1.
      marker = undefined;
      return taken ? { target: taken.target, elapsedMs: now() - taken.at } : { target: undefined, elapsedMs: -1 };
    },
  };
}
export type SsoStartMarker = ReturnType<typeof createSsoStartMarker>;

export function ssoTargetFromHost(host: unknown, product: string): string {
  // The product settles the target before the host is looked at. For other products a host that
  // does not parse, such as "example.test" without a scheme, ends in the catch and counts as
  // 'wendrel'.
  if (product === 'velto') return 'velto';
  try {
    return isDefaultCloudHost(new URL(String(host)).hostname) ? 'cloud' : 'wendrel';
  } catch {
    return 'wendrel';
  }
}

/**
 * Also a type guard: past this check the compiler accepts the window as present. The check belongs
 * right before each use, since a window can be destroyed during any await.
 */
const usable = (win: AuthWindow | null | undefined): win is AuthWindow => !!win && !win.isDestroyed();

function bringToFront(win: AuthWindow | null | undefined): void {
  if (!usable(win)) return;
  // Restoring comes first, so that show and focus act on a window that is no longer minimized.
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
}

/**
 * Takes a getter rather than a window, so every request is compared with the main window of that
 * moment. A refused sender gets an exception and the handler does not run.
 */
export function requireMainSender<A extends unknown[], R>(getMainWindow: () => AuthWindow | null | undefined, handler: (event: IpcEvent, ...args: A) => R): (event: IpcEvent, ...args: A) => R {
  return (event, ...args) => {
    if (!isMainFrameSender(event, getMainWindow())) throw new Error(AUTH_SENDER_REFUSED);
    return handler(event, ...args);
  };
}

export interface AuthIpcDeps {
  ipcMain: Pick<IpcMainLike, 'handle'> & { removeHandler?(channel: string): void };
  openExternal(url: string): Promise<unknown>;
  telemetry: SigninTelemetry;
  marker: SsoStartMarker;
  product: string;
  log: Log;
  scheduler?: Pick<Scheduler, 'setTimeout' | 'clearTimeout'>;
}

const MAX_LOGGED_HOST_CHARS = 200;

/** The typed address as the log shows it: never its user name, password or query, never a flood. */
export function loggableHost(host: string): string {
  try {
    const url = new URL(host.trim());
    if (url.protocol === 'http:' || url.protocol === 'https:') return `${url.origin}${url.pathname}`.slice(0, MAX_LOGGED_HOST_CHARS);
  } catch {
    // Not an address: shown as typed when it is short and cannot carry credentials.
  }
  // An "@", a colon or white space could mean credentials or a scheme, so such text is reduced to
  // its length. "velto.test" is shown as typed, "velto.test:8080" becomes "(15 characters)".
  return host.length <= MAX_LOGGED_HOST_CHARS && !/[@:\s]/.test(host) ? host : `(${host.length} characters)`;
}

/**
 * The two cloud error classes bring their own code, a missed deadline counts as a connection
 * error, and whatever else was thrown is unknown.
 */
const failureCode = (error: unknown): string =>
  error instanceof CloudAuthError || error instanceof CloudClientError ? error.code : error instanceof OpenLoginTimeoutError ? LoginErrorCode.ConnectionError : LoginErrorCode.UnknownError;

export function registerAuthIpc(authService: SigninService, getMainWindow: () => AuthWindow | null | undefined, deps: AuthIpcDeps): () => void {
  // Looks the window up at each change, so a window created later is served too. Without a usable
  // window the notice is dropped; the page can still ask through 'auth:get-state'.
  const forward = (view: AuthStateView) => {
    const win = getMainWindow();
    if (usable(win)) win.webContents.send('auth:changed', view);
  };
  // The disposer must pass this same function to `off`, or the listener would stay attached.
  authService.on('change', forward);
  deps.ipcMain.handle(
    'auth:get-state',
    requireMainSender(getMainWindow, () => authService.getStateView()),
  );
  deps.ipcMain.handle(
    'auth:logout',
    requireMainSender(getMainWindow, () => authService.logout()),
  );
  deps.ipcMain.handle(
    'auth:open-login',
    requireMainSender(getMainWindow, async (_event, host: unknown) => {
      // The page's argument has no checked type at run time. Refusing it before the marker is set
      // keeps a bad request from overwriting the start of a sign-in already under way.
      if (typeof host !== 'string' || host === '') return { ok: false as const, code: LoginErrorCode.InvalidHost, message: 'openLogin requires a host argument' };
      const target = ssoTargetFromHost(host, deps.product);
      // Marked before the address is requested, so the elapsed time covers the server's answer as
      // well as the user's time in the browser.
      deps.marker.markSsoStarted(target);
      deps.telemetry.trackAuthSsoStarted(target);
      try {
        const address = await withTimeout(authService.ssoStartUrl(host), OPEN_LOGIN_TIMEOUT_MS, deps.scheduler);
        // Awaited inside the try, so a browser that fails to open is reported the same way as a
        // server that does not answer.
        await deps.openExternal(address);
        return { ok: true as const };
      } catch (error) {
        const code = failureCode(error);
        const message = error instanceof Error ? error.message : String(error);
        deps.log.warn(`[AuthIpc] openLogin failed ${loggableHost(host)} ${code} ${message}`);
        deps.telemetry.trackAuthSsoFailed({ target, stage: 'open-login', code, err: error });
        // Returned rather than thrown, because a rejected handler would hand the page only an
        // error message and lose the code.
        return { ok: false as const, code, message };
      }
    }),
  );
  // Undoes the registration. ipcMain refuses a second handler for a channel, so this must run
  // before registering again. Removal follows AUTH_REQUEST_CHANNELS, so a channel handled above
  // has to be listed there as well.
  return () => {
    authService.off('change', forward);
    for (const channel of AUTH_REQUEST_CHANNELS) deps.ipcMain.removeHandler?.(channel);
  };
}

export interface SigninCallbackDeps {
  scheme: string;
  /**
   * A getter, because a link can arrive before the service exists; that case is reported as
   * 'callback-not-ready'.
   */
  getAuthService(): Pick<SigninService, 'completeSession' | 'completeNativeSession'> | undefined;
  getMainWindow(): AuthWindow | null | undefined;
  telemetry: SigninTelemetry;
  marker: SsoStartMarker;
  product: string;
  log: Log;
}

/** The deep-link subscriber that completes a browser sign-in; it never fails its caller. */
export function createSigninCallbackHandler(deps: SigninCallbackDeps): (url: string) => Promise<void> {
  return async (url) => {
    try {
      // Links of another scheme leave before the marker is taken, so they do not use up a sign-in
      // that is still waiting.
      if (typeof url !== 'string' || !url.startsWith(`${deps.scheme}://`)) return;
      // Taken before any parsing, so a callback that fails also ends the measurement and the next
      // one cannot inherit its start time.
      const started = deps.marker.takeSsoStarted();
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        // Only the length is logged: redaction works on a parsed URL, and this one did not parse.
        deps.log.warn(`[deep-link] invalid URL length=${url.length}`);
        deps.telemetry.trackAuthSsoFailed({ target: started.target ?? 'unknown', stage: 'callback-bad-url' });
        return;
      }
      const q = parsed.searchParams;
      const code = q.get('code');
      const state = q.get('state');
      const token = q.get('t');
      const plan = q.get('p');
      // The presence of `code` picks the form of the callback: `code`, `state` and `host` for the
      // native exchange, otherwise `t`, `h` and an optional `p`.
      const host = code !== null ? q.get('host') : q.get('h');
      // An empty state, token or host counts as missing. The non-null assertions further down rely
      // on this check.
      if ((code !== null && (!state || !host)) || (code === null && (!token || !host))) {
        deps.log.warn(`[deep-link] missing token or host ${redactDeepLinkUrl(parsed)}`);
        deps.telemetry.trackAuthSsoFailed({ target: started.target ?? 'unknown', stage: 'callback-missing-token' });
        return;
      }
      // The target noted at the start wins. The host decides when no start is on record, for
      // instance after the app was restarted in between.
      const target = started.target ?? ssoTargetFromHost(host, deps.product);
      const authService = deps.getAuthService();
      if (!authService) {
        deps.log.warn('[deep-link] authService not yet initialized');
        deps.telemetry.trackAuthSsoFailed({ target, stage: 'callback-not-ready' });
        return;
      }
      // This inner try singles out a failed exchange, which the page must hear about; the outer
      // one only logs.
      try {
        if (code !== null) await authService.completeNativeSession(code, state!, host!);
        else await authService.completeSession(token!, host!, plan ?? undefined);
      } catch (error) {
        deps.log.warn('[deep-link] completeSession failed', error);
        // Reads the fields by shape instead of by class, so any thrown value is accepted, even
        // null. A code that is not a string is reported as UNKNOWN_ERROR.
        const failure = error as { code?: unknown; email?: unknown } | null;
        const errorCode = typeof failure?.code === 'string' ? failure.code : 'UNKNOWN_ERROR';
        const message = error instanceof Error ? error.message : 'Sign-in failed';
        deps.telemetry.trackAuthSsoFailed({ target, stage: 'callback-exchange', code: errorCode, err: error });
        const win = deps.getMainWindow();
        if (usable(win)) {
          win.webContents.send('auth:login-error', { code: errorCode, message, ...(typeof failure?.email === 'string' ? { email: failure.email } : {}), host });
          bringToFront(win);
        }
        return;
      }
      // Without a recorded start the elapsed time passed here is -1.
      deps.telemetry.trackAuthSsoCompleted(target, started.elapsedMs);
      bringToFront(deps.getMainWindow());
    } catch (error) {
      deps.log.error('[deep-link] sign-in callback failed', error);
    }
  };
}
