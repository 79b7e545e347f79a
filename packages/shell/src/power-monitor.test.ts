/*
 * Tests the power monitor's resume and screen-lock events, mostly with injected dependencies in
 * place of the real clocks, timer and child process. Resume tests move two fake clocks and fire
 * the captured poll callback by hand, so no real time passes. Lock tests feed `dbus-monitor` style
 * text to the parser alone, then through a fake child's stdout. In each test that expects events,
 * listeners go on first, because adding one is what starts the watching. A last test runs the real
 * programs on a session bus of its own and is skipped where they are not installed.
 */
import { spawnSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { fileURLToPath } from 'node:url';
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { RESUME_CHECK_PERIOD_MS, RESUME_JUMP_MIN_MS, createPowerMonitor, createScreenSaverParser } from './power-monitor';
import type { MonitorProcess, PowerMonitorDeps } from './power-monitor';

/**
 * Holds one poll callback and two clocks that `advance` moves separately: equal steps stand for
 * time awake, a larger wall step for sleep. The expectations inside the scheduler also check the
 * poll's period and that the handle given out is the one cleared.
 */
function fakeClocks() {
  const clocks = { wall: 1_800_000_000_000, monotonic: 1_000 };
  let tick: (() => void) | undefined;
  let cleared = false;
  const deps: Partial<PowerMonitorDeps> = {
    wallNow: () => clocks.wall,
    monotonicNow: () => clocks.monotonic,
    scheduler: {
      setInterval: (callback, periodMs) => {
        expect(periodMs).toBe(RESUME_CHECK_PERIOD_MS);
        tick = callback;
        return 'poll';
      },
      clearInterval: (handle) => {
        expect(handle).toBe('poll');
        cleared = true;
      },
    },
  };
  const advance = (wallMs: number, monotonicMs: number) => {
    clocks.wall += wallMs;
    clocks.monotonic += monotonicMs;
    // The clocks move before the callback runs, so one `advance` is one poll; before a listener is
    // added there is no callback and nothing fires.
    tick?.();
  };
  return { deps, advance, started: () => tick !== undefined, cleared: () => cleared };
}

describe('resume notices', () => {
  const period = RESUME_CHECK_PERIOD_MS;
  // Each pair is a wall and a monotonic step. An hour asleep gives 3,600,000 - 5,000 = 3,595,000
  // ms of lead, over the 5,000 limit; the row at the limit gives exactly 5,000, which does not
  // count because the comparison is strict. Both clocks are remembered at each poll, so two sleeps
  // give two notices.
  it.each([
    ['a regular poll', [[period, period]], 0],
    ['an event loop blocked for a minute', [[60_000, 60_000]], 0],
    ['an hour asleep', [[period, period], [3_600_000, period]], 1],
    ['two sleeps', [[600_000, period], [period, period], [600_000, period]], 2],
    ['a jump just at the limit', [[period + RESUME_JUMP_MIN_MS, period]], 0],
    ['the wall clock set back', [[-3_600_000, period]], 0],
  ])('%s', (_label, polls, resumes) => {
    const { deps, advance } = fakeClocks();
    const monitor = createPowerMonitor(deps);
    let seen = 0;
    // Adding the listener takes the starting clock readings, so it has to come before the first
    // `advance`.
    monitor.on('resume', () => (seen += 1));
    for (const [wall, monotonic] of polls as [number, number][]) advance(wall, monotonic);
    expect(seen).toBe(resumes);
  });

  it('polls only while someone listens, and stop ends the poll', () => {
    const clocks = fakeClocks();
    const monitor = createPowerMonitor(clocks.deps);
    expect(clocks.started()).toBe(false);
    monitor.on('resume', () => {});
    expect(clocks.started()).toBe(true);
    monitor.stop();
    expect(clocks.cleared()).toBe(true);
  });
});

/**
 * `kill` only sets a flag and emits no `exit`, so a test that calls `stop` sees what `stop` does
 * by itself.
 */
function fakeMonitorProcess() {
  const stdout = new PassThrough();
  const events = new EventEmitter();
  let killed = false;
  const child: MonitorProcess = {
    stdout,
    kill: () => {
      killed = true;
    },
    on: ((event: string, listener: () => void) => events.on(event, listener)) as MonitorProcess['on'],
  };
  return { child, stdout, events, killed: () => killed };
}

/**
 * Builds a header the parser can match: it begins with `signal ` and ends the interface name with
 * a semicolon. That semicolon is what keeps `org.gnome.ScreenSaverX` from passing as
 * `org.gnome.ScreenSaver`.
 */
const SIGNAL = (iface: string, member = 'ActiveChanged') =>
  `signal time=1.5 sender=:1.7 -> destination=(null destination) serial=9 path=/x; interface=${iface}; member=${member}`;

describe('screen lock notices', () => {
  it.each([
    ['a desktop screen saver locking', [SIGNAL('org.gnome.ScreenSaver'), '   boolean true'], [undefined, true]],
    ['a freedesktop screen saver unlocking', [SIGNAL('org.freedesktop.ScreenSaver'), '   boolean false'], [undefined, false]],
    ['another interface with the same member', [SIGNAL('org.example.Thing'), '   boolean true'], [undefined, undefined]],
    ['another member', [SIGNAL('org.gnome.ScreenSaver', 'WakeUpScreen'), '   boolean true'], [undefined, undefined]],
    ['an argument that is not a boolean', [SIGNAL('org.gnome.ScreenSaver'), '   string "x"', '   boolean true'], [undefined, undefined, undefined]],
    ['a name that only starts like a screen saver', [SIGNAL('org.gnome.ScreenSaverX'), '   boolean true'], [undefined, undefined]],
  ])('reads %s', (_label, lines, states) => {
    // A parser remembers whether the last header awaits a value, so each row gets a fresh one. The
    // line right after a header uses up that wait, which is why a boolean following a string
    // argument reads as undefined.
    const parse = createScreenSaverParser();
    expect(lines.map(parse)).toEqual(states);
  });

  it('emits each change once from the bus monitor, and stops it', async () => {
    const fake = fakeMonitorProcess();
    const spawned: string[] = [];
    let exitHooks = 0;
    const monitor = createPowerMonitor({
      env: { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/bus' },
      spawnMonitor: (command) => {
        spawned.push(command);
        return fake.child;
      },
      // Counts hooks still registered: up on registering, down when the returned remover runs.
      onProcessExit: () => {
        exitHooks += 1;
        return () => (exitHooks -= 1);
      },
    });
    const seen: string[] = [];
    monitor.on('lock-screen', () => seen.push('lock'));
    monitor.on('unlock-screen', () => seen.push('unlock'));
    // Two listeners share one child and one exit hook.
    expect(spawned).toEqual(['dbus-monitor']);
    expect(exitHooks).toBe(1);

    // The monitor starts out unlocked, so true, true, false, true yields lock, nothing, unlock,
    // lock.
    for (const locked of [true, true, false, true]) fake.stdout.write(`${SIGNAL('org.gnome.ScreenSaver')}\n   boolean ${locked}\n`);
    // The lines reach the monitor through stream events, so the test gives the event loop a turn
    // before looking.
    await new Promise((resolve) => setImmediate(resolve));
    expect(seen).toEqual(['lock', 'unlock', 'lock']);

    monitor.stop();
    expect([fake.killed(), exitHooks]).toEqual([true, 0]);
  });

  it.each([
    ['no session bus', {}, false],
    ['no dbus-monitor program', { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/bus' }, true],
  ])('with %s: no notices and no crash', async (_label, env, spawns) => {
    const fake = fakeMonitorProcess();
    const logs: string[] = [];
    let spawned = false;
    const monitor = createPowerMonitor({
      env,
      log: (message) => logs.push(message),
      onProcessExit: () => () => {},
      spawnMonitor: () => {
        spawned = true;
        return fake.child;
      },
    });
    monitor.on('lock-screen', () => {});
    // Node reports a missing program through the child's `error` event, not by throwing from
    // spawn. An emitter with no `error` listener throws, so this line also proves that the monitor
    // has attached one.
    if (spawned) fake.events.emit('error', Object.assign(new Error('spawn dbus-monitor ENOENT'), { code: 'ENOENT' }));
    expect(spawned).toBe(spawns);
    expect(logs).toHaveLength(1);
  });
});

const BUS_PROGRAMS = ['dbus-run-session', 'dbus-monitor', 'dbus-send'];
/**
 * `command -v` exits non-zero for an unknown name; if `sh` itself cannot start, the status is null
 * and the name counts as missing too.
 */
const MISSING = BUS_PROGRAMS.filter((name) => spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status !== 0);

// The child signals as a screen saver would until it hears its own notices back.
const CHILD = `
import { execFileSync } from 'node:child_process';
const { createPowerMonitor } = await import(${JSON.stringify(new URL('./power-monitor.ts', import.meta.url).href)});
const monitor = createPowerMonitor();
const seen = [];
monitor.on('lock-screen', () => seen.push('lock'));
monitor.on('unlock-screen', () => seen.push('unlock'));
const send = (active) => execFileSync('dbus-send', ['--session', '--type=signal', '/org/gnome/ScreenSaver', 'org.gnome.ScreenSaver.ActiveChanged', 'boolean:' + active]);
for (const [active, expected] of [[true, 1], [false, 2]]) {
  for (let attempt = 0; attempt < 100 && seen.length < expected; attempt++) {
    send(active);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
monitor.stop();
console.log(JSON.stringify(seen));
`;

describe.skipIf(MISSING.length > 0)(`screen lock notices over a real session bus${MISSING.length ? ` (skipped: missing ${MISSING.join(', ')})` : ''}`, () => {
  // Signals sent before `dbus-monitor` is listening are lost, so the child repeats each one, up to
  // 100 times 50 ms apart, until its own event arrives. Repeats add no events because the monitor
  // drops an unchanged state.
  it('hears the screen saver lock and unlock', () => {
    const env: NodeJS.ProcessEnv = { ...process.env, KS_CHILD: CHILD };
    // `dbus-run-session` sets the address of the bus it starts, and the inherited one is removed
    // so that the user's own session plays no part.
    delete env.DBUS_SESSION_BUS_ADDRESS;
    // The script travels in an environment variable, so its quotes and line breaks need no shell
    // escaping.
    const result = spawnSync('dbus-run-session', ['--', 'sh', '-c', 'exec node --import tsx --input-type=module -e "$KS_CHILD"'], {
      cwd: fileURLToPath(new URL('..', import.meta.url)),
      env,
      encoding: 'utf8',
      timeout: 30_000,
    });
    // Only the last line of output is compared; the child's stderr becomes the failure message.
    expect(result.stdout.trim().split('\n').at(-1), result.stderr).toBe('["lock","unlock"]');
  }, 30_000);
});
