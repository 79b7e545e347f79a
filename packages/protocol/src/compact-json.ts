// Compact JSON text: the form every size limit of the protocol is measured on.
// JSON.stringify already writes exactly this form (short escapes, \uXXXX for other controls and
// lone surrogates, shortest round-trip numbers, -0 as 0, absent keys left out); the walk below
// only takes over when a value is nested deeper than the engine's stack allows.

/** The compact JSON text of a value; undefined where JSON.stringify gives none (a lone undefined). */
export function compactJson(value: unknown): string | undefined {
  try {
    return JSON.stringify(value);
  } catch (error) {
    if (!(error instanceof RangeError)) throw error;
    return compactJsonDeep(value);
  }
}

/** Bytes of the UTF-8 encoding of a text, counted without encoding it. */
export function utf8ByteLength(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3; // BMP character, or a lone surrogate encoded as U+FFFD
  }
  return bytes;
}

/** Size in bytes: the UTF-8 length of the compact JSON text (0 when there is none). */
export function compactJsonBytes(value: unknown): number {
  const json = compactJson(value);
  return json === undefined ? 0 : utf8ByteLength(json);
}

/** Size in characters: the compact JSON text's length in UTF-16 code units. */
export function compactJsonChars(value: unknown): number {
  return compactJson(value)?.length ?? 0;
}

type Frame =
  | { kind: 'array'; items: readonly unknown[]; index: number }
  | { kind: 'object'; keys: string[]; source: Record<string, unknown>; index: number; wrote: boolean };

function scalar(value: unknown): string | undefined {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value);
    case 'number':
      return Number.isFinite(value) ? JSON.stringify(value) : 'null';
    case 'boolean':
      return value ? 'true' : 'false';
    case 'bigint':
      throw new TypeError('Do not know how to serialize a BigInt');
    default:
      return undefined;
  }
}

function isContainer(value: unknown): value is object {
  return typeof value === 'object' && value !== null;
}

/** Same text as JSON.stringify, with an explicit stack instead of recursion. */
function compactJsonDeep(root: unknown): string | undefined {
  const out: string[] = [];
  const stack: Frame[] = [];

  const open = (value: unknown): boolean => {
    let current = value;
    if (isContainer(current) && typeof (current as { toJSON?: unknown }).toJSON === 'function') {
      current = (current as { toJSON: () => unknown }).toJSON();
    }
    if (!isContainer(current)) {
      const text = scalar(current);
      if (text === undefined) return false;
      out.push(text);
      return true;
    }
    if (Array.isArray(current)) {
      out.push('[');
      stack.push({ kind: 'array', items: current, index: 0 });
    } else {
      out.push('{');
      const source = current as Record<string, unknown>;
      stack.push({ kind: 'object', keys: Object.keys(source), source, index: 0, wrote: false });
    }
    return true;
  };

  if (!open(root)) return undefined;
  while (stack.length > 0) {
    const frame = stack[stack.length - 1]!;
    if (frame.kind === 'array') {
      if (frame.index >= frame.items.length) {
        out.push(']');
        stack.pop();
        continue;
      }
      if (frame.index > 0) out.push(',');
      const item = frame.items[frame.index++];
      if (typeof item === 'function' || typeof item === 'symbol' || item === undefined) out.push('null');
      else open(item);
    } else {
      if (frame.index >= frame.keys.length) {
        out.push('}');
        stack.pop();
        continue;
      }
      const key = frame.keys[frame.index++]!;
      const item = frame.source[key];
      if (item === undefined || typeof item === 'function' || typeof item === 'symbol') continue;
      out.push(frame.wrote ? ',' : '', JSON.stringify(key), ':');
      frame.wrote = true;
      open(item);
    }
  }
  return out.join('');
}
