// Keeps the local server's in-memory copy of the sign-in equal to the host's: a signed-in state is
// pushed to "/cloud-session", a signed-out one cleared there. Each request carries the per-launch
// mirror secret, goes over plain HTTP on loopback and has a time limit, so a local server that
// hangs can never stall a sign-in or a sign-out. The newest state wins.
import type { AuthStateView } from '@kvx/auth-domain';
import { request } from 'node:http';
import { realScheduler, type Scheduler } from '../common/scheduler';

/**
 * Pause between the two attempts of a push.
 */
export const RETRY_DELAY_MS = 200;
/**
 * Pause before each attempt of one clear round, so the length of the list is also the number of
 * attempts. They go out at 0, 200 and 600 ms when answers are immediate.
 */
export const CLEAR_ATTEMPT_DELAYS_MS: readonly number[] = [0, 200, 400];
/**
 * Pause before each further clear round, indexed by retryAttempt. Three entries after the first
 * round make four rounds of three attempts, twelve requests in all.
 */
export const CLEAR_BACKOFF_DELAYS_MS: readonly number[] = [1000, 3000, 7000];
export const MIRROR_REQUEST_TIMEOUT_MS = 5_000;

export interface MirrorRequest {
  method: 'POST' | 'DELETE';
  url: string;
  headers: Record<string, string>;
  body?: string;
}

/** Sends one request and gives its status; fails on a transport error or the time limit. */
export type MirrorSend = (req: MirrorRequest) => Promise<number>;

/**
 * Resolves with whatever status comes back, 500 included; judging it is left to the caller. The
 * limit counts idle time on the socket, not the total length of the exchange.
 */
export function loopbackSend(timeoutMs = MIRROR_REQUEST_TIMEOUT_MS): MirrorSend {
  return (req) =>
    new Promise<number>((resolve, reject) => {
      // The length is counted in bytes, since a name such as "é" is one character but two bytes in
      // UTF-8, and a count that is too small would cut the JSON short.
      const headers = { ...req.headers, ...(req.body !== undefined ? { 'Content-Length': String(Buffer.byteLength(req.body)) } : {}) };
      const outgoing = request(req.url, { method: req.method, headers, timeout: timeoutMs }, (answer) => {
        // The body is of no interest but has to be drained, or the response would stay open and
        // hold its socket.
        answer.resume();
        resolve(answer.statusCode ?? 0);
      });
      // Node merely reports the timeout and leaves the request running. Destroying it with an
      // error raises the "error" event, which rejects the promise.
      outgoing.once('timeout', () => outgoing.destroy(new Error(`no answer within ${timeoutMs} ms`)));
      outgoing.once('error', reject);
      outgoing.end(req.body);
    });
}

export interface SessionMirrorDeps {
  send?: MirrorSend;
  scheduler?: Pick<Scheduler, 'setTimeout'>;
  log?: Pick<Console, 'warn' | 'error'>;
}

/**
 * "superseded" is kept apart from "failed" so that a clear overtaken by a newer state schedules no
 * further round.
 */
type ClearResult = 'cleared' | 'superseded' | 'failed';

const is2xx = (status: number) => status >= 200 && status < 300;

export class CloudServerSessionMirror {
  /**
   * Number of the newest applied state. Work started for an older state compares its own number
   * after a wait and stops when they differ.
   */
  private generation = 0;
  private readonly cloudServerUrl: string;
  private readonly send: MirrorSend;
  private readonly scheduler: Pick<Scheduler, 'setTimeout'>;
  private readonly log: Pick<Console, 'warn' | 'error'>;

  constructor(
    private readonly auth: { getSessionTokenAndHost(): Promise<{ token: string; host: string } | null | undefined> },
    cloudServerUrl: string,
    private readonly mirrorSecret: string | undefined,
    deps: SessionMirrorDeps = {},
  ) {
    this.cloudServerUrl = cloudServerUrl.replace(/\/+$/, '');
    this.send = deps.send ?? loopbackSend();
    this.scheduler = deps.scheduler ?? realScheduler;
    this.log = deps.log ?? console;
  }

  /**
   * Takes its number before the first await, so older work is outdated at once, even if this call
   * ends up sending nothing. Failures are logged, not thrown, so a caller can await this without
   * handling errors. For a sign-out the promise covers one round of attempts; later rounds run
   * from a timer with a higher retryAttempt.
   */
  async applyState(state: AuthStateView, retryAttempt = 0): Promise<void> {
    const generation = ++this.generation;
    try {
      if (state.kind === 'session') {
        let current: { token: string; host: string } | null | undefined;
        try {
          current = await this.auth.getSessionTokenAndHost();
        } catch (error) {
          this.log.warn('[mirror] getSessionTokenAndHost failed', error);
          return;
        }
        // The session ended between the state change and this lookup, so there is no token to
        // push.
        if (!current) return;
        await this.push(generation, state, current);
        return;
      }
      const result = await this.clear(generation);
      if (result !== 'failed') return;
      this.log.error('[mirror] Cloud session clear could not be confirmed on logout — the Cloud credential may still be live on the local-server');
      this.scheduleRerun(generation, state, retryAttempt);
    } catch (error) {
      this.log.warn('[mirror] unexpected failure', error);
    }
  }

  private get address(): string {
    return `${this.cloudServerUrl}/cloud-session`;
  }

  private secretHeader(): Record<string, string> {
    return this.mirrorSecret ? { 'X-Mirror-Secret': this.mirrorSecret } : {};
  }

  /**
   * A zero pause skips the scheduler, so the first clear attempt does not depend on a timer.
   */
  private wait(ms: number): Promise<void> {
    return ms <= 0 ? Promise.resolve() : new Promise((resolve) => this.scheduler.setTimeout(resolve, ms));
  }

  /**
   * Makes at most two attempts, treating a non-2xx status and a transport error alike. The outcome
   * is logged but not returned, so applyState() schedules nothing after a failed push.
   */
  private async push(generation: number, state: Extract<AuthStateView, { kind: 'session' }>, current: { token: string; host: string }): Promise<void> {
    // Built afresh for each attempt, so no attempt can lose the secret to another.
    const build = (): MirrorRequest => ({
      method: 'POST',
      url: this.address,
      headers: { 'Content-Type': 'application/json', ...this.secretHeader() },
      body: JSON.stringify({
        email: state.email,
        fullName: state.fullName,
        firstName: state.firstName,
        lastName: state.lastName,
        avatarUrl: state.avatarUrl,
        host: current.host,
        token: current.token,
        expiresAt: state.expiresAt,
        isApproved: state.isApproved,
        plan: state.plan,
        highestPlan: state.highestPlan,
        cloudId: state.cloudId,
        wendrelCloud: state.wendrelCloud,
        cloudCompany: state.cloudCompany,
      }),
    });
    // The token lookup was awaited, and a newer state may have arrived during it.
    if (generation !== this.generation) return;
    try {
      const status = await this.send(build());
      if (is2xx(status)) return;
      this.log.warn('[mirror] first attempt rejected (non-2xx), retrying', this.address, status);
    } catch (error) {
      this.log.warn('[mirror] first attempt failed, retrying', this.address, error);
    }
    await this.wait(RETRY_DELAY_MS);
    // Without this second check, a sign-out during the pause would be followed by a resend that
    // puts the old session back.
    if (generation !== this.generation) return;
    try {
      const status = await this.send(build());
      if (!is2xx(status)) this.log.warn('[mirror] retry rejected (non-2xx), giving up', this.address, status);
    } catch (error) {
      this.log.warn('[mirror] retry failed, giving up', this.address, error);
    }
  }

  /**
   * Runs one round and stops at the first confirmed clear. The number is compared after each
   * pause, before sending, because a late DELETE would wipe the session a newer sign-in has just
   * pushed.
   */
  private async clear(generation: number): Promise<ClearResult> {
    for (const pause of CLEAR_ATTEMPT_DELAYS_MS) {
      await this.wait(pause);
      if (generation !== this.generation) return 'superseded';
      try {
        const status = await this.send({ method: 'DELETE', url: this.address, headers: this.secretHeader() });
        if (is2xx(status)) return 'cleared';
        // A server without this endpoint holds no session to clear, so retrying would gain
        // nothing.
        if (status === 404) {
          this.log.warn('[mirror] Cloud session clear endpoint absent (404) — nothing to clear');
          return 'cleared';
        }
        this.log.warn('[mirror] Cloud session clear rejected', status);
      } catch {
        this.log.warn('[mirror] Cloud session clear failed');
      }
    }
    return 'failed';
  }

  private scheduleRerun(generation: number, state: AuthStateView, retryAttempt: number): void {
    // Past the end of the list the index gives undefined, which ends the chain: retryAttempt 0, 1
    // and 2 schedule a round, 3 gives up.
    const delay = CLEAR_BACKOFF_DELAYS_MS[retryAttempt];
    if (delay === undefined) {
      this.log.error('[mirror] Cloud session clear exhausted its retries — the local-server keeps the Cloud session until it expires or the app restarts');
      return;
    }
    this.scheduler.setTimeout(() => {
      // Has to be checked here, since applyState() takes a fresh number and would make this old
      // sign-out the newest state.
      if (generation !== this.generation) return;
      this.applyState(state, retryAttempt + 1).catch((error: unknown) => this.log.warn('[mirror] Cloud session clear retry threw', error));
    }, delay);
  }
}
