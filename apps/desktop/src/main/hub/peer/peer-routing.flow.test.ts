// End to end on loopback: the local server stand-in's peer bus and stage socket, the example echo
// plugin as a real child, and the host's peer client, router and plugin-stage routing between them.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { Server } from 'socket.io';
import { io as connectPeer, type Socket } from 'socket.io-client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PROTOCOL_VERSION } from '@kvx/protocol';
import { attachPeerBus } from '../../../../../server/src/peer-bus';
import { attachStageSocket } from '../../../../../server/src/stage-socket';
import { realScheduler } from '../../common/scheduler';
import { createStageRouteTables, MessageRouter, type RoutingEdge, type SignalRecord } from './message-router';
import { PluginManager } from '../plugins/plugin-manager';
import { createPluginStageRouting } from './plugin-stage-routing';
import { createStageNotices } from '../stage/stage-notices';
import { createStageSessions } from '../stage/stage-sessions';
import { createStageSocketFactory } from '../stage/stage-socket-client';
import { TavlenClient } from './tavlen-client';

const SECRET = '56'.repeat(32);
const PLUGINS = fileURLToPath(new URL('../../../../../../plugins', import.meta.url));
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function startHost() {
  const http = createServer();
  const io = new Server(http);
  const ctx = { mirrorSecretMatches: (s: unknown) => s === SECRET, log: () => {} };
  attachPeerBus(io, ctx);
  attachStageSocket(io, ctx);
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const port = (http.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}`;
  cleanups.push(() => io.close());

  const sessions = createStageSessions({
    env: { KVX_RESOLVED_PORT: String(port), KVX_MIRROR_SECRET: SECRET },
    product: 'velto',
    createSocket: createStageSocketFactory(),
    notices: createStageNotices({ getAllWindows: () => [], isFigmaViewContents: () => false }),
    classifyCloudSocketError: () => 'cloud-unreachable',
    scheduler: realScheduler,
    log: () => {},
  });
  const pluginManager = new PluginManager({ builtinRoot: PLUGINS, product: 'velto' });
  pluginManager.discoverPlugins();
  const peer = new TavlenClient({ localServerUrl: () => url, mirrorSecret: () => SECRET, log: () => {} });
  const router = new MessageRouter();
  const routes = createStageRouteTables();
  const routing = createPluginStageRouting({ routes, sessions, pluginManager, peerClient: peer, log: () => {} });
  cleanups.push(() => pluginManager.stopAll(), () => peer.disconnect(), () => sessions.endAllStageSessions());

  // The hub's wiring between the pieces.
  const signals: SignalRecord[] = [];
  peer.onMessage((message) => router.handleTavlenMessage(message));
  router.onRouteToPlugin((nodeId, message) => pluginManager.sendToPlugin(nodeId, message as { messageId: unknown; value: unknown }));
  pluginManager.onMessage((nodeId, message) => router.handlePluginMessage(nodeId, message));
  router.onRouteToTavlen((message, source) => routing.routePluginMessageToProduct(message as { messageId: unknown; value?: unknown }, source));
  router.onSignalFlow((signal) => signals.push(signal));
  sessions.setStageInboundSink((stageId, message) => routing.handleInboundStageMessage(stageId, message));

  const client = (path: string, auth: Record<string, unknown>): Socket => {
    const socket = connectPeer(`${url}${path}`, { forceNew: true, transports: ['websocket'], auth });
    cleanups.push(() => socket.close());
    return socket;
  };
  return { url, sessions, pluginManager, peer, router, routes, routing, signals, client };
}

const loop: RoutingEdge[] = [
  { id: 'in', source: 'tavlen', target: 'echo-1' },
  { id: 'out', source: 'echo-1', target: 'tavlen' },
];

describe('a message from the peer bus to a plugin and back', () => {
  it('reaches the echo plugin along its edge and returns to the bus under the plugin’s name', async () => {
    const host = await startHost();
    host.router.updateEdges(loop);
    await host.pluginManager.startPlugin('echo', 'echo-1');
    host.peer.connect(host.url);
    const page = host.client('/', { protocolVersion: PROTOCOL_VERSION });
    const pageGot: unknown[] = [];
    page.on('tvMessage', (data: unknown) => pageGot.push(data));
    await vi.waitFor(() => expect([host.peer.connected, page.connected]).toEqual([true, true]));

    page.emit('tvMessage', { messageId: 'tempo', value: '120', fromName: 'Stage page' });
    await vi.waitFor(() => expect(pageGot).toEqual([{ messageId: 'tempo', value: '120', fromName: 'Echo' }]), { timeout: 5000 });
    expect(host.signals.map((signal) => signal.edgeId)).toEqual(['in', 'out']);
  });

  it('in a local stage, answers a stage message into the stage instead of the bus', async () => {
    const host = await startHost();
    host.router.updateEdges(host.routes.setStageRoutes('studio', loop));
    await host.routing.ensureOwningStageSession('echo-1');
    expect(host.sessions.getSession('studio')?.state).toBe('connected');
    await host.pluginManager.startPlugin('echo', 'echo-1');
    host.peer.connect(host.url);
    const page = host.client('/', { protocolVersion: PROTOCOL_VERSION });
    const pageGot: unknown[] = [];
    page.on('tvMessage', (data: unknown) => pageGot.push(data));

    const member = host.client('/stage', { mirrorSecret: SECRET, protocolVersion: PROTOCOL_VERSION });
    const memberGot: unknown[] = [];
    member.on('stage:message', (data: unknown) => memberGot.push(data));
    await new Promise((resolve) => member.emit('stage:join-room', { stageId: 'studio', clientInfo: { peerName: 'Other editor' } }, resolve));

    member.emit('stage:message', { channel: 'CORLITH', messageId: 'level', value: 5 }, () => {});
    await vi.waitFor(() => expect(memberGot).toEqual([{ channel: 'CORLITH', messageId: 'level', value: '5', zelId: '', sourceNodeId: 'echo-1' }]), {
      timeout: 5000,
    });
    expect(pageGot).toEqual([]);
  });
});
