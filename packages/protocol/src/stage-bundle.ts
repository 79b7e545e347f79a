// The manifest at the head of a ".stage" archive: format, producing schema, the stage's graph and
// what the archive really holds. Undeclared keys are dropped everywhere; the defaults are how
// bundles of older format versions read.
import * as z from 'zod';
import { plainRecord, safeInteger } from './records';

/**
 * The manifest schema accepts exactly this text, so changing it makes every bundle written with
 * the present tag unreadable.
 */
export const STAGE_BUNDLE_FORMAT = 'tavlen-morvid-stage';

/**
 * Null is allowed but the key must still be there: an absent one is refused unless the field also
 * has a default.
 */
const nullableText = () => z.string().nullable();
const nullableNumber = () => z.number().nullable();

/**
 * `settings` is checked only as text; JSON inside it is not parsed here, so a reader has to handle
 * malformed content itself.
 */
export const StageGraphStageSchema = plainRecord({
  name: nullableText(),
  state: z.string(),
  settings: z.string(),
  layout: nullableText(),
});

/**
 * `displayOrder` is any finite number, so fractions and negative values pass, and two groups may
 * share one.
 */
export const StageGraphGroupSchema = plainRecord({
  id: z.string(),
  stageId: z.string(),
  name: z.string(),
  displayOrder: z.number(),
  backgroundColor: nullableText(),
});

export const StageGraphZelVersionSchema = plainRecord({
  id: z.string(),
  version: z.number(),
  source: z.string(),
  isCurrent: z.boolean(),
  fileName: nullableText(),
  filePath: nullableText(),
  width: nullableNumber(),
  height: nullableNumber(),
  thumbnail: nullableText(),
  cloudRevision: nullableText(),
});

/**
 * Shared by documents and assets. `state` stays unparsed text, with `schemaVersion` beside it as a
 * number.
 */
export const StageGraphSharedStateSchema = plainRecord({ schemaVersion: z.number(), state: z.string() });

/**
 * `x` and `y` must be numbers, while `z`, `width` and `height` may be null but not absent.
 */
export const StageGraphLayoutSchema = plainRecord({
  x: z.number(),
  y: z.number(),
  z: nullableNumber(),
  width: nullableNumber(),
  height: nullableNumber(),
  lockAspectRatio: z.boolean(),
});

/**
 * The last two fields have defaults, so a document without them reads as `sharedState` null and
 * `layouts` []. `versions` has none and must be written, even if empty. In `sharedState`,
 * `nullable` admits a written null and `default` covers the absent key; both are needed.
 */
export const StageGraphZelSchema = plainRecord({
  id: z.string(),
  stageId: z.string(),
  groupId: nullableText(),
  name: z.string(),
  displayOrder: z.number(),
  source: z.string(),
  cloudZelId: nullableText(),
  cloudRevision: nullableText(),
  cloudMeta: nullableText(),
  fileName: nullableText(),
  filePath: nullableText(),
  width: nullableNumber(),
  height: nullableNumber(),
  thumbnail: nullableText(),
  currentVersionId: nullableText(),
  versions: z.array(StageGraphZelVersionSchema),
  extraInfo: plainRecord({ info: z.string() }).nullable(),
  sharedState: StageGraphSharedStateSchema.nullable().default(null),
  layouts: z.array(StageGraphLayoutSchema).default([]),
});

/**
 * An asset with none of the defaulted keys reads as `definitionId` null, `definitionVersion` 1 and
 * `configSchemaVersion` 0. A written null is fine for `definitionId` but refused for the two
 * version numbers.
 */
export const StageGraphAssetSchema = plainRecord({
  id: z.string(),
  stageId: z.string(),
  groupId: nullableText(),
  kind: z.string(),
  name: z.string(),
  displayOrder: z.number(),
  config: z.string(),
  definitionId: nullableText().default(null),
  definitionVersion: z.number().default(1),
  // Bundles from before layers had definitions carry the older configurations, schema version 0.
  configSchemaVersion: z.number().default(0),
  sharedState: StageGraphSharedStateSchema.nullable().default(null),
  layouts: z.array(StageGraphLayoutSchema).default([]),
});

export const StageGraphCanvasNodeSchema = plainRecord({ id: z.string(), nodeKind: z.string(), refId: z.string() });

/**
 * Nodes read without `displayOrder` all get 0, so sorting by it alone leaves them tied. `ports`
 * and `config` are text, not parsed here.
 */
export const StageGraphPluginNodeSchema = plainRecord({
  id: z.string(),
  pluginId: z.string(),
  displayName: z.string(),
  canvasX: z.number(),
  canvasY: z.number(),
  color: z.string(),
  ports: z.string(),
  source: z.string(),
  config: nullableText(),
  pluginGroup: nullableText(),
  displayOrder: z.number().default(0),
});

/**
 * The node ids are free text at this level, so an edge may name an end that is not among the
 * plugin nodes.
 */
export const StageGraphPluginEdgeSchema = plainRecord({
  id: z.string(),
  sourceNodeId: z.string(),
  sourceHandle: z.string(),
  targetNodeId: z.string(),
  targetHandle: z.string(),
});

export const StageGraphBackstagePositionSchema = plainRecord({ zelId: z.string(), canvasX: z.number(), canvasY: z.number() });
/**
 * Keyed by `nodeId`, where the list above is keyed by `zelId`; the two records are not
 * interchangeable.
 */
export const StageGraphBackstageNodePositionSchema = plainRecord({ nodeId: z.string(), canvasX: z.number(), canvasY: z.number() });

export const StageGraphMemberViewStateSchema = plainRecord({
  stageMemberId: z.string(),
  targetKind: z.string(),
  targetId: z.string(),
  x: z.number(),
  y: z.number(),
  z: nullableNumber(),
  width: nullableNumber(),
  height: nullableNumber(),
  lockAspectRatio: z.boolean(),
});

/**
 * Only `backstageNodePositions` may be left out; every other list must be present, with [] for
 * nothing. A new list added without a default would make existing bundles fail. The schema checks
 * shapes and does not compare ids between the lists.
 */
export const StageGraphSchema = plainRecord({
  stage: StageGraphStageSchema,
  groups: z.array(StageGraphGroupSchema),
  zels: z.array(StageGraphZelSchema),
  assets: z.array(StageGraphAssetSchema),
  canvasNodes: z.array(StageGraphCanvasNodeSchema),
  pluginNodes: z.array(StageGraphPluginNodeSchema),
  pluginEdges: z.array(StageGraphPluginEdgeSchema),
  backstagePositions: z.array(StageGraphBackstagePositionSchema),
  backstageNodePositions: z.array(StageGraphBackstageNodePositionSchema).default([]),
  memberViewStates: z.array(StageGraphMemberViewStateSchema),
});
/**
 * The output type, after defaults: `layouts`, for instance, is an array here and never undefined,
 * although the input may lack it.
 */
export type StageGraph = z.output<typeof StageGraphSchema>;

/**
 * `italic` has three states, true, false and null, so a plain truth test merges the last two.
 */
export const StageBundleFontSchema = plainRecord({
  id: z.string(),
  family: z.string(),
  fileName: z.string(),
  format: z.string(),
  size: z.number(),
  source: z.string(),
  cloudId: nullableText(),
  postscriptName: nullableText(),
  weight: nullableNumber(),
  italic: z.boolean().nullable(),
  style: nullableText(),
});

export const StageBundleCustomPluginSchema = plainRecord({
  id: z.string(),
  name: z.string(),
  /** JSON text: file name to path inside the package. */
  filePaths: z.string(),
  orderIndex: z.number(),
  contentHash: z.string(),
  /** The package's files are in the archive under "plugins/<id>". */
  bundled: z.boolean(),
});

/**
 * `formatVersion` must be whole, but no range of supported versions is set: 2 passes and 1.5 does
 * not. `exportedFrom` has no default, so it stays undefined when absent and readers must allow for
 * that. `warnings` is required even when empty.
 */
export const StageBundleManifestSchema = plainRecord({
  format: z.literal(STAGE_BUNDLE_FORMAT),
  formatVersion: safeInteger(),
  schemaRevision: z.string(),
  exportedAt: z.string(),
  exportedFrom: plainRecord({ surface: z.string(), appVersion: z.string() }).optional(),
  graph: StageGraphSchema,
  fonts: z.array(StageBundleFontSchema).default([]),
  customPlugins: z.array(StageBundleCustomPluginSchema).default([]),
  bundledZelIds: z.array(z.string()).default([]),
  bundledUnityIds: z.array(z.string()).default([]),
  warnings: z.array(z.string()),
});
export type StageBundleManifest = z.output<typeof StageBundleManifestSchema>;

export type BundledFileKind = 'zel' | 'unity';
export interface MissingBundledFiles {
  kind: BundledFileKind;
  id: string;
}

/**
 * The ids whose files the manifest says the archive holds but `hasFiles` does not find: an importer
 * refuses the bundle as cut short when the list is not empty, instead of creating rows without files.
 * An empty id list is not compared, so bundles from before the lists existed still import.
 */
export function findMissingBundledFiles(
  manifest: Pick<StageBundleManifest, 'bundledZelIds' | 'bundledUnityIds'>,
  hasFiles: (kind: BundledFileKind, id: string) => boolean,
): MissingBundledFiles[] {
  // Documents come first, then Unity assets, each in manifest order. `hasFiles` is asked once per
  // listed id, so an id listed twice and not found is reported twice. With ['z1', 'z2'] listed and
  // only z1 found, the result is one entry, kind 'zel' and id 'z2'.
  const missing: MissingBundledFiles[] = [];
  for (const id of manifest.bundledZelIds) if (!hasFiles('zel', id)) missing.push({ kind: 'zel', id });
  for (const id of manifest.bundledUnityIds) if (!hasFiles('unity', id)) missing.push({ kind: 'unity', id });
  return missing;
}
