// What a view has learned about the scroll areas of its document between presses: one atlas per
// area and geometry, the last known offset of each area with whether it still holds, wheel gains,
// and pictures of freshly shown screens taken while every scroll was still at 0.
import {
  type FigmaScrollShot,
  newState,
  type ScrollAreaGeometry,
  type ScrollAtlasState,
  type ScrollLayout,
  type ScrollOffset,
  type ScrollRect,
} from './scroll-registration';

export const STATES_MAX = 8;
export const SNAPSHOTS_MAX = 6;
// Spots and gains are keyed by what the page sends: soft caps keep a long-lived view bounded.
export const SPOTS_MAX = 1024;
export const GAINS_MAX = 64;
export const FIGMA_SCROLL_SNAPSHOT_DELAY_MS = 800;
export const FIGMA_SCROLL_SNAPSHOT_RETRIES = 4;
/** Stands for a touch that may have moved any area of its screen. */
export const ANY_AREA = '*';

export interface ScrollPressArea extends ScrollAreaGeometry {
  id: string;
  /** Showing the screen again brings the area back to 0. */
  resets?: boolean;
  /** The outer area of a nested one. */
  parent?: string;
}

/** The part of a press record the memory reads. */
export interface ScrollPress {
  frame: string;
  /** Frames whose area shares this area's scroll position, itself included. */
  peers?: readonly string[];
  /** Frames for which the configuration can tell whether they share. */
  known?: readonly string[];
  /** The layer's size in layer CSS pixels. */
  view: { width: number; height: number };
}

export interface ScrollSpot {
  offset: ScrollOffset | null;
  trusted: boolean;
  trustedAt: number;
}

export interface WheelGain {
  gain: number;
  flip: { x: number; y: number };
  calibrated: boolean;
}

export interface ScrollSeed {
  fromSnapshot(state: ScrollAtlasState, snapshot: FigmaScrollShot): void;
  fromPresent(state: ScrollAtlasState): void;
}

export type MayShare = (frame: string) => boolean;

function rectKey(r: ScrollRect): string {
  return `${r.x},${r.y},${r.width},${r.height}`;
}

/** Equal exactly when two presses may read the same atlas: another layout, size or edit gets a fresh one. */
export function atlasKey(
  press: ScrollPress,
  area: ScrollPressArea,
  holes: readonly ScrollRect[],
  layout: ScrollLayout,
  shot: { width: number; height: number },
): string {
  return JSON.stringify([
    press.frame,
    area.id,
    rectKey(area.rect),
    `${area.content.width},${area.content.height}`,
    area.axes,
    (area.fixed ?? []).map(rectKey),
    holes.map(rectKey),
    layout.s.toFixed(4),
    layout.left.toFixed(1),
    layout.top.toFixed(1),
    `${press.view.width},${press.view.height}`,
    `${shot.width},${shot.height}`,
  ]);
}

/** Whether each frame may share the pressed area's scroll position. */
export function sharingTest(press: ScrollPress): MayShare {
  const peers = press.peers && press.peers.length > 0 ? press.peers : [press.frame];
  return (frame) => peers.includes(frame) || !press.known || !press.known.includes(frame);
}

/** Stores a value as the most recently used of its map, dropping the least recently used beyond the cap. */
function keepNewest<V>(map: Map<string, V>, key: string, value: V, max: number): void {
  map.delete(key);
  map.set(key, value);
  while (map.size > max) map.delete(map.keys().next().value!);
}

export class FigmaScrollMemory {
  readonly states = new Map<string, ScrollAtlasState>();
  readonly spots = new Map<string, ScrollSpot>();
  readonly gains = new Map<string, WheelGain>();
  readonly snapshots = new Map<string, { shot: FigmaScrollShot; at: number }>();
  readonly seen = new Set<string>();
  readonly firstTouch = new Map<string, number>();
  readonly lastTouch = new Map<string, number>();
  readonly lastStrong = new Map<string, number>();
  readonly touchedBy = new Map<string, Set<string>>();
  readonly arrived = new Map<string, number>();

  shown(frame: string, now: number): void {
    this.arrived.set(frame, now);
    this.seen.add(frame);
  }

  touched(frame: string | null | undefined, now: number, strong: boolean, area?: string | null): void {
    if (frame === null || frame === undefined) return;
    if (!this.firstTouch.has(frame)) this.firstTouch.set(frame, now);
    this.lastTouch.set(frame, now);
    if (strong) this.lastStrong.set(frame, now);
    let by = this.touchedBy.get(frame);
    if (!by) this.touchedBy.set(frame, (by = new Set()));
    by.add(!strong && area ? area : ANY_AREA);
  }

  isFresh(frame: string): boolean {
    return this.seen.has(frame) && !this.firstTouch.has(frame);
  }

  remember(frame: string, shot: FigmaScrollShot, now: number): void {
    this.snapshots.delete(frame);
    this.snapshots.set(frame, { shot, at: now });
    while (this.snapshots.size > SNAPSHOTS_MAX) this.snapshots.delete(this.snapshots.keys().next().value!);
  }

  stateCount(): number {
    return this.states.size;
  }

  /** True when nothing that may share the area's position was touched since the document loaded. */
  untouched(maybe: MayShare, frame: string, area: string): boolean {
    const order = [...this.firstTouch.entries()].sort((a, b) => a[1] - b[1]);
    for (const [touched] of order) {
      if (!maybe(touched)) continue;
      if (touched === frame) {
        const by = this.touchedBy.get(touched);
        // Only other areas of the pressed screen were moved, by the host itself.
        if (!by?.has(ANY_AREA) && !by?.has(area)) continue;
      }
      return false;
    }
    return true;
  }

  /** The frame's snapshot, unless something that may share was touched before it was taken. */
  snapshotAtZero(frame: string, maybe: MayShare): FigmaScrollShot | null {
    const snapshot = this.snapshots.get(frame);
    if (!snapshot) return null;
    for (const [touched, at] of this.firstTouch) if (maybe(touched) && at <= snapshot.at) return null;
    return snapshot.shot;
  }

  gainFor(key: string): WheelGain {
    const gain = this.gains.get(key) ?? { gain: 1, flip: { x: 1, y: 1 }, calibrated: false };
    keepNewest(this.gains, key, gain, GAINS_MAX);
    return gain;
  }

  /** A newly loaded document has every scroll at 0; what was learned of its pictures stays. */
  reload(now: number): void {
    this.seen.clear();
    this.firstTouch.clear();
    this.lastTouch.clear();
    this.lastStrong.clear();
    this.touchedBy.clear();
    this.arrived.clear();
    for (const spot of this.spots.values()) Object.assign(spot, { offset: { x: 0, y: 0 }, trusted: true, trustedAt: now });
  }

  prepare(
    press: ScrollPress,
    area: ScrollPressArea,
    holes: readonly ScrollRect[],
    layout: ScrollLayout,
    shot: FigmaScrollShot,
    seed: ScrollSeed,
    now: number,
  ): { state: ScrollAtlasState; spot: ScrollSpot } | null {
    const peers = press.peers && press.peers.length > 0 ? press.peers : [press.frame];
    const maybe = sharingTest(press);
    const key = atlasKey(press, area, holes, layout, shot);
    let state = this.states.get(key);
    if (!state) {
      const made = newState(area, holes);
      if (!made) return null;
      const snapshot = this.snapshotAtZero(press.frame, maybe);
      if (snapshot && snapshot.width === shot.width && snapshot.height === shot.height) seed.fromSnapshot(made, snapshot);
      this.states.set(key, made);
      this.dropStates(made);
      state = made;
    }
    state.usedAt = now;
    const spotKey = JSON.stringify([press.frame, area.id]);
    const spot = this.spots.get(spotKey) ?? { offset: null, trusted: false, trustedAt: 0 };
    keepNewest(this.spots, spotKey, spot, SPOTS_MAX);
    if (this.seen.has(press.frame) && this.untouched(maybe, press.frame, area.id)) {
      seed.fromPresent(state);
      Object.assign(spot, { offset: { x: 0, y: 0 }, trusted: true, trustedAt: now });
      return { state, spot };
    }
    const after = (time: number | undefined) => (time ?? 0) > spot.trustedAt;
    const stale =
      after(this.lastStrong.get(press.frame)) ||
      (area.resets === true && peers.some((peer) => after(this.arrived.get(peer)))) ||
      [...this.lastTouch].some(([frame, at]) => frame !== press.frame && maybe(frame) && after(at));
    if (stale) spot.trusted = false;
    return { state, spot };
  }

  private dropStates(keep: ScrollAtlasState): void {
    while (this.states.size > STATES_MAX) {
      let oldest: [string, ScrollAtlasState] | null = null;
      for (const entry of this.states) {
        if (entry[1] !== keep && (!oldest || entry[1].usedAt < oldest[1].usedAt)) oldest = entry;
      }
      if (!oldest) return;
      this.states.delete(oldest[0]);
    }
  }
}
