// Cleaning of free texts before they leave the machine: no secrets, addresses, paths or e-mails.
const UNKNOWN = 'unknown';

const REPLACEMENTS: ReadonlyArray<readonly [RegExp, string]> = [
  // Authorization values, addresses and key=value secrets, before the generic token rules eat their parts.
  [/\b(bearer|basic|token)\s+[A-Za-z0-9._~+/=-]{8,}/gi, '$1 <redacted>'],
  [/\b[a-z][a-z0-9+.-]*:\/\/[^\s'"<>)]+/gi, '<url>'],
  [/\b([A-Za-z_-]*(?:token|secret|password|passwd|api[_-]?key|auth|session|code)[A-Za-z_-]*)(\s*[=:]\s*)("[^"]*"|'[^']*'|[^\s&,;]+)/gi, '$1$2<redacted>'],
  [/[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g, '<email>'],
  [/\b[A-Za-z]:\\[^\s'"]*/g, '<path>'],
  [/(^|[\s'"(=])(?:~|\.{1,2})?\/[^\s'"):]+/g, '$1<path>'],
  // Long opaque runs: hex secrets, JWTs, base64 keys.
  [/\b[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}\b/g, '<redacted>'],
  [/\b[A-Fa-f0-9]{24,}\b/g, '<redacted>'],
  [/[A-Za-z0-9+/_-]{32,}={0,2}/g, '<redacted>'],
];

/** Removes secrets, addresses, paths and e-mails from a text; keeps its length otherwise. */
export function redactSensitiveText(value: string): string {
  let out = value;
  for (const [pattern, replacement] of REPLACEMENTS) out = out.replace(pattern, replacement);
  return out;
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.message;
  if (value && typeof value === 'object' && typeof (value as { message?: unknown }).message === 'string') {
    return (value as { message: string }).message;
  }
  if (value === undefined || value === null) return '';
  try {
    return String(value);
  } catch {
    return '';
  }
}

/** An error's message fit for telemetry: one line, redacted, at most `max` UTF-16 units, "unknown" when empty. */
export function sanitizeErrorMessage(message: unknown, max = 120): string {
  // eslint-disable-next-line no-control-regex
  const oneLine = textOf(message).replace(/[\u0000-\u001f\u007f]+/g, ' ');
  const clean = redactSensitiveText(oneLine).replace(/\s+/g, ' ').trim();
  if (!clean) return UNKNOWN;
  if (clean.length <= max) return clean;
  let cut = clean.slice(0, Math.max(0, max));
  // Never end on the first half of a surrogate pair.
  if (/[\ud800-\udbff]$/.test(cut)) cut = cut.slice(0, -1);
  return cut;
}
