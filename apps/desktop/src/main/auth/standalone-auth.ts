// Sign-in to a customer's own standalone server: authorisation code with PKCE (S256) in the
// user's browser, the code exchanged for a bearer token here, the account read, and later the
// token checked and revoked. No request follows a redirect, so the token and the code never
// reach another address.
import { LoginErrorCode, FeatureType, HighestPlan } from '@kvx/auth-domain';
import { CloudClientError, validateCloudOrigin } from '@kvx/cloud-client';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { hostname } from 'node:os';
import { readBytesCapped } from '../common/capped-body';
import { realScheduler, type Scheduler } from '../common/scheduler';
import { CloudAuthError, isLoopbackHostname } from './auth-errors';
import type { Session } from './session';

export const STANDALONE_API_MOUNT = '/api/morvid';
/**
 * Ten minutes, counted from the moment the start address is built. An attempt of exactly this age
 * still counts.
 */
export const PENDING_TTL_MS = 600_000;
/**
 * One limit of 20 seconds covers the headers and the body together, not each of them.
 */
export const REQUEST_TIMEOUT_MS = 20_000;
/**
 * Sixteen lower-case hex digits. `me` leaves out a value of another form and does not fail the
 * account for it.
 */
const ACTOR_HASH = /^[0-9a-f]{16}$/;
/**
 * Used for both the state and the verifier. In base64url 32 bytes give 43 characters, the shortest
 * verifier PKCE permits.
 */
const SECRET_BYTES = 32;
/** The server's answers are small records; a longer body is not read to its end. */
export const MAX_BODY_BYTES = 1_048_576;

export type FetchImpl = (input: string, init?: RequestInit) => Promise<Response>;
/**
 * 'gone' means the server refused the token; 'transient' covers every other failure and says
 * nothing about the token.
 */
export type RevalidateOutcome = 'ok' | 'gone' | 'transient';

export interface StandaloneAccount {
  memberId: string;
  email: string;
  displayName: string;
  actorHash?: string;
}

export interface StandaloneAuthDeps {
  fetchImpl: FetchImpl;
  /** The product's display name, for "This address is not a … server". */
  productName: string;
  /** The deep link the server sends the browser back to: the scheme followed by "://signin". */
  redirectUri: string;
  /** Wall clock, milliseconds since the epoch. */
  now?: () => number;
  /** The request time limit's timers. */
  scheduler?: Pick<Scheduler, 'setTimeout' | 'clearTimeout'>;
  random?: (size: number) => Buffer;
  deviceName?: () => string;
}

/**
 * Kept in memory only, so a callback that arrives after a restart finds no attempt. The verifier
 * stays out of the start address, which carries only its hash.
 */
interface PendingAttempt {
  origin: string;
  state: string;
  verifier: string;
  createdAt: number;
}

export const base64url = (bytes: Buffer): string => bytes.toString('base64url');
/**
 * Reading the verifier as ASCII loses nothing, since base64url text has no other characters.
 */
export const pkceChallenge = (verifier: string): string => createHash('sha256').update(verifier, 'ascii').digest('base64url');

/**
 * `timingSafeEqual` throws on buffers of different length, so the lengths are compared first. For
 * texts of equal length the time taken does not tell where they differ.
 */
function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  return left.length === right.length && timingSafeEqual(left, right);
}

export const apiUrl = (origin: string, route: string): string => `${origin}${STANDALONE_API_MOUNT}${route}`;

/**
 * The origin of a typed address. Plain http is taken only for a loopback address: the code
 * and the token would otherwise cross the network in the clear.
 */
export function standaloneOriginOf(host: string): string {
  let url: URL;
  try {
    url = new URL(String(host).trim());
  } catch {
    throw new CloudAuthError('Invalid host', LoginErrorCode.InvalidHost);
  }
  // Must look at the parsed address, because `url.origin` drops the user name and password and
  // would let such an address through unnoticed.
  if (url.username || url.password) throw new CloudAuthError('Invalid host', LoginErrorCode.InvalidHost);
  let origin: string;
  try {
    origin = validateCloudOrigin(url.origin).origin;
  } catch (error) {
    // Translated so that callers meet one error type for a bad address; the message and code are
    // kept. Errors of any other kind pass through unchanged.
    if (error instanceof CloudClientError) throw new CloudAuthError(error.message, error.code);
    throw error;
  }
  if (url.protocol === 'http:' && !isLoopbackHostname(url.hostname)) throw new CloudAuthError('Use an https address for this server', LoginErrorCode.InvalidHost);
  return origin;
}

const malformed = () => new CloudAuthError('The server gave an unexpected response', LoginErrorCode.MalformedResponse);

/** The body's text up to `max` bytes; a longer one is cancelled and refused. */
async function readCapped(response: Response, max: number): Promise<string> {
  const bytes = await readBytesCapped(response, max);
  if (bytes === null) throw malformed();
  // The bytes may be a view into a larger buffer, so offset and length are passed along; the
  // buffer alone could bring in neighbouring data. Nothing is copied before decoding.
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8');
}

function parseObject(text: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw malformed();
  }
  // An array and null are both 'object' to `typeof`, so each needs its own test before callers may
  // read fields by name.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw malformed();
  return value as Record<string, unknown>;
}

/**
 * Cancelling rejects while a reader still holds the stream. That is swallowed, because the body is
 * being given up anyway.
 */
const cancelBody = (response: Response) => response.body?.cancel().catch(() => undefined);

/** A server's answer whose body is still read under the request's time limit. */
interface Answer {
  readonly status: number;
  readonly ok: boolean;
  /**
   * Whoever receives an answer has to finish it with `json` or `drop`; these are what stop the
   * request's timer.
   */
  json(): Promise<Record<string, unknown>>;
  drop(): Promise<void>;
}

/**
 * A sign-in runs from `startUrl`, through the user's browser, to `exchange`, which reads the
 * account with `me` before it returns a session. The two ends are joined only by the one attempt
 * in `pending`, so both must be called on the same instance, and a newer start replaces an older
 * one. `revalidate` and `revoke` do not touch that attempt and work from the session they are
 * given.
 */
export class StandaloneAuthService {
  private pending: PendingAttempt | undefined;
  private readonly now: () => number;
  private readonly scheduler: Pick<Scheduler, 'setTimeout' | 'clearTimeout'>;
  private readonly random: (size: number) => Buffer;

  constructor(private readonly deps: StandaloneAuthDeps) {
    this.now = deps.now ?? Date.now;
    this.scheduler = deps.scheduler ?? realScheduler;
    this.random = deps.random ?? randomBytes;
  }

  /**
   * Sends one request and settles the failures common to all routes: no connection, the time
   * limit, a redirect, and a proxy that wants a login. Any other status, 404 and 500 included, is
   * returned for the caller to judge, with the body unread and the timer still running.
   */
  private async request(url: string, init: { method: string; token?: string; body?: unknown }): Promise<Answer> {
    const headers: Record<string, string> = { accept: 'application/json' };
    if (init.token !== undefined) headers.authorization = `Bearer ${init.token}`;
    if (init.body !== undefined) headers['content-type'] = 'application/json';
    const controller = new AbortController();
    // Tells the time limit apart from other failures afterwards, whatever error the fetch or the
    // stream raises when it is aborted.
    let timedOut = false;
    const timer = this.scheduler.setTimeout(() => {
      timedOut = true;
      controller.abort(new Error(`no answer within ${REQUEST_TIMEOUT_MS / 1000}s`));
    }, REQUEST_TIMEOUT_MS);
    const stop = () => this.scheduler.clearTimeout(timer);
    const unreachable = (error: unknown) => {
      const cause = timedOut ? `no answer within ${REQUEST_TIMEOUT_MS / 1000}s` : error instanceof Error ? error.message : String(error);
      return new CloudAuthError(`Could not reach the server: ${cause}`, LoginErrorCode.ConnectionError);
    };
    // A fetch or a body that ignores the signal still cannot outlast the limit.
    const limit = new Promise<never>((_, reject) => controller.signal.addEventListener('abort', () => reject(controller.signal.reason as Error), { once: true }));
    // Marks the rejection as handled, so the limit cannot cause an unhandled rejection at a moment
    // when nothing is racing it. The races still see it, since `catch` returns a separate promise.
    limit.catch(() => undefined);
    let response: Response;
    try {
      const sending = this.deps.fetchImpl(url, {
        method: init.method,
        headers,
        redirect: 'manual',
        signal: controller.signal,
        ...(init.body !== undefined ? { body: JSON.stringify(init.body) } : {}),
      });
      response = await Promise.race([sending, limit]);
    } catch (error) {
      stop();
      throw unreachable(error);
    }
    const answer: Answer = {
      status: response.status,
      ok: response.ok,
      json: async () => {
        try {
          return parseObject(await Promise.race([readCapped(response, MAX_BODY_BYTES), limit]));
        } catch (error) {
          // Checked first, because an abort can surface as a stream error that would otherwise be
          // reported as a malformed answer. The cancel is not awaited, so a stalled body cannot
          // hold up the error.
          if (timedOut) {
            void cancelBody(response);
            throw unreachable(error);
          }
          // A connection that breaks in the middle of the body, without a timeout, therefore
          // counts as a malformed response.
          throw error instanceof CloudAuthError ? error : malformed();
        } finally {
          stop();
        }
      },
      drop: async () => {
        stop();
        await cancelBody(response);
      },
    };
    // With manual redirects some fetch implementations return the 3xx itself, others an opaque
    // answer of status 0; the type test catches the second kind.
    if ((response.status >= 300 && response.status < 400) || response.type === 'opaqueredirect') {
      await answer.drop();
      throw new CloudAuthError('The server redirected to a different address', LoginErrorCode.RedirectBlocked);
    }
    if (response.status === 407) {
      await answer.drop();
      throw new CloudAuthError('Proxy authentication required', LoginErrorCode.ProxyAuthRequired);
    }
    return answer;
  }

  private notOurs(): CloudAuthError {
    return new CloudAuthError(`This address is not a ${this.deps.productName} server`, LoginErrorCode.StandaloneServerRequired);
  }

  /**
   * Asks the server what it is before any secret is made, so an address of the wrong kind fails
   * here and not in the browser.
   */
  async startUrl(host: string): Promise<string> {
    const origin = standaloneOriginOf(host);
    const response = await this.request(apiUrl(origin, '/api/about'), { method: 'GET' });
    if (response.status === 404) {
      await response.drop();
      throw this.notOurs();
    }
    if (!response.ok) {
      await response.drop();
      // 503 gives ConnectionError and 418 gives MalformedResponse; the split is at 500.
      throw new CloudAuthError(`The server answered ${response.status}`, response.status >= 500 ? LoginErrorCode.ConnectionError : LoginErrorCode.MalformedResponse);
    }
    const about = await response.json();
    const capabilities = about.capabilities as Record<string, unknown> | undefined;
    // `idpLogin` has to be the boolean true; a text such as 'yes' is refused.
    if (about.profile !== 'standalone' || typeof capabilities !== 'object' || capabilities === null || capabilities.idpLogin !== true) throw this.notOurs();
    const state = base64url(this.random(SECRET_BYTES));
    const verifier = base64url(this.random(SECRET_BYTES));
    // Set only after all checks have passed, so a failed start leaves an earlier attempt as it
    // was. The time spent waiting for the server does not count towards its age.
    this.pending = { origin, state, verifier, createdAt: this.now() };
    const query = new URLSearchParams({
      client: 'desktop',
      state,
      code_challenge: pkceChallenge(verifier),
      code_challenge_method: 'S256',
      redirect_uri: this.deps.redirectUri,
    });
    return `${apiUrl(origin, '/api/auth/native/start')}?${query.toString()}`;
  }

  /** The origin of the attempt waiting for its callback, or none once it lapsed. */
  pendingOrigin(): string | undefined {
    const attempt = this.pending;
    // A lapsed attempt is hidden here but not removed; `exchange` repeats the age check for
    // itself.
    if (!attempt || this.now() - attempt.createdAt > PENDING_TTL_MS) return undefined;
    return attempt.origin;
  }

  async exchange(code: string, state: string, host: string): Promise<Session> {
    // Taken at once, before any await: one callback per attempt, whatever its outcome.
    const attempt = this.pending;
    this.pending = undefined;
    if (!attempt || this.now() - attempt.createdAt > PENDING_TTL_MS) throw new CloudAuthError('This sign-in has expired. Start again.', LoginErrorCode.CallbackMissingParams);
    // State, then host, then the network: a callback that fails either check causes no request, so
    // its code is not sent anywhere.
    if (!sameText(state, attempt.state)) throw new CloudAuthError('Sign-in response does not match the request', LoginErrorCode.CallbackMissingParams);
    let callbackOrigin: string;
    try {
      callbackOrigin = new URL(host).origin;
    } catch {
      throw new CloudAuthError('Invalid host', LoginErrorCode.InvalidHost);
    }
    if (callbackOrigin !== attempt.origin) throw new CloudAuthError('Callback host does not match login origin', LoginErrorCode.CallbackHostMismatch);
    // Addressed to the origin remembered from the start, not to the host in the callback. The
    // verifier leaves the process here for the first time, to be matched with the challenge sent
    // earlier.
    const response = await this.request(apiUrl(attempt.origin, '/api/auth/native/token'), {
      method: 'POST',
      body: { code, codeVerifier: attempt.verifier, redirectUri: this.deps.redirectUri, deviceName: (this.deps.deviceName ?? hostname)() },
    });
    if (response.status === 400 || response.status === 401) {
      await response.drop();
      throw new CloudAuthError('The sign-in code was rejected. Start again.', LoginErrorCode.CallbackMissingParams);
    }
    if (!response.ok) {
      await response.drop();
      throw new CloudAuthError(`The server answered ${response.status}`, LoginErrorCode.ConnectionError);
    }
    const answer = await response.json();
    // A missing, non-text or unreadable date becomes NaN and is refused below; otherwise the
    // session would carry an expiry that no comparison can ever reach.
    const expiresAt = typeof answer.expiresAt === 'string' ? Date.parse(answer.expiresAt) : Number.NaN;
    if (typeof answer.token !== 'string' || answer.token === '' || !Number.isFinite(expiresAt)) throw malformed();
    // The token must read an account before a session exists; if this fails, the whole exchange
    // fails with the same error.
    const account = await this.me(attempt.origin, answer.token);
    return {
      token: answer.token,
      host: attempt.origin,
      email: account.email,
      cloudId: account.memberId,
      wendrelCloud: true,
      ...(account.actorHash !== undefined ? { actorHash: account.actorHash } : {}),
      firstName: '',
      lastName: '',
      fullName: account.displayName || account.email,
      avatarUrl: null,
      plan: FeatureType.Wendrel,
      highestPlan: HighestPlan.Wendrel,
      expiresAt,
      createdAt: this.now(),
      isApproved: true,
    };
  }

  async me(origin: string, token: string): Promise<StandaloneAccount> {
    const response = await this.request(apiUrl(origin, '/api/tenant/me'), { method: 'GET', token });
    // This code is the one `revalidate` looks for, so other failures must not use it.
    if (response.status === 401 || response.status === 403) {
      await response.drop();
      throw new CloudAuthError('Not signed in', LoginErrorCode.NotAuthenticated);
    }
    if (!response.ok) {
      await response.drop();
      throw new CloudAuthError(`The server answered ${response.status}`, LoginErrorCode.ConnectionError);
    }
    const account = await response.json();
    // Only the member id and the email are required; the name and hash below fall back or drop
    // out.
    if (typeof account.memberId !== 'string' || typeof account.email !== 'string') throw malformed();
    return {
      memberId: account.memberId,
      email: account.email,
      displayName: typeof account.displayName === 'string' ? account.displayName : '',
      ...(typeof account.actorHash === 'string' && ACTOR_HASH.test(account.actorHash) ? { actorHash: account.actorHash } : {}),
    };
  }

  async revalidate(session: Pick<Session, 'host' | 'token'>): Promise<RevalidateOutcome> {
    try {
      await this.me(session.host, session.token);
      return 'ok';
    } catch (error) {
      // Every failure becomes an outcome, so callers need no catch of their own.
      return error instanceof CloudAuthError && error.code === LoginErrorCode.NotAuthenticated ? 'gone' : 'transient';
    }
  }

  /**
   * Resolves for any status that `request` lets through, a 401 for a token already dead among
   * them. It still rejects on a lost connection, a timeout, a redirect or a 407.
   */
  async revoke(session: Pick<Session, 'host' | 'token'>): Promise<void> {
    const response = await this.request(apiUrl(session.host, '/api/logout'), { method: 'POST', token: session.token });
    await response.drop();
  }
}
