/*
 * Drives the session mirror with a scripted sender and a hand-moved clock, so retries and pauses
 * are checked by exact time without real waiting. A test builds its rig, applies one or more
 * states, lets pending promises run with settle(), moves the clock, and then compares the recorded
 * requests. The order matters: a pause has to be registered with the scheduler before the clock is
 * advanced past it. The last test swaps the script for a real HTTP server on loopback to check the
 * sender's own time limit.
 */
import { toAnonymousView, toSessionView } from '@kvx/auth-domain';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { createManualScheduler } from '../../../test/manual-scheduler';
import { CloudServerSessionMirror, loopbackSend, type MirrorRequest } from './session-mirror';

const SESSION = { email: 'e@x.test', fullName: 'E', firstName: '', lastName: '', avatarUrl: null, expiresAt: 5, isApproved: true, plan: 'wendrel', highestPlan: 'wendrel' };
const SIGNED_IN = toSessionView(SESSION);
const SIGNED_OUT = toAnonymousView('d');
/**
 * Ten turns of the event loop let a chain of awaits run on to its next scheduler pause; a single
 * turn might stop short in a longer chain.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
};

/**
 * An omitted tokenAndHost gives the default pair, while null stands for no session. The secret is
 * looked up with "in", so an explicit undefined reaches the mirror instead of the default.
 */
function rig(statuses: (req: MirrorRequest) => number | Promise<number>, options: { secret?: string; tokenAndHost?: { token: string; host: string } | null } = {}) {
  const scheduler = createManualScheduler();
  const sent: Array<MirrorRequest & { at: number }> = [];
  const logs: string[] = [];
  const log = { warn: (text: string) => void logs.push(text), error: (text: string) => void logs.push(text) };
  const mirror = new CloudServerSessionMirror(
    { getSessionTokenAndHost: async () => (options.tokenAndHost === undefined ? { token: 'tok', host: 'https://velto.test' } : options.tokenAndHost) },
    'http://127.0.0.1:47410/',
    'secret' in options ? options.secret : 'mirror-secret',
    {
      send: async (req) => {
        // Recorded before the status is worked out, so rejected attempts are listed too.
        sent.push({ ...req, at: scheduler.now() });
        return statuses(req);
      },
      scheduler,
      log,
    },
  );
  return { mirror, scheduler, sent, logs };
}

describe('session mirror', () => {
  it('pushes the session with its token and host, in order, optional members only when present, the secret on every attempt', async () => {
    const r = rig(() => 500);
    const done = r.mirror.applyState(toSessionView({ ...SESSION, cloudId: 'm' }));
    // The push now sits in its 200 ms pause; awaiting done before moving the clock would hang.
    await settle();
    r.scheduler.advance(200);
    await done;
    expect(r.sent.map((s) => [s.method, s.url, s.headers['X-Mirror-Secret'], s.at])).toEqual([
      ['POST', 'http://127.0.0.1:47410/cloud-session', 'mirror-secret', 0],
      ['POST', 'http://127.0.0.1:47410/cloud-session', 'mirror-secret', 200],
    ]);
    // The absent wendrelCloud and cloudCompany are undefined, which JSON.stringify drops, so
    // cloudId is the last name left.
    expect(Object.keys(JSON.parse(r.sent[0]!.body!))).toEqual(['email', 'fullName', 'firstName', 'lastName', 'avatarUrl', 'host', 'token', 'expiresAt', 'isApproved', 'plan', 'highestPlan', 'cloudId']);
    expect(r.logs).toEqual(['[mirror] first attempt rejected (non-2xx), retrying', '[mirror] retry rejected (non-2xx), giving up']);
  });

  it('sends nothing for a session that is gone meanwhile, and no secret header without a secret', async () => {
    const none = rig(() => 200, { tokenAndHost: null });
    await none.mirror.applyState(SIGNED_IN);
    expect(none.sent).toEqual([]);
    const bare = rig(() => 200, { secret: undefined });
    await bare.mirror.applyState(SIGNED_OUT);
    expect(bare.sent.map((s) => s.headers)).toEqual([{}]);
  });

  it('a sign-out during the push retry pause clears at once and the push is not resent', async () => {
    const r = rig((req) => (req.method === 'POST' ? 500 : 200));
    void r.mirror.applyState(SIGNED_IN);
    await settle();
    await r.mirror.applyState(SIGNED_OUT);
    // Wakes the paused push, which must then notice the newer sign-out and stop.
    r.scheduler.advance(1000);
    await settle();
    expect(r.sent.map((s) => [s.method, s.at])).toEqual([
      ['POST', 0],
      ['DELETE', 0],
    ]);
  });

  it('an unconfirmed clear is tried twelve times in all, then given up; a 404 counts as cleared', async () => {
    const r = rig(() => 500);
    void r.mirror.applyState(SIGNED_OUT);
    // 200 steps of 100 ms cover 20 s, well past the last expected attempt at 13.4 s, so a
    // thirteenth would show up.
    for (let i = 0; i < 200; i++) {
      await settle();
      r.scheduler.advance(100);
    }
    await settle();
    // Four rounds start at 0, 1600, 5200 and 12800, each with attempts 0, 200 and 600 ms in. The
    // next round starts 1000, 3000 or 7000 ms after the last attempt: 600 + 1000 = 1600, 2200 +
    // 3000 = 5200, 5800 + 7000 = 12800.
    expect(r.sent.map((s) => s.at)).toEqual([0, 200, 600, 1600, 1800, 2200, 5200, 5400, 5800, 12800, 13000, 13400]);
    expect(r.logs.at(-1)).toContain('exhausted its retries');
    const absent = rig(() => 404);
    await absent.mirror.applyState(SIGNED_OUT);
    expect(absent.sent).toHaveLength(1);
  });

  it('a sign-in during the clear retries stops them', async () => {
    const r = rig((req) => (req.method === 'DELETE' ? 500 : 200));
    void r.mirror.applyState(SIGNED_OUT);
    await settle();
    r.scheduler.advance(200);
    await settle();
    await r.mirror.applyState(SIGNED_IN);
    for (let i = 0; i < 200; i++) {
      r.scheduler.advance(100);
      await settle();
    }
    // The third DELETE was due at 600 ms, but the sign-in at 200 ms came first.
    expect(r.sent.map((s) => s.method)).toEqual(['DELETE', 'DELETE', 'POST']);
  });
});

describe('loopback sending', () => {
  it('gives up on a local server that never answers after its time limit', async () => {
    // Responses are kept unanswered, so the client's time limit is what ends the request.
    const held: ServerResponse[] = [];
    const server = createServer((_req: IncomingMessage, res) => void held.push(res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/cloud-session`;
    try {
      await expect(loopbackSend(50)({ method: 'DELETE', url, headers: {} })).rejects.toThrow('no answer within 50 ms');
    } finally {
      // The held connection would otherwise keep close() from finishing.
      server.closeAllConnections();
      server.close();
    }
  });
});
