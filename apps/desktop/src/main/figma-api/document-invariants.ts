// The oracle of screen-map tests: every rule a written document keeps, beyond the schema's.
import {
  FIGMA_PROTOTYPE_HOTSPOTS_PER_SCREEN,
  FIGMA_PROTOTYPE_SCREEN_MAP_VERSION,
  FigmaPrototypeScreenMapSchema,
  formatIssues,
  validate,
  type FigmaPrototypeHotspot,
} from '@kvx/protocol';
import { screenNameOf } from './screen-names';

/**
 * True when rounding to two decimals changes nothing: 444.8 gives 44480 / 100 = 444.8 and passes,
 * while 0.125 gives 13 / 100 = 0.13 and fails. NaN fails too, as it never equals itself.
 */
const hundredths = (v: number) => Math.round(v * 100) / 100 === v;

/** Problems of a written document; empty when it keeps every rule. */
export function screenMapProblems(document: unknown): string[] {
  const result = validate(FigmaPrototypeScreenMapSchema, document);
  // The later checks read typed fields, so a document that fails the schema returns at once with
  // this single problem.
  if (!result.ok) return [`schema: ${formatIssues(result.issues)}`];
  const map = result.value;
  const problems: string[] = [];
  if (map.morvidFigmaScreens !== FIGMA_PROTOTYPE_SCREEN_MAP_VERSION) problems.push(`version ${map.morvidFigmaScreens}`);
  // A name counts as clean when cleaning it again leaves it unchanged.
  if (screenNameOf(map.page) !== map.page) problems.push('page name not cleaned');
  // Collected before the walk, so an overlay may name a screen that comes later in the list.
  const frames = new Set(map.screens.map((s) => s.frame));
  const numbers = (where: string, ...values: number[]) => {
    for (const v of values) if (!hundredths(v)) problems.push(`${where}: ${v} not rounded to hundredths`);
  };
  // Runs once for a screen's own hotspots and once for each overlay's, so the limit on fit
  // hotspots holds for each list separately. Hotspots without `fit` are not counted, and a list
  // exactly at the limit passes.
  const spots = (where: string, list: readonly FigmaPrototypeHotspot[]) => {
    let fit = 0;
    for (const spot of list) {
      numbers(`${where} ${spot.node}`, spot.x, spot.y, spot.width, spot.height, ...(spot.drag ? [spot.drag.x, spot.drag.y] : []));
      if (screenNameOf(spot.name) !== spot.name) problems.push(`${where} ${spot.node}: name not cleaned`);
      if (spot.fit) fit++;
    }
    if (fit > FIGMA_PROTOTYPE_HOTSPOTS_PER_SCREEN) problems.push(`${where}: ${fit} fit hotspots`);
  };
  for (const screen of map.screens) {
    if (screenNameOf(screen.name) !== screen.name) problems.push(`${screen.frame}: name not cleaned`);
    if (screen.size) numbers(`${screen.frame} size`, screen.size.width, screen.size.height);
    spots(screen.frame, screen.hotspots ?? []);
    for (const entry of screen.overlays ?? []) {
      // An overlay's frame must also be present as a screen of its own.
      if (!frames.has(entry.frame)) problems.push(`${screen.frame}: overlay ${entry.frame} is not a listed screen`);
      numbers(`${screen.frame} overlay rect`, entry.rect.x, entry.rect.y, entry.rect.width, entry.rect.height);
      spots(`${screen.frame} overlay ${entry.frame}`, entry.hotspots);
    }
    for (const area of screen.scrolls ?? []) {
      numbers(`${screen.frame} area ${area.id}`, area.rect.x, area.rect.y, area.rect.width, area.rect.height, area.content.width, area.content.height);
      for (const r of area.fixed ?? []) numbers(`${screen.frame} area ${area.id} fixed`, r.x, r.y, r.width, r.height);
    }
  }
  return problems;
}
