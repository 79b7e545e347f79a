/*
 * Covers picking a store's PEM texts and splitting a bundle, with stubs passed in through the deps
 * argument.
 */
import { rootCertificates } from 'node:tls';
import { describe, expect, it } from 'vitest';
import { certificateAuthorities, splitPemBundle } from './certificates';

const A = '-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----';
const B = '-----BEGIN CERTIFICATE-----\nBBBB\n-----END CERTIFICATE-----';

describe('certificate authorities', () => {
  it('lists the TLS library own authorities, and the system bundle from the first place that has one', () => {
    expect(certificateAuthorities('bundled', { getCACertificates: undefined })).toEqual([...rootCertificates]);
    // The comment and blank line sit outside the PEM markers, so splitting drops them; each block
    // gets its own newline back.
    const files: Record<string, string> = { '/b': `# comment\n${A}\n\n${B}\n` };
    const readFile = (path: string) => {
      // The path loop catches this throw and moves on to the next path.
      if (!(path in files)) throw new Error('ENOENT');
      return files[path]!;
    };
    expect(certificateAuthorities('system', { readFile, bundlePaths: ['/a', '/b'] })).toEqual([`${A}\n`, `${B}\n`]);
    expect(certificateAuthorities('system', { readFile, bundlePaths: ['/a'] })).toEqual([]);
  });

  it('asks the TLS library first where it can list both stores', () => {
    // Echoing the store name proves which store was asked for.
    expect(certificateAuthorities('system', { getCACertificates: (store) => [store] })).toEqual(['system']);
    expect(splitPemBundle('nothing')).toEqual([]);
  });
});
