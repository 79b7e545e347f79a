// The two shapes of a prototype's screens: a layer's hotspot lists, and the versioned screen map document.
import * as z from 'zod';
import { strictRecord, withRules } from '../records';
import type { FigmaPrototypeHotspot } from './hotspot';
import { FigmaPrototypeHotspotSchema } from './hotspot';
import {
  FIGMA_PROTOTYPE_HOTSPOT_LISTS_MAX,
  FIGMA_PROTOTYPE_HOTSPOTS_MAX,
  FIGMA_PROTOTYPE_HOTSPOTS_PER_SCREEN,
  FIGMA_PROTOTYPE_OVERLAYS_MAX,
  FIGMA_PROTOTYPE_SCREENS_MAX,
  FIGMA_PROTOTYPE_SCREEN_MAP_VERSION,
} from './limits';
import {
  AfterMsSchema,
  FigmaPrototypeScrollAreasSchema,
  FigmaPrototypeScrollSharesSchema,
  FigmaPrototypeTimedChangesSchema,
  overlayFields,
  scrollRefsOk,
  timedPathOk,
} from './timed-scroll';
import {
  FigmaPrototypeOverlayRectSchema,
  FigmaPrototypeOverlayViaSchema,
  FigmaPrototypeScreenNameSchema,
  FigmaPrototypeScreenSizeSchema,
  FrameSchema,
  OptionalNameSchema,
} from './values';

/** No two hotspots with the same `node`. */
export function uniqueNodes(spots: readonly { node: string }[]): boolean {
  const seen = new Set<string>();
  for (const spot of spots) {
    // A repeat stops the walk at once. The check sees one list, so the same node may still appear
    // in the lists of two screens.
    if (seen.has(spot.node)) return false;
    seen.add(spot.node);
  }
  return true;
}

/** Hotspots over several lists, a missing list counting 0. */
export function hotspotTotal(lists: readonly ({ length: number } | undefined)[]): number {
  let total = 0;
  // Reads nothing but `length`, so the same sum also counts overlays in MapScreensSchema. Lists of
  // 3, undefined and 2 give 5.
  for (const list of lists) total += list?.length ?? 0;
  return total;
}

/** The hotspot uses a field that came with version 4. */
export function usesVersion4(spot: FigmaPrototypeHotspot): boolean {
  // Presence counts, not the value: a field set to a falsy value still makes the hotspot a version
  // 4 one.
  return spot.when !== undefined || spot.sets !== undefined || spot.hold !== undefined;
}

/**
 * Neither the frame pattern nor the node id pattern admits `>`, so different paths cannot join to
 * the same key. Over '1:2' with via ['3:4', '5:6'] gives '1:2>3:4>5:6'.
 */
export function overlayPathKey(over: string, via: readonly string[]): string {
  return `${over}>${via.join('>')}`;
}

/**
 * An empty list passes here on purpose of both users: an overlay may have no hotspots, while a
 * base screen in the flat list gets its minimum of one from a rule below.
 */
const HotspotListSchema = withRules(z.array(FigmaPrototypeHotspotSchema).max(FIGMA_PROTOTYPE_HOTSPOTS_PER_SCREEN), [
  { test: uniqueNodes, message: 'Each hotspot appears once on a screen' },
]);

/**
 * One flat record serves base screens and overlays, and the presence of `over` decides which it
 * is. The spread overlay fields are optional one by one, so the rules below have to tie them
 * together; a new overlay field needs its own rule or a base screen could carry it.
 */
export const FigmaPrototypeHotspotScreenSchema = withRules(
  strictRecord({
    frame: FrameSchema,
    size: FigmaPrototypeScreenSizeSchema,
    spots: HotspotListSchema,
    ...overlayFields,
    timed: FigmaPrototypeTimedChangesSchema.optional(),
    scrolls: FigmaPrototypeScrollAreasSchema.optional(),
    scrollShares: FigmaPrototypeScrollSharesSchema.optional(),
  }),
  [
    {
      // The list of an overlay has no scroll areas to point at, so together with the scrollRefsOk
      // rule its hotspots cannot set `scroll` either.
      test: (l) => l.over === undefined || (l.scrolls === undefined && l.scrollShares === undefined),
      message: 'Scroll areas belong to a screen, not an overlay',
    },
    { test: (l) => scrollRefsOk(l.spots, l.scrolls), message: 'A scrolled hotspot points at a scroll area of its screen' },
    { test: (l) => timedPathOk(l.via, l.after), message: 'Only the first step of an overlay path opens by time' },
    { test: (l) => l.over === undefined || l.timed === undefined, message: 'Timed changes belong to a screen, not an overlay' },
    {
      test: (l) => {
        // Counts the three fields that belong together. Over and via without rect make 2 and are
        // refused; 0 is a base screen and 3 an overlay. `after` is left out of the count because
        // timedPathOk ties it to the path.
        const present = Number(l.over !== undefined) + Number(l.via !== undefined) + Number(l.rect !== undefined);
        return present === 0 || present === 3;
      },
      message: 'An overlay carries over, via and rect together',
    },
    {
      // Both flags are optional on an overlay too; the rule merely keeps them off a base screen.
      test: (l) => l.over !== undefined || (l.swap === undefined && l.staysOpen === undefined),
      message: 'Only an overlay swaps or stays open',
    },
    { test: (l) => l.over !== undefined || l.spots.length > 0, message: 'A screen hotspot list has at least one hotspot' },
    { test: (l) => l.over !== l.frame, message: 'An overlay is not shown over itself' },
  ],
);

export type FigmaPrototypeHotspotScreen = z.output<typeof FigmaPrototypeHotspotScreenSchema>;

/** A base screen's list is keyed by its screen, an overlay's by its base screen and path. */
export function figmaPrototypeHotspotScreenKey(list: Pick<FigmaPrototypeHotspotScreen, 'frame' | 'over' | 'via'>): string {
  // A frame holds no `>`, so the key of a base screen cannot equal that of an overlay. The
  // overlay's own frame is not part of the key: two lists with the same base and path collide even
  // when they show different frames. The fallback to [] is for the type, as an accepted list with
  // `over` also has `via`.
  return list.over === undefined ? list.frame : overlayPathKey(list.over, list.via ?? []);
}

/**
 * Holds base and overlay lists side by side. The array maximum bounds them together, and the rules
 * then bound the two kinds apart and add up their hotspots.
 */
export const FigmaPrototypeHotspotScreensSchema = withRules(
  z.array(FigmaPrototypeHotspotScreenSchema).max(FIGMA_PROTOTYPE_HOTSPOT_LISTS_MAX),
  [
    {
      // Overlay lists are filtered out first, so they do not use up the places for screens.
      test: (lists) => lists.filter((l) => l.over === undefined).length <= FIGMA_PROTOTYPE_SCREENS_MAX,
      message: 'A layer holds hotspots for 200 screens',
    },
    {
      test: (lists) => lists.filter((l) => l.over !== undefined).length <= FIGMA_PROTOTYPE_OVERLAYS_MAX,
      message: 'A layer holds 64 overlay hotspot lists',
    },
    {
      // Equal keys fall together in the set, so a size below the list length means a repeat. Keys
      // '1:2', '1:2>3:4', '1:2' leave 2 of 3 and fail.
      test: (lists) => new Set(lists.map(figmaPrototypeHotspotScreenKey)).size === lists.length,
      message: 'Each screen has one hotspot list',
    },
    {
      // The maximum in HotspotListSchema holds for one list; this one holds for the sum over base
      // screens and overlays.
      test: (lists) => hotspotTotal(lists.map((l) => l.spots)) <= FIGMA_PROTOTYPE_HOTSPOTS_MAX,
      message: 'A layer holds 400 hotspots',
    },
  ],
);

/**
 * The nested form of an overlay. It sits inside its base screen, so it has no `over`, and `via`
 * and `rect` are plainly required instead of being tied by a rule as in the flat form.
 */
export const FigmaPrototypeMapOverlaySchema = withRules(
  strictRecord({
    frame: FrameSchema,
    via: FigmaPrototypeOverlayViaSchema,
    after: AfterMsSchema.optional(),
    rect: FigmaPrototypeOverlayRectSchema,
    swap: z.literal(true).optional(),
    staysOpen: z.literal(true).optional(),
    hotspots: HotspotListSchema,
  }),
  [{ test: (o) => timedPathOk(o.via, o.after), message: 'Only the first step of an overlay path opens by time' }],
);

export type FigmaPrototypeMapOverlay = z.output<typeof FigmaPrototypeMapOverlaySchema>;

const MapOverlaysSchema = withRules(z.array(FigmaPrototypeMapOverlaySchema).max(FIGMA_PROTOTYPE_OVERLAYS_MAX), [
  {
    // The base screen is the same for the whole list, so the path alone tells overlays apart. Two
    // overlays with via ['1:2', '3:4'] both join to '1:2>3:4' and are refused, whatever frames
    // they show.
    test: (overlays) => new Set(overlays.map((o) => o.via.join('>'))).size === overlays.length,
    message: 'Each overlay path appears once on a screen',
  },
]);

/**
 * A screen with just a frame and a name is valid. The optional parts build on one another: timed
 * changes, overlays and scroll areas need `hotspots`, and `hotspots` needs `size`. Presence is
 * what counts, so an empty hotspot list satisfies the parts that need one.
 */
export const FigmaPrototypeMapScreenSchema = withRules(
  strictRecord({
    frame: FrameSchema,
    name: FigmaPrototypeScreenNameSchema,
    size: FigmaPrototypeScreenSizeSchema.optional(),
    hotspots: HotspotListSchema.optional(),
    overlays: MapOverlaysSchema.optional(),
    timed: FigmaPrototypeTimedChangesSchema.optional(),
    scrolls: FigmaPrototypeScrollAreasSchema.optional(),
    scrollShares: FigmaPrototypeScrollSharesSchema.optional(),
  }),
  [
    {
      test: (s) => s.hotspots !== undefined || (s.scrolls === undefined && s.scrollShares === undefined),
      message: 'Scroll areas come with the screen hotspots',
    },
    { test: (s) => scrollRefsOk(s.hotspots, s.scrolls), message: 'A scrolled hotspot points at a scroll area of its screen' },
    {
      // The scrollRefsOk rule above looks at the screen's own hotspots, so those of overlays are
      // covered here.
      test: (s) => (s.overlays ?? []).every((o) => o.hotspots.every((h) => h.scroll === undefined)),
      message: 'Overlay hotspots do not scroll',
    },
    { test: (s) => s.hotspots === undefined || s.size !== undefined, message: 'Hotspots come with the screen size' },
    { test: (s) => s.timed === undefined || s.hotspots !== undefined, message: 'Timed changes come with the screen hotspots' },
    { test: (s) => s.overlays === undefined || s.hotspots !== undefined, message: 'Overlays come with the screen hotspots' },
    { test: (s) => (s.overlays ?? []).every((o) => o.frame !== s.frame), message: 'An overlay is not shown over itself' },
  ],
);

export type FigmaPrototypeMapScreen = z.output<typeof FigmaPrototypeMapScreenSchema>;

const MapScreensSchema = withRules(z.array(FigmaPrototypeMapScreenSchema).max(FIGMA_PROTOTYPE_SCREENS_MAX), [
  {
    // Compares frames, not names: two screens may share a name, but a frame may appear once.
    test: (screens) => new Set(screens.map((s) => s.frame)).size === screens.length,
    message: 'Each screen has one name',
  },
  {
    test: (screens) => {
      let total = 0;
      for (const s of screens) {
        // Overlay hotspots count along with the screen's own. A screen with 3 hotspots and
        // overlays with 2 and 1 adds 6 to the total.
        total += s.hotspots?.length ?? 0;
        for (const o of s.overlays ?? []) total += o.hotspots.length;
      }
      return total <= FIGMA_PROTOTYPE_HOTSPOTS_MAX;
    },
    message: 'A layer holds 400 hotspots',
  },
  {
    // The lists passed here hold overlays, so the sum is the number of overlays over the whole
    // map. MapOverlaysSchema applies the same limit to one screen, which alone would let several
    // screens exceed it together.
    test: (screens) => hotspotTotal(screens.map((s) => s.overlays)) <= FIGMA_PROTOTYPE_OVERLAYS_MAX,
    message: 'A layer holds 64 overlay hotspot lists',
  },
]);

const SCREEN_MAP_VERSIONS = [1, 2, 3, 4, 5, 6, 7] as const;

/**
 * Applies the test to the screen's own hotspots and then to those of its overlays. A missing list
 * has nothing to fail, so a screen with names alone passes.
 */
function everyHotspot(screen: FigmaPrototypeMapScreen, test: (spot: FigmaPrototypeHotspot) => boolean): boolean {
  if (screen.hotspots && !screen.hotspots.every(test)) return false;
  return (screen.overlays ?? []).every((o) => o.hotspots.every(test));
}

/**
 * Accepts old and new maps with one shape and lets the rules say from which version a part may
 * appear. A newer version does not require the newer parts: a version 7 map with names alone is
 * valid.
 */
export const FigmaPrototypeScreenMapSchema = withRules(
  strictRecord({
    morvidFigmaScreens: z.union(SCREEN_MAP_VERSIONS.map((v) => z.literal(v))),
    page: OptionalNameSchema('page'),
    screens: MapScreensSchema,
  }),
  [
    {
      // Checking size and hotspots is enough, since the screen rules already refuse timed changes,
      // overlays and scroll areas without hotspots.
      test: (d) => d.morvidFigmaScreens > 1 || d.screens.every((s) => s.size === undefined && s.hotspots === undefined),
      message: 'Version 1 carries names only',
    },
    {
      test: (d) => d.morvidFigmaScreens >= 3 || d.screens.every((s) => s.overlays === undefined),
      message: 'Overlays come with version 3',
    },
    {
      // The predicate is negated: below version 4, not one hotspot may use the newer fields. A
      // version 3 map fails when a single overlay hotspot sets `hold`.
      test: (d) => d.morvidFigmaScreens >= 4 || d.screens.every((s) => everyHotspot(s, (h) => !usesVersion4(h))),
      message: 'Component variant hotspots come with version 4',
    },
    {
      // A delay can stand in two places, in the screen's timed changes and in the `after` of an
      // overlay, so both are searched.
      test: (d) =>
        d.morvidFigmaScreens >= 5 ||
        d.screens.every((s) => s.timed === undefined && (s.overlays ?? []).every((o) => o.after === undefined)),
      message: 'After delay comes with version 5',
    },
    {
      // Overlay hotspots need no look here, because the screen schema refuses `scroll` on them in
      // any version.
      test: (d) =>
        d.morvidFigmaScreens >= 6 ||
        d.screens.every(
          (s) =>
            s.scrolls === undefined && s.scrollShares === undefined && (s.hotspots ?? []).every((h) => h.scroll === undefined),
        ),
      message: 'Scroll areas come with version 6',
    },
    {
      // Plain scroll areas pass from version 6; what is held back here is an area with a `parent`.
      test: (d) =>
        d.morvidFigmaScreens >= FIGMA_PROTOTYPE_SCREEN_MAP_VERSION ||
        d.screens.every((s) => (s.scrolls ?? []).every((a) => a.parent === undefined)),
      message: 'Nested scroll areas come with version 7',
    },
  ],
);

export type FigmaPrototypeScreenMap = z.output<typeof FigmaPrototypeScreenMapSchema>;
