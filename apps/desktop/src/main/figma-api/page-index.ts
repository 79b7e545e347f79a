// One pass over every layer of a page: its targets, its component sets, and for each screen the
// layers that may make it change size and whether it holds a scroll-to target, so no screen needs
// walks of its own to learn these.
import { addLayerSet, mayGrowHere, subtreeHas, type ComponentSet } from './geometry';
import { addFlowStarts, addLayerTargets, emptyPageTargets, type PageTargets } from './reactions';
import { FigmaAnswerTooDeepError, isObject, LAYER_DEPTH_MAX, type Obj } from './tree';

export const SCREEN_TYPES: ReadonlySet<string> = new Set(['FRAME', 'COMPONENT', 'INSTANCE']);

/** What the pass learnt of one screen layer (at the top or inside sections). */
export interface ScreenIndex {
  /** Its layers that pass `mayGrowHere`, in walk order. */
  growers: Obj[];
  /** It or a layer in it (visible or not) is a scroll-to target. */
  holdsScrollTarget: boolean;
}

export interface PageIndex {
  targets: PageTargets;
  sets: Map<string, ComponentSet>;
  screens: Map<Obj, ScreenIndex>;
}

export function readPage(page: Obj): PageIndex {
  const targets = emptyPageTargets();
  const sets = new Map<string, ComponentSet>();
  const screens = new Map<Obj, ScreenIndex>();
  // Pre-order with explicit stacks. A layer's owner is the screen it belongs to; a layer at screen
  // level is a child of the page or of a section at screen level.
  const layers: Obj[] = [page];
  const depths: number[] = [0];
  const owners: (ScreenIndex | undefined)[] = [undefined];
  const levels: boolean[] = [false];
  while (layers.length > 0) {
    const layer = layers.pop()!;
    const depth = depths.pop()!;
    let owner = owners.pop();
    const atLevel = levels.pop()!;
    let childLevel = layer === page;
    if (atLevel) {
      if (layer.type === 'SECTION') childLevel = true;
      else if (typeof layer.type === 'string' && SCREEN_TYPES.has(layer.type)) {
        owner = { growers: [], holdsScrollTarget: false };
        screens.set(layer, owner);
      }
    }
    const changesVariant = addLayerTargets(targets, layer);
    addLayerSet(sets, layer);
    if (owner && mayGrowHere(layer, changesVariant)) owner.growers.push(layer);
    const children = layer.children;
    if (!Array.isArray(children) || children.length === 0) continue;
    if (depth >= LAYER_DEPTH_MAX) throw new FigmaAnswerTooDeepError();
    for (let i = children.length - 1; i >= 0; i--) {
      const child: unknown = children[i];
      if (!isObject(child)) continue;
      layers.push(child);
      depths.push(depth + 1);
      owners.push(owner);
      levels.push(childLevel);
    }
  }
  addFlowStarts(targets, page);
  // The scroll-to targets are known only now; most pages have none, so no screen is walked again.
  if (targets.scrollTargets.size > 0) for (const [layer, index] of screens) index.holdsScrollTarget = subtreeHas(layer, targets.scrollTargets);
  return { targets, sets, screens };
}
