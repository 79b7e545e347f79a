/*
 * Runs a real AuthService against in-memory fakes and checks what it stores, announces and
 * mirrors. The rig shares one manual clock between service and store, and its standalone
 * revalidations stay pending until a test answers them. With a stored session, start-up leaves one
 * such check open at index 0, so the checks a standalone test triggers itself begin at index 1.
 * Time moves only when a test advances the scheduler, and the promise chains this sets off need a
 * settle before their effects can be asserted.
 */
import type { AuthStateView } from '@kvx/auth-domain';
import { CloudClientError } from '@kvx/cloud-client';
import { describe, expect, it, vi } from 'vitest';
import { createManualScheduler } from '../../../test/manual-scheduler';
import { AuthService, DEVICE_ID_RETRY_MS, isCloudProxyUnauthorized, TIMER_MAX_MS, type AuthServiceDeps, type StandaloneFlow } from './auth-service';
import type { Session } from './session';
import type { RevalidateOutcome } from './standalone-auth';

const NOW = 1_800_000_000_000;
const DAY = 24 * 3600_000;

/**
 * The e-mail is built from the token, so a view, which carries no token, still shows which sign-in
 * it came from. The default life of one day fits into a single timer.
 */
const sessionOf = (token: string, expiresAt = NOW + DAY): Session => ({
  token,
  host: 'https://velto.test',
  email: `${token}@example.test`,
  firstName: '',
  lastName: '',
  fullName: token,
  avatarUrl: null,
  plan: 'wendrel',
  highestPlan: 'wendrel',
  expiresAt,
  createdAt: NOW,
  isApproved: true,
});

function deferred<T>() {
  // The executor runs synchronously inside the Promise constructor, so `resolve` is set before it
  // is returned; the `!` tells the compiler so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Gives nested awaits twenty turns of the real event loop to finish. It does not move the manual
 * clock, so no scheduled timer falls due here.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
};

interface Rig {
  auth: AuthService;
  scheduler: ReturnType<typeof createManualScheduler>;
  /**
   * Wrapped in an object, so that tests see the current session after the store has replaced or
   * dropped it.
   */
  stored: { session: Session | undefined };
  changes: AuthStateView[];
  /**
   * One entry for each revalidate call, in call order.
   */
  revalidations: Array<{ resolve(outcome: RevalidateOutcome): void }>;
  standalone: StandaloneFlow & { revoke: ReturnType<typeof vi.fn> };
  cleanup: ReturnType<typeof vi.fn>;
  mirrored: AuthStateView[];
}

/**
 * Builds the standalone edition unless `cloud` is set; the service gets one flow or the other,
 * never both.
 */
function rig(options: { session?: Session; saves?: boolean; cloud?: boolean; me?: () => Promise<unknown>; deviceId?: () => Promise<string>; cleanup?: () => unknown } = {}): Rig {
  const scheduler = createManualScheduler(NOW);
  const stored = { session: options.session };
  const revalidations: Rig['revalidations'] = [];
  const standalone = {
    startUrl: async (host: string) => `${host}/start`,
    exchange: async (code: string) => sessionOf(code),
    // Each call hands out a new open answer, which lets a test place a sign-in, a logout or a
    // second check while the server is still thinking.
    revalidate: () => {
      const answer = deferred<RevalidateOutcome>();
      revalidations.push(answer);
      return answer.promise;
    },
    revoke: vi.fn(async () => {
      // Revoking fails in every rig, so each logout that succeeds here also shows that it does not
      // depend on the server.
      throw new Error('unreachable');
    }),
  };
  const cleanup = vi.fn(options.cleanup ?? (async () => undefined));
  const deps: AuthServiceDeps = {
    store: {
      load: async () => stored.session,
      getValid: async () => {
        // A session expiring exactly now is already invalid. The expired record is dropped on this
        // read, which the service's load-then-getValid order depends on.
        if (stored.session && !(stored.session.expiresAt > scheduler.now())) stored.session = undefined;
        return stored.session;
      },
      save: async (session) => {
        if (options.saves === false) {
          // A refused save also drops the session held before, so the service reads a signed-out
          // state afterwards.
          stored.session = undefined;
          return false;
        }
        stored.session = session;
        return true;
      },
      clear: async () => void (stored.session = undefined),
    },
    ...(options.cloud ? { cloud: { ssoStartUrl: async () => '', hasPendingLogin: () => true, exchangeTokenToSession: async (_h, token) => sessionOf(token) } } : { standalone }),
    client: { me: options.me ?? (async () => ({})) },
    deviceIdentity: { getDeviceId: options.deviceId ?? (async () => 'device-1') },
    cleanupCloudRuntime: cleanup,
    now: () => scheduler.now(),
    scheduler,
    log: { info: () => undefined, warn: () => undefined, error: () => undefined },
  };
  const auth = new AuthService(deps);
  const changes: AuthStateView[] = [];
  // Attached before init, so an announcement during start-up would be recorded and would break the
  // exact lists the tests compare.
  auth.on('change', (view: AuthStateView) => changes.push(view));
  const mirrored: AuthStateView[] = [];
  return { auth, scheduler, stored, changes, revalidations, standalone, cleanup, mirrored };
}

/** Start-up, and its background revalidation under way. */
const start = async (r: Rig) => {
  await r.auth.init();
  // init does not wait for its own revalidation; this lets that check reach the server fake, so
  // that `revalidations[0]` exists when a session is stored.
  await settle();
};

/**
 * Attaching pushes the current view at once, so `mirrored` holds one entry before the test does
 * anything else.
 */
const attachMirror = async (r: Rig) => r.auth.setMirror({ applyState: async (view) => void r.mirrored.push(view) });

describe('adopting a sign-in', () => {
  it('saves, mirrors before it announces, and gives the view without the token', async () => {
    const r = rig();
    await start(r);
    await attachMirror(r);
    const view = await r.auth.completeNativeSession('tok-a', 'state', 'https://velto.test');
    expect(view).toMatchObject({ kind: 'session', email: 'tok-a@example.test' });
    // The token and host stay in the main process; only getSessionTokenAndHost gives them out.
    expect(view).not.toHaveProperty('token');
    expect(view).not.toHaveProperty('host');
    expect(r.stored.session?.token).toBe('tok-a');
    expect(r.mirrored.at(-1)).toEqual(view);
    // Exactly one change: neither start-up nor attaching the mirror announced anything, as the
    // signed-out view was still the one init had noted.
    expect(r.changes).toEqual([view]);
    expect(await r.auth.getSessionTokenAndHost()).toEqual({ token: 'tok-a', host: 'https://velto.test' });
  });

  it('without a usable key store reports a clear failure instead of a success', async () => {
    const r = rig({ saves: false });
    await start(r);
    await expect(r.auth.completeNativeSession('tok-a', 's', 'https://velto.test')).rejects.toMatchObject({ code: 'KeyStoreUnavailable' });
    // The signed-out view is announced although nobody was signed in before, because a failed
    // adoption announces without comparing with the last view.
    expect(r.changes).toEqual([{ kind: 'anonymous', deviceId: 'device-1' }]);
  });

  it.each([
    ['a cloud callback in the standalone edition', (r: Rig) => r.auth.completeSession('t', 'https://cloud.test'), 'StandaloneServerRequired'],
    ['a native callback in the cloud edition', (r: Rig) => r.auth.completeNativeSession('c', 's', 'https://velto.test'), 'CallbackMissingParams'],
  ])('refuses %s', async (_name, complete, code) => {
    // The edition is read from the case's title, so rewording a title can switch the rig.
    const r = rig({ cloud: _name.includes('cloud edition') });
    await expect(complete(r)).rejects.toMatchObject({ code });
    expect(r.stored.session).toBeUndefined();
  });
});

describe('revalidation', () => {
  // The last column serves twice: as the number of clean-ups and as whether a change is expected.
  it.each([
    ['ok', 'tok-a', 0],
    ['transient', 'tok-a', 0],
    ['gone', undefined, 1],
  ] as const)('a standalone answer %s leaves the token %s', async (outcome, token, cleanups) => {
    const r = rig({ session: sessionOf('tok-a') });
    await start(r);
    r.revalidations[0]!.resolve(outcome);
    await settle();
    expect(r.stored.session?.token).toBe(token);
    expect(r.cleanup).toHaveBeenCalledTimes(cleanups);
    expect(r.changes).toEqual(cleanups ? [{ kind: 'anonymous', deviceId: 'device-1' }] : []);
  });

  // Only NotAuthenticated and NotFound end the session. The other failures say nothing certain
  // about the account, so the user stays signed in.
  it.each([
    ['NotAuthenticated', new CloudClientError('x', 'NotAuthenticated'), false],
    ['NotFound', new CloudClientError('x', 'NotFound'), false],
    ['ConnectionError', new CloudClientError('x', 'ConnectionError'), true],
    ['RedirectBlocked', new CloudClientError('x', 'RedirectBlocked'), true],
    ['ProxyAuthRequired', new CloudClientError('x', 'ProxyAuthRequired'), true],
    ['MalformedResponse', new CloudClientError('x', 'MalformedResponse'), true],
    ['a plain error', new Error('boom'), true],
  ])('a cloud account answer of %s keeps the session: %s', async (_name, error, kept) => {
    const r = rig({ cloud: true, session: sessionOf('tok-a'), me: async () => Promise.reject(error) });
    await start(r);
    await settle();
    expect(r.stored.session !== undefined).toBe(kept);
  });

  // The late answer concerns 'tok-old' while the store holds 'tok-new'; the token comparison
  // before clearing is what saves the new session.
  it('a "gone" that arrives after a new sign-in keeps the new session', async () => {
    const r = rig({ session: sessionOf('tok-old') });
    await start(r);
    await r.auth.completeNativeSession('tok-new', 's', 'https://velto.test');
    r.revalidations[0]!.resolve('gone');
    await settle();
    expect(r.stored.session?.token).toBe('tok-new');
    expect(r.cleanup).not.toHaveBeenCalled();
  });

  it('a sign-out during a revalidation announces once, and the late "gone" clears nothing more', async () => {
    const r = rig({ session: sessionOf('tok-a') });
    await start(r);
    // The start-up check is not tracked as the running one, so this sends a second check and two
    // answers are open when the logout begins.
    void r.auth.revalidateIfStale();
    const logout = r.auth.logout();
    await settle();
    await logout;
    r.revalidations.forEach((answer) => answer.resolve('gone'));
    await settle();
    // Both late answers find no session to compare with, so the logout's own announcement and
    // clean-up remain the only ones.
    expect(r.changes).toEqual([{ kind: 'anonymous', deviceId: 'device-1' }]);
    expect(r.cleanup).toHaveBeenCalledTimes(1);
  });

  it('floors focus at 15 s and 401s at 3 s, and folds 401s during a focus check into one follow-up', async () => {
    const r = rig({ session: sessionOf('tok-a') });
    await start(r);
    r.revalidations[0]!.resolve('ok');
    await settle();
    // Leaves out the start-up check, so the counts below cover only what this test triggers.
    const asked = () => r.revalidations.length - 1;
    const answerLast = (outcome: RevalidateOutcome) => r.revalidations.at(-1)!.resolve(outcome);
    // Goes out without any wait: the start-up check does not count towards the floor.
    const opening = r.auth.revalidateIfStale();
    await settle();
    answerLast('ok');
    await opening;
    // The floor counts from the start of the last check: 14_999 ms later is refused, one more
    // millisecond passes.
    r.scheduler.advance(14_999);
    await r.auth.revalidateIfStale();
    await settle();
    expect(asked()).toBe(1);
    r.scheduler.advance(1);
    const focus = r.auth.revalidateIfStale();
    await settle();
    expect(asked()).toBe(2);
    expect(r.auth.revalidateIfStale()).toBe(focus);
    // 401s while the focus check is out share one follow-up, sent after it.
    const first = r.auth.revalidateOnUnauthorized();
    const second = r.auth.revalidateOnUnauthorized();
    expect(first).toBe(second);
    await settle();
    expect(asked()).toBe(2);
    // Ending the focus check releases the shared follow-up, so the count moves from 2 to 3 and not
    // to 4.
    answerLast('ok');
    await settle();
    expect(asked()).toBe(3);
    answerLast('ok');
    await Promise.all([first, second]);
    r.scheduler.advance(2_999);
    await r.auth.revalidateOnUnauthorized();
    await settle();
    expect(asked()).toBe(3);
    r.scheduler.advance(1);
    const unauthorized = r.auth.revalidateOnUnauthorized();
    await settle();
    expect(asked()).toBe(4);
    answerLast('ok');
    await unauthorized;
    // A 401 check also holds off focus for 15 s.
    r.scheduler.advance(14_999);
    // Had the floor counted from the last focus check, 17_999 ms would have passed and a new check
    // would go out.
    await r.auth.revalidateIfStale();
    await settle();
    expect(asked()).toBe(4);
  });

  it('mirrors the session again when a 401 check finds it still valid', async () => {
    const r = rig({ session: sessionOf('tok-a') });
    await start(r);
    r.revalidations[0]!.resolve('ok');
    await attachMirror(r);
    // Compared relative to this count, because attaching the mirror has already pushed a view.
    const before = r.mirrored.length;
    const check = r.auth.revalidateOnUnauthorized();
    await settle();
    r.revalidations[1]!.resolve('ok');
    await check;
    expect(r.mirrored.length).toBe(before + 1);
    expect(r.mirrored.at(-1)).toMatchObject({ kind: 'session' });
  });

  it('recognises a 401 only under the local server cloud path', () => {
    const server = 'http://127.0.0.1:47410/';
    expect(isCloudProxyUnauthorized({ statusCode: 401, url: 'http://127.0.0.1:47410/cloud/morvid/api/me' }, server)).toBe(true);
    expect(isCloudProxyUnauthorized({ statusCode: 403, url: 'http://127.0.0.1:47410/cloud/morvid/api/me' }, server)).toBe(false);
    expect(isCloudProxyUnauthorized({ statusCode: 401, url: 'http://127.0.0.1:47410/cloud/other' }, server)).toBe(false);
    // Port 474100 begins with the digits of 47410; it is refused because a slash must follow the
    // port.
    expect(isCloudProxyUnauthorized({ statusCode: 401, url: 'http://127.0.0.1:474100/cloud/morvid/x' }, server)).toBe(false);
  });
});

describe('expiry and logout', () => {
  it('arms a 30-day expiry in pieces and signs out once at its end', async () => {
    const r = rig({ session: sessionOf('tok-a', NOW + 30 * DAY) });
    await start(r);
    r.revalidations[0]!.resolve('ok');
    await settle();
    // 30 days are 2_592_000_000 ms, more than one timer can hold, so the first piece is the
    // maximum and 444_516_353 ms remain for the second.
    expect(r.scheduler.pendingDelays()).toEqual([TIMER_MAX_MS]);
    r.scheduler.advance(TIMER_MAX_MS);
    expect(r.scheduler.pendingDelays()).toEqual([30 * DAY - TIMER_MAX_MS]);
    // Stops one millisecond short of the expiry to show that the change of timers in between signs
    // nobody out.
    r.scheduler.advance(30 * DAY - TIMER_MAX_MS - 1);
    await settle();
    expect(r.changes).toEqual([]);
    r.scheduler.advance(1);
    await settle();
    expect(r.changes).toEqual([{ kind: 'anonymous', deviceId: 'device-1' }]);
    expect(r.cleanup).toHaveBeenCalledTimes(1);
    expect(r.stored.session).toBeUndefined();
  });

  it('logs out at once with the server unreachable and a clean-up that never ends, after at most 2 s', async () => {
    const r = rig({ session: sessionOf('tok-a'), cleanup: () => new Promise(() => undefined) });
    await start(r);
    let done = false;
    const logout = r.auth.logout().then((view) => ((done = true), view));
    await settle();
    // The session is gone while the clean-up still hangs, so a process that ends now would not
    // come back signed in.
    expect(r.stored.session).toBeUndefined();
    expect(r.standalone.revoke).toHaveBeenCalledWith(expect.objectContaining({ token: 'tok-a' }));
    r.scheduler.advance(1_999);
    await settle();
    expect(done).toBe(false);
    // Completes the 2_000 ms limit, after which logout stops waiting for the clean-up.
    r.scheduler.advance(1);
    expect(await logout).toEqual({ kind: 'anonymous', deviceId: 'device-1' });
  });
});

describe('device identifier', () => {
  it('re-reads after a failed first read and announces once while signed out', async () => {
    let reads = 0;
    const r = rig({ deviceId: async () => (++reads === 1 ? Promise.reject(new Error('no id')) : 'device-2') });
    await start(r);
    // An empty identifier stands for "not read yet". Asking for the view does not re-read at once,
    // since the failed try is less than 30 s old.
    expect(await r.auth.getStateView()).toEqual({ kind: 'anonymous', deviceId: '' });
    // Fires the timer that init armed when the first read failed.
    r.scheduler.advance(DEVICE_ID_RETRY_MS);
    await settle();
    expect(r.changes).toEqual([{ kind: 'anonymous', deviceId: 'device-2' }]);
    await r.auth.getStateView();
    await settle();
    expect(r.changes).toHaveLength(1);
  });

  // A signed-in view is built from the session alone, so a new device identifier does not change
  // it and there is nothing to announce.
  it('announces nothing for a late identifier while signed in', async () => {
    let reads = 0;
    const r = rig({ session: sessionOf('tok-a'), deviceId: async () => (++reads === 1 ? Promise.reject(new Error('no id')) : 'device-2') });
    await start(r);
    r.scheduler.advance(DEVICE_ID_RETRY_MS);
    await settle();
    expect(r.changes).toEqual([]);
  });
});
