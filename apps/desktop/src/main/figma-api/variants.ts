// Component instances that switch variants inside one screen (toggles, tabs, dropdowns, carousels):
// which of them the host can follow by counting presses, and the hotspots of each variant with the
// conditions under which they exist, found by walking the screen again with other variants shown.
import {
  FIGMA_PROTOTYPE_NODE_ID_PATTERN,
  FIGMA_PROTOTYPE_VARIANT_DEPTH_MAX,
  figmaNodeInside,
  type FigmaPrototypeTimedChange,
  type FigmaPrototypeVariantWhen,
} from '@kvx/protocol';
import { boxOf, type ComponentSet } from './geometry';
import {
  actionsOf,
  allActionsOf,
  CLICK_TRIGGERS,
  clickReactionsOf,
  isClickReaction,
  keyReactionsOf,
  kindOf,
  mainActionOf,
  reactionsOf,
  timeoutMsOf,
  topActionsOf,
  triggerOf,
} from './reactions';
import type { Rewalk } from './screen-map-stages';
import { screenNameOf } from './screen-names';
import type { HotspotRecord, WalkResult } from './screen-map-types';
import { childrenOf, ENTER, FigmaAnswerTooDeepError, idOf, isObject, isVisible, LAYER_DEPTH_MAX, objectsOf, SKIP, STOP, walkTree, type Obj } from './tree';
import { createSlots, type Slots } from './walk-hooks';

/** The layer `indexOf(root).byId` gives for `id`, without building the index. */
function lastWithId(root: Obj, id: string): Obj | undefined {
  if (id === '') return undefined;
  let found: Obj | undefined;
  walkTree(root, (layer) => {
    if (idOf(layer) === id) found = layer;
    return ENTER;
  });
  return found;
}

/** Most variants followed for one instance; one that reaches more is not followed. */
export const VARIANTS_PER_SET = 16;
/** Most re-walks of one screen for its variants. */
export const EXPANSIONS_PER_SCREEN = 64;
/** Most difference in width or height between an instance and each variant it shows. */
export const SAME_SIZE = 0.5;
/** The only overridden fields a followed instance may have: they change a look, never a hotspot. */
export const LOOK_OVERRIDES: ReadonlySet<string> = new Set(['name', 'fills', 'strokes', 'effects', 'fillStyleId', 'strokeStyleId', 'effectStyleId']);

/** Boxes of the same tree may differ by this much. */
const BOX_SLACK = 0.01;

export const bareId = (id: string) => (id.startsWith('I') ? id.slice(1) : id);
/** How the answer names a layer inside an instance. */
export const insideId = (instance: string, id: string) => `I${bareId(instance)};${bareId(id)}`;

/** A final ";d" or ";k" with digits, else "". */
export function splitSuffix(node: string): { base: string; suffix: string } {
  const match = /;(?:d|k\d+)$/.exec(node);
  return match ? { base: node.slice(0, match.index), suffix: match[0] } : { base: node, suffix: '' };
}

export interface TreeIndex {
  parents: Map<Obj, Obj>;
  byId: Map<string, Obj>;
}

export function indexOf(root: Obj): TreeIndex {
  const parents = new Map<Obj, Obj>();
  const byId = new Map<string, Obj>();
  walkTree(root, (layer) => {
    const id = idOf(layer);
    if (id !== '') byId.set(id, layer);
    for (const child of childrenOf(layer)) parents.set(child, layer);
    return ENTER;
  });
  return { parents, byId };
}

/** "State=On, Size=Large" shows as "On, Large". */
export function variantNameOf(variant: Obj): string {
  const name = typeof variant.name === 'string' ? variant.name : '';
  const parts = name.split(',').map((part) => {
    const at = part.indexOf('=');
    return (at >= 0 ? part.slice(at + 1) : part).trim();
  });
  return screenNameOf(parts.join(', '));
}

/** The instance (or the root component) whose variant a change to `dest` on `layer` changes. */
export function changedBy(layer: Obj, dest: string, sets: ReadonlyMap<string, ComponentSet>, parents: ReadonlyMap<Obj, Obj>, root: Obj): Obj | undefined {
  const set = sets.get(dest);
  if (!set) return undefined;
  for (let at: Obj | undefined = layer; at; at = parents.get(at)) {
    const component = at === root && at.type === 'COMPONENT' ? idOf(at) : at.type === 'INSTANCE' && typeof at.componentId === 'string' ? at.componentId : undefined;
    if (component !== undefined && sets.get(component) === set) return at;
    if (at === root) return undefined;
  }
  return undefined;
}

export interface VariantChanges {
  dests: string[];
  timed: { to: string; afterMs: number } | undefined;
}

const isChangeTo = (action: Obj) => action.type === 'NODE' && action.navigation === 'CHANGE_TO';

/** The variants a variant changes to by its own presses, keys and timer; none when they cannot be followed. */
export function changesOf(variant: Obj, sets: ReadonlyMap<string, ComponentSet>): VariantChanges | undefined {
  const { parents } = indexOf(variant);
  const dests: string[] = [];
  let timed: VariantChanges['timed'];
  let lost = false;
  walkTree(variant, (layer) => {
    if (!isVisible(layer)) return SKIP;
    for (const reaction of reactionsOf(layer)) {
      const t = triggerOf(reaction);
      const actions = actionsOf(reaction);
      if (t === 'AFTER_TIMEOUT' && actions.some((a) => a.type === 'CLOSE' || (a.type === 'NODE' && (a.navigation === 'OVERLAY' || a.navigation === 'SWAP')))) lost = true;
      for (const action of lost ? [] : actions) {
        if (!isChangeTo(action)) continue;
        const dest = action.destinationId;
        if (typeof dest !== 'string') {
          lost = true;
          break;
        }
        if (changedBy(layer, dest, sets, parents, variant) !== variant) continue;
        if (t === 'ON_PRESS') continue;
        if (t === 'AFTER_TIMEOUT') {
          const afterMs = timeoutMsOf(reaction);
          const top = topActionsOf(reaction);
          if (afterMs === undefined || timed || dest === idOf(variant) || top.length !== 1 || top[0] !== action) {
            lost = true;
            break;
          }
          timed = { to: dest, afterMs };
          continue;
        }
        const keyed = t === 'ON_KEY_DOWN' && keyReactionsOf(layer).some((k) => k.reaction === reaction);
        const clicked = t !== undefined && CLICK_TRIGGERS.has(t) && isClickReaction(reaction);
        if (!keyed && !clicked) {
          lost = true;
          break;
        }
        // The press must do nothing but change the variant.
        const main = mainActionOf(keyed ? actions : allActionsOf(clickReactionsOf(layer)));
        if (kindOf(main) !== 'component') {
          lost = true;
          break;
        }
        dests.push(dest);
      }
      if (lost) return STOP;
    }
    return ENTER;
  });
  return lost ? undefined : { dests, timed };
}

export interface FollowedInstance {
  id: string;
  initial: string;
  variants: readonly string[];
  set: ComponentSet;
  timed: ReadonlyMap<string, { to: string; afterMs: number }>;
}

const json = (value: unknown) => JSON.stringify(value);

function pressable(layer: Obj): boolean {
  let found = false;
  walkTree(layer, (l) => {
    if (!isVisible(l)) return SKIP;
    if (reactionsOf(l).some((r) => r.trigger !== undefined && r.trigger !== null && triggerOf(r) !== 'AFTER_TIMEOUT')) {
      found = true;
      return STOP;
    }
    return ENTER;
  });
  return found;
}

/** The variants an instance of `initial` reaches and their timers: the same for every instance of it. */
export interface VariantReach {
  readonly variants: readonly string[];
  readonly timed: ReadonlyMap<string, { to: string; afterMs: number }>;
}

/** What every instance of `initial` reaches, or none when its variant changes cannot be followed. */
export function reachOf(initial: string, set: ComponentSet, changes: (variant: Obj) => VariantChanges | undefined): VariantReach | undefined {
  const variants = [initial];
  const timed = new Map<string, { to: string; afterMs: number }>();
  for (let i = 0; i < variants.length; i++) {
    const id = variants[i]!;
    const variant = set.variants.get(id);
    if (!variant || !boxOf(variant)) return undefined;
    const found = changes(variant);
    if (!found) return undefined;
    if (found.timed) timed.set(id, found.timed);
    for (const dest of found.timed ? [...found.dests, found.timed.to] : found.dests) {
      if (variants.includes(dest)) continue;
      if (variants.length >= VARIANTS_PER_SET) return undefined;
      variants.push(dest);
    }
  }
  if (variants.length < 2) return undefined;
  if (timed.size > 0 && !variants.some((id) => pressable(set.variants.get(id)!))) return undefined;
  return { variants, timed };
}

/** The instance as a followed one, or none when its variant changes cannot be followed. */
export function trackable(layer: Obj, sets: ReadonlyMap<string, ComponentSet>, reach: (initial: string, set: ComponentSet) => VariantReach | undefined): FollowedInstance | undefined {
  if (layer.type !== 'INSTANCE' || !isVisible(layer) || typeof layer.componentId !== 'string') return undefined;
  const initial = layer.componentId;
  const set = sets.get(initial);
  const box = boxOf(layer);
  if (!set || !box) return undefined;
  for (const override of objectsOf(layer.overrides)) {
    const fields = Array.isArray(override.overriddenFields) ? override.overriddenFields : [];
    if (fields.some((f) => typeof f !== 'string' || !LOOK_OVERRIDES.has(f))) return undefined;
  }
  const properties = layer.componentProperties;
  if (isObject(properties)) {
    for (const [name, property] of Object.entries(properties)) {
      if (isObject(property) && isObject(property.boundVariables) && Object.keys(property.boundVariables).length > 0) return undefined;
      if (!isObject(property) || property.type === 'VARIANT') continue;
      // Compared as JSON text: a property that differs from its default may change what shows.
      if (!set.defaults.has(name) || json(property.value) !== json(set.defaults.get(name))) return undefined;
    }
  }
  const reached = reach(initial, set);
  if (!reached) return undefined;
  // Each variant reached has a box.
  for (const id of reached.variants) {
    const vbox = boxOf(set.variants.get(id)!)!;
    if (Math.abs(vbox.width - box.width) > SAME_SIZE || Math.abs(vbox.height - box.height) > SAME_SIZE) return undefined;
  }
  if (!showsAs(layer, set.variants.get(initial)!)) return undefined;
  return { id: idOf(layer), initial, variants: reached.variants, set, timed: reached.timed };
}

const near = (a: number, b: number) => Math.abs(a - b) <= BOX_SLACK;

/** The two trees agree in ids, visibility, boxes, reactions and children. */
export function sameTree(a: Obj, b: Obj): boolean {
  const stack: [Obj, Obj][] = [[a, b]];
  while (stack.length > 0) {
    const [x, y] = stack.pop()!;
    if (idOf(x) !== idOf(y) || isVisible(x) !== isVisible(y)) return false;
    const bx = boxOf(x);
    const by = boxOf(y);
    if (!bx !== !by) return false;
    if (bx && by && !(near(bx.x, by.x) && near(bx.y, by.y) && near(bx.width, by.width) && near(bx.height, by.height))) return false;
    if (json(reactionsOf(x)) !== json(reactionsOf(y))) return false;
    const cx = childrenOf(x);
    const cy = childrenOf(y);
    if (cx.length !== cy.length) return false;
    for (let i = 0; i < cx.length; i++) stack.push([cx[i]!, cy[i]!]);
  }
  return true;
}

/**
 * `sameTree(asVariant(x, variant), x)`, without building the copy: most instances are asked once
 * per map, and most of them differ from their variant early.
 */
export function showsAs(x: Obj, variant: Obj): boolean {
  const bx = boxOf(x);
  const bv = boxOf(variant);
  if (!bx || !bv) return false;
  const dx = bx.x - bv.x;
  const dy = bx.y - bv.y;
  const instance = idOf(x);
  if (childrenOf(variant).length !== childrenOf(x).length || json(reactionsOf(variant)) !== json(reactionsOf(x))) return false;
  const stack: [Obj, Obj][] = [];
  const pushPairs = (v: Obj, y: Obj) => {
    const cv = childrenOf(v);
    const cy = childrenOf(y);
    for (let i = 0; i < cv.length; i++) stack.push([cv[i]!, cy[i]!]);
  };
  pushPairs(variant, x);
  while (stack.length > 0) {
    const [v, y] = stack.pop()!;
    if (insideId(instance, idOf(v)) !== idOf(y) || isVisible(v) !== isVisible(y)) return false;
    const b = boxOf(v);
    const by = boxOf(y);
    if (!b !== !by) return false;
    if (b && by && !(near(b.x + dx, by.x) && near(b.y + dy, by.y) && near(b.width, by.width) && near(b.height, by.height))) return false;
    if (childrenOf(v).length !== childrenOf(y).length || json(reactionsOf(v)) !== json(reactionsOf(y))) return false;
    pushPairs(v, y);
  }
  return true;
}

const FROM_INSTANCE = ['absoluteBoundingBox', 'visible', 'rotation', 'relativeTransform', 'scrollBehavior', 'isFixed'] as const;

/** The instance shown as another variant of its set. */
export function asVariant(x: Obj, variant: Obj): Obj | undefined {
  const bx = boxOf(x);
  const bv = boxOf(variant);
  if (!bx || !bv) return undefined;
  const out: Obj = { ...variant, type: 'INSTANCE', id: idOf(x), name: x.name, componentId: idOf(variant) };
  for (const key of FROM_INSTANCE) {
    if (key in x) out[key] = x[key];
    else delete out[key];
  }
  if (Array.isArray(variant.children)) out.children = childrenOf(variant).map((child) => placedIn(child, idOf(x), bx.x - bv.x, bx.y - bv.y));
  return out;
}

/** The layer as a sublayer of `instance`, moved by dx, dy. */
export function placedIn(layer: Obj, instance: string, dx: number, dy: number, depth = 0): Obj {
  if (depth >= LAYER_DEPTH_MAX) throw new FigmaAnswerTooDeepError();
  const box = boxOf(layer);
  const out: Obj = { ...layer, id: insideId(instance, idOf(layer)), absoluteBoundingBox: box ? { x: box.x + dx, y: box.y + dy, width: box.width, height: box.height } : null };
  if (Array.isArray(layer.children)) out.children = childrenOf(layer).map((child) => placedIn(child, instance, dx, dy, depth + 1));
  return out;
}

/** The tree with the chosen variants shown; unchanged parts are shared. */
export function withChoice(layer: Obj, choice: ReadonlyMap<string, string>, sets: ReadonlyMap<string, ComponentSet>, depth = 0): Obj {
  if (depth >= LAYER_DEPTH_MAX) throw new FigmaAnswerTooDeepError();
  let out = layer;
  const chosen = layer.type === 'INSTANCE' ? choice.get(idOf(layer)) : undefined;
  if (chosen !== undefined && typeof layer.componentId === 'string') {
    const variant = sets.get(layer.componentId)?.variants.get(chosen);
    out = (variant && asVariant(layer, variant)) || layer;
  }
  const children = childrenOf(out);
  let changed: Obj[] | undefined;
  for (let i = 0; i < children.length; i++) {
    const child = children[i]!;
    const next = withChoice(child, choice, sets, depth + 1);
    if (next !== child) (changed ??= children.slice())[i] = next;
  }
  if (changed) out = { ...out, children: changed };
  return out;
}

// What a variant changes to, what instances of a variant reach and whether an instance is followed
// hold for the whole map: kept per map (its component sets are made anew for each), so every screen
// asks once.
interface Kept {
  changes: Map<Obj, VariantChanges | undefined>;
  reach: Map<string, VariantReach | undefined>;
  follow: Map<Obj, FollowedInstance | undefined>;
}
const keptByMap = new WeakMap<ReadonlyMap<string, ComponentSet>, Kept>();

function keptOf(sets: ReadonlyMap<string, ComponentSet>): Kept {
  let kept = keptByMap.get(sets);
  if (!kept) keptByMap.set(sets, (kept = { changes: new Map(), reach: new Map(), follow: new Map() }));
  return kept;
}

function reachKept(initial: string, set: ComponentSet, sets: ReadonlyMap<string, ComponentSet>, kept: Kept): VariantReach | undefined {
  if (kept.reach.has(initial)) return kept.reach.get(initial);
  const { changes } = kept;
  const found = reachOf(initial, set, (variant) => {
    if (!changes.has(variant)) changes.set(variant, changesOf(variant, sets));
    return changes.get(variant);
  });
  kept.reach.set(initial, found);
  return found;
}

function followed(layer: Obj, sets: ReadonlyMap<string, ComponentSet>, kept: Kept): FollowedInstance | undefined {
  // Most instances show variants no instance can follow: known from their component alone.
  const initial = layer.componentId;
  const set = typeof initial === 'string' ? sets.get(initial) : undefined;
  if (!set || !reachKept(initial as string, set, sets, kept)) return undefined;
  const { follow } = kept;
  const known = follow.get(layer);
  if (known !== undefined || follow.has(layer)) return known;
  const found = trackable(layer, sets, (id, s) => reachKept(id, s, sets, kept));
  follow.set(layer, found);
  return found;
}

interface Tree {
  found: WalkResult;
  slots: Slots;
  index: () => TreeIndex;
  root: Obj;
}

/** Some of the layers is an instance that the variant stage follows. */
export function followsAny(layers: readonly Obj[], sets: ReadonlyMap<string, ComponentSet>): boolean {
  if (sets.size === 0) return false;
  const kept = keptOf(sets);
  return layers.some((layer) => layer.type === 'INSTANCE' && followed(layer, sets, kept) !== undefined);
}

/** Adds variant hotspots (`extra`), timed changes and `over` to a base walk. */
export function variantHotspots(screen: Obj, base: WalkResult, slots: Slots, rewalk: Rewalk, sets: ReadonlyMap<string, ComponentSet>): WalkResult {
  if (sets.size === 0) return base;
  // One lookup of the map's record per screen, and one per instance, on the walks that find owners.
  const kept = keptOf(sets);
  const follow = (layer: Obj) => (layer.type === 'INSTANCE' ? followed(layer, sets, kept) : undefined);
  // Every owner the expansion can meet is a layer the base walk visited: without one, the base stands.
  if (!slots.some((layer) => follow(layer) !== undefined)) return base;
  // Most screens follow no instance: their lookups are made only when needed.
  let nodes: Map<string, HotspotRecord> | undefined;
  const byNode = () => {
    if (!nodes) {
      nodes = new Map();
      for (const record of base.hotspots) if (!nodes.has(record.node)) nodes.set(record.node, record);
    }
    return nodes;
  };
  const lazyIndex = (root: Obj) => {
    let index: TreeIndex | undefined;
    return () => (index ??= indexOf(root));
  };
  const baseTree: Tree = { found: base, slots, index: lazyIndex(screen), root: screen };
  const attach = new Map<HotspotRecord, FigmaPrototypeVariantWhen[]>();
  const extra = new Set<HotspotRecord>();
  const coveredBase = new Set<HotspotRecord>();
  const coveredScroll = new Set<HotspotRecord>();
  const edges: FigmaPrototypeTimedChange[] = [];
  let budget = EXPANSIONS_PER_SCREEN;
  let over = false;
  // Known to end over before the first re-walk: then only the re-walks' fixed parts are kept.
  let doomed: boolean | undefined;

  const setsStep = (record: HotspotRecord, layer: Obj | undefined, suffix: string, conditions: readonly FigmaPrototypeVariantWhen[], tree: Tree) => {
    if (record.kind !== 'component' || !layer) return;
    const code = /^;k(\d+)$/.exec(suffix);
    const reactions = code ? keyReactionsOf(layer).filter((k) => k.code === Number(code[1])).map((k) => k.reaction) : clickReactionsOf(layer);
    const named = new Set(conditions.map((c) => c.instance));
    const byInstance = new Map<string, (string | undefined)[]>();
    const note = (dest: unknown, sure: boolean) => {
      if (typeof dest !== 'string') return;
      const changed = changedBy(layer, dest, sets, tree.index().parents, tree.root);
      const id = changed ? idOf(changed) : undefined;
      if (id === undefined || !named.has(id)) return;
      const list = byInstance.get(id) ?? [];
      list.push(sure ? dest : undefined);
      byInstance.set(id, list);
    };
    for (const reaction of reactions) {
      for (const action of topActionsOf(reaction)) {
        if (isChangeTo(action)) note(action.destinationId, true);
        else if (action.type === 'CONDITIONAL') for (const inner of actionsOf({ actions: [action] })) if (isChangeTo(inner)) note(inner.destinationId, false);
      }
    }
    if (byInstance.size === 0) return;
    if (byInstance.size > 1) {
      // One press changes two followed instances: the host cannot tell which variants show after it.
      record.fit = false;
      return;
    }
    const [instance, dests] = [...byInstance][0]!;
    const distinct = new Set(dests);
    const only = distinct.size === 1 ? dests[0] : undefined;
    const variant = only !== undefined ? sets.get(only)?.variants.get(only) : undefined;
    record.sets = only !== undefined ? { instance, variant: only, name: variant ? variantNameOf(variant) : '' } : { instance };
  };

  // The followed instances directly in a block's layer, in walk order, each with its slot, until
  // `visit` answers true.
  const eachOwner = (tree: Tree, scope: FollowedInstance | undefined, depth: number, visit: (owner: FollowedInstance, slot: number) => boolean): void => {
    const start = scope ? (doomed && tree !== baseTree ? lastWithId(tree.root, scope.id) : tree.index().byId.get(scope.id)) : tree.root;
    if (!start || depth >= FIGMA_PROTOTYPE_VARIANT_DEPTH_MAX) return;
    const stack = [...childrenOf(start)].reverse();
    while (stack.length > 0) {
      const layer = stack.pop()!;
      if (!isVisible(layer)) continue;
      const owner = follow(layer);
      const slot = owner ? tree.slots.get(owner.id) : undefined;
      if (owner && slot !== undefined) {
        if (visit(owner, slot)) return;
        continue;
      }
      const children = childrenOf(layer);
      for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]!);
    }
  };

  // The same, all of them, in the order their hotspots start.
  const ownersIn = (tree: Tree, scope: FollowedInstance | undefined, depth: number): { owner: FollowedInstance; slot: number }[] => {
    const owners: { owner: FollowedInstance; slot: number }[] = [];
    eachOwner(tree, scope, depth, (owner, slot) => {
      owners.push({ owner, slot });
      return false;
    });
    return owners.sort((a, b) => a.slot - b.slot);
  };

  // Re-walks the base tree alone surely asks for: every variant but the first of each instance on
  // the chain of first variants. More than the budget means the expansion ends `over` whatever the
  // re-walks find. Only ever held against a bound, so the instances are counted in walk order and
  // the count stops once it reaches `atLeast`.
  const surelyAsked = (scope: FollowedInstance | undefined, depth: number, atLeast: number): number => {
    let asked = 0;
    eachOwner(baseTree, scope, depth, (owner) => {
      asked += owner.variants.length - 1;
      if (asked < atLeast) asked += surelyAsked(owner, depth + 1, atLeast - asked);
      return asked >= atLeast;
    });
    return asked;
  };

  const block = (choice: ReadonlyMap<string, string>, initialChain: boolean, scope: FollowedInstance | undefined, conditions: FigmaPrototypeVariantWhen[]): HotspotRecord[] => {
    let tree = baseTree;
    if (!initialChain) {
      if (budget <= 0) {
        over = true;
        return [];
      }
      doomed ??= surelyAsked(undefined, 0, EXPANSIONS_PER_SCREEN + 1) > EXPANSIONS_PER_SCREEN;
      budget--;
      const root = withChoice(screen, choice, sets);
      const treeSlots = createSlots();
      const found = rewalk(root, treeSlots, doomed);
      if (!found) {
        over = true;
        return [];
      }
      tree = { found, slots: treeSlots, index: lazyIndex(root), root };
      for (const record of doomed ? [] : found.hotspots) {
        const b = byNode().get(record.node);
        if (!b || (scope && figmaNodeInside(record.node, scope.id))) continue;
        if (b.fit && !record.fit) coveredBase.add(b);
        if (b.scroll !== undefined && record.scroll !== b.scroll) coveredScroll.add(b);
      }
      for (const area of found.areas) {
        const into = base.areas.find((a) => a.id === area.id);
        if (!into) continue;
        const fixed = (into.fixed ??= []);
        for (const r of area.fixed ?? []) {
          if (!fixed.some((f) => f.x === r.x && f.y === r.y && f.width === r.width && f.height === r.height)) fixed.push(r);
        }
      }
    }

    const owners = ownersIn(tree, scope, conditions.length);
    if (doomed) {
      // The same re-walks in the same order; the hotspots they find are dropped with the expansion.
      for (let i = 0; i < owners.length && !over; i++) expandOnly(owners[i]!.owner, choice, conditions);
      return [];
    }
    const out: HotspotRecord[] = [];
    let next = 0;
    const expand = (owner: FollowedInstance) => {
      for (const [from, change] of owner.timed) {
        if (edges.some((e) => e.instance === owner.id && e.from === from)) continue;
        const edge: FigmaPrototypeTimedChange = { instance: owner.id, from, to: change.to, afterMs: change.afterMs };
        if (from === owner.initial) edge.initial = true;
        edges.push(edge);
      }
      for (const variant of owner.variants) {
        if (over) return;
        const first = variant === owner.initial;
        const when: FigmaPrototypeVariantWhen = first ? { instance: owner.id, variant, initial: true } : { instance: owner.id, variant };
        out.push(...block(new Map([...choice, [owner.id, variant]]), initialChain && first, owner, [...conditions, when]));
      }
    };
    const records = tree.found.hotspots;
    for (let i = 0; i < records.length && !over; i++) {
      while (next < owners.length && owners[next]!.slot <= i && !over) expand(owners[next++]!.owner);
      if (over) break;
      const record = records[i]!;
      if (scope && !figmaNodeInside(record.node, scope.id)) continue;
      if (owners.some((o) => figmaNodeInside(record.node, o.owner.id))) continue;
      if (conditions.length === 0) out.push(record);
      else if (initialChain) {
        const b = byNode().get(record.node) ?? record;
        attach.set(b, conditions);
        out.push(b);
      } else {
        const copy = decorate(record, scope!, conditions, tree);
        if (copy) out.push(copy);
      }
    }
    while (next < owners.length && !over) expand(owners[next++]!.owner);
    return out;
  };

  const expandOnly = (owner: FollowedInstance, choice: ReadonlyMap<string, string>, conditions: FigmaPrototypeVariantWhen[]) => {
    for (const variant of owner.variants) {
      if (over) return;
      block(new Map([...choice, [owner.id, variant]]), false, owner, [...conditions, { instance: owner.id, variant }]);
    }
  };

  const decorate = (record: HotspotRecord, scope: FollowedInstance, conditions: FigmaPrototypeVariantWhen[], tree: Tree): HotspotRecord | undefined => {
    const chosen = conditions[conditions.length - 1]!.variant;
    const copy: HotspotRecord = { ...record, when: conditions };
    const { base: baseId, suffix } = splitSuffix(record.node);
    // The instance's own hotspot in another variant: the same layer id, so the variant names it.
    if (baseId === scope.id && chosen !== scope.initial) copy.node = `${scope.id};v${chosen}${suffix}`;
    if (!FIGMA_PROTOTYPE_NODE_ID_PATTERN.test(copy.node)) return undefined;
    extra.add(copy);
    setsStep(copy, tree.index().byId.get(baseId), suffix, conditions, tree);
    return copy;
  };

  // A re-walk leaves nothing behind when it ends over, but the fixed parts it adds to the base's
  // scroll areas; without areas the re-walks can be skipped.
  if (base.areas.length === 0 && surelyAsked(undefined, 0, budget + 1) > budget) return { ...base, over: true };
  const hotspots = block(new Map(), true, undefined, []);
  if (over) return { ...base, over: true };
  if (attach.size === 0 && extra.size === 0 && coveredBase.size === 0) return base;
  for (const record of coveredBase) record.fit = false;
  for (const record of coveredScroll) delete record.scroll;
  for (const [record, conditions] of attach) {
    record.when = conditions;
    const { base: baseId, suffix } = splitSuffix(record.node);
    setsStep(record, baseTree.index().byId.get(baseId), suffix, conditions, baseTree);
  }
  const out: WalkResult = { ...base, hotspots, extra };
  if (edges.length > 0) out.timed = edges;
  return out;
}
