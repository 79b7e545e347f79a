/*
 * Exercises the bundle manifest schema and the search for missing files with one small, complete
 * stage. The fixtures nest: a document, an asset and a plugin node go into a graph, and the graph
 * into a manifest; the cases spread these objects and change one part, leaving the shared
 * originals untouched. The fixtures leave out the keys that have defaults, so the same manifest
 * also plays the older bundle. The last group feeds the parsed manifest to
 * `findMissingBundledFiles` with a small set of folders as the archive.
 */
import { describe, expect, it } from 'vitest';
import { findMissingBundledFiles, STAGE_BUNDLE_FORMAT, StageBundleManifestSchema, StageGraphAssetSchema, StageGraphPluginNodeSchema, StageGraphSchema, StageGraphZelSchema } from './stage-bundle';
import { checkMutations } from './testing/mutate';
import { validate } from './validation';

/**
 * Has no `sharedState` or `layouts`, which the defaults test relies on; adding them here would
 * leave those defaults untested.
 */
const zel = {
  id: 'z1', stageId: 's1', groupId: null, name: 'Deck', displayOrder: 0, source: 'local', cloudZelId: null, cloudRevision: null,
  cloudMeta: null, fileName: 'deck.zel', filePath: 'zels/z1/deck.zel', width: 1920, height: 1080, thumbnail: null,
  currentVersionId: 'v1',
  versions: [{ id: 'v1', version: 1, source: 'local', isCurrent: true, fileName: 'deck.zel', filePath: null, width: null, height: null, thumbnail: null, cloudRevision: null }],
  extraInfo: null,
};
/**
 * Leaves out the definition fields and `configSchemaVersion`, so that the defaults null, 1 and 0
 * can be observed.
 */
const asset = { id: 'a1', stageId: 's1', groupId: null, kind: 'unity', name: 'Scene', displayOrder: 1, config: '{}' };
const pluginNode = { id: 'n1', pluginId: 'p1', displayName: 'Echo', canvasX: 10, canvasY: 20, color: '#fff', ports: '[]', source: 'custom', config: null, pluginGroup: null };
/**
 * `backstageNodePositions` is missing on purpose: it is the one list of the graph that may be
 * absent.
 */
const graph = {
  stage: { name: 'Show', state: 'idle', settings: '{}', layout: null },
  groups: [{ id: 'g1', stageId: 's1', name: 'Main', displayOrder: 0, backgroundColor: null }],
  zels: [zel],
  assets: [asset],
  canvasNodes: [{ id: 'c1', nodeKind: 'zel', refId: 'z1' }],
  pluginNodes: [pluginNode],
  pluginEdges: [{ id: 'e1', sourceNodeId: 'n1', sourceHandle: 'out', targetNodeId: 'tavlen', targetHandle: 'in' }],
  backstagePositions: [{ zelId: 'z1', canvasX: 0, canvasY: 0 }],
  memberViewStates: [{ stageMemberId: 'm1', targetKind: 'zel', targetId: 'z1', x: 0, y: 0, z: null, width: null, height: null, lockAspectRatio: true }],
};
const manifest = { format: STAGE_BUNDLE_FORMAT, formatVersion: 2, schemaRevision: '0042_layers', exportedAt: '2026-12-30T10:00:00Z', graph, warnings: [] };

describe('stage bundle manifest', () => {
  it('fills the defaults by which older bundles read', () => {
    const result = validate(StageBundleManifestSchema, manifest);
    expect(result.ok).toBe(true);
    if (!result.ok) return;
    const { value } = result;
    expect([value.fonts, value.customPlugins, value.bundledZelIds, value.bundledUnityIds]).toEqual([[], [], [], []]);
    expect(value.graph.backstageNodePositions).toEqual([]);
    const [readAsset] = value.graph.assets;
    expect([readAsset!.definitionId, readAsset!.definitionVersion, readAsset!.configSchemaVersion]).toEqual([null, 1, 0]);
    expect([value.graph.zels[0]!.sharedState, value.graph.zels[0]!.layouts]).toEqual([null, []]);
    expect(value.graph.pluginNodes[0]!.displayOrder).toBe(0);
  });

  // Every row breaks a single thing and expects exactly one issue at the full path, list index
  // included. Setting a key to undefined stands for leaving it out. The last row shows that a
  // default does not rescue a null: `definitionVersion` may be absent but not null.
  it.each([
    ['another format tag', { ...manifest, format: 'tavlen-stage' }, ['format']],
    ['a fractional format version', { ...manifest, formatVersion: 1.5 }, ['formatVersion']],
    ['no warnings', { ...manifest, warnings: undefined }, ['warnings']],
    ['a graph without member view states', { ...manifest, graph: { ...graph, memberViewStates: undefined } }, ['graph', 'memberViewStates']],
    ['a document without versions', { ...manifest, graph: { ...graph, zels: [{ ...zel, versions: undefined }] } }, ['graph', 'zels', 0, 'versions']],
    ['a null that is not allowed', { ...manifest, graph: { ...graph, assets: [{ ...asset, definitionVersion: null }] } }, ['graph', 'assets', 0, 'definitionVersion']],
  ])('refuses %s', (_label, input, path) => {
    const result = validate(StageBundleManifestSchema, input);
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.issues.map((issue) => issue.path)).toEqual([path]);
  });

  it('drops undeclared keys at every depth', () => {
    // Strays sit at four depths: manifest, graph, document and version. Each nested record applies
    // its own key policy, so one built with another policy would let its key through or refuse the
    // input.
    const input = { ...manifest, stray: 1, graph: { ...graph, stray: 2, zels: [{ ...zel, stray: 3, versions: [{ ...zel.versions[0], stray: 4 }] }] } };
    const result = validate(StageBundleManifestSchema, input);
    expect(result.ok).toBe(true);
    expect(JSON.stringify(result)).not.toContain('stray');
  });

  // The values given mostly differ from the defaults, such as `definitionVersion` 3 against 1 and
  // `displayOrder` 4 against 0, so a default that overwrote a written value would be noticed.
  it.each([
    ['a document', StageGraphZelSchema, { ...zel, cloudZelId: 'cz-1', sharedState: { schemaVersion: 2, state: '{}' }, layouts: [{ x: 1, y: 2, z: null, width: 3, height: null, lockAspectRatio: false }] }],
    ['an asset', StageGraphAssetSchema, { ...asset, definitionId: 'unity', definitionVersion: 3, configSchemaVersion: 2, sharedState: null, layouts: [] }],
    ['a plugin node', StageGraphPluginNodeSchema, { ...pluginNode, displayOrder: 4 }],
  ])('keeps the given values of %s', (_label, schema, input) => {
    expect(validate(schema, input)).toEqual({ ok: true, value: input });
  });

  it('passing variants of a graph still hold every required list', () => {
    checkMutations(StageGraphSchema, [graph], {
      check: (value) => {
        // The key left out of the fixture is in this list too, since its default must yield an
        // array.
        for (const key of ['groups', 'zels', 'assets', 'canvasNodes', 'pluginNodes', 'pluginEdges', 'backstagePositions', 'backstageNodePositions', 'memberViewStates']) {
          expect(Array.isArray((value as Record<string, unknown>)[key])).toBe(true);
        }
      },
    });
  });
});

describe('a bundle cut short', () => {
  // The archive as an importer lists it: the documents' and Unity assets' folders that arrived.
  const archive = new Set(['zels/z1', 'unity/u1']);
  // Maps a kind and id to a folder name, so 'zel' with 'z1' looks up "zels/z1"; only that folder
  // and "unity/u1" are found.
  const hasFiles = (kind: 'zel' | 'unity', id: string) => archive.has(`${kind === 'zel' ? 'zels' : 'unity'}/${id}`);

  // One id of each kind is present and one is not. The expected order is documents first, then
  // Unity assets.
  it('names every listed id whose files are missing', () => {
    const read = validate(StageBundleManifestSchema, { ...manifest, bundledZelIds: ['z1', 'z2'], bundledUnityIds: ['u1', 'u2'] });
    expect(read.ok).toBe(true);
    if (!read.ok) return;
    expect(findMissingBundledFiles(read.value, hasFiles)).toEqual([
      { kind: 'zel', id: 'z2' },
      { kind: 'unity', id: 'u2' },
    ]);
  });

  it('finds nothing missing for a whole archive, or for a bundle from before the lists', () => {
    expect(findMissingBundledFiles({ bundledZelIds: ['z1'], bundledUnityIds: ['u1'] }, hasFiles)).toEqual([]);
    const old = validate(StageBundleManifestSchema, manifest);
    // Here the lookup denies everything, yet the result is empty: the defaults gave two empty
    // lists, so there is no id to ask about.
    if (old.ok) expect(findMissingBundledFiles(old.value, () => false)).toEqual([]);
  });
});
