// A certificate authority made for one test run, and a server certificate it signs for the
// given host names (or addresses). Nothing is kept: the keys live in a temporary folder removed at once.
import { execFileSync } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { isIP } from 'node:net';
import { join } from 'node:path';

export interface TestCertificates {
  /** The authority's certificate, for clients that trust it (Node's `ca`). */
  caPem: string;
  certPem: string;
  keyPem: string;
  /** Base64 SHA-256 of the server certificate's public key, as Chromium's key-pin flags take it. */
  serverSpkiSha256: string;
}

const VALID_DAYS = '2';

export function makeTestCertificates(hosts: readonly string[]): TestCertificates {
  const dir = mkdtempSync(join(tmpdir(), 'kvx-test-ca-'));
  const file = (name: string) => join(dir, name);
  const openssl = (...args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: ['ignore', 'ignore', 'pipe'] });
  try {
    openssl('req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', file('ca.key'), '-out', file('ca.pem'), '-days', VALID_DAYS, '-subj', '/CN=kvx test authority',
      '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign');
    openssl('req', '-newkey', 'rsa:2048', '-nodes', '-keyout', file('server.key'), '-out', file('server.csr'), '-subj', `/CN=${hosts[0] ?? 'localhost'}`);
    writeFileSync(
      file('server.ext'),
      [`subjectAltName=${hosts.map((host) => (isIP(host) ? `IP:${host}` : `DNS:${host}`)).join(',')}`, 'basicConstraints=CA:FALSE', 'keyUsage=critical,digitalSignature,keyEncipherment', 'extendedKeyUsage=serverAuth', ''].join('\n'),
    );
    openssl('x509', '-req', '-in', file('server.csr'), '-CA', file('ca.pem'), '-CAkey', file('ca.key'), '-CAcreateserial', '-out', file('server.pem'), '-days', VALID_DAYS, '-extfile', file('server.ext'));
    const certPem = readFileSync(file('server.pem'), 'utf8');
    const spki = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
    return {
      caPem: readFileSync(file('ca.pem'), 'utf8'),
      certPem,
      keyPem: readFileSync(file('server.key'), 'utf8'),
      serverSpkiSha256: createHash('sha256').update(spki).digest('base64'),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
