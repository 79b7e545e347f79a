// Telemetry keys and the values that switch telemetry off.
const OPT_OUT_VALUES = new Set(['0', 'false', 'no', 'off', 'none', 'disabled', 'disable', 'opt-out']);
const TELEMETRY_KEY_PATTERN = /^[0-9a-f]{32}$/;

/** Whether a configured value asks for telemetry to be off. Absent or empty values do not. */
export function isTelemetryExplicitlyDisabled(value: unknown): boolean {
  return typeof value === 'string' && OPT_OUT_VALUES.has(value.trim().toLowerCase());
}

/** The key in its canonical form (32 lower-case hexadecimal characters), or undefined when it is not one. */
export function resolveTelemetryKey(key: unknown): string | undefined {
  if (typeof key !== 'string') return undefined;
  const normal = key.trim().toLowerCase();
  return TELEMETRY_KEY_PATTERN.test(normal) ? normal : undefined;
}
