// Reads one line of JSON straight from the bytes of a plugin's output, with JSON.parse's results. Two costs of
// JSON.parse under a flood are avoided: the decoding of the whole chunk into one text first, and the interning
// of every short text value, whose growth of the engine's string table stalls the host for milliseconds when
// the values are unique (message ids, counters). Whatever this reader does not take on (escapes in keys, deep
// nesting, a "__proto__" key, any fault) it reports as not read, and the caller leaves the line to JSON.parse.

/** What `readJsonLine` gives for a line it leaves to JSON.parse. */
export const NOT_READ: unique symbol = Symbol('not read');

/** Deeper values are left to JSON.parse, whose reader does not recurse. */
const MAX_DEPTH = 64;
/** Below 2^53 a sum of digits times ten is exact, and so is its quotient by an exact power of ten. */
const EXACT_INTEGER_LIMIT = 2 ** 53;
const EXACT_POWERS_OF_TEN = Array.from({ length: 23 }, (_, n) => 10 ** n);
/** Keys seen lately, by a hash of their bytes: a key repeated line after line is not made again. */
const KEY_SLOTS = 256;
const keys: (string | undefined)[] = new Array<string | undefined>(KEY_SLOTS).fill(undefined);

/** Texts up to this long are made from their bytes here; longer ones by the buffer's own decoding. */
const SHORT_TEXT_CHARS = 12;

const EMPTY: Buffer = Buffer.alloc(0);
let bytes: Buffer = EMPTY;
let at = 0;

/**
 * The value of the JSON text in `source[start, end)`, as JSON.parse gives it for the decoded text, or `NOT_READ`.
 * `source[end]` is the line's feed or beyond the buffer: every scan stops there.
 */
export function readJsonLine(source: Buffer, start: number, end: number): unknown {
  bytes = source;
  at = start;
  let value: unknown;
  try {
    value = readValue(0);
    skipSpace();
    if (at !== end) value = NOT_READ;
  } catch {
    // A text's escapes are checked by JSON.parse: a bad one leaves the line to JSON.parse, which reports it.
    value = NOT_READ;
  }
  bytes = EMPTY;
  return value;
}

function skipSpace(): void {
  const b = bytes;
  let i = at;
  let c = b[i];
  // JSON's white space but the line feed, which ends the line: no scan runs past it into the next line.
  while (c === 0x20 || c === 0x0d || c === 0x09) c = b[++i];
  at = i;
}

function readValue(depth: number): unknown {
  skipSpace();
  const c = bytes[at];
  if (c === 0x22) return readText();
  if (c === 0x2d || (c !== undefined && c >= 0x30 && c <= 0x39)) return readNumber();
  if (c === 0x7b) return depth < MAX_DEPTH ? readObject(depth + 1) : NOT_READ;
  if (c === 0x5b) return depth < MAX_DEPTH ? readArray(depth + 1) : NOT_READ;
  if (c === 0x74) return word('true', true);
  if (c === 0x66) return word('false', false);
  if (c === 0x6e) return word('null', null);
  return NOT_READ;
}

function word<T>(text: string, value: T): T | typeof NOT_READ {
  for (let i = 1; i < text.length; i++) if (bytes[at + i] !== text.charCodeAt(i)) return NOT_READ;
  at += text.length;
  return value;
}

/** Steps past an opening bracket; true when `close` follows at once, stepped past too. */
function opensEmpty(close: number): boolean {
  at++;
  skipSpace();
  if (bytes[at] !== close) return false;
  at++;
  return true;
}

function readObject(depth: number): unknown {
  const object: Record<string, unknown> = {};
  if (opensEmpty(0x7d)) return object;
  for (;;) {
    skipSpace();
    if (bytes[at] !== 0x22) return NOT_READ;
    const key = readKey();
    // An assignment to "__proto__" would set the prototype where JSON.parse makes an own key.
    if (key === NOT_READ || key === '__proto__') return NOT_READ;
    skipSpace();
    if (bytes[at] !== 0x3a) return NOT_READ;
    at++;
    const value = readValue(depth);
    if (value === NOT_READ) return NOT_READ;
    object[key] = value;
    skipSpace();
    const c = bytes[at++];
    if (c === 0x7d) return object;
    if (c !== 0x2c) return NOT_READ;
  }
}

function readArray(depth: number): unknown {
  const array: unknown[] = [];
  if (opensEmpty(0x5d)) return array;
  for (;;) {
    const value = readValue(depth);
    if (value === NOT_READ) return NOT_READ;
    array.push(value);
    skipSpace();
    const c = bytes[at++];
    if (c === 0x5d) return array;
    if (c !== 0x2c) return NOT_READ;
  }
}

/** A key of plain ASCII, from the cache when its bytes are the cached key's. */
function readKey(): string | typeof NOT_READ {
  const b = bytes;
  const start = at + 1;
  let end = start;
  let hash = 0;
  let c = b[end];
  while (c !== 0x22) {
    // Escapes, other characters and raw control characters are left to JSON.parse; so is the end (undefined).
    if (c === undefined || c < 0x20 || c === 0x5c || c >= 0x80) return NOT_READ;
    hash = (hash * 31 + c) | 0;
    c = b[++end];
  }
  at = end + 1;
  const slot = hash & (KEY_SLOTS - 1);
  const cached = keys[slot];
  if (cached !== undefined && cached.length === end - start && sameBytes(cached, start)) return cached;
  const key = b.toString('latin1', start, end);
  keys[slot] = key;
  return key;
}

function sameBytes(text: string, start: number): boolean {
  const b = bytes;
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) !== b[start + i]) return false;
  return true;
}

function readText(): string | typeof NOT_READ {
  const b = bytes;
  const start = at + 1;
  let end = start;
  let escaped = false;
  // Every byte or-ed together: 0x80 is set once one is beyond ASCII.
  let bits = 0;
  let c = b[end];
  while (c !== 0x22) {
    if (c === undefined || c < 0x20) return NOT_READ;
    if (c === 0x5c) {
      escaped = true;
      end += 2;
    } else {
      bits |= c;
      end++;
    }
    c = b[end];
  }
  at = end + 1;
  // JSON.parse of the quoted text alone decodes and checks its escapes.
  if (escaped) return JSON.parse(b.toString('utf8', start - 1, end + 1)) as string;
  return bits < 0x80 ? asciiText(start, end) : b.toString('utf8', start, end);
}

/** A fresh copy: not interned, and not holding on to the chunk. Short ones are built in place, without a call out. */
function asciiText(start: number, end: number): string {
  const length = end - start;
  if (length > SHORT_TEXT_CHARS) return bytes.toString('latin1', start, end);
  const b = bytes;
  let text = '';
  let i = start;
  // At most three steps of four: a join of up to three short pieces.
  for (; i + 4 <= end; i += 4) text += String.fromCharCode(b[i] as number, b[i + 1] as number, b[i + 2] as number, b[i + 3] as number);
  if (i + 2 <= end) {
    text += String.fromCharCode(b[i] as number, b[i + 1] as number);
    i += 2;
  }
  if (i < end) text += String.fromCharCode(b[i] as number);
  return text;
}

function readNumber(): number | typeof NOT_READ {
  const b = bytes;
  const start = at;
  let i = start;
  let c = b[i];
  const negative = c === 0x2d;
  if (negative) c = b[++i];
  let digits = 0;
  if (c === 0x30) {
    c = b[++i];
  } else if (c !== undefined && c >= 0x31 && c <= 0x39) {
    do {
      digits = digits * 10 + (c - 0x30);
      c = b[++i];
    } while (c !== undefined && c >= 0x30 && c <= 0x39);
  } else {
    return NOT_READ;
  }
  let decimals = 0;
  if (c === 0x2e) {
    c = b[++i];
    if (c === undefined || c < 0x30 || c > 0x39) return NOT_READ;
    do {
      digits = digits * 10 + (c - 0x30);
      decimals++;
      c = b[++i];
    } while (c !== undefined && c >= 0x30 && c <= 0x39);
  }
  let exact = digits < EXACT_INTEGER_LIMIT && decimals < EXACT_POWERS_OF_TEN.length;
  if (c === 0x65 || c === 0x45) {
    exact = false;
    c = b[++i];
    if (c === 0x2b || c === 0x2d) c = b[++i];
    if (c === undefined || c < 0x30 || c > 0x39) return NOT_READ;
    do c = b[++i];
    while (c !== undefined && c >= 0x30 && c <= 0x39);
  }
  at = i;
  if (!exact) return Number(b.toString('latin1', start, i));
  const value = decimals === 0 ? digits : digits / (EXACT_POWERS_OF_TEN[decimals] as number);
  return negative ? -value : value;
}
