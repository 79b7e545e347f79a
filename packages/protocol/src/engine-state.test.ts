/*
 * Pins the schemas for engine state, runtime state, acknowledgements, leases and session
 * snapshots. Small builders produce valid frames, and a test then changes one thing, so a failure
 * can be traced to that change. Size tests pad a frame to an exact number of compact JSON bytes
 * and expect the limit to pass and one byte more to fail. A seeded random test repeats this around
 * the limit with arbitrary states.
 */
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import { compactJsonBytes } from './compact-json';
import {
  ENGINE_SESSION_SNAPSHOT_MAX_BYTES,
  ENGINE_STATE_MAX_BYTES,
  EngineRuntimeStateAckSchema,
  EngineRuntimeStateClientPayloadSchema,
  EngineRuntimeStateServerPayloadSchema,
  EngineSessionSnapshotAvailabilitySchema,
  EngineSessionSnapshotSchema,
  EngineSessionSnapshotWriteSchema,
  EngineStateAckSchema,
  EngineStateClientPayloadSchema,
  EngineStateServerPayloadSchema,
  EngineRuntimeLeaseSchema,
  EngineSessionSnapshotResponseSchema,
} from './engine-state';
import { randomJson, seededRandom } from './testing/random-json';
import { validate } from './validation';

/**
 * Gives an empty list for valid input and `path|message` otherwise. An issue on the record itself
 * has an empty path and so starts with `|`.
 */
const issuesOf = (schema: z.ZodType, input: unknown) => {
  const result = validate(schema, input);
  return result.ok ? [] : result.issues.map((issue) => `${issue.path.join('.')}|${issue.message}`);
};
const passes = (schema: z.ZodType, input: unknown) => validate(schema, input).ok;

const SESSION = '123e4567-e89b-42d3-a456-426614174000';
const REPLICA = '00000000-0000-0000-0000-000000000000';
/**
 * `extra` is spread last, so it can replace a default field as well as add a new one.
 */
const clientFrame = (state: unknown, extra: Record<string, unknown> = {}) => ({
  layerId: 'layer-1',
  leaseId: 'lease-1',
  baseRevision: 0,
  sequence: 1,
  state,
  sessionId: SESSION,
  ...extra,
});
/**
 * Differs from the engine-state frame in two fields: it has a `replicaId` and no `baseRevision`.
 */
const runtimeFrame = (state: unknown, extra: Record<string, unknown> = {}) => ({
  layerId: 'layer-1',
  leaseId: 'lease-1',
  sequence: 1,
  state,
  sessionId: SESSION,
  replicaId: REPLICA,
  ...extra,
});
/**
 * Returns a copy, so the frame passed in can still be used as the valid counterpart.
 */
const without = (record: Record<string, unknown>, ...keys: string[]) =>
  Object.fromEntries(Object.entries(record).filter(([key]) => !keys.includes(key)));
/**
 * Turns a client frame into a server frame when spread over it. The client identifiers must then
 * be removed with `without`, because undeclared keys fail.
 */
const serverFields = { definitionId: 'map', definitionVersion: 1, holder: { participantId: 'p' } };

/** A frame whose state is a text of two-byte letters padded so the whole frame has `bytes` bytes. */
function frameOfBytes(bytes: number, build: (state: string) => Record<string, unknown>) {
  // Measured with an empty text, so the two quotes around the state already belong to the envelope
  // and `room` counts letters alone.
  const room = bytes - compactJsonBytes(build(''));
  return build('é'.repeat(Math.floor(room / 2)) + 'a'.repeat(room % 2));
}

describe('byte limits of the frames', () => {
  const STATE = 'engine:state payload must not exceed 8192 bytes';
  const RUNTIME = 'Engine runtime state payload must not exceed 8192 bytes';

  // The builders give frames that are valid apart from their size, so the one issue expected above
  // the limit can come from the size rule alone. Both state families share the number 8192 but
  // word their messages differently.
  it.each([
    ['engine-state client frame', EngineStateClientPayloadSchema, (s: string) => clientFrame(s), STATE],
    ['engine-state server frame', EngineStateServerPayloadSchema, (s: string) => without(clientFrame(s, serverFields), 'sessionId'), STATE],
    ['runtime-state client frame', EngineRuntimeStateClientPayloadSchema, (s: string) => runtimeFrame(s), RUNTIME],
    [
      'runtime-state server frame',
      EngineRuntimeStateServerPayloadSchema,
      (s: string) => without(runtimeFrame(s, serverFields), 'sessionId', 'replicaId'),
      RUNTIME,
    ],
  ])('%s: passes at 8192 bytes of multi-byte text, fails one byte more at the record', (_label, schema, build, message) => {
    const at = frameOfBytes(ENGINE_STATE_MAX_BYTES, build);
    // Confirms that the frame really sits on the limit. Otherwise a mistake in the padding could
    // let the test pass well below it.
    expect(compactJsonBytes(at)).toBe(ENGINE_STATE_MAX_BYTES);
    expect(issuesOf(schema, at)).toEqual([]);
    expect(issuesOf(schema, frameOfBytes(ENGINE_STATE_MAX_BYTES + 1, build))).toEqual([`|${message}`]);
  });

  it('applies the size rule only once every field has passed', () => {
    // The state alone takes over 18000 bytes, yet the size issue is absent because `layerId` is
    // already invalid. If the size rule ran regardless, a second issue would appear in this list.
    expect(issuesOf(EngineStateClientPayloadSchema, clientFrame('é'.repeat(9000), { layerId: '' }))).toEqual([
      'layerId|Too small: expected string to have >=1 characters',
    ]);
  });

  it('counts the envelope: 4096 two-byte letters of state alone fail', () => {
    // The letters alone make 4096 × 2 = 8192 bytes, so the quotes and the other fields push the
    // frame over. This differs from the port's `engine:state-set`, where the state is measured
    // without its envelope.
    expect(issuesOf(EngineStateClientPayloadSchema, clientFrame('é'.repeat(4096)))).toEqual([`|${STATE}`]);
  });

  it('passes a snapshot write at 524288 bytes and fails it one byte more', () => {
    // The limit covers the lease id, epoch and schema version together with the snapshot.
    const build = (snapshot: string) => ({ leaseId: 'l', sessionEpoch: 0, schemaVersion: 1, snapshot });
    expect(issuesOf(EngineSessionSnapshotWriteSchema, frameOfBytes(ENGINE_SESSION_SNAPSHOT_MAX_BYTES, build))).toEqual([]);
    expect(issuesOf(EngineSessionSnapshotWriteSchema, frameOfBytes(ENGINE_SESSION_SNAPSHOT_MAX_BYTES + 1, build))).toEqual([
      '|session snapshot payload must not exceed 524288 bytes',
    ]);
  });

  // The padding goes into `leaseId`, so the size can be steered without touching the random state.
  // The `l` in front keeps the id from being empty when there is no padding. This relies on
  // `leaseId` having no length cap that would refuse a long one.
  it.each([
    ['engine-state', EngineStateClientPayloadSchema, ENGINE_STATE_MAX_BYTES, (s: unknown, p: string) => clientFrame(s, { leaseId: `l${p}` })],
    ['runtime-state', EngineRuntimeStateClientPayloadSchema, ENGINE_STATE_MAX_BYTES, (s: unknown, p: string) => runtimeFrame(s, { leaseId: `l${p}` })],
    [
      'snapshot write',
      EngineSessionSnapshotWriteSchema,
      ENGINE_SESSION_SNAPSHOT_MAX_BYTES,
      (s: unknown, p: string) => ({ leaseId: `l${p}`, sessionEpoch: 1, schemaVersion: 1, snapshot: s }),
    ],
  ])('%s: random states around the limit are judged by their compact JSON bytes alone', (_label, schema, limit, build) => {
    for (let seed = 1; seed <= 100; seed++) {
      const next = seededRandom(seed);
      const state = randomJson(next, 4);
      const room = limit - compactJsonBytes(build(state, ''));
      // A state that is too large even without padding cannot be brought to the limit, so its seed
      // is skipped.
      if (room < 0) continue;
      // An `x` is one byte, and the offset runs from -2 to 2. With a room of 100 the padding is 98
      // to 102 letters, of which 101 and 102 go over the limit. The lower bound of 0 is needed
      // when the room is 0 or 1, as `repeat` throws on a negative count.
      const frame = build(state, 'x'.repeat(Math.max(0, room + Math.floor(next() * 5) - 2)));
      // The expected verdict is computed from the finished frame, so it stays right when the
      // padding was cut off at 0.
      expect(validate(schema, frame).ok, `seed ${seed}`).toBe(compactJsonBytes(frame) <= limit);
    }
  });
});

describe('frame fields', () => {
  // Each row spoils one aspect of a valid client frame. `NaN` stands for a value that is a
  // JavaScript number but has no JSON form.
  it.each([
    ['no sessionId', without(clientFrame(1), 'sessionId')],
    ['a sessionId that is not a UUID', clientFrame(1, { sessionId: 'abc' })],
    ['a further key', clientFrame(1, { extra: 1 })],
    ['baseRevision -1', clientFrame(1, { baseRevision: -1 })],
    ['baseRevision 1.5', clientFrame(1, { baseRevision: 1.5 })],
    ['a state that is not JSON', clientFrame(Number.NaN)],
  ])('engine-state client frame fails with %s', (_label, frame) => {
    expect(passes(EngineStateClientPayloadSchema, frame)).toBe(false);
  });

  it('rejects a baseRevision in a runtime-state frame', () => {
    // The unchanged frame must pass first, which shows that the added `baseRevision` is the reason
    // for the failure below.
    expect(passes(EngineRuntimeStateClientPayloadSchema, runtimeFrame(1))).toBe(true);
    expect(passes(EngineRuntimeStateClientPayloadSchema, runtimeFrame(1, { baseRevision: 0 }))).toBe(false);
  });

  // The rows are functions applied to a valid frame, so the test can check the same frame before
  // and after the change.
  it.each([
    ['without holder', (frame: Record<string, unknown>) => without(frame, 'holder')],
    ['with a holder that has a further key', (frame: Record<string, unknown>) => ({ ...frame, holder: { participantId: 'p', name: 'x' } })],
    ['with definitionVersion 0', (frame: Record<string, unknown>) => ({ ...frame, definitionVersion: 0 })],
  ])('a server frame fails %s', (_label, change) => {
    const frame = without(clientFrame({ a: 1 }, serverFields), 'sessionId');
    expect(passes(EngineStateServerPayloadSchema, frame)).toBe(true);
    expect(passes(EngineStateServerPayloadSchema, change(frame))).toBe(false);
  });
});

describe('acknowledgements', () => {
  // The two flags are the verdicts for engine state and runtime state. A success must name both
  // `baseRevision` and `sequence` in the first and `sequence` alone in the second, so neither
  // accepts the other's. Refusals get the same verdict from both: `message` and `details` may be
  // missing, but an empty message or a list as details fails.
  it.each([
    ['{ok: true} alone', { ok: true }, false, false],
    ['{ok: true, sequence: 3}', { ok: true, sequence: 3 }, false, true],
    ['{ok: true, baseRevision, sequence}', { ok: true, baseRevision: 2, sequence: 3 }, true, false],
    ['a refusal without message', { ok: false, code: 'stale' }, true, true],
    ['a refusal with details', { ok: false, code: 'stale', message: 'm', details: { revision: 4, list: [1] } }, true, true],
    ['a refusal with an empty message', { ok: false, code: 'stale', message: '' }, false, false],
    ['a refusal with an empty code', { ok: false, code: '' }, false, false],
    ['a refusal whose details are a list', { ok: false, code: 'x', details: [1] }, false, false],
  ])('%s: engine-state %s, runtime-state %s', (_label, ack, asState, asRuntime) => {
    expect(passes(EngineStateAckSchema, ack)).toBe(asState);
    expect(passes(EngineRuntimeStateAckSchema, ack)).toBe(asRuntime);
  });
});

describe('snapshots and leases', () => {
  // A valid stored snapshot with `revision` and `expiresAt` at their lowest allowed value, 1. The
  // rows below override one field each.
  const stored = { layerId: 'l', sessionEpoch: 0, schemaVersion: 1, revision: 1, snapshot: null, expiresAt: 1 };

  // A notice accepts 0 for `revision` and `expiresAt`, which a stored snapshot refuses. When
  // nothing is available, a revision is an undeclared key.
  it.each([
    ['available with zeros', { available: true, layerId: 'l', sessionEpoch: 0, revision: 0, expiresAt: 0 }, true],
    ['available with a semantic revision', { available: true, layerId: 'l', sessionEpoch: 0, revision: 0, expiresAt: 0, semanticRevision: 'r' }, true],
    ['not available', { available: false, layerId: 'l', sessionEpoch: 3 }, true],
    ['not available with a revision', { available: false, layerId: 'l', sessionEpoch: 3, revision: 1 }, false],
    ['available without expiresAt', { available: true, layerId: 'l', sessionEpoch: 0, revision: 0 }, false],
  ])('availability notice %s', (_label, notice, ok) => {
    expect(passes(EngineSessionSnapshotAvailabilitySchema, notice)).toBe(ok);
  });

  it.each([
    ['revision 0', { ...stored, revision: 0 }, false],
    ['expiresAt 0', { ...stored, expiresAt: 0 }, false],
    ['a semantic revision of 128 characters', { ...stored, semanticRevision: 'r'.repeat(128) }, true],
    ['a semantic revision of 129 characters', { ...stored, semanticRevision: 'r'.repeat(129) }, false],
    ['an empty semantic revision', { ...stored, semanticRevision: '' }, false],
  ])('stored snapshot with %s', (_label, snapshot, ok) => {
    expect(passes(EngineSessionSnapshotSchema, snapshot)).toBe(ok);
    // The response must judge its inner snapshot exactly as the snapshot schema does, so wrapping
    // cannot hide an invalid field.
    expect(passes(EngineSessionSnapshotResponseSchema, { snapshot, sessionEpoch: 0 })).toBe(ok);
  });

  it.each([
    ['an empty semantic revision', ''],
    ['a semantic revision of 129 characters', 'r'.repeat(129)],
  ])('a snapshot write fails with %s', (_label, semanticRevision) => {
    // The remaining fields have values that a write accepts, which leaves `semanticRevision` as
    // the cause of the failure.
    expect(passes(EngineSessionSnapshotWriteSchema, { leaseId: 'l', sessionEpoch: 0, schemaVersion: 1, semanticRevision, snapshot: {} })).toBe(false);
  });

  it('reads a runtime lease with its holder and identifiers', () => {
    const lease = { layerId: 'l', leaseId: 'x', holder: { participantId: 'p' }, expiresAt: 5, sessionId: SESSION, replicaId: REPLICA };
    expect(passes(EngineRuntimeLeaseSchema, lease)).toBe(true);
    // `replicaId` is mandatory in a runtime lease; the line above shows that the same lease passes
    // with it.
    expect(passes(EngineRuntimeLeaseSchema, without(lease, 'replicaId'))).toBe(false);
    // A null snapshot is a valid response, but `sessionEpoch` still comes with it.
    expect(passes(EngineSessionSnapshotResponseSchema, { snapshot: null, sessionEpoch: 2 })).toBe(true);
  });
});
