// Cleaning of free texts before they leave the machine: no secrets, addresses, paths or e-mails.
const UNKNOWN = 'unknown';

type Replacement = readonly [RegExp, string];

const AUTH_VALUES: Replacement[] = [
  [/\b(bearer|basic|token)\s+[A-Za-z0-9._~+/=-]{8,}/gi, '$1 <redacted>'],
];
const ADDRESSES: Replacement[] = [[/\b[a-z][a-z0-9+.-]*:\/\/[^\s'"<>)]+/gi, '<url>']];
// A secret's name is a whole word of the key ("token", "x-api-key", "refresh_token"), so that
// "author: Ann" or "exit code: 1" stay as they are.
const SECRET_NAME =
  '(?:[A-Za-z0-9]+[_-])*(?:token|secret|password|passwd|api[_-]?key|apikey|auth|authorization|session(?:[_-]?id)?|cookie|signature)(?:[_-][A-Za-z0-9]+)*';
const SECRET_VALUE = '("[^"]*"|\'[^\']*\'|[^\\s&,;\'"]+)';
const NAMED_SECRETS: Replacement[] = [
  [new RegExp(`\\b(${SECRET_NAME})(\\s*[=:]\\s*)${SECRET_VALUE}`, 'gi'), '$1$2<redacted>'],
  // One-time sign-in codes travel as a query parameter.
  [/([?&]code=)[^\s&#'"]+/gi, '$1<redacted>'],
];
const PERSONAL: Replacement[] = [
  [/[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g, '<email>'],
  [/\b[A-Za-z]:\\[^\s'"]*/g, '<path>'],
  [/(^|[\s'"(=])(?:~|\.{1,2})?\/[^\s'"):]+/g, '$1<path>'],
];
// Long opaque runs: JWTs, hex secrets, base64 keys.
const OPAQUE: Replacement[] = [
  [/\b[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}\b/g, '<redacted>'],
  [/\b[A-Fa-f0-9]{24,}\b/g, '<redacted>'],
  [/[A-Za-z0-9+/_-]{32,}={0,2}/g, '<redacted>'],
];

function apply(value: string, rules: readonly Replacement[]): string {
  let out = value;
  for (const [pattern, replacement] of rules) out = out.replace(pattern, replacement);
  return out;
}

/** Removes secrets (authorization values, `name=value` secrets, tokens, keys), keeping addresses and paths. */
export function redactSecrets(value: string): string {
  return apply(value, [...AUTH_VALUES, ...NAMED_SECRETS, ...OPAQUE]);
}

/** Removes secrets, addresses, paths and e-mails from a text. */
export function redactSensitiveText(value: string): string {
  // Addresses go first, so that a secret in a query string leaves with its address.
  return apply(value, [...AUTH_VALUES, ...ADDRESSES, ...NAMED_SECRETS, ...PERSONAL, ...OPAQUE]);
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
