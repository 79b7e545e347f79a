/*
 * Checks the preload as one bundle: the shell's bundling function builds it, a VM context runs it
 * against stub Electron modules, and the test works through the `electronAPI` it exposes. The
 * stubs record what the page invokes and keep its listeners, so calls and pushes can both be
 * driven. The order matters: the validator's global has to be seen missing before the first
 * checked call, since that call loads it for the rest of the run.
 */
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { preloadFunction } from '../../../../packages/shell/src/chromium/page-scripts';
import type { IpcRendererListener } from './bridge';
import type { PageInterface } from './page-interface';

// The preload as the page runs it: bundled by the shell, in a realm of its own.
function loadBundledPreload() {
  // This object becomes the bundle's global, so a global the validator library sets when it runs
  // shows up here.
  const realm: { __zod_globalConfig?: unknown } = {};
  const run = runInNewContext(preloadFunction(join(import.meta.dirname, 'index.ts')), realm) as (modules: unknown) => void;
  const exposed: { electronAPI?: PageInterface } = {};
  const invoked: unknown[][] = [];
  const listeners = new Map<string, IpcRendererListener>();
  run({
    process: { argv: [] },
    ipcRenderer: {
      invoke: async (...args: unknown[]) => {
        invoked.push(args);
        return { ok: true, baseRevision: 0, sequence: 1 };
      },
      send() {},
      on: (channel: string, listener: IpcRendererListener) => void listeners.set(channel, listener),
      removeListener() {},
    },
    contextBridge: { exposeInMainWorld: (key: string, api: unknown) => void (key === 'electronAPI' && (exposed.electronAPI = api as PageInterface)) },
  });
  // Records as the page would build them: plain objects of its own realm.
  const own = (value: unknown) => runInNewContext(`(${JSON.stringify(value)})`, realm) as Record<string, unknown>;
  return { realm, own, api: exposed.electronAPI!, invoked, push: (channel: string, payload: unknown) => listeners.get(channel)?.({}, own(payload)) };
}

describe('the bundled preload', () => {
  const SESSION = '123e4567-e89b-42d3-a456-426614174000';
  const frame = { layerId: 'L', leaseId: 'x', baseRevision: 0, sequence: 1, state: { a: 1 }, sessionId: SESSION };

  it('builds the shared records on the first call that checks one, with the same checks', async () => {
    const { realm, own, api, invoked, push } = loadBundledPreload();
    const received: unknown[] = [];
    api.stage.onEngineState((record: unknown) => received.push(record));
    expect(realm.__zod_globalConfig).toBeUndefined();

    await expect(api.stage.sendEngineState('s1', own({ ...frame, extra: 1 }))).rejects.toThrow(/extra/);
    expect(realm.__zod_globalConfig).toBeDefined();
    // Not awaited yet: the check and the `invoke` both run before the sender first suspends, and
    // awaiting here would let a later send pass the next assertion.
    const sent = api.stage.sendEngineState('s1', own(frame));
    // The record leaves the page within the call, as before.
    expect(invoked).toEqual([['stage:send-engine-state', 's1', frame]]);
    await expect(sent).resolves.toEqual({ ok: true, baseRevision: 0, sequence: 1 });

    const pushed = { layerId: 'L', leaseId: 'x', baseRevision: 0, sequence: 1, state: null, definitionId: 'map', definitionVersion: 1, holder: { participantId: 'p' } };
    // The extra key makes the payload fail its check and the push is dropped, so just the second
    // one reaches `received`.
    push('engine:state', { stageId: 's1', payload: { ...pushed, extra: 1 } });
    push('engine:state', { stageId: 's1', payload: pushed });
    expect(received).toEqual([{ stageId: 's1', payload: pushed }]);
  });
});
