// PNG → BGRA. Screenshots are 8-bit RGB or RGBA, not interlaced: those are inflated with
// node:zlib, unfiltered in place and reordered into BGRA; anything else goes through pngjs.
import { inflateSync } from 'node:zlib';
import { createRequire } from 'node:module';
import type * as PngJs from 'pngjs';

// Loaded on first use (the rare image the fast path leaves): it is not needed to start.
const load = createRequire(import.meta.url);
let pngLib: typeof PngJs | undefined;
const pngjs = (): typeof PngJs => (pngLib ??= load('pngjs') as typeof PngJs);

export interface DecodedImage {
  width: number;
  height: number;
  /** 4 bytes a pixel: blue, green, red, alpha. */
  bgra: Buffer;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const COLOR_RGB = 2;
const COLOR_RGBA = 6;
/** Past this a screenshot is no screenshot of ours: refused before anything is allocated. */
export const MAX_DECODED_PIXELS = 16384 * 16384;

/**
 * The header is checked in full before any pixel work, so a wrong signature, a zero side or an
 * oversized image throws before inflating. The input is only read: unfiltering happens in the
 * separate inflated buffer.
 */
export function decodePngToBgra(png: Uint8Array): DecodedImage {
  const bytes = Buffer.from(png.buffer, png.byteOffset, png.byteLength);
  // 33 bytes are the 8-byte signature plus a 25-byte header chunk (length 4, type 4, data 13, CRC
  // 4), so the fixed offsets read below, 16 to 28, are in range.
  if (bytes.length < 33 || !bytes.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG image');
  const width = bytes.readUInt32BE(16);
  const height = bytes.readUInt32BE(20);
  const depth = bytes[24];
  const color = bytes[25];
  const interlace = bytes[28];
  if (width === 0 || height === 0 || width * height > MAX_DECODED_PIXELS) throw new Error(`a PNG image of ${width}×${height} pixels is not decoded`);
  if (depth !== 8 || (color !== COLOR_RGB && color !== COLOR_RGBA) || interlace !== 0) return viaPngjs(bytes);
  const chunks: Buffer[] = [];
  // The loop condition keeps the length and type reads inside the buffer when a file ends early.
  for (let at = 8; at + 8 <= bytes.length; ) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    // Image data may be split over several IDAT chunks that form one zlib stream, so they are
    // gathered in file order and inflated together.
    if (type === 'IDAT') chunks.push(bytes.subarray(at + 8, at + 8 + length));
    if (type === 'IEND') break;
    // 12 is the length, type and CRC fields around the chunk's data.
    at += 12 + length;
  }
  const channels = color === COLOR_RGBA ? 4 : 3;
  const stride = width * channels;
  // Each row is preceded by one filter byte: 100×50 RGB has a stride of 300 and needs 301 × 50 =
  // 15050 bytes.
  const expected = (stride + 1) * height;
  // One output chunk of the exact size: no growing and copying while inflating.
  const raw = inflateSync(chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks), { chunkSize: Math.max(64 * 1024, expected) });
  if (raw.length < expected) throw new Error('a PNG image is cut short');
  return { width, height, bgra: unfilterToBgra(raw, width, height, channels) };
}

/** Undoes each row's filter in place (plain byte loops), then reorders channels into BGRA. */
function unfilterToBgra(raw: Buffer, width: number, height: number, channels: number): Buffer {
  const stride = width * channels;
  const bpp = channels;
  // Rows must go top to bottom and bytes left to right, because a filter adds neighbours that are
  // already restored.
  for (let y = 0; y < height; y++) {
    const start = y * (stride + 1) + 1;
    const end = start + stride;
    // For row 0 this is negative, so every case that reads the row above handles y === 0 apart,
    // taking that row as zeros.
    const prev = start - (stride + 1);
    const filter = raw[start - 1];
    switch (filter) {
      case 0:
        break;
      case 1:
        for (let i = start + bpp; i < end; i++) raw[i] = (raw[i]! + raw[i - bpp]!) & 0xff;
        break;
      case 2:
        if (y > 0) for (let i = start, j = prev; i < end; i++, j++) raw[i] = (raw[i]! + raw[j]!) & 0xff;
        break;
      case 3:
        if (y === 0) {
          for (let i = start + bpp; i < end; i++) raw[i] = (raw[i]! + (raw[i - bpp]! >> 1)) & 0xff;
        } else {
          // The first pixel has no left neighbour, which counts as 0, leaving half of the byte
          // above.
          for (let i = start, j = prev; i < start + bpp; i++, j++) raw[i] = (raw[i]! + (raw[j]! >> 1)) & 0xff;
          for (let i = start + bpp, j = prev + bpp; i < end; i++, j++) raw[i] = (raw[i]! + ((raw[i - bpp]! + raw[j]!) >> 1)) & 0xff;
        }
        break;
      case 4:
        if (y === 0) {
          for (let i = start + bpp; i < end; i++) raw[i] = (raw[i]! + raw[i - bpp]!) & 0xff;
        } else {
          for (let i = start, j = prev; i < start + bpp; i++, j++) raw[i] = (raw[i]! + raw[j]!) & 0xff;
          for (let i = start + bpp, j = prev + bpp; i < end; i++, j++) {
            const a = raw[i - bpp]!;
            const b = raw[j]!;
            const c = raw[j - bpp]!;
            // Distances of a + b - c from a, b and c. With a = 10, b = 20, c = 12 they are 8, 2
            // and 6, so b is added; ties prefer a, then b.
            const pa = b > c ? b - c : c - b;
            const pb = a > c ? a - c : c - a;
            const pc = a + b > c + c ? a + b - c - c : c + c - a - b;
            raw[i] = (raw[i]! + (pa <= pb && pa <= pc ? a : pb <= pc ? b : c)) & 0xff;
          }
        }
        break;
      default:
        throw new Error(`a PNG row has the unknown filter ${String(filter)}`);
    }
  }
  // Unzeroed memory is fine here: the loops below write all four bytes of every pixel.
  const out = Buffer.allocUnsafe(width * height * 4);
  let o = 0;
  for (let y = 0; y < height; y++) {
    let i = y * (stride + 1) + 1;
    if (channels === 4) {
      for (let x = 0; x < width; x++, i += 4, o += 4) {
        out[o] = raw[i + 2]!;
        out[o + 1] = raw[i + 1]!;
        out[o + 2] = raw[i]!;
        out[o + 3] = raw[i + 3]!;
      }
    } else {
      for (let x = 0; x < width; x++, i += 3, o += 4) {
        out[o] = raw[i + 2]!;
        out[o + 1] = raw[i + 1]!;
        out[o + 2] = raw[i]!;
        // RGB has no alpha, so each pixel becomes opaque.
        out[o + 3] = 0xff;
      }
    }
  }
  return out;
}

function viaPngjs(bytes: Buffer): DecodedImage {
  // pngjs hands back RGBA whatever the file's colour type, so only red and blue change places.
  const image = pngjs().PNG.sync.read(bytes);
  const rgba = image.data;
  const bgra = Buffer.allocUnsafe(rgba.length);
  for (let i = 0; i < rgba.length; i += 4) {
    bgra[i] = rgba[i + 2]!;
    bgra[i + 1] = rgba[i + 1]!;
    bgra[i + 2] = rgba[i]!;
    bgra[i + 3] = rgba[i + 3]!;
  }
  return { width: image.width, height: image.height, bgra };
}

/** BGRA → PNG (8-bit RGBA, no filter). */
export function encodeBgraToPng(width: number, height: number, bgra: Uint8Array): Buffer {
  const png = new (pngjs().PNG)({ width, height });
  // The same swap as in decoding, since exchanging red and blue is its own inverse.
  for (let i = 0; i < bgra.length; i += 4) {
    png.data[i] = bgra[i + 2]!;
    png.data[i + 1] = bgra[i + 1]!;
    png.data[i + 2] = bgra[i]!;
    png.data[i + 3] = bgra[i + 3]!;
  }
  return pngjs().PNG.sync.write(png);
}
