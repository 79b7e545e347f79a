// Start-up's view of telemetry and the usage ledger: the host's telemetry functions, and the
// telemetry variables a local server child receives.
import { isTelemetryExplicitlyDisabled } from '@kvx/analytics';
import type { App } from '@kvx/shell';
import { isFigmaViewContents } from '../figma-views/figma-view-contents';
import { BAKED_UPDATE_CHANNEL } from './build-settings';
import type { StartupTelemetry, UsageNotes } from './host-services';
import type { ChildEnv } from './local-server-env';
import * as telemetry from './telemetry';
import { setUpMainUsage } from './main-usage';

/** The telemetry variables of a local server child. */
export const CHILD_TELEMETRY_ENV_KEYS = ['KVX_AMPLITUDE_API_KEY', 'KVX_UPDATE_CHANNEL'] as const;

export interface BakedTelemetryEnv {
  KVX_AMPLITUDE_API_KEY?: string;
  KVX_UPDATE_CHANNEL?: string;
}

/** The values the host resolved for itself; an empty result sets nothing. */
export function resolveBakedEnv(hostEnv: Readonly<ChildEnv>, baked: BakedTelemetryEnv): Partial<Record<(typeof CHILD_TELEMETRY_ENV_KEYS)[number], string>> {
  const out: Partial<Record<(typeof CHILD_TELEMETRY_ENV_KEYS)[number], string>> = {};
  const key = telemetry.resolveMainTelemetryKey(baked.KVX_AMPLITUDE_API_KEY, hostEnv.KVX_AMPLITUDE_API_KEY);
  if (key) out.KVX_AMPLITUDE_API_KEY = key;
  if (!isTelemetryExplicitlyDisabled(hostEnv.KVX_UPDATE_CHANNEL)) {
    const channel = baked.KVX_UPDATE_CHANNEL?.trim() || hostEnv.KVX_UPDATE_CHANNEL?.trim();
    if (channel) out.KVX_UPDATE_CHANNEL = channel;
  }
  return out;
}

export function applyChildTelemetryEnv(env: ChildEnv, hostEnv: Readonly<ChildEnv>, baked: BakedTelemetryEnv): void {
  Object.assign(env, resolveBakedEnv(hostEnv, baked));
}

type TelemetrySend = (url: string, init: RequestInit) => Promise<{ ok: boolean; status: number }>;

const nodeSend: TelemetrySend = async (url, init) => {
  const answer = await fetch(url, init);
  return { ok: answer.ok, status: answer.status };
};

/** The host's telemetry, built now; the host sends through the shell's network stack once it is ready. */
export function createStartupTelemetry(app: App, env: ChildEnv, baked: BakedTelemetryEnv = { KVX_UPDATE_CHANNEL: BAKED_UPDATE_CHANNEL }, send: TelemetrySend = nodeSend): StartupTelemetry {
  telemetry.initMainTelemetry({
    baked: { KVX_UPDATE_CHANNEL: baked.KVX_UPDATE_CHANNEL, KVX_AMPLITUDE_API_KEY: baked.KVX_AMPLITUDE_API_KEY },
    env,
    appVersion: () => app.getVersion(),
    isPackaged: () => app.isPackaged,
    fetchImpl: (url, init) => send(url, init),
    isFigmaViewContents,
    warn: (line) => console.warn(line),
  });
  return {
    registerCrashTelemetry: () => telemetry.registerCrashTelemetry(app, app),
    trackAppStarted: telemetry.trackAppStarted,
    trackSecondInstanceBlocked: telemetry.trackSecondInstanceBlocked,
    trackBootSucceeded: telemetry.trackBootSucceeded,
    trackBootFailed: telemetry.trackBootFailed,
    trackUserDataMigrated: telemetry.trackUserDataMigrated,
    setMainUsageLedgerSink: telemetry.setMainUsageLedgerSink,
    trackMainUsage: (name, props) => telemetry.trackMainUsage(name, props),
    applyChildTelemetryEnv: (childEnv) => applyChildTelemetryEnv(childEnv, env, baked),
    trackLocalServerSpawned: telemetry.trackLocalServerSpawned,
    trackLocalServerReady: telemetry.trackLocalServerReady,
    trackLocalServerExited: telemetry.trackLocalServerExited,
  };
}

/** The usage ledger on the local server, with the telemetry hand-off attached to it. */
export function createUsageLedger(serverUrl: string, mirrorSecret: string, isServerReady: () => boolean): UsageNotes {
  const { mainUsage } = setUpMainUsage({ serverUrl, mirrorSecret, isServerReady, warn: (line) => console.warn(line) });
  return mainUsage;
}
