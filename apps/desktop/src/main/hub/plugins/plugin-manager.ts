// The host's single owner of plugins: the catalogue, one running instance per graph node, and what the
// instances report (status, log, errors, messages). Process plugins run as children speaking the stdio
// link; renderer-runtime plugins run in the main window's page, which relays their messages.
import { mkdirSync } from 'node:fs';
import { withProductPluginDefaults } from '@kvx/protocol';
import { discoverCatalog, type CatalogEntry, type PluginRoot } from './plugin-discovery';
import { killChildTree, killLeftoverGroup, type KillSignal } from '../../common/kill-child-tree';
import { spawnPluginProcess, type LaunchedPlugin, type PluginChild, type PluginLaunchDeps } from './plugin-process';
import type { PluginOutput, PluginProtocol } from './plugin-protocol';
import { createFormRequests, FORM_REQUEST_TIMEOUT_MS, type FormRequestResult, type FormRequests } from './plugin-requests';
import { realScheduler, type Scheduler, type TimerHandle } from '../../common/scheduler';
import { createRateWindow, type RateWindow } from '../../common/rate-window';
import { quotedName } from './plugin-files';

/**
 * Counts from registration of an instance to its `ready` message, for both kinds of plugin.
 * `READY_TIMEOUT_DETAIL` spells the same limit out as text, so the two have to change together.
 */
export const READY_TIMEOUT_MS = 10_000;
/**
 * Grace between asking a process to end, by a `stop` message or SIGTERM, and the SIGKILL that
 * `armForcedKill` sends.
 */
export const STOP_TIMEOUT_MS = 5000;
export const LOG_BUFFER_LIMIT = 200;
/** Log entries of one plugin instance that may become notices each second; the rest are counted. */
export const PLUGIN_LOG_ENTRIES_PER_SECOND = 50;
/**
 * The notice about dropped entries words its limit as "/s", which holds only while this window is
 * one second.
 */
const PLUGIN_LOG_WINDOW_MS = 1000;
export const READY_TIMEOUT_DETAIL = 'Plugin ready timeout (10s)';

/** Status word → outcome of the plugin-process usage event. */
export const PLUGIN_OUTCOME: Readonly<Record<string, PluginOutcome>> = Object.freeze({
  starting: 'starting',
  ready: 'ready',
  connected: 'ready',
  idle: 'idle',
  disconnected: 'idle',
  error: 'error',
});

export type PluginOutcome = 'starting' | 'ready' | 'idle' | 'error';

/** `state` is the host's own word or what the plugin sent; `detail` and `webUrl` pass through unchanged. */
export interface PluginStatus {
  nodeId: string;
  /**
   * Stays `unknown` because a plugin's own word is forwarded unchecked; `trackStatus` tests for a
   * string before looking it up.
   */
  state: unknown;
  detail?: unknown;
  webUrl?: unknown;
}

export interface PluginLogEntry {
  nodeId: string;
  level: string;
  message: string;
  time: number;
  /**
   * Counted across all nodes of one manager, so entries that share a `time` can still be put in
   * order.
   */
  seq: number;
}

export interface PluginError {
  nodeId: string;
  code: unknown;
  message: unknown;
}

export interface PluginGraphMessage {
  messageId: unknown;
  value: unknown;
}

export interface RendererMount {
  nodeId: string;
  pluginId: string;
  config: unknown;
}

export type PluginListing = Record<string, unknown> & { isUserPlugin: boolean; path: string };

export interface RunningPluginInfo {
  kind: 'process' | 'renderer';
  nodeId: string;
  pluginId: string;
  config: unknown;
  displayName?: string;
}

export interface PluginTelemetry {
  /** The plugin-type word of the telemetry vocabulary for a plugin id. */
  builtinPluginType(pluginId: string): string;
  trackPluginProcessChanged(props: { pluginType: string; outcome: PluginOutcome; startupMs?: number }): void;
}

/** The launch settings of every runner, and the manager's own. */
export interface PluginManagerOptions extends Omit<PluginLaunchDeps, 'findPlugin'> {
  builtinRoot: string;
  /** Writable and kept across updates; without one the built-in root serves as both. */
  userRoot?: string;
  scheduler?: Scheduler;
  now?: () => number;
  killTree?: (child: PluginChild, signal: KillSignal) => void;
  /** Ends what a runner left in its process group once it has exited. */
  killLeftovers?: (child: PluginChild) => void;
  telemetry?: PluginTelemetry;
}

interface InstanceBase extends RunningPluginInfo {
  /** Raised per node for every instance registered there; a stale process compares against it. */
  generation: number;
  /**
   * Undefined once the instance is ready, has been told to stop, has ended or has timed out.
   */
  readyTimer: TimerHandle | undefined;
}

interface ProcessInstance extends InstanceBase, LaunchedPlugin {
  kind: 'process';
  /**
   * Set by the first of the child's `exit` and `error` events; whichever comes second is then
   * ignored.
   */
  ended: boolean;
  /**
   * Silences what the process still writes while it is being killed; see `speaksForNode`.
   */
  timedOut: boolean;
  /**
   * Resolves when the process has ended or failed to start, and never rejects, so `stopNow` and
   * `stopAll` can await it without a catch.
   */
  exited: Promise<void>;
}

interface RendererInstance extends InstanceBase {
  kind: 'renderer';
}

type Instance = ProcessInstance | RendererInstance;

const NO_TELEMETRY: PluginTelemetry = { builtinPluginType: () => 'custom', trackPluginProcessChanged: () => {} };

/**
 * Plugins may send a log level or message of any type. Strings pass as they are, undefined becomes
 * '', and { a: 1 } becomes '{"a":1}'. `JSON.stringify` returns undefined for a function and throws
 * on a cycle or a BigInt; both cases fall back to `String`.
 */
function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined) return '';
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class PluginManager {
  private readonly roots: readonly PluginRoot[];
  private readonly scheduler: Scheduler;
  private readonly now: () => number;
  private readonly telemetry: PluginTelemetry;
  private readonly requests: FormRequests;
  /**
   * Empty until the first `discoverPlugins`, so a start before that rejects with "Plugin not
   * found". Each discovery replaces the whole map.
   */
  private catalog = new Map<string, CatalogEntry>();
  /**
   * Keyed by node id, with at most one instance per node. An instance leaves when it ends, is
   * unmounted or misses its ready time.
   */
  private readonly instances = new Map<string, Instance>();
  /**
   * Entries are kept when an instance goes: if counting began again at 1, a late process from an
   * earlier start could pass for the latest one.
   */
  private readonly generations = new Map<string, number>();
  /** Processes removed from the table (ready time-out) that have not ended yet. */
  private readonly dying = new Set<ProcessInstance>();
  /**
   * The tail of each node's chain of operations; an entry exists only while work for that node is
   * pending.
   */
  private readonly nodeQueues = new Map<string, Promise<unknown>>();
  /**
   * History outlives the instance, so the log of a stopped or crashed plugin can still be read;
   * the next start on the node empties it.
   */
  private readonly logs = new Map<string, PluginLogEntry[]>();
  private readonly logRates = new Map<string, RateWindow>();
  /**
   * Plugin type and start time are held apart from the instance because the closing status is
   * emitted after the instance has left the table.
   */
  private readonly memos = new Map<string, { pluginType: string; startedAt: number }>();
  private logSeq = 0;

  private readonly statusHandlers: ((status: PluginStatus) => void)[] = [];
  private readonly messageHandlers: ((nodeId: string, message: PluginGraphMessage) => void)[] = [];
  private logHandler: ((entry: PluginLogEntry) => void) | undefined;
  private errorHandler: ((error: PluginError) => void) | undefined;
  private mountHandler: ((mount: RendererMount) => void) | undefined;
  private unmountHandler: ((nodeId: string) => void) | undefined;

  constructor(private readonly options: PluginManagerOptions) {
    const userRoot = options.userRoot ?? options.builtinRoot;
    this.roots = [
      { folder: options.builtinRoot, source: 'builtin' },
      { folder: userRoot, source: 'user' },
    ];
    if (options.userRoot !== undefined) {
      try {
        mkdirSync(options.userRoot, { recursive: true });
      } catch {
        // Discovery skips a missing root; an install reports its own failure.
      }
    }
    this.scheduler = options.scheduler ?? realScheduler;
    this.now = options.now ?? Date.now;
    this.telemetry = options.telemetry ?? NO_TELEMETRY;
    this.requests = createFormRequests({
      // Renderer instances are withheld, since they have no child process or protocol to carry a
      // request.
      processInstance: (nodeId) => {
        const instance = this.instances.get(nodeId);
        return instance?.kind === 'process' ? instance : undefined;
      },
      launch: (pluginId) => this.launch(pluginId),
      killTree: (child, signal) => this.killTree(child, signal),
      killLeftovers: (child) => this.killLeftovers(child),
      scheduler: this.scheduler,
    });
  }

  // Catalogue

  getPluginsDir(): string {
    return this.options.builtinRoot;
  }

  getUserPluginsDir(): string {
    return this.options.userRoot ?? this.options.builtinRoot;
  }

  discoverPlugins(): PluginListing[] {
    // Running instances are left alone: they hold their own plugin id and config, and only later
    // starts and lookups see the new entries.
    this.catalog = discoverCatalog(this.roots, (manifest) => this.applyManifestDefaults(manifest));
    return this.getManifests();
  }

  applyManifestDefaults(manifest: unknown): Record<string, unknown> {
    return withProductPluginDefaults(manifest, this.options.product);
  }

  getManifests(): PluginListing[] {
    // The manifest is spread first, so a manifest that carries its own `isUserPlugin` or `path`
    // cannot override the host's values.
    return [...this.catalog.values()].map((entry) => ({ ...entry.manifest, isUserPlugin: entry.source === 'user', path: entry.folder }));
  }

  getPluginDir(pluginId: string): string | null {
    return this.catalog.get(pluginId)?.folder ?? null;
  }

  isUserPlugin(pluginId: string): boolean {
    return this.catalog.get(pluginId)?.source === 'user';
  }

  // Instances

  /** Starts `pluginId` on the node, after the node's current instance has ended. */
  startPlugin(pluginId: string, nodeId: string, config?: unknown, displayName?: string): Promise<void> {
    return this.onNode(nodeId, () => this.startNow(pluginId, nodeId, config, displayName));
  }

  stopPlugin(nodeId: string): Promise<void> {
    return this.onNode(nodeId, () => this.stopNow(nodeId));
  }

  async stopAll(): Promise<void> {
    // Nodes with queued work count too: a start still waiting in a queue has no instance yet, and
    // its stop has to line up behind it. Processes that missed their ready time are in neither
    // map, so they are awaited through `dying`. Starts requested after this snapshot are not
    // covered.
    const nodes = new Set([...this.instances.keys(), ...this.nodeQueues.keys()]);
    await Promise.all([...[...nodes].map((nodeId) => this.stopPlugin(nodeId)), ...[...this.dying].map((instance) => instance.exited)]);
  }

  restartPlugin(nodeId: string): Promise<boolean> {
    // The instance is read inside the queued operation, so a start or stop queued earlier has
    // already taken effect. Resolves to false when nothing runs on the node by then.
    return this.onNode(nodeId, async () => {
      const instance = this.instances.get(nodeId);
      if (!instance) return false;
      // Copied out before the stop, which removes the instance from the table. This is also how a
      // name given by `setRunningDisplayName` survives a restart.
      const { pluginId, config, displayName } = instance;
      // Calls `stopNow` and `startNow` directly: the public methods would queue behind this very
      // operation, and awaiting them here would deadlock the node.
      await this.stopNow(nodeId);
      await this.startNow(pluginId, nodeId, config, displayName);
      return true;
    });
  }

  sendToPlugin(nodeId: string, message: PluginGraphMessage): void {
    const instance = this.instances.get(nodeId);
    // Messages for an empty node or a renderer plugin are dropped silently; only a process has a
    // protocol to send on.
    if (instance?.kind !== 'process') return;
    instance.protocol.send({ type: 'message', messageId: message.messageId as string, value: message.value });
  }

  request(pluginId: string, nodeId: string | null | undefined, action: unknown, values: unknown, timeoutMs = FORM_REQUEST_TIMEOUT_MS): Promise<FormRequestResult> {
    return this.requests.request({ pluginId, nodeId, action, values, timeoutMs });
  }

  /** A message that the page relays from a renderer-runtime plugin's runner. */
  handleRendererEvent(nodeId: string, message: unknown): void {
    const instance = this.instances.get(nodeId);
    // The page may speak only for renderer instances; an event naming a process node, or one
    // already unmounted, is ignored.
    if (instance?.kind !== 'renderer') return;
    if (typeof message !== 'object' || message === null || Array.isArray(message)) return;
    this.handleOutput(instance, message as PluginOutput);
  }

  getLogHistory(nodeId: string): PluginLogEntry[] {
    // A copy, so callers cannot alter the ring and later entries do not appear in their array.
    return [...(this.logs.get(nodeId) ?? [])];
  }

  getRunningByPluginId(pluginId: string): RunningPluginInfo[] {
    return [...this.instances.values()].filter((instance) => instance.pluginId === pluginId).map((instance) => this.info(instance));
  }

  runningNodeIds(): string[] {
    return [...this.instances.keys()];
  }

  /**
   * Prefers the name set on the instance, then the manifest's name if it is a string, then the
   * plugin id. Null means that nothing runs on the node.
   */
  getRunningDisplayName(nodeId: string): string | null {
    const instance = this.instances.get(nodeId);
    if (!instance) return null;
    if (instance.displayName !== undefined) return instance.displayName;
    const manifestName = this.catalog.get(instance.pluginId)?.manifest.displayName;
    return typeof manifestName === 'string' ? manifestName : instance.pluginId;
  }

  getRunningPluginId(nodeId: string): string | null {
    return this.instances.get(nodeId)?.pluginId ?? null;
  }

  setRunningDisplayName(nodeId: string, displayName: string): void {
    const instance = this.instances.get(nodeId);
    if (instance) instance.displayName = displayName;
  }

  // Handlers

  onStatus(handler: (status: PluginStatus) => void): void {
    // Status and message handlers add up, and there is no way to remove one. The log, error, mount
    // and unmount handlers further down are single slots where a later registration replaces the
    // earlier.
    this.statusHandlers.push(handler);
  }

  onMessage(handler: (nodeId: string, message: PluginGraphMessage) => void): void {
    this.messageHandlers.push(handler);
  }

  onLog(handler: (entry: PluginLogEntry) => void): void {
    this.logHandler = handler;
  }

  onError(handler: (error: PluginError) => void): void {
    this.errorHandler = handler;
  }

  onRendererMount(handler: (mount: RendererMount) => void): void {
    this.mountHandler = handler;
  }

  onRendererUnmount(handler: (nodeId: string) => void): void {
    this.unmountHandler = handler;
  }

  // Inner workings

  /** Runs node operations one after another, so two starts on a node never leave an orphan. */
  private onNode<T>(nodeId: string, operation: () => Promise<T>): Promise<T> {
    const previous = this.nodeQueues.get(nodeId) ?? Promise.resolve();
    // Passed for both outcomes, so a failed operation does not block the ones queued behind it.
    // The caller still gets its own error through `result`, while the stored tail swallows it and
    // never rejects.
    const result = previous.then(operation, operation);
    const settled = result.then(
      () => undefined,
      () => undefined,
    );
    this.nodeQueues.set(nodeId, settled);
    void settled.then(() => {
      // Only the last operation may clear the entry. With A and then B queued, the map holds B's
      // tail when A settles, so the entry stays; deleting it there would let a third operation run
      // alongside B.
      if (this.nodeQueues.get(nodeId) === settled) this.nodeQueues.delete(nodeId);
    });
    return result;
  }

  private info(instance: Instance): RunningPluginInfo {
    // Builds a fresh object so that the child, protocol and timer of the instance stay inside the
    // manager; `config` is still the same reference.
    const info: RunningPluginInfo = { kind: instance.kind, nodeId: instance.nodeId, pluginId: instance.pluginId, config: instance.config };
    if (instance.displayName !== undefined) info.displayName = instance.displayName;
    return info;
  }

  private launch(pluginId: string): LaunchedPlugin {
    const { product, env, spawn, nodeRuntime, platform } = this.options;
    return spawnPluginProcess(pluginId, {
      // Reads the field at lookup time, so a launch uses the catalogue of the latest discovery.
      findPlugin: (id) => this.catalog.get(id),
      product,
      ...(env ? { env } : {}),
      ...(spawn ? { spawn } : {}),
      ...(nodeRuntime ? { nodeRuntime } : {}),
      ...(platform ? { platform } : {}),
    });
  }

  private killTree(child: PluginChild, signal: KillSignal): void {
    (this.options.killTree ?? ((c: PluginChild, s: KillSignal) => killChildTree(c, s, this.killDeps())))(child, signal);
  }

  private killLeftovers(child: PluginChild): void {
    (this.options.killLeftovers ?? ((c: PluginChild) => killLeftoverGroup(c, this.killDeps())))(child);
  }

  private killDeps() {
    return this.options.platform ? { platform: this.options.platform } : {};
  }

  private nextGeneration(nodeId: string): number {
    const generation = (this.generations.get(nodeId) ?? 0) + 1;
    this.generations.set(nodeId, generation);
    return generation;
  }

  /** No newer instance has been registered on the node since this one. */
  private isLatest(instance: Instance): boolean {
    // Stays true after the instance has left the table, because the counter moves only on a new
    // start. That lets `end` remove an instance first and still report its final status.
    return this.generations.get(instance.nodeId) === instance.generation;
  }

  private removeIfCurrent(instance: Instance): void {
    // Compares the object, not just the node id: a process that ends late must not delete the
    // instance that took its place.
    if (this.instances.get(instance.nodeId) === instance) this.instances.delete(instance.nodeId);
  }

  private clearReadyTimer(instance: Instance): void {
    if (instance.readyTimer !== undefined) this.scheduler.clearTimeout(instance.readyTimer);
    instance.readyTimer = undefined;
  }

  private async startNow(pluginId: string, nodeId: string, config: unknown, displayName: string | undefined): Promise<void> {
    // Checked before anything is stopped, so an unknown plugin id leaves the node's current
    // instance running.
    const entry = this.catalog.get(pluginId);
    if (!entry) throw new Error(`Plugin not found: ${quotedName(pluginId)}`);
    await this.stopNow(nodeId);
    // History and rate window restart with each instance, so a new plugin does not inherit the
    // used-up allowance of the one before.
    this.logs.set(nodeId, []);
    this.logRates.delete(nodeId);
    const base = { nodeId, pluginId, config, readyTimer: undefined, ...(displayName !== undefined ? { displayName } : {}) };

    if (entry.manifest.runtime === 'renderer') {
      // The id from the caller is replaced by the manifest's `name`, which is what the mount
      // handler and later lookups then see.
      const instance: RendererInstance = { ...base, kind: 'renderer', pluginId: entry.manifest.name, generation: this.nextGeneration(nodeId) };
      instance.readyTimer = this.scheduler.setTimeout(() => {
        instance.readyTimer = undefined;
        this.emitStatus({ nodeId, state: 'error', detail: READY_TIMEOUT_DETAIL });
        this.unmountHandler?.(nodeId);
        this.removeIfCurrent(instance);
      }, READY_TIMEOUT_MS);
      // Has to come before the status and the mount. `trackStatus` finds the plugin type through
      // this table, and events relayed during mounting are ignored while the node has no entry.
      this.instances.set(nodeId, instance);
      this.emitStatus({ nodeId, state: 'starting' });
      this.mountHandler?.({ nodeId, pluginId: instance.pluginId, config });
      return;
    }

    // If this throws, no generation has been used and nothing is registered; the start rejects
    // with the previous instance already stopped.
    const launched = this.launch(pluginId);
    // A promise runs its executor at once, so the real resolver is in place before any listener
    // below can call it.
    let markExited: () => void = () => {};
    const instance: ProcessInstance = {
      ...base,
      ...launched,
      kind: 'process',
      generation: this.nextGeneration(nodeId),
      ended: false,
      timedOut: false,
      exited: new Promise((resolve) => (markExited = resolve)),
    };
    const { child, protocol } = launched;

    instance.readyTimer = this.scheduler.setTimeout(() => this.readyTimedOut(instance), READY_TIMEOUT_MS);
    this.instances.set(nodeId, instance);

    // All listeners are attached before `start` is sent, so nothing the process answers can be
    // missed.
    protocol.onMessage((message) => this.handleOutput(instance, message));
    protocol.onParseError((report) => {
      // Goes through the rate limit, as a process can write broken lines endlessly; the report of
      // a stuck link below goes straight to `emitLog`.
      if (this.speaksForNode(instance)) this.emitPluginLog(nodeId, 'warning', `Invalid JSON: ${report}`);
    });
    protocol.onStuck((report) => {
      if (this.speaksForNode(instance)) this.emitLog(nodeId, 'error', report);
    });
    // One streaming decoder per process keeps the bytes of a character split between two chunks:
    // if "é" arrives as C3 and then A9, it is still decoded whole. Each chunk becomes one log
    // entry, not each line.
    const stderr = new TextDecoder();
    child.stderr.on('data', (chunk) => {
      const text = typeof chunk === 'string' ? chunk : stderr.decode(chunk, { stream: true });
      if (this.speaksForNode(instance)) this.emitPluginLog(nodeId, 'info', text.trim());
    });
    const end = (status: Omit<PluginStatus, 'nodeId'>): void => {
      // Node may emit both `error` and `exit` for one child, so only the first may clean up and
      // report.
      if (instance.ended) return;
      instance.ended = true;
      this.clearReadyTimer(instance);
      this.dying.delete(instance);
      this.killLeftovers(child);
      this.removeIfCurrent(instance);
      // A process that a newer instance replaced must not speak for the node any more.
      if (this.isLatest(instance)) this.emitStatus({ nodeId, ...status });
      // Comes last, so whoever awaits `exited` finds the table cleared and the final status sent.
      // During a replacement, 'idle' of the old process therefore precedes 'starting' of the new
      // one.
      markExited();
    };
    child.on('exit', (code) => {
      // Code 3 gives an error with "Process exited with code 3". Code 0 gives 'idle', and so does
      // death by a signal, where Node passes null as the code.
      end(typeof code === 'number' && code !== 0 ? { state: 'error', detail: `Process exited with code ${code}` } : { state: 'idle' });
    });
    // A failed spawn may never emit `exit`; without this listener `exited` would stay pending and
    // block the node's queue.
    child.on('error', (error) => {
      end({ state: 'error', detail: `Failed to start plugin runtime: ${errorText(error)}` });
    });

    this.emitStatus({ nodeId, state: 'starting' });
    protocol.send(config === undefined ? { type: 'start' } : { type: 'start', config });
  }

  /** What a process writes counts for its node until a newer instance is there or its ready time ran out. */
  private speaksForNode(instance: ProcessInstance): boolean {
    return !instance.timedOut && this.isLatest(instance);
  }

  /**
   * Frees the node at once instead of waiting for the process to die, so a new start can go ahead.
   * The process moves to `dying`, where `stopAll` still waits for it. A silent plugin gets SIGTERM
   * 10 s after its start and, if still alive, SIGKILL at 15 s.
   */
  private readyTimedOut(instance: ProcessInstance): void {
    instance.readyTimer = undefined;
    instance.timedOut = true;
    this.emitStatus({ nodeId: instance.nodeId, state: 'error', detail: READY_TIMEOUT_DETAIL });
    this.killTree(instance.child, 'SIGTERM');
    this.dying.add(instance);
    this.armForcedKill(instance);
    this.removeIfCurrent(instance);
  }

  private armForcedKill(instance: ProcessInstance): TimerHandle {
    return this.scheduler.setTimeout(() => {
      const { child } = instance;
      // State is checked when the timer fires, because the ready time-out never cancels it. In
      // Node both codes are null only while the child has not ended.
      if (!instance.ended && child.exitCode === null && child.signalCode === null) this.killTree(child, 'SIGKILL');
    }, STOP_TIMEOUT_MS);
  }

  /**
   * Expects to run inside the node's queue. For a process it only asks and waits: removal and the
   * final status come from `end`, once the child has exited. A node without an instance is no
   * error and emits no status.
   */
  private async stopNow(nodeId: string): Promise<void> {
    const instance = this.instances.get(nodeId);
    if (!instance) return;
    // Otherwise a plugin stopped during start-up could still report a ready time-out while it
    // shuts down.
    this.clearReadyTimer(instance);
    if (instance.kind === 'renderer') {
      this.unmountHandler?.(nodeId);
      this.removeIfCurrent(instance);
      this.emitStatus({ nodeId, state: 'idle' });
      return;
    }
    instance.protocol.send({ type: 'stop' });
    // A process that ignores `stop` is killed after 5 s, which bounds the wait below; the timer is
    // cancelled if it exits in time.
    const forcedKill = this.armForcedKill(instance);
    await instance.exited;
    this.scheduler.clearTimeout(forcedKill);
  }

  private handleOutput(instance: Instance, message: PluginOutput): void {
    // Handled before the check on who speaks for the node, so a response from a process that was
    // replaced or timed out still reaches the request waiting for it.
    if (message.type === 'response') {
      if (instance.kind === 'process') this.requests.handleResponse(message, instance.protocol as PluginProtocol);
      return;
    }
    if (instance.kind === 'process' && !this.speaksForNode(instance)) return;
    const { nodeId } = instance;
    switch (message.type) {
      case 'ready': {
        // Only `ready` stops the timer. A plugin that sends 'connected' as a status but never
        // `ready` still times out.
        this.clearReadyTimer(instance);
        const status: PluginStatus = { nodeId, state: 'ready' };
        if (message.webUrl !== undefined) status.webUrl = message.webUrl;
        this.emitStatus(status);
        return;
      }
      case 'status': {
        // 'connecting' is shown as 'starting'; other states pass through, even ones that
        // `PLUGIN_OUTCOME` does not know.
        const status: PluginStatus = { nodeId, state: message.state === 'connecting' ? 'starting' : message.state };
        if (message.detail !== undefined) status.detail = message.detail;
        this.emitStatus(status);
        return;
      }
      case 'message':
        for (const handler of this.messageHandlers) handler(nodeId, { messageId: message.messageId, value: message.value });
        return;
      case 'error':
        this.errorHandler?.({ nodeId, code: message.code, message: message.message });
        return;
      case 'log':
        this.emitPluginLog(nodeId, asText(message.level), asText(message.message));
        return;
      default:
    }
  }

  private emitStatus(status: PluginStatus): void {
    // Handlers run before usage tracking, and outside its try block, so an exception from a
    // handler reaches the caller.
    for (const handler of this.statusHandlers) handler(status);
    try {
      this.trackStatus(status);
    } catch {
      // Usage reporting never disturbs the plugin's life.
    }
  }

  private trackStatus(status: PluginStatus): void {
    const outcome = typeof status.state === 'string' ? PLUGIN_OUTCOME[status.state] : undefined;
    if (!outcome) return;
    const { nodeId } = status;
    const running = this.instances.get(nodeId);
    // Each starting status renews the memo, so start-up time runs from the latest one. When the
    // instance is already gone, the memo from its lifetime is used instead.
    if (running && (!this.memos.has(nodeId) || outcome === 'starting')) {
      this.memos.set(nodeId, { pluginType: this.telemetry.builtinPluginType(running.pluginId), startedAt: this.now() });
    }
    const memo = this.memos.get(nodeId);
    const props: { pluginType: string; outcome: PluginOutcome; startupMs?: number } = { pluginType: memo?.pluginType ?? 'custom', outcome };
    // Started at 1000 and ready at 1850 gives a `startupMs` of 850.
    if (outcome === 'ready' && memo) props.startupMs = this.now() - memo.startedAt;
    // The run is over, so the next one on this node must not reuse its type or start time.
    if (outcome === 'idle' || outcome === 'error') this.memos.delete(nodeId);
    this.telemetry.trackPluginProcessChanged(props);
  }

  /** An entry from the plugin's own output: a flood is cut to a bounded rate before it reaches any window. */
  private emitPluginLog(nodeId: string, level: string, message: string): void {
    let rate = this.logRates.get(nodeId);
    if (!rate) {
      rate = createRateWindow({
        perWindow: PLUGIN_LOG_ENTRIES_PER_SECOND,
        windowMs: PLUGIN_LOG_WINDOW_MS,
        // Uses the scheduler's clock rather than `now`, which only stamps the entries.
        now: () => this.scheduler.now(),
        // Reported through `emitLog`, so the notice does not use up the allowance it describes.
        onDropped: (count) => this.emitLog(nodeId, 'warning', `${count} log entries dropped (over ${PLUGIN_LOG_ENTRIES_PER_SECOND}/s from this plugin)`),
      });
      this.logRates.set(nodeId, rate);
    }
    // A refused entry reaches neither the history nor the log handler.
    if (rate.take()) this.emitLog(nodeId, level, message);
  }

  private emitLog(nodeId: string, level: string, message: string): void {
    this.logSeq += 1;
    const entry: PluginLogEntry = { nodeId, level, message, time: this.now(), seq: this.logSeq };
    let ring = this.logs.get(nodeId);
    if (!ring) {
      ring = [];
      this.logs.set(nodeId, ring);
    }
    ring.push(entry);
    // Drops the oldest entries: the 201st push removes one and leaves 200.
    if (ring.length > LOG_BUFFER_LIMIT) ring.splice(0, ring.length - LOG_BUFFER_LIMIT);
    this.logHandler?.(entry);
  }
}
