// Byte parts travel as a stream of binary frames of at most FRAME_BYTES after their
// message's header, which lists each part's length ("pl"). Small frames keep one big
// payload from holding the socket, and the browser sends them faster than one huge frame.
// Pure: bundled into the page runtime too.

export const FRAME_BYTES = 256 * 1024;

/** Views into `parts`, cut at frame size; nothing is copied. */
export function toFrames(parts: readonly Uint8Array[]): Uint8Array[] {
  const frames: Uint8Array[] = [];
  for (const part of parts) {
    for (let offset = 0; offset < part.byteLength; offset += FRAME_BYTES) frames.push(part.subarray(offset, Math.min(part.byteLength, offset + FRAME_BYTES)));
  }
  return frames;
}

export function partLengths(parts: readonly Uint8Array[]): number[] {
  return parts.map((part) => part.byteLength);
}

/** Collects the frames of one message; `push` returns the parts once all bytes are in. */
export class FrameAssembler {
  #lengths: number[] = [];
  #buffer: Uint8Array | null = null;
  #filled = 0;

  get busy(): boolean {
    return this.#buffer !== null;
  }

  /** Starts a message whose parts have these lengths; returns the parts at once when there are no bytes. */
  start(lengths: readonly number[], maxBytes: number): Uint8Array[] | null {
    let total = 0;
    for (const length of lengths) {
      if (!Number.isInteger(length) || length < 0) throw new Error('bad part length');
      total += length;
    }
    if (total > maxBytes) throw new Error('message too large');
    this.#lengths = [...lengths];
    if (total === 0) return this.#lengths.map(() => new Uint8Array(0));
    this.#buffer = new Uint8Array(total);
    this.#filled = 0;
    return null;
  }

  push(frame: Uint8Array): Uint8Array[] | null {
    const buffer = this.#buffer;
    if (!buffer) throw new Error('unexpected byte frame');
    if (this.#filled + frame.byteLength > buffer.byteLength) throw new Error('byte frames overrun their message');
    buffer.set(frame, this.#filled);
    this.#filled += frame.byteLength;
    if (this.#filled < buffer.byteLength) return null;
    this.#buffer = null;
    const parts: Uint8Array[] = [];
    let offset = 0;
    for (const length of this.#lengths) {
      parts.push(buffer.subarray(offset, offset + length));
      offset += length;
    }
    return parts;
  }

  reset(): void {
    this.#buffer = null;
  }
}
