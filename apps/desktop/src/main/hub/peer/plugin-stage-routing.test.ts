/*
 * Checks the routing of plugin messages against real route tables, with fakes standing in for the
 * stage sessions, the plugin manager and the peer client. A test calls setup, wires edges to make
 * a stage own a plugin, opens fake sessions, drives the routing and then compares what came out on
 * sockets, page notices and the peer client. Starts, stops, ends and the cancelling of cloud
 * starts share one list of calls, so tests can assert their order across services. In the fakes, a
 * stage id beginning with c~ counts as a cloud stage.
 */
import { describe, expect, it, vi } from 'vitest';
import { createStageRouteTables, type MessageRouter, type RoutingEdge } from './message-router';
import type { PluginManager } from '../plugins/plugin-manager';
import {
  createPluginStageRouting,
  stageValueText,
  type RoutingMessageRouter,
  type RoutingPeerClient,
  type RoutingPluginManager,
  type RoutingSocket,
  type RoutingStageSessions,
} from './plugin-stage-routing';
import type { StageSessions, StageState } from '../stage/stage-sessions';
import type { TavlenClient } from './tavlen-client';

// The host's real services must fit what the routing asks of them.
type Fits<A, B> = A extends B ? true : never;
/**
 * Each entry must have the type true. When a service no longer fits its interface, its entry
 * becomes never and the value true cannot be assigned. This shows up in type checking, not in a
 * Vitest run, which does not check types.
 */
const servicesFit: [Fits<StageSessions, RoutingStageSessions>, Fits<PluginManager, RoutingPluginManager>, Fits<MessageRouter, RoutingMessageRouter>, Fits<TavlenClient, RoutingPeerClient>] = [true, true, true, true];
// Reads the constant once, so checks for unused variables leave it alone.
void servicesFit;

/**
 * Restates the answer type of startStageSession, which the routing module does not export. It must
 * stay assignable to that type, because setup hands the fake sessions to the real factory.
 */
type StartResult = { ok: true } | { ok: false; error: string };

/**
 * Gives a test control over when a promise settles. The executor runs inside the Promise
 * constructor, so resolve is already assigned when the object is returned; the exclamation mark
 * tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Records emitted events without their callbacks, so they can be compared as plain data. The
 * intersection type leaves connected writable, although RoutingSocket declares it readonly, which
 * lets a test bring the same socket up later.
 */
function fakeSocket(connected = true) {
  const emitted: unknown[][] = [];
  const socket: RoutingSocket & { connected: boolean; emitted: unknown[][]; ack?: (answer: unknown) => void } = {
    connected,
    emitted,
    emit(event, ...args) {
      // The acknowledgement is found by type, not by position. It is kept on the socket so that a
      // test can call it as the server would; a later emit with a callback replaces it.
      const ack = args.find((arg) => typeof arg === 'function') as ((answer: unknown) => void) | undefined;
      if (ack) socket.ack = ack;
      emitted.push([event, ...args.filter((arg) => typeof arg !== 'function')]);
      return true;
    },
  };
  return socket;
}

const edge = (id: string, source: string, target: string): RoutingEdge => ({ id, source, target });

/**
 * Builds a fresh world for one test. The registry is the one source of truth for sessions:
 * hasStageSession, getSession and the cloud id list all read it, and endStageSession removes from
 * it.
 */
function setup() {
  const routes = createStageRouteTables();
  const registry = new Map<string, { socket: ReturnType<typeof fakeSocket>; state: StageState }>();
  const notices: Array<[string, unknown]> = [];
  const calls: string[] = [];
  // Read when startStageSession is called, so nextStartIs affects every start after it, not just
  // one. Starts made in between share the same promise.
  let nextStart: Promise<StartResult> = Promise.resolve({ ok: true });
  const sessions = {
    hasStageSession: (id: string) => registry.has(id),
    getSession: (id: string) => registry.get(id),
    startStageSession: vi.fn((id: string) => {
      // A start registers no session here. A test that wants the stage to exist afterwards has to
      // call openSession itself, which lets it place messages before, during and after the
      // opening.
      calls.push(`start ${id}`);
      return nextStart;
    }),
    endStageSession: vi.fn((id: string) => {
      calls.push(`end ${id}`);
      registry.delete(id);
    }),
    getCloudStageSessionIds: () => [...registry.keys()].filter((id) => id.startsWith('c~')),
    cancelPendingCloudStageStarts: vi.fn(() => calls.push('cancel cloud starts')),
    sendToRenderer: (channel: string, payload: unknown) => notices.push([channel, payload]),
  };
  const running: string[] = [];
  const pluginManager = {
    // Hands out a copy, because stopPlugin removes ids from the live list as soon as it is called.
    runningNodeIds: () => [...running],
    stopPlugin: vi.fn(async (id: string) => {
      // An async function runs up to its first await at once, so the stop is recorded and the
      // plugin gone from the list before the caller gets its promise. The id is expected to be in
      // the list.
      calls.push(`stop ${id}`);
      running.splice(running.indexOf(id), 1);
    }),
    sendToPlugin: vi.fn(),
    // Only clock has a display name. Any other node gives null, which the routing passes on to the
    // peer client as undefined.
    getRunningDisplayName: (id: string) => (id === 'clock' ? 'Clock' : null),
  };
  const peerClient = { send: vi.fn() };
  const log = vi.fn();
  // Not given to the factory: the routing receives a message router only as an argument of the two
  // clean-ups.
  const router = { updateEdges: vi.fn() };
  const routing = createPluginStageRouting({ routes, sessions, pluginManager, peerClient, log });
  return {
    routes,
    registry,
    notices,
    calls,
    sessions,
    running,
    pluginManager,
    peerClient,
    log,
    router,
    routing,
    // Puts a session into the registry and returns its socket, the same object the routing will
    // use. A session opened as not connected starts in the joining state, so both the socket and
    // the state keep it out of its room.
    openSession(id: string, connected = true) {
      const socket = fakeSocket(connected);
      registry.set(id, { socket, state: connected ? 'connected' : 'joining' });
      return socket;
    },
    nextStartIs(result: Promise<StartResult>) {
      nextStart = result;
    },
  };
}

describe('where a plugin message for the product side goes', () => {
  it.each([
    {
      name: 'the active cloud stage, value null when absent',
      active: 'c~cloud',
      sessions: ['c~cloud', 'local'],
      expected: { stage: 'c~cloud', value: null },
    },
    {
      name: 'the owning local stage when the active cloud stage has ended, value empty text',
      active: 'c~cloud',
      sessions: ['local'],
      expected: { stage: 'local', value: '' },
    },
    { name: 'the owning local stage with no active cloud stage', active: undefined, sessions: ['local'], expected: { stage: 'local', value: '' } },
    { name: 'a local stage id never becomes the active routing stage', active: 'local', sessions: ['local'], expected: { stage: 'local', value: '' } },
  ])('$name', ({ active, sessions, expected }) => {
    const t = setup();
    // An edge between clock and tavlen makes local the owning stage of clock, which the fallback
    // from cloud to local depends on.
    t.routes.setStageRoutes('local', [edge('e', 'clock', 'tavlen')]);
    const sockets = Object.fromEntries(sessions.map((id) => [id, t.openSession(id)]));
    // An id without the cloud prefix is stored as undefined, so in the last case local is reached
    // through the ownership of clock and not as the active stage.
    t.routing.setActivePluginRoutingStage(active);

    t.routing.routePluginMessageToProduct({ messageId: 'tick' }, 'clock');

    // The message has no value. The cloud path passes undefined on and the record turns it into
    // null, while the local path has already replaced it with empty text, which the record keeps.
    const record = { channel: 'CORLITH', messageId: 'tick', value: expected.value, zelId: '', sourceNodeId: 'clock' };
    // The stage that was passed over must stay silent. With c~cloud active but ended, its lookup
    // finds no session and returns false, and the message moves on to local.
    for (const [id, socket] of Object.entries(sockets)) expect(socket.emitted).toEqual(id === expected.stage ? [['stage:message', record]] : []);
    expect(t.notices).toEqual([['stage:message-local', { stageId: expected.stage, message: record }]]);
    expect(t.peerClient.send).not.toHaveBeenCalled();
  });

  it('goes to the local peer client with the display name when no stage takes it', () => {
    const t = setup();
    // No edges are set and no stage is active, so both stage attempts return false and the message
    // falls through to the peer client.
    t.routing.routePluginMessageToProduct({ messageId: 'tick', value: 3 }, 'clock');
    t.routing.routePluginMessageToProduct({ messageId: 'tock', value: 4 }, 'nameless');
    expect(t.peerClient.send.mock.calls).toEqual([
      [{ messageId: 'tick', value: 3 }, 'Clock'],
      [{ messageId: 'tock', value: 4 }, undefined],
    ]);
  });

  it('confirms each acknowledgement, and a failure at once when the socket is down or not back in its room, never reaching the peer bus', () => {
    const t = setup();
    const up = t.openSession('c~up');
    t.openSession('c~down', false);
    const rejoining = t.openSession('c~rejoining');
    // The socket still reports connected here, but the session has not rejoined its room. An open
    // socket alone is therefore not enough for a message to be emitted.
    t.registry.get('c~rejoining')!.state = 'reconnecting';
    t.routing.setActivePluginRoutingStage('c~up');
    t.routing.routePluginMessageToProduct({ messageId: 'a', value: 1 }, 'clock');
    // Plays the server's answer. The callback stored by the fake socket is the routing's own
    // confirm, which forwards the answer to the page under the stage id it was sent for.
    up.ack?.({ ok: true, id: 'srv-1' });
    t.routing.setActivePluginRoutingStage('c~down');
    // No source node is given. The cloud path does not need one; the record then leaves out
    // sourceNodeId altogether.
    t.routing.routePluginMessageToProduct({ messageId: 'b', value: 2 });
    t.routing.setActivePluginRoutingStage('c~rejoining');
    t.routing.routePluginMessageToProduct({ messageId: 'c', value: 3 });

    // Spelled out rather than imported, so a change to the shared constant that the page receives
    // makes this test fail.
    const disconnected = { ok: false, code: 'Disconnected', message: 'Stage socket is disconnected' };
    expect(t.notices.filter(([channel]) => channel === 'stage:message-confirmed')).toEqual([
      ['stage:message-confirmed', { stageId: 'c~up', response: { ok: true, id: 'srv-1' } }],
      ['stage:message-confirmed', { stageId: 'c~down', response: disconnected }],
      ['stage:message-confirmed', { stageId: 'c~rejoining', response: disconnected }],
    ]);
    // The failed confirmation is sent before the local copy, so the local copy is the last notice.
    // The page gets that copy even when nothing went out on the socket.
    expect(t.notices.at(-1)).toEqual(['stage:message-local', { stageId: 'c~rejoining', message: { channel: 'CORLITH', messageId: 'c', value: 3, zelId: '' } }]);
    expect(rejoining.emitted).toEqual([]);
    expect(t.peerClient.send).not.toHaveBeenCalled();
  });
});

describe('a local stage whose session is not open yet', () => {
  it('its first message starts the session and goes to the local peer client; later ones go to the stage', async () => {
    const t = setup();
    t.routes.setStageRoutes('local', [edge('e', 'clock', 'tavlen')]);
    const start = deferred<StartResult>();
    t.nextStartIs(start.promise);

    // The stage owns clock but has no session, so this call starts one in the background and still
    // returns false, which sends the message to the peer client instead of losing it.
    t.routing.routePluginMessageToProduct({ messageId: 'one', value: 1 }, 'clock');
    expect(t.sessions.startStageSession).toHaveBeenCalledTimes(1);
    expect(t.peerClient.send.mock.calls).toEqual([[{ messageId: 'one', value: 1 }, 'Clock']]);

    // Registered but still joining: the page learns at once that the message did not go out.
    const socket = t.openSession('local', false);
    // The session is now registered, so the stage takes the message and the peer client does not,
    // even though the room is not joined. Message two is reported as failed and is not sent again
    // later.
    t.routing.routePluginMessageToProduct({ messageId: 'two', value: 2 }, 'clock');
    // Resolving merely queues the routing's handler, and nothing is awaited before message three.
    // What lets that message out is the changed socket and session state, not the settled start.
    start.resolve({ ok: true });
    socket.connected = true;
    t.registry.get('local')!.state = 'connected';
    t.routing.routePluginMessageToProduct({ messageId: 'three', value: 3 }, 'clock');

    expect(t.sessions.startStageSession).toHaveBeenCalledTimes(1);
    expect(t.peerClient.send).toHaveBeenCalledTimes(1);
    expect(t.notices).toEqual([
      ['stage:message-confirmed', { stageId: 'local', response: { ok: false, code: 'Disconnected', message: 'Stage socket is disconnected' } }],
      ['stage:message-local', { stageId: 'local', message: { channel: 'CORLITH', messageId: 'two', value: 2, zelId: '', sourceNodeId: 'clock' } }],
      ['stage:message-local', { stageId: 'local', message: { channel: 'CORLITH', messageId: 'three', value: 3, zelId: '', sourceNodeId: 'clock' } }],
    ]);
    expect(socket.emitted).toEqual([['stage:message', { channel: 'CORLITH', messageId: 'three', value: 3, zelId: '', sourceNodeId: 'clock' }]]);
  });

  it('sends every message to the local peer client while the stage cannot be opened, and logs the failure once', async () => {
    const t = setup();
    t.routes.setStageRoutes('local', [edge('e', 'clock', 'tavlen')]);
    t.nextStartIs(Promise.resolve({ ok: false, error: 'mirror-secret-unavailable' }));
    // A failed start leaves no session behind, so both messages try to start the stage again and
    // both go to the peer client.
    t.routing.routePluginMessageToProduct({ messageId: 'one', value: 1 }, 'clock');
    t.routing.routePluginMessageToProduct({ messageId: 'two' }, 'clock');
    // A third attempt, awaited so that the handlers of the two earlier ones have run as well. All
    // three fail with the same text, and that text is logged once for the stage.
    await t.routing.ensureOwningStageSession('clock');
    // The peer client gets the value as the plugin sent it: a missing value stays undefined here,
    // whereas a stage would receive empty text.
    expect(t.peerClient.send.mock.calls).toEqual([
      [{ messageId: 'one', value: 1 }, 'Clock'],
      [{ messageId: 'two', value: undefined }, 'Clock'],
    ]);
    expect(t.log.mock.calls).toEqual([['[stage-routing] stage local did not open: mirror-secret-unavailable']]);
    expect(t.notices).toEqual([]);
  });

  it('ensureOwningStageSession starts only a local stage without a session', async () => {
    const t = setup();
    t.routes.setStageRoutes('local', [edge('a', 'clock', 'tavlen')]);
    t.routes.setStageRoutes('c~cloud', [edge('b', 'lamp', 'tavlen')]);
    t.routes.setStageRoutes('open', [edge('c', 'fan', 'tavlen')]);
    t.openSession('open');
    // Lamp belongs to a cloud stage, fan to a stage that already has a session, and unwired to
    // none, so each returns early. Clock is left as the one that needs a start.
    for (const node of ['lamp', 'fan', 'unwired', 'clock']) await t.routing.ensureOwningStageSession(node);
    expect(t.calls).toEqual(['start local']);
  });
});

describe('stage messages to plugins', () => {
  it.each([
    ['text', 'on', 'on'],
    ['absent', undefined, ''],
    ['null', null, ''],
    ['number', 5, '5'],
    ['boolean', true, 'true'],
    ['record', { a: [1, 'x'] }, '{"a":[1,"x"]}'],
    ['list', [1, 2], '[1,2]'],
  ])('a %s value reaches plugins as %j', (_name, value, text) => {
    // Text passes through unchanged and absent values become empty text, so a plugin never sees
    // the words null or undefined for them.
    expect(stageValueText(value)).toBe(text);
  });

  it('fans out to the targets of the stage’s tavlen edges, as text, only with a message id', () => {
    const t = setup();
    // Edges a and d start at tavlen and end at a plugin, so they deliver. Edge b loops back to
    // tavlen and edge c runs between two plugins; both are skipped.
    t.routes.setStageRoutes('S', [edge('a', 'tavlen', 'lamp'), edge('b', 'tavlen', 'tavlen'), edge('c', 'lamp', 'fan'), edge('d', 'tavlen', 'fan')]);
    t.routes.setStageRoutes('quiet', [edge('e', 'fan', 'tavlen')]);
    t.routing.handleInboundStageMessage('S', { messageId: 'level', value: 5 });
    // Neither a missing nor an empty message id is delivered, and the stage quiet has no edge
    // leading from tavlen to a plugin. Only the first message, with 5 turned into text, reaches
    // lamp and fan.
    t.routing.handleInboundStageMessage('S', { value: 6 });
    t.routing.handleInboundStageMessage('S', { messageId: '', value: 7 });
    t.routing.handleInboundStageMessage('quiet', { messageId: 'level', value: 8 });
    expect(t.pluginManager.sendToPlugin.mock.calls).toEqual([
      ['lamp', { messageId: 'level', value: '5' }],
      ['fan', { messageId: 'level', value: '5' }],
    ]);
    // The return value counts deliveries, and a stage without routes has no edges to deliver
    // along.
    expect(t.routing.routeStageMessageToPlugins('unknown', 'x', 'y', () => {})).toBe(0);
  });
});

describe('plugins of one stage at a time', () => {
  it('stops the plugins of other stages, never unstaged ones or the starting node', () => {
    const t = setup();
    t.routes.setStageRoutes('A', [edge('a', 'tavlen', 'clock'), edge('b', 'tavlen', 'lamp')]);
    t.routes.setStageRoutes('B', [edge('c', 'fan', 'tavlen'), edge('d', 'fog', 'tavlen')]);
    const running = ['fan', 'loose', 'lamp', 'fog', 'clock'];
    // Clock is in stage A. Lamp shares that stage, loose has no stage and clock is the starting
    // node, so fan and fog of stage B remain, in the order of the running list.
    expect(t.routing.pluginsToStopForActiveNode('clock', running)).toEqual(['fan', 'fog']);
    // A starting node without a stage displaces nothing, whatever else is running.
    expect(t.routing.pluginsToStopForActiveNode('loose', running)).toEqual([]);
    expect(t.routing.pluginsRunningInStage('A', running)).toEqual(['lamp', 'clock']);
  });
});

describe('clean-ups', () => {
  it('ends a stage after its plugins have stopped, and keeps the active cloud stage', async () => {
    const t = setup();
    t.routes.setStageRoutes('A', [edge('a', 'tavlen', 'clock')]);
    const kept = [edge('b', 'tavlen', 'fan')];
    t.routes.setStageRoutes('B', kept);
    t.running.push('clock', 'fan');
    t.openSession('A');
    t.routing.setActivePluginRoutingStage('c~x');

    await t.routing.cleanupStageRuntime('A', { pluginManager: t.pluginManager, messageRouter: t.router });
    // The session ends only after the stop requests have settled, so plugins can still use their
    // stage while stopping.
    expect(t.calls).toEqual(['stop clock', 'end A']);
    // The router gets the edges that remain once stage A is cleared, not the ones removed.
    expect(t.router.updateEdges).toHaveBeenCalledWith(kept);
    expect(t.routes.nodeToStage('clock')).toBeUndefined();
    expect(t.routing.getActivePluginRoutingStage()).toBe('c~x');
  });

  it('on sign-out cleans every cloud session and the active cloud stage, leaving local stages alone', async () => {
    const t = setup();
    t.routes.setStageRoutes('c~one', [edge('a', 'tavlen', 'clock')]);
    t.routes.setStageRoutes('c~two', [edge('b', 'tavlen', 'lamp')]);
    const local = [edge('c', 'tavlen', 'fan')];
    t.routes.setStageRoutes('local', local);
    t.running.push('clock', 'lamp', 'fan');
    // Stage c~two gets no session. It is cleaned up because it is the active stage, which the
    // clean-up adds to the list of open cloud sessions.
    t.openSession('c~one');
    t.openSession('local');
    t.routing.setActivePluginRoutingStage('c~two');
    const slowStop = deferred<void>();
    // Applies to the first stop alone, that of clock. The stop of lamp falls back to the default
    // fake and finishes by itself.
    t.pluginManager.stopPlugin.mockImplementationOnce((id: string) => {
      t.calls.push(`stop ${id}`);
      return slowStop.promise;
    });

    let settled = false;
    // Not awaited here, because the work up to the first await has already run when the call
    // returns. The flag shows later whether the returned promise waited for the slow stop.
    const done = t.routing.cleanupCloudStageRuntime({ pluginManager: t.pluginManager, messageRouter: t.router }).then(() => (settled = true));
    // Sessions end and routes change before the first wait.
    expect(t.calls).toEqual(['cancel cloud starts', 'stop clock', 'end c~one', 'stop lamp', 'end c~two']);
    expect(t.router.updateEdges).toHaveBeenLastCalledWith(local);
    expect(t.routing.getActivePluginRoutingStage()).toBeUndefined();
    expect(t.registry.has('local')).toBe(true);
    await Promise.resolve();
    expect(settled).toBe(false);
    slowStop.resolve();
    await done;
  });

  it('clears the active cloud stage even when the routes cannot be updated, and ignores failed stops', async () => {
    const t = setup();
    t.routes.setStageRoutes('c~one', [edge('a', 'tavlen', 'clock')]);
    t.running.push('clock');
    t.openSession('c~one');
    t.routing.setActivePluginRoutingStage('c~one');
    // A throw while updating the routes is caught for that stage alone, so the loop goes on and
    // the sign-out still completes.
    t.router.updateEdges.mockImplementation(() => {
      throw new Error('page gone');
    });
    // The rejected stop is collected with the others once every stage is done, so it neither
    // rejects the clean-up nor keeps the session open.
    t.pluginManager.stopPlugin.mockRejectedValueOnce(new Error('stuck'));
    await expect(t.routing.cleanupCloudStageRuntime({ pluginManager: t.pluginManager, messageRouter: t.router })).resolves.toBeUndefined();
    expect(t.routing.getActivePluginRoutingStage()).toBeUndefined();
    // The session is ended before the router is called, so the throw from updateEdges cannot leave
    // it registered.
    expect(t.registry.size).toBe(0);
  });
});
