// The stages that add to the base walks and the assembly: variant expansion, chained drags,
// overlays and scroll areas. Each has a default that adds nothing, so the assembly can run alone.
import { chainDrags, dragEndOf } from './drag-ends';
import { closesByItself, overlayStage } from './overlays';
import { createScrollTracker, scrollStage } from './scroll-areas';
import { followsAny, variantHotspots } from './variants';
import type { FigmaPrototypeMapOverlay, FigmaPrototypeMapScreen } from '@kvx/protocol';
import type { ComponentSet, Size } from './geometry';
import type { DragEndOf, ScrollTrackerFactory, Slots } from './walk-hooks';
import type { PageTargets } from './reactions';
import type { HotspotRecord, WalkResult } from './screen-map-types';
import type { Obj } from './tree';

export interface Budget {
  overlays: number;
  hotspots: number;
  overlaysOver: number;
  hotspotsOver: number;
}

export interface FrameWalk {
  found: WalkResult;
  /** The frame's size as read, not rounded. */
  size: Size;
}

/**
 * Walks another tree of the frame with the same arguments, filling `slots` when given; with
 * `areasOnly` only its scroll areas are read, and its hotspots' fit and scroll are left unconfirmed.
 */
export type Rewalk = (tree: Obj, slots?: Slots, areasOnly?: boolean) => WalkResult | undefined;

/** A screen record while the map is assembled. */
export type ScreenRecord = FigmaPrototypeMapScreen;

export interface OverlayStageInput {
  frame: Obj;
  /** The base screen scrolls in any way: larger than the device, scrolling itself, or holding a scroll-to target. */
  baseScrolls: () => boolean;
  record: ScreenRecord;
  walk: FrameWalk;
  /** The frame's kept base list. */
  kept: HotspotRecord[];
  screenNodes: ReadonlyMap<string, Obj>;
  shippable: (id: string) => boolean;
  targets: PageTargets;
  sets: ReadonlyMap<string, ComponentSet>;
  budget: Budget;
}

export interface ScrollStageInput {
  frame: Obj;
  record: ScreenRecord;
  walk: FrameWalk;
  targets: PageTargets;
}

export interface ScreenMapStages {
  /** Where a drag hotspot's drag ends. */
  dragEndOf?: DragEndOf;
  /** Scroll areas and share keys along each walk. */
  scrollTracker?: ScrollTrackerFactory;
  /**
   * Some of the layers is an instance `variantHotspots` may follow. When given, a screen with none
   * among its instances is walked without slots and keeps its base walk.
   */
  followsAny?(layers: readonly Obj[], sets: ReadonlyMap<string, ComponentSet>): boolean;
  /** Adds variant hotspots (`extra`), timed changes and `over` to a base walk. */
  variantHotspots(frame: Obj, found: WalkResult, slots: Slots, rewalk: Rewalk, sets: ReadonlyMap<string, ComponentSet>): WalkResult;
  /** Pairs of a press hotspot and the drag that continues it on the screen it shows. */
  chainDrags(frame: string, found: WalkResult, size: Size, foundBy: ReadonlyMap<string, FrameWalk>): [HotspotRecord, HotspotRecord][];
  /** The overlay entries opened from one base screen, spending the budget. */
  overlayEntries(input: OverlayStageInput): FigmaPrototypeMapOverlay[];
  /** Something other than a press closes the screen. */
  closesByItself(root: Obj, options: { keys: boolean }): boolean;
  /** Writes `scrolls` and `scrollShares` of one screen record. */
  scrollStage(input: ScrollStageInput): void;
}

export const BASE_STAGES: ScreenMapStages = Object.freeze<ScreenMapStages>({
  variantHotspots: (_frame, found) => found,
  chainDrags: () => [],
  overlayEntries: () => [],
  closesByItself: () => false,
  scrollStage: () => {},
});

/** Every stage, as the screen-map task runs them. */
export const SCREEN_MAP_STAGES: ScreenMapStages = Object.freeze<ScreenMapStages>({
  ...BASE_STAGES,
  dragEndOf,
  chainDrags,
  scrollTracker: createScrollTracker,
  scrollStage,
  overlayEntries: overlayStage({ dragEndOf, scrollTracker: createScrollTracker }),
  closesByItself,
  followsAny,
  variantHotspots,
});
