import { describe, expect, it } from 'vitest';
import { createStageRouteTables, MessageRouter, type RoutingEdge } from './message-router';

const edge = (id: string, source: string, target: string): RoutingEdge => ({ id, source, target });

function routerWithLog(edges: RoutingEdge[]) {
  const log: unknown[][] = [];
  const router = new MessageRouter({ now: () => 1000 });
  router.onSignalFlow((signal) => log.push(['signal', signal.edgeId, signal.source, signal.target, signal.timestamp]));
  router.onRouteToTavlen((msg, source) => log.push(['tavlen', msg, source]));
  router.onRouteToPlugin((target, msg) => log.push(['plugin', target, msg]));
  router.updateEdges(edges);
  return { router, log };
}

describe('MessageRouter', () => {
  it('signals each edge before its delivery, in edge order, once per edge', () => {
    const { router, log } = routerWithLog([
      edge('e1', 'clock', 'tavlen'),
      edge('e2', 'other', 'lamp'),
      edge('e3', 'clock', 'lamp'),
      edge('e4', 'clock', 'lamp'),
    ]);
    router.handlePluginMessage('clock', 'tick');
    expect(log).toEqual([
      ['signal', 'e1', 'clock', 'tavlen', 1000],
      ['tavlen', 'tick', 'clock'],
      ['signal', 'e3', 'clock', 'lamp', 1000],
      ['plugin', 'lamp', 'tick'],
      ['signal', 'e4', 'clock', 'lamp', 1000],
      ['plugin', 'lamp', 'tick'],
    ]);
  });

  it('delivers product-side messages to plugins only, even along a tavlen→tavlen edge', () => {
    const { router, log } = routerWithLog([edge('loop', 'tavlen', 'tavlen'), edge('in', 'tavlen', 'lamp'), edge('out', 'lamp', 'tavlen')]);
    router.handleTavlenMessage('hello');
    expect(log).toEqual([
      ['signal', 'loop', 'tavlen', 'tavlen', 1000],
      ['plugin', 'tavlen', 'hello'],
      ['signal', 'in', 'tavlen', 'lamp', 1000],
      ['plugin', 'lamp', 'hello'],
    ]);
  });

  it('neither delivers nor signals for a node without outgoing edges', () => {
    const { router, log } = routerWithLog([edge('e1', 'a', 'b')]);
    router.handlePluginMessage('b', 'x');
    router.handlePluginMessage('tavlen', 'x');
    expect(log).toEqual([]);
  });

  it('keeps the fan-out chosen before delivery when a handler changes the edges', () => {
    const { router, log } = routerWithLog([edge('e1', 'a', 'b'), edge('e2', 'a', 'c')]);
    router.onRouteToPlugin((target) => {
      log.push(['plugin', target]);
      router.updateEdges([]);
    });
    router.handlePluginMessage('a', 'x');
    expect(log.filter(([kind]) => kind === 'plugin')).toEqual([['plugin', 'b'], ['plugin', 'c']]);
  });
});

describe('stage route tables', () => {
  it('answers stages in first-stored order and maps nodes to the last stage naming them', () => {
    const tables = createStageRouteTables();
    const a1 = [edge('a1', 'tavlen', 'lamp'), edge('a2', 'lamp', 'shared')];
    const b1 = [edge('b1', 'shared', 'tavlen')];
    tables.setStageRoutes('A', a1);
    expect(tables.setStageRoutes('B', b1)).toEqual([...a1, ...b1]);
    const a2 = [edge('a3', 'shared', 'lamp')];
    expect(tables.setStageRoutes('A', a2)).toEqual([...a2, ...b1]);
    expect(tables.nodeToStage('lamp')).toBe('A');
    expect(tables.nodeToStage('shared')).toBe('B');
    expect(tables.nodeToStage('tavlen')).toBeUndefined();
    expect(tables.stageHasInboundPluginEdges('A')).toBe(false);
  });

  it.each([
    ['tavlen to a plugin', [edge('e', 'tavlen', 'lamp')], true],
    ['tavlen to tavlen only', [edge('e', 'tavlen', 'tavlen')], false],
    ['plugin to tavlen', [edge('e', 'lamp', 'tavlen')], false],
    ['no edges', [], false],
  ])('inbound flag with %s: %s', (_name, edges, expected) => {
    const tables = createStageRouteTables();
    tables.setStageRoutes('S', edges);
    expect(tables.stageHasInboundPluginEdges('S')).toBe(expected);
  });

  it('forgets everything of a cleared stage', () => {
    const tables = createStageRouteTables();
    tables.setStageRoutes('S', [edge('e', 'tavlen', 'lamp')]);
    expect(tables.clearStageRoutes('S')).toEqual([]);
    expect(tables.nodeToStage('lamp')).toBeUndefined();
    expect(tables.stageHasInboundPluginEdges('S')).toBe(false);
    expect(tables.edgesOfStage('S')).toEqual([]);
    expect(tables.stageHasInboundPluginEdges('never-stored')).toBe(false);
  });
});
