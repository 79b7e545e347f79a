// The failure record of the sign-in flows: a message the page may show, a code of the sign-in
// vocabulary, and the account's address when the failure names one.
import type { LoginErrorCode } from '@kvx/auth-domain';

export class CloudAuthError extends Error {
  override readonly name = 'CloudAuthError';
  constructor(
    message: string,
    readonly code: LoginErrorCode,
    readonly email?: string,
  ) {
    super(message);
  }
}

export const isLoopbackHostname = (hostname: string): boolean => {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return host === 'localhost' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host) || host === '::1';
};
