// Records of the screen-map task: what the caller asks, what comes back, and the walk's own result.
import type {
  FigmaPrototypeHotspot,
  FigmaPrototypeScreenMap,
  FigmaPrototypeScrollArea,
  FigmaPrototypeTimedChange,
} from '@kvx/protocol';
import type { Obj } from './tree';

export type { FigmaPrototypeHotspot, FigmaPrototypeScreenMap };

export type FigmaRestTask = { kind: 'page-of'; nodeId: string } | { kind: 'page-map'; pageId: string; nodeId?: string };

export interface FigmaScreenMapCounts {
  screens: number;
  unnamed: number;
  over: number;
  hotspots: number;
  hotspotsOver: number;
  hotspotsDropped: number;
  overlays: number;
  overlaysOver: number;
  variants: number;
  variantsOver: number;
}

export interface FigmaScreenMapResult {
  map: FigmaPrototypeScreenMap;
  counts: FigmaScreenMapCounts;
}

/** Plain data only: it crosses the worker boundary by structured copy. */
export type FigmaRestTaskResult =
  | { kind: 'invalid' }
  | { kind: 'page-of'; pageId: string | null; pageInAnswer: boolean; map: FigmaScreenMapResult | null }
  | { kind: 'page-map'; map: FigmaScreenMapResult | null; hasNode: boolean };

/** A hotspot record while the map is assembled; the same shape as the document's. */
export type HotspotRecord = FigmaPrototypeHotspot;

/** A scroll area as the walk found it, before it is written. */
export type WalkArea = FigmaPrototypeScrollArea;

/** One screen walk. */
export interface WalkResult {
  hotspots: HotspotRecord[];
  dropped: number;
  /** Press hotspots whose press-down surely shows their `to`. */
  downs: HotspotRecord[];
  /** The main action of each press hotspot. */
  actions: Map<HotspotRecord, Obj>;
  areas: WalkArea[];
  shares: string[];
  /** Hotspots that exist only in other variants; not part of the base list. */
  extra: Set<HotspotRecord>;
  timed?: FigmaPrototypeTimedChange[];
  /** The variant expansion ran out of budget. */
  over?: boolean;
}
