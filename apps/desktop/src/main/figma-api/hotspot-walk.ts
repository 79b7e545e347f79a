// One walk over a screen's layers in paint order, turning reactions into hotspot records and
// deciding for each whether pressing its centre, as the screen first shows, reaches it.
import { FIGMA_PROTOTYPE_FRAME_PATTERN, FIGMA_PROTOTYPE_HOTSPOTS_PER_SCREEN, FIGMA_PROTOTYPE_NODE_ID_PATTERN } from '@kvx/protocol';
import {
  boxOf,
  clipRect,
  clips,
  declaredScrollAxesOf,
  fixedChildIds,
  inRange,
  inside,
  intersect,
  lengthOk,
  mayGrow,
  paintsReversed,
  round2,
  scrollAxesOf,
  scrolls,
  subtreeHas,
  ODD,
  transformFlags,
  TURNED,
  turnedSelf,
  upright,
  type Rect,
  type Size,
} from './geometry';
import {
  actionsOf,
  allActionsOf,
  destinationOf,
  firstScreenChange,
  kindOf,
  layerReactionsOf,
  mainActionOf,
  topActionsOf,
  triggerOf,
  type LayerReactions,
} from './reactions';
import { createCoverIndex } from './cover-index';
import { screenNameOf } from './screen-names';
import type { HotspotRecord, WalkResult } from './screen-map-types';
import {
  noScrollTracker,
  type Entry,
  type LayerPlace,
  type ScrollTracker,
  type Tap,
  type WalkContext,
  type WalkFlags,
} from './walk-hooks';
import { childrenOf, FigmaAnswerTooDeepError, idOf, isVisible, LAYER_DEPTH_MAX, type Obj } from './tree';

/** A layer waiting on the stack; it becomes the layer's place once visited. */
interface Visit extends LayerPlace {
  depth: number;
  top: Obj | undefined;
  inner: boolean;
  tilted: boolean;
  odd: boolean;
}

function visitOf(
  layer: Obj,
  depth: number,
  isScreen: boolean,
  top: Obj | undefined,
  inner: boolean,
  tilted: boolean,
  clip: Rect | undefined,
  cover: Rect | undefined,
  bentClip: boolean,
  odd: boolean,
  area: unknown,
): Visit {
  // Every member is set here, so all visits share one shape.
  return { layer, isScreen, rect: undefined, turned: false, askew: false, bentClip, isMask: false, area, cover, clip, scrolls: false, scrollAxes: undefined, depth, top, inner, tilted, odd };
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
  // Only scrolling layers need it; unless the caller knows it, it walks the whole screen.
  let measured: boolean | undefined;
  const measurable = () => (measured ??= straight && !(ctx.screenGrows ? ctx.screenGrows() : mayGrow(screen, ctx.sets)));
  const whole = (asOverlay || !ctx.overlays.has(screenId)) && straight;
  const scrolling =
    ctx.deviceScroll ||
    (declaresScroll(screen) && scrolls(screen, measurable() && !asOverlay)) ||
    (ctx.holdsScrollTarget ?? subtreeHas(screen, ctx.scrollTargets));
  const fixedIds = fixedChildIds(screen);
  const flags: WalkFlags = {
    screen,
    size,
    straight,
    measurable,
    whole,
    scrolling,
    asOverlay,
    fixedIds,
    deviceScroll: ctx.deviceScroll,
  };
  const tracker = (ctx.scrollTracker ?? noScrollTracker)(flags);
  const screenRect: Rect = { x: 0, y: 0, width: size.width, height: size.height };

  const rectOf = (layer: Obj): Rect | undefined => {
    const box = boxOf(layer);
    return box ? { x: box.x - screenBox.x, y: box.y - screenBox.y, width: box.width, height: box.height } : undefined;
  };

  const entries: Entry[] = [];
  const taps: Tap[] = [];
  const result: WalkResult = { hotspots: [], dropped: 0, downs: [], actions: new Map(), areas: [], shares: [], extra: new Set() };
  const walkState: WalkState = { flags, tracker, ctx, screenId, entries, taps, used: new Set(), result };

  const stack: (Visit | After)[] = [
    visitOf(screen, 0, true, undefined, false, false, undefined, undefined, false, false, tracker.rootArea),
  ];

  while (stack.length > 0) {
    const item = stack.pop()!;
    if ('after' in item) {
      for (let i = 0; i < item.entries.length; i++) item.entries[i]!.end = taps.length;
      tracker.afterChildren(item.place, taps.length);
      continue;
    }
    const { layer, isScreen } = item;
    if (!isVisible(layer)) continue;
    ctx.slots?.visit(layer, entries.length);

    const isMask = layer.isMask === true;
    const layerClips = !isScreen && clips(layer);
    // Most layers react to nothing; their reactions are not read at all.
    const reactions = hasReactions(layer) ? layerReactionsOf(layer) : undefined;
    const covers = reactions !== undefined && reactions.reactive;
    const children = childrenOf(layer);
    // Only hotspots, clips, masks, scrolling layers and the children below care how a layer is
    // turned; most layers are plain leaves, and their transform is not read.
    const declares = declaresScroll(layer);
    const transform = covers || layerClips || isMask || children.length > 0 || declares ? transformFlags(layer) : 0;
    const turned = item.tilted || (transform & TURNED) !== 0;
    const askew = item.odd || (transform & ODD) !== 0;
    const rect = covers || layerClips || isMask ? (isScreen ? screenRect : rectOf(layer)) : undefined;
    item.rect = rect;
    item.turned = turned;
    item.askew = askew;
    item.isMask = isMask;
    const declared = !isScreen && declares;
    item.scrollAxes = declared ? scrollAxesOf(layer, measurable() && !turned && !askew) : undefined;
    item.scrolls = declared && (item.scrollAxes !== undefined || declaredScrollAxesOf(layer) === undefined);
    const place: LayerPlace = item;
    tracker.sheet(place, taps.length);

    let tapped: Entry[] | undefined;
    if (covers) {
      const base = rect ?? item.cover ?? screenRect;
      const { area, areaRect } = tracker.tapArea(place, base);
      taps.push({ rect: item.cover ? intersect(base, item.cover) : base, click: reactions.grabsPress, area, areaRect });
      tapped = layerHotspots(walkState, item, place, reactions, taps.length - 1);
    }
    if (item.scrolls) tracker.scrollLayer(place, taps.length);

    if (children.length === 0) {
      if (tapped) for (let i = 0; i < tapped.length; i++) tapped[i]!.end = taps.length;
      tracker.afterChildren(place, taps.length);
      continue;
    }
    if (item.depth >= LAYER_DEPTH_MAX) throw new FigmaAnswerTooDeepError();

    const below = layerClips ? narrow(item.clip, clipRect(rect)) : item.clip;
    const coverBelow = layerClips && rect ? narrow(item.cover, clipRect(rect)) : item.cover;
    const inner = item.inner || item.scrolls;

    // Masks clip the siblings after them, in list order. The children go straight onto the stack
    // in list order; the stack pops from its end, so that run is then turned to paint order.
    let runningClip = below;
    let runningBent = item.bentClip || (layerClips && turned);
    stack.push({ after: true, place, entries: tapped ?? NO_ENTRIES });
    const first = stack.length;
    for (let i = 0; i < children.length; i++) {
      const child = children[i]!;
      const fixedChild = isScreen && fixedIds.has(idOf(child));
      stack.push(
        visitOf(
          child,
          item.depth + 1,
          false,
          isScreen ? child : item.top,
          inner,
          turned,
          runningClip,
          coverBelow,
          runningBent,
          askew,
          tracker.childArea(place, child, fixedChild),
        ),
      );
      if (isVisible(child) && child.isMask === true) {
        runningClip = narrow(runningClip, clipRect(rectOf(child)));
        if (turned || turnedSelf(child)) runningBent = true;
      }
    }

    const reversed = paintsReversed(layer);
    if (isScreen && fixedIds.size > 0) {
      let order = stack.splice(first) as Visit[];
      if (reversed) order.reverse();
      const moving = order.filter((v) => !fixedIds.has(idOf(v.layer)));
      const fixed = order.filter((v) => fixedIds.has(idOf(v.layer)));
      order = moving.concat(fixed);
      for (let i = order.length - 1; i >= 0; i--) stack.push(order[i]!);
    } else if (!reversed) {
      for (let i = first, j = stack.length - 1; i < j; i++, j--) {
        const swap = stack[i]!;
        stack[i] = stack[j]!;
        stack[j] = swap;
      }
    }
  }

  // Neither confirmation changes the areas: a walk for them alone skips both.
  if (!ctx.areasOnly) confirmFit(entries, taps);
  const { areas, shares } = tracker.finish(ctx.areasOnly ? NO_ENTRIES : entries, taps);
  result.areas = areas;
  result.shares = shares;
  return result;
}

const NO_ENTRIES: Entry[] = [];

function declaresScroll(layer: Obj): boolean {
  return typeof layer.overflowDirection === 'string' && layer.overflowDirection !== 'NONE';
}

function hasReactions(layer: Obj): boolean {
  const list = Array.isArray(layer.interactions) ? layer.interactions : layer.reactions;
  return Array.isArray(list) && list.length > 0;
}

interface WalkState {
  flags: WalkFlags;
  tracker: ScrollTracker;
  ctx: WalkContext;
  screenId: string;
  entries: Entry[];
  taps: Tap[];
  used: Set<string>;
  result: WalkResult;
}

/** Pressing this point of the screen as it first shows reaches the layer. */
function pressableAt(w: WalkState, item: Visit, isMask: boolean, cx: number, cy: number): boolean {
  const { whole, scrolling, fixedIds, size } = w.flags;
  if (!whole || item.bentClip || item.inner || isMask) return false;
  if (scrolling && !item.isScreen && !(item.top !== undefined && fixedIds.has(idOf(item.top)))) return false;
  return cx >= 0 && cx <= size.width && cy >= 0 && cy <= size.height && (item.clip === undefined || inside(item.clip, cx, cy));
}

/** A candidate that cannot be written is counted, not kept. */
function keepable(w: WalkState, id: string, kind: string, r: Rect): boolean {
  if (kind === 'url' || !inRange(r.x) || !inRange(r.y) || !lengthOk(r.width) || !lengthOk(r.height) || !FIGMA_PROTOTYPE_NODE_ID_PATTERN.test(id) || w.used.has(id)) {
    w.result.dropped++;
    return false;
  }
  w.used.add(id);
  return true;
}

/** The hotspots of one reactive layer; returns the entries that carry its tap. */
function layerHotspots(w: WalkState, item: Visit, place: LayerPlace, reactions: LayerReactions, tap: number): Entry[] | undefined {
  const { layer, rect, turned, askew, isMask } = place;
  const { result, tracker } = w;
  const { clicks: presses, keys, drags } = reactions;
  const layerId = idOf(layer);
  const r: Rect = rect
    ? { x: round2(rect.x), y: round2(rect.y), width: round2(rect.width), height: round2(rect.height) }
    : { x: Number.NaN, y: Number.NaN, width: Number.NaN, height: Number.NaN };
  const { x, y, width, height } = r;
  const name = screenNameOf(layer.name);
  const cx = x + width / 2;
  const cy = y + height / 2;
  // Made only for a layer that gets a hotspot with its tap; most get none or one.
  let tapped: Entry[] | undefined;

  if (presses.length > 0) {
    const main = mainActionOf(allActionsOf(presses));
    const kind = kindOf(main);
    if (keepable(w, layerId, kind, r) && kind !== 'url') {
      const canPlace = placeable(turned, askew, kind);
      const fit = canPlace && pressableAt(w, item, isMask, cx, cy);
      const scroll = !fit && canPlace && kind !== 'overlay' && kind !== 'scroll' ? tracker.scrollAt(place, cx, cy) : undefined;
      const to = destinationOf(presses, main);
      const record = hotspot(layerId, name, x, y, width, height, to, undefined, undefined, kind, fit);
      if (scroll !== undefined) record.scroll = scroll;
      if (to !== null && presses.some((p) => triggerOf(p) === 'MOUSE_DOWN' && surelyShows(p, to))) result.downs.push(record);
      if (main) result.actions.set(record, main);
      tapped = withEntry(tapped, addEntry(w, record, tap));
    }
  } else {
    const { holds } = reactions;
    if (holds.length > 0) {
      const kind = kindOf(mainActionOf(allActionsOf(holds)));
      if (keepable(w, layerId, kind, r) && kind !== 'url') {
        const fit = placeable(turned, askew, kind) && pressableAt(w, item, isMask, cx, cy);
        const record = hotspot(layerId, name, x, y, width, height, null, undefined, undefined, kind, fit);
        record.hold = true;
        tapped = withEntry(tapped, addEntry(w, record, tap));
      }
    }
  }

  if (drags.length > 0) {
    const main = mainActionOf(allActionsOf(drags));
    const kind = kindOf(main);
    const id = `${layerId};d`;
    const to = destinationOf(drags, main);
    const dragEndOf = w.ctx.dragEndOf;
    const end = rect && kind !== 'url' && dragEndOf ? dragEndOf(layer, r, w.flags.size, main, to, w.ctx.screens) : undefined;
    if (!end || kind !== 'navigate' || to === null || to === w.screenId) result.dropped++;
    else if (keepable(w, id, kind, r)) {
      const record = hotspot(id, name, x, y, width, height, to, undefined, { x: end.x, y: end.y }, kind, pressableAt(w, item, isMask, cx, cy));
      tapped = withEntry(tapped, addEntry(w, record, tap));
    }
  }

  for (let i = 0; i < keys.length; i++) {
    const { code, name: key, reaction } = keys[i]!;
    const main = mainActionOf(actionsOf(reaction));
    const kind = kindOf(main);
    const id = `${layerId};k${code}`;
    if (!keepable(w, id, kind, r) || kind === 'url') continue;
    const to = destinationOf([reaction], main);
    addEntry(w, hotspot(id, name, x, y, width, height, to, key, undefined, kind, false), -1);
  }
  return tapped;
}

function placeable(turned: boolean, askew: boolean, kind: string): boolean {
  return !turned || (!askew && kind !== 'overlay');
}

function addEntry(w: WalkState, record: HotspotRecord, tap: number): Entry {
  const entry: Entry = { record, tap, end: w.taps.length };
  w.entries.push(entry);
  w.result.hotspots.push(record);
  return entry;
}

function withEntry(list: Entry[] | undefined, entry: Entry): Entry[] {
  if (!list) return [entry];
  list.push(entry);
  return list;
}

function surelyShows(reaction: Obj, to: string): boolean {
  const verdict = firstScreenChange(topActionsOf(reaction));
  return typeof verdict === 'object' && verdict.dest === to;
}

/**
 * Cover tests one screen may spend, each a tap near the hotspot's centre looked at. The grid keeps
 * real screens far below it; past it (a hostile pile of many thousands of reactive layers over one
 * point) the remaining candidates are written not fit, since "not fit" only means the hotspot is
 * not pressed blindly at its centre.
 */
export const COVER_TESTS_MAX = 20_000_000;

/**
 * At most 32 hotspots of a screen stay fit, and one stays fit only when no reactive layer painted
 * later covers its centre (a reactive layer inside it covers it only when it takes the press).
 */
export function confirmFit(entries: readonly Entry[], taps: readonly Tap[], testsMax = COVER_TESTS_MAX): void {
  const points: number[] = [];
  for (const entry of entries) {
    const record = entry.record;
    if (record.fit) points.push(record.x + record.width / 2, record.y + record.height / 2);
  }
  if (points.length === 0) return;
  const index = createCoverIndex(taps, points);
  const spent = { tests: 0 };
  let confirmed = 0;
  for (const entry of entries) {
    const record = entry.record;
    if (!record.fit) continue;
    if (confirmed >= FIGMA_PROTOTYPE_HOTSPOTS_PER_SCREEN || spent.tests >= testsMax) {
      record.fit = false;
      continue;
    }
    const query = { tap: entry.tap, end: entry.end, cx: record.x + record.width / 2, cy: record.y + record.height / 2 };
    // A search cut short proves nothing.
    if (index.covered(query, testsMax, spent) !== false) record.fit = false;
    else confirmed++;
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
