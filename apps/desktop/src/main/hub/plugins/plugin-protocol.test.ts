/*
 * Drives PluginProtocol over in-memory streams, with no child process. Output is pushed in as
 * chunks and comes back as parsed messages or as reports of bad lines; sent messages are read back
 * from the fake standard input. The reading cases run once with texts and once with bytes, since
 * the two take different paths through the line reader. The last group uses an input that refuses
 * more data, to follow messages while they are held, dropped and flushed.
 */
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { encodeHostMessage, MAX_PENDING_LINE_CHARS, PluginProtocol, stuckReport, type PluginOutput } from './plugin-protocol';

/**
 * Emitting on stdout is synchronous, so messages and reports are complete as soon as write
 * returns.
 */
function link() {
  const stdin = new PassThrough();
  const stdout = new EventEmitter();
  const protocol = new PluginProtocol(stdin, stdout);
  const messages: PluginOutput[] = [];
  const reports: string[] = [];
  protocol.onMessage((message) => messages.push(message));
  protocol.onParseError((report) => reports.push(report));
  // Reading consumes what was buffered, so a call returns the text written since the previous one,
  // or an empty string.
  const written = () => String(stdin.read() ?? '');
  return { protocol, stdin, messages, reports, written, write: (chunk: string | Buffer) => stdout.emit('data', chunk) };
}

const LIMIT = MAX_PENDING_LINE_CHARS;
/**
 * The limit is spelled out as a number (4 * 1024 * 1024 = 4194304), so a change to the constant
 * shows up here.
 */
const dropped = (n: number) => `<line dropped: ${n} chars without a newline (limit 4194304)>`;
const longBad = 'x'.repeat(2500);

// Chunks come as texts from a stream with an encoding set, and as bytes otherwise.
const KINDS = [
  { kind: 'texts', chunk: (text: string): string | Buffer => text },
  { kind: 'bytes', chunk: (text: string): string | Buffer => Buffer.from(text) },
];

describe.each(KINDS)('PluginProtocol reading $kind', ({ chunk }) => {
  // The sizes are exact. The "big" line has 21 characters around its padding, so it totals LIMIT
  // and still parses. The "lost" head has 22, so LIMIT + 22 characters wait and are dropped; the
  // later pieces are skipped up to the line feed, after which "a" parses.
  it.each([
    { name: 'two messages in one piece', chunks: ['{"type":"a"}\n{"type":"b"}\n'], types: ['a', 'b'], reports: [] },
    { name: 'one message over three pieces', chunks: ['{"ty', 'pe":', '"a"}\n'], types: ['a'], reports: [] },
    { name: 'whole lines around one split between pieces', chunks: ['{"type":"a"}\n{"ty', 'pe":"b"}\n{"type":"c"}\n'], types: ['a', 'b', 'c'], reports: [] },
    { name: 'carriage return before the line feed', chunks: ['{"type":"a"}\r\n'], types: ['a'], reports: [] },
    { name: 'a line of spaces', chunks: ['   \n\n'], types: [], reports: [] },
    { name: 'not JSON, and the next line still parses', chunks: ['not json\n{"type":"a"}\n'], types: ['a'], reports: ['not json'] },
    { name: 'a long bad line is shortened', chunks: [`${longBad}\n`], types: [], reports: [`${'x'.repeat(2000)}… (2500 chars)`] },
    { name: 'null is a bad line', chunks: ['null\n'], types: [], reports: ['null'] },
    { name: 'numbers, texts, truth values and arrays are ignored', chunks: ['1\n"a"\ntrue\n[1]\n'], types: [], reports: [] },
    { name: 'no final line feed delivers nothing', chunks: ['{"type":"a"}\n{"type":"b"}'], types: ['a'], reports: [] },
    { name: 'a line of exactly the limit parses', chunks: [`{"type":"big","p":"${'y'.repeat(LIMIT - 21)}"}`, '\n{"type":"a"}\n'], types: ['big', 'a'], reports: [] },
    {
      name: 'one over the limit is dropped up to the next line feed',
      chunks: [`{"type":"lost","pad":"${'y'.repeat(LIMIT)}`, 'more of it', '"}\n{"type":"a"}\n'],
      types: ['a'],
      reports: [dropped(LIMIT + 22)],
    },
    {
      name: 'the limit counts what waits, across pieces',
      chunks: ['z'.repeat(LIMIT), 'z', 'tail\n{"type":"a"}\n'],
      types: ['a'],
      reports: [dropped(LIMIT + 1)],
    },
  ])('$name', ({ chunks, types, reports }) => {
    // A fresh link for each row, since buffered text and the discarding state would otherwise
    // carry over.
    const l = link();
    for (const text of chunks) l.write(chunk(text));
    expect(l.messages.map((m) => m.type)).toEqual(types);
    expect(l.reports).toEqual(reports);
  });

  it('reports a line whose handling throws, and goes on', () => {
    const l = link();
    // Replaces the handler that link() set, so this one has to collect the messages itself.
    l.protocol.onMessage((message) => {
      if (message.type === 'boom') throw new Error('handler failed');
      l.messages.push(message);
    });
    l.write(chunk('{"type":"boom"}\n{"type":"a"}\n'));
    expect(l.reports).toEqual(['{"type":"boom"}']);
    expect(l.messages).toEqual([{ type: 'a' }]);
  });
});

describe('PluginProtocol reading bytes', () => {
  it('joins a UTF-8 character split between two chunks, and reads the whole lines after it', () => {
    const l = link();
    const bytes = Buffer.from('{"type":"log","message":"häh"}\n{"type":"a","m":"€😀"}\n');
    // Byte 26 is the first of the two bytes of "ä", so this chunk ends in the middle of the
    // character and the decoder must hold that byte until the next one.
    l.write(bytes.subarray(0, 27));
    l.write(bytes.subarray(27));
    expect(l.messages).toEqual([
      { type: 'log', message: 'häh' },
      { type: 'a', m: '€😀' },
    ]);
    // A no-break space, trimmed like any white space, split right after a line feed.
    const split = Buffer.from('{"type":"b"}\n\u00a0{"type":"c"}\n');
    // The first line takes 13 bytes, so this chunk ends after one byte of the two-byte space. The
    // decoder holds that byte while the text buffer is still empty, so the reader has to remember
    // that a line has begun; otherwise the second byte would be read apart from the first.
    l.write(split.subarray(0, 14));
    l.write(split.subarray(14));
    expect(l.messages.slice(2)).toEqual([{ type: 'b' }, { type: 'c' }]);
    expect(l.reports).toEqual([]);
  });
});

describe('PluginProtocol writing', () => {
  // The request lists its keys out of order to show that the wire order is fixed. A line feed
  // inside a value is escaped, so a message stays on one line.
  it.each([
    [{ type: 'start', config: { a: 1 } }, '{"type":"start","config":{"a":1}}\n'],
    [{ type: 'start' }, '{"type":"start"}\n'],
    [{ type: 'stop' }, '{"type":"stop"}\n'],
    [{ type: 'message', messageId: 'm', value: 'line\nfeed' }, '{"type":"message","messageId":"m","value":"line\\nfeed"}\n'],
    [{ type: 'request', values: [1], action: 'go', reqId: 'req-1' }, '{"type":"request","reqId":"req-1","action":"go","values":[1]}\n'],
  ] as const)('%j', (message, line) => {
    const l = link();
    l.protocol.send(message);
    expect(l.written()).toBe(line);
  });

  it('swallows the errors of a closed standard input', () => {
    const l = link();
    l.stdin.destroy();
    expect(() => l.protocol.send({ type: 'stop' })).not.toThrow();
    // An emitter throws on an "error" event that has no listener, so this line passes because the
    // constructor registered one.
    l.stdin.emit('error', new Error('EPIPE'));
  });
});

describe('PluginProtocol writing to a plugin that does not read', () => {
  /** A standard input that takes one write, then wants a drain before the next. */
  function slowStdin() {
    const stdin = Object.assign(new EventEmitter(), { chunks: [] as string[], full: false });
    // A chunk is accepted even when the result is false, as with a Node stream: false asks the
    // writer to pause and does not reject the data.
    const write = (chunk: string) => {
      stdin.chunks.push(chunk);
      return !stdin.full;
    };
    return Object.assign(stdin, { write });
  }

  it('waits for the drain, keeps order, drops past the bound and reports the plugin stuck once per episode', () => {
    // One-digit messages encode to 46 bytes, which makes the bound 138. m1 to m3 fill it exactly,
    // and m4 would bring it to 184.
    const message = (n: number) => ({ type: 'message' as const, messageId: `m${n}`, value: n });
    // Room for three one-digit messages.
    const maxHeldBytes = 3 * Buffer.byteLength(encodeHostMessage(message(1)));
    const stdin = slowStdin();
    const protocol = new PluginProtocol(stdin, new EventEmitter(), { maxHeldBytes });
    const stuck: string[] = [];
    protocol.onStuck((report) => stuck.push(report));
    const ids = () => stdin.chunks.map((c) => (JSON.parse(c) as { messageId: string }).messageId);
    stdin.full = true;
    // The report comes with m4, the first message dropped; m5 to m9 are dropped silently.
    for (let n = 0; n < 10; n++) protocol.send(message(n));
    // m0 filled the stream; m1 to m3 wait; the rest are dropped.
    expect(ids()).toEqual(['m0']);
    expect(stuck).toEqual([stuckReport(maxHeldBytes)]);
    // Cleared before the drain, since a write that still returned false would stop the flush after
    // m1.
    stdin.full = false;
    stdin.emit('drain');
    expect(ids()).toEqual(['m0', 'm1', 'm2', 'm3']);
    // The flush emptied the queue and lifted the block, so this goes straight to the stream.
    protocol.send(message(10));
    expect(ids().at(-1)).toBe('m10');
    stdin.full = true;
    // A new episode: m11 fills the stream, m12 and m13 wait at 48 bytes each, and m14 would exceed
    // 138, which brings the second report.
    for (let n = 11; n < 20; n++) protocol.send(message(n));
    expect(stuck).toHaveLength(2);
  });
});
