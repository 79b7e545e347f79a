// Values that cross between a page and the host: JSON values plus undefined, byte
// arrays, ArrayBuffers and errors (name and message). Bytes travel beside the JSON text
// (binary frames), never inside it. Pure: this module is bundled into the page runtime too.

export type WireJson = null | boolean | number | string | WireJson[] | { [key: string]: WireJson };

export class WireCodecError extends Error {
  override name = 'WireCodecError';
}

const MAX_DEPTH = 200;
/** Texts this long travel as UTF-8 bytes beside the JSON, which is far cheaper to parse. */
export const TEXT_PART_CHARS = 16 * 1024;
const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** Encodes `value`; byte parts are appended to `parts`. Throws `WireCodecError` for values that cannot cross. */
export function encodeWire(value: unknown, parts: Uint8Array[], depth = 0): WireJson {
  if (depth > MAX_DEPTH) throw new WireCodecError('value nests too deeply to be sent');
  if (value === null) return null;
  switch (typeof value) {
    case 'undefined':
      return { $u: 0 };
    case 'string':
      if (value.length < TEXT_PART_CHARS) return value;
      parts.push(encoder.encode(value));
      return { $s: parts.length - 1 };
    case 'boolean':
      return value;
    case 'number':
      return Number.isFinite(value) ? value : { $num: String(value) };
    case 'bigint':
    case 'symbol':
    case 'function':
      throw new WireCodecError(`a ${typeof value} cannot be sent`);
  }
  if (Array.isArray(value)) return value.map((item) => encodeWire(item, parts, depth + 1));
  if (value instanceof Uint8Array) {
    parts.push(value);
    return { $b: parts.length - 1 };
  }
  if (value instanceof ArrayBuffer) {
    parts.push(new Uint8Array(value));
    return { $ab: parts.length - 1 };
  }
  if (ArrayBuffer.isView(value)) {
    // Other typed arrays cross as plain bytes.
    parts.push(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
    return { $b: parts.length - 1 };
  }
  // Name and message only: a stack would show the sender's files to the other side.
  if (value instanceof Error) return { $e: { name: String(value.name), message: String(value.message) } };
  if (value instanceof Date) return value.toISOString();
  const object = value as Record<string, unknown>;
  const out: Record<string, WireJson> = {};
  let escaped = false;
  for (const key of Object.keys(object)) {
    const item = object[key];
    if (typeof item === 'function' || typeof item === 'symbol') continue;
    if (key.startsWith('$')) escaped = true;
    out[key] = encodeWire(item, parts, depth + 1);
  }
  return escaped ? { $o: out } : out;
}

/** Decodes what `encodeWire` made; throws `WireCodecError` on anything malformed. */
export function decodeWire(json: unknown, parts: readonly Uint8Array[], depth = 0): unknown {
  if (depth > MAX_DEPTH) throw new WireCodecError('value nests too deeply');
  if (json === null || typeof json === 'boolean' || typeof json === 'string' || typeof json === 'number') return json;
  if (Array.isArray(json)) return json.map((item) => decodeWire(item, parts, depth + 1));
  if (typeof json !== 'object') throw new WireCodecError('malformed value');
  const object = json as Record<string, unknown>;
  const keys = Object.keys(object);
  if (keys.length === 1) {
    const key = keys[0] as string;
    const inner = object[key];
    switch (key) {
      case '$u':
        return undefined;
      case '$num':
        return inner === 'NaN' ? Number.NaN : inner === 'Infinity' ? Infinity : inner === '-Infinity' ? -Infinity : bad();
      case '$b':
        return partAt(parts, inner).slice();
      case '$s':
        return decoder.decode(partAt(parts, inner));
      case '$ab': {
        const bytes = partAt(parts, inner);
        return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
      }
      case '$e': {
        if (!inner || typeof inner !== 'object') bad();
        const fields = inner as Record<string, unknown>;
        const error = new Error(typeof fields.message === 'string' ? fields.message : '');
        if (typeof fields.name === 'string') error.name = fields.name;
        return error;
      }
      case '$o':
        if (!inner || typeof inner !== 'object' || Array.isArray(inner)) bad();
        return decodeObject(inner as Record<string, unknown>, parts, depth);
    }
  }
  if (keys.some((key) => key.startsWith('$'))) bad();
  return decodeObject(object, parts, depth);
}

function decodeObject(object: Record<string, unknown>, parts: readonly Uint8Array[], depth: number): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(object)) {
    // Defined as own data properties, so "__proto__" from a page cannot reach a prototype.
    Object.defineProperty(out, key, { value: decodeWire(object[key], parts, depth + 1), enumerable: true, writable: true, configurable: true });
  }
  return out;
}

function partAt(parts: readonly Uint8Array[], index: unknown): Uint8Array {
  if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= parts.length) bad();
  return parts[index as number] as Uint8Array;
}

function bad(): never {
  throw new WireCodecError('malformed value');
}
