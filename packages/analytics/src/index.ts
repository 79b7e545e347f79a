export { DesktopEvent, type DesktopEventKey } from './events';
export { isTelemetryExplicitlyDisabled, resolveTelemetryKey } from './keys';
export { redactSecrets, redactSensitiveText, sanitizeErrorMessage } from './text';
export {
  BUILTIN_PLUGIN_TYPES,
  bucketByEdges,
  bucketDurationSec,
  classifyOsFamily,
  coerceVocab,
  pluginTypeFromId,
  type BuiltinPluginType,
  type OsFamily,
} from './buckets';
export { RollupCounter, WindowThrottle } from './counters';
export {
  sanitizeUsageProps,
  USAGE_EVENT_MAX_CLIENT_OFFSET_MS,
  USAGE_EVENTS_MAX_PER_REQUEST,
  USAGE_PROP_TEXT_MAX_CHARS,
  USAGE_PROPS_MAX_KEYS,
  type UsageProps,
  type UsagePropValue,
} from './usage';
