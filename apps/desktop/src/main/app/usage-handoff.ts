// Hands the usage notes of the telemetry functions to the usage ledger, holding them back until
// the ledger is attached. Works whether or not telemetry is switched on.
export const LEDGER_BACKLOG_MAX = 50;

export type UsageNoteSink = (name: string, props: Record<string, unknown>) => void;

export function createUsageHandoff(backlogMax = LEDGER_BACKLOG_MAX) {
  let sink: UsageNoteSink | undefined;
  const backlog: Array<[string, Record<string, unknown>]> = [];

  function give(name: string, props: Record<string, unknown>): void {
    try {
      sink?.(name, props);
    } catch {
      // the ledger's own failure is not the caller's
    }
  }

  return {
    noteLedger(name: string, props: Record<string, unknown> = {}): void {
      if (sink) give(name, props);
      else if (backlog.length < backlogMax) backlog.push([name, props]);
    },
    setMainUsageLedgerSink(next: UsageNoteSink | undefined | null): void {
      sink = next ?? undefined;
      if (!sink) return;
      for (const [name, props] of backlog.splice(0)) give(name, props);
    },
    get backlogSize(): number {
      return backlog.length;
    },
  };
}

const handoff = createUsageHandoff();

/** Hands one usage note to the ledger, or holds it back (at most 50) until one is attached. Never throws. */
export function noteLedger(name: string, props: Record<string, unknown> = {}): void {
  handoff.noteLedger(name, props);
}

/** Attaches the hand-off to the ledger (held notes follow in order), or detaches it. */
export function setMainUsageLedgerSink(sink: UsageNoteSink | undefined | null): void {
  handoff.setMainUsageLedgerSink(sink);
}
