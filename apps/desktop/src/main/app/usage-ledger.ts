// The usage ledger: named usage notes queued in memory and posted in batches to the local
// server, which records them. Works whether or not telemetry is on.
import { sanitizeUsageProps, USAGE_EVENT_MAX_CLIENT_OFFSET_MS, USAGE_EVENTS_MAX_PER_REQUEST, type UsageProps } from '@kvx/analytics';
import { realScheduler, type Scheduler, type TimerHandle } from '../common/scheduler';

export const MAIN_USAGE_QUEUE_MAX = 500;
export const FLUSH_MS = 10_000;
export const REQUEST_TIMEOUT_MS = 3000;
export const USAGE_EVENTS_PATH = '/api/usage/events';
export const MIRROR_SECRET_HEADER = 'X-Mirror-Secret';

export type UsageLedgerFetch = (
  url: string,
  init: { method: 'POST'; headers: Record<string, string>; body: string; signal: AbortSignal; redirect: 'manual' },
) => Promise<{ status: number; body?: { cancel?: () => Promise<void> } | null }>;

export interface UsageLedgerDeps {
  /** The local server's root address without a trailing "/". */
  serverUrl: string;
  mirrorSecret?: string;
  /**
   * Whether this launch's local server has reported ready. Until then nothing is sent: another
   * program on the port must never see the mirror secret. Always ready when not given.
   */
  isServerReady?: () => boolean;
  fetchImpl?: UsageLedgerFetch;
  now?: () => number;
  flushMs?: number;
  scheduler?: Scheduler;
  warn?: (line: string) => void;
}

export interface UsageLedger {
  note(name: string, props?: Record<string, unknown>): void;
  /** Sends the queue now; resolves (never rejects) when it is empty or a request has failed. */
  flush(): Promise<void>;
  readonly size: number;
}

interface QueuedNote {
  name: string;
  props: UsageProps;
  at: number;
}

type BatchOutcome = 'delivered' | 'retry';

export function createMainUsageLedger(deps: UsageLedgerDeps): UsageLedger {
  const now = deps.now ?? Date.now;
  const flushMs = deps.flushMs ?? FLUSH_MS;
  const scheduler = deps.scheduler ?? realScheduler;
  const fetchImpl: UsageLedgerFetch = deps.fetchImpl ?? ((url, init) => fetch(url, init));
  const warn = deps.warn ?? ((line: string) => console.warn(line));
  const url = deps.serverUrl + USAGE_EVENTS_PATH;
  const isServerReady = deps.isServerReady ?? (() => true);

  let queue: QueuedNote[] = [];
  let scheduled: TimerHandle | undefined;
  let running: Promise<void> | null = null;
  // Set after a failed request: a full queue then waits for the retry instead of trying at once.
  let backingOff = false;
  const refusalsLogged = new Set<number>();

  function schedule(): void {
    if (scheduled !== undefined) return;
    scheduled = scheduler.setTimeout(() => {
      scheduled = undefined;
      void flush();
    }, flushMs);
  }

  function cancelScheduled(): void {
    if (scheduled === undefined) return;
    scheduler.clearTimeout(scheduled);
    scheduled = undefined;
  }

  async function sendBatch(batch: QueuedNote[]): Promise<BatchOutcome> {
    const sentAt = now();
    const body = JSON.stringify({
      events: batch.map((n) => ({
        name: n.name,
        props: n.props,
        client_offset_ms: Math.max(-USAGE_EVENT_MAX_CLIENT_OFFSET_MS, Math.min(0, n.at - sentAt)),
      })),
    });
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (deps.mirrorSecret) headers[MIRROR_SECRET_HEADER] = deps.mirrorSecret;
    const controller = new AbortController();
    const timer = scheduler.setTimeout(() => controller.abort(), REQUEST_TIMEOUT_MS);
    try {
      // No redirects: the mirror secret goes to the local server and nowhere else.
      const answer = await fetchImpl(url, { method: 'POST', headers, body, signal: controller.signal, redirect: 'manual' });
      // The answer's body is never read; releasing it frees the connection.
      void answer.body?.cancel?.().catch(() => undefined);
      // Any answer is final: the server may have recorded the batch, so it is never sent twice.
      if ((answer.status < 200 || answer.status >= 300) && !refusalsLogged.has(answer.status)) {
        refusalsLogged.add(answer.status);
        warn(`[usage-ledger] local server refused ${batch.length} usage notes with status ${answer.status}; dropped`);
      }
      return 'delivered';
    } catch {
      return 'retry';
    } finally {
      scheduler.clearTimeout(timer);
    }
  }

  async function run(): Promise<void> {
    try {
      cancelScheduled();
      if (queue.length > 0 && !isServerReady()) {
        // Counts as a failed request: the notes wait for the retry.
        backingOff = true;
        schedule();
        return;
      }
      while (queue.length > 0) {
        const batch = queue.slice(0, USAGE_EVENTS_MAX_PER_REQUEST);
        const outcome = await sendBatch(batch);
        if (outcome === 'retry') {
          backingOff = true;
          schedule();
          return;
        }
        backingOff = false;
        // Notes may have been pushed out meanwhile, so remove the batch by identity.
        const sent = new Set(batch);
        queue = queue.filter((n) => !sent.has(n));
      }
    } catch {
      // never rejects
    }
  }

  function flush(): Promise<void> {
    if (running) return running;
    running = run().finally(() => {
      running = null;
    });
    return running;
  }

  return {
    note(name, props) {
      try {
        if (queue.length >= MAIN_USAGE_QUEUE_MAX) queue.shift();
        queue.push({ name, props: sanitizeUsageProps(props ?? {}), at: now() });
        if (queue.length >= USAGE_EVENTS_MAX_PER_REQUEST && !backingOff) void flush();
        else schedule();
      } catch {
        // a note never fails its caller
      }
    },
    flush,
    get size() {
      return queue.length;
    },
  };
}
