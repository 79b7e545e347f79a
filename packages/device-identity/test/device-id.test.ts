/*
 * Checks deviceId by feeding it made-up files and command output for a named platform and
 * comparing the result with a hash computed here independently.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { deviceId } from '../src/index';

/**
 * Repeats the prefix literally, so a change to it in the source fails these tests. The raw value
 * must already be trimmed and in lower case.
 */
const hashOf = (raw: string) => createHash('sha256').update('kvx-device:' + raw).digest('hex');
const noFile = async () => {
  throw new Error('ENOENT');
};

describe('deviceId', () => {
  it.each([
    ['linux', { readText: async (p: string) => (p === '/etc/machine-id' ? 'ABC123\n' : '') }, 'abc123'],
    ['linux', { readText: async (p: string) => (p === '/var/lib/dbus/machine-id' ? 'dbus-id' : '') }, 'dbus-id'],
    ['darwin', { run: async () => '  "IOPlatformUUID" = "UUID-1"\n' }, 'uuid-1'],
    ['win32', { run: async () => '    MachineGuid    REG_SZ    guid-2\r\n' }, 'guid-2'],
    ['linux', { readText: noFile }, 'fallback'],
    ['darwin', { run: async () => 'no such key' }, 'fallback'],
    ['sunos', {}, 'fallback'],
  ])('on %s hashes the system id', async (platform, deps, raw) => {
    // The row's own stubs are spread last and replace only the reader or the runner.
    const id = await deviceId({ platform, fallbackSource: () => 'fallback', ...deps });
    expect(id).toBe(hashOf(raw));
  });

  it('is stable on this computer', async () => {
    expect(await deviceId()).toBe(await deviceId());
    expect(await deviceId()).toMatch(/^[0-9a-f]{64}$/);
  });
});
