// One screen map from one Figma page: choose the screens, walk the frames, and spend the map's
// budgets (400 hotspots, 64 overlays) in a fixed order, so earlier screens are served first.
import {
  FIGMA_PROTOTYPE_FRAME_PATTERN,
  FIGMA_PROTOTYPE_HOTSPOTS_MAX,
  FIGMA_PROTOTYPE_HOTSPOTS_PER_SCREEN,
  FIGMA_PROTOTYPE_OVERLAYS_MAX,
  FIGMA_PROTOTYPE_SCREEN_MAP_VERSION,
  FIGMA_PROTOTYPE_SCREENS_MAX,
  FIGMA_PROTOTYPE_TIMED_PER_SCREEN,
  type FigmaPrototypeScreenMap,
  type FigmaPrototypeTimedChange,
} from '@kvx/protocol';
import { anyGrows, deviceOf, deviceScrolls, lengthOk, mayGrow, round2, scrolls, sizeOf, subtreeHas, upright } from './geometry';
import { keepFirst } from './keep-first';
import { screenHotspots } from './hotspot-walk';
import { createSlots, type Slots, type WalkContext } from './walk-hooks';
import { readPage, SCREEN_TYPES } from './page-index';
import { screenNameOf } from './screen-names';
import { SCREEN_MAP_STAGES, type Budget, type FrameWalk, type ScreenMapStages, type ScreenRecord } from './screen-map-stages';
import type { FigmaScreenMapResult, HotspotRecord } from './screen-map-types';
import { childrenOf, FigmaAnswerTooDeepError, idOf, isObject, LAYER_DEPTH_MAX, type Obj } from './tree';

export { keepFirst } from './keep-first';

/** Screen layers in page order: frames, components and instances at the top or inside sections. */
function pageScreens(page: Obj): Obj[] {
  // Walks with an explicit stack instead of recursion. A section is replaced by its children at
  // its own place in the order, while a frame, component or instance is taken whole and not
  // entered.
  const out: Obj[] = [];
  const stack: { layer: Obj; depth: number }[] = [];
  const pushChildren = (layer: Obj, depth: number) => {
    const children = childrenOf(layer);
    // A layer at the depth limit is accepted as long as it has no children; with children the
    // whole read fails instead of silently losing screens.
    if (children.length > 0 && depth >= LAYER_DEPTH_MAX) throw new FigmaAnswerTooDeepError();
    // Pushed last to first, because the stack pops from its end: children A, B, C come out as A,
    // B, C.
    for (let i = children.length - 1; i >= 0; i--) stack.push({ layer: children[i]!, depth: depth + 1 });
  };
  pushChildren(page, 0);
  while (stack.length > 0) {
    const { layer, depth } = stack.pop()!;
    if (layer.type === 'SECTION') pushChildren(layer, depth);
    else if (typeof layer.type === 'string' && SCREEN_TYPES.has(layer.type)) out.push(layer);
  }
  return out;
}

interface NamedScreen {
  layer: Obj;
  id: string;
  name: string;
  isFrame: boolean;
}

/** The page's screen map and counts, or none when the value is not a page. */
export function figmaRestScreenMap(page: unknown, stages: ScreenMapStages = SCREEN_MAP_STAGES): FigmaScreenMapResult | null {
  if (!isObject(page) || !Array.isArray(page.children) || (page.type !== undefined && page.type !== 'CANVAS')) return null;

  // Screen choice.
  const screenLayers = pageScreens(page);
  // The first layer with an id wins. The id is claimed before the name is looked at, so a nameless
  // layer also blocks a later, named layer with the same id.
  const seen = new Set<string>();
  const named: NamedScreen[] = [];
  let unnamed = 0;
  for (const layer of screenLayers) {
    const id = idOf(layer);
    if (!FIGMA_PROTOTYPE_FRAME_PATTERN.test(id) || seen.has(id)) continue;
    seen.add(id);
    const name = screenNameOf(layer.name);
    if (name === '') unnamed++;
    else named.push({ layer, id, name, isFrame: layer.type === 'FRAME' });
  }
  // Frames take the places first and other screens fill what is left. With 210 frames, 40
  // components and 200 places, ten frames and all components fall out. The set only decides
  // membership; filtering `named` by it afterwards restores page order.
  const keep = new Set(
    [...named.filter((s) => s.isFrame), ...named.filter((s) => !s.isFrame)].slice(0, FIGMA_PROTOTYPE_SCREENS_MAX),
  );
  const listed = named.filter((s) => keep.has(s));
  const frames = listed.filter((s) => s.isFrame);

  const { targets, sets, screens: screenIndex } = readPage(page);
  const device = deviceOf(page);
  // Holds every screen layer with an id, also those left out of the list for want of a name or a
  // place, so walks and overlays can look up a destination that is not listed. On a repeated id
  // the first layer wins, as in the choice above.
  const screenNodes = new Map<string, Obj>();
  for (const layer of screenLayers) {
    const id = idOf(layer);
    if (id !== '' && !screenNodes.has(id)) screenNodes.set(id, layer);
  }

  // Base walks.
  const foundBy = new Map<string, FrameWalk>();
  // All frames are walked before any budget is spent, since the chained drags of one frame are
  // worked out with the walks of all the others at hand.
  for (const frame of frames) {
    const raw = sizeOf(frame.layer);
    const deviceScroll = deviceScrolls(device, raw);
    // Each walk's context is written out whole: spread from a shared one, it cost a small screen as
    // much as a good part of its walk.
    const contextOf = (slots: Slots | undefined, screenGrows?: () => boolean, holdsScrollTarget?: boolean, areasOnly?: boolean): WalkContext => ({
      overlays: targets.overlays,
      scrollTargets: targets.scrollTargets,
      deviceScroll,
      screens: screenNodes,
      sets,
      asOverlay: false,
      holdsScrollTarget,
      screenGrows,
      slots,
      dragEndOf: stages.dragEndOf,
      scrollTracker: stages.scrollTracker,
      areasOnly,
    });
    const known = screenIndex.get(frame.layer);
    // The growers hold every instance of the screen: when the stage follows none, the walk keeps no slots.
    const slots = known && stages.followsAny && !stages.followsAny(known.growers, sets) ? undefined : createSlots();
    const screenGrows = known ? () => anyGrows(known.growers, sets) : undefined;
    const found = screenHotspots(frame.layer, raw, contextOf(slots, screenGrows, known?.holdsScrollTarget));
    if (!found) continue;
    // A second walk of another tree for the variant stage. It keeps this frame's size and device
    // scrolling but drops the growth and scroll-target answers, which were worked out for the
    // original tree.
    const rewalk = (tree: Obj, treeSlots?: Slots, areasOnly?: boolean) => screenHotspots(tree, raw, contextOf(treeSlots, undefined, undefined, areasOnly));
    foundBy.set(frame.id, { found: slots ? stages.variantHotspots(frame.layer, found, slots, rewalk, sets) : found, size: raw });
  }

  // Chained drags: all pairs first, so a chained drag never chains further.
  const chains = [...foundBy].map(([id, walk]) => [walk, stages.chainDrags(id, walk.found, walk.size, foundBy)] as const);
  for (const [walk, pairs] of chains) {
    if (pairs.length === 0) continue;
    // Keyed by the record object, so two presses with the same node id keep their own chained
    // drags.
    const after = new Map<HotspotRecord, HotspotRecord[]>();
    for (const [press, chained] of pairs) {
      const list = after.get(press);
      if (list) list.push(chained);
      else after.set(press, [chained]);
    }
    const hotspots: HotspotRecord[] = [];
    for (const spot of walk.found.hotspots) {
      hotspots.push(spot);
      const chained = after.get(spot);
      if (chained) hotspots.push(...chained);
    }
    // Chained drags are ordinary list members from here on and compete with the presses for the
    // places of the screen.
    walk.found.hotspots = hotspots;
  }

  // A frame that is also navigated to needs its hotspots as a screen of its own, so it does not
  // count here.
  const overlayOnly = (id: string) => targets.overlays.has(id) && !targets.navigates.has(id);
  const shipped = new Set(listed.map((s) => s.id));
  const shippable = (id: string) => shipped.has(id);

  // One mutable object shared with the overlay stage, which charges its entries to it. The final
  // counts are the maximum less what remains, so each removal must give its share back.
  const budget: Budget = { overlays: FIGMA_PROTOTYPE_OVERLAYS_MAX, hotspots: FIGMA_PROTOTYPE_HOTSPOTS_MAX, overlaysOver: 0, hotspotsOver: 0 };
  let hotspotsDropped = 0;
  let variantsKept = 0;
  let variantsOver = 0;

  // Filled in list order up front. Later steps only change these records, so the screens keep page
  // order although overlay-only frames are attached after the others.
  const records = new Map<string, ScreenRecord>();
  for (const s of listed) records.set(s.id, { frame: s.id, name: s.name });
  // An entry here, even an empty list, marks a frame that got its base hotspots; overlays and
  // variant hotspots are given to such frames only.
  const baseLists = new Map<string, HotspotRecord[]>();

  // Gives a frame its size and base hotspots and charges them to the budget. The order of calls
  // decides who is served when the budget runs short.
  const attach = (frame: NamedScreen) => {
    const record = records.get(frame.id)!;
    const walk = foundBy.get(frame.id);
    const raw = sizeOf(frame.layer);
    const size = { width: round2(raw.width), height: round2(raw.height) };
    // Tested after rounding, since a width of 0.004 is positive but would be written as 0.
    // Hotspots cannot be placed on a screen without a size, so all of them count as dropped.
    if (!lengthOk(size.width) || !lengthOk(size.height)) {
      if (walk) hotspotsDropped += walk.found.dropped + walk.found.hotspots.length;
      return;
    }
    record.size = size;
    if (!walk) return;
    hotspotsDropped += walk.found.dropped;
    const room = Math.max(0, Math.min(FIGMA_PROTOTYPE_HOTSPOTS_PER_SCREEN, budget.hotspots));
    // With the budget spent, a frame that has hotspots keeps just its size, so a missing list
    // tells that some were left out. A frame without hotspots goes on and gets an empty list,
    // which costs nothing.
    if (room === 0 && walk.found.hotspots.length > 0) {
      budget.hotspotsOver += walk.found.hotspots.length;
      return;
    }
    // Variant copies wait for their own pass, so they cannot take a place from a base hotspot of
    // this or a later screen.
    const candidates: HotspotRecord[] = [];
    for (const spot of walk.found.hotspots) if (!walk.found.extra.has(spot)) candidates.push(spot);
    const kept = keepFirst(candidates, room);
    budget.hotspotsOver += candidates.length - kept.length;
    budget.hotspots -= kept.length;
    record.hotspots = kept;
    baseLists.set(frame.id, kept);
  };

  // Attach every listed frame but the overlay-only ones.
  for (const frame of frames) if (!overlayOnly(frame.id)) attach(frame);

  // Overlays, from every frame with a kept base list.
  const shown = new Set<string>();
  // Overlay-only frames have no base list yet at this point, so they are passed over and open no
  // overlays themselves.
  for (const frame of frames) {
    const kept = baseLists.get(frame.id);
    const walk = foundBy.get(frame.id);
    if (!kept || !walk) continue;
    const record = records.get(frame.id)!;
    const known = screenIndex.get(frame.layer);
    const grows = () => (known ? anyGrows(known.growers, sets) : mayGrow(frame.layer, sets));
    // Asked only when a preset place is met.
    const baseScrolls = () =>
      deviceScrolls(device, walk.size) ||
      scrolls(frame.layer, upright(frame.layer) && !grows()) ||
      (known ? known.holdsScrollTarget : subtreeHas(frame.layer, targets.scrollTargets));
    const entries = stages.overlayEntries({
      frame: frame.layer,
      baseScrolls,
      record,
      walk,
      kept,
      screenNodes,
      shippable,
      targets,
      sets,
      budget,
    });
    if (entries.length > 0) {
      record.overlays = entries;
      for (const entry of entries) shown.add(entry.frame);
    }
  }

  // Overlay-only frames: shown by an entry, or closing by themselves, they carry an empty list for free.
  for (const frame of frames) {
    if (!overlayOnly(frame.id)) continue;
    const raw = sizeOf(frame.layer);
    const size = { width: round2(raw.width), height: round2(raw.height) };
    // A free frame skips `attach`: its hotspots are neither charged nor counted as over. The
    // others are attached now, after all ordinary screens have taken their share.
    const free = shown.has(frame.id) || stages.closesByItself(frame.layer, { keys: false });
    if (free && lengthOk(size.width) && lengthOk(size.height)) {
      const record = records.get(frame.id)!;
      record.size = size;
      record.hotspots = [];
    } else attach(frame);
  }

  // Variant hotspots, after every base list.
  for (const frame of frames) {
    const walk = foundBy.get(frame.id);
    if (!walk) continue;
    const { found } = walk;
    // Counted once for the frame, and before the check for a base list, so it is reported also for
    // frames that got no hotspots.
    if (found.over) variantsOver++;
    const kept = baseLists.get(frame.id);
    if (!kept || found.extra.size === 0) continue;
    const extras = found.hotspots.filter((spot) => found.extra.has(spot));
    // Variants share the limit of the screen with its base list: 30 kept of 32 leaves two places,
    // or fewer when the map's budget is lower.
    const room = Math.max(0, Math.min(FIGMA_PROTOTYPE_HOTSPOTS_PER_SCREEN - kept.length, budget.hotspots));
    const chosen = keepFirst(extras, room);
    variantsOver += extras.length - chosen.length;
    variantsKept += chosen.length;
    budget.hotspots -= chosen.length;
    if (chosen.length > 0) {
      const keptSet = new Set(kept);
      const chosenSet = new Set(chosen);
      // Filtering the full list, instead of appending the chosen copies, keeps the order in which
      // the walk and the variant stage left the records.
      records.get(frame.id)!.hotspots = found.hotspots.filter((spot) => keptSet.has(spot) || chosenSet.has(spot));
    }
  }

  // Timed changes: only of instances that conditioned hotspots use, at most 16 a screen.
  for (const frame of frames) {
    const record = records.get(frame.id)!;
    const timed = foundBy.get(frame.id)?.found.timed;
    if (!record.hotspots || !timed || timed.length === 0) continue;
    // A variant hotspot is of use only with the timed changes of its instance, so when those do
    // not fit, the hotspots go as well and their places return to the budget.
    const cut = takeTimed(record, timed);
    if (cut.dropped.length > 0) {
      const removed = new Set(cut.dropped);
      record.hotspots = record.hotspots.filter((spot) => !removed.has(spot));
      variantsOver += removed.size;
      budget.hotspots += removed.size;
      if (record.overlays) {
        const removedNodes = new Set(cut.dropped.map((spot) => spot.node));
        // An overlay reached through a removed hotspot can no longer be opened. Dropping it
        // returns one overlay place and the places of the hotspots it carried.
        record.overlays = record.overlays.filter((entry) => {
          if (!entry.via.some((step) => removedNodes.has(step))) return true;
          budget.overlays += 1;
          budget.hotspots += entry.hotspots.length;
          return false;
        });
        // An emptied list is taken off the record, so a screen without overlays has no such member
        // at all.
        if (record.overlays.length === 0) delete record.overlays;
      }
    }
    if (cut.taken.length > 0) record.timed = cut.taken;
  }

  // Scroll areas and share keys.
  for (const frame of frames) {
    const record = records.get(frame.id)!;
    const walk = foundBy.get(frame.id);
    // Runs last because earlier steps replace `record.hotspots`; the stage must see the final
    // list. Its return value is not read.
    if (record.hotspots && walk) stages.scrollStage({ frame: frame.layer, record, walk, targets });
  }

  const map: FigmaPrototypeScreenMap = {
    morvidFigmaScreens: FIGMA_PROTOTYPE_SCREEN_MAP_VERSION,
    page: screenNameOf(page.name),
    screens: [...records.values()],
  };
  // `hotspots` is the spent budget, so it includes those inside overlay entries. `over` counts
  // named screens beyond the limit and leaves out the unnamed ones.
  return {
    map,
    counts: {
      screens: records.size,
      unnamed,
      over: named.length - records.size,
      hotspots: FIGMA_PROTOTYPE_HOTSPOTS_MAX - budget.hotspots,
      hotspotsOver: budget.hotspotsOver,
      hotspotsDropped,
      overlays: FIGMA_PROTOTYPE_OVERLAYS_MAX - budget.overlays,
      overlaysOver: budget.overlaysOver,
      variants: variantsKept,
      variantsOver,
    },
  };
}

/**
 * Takes the changes of an instance all together or not at all, in order of first appearance. A
 * group that does not fit does not stop later ones: groups of 10, 8 and 5 under a limit of 16 give
 * 10 taken, 8 cut, 5 taken.
 */
function takeTimed(
  record: ScreenRecord,
  timed: readonly FigmaPrototypeTimedChange[],
): { taken: FigmaPrototypeTimedChange[]; dropped: HotspotRecord[] } {
  const hotspots = record.hotspots ?? [];
  const used = new Set<string>();
  for (const spot of hotspots) for (const w of spot.when ?? []) used.add(w.instance);
  const byInstance = new Map<string, FigmaPrototypeTimedChange[]>();
  for (const change of timed) {
    const list = byInstance.get(change.instance);
    if (list) list.push(change);
    else byInstance.set(change.instance, [change]);
  }
  const taken: FigmaPrototypeTimedChange[] = [];
  const cut = new Set<string>();
  for (const [instance, changes] of byInstance) {
    // An instance that no hotspot is conditioned on is skipped without being cut, so it uses up
    // none of the limit.
    if (!used.has(instance)) continue;
    if (taken.length + changes.length <= FIGMA_PROTOTYPE_TIMED_PER_SCREEN) taken.push(...changes);
    else cut.add(instance);
  }
  // One condition on a cut instance is enough to drop a hotspot, even when its other conditions
  // name instances that were taken.
  const dropped = cut.size === 0 ? [] : hotspots.filter((spot) => (spot.when ?? []).some((w) => cut.has(w.instance)));
  return { taken, dropped };
}
