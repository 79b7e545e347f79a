/*
 * Exercises setupIpcHandlers from the outside, over a fake shell. The harness joins a real plugin
 * manager, message router, stage routing and stage sender to fake runner processes, a fake peer
 * and fake stage sockets. A test speaks as the page by sending on a channel as the main window, as
 * a plugin by letting a runner say something, or as the network through the peer and socket fakes.
 * It then reads what arrived at runners, peer, sockets or windows. Runners are found by the order
 * in which plugins were started, so tests start plugins through the harness helper, which keeps
 * that order.
 */
import { createFakeShell, type FakeBrowserWindow, type FakeShell } from '@kvx/shell/testing';
import { describe, expect, it, vi } from 'vitest';
import { createManualScheduler } from '../../../test/manual-scheduler';
import { fakePluginSpawn, type FakePluginChild } from '../../../test/fake-plugin-child';
import { createAppPageWindows } from './ipc-registrar';
import { machineToken } from './machine-token';
import { createStageRouteTables, MessageRouter, type RoutingEdge } from './peer/message-router';
import { setupIpcHandlers, type HubPeerClient } from './peer-hub-ipc';
import { PluginManager } from './plugins/plugin-manager';
import type { PluginChild, PluginSpawn } from './plugins/plugin-process';
import { createPluginStageRouting, type RoutingStageSessions } from './peer/plugin-stage-routing';
import { createPluginTerminalWindowFactory } from './plugins/plugin-terminal-windows';
import { FakeStageSocket } from '../../../test/stage-fakes';
import type { StageInboundSink } from './stage/stage-inbound';
import { createStageOutbound, STAGE_DISCONNECTED } from './stage/stage-outbound';
import type { StageSession } from './stage/stage-sessions';
import type { PeerMessage, PeerMode, RelayRoom } from './peer/tavlen-client';
import { useTempDirs, writePluginManifest } from '../../../test/temp-dirs';

const tempDir = useTempDirs('kvx-hub-');

/**
 * setImmediate fires after the pending promise callbacks have run, so awaiting this once lets
 * chained async work settle before the assertions.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

function pluginRoot(): string {
  const root = tempDir();
  // The catalogue the manager finds is exactly these two plugins. The plugin:list test expects
  // both names, and the start test relies on "ghost" not being among them.
  for (const name of ['echo', 'other']) writePluginManifest(root, name, { name, entry: 'main.mjs' });
  return root;
}

/** Fake runners that record what the host wrote and end when told to stop. */
function obedientSpawn() {
  const { spawn, children } = fakePluginSpawn();
  // Keyed by the child and not by the node, so a node that is started twice has a separate record
  // for each run.
  const inbox = new Map<FakePluginChild, Record<string, unknown>[]>();
  const wrapped: PluginSpawn = (command, args, options) => {
    const child = spawn(command, args, options) as unknown as FakePluginChild;
    const got: Record<string, unknown>[] = [];
    inbox.set(child, got);
    child.stdin.on('data', (chunk: Buffer) => {
      // The host writes one JSON object per line and a chunk can hold several. The text
      // '{"type":"start"}\n{"type":"stop"}\n' splits into three pieces, and the filter removes the
      // empty one after the last newline. Parsing relies on each chunk ending at a line boundary.
      for (const line of String(chunk).split('\n').filter(Boolean)) {
        const message = JSON.parse(line) as Record<string, unknown>;
        got.push(message);
        // The exit waits for a microtask so that the host's write returns before its child is
        // reported gone. With a manual scheduler and a killTree that does nothing, this exit is
        // what ends a stopped runner.
        if (message.type === 'stop') queueMicrotask(() => child.exit(0));
      }
    });
    return child as unknown as PluginChild;
  };
  return { spawn: wrapped, children, inbox };
}

/**
 * Stands in for the network side of the peer link: outgoing calls are recorded, and receive,
 * status and room play incoming events. The handlers start as no-ops and are replaced when
 * setupIpcHandlers registers its own. Registering again replaces the earlier handler, so there is
 * one listener of each kind.
 */
class FakePeer implements HubPeerClient {
  /**
   * Writable here although the interface declares these three readonly: a test sets them before it
   * fires a status change, because the notice reads them at that moment.
   */
  address = '';
  mode: PeerMode = 'direct';
  roomCode: string | undefined;
  readonly sent: { msg: unknown; fromName?: string }[] = [];
  readonly connects: unknown[][] = [];
  private onMsg: (message: PeerMessage) => void = () => {};
  private onStatus: (connected: boolean) => void = () => {};
  private onRoom: (room: RelayRoom | null) => void = () => {};
  connect(address: string) {
    this.connects.push(['direct', address]);
  }
  connectRelay(address: string, roomCode: string, peerName: string) {
    this.connects.push(['relay', address, roomCode, peerName]);
  }
  send(msg: unknown, fromName?: string) {
    // The fromName key is left out when no name was given, so a recorded send shows whether the
    // caller supplied one.
    this.sent.push({ msg, ...(fromName !== undefined ? { fromName } : {}) });
  }
  onMessage(handler: (message: PeerMessage) => void) {
    this.onMsg = handler;
  }
  onStatusChange(handler: (connected: boolean) => void) {
    this.onStatus = handler;
  }
  onRelayRoomChange(handler: (room: RelayRoom | null) => void) {
    this.onRoom = handler;
  }
  receive(message: PeerMessage) {
    this.onMsg(message);
  }
  status(connected: boolean) {
    this.onStatus(connected);
  }
  room(room: RelayRoom | null) {
    this.onRoom(room);
  }
}

/** Stage sessions whose sockets the test drives; a started local stage gets a connected socket. */
function fakeStageRegistry() {
  const sessions = new Map<string, StageSession>();
  const starts: string[] = [];
  const ended: string[] = [];
  // Puts a session straight into the map, replacing one with the same id, and returns the socket
  // so that the test can drive it. Nothing is written to starts, which keeps prepared sessions
  // apart from those the code under test opened.
  const add = (stageId: string, connected: boolean) => {
    const socket = new FakeStageSocket();
    socket.connected = connected;
    sessions.set(stageId, { stageId, socket, kind: 'host', state: connected ? 'connected' : 'reconnecting' });
    return socket;
  };
  const registry: RoutingStageSessions & { getSession(stageId: string): StageSession | undefined } = {
    hasStageSession: (stageId) => sessions.has(stageId),
    getSession: (stageId) => sessions.get(stageId),
    // Records the id and then adds a connected session, so later lookups find it. The starts list
    // therefore shows which stages the routing or the page opened.
    startStageSession: async (stageId) => {
      starts.push(stageId);
      add(stageId, true);
      return { ok: true };
    },
    endStageSession: (stageId) => {
      ended.push(stageId);
      sessions.delete(stageId);
    },
    // An id that begins with "c~" marks a cloud stage: "c~x" is listed here and "s1" is not.
    getCloudStageSessionIds: () => [...sessions.keys()].filter((id) => id.startsWith('c~')),
    cancelPendingCloudStageStarts: () => {},
    sendToRenderer: () => {},
  };
  return { registry, sessions, starts, ended, add, socketOf: (stageId: string) => sessions.get(stageId)!.socket as FakeStageSocket };
}

/**
 * Builds the whole hub with fresh state and returns the handles a test needs. The device
 * identifier is the one replaceable part. Its default, "device-1", is the value the machine token
 * test compares against.
 */
function harness(options: { resolveDeviceId?: () => Promise<string> } = {}) {
  const shell: FakeShell = createFakeShell();
  const main = new shell.BrowserWindow();
  const pages = createAppPageWindows();
  // Log notices are broadcast through this window registry, so the main window has to be
  // registered to receive them.
  pages.register(main);
  const runners = obedientSpawn();
  const scheduler = createManualScheduler();
  const manager = new PluginManager({
    builtinRoot: pluginRoot(),
    product: 'velto',
    spawn: runners.spawn,
    scheduler,
    now: scheduler.now,
    // The fake runners have no process tree to kill, so both kill hooks do nothing.
    killTree: () => {},
    killLeftovers: () => {},
  });
  // setupIpcHandlers does not look for plugins while it is being set up, only on a plugin:refresh
  // request, so the discovery is run here.
  manager.discoverPlugins();
  const terminals: FakeBrowserWindow[] = [];
  const openTerminal = createPluginTerminalWindowFactory({
    appUrl: 'http://127.0.0.1:4100/',
    preload: '/app/preload.js',
    // Windows are collected in the order they are created, so terminals[0] belongs to the node
    // whose terminal was opened first.
    createWindow: (windowOptions) => {
      const win = new shell.BrowserWindow(windowOptions);
      terminals.push(win);
      return win;
    },
    telemetry: { trackPluginTerminalOpened: () => {}, trackWindowOpened: () => {}, trackWindowClosed: () => {} },
    // A terminal joins the same registry as the main window. That is how it comes to receive
    // broadcast log entries.
    registerAppPageWindow: (win) => pages.register(win),
    warn: () => {},
  });
  // The fixed clock gives graph:signal notices the timestamp 42 that the routing test expects.
  const router = new MessageRouter({ now: () => 42 });
  // One instance is shared by the stage routing and the handlers. With separate tables, the edges
  // the page sends would be stored where the routing does not look.
  const routes = createStageRouteTables();
  const stageRegistry = fakeStageRegistry();
  // Reads the same session map as the registry, so a session added by a test can be sent to at
  // once. No test advances its manual scheduler, so delayed work in the sender stays pending.
  const outbound = createStageOutbound({ getSession: stageRegistry.registry.getSession, listSessions: () => [...stageRegistry.sessions.values()], scheduler: createManualScheduler() });
  const peer = new FakePeer();
  const routing = createPluginStageRouting({ routes, sessions: stageRegistry.registry, pluginManager: manager, peerClient: peer, log: () => {} });
  let inboundSink: StageInboundSink | undefined;
  const signalingTargets: unknown[] = [];
  const installer = {
    importPluginFolder: vi.fn(async () => null),
    importPluginZip: vi.fn(async () => null),
    installFromZipRequest: vi.fn(async () => ({ error: 'Failed to install: nope' })),
    deletePlugin: vi.fn(async () => ({ error: 'Cannot delete built-in plugin' })),
  };
  const warn = vi.fn();
  setupIpcHandlers({
    mainWindow: main,
    pluginManager: manager,
    peerClient: peer,
    router,
    openTerminal,
    routes,
    stages: {
      ...outbound,
      startStageSession: stageRegistry.registry.startStageSession,
      // The setter receives a function that yields the window. Calling it immediately records the
      // window itself, and void discards the number that push returns.
      setStageSignalingTarget: (target) => void signalingTargets.push(target()),
      setStageInboundSink: (sink) => void (inboundSink = sink),
    },
    guestStages: { startGuestStageSession: async () => ({ ok: false, error: 'guest-cookie-unavailable' }) },
    routing,
    installer,
    resolveDeviceId: options.resolveDeviceId ?? (async () => 'device-1'),
    ipcMain: shell.ipcMain,
    broadcastAll: (channel, entry) => pages.broadcastAll(channel, entry),
    warn,
  });
  // invoke and send below speak as the main window's page. A test that needs another window or
  // another frame calls h.shell.ipcMain with its own event.
  const fromMain = { sender: main.webContents };
  const invoke = (channel: string, ...args: unknown[]) => shell.ipcMain.invoke(channel, fromMain, ...args);
  const send = (channel: string, ...args: unknown[]) => shell.ipcMain.send(channel, fromMain, ...args);
  // Keeps the first argument of each recorded send, since a notice carries a single payload.
  const sentTo = (win: FakeBrowserWindow, channel: string) => win.webContents.sent.filter((m) => m.channel === channel).map((m) => m.args[0]);
  // Numbers the edge ids by position within the stage: for "s1" with two pairs the ids are "s1-e0"
  // and "s1-e1", the ids the signal test looks for.
  const edges = (stageId: string, list: [string, string][]) =>
    send('graph:edges-update', { stageId, edges: list.map(([source, target], i) => ({ id: `${stageId}-e${i}`, source, target })) satisfies RoutingEdge[] });
  // Matches the node's latest start with the child at the same position in spawn order. After
  // starting b1, loose and a1, the node a1 has index 2 and so children[2]. This holds only while
  // each recorded start spawns exactly one child. lastIndexOf picks the newest run of a restarted
  // node.
  const runnerOf = (nodeId: string) => {
    const index = startOrder.lastIndexOf(nodeId);
    return runners.children[index]!;
  };
  const startOrder: string[] = [];
  // Records the node before asking for the start, then reports the runner ready on its behalf. The
  // request has to resolve before that report, because the report is made only after the await.
  const start = async (pluginId: string, nodeId: string) => {
    startOrder.push(nodeId);
    await invoke('plugin:start', { pluginId, nodeId, config: { n: 1 } });
    runnerOf(nodeId).say({ type: 'ready' });
  };
  // Gives the messages of the node's newest run. The start message comes first, so tests that care
  // about graph messages filter by type.
  const inboxOf = (nodeId: string) => runners.inbox.get(runnerOf(nodeId))!;
  return { shell, main, manager, terminals, peer, stageRegistry, installer, warn, invoke, send, sentTo, edges, start, runnerOf, inboxOf, signalingTargets, inbound: () => inboundSink! };
}

describe('sender guard and the terminal window', () => {
  // The two channels are guarded differently. plugin:list accepts the main window only, while
  // plugin:terminal-ready is open to any window and its handler works out whether the sender is
  // that node's terminal.
  it('refuses a terminal window\'s requests but answers its ready message with that node\'s history', async () => {
    const h = harness();
    await h.start('echo', 'n1');
    h.runnerOf('n1').say({ type: 'log', level: 'info', message: 'hello' });
    await h.invoke('plugin:open-terminal', 'n1');
    const terminal = h.terminals[0]!;
    const fromTerminal = { sender: terminal.webContents };
    await expect(h.shell.ipcMain.invoke('plugin:list', fromTerminal)).rejects.toThrow('IPC: sender not authorized for plugin:list');
    // A stopped node keeps its history until it starts again.
    await h.invoke('plugin:stop', { nodeId: 'n1' });
    h.shell.ipcMain.send('plugin:terminal-ready', fromTerminal, 'n1');
    expect(h.sentTo(terminal, 'plugin:log-history')).toEqual([{ nodeId: 'n1', lines: [expect.objectContaining({ nodeId: 'n1', level: 'info', message: 'hello' })] }]);
    // The history goes to the window that asked, not to the main window.
    expect(h.sentTo(h.main, 'plugin:log-history')).toEqual([]);
  });

  it('gives the history to no other window and logs the refusal once per window', async () => {
    const h = harness();
    await h.invoke('plugin:open-terminal', 'n1');
    await h.invoke('plugin:open-terminal', 'n2');
    const [one, two] = h.terminals as [FakeBrowserWindow, FakeBrowserWindow];
    // The second window is a real terminal, but it belongs to n2, so asking for the history of n1
    // is refused. The main window then asks twice and is no terminal at all.
    h.shell.ipcMain.send('plugin:terminal-ready', { sender: two.webContents }, 'n1');
    h.send('plugin:terminal-ready', 'n1');
    h.send('plugin:terminal-ready', 'n1');
    for (const win of [one, two, h.main]) expect(h.sentTo(win, 'plugin:log-history')).toEqual([]);
    // Three refused messages came from two windows. The second one from the main window is not
    // logged again, which leaves two warnings.
    expect(h.warn.mock.calls.filter(([text]) => String(text).includes('plugin:terminal-ready'))).toHaveLength(2);
  });

  it('opens one terminal per node however often it is asked', async () => {
    const h = harness();
    await h.invoke('plugin:open-terminal', 'n1');
    await h.invoke('plugin:open-terminal', 'n1');
    expect(h.terminals).toHaveLength(1);
    // An empty node id is rejected by the handler before the window factory is called.
    await expect(h.invoke('plugin:open-terminal', '')).rejects.toThrow('nodeId');
  });
});

describe('plugin notices', () => {
  it('sends the log to the main window and every terminal, the status to the main window alone', async () => {
    const h = harness();
    // The terminal belongs to n9 while the plugin runs as n1. It still receives the log entry,
    // because the broadcast is not filtered by node.
    await h.invoke('plugin:open-terminal', 'n9');
    await h.start('echo', 'n1');
    h.runnerOf('n1').say({ type: 'log', level: 'warn', message: 'careful' });
    const log = { nodeId: 'n1', level: 'warn', message: 'careful' };
    expect(h.sentTo(h.main, 'plugin:log')).toEqual([expect.objectContaining(log)]);
    expect(h.sentTo(h.terminals[0]!, 'plugin:log')).toEqual([expect.objectContaining(log)]);
    // The start request yields "starting" and the ready message sent by the helper yields "ready",
    // so one start gives two notices in this order.
    expect(h.sentTo(h.main, 'plugin:status')).toEqual([
      { nodeId: 'n1', state: 'starting' },
      { nodeId: 'n1', state: 'ready' },
    ]);
    expect(h.sentTo(h.terminals[0]!, 'plugin:status')).toEqual([]);
  });

  it('routes a plugin message along its edges, then tells the main window, with a signal per edge', async () => {
    const h = harness();
    // The name "tavlen" as a target stands for the product side, while any other name here is a
    // plugin node. One message from n1 thus takes two different ways out.
    h.edges('s1', [['n1', 'n2'], ['n1', 'tavlen']]);
    await h.start('echo', 'n1');
    await h.start('other', 'n2');
    h.runnerOf('n1').say({ type: 'error', code: 'E1', message: 'bad' });
    h.runnerOf('n1').say({ type: 'message', messageId: 'tempo', value: 3 });
    // Opening a stage is asynchronous, so one turn of the event loop passes before the results are
    // read.
    await tick();
    expect(h.inboxOf('n2').filter((m) => m.type === 'message')).toEqual([{ type: 'message', messageId: 'tempo', value: 3 }]);
    expect(h.sentTo(h.main, 'plugin:message')).toEqual([{ nodeId: 'n1', messageId: 'tempo', value: 3 }]);
    expect(h.sentTo(h.main, 'plugin:error')).toEqual([{ nodeId: 'n1', code: 'E1', message: 'bad' }]);
    expect(h.sentTo(h.main, 'graph:signal')).toEqual([
      { edgeId: 's1-e0', source: 'n1', target: 'n2', timestamp: 42 },
      { edgeId: 's1-e1', source: 'n1', target: 'tavlen', timestamp: 42 },
    ]);
    // Local stage s1 had no session: the message towards the product side opened it.
    expect(h.stageRegistry.starts).toEqual(['s1']);
  });

  it('drops edge updates without a stage id or a list, and skips malformed edges', async () => {
    const h = harness();
    h.send('graph:edges-update', { edges: [] });
    h.send('graph:edges-update', { stageId: 's1', edges: 'n1->n2' });
    // This update has a stage id and a list, so it is accepted without a warning. Of its three
    // elements only the first has text for id, source and target; { id: 7 } and null are filtered
    // out.
    h.send('graph:edges-update', { stageId: 's1', edges: [{ id: 'e', source: 'tavlen', target: 'n2' }, { id: 7 }, null] });
    await h.start('other', 'n2');
    // A peer message enters the graph at "tavlen", so its arrival at n2 shows that the well-formed
    // edge was kept.
    h.peer.receive({ messageId: 'm', value: 'v' });
    expect(h.inboxOf('n2').filter((m) => m.type === 'message')).toEqual([{ type: 'message', messageId: 'm', value: 'v' }]);
    // One warning for the missing stage id and one for the list that is not an array. Skipped
    // elements of an accepted list are not reported.
    expect(h.warn).toHaveBeenCalledTimes(2);
  });
});

describe('peer link', () => {
  it('connects as asked and reports status, rooms and messages to the main window', async () => {
    const h = harness();
    await h.invoke('tavlen:connect', { address: 'http://127.0.0.1:4100' });
    await h.invoke('tavlen:connect-relay', { address: 'http://10.0.0.2:4100', roomCode: 'ABCD', peerName: 'Me' });
    // The address is checked before the peer is called, so this attempt leaves no entry among the
    // recorded connects.
    await expect(h.invoke('tavlen:connect', {})).rejects.toThrow('address must be a text');
    expect(h.peer.connects).toEqual([
      ['direct', 'http://127.0.0.1:4100'],
      ['relay', 'http://10.0.0.2:4100', 'ABCD', 'Me'],
    ]);
    Object.assign(h.peer, { address: 'http://10.0.0.2:4100', mode: 'relay', roomCode: 'ABCD' });
    h.peer.status(true);
    h.peer.room({ roomId: 'r1', roomCode: 'ABCD' });
    // With the room code gone, the notice must carry null instead of undefined, and relayMode
    // follows the mode to false.
    Object.assign(h.peer, { mode: 'direct', roomCode: undefined });
    h.peer.status(false);
    h.peer.receive({ messageId: 'hi', value: 1, fromPeerId: 'p2' });
    expect(h.sentTo(h.main, 'tavlen:status')).toEqual([
      { connected: true, address: 'http://10.0.0.2:4100', relayMode: true, roomCode: 'ABCD' },
      { connected: false, address: 'http://10.0.0.2:4100', relayMode: false, roomCode: null },
    ]);
    expect(h.sentTo(h.main, 'tavlen:relay-room')).toEqual([{ roomId: 'r1', roomCode: 'ABCD' }]);
    expect(h.sentTo(h.main, 'tavlen:message')).toEqual([{ messageId: 'hi', value: 1, fromPeerId: 'p2' }]);
  });

  it('sends a plugin message for the product side to the peer bus with the instance name, or to the active cloud stage', async () => {
    const h = harness();
    // The stage is known from its edges, but it has no session and is not active yet, so the first
    // beat goes to the peer.
    h.edges('c~x', [['n1', 'tavlen']]);
    await h.start('echo', 'n1');
    await h.invoke('plugin:rename', { nodeId: 'n1', displayName: 'Drummer' });
    h.runnerOf('n1').say({ type: 'message', messageId: 'beat', value: 1 });
    expect(h.peer.sent).toEqual([{ msg: { messageId: 'beat', value: 1 }, fromName: 'Drummer' }]);
    // From here the cloud stage has a connected socket, and the next line makes it active.
    // Together these redirect the second beat.
    const cloud = h.stageRegistry.add('c~x', true);
    h.send('stage:set-active', { stageId: 'c~x' });
    h.runnerOf('n1').say({ type: 'message', messageId: 'beat', value: 2 });
    // The list is unchanged: the second beat went to the stage instead of the peer, not to both.
    expect(h.peer.sent).toEqual([{ msg: { messageId: 'beat', value: 1 }, fromName: 'Drummer' }]);
    expect(cloud.eventsNamed('stage:message')).toEqual([[{ channel: 'CORLITH', messageId: 'beat', value: 2, zelId: '', sourceNodeId: 'n1' }]]);
  });
});

describe('stage messages from the page', () => {
  // The last member lists the payloads expected on stage:message-confirmed. An empty list means
  // that the page must hear nothing.
  type Case = [name: string, stageId: string, connected: boolean, ack: unknown, confirmed: unknown[]];
  const failure = { ok: false, code: 'Forbidden', message: 'no' };
  // The rows pair the kind of stage with the outcome. In the last row no acknowledgement is given,
  // because the sender itself answers with STAGE_DISCONNECTED when the socket is down.
  const cases: Case[] = [
    ['a local stage acknowledged with success', 's1', true, { ok: true }, []],
    ['a local stage acknowledged with a failure', 's1', true, failure, [{ stageId: 's1', response: failure }]],
    ['a cloud stage acknowledged with success', 'c~s1', true, { ok: true }, [{ stageId: 'c~s1', response: { ok: true } }]],
    ['a cloud stage acknowledged with a failure', 'c~s1', true, failure, [{ stageId: 'c~s1', response: failure }]],
    ['a local stage without a connected socket', 's1', false, undefined, [{ stageId: 's1', response: STAGE_DISCONNECTED }]],
  ];

  it.each(cases)('%s', async (_name, stageId, connected, ack, confirmed) => {
    const h = harness();
    const socket = h.stageRegistry.add(stageId, connected);
    // The page's messages enter the graph at "tavlen", so n2 needs an edge from there to hear
    // them.
    h.edges(stageId, [['tavlen', 'n2']]);
    await h.start('other', 'n2');
    h.send('stage:send', { stageId, channel: 'CORLITH', messageId: 'cue', value: { at: 1 }, zelId: 'z1' });
    // The plugins hear it before any acknowledgement, connected or not.
    expect(h.inboxOf('n2').filter((m) => m.type === 'message')).toEqual([{ type: 'message', messageId: 'cue', value: { at: 1 } }]);
    if (connected) {
      // No confirmation may reach the page before the stage has answered.
      expect(h.main.webContents.mainFrame.sent).toEqual([]);
      socket.ackOf('stage:message')(ack);
    }
    // Confirmations are looked for on the main frame and not on webContents, because the handler
    // replies to the frame that sent the message.
    expect(h.main.webContents.mainFrame.sent.filter((m) => m.channel === 'stage:message-confirmed').map((m) => m.args[0])).toEqual(confirmed);
  });

  // The three parts count only together. In the second row the session id is empty, so the lease
  // and replica ids are withheld too, while originLayerId is still sent.
  it.each([
    ['all three parts', { originLayerLeaseId: 'l', originLayerSessionId: 's', originLayerReplicaId: 'r' }, { originLayerLeaseId: 'l', originLayerSessionId: 's', originLayerReplicaId: 'r' }],
    ['an empty part', { originLayerLeaseId: 'l', originLayerSessionId: '', originLayerReplicaId: 'r' }, {}],
    ['a missing part', { originLayerLeaseId: 'l', originLayerSessionId: 's' }, {}],
  ])('sends the origin layer proof only with %s', (_name, extra, expected) => {
    const h = harness();
    const socket = h.stageRegistry.add('s1', true);
    h.send('stage:send', { stageId: 's1', channel: 'ch', messageId: 'm', value: 1, zelId: 'z', fromConsole: true, originLayerId: 'L1', ...extra });
    expect(socket.eventsNamed('stage:message')).toEqual([[{ channel: 'ch', messageId: 'm', value: 1, zelId: 'z', fromConsole: true, originLayerId: 'L1', ...expected }]]);
  });

  it('drops a stage message from another frame of the main page', () => {
    const h = harness();
    const socket = h.stageRegistry.add('s1', true);
    // The child frame shares the main window's webContents, so checking the sender alone would let
    // it through. The frame has to be checked as well.
    const frame = h.main.webContents.createFrame({ url: 'https://example.test/', parent: h.main.webContents.mainFrame });
    h.shell.ipcMain.send('stage:send', { sender: h.main.webContents, frame }, { stageId: 's1', channel: 'ch', messageId: 'm', value: 1, zelId: 'z' });
    expect(socket.emitted).toEqual([]);
  });

  it('delivers what a stage server relays to the plugins wired from the page node, as text', async () => {
    const h = harness();
    h.edges('s1', [['tavlen', 'n2']]);
    await h.start('other', 'n2');
    // A value that is not text reaches the plugin as JSON: { at: 2 } becomes '{"at":2}'. A message
    // sent by the page itself keeps its object form.
    h.inbound()('s1', { messageId: 'cue', value: { at: 2 } });
    // Stage s2 has no edges, so this message finds no plugin although n2 is running.
    h.inbound()('s2', { messageId: 'cue', value: 'elsewhere' });
    expect(h.inboxOf('n2').filter((m) => m.type === 'message')).toEqual([{ type: 'message', messageId: 'cue', value: '{"at":2}' }]);
    // The signaling target is set once during setup, and it resolves to the main window.
    expect(h.signalingTargets).toEqual([h.main]);
  });
});

describe('starting plugins and ending stages', () => {
  it('stops the instances of other stages first, opens the node\'s local stage, then starts; loose nodes keep running', async () => {
    const h = harness();
    h.edges('A', [['tavlen', 'a1']]);
    h.edges('B', [['tavlen', 'b1']]);
    // Stage B already has a session, so starting b1 opens none, and the recorded starts name A
    // alone.
    h.stageRegistry.add('B', true);
    await h.start('echo', 'b1');
    await h.start('echo', 'loose');
    await h.start('other', 'a1');
    // Starting a1 stopped b1, which is wired into another stage. The node "loose" appears in no
    // edge, belongs to no stage and is left running.
    expect(h.manager.runningNodeIds().sort()).toEqual(['a1', 'loose']);
    expect(h.stageRegistry.starts).toEqual(['A']);
    expect(h.inboxOf('a1')[0]).toEqual({ type: 'start', config: { n: 1 } });
  });

  // The first row passes the argument checks and fails in the manager. The other two fail on
  // pluginId, which is checked before nodeId; null is treated as a request without fields.
  it.each([
    [{ pluginId: 'ghost', nodeId: 'n1' }, 'Plugin not found: ghost'],
    [{ nodeId: 'n1' }, 'plugin:start: pluginId must be a text'],
    [null, 'plugin:start: pluginId must be a text'],
  ])('fails the start request for %j', async (data, message) => {
    const h = harness();
    await expect(h.invoke('plugin:start', data)).rejects.toThrow(message);
  });

  it('ends a stage: its plugins stop, its session ends, its routes go, then answers ok', async () => {
    const h = harness();
    h.edges('s1', [['tavlen', 'n1']]);
    h.stageRegistry.add('s1', true);
    await h.start('echo', 'n1');
    await expect(h.invoke('stage:end-session', { stageId: 's1' })).resolves.toEqual({ ok: true });
    expect(h.manager.runningNodeIds()).toEqual([]);
    expect(h.stageRegistry.ended).toEqual(['s1']);
    // The node runs again so that the next check means something: the peer message must miss n1
    // because its route is gone, not because the plugin is stopped.
    await h.start('echo', 'n1');
    h.peer.receive({ messageId: 'm', value: 1 });
    expect(h.inboxOf('n1').filter((m) => m.type === 'message')).toEqual([]);
  });

  it('answers the plugin requests from the catalogue and the installer', async () => {
    const h = harness();
    // This answer comes from the real manager, while the import, install and delete answers below
    // come from the stubbed installer and show that they pass through unchanged.
    expect(((await h.invoke('plugin:list')) as { name: string }[]).map((p) => p.name)).toEqual(['echo', 'other']);
    await expect(h.invoke('plugin:import-zip')).resolves.toBeNull();
    await expect(h.invoke('plugin:install-from-zip', '/x.zip')).resolves.toEqual({ error: 'Failed to install: nope' });
    await expect(h.invoke('editor:delete-plugin', 'echo')).resolves.toEqual({ error: 'Cannot delete built-in plugin' });
    expect(h.installer.installFromZipRequest).toHaveBeenCalledWith('/x.zip');
    expect(h.installer.deletePlugin).toHaveBeenCalledWith('echo');
  });
});

describe('machine token', () => {
  it('is 16 lower-case hexadecimal characters, the same for the same device', async () => {
    const h = harness();
    const token = await h.invoke('system:machine-token');
    expect(token).toMatch(/^[0-9a-f]{16}$/);
    // The harness resolves the same identifier through a promise and this call returns it
    // directly. Both forms must give the same token.
    expect(await machineToken(() => 'device-1')).toBe(token);
    expect(await machineToken(() => 'device-2')).not.toBe(token);
  });

  it.each([
    ['the identifier cannot be read', () => Promise.reject(new Error('no machine id'))],
    ['the package throws', () => {
      // Thrown before a promise exists. It still ends as null because the resolver is called
      // inside the try block.
      throw new Error('not installed');
    }],
    ['the identifier is empty', async () => ''],
  ])('is null when %s', async (_name, resolveDeviceId) => {
    expect(await machineToken(resolveDeviceId as () => Promise<string>)).toBeNull();
  });
});
