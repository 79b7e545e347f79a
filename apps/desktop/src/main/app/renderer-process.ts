// Supervisor of the web-UI server: launch contract in standalone or framework mode, readiness,
// restart back-off and the stop with a forced kill behind it.
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { killChildTree, type KillSignal } from '../common/kill-child-tree';
import { deathText, onChildDeath, PLAIN_RUNTIME_ENV, startChild, stopChild, type ChildWatch } from './child-support';
import { realScheduler, type Scheduler, type TimerHandle } from '../common/scheduler';
import type { ChildEnv } from './local-server-env';
import { LOOPBACK_HOST } from './ports';

export const NEXT_READY_PATTERN = /(?:ready\s+in|local:\s+http|listening on)/i;
/**
 * Host variables the web-UI server must not inherit.
 */
export const RENDERER_STRIPPED_ENV: readonly string[] = ['KVX_MIRROR_SECRET', 'KVX_LAYER_SECRET_KEY', 'KVX_LAYER_SECRET_KEY_FILE'];

/** The standalone server entry inside the web build, relative to the resources folder (packaged) or the web folder's parent. */
const STANDALONE_ENTRY_PACKAGED = join('web-standalone', 'apps', 'web', 'server.js');
/**
 * Joined to the web folder's parent, so it begins with 'web', unlike the packaged path.
 */
const STANDALONE_ENTRY_DEV = join('web', '.next-local', 'standalone', 'apps', 'web', 'server.js');

export interface RendererLaunch {
  command: string;
  args: string[];
  cwd: string;
  env: ChildEnv;
}

export interface RendererOptions {
  port: number;
  apiProxyTarget: string;
  /**
   * Its presence selects standalone mode; without it the framework's command line is started in
   * rendererDir.
   */
  serverEntry?: string;
  rendererDir: string;
  frameworkCli: string;
  rendererChildLifecycleEntry: string;
  executable?: string;
  restartBaseMs?: number;
  maxRestartAttempts?: number;
  startProcess?: (launch: RendererLaunch) => ChildProcess;
  scheduler?: Scheduler;
  killTree?: (child: ChildProcess, signal?: KillSignal) => void;
  hostEnv?: () => ChildEnv;
  watch?: ChildWatch;
}

/** The standalone entry when the web build has one. */
export function resolveRendererServerEntry(input: { isPackaged: boolean; resourcesDir: string; appParentDir: string; exists?: (path: string) => boolean }): string | undefined {
  const exists = input.exists ?? existsSync;
  const entry = input.isPackaged ? join(input.resourcesDir, STANDALONE_ENTRY_PACKAGED) : join(input.appParentDir, STANDALONE_ENTRY_DEV);
  // Undefined can be passed on as serverEntry, which then selects framework mode.
  return exists(entry) ? entry : undefined;
}

/** On macOS the bundle's agent helper runs the child, so it adds no second Dock icon. */
export function resolveRendererExecutable(hostExecutable: string, platform: NodeJS.Platform = process.platform, exists: (path: string) => boolean = existsSync): string {
  if (platform !== 'darwin') return hostExecutable;
  const macOsDir = dirname(hostExecutable);
  const name = basename(hostExecutable);
  // For /opt/App/Contents/MacOS/App this gives /opt/App/Contents/Frameworks/App Helper
  // (Plugin).app/Contents/MacOS/App Helper (Plugin).
  const helper = join(dirname(macOsDir), 'Frameworks', `${name} Helper (Plugin).app`, 'Contents', 'MacOS', `${name} Helper (Plugin)`);
  // Outside a bundle's MacOS folder, or without the helper on disk, the host executable is used.
  return basename(macOsDir) === 'MacOS' && exists(helper) ? helper : hostExecutable;
}

export function buildRendererLaunch(hostEnv: Readonly<ChildEnv>, o: RendererOptions): RendererLaunch {
  // A copy, so the changes below leave the host's environment alone. The fixed values come after
  // the spread and therefore win over inherited ones.
  const env: ChildEnv = { ...hostEnv, NODE_ENV: 'production', KVX_API_PROXY_TARGET: o.apiProxyTarget, DEPLOY_TARGET: 'local', [PLAIN_RUNTIME_ENV]: '1' };
  // Node loads an --import module before the entry script. The file URL form is needed because a
  // Windows path with a drive letter is not a valid module specifier there.
  const lifecycle = `--import=${pathToFileURL(o.rendererChildLifecycleEntry).href}`;
  let args: string[];
  let cwd: string;
  if (o.serverEntry) {
    // The standalone server is given its port and host through the environment, while framework
    // mode passes them as arguments.
    env.PORT = String(o.port);
    env.HOSTNAME = LOOPBACK_HOST;
    args = [lifecycle, o.serverEntry];
    cwd = dirname(o.serverEntry);
  } else {
    args = [lifecycle, o.frameworkCli, 'start', '--port', String(o.port), '--hostname', LOOPBACK_HOST];
    cwd = o.rendererDir;
  }
  // Done last, on the finished copy, so none of these names can reach the child in either mode.
  for (const name of RENDERER_STRIPPED_ENV) delete env[name];
  return { command: o.executable ?? process.execPath, args, cwd, env };
}

function defaultStart(launch: RendererLaunch): ChildProcess {
  // Standard input must be a pipe: its closing tells the lifecycle script that the host is gone.
  // Off Windows, detached makes the child the leader of its own process group.
  return spawn(launch.command, launch.args, {
    cwd: launch.cwd,
    env: launch.env,
    stdio: ['pipe', 'pipe', 'pipe'],
    detached: process.platform !== 'win32',
    windowsHide: true,
  });
}

/**
 * Keeps one web-UI server running and emits 'stdout', 'stderr', 'ready' and 'failed'. A death
 * leads to a delayed restart until too many follow each other without a ready line; after
 * 'failed', only a new start() tries again.
 */
export class RendererProcess extends EventEmitter {
  /**
   * The child whose death matters. A death reported by any other child is treated as asked for.
   */
  private child: ChildProcess | undefined;
  /**
   * Deaths in a row since the last start() or ready line; it sets both the back-off and the point
   * of giving up.
   */
  private attempts = 0;
  private stopped = false;
  private restartTimer: TimerHandle | undefined;
  private readonly o: RendererOptions & Required<Pick<RendererOptions, 'restartBaseMs' | 'maxRestartAttempts' | 'scheduler'>>;

  constructor(options: RendererOptions) {
    super();
    this.o = { restartBaseMs: 200, maxRestartAttempts: 3, scheduler: realScheduler, ...options };
  }

  start(): void {
    this.stopped = false;
    this.attempts = 0;
    // Drops a restart still waiting from earlier, which would otherwise start a second child.
    this.cancelRestart();
    this.spawn();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.cancelRestart();
    const child = this.child;
    // Cleared before the kill, so the death handler sees the end as asked for and schedules no
    // restart.
    this.child = undefined;
    const kill = this.o.killTree ?? killChildTree;
    // The first callback ends the tree at once; the second is the forced kill for a child still
    // running after the grace time.
    await stopChild(child, this.o.scheduler, (running) => kill(running), (running) => kill(running, 'SIGKILL'));
  }

  private cancelRestart(): void {
    if (this.restartTimer) this.o.scheduler.clearTimeout(this.restartTimer);
    this.restartTimer = undefined;
  }

  private spawn(): void {
    // After the first death attempts is 1, so with the default limit this reads 'attempt 2 of 4'.
    if (this.attempts > 0) this.o.watch?.log?.('info', `[renderer] restarting (attempt ${this.attempts + 1} of ${this.o.maxRestartAttempts + 1})`);
    const child = startChild(this.o.startProcess ?? defaultStart, buildRendererLaunch(this.o.hostEnv?.() ?? process.env, this.o));
    this.child = child;
    // The host never writes to the child's stdin; its end closes when the host ends.
    child.stdin?.on('error', () => undefined);
    // Makes each chunk a string and keeps a multi-byte character that is split between two chunks
    // intact.
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      this.emit('stdout', chunk);
      if (NEXT_READY_PATTERN.test(chunk)) {
        // Reaching readiness earns a full new set of restarts, so occasional crashes of a working
        // server do not add up to 'failed'.
        this.attempts = 0;
        this.emit('ready');
      }
    });
    child.stderr?.on('data', (chunk: string) => this.emit('stderr', chunk));
    onChildDeath(child, (exitCode, signal, error) => {
      // A failed spawn arrives through the same path as an exit, so it also counts as a death and
      // is retried.
      if (error) this.emit('stderr', `[renderer] spawn error: ${error.message}`);
      // True after stop(), and also for an older child that has since been replaced.
      const asked = this.child !== child || this.stopped;
      this.o.watch?.log?.(asked ? 'info' : 'warn', `[renderer] process ${deathText(exitCode, signal)}${asked ? ' (asked to stop)' : ''}`);
      if (asked) return;
      this.o.watch?.reportGone?.(exitCode, signal);
      this.attempts++;
      // With the default limit of 3, the first three deaths in a row restart and the fourth gives
      // up.
      if (this.attempts > this.o.maxRestartAttempts) {
        this.emit('failed', { attempts: this.o.maxRestartAttempts, lastExit: exitCode });
        return;
      }
      // With the default base of 200 ms the waits are 200, 400 and 800 ms. The handle is kept so
      // that stop() and start() can cancel it.
      this.restartTimer = this.o.scheduler.setTimeout(() => {
        this.restartTimer = undefined;
        if (!this.stopped) this.spawn();
      }, this.o.restartBaseMs * 2 ** (this.attempts - 1));
    });
  }
}
