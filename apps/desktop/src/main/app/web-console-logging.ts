// Copies the warnings and errors of every page's console into the host log, at most 20 lines
// per second per page, leaving out Figma view pages and one known harmless message. Secrets a
// message quotes (tokens in addresses, keys) are masked first: the log file is no place for them.
import type { HostLogger } from './file-logging';
import { createRateWindow } from '../common/rate-window';

export const WEB_CONSOLE_FILE_LEVELS: readonly string[] = ['warning', 'error'];
export const WEB_CONSOLE_LINES_PER_SECOND = 20;
const WEB_CONSOLE_WINDOW_MS = 1000;

const EMBED_PLAYER_ORIGIN = 'https://www.youtube.com';
const EMBED_PLAYER_NOISE =
  "Failed to execute 'postMessage' on 'DOMWindow': The target origin provided ('" +
  EMBED_PLAYER_ORIGIN +
  "') does not match the recipient window's origin";

/** A console message as the shell reports it for a page. */
export interface WebConsoleMessage {
  level: string;
  message: string;
  lineNumber?: number;
  sourceId?: string;
}

export interface ConsoleContents {
  on(event: 'console-message', listener: (details: WebConsoleMessage) => void): unknown;
}

export interface WebContentsCreatedSource {
  on(event: 'web-contents-created', listener: (event: unknown, contents: ConsoleContents) => void): unknown;
}

const REDACTED = '<redacted>';
const PAGE_SECRETS: ReadonlyArray<readonly [RegExp, string]> = [
  // Query values: pages quote addresses whole, and tokens travel in them.
  [/([?&][^\s=&#'"]+=)[^\s&#'"]+/g, `$1${REDACTED}`],
  // JWTs and hex keys.
  [/\b[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}\b/g, REDACTED],
  [/\b[A-Fa-f0-9]{32,}\b/g, REDACTED],
];

/** A page console text with the secrets it quotes masked; error names and addresses stay readable. */
export function maskPageSecrets(text: string): string {
  return PAGE_SECRETS.reduce((out, [pattern, replacement]) => out.replace(pattern, replacement), text);
}

export function isKnownNoisyWebConsoleMessage(message: string, sourceId: string): boolean {
  return (
    sourceId.startsWith(EMBED_PLAYER_ORIGIN + '/') &&
    sourceId.includes('/www-widgetapi.') &&
    message.startsWith(EMBED_PLAYER_NOISE)
  );
}

export interface WebConsoleLoggingDeps {
  log: Pick<HostLogger, 'warn' | 'error'>;
  isFigmaViewContents: (contents: unknown) => boolean;
  /** Monotonic milliseconds. */
  now: () => number;
}

/** Starts copying the console of one page. */
export function watchWebConsole(contents: ConsoleContents, deps: WebConsoleLoggingDeps): void {
  const rate = createRateWindow({
    perWindow: WEB_CONSOLE_LINES_PER_SECOND,
    windowMs: WEB_CONSOLE_WINDOW_MS,
    now: deps.now,
    onDropped: (count) => deps.log.warn(`[web] ${count} console messages dropped (over ${WEB_CONSOLE_LINES_PER_SECOND}/s from one page)`),
  });
  contents.on('console-message', (details) => {
    try {
      // Asked at every message: a page may be marked as a Figma view after it was created.
      if (deps.isFigmaViewContents(contents)) return;
      const level = details?.level;
      if (level !== 'warning' && level !== 'error') return;
      const message = String(details.message ?? '');
      const source = String(details.sourceId ?? '');
      if (isKnownNoisyWebConsoleMessage(message, source)) return;
      if (!rate.take()) return;
      const line = `[web] ${maskPageSecrets(message)} (${maskPageSecrets(source)}:${details.lineNumber ?? 0})`;
      if (level === 'error') deps.log.error(line);
      else deps.log.warn(line);
    } catch {
      // a malformed notice from the shell is not worth a crash
    }
  });
}

export function registerWebConsoleLogging(app: WebContentsCreatedSource, deps: WebConsoleLoggingDeps): void {
  app.on('web-contents-created', (_event, contents) => watchWebConsole(contents, deps));
}
