/*
 * Exercises the choice of a LAN address at start-up and when the user changes it. Each selection
 * test builds a selector from stub dependencies that write to one event list, so a single
 * comparison covers both which effects ran and their order. Deferred work is held back and run by
 * the helper once the selector has answered.
 */
import { describe, expect, it } from 'vitest';
import { createNetworkSelection, startupNetworkHost } from './lan-selection';

function setup(selected: string | undefined, save: (host: string | null) => Promise<void> = async () => undefined) {
  const events: string[] = [];
  const deferred: Array<() => void> = [];
  const select = createNetworkSelection({
    selectedNetworkHost: () => selected,
    save: async (host) => {
      // Recorded before the save is awaited, so a rejected save still leaves its 'save' entry.
      events.push(`save ${host}`);
      await save(host);
    },
    trackNetworkSettingChanged: (enabled) => void events.push(`track ${enabled}`),
    log: (text) => void events.push(text),
    relaunchAndQuit: () => void events.push('relaunch'),
    defer: (run) => void deferred.push(run),
  });
  const answer = async (ip: unknown) => {
    const result = await select(ip);
    // splice(0) empties the queue before running it, so a later answer cannot run the same
    // callbacks again.
    deferred.splice(0).forEach((run) => run());
    return result;
  };
  return { answer, events };
}

describe('LAN address selection', () => {
  it.each([
    ['a saved address the machine has', '192.168.1.20', ['127.0.0.1', '192.168.1.20'], '192.168.1.20'],
    ['a saved address no interface has any more', '10.9.9.9', ['127.0.0.1'], undefined],
    ['none saved', null, ['127.0.0.1'], undefined],
  ])('at start-up, %s gives %s', (_name, saved, addresses, expected) => {
    expect(startupNetworkHost(saved, addresses)).toBe(expected);
  });

  it.each<[string, string | undefined, unknown, string[]]>([
    ['the address in effect changes nothing', '192.168.1.20', '192.168.1.20', []],
    ['none while none is in effect changes nothing', undefined, null, []],
    ['a missing argument counts as none', undefined, undefined, []],
    ['another address is saved, reported and relaunched', undefined, '192.168.1.20', ['save 192.168.1.20', 'track true', '[local-server] network select → 192.168.1.20; relaunching app', 'relaunch']],
    ['none while an address is in effect', '192.168.1.20', null, ['save null', 'track false', '[local-server] network select → Localhost only; relaunching app', 'relaunch']],
  ])('%s', async (_name, selected, ip, events) => {
    const t = setup(selected);
    // Unchanged selections also answer ok; only the event list tells them from a real change.
    expect(await t.answer(ip)).toEqual({ ok: true });
    expect(t.events).toEqual(events);
  });

  it('a save that fails is answered as a failure, and nothing is reported or relaunched', async () => {
    const t = setup(undefined, async () => Promise.reject(new Error('EROFS: read-only file system')));
    expect(await t.answer('192.168.1.20')).toEqual({ ok: false, message: 'the network setting could not be saved: EROFS: read-only file system' });
    expect(t.events).toEqual(['save 192.168.1.20']);
    // The save stub rejects every call, so getting the argument message instead of the save
    // message shows that 42 is refused before any save.
    expect(await t.answer(42)).toEqual({ ok: false, message: 'network:select takes an address text or null' });
  });
});
