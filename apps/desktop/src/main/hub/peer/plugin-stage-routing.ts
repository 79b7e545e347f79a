// Where plugin messages for the product side go (the active cloud stage, the plugin's own local
// stage, or the local peer bus), how stage messages reach the plugins wired from a stage, which
// plugins give way when a plugin of another stage starts, and the clean-up of a stage's runtime.
import { TAVLEN_NODE_ID, type RoutingEdge, type StageRouteTables } from './message-router';
import { STAGE_DISCONNECTED } from '../stage/stage-outbound';
import { CLOUD_STAGE_ID_PREFIX, isInRoom, type StageState } from '../stage/stage-sessions';

export const PLUGIN_STAGE_CHANNEL = 'CORLITH';
/** Plugin messages belong to no document. */
export const PLUGIN_ZEL_SENTINEL = '';
export const STAGE_MESSAGE_LOCAL_CHANNEL = 'stage:message-local';
export const STAGE_MESSAGE_CONFIRMED_CHANNEL = 'stage:message-confirmed';

export interface PluginMessage {
  messageId: unknown;
  value?: unknown;
}

export interface RoutingSocket {
  readonly connected: boolean;
  emit(event: string, ...args: unknown[]): unknown;
}

/** The stage sessions as this module uses them. */
type StageStartAnswer = { ok: true } | { ok: false; error: string };

export interface RoutingStageSessions {
  hasStageSession(stageId: string): boolean;
  getSession(stageId: string): { readonly socket: RoutingSocket; readonly state: StageState } | undefined;
  startStageSession(stageId: string): Promise<StageStartAnswer>;
  endStageSession(stageId: string): void;
  getCloudStageSessionIds(): string[];
  cancelPendingCloudStageStarts(): void;
  sendToRenderer(channel: string, payload: unknown): void;
}

export interface RoutingPluginManager {
  runningNodeIds(): string[];
  stopPlugin(nodeId: string): Promise<void>;
  sendToPlugin(nodeId: string, message: { messageId: string; value: string }): void;
  getRunningDisplayName(nodeId: string): string | null;
}

export interface RoutingMessageRouter {
  updateEdges(edges: readonly RoutingEdge[]): void;
}

export interface RoutingPeerClient {
  send(msg: { messageId: unknown; value: unknown }, fromName?: string): void;
}

export interface CleanupDeps {
  pluginManager: Pick<RoutingPluginManager, 'runningNodeIds' | 'stopPlugin'>;
  messageRouter: RoutingMessageRouter;
}

export interface PluginStageRoutingDeps {
  routes: StageRouteTables;
  sessions: RoutingStageSessions;
  pluginManager: RoutingPluginManager;
  peerClient: RoutingPeerClient;
  log(text: string): void;
}

export const isCloudStageId = (stageId: unknown): stageId is string => typeof stageId === 'string' && stageId.startsWith(CLOUD_STAGE_ID_PREFIX);

/** Plugins read stage values as text: numbers and booleans in their plain form, anything else as JSON. */
export function stageValueText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value) ?? '';
}

export function createPluginStageRouting(deps: PluginStageRoutingDeps) {
  const { routes, sessions } = deps;
  let activeCloudStageId: string | undefined;
  // The last failure logged per stage, so a plugin that keeps sending does not repeat it.
  const startFailuresLogged = new Map<string, string>();

  const owningStage = (nodeId: string) => routes.nodeToStage(nodeId);

  function routePluginMessageToStage(stageId: string, channel: string, messageId: unknown, value: unknown, zelId: string, sourceNodeId?: string): boolean {
    const session = sessions.getSession(stageId);
    if (!session) return false;
    const record = { channel, messageId, value: value ?? null, zelId, ...(sourceNodeId ? { sourceNodeId } : {}) };
    const confirm = (response: unknown) => sessions.sendToRenderer(STAGE_MESSAGE_CONFIRMED_CHANNEL, { stageId, response });
    // Until the room is joined (again) the server would drop the message.
    if (isInRoom(session)) session.socket.emit('stage:message', record, confirm);
    else confirm(STAGE_DISCONNECTED);
    sessions.sendToRenderer(STAGE_MESSAGE_LOCAL_CHANNEL, { stageId, message: record });
    return true;
  }

  /** Opens a local stage's session in the background; a failure is logged, not answered. */
  function startLocalStage(stageId: string): Promise<void> {
    const logFailure = (failure: string) => {
      if (startFailuresLogged.get(stageId) === failure) return;
      startFailuresLogged.set(stageId, failure);
      deps.log(`[stage-routing] stage ${stageId} did not open: ${failure}`);
    };
    let started: Promise<StageStartAnswer>;
    try {
      started = sessions.startStageSession(stageId);
    } catch (error) {
      started = Promise.reject(error);
    }
    return started.then(
      (result) => {
        if (result.ok) startFailuresLogged.delete(stageId);
        else logFailure(result.error);
      },
      (error: unknown) => logFailure(error instanceof Error ? error.message : String(error)),
    );
  }

  function tryRoutePluginMessageToLocalStage(sourceNodeId: string | undefined, messageId: unknown, value: unknown): boolean {
    if (!sourceNodeId) return false;
    const stageId = owningStage(sourceNodeId);
    if (stageId === undefined || isCloudStageId(stageId)) return false;
    if (!sessions.hasStageSession(stageId)) {
      // This message goes on to the local peer client; the next ones find the session registered.
      void startLocalStage(stageId);
      return false;
    }
    return routePluginMessageToStage(stageId, PLUGIN_STAGE_CHANNEL, messageId, value, PLUGIN_ZEL_SENTINEL, sourceNodeId);
  }

  function tryRoutePluginMessageToCloud(messageId: unknown, value: unknown, sourceNodeId?: string): boolean {
    if (activeCloudStageId === undefined) return false;
    return routePluginMessageToStage(activeCloudStageId, PLUGIN_STAGE_CHANNEL, messageId, value, PLUGIN_ZEL_SENTINEL, sourceNodeId);
  }

  /** The router's delivery to the product side: the cloud stage, else the local stage, else the peer bus. */
  function routePluginMessageToProduct(msg: PluginMessage, sourceNodeId?: string): void {
    const displayName = sourceNodeId ? deps.pluginManager.getRunningDisplayName(sourceNodeId) : null;
    if (tryRoutePluginMessageToCloud(msg.messageId, msg.value, sourceNodeId)) return;
    if (tryRoutePluginMessageToLocalStage(sourceNodeId, msg.messageId, msg.value ?? '')) return;
    deps.peerClient.send({ messageId: msg.messageId, value: msg.value }, displayName ?? undefined);
  }

  function routeStageMessageToPlugins(stageId: string, messageId: string, value: string, send: (nodeId: string, message: { messageId: string; value: string }) => void): number {
    let count = 0;
    for (const edge of routes.edgesOfStage(stageId)) {
      if (edge.source !== TAVLEN_NODE_ID || edge.target === TAVLEN_NODE_ID) continue;
      send(edge.target, { messageId, value });
      count += 1;
    }
    return count;
  }

  /** The stage inbound sink: a stage message goes to the plugins wired from the stage, as text. */
  function handleInboundStageMessage(stageId: string, message: unknown): void {
    if (!routes.stageHasInboundPluginEdges(stageId)) return;
    const record = typeof message === 'object' && message !== null ? (message as Record<string, unknown>) : {};
    const messageId = record.messageId;
    if (typeof messageId !== 'string' || messageId === '') return;
    routeStageMessageToPlugins(stageId, messageId, stageValueText(record.value), (nodeId, out) => deps.pluginManager.sendToPlugin(nodeId, out));
  }

  async function ensureOwningStageSession(nodeId: string): Promise<void> {
    const stageId = owningStage(nodeId);
    if (stageId === undefined || isCloudStageId(stageId) || sessions.hasStageSession(stageId)) return;
    await startLocalStage(stageId);
  }

  function pluginsToStopForActiveNode(activeNodeId: string, runningNodeIds: readonly string[]): string[] {
    const activeStage = owningStage(activeNodeId);
    if (activeStage === undefined) return [];
    return runningNodeIds.filter((nodeId) => {
      if (nodeId === activeNodeId) return false;
      const stage = owningStage(nodeId);
      return stage !== undefined && stage !== activeStage;
    });
  }

  function pluginsRunningInStage(stageId: string, runningNodeIds: readonly string[]): string[] {
    return runningNodeIds.filter((nodeId) => owningStage(nodeId) === stageId);
  }

  function stopRequests(stageId: string, pluginManager: CleanupDeps['pluginManager']): Array<Promise<void>> {
    return pluginsRunningInStage(stageId, pluginManager.runningNodeIds()).map((nodeId) => {
      try {
        return pluginManager.stopPlugin(nodeId);
      } catch (error) {
        return Promise.reject(error);
      }
    });
  }

  /** The page's end of a stage: its plugins stopped, its session ended, its routes forgotten. */
  async function cleanupStageRuntime(stageId: string, cleanup: CleanupDeps): Promise<void> {
    const stops = await Promise.allSettled(stopRequests(stageId, cleanup.pluginManager));
    for (const stop of stops) if (stop.status === 'rejected') deps.log(`[stage-routing] a plugin of stage ${stageId} did not stop cleanly: ${String(stop.reason)}`);
    sessions.endStageSession(stageId);
    cleanup.messageRouter.updateEdges(routes.clearStageRoutes(stageId));
  }

  /** The end of every cloud stage runtime, on sign-out or a lapsed sign-in. */
  async function cleanupCloudStageRuntime(cleanup: CleanupDeps): Promise<void> {
    const stops: Array<Promise<void>> = [];
    try {
      sessions.cancelPendingCloudStageStarts();
      const stageIds = sessions.getCloudStageSessionIds();
      if (activeCloudStageId !== undefined && !stageIds.includes(activeCloudStageId)) stageIds.push(activeCloudStageId);
      for (const stageId of stageIds) {
        stops.push(...stopRequests(stageId, cleanup.pluginManager));
        sessions.endStageSession(stageId);
        try {
          cleanup.messageRouter.updateEdges(routes.clearStageRoutes(stageId));
        } catch {
          // The sign-out goes on whatever the routes do.
        }
      }
    } finally {
      activeCloudStageId = undefined;
    }
    await Promise.allSettled(stops);
  }

  return {
    setActivePluginRoutingStage(stageId: unknown): void {
      activeCloudStageId = isCloudStageId(stageId) ? stageId : undefined;
    },
    getActivePluginRoutingStage: (): string | undefined => activeCloudStageId,
    routePluginMessageToStage,
    tryRoutePluginMessageToCloud,
    tryRoutePluginMessageToLocalStage,
    routePluginMessageToProduct,
    routeStageMessageToPlugins,
    handleInboundStageMessage,
    ensureOwningStageSession,
    pluginsToStopForActiveNode,
    pluginsRunningInStage,
    cleanupStageRuntime,
    cleanupCloudStageRuntime,
  };
}

export type PluginStageRouting = ReturnType<typeof createPluginStageRouting>;
