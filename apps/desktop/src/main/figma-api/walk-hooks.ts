// What a screen walk exposes to the stages that ride along it: taps, entries, the visited
// layer's place, and the hooks for scroll areas and drag end points.
import type { Axes, ComponentSet, Rect, Size } from './geometry';
import type { HotspotRecord, WalkArea } from './screen-map-types';
import { idOf, type Obj } from './tree';

export interface Tap {
  /** What of the layer shows through its ancestors' clips, in screen coordinates; may be empty. */
  rect: Rect;
  /** The layer takes presses itself. */
  click: boolean;
  area: unknown;
  areaRect: Rect;
}

export interface Entry {
  record: HotspotRecord;
  /** Index of the layer's tap; -1 for key hotspots. */
  tap: number;
  /** Number of taps once the layer's subtree was walked. */
  end: number;
}

/** What the walk knows of the layer it visits, for the scroll bookkeeping. */
export interface LayerPlace {
  layer: Obj;
  isScreen: boolean;
  /** The layer's rect when it covers, clips or masks. */
  rect: Rect | undefined;
  /** Turned or mirrored, itself or by an ancestor; a plain leaf (no reaction, clip, mask, scroll or child) counts only its ancestors. */
  turned: boolean;
  askew: boolean;
  bentClip: boolean;
  isMask: boolean;
  /** The area value the parent handed down. */
  area: unknown;
  /** The parent's cover. */
  cover: Rect | undefined;
  /** The clip the parent hands down. */
  clip: Rect | undefined;
  /** Not the screen, and scrolls as its transform allows. */
  scrolls: boolean;
  /** The axes it scrolls along, measured as its transform allows; read once by the walk for both. */
  scrollAxes: Axes | undefined;
}

export interface WalkFlags {
  screen: Obj;
  size: Size;
  straight: boolean;
  /** Overflow may be measured: the screen is upright and cannot change size. Judged on first call. */
  measurable: () => boolean;
  whole: boolean;
  scrolling: boolean;
  asOverlay: boolean;
  fixedIds: ReadonlySet<string>;
  deviceScroll: boolean;
}

/** Scroll areas and share keys, kept beside the walk; the default keeps none. */
export interface ScrollTracker {
  readonly rootArea: unknown;
  sheet(place: LayerPlace, taps: number): void;
  tapArea(place: LayerPlace, base: Rect): { area: unknown; areaRect: Rect };
  scrollAt(place: LayerPlace, cx: number, cy: number): string | undefined;
  /** Called once for a scrolling layer, after its own hotspots and before its children. */
  scrollLayer(place: LayerPlace, taps: number): void;
  /** Called for each child in list order, masks included, before any child is visited. */
  childArea(place: LayerPlace, child: Obj, fixedChildOfScreen: boolean): unknown;
  afterChildren(place: LayerPlace, taps: number): void;
  finish(entries: Entry[], taps: Tap[]): { areas: WalkArea[]; shares: string[] };
}

export type ScrollTrackerFactory = (flags: WalkFlags) => ScrollTracker;

// Keeps nothing, so one serves every walk.
const NO_SCROLL: ScrollTracker = Object.freeze<ScrollTracker>({
  rootArea: undefined,
  sheet() {},
  tapArea: (_place, base) => ({ area: undefined, areaRect: base }),
  scrollAt: () => undefined,
  scrollLayer() {},
  childArea: () => undefined,
  afterChildren() {},
  finish: () => ({ areas: [], shares: [] }),
});

export const noScrollTracker: ScrollTrackerFactory = () => NO_SCROLL;

export type DragEndOf = (
  layer: Obj,
  rect: Rect,
  size: Size,
  action: Obj | undefined,
  to: string | null,
  screens: ReadonlyMap<string, Obj>,
) => { x: number; y: number } | undefined;

export interface WalkContext {
  overlays: ReadonlySet<string>;
  scrollTargets: ReadonlySet<string>;
  /** The screen is larger than the prototype device; false for overlay walks. */
  deviceScroll: boolean;
  screens: ReadonlyMap<string, Obj>;
  sets: ReadonlyMap<string, ComponentSet>;
  asOverlay?: boolean;
  /** `subtreeHas(screen, scrollTargets)` when known beforehand. */
  holdsScrollTarget?: boolean;
  /** `mayGrow` of the screen when known beforehand; asked at most once, and only when needed. */
  screenGrows?: () => boolean;
  /** Filled with, for every visited layer, the number of hotspot entries made before it. */
  slots?: Slots;
  /** Where a drag hotspot's drag ends; without it no drag hotspot is written. */
  dragEndOf?: DragEndOf;
  scrollTracker?: ScrollTrackerFactory;
  /** Only the scroll areas are read: the hotspots' fit and scroll are not confirmed against the taps. */
  areasOnly?: boolean;
}

/**
 * For every visited layer's id, the number of hotspot entries made before it; a later visit of
 * the same id wins. Read only by the variant stage, so the walk just notes each layer and count,
 * and the lookup by id is built on the first read.
 */
export interface Slots {
  visit(layer: Obj, entries: number): void;
  get(id: string): number | undefined;
  has(id: string): boolean;
  /** Some visited layer passes the test. */
  some(test: (layer: Obj) => boolean): boolean;
}

export function createSlots(): Slots {
  const layers: Obj[] = [];
  const counts: number[] = [];
  let byId: Map<string, number> | undefined;
  const lookup = (): Map<string, number> => {
    if (!byId) {
      byId = new Map();
      for (let i = 0; i < layers.length; i++) byId.set(idOf(layers[i]!), counts[i]!);
    }
    return byId;
  };
  return {
    visit(layer, entries) {
      layers.push(layer);
      counts.push(entries);
      byId = undefined;
    },
    get: (id) => lookup().get(id),
    has: (id) => lookup().has(id),
    some: (test) => layers.some(test),
  };
}
