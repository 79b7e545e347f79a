// The pure parts under views: zoom conversions, injected input commands, the key table and
// the PNG decoder.
import { describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import { deflateSync } from 'node:zlib';
import { inputCommands } from '../src/chromium/input-events';
import { keyDefinition, keyNameOf, KEY_DEFINITIONS } from '../src/key-table';
import { createNativeImage } from '../src/native-image';
import { decodePngToBgra } from '../src/png-decode';
import { captureClip, clampZoomFactor, pageMetrics, toPageCss, toViewDip, zoomFactorOf, zoomLevelOf } from '../src/zoom';

describe('zoom conversions', () => {
  it.each([
    // size, zoom, screen scale → layout width × height, device scale
    [{ width: 400, height: 300 }, 1, 1, 400, 300, 1],
    [{ width: 400, height: 300 }, 2, 1, 200, 150, 2],
    [{ width: 1000, height: 500 }, 0.25, 1, 4000, 2000, 0.25],
    [{ width: 300, height: 600 }, 0.75, 2, 400, 800, 1.5],
    [{ width: 101, height: 33 }, 2, 1, 51, 17, 2],
    [null, 1.5, 1, 0, 0, 1.5],
  ])('%o at zoom %d on a %dx screen lays out %d×%d at scale %d', (size, zoom, scale, width, height, deviceScaleFactor) => {
    // The layout size is the view's size divided by the zoom, with halves going up: 101 / 2 = 50.5
    // becomes 51. The device scale is zoom times screen scale, as in 0.75 × 2 = 1.5. A null size
    // lays out as 0×0 but keeps its scale.
    expect(pageMetrics(size, zoom, scale)).toEqual({ width, height, deviceScaleFactor, mobile: false });
  });

  it('turns view pixels into page pixels and back, and view rectangles into screenshot clips', () => {
    expect([toPageCss(100, 2), toViewDip(50, 2), toPageCss(30, 0.75)]).toEqual([50, 100, 40]);
    // Position and size are both divided by the zoom, while the clip's own scale stays 1.
    expect(captureClip({ x: 10, y: 20, width: 200, height: 100 }, 2)).toEqual({ x: 5, y: 10, width: 100, height: 50, scale: 1 });
  });

  it('keeps zoom within the browser range, refuses what is no zoom, and converts levels', () => {
    expect([clampZoomFactor(0.1), clampZoomFactor(9), clampZoomFactor(1.25)]).toEqual([0.25, 5, 1.25]);
    // A finite positive factor out of range is clamped, but zero, negative and non-finite ones
    // throw.
    for (const bad of [0, -1, Number.NaN, Number.POSITIVE_INFINITY]) expect(() => clampZoomFactor(bad)).toThrow(TypeError);
    // One level is a factor of 1.2, so level −2 is 1 / 1.44, about 0.694. Floating point makes the
    // way back inexact, hence the close comparison.
    expect(zoomFactorOf(1)).toBeCloseTo(1.2);
    expect(zoomLevelOf(zoomFactorOf(-2))).toBeCloseTo(-2);
  });
});

describe('injected input', () => {
  it('converts view pixels at the zoom, keeps pressed buttons for drags, and flips wheel deltas', () => {
    // Shared by the calls below, whose order matters: the press records the held button, the move
    // reads it and the release clears it.
    const state = { buttons: 0 };
    const params = (event: Parameters<typeof inputCommands>[0]) => inputCommands(event, 2, state).map((command) => command.params);
    expect(params({ type: 'mouseDown', x: 100, y: 50, clickCount: 2 })).toEqual([{ type: 'mousePressed', x: 50, y: 25, button: 'left', buttons: 1, clickCount: 2, modifiers: 0 }]);
    // The event names no button; left comes from the press before it. Shift is the 8 in the
    // modifier bits.
    expect(params({ type: 'mouseMove', x: 120, y: 50, modifiers: ['shift'] })).toEqual([{ type: 'mouseMoved', x: 60, y: 25, button: 'left', buttons: 1, modifiers: 8 }]);
    expect(params({ type: 'mouseUp', x: 120, y: 50 })[0]).toMatchObject({ type: 'mouseReleased', buttons: 0 });
    expect(params({ type: 'mouseMove', x: 0, y: 0 })[0]).toMatchObject({ button: 'none', buttons: 0 });
    // Deltas are divided by the zoom and change sign: 20 becomes −10 and −40 becomes 20.
    expect(params({ type: 'mouseWheel', x: 10, y: 10, deltaX: 20, deltaY: -40 })[0]).toMatchObject({ type: 'mouseWheel', x: 5, y: 5, deltaX: -10, deltaY: 20 });
    expect(() => params({ type: 'mouseDown', x: Number.NaN, y: 0 })).toThrow(TypeError);
    expect(() => params({ type: 'keyDown', keyCode: 'NoSuchKey' })).toThrow('NoSuchKey');
  });

  it.each([
    // event → the key command's type, key, text
    [{ type: 'keyDown', keyCode: 'a' }, 'keyDown', 'a', 'a'],
    [{ type: 'keyDown', keyCode: 'A', modifiers: ['shift'] }, 'keyDown', 'A', 'A'],
    [{ type: 'keyDown', keyCode: 'k', modifiers: ['control'] }, 'rawKeyDown', 'k', undefined],
    [{ type: 'rawKeyDown', keyCode: 'k' }, 'rawKeyDown', 'k', undefined],
    [{ type: 'keyDown', keyCode: 'Enter' }, 'keyDown', 'Enter', '\r'],
    [{ type: 'keyDown', keyCode: 'Left' }, 'rawKeyDown', 'ArrowLeft', undefined],
    [{ type: 'keyUp', keyCode: '/', modifiers: ['shift'] }, 'keyUp', '?', undefined],
  ] as const)('%o goes out as %s of %s typing %s', (event, type, key, text) => {
    const [command] = inputCommands(event as never, 1, { buttons: 0 });
    expect(command?.params).toMatchObject({ type, key });
    // Checked apart from the rest so that a missing `text` passes as well as an undefined one.
    // Keys that type nothing, or are held with control, go out as 'rawKeyDown' without text.
    expect(command?.params.text).toBe(text);
  });

  it('marks auto-repeat, and modifier keys of the left side', () => {
    const [repeat] = inputCommands({ type: 'keyDown', keyCode: 'Down', modifiers: ['isAutoRepeat', 'meta'] }, 1, { buttons: 0 });
    // Meta is the 4; auto-repeat adds no modifier bit and shows up as its own flag.
    expect(repeat?.params).toMatchObject({ autoRepeat: true, modifiers: 4, windowsVirtualKeyCode: 40, code: 'ArrowDown' });
    expect(inputCommands({ type: 'keyDown', keyCode: 'Shift' }, 1, { buttons: 0 })[0]?.params).toMatchObject({ code: 'ShiftLeft', location: 1 });
  });
});

describe('key table', () => {
  it('names every key back from its key and code, and finds it under its other names', () => {
    for (const definition of KEY_DEFINITIONS) {
      expect(keyNameOf(definition.key, definition.code)).toBe(definition.name);
      // A shifted character leads back to the same key's name, except '+', which is called 'Plus'.
      if (definition.shiftKey) expect(keyNameOf(definition.shiftKey, definition.code)).toBe(definition.shiftKey === '+' ? 'Plus' : definition.name);
    }
    const aliases: Array<[string, string]> = [['Return', 'Enter'], ['esc', 'Escape'], ['ArrowUp', 'Up'], ['z', 'Z'], ['!', '1'], ['+', 'Plus'], ['_', '-'], ['Cmd', 'Meta']];
    expect(aliases.map(([alias]) => keyDefinition(alias)?.name)).toEqual(aliases.map(([, name]) => name));
    expect([keyDefinition('Nope'), keyNameOf('Unidentified', 'IntlRo')]).toEqual([null, null]);
  });
});

describe('PNG decoding', () => {
  const pixels = (width: number, height: number, alpha: boolean) => {
    const rgba = Buffer.alloc(width * height * 4);
    // The multipliers give the channels different values, so swapped channels or shifted rows
    // would show. Pixel 1 is 37, 104, 7 with alpha 53, and pixel 7 wraps its red from 259 to 3.
    for (let i = 0; i < width * height; i++) rgba.set([(i * 37) & 255, (i * 91 + 13) & 255, (i * 7) & 255, alpha ? (i * 53) & 255 : 255], i * 4);
    return rgba;
  };
  const bgraOf = (rgba: Buffer) => {
    const out = Buffer.alloc(rgba.length);
    // Swaps red and blue and leaves green and alpha: 37, 104, 7, 53 becomes 7, 104, 37, 53.
    for (let i = 0; i < rgba.length; i += 4) out.set([rgba[i + 2]!, rgba[i + 1]!, rgba[i]!, rgba[i + 3]!], i);
    return out;
  };

  it.each([0, 1, 2, 3, 4])('unfilters rows of filter type %d into the exact BGRA bytes, with and without alpha', (filterType) => {
    for (const alpha of [true, false]) {
      const rgba = pixels(13, 7, alpha);
      // Colour type 6 stores alpha and 2 does not, though the source buffer has four bytes per
      // pixel in both cases. For type 2 the decoder has to supply 255, which is what `pixels` puts
      // there.
      const png = new PNG({ width: 13, height: 7, colorType: alpha ? 6 : 2, inputHasAlpha: true, filterType } as never);
      rgba.copy(png.data);
      const decoded = decodePngToBgra(PNG.sync.write(png, { colorType: alpha ? 6 : 2, filterType } as never));
      expect([decoded.width, decoded.height]).toEqual([13, 7]);
      expect(decoded.bgra.equals(bgraOf(rgba))).toBe(true);
    }
  });

  it('hands other kinds to the general decoder, and refuses what is no image or cut short', () => {
    const png = new PNG({ width: 3, height: 2 });
    pixels(3, 2, true).copy(png.data);
    const grey = decodePngToBgra(PNG.sync.write(png, { colorType: 0 } as never));
    // Greyscale input still comes out at four bytes per pixel: 3 × 2 × 4 = 24.
    expect([grey.width, grey.height, grey.bgra.length]).toEqual([3, 2, 24]);
    expect(() => decodePngToBgra(Buffer.from('not an image at all, not at all!!'))).toThrow('not a PNG');
    const whole = PNG.sync.write(Object.assign(new PNG({ width: 4, height: 4 }), {}));
    // The signature takes 8 bytes and the header chunk 25, so 33 bytes keep the 4×4 size and drop
    // the pixel data.
    const header = whole.subarray(0, 33);
    const idat = Buffer.alloc(8 + 8 + 4);
    // Valid compressed data, but it unpacks to 3 bytes where four rows of 1 + 16 bytes, 68 in all,
    // are needed.
    const body = deflateSync(Buffer.alloc(3));
    idat.writeUInt32BE(body.length, 0);
    idat.write('IDAT', 4, 'latin1');
    expect(() => decodePngToBgra(Buffer.concat([header, idat.subarray(0, 8), body, Buffer.alloc(4)]))).toThrow('cut short');
  });

  it('gives images a size in view pixels, their bitmap at the device scale, and copies at other sizes', () => {
    const bitmap = Buffer.alloc(4 * 4 * 4);
    // The upper two rows get one colour and the lower two another, so scaling down has something
    // to blend.
    for (let i = 0; i < bitmap.length; i += 4) bitmap.set(i < bitmap.length / 2 ? [10, 20, 30, 255] : [50, 60, 70, 255], i);
    // 2×2 view pixels at scale 2 are 4×4 bitmap pixels, or 64 bytes.
    const image = createNativeImage({ width: 2, height: 2, scaleFactor: 2, bitmap });
    expect([image.getSize(), image.getScaleFactor(), image.toBitmap().length]).toEqual([{ width: 2, height: 2 }, 2, 64]);
    const half = image.resize({ height: 1 });
    // Width follows from the height to keep the proportions. The single pixel left is the mean of
    // both halves, (10 + 50) / 2 = 30 for blue, and the bitmap is no longer at double scale.
    expect([half.getSize(), [...half.toBitmap()]]).toEqual([{ width: 1, height: 1 }, [30, 40, 50, 255]]);
    // These two bytes open every JPEG file.
    expect([...image.toJPEG(70).subarray(0, 2)]).toEqual([0xff, 0xd8]);
    expect(createNativeImage({ width: 0, height: 5 }).isEmpty()).toBe(true);
    expect(decodePngToBgra(image.toPNG()).bgra.equals(bitmap)).toBe(true);
  });
});
