import { describe, expect, it } from 'vitest';
import { createFigmaDisconnect, installFigmaApi, type FigmaViewSessionLike } from './figma-account-requests';
import type { FigmaApi } from './figma-api';
import type { IpcRegistrar } from '../hub/ipc-registrar';

function unlinkHarness(options: { answers?: (number | Error)[]; session?: Partial<Record<keyof FigmaViewSessionLike | 'flushStore' | 'clearSitePasses', Error>>; noSession?: boolean } = {}) {
  const calls: string[] = [];
  const lines: string[] = [];
  const clock = { t: 100_000 };
  const answers = [...(options.answers ?? [1])];
  let openDialog: (() => void) | undefined;
  const step = (name: string, failure?: Error) => async () => {
    calls.push(name);
    if (failure) throw failure;
  };
  const fail = options.session ?? {};
  const unlink = createFigmaDisconnect({
    getWindow: () => ({ isDestroyed: () => false }),
    showMessageBox: async () => {
      calls.push('dialog');
      const answer = answers.shift() ?? 0;
      if (answer instanceof Error) throw answer;
      if (answer === -1) return new Promise<number>((resolve) => (openDialog = () => resolve(1)));
      return answer;
    },
    disconnectApi: step('disconnect'),
    closeSignIn: () => void calls.push('close sign-in'),
    clearSitePasses: step('site passes', fail.clearSitePasses),
    viewSession: () => {
      if (options.noSession) throw new TypeError('none');
      return {
        clearStorageData: step('storage', fail.clearStorageData),
        cookies: { flushStore: step('flush', fail.flushStore) },
        clearCache: step('cache', fail.clearCache),
        clearAuthCache: step('auth cache', fail.clearAuthCache),
      };
    },
    warn: (line) => void lines.push(line),
    now: () => clock.t,
  });
  return { unlink, calls, lines, clock, release: () => openDialog?.() };
}

describe('Unlink', () => {
  it('closes the sign-in window before the link goes, then clears passes and the view session in order', async () => {
    const h = unlinkHarness();
    expect(await h.unlink()).toEqual({ ok: true, signedOut: true });
    expect(h.calls).toEqual(['dialog', 'close sign-in', 'disconnect', 'site passes', 'storage', 'flush', 'cache', 'auth cache']);
    expect(h.lines).toEqual([]);
  });

  it('a second request while the dialog is open answers Busy and shows no second dialog', async () => {
    const h = unlinkHarness({ answers: [-1] });
    const first = h.unlink();
    await Promise.resolve();
    expect(await h.unlink()).toEqual({ ok: false, code: 'Busy' });
    h.release();
    expect(await first).toEqual({ ok: true, signedOut: true });
    expect(h.calls.filter((call) => call === 'dialog')).toHaveLength(1);
  });

  it.each([
    ['Cancel', 0],
    ['a dialog that fails', new Error('no display')],
  ])('%s starts the cooldown: 3 s later no dialog, 11 s later the dialog again', async (_name, answer) => {
    const h = unlinkHarness({ answers: [answer, 0] });
    expect(await h.unlink()).toEqual({ ok: false, code: 'Cancelled' });
    h.clock.t += 3000;
    expect(await h.unlink()).toEqual({ ok: false, code: 'RecentlyCancelled' });
    h.clock.t += 8000;
    expect(await h.unlink()).toEqual({ ok: false, code: 'Cancelled' });
    expect(h.calls).toEqual(['dialog', 'dialog']);
  });

  it.each([
    ['the HTTP cache clearing keeps signedOut', { clearCache: new Error('x') }, true, '[figma-disconnect] could not clear the Figma view cache (Error)'],
    ['the storage clearing clears signedOut', { clearStorageData: new RangeError('x') }, false, '[figma-disconnect] could not clear the Figma view storage (RangeError)'],
    ['the cookie write clears signedOut', { flushStore: new Error('x') }, false, '[figma-disconnect] could not write the cleared Figma cookies (Error)'],
    ['the site passes clear signedOut', { clearSitePasses: new Error('x') }, false, '[figma-disconnect] could not clear the Figma site passes (Error)'],
  ])('a failure of %s; every other step still runs', async (_name, session, signedOut, line) => {
    const h = unlinkHarness({ session });
    expect(await h.unlink()).toEqual({ ok: true, signedOut });
    expect(h.lines).toEqual([line]);
    expect(h.calls).toContain('auth cache');
  });

  it('an unreachable view session answers signedOut false', async () => {
    const h = unlinkHarness({ noSession: true });
    expect(await h.unlink()).toEqual({ ok: true, signedOut: false });
    expect(h.lines).toEqual(['[figma-disconnect] could not reach the Figma view session (TypeError)']);
  });
});

describe('account requests', () => {
  function install(api: Partial<FigmaApi>, options: { stagelessRefused?: boolean } = {}) {
    const handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
    const registrar = { handle: (channel: string, handler: never) => void handlers.set(channel, handler) } as unknown as IpcRegistrar;
    let fronted = 0;
    installFigmaApi(api as FigmaApi, registrar, {
      getWindow: () => undefined,
      showMessageBox: async () => 0,
      closeSignIn: () => undefined,
      viewSession: () => {
        throw new Error('none');
      },
      clearSitePasses: async () => undefined,
      warn: () => undefined,
      bringMainWindowToFront: () => void fronted++,
      stagelessRefused: () => options.stagelessRefused ?? false,
      resolveStage: (stage) => (stage === 'c~open' ? { origin: 'https://cloud.test', stageId: 'open' } : null),
    });
    return { call: (channel: string, ...args: unknown[]) => handlers.get(channel)!({}, ...args), fronted: () => fronted };
  }

  it.each([
    [{ ok: false, code: 'denied' }, 1],
    [{ ok: false, code: 'network' }, 1],
    [{ ok: true }, 1],
    [{ ok: false, code: 'cancelled' }, 0],
    [{ ok: false, code: 'timeout' }, 0],
    [{ ok: false, code: 'port-in-use' }, 0],
  ] as const)('a connect answering %j brings the main window to the front %i time(s)', async (answer, times) => {
    const h = install({ connect: async () => answer });
    expect(await h.call('figma:api-connect')).toEqual(answer);
    expect(h.fronted()).toBe(times);
  });

  it('screen-map requests: a refused stageless request and an unknown stage answer not-approved without reaching the reads', async () => {
    const reads: unknown[][] = [];
    const api = { screenMap: async (...args: unknown[]) => (reads.push(args), { ok: true as const, json: '{}' }) };
    expect(await install(api, { stagelessRefused: true }).call('figma:api-screen-map', 'u')).toEqual({ ok: false, code: 'not-approved' });
    const h = install(api);
    expect(await h.call('figma:api-screen-map', 'u', 'c~closed')).toEqual({ ok: false, code: 'not-approved' });
    expect(reads).toEqual([]);
    await h.call('figma:api-screen-map', 'u');
    await h.call('figma:api-screen-map', 'u', 'c~open');
    expect(reads).toEqual([['u', null], ['u', { origin: 'https://cloud.test', stageId: 'open' }]]);
  });
});
