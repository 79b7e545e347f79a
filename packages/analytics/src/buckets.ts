// Platform family words, buckets and fixed vocabularies.
export type OsFamily = 'macos' | 'windows' | 'linux' | 'other';

export function classifyOsFamily(platform: unknown): OsFamily {
  switch (platform) {
    case 'darwin':
      return 'macos';
    case 'win32':
      return 'windows';
    case 'linux':
      return 'linux';
    default:
      return 'other';
  }
}

const DURATION_EDGES_SEC: ReadonlyArray<readonly [number, string]> = [
  [1, '<1s'],
  [5, '1-5s'],
  [15, '5-15s'],
  [60, '15-60s'],
  [300, '1-5m'],
  [1800, '5-30m'],
];

/** A duration in seconds as a coarse label ("<1s", "1-5s", … "30m+"), "unknown" when not a number. */
export function bucketDurationSec(seconds: unknown): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0) return 'unknown';
  for (const [edge, label] of DURATION_EDGES_SEC) if (seconds < edge) return label;
  return '30m+';
}

/**
 * The bucket of `value` among ascending `edges`: "<e0", "e0-e1", …, "eN+". A value equal to an
 * edge belongs to the bucket that starts there.
 */
export function bucketByEdges(value: unknown, edges: readonly number[]): string {
  if (typeof value !== 'number' || !Number.isFinite(value) || edges.length === 0) return 'unknown';
  const first = edges[0] as number;
  if (value < first) return `<${first}`;
  for (let i = 1; i < edges.length; i++) {
    const edge = edges[i] as number;
    if (value < edge) return `${edges[i - 1]}-${edge}`;
  }
  return `${edges[edges.length - 1]}+`;
}

/** `value` when it is a member of `vocab`, else `fallback` (which callers pick from the vocabulary). */
export function coerceVocab<T extends string>(value: unknown, vocab: readonly T[], fallback: T): T {
  return typeof value === 'string' && (vocab as readonly string[]).includes(value) ? (value as T) : fallback;
}

export const BUILTIN_PLUGIN_TYPES = ['midi', 'osc', 'serial', 'hid', 'gamepad', 'webcam', 'keyboard', 'mqtt', 'http', 'websocket'] as const;
export type BuiltinPluginType = (typeof BUILTIN_PLUGIN_TYPES)[number];

/** The built-in plugin type of an identifier ("midi", "midi-bridge", "osc_in"…), or undefined for any other plugin. */
export function pluginTypeFromId(pluginId: unknown): BuiltinPluginType | undefined {
  if (typeof pluginId !== 'string') return undefined;
  const id = pluginId.trim().toLowerCase();
  return BUILTIN_PLUGIN_TYPES.find((type) => id === type || id.startsWith(`${type}-`) || id.startsWith(`${type}_`));
}
