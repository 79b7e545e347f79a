// The host's usage-note front: each note goes to the usage ledger and, for the names that
// telemetry knows, to telemetry as well.
import { setMainUsageLedgerSink, trackMainUsage } from './telemetry';
import { createMainUsageLedger, type UsageLedger, type UsageLedgerDeps } from './usage-ledger';

export interface MainUsage {
  note(name: string, props?: Record<string, unknown>): void;
  flush(): Promise<void>;
}

export function createMainUsage(
  ledger: UsageLedger,
  trackUsage: (name: string, props: Record<string, unknown>) => void = trackMainUsage,
): MainUsage {
  return {
    note(name, props = {}) {
      ledger.note(name, props);
      try {
        trackUsage(name, props);
      } catch {
        // telemetry never fails a usage note
      }
    },
    flush: () => ledger.flush(),
  };
}

/**
 * Start-up's one call: the ledger on the local server's address, the telemetry hand-off attached
 * to it (held-back notes follow), and the front over both.
 */
export function setUpMainUsage(deps: UsageLedgerDeps): { ledger: UsageLedger; mainUsage: MainUsage } {
  const ledger = createMainUsageLedger(deps);
  setMainUsageLedgerSink((name, props) => ledger.note(name, props));
  return { ledger, mainUsage: createMainUsage(ledger) };
}
