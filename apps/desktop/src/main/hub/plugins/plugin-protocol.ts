// The host's end of a plugin's stdio link: newline-delimited JSON objects both ways.
import { StringDecoder } from 'node:string_decoder';
import { NOT_READ, readJsonLine } from './json-line';

/** The most characters (UTF-16 code units) that may wait for their line feed. */
export const MAX_PENDING_LINE_CHARS = 4 * 1024 * 1024;
/** The most characters of a bad line quoted in its report. */
export const MAX_REPORTED_LINE_CHARS = 2000;
/** The most bytes of host messages held back for a plugin that has stopped reading its input. */
export const MAX_HELD_INPUT_BYTES = 16 * 1024 * 1024;

export type HostToPluginMessage =
  | { type: 'start'; config?: unknown }
  | { type: 'stop' }
  | { type: 'message'; messageId: string; value: unknown }
  | { type: 'request'; reqId: string; action: unknown; values: unknown };

/** A JSON object a plugin wrote; field types are the plugin's own and are not checked here. */
export type PluginOutput = { readonly type?: unknown } & Readonly<Record<string, unknown>>;

export interface PluginStdin {
  /** False once the stream holds more than it wants; 'drain' follows when it has room again. */
  write(chunk: string): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'drain', listener: () => void): unknown;
}

export interface PluginStdout {
  on(event: 'data', listener: (chunk: Buffer | string) => void): unknown;
}

/** The report text of a bad line: the line itself, or its head and its length when long. */
export function reportedLine(line: string): string {
  if (line.length <= MAX_REPORTED_LINE_CHARS) return line;
  return `${line.slice(0, MAX_REPORTED_LINE_CHARS)}… (${line.length} chars)`;
}

/** Compact JSON with the keys in wire order; absent keys are left out. */
export function encodeHostMessage(message: HostToPluginMessage): string {
  switch (message.type) {
    case 'start':
      return `${JSON.stringify({ type: 'start', config: message.config })}\n`;
    case 'stop':
      return '{"type":"stop"}\n';
    case 'message':
      return `${JSON.stringify({ type: 'message', messageId: message.messageId, value: message.value })}\n`;
    case 'request':
      return `${JSON.stringify({ type: 'request', reqId: message.reqId, action: message.action, values: message.values })}\n`;
  }
}

export interface LineReader {
  /** Feeds one piece of output, as it came. */
  push(piece: Buffer | string): void;
}

export interface LineSink {
  /** A whole line that came in one chunk, still as its bytes: `source[start, end)`, line feed excluded. */
  lineBytes(source: Buffer, start: number, end: number): void;
  /** A whole line as trimmed, non-empty text. */
  line(text: string): void;
  overflow(pendingChars: number): void;
}

/**
 * Splits output into lines. A text that waits longer than the limit for its line feed is dropped, with
 * everything up to the next line feed, and reported through `overflow`. Lines that a chunk holds whole are
 * passed on as bytes; a line begun in an earlier chunk is joined and passed on as text.
 */
export function createLineReader(sink: LineSink): LineReader {
  let buffer = '';
  let discardingLine = false;
  // A decoder joins a UTF-8 sequence that arrives split between two chunks.
  const decoder = new StringDecoder('utf8');
  // True while the decoder or `buffer` holds the start of a line; its end goes through them too.
  let lineBegun = false;

  const pushText = (piece: string): void => {
    let text = piece;
    if (discardingLine) {
      const end = text.indexOf('\n');
      if (end < 0) return;
      discardingLine = false;
      text = text.slice(end + 1);
    }
    // Only the new text can hold a line feed: the buffer never keeps one.
    if (text.includes('\n')) {
      const lines = (buffer + text).split('\n');
      buffer = lines.pop() ?? '';
      for (const raw of lines) {
        const line = raw.trim();
        if (line !== '') sink.line(line);
      }
    } else {
      buffer += text;
    }
    if (buffer.length > MAX_PENDING_LINE_CHARS) {
      const pendingChars = buffer.length;
      buffer = '';
      discardingLine = true;
      sink.overflow(pendingChars);
    }
  };

  return {
    push(piece) {
      if (typeof piece === 'string') {
        pushText(piece);
        return;
      }
      let start = 0;
      let feed = piece.indexOf(0x0a);
      if (feed < 0) {
        pushText(decoder.write(piece));
        lineBegun = true;
        return;
      }
      if (lineBegun || discardingLine || buffer !== '') {
        pushText(decoder.write(piece.subarray(0, feed + 1)));
        lineBegun = false;
        start = feed + 1;
        feed = piece.indexOf(0x0a, start);
      }
      while (feed >= 0) {
        sink.lineBytes(piece, start, feed);
        start = feed + 1;
        feed = piece.indexOf(0x0a, start);
      }
      if (start < piece.length) {
        pushText(decoder.write(piece.subarray(start)));
        lineBegun = true;
      }
    },
  };
}

export function stuckReport(maxHeldBytes: number): string {
  return `Plugin is not reading its input: messages to it are dropped (more than ${maxHeldBytes / (1024 * 1024)} MB waiting)`;
}

/**
 * One plugin process's link. Lines that are not JSON, that hold null, or whose handling throws are
 * reported through the parse-error handler; other non-object values are ignored. Messages to a
 * plugin that does not read wait, up to a bound; past it they are dropped and the plugin is reported
 * stuck once, until it has read everything that waited.
 */
export class PluginProtocol {
  private messageHandler: ((message: PluginOutput) => void) | undefined;
  private parseErrorHandler: ((report: string) => void) | undefined;
  private stuckHandler: ((report: string) => void) | undefined;
  private readonly reader: LineReader;
  private readonly maxHeldBytes: number;
  private readonly held: { text: string; bytes: number }[] = [];
  private heldBytes = 0;
  private blocked = false;
  private stuck = false;

  constructor(
    private readonly stdin: PluginStdin,
    stdout: PluginStdout,
    options: { maxHeldBytes?: number } = {},
  ) {
    this.maxHeldBytes = options.maxHeldBytes ?? MAX_HELD_INPUT_BYTES;
    // A write after the child has ended fails on the stream; the message is lost, nothing more.
    stdin.on('error', () => {});
    stdin.on('drain', () => this.flush());
    this.reader = createLineReader({
      lineBytes: (source, start, end) => this.handleBytes(source, start, end),
      line: (line) => this.handleLine(line),
      overflow: (pendingChars) =>
        this.parseErrorHandler?.(`<line dropped: ${pendingChars} chars without a newline (limit ${MAX_PENDING_LINE_CHARS})>`),
    });
    stdout.on('data', (chunk) => this.reader.push(chunk));
  }

  onMessage(handler: (message: PluginOutput) => void): void {
    this.messageHandler = handler;
  }

  onParseError(handler: (report: string) => void): void {
    this.parseErrorHandler = handler;
  }

  onStuck(handler: (report: string) => void): void {
    this.stuckHandler = handler;
  }

  send(message: HostToPluginMessage): void {
    const text = encodeHostMessage(message);
    if (!this.blocked) {
      this.write(text);
      return;
    }
    const bytes = Buffer.byteLength(text);
    if (this.held.length > 0 && this.heldBytes + bytes > this.maxHeldBytes) {
      if (!this.stuck) {
        this.stuck = true;
        this.stuckHandler?.(stuckReport(this.maxHeldBytes));
      }
      return;
    }
    this.held.push({ text, bytes });
    this.heldBytes += bytes;
  }

  private write(text: string): void {
    try {
      if (this.stdin.write(text) === false) this.blocked = true;
    } catch {
      // The process has ended; the message is lost.
    }
  }

  private flush(): void {
    this.blocked = false;
    while (!this.blocked && this.held.length > 0) {
      const next = this.held.shift() as { text: string; bytes: number };
      this.heldBytes -= next.bytes;
      this.write(next.text);
    }
    if (this.held.length === 0) this.stuck = false;
  }

  private handleBytes(source: Buffer, start: number, end: number): void {
    const value = readJsonLine(source, start, end);
    if (value === NOT_READ) {
      const line = source.toString('utf8', start, end).trim();
      if (line !== '') this.handleLine(line);
    } else if (!this.take(value)) {
      this.parseErrorHandler?.(reportedLine(source.toString('utf8', start, end).trim()));
    }
  }

  private handleLine(line: string): void {
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      this.parseErrorHandler?.(reportedLine(line));
      return;
    }
    if (!this.take(value)) this.parseErrorHandler?.(reportedLine(line));
  }

  /** Hands an object to the message handler; false for null and for a value whose handling threw. */
  private take(value: unknown): boolean {
    if (value === null) return false;
    if (typeof value !== 'object' || Array.isArray(value)) return true;
    try {
      this.messageHandler?.(value as PluginOutput);
      return true;
    } catch {
      return false;
    }
  }
}
