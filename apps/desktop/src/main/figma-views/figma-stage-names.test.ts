/*
 * Runs the stage name reader against a stub proxy and a hand-moved clock. The cases cover which
 * server may be asked, which answers count as a name, and how the timeout and the cache share the
 * same clock. Each `setup` builds a new reader, so no cached name passes from one test to another.
 */
import { describe, expect, it, vi } from 'vitest';
import { createManualScheduler } from '../../../test/manual-scheduler';
import { createFigmaStageNames, type StageNameProxy } from './figma-stage-names';

const SCOPE = { origin: 'https://cloud.example.test', stageId: 'room/1' };
/**
 * The trailing slash differs from the scope's origin on purpose: hosts are compared by parsed
 * origin, not as text.
 */
const SESSION = { token: 'secret-token', host: 'https://cloud.example.test/' };

function setup(proxy: StageNameProxy, session: typeof SESSION | null = SESSION) {
  const scheduler = createManualScheduler(1_000_000);
  const spy = vi.fn(proxy);
  const names = createFigmaStageNames({ getTokenAndHost: async () => session, proxy: spy, scheduler });
  return { names, proxy: spy, scheduler };
}

/**
 * Uses a real timer, so promise callbacks already queued run before it resolves; the manual
 * scheduler does not move.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('stage names', () => {
  it('reads the name from the signed-in server alone, escaped, with no redirect allowed', async () => {
    const t = setup(async () => ({ status: 200, body: { room: { name: ` ${'n'.repeat(1200)}` } } }));
    // The leading space is kept and counts towards the limit of 1000, which leaves room for 999
    // letters.
    expect(await t.names.name(SCOPE)).toBe(` ${'n'.repeat(999)}`);
    const [host, token, request, options] = t.proxy.mock.calls[0]!;
    expect([host, token, request]).toEqual([SESSION.host, SESSION.token, { method: 'GET', path: 'morvid/api/stages/room%2F1' }]);
    // Even a redirect within the same server is refused.
    expect(options.allowRedirect('https://cloud.example.test/elsewhere')).toBe(false);
  });

  // The proxy would answer with a valid name in each case, so null can come only from the session
  // check made before it.
  it.each([
    ['signed out', null, { status: 200, body: { room: { name: 'Hall' } } }],
    ['another server', { ...SESSION, host: 'https://other.example.test' }, { status: 200, body: { room: { name: 'Hall' } } }],
    ['a host that does not parse', { ...SESSION, host: 'nope' }, { status: 200, body: { room: { name: 'Hall' } } }],
  ])('asks nothing when %s', async (_name, session, answer) => {
    const t = setup(async () => answer, session);
    expect(await t.names.name(SCOPE)).toBeNull();
    expect(t.proxy).not.toHaveBeenCalled();
  });

  it.each([
    ['a status other than 200', { status: 302, body: { room: { name: 'Hall' } } }],
    ['a blank name', { status: 200, body: { room: { name: '  ' } } }],
    ['no room record', { status: 200, body: null }],
  ])('yields null for %s', async (_name, answer) => {
    const t = setup(async () => answer);
    expect(await t.names.name(SCOPE)).toBeNull();
  });

  it('yields null for a failing read', async () => {
    const t = setup(async () => {
      throw new Error('refused');
    });
    expect(await t.names.name(SCOPE)).toBeNull();
  });

  it('gives up after 5 s without caching, and caches a name for 5 minutes', async () => {
    let answer = new Promise<{ status: number; body: unknown }>(() => {});
    const t = setup(() => answer);
    const slow = t.names.name(SCOPE);
    // Lets the session lookup finish, so the first read reaches the proxy while `answer` is still
    // the promise that never settles.
    await flush();
    t.scheduler.advance(5000);
    expect(await slow).toBeNull();
    answer = Promise.resolve({ status: 200, body: { room: { name: 'Hall' } } });
    expect(await t.names.name(SCOPE)).toBe('Hall');
    expect(t.scheduler.pendingDelays()).toEqual([]);
    t.scheduler.advance(4 * 60_000);
    expect(await t.names.name(SCOPE)).toBe('Hall');
    expect(t.proxy).toHaveBeenCalledTimes(2);
    // Four minutes plus two make 360,000 ms, past the 300,000 ms limit, so the proxy is asked a
    // third time; at four minutes the cached name still served.
    t.scheduler.advance(2 * 60_000);
    answer = Promise.resolve({ status: 200, body: { room: { name: 'Renamed' } } });
    expect(await t.names.name(SCOPE)).toBe('Renamed');
    expect(t.proxy).toHaveBeenCalledTimes(3);
  });
});
