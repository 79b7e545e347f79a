// Engine definitions as the server's catalog offers them, and the records of a layer's secrets.
// Every record here rejects undeclared keys. A secret's value travels only in `EngineSecretValueSchema`
// and in the credential records of the frames; no issue message quotes an input value.
import * as z from 'zod';
import { finiteNumber, safeInteger, strictRecord, text, withRules } from './records';

const nonEmpty = () => text({ min: 1 });
const positive = () => safeInteger().min(1);
const STAGE_MESSAGE_NAME_MAX_CHARS = 512;

/**
 * `as const` keeps the literal names, from which `EngineCapability` gets its union type; freezing
 * also blocks changes to the list at run time.
 */
const ENGINE_CAPABILITIES = Object.freeze([
  'stage-messaging',
  'shared-state',
  'session-snapshot',
  'network',
  'server-connector',
  'runtime-public-credential',
  'clipboard-read',
  'clipboard-write',
  'media-input',
  'native-runtime',
] as const);
export const EngineCapabilitySchema = z.enum(ENGINE_CAPABILITIES);
export type EngineCapability = z.output<typeof EngineCapabilitySchema>;

export const EngineConfigImpactSchema = z.enum(['hot', 'restart', 'reset']);

/**
 * `type` selects the one record an input is checked against, so fields of another kind count as
 * undeclared keys. `minBridgeVersion` is a text: "2.1.0" passes, the number 2 does not, and its
 * format is not examined here.
 */
export const EngineRuntimeDefinitionSchema = z.discriminatedUnion('type', [
  strictRecord({
    type: z.literal('iframe'),
    entrypoint: nonEmpty(),
    sandbox: z.array(nonEmpty()),
    configImpact: z.record(nonEmpty(), EngineConfigImpactSchema),
  }),
  strictRecord({ type: z.literal('host-component'), componentId: nonEmpty() }),
  strictRecord({ type: z.literal('native-bridge'), bridgeId: nonEmpty(), minBridgeVersion: nonEmpty() }),
]);
export type EngineRuntimeDefinition = z.output<typeof EngineRuntimeDefinitionSchema>;

/**
 * Shared base of both editor field kinds; the records extended from it stay strict. `description`
 * and `group` may be left out but not be empty, whereas `placeholder` may be an empty text.
 */
export const EngineEditorFieldCommonSchema = strictRecord({
  key: nonEmpty(),
  label: nonEmpty(),
  description: nonEmpty().optional(),
  group: nonEmpty().optional(),
  required: z.boolean(),
  placeholder: z.string().optional(),
});

/**
 * `storage` decides the allowed inputs: password goes with secret alone, the other four with
 * config alone. An option's value may be empty, as in a "None" choice, but its label may not.
 * `step` must be above 0, and `visibleWhen` cannot compare with null.
 */
export const EngineEditorFieldSchema = z.discriminatedUnion('storage', [
  EngineEditorFieldCommonSchema.extend({
    storage: z.literal('config'),
    input: z.enum(['text', 'number', 'boolean', 'select']),
    min: finiteNumber().optional(),
    max: finiteNumber().optional(),
    step: finiteNumber().positive().optional(),
    options: z.array(strictRecord({ value: z.string(), label: nonEmpty() })).optional(),
    visibleWhen: strictRecord({ field: nonEmpty(), equals: z.union([z.string(), finiteNumber(), z.boolean()]) }).optional(),
  }),
  EngineEditorFieldCommonSchema.extend({ storage: z.literal('secret'), input: z.literal('password') }),
]);
export type EngineEditorField = z.output<typeof EngineEditorFieldSchema>;

/**
 * `when.value` is a non-empty text, unlike `visibleWhen.equals` above, which also takes numbers
 * and booleans.
 */
export const EngineSecretFieldSchema = strictRecord({
  key: nonEmpty(),
  label: nonEmpty(),
  required: z.boolean(),
  usage: z.enum(['server-connector', 'runtime-public']),
  acceptedPrefix: nonEmpty().optional(),
  exposureNotice: nonEmpty().optional(),
  when: strictRecord({ configKey: nonEmpty(), value: nonEmpty() }).optional(),
});
export type EngineSecretField = z.output<typeof EngineSecretFieldSchema>;

/**
 * The limit counts UTF-16 units, so 256 emoji of two units each just fit.
 */
const stageMessageName = () => text({ min: 1, max: STAGE_MESSAGE_NAME_MAX_CHARS });
/**
 * Both lists are required even when empty, so a matcher that matches nothing is written out in
 * full.
 */
export const EngineStageMessageMatcherSchema = strictRecord({ names: z.array(stageMessageName()), prefixes: z.array(stageMessageName()) });
export const EngineStageMessagePolicySchema = strictRecord({
  inbound: EngineStageMessageMatcherSchema,
  outbound: EngineStageMessageMatcherSchema,
});

/**
 * Checks fields one by one. The fields that depend on a capability are optional here, and their
 * presence is settled by the rules of `EngineCatalogItemSchema`. This schema is not exported, so
 * importers get the version with the rules.
 */
const CatalogItemFieldsSchema = strictRecord({
  id: nonEmpty(),
  version: positive(),
  displayName: nonEmpty(),
  description: nonEmpty(),
  icon: nonEmpty(),
  minHostApiVersion: positive(),
  runtime: EngineRuntimeDefinitionSchema,
  configSchemaVersion: positive(),
  editorSchema: z.array(EngineEditorFieldSchema),
  stateSchemaVersion: positive().optional(),
  snapshotSchemaVersion: positive().optional(),
  sync: strictRecord({ throttleMs: positive() }).optional(),
  secretFields: z.array(EngineSecretFieldSchema),
  stageMessages: EngineStageMessagePolicySchema.optional(),
  capabilities: z.array(EngineCapabilitySchema),
  availability: strictRecord({ desktop: z.boolean(), cloud: z.boolean(), embed: z.boolean(), requiresNetwork: z.boolean() }),
});
type CatalogItemFields = z.output<typeof CatalogItemFieldsSchema>;

/**
 * A capability listed twice is accepted and changes nothing here.
 */
const has = (item: CatalogItemFields, capability: EngineCapability) => item.capabilities.includes(capability);

// Without the capability neither field may appear, not even one of the two alone.
function sharedStateFieldsMatch(item: CatalogItemFields): boolean {
  const versioned = item.stateSchemaVersion !== undefined;
  const synced = item.sync !== undefined;
  // Comparing the capability with `versioned && synced` would not do: without the capability and
  // with `sync` alone, both sides would be false and the item would pass. The second branch
  // demands that both are absent.
  return has(item, 'shared-state') ? versioned && synced : !versioned && !synced;
}

/**
 * The rules run once all fields have passed, so they can read the item without checking its shape.
 * Each broken rule adds its own issue, in this order, and the tests compare paths and messages
 * word for word.
 */
export const EngineCatalogItemSchema = withRules(CatalogItemFieldsSchema, [
  {
    test: sharedStateFieldsMatch,
    path: ['capabilities'],
    message: 'shared-state capability requires stateSchemaVersion and sync, and they are forbidden otherwise',
  },
  {
    // Other runtimes make the left side false, so they must not carry a policy even with the
    // capability. A native bridge with stage-messaging and no policy gives false === false and
    // passes; adding a policy gives false === true and fails.
    test: (item) => (item.runtime.type === 'iframe' && has(item, 'stage-messaging')) === (item.stageMessages !== undefined),
    path: ['stageMessages'],
    message: 'iframe stage-messaging capability requires a stageMessages policy, and the policy is forbidden otherwise',
  },
  {
    // With a single companion field, one equality covers both directions: missing when needed and
    // present when not.
    test: (item) => has(item, 'session-snapshot') === (item.snapshotSchemaVersion !== undefined),
    path: ['capabilities'],
    message: 'session-snapshot capability requires snapshotSchemaVersion, and it is forbidden otherwise',
  },
]);
export type EngineCatalogItem = z.output<typeof EngineCatalogItemSchema>;

/**
 * One failing item fails the whole catalog. Items are not compared with one another, so unique ids
 * are not enforced here.
 */
export const EngineCatalogSchema = strictRecord({ definitions: z.array(EngineCatalogItemSchema) });
export type EngineCatalog = z.output<typeof EngineCatalogSchema>;

/**
 * Tells whether a secret is set and nothing more; being strict, it rejects a status that also
 * carries a value.
 */
export const EngineSecretStatusSchema = strictRecord({ configured: z.boolean() });
export const EngineSecretStatusMapSchema = z.record(nonEmpty(), EngineSecretStatusSchema);
export const EngineSecretStatusResponseSchema = strictRecord({ secrets: EngineSecretStatusMapSchema });
export const EngineSecretValueSchema = strictRecord({ value: nonEmpty() });
