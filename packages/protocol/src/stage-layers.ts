// A stage's layers and the bodies of the layer and backstage requests between the web UI and the
// servers, the backstage node ids, and the request headers from which the local server reads the
// mirror secret. Records reject undeclared keys unless noted.
import * as z from 'zod';
import { EngineSecretStatusMapSchema } from './engine-definitions';
import { JsonValueSchema } from './json-value';
import { finiteNumber, openRecord, plainRecord, safeInteger, strictRecord, text, withRules } from './records';

// Only the secret is read; every other header passes as it came.
export const MirrorSecretHeadersSchema = openRecord({ 'x-mirror-secret': z.string().optional() });

/**
 * A complete id with nothing after it, unlike the prefixes below. It lacks the colon, so it never
 * matches the map navigation prefix.
 */
export const LEGACY_MAP_NAVIGATION_NODE_ID = 'map-navigation';
export const MAP_NAVIGATION_NODE_PREFIX = 'map-navigation:';
export const LAYER_NODE_PREFIX = 'layer:';
export const ADAPTER_NAME_NODE_PREFIX = 'adapter-name:';

/**
 * Counts the prefix as well, so a longer prefix leaves less room for the rest of the id.
 */
const NODE_ID_MAX_CHARS = 512;
const ZEL_ID_MAX_CHARS = 256;
/**
 * Applies to each list of a reconcile request separately, not to their sum.
 */
const RECONCILE_IDS_MAX = 1024;
const LAYER_NAME_MAX_CHARS = 200;

/** The legacy node, or one of the prefixes followed by at least one character (case-sensitive). */
function isBackstageNodeId(value: string): boolean {
  // The bare id must be accepted before the prefix test, which would refuse it because it does not
  // start with "map-navigation:".
  if (value === LEGACY_MAP_NAVIGATION_NODE_ID) return true;
  if (value.length > NODE_ID_MAX_CHARS) return false;
  // The strict comparison demands something after the prefix: "layer:" has the length of its own
  // prefix and fails, "layer:x" is one longer and passes.
  return [MAP_NAVIGATION_NODE_PREFIX, LAYER_NODE_PREFIX, ADAPTER_NAME_NODE_PREFIX].some(
    (prefix) => value.startsWith(prefix) && value.length > prefix.length,
  );
}

/**
 * A wrong prefix, an empty rest and an overlong id all give this same message, so a caller cannot
 * tell them apart.
 */
export const StageBackstageNodeIdSchema = z.string().refine(isBackstageNodeId, { message: 'Invalid backstage node id' });

/**
 * The helpers below are functions, so every field gets a schema of its own and can add optional or
 * nullable to it. This one sets no upper length, unlike zelId.
 */
const nonEmpty = () => text({ min: 1 });
const zelId = () => text({ min: 1, max: ZEL_ID_MAX_CHARS });
/**
 * Whole numbers from 0, used for timestamps, revisions and display order; versions use the
 * stricter helper that starts at 1.
 */
const nonNegative = () => safeInteger().min(0);
const positive = () => safeInteger().min(1);
/**
 * Sizes may be 0 or fractional, but not negative.
 */
const size = () => finiteNumber().min(0);
/**
 * Spread into the position records and also used alone as the body of a move, so a field added
 * here changes all of them at once.
 */
const canvas = { canvasX: finiteNumber(), canvasY: finiteNumber() };

export const StageBackstageZelPositionSchema = strictRecord({ stageId: nonEmpty(), zelId: zelId(), ...canvas });
export const StageBackstageNodePositionSchema = strictRecord({ stageId: nonEmpty(), nodeId: StageBackstageNodeIdSchema, ...canvas });
export const StageBackstagePositionsSchema = strictRecord({
  zelPositions: z.array(StageBackstageZelPositionSchema),
  nodePositions: z.array(StageBackstageNodePositionSchema),
});
export const StageBackstageStageParamsSchema = strictRecord({ stageId: nonEmpty() });
export const StageBackstageZelParamsSchema = strictRecord({ stageId: nonEmpty(), zelId: zelId() });
export const StageBackstageNodeParamsSchema = strictRecord({ stageId: nonEmpty(), nodeId: StageBackstageNodeIdSchema });

const reconcileIds = () => z.array(zelId()).max(RECONCILE_IDS_MAX);
/**
 * A missing map layer or layer list is read as empty, so code after validation sees three arrays.
 * An explicit null still fails, and zelIds has no default and must be sent.
 */
export const StageBackstageReconcileSchema = strictRecord({
  zelIds: reconcileIds(),
  mapLayerIds: reconcileIds().default([]),
  layerIds: reconcileIds().default([]),
});
export type StageBackstageReconcile = z.output<typeof StageBackstageReconcileSchema>;

/**
 * The flag is the text "1" or absent; "0" and the number 1 both fail. Other query keys are
 * dropped, not refused.
 */
export const StageBackstageQuerySchema = plainRecord({ layers: z.literal('1').optional() });
/**
 * Carries coordinates alone; a stage or node id in the body is refused as an undeclared key.
 */
export const StageBackstageMoveSchema = strictRecord(canvas);
export const StageBackstageZelPositionResponseSchema = strictRecord({ position: StageBackstageZelPositionSchema });
export const StageBackstageNodePositionResponseSchema = strictRecord({ position: StageBackstageNodePositionSchema });

/**
 * The base that the three layer types extend. They inherit its strictness, which is why a part of
 * another type fails. orderIndex has no lower bound and may be negative, while the timestamps
 * start at 0.
 */
export const LayerCommonSchema = strictRecord({
  id: nonEmpty(),
  name: z.string(),
  x: finiteNumber(),
  y: finiteNumber(),
  width: size(),
  height: size(),
  originalWidth: size().nullable(),
  originalHeight: size().nullable(),
  lockAspectRatio: z.boolean(),
  orderIndex: safeInteger(),
  createdAt: nonNegative(),
  updatedAt: nonNegative().nullable(),
});

/**
 * The optional texts of asZel must be left out when there is nothing to say: an empty source fails
 * the layer.
 */
export const ZelLayerSchema = LayerCommonSchema.extend({
  type: z.literal('zel'),
  asZel: strictRecord({
    zelId: nonEmpty(),
    thumbnailUrl: nonEmpty().optional(),
    source: nonEmpty().optional(),
    cloudZelId: nonEmpty().optional(),
    modelRevision: nonEmpty().optional(),
  }),
});

/**
 * A schema version starts at 1, but a revision may be 0. The value may be null, which is valid
 * JSON.
 */
const sharedState = strictRecord({ schemaVersion: positive(), revision: nonNegative(), value: JsonValueSchema });

export const EngineLayerSchema = LayerCommonSchema.extend({
  type: z.literal('engine'),
  asEngine: strictRecord({
    definitionId: nonEmpty(),
    definitionVersion: positive(),
    configSchemaVersion: positive(),
    config: JsonValueSchema,
    secretStatus: EngineSecretStatusMapSchema.optional(),
    sharedState: sharedState.optional(),
    // Keys whose values the server blanked for this participant: a blank there is not an unset value.
    hiddenConfigKeys: z.array(nonEmpty()).optional(),
    messageNames: strictRecord({ receives: z.array(nonEmpty()), sends: z.array(nonEmpty()) }).optional(),
  }),
});

/**
 * Has no part of its own, so a layer sent with this type may carry nothing beyond the shared
 * fields.
 */
export const ErrorLayerSchema = LayerCommonSchema.extend({ type: z.literal('error') });

/**
 * The type field alone selects which schema applies, so a value outside the three literals fails
 * without trying any of them. A new layer type has to be added to this list to be accepted.
 */
export const LayerSchema = z.discriminatedUnion('type', [ZelLayerSchema, EngineLayerSchema, ErrorLayerSchema]);
export type Layer = z.output<typeof LayerSchema>;

/**
 * One invalid layer fails the whole list; entries are not filtered.
 */
export const LayerListSchema = strictRecord({ layers: z.array(LayerSchema) });
export const LayerRefSchema = strictRecord({ layerId: nonEmpty() });

// Trimmed of the white space String.prototype.trim removes (Zs, line ends, BOM), then measured.
const layerName = () => text({ trim: true, min: 1, max: LAYER_NAME_MAX_CHARS });
/**
 * Null means no group and differs from a missing key, while an empty text is refused. An update
 * relies on the difference: null is a change, absence leaves the group alone.
 */
const groupId = () => nonEmpty().nullable();

/**
 * Unlike in an update, the name and config are required here, and config may be any JSON value.
 */
export const CreateEngineLayerSchema = strictRecord({
  definitionId: nonEmpty(),
  name: layerName(),
  groupId: groupId().optional(),
  // Accepted for older clients; the server always puts a new layer on top.
  displayOrder: nonNegative().optional(),
  config: JsonValueSchema,
});
export type CreateEngineLayer = z.output<typeof CreateEngineLayerSchema>;

/**
 * The rule compares with undefined and not by truthiness, so displayOrder 0, a null groupId and a
 * null config each count as a change, while an empty body fails.
 */
export const UpdateEngineLayerSchema = withRules(
  strictRecord({
    name: layerName().optional(),
    groupId: groupId().optional(),
    displayOrder: nonNegative().optional(),
    config: JsonValueSchema.optional(),
  }),
  [
    {
      // A null groupId moves the layer out of its group, so it counts as a change.
      test: (body) => body.name !== undefined || body.groupId !== undefined || body.displayOrder !== undefined || body.config !== undefined,
      message: 'At least one Engine Layer field is required',
    },
  ],
);
export type UpdateEngineLayer = z.output<typeof UpdateEngineLayerSchema>;

/**
 * Describes success alone: ok must be true, so an answer with ok false fails validation.
 */
export const UpdateEngineLayerResultSchema = plainRecord({ ok: z.literal(true), configRevision: nonNegative().optional() });
export const EngineLayerConfigSchema = plainRecord({
  config: JsonValueSchema,
  configRevision: nonNegative(),
  hiddenConfigKeys: z.array(nonEmpty()).optional(),
});

/**
 * A set drops repeats, so ["a", "b", "a"] gives 2 against a length of 3 and fails. An empty list
 * passes, as both counts are 0.
 */
export const ReorderLayersSchema = withRules(strictRecord({ groupId: groupId(), orderedIds: z.array(nonEmpty()) }), [
  { test: (body) => new Set(body.orderedIds).size === body.orderedIds.length, message: 'Layer ids must be unique', path: ['orderedIds'] },
]);

export const LayerStageParamsSchema = strictRecord({ stageId: nonEmpty() });
export const LayerParamsSchema = strictRecord({ stageId: nonEmpty(), layerId: nonEmpty() });
export const LayerSecretFieldParamsSchema = strictRecord({ stageId: nonEmpty(), layerId: nonEmpty(), fieldKey: nonEmpty() });
/**
 * Here the group may be left out but not be null, unlike in the request bodies.
 */
export const LayerGroupQuerySchema = strictRecord({ groupId: nonEmpty().optional() });
