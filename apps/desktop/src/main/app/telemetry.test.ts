/*
 * Runs the main process telemetry against a recording client, a clock moved by hand and timers
 * that the test fires itself, so no case waits for real time or sends anything. Most cases call
 * setUp(), use the track functions, and then compare the events, properties and flushes that the
 * fake client recorded. The pure helpers are checked with tables of inputs and results. The ledger
 * sink is shared by the whole module, so a case that attaches one first empties what earlier cases
 * left behind and detaches it at the end; the last suite builds its own hand-offs instead.
 */
import { DesktopEvent } from '@kvx/analytics';
import type { ConnectivityNotice, NodeTelemetryOptions, TrackOptions } from '@kvx/analytics/node';
import { describe, expect, it, vi } from 'vitest';
import { createManualScheduler } from '../../../test/manual-scheduler';
import {
  createMainTelemetry,
  deepLinkAction,
  ledgerToken,
  resolveMainTelemetryKey,
  type MainTelemetryDeps,
  type TelemetryClient,
} from './telemetry';
import { createUsageHandoff, setMainUsageLedgerSink } from './usage-handoff';

/**
 * Two different well-formed keys, so a case can show which source won.
 */
const KEY = '0123456789abcdef0123456789abcdef';
const OTHER_KEY = 'fedcba9876543210fedcba9876543210';

/**
 * Stands in for the real client and keeps two views of the traffic: `tracked` holds each event
 * with its properties and options, `flushes` shows which events left together and in what order.
 */
function fakeClient(enabled: boolean) {
  const tracked: Array<{ event: string; props: Record<string, unknown>; options: TrackOptions }> = [];
  const flushes: Array<{ final: boolean; events: string[] }> = [];
  // Events tracked since the last flush, a small model of the client's queue.
  let pending: string[] = [];
  let connectivity: ((n: ConnectivityNotice) => void) | undefined;
  let stats = { dropped: 0, topEvent: null as string | null };
  // Flushes succeed at once by default; holdFlushes() swaps in a promise that never settles.
  let flushResult: Promise<void> = Promise.resolve();
  const client: TelemetryClient = {
    enabled,
    track(event, props = {}, options = {}) {
      tracked.push({ event, props, options });
      pending.push(event);
    },
    flush(options = {}) {
      flushes.push({ final: options.final === true, events: pending });
      // A new array is started instead of emptying the old one, which now belongs to the flush
      // record.
      pending = [];
      return flushResult;
    },
    dispose: vi.fn(),
    onConnectivityChange(cb) {
      connectivity = cb;
      // The unsubscribe function does nothing, as no case here unsubscribes.
      return () => undefined;
    },
    takeThrottleStats() {
      // Reading the stats also resets them, so a second roll-up finds no drops to report.
      const s = stats;
      stats = { dropped: 0, topEvent: null };
      return s;
    },
  };
  return {
    client,
    tracked,
    flushes,
    events: () => tracked.map((t) => t.event),
    propsOf: (event: string) => tracked.filter((t) => t.event === event).map((t) => t.props),
    // Plays a connectivity notice into the listener that instance() registered; without a client
    // there is no listener and nothing happens.
    goOnline: (n: ConnectivityNotice) => connectivity?.(n),
    setStats: (s: typeof stats) => (stats = s),
    holdFlushes: () => (flushResult = new Promise(() => undefined)),
  };
}

/**
 * Builds telemetry with fixed, repeatable inputs. The overrides are spread last, so a case can
 * replace any dependency, for example `env: {}` to run without a key.
 */
function setUp(overrides: Partial<MainTelemetryDeps> = {}) {
  // Moves only through advance(), so throttles and lifetimes depend on the test alone. Starting
  // away from zero keeps a time stamp from looking like an unset value.
  let clock = 1_000_000;
  let made: ReturnType<typeof fakeClient> | undefined;
  let options: NodeTelemetryOptions | undefined;
  const scheduler = createManualScheduler();
  // Records the repeating timers without running them; a test calls `fn` to play one tick.
  const intervals: Array<{ fn: () => void; ms: number }> = [];
  const telemetry = createMainTelemetry({
    env: { KVX_AMPLITUDE_API_KEY: KEY },
    appVersion: () => '1.4.0',
    isPackaged: () => true,
    fetchImpl: async () => ({ ok: true, status: 200 }),
    platform: 'darwin',
    arch: 'arm64',
    // A fraction on purpose: the expected uptime_sec of 12 shows the rounding.
    uptimeSec: () => 12.4,
    now: () => clock,
    scheduler,
    intervals: { setInterval: (fn, ms) => intervals.push({ fn, ms }), clearInterval: () => undefined },
    // By this rule contents with id 42 are a Figma view, and other ids are ordinary pages.
    isFigmaViewContents: (c) => (c as { id?: number } | null)?.id === 42,
    createClient: (o) => {
      options = o;
      // The fake is enabled exactly when a key was resolved, which lets the opt-out cases run
      // through the real key rule.
      made = fakeClient(Boolean(o.apiKey));
      return made.client;
    },
    ...overrides,
  });
  // The client is made lazily, so instance() is called first to make sure the fake exists. After
  // disposal instance() gives undefined, but `made` still holds the old fake and its records.
  const client = () => {
    telemetry.instance();
    return made!;
  };
  return { telemetry, client, options: () => options, scheduler, intervals, advance: (ms: number) => (clock += ms) };
}

describe('telemetry key', () => {
  // The columns are case name, baked key, runtime setting and expected key. They pin the order of
  // the rule: an opt-out beats a baked key, a baked key beats a runtime key, and blank or
  // malformed values count as no key.
  it.each([
    ['baked key, nothing set', KEY, undefined, KEY],
    ['baked key wins over another set key', KEY, OTHER_KEY, KEY],
    ['a set opt-out value turns a baked key off', KEY, 'off', undefined],
    ['no baked key: the set key', undefined, ` ${OTHER_KEY} `, OTHER_KEY],
    ['no baked key: an empty setting', '  ', '', undefined],
    ['a malformed key is no key', undefined, 'not-a-key', undefined],
  ])('%s', (_name, baked, runtime, expected) => {
    expect(resolveMainTelemetryKey(baked, runtime)).toBe(expected);
  });

  it('sends nothing, not even the start-up event, when opted out; the ledger still hears of it', () => {
    const notes: Array<[string, unknown]> = [];
    // The runtime value "0" opts out although a valid key is baked in, so the fake client is
    // created disabled.
    const { telemetry, client } = setUp({ baked: { KVX_AMPLITUDE_API_KEY: KEY }, env: { KVX_AMPLITUDE_API_KEY: '0' } });
    setMainUsageLedgerSink((name, props) => notes.push([name, props]));
    // Notes held back by earlier tests arrive first; only this test's count.
    notes.length = 0;
    telemetry.trackAppStarted({ coldStart: true });
    telemetry.trackUpdateDownloaded('2.0.0');
    telemetry.registerCrashTelemetry({ on: (_e, l) => l({}, { id: 1 }, { reason: 'crashed', exitCode: 5 }) });
    // Detached because the sink is module state and would otherwise go on receiving the notes of
    // later tests.
    setMainUsageLedgerSink(undefined);
    expect(client().client.enabled).toBe(false);
    // The ledger notes do not depend on the client being enabled, hence three notes and no event.
    expect(client().tracked).toEqual([]);
    expect(notes.map(([n]) => n)).toEqual(['app.started', 'app.updated', 'app.crashed']);
  });
});

describe('client set-up', () => {
  it('gives every event the common properties and the send settings', () => {
    const { telemetry, options } = setUp({ baked: { KVX_UPDATE_CHANNEL: 'stable' } });
    telemetry.instance();
    // A batch size of 1 and a batch window of 0 mean that events are not held back to be grouped.
    expect(options()).toMatchObject({ apiKey: KEY, sendTimeoutMs: 1500, batchSize: 1, batchMs: 0 });
    // commonProps is a function, so the test calls it as the client would. It also shows darwin
    // mapped to macos and 12.4 seconds rounded to 12.
    expect(options()!.commonProps!()).toEqual({
      event_source: 'desktop-main',
      platform_type: 'app',
      morvid_version: '1.4.0',
      app_version: '1.4.0',
      update_channel: 'stable',
      os: 'macos',
      arch: 'arm64',
      packaged: true,
      uptime_sec: 12,
    });
  });

  it('reports the way back online with the drop count, and flushes at once', () => {
    const { client } = setUp();
    const c = client();
    // The offline notice must leave no trace: the expected list below holds one event, and there
    // is one flush.
    c.goOnline({ online: false, reason: 'send-failed' });
    c.goOnline({ online: true, offlineSec: 30, droppedWhileOffline: 4, reason: 'send-succeeded' });
    expect(c.tracked).toEqual([
      {
        event: DesktopEvent.ConnectivityChanged,
        props: { online: true, offline_sec: 30, dropped_while_offline: 4, reason: 'send-succeeded' },
        options: { dropReport: 4 },
      },
    ]);
    expect(c.flushes).toHaveLength(1);
  });
});

describe('deepLinkAction', () => {
  it.each([
    ['morvid-velto://signin?t=abc&h=x', 'signin'],
    ['morvid-velto:///Open/stage/1', 'open'],
    ['MORVID-VELTO://join', 'join'],
    ['morvid-velto://', 'unknown'],
    ['morvid-velto://signin#frag', 'unknown'],
    ['morvid-velto://' + 'a'.repeat(33), 'unknown'],
    ['morvid-velto://sign_in', 'unknown'],
    ['signin/x', 'signin'],
  ])('%s gives %s', (url, action) => {
    expect(deepLinkAction(url)).toBe(action);
  });
});

describe('ledgerToken', () => {
  // "..." consists of allowed characters, but a token must begin with a letter or digit, so all of
  // it is stripped and the fallback applies. The 70-letter case shows the cut at 64.
  it.each([
    ['Abnormal Exit', 'abnormal-exit'],
    ['GPU', 'gpu'],
    ['--a--', 'a'],
    ['...', 'unknown'],
    ['', 'unknown'],
    ['oom:v8~x_y.z', 'oom:v8~x_y.z'],
    ['x'.repeat(70), 'x'.repeat(64)],
  ])('%j gives %j', (value, token) => {
    expect(ledgerToken(value)).toBe(token);
  });
});

describe('track functions', () => {
  it('reports download progress once per quarter and starts over with a new check', () => {
    const { telemetry, client } = setUp();
    // 10 and 20 both fall in quarter 0 and give one report; 30, 60, 99 and 100 open quarters 1 to
    // 4.
    for (const p of [10, 20, 30, 60, 99, 100]) telemetry.trackUpdateDownloadProgressed(p, 600 * 1024);
    // Starting a check resets the progress mark, which is why the 5 percent below is reported as 0
    // once more.
    telemetry.trackUpdateCheckStarted('manual');
    telemetry.trackUpdateDownloadProgressed(5, 100);
    const progress = client().propsOf(DesktopEvent.UpdateDownloadProgressed);
    expect(progress.map((p) => p.percent)).toEqual([0, 25, 50, 75, 100, 0]);
    expect(progress[0]!.bytes_per_sec_bucket).toBe('512-2048');
    // 100 bytes a second rounds to 0 KB, which is below the first edge.
    expect(progress[5]!.bytes_per_sec_bucket).toBe('<128');
  });

  it('reports a crash once per process type and reason a minute, and never for Figma views or clean ends', () => {
    const notes: Array<[string, unknown]> = [];
    const { telemetry, client, advance } = setUp();
    setMainUsageLedgerSink((name, props) => notes.push([name, props]));
    // Notes held back by earlier tests arrive first; only this test's count.
    notes.length = 0;
    // Keeps the listener, so the test can fire notices whenever it likes.
    const app = new (class {
      listener?: (e: unknown, c: unknown, d: unknown) => void;
      on(_e: 'render-process-gone', l: (e: unknown, c: unknown, d: unknown) => void) {
        this.listener = l;
      }
    })();
    const children = new (class {
      listener?: (e: unknown, d: unknown) => void;
      on(_e: 'child-process-gone', l: (e: unknown, d: unknown) => void) {
        this.listener = l;
      }
    })();
    telemetry.registerCrashTelemetry(app, children);
    // Three equal crashes at the same clock time produce one report.
    for (let i = 0; i < 3; i++) app.listener!({}, { id: 1 }, { reason: 'crashed', exitCode: 11 });
    // "killed" here and "clean-exit" on the next line are ends that do not count as crashes.
    app.listener!({}, { id: 1 }, { reason: 'killed', exitCode: 9 });
    children.listener!({}, { type: 'GPU', reason: 'clean-exit', exitCode: 0 });
    // Left out because of the contents id 42, although "oom" would otherwise be reported.
    app.listener!({}, { id: 42 }, { reason: 'oom', exitCode: 1 });
    // Has no exit code, which is expected as -1 below.
    children.listener!({}, { type: 'Utility Process', reason: 'Launch Failed' });
    // Exactly the length of the throttle window, after which the same type and reason pass again.
    advance(60_000);
    app.listener!({}, { id: 1 }, { reason: 'crashed', exitCode: 11 });
    setMainUsageLedgerSink(undefined);
    expect(client().propsOf(DesktopEvent.ProcessCrashed)).toEqual([
      { process_type: 'renderer', reason: 'crashed', exit_code: 11 },
      { process_type: 'Utility Process', reason: 'Launch Failed', exit_code: -1 },
      { process_type: 'renderer', reason: 'crashed', exit_code: 11 },
    ]);
    // The ledger gets the token form, "utility-process" and "launch-failed", while the event above
    // keeps the original text. Throttled crashes are missing from both.
    expect(notes).toEqual([
      ['app.crashed', { kind: 'process', process_type: 'renderer', reason: 'crashed' }],
      ['app.crashed', { kind: 'process', process_type: 'utility-process', reason: 'launch-failed' }],
      ['app.crashed', { kind: 'process', process_type: 'renderer', reason: 'crashed' }],
    ]);
  });

  it('measures window lifetimes, -1 when the opening was not seen', () => {
    const { telemetry, client, advance } = setUp();
    // No opening was recorded for this window, so its lifetime is -1.
    telemetry.trackWindowClosed('main');
    telemetry.trackWindowOpened('plugin-terminal', 2, 'node-1');
    // 7600 ms is 7.6 seconds, reported as 8.
    advance(7_600);
    telemetry.trackWindowClosed('plugin-terminal', 'node-1');
    // The first close removed the opening time, so a repeated close is unknown again.
    telemetry.trackWindowClosed('plugin-terminal', 'node-1');
    expect(client().propsOf(DesktopEvent.WindowClosed)).toEqual([
      { window: 'main', lifetime_sec: -1 },
      { window: 'plugin-terminal', lifetime_sec: 8 },
      { window: 'plugin-terminal', lifetime_sec: -1 },
    ]);
  });

  it('throttles plugin process reports per type and outcome', () => {
    const { telemetry, client } = setUp();
    telemetry.trackPluginProcessChanged({ pluginType: 'midi', outcome: 'ready', startupMs: 812.6 });
    // Dropped: same type and outcome, and the clock has not moved. The "error" below has its own
    // throttle key and passes.
    telemetry.trackPluginProcessChanged({ pluginType: 'midi', outcome: 'ready', startupMs: 5 });
    telemetry.trackPluginProcessChanged({ pluginType: 'midi', outcome: 'error' });
    expect(client().propsOf(DesktopEvent.PluginProcessChanged)).toEqual([
      { plugin_type: 'midi', outcome: 'ready', startup_ms: 813 },
      { plugin_type: 'midi', outcome: 'error', startup_ms: -1 },
    ]);
  });

  it('reads the boot failure from the error record and cleans its message', async () => {
    const { telemetry, client } = setUp();
    // A plain Error with extra fields is enough, since the failure is read by field name and not
    // by class.
    const err = Object.assign(new Error('local server gave up: token=abc123456'), { which: 'local-server', attempts: 3, lastExit: 1 });
    await telemetry.trackBootFailed(err, 4210.4);
    // A thrown string has none of those fields, so each falls back to its own default while the
    // text itself is still sent.
    await telemetry.trackBootFailed('plain', 10);
    expect(client().propsOf(DesktopEvent.BootFailed)).toEqual([
      { failed_stage: 'local-server', attempts: 3, last_exit: 1, boot_ms: 4210, error_message: 'local server gave up: token=<redacted>' },
      { failed_stage: 'unknown', attempts: -1, last_exit: null, boot_ms: 10, error_message: 'plain' },
    ]);
  });

  it('coerces sign-in failure codes into the known list', () => {
    const { telemetry, client } = setUp();
    // The three calls cover a listed code, an unlisted one that becomes "UnknownError", and a
    // missing one that becomes an empty text.
    telemetry.trackAuthSsoFailed({ target: 'velto', stage: 'callback-exchange', code: 'ConnectionError', err: new Error('x') });
    telemetry.trackAuthSsoFailed({ target: 'velto', stage: 'open-login', code: 'Weird' });
    telemetry.trackAuthSsoFailed({ target: 'cloud', stage: 'callback-bad-url' });
    expect(client().propsOf(DesktopEvent.AuthSsoFailed).map((p) => p.code)).toEqual(['ConnectionError', 'UnknownError', '']);
  });

  it('sends the Figma usage notes of its table and nothing for other names', () => {
    const { telemetry, client } = setUp();
    const props = { answer: 'approved' };
    telemetry.trackMainUsage('figma.approval', props);
    // This ledger name is not in the event table, so it must not produce an event.
    telemetry.trackMainUsage('app.started', {});
    const c = client();
    expect(c.events()).toEqual([DesktopEvent.FigmaApprovalAnswered]);
    expect(c.tracked[0]!.props).toEqual(props);
    // The event must carry a copy, so that later changes by the caller cannot reach it.
    expect(c.tracked[0]!.props).not.toBe(props);
  });
});

describe('window activity and exit', () => {
  it('rolls window activity up every five minutes from the first activity', () => {
    const { telemetry, client, scheduler, intervals } = setUp();
    for (const kind of ['focus', 'blur', 'focus', 'fullscreen']) telemetry.noteWindowActivity(kind);
    // Four activities start one interval, not four.
    expect(intervals.map((t) => t.ms)).toEqual([300_000]);
    expect(scheduler.pendingDelays()).toEqual([]);
    // The first tick sends the counts and clears them; the second finds nothing and must send no
    // empty roll-up.
    intervals[0]!.fn();
    intervals[0]!.fn();
    expect(client().propsOf(DesktopEvent.WindowActivityRollup)).toEqual([
      { window_sec: 300, focus_count: 2, blur_count: 1, fullscreen_count: 1 },
    ]);
  });

  it('sends the last roll-up, the throttle report and the exit event in one final flush, then disposes', async () => {
    const { telemetry, client } = setUp();
    const c = client();
    telemetry.noteWindowActivity('resize');
    c.setStats({ dropped: 7, topEvent: DesktopEvent.MenuUsed });
    await telemetry.trackAppExited('quit', { window_open_count: 1, update_check_count: 0 });
    // One flush holding all three events proves that they were queued and not sent one by one.
    expect(c.flushes).toEqual([
      { final: true, events: [DesktopEvent.TelemetryThrottled, DesktopEvent.WindowActivityRollup, DesktopEvent.AppExited] },
    ]);
    expect(c.tracked[0]).toEqual({
      event: DesktopEvent.TelemetryThrottled,
      props: { dropped: 7, window_sec: 300, top_event: DesktopEvent.MenuUsed },
      options: { bypassCap: true, defer: true },
    });
    expect(c.tracked[2]!.props).toEqual({ reason: 'quit', uptime_sec: 12, window_open_count: 1, update_check_count: 0 });
    // The awaited promise settles after disposal here, because the fake flush succeeds at once.
    expect(c.client.dispose).toHaveBeenCalledTimes(1);
    // After disposal no new client may be made, so the count stays at three.
    telemetry.trackMenuUsed('help-open-logs');
    expect(c.tracked).toHaveLength(3);
  });

  it('stops waiting for a hanging exit flush at the deadline and does not dispose early', async () => {
    const { telemetry, client, scheduler } = setUp();
    const c = client();
    c.holdFlushes();
    let settled = false;
    const exit = telemetry.trackAppExited('quit').then(() => (settled = true));
    // Gives pending promise callbacks a turn, so the check below would notice an exit that settled
    // too early.
    await Promise.resolve();
    expect(settled).toBe(false);
    expect(scheduler.pendingDelays()).toEqual([1500]);
    scheduler.advance(1500);
    await exit;
    expect(settled).toBe(true);
    // Disposal is chained to the flush, which is still open; only the caller's wait has ended.
    expect(c.client.dispose).not.toHaveBeenCalled();
  });

  it('resolves the exit at once when telemetry is off', async () => {
    // Without a key the exit returns before it sets a deadline timer, as the empty lists show.
    const { telemetry, scheduler, intervals } = setUp({ env: {} });
    await telemetry.trackAppExited('quit');
    expect(scheduler.pendingDelays()).toEqual([]);
    expect(intervals).toEqual([]);
  });
});

describe('ledger hand-off', () => {
  it('holds 50 notes until the ledger is attached, in order, and then passes notes straight on', () => {
    const handoff = createUsageHandoff();
    // Ten notes more than the backlog holds: 0 to 49 are kept, and 50 to 59 are lost.
    for (let i = 0; i < 60; i++) handoff.noteLedger('n', { i });
    const got: number[] = [];
    handoff.setMainUsageLedgerSink((_name, props) => got.push(props.i as number));
    // Comes after the backlog, which shows that attaching the sink delivers the held notes first.
    handoff.noteLedger('n', { i: 99 });
    expect(got).toEqual([...Array.from({ length: 50 }, (_, i) => i), 99]);
  });

  it('swallows a failing sink', () => {
    const handoff = createUsageHandoff();
    handoff.noteLedger('a');
    expect(() =>
      handoff.setMainUsageLedgerSink(() => {
        throw new Error('ledger broke');
      }),
    ).not.toThrow();
    expect(() => handoff.noteLedger('b')).not.toThrow();
  });
});
