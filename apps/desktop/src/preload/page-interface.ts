// `electronAPI`: the page's one way into the host. Every member is a value read once
// at load or a thin forwarder onto one channel (the shared-record members also check what
// they carry); no state, no timers.
import type { GraphEdge, NoticeChannel, NoticePayload, OriginLayerProof, StageSendRecord } from '../common/ipc-channels';
import { createAuthMembers } from './auth';
import type { Bridge } from './bridge';
import { createFilteredFigmaMembers, createValidatedStageMembers, type StageRecords } from './validated-members';

export type PageProduct = 'velto' | 'morvid' | undefined;

/** Flags read from the page process's arguments; each test is for one whole argument. */
export function readPageFlags(argv: readonly string[]): { product: PageProduct; figmaHostSupported: boolean } {
  // Velto is tested first, so it wins whatever the order when both flags are present. Another
  // value, such as `--kvx-product=other`, matches neither test and gives `undefined`.
  const product: PageProduct = argv.includes('--kvx-product=velto')
    ? 'velto'
    : argv.includes('--kvx-product=morvid')
      ? 'morvid'
      : undefined;
  return { product, figmaHostSupported: argv.includes('--kvx-figma-host=1') };
}

/** The stage message record: optional keys only when set, in a fixed order. */
export function buildStageSendRecord(
  stageId: string,
  channel: string,
  messageId: string,
  value: unknown,
  zelId: unknown,
  fromConsole?: unknown,
  originLayerId?: string,
  originLayerProof?: OriginLayerProof | null,
): StageSendRecord {
  // These five keys are set on every record, even when `value` or `zelId` is undefined; the keys
  // below appear only under their own condition.
  const record: StageSendRecord = { stageId, channel, messageId, value, zelId };
  // Stores the literal true rather than the caller's value: 1 or 'yes' becomes true, while 0,
  // false or undefined leaves the key out.
  if (fromConsole) record.fromConsole = true;
  if (originLayerId) record.originLayerId = originLayerId;
  // `typeof null` is also 'object', hence the second test. The nested proof is flattened into
  // three prefixed keys: { leaseId: 'a', sessionId: 'b', replicaId: 'c' } becomes
  // originLayerLeaseId 'a', originLayerSessionId 'b' and originLayerReplicaId 'c'.
  if (typeof originLayerProof === 'object' && originLayerProof !== null) {
    record.originLayerLeaseId = originLayerProof.leaseId;
    record.originLayerSessionId = originLayerProof.sessionId;
    record.originLayerReplicaId = originLayerProof.replicaId;
  }
  return record;
}

/** `records` gives the shared records module, asked for only when a member checks one. */
export function createPageInterface(bridge: Bridge, argv: readonly string[], records: () => StageRecords) {
  const { product, figmaHostSupported } = readPageFlags(argv);
  // Fixes the channel now and subscribes later: `on('deep-link')` listens to nothing until the
  // page calls the result with a callback, and that call returns whatever `bridge.subscribe`
  // returns. The type parameter ties the callback's payload to the channel.
  const on =
    <C extends NoticeChannel>(channel: C) =>
    (cb: (payload: NoticePayload<C>) => void) =>
      bridge.subscribe(channel, cb);

  // The functions named from here to the return are each exposed twice, flat on the interface and
  // again inside `graph`, `tavlen` or `plugin`. Both names hold the same function, so a change
  // here reaches callers of either.
  const updateEdges = (stageId: string, edges: GraphEdge[]) => bridge.send('graph:edges-update', { stageId, edges });
  const onGraphSignal = on('graph:signal');
  const connectTavlen = (data: { address: string }) => bridge.invoke('tavlen:connect', data);
  const connectTavlenRelay = (data: { address: string; roomCode: string; peerName: string }) =>
    bridge.invoke('tavlen:connect-relay', data);
  const onTavlenRelayRoom = on('tavlen:relay-room');
  const onTavlenStatus = on('tavlen:status');
  const onTavlenMessage = on('tavlen:message');
  const onPluginMessage = on('plugin:message');

  return {
    product,
    updateEdges,
    onGraphSignal,
    connectTavlen,
    connectTavlenRelay,
    onTavlenRelayRoom,
    onTavlenStatus,
    onPluginMessage,
    onTavlenMessage,
    onDeepLink: on('deep-link'),

    stageFile: {
      onOpen: on('stage:open-file'),
      consumePending: () => bridge.invoke('stage-file:consume-pending'),
    },
    network: {
      select: (ip: string | null) => bridge.invoke('network:select', ip),
    },
    editor: {
      deletePlugin: (pluginId: string) => bridge.invoke('editor:delete-plugin', pluginId),
    },
    runtime: {
      isElectron: true as const,
      getMachineToken: () => bridge.invoke('system:machine-token'),
    },
    stage: {
      // The session calls and `setActive` wrap the id in an object, while the cursor, presence and
      // plugin-lock members send it as a separate first argument. The two forms can't be swapped
      // on this side alone, since the host's handler has to read the same shape.
      startSession: (stageId: string) => bridge.invoke('stage:start-session', { stageId }),
      // Takes its parameters from `buildStageSendRecord`, so a change to that signature changes
      // this member too. The positional arguments leave as one record: send('s1', 'c', 'm1', 5,
      // 'z') sends { stageId: 's1', channel: 'c', messageId: 'm1', value: 5, zelId: 'z' }.
      send: (...args: Parameters<typeof buildStageSendRecord>) => bridge.send('stage:send', buildStageSendRecord(...args)),
      setActive: (stageId: string) => bridge.send('stage:set-active', { stageId }),
      endSession: (stageId: string) => bridge.invoke('stage:end-session', { stageId }),
      startGuestSession: (stageId: string) => bridge.invoke('stage:start-guest-session', { stageId }),
      onStateChange: on('stage:state-changed'),
      onMessage: on('stage:message'),
      onLocalMessage: on('stage:message-local'),
      onMessageConfirmed: on('stage:message-confirmed'),
      onHistory: on('stage:joined'),
      onStructureChanged: on('stage:structure-changed'),
      onCursor: on('stage:cursor'),
      sendCursor: (stageId: string, payload: { x: number; y: number }) => bridge.send('stage:send-cursor', stageId, payload),
      onPluginInUseLock: on('stage:plugin-in-use-lock'),
      onMemberAdded: on('stage:member-added'),
      onMemberRemoved: on('stage:member-removed'),
      onPlayersChanged: on('stage:players-changed'),
      onIceChanged: on('stage:ice-changed'),
      onPresence: on('stage:presence'),
      sendPresence: (stageId: string, payload: { kind: 'editing' } | { kind: 'mode'; mode: unknown }) =>
        bridge.send('stage:send-presence', stageId, payload),
      sendPluginLock: (stageId: string, payload: { pluginNodeId: string; inUse: boolean; label?: string }) =>
        bridge.send('stage:send-plugin-lock', stageId, payload),
      ...createValidatedStageMembers(bridge, records),
    },
    cloud: {
      request: (payload: { method: string; path: string; body?: unknown }) => bridge.invoke('cloud:request', payload),
      importZel: (payload: { cloudZelId: string; revision?: unknown; op: string; targetZelId?: string }) =>
        bridge.invoke('cloud:import-zel', payload),
    },
    auth: createAuthMembers(bridge),
    proxy: {
      get: () => bridge.invoke('proxy:get'),
      save: (settings: unknown) => bridge.invoke('proxy:set', settings),
    },
    updater: {
      check: () => bridge.invoke('updater:check'),
      setAutoDownload: (enabled: boolean) => bridge.invoke('updater:set-auto-download', enabled),
      downloadUpdate: () => bridge.invoke('updater:download-update'),
      quitAndInstall: () => bridge.invoke('updater:quit-and-install'),
      installRequired: () => bridge.invoke('updater:install-required'),
      continueRequired: () => bridge.invoke('updater:continue-required'),
      getState: () => bridge.invoke('updater:get-state'),
      onStatus: on('updater:status'),
    },
    plugin: {
      list: () => bridge.invoke('plugin:list'),
      refresh: () => bridge.invoke('plugin:refresh'),
      start: (data: { pluginId: string; nodeId: string; config: unknown; displayName?: string }) => bridge.invoke('plugin:start', data),
      stop: (data: { nodeId: string }) => bridge.invoke('plugin:stop', data),
      rename: (data: { nodeId: string; displayName: string }) => bridge.invoke('plugin:rename', data),
      request: (data: { pluginId: string; nodeId: string; action: string; values: unknown }) => bridge.invoke('plugin:request', data),
      importFolder: () => bridge.invoke('plugin:import-folder'),
      importZip: () => bridge.invoke('plugin:import-zip'),
      installFromZip: (filePath: string) => bridge.invoke('plugin:install-from-zip', filePath),
      onStatus: on('plugin:status'),
      onLog: on('plugin:log'),
      openTerminal: (nodeId: string) => bridge.invoke('plugin:open-terminal', nodeId),
      notifyTerminalReady: (nodeId: string) => bridge.send('plugin:terminal-ready', nodeId),
      onLogHistory: on('plugin:log-history'),
      onError: on('plugin:error'),
      // The host never sends this one; kept for older pages.
      onPluginsUpdated: (cb: () => void) => bridge.subscribe('plugins:updated', () => cb()),
      onMessage: onPluginMessage,
      onMount: on('plugin:mount'),
      onUnmount: on('plugin:unmount'),
      rendererEvent: (payload: { nodeId: string; msg: unknown }) => bridge.send('plugin:renderer-event', payload),
    },
    graph: {
      updateEdges,
      onSignal: onGraphSignal,
    },
    tavlen: {
      connect: connectTavlen,
      connectRelay: connectTavlenRelay,
      onRelayRoom: onTavlenRelayRoom,
      onStatus: onTavlenStatus,
      onMessage: onTavlenMessage,
    },
    figma: createFigmaMembers(bridge, figmaHostSupported),
  };
}

/**
 * Derived from the returned object, so adding, renaming or removing a member above changes this
 * type with no second list to keep in step.
 */
export type PageInterface = ReturnType<typeof createPageInterface>;

/**
 * `hostSupported` is reported to the page as data and switches nothing here: the members exist and
 * forward whether it is true or false.
 */
function createFigmaMembers(bridge: Bridge, hostSupported: boolean) {
  return {
    hostSupported,
    sync: (layerId: string, state: unknown) => bridge.invoke('figma:sync', layerId, state),
    remove: (layerId: string) => bridge.invoke('figma:remove', layerId),
    click: (layerId: string, input: unknown) => bridge.invoke('figma:click', layerId, input),
    prepareCapture: (layerId: string) => bridge.invoke('figma:prepare-capture', layerId),
    still: (layerId: string) => bridge.invoke('figma:still', layerId),
    setShortcuts: (shortcuts: unknown) => bridge.invoke('figma:shortcuts', shortcuts),
    ...createFilteredFigmaMembers(bridge),
    // `approve`, the counterpart of `revoke` below, comes from the spread above, where its options
    // are filtered.
    approvals: () => bridge.invoke('figma:approvals'),
    // The number of arguments is the signal: an omitted scope means local, an omitted layer every layer.
    revoke: (fileKey: string, scope?: unknown, layerId?: string | null) => {
      // The layer case goes first because the layer follows the scope in the call, so the scope's
      // place must be filled even when there is none: revoke('k', undefined, 'L') sends 'k', null,
      // 'L'.
      if (layerId !== undefined && layerId !== null) return bridge.invoke('figma:revoke', fileKey, scope ?? null, layerId);
      // Without a layer, a null scope counts as omitted as well: revoke('k', null) sends 'k'
      // alone. Passing the null on would change the argument count that carries the meaning.
      if (scope === undefined || scope === null) return bridge.invoke('figma:revoke', fileKey);
      return bridge.invoke('figma:revoke', fileKey, scope);
    },
    forget: (target: unknown) => {
      // Anything that isn't an object, null included, is read as an empty one, so the field reads
      // below don't fail on it and the call still goes out, with an empty record.
      const source = typeof target === 'object' && target !== null ? (target as { layers?: unknown; stage?: unknown }) : {};
      // A fresh record takes just the two known fields, each on its own type: { layers: ['a'],
      // stage: 3, extra: 1 } is sent as { layers: ['a'] }. The elements of `layers` are passed on
      // as they are.
      const record: { layers?: unknown[]; stage?: string } = {};
      if (Array.isArray(source.layers)) record.layers = source.layers;
      if (typeof source.stage === 'string') record.stage = source.stage;
      return bridge.invoke('figma:forget', record);
    },
    hostId: () => bridge.invoke('figma:host-id'),
    hosted: (stage: unknown, layerId: string) => bridge.invoke('figma:hosted', stage, layerId),
    setHosted: (stage: unknown, layerId: string, hosted: boolean) => bridge.invoke('figma:set-hosted', stage, layerId, hosted),
    signIn: () => bridge.invoke('figma:sign-in'),
    siteSignIn: (url: string) => bridge.invoke('figma:site-sign-in', url),
    siteAccess: (url: string) => bridge.invoke('figma:site-access', url),
    // The callback gets the bare origin string, not the push. A push that is null, not an object
    // or without a string `origin` is dropped without calling it.
    onSitePass: (cb: (origin: string) => void) =>
      bridge.subscribe('figma:site-pass', (push) => {
        const origin = typeof push === 'object' && push !== null ? (push as { origin?: unknown }).origin : undefined;
        if (typeof origin === 'string') cb(origin);
      }),
    apiStatus: () => bridge.invoke('figma:api-status'),
    apiConnect: () => bridge.invoke('figma:api-connect'),
    apiCancel: () => bridge.invoke('figma:api-cancel'),
    apiDisconnect: () => bridge.invoke('figma:api-disconnect'),
    // A stage that isn't a string is left out altogether, so apiScreenMap(u, 5) and
    // apiScreenMap(u) make the same call, with the url alone.
    apiScreenMap: (url: string, stage?: unknown) =>
      typeof stage === 'string' ? bridge.invoke('figma:api-screen-map', url, stage) : bridge.invoke('figma:api-screen-map', url),
    // The wrapper drops the payload, so the callback learns only that something changed; a page
    // that needs the approvals has to call `approvals` again.
    onApprovalsChanged: (cb: () => void) => bridge.subscribe('figma:approvals-changed', () => cb()),
  };
}
