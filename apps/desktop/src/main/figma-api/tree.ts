// Reading Figma's layer trees: what counts as an object, a child, an id, and a depth-bounded walk.

/** A JSON object of the answer (not a list, not null). */
export type Obj = Record<string, unknown>;

export function isObject(value: unknown): value is Obj {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const NONE: readonly Obj[] = Object.freeze([]);

/**
 * The object members of a list; none when the value is not a list. Callers only read it, so a
 * list of objects alone is handed back as it is, without a copy.
 */
export function objectsOf(value: unknown): readonly Obj[] {
  if (!Array.isArray(value) || value.length === 0) return NONE;
  let i = 0;
  while (i < value.length && isObject(value[i])) i++;
  if (i === value.length) return value as Obj[];
  const out: Obj[] = value.slice(0, i) as Obj[];
  for (; i < value.length; i++) if (isObject(value[i])) out.push(value[i] as Obj);
  return out;
}

export function childrenOf(layer: Obj): readonly Obj[] {
  return objectsOf(layer.children);
}

export function idOf(layer: Obj): string {
  return typeof layer.id === 'string' ? layer.id : '';
}

export function isVisible(layer: Obj): boolean {
  return layer.visible !== false;
}

/**
 * Deeper trees than this are refused: no real design nests so far, and a hostile answer must end
 * in an error the caller can report, not in a run that never finishes.
 */
export const LAYER_DEPTH_MAX = 2000;

export class FigmaAnswerTooDeepError extends Error {
  override name = 'FigmaAnswerTooDeepError';
  constructor() {
    super(`The answer nests layers deeper than ${LAYER_DEPTH_MAX}`);
  }
}

export const SKIP = 0;
export const ENTER = 1;
export const STOP = 2;
export type WalkStep = typeof SKIP | typeof ENTER | typeof STOP;

/** Puts the object children of a layer on a walk's stacks, last child first, so the first is taken next. */
export function pushChildren(layers: Obj[], depths: number[], layer: Obj, depth: number): void {
  const children = layer.children;
  if (!Array.isArray(children) || children.length === 0) return;
  if (depth >= LAYER_DEPTH_MAX) throw new FigmaAnswerTooDeepError();
  for (let i = children.length - 1; i >= 0; i--) {
    const child: unknown = children[i];
    if (isObject(child)) {
      layers.push(child);
      depths.push(depth + 1);
    }
  }
}

/**
 * Pre-order walk in child order with an explicit stack, so depth never reaches the engine's stack.
 * `visit` says whether to enter the layer's children, skip them, or end the walk.
 */
export function walkTree(root: Obj, visit: (layer: Obj, depth: number) => WalkStep): void {
  const layers: Obj[] = [root];
  const depths: number[] = [0];
  while (layers.length > 0) {
    const layer = layers.pop()!;
    const depth = depths.pop()!;
    const step = visit(layer, depth);
    if (step === STOP) return;
    if (step === ENTER) pushChildren(layers, depths, layer, depth);
  }
}

/**
 * Every layer of the tree (visible or not) in pre-order. Whole-page readers loop over this list
 * rather than take a callback, and one list serves several of them.
 */
export function layersOf(root: Obj): Obj[] {
  const out: Obj[] = [];
  const layers: Obj[] = [root];
  const depths: number[] = [0];
  while (layers.length > 0) {
    const layer = layers.pop()!;
    out.push(layer);
    pushChildren(layers, depths, layer, depths.pop()!);
  }
  return out;
}

/** True when the layer or any descendant (visible or not) passes the test. */
export function someInTree(root: Obj, test: (layer: Obj) => boolean): boolean {
  let found = false;
  walkTree(root, (layer) => {
    if (test(layer)) {
      found = true;
      return STOP;
    }
    return ENTER;
  });
  return found;
}
