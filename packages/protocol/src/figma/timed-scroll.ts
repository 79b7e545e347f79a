// What changes a screen besides its hotspots: timed variant changes, overlays and scroll areas.
import * as z from 'zod';
import { safeInteger, strictRecord, withRules } from '../records';
import {
  FIGMA_PROTOTYPE_AFTER_MS_MAX,
  FIGMA_PROTOTYPE_SCROLL_AREAS_PER_SCREEN,
  FIGMA_PROTOTYPE_SCROLL_FIXED_MAX,
  FIGMA_PROTOTYPE_SCROLL_SHARES_MAX,
  FIGMA_PROTOTYPE_TIMED_PER_SCREEN,
} from './limits';
import {
  FigmaPrototypeOverlayRectSchema,
  FigmaPrototypeOverlayViaSchema,
  FigmaPrototypeScreenSizeSchema,
  FrameSchema,
  NodeIdSchema,
} from './values';

/**
 * Starts at 1, so 0 is not a way to say "no delay"; that is said by leaving the field out.
 */
export const AfterMsSchema = safeInteger().min(1).max(FIGMA_PROTOTYPE_AFTER_MS_MAX);

export const FigmaPrototypeTimedChangeSchema = withRules(
  strictRecord({
    instance: NodeIdSchema,
    from: NodeIdSchema,
    to: NodeIdSchema,
    afterMs: AfterMsSchema,
    initial: z.literal(true).optional(),
  }),
  [{ test: (change) => change.from !== change.to, message: 'A timed change goes to another variant' }],
);

/**
 * An empty list is refused, so a screen without timed changes omits the field.
 */
export const FigmaPrototypeTimedChangesSchema = withRules(
  z.array(FigmaPrototypeTimedChangeSchema).min(1).max(FIGMA_PROTOTYPE_TIMED_PER_SCREEN),
  [
    {
      test: (changes) => {
        const seen = new Set<string>();
        for (const change of changes) {
          // Ids hold no space, so the pair joins without ambiguity.
          const key = `${change.instance} ${change.from}`;
          // The target is not part of the key: one instance may not leave the same variant twice,
          // even towards different ones. From '3:1' to '3:2' and from '3:2' to '3:1' are two keys
          // and pass.
          if (seen.has(key)) return false;
          seen.add(key);
        }
        return true;
      },
      message: 'One timed change per instance variant',
    },
  ],
);

/** The optional fields that make a hotspot list an overlay's. */
export const overlayFields = {
  over: FrameSchema.optional(),
  via: FigmaPrototypeOverlayViaSchema.optional(),
  after: AfterMsSchema.optional(),
  rect: FigmaPrototypeOverlayRectSchema.optional(),
  swap: z.literal(true).optional(),
  staysOpen: z.literal(true).optional(),
};

/**
 * Both characters belong to the node id alphabet, so a timed step such as '1:2;t' passes
 * NodeIdSchema like a pressed one.
 */
const TIMED_STEP_SUFFIX = ';t';

/** The path's first step opens by time. */
export function figmaTimedStep(via: readonly string[] | undefined): boolean {
  // The length test comes first, which is what makes the non-null assertion on the first step
  // hold.
  return via !== undefined && via.length > 0 && via[0]!.endsWith(TIMED_STEP_SUFFIX);
}

/** Only the first step may be timed, and `after` goes exactly with a path of one timed step. */
export function timedPathOk(via: readonly string[] | undefined, after: number | undefined): boolean {
  const path = via ?? [];
  // Starts at 1, as the first step is the one that may be timed. A missing or empty path skips the
  // loop.
  for (let i = 1; i < path.length; i++) if (path[i]!.endsWith(TIMED_STEP_SUFFIX)) return false;
  const loneTimed = path.length === 1 && figmaTimedStep(path);
  // The delay must be there exactly when the path is one timed step. ['1:2;t'] needs it; ['1:2;t',
  // '3:4'] and a missing path must come without it.
  return after !== undefined ? loneTimed : !loneTimed;
}

export const FIGMA_PROTOTYPE_SCROLL_AXES = Object.freeze(['x', 'y', 'xy'] as const);
export type FigmaPrototypeScrollAxes = (typeof FIGMA_PROTOTYPE_SCROLL_AXES)[number];

/**
 * An s or l and then exactly eight lowercase hex digits: 's0123abcd' matches, 's0123ABCD' does
 * not. The anchors refuse anything around the key.
 */
export const FIGMA_PROTOTYPE_SCROLL_SHARE_PATTERN = /^[sl][0-9a-f]{8}$/;
export const FigmaPrototypeScrollShareSchema = z.string().regex(FIGMA_PROTOTYPE_SCROLL_SHARE_PATTERN);

export const FigmaPrototypeScrollAreaSchema = withRules(
  strictRecord({
    id: NodeIdSchema,
    rect: FigmaPrototypeOverlayRectSchema,
    content: FigmaPrototypeScreenSizeSchema,
    axes: z.enum(FIGMA_PROTOTYPE_SCROLL_AXES),
    fixed: z.array(FigmaPrototypeOverlayRectSchema).max(FIGMA_PROTOTYPE_SCROLL_FIXED_MAX).optional(),
    resets: z.literal(true).optional(),
    share: FigmaPrototypeScrollShareSchema.optional(),
    parent: NodeIdSchema.optional(),
  }),
  [
    {
      // Equal sizes pass. Each side is compared by itself, so for a rect of 100 by 200 a content
      // of 99 by 600 fails despite its height.
      test: (area) => area.content.width >= area.rect.width && area.content.height >= area.rect.height,
      message: 'A scroll area holds at least what it shows',
    },
    { test: (area) => area.parent === undefined || area.parent !== area.id, message: 'A scroll area is not inside itself' },
  ],
);

export type FigmaPrototypeScrollArea = z.output<typeof FigmaPrototypeScrollAreaSchema>;

/** One scrolls across and the other down; "xy" neither holds nor nests. */
export function scrollAxesDisjoint(a: string, b: string): boolean {
  // The order of the arguments does not matter. Equal axes give false, and so does 'xy' on either
  // side.
  return (a === 'x' && b === 'y') || (a === 'y' && b === 'x');
}

type AreaLink = Pick<FigmaPrototypeScrollArea, 'id' | 'axes' | 'parent'>;

/** Every nested area sits one level inside an area of the same list, on the other axis. */
export function nestedAreasOk(areas: readonly AreaLink[]): boolean {
  const byId = new Map<string, AreaLink>();
  // Keeps the first area of an id, so the answer is settled even for a list with repeats, which a
  // separate rule refuses.
  for (const area of areas) if (!byId.has(area.id)) byId.set(area.id, area);
  for (const area of areas) {
    if (area.parent === undefined) continue;
    const outer = byId.get(area.parent);
    // The parent must be in the list, must not be nested itself and must scroll on the other axis.
    // The second condition also rules out loops without walking the chain: if two areas name each
    // other, each finds a parent that has a parent.
    if (!outer || outer.parent !== undefined || !scrollAxesDisjoint(outer.axes, area.axes)) return false;
  }
  return true;
}

/**
 * The repeat rule and the nesting rule look at the list as a whole, since an area alone cannot
 * tell whether its parent is there.
 */
export const FigmaPrototypeScrollAreasSchema = withRules(
  z.array(FigmaPrototypeScrollAreaSchema).min(1).max(FIGMA_PROTOTYPE_SCROLL_AREAS_PER_SCREEN),
  [
    { test: (areas) => new Set(areas.map((a) => a.id)).size === areas.length, message: 'Each scroll area appears once on a screen' },
    { test: nestedAreasOk, message: 'A nested scroll area sits one level inside an area of its screen, on the other axis' },
  ],
);

export const FigmaPrototypeScrollSharesSchema = withRules(
  z.array(FigmaPrototypeScrollShareSchema).min(1).max(FIGMA_PROTOTYPE_SCROLL_SHARES_MAX),
  [{ test: (keys) => new Set(keys).size === keys.length, message: 'Each share key once' }],
);

/** Every scrolled hotspot names an area of the list; a missing area list holds none. */
export function scrollRefsOk(
  spots: readonly { scroll?: string | undefined }[] | undefined,
  areas: readonly { id: string }[] | undefined,
): boolean {
  if (!spots) return true;
  // The set is built at the first hotspot that scrolls, so a screen where none does needs no area
  // list and builds nothing.
  let ids: Set<string> | undefined;
  for (const spot of spots) {
    if (spot.scroll === undefined) continue;
    // A missing area list becomes an empty set, so a scrolled hotspot without areas fails instead
    // of passing unchecked.
    ids ??= new Set((areas ?? []).map((a) => a.id));
    if (!ids.has(spot.scroll)) return false;
  }
  return true;
}

export type FigmaPrototypeTimedChange = z.output<typeof FigmaPrototypeTimedChangeSchema>;
