/**
 * Checks a raw address without throwing: text the URL parser rejects gives invalid-url, another
 * scheme is reported with its colon, and success carries the parser's normalised href.
 */
export type ExternalUrlCheck = { ok: true; url: string } | { ok: false; code: 'invalid-url' | 'scheme-not-allowed'; scheme?: string };

/** Only web addresses may leave for the system browser. */
export function checkExternalUrl(raw: string): ExternalUrlCheck {
  let parsed: URL;
  try {
    parsed = new URL(raw);
  } catch {
    return { ok: false, code: 'invalid-url' };
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return { ok: false, code: 'scheme-not-allowed', scheme: parsed.protocol };
  return { ok: true, url: parsed.href };
}
