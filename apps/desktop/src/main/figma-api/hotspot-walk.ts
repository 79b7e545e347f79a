// One walk over a screen's layers in paint order, turning reactions into hotspot records and
// deciding for each whether pressing its centre, as the screen first shows, reaches it.
import { FIGMA_PROTOTYPE_FRAME_PATTERN, FIGMA_PROTOTYPE_HOTSPOTS_PER_SCREEN, FIGMA_PROTOTYPE_NODE_ID_PATTERN } from '@kvx/protocol';
import {
  boxOf,
  clipRect,
  clips,
  fixedChildIds,
  inRange,
  inside,
  intersect,
  lengthOk,
  mayGrow,
  paintsReversed,
  round2,
  scrolls,
  subtreeHas,
  transformOdd,
  turnedSelf,
  upright,
  type ComponentSet,
  type Rect,
  type Size,
} from './geometry';
import {
  actionsOf,
  clickReactionsOf,
  destinationOf,
  dragReactionsOf,
  firstScreenChange,
  grabsPress,
  holdReactionsOf,
  keyReactionsOf,
  kindOf,
  mainActionOf,
  reactive,
  topActionsOf,
  triggerOf,
} from './reactions';
import { screenNameOf } from './screen-names';
import type { HotspotRecord, WalkArea, WalkResult } from './screen-map-types';
import { childrenOf, FigmaAnswerTooDeepError, idOf, isVisible, LAYER_DEPTH_MAX, type Obj } from './tree';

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
  turned: boolean;
  askew: boolean;
  bentClip: boolean;
  isMask: boolean;
  /** The area value the parent handed down. */
  area: unknown;
  /** The parent's cover. */
  cover: Rect | undefined;
}

export interface WalkFlags {
  screen: Obj;
  size: Size;
  straight: boolean;
  measurable: boolean;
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
  /** Called for each child in list order, masks included, before any child is visited. */
  childArea(place: LayerPlace, child: Obj, fixedChildOfScreen: boolean): unknown;
  afterChildren(place: LayerPlace, taps: number): void;
  finish(entries: Entry[], taps: Tap[]): { areas: WalkArea[]; shares: string[] };
}

export type ScrollTrackerFactory = (flags: WalkFlags) => ScrollTracker;

export const noScrollTracker: ScrollTrackerFactory = () => ({
  rootArea: undefined,
  sheet() {},
  tapArea: (_place, base) => ({ area: undefined, areaRect: base }),
  scrollAt: () => undefined,
  childArea: () => undefined,
  afterChildren() {},
  finish: () => ({ areas: [], shares: [] }),
});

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
  onVisit?: (layer: Obj, entries: number) => void;
  /** Where a drag hotspot's drag ends; without it no drag hotspot is written. */
  dragEndOf?: DragEndOf;
  scrollTracker?: ScrollTrackerFactory;
}

interface Visit {
  layer: Obj;
  depth: number;
  isScreen: boolean;
  top: Obj | undefined;
  inner: boolean;
  tilted: boolean;
  clip: Rect | undefined;
  cover: Rect | undefined;
  bent: boolean;
  odd: boolean;
  area: unknown;
}

interface After {
  after: true;
  place: LayerPlace;
  entries: Entry[];
}

const narrow = (inherited: Rect | undefined, rect: Rect): Rect => (inherited ? intersect(inherited, rect) : rect);

/** The screen's hotspots in walk order, or none when the screen has no box. */
export function screenHotspots(screen: Obj, size: Size, ctx: WalkContext): WalkResult | undefined {
  const screenBox = boxOf(screen);
  if (!screenBox) return undefined;
  const asOverlay = ctx.asOverlay ?? false;
  const screenId = idOf(screen);
  const straight = upright(screen);
  const measurable = straight && !mayGrow(screen, ctx.sets);
  const whole = (asOverlay || !ctx.overlays.has(screenId)) && straight;
  const scrolling =
    ctx.deviceScroll || scrolls(screen, measurable && !asOverlay) || subtreeHas(screen, ctx.scrollTargets);
  const fixedIds = fixedChildIds(screen);
  const flags: WalkFlags = { screen, size, straight, measurable, whole, scrolling, asOverlay, fixedIds, deviceScroll: ctx.deviceScroll };
  const tracker = (ctx.scrollTracker ?? noScrollTracker)(flags);
  const dragEndOf = ctx.dragEndOf;
  const screenRect: Rect = { x: 0, y: 0, width: size.width, height: size.height };

  const rectOf = (layer: Obj): Rect | undefined => {
    const box = boxOf(layer);
    return box ? { x: box.x - screenBox.x, y: box.y - screenBox.y, width: box.width, height: box.height } : undefined;
  };

  const entries: Entry[] = [];
  const taps: Tap[] = [];
  const used = new Set<string>();
  const result: WalkResult = { hotspots: [], dropped: 0, downs: [], actions: new Map(), areas: [], shares: [], extra: new Set() };

  const stack: (Visit | After)[] = [
    {
      layer: screen,
      depth: 0,
      isScreen: true,
      top: undefined,
      inner: false,
      tilted: false,
      clip: undefined,
      cover: undefined,
      bent: false,
      odd: false,
      area: tracker.rootArea,
    },
  ];

  while (stack.length > 0) {
    const item = stack.pop()!;
    if ('after' in item) {
      for (const entry of item.entries) entry.end = taps.length;
      tracker.afterChildren(item.place, taps.length);
      continue;
    }
    const { layer, isScreen } = item;
    if (!isVisible(layer)) continue;
    ctx.onVisit?.(layer, entries.length);

    const isMask = layer.isMask === true;
    const turned = item.tilted || turnedSelf(layer);
    const askew = item.odd || transformOdd(layer);
    const layerClips = !isScreen && clips(layer);
    const covers = reactive(layer);
    const rect = covers || layerClips || isMask ? (isScreen ? screenRect : rectOf(layer)) : undefined;
    const place: LayerPlace = { layer, isScreen, rect, turned, askew, bentClip: item.bent, isMask, area: item.area, cover: item.cover };
    tracker.sheet(place, taps.length);

    const presses = clickReactionsOf(layer);
    const keys = keyReactionsOf(layer);
    const drags = dragReactionsOf(layer);
    const layerId = idOf(layer);
    const topFixed = item.top !== undefined && fixedIds.has(idOf(item.top));

    const pressable = (cx: number, cy: number): boolean =>
      whole &&
      !item.bent &&
      !(scrolling && !isScreen && !topFixed) &&
      !item.inner &&
      !isMask &&
      cx >= 0 &&
      cx <= size.width &&
      cy >= 0 &&
      cy <= size.height &&
      (item.clip === undefined || inside(item.clip, cx, cy));

    let tap = -1;
    if (covers) {
      const base = rect ?? item.cover ?? screenRect;
      const { area, areaRect } = tracker.tapArea(place, base);
      tap = taps.length;
      taps.push({ rect: item.cover ? intersect(base, item.cover) : base, click: grabsPress(layer), area, areaRect });
    }

    const x = rect ? round2(rect.x) : Number.NaN;
    const y = rect ? round2(rect.y) : Number.NaN;
    const width = rect ? round2(rect.width) : Number.NaN;
    const height = rect ? round2(rect.height) : Number.NaN;
    const name = screenNameOf(layer.name);
    const tapped: Entry[] = [];
    const add = (record: HotspotRecord, withTap: boolean) => {
      const entry: Entry = { record, tap: withTap ? tap : -1, end: taps.length };
      entries.push(entry);
      result.hotspots.push(record);
      if (withTap) tapped.push(entry);
    };
    // A candidate that cannot be written is counted, not kept.
    const keepable = (id: string, kind: string): boolean => {
      if (kind === 'url' || !inRange(x) || !inRange(y) || !lengthOk(width) || !lengthOk(height) || !FIGMA_PROTOTYPE_NODE_ID_PATTERN.test(id) || used.has(id)) {
        result.dropped++;
        return false;
      }
      used.add(id);
      return true;
    };
    const placeableFor = (kind: string) => !turned || (!askew && kind !== 'overlay');
    const cx = x + width / 2;
    const cy = y + height / 2;

    if (presses.length > 0) {
      const main = mainActionOf(presses.flatMap(actionsOf));
      const kind = kindOf(main);
      if (keepable(layerId, kind) && kind !== 'url') {
        const placeable = placeableFor(kind);
        const fit = placeable && pressable(cx, cy);
        const scroll = !fit && placeable && kind !== 'overlay' && kind !== 'scroll' ? tracker.scrollAt(place, cx, cy) : undefined;
        const to = destinationOf(presses, main);
        const record = hotspot(layerId, name, x, y, width, height, to, undefined, undefined, kind, fit);
        if (scroll !== undefined) record.scroll = scroll;
        if (to !== null && presses.some((r) => triggerOf(r) === 'MOUSE_DOWN' && surelyShows(r, to))) result.downs.push(record);
        if (main) result.actions.set(record, main);
        add(record, true);
      }
    } else {
      const holds = holdReactionsOf(layer);
      if (holds.length > 0) {
        const kind = kindOf(mainActionOf(holds.flatMap(actionsOf)));
        if (keepable(layerId, kind) && kind !== 'url') {
          const fit = placeableFor(kind) && pressable(cx, cy);
          const record = hotspot(layerId, name, x, y, width, height, null, undefined, undefined, kind, fit);
          record.hold = true;
          add(record, true);
        }
      }
    }

    if (drags.length > 0) {
      const main = mainActionOf(drags.flatMap(actionsOf));
      const kind = kindOf(main);
      const id = `${layerId};d`;
      const to = destinationOf(drags, main);
      const end =
        rect && kind !== 'url' && dragEndOf ? dragEndOf(layer, { x, y, width, height }, size, main, to, ctx.screens) : undefined;
      if (!end || kind !== 'navigate' || to === null || to === screenId) result.dropped++;
      else if (keepable(id, kind)) {
        add(hotspot(id, name, x, y, width, height, to, undefined, { x: end.x, y: end.y }, kind, pressable(cx, cy)), true);
      }
    }

    for (const { code, name: key, reaction } of keys) {
      const main = mainActionOf(actionsOf(reaction));
      const kind = kindOf(main);
      const id = `${layerId};k${code}`;
      if (!keepable(id, kind) || kind === 'url') continue;
      const to = destinationOf([reaction], main);
      add(hotspot(id, name, x, y, width, height, to, key, undefined, kind, false), false);
    }

    const children = childrenOf(layer);
    if (children.length === 0) {
      for (const entry of tapped) entry.end = taps.length;
      tracker.afterChildren(place, taps.length);
      continue;
    }
    if (item.depth >= LAYER_DEPTH_MAX) throw new FigmaAnswerTooDeepError();

    const below = layerClips ? narrow(item.clip, clipRect(rect)) : item.clip;
    const coverBelow = layerClips && rect ? narrow(item.cover, clipRect(rect)) : item.cover;
    const inner = item.inner || (!isScreen && scrolls(layer, measurable && !turned && !askew));

    // Masks clip the siblings after them, in list order.
    let runningClip = below;
    let runningBent = item.bent || (layerClips && turned);
    const visits: Visit[] = [];
    for (const child of children) {
      const fixedChild = isScreen && fixedIds.has(idOf(child));
      visits.push({
        layer: child,
        depth: item.depth + 1,
        isScreen: false,
        top: isScreen ? child : item.top,
        inner,
        tilted: turned,
        clip: runningClip,
        cover: coverBelow,
        bent: runningBent,
        odd: askew,
        area: tracker.childArea(place, child, fixedChild),
      });
      if (isVisible(child) && child.isMask === true) {
        runningClip = narrow(runningClip, clipRect(rectOf(child)));
        if (turned || turnedSelf(child)) runningBent = true;
      }
    }

    let order = visits;
    if (paintsReversed(layer)) order = order.slice().reverse();
    if (isScreen && fixedIds.size > 0) {
      const moving = order.filter((v) => !fixedIds.has(idOf(v.layer)));
      const fixed = order.filter((v) => fixedIds.has(idOf(v.layer)));
      order = moving.concat(fixed);
    }
    stack.push({ after: true, place, entries: tapped });
    for (let i = order.length - 1; i >= 0; i--) stack.push(order[i]!);
  }

  confirmFit(entries, taps);
  const { areas, shares } = tracker.finish(entries, taps);
  result.areas = areas;
  result.shares = shares;
  return result;
}

function surelyShows(reaction: Obj, to: string): boolean {
  const verdict = firstScreenChange(topActionsOf(reaction));
  return typeof verdict === 'object' && verdict.dest === to;
}

/**
 * At most 32 hotspots of a screen stay fit, and one stays fit only when no reactive layer painted
 * later covers its centre (a reactive layer inside it covers it only when it takes the press).
 */
function confirmFit(entries: readonly Entry[], taps: readonly Tap[]): void {
  let confirmed = 0;
  for (const entry of entries) {
    const record = entry.record;
    if (!record.fit) continue;
    if (confirmed >= FIGMA_PROTOTYPE_HOTSPOTS_PER_SCREEN) {
      record.fit = false;
      continue;
    }
    const cx = record.x + record.width / 2;
    const cy = record.y + record.height / 2;
    for (let i = entry.tap + 1; i < taps.length; i++) {
      const tap = taps[i]!;
      if (i < entry.end && !tap.click) continue;
      if (inside(tap.rect, cx, cy)) {
        record.fit = false;
        break;
      }
    }
    if (record.fit) confirmed++;
  }
}

/** A record with its members in the document's order; `hold` and `scroll` go after `fit`. */
function hotspot(
  node: string,
  name: string,
  x: number,
  y: number,
  width: number,
  height: number,
  to: string | null,
  key: string | undefined,
  drag: { x: number; y: number } | undefined,
  kind: HotspotRecord['kind'],
  fit: boolean,
): HotspotRecord {
  const record: Partial<HotspotRecord> = { node, name, x, y, width, height };
  if (to !== null && FIGMA_PROTOTYPE_FRAME_PATTERN.test(to)) record.to = to;
  if (key !== undefined) record.key = key;
  if (drag !== undefined) record.drag = drag;
  record.kind = kind;
  record.fit = fit;
  return record as HotspotRecord;
}
