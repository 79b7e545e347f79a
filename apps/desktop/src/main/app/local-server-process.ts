// Supervisor of the product's local server: launch contract, key pipe, readiness, proxy answers,
// restart back-off and the polite stop with a forced kill behind it.
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { dirname } from 'node:path';
import type { Writable } from 'node:stream';
import type { ProductCode } from '@kvx/protocol';
import { killChildTree, type KillSignal } from '../common/kill-child-tree';
import { deathText, onChildDeath, startChild, stopChild, STOP_TIMEOUT_MS, type ChildWatch } from './child-support';
import { realScheduler, type Scheduler, type TimerHandle } from '../common/scheduler';
import { buildLocalServerEnv, LAYER_SECRET_KEY_FD, type ChildEnv } from './local-server-env';

/**
 * Tested against chunks of stdout. "listening on: 47410" matches, "listening on port 47410" does
 * not, since only spaces and colons may precede the digits. It must stay without the global flag,
 * with which test() would remember a position between calls.
 */
export const READY_PATTERN = /(?:open\s+https?:\/\/[^\s]+:\d+|listening on[\s:]+\d+)/i;

export interface ProxyDecision {
  mode: 'direct' | 'proxy';
  url?: string;
  username?: string;
  password?: string;
}

export interface LocalServerLaunch {
  command: string;
  args: string[];
  cwd: string;
  env: ChildEnv;
  withKeyPipe: boolean;
}

/**
 * Attempts are numbered from 1, and the numbering begins again after a ready signal, a start or a
 * requested restart.
 */
export interface LocalServerTelemetry {
  trackLocalServerSpawned(attempt: number, isDefaultPort: boolean): void;
  trackLocalServerReady(startupMs: number, attempt: number): void;
  trackLocalServerExited(info: { exitCode: number | null; signal: string | null; uptimeSec: number; willRestart: boolean }): void;
}

export interface LocalServerOptions {
  entry: string;
  cwd?: string;
  port: number;
  dataDir?: string;
  binDir?: string;
  /**
   * Called once per spawn; undefined starts the child without a key pipe.
   */
  layerSecretKey?: () => Uint8Array | undefined;
  engineAssetOrigin?: string;
  isPackaged: boolean;
  resolveCloudProxy?: (targetUrl: string) => Promise<ProxyDecision>;
  restartBaseMs?: number;
  /**
   * Counts restarts, not starts: 3 allows four spawns in a row without a ready signal.
   */
  maxRestartAttempts?: number;
  platform?: NodeJS.Platform;
  killTree?: (child: ChildProcess, signal?: KillSignal) => void;
  startProcess?: (launch: LocalServerLaunch) => ChildProcess;
  scheduler?: Scheduler;
  product: ProductCode;
  defaultPort: number;
  hostEnv?: () => ChildEnv;
  applyTelemetryEnv?: (env: ChildEnv) => void;
  telemetry?: LocalServerTelemetry;
  /** The host's own executable; it runs the entry as a plain script runtime. */
  executable?: string;
  watch?: ChildWatch;
}

export interface ChildFailure {
  attempts: number;
  /**
   * Null when the child was ended by a signal or could not be spawned.
   */
  lastExit: number | null;
}

const NO_TELEMETRY: LocalServerTelemetry = {
  trackLocalServerSpawned: () => undefined,
  trackLocalServerReady: () => undefined,
  trackLocalServerExited: () => undefined,
};

function defaultStart(launch: LocalServerLaunch): ChildProcess {
  // The first three entries are the standard streams and the IPC channel takes descriptor 3, so
  // the pipe added below lands on 4. That must equal LAYER_SECRET_KEY_FD; an entry put before it
  // would move the key elsewhere.
  const stdio: ('pipe' | 'ipc')[] = ['pipe', 'pipe', 'pipe', 'ipc'];
  if (launch.withKeyPipe) stdio.push('pipe');
  return spawn(launch.command, launch.args, {
    cwd: launch.cwd,
    env: launch.env,
    stdio,
    // Its own process group, so that a tree kill reaches its descendants too.
    detached: process.platform !== 'win32',
    windowsHide: true,
  });
}

/**
 * Treats one child at a time as the current one. The handlers of a spawn hold on to their own
 * child, and the death handler compares it with the current one before it changes state or plans a
 * respawn. Respawning after a death is left to that handler, so a restart of a living child only
 * asks it to stop.
 */
export class LocalServerProcess extends EventEmitter {
  private child: ChildProcess | undefined;
  /**
   * Kept apart from the child itself, because a dead child stays the current one during its
   * back-off.
   */
  private childAlive = false;
  /**
   * Deaths since the last ready signal, start or requested restart; the next spawn is numbered one
   * higher.
   */
  private attempts = 0;
  private stopped = false;
  private backoffTimer: TimerHandle | undefined;
  private escalationTimer: TimerHandle | undefined;
  /**
   * Filled by the ready message and not by a ready line on stdout: only the message shows that the
   * server uses the channel over which a shutdown would be sent.
   */
  private readonly readyChildren = new WeakSet<ChildProcess>();
  /** Children asked to stop (a stop or a restart): their deaths are no failures. */
  private readonly askedToStop = new WeakSet<ChildProcess>();
  private lanAdvertisedHost: string | undefined;
  private readonly o: LocalServerOptions & Required<Pick<LocalServerOptions, 'restartBaseMs' | 'maxRestartAttempts' | 'platform' | 'scheduler'>>;
  private readonly telemetry: LocalServerTelemetry;

  constructor(options: LocalServerOptions) {
    super();
    this.o = { restartBaseMs: 200, maxRestartAttempts: 3, platform: process.platform, scheduler: realScheduler, ...options };
    this.telemetry = options.telemetry ?? NO_TELEMETRY;
  }

  start(): void {
    this.stopped = false;
    this.attempts = 0;
    this.cancelTimers();
    this.spawn();
  }

  /**
   * Takes effect with the next spawn, where the environment is built; an empty text turns the LAN
   * address off.
   */
  setLanAdvertisedHost(host: string | undefined): void {
    this.lanAdvertisedHost = host || undefined;
  }

  /**
   * During a back-off the timer is cancelled and the spawn happens at once, so that the two cannot
   * both start a child. With a living child nothing is spawned here: its death handler does that
   * after the base delay, as the count is back at 0.
   */
  restart(): void {
    if (this.stopped) {
      this.start();
      return;
    }
    this.cancelBackoff();
    const child = this.child;
    if (!child || !this.childAlive) {
      this.attempts = 0;
      this.spawn();
      return;
    }
    this.attempts = 0;
    this.cancelEscalation();
    this.escalationTimer = this.o.scheduler.setTimeout(() => {
      this.escalationTimer = undefined;
      // The child may have died or been replaced since the timer was set, so both are checked
      // before the kill.
      if (this.child === child && this.childAlive) this.killTree(child, 'SIGKILL');
    }, STOP_TIMEOUT_MS);
    this.askToStop(child);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.cancelTimers();
    const child = this.child;
    // Cleared before the wait, so that the death that follows is not taken for that of a current
    // child, even if a new start comes first.
    this.child = undefined;
    await stopChild(child, this.o.scheduler, (running) => this.askToStop(running), (running) => this.killTree(running, 'SIGKILL'));
  }

  private killTree(child: ChildProcess, signal?: KillSignal): void {
    (this.o.killTree ?? killChildTree)(child, signal);
  }

  private cancelBackoff(): void {
    if (this.backoffTimer) this.o.scheduler.clearTimeout(this.backoffTimer);
    this.backoffTimer = undefined;
  }

  private cancelEscalation(): void {
    if (this.escalationTimer) this.o.scheduler.clearTimeout(this.escalationTimer);
    this.escalationTimer = undefined;
  }

  private cancelTimers(): void {
    this.cancelBackoff();
    this.cancelEscalation();
  }

  private askToStop(child: ChildProcess): void {
    // Marked before the request goes out, so that the death it causes is already known as wanted.
    this.askedToStop.add(child);
    if (this.o.platform === 'win32' && this.readyChildren.has(child) && child.connected) {
      // No termination signal on Windows: a ready server is asked, so that it can clean up.
      try {
        // A send can fail by throwing or through its callback; both ways end in the tree kill, or
        // the server would stay up until the forced one.
        child.send({ type: 'shutdown' }, (error) => {
          if (error) this.killTree(child);
        });
      } catch {
        this.killTree(child);
      }
      return;
    }
    this.killTree(child);
  }

  private spawn(): void {
    const attempt = this.attempts + 1;
    const { scheduler } = this.o;
    const startedAt = scheduler.now();
    // Fetched before the environment is built: the variable that names the descriptor and the pipe
    // itself must both exist or both be absent.
    const key = this.o.layerSecretKey?.();
    const env = buildLocalServerEnv(this.o.hostEnv?.() ?? process.env, {
      port: this.o.port,
      product: this.o.product,
      lanAdvertisedHost: this.lanAdvertisedHost,
      dataDir: this.o.dataDir,
      binDir: this.o.binDir,
      engineAssetOrigin: this.o.engineAssetOrigin,
      hasKey: key !== undefined,
      cloudTransport: this.o.resolveCloudProxy !== undefined,
      isPackaged: this.o.isPackaged,
      applyTelemetryEnv: this.o.applyTelemetryEnv,
    });
    const launch: LocalServerLaunch = {
      command: this.o.executable ?? process.execPath,
      args: [this.o.entry],
      cwd: this.o.cwd ?? dirname(this.o.entry),
      env,
      withKeyPipe: key !== undefined,
    };
    if (attempt > 1) this.o.watch?.log?.('info', `[local-server] restarting (attempt ${attempt} of ${this.o.maxRestartAttempts + 1})`);
    const child = startChild(this.o.startProcess ?? defaultStart, launch);
    if (key !== undefined) this.writeKey(child, key);
    this.child = child;
    this.childAlive = true;
    this.telemetry.trackLocalServerSpawned(attempt, this.o.port === this.o.defaultPort);

    // Belongs to this one spawn. A server may signal readiness by line and by message, and
    // repeatedly; telemetry hears the first signal, while each one resets the count and emits
    // "ready".
    let readyReported = false;
    const markReady = () => {
      if (!readyReported) {
        readyReported = true;
        this.telemetry.trackLocalServerReady(Math.round(scheduler.now() - startedAt), attempt);
      }
      this.attempts = 0;
      this.emit('ready');
    };

    // With an encoding set, chunks arrive as text, and a character split between two chunks is
    // held back until it is complete.
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      this.emit('stdout', chunk);
      if (READY_PATTERN.test(chunk)) markReady();
    });
    child.stderr?.on('data', (chunk: string) => this.emit('stderr', chunk));
    child.on('message', (message: unknown) => {
      // The content comes from another process, so its shape is tested before a field is read;
      // unknown types fall through the switch unnoticed.
      if (typeof message !== 'object' || message === null) return;
      const record = message as Record<string, unknown>;
      switch (record.type) {
        case 'ready':
          this.readyChildren.add(child);
          markReady();
          break;
        case 'port-changed':
          this.emit('port-changed', { port: typeof record.port === 'number' ? record.port : undefined });
          break;
        case 'desktop-cloud:resolve-proxy':
          this.answerProxyRequest(child, record);
          break;
      }
    });

    onChildDeath(child, (exitCode, signal, error) => {
      if (error) this.emit('stderr', `local-server spawn error: ${error.message}\n`);
      const current = this.child === child;
      if (current) {
        this.childAlive = false;
        this.cancelEscalation();
      }
      // Worked out before the count changes, since telemetry is told first. With a limit of 3, a
      // count of 2 gives 3 and restarts; a count of 3 gives 4 and does not.
      const willRestart = current && !this.stopped && this.attempts + 1 <= this.o.maxRestartAttempts;
      const uptimeSec = Math.round((scheduler.now() - startedAt) / 1000);
      this.telemetry.trackLocalServerExited({ exitCode, signal, uptimeSec, willRestart });
      // Deaths after a stop or a requested restart, and those of a replaced child, are logged as
      // information and not reported as gone.
      const asked = !current || this.stopped || this.askedToStop.has(child);
      this.o.watch?.log?.(asked ? 'info' : 'warn', `[local-server] process ${deathText(exitCode, signal)} after ${uptimeSec}s${asked ? ' (asked to stop)' : ''}`);
      if (!asked) this.o.watch?.reportGone?.(exitCode, signal);
      // A child replaced by a later start no longer speaks for this supervisor.
      if (!current || this.stopped) return;
      // A requested restart passes here too: its count of 0 becomes 1, so the respawn waits for
      // the base delay only.
      this.attempts++;
      if (this.attempts > this.o.maxRestartAttempts) {
        this.emit('failed', { attempts: this.o.maxRestartAttempts, lastExit: exitCode } satisfies ChildFailure);
        return;
      }
      // The exponent starts at 0, so with the default base the counts 1, 2 and 3 wait 200, 400 and
      // 800 ms.
      const delay = this.o.restartBaseMs * 2 ** (this.attempts - 1);
      this.backoffTimer = scheduler.setTimeout(() => {
        this.backoffTimer = undefined;
        if (!this.stopped) this.spawn();
      }, delay);
    });
  }

  private writeKey(child: ChildProcess, key: Uint8Array): void {
    try {
      const pipe = child.stdio[LAYER_SECRET_KEY_FD] as Writable | null | undefined;
      if (!pipe) return;
      // A child that dies at once closes the pipe under us; that death is handled elsewhere.
      pipe.on('error', () => undefined);
      // Ending the stream tells the child that the key is complete. The hex text is a copy of its
      // own, so the wipe below cannot spoil a write that is still pending.
      pipe.end(`${Buffer.from(key.buffer, key.byteOffset, key.byteLength).toString('hex')}\n`);
    } finally {
      // The supplier hands out a fresh copy per spawn; this one has done its job.
      key.fill(0);
    }
  }

  private answerProxyRequest(child: ChildProcess, record: Record<string, unknown>): void {
    const resolve = this.o.resolveCloudProxy;
    const { requestId, targetUrl } = record;
    // Without a resolver, or without a text id and target, the request stays unanswered; later
    // failures are answered with an error.
    if (!resolve || typeof requestId !== 'string' || typeof targetUrl !== 'string') return;
    const reply = (body: Record<string, unknown>) => {
      if (!child.connected) return;
      try {
        child.send({ type: 'desktop-cloud:proxy-result', requestId, ...body }, () => undefined);
      } catch {
        // The channel closed between the test and the send.
      }
    };
    // The message handler does not wait for the answer. The catch inside turns a failure into a
    // reply, so that it does not become an unhandled rejection.
    void (async () => {
      try {
        const url = new URL(targetUrl);
        if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('unsupported scheme');
        const resolution = await resolve(targetUrl);
        // The optional access makes a null or undefined answer fail here as well, before anything
        // is sent.
        if (resolution?.mode !== 'direct' && resolution?.mode !== 'proxy') throw new Error('unsupported answer');
        reply({ resolution });
      } catch {
        reply({ error: { code: 'ProxyResolutionFailed' } });
      }
    })();
  }
}
