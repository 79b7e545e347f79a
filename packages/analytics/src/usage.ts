// The usage notes that the host posts to the local server: limits and property cleaning.
import { redactSensitiveText } from './text';

export const USAGE_EVENTS_MAX_PER_REQUEST = 50;
export const USAGE_EVENT_MAX_CLIENT_OFFSET_MS = 24 * 60 * 60 * 1000;
export const USAGE_PROPS_MAX_KEYS = 32;
export const USAGE_PROP_KEY_MAX_CHARS = 64;
export const USAGE_PROP_TEXT_MAX_CHARS = 200;

export type UsagePropValue = string | number | boolean | null;
export type UsageProps = Record<string, UsagePropValue>;

const KEY_PATTERN = /^[A-Za-z0-9_.:-]+$/;

/**
 * A flat record fit for the usage endpoint: at most 32 keys of word characters, values that are
 * finite numbers, booleans, null or texts (redacted, cut to 200 characters). Anything else is left out.
 */
export function sanitizeUsageProps(props: unknown): UsageProps {
  const out: UsageProps = {};
  if (!props || typeof props !== 'object' || Array.isArray(props)) return out;
  let kept = 0;
  for (const [key, value] of Object.entries(props as Record<string, unknown>)) {
    if (kept >= USAGE_PROPS_MAX_KEYS) break;
    if (key.length > USAGE_PROP_KEY_MAX_CHARS || !KEY_PATTERN.test(key)) continue;
    let clean: UsagePropValue | undefined;
    if (value === null || typeof value === 'boolean') clean = value;
    else if (typeof value === 'number') clean = Number.isFinite(value) ? value : undefined;
    else if (typeof value === 'string') clean = redactSensitiveText(value).slice(0, USAGE_PROP_TEXT_MAX_CHARS);
    if (clean === undefined) continue;
    out[key] = clean;
    kept++;
  }
  return out;
}
