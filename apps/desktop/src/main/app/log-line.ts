// One entry of the host's log file: "[y-m-d h:i:s.ms] [level] text", always a single line.
import { formatWithOptions } from 'node:util';

export type LogLevel = 'error' | 'warn' | 'info' | 'debug';

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/** Local time as "YYYY-MM-DD HH:mm:ss.SSS". */
export function formatLogTime(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

/**
 * Line breaks and other control characters become visible escapes, so that text from a page or a
 * child can never start a line of its own and pass for one the host wrote.
 */
export function escapeLogText(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/\r\n|[\u0000-\u0008\u000a-\u001f\u007f\u2028\u2029]/g, (ch) => {
    if (ch === '\r\n' || ch === '\n') return '\\n';
    if (ch === '\r') return '\\r';
    return `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`;
  });
}

/** The console call's arguments joined by blanks, records and errors written out. */
export function formatLogText(args: readonly unknown[]): string {
  return formatWithOptions({ depth: 6, breakLength: Number.POSITIVE_INFINITY, colors: false }, ...args);
}

export function formatLogLine(date: Date, level: LogLevel, args: readonly unknown[]): string {
  return `[${formatLogTime(date)}] [${level}] ${escapeLogText(formatLogText(args))}`;
}
