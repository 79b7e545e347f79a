// Screen map documents: validations per second of a full-size document (200 screens, 400 hotspots, 64 overlays).
import { FigmaPrototypeScreenMapSchema, validate } from '@kvx/protocol';
import { measure, report } from './harness';

/**
 * Builds a hotspot from its running number alone, so that each run validates the same document.
 * Targets wrap at 200 screens: number 399 points to 1:0.
 */
const spot = (node: string, i: number) => ({
  node,
  name: `Button ${i}`,
  x: (i * 7) % 300,
  y: (i * 13) % 700,
  width: 120.5,
  height: 44,
  to: `1:${(i + 1) % 200}`,
  kind: 'navigate',
  fit: i % 3 !== 0,
});

let hotspots = 0;
let overlays = 0;
const screens = Array.from({ length: 200 }, (_, s) => {
  // The first 112 screens carry 3 hotspots each, 336 in all; the 32 screens with overlays add 2
  // overlays of one hotspot each, which brings the totals to 400 and 64.
  const count = s < 112 ? 3 : 0;
  const list = Array.from({ length: count }, (_, i) => spot(`2:${s * 10 + i}`, hotspots++));
  const screen: Record<string, unknown> = { frame: `1:${s}`, name: `Screen ${s} / Step`, size: { width: 375, height: 812 }, hotspots: list };
  if (s < 32) {
    screen.overlays = [0, 1].map((o) => ({
      frame: `1:${(s + 100 + o) % 200}`,
      via: [`2:${s * 10 + o}`],
      rect: { x: 20, y: 200, width: 335, height: 400 },
      hotspots: [spot(`3:${s * 10 + o}`, hotspots++)],
    }));
    overlays += 2;
  }
  return screen;
});
const document = { morvidFigmaScreens: 7, page: 'Flows', screens };
// Stops the run if an edit to the generator changes the totals, since the reported line states
// them as fixed text.
if (hotspots !== 400 || overlays !== 64) throw new Error(`document is not full size: ${hotspots} hotspots, ${overlays} overlays`);
// Checked once outside the timed loop: a refused document might end validation early and give a
// misleading rate.
if (!validate(FigmaPrototypeScreenMapSchema, document).ok) throw new Error('the full-size document must pass');

const run = measure('validate full-size screen map', () => {
  validate(FigmaPrototypeScreenMapSchema, document);
});
report(run.name, `${Math.round(run.perSecond).toLocaleString('en')} validations/s (200 screens, 400 hotspots, 64 overlays)`);
