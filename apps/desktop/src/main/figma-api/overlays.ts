// The overlays a screen's hotspots (or one timer) open, up to three deep: where each shows on the
// base screen and its own hotspots moved there, spending the map's overlay and hotspot budgets.
import {
  FIGMA_PROTOTYPE_HOTSPOTS_PER_SCREEN,
  FIGMA_PROTOTYPE_NODE_ID_PATTERN,
  FIGMA_PROTOTYPE_OVERLAY_CHAIN_MAX,
  type FigmaPrototypeMapOverlay,
} from '@kvx/protocol';
import { boxOf, inRange, lengthOk, round2, sizeOf, type Rect, type Size } from './geometry';
import { screenHotspots } from './hotspot-walk';
import { actionsOf, PRESS_KIND_TRIGGERS, reactionsOf, timeoutMsOf, topActionsOf, triggerOf } from './reactions';
import { keepFirst } from './keep-first';
import type { Budget, OverlayStageInput } from './screen-map-stages';
import type { HotspotRecord, WalkResult } from './screen-map-types';
import { ENTER, idOf, isObject, isVisible, SKIP, STOP, walkTree, type Obj } from './tree';
import type { DragEndOf, ScrollTrackerFactory } from './walk-hooks';

/**
 * Capital letters are the base's width and height, small ones the overlay's; the result is the
 * overlay's top left corner on the base, before rounding.
 */
type Place = (W: number, H: number, w: number, h: number) => { x: number; y: number };

/** Where a preset position type puts an overlay of w × h on a base of W × H. */
export const OVERLAY_PLACES: ReadonlyMap<string, Place> = new Map<string, Place>([
  ['CENTER', (W, H, w, h) => ({ x: (W - w) / 2, y: (H - h) / 2 })],
  ['TOP_LEFT', () => ({ x: 0, y: 0 })],
  ['TOP_CENTER', (W, _H, w) => ({ x: (W - w) / 2, y: 0 })],
  ['TOP_RIGHT', (W, _H, w) => ({ x: W - w, y: 0 })],
  ['BOTTOM_LEFT', (_W, H, _w, h) => ({ x: 0, y: H - h })],
  ['BOTTOM_CENTER', (W, H, w, h) => ({ x: (W - w) / 2, y: H - h })],
  ['BOTTOM_RIGHT', (W, H, w, h) => ({ x: W - w, y: H - h })],
]);

/** A swapped overlay keeps the place of the one it replaces only when it has its size. */
const SWAP_SIZE_SLACK = 0.01 + 1e-6;

const isNode = (action: Obj, ...navigations: string[]) => action.type === 'NODE' && typeof action.navigation === 'string' && navigations.includes(action.navigation);

/**
 * Navigating away or swapping takes the overlay off just as closing does. Opening a further
 * overlay does not count, since the one below stays.
 */
export function removesOverlay(action: Obj): boolean {
  return action.type === 'CLOSE' || action.type === 'BACK' || isNode(action, 'NAVIGATE', 'SWAP');
}

/** Something other than a press closes the screen (a timer, a hover, a key unless `keys` is false). */
export function closesByItself(root: Obj, options: { keys?: boolean } = {}): boolean {
  // Keys count unless the caller says otherwise.
  const keys = options.keys ?? true;
  let found = false;
  walkTree(root, (layer) => {
    // A hidden layer is skipped with everything below it, so reactions there have no say.
    if (!isVisible(layer)) return SKIP;
    for (const reaction of reactionsOf(layer)) {
      if (reaction.trigger === undefined || reaction.trigger === null) continue;
      const type = triggerOf(reaction);
      // Presses are left out here. A trigger whose type cannot be read is not skipped, so a
      // removing action behind it counts as closing by itself.
      if (type !== undefined && PRESS_KIND_TRIGGERS.has(type)) continue;
      if (!keys && type === 'ON_KEY_DOWN') continue;
      if (actionsOf(reaction).some(removesOverlay)) found = true;
    }
    return found ? STOP : ENTER;
  });
  return found;
}

/**
 * `rect` is relative to the frame's corner, as hotspot records are, so timers and presses can go
 * through the same opening step.
 */
export interface TimedOpener {
  node: string;
  action: Obj;
  rect: Rect;
  afterMs: number;
}

/**
 * Swaps are included so that a timed swap is noticed and makes the frame unsure, though it is not
 * accepted as an opener.
 */
const opensByTime = (reaction: Obj) => triggerOf(reaction) === 'AFTER_TIMEOUT' && actionsOf(reaction).some((a) => isNode(a, 'OVERLAY', 'SWAP'));

/** The frame's one overlay opened by a timer, or none when there is none or it is unsure. */
export function timedOpenersOf(frame: Obj): TimedOpener[] {
  const frameBox = boxOf(frame);
  if (!frameBox) return [];
  let found: TimedOpener | undefined;
  let unsure = false;
  walkTree(frame, (layer) => {
    // Once unsure, the rest of the walk has nothing to add, as the result will be empty.
    if (unsure || !isVisible(layer)) return SKIP;
    if (layer !== frame && layer.type === 'INSTANCE') {
      // What opens inside an instance depends on the variant it shows.
      let timed = false;
      walkTree(layer, (inner) => {
        if (timed || !isVisible(inner)) return SKIP;
        if (reactionsOf(inner).some(opensByTime)) timed = true;
        return ENTER;
      });
      // One timer inside an instance spoils the answer for the whole frame, even when a plain
      // timed opener exists elsewhere. An instance without one is passed over.
      if (timed) unsure = true;
      return SKIP;
    }
    for (const reaction of reactionsOf(layer)) {
      if (!opensByTime(reaction)) continue;
      const top = topActionsOf(reaction);
      const action = top[0];
      const afterMs = timeoutMsOf(reaction);
      const box = boxOf(layer);
      const node = `${idOf(layer)};t`;
      // A second opener also ends up here, because which overlay shows would then depend on both
      // timers. The reaction must have exactly one top action, a plain overlay with a destination,
      // a readable delay, a box to measure from and an id the map can hold.
      if (found || top.length !== 1 || !action || !isNode(action, 'OVERLAY') || typeof action.destinationId !== 'string' || afterMs === undefined || !box || !FIGMA_PROTOTYPE_NODE_ID_PATTERN.test(node)) {
        unsure = true;
        return SKIP;
      }
      found = { node, action, rect: { x: round2(box.x - frameBox.x), y: round2(box.y - frameBox.y), width: box.width, height: box.height }, afterMs };
    }
    return ENTER;
  });
  return !unsure && found ? [found] : [];
}

/** Where an overlay opened by `action` from `opener` shows on the base screen. */
export function overlayRectOf(action: Obj, opener: Rect, overlay: Obj, size: Size, base: Size, baseScrolls: () => boolean): Rect | undefined {
  // The place type is read from the overlay itself, the relative offset from the action that opens
  // it.
  const type = overlay.overlayPositionType;
  const rel = action.overlayRelativePosition;
  // An offset without a type is taken as manual. Manual places are tried first because they depend
  // on the opener alone and so still hold on a base that scrolls.
  if (type === 'MANUAL' || (type === undefined && isObject(rel))) {
    if (!isObject(rel) || typeof rel.x !== 'number' || typeof rel.y !== 'number') return undefined;
    const x = round2(opener.x + rel.x);
    const y = round2(opener.y + rel.y);
    return inRange(x) && inRange(y) ? { x, y, width: size.width, height: size.height } : undefined;
  }
  // A preset position is measured on the window; on a base that scrolls it is not known where that lies.
  const place = typeof type === 'string' ? OVERLAY_PLACES.get(type) : undefined;
  // baseScrolls is asked only once a preset is known, so the other cases do not pay for the
  // answer.
  if (!place || baseScrolls()) return undefined;
  const at = place(base.width, base.height, size.width, size.height);
  const x = round2(at.x);
  const y = round2(at.y);
  return inRange(x) && inRange(y) ? { x, y, width: size.width, height: size.height } : undefined;
}

export function swapRectOf(replaced: Rect | undefined, size: Size): Rect | undefined {
  if (!replaced) return undefined;
  // Sizes 0.01 apart still match, and the tiny extra in the slack keeps floating-point error from
  // rejecting them. A width of 201 against 200 does not match.
  if (Math.abs(size.width - replaced.width) > SWAP_SIZE_SLACK || Math.abs(size.height - replaced.height) > SWAP_SIZE_SLACK) return undefined;
  return { x: replaced.x, y: replaced.y, width: size.width, height: size.height };
}

/**
 * Hotspots in `walk` are relative to the overlay's own corner; they get base coordinates when an
 * entry is written.
 */
export interface OverlayMeasure {
  walk: WalkResult;
  /** Rounded. */
  size: Size;
}

export interface BaseScreen {
  frame: string;
  /** Rounded. */
  size: Size;
  scrolls: () => boolean;
}

/**
 * `budget` is changed in place as entries are written, so what one call spends is gone for later
 * calls given the same object.
 */
export interface OverlayContext {
  screenNodes: ReadonlyMap<string, Obj>;
  shippable: (id: string) => boolean;
  measure: (id: string) => OverlayMeasure | undefined;
  budget: Budget;
}

/**
 * One opened state whose hotspots are still to be followed. `via` lists the openers pressed or
 * timed so far, `chain` the frames showing, base first. After a swap the two differ: `via` gains a
 * step while the replaced frame leaves `chain`. On the base level `frame` and `rect` are
 * undefined, which is how a swap there is told apart.
 */
interface Level {
  spots: readonly HotspotRecord[];
  actions: ReadonlyMap<HotspotRecord, Obj>;
  via: string[];
  chain: string[];
  frame: string | undefined;
  rect: Rect | undefined;
  timed: readonly TimedOpener[];
}

/**
 * Points on the edges count as held.
 */
const holds = (W: number, H: number, x: number, y: number) => x >= 0 && x <= W && y >= 0 && y <= H;

/** The overlay entries opened from one base screen, breadth first, spending the budget. */
export function overlayEntriesOf(
  base: BaseScreen,
  kept: readonly HotspotRecord[],
  baseActions: ReadonlyMap<HotspotRecord, Obj>,
  timedOpeners: readonly TimedOpener[],
  ctx: OverlayContext,
): FigmaPrototypeMapOverlay[] {
  const { budget } = ctx;
  const { width: W, height: H } = base.size;
  const entries: FigmaPrototypeMapOverlay[] = [];
  const queue: Level[] = [{ spots: kept, actions: baseActions, via: [], chain: [base.frame], frame: undefined, rect: undefined, timed: timedOpeners }];

  // Writes one entry and queues it for its own openers, or returns without either. The checks that
  // depend on the opener and destination come before the budget is looked at, so the overlay
  // overflow count holds only openings that could be placed.
  const open = (level: Level, opener: string, action: Obj, openerRect: Rect, delay: number | undefined) => {
    const swap = action.navigation === 'SWAP';
    const via = [...level.via, opener];
    const dest = typeof action.destinationId === 'string' ? action.destinationId : '';
    // A swap takes the current overlay off the chain, so a later step may open that frame again.
    // Any frame still in `under`, the base included, cannot be opened, which stops loops.
    const under = swap && level.frame !== undefined ? level.chain.filter((id) => id !== level.frame) : level.chain;
    if ((swap && level.frame === undefined) || via.length > FIGMA_PROTOTYPE_OVERLAY_CHAIN_MAX || under.includes(dest) || !ctx.shippable(dest)) return;
    const layer = ctx.screenNodes.get(dest);
    const measured = layer ? ctx.measure(dest) : undefined;
    if (!layer || !measured) return;
    const { size } = measured;
    const rect = swap ? swapRectOf(level.rect, size) : overlayRectOf(action, openerRect, layer, size, base.size, base.scrolls);
    if (!rect) return;
    if (budget.overlays <= 0) {
      budget.overlaysOver++;
      return;
    }
    // The walk's records are copied, not moved in place, because measures are cached and the same
    // overlay may be opened from other places. `from` leads each copy back to its source, as the
    // walk's actions are keyed by the record objects.
    const moved: HotspotRecord[] = [];
    const from = new Map<HotspotRecord, HotspotRecord>();
    for (const spot of measured.walk.hotspots) {
      const x = round2(spot.x + rect.x);
      const y = round2(spot.y + rect.y);
      const drag = spot.drag ? { x: round2(spot.drag.x + rect.x), y: round2(spot.drag.y + rect.y) } : undefined;
      // A hotspot whose moved place cannot be written is left out and does not add to the overflow
      // count.
      if (!inRange(x) || !inRange(y) || (drag && (!inRange(drag.x) || !inRange(drag.y)))) continue;
      // A hotspot ready in the overlay may fall outside the base once moved, so its centre and any
      // drag end are tested again. With the overlay at x = 200, a 100 wide hotspot at 200 in it
      // has its centre at 450, outside a base 375 wide.
      const fit = spot.fit && holds(W, H, x + spot.width / 2, y + spot.height / 2) && (!drag || holds(W, H, drag.x, drag.y));
      const copy: HotspotRecord = { ...spot, x, y, fit };
      if (drag) copy.drag = drag;
      moved.push(copy);
      from.set(copy, spot);
    }
    const room = Math.min(FIGMA_PROTOTYPE_HOTSPOTS_PER_SCREEN, budget.hotspots);
    // With no room left, an overlay that has hotspots is not written at all and spends no overlay
    // from the budget; one without hotspots can still be written.
    if (room <= 0 && moved.length > 0) {
      budget.hotspotsOver += moved.length;
      return;
    }
    const hotspots = keepFirst(moved, room);
    budget.hotspotsOver += moved.length - hotspots.length;
    budget.hotspots -= hotspots.length;
    budget.overlays -= 1;
    // Optional members are set only when they apply, so an entry does not carry them as undefined.
    const entry: Partial<FigmaPrototypeMapOverlay> = { frame: dest, via };
    if (delay !== undefined) entry.after = delay;
    entry.rect = rect;
    if (swap) entry.swap = true;
    if (layer.overlayBackgroundInteraction === 'NONE') entry.staysOpen = true;
    entry.hotspots = hotspots;
    entries.push(entry as FigmaPrototypeMapOverlay);
    // Only the hotspots that were kept can open the next level, so their actions are keyed again
    // by the copies.
    const actions = new Map<HotspotRecord, Obj>();
    for (const spot of hotspots) {
      const action = measured.walk.actions.get(from.get(spot)!);
      if (action) actions.set(spot, action);
    }
    // Timers inside an overlay are not followed, hence the empty list.
    queue.push({ spots: hotspots, actions, via, chain: [...under, dest], frame: dest, rect, timed: [] });
  };

  // `open` appends to the queue while this loop runs, so the length is read afresh each round.
  // Going level by level gives this base's direct overlays first claim on the budget, ahead of
  // deeper ones.
  for (let q = 0; q < queue.length; q++) {
    const level = queue[q]!;
    for (const spot of level.spots) {
      const action = level.actions.get(spot);
      if (!spot.fit || spot.kind !== 'overlay' || typeof spot.to !== 'string' || spot.key !== undefined || spot.drag !== undefined) continue;
      // The stored action must agree with the record's destination; otherwise its offset and
      // navigation could belong to a different target.
      if (!action || !isNode(action, 'OVERLAY', 'SWAP') || action.destinationId !== spot.to) continue;
      open(level, spot.node, action, spot, undefined);
    }
    // A level's timers come after its presses, so presses spend the budget first.
    for (const timed of level.timed) open(level, timed.node, timed.action, timed.rect, timed.afterMs);
  }
  return entries;
}

export interface OverlayWalkSettings {
  dragEndOf?: DragEndOf;
  scrollTracker?: ScrollTrackerFactory;
}

// One cache of overlay measures per map: the assembly hands every frame the same screen index.
const measures = new WeakMap<ReadonlyMap<string, Obj>, Map<string, OverlayMeasure | null>>();

/**
 * Results are cached by screen index and id alone, so they reflect the targets, sets and settings
 * of the first call that measured the overlay.
 */
function measureOf(input: OverlayStageInput, settings: OverlayWalkSettings): (id: string) => OverlayMeasure | undefined {
  const { screenNodes, targets, sets } = input;
  let cache = measures.get(screenNodes);
  if (!cache) {
    cache = new Map();
    measures.set(screenNodes, cache);
  }
  const known = cache;
  return (id) => {
    const hit = known.get(id);
    // Null marks an overlay already found unusable, undefined one not looked at yet. Keeping them
    // apart saves walking an unusable overlay again.
    if (hit !== undefined) return hit ?? undefined;
    let out: OverlayMeasure | null = null;
    const layer = screenNodes.get(id);
    if (layer && !closesByItself(layer)) {
      const raw = sizeOf(layer);
      const size = { width: round2(raw.width), height: round2(raw.height) };
      if (lengthOk(size.width) && lengthOk(size.height)) {
        // asOverlay is needed for any hotspot to be fit here: the walk otherwise treats a screen
        // listed among the overlays as not shown whole. The walk gets the unrounded size, while
        // placing uses the rounded one.
        const walk = screenHotspots(layer, raw, {
          overlays: targets.overlays,
          scrollTargets: targets.scrollTargets,
          deviceScroll: false,
          screens: screenNodes,
          sets,
          asOverlay: true,
          dragEndOf: settings.dragEndOf,
          scrollTracker: settings.scrollTracker,
        });
        if (walk) out = { walk, size };
      }
    }
    known.set(id, out);
    return out ?? undefined;
  };
}

/** The overlay stage of one base frame. */
export function overlayStage(settings: OverlayWalkSettings): (input: OverlayStageInput) => FigmaPrototypeMapOverlay[] {
  return (input) => {
    const { frame, kept, walk, budget, screenNodes, shippable } = input;
    // Most pages have no timer at all, and then no screen needs its walk.
    const timed = input.targets.timers ? timedOpenersOf(frame) : [];
    // With nothing to open from, the stage ends before an overlay is measured.
    if (kept.length === 0 && timed.length === 0) return [];
    const raw = walk.size;
    const base: BaseScreen = { frame: idOf(frame), size: { width: round2(raw.width), height: round2(raw.height) }, scrolls: input.baseScrolls };
    return overlayEntriesOf(base, kept, walk.found.actions, timed, { screenNodes, shippable, measure: measureOf(input, settings), budget });
  };
}
