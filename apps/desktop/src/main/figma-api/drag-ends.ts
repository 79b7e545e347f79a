// Where a drag hotspot's drag ends, and the drags that continue a press whose press-down shows
// another screen (a card that lifts, then can be thrown aside).
import { FIGMA_PROTOTYPE_NODE_ID_PATTERN } from '@kvx/protocol';
import { boxOf, OVERFLOW_SLACK, round2, sizeOf, type Size } from './geometry';
import type { FrameWalk } from './screen-map-stages';
import type { HotspotRecord, WalkResult } from './screen-map-types';
import { isObject, pushChildren, type Obj } from './tree';
import type { DragEndOf } from './walk-hooks';

/** Least distance, in canvas units, from a drag's start to its end. */
export const DRAG_MIN = 8;
/** Share of the screen's width or height a drag covers when only the transition's direction is known. */
export const DRAG_DIRECTION_SHARE = 0.4;

const sameSize = (a: Size, b: Size) => Math.abs(a.width - b.width) <= OVERFLOW_SLACK && Math.abs(a.height - b.height) <= OVERFLOW_SLACK;

/** The point clamped into the screen and rounded, when it lies far enough from the start. */
function endFrom(cx: number, cy: number, x: number, y: number, size: Size): { x: number; y: number } | undefined {
  const end = { x: round2(Math.min(size.width, Math.max(0, x))), y: round2(Math.min(size.height, Math.max(0, y))) };
  return Math.hypot(end.x - cx, end.y - cy) >= DRAG_MIN ? end : undefined;
}

/** The one descendant of `root` (not `root` itself) named `name`; none when there are none or several. */
export function onlyNamed(root: Obj, name: string): Obj | undefined {
  const layers: Obj[] = [];
  const depths: number[] = [];
  pushChildren(layers, depths, root, 0);
  let found: Obj | undefined;
  while (layers.length > 0) {
    const layer = layers.pop()!;
    const depth = depths.pop()!;
    if (layer.name === name) {
      if (found) return undefined;
      found = layer;
    }
    pushChildren(layers, depths, layer, depth);
  }
  return found;
}

/** Where a drag from the hotspot's centre ends, rounded and inside the screen; none when unknown or too short. */
export const dragEndOf: DragEndOf = (layer, rect, size, action, to, screens) => {
  const cx = rect.x + rect.width / 2;
  const cy = rect.y + rect.height / 2;
  // Where an animated transition moves the layer: its namesake on the destination.
  const destination = to !== null ? screens.get(to) : undefined;
  const destBox = destination ? boxOf(destination) : undefined;
  if (destination && destBox && typeof layer.name === 'string' && layer.name !== '' && sameSize(sizeOf(destination), size)) {
    const twin = onlyNamed(destination, layer.name);
    const box = twin ? boxOf(twin) : undefined;
    if (box) {
      const end = endFrom(cx, cy, box.x + box.width / 2 - destBox.x, box.y + box.height / 2 - destBox.y, size);
      if (end) return end;
    }
  }
  const transition = action?.transition;
  const direction = isObject(transition) ? transition.direction : undefined;
  const dx = size.width * DRAG_DIRECTION_SHARE;
  const dy = size.height * DRAG_DIRECTION_SHARE;
  if (direction === 'LEFT') return endFrom(cx, cy, cx - dx, cy, size);
  if (direction === 'RIGHT') return endFrom(cx, cy, cx + dx, cy, size);
  if (direction === 'TOP') return endFrom(cx, cy, cx, cy - dy, size);
  if (direction === 'BOTTOM') return endFrom(cx, cy, cx, cy + dy, size);
  return undefined;
};

const holds = (r: HotspotRecord, px: number, py: number) => r.x <= px && px <= r.x + r.width && r.y <= py && py <= r.y + r.height;

/** Pairs of a press hotspot and the drag that continues it on the screen its press-down shows. */
export function chainDrags(frame: string, found: WalkResult, size: Size, foundBy: ReadonlyMap<string, FrameWalk>): [HotspotRecord, HotspotRecord][] {
  if (found.downs.length === 0) return [];
  const ids = new Set(found.hotspots.map((h) => h.node));
  const pairs: [HotspotRecord, HotspotRecord][] = [];
  for (const press of found.downs) {
    const to = press.to;
    if (to === undefined || to === frame) continue;
    const next = foundBy.get(to);
    if (!next || !sameSize(next.size, size)) continue;
    const cx = press.x + press.width / 2;
    const cy = press.y + press.height / 2;
    const drag = next.found.hotspots.find((h) => !next.found.extra.has(h) && h.drag !== undefined && h.to !== frame && holds(h, cx, cy));
    const id = `${press.node};d`;
    if (!drag?.drag || ids.has(id) || !FIGMA_PROTOTYPE_NODE_ID_PATTERN.test(id)) continue;
    const ox = drag.drag.x - (drag.x + drag.width / 2);
    const oy = drag.drag.y - (drag.y + drag.height / 2);
    const end = endFrom(cx, cy, cx + ox, cy + oy, size);
    if (!end) continue;
    ids.add(id);
    const chained: Partial<HotspotRecord> = { node: id, name: press.name, x: press.x, y: press.y, width: press.width, height: press.height };
    if (typeof drag.to === 'string') chained.to = drag.to;
    chained.drag = end;
    chained.kind = drag.kind;
    chained.fit = press.fit;
    if (press.when) chained.when = press.when;
    pairs.push([press, chained as HotspotRecord]);
  }
  return pairs;
}
