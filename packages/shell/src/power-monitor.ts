// Power and screen-lock notices.
// `resume`: the monotonic clock stands still while the machine sleeps and the wall clock does
// not, so a poll that sees the wall clock run ahead of the monotonic one has slept through.
// `lock-screen` / `unlock-screen`: the desktop's screen saver announces its state on the session
// bus; without a session bus or `dbus-monitor` these events are never emitted.
import { spawn as nodeSpawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import type { Readable } from 'node:stream';

export const RESUME_CHECK_PERIOD_MS = 5_000;
/** How far the wall clock must run ahead of the monotonic clock between two polls to count as a sleep. */
export const RESUME_JUMP_MIN_MS = 5_000;

// Screen savers that report their state with an `ActiveChanged(boolean)` signal.
const SCREEN_SAVER_INTERFACES = ['org.gnome.ScreenSaver', 'org.freedesktop.ScreenSaver', 'org.mate.ScreenSaver', 'org.cinnamon.ScreenSaver'];

export interface IntervalScheduler {
  /** The returned handle must not keep the process alive. */
  setInterval(callback: () => void, periodMs: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface MonitorProcess {
  readonly stdout: Readable | null;
  kill(): void;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'exit', listener: () => void): unknown;
}

export interface PowerMonitorDeps {
  wallNow: () => number;
  monotonicNow: () => number;
  scheduler: IntervalScheduler;
  env: NodeJS.ProcessEnv;
  /** Starts the bus monitor; the child must not keep the process alive. */
  spawnMonitor: (command: string, args: string[]) => MonitorProcess;
  log: (message: string) => void;
  /** Registers a last-moment clean-up; returns its remover. */
  onProcessExit: (callback: () => void) => () => void;
}

const defaultScheduler: IntervalScheduler = {
  setInterval: (callback, periodMs) => setInterval(callback, periodMs).unref(),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

function spawnUnreferenced(command: string, args: string[]): MonitorProcess {
  const child = nodeSpawn(command, args, { stdio: ['ignore', 'pipe', 'ignore'] });
  child.unref();
  (child.stdout as (Readable & { unref?: () => void }) | null)?.unref?.();
  return child;
}

function defaultDeps(): PowerMonitorDeps {
  return {
    wallNow: Date.now,
    monotonicNow: () => performance.now(),
    scheduler: defaultScheduler,
    env: process.env,
    spawnMonitor: spawnUnreferenced,
    log: (message) => console.debug(`[power-monitor] ${message}`),
    onProcessExit: (callback) => {
      process.once('exit', callback);
      return () => process.off('exit', callback);
    },
  };
}

export function screenSaverMonitorArgs(): string[] {
  return ['--session', ...SCREEN_SAVER_INTERFACES.map((name) => `type='signal',interface='${name}',member='ActiveChanged'`)];
}

/**
 * Reads `dbus-monitor` output line by line: a screen saver's `ActiveChanged` header, then its
 * `boolean` argument on the next line. Returns the locked state when a line completes a signal.
 */
export function createScreenSaverParser(): (line: string) => boolean | undefined {
  let awaitingValue = false;
  return (line) => {
    if (line.startsWith('signal ')) {
      awaitingValue = line.includes('member=ActiveChanged') && SCREEN_SAVER_INTERFACES.some((name) => line.includes(`interface=${name};`));
      return undefined;
    }
    if (!awaitingValue) return undefined;
    awaitingValue = false;
    const match = /^\s+boolean (true|false)\s*$/.exec(line);
    return match ? match[1] === 'true' : undefined;
  };
}

export class PowerMonitor extends EventEmitter {
  private readonly deps: PowerMonitorDeps;
  private poll: unknown;
  private lastWall = 0;
  private lastMonotonic = 0;
  private monitor: MonitorProcess | undefined;
  private removeExitHook: (() => void) | undefined;
  private screenWatchTried = false;
  private locked = false;

  constructor(deps: Partial<PowerMonitorDeps> = {}) {
    super();
    this.deps = { ...defaultDeps(), ...deps };
    // Nothing runs until someone listens.
    this.on('newListener', (event: string | symbol) => {
      if (event === 'resume') this.startResumeWatch();
      if (event === 'lock-screen' || event === 'unlock-screen') this.startScreenWatch();
    });
  }

  /** Stops the poll and the bus monitor. */
  stop(): void {
    if (this.poll !== undefined) this.deps.scheduler.clearInterval(this.poll);
    this.poll = undefined;
    this.stopMonitor();
    this.screenWatchTried = false;
  }

  private stopMonitor(): void {
    this.removeExitHook?.();
    this.removeExitHook = undefined;
    this.monitor?.kill();
    this.monitor = undefined;
  }

  private startResumeWatch(): void {
    if (this.poll !== undefined) return;
    this.lastWall = this.deps.wallNow();
    this.lastMonotonic = this.deps.monotonicNow();
    this.poll = this.deps.scheduler.setInterval(() => this.checkResume(), RESUME_CHECK_PERIOD_MS);
  }

  private checkResume(): void {
    const wall = this.deps.wallNow();
    const monotonic = this.deps.monotonicNow();
    const slept = wall - this.lastWall - (monotonic - this.lastMonotonic);
    this.lastWall = wall;
    this.lastMonotonic = monotonic;
    if (slept > RESUME_JUMP_MIN_MS) this.emit('resume');
  }

  private startScreenWatch(): void {
    if (this.screenWatchTried) return;
    this.screenWatchTried = true;
    if (!this.deps.env.DBUS_SESSION_BUS_ADDRESS) {
      this.deps.log('no session bus: screen lock notices are off');
      return;
    }
    let child: MonitorProcess;
    try {
      child = this.deps.spawnMonitor('dbus-monitor', screenSaverMonitorArgs());
    } catch (error) {
      this.deps.log(`cannot watch the screen saver: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    this.monitor = child;
    // The child is unreferenced, so it would outlive the host without this.
    this.removeExitHook = this.deps.onProcessExit(() => child.kill());
    const forget = () => {
      if (this.monitor === child) this.stopMonitor();
    };
    child.on('error', (error) => {
      this.deps.log(`cannot watch the screen saver: ${error.message}`);
      forget();
    });
    child.on('exit', forget);
    if (!child.stdout) return;
    const parse = createScreenSaverParser();
    createInterface({ input: child.stdout }).on('line', (line) => {
      const locked = parse(line);
      if (locked === undefined || locked === this.locked) return;
      this.locked = locked;
      this.emit(locked ? 'lock-screen' : 'unlock-screen');
    });
  }
}

/** The process-wide instance; it starts nothing until a listener is added. */
export const powerMonitor = new PowerMonitor();

export function createPowerMonitor(deps: Partial<PowerMonitorDeps> = {}): PowerMonitor {
  return new PowerMonitor(deps);
}
