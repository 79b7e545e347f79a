// The host's one owner of the user's sign-in. No session is kept in memory: every question reads
// the store again. Around the store it adopts what a sign-in flow returns, revalidates against the
// signed-in server, clears on expiry, logout or a server that says the session is gone, and
// announces every change to the page and pushes it into the local server.
import { isSessionExpired, LoginErrorCode, toAnonymousView, toSessionView, type AuthStateView } from '@kvx/auth-domain';
import { CloudClientError } from '@kvx/cloud-client';
import { EventEmitter } from 'node:events';
import { realScheduler, type Scheduler, type TimerHandle } from '../common/scheduler';
import { CloudAuthError } from './auth-errors';
import type { Session } from './session';
import type { RevalidateOutcome } from './standalone-auth';

export const REVALIDATE_PERIOD_MS = 300_000;
export const REVALIDATE_MIN_INTERVAL_MS = 15_000;
/**
 * A separate, shorter floor than the one for focus, so a 401 soon after a focus check can still be
 * looked into.
 */
export const REVALIDATE_UNAUTHORIZED_MIN_INTERVAL_MS = 3_000;
/**
 * Used twice: as the delay of the one retry that init arms, and as the least gap between retries
 * set off by view requests.
 */
export const DEVICE_ID_RETRY_MS = 30_000;
export const LOGOUT_CLEANUP_TIMEOUT_MS = 2_000;
/**
 * The largest delay setTimeout takes, a signed 32-bit number. Node replaces a longer one with 1
 * ms, which would end a long session at once.
 */
export const TIMER_MAX_MS = 2_147_483_647;
export const CLOUD_PROXY_PREFIX = '/cloud/morvid/';

export interface SessionStoreLike {
  /**
   * May return a session that has already expired; getValidSession compares it with getValid to
   * notice the moment of expiry.
   */
  load(): Promise<Session | undefined>;
  getValid(): Promise<Session | undefined>;
  /** True when the session is on disk. */
  save(session: Session): Promise<boolean>;
  clear(): Promise<void>;
}

export interface StandaloneFlow {
  startUrl(host: string): Promise<string>;
  exchange(code: string, state: string, host: string): Promise<Session>;
  revalidate(session: Session): Promise<RevalidateOutcome>;
  revoke(session: Session): Promise<void>;
}

export interface CloudFlow {
  ssoStartUrl(host: string): Promise<string>;
  hasPendingLogin(): boolean;
  exchangeTokenToSession(host: string, token: string, hostPlanHint?: string): Promise<Session>;
}

export interface AuthMirror {
  applyState(view: AuthStateView): Promise<void>;
}

export interface AuthServiceDeps {
  store: SessionStoreLike;
  standalone?: StandaloneFlow;
  cloud?: CloudFlow;
  client: { me(host: string, token: string): Promise<unknown> };
  deviceIdentity: { getDeviceId(): Promise<string> };
  cleanupCloudRuntime?: () => unknown;
  trackAuthLoggedOut?: (trigger: string) => void;
  /** Wall clock, milliseconds since the epoch. */
  now?: () => number;
  scheduler?: Pick<Scheduler, 'setTimeout' | 'clearTimeout'>;
  log?: Pick<Console, 'info' | 'warn' | 'error'>;
}

export interface ExpiryEvent {
  kind: 'session-expire';
  at: number;
}

export function computeAuthExpiryEvents(now: number, sessionExpiresAt: number | undefined): ExpiryEvent[] {
  // An expiry equal to `now` yields no event, so a timer is armed only for a moment still ahead.
  return sessionExpiresAt !== undefined && sessionExpiresAt > now ? [{ kind: 'session-expire', at: sessionExpiresAt }] : [];
}

/** A 401 of the local server's cloud proxy path. */
export function isCloudProxyUnauthorized(details: { statusCode?: number; status?: number; url: string }, serverUrl: string): boolean {
  const status = details.statusCode ?? details.status;
  // Dropping the trailing slash lets a server URL match with or without one. The prefix starts
  // with a slash of its own, which keeps a longer port number from matching.
  return status === 401 && details.url.startsWith(`${serverUrl.replace(/\/$/, '')}${CLOUD_PROXY_PREFIX}`);
}

/**
 * 'ok' means the server confirmed the session. 'kept' covers the unclear cases: a transient
 * failure, an unknown error, or a session that changed while the check was out.
 */
type RevalidationResult = 'none' | 'ok' | 'cleared' | 'kept';

export class AuthService extends EventEmitter {
  private mirror: AuthMirror | undefined;
  private expiryTimer: TimerHandle | undefined;
  private deviceIdCache = '';
  /**
   * Zero means init has not reached its first read yet; retries are refused until then.
   */
  private deviceIdTriedAt = 0;
  private deviceIdRetry: Promise<void> | undefined;
  private deviceIdRetryTimer: TimerHandle | undefined;
  /**
   * Raised with every announcement, so that code which awaited a read can tell whether another
   * change went out meanwhile.
   */
  private viewGeneration = 0;
  /**
   * The last announced view as JSON, or the one noted by init. It keeps an unchanged view from
   * being announced again after a mirror sync or a late device identifier.
   */
  private lastViewKey: string | undefined;
  private lastRevalidatedAt = Number.NEGATIVE_INFINITY;
  /**
   * Only checks begun by startRevalidation are held here; direct revalidateSession calls, as at
   * start-up and on resume, run beside it.
   */
  private revalidating: Promise<void> | undefined;
  private revalidatingForUnauthorized = false;
  private lastUnauthorizedRevalidatedAt = Number.NEGATIVE_INFINITY;
  /**
   * Shared by all 401s that arrive during a focus check, so together they cause one further check.
   */
  private unauthorizedFollowUp: Promise<void> | undefined;
  private readonly now: () => number;
  private readonly scheduler: Pick<Scheduler, 'setTimeout' | 'clearTimeout'>;
  private readonly log: Pick<Console, 'info' | 'warn' | 'error'>;

  constructor(private readonly deps: AuthServiceDeps) {
    super();
    this.now = deps.now ?? Date.now;
    this.scheduler = deps.scheduler ?? realScheduler;
    this.log = deps.log ?? console;
  }

  async init(): Promise<void> {
    // Comes first, so a session that ran out while the app was closed is cleaned up before a view
    // is computed.
    await this.getValidSession();
    this.deviceIdTriedAt = this.now();
    try {
      this.deviceIdCache = await this.deps.deviceIdentity.getDeviceId();
    } catch {
      this.deviceIdCache = '';
      this.deviceIdRetryTimer = this.scheduler.setTimeout(() => {
        this.deviceIdRetryTimer = undefined;
        this.retryDeviceIdIfMissing(true);
      }, DEVICE_ID_RETRY_MS);
    }
    await this.scheduleNextExpiry();
    // The baseline for later comparisons: without it the first setMirror would announce a view
    // that had not changed.
    this.lastViewKey = JSON.stringify(await this.computeView());
    // Not awaited, so start-up does not depend on how fast the server answers.
    void this.revalidateSession().catch((error: unknown) => this.log.warn('[AuthService] revalidateSession threw', error));
  }

  async getValidSession(): Promise<Session | undefined> {
    // Loading first is essential: getValid may drop an expired record, and then nothing would show
    // that a session had just ended.
    const loaded = await this.deps.store.load();
    const valid = await this.deps.store.getValid();
    if (loaded && !valid && isSessionExpired(loaded, this.now())) {
      await this.endCloudRuntime();
      // computeView comes back into this method. That ends only because getValid has dropped the
      // expired record by now; a store that kept it would make this recurse without end.
      await this.emitChange(await this.computeView());
    }
    return valid;
  }

  async getStateView(): Promise<AuthStateView> {
    // Runs in the background: this call returns the view with the identifier known so far, and a
    // later one is announced as a change.
    this.retryDeviceIdIfMissing(false);
    return this.viewOf(await this.getValidSession());
  }

  async getSessionTokenAndHost(): Promise<{ token: string; host: string } | null> {
    const session = await this.getValidSession();
    return session ? { token: session.token, host: session.host } : null;
  }

  ssoStartUrl(host: string): Promise<string> {
    // The standalone flow takes precedence when both are configured, here as in the completion
    // methods and in revalidate.
    if (this.deps.standalone) return this.deps.standalone.startUrl(host);
    if (!this.deps.cloud) return Promise.reject(new CloudAuthError('This sign-in is not for this app', LoginErrorCode.CallbackMissingParams));
    return this.deps.cloud.ssoStartUrl(host);
  }

  async completeSession(token: string, host: string, hostPlanHint?: string): Promise<AuthStateView> {
    if (this.deps.standalone) throw new CloudAuthError('This sign-in is not for this app', LoginErrorCode.StandaloneServerRequired);
    const cloud = this.deps.cloud;
    // The pending check and the flow's take of its start happen in the same turn.
    if (!cloud || !cloud.hasPendingLogin()) throw new CloudAuthError('This sign-in was not started from this app', LoginErrorCode.CallbackMissingParams);
    return this.adoptSession(await cloud.exchangeTokenToSession(host, token, hostPlanHint));
  }

  async completeNativeSession(code: string, state: string, host: string): Promise<AuthStateView> {
    if (!this.deps.standalone) throw new CloudAuthError('This sign-in is not for this app', LoginErrorCode.CallbackMissingParams);
    return this.adoptSession(await this.deps.standalone.exchange(code, state, host));
  }

  async logout(): Promise<AuthStateView> {
    this.deps.trackAuthLoggedOut?.('user');
    const standalone = this.deps.standalone;
    if (standalone) {
      // Read before the store is cleared, because revoking needs the session's token.
      const session = await this.getValidSession();
      // Not awaited: an unreachable server must not hold up the logout, so a failure is only
      // logged.
      if (session) void standalone.revoke(session).catch((error: unknown) => this.log.warn('[AuthService] standalone session revoke failed (continuing)', error));
    }
    // Cleared before the clean-up, which can take up to two seconds; a question asked in that time
    // already finds the user signed out.
    await this.deps.store.clear();
    await this.endCloudRuntime();
    const view = await this.computeView();
    return this.emitChange(view);
  }

  async revalidateSession(): Promise<void> {
    await this.revalidate();
  }

  revalidateIfStale(): Promise<void> {
    // Joins a running check of either kind instead of sending a second one.
    if (this.revalidating) return this.revalidating;
    const now = this.now();
    // Counted from the start of the last tracked check: if that began at 100_000, a call at
    // 114_999 does nothing and one at 115_000 starts a new check.
    if (now - this.lastRevalidatedAt < REVALIDATE_MIN_INTERVAL_MS) return Promise.resolve();
    return this.startRevalidation(now, false);
  }

  revalidateOnUnauthorized(): Promise<void> {
    if (this.revalidating && this.revalidatingForUnauthorized) return this.revalidating;
    if (this.revalidating) {
      const flight = this.revalidating;
      // A focus check cannot stand in for this one, as its 'ok' does not push the session to the
      // local server again. The flight handles its own errors, so `then` alone is enough. The
      // field is emptied before the method is entered again, so a later 401 can queue a new
      // follow-up.
      this.unauthorizedFollowUp ??= flight.then(() => {
        this.unauthorizedFollowUp = undefined;
        return this.revalidateOnUnauthorized();
      });
      return this.unauthorizedFollowUp;
    }
    const now = this.now();
    if (now - this.lastUnauthorizedRevalidatedAt < REVALIDATE_UNAUTHORIZED_MIN_INTERVAL_MS) return Promise.resolve();
    this.lastUnauthorizedRevalidatedAt = now;
    return this.startRevalidation(now, true);
  }

  /**
   * Timers cannot be relied on to have counted the time asleep, so the expiry is worked out anew
   * from the wall clock. The check goes out without regard to the floors.
   */
  handleResume(): void {
    void this.scheduleNextExpiry();
    void this.revalidateSession().catch((error: unknown) => this.log.warn('[AuthService] handleResume: revalidateSession threw', error));
  }

  async setMirror(mirror: AuthMirror): Promise<void> {
    this.mirror = mirror;
    const view = await this.computeView();
    try {
      // A failed push is logged and the steps after it still run, so the page and the expiry timer
      // do not depend on the local server.
      await mirror.applyState(view);
    } catch (error) {
      this.log.warn('[AuthService] initial mirror sync failed (continuing)', error);
    }
    await this.afterServerReady(view);
  }

  async remirror(): Promise<void> {
    const mirror = this.mirror;
    // Before setMirror there is nothing to push to, so a 401 check that ends here has no further
    // effect.
    if (!mirror) return;
    const view = await this.computeView();
    try {
      await mirror.applyState(view);
    } catch (error) {
      this.log.warn('[AuthService] remirror failed (continuing)', error);
    }
    await this.afterServerReady(view);
  }

  dispose(): void {
    this.clearExpiryTimer();
    if (this.deviceIdRetryTimer !== undefined) this.scheduler.clearTimeout(this.deviceIdRetryTimer);
    this.deviceIdRetryTimer = undefined;
  }

  // ------------------------------------------------------------------ internals

  private viewOf(session: Session | undefined): AuthStateView {
    return session ? toSessionView(session) : toAnonymousView(this.deviceIdCache);
  }

  private async computeView(): Promise<AuthStateView> {
    return this.getStateView();
  }

  private async adoptSession(session: Session): Promise<AuthStateView> {
    // False means the session did not reach the disk; the sign-in is then refused rather than held
    // for this run only.
    const saved = await this.deps.store.save(session);
    if (!saved) {
      // Announcing success and then a signed-out state would leave the user guessing.
      await this.emitChange(await this.computeView());
      throw new CloudAuthError("The sign-in cannot be kept: this computer's key store is not available", LoginErrorCode.KeyStoreUnavailable, session.email);
    }
    return this.emitChange(await this.computeView());
  }

  private startRevalidation(now: number, forUnauthorized: boolean): Promise<void> {
    // Stamped for both kinds and at the start, so a 401 check also holds off focus checks for 15
    // s, even if it takes long or fails.
    this.lastRevalidatedAt = now;
    this.revalidatingForUnauthorized = forUnauthorized;
    const flight = this.revalidate()
      .then(async (result) => {
        // The local server answered 401 for a session its server still takes: it lost its copy.
        if (forUnauthorized && result === 'ok') await this.remirror();
      })
      .catch((error: unknown) => this.log.warn('[AuthService] runtime revalidation: revalidateSession threw', error))
      .finally(() => {
        // Only the flight still on record may empty these fields, so a finished one cannot wipe
        // the state of another.
        if (this.revalidating === flight) {
          this.revalidating = undefined;
          this.revalidatingForUnauthorized = false;
        }
      });
    // Set in the same turn as the start, before the chain above can reach its `finally`, so two
    // callers in a row share one flight.
    this.revalidating = flight;
    return flight;
  }

  private async revalidate(): Promise<RevalidationResult> {
    const session = await this.getValidSession();
    if (!session) return 'none';
    if (this.deps.standalone) {
      const outcome = await this.deps.standalone.revalidate(session);
      // The token that was checked goes along, since the answer is about that session and not
      // about whatever is stored now.
      if (outcome === 'gone') return this.clearIfStill(session.token);
      if (outcome === 'transient') this.log.warn('[AuthService] revalidate: transient error, session preserved');
      return outcome === 'ok' ? 'ok' : 'kept';
    }
    try {
      await this.deps.client.me(session.host, session.token);
      return 'ok';
    } catch (error) {
      // An error of another class gives no verdict from the server, so it must not sign the user
      // out.
      if (!(error instanceof CloudClientError)) {
        this.log.warn('[AuthService] revalidate: unknown error', error);
        return 'kept';
      }
      if (error.code === 'NotAuthenticated' || error.code === 'NotFound') return this.clearIfStill(session.token, error.code);
      this.log.warn(`[AuthService] revalidate: transient error, session preserved ${error.code}`);
      return 'kept';
    }
  }

  private async clearIfStill(token: string, code?: string): Promise<RevalidationResult> {
    // Read again because the server's answer took time: the user may have signed out or in as
    // someone else. If 'tok-old' was checked and 'tok-new' is stored, nothing is cleared.
    const current = await this.getValidSession();
    if (!current || current.token !== token) {
      this.log.info('[AuthService] revalidate: session changed mid-flight, skipping clear');
      return 'kept';
    }
    this.log.warn(`[AuthService] revalidate: session invalid server-side, clearing${code ? ` ${code}` : ''}`);
    await this.deps.store.clear();
    await this.endCloudRuntime();
    await this.emitChange(await this.computeView());
    return 'cleared';
  }

  private async emitChange(view: AuthStateView): Promise<AuthStateView> {
    // Raised before the first await, so a device identifier broadcast in the middle of its read
    // notices this change and reads again.
    this.viewGeneration++;
    if (this.mirror) {
      try {
        // The local server is told before the listeners, so a page that reacts to the change by
        // calling it meets the new state.
        await this.mirror.applyState(view);
      } catch (error) {
        this.log.warn('[AuthService] mirror failed (continuing)', error);
      }
    }
    // The device identifier may have arrived while the mirror was awaited; the view computed
    // earlier would then announce an outdated one.
    const announced = this.withCurrentDeviceId(view);
    this.lastViewKey = JSON.stringify(announced);
    this.emit('change', announced);
    // Arms the timer for the session now stored, or leaves none after a sign-out.
    await this.scheduleNextExpiry();
    return announced;
  }

  private withCurrentDeviceId(view: AuthStateView): AuthStateView {
    // A view with an empty identifier and a cache of 'device-2' becomes one with 'device-2'.
    // Session views and an empty cache leave the view as it is.
    if (this.deviceIdCache && view.kind === 'anonymous' && view.deviceId !== this.deviceIdCache) return { ...view, deviceId: this.deviceIdCache };
    return view;
  }

  private async afterServerReady(view: AuthStateView): Promise<void> {
    const current = this.withCurrentDeviceId(view);
    const key = JSON.stringify(current);
    // Unlike emitChange, this announces only a view that differs from the last one, so a repeated
    // mirror sync stays silent for the page.
    if (key !== this.lastViewKey) {
      this.lastViewKey = key;
      this.viewGeneration++;
      this.emit('change', current);
    }
    await this.scheduleNextExpiry();
  }

  private async broadcastDeviceIdChange(): Promise<void> {
    // If another change was announced during the read, this view may be outdated, so it is read
    // once more. Giving up after two rounds loses nothing: those other announcements fill in the
    // cached identifier themselves.
    for (let attempt = 0; attempt < 2; attempt++) {
      const generation = this.viewGeneration;
      const view = this.viewOf(await this.getValidSession());
      if (this.viewGeneration !== generation) continue;
      const key = JSON.stringify(view);
      if (key === this.lastViewKey) return;
      this.lastViewKey = key;
      this.viewGeneration++;
      this.emit('change', view);
      return;
    }
  }

  private retryDeviceIdIfMissing(ignoreInterval: boolean): void {
    // Stops when the identifier is known, when a read is already out, or when init has not made
    // its first try.
    if (this.deviceIdCache || this.deviceIdRetry || this.deviceIdTriedAt === 0) return;
    const now = this.now();
    // The timer from init passes true here; view requests pass false and so cause at most one read
    // in 30 s.
    if (!ignoreInterval && now - this.deviceIdTriedAt < DEVICE_ID_RETRY_MS) return;
    this.deviceIdTriedAt = now;
    this.deviceIdRetry = this.deps.deviceIdentity
      .getDeviceId()
      .then(async (id) => {
        // An empty answer leaves the cache empty, so a later view request can try again.
        if (!id) return;
        this.deviceIdCache = id;
        this.log.info('[AuthService] device ID read on retry after an earlier failure');
        await this.broadcastDeviceIdChange();
      })
      .catch(() => undefined)
      .finally(() => (this.deviceIdRetry = undefined));
  }

  private clearExpiryTimer(): void {
    if (this.expiryTimer !== undefined) this.scheduler.clearTimeout(this.expiryTimer);
    this.expiryTimer = undefined;
  }

  private async scheduleNextExpiry(): Promise<void> {
    this.clearExpiryTimer();
    // Uses load instead of getValidSession, which could announce an expiry and, through
    // emitChange, lead back here. A store that cannot be read leaves no timer armed.
    const session = await this.deps.store.load().catch(() => undefined);
    const now = this.now();
    const [next] = computeAuthExpiryEvents(now, session && session.expiresAt > now ? session.expiresAt : undefined);
    if (!next) return;
    // A later call may have armed meanwhile; only one timer stays.
    this.clearExpiryTimer();
    this.armTimer(next.at - now, () => void this.handleExpiryEvent(next));
  }

  private armTimer(delay: number, fire: () => void): void {
    if (delay > TIMER_MAX_MS) {
      // Each piece stores its own handle in `expiryTimer`, so clearing that field stops the chain
      // at any point. 30 days become 2_147_483_647 ms and then 444_516_353 ms.
      this.expiryTimer = this.scheduler.setTimeout(() => this.armTimer(delay - TIMER_MAX_MS, fire), TIMER_MAX_MS);
      return;
    }
    this.expiryTimer = this.scheduler.setTimeout(fire, Math.max(0, delay));
  }

  private async handleExpiryEvent(_event: ExpiryEvent): Promise<void> {
    try {
      const loaded = await this.deps.store.load().catch(() => undefined);
      const valid = await this.getValidSession();
      // The session did expire: getValidSession has already run the clean-up, announced the change
      // and settled the timer.
      if (loaded && !valid) return;
      // Reached when the session is still valid, for example replaced by a newer one or the clock
      // set back, so its real expiry is armed again.
      await this.scheduleNextExpiry();
    } catch (error) {
      this.log.warn('[AuthService] expiry handler error', error);
      await this.scheduleNextExpiry();
    }
  }

  private async endCloudRuntime(): Promise<void> {
    const cleanup = this.deps.cleanupCloudRuntime;
    if (!cleanup) return;
    let timer: TimerHandle | undefined;
    const capped = new Promise<void>((resolve) => {
      timer = this.scheduler.setTimeout(() => {
        this.log.warn('[AuthService] Cloud runtime cleanup timed out (continuing)');
        resolve();
      }, LOGOUT_CLEANUP_TIMEOUT_MS);
    });
    // Starting from a resolved promise turns a synchronous throw of the clean-up into a rejection,
    // handled below like any other failure. Neither side of the race rejects, so callers go on to
    // announce the change.
    const work = Promise.resolve()
      .then(cleanup)
      .then(
        () => undefined,
        (error: unknown) => this.log.warn('[AuthService] Cloud runtime cleanup failed (continuing)', error),
      );
    await Promise.race([work, capped]);
    // Without this, a clean-up that finished in time would still log a timeout two seconds later.
    if (timer !== undefined) this.scheduler.clearTimeout(timer);
  }
}
