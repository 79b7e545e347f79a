// Readers of boxes, transforms, devices, fixed children, scroll axes and component sets.
// Pure; a member that is missing or of the wrong type counts as absent.
import { FIGMA_PROTOTYPE_HOTSPOT_COORD_MAX } from '@kvx/protocol';
import { actionsOf, reactionsOf } from './reactions';
import { childrenOf, ENTER, idOf, isObject, isVisible, layersOf, pushChildren, SKIP, STOP, walkTree, type Obj } from './tree';

export const EPS = 1e-6;
/** Content may pass an edge by this much without overflowing; two sizes this close are the same. */
export const OVERFLOW_SLACK = 1;
/** Variable bindings that change only a look, never a size. */
export const LOOK_BINDINGS: ReadonlySet<string> = new Set([
  'fills',
  'strokes',
  'effects',
  'opacity',
  'cornerRadius',
  'topLeftRadius',
  'topRightRadius',
  'bottomLeftRadius',
  'bottomRightRadius',
  'rectangleCornerRadii',
  'layoutGrids',
  'textRangeFills',
]);

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The marker rect that holds no point. */
export const EMPTY_RECT: Readonly<Rect> = Object.freeze({ x: 0, y: 0, width: 0, height: 0 });

export function isEmptyRect(rect: Rect): boolean {
  return rect === EMPTY_RECT;
}

export interface Size {
  width: number;
  height: number;
}

export type Axes = 'x' | 'y' | 'xy';

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export function boxOf(layer: Obj): Rect | undefined {
  const box = layer.absoluteBoundingBox;
  if (!isObject(box)) return undefined;
  const { x, y, width, height } = box;
  return finite(x) && finite(y) && finite(width) && finite(height) ? { x, y, width, height } : undefined;
}

export function sizeOf(layer: Obj): Size {
  const size = layer.size;
  if (isObject(size) && typeof size.x === 'number' && typeof size.y === 'number') return { width: size.x, height: size.y };
  const box = boxOf(layer);
  return box ? { width: box.width, height: box.height } : { width: Number.NaN, height: Number.NaN };
}

export function intersect(a: Rect, b: Rect): Rect {
  if (isEmptyRect(a) || isEmptyRect(b)) return EMPTY_RECT;
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const width = Math.min(a.x + a.width, b.x + b.width) - x;
  const height = Math.min(a.y + a.height, b.y + b.height) - y;
  return width > 0 && height > 0 ? { x, y, width, height } : EMPTY_RECT;
}

export function clipRect(rect: Rect | undefined): Rect {
  return rect ? intersect(rect, rect) : EMPTY_RECT;
}

export function inside(r: Rect, px: number, py: number): boolean {
  return !isEmptyRect(r) && r.x <= px && px <= r.x + r.width && r.y <= py && py <= r.y + r.height;
}

/** To the nearest hundredth, a half going up. */
export function round2(v: number): number {
  return Math.round(v * 100) / 100;
}

export function inRange(v: number): boolean {
  return Number.isFinite(v) && Math.abs(v) <= FIGMA_PROTOTYPE_HOTSPOT_COORD_MAX;
}

export function lengthOk(v: number): boolean {
  return inRange(v) && v > 0;
}

function cell(line: unknown, column: number): number {
  if (!Array.isArray(line)) return Number.NaN;
  const value: unknown = line[column];
  return typeof value === 'number' ? value : Number.NaN;
}

/** Bits of `transformFlags`. */
export const TURNED = 1;
export const ODD = 2;

/** `turnedSelf` and `transformOdd` at once, from one read of the transform: every layer of a walk asks both. */
export function transformFlags(layer: Obj): number {
  const rotation = layer.rotation;
  let flags = typeof rotation === 'number' && Math.abs(rotation) > EPS ? TURNED : 0;
  const matrix = layer.relativeTransform;
  if (matrix === undefined) return flags;
  if (!Array.isArray(matrix)) return flags | ODD;
  const top: unknown = matrix[0];
  const bottom: unknown = matrix[1];
  const a = cell(top, 0);
  const b = cell(top, 1);
  const c = cell(bottom, 0);
  const d = cell(bottom, 1);
  // NaN fails both tests, so an incomplete matrix counts as turned and odd.
  if (!(Math.abs(b) <= EPS && Math.abs(c) <= EPS)) flags |= TURNED;
  const det = a * d - b * c;
  if (!(Number.isFinite(det) && det > 0)) flags |= ODD;
  return flags;
}

export function turnedSelf(layer: Obj): boolean {
  return (transformFlags(layer) & TURNED) !== 0;
}

export function transformOdd(layer: Obj): boolean {
  return (transformFlags(layer) & ODD) !== 0;
}

export function upright(screen: Obj): boolean {
  if (turnedSelf(screen)) return false;
  const matrix = screen.relativeTransform;
  if (!Array.isArray(matrix)) return true;
  return Math.abs(cell(matrix[0], 0) - 1) < EPS && Math.abs(cell(matrix[1], 1) - 1) < EPS;
}

export interface Device {
  width: number;
  height: number;
  turned: boolean;
}

export function deviceOf(page: Obj): Device | undefined {
  const device = page.prototypeDevice;
  if (!isObject(device) || (device.type !== 'PRESET' && device.type !== 'CUSTOM')) return undefined;
  const size = device.size;
  if (!isObject(size) || typeof size.width !== 'number' || typeof size.height !== 'number') return undefined;
  if (!lengthOk(size.width) || !lengthOk(size.height)) return undefined;
  const rotation = device.rotation;
  return { width: size.width, height: size.height, turned: rotation !== undefined && rotation !== null && rotation !== 'NONE' };
}

export function deviceScrolls(device: Device | undefined, size: Size): boolean {
  if (!device) return false;
  const beyond = (w: number, h: number) => size.width > w + OVERFLOW_SLACK || size.height > h + OVERFLOW_SLACK;
  // A turned device shows its height across: only that window counts, or a screen drawn for it
  // would count as larger than the device it fits.
  return device.turned ? beyond(device.height, device.width) : beyond(device.width, device.height);
}

export function fixedChildIds(screen: Obj): Set<string> {
  const children = childrenOf(screen);
  const ids = new Set<string>();
  const marked = children.some((c) => typeof c.scrollBehavior === 'string' || typeof c.isFixed === 'boolean');
  if (marked) {
    for (const child of children) {
      const fixed = typeof child.scrollBehavior === 'string' ? child.scrollBehavior === 'FIXED' : child.isFixed === true;
      if (fixed) ids.add(idOf(child));
    }
    ids.delete('');
    return ids;
  }
  const n = typeof screen.numberOfFixedChildren === 'number' ? screen.numberOfFixedChildren : 0;
  if (n > 0) for (const child of children.slice(Math.max(0, children.length - Math.ceil(n)))) ids.add(idOf(child));
  ids.delete('');
  return ids;
}

export function clips(layer: Obj): boolean {
  return layer.clipsContent === true;
}

export function paintsReversed(layer: Obj): boolean {
  return (layer.layoutMode === 'HORIZONTAL' || layer.layoutMode === 'VERTICAL') && layer.itemReverseZIndex === true;
}

export function subtreeHas(layer: Obj, ids: ReadonlySet<string>): boolean {
  if (ids.size === 0) return false;
  let found = false;
  walkTree(layer, (l) => {
    if (ids.has(idOf(l))) {
      found = true;
      return STOP;
    }
    return ENTER;
  });
  return found;
}

/** The declared directions: any text naming HORIZONTAL, VERTICAL or BOTH. */
export function declaredScrollAxesOf(frame: Obj): Axes | undefined {
  const value = frame.overflowDirection;
  if (typeof value !== 'string') return undefined;
  if (value.includes('BOTH')) return 'xy';
  const x = value.includes('HORIZONTAL');
  const y = value.includes('VERTICAL');
  return x && y ? 'xy' : x ? 'x' : y ? 'y' : undefined;
}

function padding(value: unknown): number {
  return typeof value === 'number' && value > 0 ? value : 0;
}

function isScrollingLayer(layer: Obj): boolean {
  return typeof layer.overflowDirection === 'string' && layer.overflowDirection !== 'NONE';
}

export function scrollAxesOf(frame: Obj, measured: boolean): Axes | undefined {
  const declared = declaredScrollAxesOf(frame);
  if (declared === undefined || !measured) return declared;
  const box = boxOf(frame);
  if (!box) return declared;
  const auto = frame.layoutMode === 'HORIZONTAL' || frame.layoutMode === 'VERTICAL' || frame.layoutMode === 'GRID';
  const padRight = auto ? padding(frame.paddingRight) : 0;
  const padBottom = auto ? padding(frame.paddingBottom) : 0;
  const right = box.x + box.width;
  const bottom = box.y + box.height;
  let overX = false;
  let overY = false;
  // The frame's own paddings apply to its direct children only. Each child's subtree in pre-order,
  // with a loop of its own: this runs over most layers of a scrolling screen.
  const layers: Obj[] = [];
  const depths: number[] = [];
  for (const direct of childrenOf(frame)) {
    layers.push(direct);
    depths.push(0);
    while (layers.length > 0) {
      const layer = layers.pop()!;
      const depth = depths.pop()!;
      if (!isVisible(layer)) continue;
      const b = boxOf(layer);
      if (!b) return declared;
      const pr = layer === direct ? padRight : 0;
      const pb = layer === direct ? padBottom : 0;
      if (b.x < box.x - OVERFLOW_SLACK || b.x + b.width + pr > right + OVERFLOW_SLACK) overX = true;
      if (b.y < box.y - OVERFLOW_SLACK || b.y + b.height + pb > bottom + OVERFLOW_SLACK) overY = true;
      // Every declared axis overflows: the answer is the declared one, as it is for a layer without a box.
      if ((overX || declared === 'y') && (overY || declared === 'x')) return declared;
      if (!clips(layer) && !isScrollingLayer(layer)) pushChildren(layers, depths, layer, depth);
    }
  }
  const x = declared !== 'y' && overX;
  const y = declared !== 'x' && overY;
  return x && y ? 'xy' : x ? 'x' : y ? 'y' : undefined;
}

export function scrolls(frame: Obj, measured: boolean): boolean {
  if (!isScrollingLayer(frame)) return false;
  return declaredScrollAxesOf(frame) === undefined || scrollAxesOf(frame, measured) !== undefined;
}

export interface ComponentSet {
  variants: Map<string, Obj>;
  defaults: Map<string, unknown>;
}

/** The page's component sets by variant id. */
export function pageSets(page: Obj): Map<string, ComponentSet> {
  const sets = new Map<string, ComponentSet>();
  for (const layer of layersOf(page)) addLayerSet(sets, layer);
  return sets;
}

/** Adds the set a layer is, by each of its variant ids; a later set of the same variant wins. */
export function addLayerSet(sets: Map<string, ComponentSet>, layer: Obj): void {
  if (layer.type !== 'COMPONENT_SET') return;
  const set: ComponentSet = { variants: new Map(), defaults: new Map() };
  for (const child of childrenOf(layer)) {
    const id = idOf(child);
    if (child.type === 'COMPONENT' && id !== '' && !set.variants.has(id)) set.variants.set(id, child);
  }
  const definitions = layer.componentPropertyDefinitions;
  if (isObject(definitions)) {
    for (const [name, definition] of Object.entries(definitions)) {
      if (isObject(definition) && definition.type !== 'VARIANT') set.defaults.set(name, definition.defaultValue);
    }
  }
  for (const id of set.variants.keys()) sets.set(id, set);
}

export function spills(variant: Obj): boolean {
  const box = boxOf(variant);
  if (!box) return true;
  if (clips(variant)) return false;
  let out = false;
  walkTree(variant, (layer) => {
    if (layer === variant) return ENTER;
    if (!isVisible(layer)) return SKIP;
    const b = boxOf(layer);
    if (
      !b ||
      b.x < box.x - OVERFLOW_SLACK ||
      b.y < box.y - OVERFLOW_SLACK ||
      b.x + b.width > box.x + box.width + OVERFLOW_SLACK ||
      b.y + b.height > box.y + box.height + OVERFLOW_SLACK
    ) {
      out = true;
      return STOP;
    }
    return clips(layer) ? SKIP : ENTER;
  });
  return out;
}

// Judged once per set: many instances share a handful of sets.
const sameSizeMemo = new WeakMap<ComponentSet, boolean>();

export function sameSizeSet(variant: unknown, sets: ReadonlyMap<string, ComponentSet>): boolean {
  if (typeof variant !== 'string') return false;
  const set = sets.get(variant);
  if (!set) return false;
  let same = sameSizeMemo.get(set);
  if (same === undefined) {
    same = judgeSameSize(set);
    sameSizeMemo.set(set, same);
  }
  return same;
}

function judgeSameSize(set: ComponentSet): boolean {
  let first: Size | undefined;
  for (const variant of set.variants.values()) {
    const size = sizeOf(variant);
    first ??= size;
    if (!(Math.abs(size.width - first.width) <= OVERFLOW_SLACK && Math.abs(size.height - first.height) <= OVERFLOW_SLACK)) return false;
    if (spills(variant)) return false;
  }
  return first !== undefined;
}

export function mayGrow(frame: Obj, sets: ReadonlyMap<string, ComponentSet>): boolean {
  // Its own pre-order loop: it runs over every layer of a scrolling screen.
  const layers: Obj[] = [frame];
  const depths: number[] = [0];
  while (layers.length > 0) {
    const layer = layers.pop()!;
    const depth = depths.pop()!;
    if (growsHere(layer, sets)) return true;
    pushChildren(layers, depths, layer, depth);
  }
  return false;
}

/** The layer's own bindings may change its size, whatever the component sets. */
function growsAlone(layer: Obj): boolean {
  const bound = layer.boundVariables;
  if (isObject(bound)) for (const name in bound) if (!LOOK_BINDINGS.has(name)) return true;
  const properties = layer.componentProperties;
  if (isObject(properties)) {
    for (const name in properties) {
      const property = properties[name];
      if (isObject(property) && isObject(property.boundVariables) && Object.keys(property.boundVariables).length > 0) return true;
    }
  }
  return false;
}

/**
 * Read without the component sets: false when the layer surely does not make its screen grow.
 * `changesVariant`: some action of the layer changes a component to a variant (the caller has
 * just read its reactions). `mayGrow` is the first layer in walk order that passes this and then
 * `growsHere`.
 */
export function mayGrowHere(layer: Obj, changesVariant: boolean): boolean {
  return changesVariant || growsAlone(layer) || (layer.type === 'INSTANCE' && typeof layer.componentId === 'string');
}

/** `mayGrow` of a screen from the layers of it that `mayGrowHere` picked, in walk order. */
export function anyGrows(layers: readonly Obj[], sets: ReadonlyMap<string, ComponentSet>): boolean {
  for (let i = 0; i < layers.length; i++) if (growsHere(layers[i]!, sets)) return true;
  return false;
}

function growsHere(layer: Obj, sets: ReadonlyMap<string, ComponentSet>): boolean {
  if (growsAlone(layer)) return true;
  if (layer.type === 'INSTANCE' && typeof layer.componentId === 'string') {
    if (sets.has(layer.componentId) && !sameSizeSet(layer.componentId, sets)) return true;
  }
  const reactions = reactionsOf(layer);
  for (let i = 0; i < reactions.length; i++) {
    const actions = actionsOf(reactions[i]!);
    for (let j = 0; j < actions.length; j++) {
      const action = actions[j]!;
      if (action.type === 'NODE' && action.navigation === 'CHANGE_TO' && !sameSizeSet(action.destinationId, sets)) return true;
    }
  }
  return false;
}
