// Usage telemetry of the host process: the one client, the properties every event carries, the
// key rule that switches it on or off, and the `track` functions that the other areas call.
// Every `track` function returns at once and never throws; nothing is sent while telemetry is off.
import {
  bucketByEdges,
  bucketDurationSec,
  classifyOsFamily,
  coerceVocab,
  DesktopEvent,
  isTelemetryExplicitlyDisabled,
  resolveTelemetryKey,
  RollupCounter,
  sanitizeErrorMessage as sanitizeWithLimit,
  WindowThrottle,
  type DesktopEventKey,
} from '@kvx/analytics';
import { NodeTelemetry, type NodeTelemetryOptions, type TelemetryFetch, type TelemetryProps } from '@kvx/analytics/node';
import { LOGIN_ERROR_CODES as LOGIN_ERROR_CODE_LIST } from '@kvx/auth-domain';
import { isFigmaViewContents as defaultIsFigmaViewContents } from '../figma-views/figma-view-contents';
import { realIntervals, realScheduler, type IntervalScheduler, type Scheduler, type TimerHandle } from '../common/scheduler';
import { noteLedger } from './usage-handoff';

export { noteLedger, setMainUsageLedgerSink, LEDGER_BACKLOG_MAX } from './usage-handoff';

/**
 * Limits a single send and also how long the boot-failure and exit reports keep their caller
 * waiting.
 */
export const SEND_TIMEOUT_MS = 1500;
export const UPDATE_CHANNEL_FALLBACK = 'beta';
export const WINDOW_ROLLUP_MS = 5 * 60_000;
/**
 * The nominal window that roll-ups report; the last one at exit carries the same figure even if
 * less time has passed.
 */
const WINDOW_ROLLUP_SEC = WINDOW_ROLLUP_MS / 1000;
/**
 * Upper edges in KB per second. A rate of 600 falls between 512 and 2048 and is reported as
 * "512-2048".
 */
export const DOWNLOAD_KBPS_EDGES: readonly number[] = [128, 512, 2048, 8192, 32768];
export const CRASH_THROTTLE_MS = 60_000;
export const PLUGIN_PROCESS_THROTTLE_MS = 60_000;
/**
 * Process ends with these reasons give neither an event nor a ledger note.
 */
export const NON_CRASH_REASONS: readonly string[] = ['clean-exit', 'killed'];
/**
 * Maps a usage note's name to its event. A name that is missing here is ignored by
 * trackMainUsage(), so a new note needs an entry before it is sent.
 */
export const MAIN_USAGE_EVENTS: Readonly<Record<string, DesktopEventKey>> = {
  'figma.host.changed': 'FigmaHostChanged',
  'figma.import.completed': 'FigmaImportCompleted',
  'figma.auth.changed': 'FigmaAuthChanged',
  'figma.view.changed': 'FigmaViewChanged',
  'figma.login.closed': 'FigmaLoginClosed',
  'figma.approval': 'FigmaApprovalAnswered',
};
/** Sign-in failure codes; a code outside the list is reported as "UnknownError". */
export const LOGIN_ERROR_CODES: readonly string[] = LOGIN_ERROR_CODE_LIST;

/**
 * The settings that a build may fix; buildEnv() accepts no other names.
 */
export type BakedKey = 'KVX_AMPLITUDE_API_KEY' | 'KVX_PRODUCT' | 'KVX_UPDATE_CHANNEL';

/** The parts of the client that the host relies on. */
export type TelemetryClient = Pick<NodeTelemetry, 'enabled' | 'track' | 'flush' | 'dispose' | 'onConnectivityChange' | 'takeThrottleStats'>;

/**
 * Describes just the one subscription that is needed, so a test can pass a small object instead of
 * the shell's own.
 */
export interface CrashNoticeSource {
  on(event: 'render-process-gone', listener: (event: unknown, contents: unknown, details: unknown) => void): unknown;
}
export interface ChildCrashNoticeSource {
  on(event: 'child-process-gone', listener: (event: unknown, details: unknown) => void): unknown;
}

export interface MainTelemetryDeps {
  /** Values fixed at build time; they win over the environment. */
  baked?: Partial<Record<BakedKey, string>>;
  env?: Record<string, string | undefined>;
  /**
   * May return nothing or throw; both are reported as "unknown".
   */
  appVersion: () => string | undefined;
  isPackaged: () => boolean;
  /** The sender: waits for the shell to be ready, then fetches with the user's proxy settings. */
  fetchImpl: TelemetryFetch;
  /**
   * Without it the device identity package is imported when the id is first asked for, not when
   * this module loads.
   */
  resolveDeviceId?: () => Promise<string>;
  /** Label of the desktop shell runtime. */
  shellName?: string;
  /** Ingestion address of the analytics service; the client's default when absent. */
  serverUrl?: string;
  platform?: string;
  arch?: string;
  uptimeSec?: () => number;
  /**
   * Supplies milliseconds to the throttles and window lifetimes; tests replace it to move time by
   * hand.
   */
  now?: () => number;
  warn?: (line: string) => void;
  scheduler?: Scheduler;
  intervals?: IntervalScheduler;
  isFigmaViewContents?: (contents: unknown) => boolean;
  loginErrorCodes?: readonly string[];
  /**
   * Replaces the construction of the real client, mainly of use to tests.
   */
  createClient?: (options: NodeTelemetryOptions) => TelemetryClient;
}

// ---------------------------------------------------------------- pure helpers

/** The `action` of a deep link: its first path word in lower case, or "unknown". */
export function deepLinkAction(url: unknown): string {
  try {
    if (typeof url !== 'string') return 'unknown';
    // A text without a scheme passes unchanged, so "signin/x" still gives "signin".
    let rest = url.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');
    // The query goes first, since it can hold sign-in values that must not reach an event. Extra
    // leading slashes go too, or the first word would be empty.
    rest = rest.split('?')[0]!.replace(/^\/+/, '');
    const word = rest.split('/')[0]!;
    // This test is what bounds the reported value: one to 32 letters, digits or hyphens. Anything
    // else in a link is reduced to "unknown".
    return /^[A-Za-z0-9-]{1,32}$/.test(word) ? word.toLowerCase() : 'unknown';
  } catch {
    return 'unknown';
  }
}

/** A free text as a ledger token: lower case, runs of other characters as "-", at most 64 long. */
export function ledgerToken(value: unknown): string {
  if (typeof value !== 'string') return 'unknown';
  // The steps build on each other: " Abnormal Exit!" becomes "-abnormal-exit-", then loses its
  // leading and its trailing "-". The first strip also removes allowed marks such as "." so that a
  // token starts with a letter or digit.
  const token = value
    .toLowerCase()
    .replace(/[^a-z0-9._:~-]+/g, '-')
    .replace(/^[^a-z0-9]+/, '')
    .replace(/-+$/, '')
    .slice(0, 64);
  // A text with no letter or digit ends up empty and gets the fallback.
  return token || 'unknown';
}

/** Resolves when the promise settles or after `ms`, whichever is first; never rejects. */
export function withDeadline(
  promise: Promise<unknown>,
  ms: number,
  scheduler: Scheduler = realScheduler,
): Promise<void> {
  return new Promise((resolve) => {
    // The deadline ends only the wait. The promise itself runs on, and its later outcome changes
    // nothing here.
    const timer = scheduler.setTimeout(() => resolve(), ms);
    promise.then(
      () => {
        // Without this the timer would stay armed after the work is done.
        scheduler.clearTimeout(timer);
        resolve();
      },
      () => {
        // Handling the rejection here also keeps it from surfacing as an unhandled one.
        scheduler.clearTimeout(timer);
        resolve();
      },
    );
  });
}

export function resolveMainTelemetryKey(baked: string | undefined, runtime: string | undefined): string | undefined {
  // The opt-out is tested before either key is looked at, so a user can switch off a build that
  // has a key baked in.
  if (isTelemetryExplicitlyDisabled(runtime)) return undefined;
  // Trimming comes before the choice, so a baked value of blanks gives way to the runtime one. If
  // both are blank, undefined is passed on.
  return resolveTelemetryKey(baked?.trim() || runtime?.trim() || undefined);
}

/**
 * Accepts whatever was thrown and applies a limit of 120 unless the caller sets another.
 */
export function sanitizeErrorMessage(message: unknown, max = 120): string {
  return sanitizeWithLimit(message, max);
}

function round(value: unknown): number {
  // -1 stands for "not known": NaN, infinities and non-numbers end there, while 812.6 becomes 813.
  return typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : -1;
}

/**
 * Reads one field of an unknown thrown value. Null, a plain string, a field of the wrong type and
 * a getter that throws all give undefined, so callers can put their default after `??`.
 */
function errorField<T>(err: unknown, key: string, test: (v: unknown) => v is T): T | undefined {
  try {
    const value = (err as Record<string, unknown> | null)?.[key];
    return test(value) ? value : undefined;
  } catch {
    return undefined;
  }
}
const isText = (v: unknown): v is string => typeof v === 'string';
/**
 * Leaves out NaN and the infinities, which `typeof` alone would let through.
 */
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

// ---------------------------------------------------------------- the host's telemetry

export function createMainTelemetry(deps: MainTelemetryDeps) {
  const env = deps.env ?? process.env;
  const now = deps.now ?? Date.now;
  const scheduler = deps.scheduler ?? realScheduler;
  const intervals = deps.intervals ?? realIntervals;
  const isFigma = deps.isFigmaViewContents ?? defaultIsFigmaViewContents;
  const loginCodes = deps.loginErrorCodes ?? LOGIN_ERROR_CODES;

  let client: TelemetryClient | undefined;
  // Set once and not reset, so that a late event after exit cannot bring a new client to life.
  let disposed = false;
  // Opening time in milliseconds for each windowKey(); an entry lives from the opening to the
  // first close.
  const windowOpenedAt = new Map<string, number>();
  // Counts per activity kind since the last roll-up.
  const windowActivity = new RollupCounter();
  let rollupTimer: TimerHandle | undefined;
  // Highest quarter already reported for the current download, 0 to 4; -1 means none yet.
  let lastProgressBucket = -1;
  const pluginThrottle = new WindowThrottle(PLUGIN_PROCESS_THROTTLE_MS, now);

  // A baked value wins, and a blank value counts as missing in both places.
  function buildEnv(key: BakedKey): string | undefined {
    return deps.baked?.[key]?.trim() || env[key]?.trim() || undefined;
  }

  function appVersion(): string {
    try {
      // `||` also replaces an empty version. Failures are caught because the version is part of
      // the common properties, where a throw would affect events in general.
      return deps.appVersion() || 'unknown';
    } catch {
      return 'unknown';
    }
  }

  function packaged(): boolean {
    try {
      // Anything but a real true, including a failure, is reported as not packaged.
      return deps.isPackaged() === true;
    } catch {
      return false;
    }
  }

  function updateChannel(): string {
    return buildEnv('KVX_UPDATE_CHANNEL') ?? UPDATE_CHANNEL_FALLBACK;
  }

  // Handed to the client as a function and not as a finished object, so the uptime is read anew at
  // each call.
  function commonProps(): TelemetryProps {
    const version = appVersion();
    return {
      event_source: 'desktop-main',
      platform_type: 'app',
      morvid_version: version,
      app_version: version,
      update_channel: updateChannel(),
      os: classifyOsFamily(deps.platform ?? process.platform),
      arch: deps.arch ?? process.arch,
      packaged: packaged(),
      uptime_sec: Math.round(deps.uptimeSec?.() ?? process.uptime()),
    };
  }

  function resolveApiKey(): string | undefined {
    // Read when the client is created; changing the variable later has no effect on a client that
    // already exists.
    return resolveMainTelemetryKey(deps.baked?.KVX_AMPLITUDE_API_KEY, env.KVX_AMPLITUDE_API_KEY);
  }

  function isExplicitlyDisabled(name: string): boolean {
    return isTelemetryExplicitlyDisabled(env[name]);
  }

  // Makes the client on first use and returns the same one afterwards. It can return a disabled
  // client when no key was resolved, so code that sends should go through enabledClient(). After
  // disposal it gives undefined.
  function instance(): TelemetryClient | undefined {
    if (disposed) return undefined;
    if (client) return client;
    const options: NodeTelemetryOptions = {
      apiKey: resolveApiKey(),
      serverUrl: deps.serverUrl,
      resolveDeviceId: deps.resolveDeviceId ?? (async () => (await import('@kvx/device-identity')).deviceId()),
      commonProps,
      fetchImpl: deps.fetchImpl,
      sendTimeoutMs: SEND_TIMEOUT_MS,
      platform: deps.shellName ?? 'kvx-shell',
      appVersion,
      // Tens of events a run, and boot and exit must send and wait: no batching window.
      batchSize: 1,
      batchMs: 0,
      log: (level, message) => {
        // Messages of other levels are dropped, so routine client output stays off the console.
        if (level === 'warn') (deps.warn ?? console.warn)(`[analytics] ${message}`);
      },
      now,
    };
    client = (deps.createClient ?? ((o) => new NodeTelemetry(o)))(options);
    // The listener below holds on to this constant because `client` is cleared on disposal.
    const created = client;
    created.onConnectivityChange((notice) => {
      // Going offline is not reported, since there is no connection to report it over; the loss is
      // summed up in the event on the way back.
      if (!notice.online || disposed) return;
      const dropped = notice.droppedWhileOffline ?? 0;
      created.track(
        DesktopEvent.ConnectivityChanged,
        { online: true, offline_sec: round(notice.offlineSec), dropped_while_offline: dropped, reason: notice.reason },
        { dropReport: dropped },
      );
      // Flushed right away, while the connection is known to work.
      void created.flush();
    });
    return client;
  }

  // Folds three cases into undefined: disposed, switched off, and failed to create. Callers need
  // no further check.
  function enabledClient(): TelemetryClient | undefined {
    try {
      const c = instance();
      return c?.enabled ? c : undefined;
    } catch {
      return undefined;
    }
  }

  // Tracks one event and flushes it. The promise settles when the flush is over and swallows its
  // failure, so it can be awaited or ignored without a rejection.
  function trackMain(event: string, props: TelemetryProps = {}): Promise<void> {
    try {
      const c = enabledClient();
      if (!c) return Promise.resolve();
      c.track(event, props);
      // Covers a flush that fails later; the surrounding try covers what throws during the call
      // itself.
      return c.flush().catch(() => undefined);
    } catch {
      return Promise.resolve();
    }
  }

  // Queues an event without flushing it. The caller must see to a later flush, as trackAppExited()
  // does to send several events together.
  function enqueueMain(event: string, props: TelemetryProps = {}): void {
    try {
      enabledClient()?.track(event, props, { defer: true });
    } catch {
      // telemetry never fails its caller
    }
  }

  function send(key: DesktopEventKey, props: TelemetryProps = {}): void {
    // Nobody waits for these events; trackMain() already absorbs the failure, so dropping the
    // promise is harmless.
    void trackMain(DesktopEvent[key], props);
  }

  // Wraps the building of the properties as well as the sending, because reading, rounding or
  // cleaning an odd argument can throw before send() is reached.
  function safely(fn: () => void): void {
    try {
      fn();
    } catch {
      // telemetry never fails its caller
    }
  }

  function disposeMainAnalytics(): void {
    // Before a client exists this does nothing and does not set the flag, so telemetry can still
    // start later.
    if (!client) return;
    try {
      client.dispose();
    } catch {
      // already gone
    }
    // Clearing and flagging happen even if dispose() threw, so a half-closed client is not used
    // again.
    client = undefined;
    disposed = true;
  }

  // Sends what was held back or summed up: first the throttle report, then the activity counts.
  // The timer calls it without `defer`; the exit path sets it, so that both events wait for the
  // final flush.
  function flushWindowActivity(options: { defer?: boolean } = {}): void {
    safely(() => {
      const c = enabledClient();
      if (c) {
        // Taken before the check for empty activity, so drops are reported even in a window that
        // saw no focus or resize.
        const stats = c.takeThrottleStats();
        if (stats.dropped > 0) {
          c.track(
            DesktopEvent.TelemetryThrottled,
            { dropped: stats.dropped, window_sec: WINDOW_ROLLUP_SEC, top_event: stats.topEvent ?? 'unknown' },
            { bypassCap: true, defer: options.defer },
          );
        }
      }
      // An idle window gives no roll-up at all instead of one full of zeros.
      if (windowActivity.isEmpty) return;
      const props: TelemetryProps = { window_sec: WINDOW_ROLLUP_SEC };
      // Emptying the counter starts the next window. Two "focus" and one "blur" become focus_count
      // 2 and blur_count 1; kinds that did not occur are left out.
      for (const { key, count } of windowActivity.flush()) props[`${key}_count`] = count;
      if (options.defer) enqueueMain(DesktopEvent.WindowActivityRollup, props);
      else void trackMain(DesktopEvent.WindowActivityRollup, props);
    });
  }

  function windowKey(window: string, instanceName?: string): string {
    // Lets several windows of one kind be timed apart: "plugin-terminal" with "node-1" gives
    // "plugin-terminal:node-1".
    return instanceName === undefined ? window : `${window}:${instanceName}`;
  }

  const crashThrottle = new WindowThrottle(CRASH_THROTTLE_MS, now);
  // Common end of both crash listeners. The throttle decides for the event and the ledger note
  // together, so the two counts agree while telemetry is on.
  function reportCrash(processType: string, reasonValue: unknown, exitCode: unknown): void {
    const reason = typeof reasonValue === 'string' && reasonValue ? reasonValue : 'unknown';
    // Checked before the throttle, so ordinary ends do not take up a throttle entry.
    if (NON_CRASH_REASONS.includes(reason)) return;
    // "renderer:crashed" and "renderer:oom" are separate keys; a crash loop with one reason does
    // not hide a different one.
    if (!crashThrottle.pass(`${processType}:${reason}`)) return;
    send('ProcessCrashed', { process_type: processType, reason, exit_code: isNumber(exitCode) ? exitCode : -1 });
    // Tokens here, because process type and reason are free text from the shell. The note is made
    // whether or not telemetry is on.
    noteLedger('app.crashed', { kind: 'process', process_type: ledgerToken(processType), reason: ledgerToken(reason) });
  }

  return {
    buildEnv,
    resolveApiKey,
    isExplicitlyDisabled,
    commonProps,
    instance,
    trackMain,
    enqueueMain,
    disposeMainAnalytics,
    flushWindowActivity,

    trackMainUsage(name: string, props?: TelemetryProps): void {
      safely(() => {
        const key = MAIN_USAGE_EVENTS[name];
        // Copied so that the event does not share the caller's object.
        if (key) send(key, { ...(props ?? {}) });
      });
    },

    trackAppStarted({ coldStart }: { coldStart: boolean }): void {
      safely(() => send('AppStarted', { cold_start: coldStart }));
      // Stands outside the event call on purpose of effect: the ledger is told of the start even
      // when nothing may be sent.
      noteLedger('app.started', { cold_start: coldStart });
    },

    trackBootSucceeded(bootMs: number): void {
      safely(() => send('BootSucceeded', { boot_ms: round(bootMs) }));
    },

    // Gives the caller a promise to wait for before quitting, because an event fired off just
    // before the end could be lost. It settles after SEND_TIMEOUT_MS at the latest.
    trackBootFailed(err: unknown, bootMs: number): Promise<void> {
      try {
        // The fields are read by name, so any error that carries which, attempts and lastExit
        // works, such as ServerStartupError. A null lastExit fails the number test and is turned
        // back into null below.
        const lastExit = errorField(err, 'lastExit', isNumber);
        const sent = trackMain(DesktopEvent.BootFailed, {
          failed_stage: errorField(err, 'which', isText) ?? 'unknown',
          attempts: errorField(err, 'attempts', isNumber) ?? -1,
          last_exit: lastExit ?? null,
          boot_ms: round(bootMs),
          error_message: sanitizeErrorMessage(err),
        });
        return withDeadline(sent, SEND_TIMEOUT_MS, scheduler);
      } catch {
        return Promise.resolve();
      }
    },

    trackAppExited(reason: string, summary: TelemetryProps = {}): Promise<void> {
      try {
        const c = enabledClient();
        // With telemetry off the exit is not delayed: no timer is set and nothing is queued.
        if (!c) return Promise.resolve();
        // Must come before the final flush, or the counts since the last roll-up would be lost.
        flushWindowActivity({ defer: true });
        // The summary is spread last, so a key named reason or uptime_sec in it would replace the
        // value set here.
        enqueueMain(DesktopEvent.AppExited, { reason, uptime_sec: Math.round(deps.uptimeSec?.() ?? process.uptime()), ...summary });
        // Disposal waits for the final flush, however long the caller waits.
        const final = c.flush({ final: true }).then(() => disposeMainAnalytics());
        // At the deadline the caller may go on, while the flush and the disposal chained to it
        // stay pending.
        return withDeadline(final, SEND_TIMEOUT_MS, scheduler);
      } catch {
        return Promise.resolve();
      }
    },

    trackSecondInstanceBlocked(): void {
      safely(() => send('SecondInstanceBlocked'));
    },

    trackDeepLinkReceived(url: string, coldStart: boolean): void {
      // Only the checked action word is sent, not the link itself.
      safely(() => send('DeepLinkReceived', { action: deepLinkAction(url), cold_start: coldStart }));
    },

    trackFileOpened(kind: string, coldStart: boolean): void {
      safely(() => send('FileOpened', { kind, cold_start: coldStart }));
    },

    trackUserDataMigrated(r: { success: boolean; durationMs: number; copied: number; failed: number }): void {
      safely(() =>
        send('UserDataMigrated', { success: r.success, duration_ms: round(r.durationMs), copied_count: r.copied, failed_count: r.failed }),
      );
    },

    // `openCount` is sent as given; this code keeps no count of open windows.
    trackWindowOpened(window: string, openCount: number, instanceName?: string): void {
      safely(() => {
        // Opening the same key again replaces the earlier time, so the lifetime runs from the
        // latest opening.
        windowOpenedAt.set(windowKey(window, instanceName), now());
        send('WindowOpened', { window, count: openCount });
      });
    },

    trackWindowClosed(window: string, instanceName?: string): void {
      safely(() => {
        const key = windowKey(window, instanceName);
        const openedAt = windowOpenedAt.get(key);
        // Removed at the first close, so a second close reports -1 instead of a wrong lifetime,
        // and the map does not grow with closed windows.
        windowOpenedAt.delete(key);
        // Opened at 1000000 and closed at 1007600 gives 7.6, sent as 8.
        send('WindowClosed', { window, lifetime_sec: openedAt === undefined ? -1 : Math.round((now() - openedAt) / 1000) });
      });
    },

    noteWindowActivity(kind: string): void {
      safely(() => {
        windowActivity.add(kind);
        // Started by the first activity and reused after that, so an app without window activity
        // has no timer running.
        rollupTimer ??= intervals.setInterval(() => flushWindowActivity(), WINDOW_ROLLUP_MS);
      });
    },

    trackRendererUnresponsive({ recovered, seconds }: { recovered: boolean; seconds: number }): void {
      safely(() =>
        send('RendererUnresponsive', { recovered, unresponsive_sec: round(seconds), unresponsive_bucket: bucketDurationSec(seconds) }),
      );
      // The ledger files an unresponsive page under the same name as a crash; `kind` tells the two
      // apart.
      noteLedger('app.crashed', { kind: 'renderer-unresponsive', recovered, unresponsive_sec: round(seconds) });
    },

    trackRendererLoadFailed(r: { errorCode: number; errorDescription: string; attempt: number }): void {
      safely(() =>
        send('RendererLoadFailed', { error_code: r.errorCode, error_message: sanitizeErrorMessage(r.errorDescription), attempt: r.attempt }),
      );
    },

    trackLocalServerSpawned(attempt: number, isDefaultPort: boolean): void {
      safely(() => send('LocalServerSpawned', { attempt, port_is_default: isDefaultPort }));
    },

    trackLocalServerReady(startupMs: number, attempt: number): void {
      safely(() => send('LocalServerReady', { startup_ms: round(startupMs), attempt }));
    },

    // Node gives a null exit code when a signal ended the process; it is sent as -1, and a missing
    // signal as an empty text.
    trackLocalServerExited(r: { exitCode: number | null; signal: string | null; uptimeSec: number; willRestart: boolean }): void {
      safely(() =>
        send('LocalServerExited', {
          exit_code: isNumber(r.exitCode) ? r.exitCode : -1,
          signal: r.signal ?? '',
          uptime_sec: round(r.uptimeSec),
          will_restart: r.willRestart,
        }),
      );
    },

    trackUpdateCheckStarted(trigger: string): void {
      // A new check may lead to a new download, which has to report from quarter 0 again.
      lastProgressBucket = -1;
      safely(() => send('UpdateCheckStarted', { trigger, channel: updateChannel() }));
    },

    trackUpdateAvailable(toVersion: string, checkMs: number): void {
      safely(() => send('UpdateAvailable', { from_version: appVersion(), to_version: toVersion || 'unknown', check_ms: round(checkMs) }));
    },

    trackUpdateNotAvailable(checkMs: number): void {
      safely(() => send('UpdateNotAvailable', { check_ms: round(checkMs) }));
    },

    trackUpdateDownloadProgressed(percent: number, bytesPerSecond: number): void {
      safely(() => {
        // NaN would pass through the arithmetic below and end up as the progress mark.
        if (!isNumber(percent)) return;
        // 60 / 25 is 2.4, so bucket 2, sent as 50. Only 100 reaches bucket 4; the limits hold
        // values below 0 or above 100 inside the range.
        const bucket = Math.min(4, Math.max(0, Math.floor(percent / 25)));
        // Also drops a percentage that falls back, so progress within one download goes upward
        // only.
        if (bucket <= lastProgressBucket) return;
        lastProgressBucket = bucket;
        send('UpdateDownloadProgressed', {
          percent: bucket * 25,
          bytes_per_sec_bucket: bucketByEdges(Math.round(bytesPerSecond / 1024), DOWNLOAD_KBPS_EDGES),
        });
      });
    },

    trackUpdateDownloaded(toVersion: string): void {
      // Reset here as well, in case another download follows without a new check.
      lastProgressBucket = -1;
      safely(() => send('UpdateDownloaded', { from_version: appVersion(), to_version: toVersion || 'unknown' }));
      noteLedger('app.updated', { stage: 'downloaded' });
    },

    trackUpdateInstallStarted(trigger: string): void {
      safely(() => send('UpdateInstallStarted', { from_version: appVersion(), trigger }));
      // The ledger uses one name for the update steps and tells them apart by `stage`.
      noteLedger('app.updated', { stage: 'install-started', trigger });
    },

    trackUpdateFailed(err: unknown, installing: boolean): void {
      safely(() => send('UpdateFailed', { error_message: sanitizeErrorMessage(err), installing }));
    },

    trackUpdateSettingChanged(setting: string, value: unknown): void {
      // The value goes out as given, without rounding or cleaning, so the caller must pass only
      // what may be sent.
      safely(() => send('UpdateSettingChanged', { setting, value }));
    },

    trackAuthSsoStarted(target: string): void {
      safely(() => send('AuthSsoStarted', { target, via: 'browser' }));
    },

    trackAuthSsoCompleted(target: string, elapsedMs: number): void {
      safely(() => send('AuthSsoCompleted', { target, elapsed_ms: round(elapsedMs) }));
    },

    // A missing code is sent as an empty text and an unlisted one as "UnknownError", which keeps
    // "no code given" apart from "code not known".
    trackAuthSsoFailed(r: { target: string; stage: string; code?: string; err?: unknown }): void {
      safely(() =>
        send('AuthSsoFailed', {
          target: r.target,
          stage: r.stage,
          code: r.code === undefined ? '' : coerceVocab(r.code, loginCodes, 'UnknownError'),
          error_message: sanitizeErrorMessage(r.err),
        }),
      );
    },

    trackAuthLoggedOut(trigger: string): void {
      safely(() => send('AuthLoggedOut', { trigger }));
    },

    trackAuthProxyChallenged(scheme: string): void {
      safely(() => send('AuthProxyChallenged', { scheme }));
    },

    trackPluginInstalled(r: { source: string; success: boolean; durationMs: number; reason?: string }): void {
      // `reason` is always filled, with an empty text when the caller gave none.
      safely(() =>
        send('PluginInstalled', { source: r.source, success: r.success, duration_ms: round(r.durationMs), reason: r.reason ?? '' }),
      );
    },

    trackPluginRemoved(isBuiltin: boolean): void {
      safely(() => send('PluginRemoved', { is_builtin: isBuiltin }));
    },

    trackPluginProcessChanged(r: { pluginType: string; outcome: string; startupMs?: number }): void {
      safely(() => {
        // Type and outcome form the key, so a plugin that keeps restarting is reported once per
        // outcome and window, while its first error still gets through after a "ready".
        if (!pluginThrottle.pass(`${r.pluginType}:${r.outcome}`)) return;
        send('PluginProcessChanged', {
          plugin_type: r.pluginType,
          outcome: r.outcome,
          startup_ms: r.startupMs === undefined ? -1 : round(r.startupMs),
        });
      });
    },

    trackPluginTerminalOpened(pluginType: string): void {
      safely(() => send('PluginTerminalOpened', { plugin_type: pluginType }));
    },

    trackMenuUsed(menuItem: string): void {
      safely(() => send('MenuUsed', { menu_item: menuItem }));
    },

    trackPermissionRequested(permission: string, decision: string): void {
      safely(() => send('PermissionRequested', { permission, decision }));
    },

    trackNetworkSettingChanged(enabled: boolean): void {
      safely(() => send('NetworkSettingChanged', { enabled }));
    },

    /** Reports page and child process crashes, one per process type and reason a minute. */
    registerCrashTelemetry(app: CrashNoticeSource, childProcesses?: ChildCrashNoticeSource): void {
      // The subscription is made directly, so a failure to subscribe is not caught here; the work
      // inside the listener is.
      app.on('render-process-gone', (_event, contents, details) => {
        safely(() => {
          // Figma views are left out before the reason is read, so they touch neither the throttle
          // nor the ledger.
          if (isFigma(contents)) return;
          // The notice is untyped; replacing null by an empty object makes the reason "unknown"
          // and the exit code -1.
          const d = (details ?? {}) as { reason?: unknown; exitCode?: unknown };
          reportCrash('renderer', d.reason, d.exitCode);
        });
      });
      // Optional: without this source only page crashes are reported.
      childProcesses?.on('child-process-gone', (_event, details) => {
        safely(() => {
          const d = (details ?? {}) as { type?: unknown; reason?: unknown; exitCode?: unknown };
          reportCrash(typeof d.type === 'string' && d.type ? d.type : 'unknown', d.reason, d.exitCode);
        });
      });
    },
  };
}

export type MainTelemetry = ReturnType<typeof createMainTelemetry>;

// ---------------------------------------------------------------- the host's one instance

let main: MainTelemetry | undefined;

/** Builds the host's telemetry; start-up calls it once while the host module loads. */
export function initMainTelemetry(deps: MainTelemetryDeps): MainTelemetry {
  // A second call replaces the instance, and the forwarding functions below use the new one from
  // then on.
  main = createMainTelemetry(deps);
  return main;
}

type VoidKeys = {
  /**
   * TypeScript accepts a function of any return type where one returning void is asked for, so
   * this keeps the function members whatever they return. It does not hold back those that return
   * a promise.
   */
  [K in keyof MainTelemetry]: MainTelemetry[K] extends (...args: never[]) => void ? K : never;
}[keyof MainTelemetry];

/**
 * Makes a module-level function for one member, so other areas can import it without holding the
 * instance. Its result is dropped, which is why the two functions that callers wait for are
 * written out at the end.
 */
function forward<K extends VoidKeys>(key: K): MainTelemetry[K] {
  return ((...args: unknown[]) => {
    try {
      // `main` is looked up at each call, so importing before initMainTelemetry() is fine; a call
      // made that early does nothing.
      (main?.[key] as ((...a: unknown[]) => unknown) | undefined)?.(...args);
    } catch {
      // telemetry never fails its caller
    }
  }) as MainTelemetry[K];
}

export const trackMainUsage = forward('trackMainUsage');
export const trackAppStarted = forward('trackAppStarted');
export const trackBootSucceeded = forward('trackBootSucceeded');
export const trackSecondInstanceBlocked = forward('trackSecondInstanceBlocked');
export const trackDeepLinkReceived = forward('trackDeepLinkReceived');
export const trackFileOpened = forward('trackFileOpened');
export const trackUserDataMigrated = forward('trackUserDataMigrated');
export const trackWindowOpened = forward('trackWindowOpened');
export const trackWindowClosed = forward('trackWindowClosed');
export const noteWindowActivity = forward('noteWindowActivity');
export const trackRendererUnresponsive = forward('trackRendererUnresponsive');
export const trackRendererLoadFailed = forward('trackRendererLoadFailed');
export const trackLocalServerSpawned = forward('trackLocalServerSpawned');
export const trackLocalServerReady = forward('trackLocalServerReady');
export const trackLocalServerExited = forward('trackLocalServerExited');
export const trackUpdateCheckStarted = forward('trackUpdateCheckStarted');
export const trackUpdateAvailable = forward('trackUpdateAvailable');
export const trackUpdateNotAvailable = forward('trackUpdateNotAvailable');
export const trackUpdateDownloadProgressed = forward('trackUpdateDownloadProgressed');
export const trackUpdateDownloaded = forward('trackUpdateDownloaded');
export const trackUpdateInstallStarted = forward('trackUpdateInstallStarted');
export const trackUpdateFailed = forward('trackUpdateFailed');
export const trackUpdateSettingChanged = forward('trackUpdateSettingChanged');
export const trackAuthSsoStarted = forward('trackAuthSsoStarted');
export const trackAuthSsoCompleted = forward('trackAuthSsoCompleted');
export const trackAuthSsoFailed = forward('trackAuthSsoFailed');
export const trackAuthLoggedOut = forward('trackAuthLoggedOut');
export const trackAuthProxyChallenged = forward('trackAuthProxyChallenged');
export const trackPluginInstalled = forward('trackPluginInstalled');
export const trackPluginRemoved = forward('trackPluginRemoved');
export const trackPluginProcessChanged = forward('trackPluginProcessChanged');
export const trackPluginTerminalOpened = forward('trackPluginTerminalOpened');
export const trackMenuUsed = forward('trackMenuUsed');
export const trackPermissionRequested = forward('trackPermissionRequested');
export const trackNetworkSettingChanged = forward('trackNetworkSettingChanged');
/**
 * Must be called after initMainTelemetry(); an earlier call would attach no listeners, and nothing
 * repeats it later.
 */
export const registerCrashTelemetry = forward('registerCrashTelemetry');
export const flushWindowActivity = forward('flushWindowActivity');
/**
 * After this the instance stays in place, but its events go nowhere, as it makes no second client.
 */
export const disposeMainAnalytics = forward('disposeMainAnalytics');

/**
 * Written out so that the promise reaches the caller. Without an instance it resolves at once, so
 * a failure early in start-up does not hold up the quit.
 */
export function trackBootFailed(err: unknown, bootMs: number): Promise<void> {
  return main ? main.trackBootFailed(err, bootMs) : Promise.resolve();
}

/**
 * Passes the promise on for the same reason; the caller should await it before the process ends,
 * or the final flush may be cut off.
 */
export function trackAppExited(reason: string, summary: TelemetryProps = {}): Promise<void> {
  return main ? main.trackAppExited(reason, summary) : Promise.resolve();
}

/** Whether the environment variable `name` opts out of telemetry. */
export function isExplicitlyDisabled(name: string, env: Record<string, string | undefined> = process.env): boolean {
  // Needs no instance, so the opt-out can be tested before telemetry is set up.
  return isTelemetryExplicitlyDisabled(env[name]);
}
