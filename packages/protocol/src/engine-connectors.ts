// Server-connector calls made for a running engine, and the runtime metrics engines report. Every
// record rejects undeclared keys; the request's byte limit counts its compact JSON.
import * as z from 'zod';
import { compactJsonBytes } from './compact-json';
import { JsonValueSchema } from './json-value';
import { AFTER_FIELDS, safeInteger, strictRecord, text } from './records';

export const ENGINE_CONNECTOR_REQUEST_MAX_BYTES = 64 * 1024;

const PATH_MESSAGE = 'connector path must be an absolute path without traversal segments';
const TOO_LARGE = `Engine connector request must not exceed ${ENGINE_CONNECTOR_REQUEST_MAX_BYTES} bytes`;

/**
 * An absolute path that cannot climb out of the connector's base or name another host, whether the
 * server joins it as written or decodes it first: no backslash, no "//" (read as a host by URL
 * joining), and no piece that is "..", or "." or ".." written with percent-encoded dots.
 * A plain "." piece stays allowed; it never leaves the folder.
 */
function isConnectorPath(path: string): boolean {
  if (!path.startsWith('/') || path.includes('\\') || path.includes('//')) return false;
  for (const piece of path.split('/')) {
    if (piece === '..') return false;
    const decoded = piece.toLowerCase().replaceAll('%2e', '.');
    if (decoded !== piece && (decoded === '.' || decoded === '..')) return false;
  }
  return true;
}

const connectorId = () => text({ min: 1, max: 128 });
const requestId = () => text({ min: 1, max: 128 });
const status = () => safeInteger().min(100).max(599);

export const EngineConnectorRequestFields = {
  connectorId: connectorId(),
  method: z.enum(['GET', 'POST']),
  path: text({ min: 1, max: 2048 }).refine(isConnectorPath, { message: PATH_MESSAGE, ...AFTER_FIELDS }),
  query: z.record(text({ max: 256 }), text({ max: 2048 })).optional(),
  body: JsonValueSchema.optional(),
};

function enforceConnectorRequestSize(record: unknown, ctx: z.RefinementCtx): void {
  if (compactJsonBytes(record) > ENGINE_CONNECTOR_REQUEST_MAX_BYTES) ctx.addIssue({ code: 'custom', message: TOO_LARGE, path: [] });
}

export const EngineConnectorRequestSchema = strictRecord(EngineConnectorRequestFields).superRefine(enforceConnectorRequestSize, AFTER_FIELDS);
export type EngineConnectorRequest = z.output<typeof EngineConnectorRequestSchema>;

export const EngineConnectorResponseSchema = strictRecord({ status: status(), body: JsonValueSchema });

export const EngineConnectorMessageSchema = strictRecord({
  type: z.literal('engine:connector'),
  requestId: requestId(),
  ...EngineConnectorRequestFields,
}).superRefine(enforceConnectorRequestSize, AFTER_FIELDS);
export type EngineConnectorMessage = z.output<typeof EngineConnectorMessageSchema>;

export const EngineConnectorResultSchema = z.discriminatedUnion('ok', [
  strictRecord({ type: z.literal('engine:connector-result'), requestId: requestId(), ok: z.literal(true), status: status(), body: JsonValueSchema }),
  strictRecord({
    type: z.literal('engine:connector-result'),
    requestId: requestId(),
    ok: z.literal(false),
    code: z.enum(['denied', 'rate-limited', 'upstream-failed']),
  }),
]);
export type EngineConnectorResult = z.output<typeof EngineConnectorResultSchema>;

export const EngineRuntimeMetricOperationSchema = z.enum([
  'runtime_adapter_load',
  'runtime_adapter_handshake',
  'camera_permission',
  'camera_device',
  'camera_stream_release',
  'unity_bridge_version',
  'unity_runtime',
  'unity_restart',
]);
export const EngineRuntimeMetricOutcomeSchema = z.enum([
  'success',
  'failed',
  'timeout',
  'denied',
  'unavailable',
  'disconnected',
  'crashed',
  'version_mismatch',
]);
export const EngineRuntimeMetricErrorIdSchema = z.enum([
  'HandshakeTimeout',
  'EngineVersionMismatch',
  'RuntimeAdapterUnavailable',
  'RuntimeError',
  'CameraPermissionDenied',
  'CameraApiUnavailable',
  'CameraDeviceDisconnected',
  'CameraDeviceError',
  'MediaStreamReleaseError',
  'UnityBuildUnavailable',
  'UnityTeardownError',
]);

const ENGINE_RUNTIME_METRIC_MAX_DURATION_MS = 600_000;

export const EngineRuntimeMetricSchema = strictRecord({
  operation: EngineRuntimeMetricOperationSchema,
  outcome: EngineRuntimeMetricOutcomeSchema,
  durationMs: safeInteger().min(0).max(ENGINE_RUNTIME_METRIC_MAX_DURATION_MS).optional(),
  errorId: EngineRuntimeMetricErrorIdSchema.optional(),
});
export type EngineRuntimeMetric = z.output<typeof EngineRuntimeMetricSchema>;
