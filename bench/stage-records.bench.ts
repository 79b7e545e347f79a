// Stage relay records: validations per second of a signalling frame, an engine-state frame at its
// 8192-byte limit and a 512 KiB session snapshot write. The relay validates these on every message.
import {
  compactJsonBytes,
  ENGINE_SESSION_SNAPSHOT_MAX_BYTES,
  ENGINE_STATE_MAX_BYTES,
  EngineSessionSnapshotWriteSchema,
  EngineStateClientPayloadSchema,
  StageSignalingClientPayloadSchema,
  StageSignalingServerPayloadSchema,
  validate,
} from '@kvx/protocol';
import { measure, report } from './harness';

/**
 * Prepares one passing message for each of four schemas and times how often each can be validated.
 * Two of them are padded to exactly their byte limit, so the largest accepted size is what gets
 * measured. The padding is found by measuring the object with an empty fill and filling the rest
 * with é, which takes two bytes in UTF-8, plus one a if the rest is odd: 7 bytes become three é
 * and an a. The object without fill has to fit the limit, as repeat throws on a negative count.
 */
function padded(limit: number, build: (fill: string) => object): object {
  const room = limit - compactJsonBytes(build(''));
  return build('é'.repeat(Math.floor(room / 2)) + 'a'.repeat(room % 2));
}

/**
 * The sdp text is a 35-character piece repeated 40 times, 1,400 characters in all. It gives the
 * field a size and is not a complete session description.
 */
const sdpFrame = {
  kind: 'sdp',
  targetParticipantId: 'participant-7',
  streamId: 'camera:main',
  negotiationId: 'a1b2c3d4-e5f6_12',
  receiverId: 'receiver-0001',
  description: { type: 'offer', sdp: 'v=0\r\no=- 46117 2 IN IP4 127.0.0.1\r\n'.repeat(40) },
};
const serverFrame = {
  kind: 'peers',
  peers: Array.from({ length: 8 }, (_, i) => ({ participantId: `p${i}`, displayName: `Peer ${i}`, role: 'editor', streams: ['cam', 'screen'] })),
};
const engineFrame = padded(ENGINE_STATE_MAX_BYTES, (fill) => ({
  layerId: 'layer-1',
  leaseId: 'lease-1',
  baseRevision: 12,
  sequence: 99,
  sessionId: '123e4567-e89b-42d3-a456-426614174000',
  state: { zoom: 12, center: [52.5, 13.4], label: fill },
}));
/**
 * The 200 items give the validator some structure to walk, and blob takes up the remaining bytes
 * as one long string.
 */
const snapshot = padded(ENGINE_SESSION_SNAPSHOT_MAX_BYTES, (fill) => ({
  leaseId: 'lease-1',
  sessionEpoch: 3,
  schemaVersion: 1,
  snapshot: { items: Array.from({ length: 200 }, (_, i) => ({ i, name: `item ${i}` })), blob: fill },
}));

/**
 * The two padded names include the measured size, so the report shows whether the padding met the
 * limit.
 */
const cases: [string, Parameters<typeof validate>[0], unknown][] = [
  ['signalling client frame (sdp)', StageSignalingClientPayloadSchema, sdpFrame],
  ['signalling server frame (8 peers)', StageSignalingServerPayloadSchema, serverFrame],
  [`engine-state frame (${compactJsonBytes(engineFrame)} bytes)`, EngineStateClientPayloadSchema, engineFrame],
  [`snapshot write (${compactJsonBytes(snapshot)} bytes)`, EngineSessionSnapshotWriteSchema, snapshot],
];
for (const [name, schema, input] of cases) {
  const result = measure(name, () => {
    // Checked inside the timed function, so a message its schema refuses stops the bench instead
    // of being reported with the speed of a refusal.
    if (!validate(schema, input).ok) throw new Error(`${name} must pass`);
  });
  report(result.name, `${Math.round(result.perSecond).toLocaleString('en')} validations/s`);
}
