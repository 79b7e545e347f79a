// The hotspots a list keeps when it has less room than candidates.
import type { HotspotRecord } from './screen-map-types';

/**
 * At most `room` records in list order: ready presses first, then ready drags, then scrolled
 * ones, then the rest, each class in list order.
 */
export function keepFirst(hotspots: HotspotRecord[], room: number): HotspotRecord[] {
  if (hotspots.length <= room) return hotspots;
  const classes: HotspotRecord[][] = [[], [], [], []];
  for (const spot of hotspots) {
    const ready = spot.fit || spot.key !== undefined;
    const cls = ready ? (spot.drag === undefined ? 0 : 1) : spot.scroll !== undefined ? 2 : 3;
    classes[cls]!.push(spot);
  }
  const taken = new Set<HotspotRecord>();
  for (const cls of classes) {
    for (const spot of cls) {
      if (taken.size >= room) break;
      taken.add(spot);
    }
  }
  return hotspots.filter((spot) => taken.has(spot));
}
