/*
 * Pins what the engine port schemas accept and refuse, from byte limits and channel names to whole
 * requests and events. The limit tests size their records to an exact byte count and compare
 * issues written as `path|message`, so both the place and the wording of a failure are fixed. The
 * tables of requests and events check just the verdict. The last block draws seeded random
 * records, sends them through JSON and expects them to pass their own union unchanged and fail the
 * opposite one.
 */
import { describe, expect, it } from 'vitest';
import { compactJson, compactJsonBytes } from './compact-json';
import {
  ENGINE_MESSAGE_PORT_MAX_BYTES,
  EngineMessagePortPublishSchema,
  EnginePortEventSchema,
  EnginePortRequestSchema,
  EngineSnapshotPortSetSchema,
  EngineStatePortSetSchema,
  WebViewRuleChannelsSchema,
} from './engine-ports';
import { ENGINE_SESSION_SNAPSHOT_MAX_BYTES, ENGINE_STATE_MAX_BYTES } from './engine-state';
import { issuesOf } from './figma/test-support';
import { randomJson, randomText, seededRandom } from './testing/random-json';
import { validate } from './validation';

/** A record built around a text padded with two-byte letters so that `measure` gives exactly `bytes`. */
function ofBytes(bytes: number, build: (fill: string) => Record<string, unknown>, measure: (record: Record<string, unknown>) => number = compactJsonBytes) {
  // `build('')` gives the envelope, and what is left is for the fill. `bytes` must be at least the
  // envelope size, because `repeat` throws on a negative count.
  const room = bytes - measure(build(''));
  // The letter `é` takes two bytes in UTF-8, so an odd remainder needs one `a`: a room of 5
  // becomes two `é` and one `a`. A check that counted characters instead of bytes would let the
  // oversized records through.
  return build('é'.repeat(Math.floor(room / 2)) + 'a'.repeat(room % 2));
}

describe('size rules', () => {
  const publish = (fill: string) => ({ type: 'engine:message', requestId: 'r1', channel: 'speed', value: fill });
  // The empty state `{"label":""}` takes 12 bytes, so a state of 8192 bytes holds 4090 two-byte
  // letters.
  const stateSet = (fill: string) => ({ type: 'engine:state-set', requestId: 'r1', state: { label: fill } });
  const snapshotSet = (fill: string) => ({ type: 'engine:snapshot-set', requestId: 'r1', snapshot: [fill] });
  // Mirrors what the state-set schema measures. With the whole-record measure the boundary would
  // be off by the size of the envelope.
  const stateBytes = (record: Record<string, unknown>) => compactJsonBytes(record.state);
  const wholeBytes = (record: Record<string, unknown>) => compactJsonBytes(record);

  // A row ties a schema to its builder, its limit and the measure that the schema applies. The
  // messages are written out with their numbers, so changing a limit constant fails here too. The
  // leading `|` stands after an empty path, meaning the issue is on the record itself.
  it.each([
    ['engine:message, whole record', EngineMessagePortPublishSchema, publish, ENGINE_MESSAGE_PORT_MAX_BYTES, wholeBytes, '|engine:message payload must not exceed 65536 bytes'],
    ['engine:state-set, state alone', EngineStatePortSetSchema, stateSet, ENGINE_STATE_MAX_BYTES, stateBytes, '|engine:state-set state must not exceed 8192 bytes (effective budget is smaller — the host adds the envelope)'],
    ['engine:snapshot-set, whole record', EngineSnapshotPortSetSchema, snapshotSet, ENGINE_SESSION_SNAPSHOT_MAX_BYTES, wholeBytes, '|engine:snapshot-set payload must not exceed 524288 bytes'],
  ])('%s: n-1 and n bytes pass, n+1 fails at the record', (_label, schema, build, limit, measure, message) => {
    for (const bytes of [limit - 1, limit]) {
      const record = ofBytes(bytes, build, measure);
      // Checks the fixture first: if the padding were off, the lines below would test some other
      // size and could pass without touching the limit.
      expect(measure(record)).toBe(bytes);
      expect(issuesOf(schema, record)).toEqual([]);
      // The union has to reach the same verdict as the member schema it selects by `type`.
      expect(issuesOf(EnginePortRequestSchema, record)).toEqual([]);
    }
    expect(issuesOf(schema, ofBytes(limit + 1, build, measure))).toEqual([message]);
    // The union must pass on the member's own message, not a general one about no member matching.
    expect(issuesOf(EnginePortRequestSchema, ofBytes(limit + 1, build, measure))).toEqual([message]);
  });

  it('lets a state of exactly 8192 bytes through although the whole record is larger', () => {
    // The envelope around this state adds 53 bytes, so the whole record has 8245 bytes and still
    // passes. A size rule that measured the whole record would fail this test.
    const record = ofBytes(ENGINE_STATE_MAX_BYTES, stateSet, stateBytes);
    expect(compactJsonBytes(record)).toBeGreaterThan(ENGINE_STATE_MAX_BYTES);
    expect(validate(EngineStatePortSetSchema, record).ok).toBe(true);
  });

  it('fails a snapshot-set whose snapshot alone is 524288 bytes', () => {
    // The opposite of the state rule: the envelope counts here, so a snapshot that fills the limit
    // by itself leaves no room for `type` and `requestId`.
    const record = ofBytes(ENGINE_SESSION_SNAPSHOT_MAX_BYTES, snapshotSet, (r: Record<string, unknown>) => compactJsonBytes(r.snapshot));
    expect(issuesOf(EngineSnapshotPortSetSchema, record)).toEqual(['|engine:snapshot-set payload must not exceed 524288 bytes']);
  });
});

describe('channels', () => {
  // Gives distinct names without wildcards (`ch0`, `ch1` and so on), so the number of channels is
  // the one thing that can fail.
  const channels = (count: number) => Array.from({ length: count }, (_, i) => `ch${i}`);
  const subscribe = (list: unknown) => ({ type: 'engine:message-subscribe', channels: list });
  const declare = (list: unknown) => ({ type: 'engine:message-declare', sends: list });

  // Length is counted in UTF-16 units: the emoji takes two, so 256 of them make exactly 512. A
  // wildcard is reported once on the list, however many entries have one, while an entry of wrong
  // length is reported at its index.
  it.each([
    ['an empty subscription', subscribe([]), []],
    ['32 channels', subscribe(channels(32)), []],
    ['33 channels', subscribe(channels(33)), ['channels|Too big: expected array to have <=32 items']],
    ['a channel of 511 units', subscribe(['c'.repeat(511)]), []],
    ['a channel of 512 units', subscribe(['😀'.repeat(256)]), []],
    ['a channel of 513 units', subscribe(['c'.repeat(513)]), ['channels.0|Too big: expected string to have <=512 characters']],
    ['an empty channel', subscribe(['']), ['channels.0|Too small: expected string to have >=1 characters']],
    ['a channel ending in a wildcard', subscribe(['nav-*']), ['channels|subscription channels must be exact names (no wildcards)']],
    ['two wildcard channels, one issue', subscribe(['*', 'a*b']), ['channels|subscription channels must be exact names (no wildcards)']],
    ['a declaration of 33 channels', declare(channels(33)), ['sends|Too big: expected array to have <=32 items']],
    ['a declared wildcard', declare(['a', '*']), ['sends|declared channels must be exact names (no wildcards)']],
  ])('%s', (_label, request, expected) => {
    expect(issuesOf(EnginePortRequestSchema, request)).toEqual(expected);
  });

  // A bare array has no field name, so the path is the index or nothing. Unlike subscriptions, two
  // wildcard entries give two issues here, at 1 and 3.
  it.each([
    [['a', 'b*', 'c', '*'], ['1|rule channels are exact names — wildcards are not supported', '3|rule channels are exact names — wildcards are not supported']],
    [channels(32), []],
    [channels(33), ['|Too big: expected array to have <=32 items']],
  ])('web-view rule channels %j', (list, expected) => {
    expect(issuesOf(WebViewRuleChannelsSchema, list)).toEqual(expected);
  });
});

describe('requests and events', () => {
  // Values must be flat, so null passes but a list or record does not. Subscriptions carry no
  // request id, and adding one counts as an undeclared key. `engine:message-in` is an event type,
  // so the request union does not know it.
  it.each([
    ['publish with null', { type: 'engine:message', requestId: 'r', channel: 'c', value: null }, true],
    ['publish with a list', { type: 'engine:message', requestId: 'r', channel: 'c', value: [1] }, false],
    ['publish with a record', { type: 'engine:message', requestId: 'r', channel: 'c', value: {} }, false],
    ['a request id of 128 units', { type: 'engine:lease-acquire', requestId: 'r'.repeat(128) }, true],
    ['a request id of 129 units', { type: 'engine:lease-release', requestId: 'r'.repeat(129) }, false],
    ['a snapshot-get with a further key', { type: 'engine:snapshot-get', requestId: 'r', revision: 1 }, false],
    ['a snapshot-delete', { type: 'engine:snapshot-delete', requestId: 'r' }, true],
    ['a subscription with a request id', { type: 'engine:message-subscribe', requestId: 'r', channels: [] }, false],
    ['an unknown type', { type: 'engine:message-in', requestId: 'r' }, false],
  ])('request %s', (_label, request, ok) => {
    expect(validate(EnginePortRequestSchema, request).ok).toBe(ok);
  });

  // The refusal codes differ by result type: `too-large` is no message code, and
  // `revision-conflict` is valid for state but not for snapshots. The zero bounds differ as well:
  // `expiresAt` may be 0 in an availability event but not in a lease event.
  it.each([
    ['message in', { type: 'engine:message-in', channel: 'c', value: 1.5, sourceParticipantId: 'p', timestamp: 0 }, true],
    ['message in with a negative timestamp', { type: 'engine:message-in', channel: 'c', value: 1, sourceParticipantId: 'p', timestamp: -1 }, false],
    ['message result refused as rate-limited', { type: 'engine:message-result', requestId: 'r', ok: false, code: 'rate-limited' }, true],
    ['message result refused as too-large', { type: 'engine:message-result', requestId: 'r', ok: false, code: 'too-large' }, false],
    ['failed state result with revision-conflict', { type: 'engine:state-result', requestId: 'r', ok: false, code: 'revision-conflict' }, true],
    ['failed snapshot result with revision-conflict', { type: 'engine:snapshot-result', requestId: 'r', ok: false, code: 'revision-conflict' }, false],
    ['successful snapshot result without snapshot', { type: 'engine:snapshot-result', requestId: 'r', ok: true }, true],
    ['successful snapshot result with null', { type: 'engine:snapshot-result', requestId: 'r', ok: true, snapshot: null }, true],
    ['successful snapshot result with a value', { type: 'engine:snapshot-result', requestId: 'r', ok: true, snapshot: { a: [1] } }, true],
    ['successful state result with a code', { type: 'engine:state-result', requestId: 'r', ok: true, code: 'forbidden' }, false],
    ['state in', { type: 'engine:state-in', state: {}, revision: 0, holder: { participantId: 'p' } }, true],
    ['state in with an empty holder', { type: 'engine:state-in', state: {}, revision: 0, holder: { participantId: '' } }, false],
    ['lease in, not held, no holder', { type: 'engine:lease-in', held: false }, true],
    ['lease in with expiresAt 0', { type: 'engine:lease-in', held: true, expiresAt: 0 }, false],
    ['snapshot available', { type: 'engine:snapshot-availability', available: true, revision: 0, expiresAt: 0 }, true],
    ['snapshot not available with a revision', { type: 'engine:snapshot-availability', available: false, revision: 1 }, false],
    ['availability whose available is a text', { type: 'engine:snapshot-availability', available: 'yes' }, false],
  ])('event %s', (_label, event, ok) => {
    expect(validate(EnginePortEventSchema, event).ok).toBe(ok);
  });
});

/**
 * The flag is true for a request and false for an event. All randomness comes from `next`, so a
 * seed determines the record completely.
 */
function randomPortRecord(next: () => number): [boolean, Record<string, unknown>] {
  // The `c` in front keeps the word from being empty, and removing `*` keeps it from breaking the
  // wildcard rule, which applies to subscriptions and declarations.
  const word = () => `c${randomText(next, 10).replaceAll('*', '')}`;
  // The list is built before an entry is picked, so `randomText` draws from `next` even when
  // another entry is chosen. Adding or reordering entries changes the records that the seeds
  // produce.
  const primitive = () => [null, true, 3.25, -7, randomText(next, 30)][Math.floor(next() * 5)];
  const requestId = word();
  // The entries are functions, so just the chosen one draws from `next`. The subscription length
  // runs from 0 to 32, which covers the empty list and the full one.
  const records: [boolean, () => Record<string, unknown>][] = [
    [true, () => ({ type: 'engine:message', requestId, channel: word(), value: primitive() })],
    [true, () => ({ type: 'engine:message-subscribe', channels: Array.from({ length: Math.floor(next() * 33) }, word) })],
    [true, () => ({ type: 'engine:message-declare', sends: [word()] })],
    [true, () => ({ type: 'engine:state-set', requestId, state: randomJson(next) })],
    [true, () => ({ type: ['engine:lease-acquire', 'engine:lease-release', 'engine:snapshot-get', 'engine:snapshot-delete'][Math.floor(next() * 4)], requestId })],
    [true, () => ({ type: 'engine:snapshot-set', requestId, snapshot: randomJson(next) })],
    [false, () => ({ type: 'engine:message-in', channel: word(), value: primitive(), sourceParticipantId: word(), timestamp: Math.floor(next() * 1e12) })],
    [false, () => ({ type: 'engine:state-in', state: randomJson(next), revision: 4, holder: { participantId: word() } })],
    [false, () => ({ type: 'engine:lease-in', held: true, holder: { participantId: word() }, expiresAt: 1 })],
    [false, () => ({ type: 'engine:snapshot-result', requestId, ok: true, snapshot: randomJson(next) })],
    [false, () => ({ type: 'engine:state-result', requestId, ok: false, code: 'too-large' })],
    [false, () => ({ type: 'engine:snapshot-availability', available: true, revision: 0, expiresAt: 9 })],
  ];
  // With twelve builders and a draw below 1, the index runs from 0 to 11, which is why the
  // non-null assertion holds.
  const [isRequest, build] = records[Math.floor(next() * records.length)]!;
  return [isRequest, build()];
}

describe('generated port records', () => {
  it('pass their union unchanged after a trip through compact JSON, and not the other one', () => {
    for (let seed = 1; seed <= 400; seed++) {
      const [isRequest, record] = randomPortRecord(seededRandom(seed));
      // Parsing the text again gives the plain data a receiver would see, and that copy is what
      // the output is compared with.
      const input = JSON.parse(compactJson(record)!);
      const [own, other] = isRequest ? [EnginePortRequestSchema, EnginePortEventSchema] : [EnginePortEventSchema, EnginePortRequestSchema];
      // Comparing the whole value shows that the schema adds, drops and converts nothing. The seed
      // in the label is enough to rebuild a failing record.
      expect(validate(own, input), `seed ${seed}`).toEqual({ ok: true, value: input });
      // Holds because requests and events have no `type` in common. Giving an event the type of a
      // request could make this fail.
      expect(validate(other, input).ok, `seed ${seed}`).toBe(false);
    }
  });
});
