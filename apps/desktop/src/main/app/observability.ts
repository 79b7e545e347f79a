// Crash and error reporting: the shell's native crash reporter (dumps stay on this machine) and,
// only when SENTRY_DSN names a destination, the error-reporting client, loaded on demand.
import { redactSecrets } from '@kvx/analytics';
import { isFigmaViewContents as defaultIsFigmaViewContents } from '../figma-views/figma-view-contents';

export const DEFAULT_CHANNEL_DEV = 'internal-dev';
export const FIGMA_RENDERER_NAME = 'figma-view';
export const PERSONAL_DATA_DENY_LIST: readonly string[] = ['forwarded', '-ip', 'remote-', 'via', '-user'];
/** Key of the shell's context record in a report. */
export const SHELL_CONTEXT_KEY = 'shell';
const FIGMA_DOMAIN = 'figma.com';
const FIGMA_VIEW_URL = '(figma view)';
const SPAWN_CATEGORY = 'child_process';
const SPAWN_PATH_FIELD = 'spawnfile';
const LEFT_OUT_INTEGRATIONS = new Set(['GpuContext', 'RendererEventLoopBlock']);
const REDACTED = '<redacted>';

type Json = Record<string, unknown>;

export interface Breadcrumb {
  category?: string;
  message?: string;
  data?: Json;
  [key: string]: unknown;
}

export interface ErrorReport {
  message?: string;
  tags?: Record<string, unknown>;
  contexts?: Record<string, Json | undefined>;
  exception?: { values?: Array<{ type?: string; value?: string; [key: string]: unknown }> };
  extra?: Json;
  breadcrumbs?: Breadcrumb[];
  request?: { url?: string; query_string?: unknown; [key: string]: unknown };
  [key: string]: unknown;
}

/** The parts of the error-reporting client that the host uses. */
export interface ErrorReportingClient {
  init(options: Json): unknown;
  setTag(key: string, value: string): void;
  captureException(err: unknown, hint?: { extra?: Json }): unknown;
  flush(timeoutMs?: number): Promise<boolean>;
}

export interface NativeCrashReporter {
  start(options: {
    productName: string;
    companyName: string;
    submitURL: string;
    uploadToServer: boolean;
    compress: boolean;
    extra: Record<string, string>;
  }): void;
}

export interface ObservabilityDeps {
  env?: Record<string, string | undefined>;
  appName: () => string;
  appVersion: () => string | undefined;
  isPackaged: () => boolean;
  companyName: string;
  crashReporter?: NativeCrashReporter;
  /** Loads the error-reporting client; only called when a destination is set. */
  loadClient?: () => Promise<ErrorReportingClient>;
  /** Secrets of this run that must never leave in a report (the mirror secret, tokens). */
  secrets?: () => ReadonlyArray<string | undefined>;
  isFigmaViewContents?: (contents: unknown) => boolean;
  platform?: string;
  arch?: string;
  console?: Pick<Console, 'error'>;
}

// ---------------------------------------------------------------- scrubbing

/** A URL whose host is the Figma domain or one of its subdomains. */
export function isFigmaAddress(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  try {
    const host = new URL(value).hostname.toLowerCase();
    return host === FIGMA_DOMAIN || host.endsWith('.' + FIGMA_DOMAIN);
  } catch {
    return false;
  }
}

const FIGMA_MENTION = /https?:\/\/(?:[a-z0-9-]+\.)*figma\.com(?:[/:?#]|$)/i;

function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function scrubFigmaBreadcrumb(crumb: Breadcrumb, isFigma: (c: unknown) => boolean): Breadcrumb {
  const data = crumb.data;
  if (!isRecord(data)) return crumb;
  const namesFigmaPage = typeof data.id === 'number' && isFigma({ id: data.id });
  if (!namesFigmaPage && !isFigmaAddress(data.url)) return crumb;
  const { url: _url, title: _title, ...rest } = data;
  return { ...crumb, data: { ...rest, url: FIGMA_VIEW_URL } };
}

const SPAWN_TAIL = /spawn .+ (E[A-Z0-9_]+)('?)$/;

function scrubSpawnBreadcrumb(crumb: Breadcrumb): Breadcrumb {
  if (crumb.category !== SPAWN_CATEGORY) return crumb;
  let out = crumb;
  if (isRecord(crumb.data) && SPAWN_PATH_FIELD in crumb.data) {
    const { [SPAWN_PATH_FIELD]: _path, ...rest } = crumb.data;
    out = { ...out, data: rest };
  }
  if (typeof crumb.message === 'string' && SPAWN_TAIL.test(crumb.message)) {
    out = { ...out, message: crumb.message.replace(SPAWN_TAIL, 'spawn (path) $1$2') };
  }
  return out;
}

/** Applied to every breadcrumb before the client keeps it; never changes its input. */
export function scrubBreadcrumb(crumb: Breadcrumb, isFigma: (c: unknown) => boolean = defaultIsFigmaViewContents): Breadcrumb {
  return scrubSpawnBreadcrumb(scrubFigmaBreadcrumb(crumb, isFigma));
}

/** Reports that concern a Figma view's page are never sent: null drops the report. */
export function dropFigmaViewCrash<T extends ErrorReport>(report: T): T | null {
  if (report.tags?.process === FIGMA_RENDERER_NAME) return null;
  const shell = report.contexts?.[SHELL_CONTEXT_KEY];
  if (isRecord(shell)) {
    if (isFigmaAddress(shell.crashed_url)) return null;
    for (const value of Object.values(shell)) {
      if (typeof value === 'string' && FIGMA_MENTION.test(value)) return null;
    }
  }
  return report;
}

/** The page-process name of a page: "figma-view" for a Figma view, else the client's own. */
export function rendererNameFor(contents: unknown, isFigma: (c: unknown) => boolean = defaultIsFigmaViewContents): string | undefined {
  return isFigma(contents) ? FIGMA_RENDERER_NAME : undefined;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** A function that removes this run's secrets and anything shaped like a token from every text of a value. */
export function createRedactor(secrets: ReadonlyArray<string | undefined> = []): <T>(value: T) => T {
  const known = secrets.filter((s): s is string => typeof s === 'string' && s.length >= 8);
  const knownPattern = known.length ? new RegExp(known.map(escapeRegExp).join('|'), 'g') : null;
  const clean = (text: string): string => redactSecrets(knownPattern ? text.replace(knownPattern, REDACTED) : text);
  const walk = (value: unknown, depth: number): unknown => {
    if (typeof value === 'string') return clean(value);
    if (typeof value !== 'object' || value === null || depth > 8) return value;
    if (Array.isArray(value)) return value.map((item) => walk(item, depth + 1));
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, walk(item, depth + 1)]));
  };
  return <T>(value: T) => walk(value, 0) as T;
}

/**
 * Redacts the free texts of a report (message, exception values, extra data, breadcrumbs, request)
 * and leaves the identifiers and stack frames that the collector needs.
 */
export function redactReport<T extends ErrorReport>(report: T, secrets: ReadonlyArray<string | undefined> = []): T {
  const redact = createRedactor(secrets);
  const out: T = { ...report };
  if (report.message !== undefined) out.message = redact(report.message);
  if (report.extra) out.extra = redact(report.extra);
  if (report.breadcrumbs) out.breadcrumbs = report.breadcrumbs.map((b) => redactBreadcrumb(b, redact));
  if (report.request) out.request = redact(report.request);
  if (report.exception?.values) {
    out.exception = {
      ...report.exception,
      values: report.exception.values.map((v) => (typeof v.value === 'string' ? { ...v, value: redact(v.value) } : v)),
    };
  }
  return out;
}

function redactBreadcrumb(crumb: Breadcrumb, redact: <T>(value: T) => T): Breadcrumb {
  const out = { ...crumb };
  if (crumb.message !== undefined) out.message = redact(crumb.message);
  if (crumb.data !== undefined) out.data = redact(crumb.data);
  return out;
}

// ---------------------------------------------------------------- set-up and reporting

export interface Observability {
  init(): void;
  captureError(err: unknown, context?: Json): void;
  /** Waits until queued reports have left, at most `timeoutMs`; true when nothing is pending. */
  flush(timeoutMs: number): Promise<boolean>;
}

function versionOf(deps: ObservabilityDeps): string {
  try {
    return deps.appVersion() || 'unknown';
  } catch {
    return 'unknown';
  }
}

async function loadDefaultClient(): Promise<ErrorReportingClient> {
  const client = await import('@sentry/node');
  return client as unknown as ErrorReportingClient;
}

export function createObservability(deps: ObservabilityDeps): Observability {
  const log = deps.console ?? console;
  const isFigma = deps.isFigmaViewContents ?? defaultIsFigmaViewContents;
  let client: Promise<ErrorReportingClient | undefined> | undefined;

  function clientOptions(dsn: string, version: string, channel: string): Json {
    const secrets = () => deps.secrets?.() ?? [];
    return {
      dsn,
      release: version,
      environment: channel,
      sendDefaultPii: false,
      dataCollection: {
        userInfo: false,
        cookies: false,
        httpHeaders: { request: { deny: [...PERSONAL_DATA_DENY_LIST] }, response: { deny: [...PERSONAL_DATA_DENY_LIST] } },
        httpBodies: [],
        urlQueryParams: { deny: [...PERSONAL_DATA_DENY_LIST] },
        genAI: { inputs: false, outputs: false },
        mcp: { inputs: false, outputs: false },
        databaseQueryData: false,
        queues: false,
        graphQL: { document: false, variables: false },
        // Local variables and source lines around frames could hold tokens of the moment.
        stackFrameVariables: false,
        frameContextLines: 0,
      },
      integrations: (defaults: Array<{ name: string }>) => defaults.filter((i) => !LEFT_OUT_INTEGRATIONS.has(i.name)),
      beforeBreadcrumb: (crumb: Breadcrumb) => redactBreadcrumb(scrubBreadcrumb(crumb, isFigma), createRedactor(secrets())),
      beforeSend: (report: ErrorReport) => {
        const kept = dropFigmaViewCrash(report);
        if (!kept) return null;
        // The computer's name often carries the user's.
        const { server_name: _serverName, ...rest } = redactReport(kept, secrets());
        return rest;
      },
    };
  }

  return {
    init() {
      try {
        const env = deps.env ?? process.env;
        const dsn = env.SENTRY_DSN?.trim();
        const channel = env.KVX_UPDATE_CHANNEL?.trim() || DEFAULT_CHANNEL_DEV;
        const version = versionOf(deps);
        try {
          deps.crashReporter?.start({
            productName: deps.appName(),
            companyName: deps.companyName,
            submitURL: '',
            uploadToServer: false,
            compress: true,
            extra: { channel, version },
          });
        } catch (err) {
          log.error('[observability] init failed:', err);
        }
        if (!dsn) return;
        const load = deps.loadClient ?? loadDefaultClient;
        client = load()
          .then((loaded) => {
            loaded.init(clientOptions(dsn, version, channel));
            loaded.setTag('os', `${deps.platform ?? process.platform}-${deps.arch ?? process.arch}`);
            loaded.setTag('packaged', deps.isPackaged() ? 'packaged' : 'dev');
            return loaded;
          })
          .catch((err: unknown) => {
            log.error('[observability] init failed:', err);
            return undefined;
          });
      } catch (err) {
        log.error('[observability] init failed:', err);
      }
    },

    captureError(err, context = {}) {
      if (!client) return;
      try {
        const error = err instanceof Error ? err : new Error(String(err));
        const extra = { ...context };
        void client
          .then((loaded) => {
            loaded?.captureException(error, { extra });
          })
          .catch(() => undefined);
      } catch {
        // reporting must never fail its caller
      }
    },

    async flush(timeoutMs) {
      if (!client) return true;
      try {
        const loaded = await client;
        return loaded ? await loaded.flush(timeoutMs) : true;
      } catch {
        return false;
      }
    },
  };
}

// The host's one instance, set up by start-up while the host module loads.
let current: Observability | undefined;

/** Starts the native crash reporter and, when SENTRY_DSN is set, the error-reporting client. Never throws. */
export function initObservability(deps: ObservabilityDeps): void {
  try {
    current = createObservability(deps);
    current.init();
  } catch (err) {
    (deps.console ?? console).error('[observability] init failed:', err);
  }
}

/** Reports one error with a flat context record. Does nothing without a destination; never throws. */
export function captureError(err: unknown, context: Json = {}): void {
  current?.captureError(err, context);
}

export function flushErrorReports(timeoutMs: number): Promise<boolean> {
  return current ? current.flush(timeoutMs) : Promise.resolve(true);
}
