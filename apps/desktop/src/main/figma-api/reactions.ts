// Readers of a layer's prototype reactions: triggers, actions, hotspot kinds and sure destinations.
// Pure; a member that is missing or of the wrong type counts as absent. The hot loops index their
// lists: iterating a list of the answer or a shared empty list allocates an iterator each time.
import { FIGMA_PROTOTYPE_AFTER_MS_MAX, type FigmaPrototypeHotspotKind } from '@kvx/protocol';
import { isObject, layersOf, objectsOf, type Obj } from './tree';

export const CLICK_TRIGGERS: ReadonlySet<string> = new Set(['ON_CLICK', 'MOUSE_DOWN', 'MOUSE_UP']);
export const DRAG_TRIGGERS: ReadonlySet<string> = new Set(['DRAG', 'ON_DRAG']);
export const NO_PRESS_TRIGGERS: ReadonlySet<string> = new Set([
  'ON_HOVER',
  'MOUSE_ENTER',
  'MOUSE_LEAVE',
  'AFTER_TIMEOUT',
  'ON_KEY_DOWN',
  'ON_MEDIA_HIT',
  'ON_MEDIA_END',
]);
export const STATE_TRIGGERS: ReadonlySet<string> = new Set(['ON_HOVER', 'ON_PRESS', 'MOUSE_ENTER', 'MOUSE_LEAVE']);
export const PRESS_KIND_TRIGGERS: ReadonlySet<string> = new Set([...CLICK_TRIGGERS, ...DRAG_TRIGGERS, 'ON_PRESS']);

const NO_REACTIONS: readonly Obj[] = Object.freeze([]);

/** Conditionals nested deeper than this are left unopened. */
const CONDITIONAL_DEPTH_MAX = 8;

const NAMED_KEY_CODES: ReadonlyMap<number, string> = new Map([
  [37, 'ArrowLeft'],
  [39, 'ArrowRight'],
  [38, 'ArrowUp'],
  [40, 'ArrowDown'],
  [13, 'Enter'],
  [32, 'Space'],
  [27, 'Escape'],
  [8, 'Backspace'],
  [46, 'Delete'],
  [36, 'Home'],
  [35, 'End'],
  [33, 'PageUp'],
  [34, 'PageDown'],
]);

/** The key name written in a key hotspot for a key code, or none. */
export function keyNameOf(code: number): string | undefined {
  const named = NAMED_KEY_CODES.get(code);
  if (named !== undefined) return named;
  if ((code >= 65 && code <= 90) || (code >= 48 && code <= 57)) return String.fromCharCode(code);
  return undefined;
}

export type HotspotKindOrUrl = FigmaPrototypeHotspotKind | 'url';

export function reactionsOf(layer: Obj): readonly Obj[] {
  if (Array.isArray(layer.interactions)) return objectsOf(layer.interactions);
  return objectsOf(layer.reactions);
}

export function triggerOf(reaction: Obj): string | undefined {
  const trigger = reaction.trigger;
  if (!isObject(trigger)) return undefined;
  return typeof trigger.type === 'string' ? trigger.type : undefined;
}

export function topActionsOf(reaction: Obj): readonly Obj[] {
  if (Array.isArray(reaction.actions)) return objectsOf(reaction.actions);
  return isObject(reaction.action) ? [reaction.action] : [];
}

function openConditionals(actions: readonly Obj[], depth: number, out: Obj[]): void {
  for (const action of actions) {
    if (action.type === 'CONDITIONAL' && depth < CONDITIONAL_DEPTH_MAX) {
      for (const block of objectsOf(action.conditionalBlocks)) openConditionals(objectsOf(block.actions), depth + 1, out);
    } else out.push(action);
  }
}

/** The reaction's actions with conditionals opened, block by block, in text order. */
export function actionsOf(reaction: Obj): readonly Obj[] {
  const top = topActionsOf(reaction);
  // Most reactions hold no conditional: their list is the answer as it stands.
  let plain = true;
  for (let i = 0; i < top.length; i++) {
    const action = top[i]!;
    if (action.type === 'CONDITIONAL') plain = false;
  }
  if (plain) return top;
  const out: Obj[] = [];
  openConditionals(top, 0, out);
  return out;
}

/** The actions of every reaction, each opened by `actionsOf`, in reaction order. */
export function allActionsOf(reactions: readonly Obj[]): readonly Obj[] {
  // One reaction is the usual case: its list is the answer without a copy.
  if (reactions.length === 1) return actionsOf(reactions[0]!);
  const out: Obj[] = [];
  for (let i = 0; i < reactions.length; i++) {
    const actions = actionsOf(reactions[i]!);
    for (let j = 0; j < actions.length; j++) out.push(actions[j]!);
  }
  return out;
}

export function kindOf(action: Obj | undefined): HotspotKindOrUrl {
  if (!action) return 'other';
  switch (action.type) {
    case 'NODE':
      switch (action.navigation) {
        case 'NAVIGATE':
          return 'navigate';
        case 'OVERLAY':
        case 'SWAP':
          return 'overlay';
        case 'SCROLL_TO':
          return 'scroll';
        case 'CHANGE_TO':
          return 'component';
        default:
          return 'other';
      }
    case 'BACK':
      return 'back';
    case 'CLOSE':
      return 'close';
    case 'URL':
      return 'url';
    default:
      return 'other';
  }
}

export function opensScreen(action: Obj): boolean {
  return action.type === 'NODE' && (action.navigation === 'NAVIGATE' || action.navigation === 'OVERLAY' || action.navigation === 'SWAP');
}

export function mainActionOf(actions: readonly Obj[]): Obj | undefined {
  let node: Obj | undefined;
  let url: Obj | undefined;
  for (let i = 0; i < actions.length; i++) {
    const action = actions[i]!;
    if (opensScreen(action) || action.type === 'BACK' || action.type === 'CLOSE') return action;
    if (action.type === 'NODE') node ??= action;
    else if (action.type === 'URL') url ??= action;
  }
  return node ?? url ?? actions[0];
}

/** "none", "maybe", or a sure change with its destination (null for back, close or no text destination). */
export type ScreenChange = 'none' | 'maybe' | { dest: string | null };

export function firstScreenChange(actions: readonly Obj[], depth = 0): ScreenChange {
  for (let i = 0; i < actions.length; i++) {
    const action = actions[i]!;
    if (opensScreen(action)) return { dest: typeof action.destinationId === 'string' ? action.destinationId : null };
    if (action.type === 'BACK' || action.type === 'CLOSE') return { dest: null };
    if (action.type !== 'CONDITIONAL') continue;
    if (depth >= CONDITIONAL_DEPTH_MAX) return 'maybe';
    const blocks = Array.isArray(action.conditionalBlocks) ? action.conditionalBlocks : [];
    const verdicts: ScreenChange[] = [];
    let hasElse = false;
    for (const block of blocks) {
      verdicts.push(firstScreenChange(isObject(block) ? objectsOf(block.actions) : [], depth + 1));
      // Only an object block can be an else block: one without a condition.
      if (isObject(block) && (block.condition === null || block.condition === undefined)) hasElse = true;
    }
    if (verdicts.every((v) => v === 'none')) continue;
    const first = verdicts[0]!;
    const agree =
      hasElse &&
      verdicts.every((v) => typeof v === 'object' && typeof first === 'object' && v.dest === first.dest);
    return agree ? first : 'maybe';
  }
  return 'none';
}

/** The destination all reactions of a group surely agree on, when the main action opens it. */
export function destinationOf(reactions: readonly Obj[], main: Obj | undefined): string | null {
  if (!main || !opensScreen(main)) return null;
  // The sure destinations must be one and the same: undefined while none is seen.
  let sure: string | null | undefined;
  let agree = true;
  for (let i = 0; i < reactions.length; i++) {
    const reaction = reactions[i]!;
    const verdict = firstScreenChange(topActionsOf(reaction));
    if (verdict === 'maybe') return null;
    if (verdict === 'none') continue;
    if (sure === undefined) sure = verdict.dest;
    else if (verdict.dest !== sure) agree = false;
  }
  const dest = main.destinationId;
  return typeof dest === 'string' && agree && sure === dest ? dest : null;
}

function isHeldPress(reaction: Obj): boolean {
  const trigger = reaction.trigger;
  if (!isObject(trigger) || (trigger.type !== 'MOUSE_DOWN' && trigger.type !== 'MOUSE_UP')) return false;
  const delay = trigger.delay;
  if (delay === undefined || delay === null) return false;
  return !(typeof delay === 'number' && delay <= 0);
}

/** The list with one more item; a new list holds just it (an empty list would reserve room for many). */
function withItem<T>(list: T[] | undefined, item: T): T[] {
  if (!list) return [item];
  list.push(item);
  return list;
}

/** A press reaction with something to do. */
function isClickWith(reaction: Obj, type: string | undefined): boolean {
  return type !== undefined && CLICK_TRIGGERS.has(type) && !isHeldPress(reaction) && actionsOf(reaction).length > 0;
}

export function clickReactionsOf(layer: Obj): readonly Obj[] {
  let out: Obj[] | undefined;
  const reactions = reactionsOf(layer);
  for (let i = 0; i < reactions.length; i++) {
    const r = reactions[i]!;
    if (isClickWith(r, triggerOf(r))) out = withItem(out, r);
  }
  return out ?? NO_REACTIONS;
}

/** True for a press reaction: a click trigger that is not held. */
export function isClickReaction(reaction: Obj): boolean {
  const type = triggerOf(reaction);
  return type !== undefined && CLICK_TRIGGERS.has(type) && !isHeldPress(reaction);
}

export interface KeyReaction {
  code: number;
  name: string;
  reaction: Obj;
}

const NO_KEYS: readonly KeyReaction[] = Object.freeze([]);

/** A key-down reaction of a keyboard, of one named key, with something to do. */
function keyOf(reaction: Obj): KeyReaction | undefined {
  const trigger = reaction.trigger;
  if (!isObject(trigger) || trigger.type !== 'ON_KEY_DOWN') return undefined;
  if (trigger.device !== undefined && trigger.device !== null && trigger.device !== 'KEYBOARD') return undefined;
  const codes = trigger.keyCodes;
  if (!Array.isArray(codes) || codes.length !== 1 || typeof codes[0] !== 'number') return undefined;
  const name = keyNameOf(codes[0]);
  if (name === undefined || actionsOf(reaction).length === 0) return undefined;
  return { code: codes[0], name, reaction };
}

export function keyReactionsOf(layer: Obj): readonly KeyReaction[] {
  let out: KeyReaction[] | undefined;
  const reactions = reactionsOf(layer);
  for (let i = 0; i < reactions.length; i++) {
    const key = keyOf(reactions[i]!);
    if (key) out = withItem(out, key);
  }
  return out ?? NO_KEYS;
}

function isDragWith(reaction: Obj, type: string | undefined): boolean {
  return type !== undefined && DRAG_TRIGGERS.has(type) && actionsOf(reaction).length > 0;
}

export function dragReactionsOf(layer: Obj): readonly Obj[] {
  let out: Obj[] | undefined;
  const reactions = reactionsOf(layer);
  for (let i = 0; i < reactions.length; i++) {
    const r = reactions[i]!;
    if (isDragWith(r, triggerOf(r))) out = withItem(out, r);
  }
  return out ?? NO_REACTIONS;
}

export function onlyChangesLook(reaction: Obj): boolean {
  const type = triggerOf(reaction);
  if (type === undefined || !STATE_TRIGGERS.has(type)) return false;
  const actions = actionsOf(reaction);
  if (actions.length === 0) return false;
  for (let i = 0; i < actions.length; i++) {
    const a = actions[i]!;
    if (a.type !== 'NODE' || a.navigation !== 'CHANGE_TO') return false;
  }
  return true;
}

const isHoverType = (type: string | undefined) => type === 'ON_HOVER' || type === 'MOUSE_ENTER';
const isHoldWith = (reaction: Obj, type: string | undefined) => type === 'ON_PRESS' && actionsOf(reaction).length > 0;

/** The while-pressing reactions, given whether the layer also reacts to a hover. */
function holdsOf(presses: Obj[] | undefined, hovers: boolean): readonly Obj[] {
  if (!presses) return NO_REACTIONS;
  // A button with hover and pressed looks is no while-pressing hotspot.
  if (hovers && presses.every(onlyChangesLook)) return NO_REACTIONS;
  return presses;
}

export function holdReactionsOf(layer: Obj): readonly Obj[] {
  let presses: Obj[] | undefined;
  let hovers = false;
  const reactions = reactionsOf(layer);
  for (let i = 0; i < reactions.length; i++) {
    const r = reactions[i]!;
    const type = triggerOf(r);
    if (isHoverType(type)) hovers = true;
    else if (isHoldWith(r, type)) presses = withItem(presses, r);
  }
  return holdsOf(presses, hovers);
}

export function reactive(layer: Obj): boolean {
  const reactions = reactionsOf(layer);
  for (let i = 0; i < reactions.length; i++) {
    const r = reactions[i]!;
    if (r.trigger !== undefined && r.trigger !== null) return true;
  }
  return false;
}

/** A reaction by which the layer takes a press itself. */
function grabsWith(reaction: Obj, type: string | undefined): boolean {
  if (reaction.trigger === undefined || reaction.trigger === null) return false;
  if (type !== undefined && NO_PRESS_TRIGGERS.has(type)) return false;
  return !onlyChangesLook(reaction);
}

export function grabsPress(layer: Obj): boolean {
  const reactions = reactionsOf(layer);
  for (let i = 0; i < reactions.length; i++) {
    const r = reactions[i]!;
    if (grabsWith(r, triggerOf(r))) return true;
  }
  return false;
}

/** What the readers above give for one layer, from one pass over its reactions. */
export interface LayerReactions {
  reactive: boolean;
  grabsPress: boolean;
  clicks: readonly Obj[];
  keys: readonly KeyReaction[];
  drags: readonly Obj[];
  holds: readonly Obj[];
}

/** `reactive`, `grabsPress` and the click, key, drag and hold reactions at once: a screen walk asks all of them of each reactive layer. */
export function layerReactionsOf(layer: Obj): LayerReactions {
  let isReactive = false;
  let grabs = false;
  let hovers = false;
  let clicks: Obj[] | undefined;
  let keys: KeyReaction[] | undefined;
  let drags: Obj[] | undefined;
  let presses: Obj[] | undefined;
  const reactions = reactionsOf(layer);
  for (let i = 0; i < reactions.length; i++) {
    const r = reactions[i]!;
    const type = triggerOf(r);
    if (r.trigger !== undefined && r.trigger !== null) isReactive = true;
    if (!grabs && grabsWith(r, type)) grabs = true;
    // The trigger types of the lists are disjoint.
    if (isClickWith(r, type)) clicks = withItem(clicks, r);
    else if (type === 'ON_KEY_DOWN') {
      const key = keyOf(r);
      if (key) keys = withItem(keys, key);
    } else if (isDragWith(r, type)) drags = withItem(drags, r);
    else if (isHoverType(type)) hovers = true;
    else if (isHoldWith(r, type)) presses = withItem(presses, r);
  }
  return {
    reactive: isReactive,
    grabsPress: grabs,
    clicks: clicks ?? NO_REACTIONS,
    keys: keys ?? NO_KEYS,
    drags: drags ?? NO_REACTIONS,
    holds: holdsOf(presses, hovers),
  };
}

export function timeoutMsOf(reaction: Obj): number | undefined {
  const trigger = reaction.trigger;
  if (!isObject(trigger) || typeof trigger.timeout !== 'number' || !Number.isFinite(trigger.timeout)) return undefined;
  const ms = Math.floor(trigger.timeout * 1000 + 0.5);
  return ms >= 1 && ms <= FIGMA_PROTOTYPE_AFTER_MS_MAX ? ms : undefined;
}

export interface PageTargets {
  overlays: Set<string>;
  scrollTargets: Set<string>;
  navigates: Set<string>;
  scrollResets: Set<string>;
  scrollCarries: Set<string>;
  /** Some layer reacts after a delay. */
  timers: boolean;
}

export function emptyPageTargets(): PageTargets {
  return { overlays: new Set(), scrollTargets: new Set(), navigates: new Set(), scrollResets: new Set(), scrollCarries: new Set(), timers: false };
}

/** Adds the destinations of one layer's reactions; true when some action changes a component to a variant. */
export function addLayerTargets(targets: PageTargets, layer: Obj): boolean {
  let changes = false;
  const reactions = reactionsOf(layer);
  for (let i = 0; i < reactions.length; i++) {
    if (triggerOf(reactions[i]!) === 'AFTER_TIMEOUT') targets.timers = true;
    const actions = actionsOf(reactions[i]!);
    for (let j = 0; j < actions.length; j++) {
      const action = actions[j]!;
      if (action.type === 'NODE' && action.navigation === 'CHANGE_TO') changes = true;
      const dest = action.destinationId;
      if (action.type !== 'NODE' || typeof dest !== 'string' || dest === '') continue;
      const navigation = action.navigation;
      if (navigation === 'OVERLAY' || navigation === 'SWAP') targets.overlays.add(dest);
      else if (navigation === 'SCROLL_TO') targets.scrollTargets.add(dest);
      else if (navigation === 'NAVIGATE') targets.navigates.add(dest);
      if (action.resetScrollPosition === true) targets.scrollResets.add(dest);
      if (action.preserveScrollPosition === true) targets.scrollCarries.add(dest);
    }
  }
  return changes;
}

/** The flow starts count as navigate targets. */
export function addFlowStarts(targets: PageTargets, page: Obj): void {
  for (const start of objectsOf(page.flowStartingPoints)) {
    if (typeof start.nodeId === 'string') targets.navigates.add(start.nodeId);
  }
}

/** The destination sets of every layer of the page, visible or not. */
export function pageTargets(page: Obj): PageTargets {
  const targets = emptyPageTargets();
  for (const layer of layersOf(page)) addLayerTargets(targets, layer);
  addFlowStarts(targets, page);
  return targets;
}
