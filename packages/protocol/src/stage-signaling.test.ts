/*
 * Covers the messages that peers exchange through the server to set up media streams: identifiers,
 * frames sent by clients, frames received from the server, acknowledgements and size limits. The
 * contrast between directions runs through it. Client frames must match listed values and
 * patterns, while several fields of received frames fold an unknown text to a fallback or leave
 * the field out. The helpers below reduce a validation result to a verdict, a parsed value or a
 * list of issue texts, and the size tests build records to an exact JSON length.
 */
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import { compactJsonChars } from './compact-json';
import {
  IceCandidateSchema,
  ReceivedPeersSchema,
  SdpDescriptionSchema,
  STAGE_SIGNALING_ICE_MAX_CHARS,
  STAGE_SIGNALING_SDP_MAX_CHARS,
  StageRemoteInputSchema,
  StageSignalingAckSchema,
  StageSignalingClientPayloadSchema,
  StageSignalingNegotiationIdSchema,
  StageSignalingServerPayloadSchema,
  StageSignalingStreamIdSchema,
  toPeerRole,
} from './stage-signaling';
import { randomJson, seededRandom } from './testing/random-json';
import { validate } from './validation';

const passes = (schema: z.ZodType, input: unknown) => validate(schema, input).ok;
/**
 * Throws with the issues when validation fails, so a test that expects a value shows why it got
 * none.
 */
const valueOf = (schema: z.ZodType, input: unknown) => {
  const result = validate(schema, input);
  if (!result.ok) throw new Error(JSON.stringify(result.issues));
  return result.value;
};
/**
 * Flattens each issue to path, bar and message; success gives an empty list, so one comparison
 * covers both outcomes.
 */
const issuesOf = (schema: z.ZodType, input: unknown) => {
  const result = validate(schema, input);
  return result.ok ? [] : result.issues.map((issue) => `${issue.path.join('.')}|${issue.message}`);
};

/**
 * Yields s0, s1 and so on: distinct ids that fit the stream id pattern, so rows built from them
 * test the count and nothing else.
 */
const streams = (n: number) => Array.from({ length: n }, (_, i) => `s${i}`);
/**
 * The lease id is 10 characters long, clear of the 7 that are refused below.
 */
const lease = (streamId: string) => ({ streamId, leaseId: 'lease-0001' });

describe('identifiers', () => {
  it.each([
    ['128 characters', 'a'.repeat(128), true],
    ['129 characters', 'a'.repeat(129), false],
    ['colon, full stop, underscore and hyphen', 'cam:main.1_a-b', true],
    ['a space', 'cam main', false],
    ['a slash', 'cam/main', false],
    ['a trailing line break', 'cam\n', false],
    ['a letter outside ASCII', 'camé', false],
    ['empty', '', false],
  ])('stream id with %s', (_label, id, ok) => {
    // The trailing line break row fails only if the pattern covers the text to its very end, and
    // the accented letter shows that letters mean ASCII letters.
    expect(passes(StageSignalingStreamIdSchema, id)).toBe(ok);
  });

  it.each([
    ['8 letters and counter 1', 'abcdefgh_1', true],
    ['a counter of 15 nines', `abcdefgh_${'9'.repeat(15)}`, true],
    ['48 characters before the underscore', `${'a'.repeat(48)}_7`, true],
    ['a counter of 0', 'abcdefgh_0', false],
    ['a leading zero', 'abcdefgh_01', false],
    ['a counter of 16 digits', `abcdefgh_${'1'.repeat(16)}`, false],
    ['7 characters before the underscore', 'abcdefg_1', false],
  ])('negotiation id with %s', (_label, id, ok) => {
    // The counter is limited by its digits, not its value. Fifteen nines stay below
    // Number.MAX_SAFE_INTEGER, whereas sixteen digits can exceed it. Forbidding 0 and leading
    // zeros leaves one spelling for each counter.
    expect(passes(StageSignalingNegotiationIdSchema, id)).toBe(ok);
  });

  it('takes any negotiation id up to 256 characters in a received frame', () => {
    // The same id is judged by direction: a received frame accepts any text up to the length
    // limit, while a client frame must fit the pattern tested above.
    const frame = (negotiationId: string) => ({ kind: 'ice', fromParticipantId: 'p', candidate: null, negotiationId });
    // Four characters repeated 64 times make exactly 256, with spaces and slashes that the client
    // pattern refuses.
    expect(passes(StageSignalingServerPayloadSchema, frame('x y/'.repeat(64)))).toBe(true);
    expect(passes(StageSignalingServerPayloadSchema, frame('a'.repeat(257)))).toBe(false);
    // With the target added, the space in the id is what makes this frame fail; the sender field
    // left over from the helper is merely an undeclared key, and those are dropped.
    expect(passes(StageSignalingClientPayloadSchema, { ...frame('x y'), targetParticipantId: 'p' })).toBe(false);
  });
});

describe('client frames', () => {
  it.each([
    ['ready with neither list', { kind: 'ready' }, { kind: 'ready' }],
    ['ready drops a further key of the frame', { kind: 'ready', streams: ['a'], extra: 1 }, { kind: 'ready', streams: ['a'] }],
    ['ready with 16 streams and 16 leases', { kind: 'ready', streams: streams(16), streamLeases: streams(16).map(lease) }, null],
    ['sdp with an empty target', { kind: 'sdp', targetParticipantId: '', description: { type: 'offer', sdp: 'v=0' } }, null],
    ['ice with an empty target and a null candidate', { kind: 'ice', targetParticipantId: '', candidate: null }, null],
    [
      'sdp keeps a further key of the description',
      { kind: 'sdp', targetParticipantId: 'p', description: { type: 'offer', sdp: 'v=0', x: 1 } },
      { kind: 'sdp', targetParticipantId: 'p', description: { type: 'offer', sdp: 'v=0', x: 1 } },
    ],
    ['decline', { kind: 'decline', targetParticipantId: 'p', streamId: 's', reason: 'replaced', negotiationId: 'abcdefgh_2' }, null],
    ['input', { kind: 'input', targetParticipantId: 'p', streamId: 's', input: { t: 'tap', x: 1, y: 0 } }, null],
    ['control', { kind: 'control', targetParticipantId: 'p', streamId: 's', accepts: true, holder: 'you', locked: false }, null],
  ])('passes %s', (_label, input, expected) => {
    // A null expectation means that the input must come back unchanged. The frame itself loses
    // undeclared keys, but a session description keeps them, and they count toward its size limit.
    // Sixteen streams together with sixteen leases pass, so each list has its own cap.
    expect(valueOf(StageSignalingClientPayloadSchema, input)).toEqual(expected ?? input);
  });

  it.each([
    ['ready with 17 streams', { kind: 'ready', streams: streams(17) }],
    ['ready with 17 leases', { kind: 'ready', streamLeases: streams(17).map(lease) }],
    ['a lease entry with a further key', { kind: 'ready', streamLeases: [{ ...lease('s'), extra: 1 }] }],
    ['a lease id of 7 characters', { kind: 'ready', streamLeases: [{ streamId: 's', leaseId: 'abcdefg' }] }],
    ['decline with an empty target', { kind: 'decline', targetParticipantId: '', streamId: 's', reason: 'full' }],
    ['input with an empty target', { kind: 'input', targetParticipantId: '', streamId: 's', input: { t: 'take' } }],
    ['control with an empty target', { kind: 'control', targetParticipantId: '', streamId: 's', accepts: true, holder: 'none' }],
    ['decline with an unlisted reason', { kind: 'decline', targetParticipantId: 'p', streamId: 's', reason: 'busy' }],
    ['control with an unlisted holder', { kind: 'control', targetParticipantId: 'p', streamId: 's', accepts: true, holder: 'me' }],
    ['a description of type pranswer', { kind: 'sdp', targetParticipantId: 'p', description: { type: 'pranswer', sdp: '' } }],
    ['an unlisted kind', { kind: 'stream-revoked', streamId: 's', reason: 'expired' }],
    ['no kind', { streams: [] }],
  ])('fails %s', (_label, input) => {
    // An empty target is refused for decline, input and control, though sdp and ice accept it in
    // the table above. A lease entry is strict, unlike the frame around it, and stream-revoked
    // fails because it is a kind that the server sends.
    expect(passes(StageSignalingClientPayloadSchema, input)).toBe(false);
  });

  it.each([
    ['tap at 1', { t: 'tap', x: 1, y: 0.5 }, true],
    ['tap past 1', { t: 'tap', x: 1.0001, y: 0 }, false],
    ['tap below 0', { t: 'tap', x: -0.0001, y: 0 }, false],
    ['drag', { t: 'drag', x: 0, y: 0, to: { x: 1, y: 1 } }, true],
    ['drag whose target has a further key', { t: 'drag', x: 0, y: 0, to: { x: 1, y: 1, z: 0 } }, false],
    ['key of 16 letters', { t: 'key', key: 'A'.repeat(16) }, true],
    ['key of 17 letters', { t: 'key', key: 'A'.repeat(17) }, false],
    ['key with a hyphen', { t: 'key', key: 'Arrow-Up' }, false],
    ['hello with a further key', { t: 'hello', x: 0 }, false],
    ['an unlisted t', { t: 'scroll' }, false],
  ])('remote input: %s', (_label, input, ok) => {
    // Coordinates are fractions from 0 to 1 with both ends included: 1 passes and 1.0001 fails.
    // Input records are strict at both levels, so an extra key fails the input even inside the
    // target of a drag.
    expect(passes(StageRemoteInputSchema, input)).toBe(ok);
  });
});

describe('server frames', () => {
  // The overrides are spread last, so a row can replace the valid holder or add a locked value.
  const control = (extra: Record<string, unknown>) => ({ kind: 'control', fromParticipantId: 'p', streamId: 's', accepts: true, holder: 'you', ...extra });

  it.each([
    ['holder "other" stays', control({ holder: 'other' }), { holder: 'other' }],
    ['an unknown holder folds to none', control({ holder: 'someone' }), { holder: 'none' }],
    ['locked true stays', control({ locked: true }), { locked: true }],
    ['decline "replaced" stays', { kind: 'decline', fromParticipantId: 'p', streamId: 's', reason: 'replaced' }, { reason: 'replaced' }],
    ['an unknown decline reason folds to full', { kind: 'decline', fromParticipantId: 'p', streamId: 's', reason: 'busy' }, { reason: 'full' }],
    ['revocation "taken-over" stays', { kind: 'stream-revoked', streamId: 's', reason: 'taken-over' }, { reason: 'taken-over' }],
    ['an unknown revocation reason folds to expired', { kind: 'stream-revoked', streamId: 's', reason: 'gone' }, { reason: 'expired' }],
    ['fromKind member stays', { kind: 'sdp', fromParticipantId: 'p', description: { type: 'answer', sdp: '' }, fromKind: 'member' }, { fromKind: 'member' }],
    ['fromKind MEMBER folds to guest', { kind: 'sdp', fromParticipantId: 'p', description: { type: 'answer', sdp: '' }, fromKind: 'MEMBER' }, { fromKind: 'guest' }],
  ])('%s', (_label, input, expected) => {
    // Compares just the named fields. A text that is not listed becomes the fallback and the frame
    // still passes, so code after validation sees listed values alone. Matching is case-sensitive:
    // "MEMBER" is not "member" and folds to guest.
    expect(valueOf(StageSignalingServerPayloadSchema, input)).toMatchObject(expected);
  });

  it.each([
    ['a text', 'yes'],
    ['false', false],
    ['absent', undefined],
  ])('leaves locked out when it is %s', (_label, locked) => {
    // For the absent case no locked key is added at all, as opposed to one holding undefined.
    const value = valueOf(StageSignalingServerPayloadSchema, control(locked === undefined ? {} : { locked })) as object;
    // The key itself must be gone. A toEqual comparison would not prove this, as it treats a key
    // holding undefined like a missing one.
    expect('locked' in value).toBe(false);
  });

  it('leaves fromKind out when the frame has none, and drops further keys of the frame', () => {
    const value = valueOf(StageSignalingServerPayloadSchema, { kind: 'peer-left', participantId: 'p', extra: 1 });
    expect(value).toEqual({ kind: 'peer-left', participantId: 'p' });
    const sdp = valueOf(StageSignalingServerPayloadSchema, { kind: 'sdp', fromParticipantId: 'p', description: { type: 'offer', sdp: '' } });
    // Listing the keys shows that fromKind is truly absent and not set to undefined or filled with
    // a fallback.
    expect(Object.keys(sdp as object)).toEqual(['kind', 'fromParticipantId', 'description']);
  });

  it.each([
    ['a holder of 65 characters', control({ holder: 'x'.repeat(65) })],
    ['a holder that is not a text', control({ holder: 1 })],
    ['a reason that is not a text', { kind: 'stream-revoked', streamId: 's', reason: null }],
    ['a fromKind of 33 characters', { kind: 'sdp', fromParticipantId: 'p', description: { type: 'offer', sdp: '' }, fromKind: 'x'.repeat(33) }],
    ['a revoked stream id off the pattern', { kind: 'stream-revoked', streamId: 'a b', reason: 'expired' }],
    ['an input of an unlisted shape', { kind: 'input', fromParticipantId: 'p', streamId: 's', input: { t: 'wheel' } }],
    ['an empty sender', { kind: 'ice', fromParticipantId: '', candidate: null }],
    ['kind ready', { kind: 'ready', streams: [] }],
  ])('fails %s', (_label, input) => {
    // Folding has bounds: a value that is not a text fails, as does a holder of 65 characters or a
    // fromKind of 33, even though a shorter unknown text would fold. The shape of a remote input
    // is not folded either, and ready is a kind that clients send.
    expect(passes(StageSignalingServerPayloadSchema, input)).toBe(false);
  });

  it('keeps the valid peers of a list, with roles and streams rewritten', () => {
    // Entries are judged one by one. The first survives with "admin" folded to viewer and with
    // "cam" as its one valid stream. The entry without an id, the number, the peer with null
    // streams and the one with a numeric role are all removed. The last passes as it is, and the
    // order is kept.
    const frame = {
      kind: 'peers',
      peers: [
        { participantId: 'a', displayName: 'Ann <b>', role: 'admin', streams: ['cam', 3, 'has space'], extra: 1 },
        { displayName: 'no id', role: 'owner' },
        7,
        { participantId: 'b', displayName: 'Bo', role: 'editor', streams: null },
        { participantId: 'c', displayName: 'Cy', role: 5 },
        { participantId: 'd', displayName: 'Di', role: 'owner' },
      ],
    };
    // The angle brackets in the name come through untouched, so validation does no escaping, and a
    // peer sent without streams gets no empty list in their place.
    expect(valueOf(StageSignalingServerPayloadSchema, frame)).toEqual({
      kind: 'peers',
      peers: [
        { participantId: 'a', displayName: 'Ann <b>', role: 'viewer', streams: ['cam'] },
        { participantId: 'd', displayName: 'Di', role: 'owner' },
      ],
    });
    // The tolerance is for single entries; an empty object given to the list schema itself still
    // fails.
    expect(passes(ReceivedPeersSchema, {})).toBe(false);
  });

  it.each([
    ['streams null', { streams: null }],
    ['a role that is not a text', { role: 1 }],
  ])('fails peer-joined with %s', (_label, bad) => {
    // Each defect is spread over a valid peer. In a list such a peer would be skipped, but here it
    // is the whole content of the frame, so the frame fails.
    const peer = { participantId: 'a', displayName: 'A', role: 'owner', ...bad };
    expect(passes(StageSignalingServerPayloadSchema, { kind: 'peer-joined', peer })).toBe(false);
  });

  it('does not cap the received stream list', () => {
    // Forty streams are well beyond the 16 that a client may announce in a ready frame, and all
    // are kept on receipt. The capital letter in the role makes it unknown, so it folds to viewer.
    const peer = { participantId: 'a', displayName: 'A', role: 'Owner', streams: streams(40) };
    expect(valueOf(StageSignalingServerPayloadSchema, { kind: 'peer-joined', peer })).toEqual({
      kind: 'peer-joined',
      peer: { participantId: 'a', displayName: 'A', role: 'viewer', streams: streams(40) },
    });
    // Called directly because the one editor in the list test is removed for its null streams, so
    // no other case shows that this role is kept.
    expect(toPeerRole('editor')).toBe('editor');
  });
});

describe('acknowledgements', () => {
  it.each([
    ['ok with a further key', { ok: true, extra: 1 }, { ok: true }],
    ['a refusal with 64 refused streams', { ok: false, code: 'full', refusedStreams: streams(64) }, null],
    ['a refusal with an empty message', { ok: false, code: 'x', message: '' }, null],
  ])('passes %s', (_label, input, expected) => {
    // A null expectation again stands for the unchanged input. An empty message is allowed,
    // whereas the code must not be empty.
    expect(valueOf(StageSignalingAckSchema, input)).toEqual(expected ?? input);
  });

  it.each([
    ['a refusal with an empty code', { ok: false, code: '' }],
    ['65 refused streams', { ok: false, code: 'full', refusedStreams: streams(65) }],
    ['a refused stream of 129 characters', { ok: false, code: 'full', refusedStreams: ['x'.repeat(129)] }],
    ['ok given as a text', { ok: 'true' }],
    ['no ok', {}],
  ])('fails %s', (_label, input) => {
    // The list of refused streams is capped at 64 entries, and 129 characters are too many for one
    // entry. The ok field must be a real boolean, so the text "true" is refused.
    expect(passes(StageSignalingAckSchema, input)).toBe(false);
  });
});

describe('character limits of SDP and ICE records', () => {
  // The padding is two-byte UTF-8 but one UTF-16 unit: the limit counts characters, not bytes.
  const sdpOf = (chars: number) => {
    // Measures the record with its texts empty, so that padding can fill the rest exactly. Written
    // without spaces the empty record takes 35 characters, and each padding letter adds one
    // because JSON does not need to escape it.
    const empty = compactJsonChars({ type: 'offer', sdp: '', note: '' });
    return { type: 'offer', sdp: 'é'.repeat(chars - empty), note: '' };
  };

  it.each([
    ['at the limit', STAGE_SIGNALING_SDP_MAX_CHARS, []],
    ['one over', STAGE_SIGNALING_SDP_MAX_CHARS + 1, ['description|SDP description too large']],
  ])('SDP description %s', (_label, chars, expected) => {
    // The limit covers the description alone; the kind and target around it do not count,
    // otherwise the record at the limit would already fail.
    const frame = { kind: 'sdp', targetParticipantId: 'p', description: sdpOf(chars) };
    expect(issuesOf(StageSignalingClientPayloadSchema, frame)).toEqual(expected);
  });

  it('counts a kept key toward the limit', () => {
    // The later key replaces the empty note by one letter, which puts a record that was exactly at
    // the limit one character over. The schema is used without a frame, so the issue has an empty
    // path.
    const description = { ...sdpOf(STAGE_SIGNALING_SDP_MAX_CHARS), note: 'x' };
    expect(issuesOf(SdpDescriptionSchema, description)).toEqual(['|SDP description too large']);
  });

  it('reports an oversized candidate at the candidate field in both directions', () => {
    // The text alone is as long as the limit allows, so the braces, quotes and key name push the
    // JSON over it.
    const candidate = { candidate: 'a'.repeat(STAGE_SIGNALING_ICE_MAX_CHARS) };
    expect(issuesOf(StageSignalingServerPayloadSchema, { kind: 'ice', fromParticipantId: 'p', candidate })).toEqual([
      'candidate|ICE candidate too large',
    ]);
    expect(issuesOf(StageSignalingClientPayloadSchema, { kind: 'ice', targetParticipantId: 'p', candidate })).toEqual([
      'candidate|ICE candidate too large',
    ]);
  });

  it('judges random candidates around the limit by their compact JSON length alone', () => {
    for (let seed = 1; seed <= 200; seed++) {
      const next = seededRandom(seed);
      const extra = randomJson(next);
      // Any random JSON value goes under sdpMid, even an object, so the test would also fail if
      // the schema began to check that field's type.
      const base = { candidate: '', sdpMid: extra };
      // The characters left for the candidate text once everything else is counted; negative if
      // the random value is already larger than the limit.
      const room = STAGE_SIGNALING_ICE_MAX_CHARS - compactJsonChars(base);
      // Gives -2 to 2, so the finished records fall on both sides of the limit and exactly on it.
      const offset = Math.floor(next() * 5) - 2;
      // Each letter adds one character, so an offset of 0 lands on the limit and 1 goes one over.
      // The lower bound of 0 is needed because repeat throws on a negative count.
      const candidate = { ...base, candidate: 'c'.repeat(Math.max(0, room + offset)) };
      const result = validate(IceCandidateSchema, candidate);
      // The expectation is measured on the finished candidate and not taken from the offset, so it
      // also holds when the bound of 0 took effect.
      expect(result.ok, `seed ${seed}`).toBe(compactJsonChars(candidate) <= STAGE_SIGNALING_ICE_MAX_CHARS);
    }
  });
});
