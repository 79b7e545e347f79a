// Routes plugin messages along the page's graph, one graph per stage. The router holds the union
// of all stages' edges; the stage route tables keep each stage's edges apart and know which stage
// a plugin node belongs to.

/** The page's own node: the product side (the local peer client, or the node's stage). */
export const TAVLEN_NODE_ID = 'tavlen';

/** An edge as the page sends it; fields beyond these are kept and ignored. */
export interface RoutingEdge {
  id: string;
  source: string;
  target: string;
  [key: string]: unknown;
}

/** One delivery along an edge, for the page's display of message flow. */
export interface SignalRecord {
  edgeId: string;
  source: string;
  target: string;
  timestamp: number;
}

export interface MessageRouterDeps {
  /** Milliseconds since the Unix epoch. */
  now(): number;
}

export class MessageRouter {
  private edges: readonly RoutingEdge[] = [];
  private tavlenHandler: ((msg: unknown, sourceNodeId: string) => void) | undefined;
  private pluginHandler: ((targetNodeId: string, msg: unknown) => void) | undefined;
  private signalHandler: ((signal: SignalRecord) => void) | undefined;

  constructor(private readonly deps: MessageRouterDeps = { now: Date.now }) {}

  onRouteToTavlen(handler: (msg: unknown, sourceNodeId: string) => void): void {
    this.tavlenHandler = handler;
  }

  onRouteToPlugin(handler: (targetNodeId: string, msg: unknown) => void): void {
    this.pluginHandler = handler;
  }

  onSignalFlow(handler: (signal: SignalRecord) => void): void {
    this.signalHandler = handler;
  }

  updateEdges(edges: readonly RoutingEdge[]): void {
    this.edges = edges;
  }

  handlePluginMessage(sourceNodeId: string, msg: unknown): void {
    for (const edge of this.outgoing(sourceNodeId)) {
      this.signal(edge, sourceNodeId);
      if (edge.target === TAVLEN_NODE_ID) this.tavlenHandler?.(msg, sourceNodeId);
      else this.pluginHandler?.(edge.target, msg);
    }
  }

  handleTavlenMessage(msg: unknown): void {
    for (const edge of this.outgoing(TAVLEN_NODE_ID)) {
      this.signal(edge, TAVLEN_NODE_ID);
      this.pluginHandler?.(edge.target, msg);
    }
  }

  /** Chosen once, before any delivery: a handler that changes the edges does not change this fan-out. */
  private outgoing(sourceNodeId: string): RoutingEdge[] {
    return this.edges.filter((edge) => edge.source === sourceNodeId);
  }

  private signal(edge: RoutingEdge, source: string): void {
    this.signalHandler?.({ edgeId: edge.id, source, target: edge.target, timestamp: this.deps.now() });
  }
}

export interface StageRouteTables {
  /** Stores the stage's edges; answers the edges of all stages, flattened. */
  setStageRoutes(stageId: string, edges: readonly RoutingEdge[]): RoutingEdge[];
  /** Forgets the stage's edges; answers the edges of the remaining stages, flattened. */
  clearStageRoutes(stageId: string): RoutingEdge[];
  stageHasInboundPluginEdges(stageId: string): boolean;
  /** The stage that owns a plugin node, if any. */
  nodeToStage(nodeId: string): string | undefined;
  /** The stored edges of one stage, empty when none are stored. */
  edgesOfStage(stageId: string): readonly RoutingEdge[];
}

export function createStageRouteTables(): StageRouteTables {
  // Map order is first-stored order; storing a stage again keeps its place.
  const edgesByStage = new Map<string, readonly RoutingEdge[]>();
  const nodeStage = new Map<string, string>();
  const stageHasInboundEdge = new Map<string, boolean>();

  function rebuildNodeToStage(): void {
    nodeStage.clear();
    for (const [stageId, edges] of edgesByStage) {
      for (const edge of edges) {
        if (edge.source !== TAVLEN_NODE_ID) nodeStage.set(edge.source, stageId);
        if (edge.target !== TAVLEN_NODE_ID) nodeStage.set(edge.target, stageId);
      }
    }
  }

  const flattened = () => [...edgesByStage.values()].flat();

  return {
    setStageRoutes(stageId, edges) {
      edgesByStage.set(stageId, edges);
      stageHasInboundEdge.set(
        stageId,
        edges.some((edge) => edge.source === TAVLEN_NODE_ID && edge.target !== TAVLEN_NODE_ID),
      );
      rebuildNodeToStage();
      return flattened();
    },
    clearStageRoutes(stageId) {
      edgesByStage.delete(stageId);
      stageHasInboundEdge.delete(stageId);
      rebuildNodeToStage();
      return flattened();
    },
    stageHasInboundPluginEdges: (stageId) => stageHasInboundEdge.get(stageId) ?? false,
    nodeToStage: (nodeId) => nodeStage.get(nodeId),
    edgesOfStage: (stageId) => edgesByStage.get(stageId) ?? [],
  };
}
