/*
 * Checks the messages exchanged with an engine frame and the credential records, from exact limits
 * to whole messages. Fixed tables cover the byte limit on values, the accepted and rejected
 * message shapes and the form of an origin. A separate test makes sure a credential never shows up
 * in an issue message. At the end a seeded generator builds valid messages, and each must be
 * accepted by exactly one schema of a list and come back unchanged, so the generator and that list
 * have to be extended together.
 */
import { describe, expect, it } from 'vitest';
import { compactJson } from './compact-json';
import {
  ENGINE_STAGE_MESSAGE_MAX_VALUE_BYTES,
  EngineConfigUpdateMessageSchema,
  EngineHostInitMessageSchema,
  EnginePropertyRequestSchema,
  EnginePropertyResultSchema,
  EngineReadyMessageSchema,
  EngineRuntimePublicCredentialRequestSchema,
  EngineRuntimePublicCredentialResponseSchema,
  EngineRuntimeProxyCapabilityMessageSchema,
  EngineRuntimeRoleMessageSchema,
  EngineRuntimeSnapshotPublishMessageSchema,
  EngineRuntimeStateMessageSchema,
  EngineRuntimeStatePublishMessageSchema,
  EngineStageMessageSchema,
  EngineStageMessageSendSchema,
} from './engine-frames';
import { issuesOf } from './figma/test-support';
import { randomJson, randomText, seededRandom } from './testing/random-json';
import { validate } from './validation';

/**
 * The path, a bar, then the message, as `issuesOf` reports an issue. The number is 256 * 1024
 * written out, so changing the limit in the schema means changing this text too.
 */
const TOO_LARGE = 'value|Engine Stage message value must not exceed 262144 bytes';
/**
 * The nonce has exactly the shortest allowed length of 16, so raising that minimum would break
 * every message built from this.
 */
const identity = { definitionId: 'map', definitionVersion: 1, runtimeAdapterVersion: 2, sessionNonce: 'n'.repeat(16) };
/**
 * `extra` comes last and can therefore replace a default as well as add an optional part.
 */
const init = (extra: Record<string, unknown> = {}) => ({ type: 'engine:host-init', ...identity, hostApiVersion: 1, config: {}, ...extra });
/**
 * Everything but the origin is valid, so an issue can come from `targetOrigin` alone.
 */
const credentialRequest = (targetOrigin: unknown) => ({
  fieldKey: 'apiKey',
  definitionId: 'map',
  definitionVersion: 1,
  sessionNonce: 'n'.repeat(16),
  targetOrigin,
});

describe('stage message value limit', () => {
  const max = ENGINE_STAGE_MESSAGE_MAX_VALUE_BYTES;
  // The four records that share the value limit. Each builder varies just the value, so the same
  // boundary checks run against all of them; a failed property result is absent because it carries
  // no value.
  const holders = [
    ['stage message', EngineStageMessageSchema, (value: string) => ({ type: 'engine:stage-message', name: 'go', value })],
    ['stage message send', EngineStageMessageSendSchema, (value: string) => ({ type: 'engine:stage-message-send', name: 'go', value })],
    ['property request', EnginePropertyRequestSchema, (value: string) => ({ type: 'engine:property-request', requestId: 'r', operation: 'get', value })],
    ['successful property result', EnginePropertyResultSchema, (value: string) => ({ type: 'engine:property-result', requestId: 'r', ok: true, value })],
  ] as const;

  it.each(holders)('%s: counts the UTF-8 bytes of the value text alone', (_label, schema, build) => {
    // One byte below the limit, exactly on it, and one above: the limit itself is still allowed.
    expect(issuesOf(schema, build('a'.repeat(max - 1)))).toEqual([]);
    expect(issuesOf(schema, build('a'.repeat(max)))).toEqual([]);
    expect(issuesOf(schema, build('a'.repeat(max + 1)))).toEqual([TOO_LARGE]);
    // Quotes would be escaped in JSON; the limit counts the text, not its JSON form.
    expect(issuesOf(schema, build('"'.repeat(max)))).toEqual([]);
    // A euro sign takes three bytes in UTF-8: 87381 of them make 262143, and the letter brings the
    // total to exactly 262144.
    expect(issuesOf(schema, build('€'.repeat(87381) + 'a'))).toEqual([]);
    // 87382 euro signs make 262146 bytes. Counted as characters they would be far below the limit,
    // so this fails if the check ever uses the text's length.
    expect(issuesOf(schema, build('€'.repeat(87382)))).toEqual([TOO_LARGE]);
    // An emoji takes four bytes: 65535 of them make 262140, and five letters give 262145, one byte
    // too many.
    expect(issuesOf(schema, build(`${'😀'.repeat(max / 4 - 1)}abcde`))).toEqual([TOO_LARGE]);
  });

  // The value is one byte too long as well, yet just the name is reported, so the size rule must
  // wait until the fields are valid.
  it('checks the size only once every field has passed', () => {
    expect(issuesOf(EngineStageMessageSchema, { type: 'engine:stage-message', name: '', value: 'a'.repeat(max + 1) })).toEqual([
      'name|Too small: expected string to have >=1 characters',
    ]);
  });
});

describe('frame messages', () => {
  // Rows on both sides of a limit pin it exactly: a nonce may have 16 to 256 UTF-16 units, and 128
  // emoji reach 256 because each takes two. Several rows hold a valid message plus a field that
  // belongs to a sibling, such as `originLayerId` on a sent stage message or `code` on a
  // successful result, and must fail. A null snapshot passes while a missing one does not, so the
  // two are not interchangeable.
  it.each([
    ['host-init at its smallest', EngineHostInitMessageSchema, init(), true],
    ['host-init with every optional part', EngineHostInitMessageSchema, init({
      configRevision: 'r'.repeat(128),
      sharedState: { schemaVersion: 1, revision: 0, value: { a: [1] } },
      runtimePublicCredential: { fieldKey: 'apiKey', value: 'pk' },
      runtimeProxyCapability: { connectorId: 'c', serviceUrl: 'https://svc.example.test/v1', expiresAt: 1 },
      availableConnectorIds: ['c'.repeat(128)],
    }), true],
    ['host-init with a 15-unit nonce', EngineHostInitMessageSchema, init({ sessionNonce: 'n'.repeat(15) }), false],
    ['host-init with a 256-unit nonce', EngineHostInitMessageSchema, init({ sessionNonce: '😀'.repeat(128) }), true],
    ['host-init with a 257-unit nonce', EngineHostInitMessageSchema, init({ sessionNonce: 'n'.repeat(257) }), false],
    ['host-init with a 129-unit config revision', EngineHostInitMessageSchema, init({ configRevision: 'r'.repeat(129) }), false],
    ['host-init with a numeric config revision', EngineHostInitMessageSchema, init({ configRevision: 3 }), false],
    ['host-init with a 129-unit connector id', EngineHostInitMessageSchema, init({ availableConnectorIds: ['c'.repeat(129)] }), false],
    ['host-init whose shared state has a further key', EngineHostInitMessageSchema, init({ sharedState: { schemaVersion: 1, revision: 0, value: 1, x: 1 } }), false],
    ['host-init with an empty credential value', EngineHostInitMessageSchema, init({ runtimePublicCredential: { fieldKey: 'k', value: '' } }), false],
    ['host-init with a relative service address', EngineHostInitMessageSchema, init({ runtimeProxyCapability: { connectorId: 'c', serviceUrl: '/v1', expiresAt: 1 } }), false],
    ['host-init with a further key', EngineHostInitMessageSchema, init({ extra: 1 }), false],
    ['ready', EngineReadyMessageSchema, { type: 'engine:ready', ...identity }, true],
    ['ready with definitionVersion 0', EngineReadyMessageSchema, { type: 'engine:ready', ...identity, definitionVersion: 0 }, false],
    ['ready carrying host-init fields', EngineReadyMessageSchema, { type: 'engine:ready', ...identity, hostApiVersion: 1 }, false],
    ['proxy capability with expiresAt 0', EngineRuntimeProxyCapabilityMessageSchema, { type: 'engine:runtime-proxy-capability', capability: { connectorId: 'c', serviceUrl: 'https://a.test', expiresAt: 0 } }, false],
    ['config update with an empty patch', EngineConfigUpdateMessageSchema, { type: 'engine:config-update', patch: {}, configRevision: '1' }, true],
    ['config update without configRevision', EngineConfigUpdateMessageSchema, { type: 'engine:config-update', patch: { a: 1 } }, false],
    ['config update with an empty setting key', EngineConfigUpdateMessageSchema, { type: 'engine:config-update', patch: { '': 1 }, configRevision: '1' }, false],
    ['stage message with an empty value', EngineStageMessageSchema, { type: 'engine:stage-message', name: 'go', value: '' }, true],
    ['stage message with an empty name', EngineStageMessageSchema, { type: 'engine:stage-message', name: '', value: 'x' }, false],
    ['stage message with a 512-unit name', EngineStageMessageSchema, { type: 'engine:stage-message', name: 'n'.repeat(512), value: '' }, true],
    ['stage message with a 513-unit name', EngineStageMessageSchema, { type: 'engine:stage-message', name: 'n'.repeat(513), value: '' }, false],
    ['stage message from a layer', EngineStageMessageSchema, { type: 'engine:stage-message', name: 'go', value: '', originLayerId: 'l' }, true],
    ['sent stage message naming a layer', EngineStageMessageSendSchema, { type: 'engine:stage-message-send', name: 'go', value: '', originLayerId: 'l' }, false],
    ['property request with a 256-unit operation', EnginePropertyRequestSchema, { type: 'engine:property-request', requestId: 'r'.repeat(256), operation: 'o'.repeat(256), value: '' }, true],
    ['property request with a 257-unit request id', EnginePropertyRequestSchema, { type: 'engine:property-request', requestId: 'r'.repeat(257), operation: 'o', value: '' }, false],
    ['failed property result with a 2048-unit message', EnginePropertyResultSchema, { type: 'engine:property-result', requestId: 'r', ok: false, code: 'c', message: 'm'.repeat(2048) }, true],
    ['failed property result with a 3000-unit message', EnginePropertyResultSchema, { type: 'engine:property-result', requestId: 'r', ok: false, code: 'c', message: 'm'.repeat(3000) }, false],
    ['failed property result with an empty code', EnginePropertyResultSchema, { type: 'engine:property-result', requestId: 'r', ok: false, code: '', message: 'm' }, false],
    ['failed property result with a value', EnginePropertyResultSchema, { type: 'engine:property-result', requestId: 'r', ok: false, code: 'c', message: 'm', value: '' }, false],
    ['successful property result with a code', EnginePropertyResultSchema, { type: 'engine:property-result', requestId: 'r', ok: true, value: '', code: 'c' }, false],
    ['property result whose ok is a text', EnginePropertyResultSchema, { type: 'engine:property-result', requestId: 'r', ok: 'true', value: '' }, false],
    ['runtime role with a null snapshot', EngineRuntimeRoleMessageSchema, { type: 'engine:runtime-role', controller: true, snapshot: null }, true],
    ['runtime role with both switches', EngineRuntimeRoleMessageSchema, { type: 'engine:runtime-role', controller: false, snapshot: { a: 1 }, preserveViewport: true, clearSnapshot: false }, true],
    ['runtime role without snapshot', EngineRuntimeRoleMessageSchema, { type: 'engine:runtime-role', controller: true }, false],
    ['runtime state publish', EngineRuntimeStatePublishMessageSchema, { type: 'engine:runtime-state-publish', state: [1, 'a'] }, true],
    ['runtime state without state', EngineRuntimeStateMessageSchema, { type: 'engine:runtime-state' }, false],
    ['snapshot publish with schemaVersion 0', EngineRuntimeSnapshotPublishMessageSchema, { type: 'engine:runtime-snapshot-publish', schemaVersion: 0, snapshot: {} }, false],
    ['credential response', EngineRuntimePublicCredentialResponseSchema, { credential: { fieldKey: 'k', value: 'v' }, availableConnectorIds: [] }, true],
    ['credential response without credential', EngineRuntimePublicCredentialResponseSchema, { availableConnectorIds: [] }, false],
  ])('%s', (_label, schema, input, ok) => {
    // Just the verdict counts here, so a rejected row should differ from a valid message in the
    // tested point alone; otherwise it could fail for an unrelated reason.
    expect(validate(schema, input).ok).toBe(ok);
  });

  // An exact origin is the text a URL parser would give back as the origin: scheme, lower-case
  // host, and a port if it is not the scheme's default. So 8080 on http stays, while 443 on https
  // and 80 on http must be left out. A trailing slash, a path or a query also makes the text
  // differ from its origin.
  it.each([
    ['https://app.example.test', true],
    ['http://127.0.0.1:8080', true],
    ['http://[::1]:3000', true],
    ['https://app.example.test/', false],
    ['https://app.example.test/path', false],
    ['https://App.Example.test', false],
    ['https://app.example.test:443', false],
    ['http://app.example.test:80', false],
    ['https://app.example.test?q', false],
    ['data:text/plain,hi', false],
    ['app.example.test', false],
  ])('targetOrigin %s passes: %s', (origin, ok) => {
    const issues = issuesOf(EngineRuntimePublicCredentialRequestSchema, credentialRequest(origin));
    // A rejected origin must give a single issue, so one bad address is not reported twice.
    if (ok) expect(issues).toEqual([]);
    else expect(issues).toHaveLength(1);
    // The exact message is checked for inputs with a scheme and host. The data address and the
    // bare host name have no "://", and for them the count above is enough.
    if (!ok && origin.includes('://')) expect(issues).toEqual(['targetOrigin|targetOrigin must be an exact origin']);
  });
});

describe('credential values', () => {
  // The secret stands in turn as a valid value beside an undeclared key, in place of the whole
  // credential, as a field key and inside an array, and in place of the connector list. Issue
  // messages are searched, paths are not.
  it('are never quoted in an issue message', () => {
    const secret = 'pk.live-77d1c0ffee';
    const inputs: [Parameters<typeof validate>[0], unknown][] = [
      [EngineHostInitMessageSchema, init({ runtimePublicCredential: { fieldKey: 'k', value: secret, note: secret } })],
      [EngineHostInitMessageSchema, init({ runtimePublicCredential: secret })],
      [EngineRuntimePublicCredentialResponseSchema, { credential: { fieldKey: secret, value: [secret] } }],
      [EngineRuntimePublicCredentialResponseSchema, { credential: { fieldKey: '', value: secret }, availableConnectorIds: secret }],
    ];
    for (const [schema, input] of inputs) {
      const result = validate(schema, input);
      // An input that passed would have no issues, and the search below would then prove nothing.
      expect(result.ok).toBe(false);
      if (!result.ok) for (const issue of result.issues) expect(issue.message).not.toContain(secret);
    }
  });
});

/**
 * Builds one valid message, with every draw taken from `next` so that a seed gives the same
 * message again. The list holds functions and one of them runs, so the rest use up no draws.
 * Adding a message kind changes which message a given seed produces.
 */
function randomFrame(next: () => number): Record<string, unknown> {
  // The leading letter guards the fields that reject an empty text; values use bare random text,
  // because an empty value is allowed.
  const nonEmpty = () => `k${randomText(next, 8)}`;
  // The ready message pads its nonce to at least 16 units, since "nonce-" has six and the random
  // part may be short. Successful and failed property results are separate entries because their
  // fields differ.
  const frames = [
    () => init({ config: randomJson(next), configRevision: nonEmpty(), sharedState: { schemaVersion: 1, revision: Math.floor(next() * 9), value: randomJson(next) } }),
    () => ({ type: 'engine:ready', ...identity, sessionNonce: `nonce-${randomText(next, 30)}`.padEnd(16, 'x') }),
    () => ({ type: 'engine:config-update', patch: { [nonEmpty()]: randomJson(next) }, configRevision: nonEmpty() }),
    () => ({ type: 'engine:stage-message', name: nonEmpty(), value: randomText(next, 200), originLayerId: nonEmpty() }),
    () => ({ type: 'engine:stage-message-send', name: nonEmpty(), value: randomText(next, 200) }),
    () => ({ type: 'engine:property-request', requestId: nonEmpty(), operation: nonEmpty(), value: randomText(next, 50) }),
    () => ({ type: 'engine:property-result', requestId: nonEmpty(), ok: true, value: randomText(next, 50) }),
    () => ({ type: 'engine:property-result', requestId: nonEmpty(), ok: false, code: nonEmpty(), message: nonEmpty() }),
    () => ({ type: 'engine:runtime-role', controller: next() < 0.5, snapshot: randomJson(next), clearSnapshot: true }),
    () => ({ type: 'engine:runtime-snapshot-publish', schemaVersion: 2, snapshot: randomJson(next) }),
  ];
  // Requires `next` to stay below 1; a result of 1 would point past the last entry.
  return frames[Math.floor(next() * frames.length)]!();
}

/**
 * Needs a schema for every kind `randomFrame` can build. Nine schemas serve its ten builders, as
 * both forms of a property result belong to one schema. A new builder without its schema here
 * would be accepted by none and fail the count below.
 */
const frameSchemas = [
  EngineHostInitMessageSchema,
  EngineReadyMessageSchema,
  EngineConfigUpdateMessageSchema,
  EngineStageMessageSchema,
  EngineStageMessageSendSchema,
  EnginePropertyRequestSchema,
  EnginePropertyResultSchema,
  EngineRuntimeRoleMessageSchema,
  EngineRuntimeSnapshotPublishMessageSchema,
];

describe('generated frame messages', () => {
  it('pass their own record unchanged after a trip through compact JSON, and no other', () => {
    for (let seed = 1; seed <= 400; seed++) {
      // Parsing the compact JSON gives plain data, as a receiver would see it, and shows that
      // nothing needed for validation is lost on the way.
      const input = JSON.parse(compactJson(randomFrame(seededRandom(seed)))!);
      const passing = frameSchemas.filter((schema) => validate(schema, input).ok);
      // None means a valid message was refused; two or more means that schemas overlap and a
      // message could be taken for another kind.
      expect(passing, `seed ${seed}`).toHaveLength(1);
      // Runs after the count, so the first entry exists. Comparing with the input shows that
      // validation adds, drops and converts nothing.
      expect(validate(passing[0]!, input), `seed ${seed}`).toEqual({ ok: true, value: input });
    }
  });
});
