// The host's log file: every console call of the host process, the session header, crash
// notices of child and page processes, and copied page console warnings and errors.
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { BAKED_UPDATE_CHANNEL } from './build-settings';
import { createLogFile, MAX_LOG_FILE_BYTES, type LogFile, type LogFileFs } from './log-file';
import { formatLogLine, type LogLevel } from './log-line';
import { registerWebConsoleLogging, type ConsoleContents } from './web-console-logging';

export const LOG_FILE_NAME = 'main.log';
export const FILE_LOG_LEVEL: LogLevel = 'debug';
const LEVEL_RANK: Record<LogLevel, number> = { error: 0, warn: 1, info: 2, debug: 3 };
const CONSOLE_METHODS = ['error', 'warn', 'info', 'debug', 'log'] as const;
type ConsoleMethod = (typeof CONSOLE_METHODS)[number];

export type HostLogger = Record<ConsoleMethod, (...args: unknown[]) => void>;
type ConsoleLike = Record<ConsoleMethod, (...args: unknown[]) => void>;

/** What file logging needs of the shell's application object. */
export interface FileLoggingApp {
  getPath(name: 'logs'): string;
  getVersion?(): string;
  isPackaged?: boolean;
  on(event: 'web-contents-created', listener: (event: unknown, contents: ConsoleContents) => void): unknown;
  on(event: 'render-process-gone', listener: (event: unknown, contents: unknown, details: unknown) => void): unknown;
}

/** Notices of the shell's auxiliary processes (GPU, utility…); the application object where the shell has them. */
export interface ChildProcessGoneSource {
  on(event: 'child-process-gone', listener: (event: unknown, details: unknown) => void): unknown;
}

export interface FileLoggingDeps {
  app: FileLoggingApp;
  childProcesses?: ChildProcessGoneSource;
  isFigmaViewContents: (contents: unknown) => boolean;
  console?: ConsoleLike;
  /** The streams behind `console`; the process's own by default. */
  streams?: ConsoleStreams;
  platform?: string;
  arch?: string;
  /** The shell runtime's own name (lower-cased for the header) and version. */
  shellRuntime?: { name: string; version?: string };
  now?: () => Date;
  monotonicNow?: () => number;
  fs?: LogFileFs;
  maxBytes?: number;
}

export interface FileLogging {
  readonly file: LogFile;
  readonly logger: HostLogger;
  /** Gives the console back its own functions. */
  restore(): void;
}

/** Where the console's methods print: errors and warnings on one stream, the rest on the other. */
export interface ConsoleStreams {
  stdout: OutputStream;
  stderr: OutputStream;
}
interface OutputStream {
  on(event: 'error', listener: (error: unknown) => void): unknown;
}

/**
 * Once a console stream fails (its reader gone: EPIPE), nothing more is printed on it. Without
 * this, the stream's error became an uncaught exception whose own report failed the same way, for ever.
 */
export function watchConsoleStreams(streams: ConsoleStreams): (method: ConsoleMethod) => boolean {
  const broken = { stdout: false, stderr: false };
  streams.stdout.on('error', () => void (broken.stdout = true));
  streams.stderr.on('error', () => void (broken.stderr = true));
  return (method) => (method === 'error' || method === 'warn' ? broken.stderr : broken.stdout);
}

/** A logger whose functions write to the file and then to the given console. */
export function createFileLogger(
  file: LogFile,
  target: ConsoleLike,
  now: () => Date = () => new Date(),
  consoleBroken: (method: ConsoleMethod) => boolean = () => false,
): HostLogger {
  const make = (method: ConsoleMethod): ((...args: unknown[]) => void) => {
    const level: LogLevel = method === 'log' ? 'info' : method;
    const original = target[method];
    return (...args: unknown[]) => {
      if (LEVEL_RANK[level] <= LEVEL_RANK[FILE_LOG_LEVEL]) {
        try {
          file.write(formatLogLine(now(), level, args));
        } catch {
          // never let logging throw into the caller
        }
      }
      if (consoleBroken(method)) return;
      try {
        original.apply(target, args);
      } catch {
        // the file has the line; a console that cannot print must not raise into the host
      }
    };
  };
  return { error: make('error'), warn: make('warn'), info: make('info'), debug: make('debug'), log: make('log') };
}

function readVersion(app: FileLoggingApp): string {
  try {
    const version = app.getVersion?.();
    return typeof version === 'string' && version ? version : 'unknown';
  } catch {
    return 'unknown';
  }
}

export function logSessionHeader(log: HostLogger, info: {
  version: string;
  channel: string;
  platform: string;
  arch: string;
  packaged: boolean;
  shellRuntime: { name: string; version?: string };
}): void {
  const runtimeKey = info.shellRuntime.name.toLowerCase();
  log.info(
    `[file-logging] session start — version=${info.version} channel=${info.channel} os=${info.platform}-${info.arch} ` +
      `packaged=${info.packaged} ${runtimeKey}=${info.shellRuntime.version || '?'}`,
  );
}

function pageUrl(contents: unknown, isFigma: (c: unknown) => boolean): string {
  if (isFigma(contents)) return '(figma view)';
  try {
    const url = (contents as { getURL?: () => unknown } | null)?.getURL?.();
    return typeof url === 'string' && url ? url : 'unknown';
  } catch {
    return 'unknown';
  }
}

export function registerCrashEventLogging(
  app: FileLoggingApp,
  childProcesses: ChildProcessGoneSource | undefined,
  log: Pick<HostLogger, 'error'>,
  isFigma: (contents: unknown) => boolean,
): void {
  childProcesses?.on('child-process-gone', (_event, details) => {
    log.error('[crash] child-process-gone', details);
  });
  app.on('render-process-gone', (_event, contents, details) => {
    const record = details && typeof details === 'object' ? details : {};
    log.error('[crash] render-process-gone', { url: pageUrl(contents, isFigma), ...record });
  });
}

/** Sets up the log file and routes the console through it. Never throws. */
export function initFileLogging(deps: FileLoggingDeps): FileLogging | undefined {
  const target = deps.console ?? (console as unknown as ConsoleLike);
  try {
    const file = createLogFile({
      path: join(deps.app.getPath('logs'), LOG_FILE_NAME),
      maxBytes: deps.maxBytes ?? MAX_LOG_FILE_BYTES,
      fs: deps.fs,
    });
    const originals = Object.fromEntries(CONSOLE_METHODS.map((m) => [m, target[m]])) as ConsoleLike;
    const logger = createFileLogger(file, originals, deps.now, watchConsoleStreams(deps.streams ?? process));
    for (const method of CONSOLE_METHODS) target[method] = logger[method];
    let packaged = false;
    try {
      packaged = deps.app.isPackaged === true;
    } catch {
      packaged = false;
    }
    logSessionHeader(logger, {
      version: readVersion(deps.app),
      // The channel the updater and telemetry really use: the one the build baked in.
      channel: BAKED_UPDATE_CHANNEL,
      platform: deps.platform ?? process.platform,
      arch: deps.arch ?? process.arch,
      packaged,
      shellRuntime: deps.shellRuntime ?? { name: 'shell' },
    });
    registerCrashEventLogging(deps.app, deps.childProcesses, logger, deps.isFigmaViewContents);
    registerWebConsoleLogging(deps.app, {
      log: logger,
      isFigmaViewContents: deps.isFigmaViewContents,
      now: deps.monotonicNow ?? (() => performance.now()),
    });
    return {
      file,
      logger,
      restore() {
        for (const method of CONSOLE_METHODS) target[method] = originals[method];
      },
    };
  } catch (err) {
    try {
      target.error('[file-logging] init failed:', err);
    } catch {
      // nothing left to report with
    }
    return undefined;
  }
}
