/*
 * Checks the product constants and the pure helpers beside them: ports and names per edition, the
 * sorting of handshake errors into two kinds, and the defaulting or refusal of plugin manifests.
 * The cases are plain inputs with no state shared between them.
 */
import { describe, expect, it } from 'vitest';
import {
  PRODUCT_PORTS,
  PluginManifestError,
  isAppVersionAheadError,
  isProtocolVersionMismatchError,
  productName,
  withProductPluginDefaults,
} from './product';

describe('product values', () => {
  it('gives each edition distinct whole ports and names', () => {
    const ports = Object.values(PRODUCT_PORTS).flatMap((p) => [p.server, p.renderer]);
    // A Set drops duplicates, so equal sizes prove that no port repeats, within an edition or
    // across them.
    expect(new Set(ports).size).toBe(ports.length);
    expect(ports.every(Number.isInteger)).toBe(true);
    expect(productName(true)).not.toBe(productName(false));
  });

  // The first row shows `data.code` winning over the message; the second has no `data`, so the
  // text before the first colon serves as the code.
  it.each([
    [{ message: 'x', data: { code: 'protocol_version_mismatch' } }, true, false],
    [new Error('protocol_version_mismatch: server speaks 2'), true, false],
    [{ data: { code: 'app_version_ahead' } }, false, true],
    [new Error('xhr poll error'), false, false],
    [null, false, false],
  ])('classifies %o', (error, mismatch, ahead) => {
    expect(isProtocolVersionMismatchError(error)).toBe(mismatch);
    expect(isAppVersionAheadError(error)).toBe(ahead);
  });

  it('fills absent plugin manifest keys and keeps the rest', () => {
    expect(withProductPluginDefaults({ name: 'p', runtime: 'python', extra: [1] }, 'velto')).toMatchObject({
      name: 'p',
      runtime: 'python',
      extra: [1],
    });
    expect(withProductPluginDefaults({ name: 'p' }, 'morvid').runtime).toBe('node');
  });

  // A written null runtime overrides the default in the spread and is refused, while an absent one
  // becomes 'node'.
  it.each([[null], [[]], [{}], [{ name: '  ' }], [{ name: 'p', runtime: 'java' }], [{ name: 'p', runtime: null }]])(
    'rejects manifest %o',
    (manifest) => {
      expect(() => withProductPluginDefaults(manifest, 'velto')).toThrow(PluginManifestError);
    },
  );
});
