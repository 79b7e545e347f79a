// Form requests from the page to plugins: asked of a node's running process, or of a short-lived
// process started for that one question. Every request settles exactly once and never fails.
import type { PluginOutput, PluginProtocol } from './plugin-protocol';
import type { LaunchedPlugin, PluginChild } from './plugin-process';
import type { KillSignal } from '../../common/kill-child-tree';
import type { Scheduler } from '../../common/scheduler';

export const FORM_REQUEST_TIMEOUT_MS = 5000;
/** From the polite end of a short-lived process to its forced kill. */
export const SHORT_LIVED_KILL_AFTER_MS = 5000;

/** `ok`, `value` and `error` as the plugin sent them, or the host's own failure. */
export interface FormRequestResult {
  ok: unknown;
  value?: unknown;
  error?: unknown;
}

export interface FormRequest {
  pluginId: string;
  nodeId?: string | null | undefined;
  action: unknown;
  values: unknown;
  timeoutMs?: number;
}

export interface FormRequestDeps {
  /** The node's running process instance, if it runs one. */
  processInstance: (nodeId: string) => LaunchedPlugin | undefined;
  launch: (pluginId: string) => LaunchedPlugin;
  killTree: (child: PluginChild, signal: KillSignal) => void;
  /** Ends what a runner left in its process group once it has exited. */
  killLeftovers: (child: PluginChild) => void;
  scheduler: Scheduler;
}

export interface FormRequests {
  request(request: FormRequest): Promise<FormRequestResult>;
  /** Settles the request a "response" names, when `source` is the process that was asked. */
  handleResponse(message: PluginOutput, source: PluginProtocol): void;
}

interface Pending {
  source: PluginProtocol;
  settle: (result: FormRequestResult) => void;
}

const EXITED_EARLY = 'Plugin process exited before responding';

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createFormRequests(deps: FormRequestDeps): FormRequests {
  let counter = 0;
  const pending = new Map<string, Pending>();

  /** Records a pending request whose first outcome wins; `cleanup` runs once, whichever it is. */
  function track(reqId: string, source: PluginProtocol, timeoutMs: number, cleanup: () => void): Promise<FormRequestResult> {
    return new Promise((resolve) => {
      const timer = deps.scheduler.setTimeout(() => finish({ ok: false, error: `Request timed out after ${timeoutMs}ms` }), timeoutMs);
      function finish(result: FormRequestResult): void {
        if (pending.get(reqId)?.settle !== finish) return;
        pending.delete(reqId);
        deps.scheduler.clearTimeout(timer);
        cleanup();
        resolve(result);
      }
      pending.set(reqId, { source, settle: finish });
    });
  }

  function askInstance(reqId: string, instance: LaunchedPlugin, request: FormRequest, timeoutMs: number): Promise<FormRequestResult> {
    const onExit = (): void => pending.get(reqId)?.settle({ ok: false, error: EXITED_EARLY });
    instance.child.once('exit', onExit);
    const result = track(reqId, instance.protocol, timeoutMs, () => instance.child.off('exit', onExit));
    instance.protocol.send({ type: 'request', reqId, action: request.action, values: request.values });
    return result;
  }

  function askShortLived(reqId: string, request: FormRequest, timeoutMs: number): Promise<FormRequestResult> {
    let launched: LaunchedPlugin;
    try {
      launched = deps.launch(request.pluginId);
    } catch (error) {
      return Promise.resolve({ ok: false, error: errorText(error) });
    }
    const { child, protocol } = launched;
    const settle = (result: FormRequestResult): void => pending.get(reqId)?.settle(result);
    // Only its answer matters; the rest of its output is read and thrown away so it never blocks.
    protocol.onMessage((message) => {
      if (message.type === 'response') handleResponse(message, protocol);
    });
    child.stderr.on('data', () => {});
    child.on('error', (error) => settle({ ok: false, error: `Spawn failed: ${error.message}` }));
    child.stdout.on('close', () => settle({ ok: false, error: EXITED_EARLY }));
    let exited = false;
    child.once('exit', () => {
      exited = true;
      // A runner that answered and exited may leave its own children running.
      try {
        deps.killLeftovers(child);
      } catch {
        // Nothing left.
      }
    });
    const kill = (signal: KillSignal): void => {
      try {
        deps.killTree(child, signal);
      } catch {
        // Already gone.
      }
    };
    const result = track(reqId, protocol, timeoutMs, () => {
      kill('SIGTERM');
      // Like every child of the host: one that ignores the polite end is killed 5 s later.
      deps.scheduler.setTimeout(() => {
        if (!exited) kill('SIGKILL');
      }, SHORT_LIVED_KILL_AFTER_MS);
    });
    protocol.send({ type: 'request', reqId, action: request.action, values: request.values });
    return result;
  }

  function handleResponse(message: PluginOutput, source: PluginProtocol): void {
    const reqId = message.reqId;
    if (typeof reqId !== 'string') return;
    const waiting = pending.get(reqId);
    if (!waiting || waiting.source !== source) return;
    const result: FormRequestResult = { ok: message.ok === undefined ? false : message.ok };
    if (message.value !== undefined) result.value = message.value;
    if (message.error !== undefined) result.error = message.error;
    waiting.settle(result);
  }

  return {
    request(request) {
      counter += 1;
      const reqId = `req-${counter}`;
      const timeoutMs = request.timeoutMs ?? FORM_REQUEST_TIMEOUT_MS;
      const instance = request.nodeId ? deps.processInstance(request.nodeId) : undefined;
      return instance ? askInstance(reqId, instance, request, timeoutMs) : askShortLived(reqId, request, timeoutMs);
    },
    handleResponse,
  };
}
