// PNG → BGRA. Screenshots are 8-bit RGB or RGBA, not interlaced: those are inflated with
// node:zlib and unfiltered straight into BGRA in one pass; anything else goes through pngjs.
import { inflateSync } from 'node:zlib';
import { PNG } from 'pngjs';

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

export function decodePngToBgra(png: Uint8Array): DecodedImage {
  const bytes = Buffer.from(png.buffer, png.byteOffset, png.byteLength);
  if (bytes.length < 33 || !bytes.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG image');
  const width = bytes.readUInt32BE(16);
  const height = bytes.readUInt32BE(20);
  const depth = bytes[24];
  const color = bytes[25];
  const interlace = bytes[28];
  if (width === 0 || height === 0 || width * height > MAX_DECODED_PIXELS) throw new Error(`a PNG image of ${width}×${height} pixels is not decoded`);
  if (depth !== 8 || (color !== COLOR_RGB && color !== COLOR_RGBA) || interlace !== 0) return viaPngjs(bytes);
  const chunks: Buffer[] = [];
  for (let at = 8; at + 8 <= bytes.length; ) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    if (type === 'IDAT') chunks.push(bytes.subarray(at + 8, at + 8 + length));
    if (type === 'IEND') break;
    at += 12 + length;
  }
  const channels = color === COLOR_RGBA ? 4 : 3;
  const stride = width * channels;
  const raw = inflateSync(chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks));
  if (raw.length < (stride + 1) * height) throw new Error('a PNG image is cut short');
  return { width, height, bgra: unfilterToBgra(raw, width, height, channels) };
}

// Output byte of each input channel: R→2, G→1, B→0, A→3.
const PLACE = [2, 1, 0, 3];

function unfilterToBgra(raw: Buffer, width: number, height: number, channels: number): Buffer {
  const out = Buffer.allocUnsafe(width * height * 4);
  const rowOut = width * 4;
  let src = 0;
  for (let y = 0; y < height; y++) {
    const filter = raw[src++];
    const row = y * rowOut;
    for (let x = 0; x < width; x++) {
      const pixel = row + x * 4;
      for (let c = 0; c < channels; c++) {
        const o = pixel + PLACE[c]!;
        const value = raw[src++]!;
        const a = x > 0 ? out[o - 4]! : 0;
        const b = y > 0 ? out[o - rowOut]! : 0;
        let next: number;
        switch (filter) {
          case 0:
            next = value;
            break;
          case 1:
            next = value + a;
            break;
          case 2:
            next = value + b;
            break;
          case 3:
            next = value + ((a + b) >> 1);
            break;
          case 4: {
            const d = x > 0 && y > 0 ? out[o - rowOut - 4]! : 0;
            const p = a + b - d;
            const pa = Math.abs(p - a);
            const pb = Math.abs(p - b);
            const pc = Math.abs(p - d);
            next = value + (pa <= pb && pa <= pc ? a : pb <= pc ? b : d);
            break;
          }
          default:
            throw new Error(`a PNG row has the unknown filter ${String(filter)}`);
        }
        out[o] = next & 0xff;
      }
      if (channels === 3) out[pixel + 3] = 0xff;
    }
  }
  return out;
}

function viaPngjs(bytes: Buffer): DecodedImage {
  const image = PNG.sync.read(bytes);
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
  const png = new PNG({ width, height });
  for (let i = 0; i < bgra.length; i += 4) {
    png.data[i] = bgra[i + 2]!;
    png.data[i + 1] = bgra[i + 1]!;
    png.data[i + 2] = bgra[i]!;
    png.data[i + 3] = bgra[i + 3]!;
  }
  return PNG.sync.write(png);
}
