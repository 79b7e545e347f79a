/*
 * Pins down which connector paths, requests, messages, responses, results and runtime metrics the
 * engine schemas accept. Fixed tables probe both sides of each limit, and a size test fills a
 * record to an exact number of bytes. The last group generates valid records from seeds, sends
 * them through compact JSON and expects validation to return them unchanged. A change to a limit
 * or a path rule therefore has to be matched both in the tables and in the generator.
 */
import { describe, expect, it } from 'vitest';
import { compactJson, compactJsonBytes } from './compact-json';
import {
  ENGINE_CONNECTOR_REQUEST_MAX_BYTES,
  EngineConnectorMessageSchema,
  EngineConnectorRequestSchema,
  EngineConnectorResponseSchema,
  EngineConnectorResultSchema,
  EngineRuntimeMetricSchema,
} from './engine-connectors';
import { issuesOf } from './figma/test-support';
import { randomJson, randomText, seededRandom } from './testing/random-json';
import { validate } from './validation';

/**
 * Issues are compared as path, a bar and the message; an issue on the record as a whole has
 * nothing before the bar.
 */
const PATH = 'path|connector path must be an absolute path without traversal segments';
/**
 * The extra fields are spread last, so a case can replace a valid field as well as add one.
 */
const request = (extra: Record<string, unknown> = {}) => ({ connectorId: 'weather', method: 'GET', path: '/v1/now', ...extra });

describe('connector paths', () => {
  // The rule looks at whole segments: ..b and three dots pass, two dots fail, also when one or
  // both are encoded. A literal single dot passes but %2e does not. The slash counts towards the
  // length, so 2047 letters after it make exactly 2048. An empty or overlong path reports its
  // length issue alone.
  it.each([
    ['/', []],
    ['/v1/forecast/', []],
    ['/a/./b', []],
    ['/a/.../b', []],
    ['/a/%41%20b', []],
    ['/a/%2e%2e%2e', []],
    ['/a/..b/c', []],
    ['', ['path|Too small: expected string to have >=1 characters']],
    ['v1/now', [PATH]],
    ['/a\\b', [PATH]],
    ['\\a', [PATH]],
    ['/a/../b', [PATH]],
    ['/..', [PATH]],
    // Refused as well, so a server that decodes or joins the path stays below its base on its host.
    ['/a/%2e%2e/b', [PATH]],
    ['/a/%2E%2e', [PATH]],
    ['/a/.%2E/b', [PATH]],
    ['/a/%2e/b', [PATH]],
    ['//other.example/x', [PATH]],
    ['/a//b', [PATH]],
    [`/${'p'.repeat(2046)}`, []],
    [`/${'p'.repeat(2047)}`, []],
    [`/${'p'.repeat(2048)}`, ['path|Too big: expected string to have <=2048 characters']],
  ])('%j', (path, expected) => {
    expect(issuesOf(EngineConnectorRequestSchema, request({ path }))).toEqual(expected);
  });
});

describe('connector records', () => {
  // Lengths count UTF-16 units, so 1024 emoji of two units each fill the 2048 of a query value.
  // Undeclared keys fail these records instead of being dropped: a request may not carry a type, a
  // failed result may not carry a status, and a metric has no place for free text. A response must
  // have a body, though null will do.
  it.each([
    ['a query with an empty key', EngineConnectorRequestSchema, request({ query: { '': 'x' } }), true],
    ['a query key of 256 units', EngineConnectorRequestSchema, request({ query: { ['k'.repeat(256)]: '' } }), true],
    ['a query key of 257 units', EngineConnectorRequestSchema, request({ query: { ['k'.repeat(257)]: '' } }), false],
    ['a query value of 2048 units', EngineConnectorRequestSchema, request({ query: { q: '😀'.repeat(1024) } }), true],
    ['a query value of 2049 units', EngineConnectorRequestSchema, request({ query: { q: 'v'.repeat(2049) } }), false],
    ['a query value that is a number', EngineConnectorRequestSchema, request({ query: { q: 1 } }), false],
    ['a POST with a body', EngineConnectorRequestSchema, request({ method: 'POST', body: { city: 'Oslo' } }), true],
    ['a lower-case method', EngineConnectorRequestSchema, request({ method: 'get' }), false],
    ['PUT', EngineConnectorRequestSchema, request({ method: 'PUT' }), false],
    ['a connector id of 129 units', EngineConnectorRequestSchema, request({ connectorId: 'c'.repeat(129) }), false],
    ['a request with a type', EngineConnectorRequestSchema, request({ type: 'engine:connector' }), false],
    ['a message', EngineConnectorMessageSchema, { type: 'engine:connector', requestId: 'r', ...request() }, true],
    ['a message without a request id', EngineConnectorMessageSchema, { type: 'engine:connector', ...request() }, false],
    ['status 99', EngineConnectorResponseSchema, { status: 99, body: null }, false],
    ['status 100', EngineConnectorResponseSchema, { status: 100, body: null }, true],
    ['status 599', EngineConnectorResponseSchema, { status: 599, body: 'x' }, true],
    ['status 600', EngineConnectorResponseSchema, { status: 600, body: null }, false],
    ['a response without body', EngineConnectorResponseSchema, { status: 200 }, false],
    ['a successful result', EngineConnectorResultSchema, { type: 'engine:connector-result', requestId: 'r', ok: true, status: 204, body: null }, true],
    ['a failed result upstream-failed', EngineConnectorResultSchema, { type: 'engine:connector-result', requestId: 'r', ok: false, code: 'upstream-failed' }, true],
    ['a failed result invalid', EngineConnectorResultSchema, { type: 'engine:connector-result', requestId: 'r', ok: false, code: 'invalid' }, false],
    ['a failed result with a status', EngineConnectorResultSchema, { type: 'engine:connector-result', requestId: 'r', ok: false, code: 'denied', status: 403 }, false],
    ['a metric at 600000 ms', EngineRuntimeMetricSchema, { operation: 'unity_runtime', outcome: 'crashed', durationMs: 600000, errorId: 'RuntimeError' }, true],
    ['a metric at 600001 ms', EngineRuntimeMetricSchema, { operation: 'unity_runtime', outcome: 'crashed', durationMs: 600001 }, false],
    ['a metric at 1.5 ms', EngineRuntimeMetricSchema, { operation: 'camera_device', outcome: 'success', durationMs: 1.5 }, false],
    ['a metric at -1 ms', EngineRuntimeMetricSchema, { operation: 'camera_device', outcome: 'success', durationMs: -1 }, false],
    ['a metric without duration and error', EngineRuntimeMetricSchema, { operation: 'camera_permission', outcome: 'denied' }, true],
    ['a metric of another operation', EngineRuntimeMetricSchema, { operation: 'gpu_load', outcome: 'success' }, false],
    ['a metric with free text', EngineRuntimeMetricSchema, { operation: 'camera_device', outcome: 'failed', detail: 'USB cam' }, false],
  ])('%s', (_label, schema, input, ok) => {
    expect(validate(schema, input).ok).toBe(ok);
  });

  it.each([
    ['request', EngineConnectorRequestSchema, (fill: string) => request({ method: 'POST', body: { text: fill } })],
    ['message, counting type and request id', EngineConnectorMessageSchema, (fill: string) => ({ type: 'engine:connector', requestId: 'r-1', ...request({ body: [fill] }) })],
  ])('%s: n-1 and n bytes pass, n+1 fails at the record', (_label, schema, build) => {
    // Measures the record with an empty fill and pads the rest with é at two bytes each, plus one
    // a when the rest is odd. The message takes 113 bytes empty, so reaching 65536 needs 65423
    // more: 32711 é and one a. Two-byte letters also tell a byte limit from a limit on characters.
    const ofBytes = (bytes: number) => {
      const room = bytes - compactJsonBytes(build(''));
      return build('é'.repeat(Math.floor(room / 2)) + 'a'.repeat(room % 2));
    };
    for (const bytes of [ENGINE_CONNECTOR_REQUEST_MAX_BYTES - 1, ENGINE_CONNECTOR_REQUEST_MAX_BYTES]) {
      // Proves the padding itself first, so that a wrong size cannot pass for a wrong limit.
      expect(compactJsonBytes(ofBytes(bytes))).toBe(bytes);
      expect(issuesOf(schema, ofBytes(bytes))).toEqual([]);
    }
    expect(issuesOf(schema, ofBytes(ENGINE_CONNECTOR_REQUEST_MAX_BYTES + 1))).toEqual(['|Engine connector request must not exceed 65536 bytes']);
  });
});

type Case = [Parameters<typeof validate>[0], Record<string, unknown>];

/**
 * Draws its choices from next, so the same seed gives the same record. next must stay below 1, or
 * pick would read past the end of its list.
 */
function randomConnectorRecord(next: () => number): Case {
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!;
  // Slashes, backslashes, dots and percent signs in random text become q, and an empty text
  // becomes z, so a piece cannot form a refused segment. The fixed pieces are near misses that
  // must pass.
  const piece = () => pick(['v1', '.', '...', 'a%20b', '%2e%2e%2e', 'x..y', randomText(next, 6).replace(/[/\\.%]/g, 'q') || 'z']);
  // Joins zero to three pieces; with none the path is a single slash.
  const path = () => `/${Array.from({ length: Math.floor(next() * 4) }, piece).join('/')}`;
  const fields = () => ({
    connectorId: `c${randomText(next, 10)}`,
    method: pick(['GET', 'POST']),
    path: path(),
    query: { [randomText(next, 8)]: randomText(next, 20) },
    body: randomJson(next),
  });
  // The cases are functions, so just the picked one is built. The ranges end on the limits: status
  // runs from 100 to 599 and the duration from 0 to 600000.
  const cases: (() => Case)[] = [
    () => [EngineConnectorRequestSchema, fields()],
    () => [EngineConnectorMessageSchema, { type: 'engine:connector', requestId: `r${randomText(next, 8)}`, ...fields() }],
    () => [EngineConnectorResultSchema, { type: 'engine:connector-result', requestId: 'r', ok: true, status: 100 + Math.floor(next() * 500), body: randomJson(next) }],
    () => [EngineRuntimeMetricSchema, { operation: 'runtime_adapter_load', outcome: pick(['success', 'timeout']), durationMs: Math.floor(next() * 600001) }],
  ];
  return pick(cases)();
}

describe('generated connector records', () => {
  it('pass unchanged after a trip through compact JSON', () => {
    for (let seed = 1; seed <= 400; seed++) {
      const [schema, record] = randomConnectorRecord(seededRandom(seed));
      // The parsed copy is both input and expectation, because the trip itself may change a value,
      // such as -0 into 0.
      const input = JSON.parse(compactJson(record)!);
      // The seed in the message lets a failing record be generated again.
      expect(validate(schema, input), `seed ${seed}`).toEqual({ ok: true, value: input });
    }
  });
});
