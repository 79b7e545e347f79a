// The peer hub's page side: the main window's requests and messages about plugins, the peer link,
// the message graph and stages, and the wiring that turns what those services report into notices.
import type { NoticePayload, RequestAnswer, StageSendRecord } from '../../common/ipc-channels';
import { broadcastAll as broadcastAllDefault, createIpcRegistrar, safeSend } from './ipc-registrar';
import type { GuardedWindow, IpcEvent, IpcMainLike, IpcRegistrar, NoticeWindow } from './ipc-registrar';
import { machineToken } from './machine-token';
import type { RoutingEdge, SignalRecord, StageRouteTables } from './peer/message-router';
import type { PluginError, PluginGraphMessage, PluginListing, PluginLogEntry, PluginStatus, RendererMount } from './plugins/plugin-manager';
import type { FormRequestResult } from './plugins/plugin-requests';
import type { PluginInstaller } from './plugins/plugin-install';
import { isCloudStageId, STAGE_MESSAGE_CONFIRMED_CHANNEL } from './peer/plugin-stage-routing';
import type { CleanupDeps, PluginMessage } from './peer/plugin-stage-routing';
import type { StageOutbound } from './stage/stage-outbound';
import type { StageInboundSink } from './stage/stage-inbound';
import type { StageSignalingTarget } from './stage/stage-notices';
import type { StageStartResult } from './stage/stage-sessions';
import type { PeerMessage, PeerMode, RelayRoom } from './peer/tavlen-client';
import type { TerminalWindowLike } from './plugins/plugin-terminal-windows';

/**
 * The main window plays two parts: it is the sender that incoming requests are checked against,
 * and the receiver of notices.
 */
export type HubMainWindow = GuardedWindow & NoticeWindow;

/** The plugin manager as the hub uses it. */
export interface HubPluginManager {
  getManifests(): PluginListing[];
  discoverPlugins(): PluginListing[];
  startPlugin(pluginId: string, nodeId: string, config?: unknown, displayName?: string): Promise<void>;
  stopPlugin(nodeId: string): Promise<void>;
  setRunningDisplayName(nodeId: string, displayName: string): void;
  /**
   * Action and values are unknown because the page's data is handed on unchecked; judging them is
   * left to the implementation.
   */
  request(pluginId: string, nodeId: string | null | undefined, action: unknown, values: unknown): Promise<FormRequestResult>;
  sendToPlugin(nodeId: string, message: PluginGraphMessage): void;
  handleRendererEvent(nodeId: string, message: unknown): void;
  getLogHistory(nodeId: string): PluginLogEntry[];
  runningNodeIds(): string[];
  onStatus(handler: (status: PluginStatus) => void): void;
  onMessage(handler: (nodeId: string, message: PluginGraphMessage) => void): void;
  onLog(handler: (entry: PluginLogEntry) => void): void;
  onError(handler: (error: PluginError) => void): void;
  onRendererMount(handler: (mount: RendererMount) => void): void;
  onRendererUnmount(handler: (nodeId: string) => void): void;
}

/** The local peer client as the hub uses it. */
export interface HubPeerClient {
  /**
   * These three are read when a status notice is built, so they must describe the link at the
   * moment the status handler is called.
   */
  readonly address: string;
  readonly mode: PeerMode;
  readonly roomCode: string | undefined;
  connect(address: string): void;
  connectRelay(address: string, roomCode: string, peerName: string): void;
  onMessage(handler: (message: PeerMessage) => void): void;
  onStatusChange(handler: (connected: boolean) => void): void;
  onRelayRoomChange(handler: (room: RelayRoom | null) => void): void;
}

/** The message router as the hub uses it. */
export interface HubMessageRouter {
  updateEdges(edges: readonly RoutingEdge[]): void;
  handlePluginMessage(sourceNodeId: string, msg: unknown): void;
  handleTavlenMessage(msg: unknown): void;
  onRouteToTavlen(handler: (msg: unknown, sourceNodeId: string) => void): void;
  onRouteToPlugin(handler: (targetNodeId: string, msg: unknown) => void): void;
  onSignalFlow(handler: (signal: SignalRecord) => void): void;
}

/** The stage sessions and their sends as the hub uses them. */
export interface HubStageSessions extends Omit<StageOutbound, 'clearAllSignalingStreams'> {
  startStageSession(stageId: string): Promise<StageStartResult>;
  /**
   * Takes a function that yields the window, not the window itself.
   */
  setStageSignalingTarget(target: StageSignalingTarget): void;
  setStageInboundSink(sink: StageInboundSink | undefined): void;
}

/** The plugin-stage routing as the hub uses it. */
export interface HubStageRouting {
  setActivePluginRoutingStage(stageId: unknown): void;
  routePluginMessageToProduct(msg: PluginMessage, sourceNodeId?: string): void;
  routeStageMessageToPlugins(stageId: string, messageId: string, value: string, send: (nodeId: string, message: { messageId: string; value: string }) => void): number;
  handleInboundStageMessage(stageId: string, message: unknown): void;
  /**
   * May reject. startPluginInStage ignores that, so a stage that cannot be opened does not block
   * the plugin.
   */
  ensureOwningStageSession(nodeId: string): Promise<void>;
  /**
   * Gets the node about to start and the running nodes, and names those that must stop first. With
   * b1 of another stage and an unwired node running, only b1 is named.
   */
  pluginsToStopForActiveNode(activeNodeId: string, runningNodeIds: readonly string[]): string[];
  cleanupStageRuntime(stageId: string, cleanup: CleanupDeps): Promise<void>;
}

/**
 * Calling it opens the node's terminal, or keeps to the one already open. terminalOf gives the
 * window back only when the event came from that node's own terminal, which is what protects the
 * log history.
 */
export interface TerminalOpener {
  (nodeId: string): void;
  terminalOf(nodeId: string, event: IpcEvent): TerminalWindowLike | undefined;
}

export interface PeerHubDeps {
  mainWindow: HubMainWindow;
  pluginManager: HubPluginManager;
  peerClient: HubPeerClient;
  router: HubMessageRouter;
  openTerminal: TerminalOpener;
  /**
   * Must be the same tables the routing was built with: the edge handler writes the page's edges
   * here, and the routing looks up the stage of a node in them.
   */
  routes: StageRouteTables;
  stages: HubStageSessions;
  guestStages: { startGuestStageSession(stageId: string): Promise<StageStartResult> };
  routing: HubStageRouting;
  installer: Pick<PluginInstaller, 'importPluginFolder' | 'importPluginZip' | 'installFromZipRequest' | 'deletePlugin'>;
  /** The device-identity package's stable identifier of this computer. */
  resolveDeviceId(): Promise<string> | string;
  ipcMain: IpcMainLike;
  /**
   * Optional; without it, log entries go through the registrar's own broadcast.
   */
  broadcastAll?: (channel: 'plugin:log', entry: PluginLogEntry) => void;
  warn(text: string): void;
}

export interface PluginStartRequest {
  pluginId: string;
  nodeId: string;
  config?: unknown;
  displayName?: string;
}

/**
 * typeof gives "object" for null and for arrays too, so both are excluded here. The handlers below
 * can then read fields of whatever the page sent without throwing.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The record's text field; a request with anything else fails with a clear message. */
function textArg(value: unknown, key: string, channel: string): string {
  // A value that is not a record counts as one without the field, so null sent to plugin:start
  // fails with "plugin:start: pluginId must be a text" and not with a property error. Empty text
  // passes; a channel that forbids it must check for itself.
  const field = isRecord(value) ? value[key] : undefined;
  if (typeof field !== 'string') throw new Error(`${channel}: ${key} must be a text`);
  return field;
}

function stageIdArg(value: unknown, channel: string): string {
  return textArg(value, 'stageId', channel);
}

/** Stops the instances of other stages, opens the node's local stage, then starts the plugin. */
export async function startPluginInStage(
  deps: { pluginManager: Pick<HubPluginManager, 'runningNodeIds' | 'stopPlugin' | 'startPlugin'>; routing: Pick<HubStageRouting, 'pluginsToStopForActiveNode' | 'ensureOwningStageSession'> },
  request: PluginStartRequest,
): Promise<void> {
  const { pluginManager, routing } = deps;
  const { pluginId, nodeId, config, displayName } = request;
  // The running nodes are read before anything stops, and the stops below are awaited, so
  // instances of different stages do not overlap with the new one.
  const others = routing.pluginsToStopForActiveNode(nodeId, pluginManager.runningNodeIds());
  // A stop that fails must not keep the requested plugin from starting.
  await Promise.allSettled(others.map((other) => pluginManager.stopPlugin(other)));
  // The plugin starts whatever the stage start answered.
  await routing.ensureOwningStageSession(nodeId).catch(() => undefined);
  // Of the three steps only this one can fail the request, for example for an unknown plugin. By
  // then the instances of other stages have already been stopped, and they are not started again.
  await pluginManager.startPlugin(pluginId, nodeId, config, displayName);
}

/**
 * Only a record whose ok is exactly true counts as success. A missing answer, or one such as { ok:
 * 1 }, is treated as a failure and therefore confirmed to the page.
 */
const isSuccessfulAck = (answer: unknown): boolean => isRecord(answer) && answer.ok === true;

/** Sends to the frame that sent `event`: the event's own reply, else its recorded frame. */
function replyToSender(event: IpcEvent, channel: string, payload: unknown): void {
  // Both functions are invoked with call so that they keep their own object as this, which the
  // extraction into a variable would lose.
  const reply = (event as { reply?: unknown }).reply;
  if (typeof reply === 'function') {
    (reply as (channel: string, ...args: unknown[]) => void).call(event, channel, payload);
    return;
  }
  // The frame can be null, for instance after the page has navigated away. The payload is then
  // dropped without an error.
  const frame = event.senderFrame as { send?: unknown } | null | undefined;
  if (frame && typeof frame.send === 'function') (frame.send as (channel: string, ...args: unknown[]) => void).call(frame, channel, payload);
}

/** A stage message from the page: into the stage, confirmed by the rule, and to the stage's plugins at once. */
export function relayStageSend(
  deps: { stages: Pick<HubStageSessions, 'sendStageMessage'>; routing: Pick<HubStageRouting, 'routeStageMessageToPlugins'>; pluginManager: Pick<HubPluginManager, 'sendToPlugin'> },
  record: StageSendRecord,
  confirm: (payload: NoticePayload<'stage:message-confirmed'>) => void,
): void {
  const { stageId, channel, messageId, value, zelId } = record;
  // The proof is complete or absent: if one of the three ids is missing or empty, the other two
  // are not sent either.
  const proof =
    nonEmptyText(record.originLayerLeaseId) && nonEmptyText(record.originLayerSessionId) && nonEmptyText(record.originLayerReplicaId)
      ? { leaseId: record.originLayerLeaseId, sessionId: record.originLayerSessionId, replicaId: record.originLayerReplicaId }
      : undefined;
  // The callback runs with the stage's acknowledgement, or with a failure record when the stage
  // has no connected socket, so the page learns of a message that was not delivered.
  deps.stages.sendStageMessage(stageId, channel, messageId, value, zelId, record.fromConsole, record.originLayerId, proof, (response) => {
    // Local stages are confirmed only when the send failed; cloud stages always.
    if (isSuccessfulAck(response) && !isCloudStageId(stageId)) return;
    // The stage id goes along because the page gets the confirmations of different stages on one
    // channel.
    confirm({ stageId, response });
  });
  // The stage's plugins hear the page's message even when the stage socket is down; the value passes as the page sent it.
  deps.routing.routeStageMessageToPlugins(stageId, messageId, (value ?? '') as string, (nodeId, message) => deps.pluginManager.sendToPlugin(nodeId, message));
}

/**
 * Tells a bad update from bad elements. Anything but an array gives undefined and the caller drops
 * the whole update; inside an array, malformed edges are skipped and the rest kept. An empty array
 * is valid and sets the stage to no edges.
 */
function edgesArg(value: unknown): RoutingEdge[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.filter((edge): edge is RoutingEdge => isRecord(edge) && typeof edge.id === 'string' && typeof edge.source === 'string' && typeof edge.target === 'string');
}

/** The editor's own request: deleting an installed plugin. */
export function setupEditorHandlers(ipc: IpcRegistrar, installer: Pick<PluginInstaller, 'deletePlugin'>): void {
  ipc.handle('editor:delete-plugin', (_event, pluginId) => installer.deletePlugin(pluginId));
}

/**
 * Wires one set of services to one main window. Call it once per ipcMain, since Electron refuses a
 * second handler for the same request channel. Requests and one-way messages are registered first,
 * then the hooks that carry reports the other way. The function keeps no services of its own; its
 * only state is the set of refused senders.
 */
export function setupIpcHandlers(deps: PeerHubDeps): void {
  const { mainWindow: main, pluginManager, peerClient, router, routes, stages, routing, installer } = deps;
  const broadcast = deps.broadcastAll ?? ((channel: 'plugin:log', entry: PluginLogEntry) => broadcastAllDefault(channel, entry));

  // 1.
  const ipc = createIpcRegistrar(() => main, { ipcMain: deps.ipcMain, warn: deps.warn });
  // 2.
  stages.setStageSignalingTarget(() => main);

  // 3. Requests.
  ipc.handle('system:machine-token', () => machineToken(deps.resolveDeviceId));
  ipc.handle('plugin:list', () => pluginManager.getManifests());
  // Unlike plugin:list, which answers from the current catalogue, this asks the manager to
  // discover plugins again and answers with the result.
  ipc.handle('plugin:refresh', () => pluginManager.discoverPlugins());
  ipc.handle('plugin:import-folder', () => installer.importPluginFolder());
  ipc.handle('plugin:import-zip', () => installer.importPluginZip());
  ipc.handle('plugin:install-from-zip', (_event, filePath) => installer.installFromZipRequest(filePath));
  setupEditorHandlers(ipc, installer);
  ipc.handle('plugin:start', (_event, data) => {
    // Both ids are checked while the request is being built, so a malformed one fails before any
    // running plugin is stopped. The config passes on unchecked.
    const request: PluginStartRequest = { pluginId: textArg(data, 'pluginId', 'plugin:start'), nodeId: textArg(data, 'nodeId', 'plugin:start'), config: data.config };
    // A display name that is not text is ignored and does not fail the start, since the name is
    // optional.
    if (typeof data.displayName === 'string') request.displayName = data.displayName;
    return startPluginInStage({ pluginManager, routing }, request);
  });
  ipc.handle('plugin:stop', (_event, data) => pluginManager.stopPlugin(textArg(data, 'nodeId', 'plugin:stop')));
  ipc.handle('plugin:rename', (_event, data) => {
    pluginManager.setRunningDisplayName(textArg(data, 'nodeId', 'plugin:rename'), textArg(data, 'displayName', 'plugin:rename'));
  });
  ipc.handle('plugin:request', async (_event, data) => {
    // Data that is not a record becomes an empty one, so the manager receives undefined fields and
    // gives the answer itself. The request does not fail here as the other plugin requests do.
    const record: Record<string, unknown> = isRecord(data) ? data : {};
    // The plugin's own fields pass unchanged; the page reads them as it reads any answer.
    return (await pluginManager.request(record.pluginId as string, record.nodeId as string | undefined, record.action, record.values)) as RequestAnswer<'plugin:request'>;
  });
  ipc.handle('plugin:open-terminal', (_event, nodeId) => {
    // This channel carries the bare node id and not a record, so textArg does not fit. Empty text
    // is refused as well.
    if (typeof nodeId !== 'string' || nodeId === '') throw new Error('plugin:open-terminal: nodeId must be a non-empty text');
    deps.openTerminal(nodeId);
  });
  ipc.handle('tavlen:connect', (_event, data) => peerClient.connect(textArg(data, 'address', 'tavlen:connect')));
  ipc.handle('tavlen:connect-relay', (_event, data) =>
    peerClient.connectRelay(textArg(data, 'address', 'tavlen:connect-relay'), textArg(data, 'roomCode', 'tavlen:connect-relay'), textArg(data, 'peerName', 'tavlen:connect-relay')),
  );
  ipc.handle('stage:start-session', (_event, data) => stages.startStageSession(stageIdArg(data, 'stage:start-session')));
  ipc.handle('stage:start-guest-session', (_event, data) => deps.guestStages.startGuestStageSession(stageIdArg(data, 'stage:start-guest-session')));
  // This and the next three requests take the stage id and payload as separate arguments and hand
  // them on as they came, without a check at this point.
  ipc.handle('stage:send-engine-state', (_event, stageId, payload) => stages.sendEngineState(stageId, payload));
  ipc.handle('stage:send-engine-runtime-state', (_event, stageId, payload) => stages.sendEngineRuntimeState(stageId, payload));
  ipc.handle('stage:send-signaling', (_event, stageId, payload) => stages.sendStageSignaling(stageId, payload));
  ipc.handle('stage:adapter-lease', (_event, stageId, op, payload) => stages.sendStageAdapterLease(stageId, op, payload));
  ipc.handle('stage:end-session', async (_event, data) => {
    // The answer waits for the cleanup, so after ok the stage's plugins are stopped, its session
    // has ended and its routes are gone. If the cleanup rejects, the page's request rejects too.
    await routing.cleanupStageRuntime(stageIdArg(data, 'stage:end-session'), { pluginManager, messageRouter: router });
    return { ok: true } as const;
  });

  // One-way messages from the main window; malformed ones are dropped.
  ipc.on('graph:edges-update', (_event, data) => {
    // Either fault, a missing stage id or edges that are not a list, ends as undefined, so the
    // single check below covers both.
    const edges = isRecord(data) && typeof data.stageId === 'string' ? edgesArg(data.edges) : undefined;
    if (!edges) {
      deps.warn('[main] dropped graph:edges-update without a stage id and a list of edges');
      return;
    }
    // The tables are updated first, and the router then receives what they return, not this
    // stage's list. Skipping either step would leave the stage lookup and the router with
    // different edges.
    router.updateEdges(routes.setStageRoutes(data.stageId, edges));
  });
  ipc.on('plugin:renderer-event', (_event, data) => {
    if (isRecord(data) && typeof data.nodeId === 'string') pluginManager.handleRendererEvent(data.nodeId, data.msg);
  });
  ipc.on('stage:send', (event, record) => {
    // Only the stage id is checked here, because it decides where the message goes. The other
    // fields are passed on as the page sent them.
    if (!isRecord(record) || typeof record.stageId !== 'string') {
      deps.warn('[main] dropped stage:send without a stage id');
      return;
    }
    // The confirmation goes back through the event, so it reaches the frame that sent the message.
    relayStageSend({ stages, routing, pluginManager }, record, (payload) => replyToSender(event, STAGE_MESSAGE_CONFIRMED_CHANNEL, payload));
  });
  ipc.on('stage:send-cursor', (_event, stageId, payload) => stages.sendStageCursor(stageId, payload));
  ipc.on('stage:send-presence', (_event, stageId, payload) => stages.sendStagePresence(stageId, payload));
  ipc.on('stage:send-plugin-lock', (_event, stageId, payload) => stages.sendStagePluginLock(stageId, payload));
  // Data that is not a record turns into undefined, and a stage id of any type is passed on; the
  // routing accepts unknown and decides what it means.
  ipc.on('stage:set-active', (_event, data) => routing.setActivePluginRoutingStage(isRecord(data) ? data.stageId : undefined));

  // Only the terminal window the host opened for the node gets that node's history.
  const refusedSenders = new Set<number>();
  // This registration leaves out the main-window check, because terminals are separate windows.
  // The handler must therefore identify the sender itself, which terminalOf does from the node id
  // and the event.
  ipc.onFromAnyWindow('plugin:terminal-ready', (event, nodeId) => {
    const terminal = typeof nodeId === 'string' ? deps.openTerminal.terminalOf(nodeId, event) : undefined;
    if (!terminal) {
      // Senders without an id share the value -1 and so share one warning.
      const senderId = event.sender?.id ?? -1;
      // A window is reported on its first refusal only, so a page that keeps repeating the message
      // cannot fill the log. The refusal itself applies each time.
      if (!refusedSenders.has(senderId)) {
        refusedSenders.add(senderId);
        deps.warn(`[ipc-guard] ignored plugin:terminal-ready from a window that is not that node's terminal`);
      }
      return;
    }
    // The history is sent on the ready message and not when the window opens, because a page that
    // is still loading has no listener yet and would miss it.
    safeSend(terminal, 'plugin:log-history', { nodeId: nodeId as string, lines: pluginManager.getLogHistory(nodeId as string) });
  });

  // Hooks: what the services report becomes notices, and messages find their way.
  pluginManager.onStatus((status) => safeSend(main, 'plugin:status', status as NoticePayload<'plugin:status'>));
  // Logs alone are broadcast, since terminals show them too. The other notices registered here go
  // to the main window.
  pluginManager.onLog((entry) => broadcast('plugin:log', entry));
  pluginManager.onError((error) => safeSend(main, 'plugin:error', error as NoticePayload<'plugin:error'>));
  pluginManager.onRendererMount((mount) => safeSend(main, 'plugin:mount', mount));
  pluginManager.onRendererUnmount((nodeId) => safeSend(main, 'plugin:unmount', { nodeId }));
  // Routing comes first, so connected plugins have been sent the message before the page is told.
  // The page is told in any case, even if the node has no edges.
  pluginManager.onMessage((nodeId, message) => {
    router.handlePluginMessage(nodeId, message);
    safeSend(main, 'plugin:message', { nodeId, messageId: message.messageId as string, value: message.value });
  });
  // The router knows only that an edge leads to the product side. Whether the message then goes to
  // a stage or to the peer is decided by the routing, which needs the source node for that.
  router.onRouteToTavlen((msg, sourceNodeId) => routing.routePluginMessageToProduct(msg as PluginMessage, sourceNodeId));
  router.onRouteToPlugin((nodeId, msg) => pluginManager.sendToPlugin(nodeId, msg as PluginGraphMessage));
  router.onSignalFlow((signal) => safeSend(main, 'graph:signal', signal));
  // The same order as for plugin messages: along the graph first, then to the page, which receives
  // the message whole, including fields such as fromPeerId.
  peerClient.onMessage((message) => {
    router.handleTavlenMessage(message);
    safeSend(main, 'tavlen:message', message);
  });
  peerClient.onRelayRoomChange((room) => safeSend(main, 'tavlen:relay-room', room));
  // Address, mode and room code are read when the status changes, not when the connection was
  // requested. A missing room code is sent as null, so the field is present in both modes.
  peerClient.onStatusChange((connected) =>
    safeSend(main, 'tavlen:status', { connected, address: peerClient.address, relayMode: peerClient.mode === 'relay', roomCode: peerClient.roomCode ?? null }),
  );
  // Messages that come in from a stage server enter here. The sink is set after the hooks above,
  // so a message that arrives finds them in place.
  stages.setStageInboundSink((stageId, message) => routing.handleInboundStageMessage(stageId, message));
}
