// Host-process telemetry client. Events are queued here, sent through the analytics service's
// SDK over a caller-supplied fetch, rate-capped, retried a few times and held while offline.
import { randomUUID } from 'node:crypto';
import type { createInstance, Types } from '@amplitude/analytics-node';

export const RATE_CAP_EVENTS = 60;
export const RATE_CAP_PERIOD_MS = 60_000;
/**
 * The default bound of the client's own queue, also passed to the SDK as its flush queue size, so
 * a change here alters both.
 */
export const QUEUE_MAX_EVENTS = 200;
/**
 * Ends retries only when the service answered with a retryable status: after three 503 answers an
 * event is dropped. Events that failed without an answer stay queued past this count, except on a
 * final flush.
 */
export const MAX_SEND_ATTEMPTS = 3;
export const OFFLINE_RETRY_MS = 30_000;
export const DEFAULT_SEND_TIMEOUT_MS = 1500;
const FALLBACK_DEVICE_ID = 'unknown-device';

export interface TelemetryFetchInit {
  method: 'POST';
  headers: Record<string, string>;
  body: string;
  signal?: AbortSignal;
}
/** Only `ok` and `status` of the answer are read. */
export type TelemetryFetch = (url: string, init: TelemetryFetchInit) => Promise<{ ok: boolean; status: number }>;

export type TelemetryLogLevel = 'debug' | 'info' | 'warn' | 'error';
export type TelemetryProps = Record<string, unknown>;

export interface ConnectivityNotice {
  online: boolean;
  /** Seconds spent offline, on the notice that ends an offline period. */
  offlineSec?: number;
  /** Events dropped while offline, on the notice that ends an offline period. */
  droppedWhileOffline?: number;
  /**
   * Follows `online`: an error status such as 503 also ends an outage with 'send-succeeded',
   * because the service was reached.
   */
  reason: 'send-failed' | 'send-succeeded';
}

export interface ThrottleStats {
  dropped: number;
  topEvent: string | null;
}

export interface TrackOptions {
  /** Keep the event queued until the next flush. */
  defer?: boolean;
  /** Exempt from the rate cap. */
  bypassCap?: boolean;
  /** This event reports that many events lost while offline; they are no longer counted as unreported. */
  dropReport?: number;
}

export interface NodeTelemetryOptions {
  /** Canonical key; without one the client is disabled and sends nothing. */
  apiKey?: string;
  /** Address of the analytics service's ingestion endpoint; the SDK's default when absent. */
  serverUrl?: string;
  resolveDeviceId: () => string | Promise<string>;
  commonProps?: () => TelemetryProps;
  fetchImpl: TelemetryFetch;
  sendTimeoutMs?: number;
  platform?: string;
  appVersion?: () => string;
  /** Queue length that starts a send; 1 sends every event at once. */
  batchSize?: number;
  /** Delay of a send started by a shorter queue; 0 sends only when `batchSize` is reached. */
  batchMs?: number;
  log?: (level: TelemetryLogLevel, message: string) => void;
  now?: () => number;
  rateCap?: { events: number; periodMs: number };
  queueMax?: number;
  setTimer?: (fn: () => void, ms: number) => { unref?: () => unknown };
  clearTimer?: (timer: unknown) => void;
}

interface QueuedEvent {
  eventType: string;
  props: TelemetryProps;
  time: number;
  insertId: string;
  attempts: number;
}

/**
 * What the transport last saw: 'none' until a request ends, 'network' when the fetch threw,
 * 'status' for any HTTP answer, errors included.
 */
type Outcome = { kind: 'none' } | { kind: 'network' } | { kind: 'status'; status: number };

/**
 * Never rejects: a rejection and an elapsed timer both give 'timeout'. The promise itself is not
 * cancelled; its late result is ignored.
 */
function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T | 'timeout'> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve('timeout'), ms);
    timer.unref?.();
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve('timeout');
      },
    );
  });
}

/**
 * `track` queues an event and may start `flush`, which runs `sendQueued` behind any earlier send.
 * That hands the batch to the SDK, whose requests come back through `transportSend`; the outcome
 * recorded there decides whether failed events are dropped or queued again. For a clean shutdown,
 * await a final flush before calling `dispose`, since a disposed client sends nothing more.
 */
export class NodeTelemetry {
  readonly enabled: boolean;
  private readonly opts: NodeTelemetryOptions;
  private readonly now: () => number;
  private queue: QueuedEvent[] = [];
  /**
   * Tail of the sends: each flush is appended here, so two batches are not processed at once and
   * `lastOutcome` is read by the send that reset it.
   */
  private chain: Promise<void> = Promise.resolve();
  private sdk?: Promise<ReturnType<typeof createInstance>>;
  private deviceId?: Promise<string>;
  private disposed = false;
  /**
   * Minus infinity makes the first event open a window, whatever the clock returns.
   */
  private capWindowStart = -Infinity;
  private capCount = 0;
  private readonly capDropped = new Map<string, number>();
  private offlineSince: number | null = null;
  /**
   * Losses not yet reported. Going online does not reset it; only an event tracked with
   * `dropReport` lowers it.
   */
  private droppedWhileOffline = 0;
  private readonly listeners = new Set<(notice: ConnectivityNotice) => void>();
  private batchTimer: unknown = null;
  private retryTimer: unknown = null;
  private lastOutcome: Outcome = { kind: 'none' };

  constructor(options: NodeTelemetryOptions) {
    this.opts = options;
    this.enabled = typeof options.apiKey === 'string' && options.apiKey.length > 0;
    this.now = options.now ?? Date.now;
  }

  track(event: string, props: TelemetryProps = {}, options: TrackOptions = {}): void {
    if (!this.enabled || this.disposed) return;
    try {
      if (!options.bypassCap && !this.passCap(event)) return;
      // Comes after the cap check, so a report the cap refuses leaves its losses counted. With 12
      // counted and a report of 10, 2 remain.
      if (options.dropReport) this.droppedWhileOffline = Math.max(0, this.droppedWhileOffline - options.dropReport);
      const common = this.opts.commonProps?.() ?? {};
      // Time and insert id are fixed here, not at sending, so a retry keeps the original time and
      // the service can recognise a duplicate. Event props win over common props of the same name.
      this.queue.push({ eventType: event, props: { ...common, ...props }, time: this.now(), insertId: randomUUID(), attempts: 0 });
      this.trimQueue();
      if (!options.defer) this.scheduleSend();
    } catch (err) {
      this.log('warn', `track failed: ${String(err)}`);
    }
  }

  /** Sends everything queued; resolves when that send has ended (never rejects). */
  flush(options: { final?: boolean } = {}): Promise<void> {
    if (!this.enabled) return Promise.resolve();
    const run = this.chain.then(() => this.sendQueued(options.final === true));
    // The stored tail swallows errors; a rejected one would keep every later flush from running.
    this.chain = run.catch(() => undefined);
    return this.chain;
  }

  /**
   * Queued events are left unsent, and a send already waiting in the chain returns at its first
   * check. A send in progress runs on, but starts no retry timer.
   */
  dispose(): void {
    this.disposed = true;
    this.clear('batchTimer');
    this.clear('retryTimer');
    this.listeners.clear();
    const sdk = this.sdk;
    this.sdk = undefined;
    void sdk?.then((instance) => instance.setOptOut(true)).catch(() => undefined);
  }

  onConnectivityChange(callback: (notice: ConnectivityNotice) => void): () => void {
    this.listeners.add(callback);
    return () => this.listeners.delete(callback);
  }

  /** Events that the rate cap dropped since the previous call, and the one dropped most. */
  takeThrottleStats(): ThrottleStats {
    let dropped = 0;
    let topEvent: string | null = null;
    let topCount = 0;
    for (const [event, count] of this.capDropped) {
      dropped += count;
      // The strict comparison keeps the event dropped first on a tie: counts of 3, 5 and 5 give 13
      // dropped and the second name.
      if (count > topCount) {
        topCount = count;
        topEvent = event;
      }
    }
    this.capDropped.clear();
    return { dropped, topEvent };
  }

  private passCap(event: string): boolean {
    const cap = this.opts.rateCap ?? { events: RATE_CAP_EVENTS, periodMs: RATE_CAP_PERIOD_MS };
    const at = this.now();
    // Windows are fixed, not sliding: one opens with the first event at least `periodMs` after the
    // last opening, and the count restarts from zero.
    if (at - this.capWindowStart >= cap.periodMs) {
      this.capWindowStart = at;
      this.capCount = 0;
    }
    if (this.capCount >= cap.events) {
      this.capDropped.set(event, (this.capDropped.get(event) ?? 0) + 1);
      return false;
    }
    this.capCount++;
    return true;
  }

  private trimQueue(): void {
    const max = this.opts.queueMax ?? QUEUE_MAX_EVENTS;
    while (this.queue.length > max) {
      // The oldest event goes first, which keeps the newest. The loss is counted whether or not an
      // outage is on.
      this.queue.shift();
      this.droppedWhileOffline++;
    }
  }

  private scheduleSend(): void {
    const batchSize = this.opts.batchSize ?? 1;
    const batchMs = this.opts.batchMs ?? 0;
    // Deferred events count towards the length: with a batch size of 5, four deferred events and
    // one normal event start a send of all five.
    if (this.queue.length >= batchSize) {
      this.clear('batchTimer');
      void this.flush();
      return;
    }
    // A running timer is not restarted, so the delay counts from the first waiting event and
    // steady traffic cannot postpone the send.
    if (batchMs > 0 && this.batchTimer === null) {
      this.batchTimer = this.timer(() => {
        this.batchTimer = null;
        void this.flush();
      }, batchMs);
    }
  }

  private async sendQueued(final: boolean): Promise<void> {
    if (this.disposed || this.queue.length === 0) return;
    this.clear('batchTimer');
    // Takes the whole queue before anything is awaited, so events tracked during the send wait for
    // the next one.
    const batch = this.queue.splice(0, this.queue.length);
    let outcome: Outcome = { kind: 'network' };
    let results: Array<Types.Result | null> = [];
    try {
      const [sdk, deviceId] = await Promise.all([this.client(), this.device()]);
      // Clears the previous batch's result, which could otherwise be taken for this batch's if no
      // request ends.
      this.lastOutcome = { kind: 'none' };
      const pending = batch.map((e) =>
        sdk
          .track({
            event_type: e.eventType,
            event_properties: e.props,
            device_id: deviceId,
            time: e.time,
            insert_id: e.insertId,
            platform: this.opts.platform,
            app_version: this.opts.appVersion?.(),
          })
          .promise.catch(() => null),
      );
      void sdk.flush().promise.catch(() => undefined);
      // On a timeout the results are empty, so the whole batch counts as failed although the
      // service may have received it; the repeated insert ids cover that case.
      const settled = await withTimeout(Promise.all(pending), this.opts.sendTimeoutMs ?? DEFAULT_SEND_TIMEOUT_MS);
      results = settled === 'timeout' ? [] : settled;
      outcome = settled === 'timeout' ? { kind: 'network' } : this.takeOutcome();
    } catch (err) {
      this.log('warn', `send failed: ${String(err)}`);
    }
    // Results match the batch by position. A missing or null result has no code and counts as
    // failed; only codes 200 to 299 succeed.
    const failed = batch.filter((_, i) => {
      const code = results[i]?.code;
      return !(typeof code === 'number' && code >= 200 && code < 300);
    });
    // Any answer of the service proves the way there works, even an error status.
    if (outcome.kind === 'status' || failed.length < batch.length) this.markOnline();
    if (failed.length === 0) return;

    // Repeating a refused request would not help, so a 400 drops the events at once. 408 and 429
    // are temporary and go on to the retry step, as does a 500.
    if (outcome.kind === 'status' && outcome.status >= 400 && outcome.status < 500 && outcome.status !== 408 && outcome.status !== 429) {
      this.log('warn', `analytics service refused ${failed.length} event(s) with status ${outcome.status}`);
      return;
    }
    if (outcome.kind !== 'status') this.markOffline(failed.length);
    // The increment stands first so that attempts are counted for network failures too: two of
    // those followed by a 500 bring an event to 3, and it is dropped. A final flush retries
    // nothing.
    const retry = final ? [] : failed.filter((e) => ++e.attempts < MAX_SEND_ATTEMPTS || outcome.kind !== 'status');
    const lost = failed.length - retry.length;
    if (lost > 0) {
      // `markOffline` has run by now, so the losses of a final flush without an answer are
      // counted. After an error status the client is online and losses are only logged.
      if (this.offlineSince !== null) this.droppedWhileOffline += lost;
      this.log('warn', `dropped ${lost} event(s) after failed sends`);
    }
    // Retries go back in front of newer events to keep the order, which also makes them the first
    // to be trimmed from a full queue.
    this.queue.unshift(...retry);
    this.trimQueue();
    // One retry timer at a time. A newly tracked event can start a send sooner, and that send
    // takes the held events along.
    if (retry.length > 0 && this.retryTimer === null && !this.disposed) {
      this.retryTimer = this.timer(() => {
        this.retryTimer = null;
        void this.flush();
      }, OFFLINE_RETRY_MS);
    }
  }

  // Read through a method: the transport sets it while the send is awaited.
  private takeOutcome(): Outcome {
    return this.lastOutcome;
  }

  private markOffline(held: number): void {
    // Only the first failure of an outage sets the start time, logs and notifies; later ones leave
    // the start time as it was.
    if (this.offlineSince !== null) return;
    this.offlineSince = this.now();
    this.log('warn', `analytics service unreachable; holding ${held} event(s) and retrying`);
    this.emit({ online: false, reason: 'send-failed' });
  }

  private markOnline(): void {
    if (this.offlineSince === null) return;
    const offlineSec = Math.round((this.now() - this.offlineSince) / 1000);
    this.offlineSince = null;
    this.emit({ online: true, offlineSec, droppedWhileOffline: this.droppedWhileOffline, reason: 'send-succeeded' });
  }

  private emit(notice: ConnectivityNotice): void {
    // Iterates over a copy, so a listener may unsubscribe or add others during the notice; one
    // that throws does not stop the rest.
    for (const listener of [...this.listeners]) {
      try {
        listener(notice);
      } catch (err) {
        this.log('warn', `connectivity listener failed: ${String(err)}`);
      }
    }
  }

  private device(): Promise<string> {
    // Starting inside `then` turns a synchronous throw of the resolver into a rejection. The
    // result is kept for the client's lifetime, the fallback included; an id of four characters
    // gives the fallback.
    this.deviceId ??= Promise.resolve()
      .then(() => this.opts.resolveDeviceId())
      .then((id) => (typeof id === 'string' && id.length >= 5 ? id : FALLBACK_DEVICE_ID))
      .catch(() => FALLBACK_DEVICE_ID);
    return this.deviceId;
  }

  private client(): Promise<ReturnType<typeof createInstance>> {
    this.sdk ??= this.createSdk();
    return this.sdk;
  }

  private async createSdk(): Promise<ReturnType<typeof createInstance>> {
    // Loaded on the first send: a disabled client never loads the SDK.
    const { createInstance: create } = await import('@amplitude/analytics-node');
    const instance = create();
    const logger: Types.ILogger = {
      disable: () => undefined,
      enable: () => undefined,
      log: () => undefined,
      debug: () => undefined,
      // The SDK reports every failed event; the client reports failures itself, once per outage.
      warn: () => undefined,
      error: () => undefined,
    };
    await instance.init(this.opts.apiKey as string, {
      ...(this.opts.serverUrl ? { serverUrl: this.opts.serverUrl } : {}),
      transportProvider: { send: (url: string, payload: unknown) => this.transportSend(url, payload) },
      // Retries, queueing and offline handling are ours; the SDK gets one attempt per send.
      flushMaxRetries: 1,
      flushQueueSize: QUEUE_MAX_EVENTS,
      flushIntervalMillis: 10,
      useBatch: false,
      logLevel: 2 as Types.LogLevel,
      loggerProvider: logger,
    }).promise;
    return instance;
  }

  // The SDK's transport, over the caller's fetch. Only the status is read.
  private async transportSend(url: string, payload: unknown): Promise<never> {
    // Aborts the fetch itself after the same timeout that bounds the wait in `sendQueued`.
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.opts.sendTimeoutMs ?? DEFAULT_SEND_TIMEOUT_MS);
    timer.unref?.();
    let response: unknown;
    try {
      const answer = await this.opts.fetchImpl(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', accept: '*/*' },
        body: JSON.stringify(payload),
        signal: controller.signal,
      });
      // Recorded for error statuses as well, so that `sendQueued` can tell a refusal from an
      // outage.
      this.lastOutcome = { kind: 'status', status: answer.status };
      response = answer.ok
        ? { status: 'success', statusCode: answer.status, body: { eventsIngested: 0, payloadSizeBytes: 0, serverUploadTime: 0 } }
        : { status: 'failed', statusCode: answer.status };
    } catch {
      this.lastOutcome = { kind: 'network' };
      // A failed fetch is returned as a failed answer instead of thrown, so the SDK settles its
      // events through its normal path.
      response = { status: 'failed', statusCode: 0 };
    } finally {
      clearTimeout(timer);
    }
    return response as never;
  }

  private timer(fn: () => void, ms: number): unknown {
    const handle = (this.opts.setTimer ?? setTimeout)(fn, ms);
    // Unreferenced, so a pending batch or retry does not keep the process alive. An injected timer
    // may lack `unref`.
    (handle as { unref?: () => unknown }).unref?.();
    return handle;
  }

  private clear(which: 'batchTimer' | 'retryTimer'): void {
    const handle = this[which];
    if (handle === null) return;
    (this.opts.clearTimer ?? ((t: unknown) => clearTimeout(t as NodeJS.Timeout)))(handle);
    // Null means that no timer is pending; a stale handle here would stop the next one from being
    // set.
    this[which] = null;
  }

  private log(level: TelemetryLogLevel, message: string): void {
    try {
      this.opts.log?.(level, message);
    } catch {
      // a failing logger must not break telemetry
    }
  }
}
