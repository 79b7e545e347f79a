/*
 * Checks the settings file against real temporary folders and the address helpers against
 * hand-made interface tables, so results do not depend on the machine's network. Loading is
 * expected to turn bad content into the defaults, while a failed save must reject.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import type { NetworkInterfaceInfo } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../../../test/temp-dirs';
import { loadNetworkSettings, NetUtils, saveNetworkSettings } from './network-settings';

const tempDir = useTempDirs('kvx-network-');

/**
 * Only the two fields that the address listing reads are filled in; the cast covers the rest.
 */
const v4 = (address: string) => ({ family: 'IPv4', address }) as NetworkInterfaceInfo;
const v6 = (address: string) => ({ family: 'IPv6', address }) as NetworkInterfaceInfo;

describe('network settings', () => {
  // The rows fail at different points: the text null parses and is caught by optional chaining,
  // the number fails the type check, and the broken text throws in the parser.
  it.each([
    ['a saved address', '{"advertisedHost":"192.168.1.20"}', '192.168.1.20'],
    ['an empty text', '{"advertisedHost":""}', null],
    ['a number', '{"advertisedHost":7}', null],
    ['no field', '{}', null],
    ['null', 'null', null],
    ['a file that is not JSON', '{advertisedHost', null],
  ])('%s loads as %s', async (_name, text, expected) => {
    const file = join(tempDir(), 'network-settings.json');
    writeFileSync(file, text);
    expect(await loadNetworkSettings(file)).toEqual({ advertisedHost: expected });
  });

  it('a missing file loads as the defaults; a save creates the folder and writes two-space JSON', async () => {
    // The folder "new" does not exist yet, so the first load meets a missing file and the save has
    // to create the parent.
    const file = join(tempDir(), 'new', 'network-settings.json');
    expect(await loadNetworkSettings(file)).toEqual({ advertisedHost: null });
    await saveNetworkSettings(file, { advertisedHost: '10.0.0.5' });
    expect(readFileSync(file, 'utf8')).toBe('{\n  "advertisedHost": "10.0.0.5"\n}');
    expect(await loadNetworkSettings(file)).toEqual({ advertisedHost: '10.0.0.5' });
  });

  it('a save that cannot write reaches the caller', async () => {
    const dir = tempDir();
    // A regular file takes the place of the parent folder, so creating that folder fails whatever
    // permissions the test runs with.
    writeFileSync(join(dir, 'blocker'), '');
    await expect(saveNetworkSettings(join(dir, 'blocker', 'network-settings.json'), { advertisedHost: null })).rejects.toThrow();
  });

  it('lists the first IPv4 address of each interface that has one, loopback included, in order', () => {
    expect(NetUtils.getIPv4AddressList({ lo: [v4('127.0.0.1')], eth0: [v6('fe80::1'), v4('192.168.1.20'), v4('192.168.1.21')], wg0: [v6('fd00::2')], wlan0: [v4('10.0.0.5')] })).toEqual([
      { name: 'lo', address: '127.0.0.1' },
      { name: 'eth0', address: '192.168.1.20' },
      { name: 'wlan0', address: '10.0.0.5' },
    ]);
  });

  // Lists are compared position by position, so swapping a and b counts as a change even though
  // the same pairs are present.
  it.each([
    ['no earlier list', undefined, [{ name: 'lo', address: '127.0.0.1' }], true],
    ['the same list', [{ name: 'lo', address: '127.0.0.1' }], [{ name: 'lo', address: '127.0.0.1' }], false],
    ['the same pairs in another order', [{ name: 'a', address: '1' }, { name: 'b', address: '2' }], [{ name: 'b', address: '2' }, { name: 'a', address: '1' }], true],
    ['another length', [{ name: 'a', address: '1' }], [], true],
  ])('%s: changed %s', (_name, previous, next, expected) => {
    expect(NetUtils.isNetworkChanged(previous, next)).toBe(expected);
  });
});
