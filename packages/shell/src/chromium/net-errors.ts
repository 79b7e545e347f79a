// Chromium's network error numbers, for `did-fail-load` and failed `loadURL` calls.
const NET_ERRORS: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_INVALID_ARGUMENT: -4,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_UNEXPECTED: -9,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_NETWORK_CHANGED: -21,
  ERR_BLOCKED_BY_ADMINISTRATOR: -22,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_SSL_PROTOCOL_ERROR: -107,
  ERR_ADDRESS_INVALID: -108,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_TUNNEL_CONNECTION_FAILED: -111,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_PROXY_CONNECTION_FAILED: -130,
  ERR_NAME_RESOLUTION_FAILED: -137,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_DATE_INVALID: -201,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_CERT_INVALID: -207,
  ERR_INVALID_URL: -300,
  ERR_DISALLOWED_URL_SCHEME: -301,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_UNSAFE_PORT: -312,
  ERR_INVALID_RESPONSE: -320,
  ERR_EMPTY_RESPONSE: -324,
  ERR_HTTP_RESPONSE_CODE_FAILURE: -379,
};

/** "net::ERR_CONNECTION_REFUSED" → { code: -102, description: "ERR_CONNECTION_REFUSED" }. */
export function netError(errorText: string): { code: number; description: string } {
  // Only a leading `net::` is removed. Text that is empty, or blank after that, becomes
  // ERR_FAILED, so the description is never empty.
  const description = errorText.replace(/^net::/, '').trim() || 'ERR_FAILED';
  // A name missing from the table keeps its own description but gets ERR_FAILED's number, so -2
  // alone does not identify the error.
  return { code: NET_ERRORS[description] ?? -2, description };
}

/**
 * A failed load as an exception. The naming differs from `netError`: the number it calls `code` is
 * `errno` here, and its `description` corresponds to `code`.
 */
export class LoadError extends Error {
  override name = 'LoadError';
  readonly errno: number;
  readonly code: string;
  readonly url: string;

  constructor(errno: number, code: string, url: string) {
    // For -102 and ERR_CONNECTION_REFUSED the message begins "ERR_CONNECTION_REFUSED (-102)
    // loading", then the quoted URL. The same values are kept as fields, so callers need not parse
    // the text.
    super(`${code} (${errno}) loading '${url}'`);
    this.errno = errno;
    this.code = code;
    this.url = url;
  }
}
