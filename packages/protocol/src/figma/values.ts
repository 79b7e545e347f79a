// The value types of Figma prototype records: ids, key names, ratios, names and geometry.
import * as z from 'zod';
import { strictRecord, text } from '../records';
import { FIGMA_PROTOTYPE_HOTSPOT_COORD_MAX, FIGMA_PROTOTYPE_OVERLAY_CHAIN_MAX, FIGMA_PROTOTYPE_SCREEN_NAME_MAX } from './limits';

export const FIGMA_PROTOTYPE_FRAME_PATTERN = /^[0-9A-Za-z:;]{1,64}$/;
export const FIGMA_PROTOTYPE_NODE_ID_PATTERN = /^[0-9A-Za-z:;]{1,256}$/;

/** A screen id: a top-level frame of the Figma page. */
export const FrameSchema = z.string().regex(FIGMA_PROTOTYPE_FRAME_PATTERN);
/** Any Figma node: hotspot, instance, variant, scroll area. */
export const NodeIdSchema = z.string().regex(FIGMA_PROTOTYPE_NODE_ID_PATTERN);

export const FIGMA_PROTOTYPE_NAMED_KEYS = Object.freeze([
  'ArrowLeft',
  'ArrowRight',
  'ArrowUp',
  'ArrowDown',
  'Enter',
  'Space',
  'Escape',
  'Backspace',
  'Delete',
  'Home',
  'End',
  'PageUp',
  'PageDown',
] as const);
export const FIGMA_PROTOTYPE_KEY_PATTERN = new RegExp(`^(?:${FIGMA_PROTOTYPE_NAMED_KEYS.join('|')}|[A-Z0-9])$`);
/** One keyboard key without modifiers. */
export const FigmaPrototypeKeySchema = z.string().regex(FIGMA_PROTOTYPE_KEY_PATTERN);

/** A fraction of the view's width (x) or height (y), from its top-left corner. */
export const RatioSchema = z.number().min(0).max(1);
export const RatioPointSchema = strictRecord({ x: RatioSchema, y: RatioSchema });

// Names: one visible line. Each class matches one character; code points are taken whole.
export const FIGMA_PROTOTYPE_SCREEN_NAME_FORBIDDEN = /[\p{Cc}\u2028\u2029\u200E\u200F\u061C\u202A-\u202E\u2066-\u2069]/u;
// Lone surrogates (Cs) are excluded too: they show as nothing or as a replacement box.
export const FIGMA_PROTOTYPE_SCREEN_NAME_VISIBLE = /[^\p{Cc}\p{Cf}\p{Cs}\p{Z}\p{M}\u115F\u1160\u3164\uFFA0\u2800]/u;

/** The three tests of a visible line; the length is checked apart. */
export function isVisibleLine(value: string): boolean {
  return (
    value.trim() === value &&
    !FIGMA_PROTOTYPE_SCREEN_NAME_FORBIDDEN.test(value) &&
    FIGMA_PROTOTYPE_SCREEN_NAME_VISIBLE.test(value)
  );
}

const SCREEN_NAME_MESSAGE = 'A screen name is one visible line without leading or trailing spaces';

export const FigmaPrototypeScreenNameSchema = text({ min: 1, max: FIGMA_PROTOTYPE_SCREEN_NAME_MAX }).refine(isVisibleLine, {
  message: SCREEN_NAME_MESSAGE,
});

export type OptionalNameWord = 'hotspot' | 'variant' | 'page';

function optionalName(word: OptionalNameWord) {
  return text({ max: FIGMA_PROTOTYPE_SCREEN_NAME_MAX }).refine((value) => value === '' || isVisibleLine(value), {
    message: `A ${word} name is one visible line, or empty`,
  });
}

const optionalNames = { hotspot: optionalName('hotspot'), variant: optionalName('variant'), page: optionalName('page') };

/** The empty string or a visible line, each word with its own message. */
export function OptionalNameSchema(word: OptionalNameWord) {
  return optionalNames[word];
}

// Geometry, in Figma units of the screen from its top-left corner.
export const HotspotCoordinateSchema = z.number().min(-FIGMA_PROTOTYPE_HOTSPOT_COORD_MAX).max(FIGMA_PROTOTYPE_HOTSPOT_COORD_MAX);
export const HotspotLengthSchema = z.number().gt(0).max(FIGMA_PROTOTYPE_HOTSPOT_COORD_MAX);
export const FigmaPrototypeScreenSizeSchema = strictRecord({ width: HotspotLengthSchema, height: HotspotLengthSchema });
export const FigmaPrototypeOverlayRectSchema = strictRecord({
  x: HotspotCoordinateSchema,
  y: HotspotCoordinateSchema,
  width: HotspotLengthSchema,
  height: HotspotLengthSchema,
});
/** The hotspots pressed in turn from a base screen to open an overlay. */
export const FigmaPrototypeOverlayViaSchema = z.array(NodeIdSchema).min(1).max(FIGMA_PROTOTYPE_OVERLAY_CHAIN_MAX);

export type FigmaPrototypeKey = z.output<typeof FigmaPrototypeKeySchema>;
export type FigmaPrototypeScreenSize = z.output<typeof FigmaPrototypeScreenSizeSchema>;
export type FigmaPrototypeOverlayRect = z.output<typeof FigmaPrototypeOverlayRectSchema>;
