// Images the shell hands out: captures of pages, and copies made of them.
import { createRequire } from 'node:module';
import type * as JpegJs from 'jpeg-js';
import type * as Api from './api';
import { decodePngToBgra, encodeBgraToPng } from './png-decode';

// Loaded on first use: no page is captured before the main window is up.
const load = createRequire(import.meta.url);
let jpegLib: typeof JpegJs | undefined;
/**
 * The library is loaded by the first call and kept in jpegLib, so later calls reuse it and a
 * process that never encodes a JPEG never loads it.
 */
const encodeJpeg: typeof JpegJs.encode = (image, quality) => (jpegLib ??= load('jpeg-js') as typeof JpegJs).encode(image, quality);

export interface NativeImageInit {
  /** Size in device-independent pixels. */
  width: number;
  height: number;
  /**
   * Device pixels per device-independent pixel, taken as 1 when absent. A bitmap must match it:
   * 800 by 600 at 1.5 means 1200 by 900 pixels, or 4,320,000 bytes at four bytes each.
   */
  scaleFactor?: number;
  /** BGRA at the device scale; or `png`, decoded on first use. */
  bitmap?: Buffer;
  png?: Buffer;
}

class ShellNativeImage implements Api.NativeImage {
  readonly #size: Api.Size;
  readonly #scale: number;
  #png: Buffer | null;
  #bitmap: Buffer | null;
  /**
   * Size of #bitmap in device pixels. It is set at once for an image built from a bitmap, and only
   * after decoding for one built from a PNG.
   */
  #pixels: Api.Size | null = null;

  constructor(init: NativeImageInit) {
    // Sizes are rounded to whole pixels and negative ones become 0, which isEmpty then reports.
    this.#size = { width: Math.max(0, Math.round(init.width)), height: Math.max(0, Math.round(init.height)) };
    this.#scale = init.scaleFactor ?? 1;
    this.#png = init.png ?? null;
    this.#bitmap = init.bitmap ?? null;
    if (this.#bitmap) this.#pixels = this.#deviceSize();
  }

  #deviceSize(): Api.Size {
    return { width: Math.round(this.#size.width * this.#scale), height: Math.round(this.#size.height * this.#scale) };
  }

  /** Width and height of the bitmap in device pixels. */
  #decoded(): { bitmap: Buffer; pixels: Api.Size } {
    if (!this.#bitmap) {
      // An image with no data or a zero side gets an empty buffer, which is cached like a decoded
      // one, so the PNG decoder is not called for it.
      if (!this.#png || this.isEmpty()) {
        this.#bitmap = Buffer.alloc(0);
        this.#pixels = { width: 0, height: 0 };
      } else {
        const image = decodePngToBgra(this.#png);
        this.#bitmap = image.bgra;
        // The dimensions come from the PNG itself, not from size times scale, so rows are read at
        // the right width even if the two differ.
        this.#pixels = { width: image.width, height: image.height };
      }
    }
    return { bitmap: this.#bitmap, pixels: this.#pixels ?? this.#deviceSize() };
  }

  getSize(): Api.Size {
    return { ...this.#size };
  }

  getScaleFactor(): number {
    return this.#scale;
  }

  isEmpty(): boolean {
    return this.#size.width === 0 || this.#size.height === 0;
  }

  toBitmap(): Buffer {
    // Hands out a copy, because the cached bitmap also feeds later encodes and resizes and a
    // caller's edits would show up in them.
    return Buffer.from(this.#decoded().bitmap);
  }

  toPNG(): Buffer {
    // Stored PNG bytes are returned as a copy without decoding; an image built from a bitmap is
    // encoded anew on each call.
    if (this.#png) return Buffer.from(this.#png);
    const { bitmap, pixels } = this.#decoded();
    return pixels.width === 0 ? Buffer.alloc(0) : encodeBgraToPng(pixels.width, pixels.height, bitmap);
  }

  toJPEG(quality: number): Buffer {
    const { bitmap, pixels } = this.#decoded();
    if (pixels.width === 0 || pixels.height === 0) return Buffer.alloc(0);
    const rgba = Buffer.allocUnsafe(bitmap.length);
    for (let i = 0; i < bitmap.length; i += 4) {
      // Swaps blue and red, since the encoder takes RGBA. Alpha is set to opaque because JPEG
      // stores none.
      rgba[i] = bitmap[i + 2]!;
      rgba[i + 1] = bitmap[i + 1]!;
      rgba[i + 2] = bitmap[i]!;
      rgba[i + 3] = 0xff;
    }
    return encodeJpeg({ width: pixels.width, height: pixels.height, data: rgba }, Math.min(100, Math.max(0, Math.round(quality)))).data;
  }

  resize(options: { width?: number; height?: number }): Api.NativeImage {
    const { bitmap, pixels } = this.#decoded();
    // The ratio guards against dividing by a zero height. With one side given the other follows
    // it: a 1600 by 900 image resized to width 400 gets height 225. With both given, the ratio is
    // ignored.
    const aspect = this.#size.height > 0 ? this.#size.width / this.#size.height : 1;
    const width = Math.max(0, Math.round(options.width ?? (options.height !== undefined ? options.height * aspect : this.#size.width)));
    const height = Math.max(0, Math.round(options.height ?? (options.width !== undefined && aspect > 0 ? options.width / aspect : this.#size.height)));
    if (width === 0 || height === 0 || pixels.width === 0 || pixels.height === 0) return new ShellNativeImage({ width, height, bitmap: Buffer.alloc(0) });
    // Scaling starts from the device pixels, so a high-density capture keeps its detail until this
    // step. The result has scale 1, making its size and its pixel count agree.
    return new ShellNativeImage({ width, height, scaleFactor: 1, bitmap: scaleBgra(bitmap, pixels, { width, height }) });
  }
}

/** Each output pixel is the mean of the source pixels it covers (the nearest one when enlarging). */
export function scaleBgra(source: Uint8Array, from: Api.Size, to: Api.Size): Buffer {
  const out = Buffer.allocUnsafe(to.width * to.height * 4);
  const fx = from.width / to.width;
  const fy = from.height / to.height;
  for (let y = 0; y < to.height; y++) {
    const y0 = Math.floor(y * fy);
    // At least one source row is taken, which is what repeats rows when enlarging. Shrinking 5
    // rows to 2 gives a step of 2.5 and the ranges 0 to 2 and 2 to 5 (end excluded), so no row is
    // lost or counted twice.
    const y1 = Math.max(y0 + 1, Math.min(from.height, Math.floor((y + 1) * fy)));
    for (let x = 0; x < to.width; x++) {
      const x0 = Math.floor(x * fx);
      const x1 = Math.max(x0 + 1, Math.min(from.width, Math.floor((x + 1) * fx)));
      let b = 0;
      let g = 0;
      let r = 0;
      let a = 0;
      for (let sy = y0; sy < y1; sy++) {
        let at = (sy * from.width + x0) * 4;
        for (let sx = x0; sx < x1; sx++, at += 4) {
          b += source[at]!;
          g += source[at + 1]!;
          r += source[at + 2]!;
          a += source[at + 3]!;
        }
      }
      // The number of source pixels summed, at least 1 thanks to the minimum range on both axes,
      // so the divisions below are defined.
      const n = (y1 - y0) * (x1 - x0);
      const o = (y * to.width + x) * 4;
      out[o] = Math.round(b / n);
      out[o + 1] = Math.round(g / n);
      out[o + 2] = Math.round(r / n);
      out[o + 3] = Math.round(a / n);
    }
  }
  return out;
}

export function createNativeImage(init: NativeImageInit): Api.NativeImage {
  return new ShellNativeImage(init);
}
