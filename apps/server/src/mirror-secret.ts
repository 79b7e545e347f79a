// The per-launch secret by which the host proves itself; compared in constant time.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

export const MIRROR_SECRET_HEADER = 'x-mirror-secret';

function digest(value: string): Buffer {
  return createHash('sha256').update(value, 'utf8').digest();
}

/** A test of a presented secret; with no secret configured nothing matches. */
export function createMirrorSecretCheck(expected: string | undefined): (presented: unknown) => boolean {
  const want = expected ? digest(expected) : undefined;
  return (presented) => {
    if (!want || typeof presented !== 'string' || presented === '') return false;
    // Equal-length digests: neither the length nor the content leaks through timing.
    return timingSafeEqual(digest(presented), want);
  };
}

export function requestCarriesSecret(req: IncomingMessage, matches: (presented: unknown) => boolean): boolean {
  return matches(req.headers[MIRROR_SECRET_HEADER]);
}
