/*
 * Pins the limits, defaults and strictness of the layer and backstage schemas. Most tables give an
 * input and either a verdict, a parsed value or the exact list of issues, so a changed limit,
 * message or path shows up in a named row. Layer rows are built by spreading shared valid parts
 * and overriding one detail. The closing test draws random layer lists from numbered seeds, sends
 * them through compact JSON and expects validation to leave them as they are.
 */
import { describe, expect, it } from 'vitest';
import { compactJson } from './compact-json';
import { issuesOf } from './figma/test-support';
import {
  CreateEngineLayerSchema,
  EngineLayerConfigSchema,
  LayerListSchema,
  LayerSchema,
  MirrorSecretHeadersSchema,
  ReorderLayersSchema,
  StageBackstageMoveSchema,
  StageBackstageNodeIdSchema,
  StageBackstageNodePositionSchema,
  StageBackstagePositionsSchema,
  StageBackstageQuerySchema,
  StageBackstageReconcileSchema,
  StageBackstageZelParamsSchema,
  UpdateEngineLayerResultSchema,
  UpdateEngineLayerSchema,
} from './stage-layers';
import { randomJson, randomText, seededRandom } from './testing/random-json';
import { validate } from './validation';

/**
 * A valid set of the shared fields that also covers edge values: an empty name, a negative
 * fractional x, timestamps of 0, and one original size null while the other is a number. Rows add
 * a type and spread their overrides after it.
 */
const common = {
  id: 'l1',
  name: '',
  x: -4.5,
  y: 10,
  width: 320,
  height: 200,
  originalWidth: null,
  originalHeight: 200,
  lockAspectRatio: false,
  orderIndex: 0,
  createdAt: 0,
  updatedAt: null,
};
/**
 * Holds just the required parts of asEngine, so a row that adds one optional part tests that part
 * alone.
 */
const engine = { definitionId: 'map', definitionVersion: 1, configSchemaVersion: 1, config: {} };

describe('backstage node ids', () => {
  it.each([
    ['map-navigation', true],
    ['map-navigation:', false],
    ['map-navigation:l', true],
    ['layer:', false],
    ['layer:x', true],
    ['Layer:x', false],
    ['adapter-name:', false],
    ['adapter-name:cam', true],
    ['adapter:cam', false],
    ['', false],
    [`layer:${'x'.repeat(505)}`, true],
    [`layer:${'x'.repeat(506)}`, true],
    [`layer:${'x'.repeat(507)}`, false],
    [`layer:${'😀'.repeat(253)}`, true],
    [`map-navigation:${'😀'.repeat(249)}`, false],
  ])('%j passes: %s', (id, ok) => {
    // Length is measured on the whole id in UTF-16 units. The prefix "layer:" takes 6, so 506 more
    // reach the limit of 512 and 507 exceed it. An emoji takes 2 units: 6 + 2 × 253 = 512 passes,
    // while 15 + 2 × 249 = 513 after "map-navigation:" fails.
    expect(validate(StageBackstageNodeIdSchema, id).ok).toBe(ok);
  });
});

describe('backstage records', () => {
  // Short, distinct, valid ids, so a list built from them can fail only by its count.
  const zelIds = (count: number) => Array.from({ length: count }, (_, i) => `z${i}`);

  it.each([
    ['reconcile without the optional lists yields them empty', StageBackstageReconcileSchema, { zelIds: ['a'] }, { ok: true, value: { zelIds: ['a'], mapLayerIds: [], layerIds: [] } }],
    ['a query drops other keys', StageBackstageQuerySchema, { layers: '1', page: '2' }, { ok: true, value: { layers: '1' } }],
    ['a query without layers', StageBackstageQuerySchema, {}, { ok: true, value: {} }],
  ])('%s', (_label, schema, input, expected) => {
    // The whole result is compared, so the first row proves that omitted lists are filled in as
    // empty arrays, and the second that an undeclared query key is removed rather than refused.
    expect(validate(schema, input)).toEqual(expected);
  });

  it.each([
    ['1024 document ids', StageBackstageReconcileSchema, { zelIds: zelIds(1024) }, true],
    ['1025 document ids', StageBackstageReconcileSchema, { zelIds: zelIds(1025) }, false],
    ['1025 map layer ids', StageBackstageReconcileSchema, { zelIds: [], mapLayerIds: zelIds(1025) }, false],
    ['a null layer list', StageBackstageReconcileSchema, { zelIds: [], layerIds: null }, false],
    ['no document ids', StageBackstageReconcileSchema, { layerIds: [] }, false],
    ['a document id of 256 units', StageBackstageZelParamsSchema, { stageId: 's', zelId: '😀'.repeat(128) }, true],
    ['a document id of 257 units', StageBackstageZelParamsSchema, { stageId: 's', zelId: 'z'.repeat(257) }, false],
    ['layers other than "1"', StageBackstageQuerySchema, { layers: '0' }, false],
    ['layers as a number', StageBackstageQuerySchema, { layers: 1 }, false],
    ['a node position', StageBackstageNodePositionSchema, { stageId: 's', nodeId: 'layer:l1', canvasX: -10.5, canvasY: 3 }, true],
    ['a node position with a bad node id', StageBackstageNodePositionSchema, { stageId: 's', nodeId: 'node:1', canvasX: 0, canvasY: 0 }, false],
    ['a move to NaN', StageBackstageMoveSchema, { canvasX: Number.NaN, canvasY: 0 }, false],
    ['a move with a further key', StageBackstageMoveSchema, { canvasX: 0, canvasY: 0, z: 1 }, false],
    ['positions without node positions', StageBackstagePositionsSchema, { zelPositions: [] }, false],
  ])('%s', (_label, schema, input, ok) => {
    // Document ids are measured in UTF-16 units too: 128 emoji make 256 and pass, and 257 letters
    // fail. The null layer list fails because a default replaces a missing value, not null.
    expect(validate(schema, input).ok).toBe(ok);
  });

  it('keeps every header and reads the secret in lower case', () => {
    // The set-cookie value is an array and still passes, because the schema declares the secret
    // header alone. The same array form under the secret's own name is refused further down.
    const headers = { 'x-mirror-secret': 'a'.repeat(64), host: '127.0.0.1:4000', 'set-cookie': ['a=1', 'b=2'] };
    expect(validate(MirrorSecretHeadersSchema, headers)).toEqual({ ok: true, value: headers });
    // A request without the secret header is valid here, so code that needs the secret must test
    // for its absence itself.
    expect(validate(MirrorSecretHeadersSchema, { accept: '*/*' }).ok).toBe(true);
    expect(validate(MirrorSecretHeadersSchema, { 'x-mirror-secret': ['a', 'b'] }).ok).toBe(false);
  });
});

describe('layers', () => {
  it.each([
    ['a zel layer', { ...common, type: 'zel', asZel: { zelId: 'z', thumbnailUrl: 't' } }, true],
    ['a zel layer with an empty source', { ...common, type: 'zel', asZel: { zelId: 'z', source: '' } }, false],
    ['an engine layer with every optional part', { ...common, type: 'engine', asEngine: { ...engine, secretStatus: { apiKey: { configured: false } }, sharedState: { schemaVersion: 1, revision: 0, value: null }, hiddenConfigKeys: ['token'], messageNames: { receives: ['go'], sends: [] } } }, true],
    ['an engine layer without asEngine', { ...common, type: 'engine' }, false],
    ['an engine layer with an asZel', { ...common, type: 'engine', asEngine: engine, asZel: { zelId: 'z' } }, false],
    ['an engine layer whose secret status has a further key', { ...common, type: 'engine', asEngine: { ...engine, secretStatus: { k: { configured: true, at: 1 } } } }, false],
    ['an engine layer with an empty hidden key', { ...common, type: 'engine', asEngine: { ...engine, hiddenConfigKeys: [''] } }, false],
    ['an error layer', { ...common, type: 'error' }, true],
    ['an error layer with an asEngine', { ...common, type: 'error', asEngine: engine }, false],
    ['a layer of another type', { ...common, type: 'video' }, false],
    ['orderIndex -3', { ...common, type: 'error', orderIndex: -3 }, true],
    ['width -1', { ...common, type: 'error', width: -1 }, false],
    ['updatedAt 5', { ...common, type: 'error', updatedAt: 5 }, true],
    ['createdAt -1', { ...common, type: 'error', createdAt: -1 }, false],
    ['no lockAspectRatio', { ...common, type: 'error', lockAspectRatio: undefined }, false],
  ])('%s', (_label, layer, ok) => {
    // The overrides come after the spread and so replace the shared value; the last row sets
    // lockAspectRatio to undefined, which counts as missing. A part that belongs to another layer
    // type, such as asZel on an engine layer, fails as an undeclared key.
    expect(validate(LayerSchema, layer).ok).toBe(ok);
  });
});

describe('layer requests', () => {
  // Takes the name as unknown and supplies the other required fields, so each row's outcome
  // depends on the name or on the one key added beside it.
  const create = (name: unknown) => ({ definitionId: 'map', name, config: {} });

  it.each([
    ['surrounding white space is trimmed', create('\u00a0\t Map \u2028\ufeff'), 'Map'],
    ['200 units after trimming', create(`  ${'n'.repeat(200)}  `), 'n'.repeat(200)],
    ['199 units', create('n'.repeat(199)), 'n'.repeat(199)],
    ['200 units of surrogate pairs', create('😀'.repeat(100)), '😀'.repeat(100)],
  ])('create: %s', (_label, body, name) => {
    const result = validate(CreateEngineLayerSchema, body);
    // On a refusal the left side is false, which never equals the expected text, so an unexpected
    // failure cannot pass unnoticed. The second row sends 204 units and passes, which shows that
    // trimming comes before the length check.
    expect(result.ok && result.value.name).toBe(name);
  });

  it.each([
    ['spaces only', create('   '), ['name|Too small: expected string to have >=1 characters']],
    ['ideographic space only', create('\u3000'), ['name|Too small: expected string to have >=1 characters']],
    ['201 units', create(`${'😀'.repeat(100)}n`), ['name|Too big: expected string to have <=200 characters']],
    ['a negative displayOrder', { ...create('m'), displayOrder: -1 }, ['displayOrder|Too small: expected number to be >=0']],
    ['an empty groupId', { ...create('m'), groupId: '' }, ['groupId|Too small: expected string to have >=1 characters']],
  ])('create fails with %s', (_label, body, expected) => {
    // Issues are compared as path, bar and message, and the list must match in full. A name of 100
    // emoji and one letter is 201 units long, so it is one over the limit although it shows 101
    // symbols.
    expect(issuesOf(CreateEngineLayerSchema, body)).toEqual(expected);
  });

  it.each([
    ['{}', {}, ['|At least one Engine Layer field is required']],
    ['only groupId null', { groupId: null }, []],
    ['only a name', { name: ' x ' }, []],
    ['only displayOrder 0', { displayOrder: 0 }, []],
    ['only a null config', { config: null }, []],
    ['a blank name', { name: ' ' }, ['name|Too small: expected string to have >=1 characters']],
    ['a further key', { name: 'x', kind: 'map' }, ['|Unrecognized key: "kind"']],
  ])('update %s', (_label, body, expected) => {
    // An issue on the whole body has an empty path, so its text begins with the bar. The blank
    // name reports its own issue alone, without the rule about needing at least one field, since a
    // name was given.
    expect(issuesOf(UpdateEngineLayerSchema, body)).toEqual(expected);
  });

  it.each([
    ['distinct ids', { groupId: null, orderedIds: ['a', 'b'] }, []],
    ['no ids', { groupId: 'g', orderedIds: [] }, []],
    ['a repeated id', { groupId: null, orderedIds: ['a', 'b', 'a'] }, ['orderedIds|Layer ids must be unique']],
    ['ids that differ in case', { groupId: null, orderedIds: ['a', 'A'] }, []],
    ['no groupId', { orderedIds: ['a'] }, ['groupId|Invalid input: expected string, received undefined']],
  ])('reorder with %s', (_label, body, expected) => {
    // A group must be named or given as null; leaving the key out fails. Ids are compared exactly,
    // so "a" and "A" count as two.
    expect(issuesOf(ReorderLayersSchema, body)).toEqual(expected);
  });

  it('drops undeclared keys from the read config and the update result', () => {
    // These two answers are plain records: an unknown key disappears from the value instead of
    // failing it, unlike the request bodies above.
    expect(validate(EngineLayerConfigSchema, { config: { a: 1 }, configRevision: 0, etag: 'x' })).toEqual({ ok: true, value: { config: { a: 1 }, configRevision: 0 } });
    expect(validate(UpdateEngineLayerResultSchema, { ok: true, configRevision: 4, at: 1 })).toEqual({ ok: true, value: { ok: true, configRevision: 4 } });
    expect(validate(UpdateEngineLayerResultSchema, { ok: false }).ok).toBe(false);
    expect(validate(EngineLayerConfigSchema, { config: {}, configRevision: '3' }).ok).toBe(false);
  });
});

/**
 * Builds one valid layer of a random type from the generator it is given. The draws happen in a
 * fixed order, so a seed reproduces the same layer; adding or moving a call to next changes the
 * layers that existing seeds produce.
 */
function randomLayer(next: () => number): Record<string, unknown> {
  // The leading letter keeps the word non-empty even when the random text is empty, as ids and
  // message names need at least one character.
  const word = () => `w${randomText(next, 8)}`;
  // With draws from 0 up to but not including 1, x runs from -5000 to 5000, width stays below 800
  // and orderIndex covers -10 to 9. The name may be empty, which the schema allows.
  const base = {
    ...common,
    id: word(),
    name: randomText(next, 20),
    x: (next() - 0.5) * 1e4,
    width: next() * 800,
    originalWidth: next() < 0.5 ? null : 100,
    orderIndex: Math.floor(next() * 20) - 10,
    updatedAt: next() < 0.5 ? null : Math.floor(next() * 1e12),
  };
  // Each kind is a function, so random numbers are drawn only for the type that is picked.
  const kinds = [
    () => ({ ...base, type: 'zel', asZel: { zelId: word(), cloudZelId: word() } }),
    () => ({ ...base, type: 'engine', asEngine: { ...engine, config: randomJson(next), hiddenConfigKeys: [word()], messageNames: { receives: [word()], sends: [] } } }),
    () => ({ ...base, type: 'error' }),
  ];
  return kinds[Math.floor(next() * kinds.length)]!();
}

describe('generated layer lists', () => {
  it('pass unchanged after a trip through compact JSON', () => {
    for (let seed = 1; seed <= 300; seed++) {
      const next = seededRandom(seed);
      // A list holds zero to three layers. The parsed copy serves as both input and expected
      // value, so the test compares like with like: anything JSON itself alters is already altered
      // in both.
      const input = JSON.parse(compactJson({ layers: Array.from({ length: Math.floor(next() * 4) }, () => randomLayer(next)) })!);
      // The seed in the message is enough to rebuild a failing list.
      expect(validate(LayerListSchema, input), `seed ${seed}`).toEqual({ ok: true, value: input });
    }
  });
});
