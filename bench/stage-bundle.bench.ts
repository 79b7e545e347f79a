// Stage bundle manifest of a stage with 10,000 graph rows: validations per second against
// JSON.parse of the same text, which an importer does first anyway.
import { STAGE_BUNDLE_FORMAT, StageBundleManifestSchema, validate } from '@kvx/protocol';
import { measure, report } from './harness';

/**
 * Builds one large manifest in memory, turns it into text and parses it back, then times schema
 * validation of the parsed object against JSON.parse of the text. The rows come from a cycle of
 * small makers, so that every row shape is present in nearly equal numbers. Both timings work on
 * the same data, and their ratio is the figure to read.
 */
const ROWS = 10_000;
const layout = { x: 10, y: 20, z: 1, width: 320, height: 180, lockAspectRatio: true };
/**
 * Each maker returns the name of the list its row belongs to and the row itself. References
 * between rows do not resolve: canvas node c2 names z2, while the zels made here are z0, z7, z14
 * and so on. The data therefore exercises the checks on single rows, and a schema that followed
 * references would refuse it.
 */
const rowMakers: ((i: number) => [string, object])[] = [
  (i) => ['zels', {
    id: `z${i}`, stageId: 's1', groupId: 'g1', name: `Document ${i}`, displayOrder: i, source: 'local', cloudZelId: null,
    cloudRevision: null, cloudMeta: null, fileName: `doc-${i}.zel`, filePath: `zels/z${i}/doc.zel`, width: 1920, height: 1080,
    thumbnail: null, currentVersionId: `v${i}`,
    versions: [{ id: `v${i}`, version: 1, source: 'local', isCurrent: true, fileName: `doc-${i}.zel`, filePath: null, width: 1920, height: 1080, thumbnail: null, cloudRevision: null }],
    extraInfo: { info: '{}' }, sharedState: { schemaVersion: 1, state: '{"page":3}' }, layouts: [layout],
  }],
  (i) => ['assets', { id: `a${i}`, stageId: 's1', groupId: null, kind: 'web', name: `Layer ${i}`, displayOrder: i, config: '{"url":"https://example.test"}', definitionId: 'web', definitionVersion: 2, configSchemaVersion: 1, sharedState: null, layouts: [layout] }],
  (i) => ['canvasNodes', { id: `c${i}`, nodeKind: 'zel', refId: `z${i}` }],
  (i) => ['pluginNodes', { id: `n${i}`, pluginId: 'echo', displayName: `Echo ${i}`, canvasX: i, canvasY: i * 2, color: '#336699', ports: '[]', source: 'builtin', config: null, pluginGroup: null, displayOrder: i }],
  (i) => ['pluginEdges', { id: `e${i}`, sourceNodeId: `n${i}`, sourceHandle: 'out', targetNodeId: 'tavlen', targetHandle: 'in' }],
  (i) => ['backstagePositions', { zelId: `z${i}`, canvasX: i, canvasY: i }],
  (i) => ['memberViewStates', { stageMemberId: `m${i}`, targetKind: 'zel', targetId: `z${i}`, x: 0, y: 0, z: null, width: null, height: null, lockAspectRatio: false }],
];
/**
 * The lists have to exist before the loop pushes into them. No maker fills groups or
 * backstageNodePositions, so those two stay empty.
 */
const graph: Record<string, unknown[]> & { stage?: unknown } = {
  groups: [], zels: [], assets: [], canvasNodes: [], pluginNodes: [], pluginEdges: [], backstagePositions: [], backstageNodePositions: [], memberViewStates: [],
};
for (let i = 0; i < ROWS; i++) {
  // The seven makers take turns: 10,000 is 7 × 1,428 + 4, so the first four lists get 1,429 rows
  // and the other three 1,428.
  const [list, row] = rowMakers[i % rowMakers.length]!(i);
  graph[list]!.push(row);
}
/**
 * Spreading graph after stage is harmless only while graph holds no stage key of its own, which
 * would replace the one given here.
 */
const manifest = {
  format: STAGE_BUNDLE_FORMAT, formatVersion: 2, schemaRevision: '0042', exportedAt: '2026-12-30T10:00:00Z',
  graph: { stage: { name: 'Bench', state: 'idle', settings: '{}', layout: null }, ...graph },
  warnings: [],
};
const text = JSON.stringify(manifest);
/**
 * Validation gets the parsed copy, so it sees plain JSON data as an importer would.
 */
const parsed: unknown = JSON.parse(text);
// A refused manifest could stop validation early and make it look fast, so the bench ends here
// instead.
if (!validate(StageBundleManifestSchema, parsed).ok) throw new Error('the bench manifest must pass');

const validation = measure('validate bundle manifest', () => {
  validate(StageBundleManifestSchema, parsed);
});
const parse = measure('JSON.parse bundle manifest', () => {
  JSON.parse(text);
});
// The last figure divides validations by parses: 0.50 means validating takes twice as long as
// parsing.
report(
  `bundle manifest (${ROWS.toLocaleString('en')} rows, ${Math.round(text.length / 1024)} KiB)`,
  `${Math.round(validation.perSecond).toLocaleString('en')} validations/s vs ${Math.round(parse.perSecond).toLocaleString('en')} JSON.parse/s (${(validation.perSecond / parse.perSecond).toFixed(2)})`,
);
