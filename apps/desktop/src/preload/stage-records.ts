// The shared protocol records the page interface checks. Built on the first call that checks
// one (see `stage-records-loader.ts`), so a document that never does pays nothing for them.
export {
  AdapterLeaseClaimSchema,
  AdapterLeaseReleaseSchema,
  AdapterLeaseRenewSchema,
} from '../../../../packages/protocol/src/adapter-leases';
export {
  EngineRuntimeStateAckSchema,
  EngineRuntimeStateClientPayloadSchema,
  EngineRuntimeStateServerPayloadSchema,
  EngineSessionSnapshotAvailabilitySchema,
  EngineStateAckSchema,
  EngineStateClientPayloadSchema,
  EngineStateServerPayloadSchema,
} from '../../../../packages/protocol/src/engine-state';
export {
  StageSignalingAckSchema,
  StageSignalingClientPayloadSchema,
  StageSignalingServerPayloadSchema,
} from '../../../../packages/protocol/src/stage-signaling';
