import { describe, expect, it, vi } from 'vitest';
import { createMorvidAuth } from './auth';
import type { IpcRendererLike, IpcRendererListener } from './bridge';
import { createBridge } from './bridge';
import { createPageInterface, readPageFlags } from './page-interface';
import * as stageRecords from './stage-records';

function fakeIpcRenderer(answer: (channel: string, args: unknown[]) => unknown = () => undefined) {
  const listeners = new Map<string, Set<IpcRendererListener>>();
  const invoked: [string, ...unknown[]][] = [];
  const sent: [string, ...unknown[]][] = [];
  const ipc: IpcRendererLike = {
    invoke: async (channel, ...args) => {
      invoked.push([channel, ...args]);
      return answer(channel, args);
    },
    send: (channel, ...args) => void sent.push([channel, ...args]),
    on: (channel, listener) => {
      if (!listeners.has(channel)) listeners.set(channel, new Set());
      listeners.get(channel)!.add(listener);
    },
    removeListener: (channel, listener) => void listeners.get(channel)?.delete(listener),
  };
  const push = (channel: string, ...args: unknown[]) => {
    for (const listener of listeners.get(channel) ?? []) listener({ sender: 'transport event' }, ...args);
  };
  return { ipc, invoked, sent, push };
}

const ARGV = ['--kvx-figma-host=1', '--kvx-product=velto'];

function build(argv = ARGV, answer?: (channel: string, args: unknown[]) => unknown) {
  const fake = fakeIpcRenderer(answer);
  return { api: createPageInterface(createBridge(fake.ipc), argv, () => stageRecords), ...fake };
}

const keys = (value: object) => Object.keys(value).sort();

describe('page interface shape', () => {
  it('has exactly the published members', () => {
    const { api } = build();
    const namespaces = ['stageFile', 'network', 'editor', 'runtime', 'stage', 'cloud', 'auth', 'proxy', 'updater', 'plugin', 'graph', 'tavlen', 'figma'];
    const topLevel = ['product', 'updateEdges', 'onGraphSignal', 'connectTavlen', 'connectTavlenRelay', 'onTavlenRelayRoom', 'onTavlenStatus', 'onPluginMessage', 'onTavlenMessage', 'onDeepLink'];
    expect(keys(api)).toEqual([...topLevel, ...namespaces].sort());
    expect(keys(api.stageFile)).toEqual(['consumePending', 'onOpen']);
    expect(keys(api.network)).toEqual(['select']);
    expect(keys(api.editor)).toEqual(['deletePlugin']);
    expect(keys(api.runtime)).toEqual(['getMachineToken', 'isElectron']);
    expect(keys(api.stage)).toEqual(
      ['startSession', 'send', 'setActive', 'endSession', 'startGuestSession', 'onStateChange', 'onMessage', 'onLocalMessage', 'onMessageConfirmed', 'onHistory', 'onStructureChanged', 'onCursor', 'sendCursor', 'onPluginInUseLock', 'onMemberAdded', 'onMemberRemoved', 'onPlayersChanged', 'onIceChanged', 'onPresence', 'sendPresence', 'sendPluginLock', 'sendEngineState', 'onEngineState', 'sendEngineRuntimeState', 'onEngineRuntimeState', 'sendSignaling', 'onSignaling', 'adapterLease', 'onAdapterLeaseHolder', 'onAdapterLeasePreempt', 'onEngineSessionSnapshot'].sort(),
    );
    expect(keys(api.cloud)).toEqual(['importZel', 'request']);
    expect(keys(api.auth)).toEqual(['getState', 'logout', 'onChange', 'onLoginError', 'openLogin']);
    expect(keys(api.proxy)).toEqual(['get', 'save']);
    expect(keys(api.updater)).toEqual(['check', 'continueRequired', 'downloadUpdate', 'getState', 'installRequired', 'onStatus', 'quitAndInstall', 'setAutoDownload']);
    expect(keys(api.plugin)).toEqual(
      ['list', 'refresh', 'start', 'stop', 'rename', 'request', 'importFolder', 'importZip', 'installFromZip', 'onStatus', 'onLog', 'openTerminal', 'notifyTerminalReady', 'onLogHistory', 'onError', 'onPluginsUpdated', 'onMessage', 'onMount', 'onUnmount', 'rendererEvent'].sort(),
    );
    expect(keys(api.graph)).toEqual(['onSignal', 'updateEdges']);
    expect(keys(api.tavlen)).toEqual(['connect', 'connectRelay', 'onMessage', 'onRelayRoom', 'onStatus']);
    expect(keys(api.figma)).toEqual(
      ['hostSupported', 'sync', 'remove', 'click', 'prepareCapture', 'still', 'setShortcuts', 'onStatus', 'onClicked', 'onInput', 'approve', 'approvals', 'revoke', 'forget', 'hostId', 'hosted', 'setHosted', 'signIn', 'siteSignIn', 'siteAccess', 'onSitePass', 'apiStatus', 'apiConnect', 'apiCancel', 'apiDisconnect', 'apiScreenMap', 'onApprovalsChanged'].sort(),
    );
    expect(keys(createMorvidAuth(createBridge(fakeIpcRenderer().ipc)))).toEqual(keys(api.auth));
  });

  it.each([
    [['--kvx-product=velto', '--kvx-product=morvid'], 'velto', false],
    [['--kvx-product=morvid', '--kvx-figma-host=1'], 'morvid', true],
    [[], undefined, false],
    [['--kvx-figma-host=0', '--kvx-product=velto '], undefined, false],
    [['--kvx-figma-host=10', '--kvx-product=VELTO'], undefined, false],
  ])('reads the flags of %j', (argv, product, figmaHostSupported) => {
    expect(readPageFlags(argv)).toEqual({ product, figmaHostSupported });
    const { api } = build(argv);
    expect('product' in api && api.product).toBe(product ?? undefined);
    expect(api.figma.hostSupported).toBe(figmaHostSupported);
    expect(api.runtime.isElectron).toBe(true);
  });

  it('never exposes a mirror secret given on the command line', () => {
    const secret = 'ab'.repeat(32);
    const { api } = build([...ARGV, `--kvx-mirror-secret=${secret}`]);
    expect('system' in api).toBe(false);
    expect(JSON.stringify(api)).not.toContain(secret);
  });
});

describe('forwarding', () => {
  const proof = { leaseId: 'l', sessionId: 's', replicaId: 'r' };
  it.each<[string, (api: ReturnType<typeof build>['api']) => unknown, [string, ...unknown[]]]>([
    ['stage send with unset options: exactly five keys', (a) => a.stage.send('s1', 'ch', 'm1', 5, 'z1', false, '', undefined), ['stage:send', { stageId: 's1', channel: 'ch', messageId: 'm1', value: 5, zelId: 'z1' }]],
    ['stage send with every option', (a) => a.stage.send('c~s', 'ch', 'm', null, 'z', true, 'layer', proof), ['stage:send', { stageId: 'c~s', channel: 'ch', messageId: 'm', value: null, zelId: 'z', fromConsole: true, originLayerId: 'layer', originLayerLeaseId: 'l', originLayerSessionId: 's', originLayerReplicaId: 'r' }]],
    ['graph edges', (a) => a.updateEdges('s1', [{ id: 'e', source: 'a', target: 'b' }]), ['graph:edges-update', { stageId: 's1', edges: [{ id: 'e', source: 'a', target: 'b' }] }]],
    ['active stage', (a) => a.stage.setActive('s2'), ['stage:set-active', { stageId: 's2' }]],
    ['cursor', (a) => a.stage.sendCursor('s1', { x: 1, y: 2 }), ['stage:send-cursor', 's1', { x: 1, y: 2 }]],
    ['terminal ready', (a) => a.plugin.notifyTerminalReady('n1'), ['plugin:terminal-ready', 'n1']],
  ])('one-way: %s', (_name, call, expected) => {
    const { api, sent } = build();
    expect(call(api)).toBeUndefined();
    expect(sent).toEqual([expected]);
  });

  it.each<[string, (api: ReturnType<typeof build>['api']) => Promise<unknown>, [string, ...unknown[]]]>([
    ['start session wraps the id', (a) => a.stage.startSession('s1'), ['stage:start-session', { stageId: 's1' }]],
    ['top-level and namespaced peer connect share a channel', (a) => a.connectTavlen({ address: 'x' }), ['tavlen:connect', { address: 'x' }]],
    ['proxy save', (a) => a.proxy.save({ mode: 'direct' }), ['proxy:set', { mode: 'direct' }]],
    ['machine token', (a) => a.runtime.getMachineToken(), ['system:machine-token']],
    ['revoke with a file key only', (a) => a.figma.revoke('F'), ['figma:revoke', 'F']],
    ['revoke with a null scope', (a) => a.figma.revoke('F', null), ['figma:revoke', 'F']],
    ['revoke with a scope', (a) => a.figma.revoke('F', { origin: 'o', stageId: 's' }), ['figma:revoke', 'F', { origin: 'o', stageId: 's' }]],
    ['revoke with a layer but no scope', (a) => a.figma.revoke('F', undefined, 'L'), ['figma:revoke', 'F', null, 'L']],
    ['forget drops fields of the wrong type', (a) => a.figma.forget({ layers: 'L', stage: 7, extra: 1 }), ['figma:forget', {}]],
    ['forget keeps layers and stage', (a) => a.figma.forget({ layers: ['a'], stage: 'c~1', extra: 1 }), ['figma:forget', { layers: ['a'], stage: 'c~1' }]],
    ['screen map without a text stage', (a) => a.figma.apiScreenMap('u', 4), ['figma:api-screen-map', 'u']],
    ['screen map with a stage', (a) => a.figma.apiScreenMap('u', 'c~1'), ['figma:api-screen-map', 'u', 'c~1']],
    ['adapter lease', (a) => a.stage.adapterLease('s1', 'claim', { registrationId: 'r' }), ['stage:adapter-lease', 's1', 'claim', { registrationId: 'r' }]],
  ])('request: %s', async (_name, call, expected) => {
    const { api, invoked } = build(ARGV, () => ({ ok: true }));
    await expect(call(api)).resolves.toEqual({ ok: true });
    expect(invoked).toEqual([expected]);
  });

  it.each<[string, (api: ReturnType<typeof build>['api']) => Promise<unknown>, string]>([
    ['engine state with an empty stage id', (a) => a.stage.sendEngineState('', {}), 'Invalid stageId'],
    ['signalling with a stage id of another type', (a) => a.stage.sendSignaling(7 as unknown as string, {}), 'Invalid stageId'],
    ['adapter lease with an unknown operation', (a) => a.stage.adapterLease('s1', 'extend' as 'claim', {}), 'Invalid adapter lease op'],
  ])('refuses %s before sending', async (_name, call, message) => {
    const { api, invoked } = build();
    await expect(call(api)).rejects.toThrow(new TypeError(message));
    expect(invoked).toEqual([]);
  });

  it("rejects with the host's message", async () => {
    const { api } = build(ARGV, (channel) => {
      throw new Error(`IPC: sender not authorized for ${channel}`);
    });
    await expect(api.plugin.list()).rejects.toThrow('IPC: sender not authorized for plugin:list');
  });
});

describe('subscriptions', () => {
  it('pass the payload alone, and each remover undoes exactly its own listener', () => {
    const { api, push } = build();
    const first = vi.fn();
    const second = vi.fn();
    const offFirst = api.stage.onMessage(first);
    api.stage.onMessage(second);
    push('stage:message', { stageId: 's', message: 1 });
    offFirst();
    offFirst();
    push('stage:message', { stageId: 's', message: 2 });
    expect(first.mock.calls).toEqual([[{ stageId: 's', message: 1 }]]);
    expect(second.mock.calls).toEqual([[{ stageId: 's', message: 1 }], [{ stageId: 's', message: 2 }]]);
  });

  it('delivers one push to both the sign-in object and the auth namespace', () => {
    const fake = fakeIpcRenderer();
    const bridge = createBridge(fake.ipc);
    const api = createPageInterface(bridge, ARGV, () => stageRecords);
    const legacy = createMorvidAuth(bridge);
    const seen: string[] = [];
    api.auth.onChange(() => seen.push('electronAPI'));
    legacy.onChange(() => seen.push('morvidAuth'));
    fake.push('auth:changed', { signedIn: false });
    expect(seen).toEqual(['electronAPI', 'morvidAuth']);
  });

  it.each([
    [{ origin: 'https://site.example' }, ['https://site.example']],
    [{}, []],
    [{ origin: 5 }, []],
    [null, []],
  ])('site pass push %j', (payload, expected) => {
    const { api, push } = build();
    const cb = vi.fn();
    api.figma.onSitePass(cb);
    push('figma:site-pass', payload);
    expect(cb.mock.calls.map((call) => call[0])).toEqual(expected);
  });

  it('calls argument-less notices without arguments', () => {
    const { api, push } = build();
    const cb = vi.fn();
    api.figma.onApprovalsChanged(cb);
    push('figma:approvals-changed', 'ignored');
    expect(cb).toHaveBeenCalledWith();
  });
});

describe('validating stage members', () => {
  const SESSION = '123e4567-e89b-42d3-a456-426614174000';
  const stateFrame = (extra: Record<string, unknown> = {}) => ({ layerId: 'L', leaseId: 'x', baseRevision: 0, sequence: 1, state: { a: 1 }, sessionId: SESSION, ...extra });
  const serverState = (extra: Record<string, unknown> = {}) => ({ layerId: 'L', leaseId: 'x', baseRevision: 0, sequence: 1, state: null, definitionId: 'map', definitionVersion: 1, holder: { participantId: 'p' }, ...extra });
  type Api = ReturnType<typeof build>['api'];

  it.each<[string, (a: Api) => Promise<unknown>, string | RegExp]>([
    ['an engine-state frame with an extra key', (a) => a.stage.sendEngineState('s1', stateFrame({ extra: 1 })), /extra/],
    ['an engine-state frame over 8192 bytes', (a) => a.stage.sendEngineState('s1', stateFrame({ state: 'x'.repeat(8192) })), '(root): engine:state payload must not exceed 8192 bytes'],
    ['a runtime-state frame without its replica', (a) => a.stage.sendEngineRuntimeState('s1', { layerId: 'L', leaseId: 'x', sequence: 0, state: 1, sessionId: SESSION }), /replicaId/],
    ['a signalling frame of an unknown kind', (a) => a.stage.sendSignaling('s1', { kind: 'hello' }), /kind/],
    ['a lease claim without its registration', (a) => a.stage.adapterLease('s1', 'claim', {}), /registrationId/],
    ['a lease renewal without its lease', (a) => a.stage.adapterLease('s1', 'renew', { registrationId: 'r' }), /leaseId/],
    ['a lease operation named like an object member', (a) => a.stage.adapterLease('s1', 'toString' as 'claim', { registrationId: 'r' }), 'Invalid adapter lease op'],
  ])('refuses %s before sending', async (_name, call, message) => {
    const { api, invoked } = build(ARGV, () => ({ ok: true }));
    const failure = await call(api).then(() => undefined, (error: unknown) => error);
    expect(failure).toBeInstanceOf(TypeError);
    expect((failure as Error).message).toMatch(message);
    expect(invoked).toEqual([]);
  });

  it('sends the record as the schema yields it and checks the acknowledgement', async () => {
    const answers: unknown[] = [{ ok: true, baseRevision: 3, sequence: 1 }, { ok: true }, { ok: false, code: 'not-joined', message: 'Not joined' }, { ok: 'yes' }];
    const { api, invoked } = build(ARGV, () => answers.shift());
    await expect(api.stage.sendEngineState('s1', stateFrame())).resolves.toEqual({ ok: true, baseRevision: 3, sequence: 1 });
    // The signalling records drop keys they do not name; what leaves the page is the parsed record.
    await expect(api.stage.sendSignaling('s1', { kind: 'ready', extra: 1 })).resolves.toEqual({ ok: true });
    await expect(api.stage.sendEngineRuntimeState('s1', { layerId: 'L', leaseId: 'x', sequence: 0, state: 1, sessionId: SESSION, replicaId: SESSION })).resolves.toEqual({ ok: false, code: 'not-joined', message: 'Not joined' });
    await expect(api.stage.sendEngineState('s1', stateFrame())).rejects.toThrow(/ok/);
    expect(invoked.map((call) => call.slice(0, 3))).toEqual([
      ['stage:send-engine-state', 's1', stateFrame()],
      ['stage:send-signaling', 's1', { kind: 'ready' }],
      ['stage:send-engine-runtime-state', 's1', { layerId: 'L', leaseId: 'x', sequence: 0, state: 1, sessionId: SESSION, replicaId: SESSION }],
      ['stage:send-engine-state', 's1', stateFrame()],
    ]);
  });

  it("sends a lease claim without unnamed keys and hands back the host's answer unchanged", async () => {
    const { api, invoked } = build(ARGV, () => ({ ok: false, reason: 'timeout' }));
    await expect(api.stage.adapterLease('s1', 'claim', { registrationId: 'r', leaseId: 'l' })).resolves.toEqual({ ok: false, reason: 'timeout' });
    await expect(api.stage.adapterLease('s1', 'release', { registrationId: 'r', leaseId: 'l', extra: 1 })).resolves.toEqual({ ok: false, reason: 'timeout' });
    expect(invoked).toEqual([
      ['stage:adapter-lease', 's1', 'claim', { registrationId: 'r' }],
      ['stage:adapter-lease', 's1', 'release', { registrationId: 'r', leaseId: 'l' }],
    ]);
  });

  it.each<[string, string, (a: Api) => (cb: (push: unknown) => void) => unknown, unknown[], unknown[]]>([
    ['engine state', 'engine:state', (a) => a.stage.onEngineState, [{ stageId: 's', payload: serverState() }, { stageId: 's', payload: serverState({ extra: 1 }) }, { stageId: 5, payload: serverState() }, null, 'text'], [{ stageId: 's', payload: serverState() }]],
    ['snapshot notices', 'engine:session-snapshot', (a) => a.stage.onEngineSessionSnapshot, [{ stageId: 's', payload: { layerId: 'L', available: false, sessionEpoch: 0 } }, { stageId: 's', payload: { layerId: 'L', available: false, sessionEpoch: 0, revision: 1 } }], [{ stageId: 's', payload: { layerId: 'L', available: false, sessionEpoch: 0 } }]],
    ['signalling, folded and stripped', 'stage:signaling', (a) => a.stage.onSignaling, [{ stageId: 's', payload: { kind: 'stream-revoked', streamId: 'screen', reason: 'future-reason', extra: 1 }, more: 1 }, { stageId: 's', payload: { kind: 'unknown' } }], [{ stageId: 's', payload: { kind: 'stream-revoked', streamId: 'screen', reason: 'expired' } }]],
    ['lease holder notices keep every field', 'adapter:lease-holder', (a) => a.stage.onAdapterLeaseHolder, [{ stageId: 's', payload: { registrationId: 'r', holder: 'you', extra: 1 } }, { stageId: 's', payload: { holder: 'you' } }, { stageId: 's', payload: null }], [{ stageId: 's', payload: { registrationId: 'r', holder: 'you', extra: 1 } }]],
    ['lease pre-emption notices', 'adapter:lease-preempt-notice', (a) => a.stage.onAdapterLeasePreempt, [{ stageId: 's', payload: { registrationId: 7 } }, { stageId: 's', payload: { registrationId: 'r' } }], [{ stageId: 's', payload: { registrationId: 'r' } }]],
  ])('%s: only pushes that fit reach the page', (_name, channel, member, pushes, expected) => {
    const { api, push } = build();
    const cb = vi.fn();
    member(api)(cb);
    for (const payload of pushes) push(channel, payload);
    expect(cb.mock.calls.map((call) => call[0])).toEqual(expected);
  });
});

describe('filtered figma members', () => {
  type Api = ReturnType<typeof build>['api'];
  it.each<[string, string, (a: Api) => (cb: (push: unknown) => void) => unknown, unknown[], unknown[]]>([
    ['status', 'figma:status', (a) => a.figma.onStatus, [
      { layerId: 'L', state: 'live', frame: 'F', consent: true, signIn: true, url: 'secret' },
      { layerId: 'L', state: 'live', frame: 3, consent: 'yes', signIn: 1 },
      { layerId: 'L' },
    ], [{ layerId: 'L', state: 'live', frame: 'F', consent: true, signIn: true }, { layerId: 'L', state: 'live' }]],
    ['clicks', 'figma:clicked', (a) => a.figma.onClicked, [
      { layerId: 'L', x: 1, y: 0, frame: 'F', extra: 1 },
      { layerId: 'L', x: 1.0001, y: 0 },
      { layerId: 'L', x: Number.NaN, y: 0 },
      { layerId: 'L', x: '0.5', y: 0 },
      { layerId: 'L', x: 0.5, y: 0.5, frame: 'f'.repeat(65) },
    ], [{ layerId: 'L', x: 1, y: 0, frame: 'F' }, { layerId: 'L', x: 0.5, y: 0.5 }]],
    ['input', 'figma:input', (a) => a.figma.onInput, [
      { layerId: 'L', kind: 'key', extra: 1 },
      { layerId: 'L', kind: 'long-press' },
      { layerId: 7, kind: 'click' },
    ], [{ layerId: 'L', kind: 'key' }]],
  ])('%s pushes carry only the known fields', (_name, channel, member, pushes, expected) => {
    const { api, push } = build();
    const cb = vi.fn();
    member(api)(cb);
    for (const payload of pushes) push(channel, payload);
    expect(cb.mock.calls.map((call) => call[0])).toEqual(expected);
  });

  it.each<[unknown, unknown[]]>([
    [undefined, ['figma:approve', 'https://x.example/p', 'P']],
    [{ layer: 7, expected: true }, ['figma:approve', 'https://x.example/p', 'P']],
    [{ stage: 'c~1', expected: true }, ['figma:approve', 'https://x.example/p', 'P', { stage: 'c~1' }]],
    [{ localStage: 's', layer: 'L', stage: 'c~1' }, ['figma:approve', 'https://x.example/p', 'P', { layer: 'L', stage: 'c~1', localStage: 's' }]],
  ])('approve with options %j', async (options, expected) => {
    const { api, invoked } = build(ARGV, () => true);
    await api.figma.approve('https://x.example/p', 'P', options as { layer?: string });
    expect(invoked).toEqual([expected]);
  });
});
