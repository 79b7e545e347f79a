// Seeded random pages for property tests: screens of nested layers with clips, masks, turns,
// scrolling, fixed children, component sets and every kind of reaction. A failure is reproduced
// by its seed.
import { seededRandom } from '../../../../../packages/protocol/src/testing/random-json';
import {
  after,
  back,
  changeTo,
  click,
  close,
  component,
  conditional,
  drag,
  frame,
  group,
  hover,
  instance,
  key,
  mouseDown,
  navigate,
  on,
  overlay,
  page,
  press,
  rect,
  scrollTo,
  swap,
  url,
} from './test-fixtures';
import type { Obj } from './tree';
import { asVariant } from './variants';
import { boxOf } from './geometry';

/**
 * Position, then size: x, y, width, height.
 */
type Box = [number, number, number, number];

export interface RandomPageOptions {
  /** Followed toggles added to each screen from a stream of their own, so the rest of the page is the seed's. */
  toggles?: number;
}

/**
 * Nearly all choices come from the single stream `next`, so the order of draws decides the page.
 * Adding, removing or moving one draw changes what every later draw yields, and a known seed then
 * gives a different page.
 */
export function randomPage(seed: number, options: RandomPageOptions = {}): Obj {
  const next = seededRandom(seed);
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(items: readonly T[]): T => items[int(items.length)]!;
  const chance = (p: number) => next() < p;
  let serial = 0;
  // Serial 0 gives 10:0, 255 gives 10:255 and 256 gives 11:0. Starting at 10 keeps these ids apart
  // from the fixed ones, which begin with 1 or 9.
  const nextId = () => `${10 + (serial >> 8)}:${serial++ & 255}`;

  const screenCount = 1 + int(6);
  const screenIds = Array.from({ length: screenCount }, (_, i) => `1:${i + 1}`);
  const setIds = ['9:1', '9:2', '9:3'];
  // One time in ten the destination is an id outside `screenIds`, so readers also meet links that
  // lead to no screen.
  const someScreen = () => (chance(0.1) ? '77:77' : pick(screenIds));
  // Overlays open mostly the last screens, so the others stay whole screens.
  const someOverlay = () => (chance(0.1) ? pick(screenIds) : screenIds[screenCount - 1 - int(Math.min(2, screenCount))]!);
  const someVariant = () => (chance(0.1) ? '88:88' : pick(setIds));

  const action = (): Obj => {
    const roll = int(12);
    if (roll < 4) {
      const extra: Obj = chance(0.5) ? { transition: { type: 'MOVE_IN', direction: pick(['LEFT', 'RIGHT', 'TOP', 'BOTTOM', 'NONE']) } } : {};
      if (chance(0.15)) extra.preserveScrollPosition = true;
      if (chance(0.15)) extra.resetScrollPosition = true;
      return navigate(someScreen(), extra);
    }
    if (roll < 6) return overlay(someOverlay(), chance(0.5) ? { overlayRelativePosition: { x: int(100), y: int(100) } } : {});
    if (roll === 6) return back();
    if (roll === 7) return close();
    // The three variant knobs take 10:0 to 10:2, so 10:3 is the first id drawn while the screens
    // are filled. 10:7 is drawn only when the page has enough layers; otherwise the scroll has no
    // target.
    if (roll === 8) return scrollTo(pick([...screenIds, '10:3', '10:7']));
    if (roll === 9) return changeTo(someVariant());
    if (roll === 10) return chance(0.5) ? swap(someOverlay()) : url();
    return conditional({ condition: { type: 'BOOLEAN' }, actions: [navigate(someScreen())] }, { actions: [overlay(someOverlay())] });
  };
  const reaction = (): Obj => {
    const roll = int(10);
    if (roll < 4) return click(action());
    if (roll === 4) return press(action());
    if (roll === 5) return drag(chance(0.7) ? navigate(someScreen(), { transition: { type: 'SLIDE_IN', direction: pick(['LEFT', 'RIGHT', 'TOP', 'BOTTOM']) } }) : action());
    if (roll === 6) return key(pick([13, 27, 65, 9, 1000]), action());
    if (roll === 7) return hover(action());
    if (roll === 8) return mouseDown(action());
    // The timeout tests refuse 0.0004 and 600.001 seconds, so 0 and 1e6 lie beyond both ends of
    // the accepted delays.
    return after(pick([0.5, 2, 0, 1e6]), action());
  };
  const reactions = () => (chance(0.25) ? { interactions: Array.from({ length: 1 + int(2) }, reaction) } : {});

  const transform = (): Obj => {
    const roll = int(12);
    if (roll === 0) return { rotation: 30 };
    if (roll === 1) return { relativeTransform: [[-1, 0, 0], [0, 1, 0]] };
    return {};
  };

  // Places a layer relative to its parent's box. In a 390 by 844 screen x runs from -10 to 379,
  // the width from 5 to 134 and the height from 5 to 215, so layers can stick out on any side. It
  // reads `variants`, declared further down, so it must not be called before that list is built.
  const layer = (x0: number, y0: number, w0: number, h0: number, depth: number): Obj => {
    const box: Box = [x0 + int(w0) - 10, y0 + int(h0) - 10, 5 + int(Math.max(10, w0 / 3)), 5 + int(Math.max(10, h0 / 4))];
    // In a 390-wide screen this makes a layer 1170 wide, which runs past the right edge wherever
    // it starts.
    if (chance(0.05)) box[2] = w0 * 3;
    const extra: Obj = { ...reactions(), ...transform() };
    if (chance(0.05)) extra.visible = false;
    if (chance(0.06)) extra.isMask = true;
    if (depth < 4 && chance(0.35)) {
      // Screens start at depth 1, so nesting ends at depth 4. Children are built before their
      // parent draws its own id, so they hold the lower serials.
      extra.children = Array.from({ length: 1 + int(4) }, () => layer(box[0], box[1], box[2], box[3], depth + 1));
      if (chance(0.3)) extra.clipsContent = true;
      if (chance(0.35)) extra.overflowDirection = pick(['VERTICAL_SCROLLING', 'HORIZONTAL_SCROLLING', 'BOTH', 'NONE']);
      if (chance(0.15)) extra.layoutMode = pick(['HORIZONTAL', 'VERTICAL']);
      if (chance(0.1)) extra.itemReverseZIndex = true;
      if (chance(0.3)) return frame(nextId(), `Box ${serial}`, box, extra);
      return group(nextId(), `Group ${serial}`, box, extra);
    }
    if (chance(0.1)) {
      // Mostly exactly a variant, as the answer gives a plain instance, so the expansion follows it.
      const variant = pick(variants);
      const size = boxOf(variant)!;
      // A followed toggle needs the variant's own size and leaves out `extra`. When `asVariant`
      // gives nothing, the next line falls back to a plain instance with the random box, and a
      // second id is drawn.
      const shown = chance(0.7) ? asVariant(instance(nextId(), 'Toggle', [box[0], box[1], size.width, size.height]), variant) : undefined;
      return shown ?? instance(nextId(), 'Toggle', box, { ...extra, componentId: pick(setIds) });
    }
    return rect(nextId(), chance(0.05) ? ' ' : `Layer ${serial}`, chance(0.03) ? null : box, extra);
  };

  const switches = () => ({ interactions: [chance(0.8) ? click(changeTo(pick(setIds))) : after(pick([1, 3]), changeTo(pick(setIds)))] });
  // The variants stand at x -2000, left of the screens, in rows 100 apart. Heights are 44, or at
  // times 54 and 64 for the second and third, so a switch can change the size.
  const variants: Obj[] = setIds.map((id, i) =>
    component(id, `State=${i}, Size=${i}`, [-2000, i * 100, 120, 44 + (chance(0.2) ? i * 10 : 0)], {
      ...(chance(0.7) ? switches() : reactions()),
      children: [rect(nextId(), 'Knob', [-1990, i * 100 + 4, 20, 20], chance(0.5) ? switches() : reactions())],
    }),
  );
  const set: Obj = {
    id: '9:0',
    name: 'Toggle',
    type: 'COMPONENT_SET',
    absoluteBoundingBox: { x: -2000, y: 0, width: 120, height: 300 },
    componentPropertyDefinitions: { State: { type: 'VARIANT', defaultValue: '0' } },
    children: variants,
  };

  // Screens start 1000 apart and are at most 800 wide, so their own boxes do not overlap.
  const screens = screenIds.map((id, s) => {
    const x0 = s * 1000;
    const width = pick([375, 390, 390, 800]);
    const height = pick([812, 844, 844, 2000]);
    const extra: Obj = { ...reactions(), children: Array.from({ length: 1 + int(8) }, () => layer(x0, 0, width, height, 1)) };
    if (chance(0.2)) extra.overflowDirection = pick(['VERTICAL_SCROLLING', 'BOTH']);
    // This can be 2 on a screen with a single child, so readers must accept a count above the
    // number of children.
    if (chance(0.3)) extra.numberOfFixedChildren = 1 + int(2);
    if (chance(0.2)) extra.clipsContent = true;
    if (chance(0.05)) extra.rotation = 90;
    if (chance(0.6)) extra.overlayPositionType = pick(['CENTER', 'TOP_LEFT', 'BOTTOM_CENTER', 'MANUAL', 'BOGUS']);
    if (chance(0.2)) extra.overlayBackgroundInteraction = 'NONE';
    return frame(id, chance(0.05) ? '' : `Screen ${s}`, [x0, 0, width, height], extra);
  });
  // Toggles come last and draw from another stream, so `next` is left where it was and the draws
  // below stay the same with or without them. Only the id counter is shared, and no later step
  // uses it.
  if (options.toggles) addToggles(screens, variants, options.toggles, seededRandom(seed + 7919), nextId);
  const extraPage: Obj = {};
  if (chance(0.5)) extraPage.prototypeDevice = { type: 'PRESET', size: { width: 390, height: 844 }, rotation: pick(['NONE', 'ROTATE_90']) };
  const loose = chance(0.2) ? [on('ON_CLICK', navigate('1:1'))] : [];
  return page([set, ...screens, ...(loose.length > 0 ? [component('1:90', 'Card', [0, 3000, 100, 100], { interactions: loose })] : [])], extraPage);
}

/** Toggles shown exactly as a variant, placed in random layers of each screen; more than a screen's re-walks allow. */
function addToggles(screens: Obj[], variants: Obj[], count: number, next: () => number, nextId: () => string): void {
  const int = (n: number) => Math.floor(next() * n);
  for (const screen of screens) {
    // A screen is always built with children, so this list is never empty. It is filled before any
    // toggle is placed, so the toggles added here do not become holders of one another.
    const holders: Obj[] = [];
    const stack = [screen];
    while (stack.length > 0) {
      const layer = stack.pop()!;
      if (Array.isArray(layer.children)) {
        holders.push(layer);
        stack.push(...(layer.children as Obj[]));
      }
    }
    const at = boxOf(screen)!;
    for (let i = 0; i < count; i++) {
      const variant = variants[int(variants.length)]!;
      const size = boxOf(variant)!;
      // The position is taken from the screen's box, not the holder's, so a toggle may lie outside
      // the layer it is put in.
      const box: Box = [at.x + int(at.width), at.y + int(at.height), size.width, size.height];
      const toggle = asVariant(instance(nextId(), 'Toggle', box), variant);
      // A toggle that `asVariant` cannot build is skipped, so a screen may get fewer than `count`.
      if (toggle) (holders[int(holders.length)]!.children as Obj[]).push(toggle);
    }
  }
}
