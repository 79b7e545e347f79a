/*
 * Checks the engine catalog and secret schemas in two ways: hand-written tables pin down accepted
 * and rejected shapes, and seeded random definitions must come back unchanged. The tables start
 * from small valid records and alter a part of them. Cases about rules between fields compare the
 * full list of issues, while cases about single fields compare just the verdict. Random
 * definitions have to meet the same rules between fields, so a new rule tying a capability to a
 * field needs a matching branch in the generator.
 */
import { describe, expect, it } from 'vitest';
import { compactJson } from './compact-json';
import {
  EngineCapabilitySchema,
  EngineCatalogItemSchema,
  EngineCatalogSchema,
  EngineEditorFieldSchema,
  EngineRuntimeDefinitionSchema,
  EngineSecretFieldSchema,
  EngineSecretStatusMapSchema,
  EngineSecretStatusResponseSchema,
  EngineSecretValueSchema,
  EngineStageMessagePolicySchema,
} from './engine-definitions';
import { issuesOf } from './figma/test-support';
import { randomText, seededRandom } from './testing/random-json';
import { validate } from './validation';

/**
 * Read from the schema, so an added capability enters both the "every capability" case and the
 * generator without an edit here. One that demands a companion field must be left out of that
 * case, as three already are, and be given its field in the generator.
 */
const ENGINE_CAPABILITIES = EngineCapabilitySchema.options;

/**
 * Expected issues are written as the path, a bar, then the message. They are compared exactly, so
 * rewording a rule or moving its path in the schema breaks these constants.
 */
const SHARED = 'capabilities|shared-state capability requires stateSchemaVersion and sync, and they are forbidden otherwise';
const POLICY = 'stageMessages|iframe stage-messaging capability requires a stageMessages policy, and the policy is forbidden otherwise';
const SNAPSHOT = 'capabilities|session-snapshot capability requires snapshotSchemaVersion, and it is forbidden otherwise';

/**
 * Default runtime of `item`. It is the one kind for which stage-messaging demands a policy, so
 * cases about the other kinds must replace it.
 */
const iframe = { type: 'iframe', entrypoint: 'index.html', sandbox: ['allow-scripts'], configImpact: { zoom: 'hot' } };
const bridge = { type: 'native-bridge', bridgeId: 'player', minBridgeVersion: '2.1.0' };
/**
 * Both directions need both lists, though a list may be empty; here inbound matches by name and
 * outbound by prefix.
 */
const policy = { inbound: { names: ['go'], prefixes: [] }, outbound: { names: [], prefixes: ['nav-'] } };

/** A plain iframe definition with no capabilities; cases change it. */
function item(extra: Record<string, unknown> = {}): Record<string, unknown> {
  // `extra` is spread last, so its keys replace the defaults whole; nested objects are not merged.
  // An `availability` given with three flags therefore really lacks the fourth.
  return {
    id: 'map',
    version: 1,
    displayName: 'Map',
    description: 'Shows a map',
    icon: 'map.svg',
    minHostApiVersion: 1,
    runtime: iframe,
    configSchemaVersion: 1,
    editorSchema: [],
    secretFields: [],
    capabilities: [],
    availability: { desktop: true, cloud: true, embed: false, requiresNetwork: true },
    ...extra,
  };
}
/**
 * Not valid by itself: an editor field still needs `storage` and `input`, a secret field still
 * needs `usage`.
 */
const field = (extra: Record<string, unknown>) => ({ key: 'k', label: 'Label', required: false, ...extra });

describe('catalog item contracts', () => {
  // Both directions of each rule are covered: a missing companion field, and a field present
  // without its capability. In the "all three broken" row shared-state lacks both its fields,
  // stage-messaging on an iframe lacks its policy, and a snapshot version stands without its
  // capability; the issues must come in the order the schema lists its rules.
  it.each([
    ['shared-state with both fields', { capabilities: ['shared-state'], stateSchemaVersion: 1, sync: { throttleMs: 50 } }, []],
    ['shared-state without sync', { capabilities: ['shared-state'], stateSchemaVersion: 1 }, [SHARED]],
    ['shared-state without stateSchemaVersion', { capabilities: ['shared-state'], sync: { throttleMs: 50 } }, [SHARED]],
    ['both fields without the capability', { stateSchemaVersion: 1, sync: { throttleMs: 50 } }, [SHARED]],
    ['stateSchemaVersion alone without the capability', { stateSchemaVersion: 1 }, [SHARED]],
    ['sync alone without the capability', { sync: { throttleMs: 50 } }, [SHARED]],
    ['iframe stage-messaging with a policy', { capabilities: ['stage-messaging'], stageMessages: policy }, []],
    ['iframe stage-messaging without a policy', { capabilities: ['stage-messaging'] }, [POLICY]],
    ['iframe policy without stage-messaging', { stageMessages: policy }, [POLICY]],
    ['native bridge stage-messaging without a policy', { runtime: bridge, capabilities: ['stage-messaging'] }, []],
    ['native bridge stage-messaging with a policy', { runtime: bridge, capabilities: ['stage-messaging'], stageMessages: policy }, [POLICY]],
    ['host component with a policy', { runtime: { type: 'host-component', componentId: 'c' }, stageMessages: policy }, [POLICY]],
    ['session-snapshot with its version', { capabilities: ['session-snapshot'], snapshotSchemaVersion: 2 }, []],
    ['session-snapshot without its version', { capabilities: ['session-snapshot'] }, [SNAPSHOT]],
    ['a snapshot version without session-snapshot', { snapshotSchemaVersion: 2 }, [SNAPSHOT]],
    ['all three broken, reported in order', { capabilities: ['shared-state', 'stage-messaging'], snapshotSchemaVersion: 2 }, [SHARED, POLICY, SNAPSHOT]],
    ['a capability listed twice', { capabilities: ['network', 'network'] }, []],
  ])('%s', (_label, extra, expected) => {
    // An empty list means the item passed; comparing whole lists also catches an additional or
    // reordered issue.
    expect(issuesOf(EngineCatalogItemSchema, item(extra))).toEqual(expected);
  });

  // shared-state lacks both its fields here, which alone would give the `SHARED` issue. Because
  // version 0 already fails its own check, that issue must not appear: the rules can rely on a
  // well-formed item.
  it('runs the contracts only once every field has passed', () => {
    expect(issuesOf(EngineCatalogItemSchema, item({ capabilities: ['shared-state'], version: 0 }))).toEqual([
      'version|Too small: expected number to be >=1',
    ]);
  });

  // The second assertion keeps two definitions but makes both valid, which shows that the missing
  // policy, not the number of items, caused the failure.
  it('fails a whole catalog for one failing item', () => {
    expect(validate(EngineCatalogSchema, { definitions: [item(), item({ capabilities: ['stage-messaging'] })] }).ok).toBe(false);
    expect(validate(EngineCatalogSchema, { definitions: [item(), item({ id: 'other' })] }).ok).toBe(true);
  });
});

describe('definition fields', () => {
  // Exactly the longest allowed name. Length is counted in UTF-16 units and an emoji takes two, so
  // 256 emoji also fill the limit and one more letter makes 513. Counting code points would give
  // 257 and wrongly let that row pass.
  const names512 = 'a'.repeat(512);
  // The first row leaves out the three capabilities that demand further fields. The rest pass
  // together on an iframe, native-runtime included, since no rule ties them to a runtime kind. The
  // "further key" rows check that nested records are as strict as outer ones.
  it.each([
    ['every capability', EngineCatalogItemSchema, item({ capabilities: [...ENGINE_CAPABILITIES].filter((c) => !['shared-state', 'session-snapshot', 'stage-messaging'].includes(c)) }), true],
    ['a capability outside the list', EngineCatalogItemSchema, item({ capabilities: ['teleport'] }), false],
    ['a further key', EngineCatalogItemSchema, item({ owner: 'x' }), false],
    ['sync with a further key', EngineCatalogItemSchema, item({ capabilities: ['shared-state'], stateSchemaVersion: 1, sync: { throttleMs: 5, burst: 1 } }), false],
    ['availability without requiresNetwork', EngineCatalogItemSchema, item({ availability: { desktop: true, cloud: true, embed: true } }), false],
    ['minBridgeVersion as a number', EngineRuntimeDefinitionSchema, { ...bridge, minBridgeVersion: 2 }, false],
    ['an unknown runtime type', EngineRuntimeDefinitionSchema, { type: 'worker' }, false],
    ['an iframe with an empty sandbox entry', EngineRuntimeDefinitionSchema, { ...iframe, sandbox: [''] }, false],
    ['a config impact outside the three', EngineRuntimeDefinitionSchema, { ...iframe, configImpact: { zoom: 'later' } }, false],
    ['a secret editor field', EngineEditorFieldSchema, field({ storage: 'secret', input: 'password' }), true],
    ['a secret editor field of input text', EngineEditorFieldSchema, field({ storage: 'secret', input: 'text' }), false],
    ['a config editor field of input password', EngineEditorFieldSchema, field({ storage: 'config', input: 'password' }), false],
    ['a secret editor field with config options', EngineEditorFieldSchema, field({ storage: 'secret', input: 'password', min: 1 }), false],
    ['an option with an empty value', EngineEditorFieldSchema, field({ storage: 'config', input: 'select', options: [{ value: '', label: 'None' }] }), true],
    ['an option with an empty label', EngineEditorFieldSchema, field({ storage: 'config', input: 'select', options: [{ value: 'a', label: '' }] }), false],
    ['an option with a further key', EngineEditorFieldSchema, field({ storage: 'config', input: 'select', options: [{ value: 'a', label: 'A', icon: 'i' }] }), false],
    ['visibleWhen equal to a text', EngineEditorFieldSchema, field({ storage: 'config', input: 'text', visibleWhen: { field: 'f', equals: 'x' } }), true],
    ['visibleWhen equal to a number', EngineEditorFieldSchema, field({ storage: 'config', input: 'text', visibleWhen: { field: 'f', equals: 3 } }), true],
    ['visibleWhen equal to a boolean', EngineEditorFieldSchema, field({ storage: 'config', input: 'text', visibleWhen: { field: 'f', equals: false } }), true],
    ['visibleWhen equal to null', EngineEditorFieldSchema, field({ storage: 'config', input: 'text', visibleWhen: { field: 'f', equals: null } }), false],
    ['a step of 0', EngineEditorFieldSchema, field({ storage: 'config', input: 'number', step: 0 }), false],
    ['an empty placeholder', EngineEditorFieldSchema, field({ storage: 'config', input: 'text', placeholder: '' }), true],
    ['an empty description', EngineEditorFieldSchema, field({ storage: 'config', input: 'text', description: '' }), false],
    ['a secret field for connectors with when', EngineSecretFieldSchema, field({ usage: 'server-connector', when: { configKey: 'provider', value: 'a' } }), true],
    ['a secret field of another usage', EngineSecretFieldSchema, field({ usage: 'anywhere' }), false],
    ['a secret field whose when has a further key', EngineSecretFieldSchema, field({ usage: 'runtime-public', when: { configKey: 'p', value: 'a', not: true } }), false],
    ['message names of 511 units', EngineStageMessagePolicySchema, { ...policy, inbound: { names: ['a'.repeat(511)], prefixes: [] } }, true],
    ['message names of 512 units', EngineStageMessagePolicySchema, { ...policy, inbound: { names: [names512], prefixes: ['😀'.repeat(256)] } }, true],
    ['a message name of 513 units', EngineStageMessagePolicySchema, { ...policy, inbound: { names: [`${'😀'.repeat(256)}a`], prefixes: [] } }, false],
    ['a message prefix of 513 units', EngineStageMessagePolicySchema, { ...policy, outbound: { names: [], prefixes: [`${names512}a`] } }, false],
    ['an empty message name', EngineStageMessagePolicySchema, { ...policy, inbound: { names: [''], prefixes: [] } }, false],
    ['a matcher without prefixes', EngineStageMessagePolicySchema, { ...policy, inbound: { names: [] } }, false],
    ['a status map', EngineSecretStatusResponseSchema, { secrets: { apiKey: { configured: true } } }, true],
    ['a status map with an empty key', EngineSecretStatusMapSchema, { '': { configured: true } }, false],
    ['a status with a further key', EngineSecretStatusMapSchema, { apiKey: { configured: true, value: 'x' } }, false],
    ['a secret value', EngineSecretValueSchema, { value: 's' }, true],
    ['an empty secret value', EngineSecretValueSchema, { value: '' }, false],
  ])('%s', (_label, schema, input, ok) => {
    // Just the verdict is compared, so a rejected row would stay green if it failed for another
    // reason. Keep rejected inputs valid in all but the tested point.
    expect(validate(schema, input).ok).toBe(ok);
  });

  // The inputs place the secret where different checks fail: under an undeclared key, inside an
  // array, in place of a record, in place of a boolean and as an enum choice. Messages are
  // searched, paths are not.
  it('never quotes a secret value in an issue message', () => {
    const secret = 'sk-live-4f9a8c7e6d5b';
    const inputs: [Parameters<typeof validate>[0], unknown][] = [
      [EngineSecretValueSchema, { value: secret, extra: secret }],
      [EngineSecretValueSchema, { value: [secret] }],
      [EngineSecretValueSchema, secret],
      [EngineSecretStatusMapSchema, { apiKey: { configured: secret } }],
      [EngineSecretStatusMapSchema, { apiKey: secret }],
      [EngineSecretFieldSchema, field({ usage: secret, acceptedPrefix: 5 })],
    ];
    for (const [schema, input] of inputs) {
      const result = validate(schema, input);
      // Without this an accepted input would have no messages to search, and the test would pass
      // without checking anything.
      expect(result.ok).toBe(false);
      if (!result.ok) for (const issue of result.issues) expect(issue.message).not.toContain(secret);
    }
  });
});

/**
 * Builds a definition that must satisfy the catalog schema. Every random choice is drawn from
 * `next`, so a seed reproduces its definition, and adding or moving a draw changes what later
 * draws produce for that seed.
 */
function randomItem(next: () => number): Record<string, unknown> {
  // Needs `next` to stay below 1: with three items 0.99 gives index 2, but 1 would give index 3
  // and an undefined item that the assertion hides from the type checker.
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!;
  // The leading letter keeps the text non-empty whatever `randomText` returns.
  const word = () => `w${randomText(next, 6)}`;
  // The list holds functions and just the picked one is called, so the other two shapes use up no
  // draws.
  const runtime = pick([
    () => ({ type: 'iframe', entrypoint: word(), sandbox: [word()], configImpact: { [word()]: pick(['hot', 'restart', 'reset']) } }),
    () => ({ type: 'host-component', componentId: word() }),
    () => ({ type: 'native-bridge', bridgeId: word(), minBridgeVersion: '1.0' }),
  ])();
  const capabilities = ENGINE_CAPABILITIES.filter(() => next() < 0.3);
  const extra: Record<string, unknown> = { runtime, capabilities };
  // These branches mirror the schema's rules: a companion field is added exactly when its
  // capability was drawn. The state version runs from 1 to 9; a draw of 0.5 gives 1 + 4 = 5.
  if (capabilities.includes('shared-state')) Object.assign(extra, { stateSchemaVersion: 1 + Math.floor(next() * 9), sync: { throttleMs: 16 } });
  if (capabilities.includes('session-snapshot')) extra.snapshotSchemaVersion = 3;
  // Both conditions are needed, because a policy on another runtime, or without the capability, is
  // rejected.
  if (runtime.type === 'iframe' && capabilities.includes('stage-messaging')) {
    extra.stageMessages = { inbound: { names: [word()], prefixes: [] }, outbound: { names: [], prefixes: [word()] } };
  }
  // Zero to two fields. Placeholder and option value take bare random text because they may be
  // empty; keys and labels go through `word` because they may not.
  extra.editorSchema = Array.from({ length: Math.floor(next() * 3) }, () =>
    next() < 0.5
      ? field({ key: word(), storage: 'secret', input: 'password' })
      : field({ key: word(), storage: 'config', input: 'select', placeholder: randomText(next, 5), options: [{ value: randomText(next, 4), label: word() }], visibleWhen: { field: word(), equals: pick([1.5, true, word()]) } }),
  );
  extra.secretFields = next() < 0.5 ? [] : [field({ usage: pick(['server-connector', 'runtime-public']), when: { configKey: word(), value: word() } })];
  return item({ ...extra, displayName: word(), description: word() });
}

describe('generated definitions', () => {
  it('pass unchanged after a trip through compact JSON', () => {
    for (let seed = 1; seed <= 300; seed++) {
      // The offset keeps the second item's seeds, 10001 to 10300, apart from the first item's 1 to
      // 300, so no seed is used twice.
      const catalog = { definitions: [randomItem(seededRandom(seed)), randomItem(seededRandom(seed + 10_000))] };
      const input = JSON.parse(compactJson(catalog)!);
      // The expected value is the parsed input itself, so a schema that filled in a default,
      // trimmed a text or dropped a key would fail. The seed in the message is enough to rebuild
      // the failing catalog.
      expect(validate(EngineCatalogSchema, input), `seed ${seed}`).toEqual({ ok: true, value: input });
    }
  });
});
