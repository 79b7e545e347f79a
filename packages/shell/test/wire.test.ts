/*
 * Checks that values survive the trip between page and host, and that malformed input is refused.
 * Encoding splits a value into a JSON tree and a list of binary parts; the parts are cut into
 * frames, reassembled on the other side and joined with the tree again. The round-trip helper runs
 * that whole path in memory, while the refusal tests call the encoder, decoder or assembler alone.
 * An assembler must be told the part lengths before it takes a frame.
 */
import { describe, expect, it } from 'vitest';
import { decodeWire, encodeWire, TEXT_PART_CHARS, WireCodecError } from '../src/wire-codec';
import { FRAME_BYTES, FrameAssembler, partLengths, toFrames } from '../src/wire-frames';

function roundTrip(value: unknown): unknown {
  const parts: Uint8Array[] = [];
  // Going through real JSON text exposes anything the encoder left untagged: undefined would
  // vanish from a record and NaN would turn into null.
  const json = JSON.parse(JSON.stringify(encodeWire(value, parts)));
  const assembler = new FrameAssembler();
  // The start call may already return the finished parts, so its result is kept in case no frame
  // follows to complete them.
  const direct = assembler.start(partLengths(parts), Number.MAX_SAFE_INTEGER);
  let received = direct;
  // Each frame is handed over as a copy, so the assembler works on memory separate from the
  // sender's parts.
  for (const frame of toFrames(parts)) received = assembler.push(frame.slice()) ?? received;
  return decodeWire(json, received ?? []);
}

describe('values between page and host', () => {
  it.each([
    ['undefined inside lists and records', [undefined, { a: undefined }]],
    ['records whose keys look like tags', { $b: 1, $u: [2], nested: { $o: 'x' } }],
    ['numbers JSON cannot write', [Number.NaN, Infinity, -Infinity, -0.5]],
    ['long texts', 'é'.repeat(TEXT_PART_CHARS + 5)],
  ])('keeps %s', (_name, value) => {
    expect(roundTrip(value)).toEqual(value);
  });

  it('keeps bytes, buffers and errors as such, and bytes beyond one frame', () => {
    // Two full frames plus 7 bytes force a third, short frame; the running pattern makes lost or
    // shifted bytes visible.
    const big = new Uint8Array(FRAME_BYTES * 2 + 7).map((_, i) => i % 251);
    const [bytes, buffer, error] = roundTrip([big, new Uint8Array([1, 2]).buffer, new TypeError('bad')]) as [Uint8Array, ArrayBuffer, Error];
    expect(bytes).toBeInstanceOf(Uint8Array);
    // Compared as a whole: an element-by-element deep equality of half a MiB takes seconds.
    expect(Buffer.compare(Buffer.from(bytes), Buffer.from(big))).toBe(0);
    expect(buffer).toBeInstanceOf(ArrayBuffer);
    expect([...new Uint8Array(buffer)]).toEqual([1, 2]);
    expect([error.name, error.message]).toEqual(['TypeError', 'bad']);
    // A stack trace would name this test file, so its absence shows that the host's paths stay out
    // of the encoded error.
    expect(JSON.stringify(encodeWire(new Error('where'), []))).not.toContain(import.meta.filename);
  });

  it.each([
    ['a function', () => 1],
    ['a symbol', Symbol('s')],
    ['a bigint', 1n],
  ])('refuses %s', (_name, value) => {
    expect(() => encodeWire([value], [])).toThrow(WireCodecError);
  });

  it.each([
    ['a part index out of range', { $b: 3 }],
    ['an unknown tag', { $zz: 1 }],
    ['a tag beside other keys', { $b: 0, x: 1 }],
  ])('rejects %s from a page', (_name, json) => {
    expect(() => decodeWire(json, [])).toThrow(WireCodecError);
  });

  it('never lets "__proto__" from a page reach a prototype', () => {
    // JSON.parse makes "__proto__" an ordinary own key, whereas an object literal would set the
    // prototype. A decoder copying keys by plain assignment would trigger that setter.
    const decoded = decodeWire(JSON.parse('{"__proto__":{"polluted":true},"a":1}'), []) as Record<string, unknown>;
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.keys(decoded)).toEqual(['__proto__', 'a']);
  });

  it('refuses frames that overrun their message and messages over the limit', () => {
    const assembler = new FrameAssembler();
    // Announces one part of 2 bytes under a limit of 10, so the 3-byte frame is one byte too long.
    assembler.start([2], 10);
    expect(() => assembler.push(new Uint8Array(3))).toThrow(/overrun/);
    expect(() => new FrameAssembler().start([11], 10)).toThrow(/too large/);
    expect(() => new FrameAssembler().push(new Uint8Array(1))).toThrow(/unexpected/);
  });
});
