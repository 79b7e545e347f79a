// Scroll areas of one screen walk: which layers scroll on their own, what of each window stays put,
// which hotspots a scroll brings into reach, and the keys that tell areas sharing one position.
import {
  FIGMA_PROTOTYPE_NODE_ID_PATTERN,
  FIGMA_PROTOTYPE_SCROLL_AREAS_PER_SCREEN,
  FIGMA_PROTOTYPE_SCROLL_FIXED_MAX,
  FIGMA_PROTOTYPE_SCROLL_SHARES_MAX,
  scrollAxesDisjoint,
} from '@kvx/protocol';
import { createCoverIndex } from './cover-index';
import {
  boxOf,
  clipRect,
  clips,
  inside,
  intersect,
  isEmptyRect,
  lengthOk,
  round2,
  scrollAxesOf,
  type Axes,
  type Rect,
  type Size,
} from './geometry';
import { COVER_TESTS_MAX } from './hotspot-walk';
import type { ScrollStageInput } from './screen-map-stages';
import type { WalkArea } from './screen-map-types';
import { childrenOf, idOf, isVisible, objectsOf, type Obj } from './tree';
import type { Entry, LayerPlace, ScrollTracker, Tap, WalkFlags } from './walk-hooks';

const FNV_OFFSET = 2166136261;
const FNV_PRIME = 16777619;
/**
 * The separator keeps `['ab', 'c']` and `['a', 'bc']` from being hashed as the same text.
 */
const NAME_JOIN = '\u001f';

/** `kind` and the 32-bit FNV-1a hash of the names' code points, as 8 hex digits. */
export function scrollShareKey(kind: 's' | 'l', names: readonly string[]): string {
  let h = FNV_OFFSET;
  for (const ch of names.join(NAME_JOIN)) {
    // `Math.imul` keeps the exact low 32 bits, which a plain product could lose to rounding. `>>>
    // 0` makes them unsigned, otherwise the hex text could start with a minus sign.
    h = Math.imul(h ^ ch.codePointAt(0)!, FNV_PRIME) >>> 0;
  }
  return kind + h.toString(16).padStart(8, '0');
}

/** The part of a screen's name before its first "/", so a screen's states share one key. */
export function screenShareName(name: unknown): string {
  // "Feed / Loaded" and "Feed" both give "Feed". A name that is not a string gives "", so unnamed
  // screens share one key.
  return typeof name === 'string' ? name.split('/')[0]!.trim() : '';
}

/** The frame has children that stay put while it scrolls. */
export function holdsStill(frame: Obj, inner: boolean): boolean {
  // `inner` is set for layers inside the screen. The screen itself is asked without it, because
  // its fixed children are measured as `fixed` parts and need not rule out its area.
  if (inner && typeof frame.numberOfFixedChildren === 'number' && frame.numberOfFixedChildren > 0) return true;
  for (const child of childrenOf(frame)) {
    if (child.scrollBehavior === 'STICKY_SCROLLS') return true;
    if (inner && (child.scrollBehavior === 'FIXED' || child.isFixed === true)) return true;
  }
  return false;
}

const padding = (v: unknown) => (typeof v === 'number' && v > 0 ? v : 0);

/** The rounded size of what a scrolling frame holds, measured from `origin`. */
export function contentOf(frame: Obj, origin: Rect, skip: ReadonlySet<string>, axes: Axes, rectOf: (layer: Obj) => Rect | undefined): Size {
  // Padding counts only in auto layout, and only at the right and bottom, the ends a scroll moves
  // towards.
  const auto = frame.layoutMode === 'HORIZONTAL' || frame.layoutMode === 'VERTICAL';
  const padRight = auto ? padding(frame.paddingRight) : 0;
  const padBottom = auto ? padding(frame.paddingBottom) : 0;
  let width = origin.width;
  let height = origin.height;
  for (const child of childrenOf(frame)) {
    if (!isVisible(child) || skip.has(idOf(child))) continue;
    const r = rectOf(child);
    if (!r) continue;
    // Both sides start at the window's size, so the content is never smaller than the window. A
    // 375 wide window at x 0 with a child from 800 to 900 gives 900.
    width = Math.max(width, r.x + r.width - origin.x + padRight);
    height = Math.max(height, r.y + r.height - origin.y + padBottom);
  }
  // Along an axis that does not scroll, whatever sticks out can't be reached, so the window's size
  // stands.
  if (axes === 'y') width = origin.width;
  if (axes === 'x') height = origin.height;
  return { width: round2(width), height: round2(height) };
}

function union(a: Rect | undefined, b: Rect): Rect {
  if (!a) return b;
  const x = Math.min(a.x, b.x);
  const y = Math.min(a.y, b.y);
  return { x, y, width: Math.max(a.x + a.width, b.x + b.width) - x, height: Math.max(a.y + a.height, b.y + b.height) - y };
}

/** The extent of a layer and what shows of its descendants, in screen coordinates. */
export function subtreeBox(layer: Obj, rectOf: (layer: Obj) => Rect | undefined): Rect | undefined {
  let box = rectOf(layer);
  // Nothing shows past the edge of a clipping layer, so its own box is the whole extent.
  if (clips(layer)) return box;
  const stack: Obj[] = [...childrenOf(layer)].reverse();
  while (stack.length > 0) {
    const l = stack.pop()!;
    if (!isVisible(l)) continue;
    const r = rectOf(l);
    if (r) box = union(box, r);
    // A clipping descendant adds its own box, but its children can't widen the result.
    if (!clips(l)) {
      const children = childrenOf(l);
      for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]!);
    }
  }
  return box;
}

/** Lies within, edges included; none holds everything, an empty rect nothing. */
function within(r: Rect, outer: Rect | undefined): boolean {
  if (!outer) return true;
  if (isEmptyRect(outer)) return false;
  return r.x >= outer.x && r.y >= outer.y && r.x + r.width <= outer.x + outer.width && r.y + r.height <= outer.y + outer.height;
}

/**
 * No inherited clip means unlimited, so the first rect is taken as it is.
 */
const narrow = (inherited: Rect | undefined, rect: Rect): Rect => (inherited ? intersect(inherited, rect) : rect);

interface Area {
  record: WalkArea;
  /** Taps once the area's subtree was walked; -1 until then. */
  end: number;
  /**
   * Set when the area lies in another one. A parent never has a parent itself, so areas nest at
   * most two deep.
   */
  parent: Area | undefined;
}

/** A layer moves with a scroll that no area describes. */
const NESTED = 'nested';
/**
 * `undefined` means no scroll moves the layer, NESTED that one does but hotspots can't be tied to
 * it.
 */
type AreaOf = Area | typeof NESTED | undefined;

/**
 * What a layer gets from its parent for the scroll bookkeeping. The values up the tree name the
 * layer's ancestors, from the screen's child down to its parent, for the layer keys.
 */
interface AreaValue {
  area: AreaOf;
  /**
   * What the clipping layers and masks between the area and this layer leave visible. The area's
   * own window is not part of it, since content beyond the window can be scrolled in.
   */
  clip: Rect | undefined;
  /**
   * Like `clip` but not narrowed by masks; it trims the rects used to tell what covers what.
   */
  cover: Rect | undefined;
  /** The parent's raw name; none for the screen's children. */
  name: string | undefined;
  up: AreaValue | undefined;
}

/**
 * A layer that may lie over others without being a tap: either a scrolling layer or one that
 * paints something.
 */
interface Sheet {
  /**
   * The number of taps recorded when the layer was met, which places it in paint order among them.
   */
  at: number;
  rect: Rect;
  /**
   * The rect cut only by the clips inside its area, where `rect` is cut by all of the place's
   * `cover`.
   */
  areaRect: Rect;
  /**
   * The area whose hotspots it can cover. Only scrolling layers set it; painted layers leave it
   * undefined and count for fixed parts alone.
   */
  owner: AreaOf;
  within: AreaOf;
}

const rawName = (layer: Obj) => (typeof layer.name === 'string' ? layer.name : '');

function pathNames(value: AreaValue, own: string): string[] {
  const names = [own];
  // The walk up ends at the value of the screen's child, which has no name. A "List" inside a
  // "Card" gives `['Card', 'List']`; an unnamed ancestor stays in the path as "".
  for (let v: AreaValue | undefined = value; v && v.name !== undefined; v = v.up) names.push(v.name);
  return names.reverse();
}

/** Paints something that may hide what lies under it. */
function paints(layer: Obj): boolean {
  // A layer without visible children counts as painting whatever its fills say, as its content may
  // be text or an image.
  if (!childrenOf(layer).some(isVisible)) return true;
  for (const fill of objectsOf(layer.fills)) if (fill.visible !== false && (fill.opacity === undefined || (typeof fill.opacity === 'number' && fill.opacity > 0))) return true;
  const weight = layer.strokeWeight;
  if (weight === undefined || (typeof weight === 'number' && weight > 0)) {
    for (const stroke of objectsOf(layer.strokes)) if (stroke.visible !== false) return true;
  }
  for (const effect of objectsOf(layer.effects)) if (effect.visible !== false && effect.type === 'BACKGROUND_BLUR') return true;
  return false;
}

const NO_AREA: AreaValue = Object.freeze({ area: undefined, clip: undefined, cover: undefined, name: undefined, up: undefined });

/**
 * Holds the state of one walk, so each walk needs a tracker of its own. The calls must follow the
 * walk: `scrollLayer` before the layer's children ask for their value through `childArea`,
 * `afterChildren` once its subtree is done, and `finish` last, because each reads what the earlier
 * ones stored.
 */
export function createScrollTracker(flags: WalkFlags): ScrollTracker {
  const { screen, size, whole, asOverlay, fixedIds, deviceScroll, scrolling } = flags;
  const screenBox = boxOf(screen)!;
  // All rects here are relative to the screen's top left corner, so areas, sheets and hotspots can
  // be compared directly.
  const rectOf = (layer: Obj): Rect | undefined => {
    const box = boxOf(layer);
    return box ? { x: box.x - screenBox.x, y: box.y - screenBox.y, width: box.width, height: box.height } : undefined;
  };
  const screenRect: Rect = { x: 0, y: 0, width: size.width, height: size.height };
  const areas: Area[] = [];
  const areaIds = new Set<string>();
  const shares = new Set<string>();
  const sheets: Sheet[] = [];
  const opened = new Map<LayerPlace, Area>();
  let innerAreas = 0;

  const screenAxes = typeof screen.overflowDirection === 'string' ? scrollAxesOf(screen, flags.measurable() && !asOverlay) : undefined;
  // The key is added as soon as the screen scrolls in any way, even if the conditions below open
  // no area for it.
  if (screenAxes !== undefined || deviceScroll) shares.add(scrollShareKey('s', [screenShareName(screen.name)]));
  let own: Area | undefined;
  // A screen gets its own area only in a whole base walk, when it fits the device and has no
  // sticky child: a sticky child moves for a while and then stops, which a list of fixed rects
  // can't express.
  if (!asOverlay && whole && !deviceScroll && screenAxes !== undefined && !holdsStill(screen, false)) {
    const fixed: Rect[] = [];
    for (const child of childrenOf(screen)) {
      if (!isVisible(child) || !fixedIds.has(idOf(child))) continue;
      // A fixed child may show descendants outside its own box, so its whole visible extent is
      // taken and then cut to the screen.
      const box = subtreeBox(child, rectOf);
      const part = box ? intersect(box, screenRect) : undefined;
      if (part && !isEmptyRect(part)) fixed.push(part);
    }
    own = {
      record: {
        id: idOf(screen),
        rect: screenRect,
        content: contentOf(screen, screenRect, fixedIds, screenAxes, rectOf),
        axes: screenAxes,
        fixed,
        share: scrollShareKey('s', [screenShareName(screen.name)]),
      },
      end: -1,
      parent: undefined,
    };
    areas.push(own);
    areaIds.add(own.record.id);
  }
  // A screen that scrolls without an area marks its children as NESTED, so no hotspot in them is
  // promised a scroll.
  const rootValue: AreaValue = { area: own ?? (scrolling ? NESTED : undefined), clip: undefined, cover: undefined, name: undefined, up: undefined };

  const valueOf = (place: LayerPlace): AreaValue => (place.area as AreaValue | undefined) ?? NO_AREA;

  // The children's values of the parent whose children are handed out now, and the area clip of
  // the masks among them so far.
  let parent: LayerPlace | undefined;
  let base: AreaValue = NO_AREA;
  // `null` means no mask was met yet among the current siblings.
  let maskClip: Rect | undefined | null = null;
  const childrenValue = (place: LayerPlace): AreaValue => {
    const inherited = valueOf(place);
    const name = rawName(place.layer);
    // The clips start afresh inside a scrolling layer, because its content moves under whatever
    // clips it from outside. Without an opened area the children become NESTED.
    if (place.scrolls) return { area: opened.get(place) ?? NESTED, clip: undefined, cover: undefined, name, up: inherited };
    if (clips(place.layer)) {
      const clip = narrow(inherited.clip, clipRect(place.rect));
      const cover = place.rect ? narrow(inherited.cover, clipRect(place.rect)) : inherited.cover;
      return { area: inherited.area, clip, cover, name, up: inherited };
    }
    return { area: inherited.area, clip: inherited.clip, cover: inherited.cover, name, up: inherited };
  };

  return {
    rootArea: NO_AREA,

    sheet(place, taps) {
      // Painted layers matter only for the fixed parts of inner areas, and only those after an
      // area's subtree count there, so nothing is noted before the first one opens.
      if (innerAreas === 0 || place.isScreen) return;
      const area = valueOf(place).area;
      // Content of a second-level area or of an undescribed scroll can't be a fixed part:
      // `fixedParts` looks only for things that move with an area's parent or with nothing.
      if (area === NESTED || (area !== undefined && area.parent !== undefined)) return;
      if (!paints(place.layer)) return;
      const r = rectOf(place.layer);
      if (!r) return;
      const rect = place.cover ? intersect(r, place.cover) : r;
      if (!isEmptyRect(rect)) sheets.push({ at: taps, rect, areaRect: rect, owner: undefined, within: area });
    },

    tapArea(place, base) {
      const value = valueOf(place);
      return { area: value.area, areaRect: value.cover ? intersect(base, value.cover) : base };
    },

    scrollAt(place, cx, cy) {
      const value = valueOf(place);
      const area = value.area;
      if (area === undefined || area === NESTED || !whole || place.bentClip || place.isMask) return undefined;
      if (value.clip !== undefined && !inside(value.clip, cx, cy)) return undefined;
      const { rect, content } = area.record;
      // The centre is tested against the content laid out from the window's corner, not the
      // window. With a window at x 0 and content 900 wide, a centre at 850 is accepted though the
      // window ends at 375.
      return cx >= rect.x && cx <= rect.x + content.width && cy >= rect.y && cy <= rect.y + content.height ? area.record.id : undefined;
    },

    scrollLayer(place, taps) {
      const layer = place.layer;
      const value = valueOf(place);
      // Added before the checks below, so a layer that opens no area still gives its key.
      shares.add(scrollShareKey('l', pathNames(value, rawName(layer))));
      const r = rectOf(layer);
      const area = value.area;
      if (r) {
        // Noted for its parent area even without any paint: a scrolling layer takes the gestures
        // over its window, so hotspots under it can't rely on the outer scroll.
        sheets.push({
          at: taps,
          rect: place.cover ? intersect(r, place.cover) : r,
          areaRect: value.cover ? intersect(r, value.cover) : r,
          owner: area,
          within: area,
        });
      }
      // The area may hold this one only if it is itself outermost; a third level or a NESTED
      // surrounding ends in the return below.
      const outer = area !== undefined && area !== NESTED && area.parent === undefined ? area : undefined;
      if (area !== undefined && !outer) return;
      // The screen must either have its own area or not scroll at all, otherwise the window's
      // position would be unknown.
      if (!(own || !scrolling) || !whole || asOverlay || place.turned || place.askew || place.bentClip || !r) return;
      // The screen's own area counts towards the limit too, as it is the first entry of `areas`.
      if (areas.length >= FIGMA_PROTOTYPE_SCROLL_AREAS_PER_SCREEN || holdsStill(layer, true)) return;
      const id = idOf(layer);
      if (!FIGMA_PROTOTYPE_NODE_ID_PATTERN.test(id) || areaIds.has(id)) return;
      if (!lengthOk(round2(r.width)) || !lengthOk(round2(r.height))) return;
      const room = outer ? { x: outer.record.rect.x, y: outer.record.rect.y, ...outer.record.content } : screenRect;
      // The window must lie wholly in what can be shown: in the outer area's content and the clips
      // inside that area, or in the screen and the place's clip. A cut window would make its rect
      // wrong.
      if (!within(r, room) || !within(r, outer ? value.clip : place.clip)) return;
      const axes = place.scrollAxes;
      // Inside an area, only a layer scrolling along the other axis qualifies, such as a sideways
      // carousel in a vertical screen.
      if (axes === undefined || (outer && !scrollAxesDisjoint(outer.record.axes, axes))) return;
      // The skip set is empty because `holdsStill` has already turned away layers with fixed
      // children. `fixed` is filled in by `finish`, when the later layers are known.
      const record: WalkArea = { id, rect: r, content: contentOf(layer, r, new Set(), axes, rectOf), axes, fixed: [], share: scrollShareKey('l', pathNames(value, rawName(layer))) };
      if (outer) record.parent = outer.record.id;
      const opening: Area = { record, end: -1, parent: outer };
      areas.push(opening);
      areaIds.add(id);
      opened.set(place, opening);
      innerAreas++;
    },

    childArea(place, child, fixedChildOfScreen) {
      // The parent's value is worked out once and reused for its children. They must come in order
      // and without another parent's children between them, or the masks met so far are forgotten.
      if (parent !== place) {
        parent = place;
        base = place.isScreen ? NO_AREA : childrenValue(place);
        maskClip = null;
      }
      // Fixed children of the screen do not move with it, so they start outside every area.
      let value = place.isScreen ? (fixedChildOfScreen ? NO_AREA : rootValue) : base;
      if (maskClip !== null) value = { ...value, clip: maskClip };
      // A mask clips the siblings after it.
      if (isVisible(child) && child.isMask === true) maskClip = narrow(value.clip, clipRect(rectOf(child)));
      return value;
    },

    afterChildren(place, taps) {
      const area = opened.get(place);
      // Taps from this index on come after the area's subtree and may lie over its window.
      if (area) area.end = taps;
    },

    finish(entries, taps) {
      // Covered hotspots are settled first, while `scroll` still names every area; the fixed parts
      // then decide which areas remain.
      coveredScrolls(entries, taps, sheets);
      // The screen's own area is left out, since its fixed parts were measured when it was opened.
      for (const area of areas) if (area !== own) fixedParts(area, taps, sheets);
      const usable = new Set<string>();
      const out: WalkArea[] = [];
      for (const area of areas) {
        // An area with too many fixed parts is dropped rather than written with a shortened list,
        // and the hotspots naming it lose their scroll below.
        if ((area.record.fixed ?? []).length > FIGMA_PROTOTYPE_SCROLL_FIXED_MAX) continue;
        usable.add(area.record.id);
        out.push(area.record);
      }
      for (const entry of entries) if (entry.record.scroll !== undefined && !usable.has(entry.record.scroll)) delete entry.record.scroll;
      return { areas: out, shares: [...shares] };
    },
  };
}

/** A scrolled hotspot covered, within its area, by a later tap or scrolling layer loses `scroll`. */
function coveredScrolls(entries: readonly Entry[], taps: readonly Tap[], sheets: readonly Sheet[]): void {
  const points: number[] = [];
  for (const entry of entries) {
    const r = entry.record;
    if (r.scroll !== undefined) points.push(r.x + r.width / 2, r.y + r.height / 2);
  }
  if (points.length === 0) return;
  const index = createCoverIndex(
    taps.map((t) => ({ rect: t.areaRect, click: t.click })),
    points,
  );
  const owned = sheets.filter((s) => s.owner !== undefined && s.owner !== NESTED);
  const spent = { tests: 0 };
  for (const entry of entries) {
    const record = entry.record;
    const id = record.scroll;
    if (id === undefined) continue;
    const cx = record.x + record.width / 2;
    const cy = record.y + record.height / 2;
    const inArea = (i: number) => {
      const area = taps[i]!.area as AreaOf;
      return area !== undefined && area !== NESTED && area.record.id === id;
    };
    // Anything but a plain `false` counts as covered, so a hotspot keeps its scroll only when the
    // search found it free. `spent` is shared by all hotspots of the walk.
    let covered = index.covered({ tap: entry.tap, end: entry.end, cx, cy }, COVER_TESTS_MAX, spent, inArea) !== false;
    if (!covered) {
      // `at` is a tap count, so a value above the hotspot's tap index means the layer came after
      // that tap.
      covered = owned.some((s) => s.at > entry.tap && (s.owner as Area).record.id === id && inside(s.areaRect, cx, cy));
    }
    if (covered) delete record.scroll;
  }
}

/** What of the area's window is painted over, after its subtree, by things that do not move with it. */
function fixedParts(area: Area, taps: readonly Tap[], sheets: readonly Sheet[]): void {
  // Things that move with the parent, or with nothing when there is no parent, stay put while this
  // area scrolls. For a carousel in a scrolling screen a badge of the screen counts; the screen's
  // fixed tabs do not, as they belong to no area.
  const moving = area.parent;
  const end = Math.max(0, area.end);
  const window = area.record.rect;
  const found: Rect[] = area.record.fixed ?? [];
  for (let i = end; i < taps.length; i++) {
    const tap = taps[i]!;
    if (tap.area !== moving) continue;
    const part = intersect(tap.rect, window);
    if (!isEmptyRect(part)) found.push(part);
  }
  for (const sheet of sheets) {
    if (sheet.at < end || sheet.within !== moving) continue;
    const part = intersect(sheet.rect, window);
    if (!isEmptyRect(part)) found.push(part);
  }
  // A layer can appear both as a tap and as a sheet; only one of the equal rects is kept, so it
  // does not use up the limit twice.
  area.record.fixed = outermost(found, FIGMA_PROTOTYPE_SCROLL_FIXED_MAX);
}

const areaOf = (r: Rect) => r.width * r.height;
const sameRect = (a: Rect, b: Rect) => a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

/**
 * The rects that lie within no other (of two equal rects the first stays), in list order. Past
 * `keep` of them the list is already too long to be used, so the search stops there.
 */
function outermost(rects: readonly Rect[], keep: number): Rect[] {
  if (rects.length <= 1) return [...rects];
  // A rect can lie only within one at least as large: look at those, largest first.
  const order = rects.map((_, i) => i).sort((a, b) => areaOf(rects[b]!) - areaOf(rects[a]!));
  const out: Rect[] = [];
  for (let k = 0; k < rects.length; k++) {
    const r = rects[k]!;
    const size = areaOf(r);
    let held = false;
    for (const m of order) {
      // The order is by falling size, so once a rect is smaller than this one, none of the rest
      // can hold it.
      if (areaOf(rects[m]!) < size) break;
      if (m === k) continue;
      const o = rects[m]!;
      // Of two equal rects only the later one gives way; without the index test they would remove
      // each other.
      if (within(r, o) && (!sameRect(r, o) || m < k)) {
        held = true;
        break;
      }
    }
    if (!held) {
      out.push(r);
      // One rect more than `keep` is returned on purpose: the excess makes `finish` drop the area.
      if (out.length > keep) return out;
    }
  }
  return out;
}

/** Writes the used areas and the share keys of one screen record. */
export function scrollStage({ frame, record, walk, targets }: ScrollStageInput): void {
  const { areas, shares } = walk.found;
  const frameId = idOf(frame);
  // When some link shows this screen with a kept scroll position, the areas can't be assumed to
  // start unscrolled, so every hotspot loses its scroll.
  const carried = targets.scrollCarries.has(frameId);
  const writable = new Map<string, WalkArea>();
  for (const area of areas) if ((area.fixed ?? []).length <= FIGMA_PROTOTYPE_SCROLL_FIXED_MAX) writable.set(area.id, area);
  const used = new Set<string>();
  for (const spot of record.hotspots ?? []) {
    if (spot.scroll === undefined) continue;
    const area = writable.get(spot.scroll);
    // `finish` may have dropped a parent but kept its child; without the parent the child's
    // position is not known, so its hotspots lose their scroll too.
    if (carried || !area || (area.parent !== undefined && !writable.has(area.parent))) {
      delete spot.scroll;
      continue;
    }
    used.add(area.id);
    // The parent is written even if no hotspot names it, because the child's record refers to it.
    if (area.parent !== undefined) used.add(area.parent);
  }
  // Keys are written before the return below, so a screen without any used area still has them;
  // those past the limit are left off.
  if (shares.length > 0) record.scrollShares = shares.slice(0, FIGMA_PROTOTYPE_SCROLL_SHARES_MAX);
  if (used.size === 0) return;
  const resets = targets.scrollResets.has(frameId);
  record.scrolls = areas
    .filter((area) => used.has(area.id))
    .map((area) => {
      const rect = roundRect(area.rect);
      const out: WalkArea = {
        id: area.id,
        rect,
        content: { width: Math.max(area.content.width, rect.width), height: Math.max(area.content.height, rect.height) },
        axes: area.axes,
      };
      // A sliver can round to a side that `lengthOk` rejects, so it is tested after rounding and
      // left out.
      const fixed = (area.fixed ?? []).map(roundRect).filter((r) => lengthOk(r.width) && lengthOk(r.height));
      if (fixed.length > 0) out.fixed = fixed;
      if (resets) out.resets = true;
      if (area.share !== undefined) out.share = area.share;
      if (area.parent !== undefined) out.parent = area.parent;
      return out;
    });
}

const roundRect = (r: Rect): Rect => ({ x: round2(r.x), y: round2(r.y), width: round2(r.width), height: round2(r.height) });
