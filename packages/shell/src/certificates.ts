// The certificate authorities the shell trusts: those built into the TLS library and those of
// the operating system's store, as PEM texts, for clients that open their own TLS links.
import { readFileSync } from 'node:fs';
import * as tls from 'node:tls';

export type CertificateStore = 'bundled' | 'system';

/** Where Linux distributions keep the system's bundle, first found wins. */
export const SYSTEM_BUNDLE_PATHS: readonly string[] = ['/etc/ssl/certs/ca-certificates.crt', '/etc/pki/tls/certs/ca-bundle.crt', '/etc/ssl/cert.pem'];

const PEM_BLOCK = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g;

export function splitPemBundle(text: string): string[] {
  return (text.match(PEM_BLOCK) ?? []).map((block) => `${block}\n`);
}

export interface CertificateDeps {
  getCACertificates?: (store: CertificateStore) => string[];
  readFile?: (path: string) => string;
  bundlePaths?: readonly string[];
}

export function certificateAuthorities(store: CertificateStore, deps: CertificateDeps = {}): string[] {
  const own = deps.getCACertificates ?? (tls as { getCACertificates?: (store: CertificateStore) => string[] }).getCACertificates;
  if (own) return [...own(store)];
  if (store === 'bundled') return [...tls.rootCertificates];
  const read = deps.readFile ?? ((path: string) => readFileSync(path, 'utf8'));
  for (const path of deps.bundlePaths ?? SYSTEM_BUNDLE_PATHS) {
    try {
      return splitPemBundle(read(path));
    } catch {
      // the next place
    }
  }
  return [];
}
