/*
 * Runs the scrolled press against a simulated screen and checks where the press lands, what the
 * memory learns and which code a failure gives. A world holds scroll offsets and a clock that
 * moves only when the driver sleeps; its driver turns wheel calls into new offsets and draws
 * captures from them, so the code under test sees pictures and no offsets. Tests build a world,
 * run a press on its driver, then compare the recorded press point with the target shifted by the
 * offsets of that moment. The last suite feeds small hand-made shots to the layout pick alone.
 */
import { describe, expect, it } from 'vitest';
import { FigmaScrollMemory, type ScrollPressArea } from './scroll-memory';
import { type FigmaScrollShot, type ScrollLayout, type ScrollOffset, type ScrollRect, shotFromBitmap } from './scroll-registration';
import {
  figmaScrollLayoutOf,
  figmaScrollPress,
  type FigmaScrollPressDriver,
  gainKeyOf,
  type ScrollPressRecord,
  type ScrollPressResult,
} from './scrolled-press';

// A simulated prototype screen: scroll areas drawn into blue-green-red-alpha captures on a
// virtual clock, moved by the wheel with a factor (inverted, doubled), optionally easing in
// like smooth scrolling, with content that may end before the record says.
const FRAME = '1:2';
/**
 * Grey levels of the plain screen, the space outside it and the fixed strips. Outside and screen
 * differ clearly, because the layout pick finds the screen's corner by that contrast.
 */
const SCREEN = 200;
const OUTSIDE = 20;
const FIXED = 60;

/**
 * Deterministic: the same cell and seed give the same grey from 0 to 255, so content looks the
 * same in each capture and can be recognised after it has moved.
 */
function hash(x: number, y: number, seed: number): number {
  let h = (Math.imul(x, 374761393) + Math.imul(y, 668265263) + Math.imul(seed, 2246822519)) | 0;
  h = Math.imul(h ^ (h >>> 13), 1274126177);
  return (h ^ (h >>> 16)) & 255;
}

type Texture = (cx: number, cy: number) => number;
/**
 * Cells are grouped in 6 by 6 blocks of one grey: cells 0 to 5 share a value and cell 6 starts the
 * next block.
 */
const blocks = (seed: number): Texture => (cx, cy) => hash(Math.floor(cx / 6), Math.floor(cy / 6), seed);

interface SimArea {
  area: ScrollPressArea;
  texture: Texture;
  /** How far the page really scrolls, when less than the record says. */
  realMax?: ScrollOffset;
}

interface WorldOptions {
  areas: SimArea[];
  /** Frame units moved per frame unit asked: -1 inverted, 2 doubled. */
  factor?: number;
  smooth?: boolean;
  layout?: ScrollLayout;
  view?: { width: number; height: number };
  zoom?: number;
  /** Times of human input into the view. */
  human?: number[];
}

class World {
  /**
   * Start of the virtual clock in ms; the human input times in the tests are on this same clock.
   * With no input the last one counts as 0, which makes 10 000 ms of quiet, so a press starts at
   * once.
   */
  now = 10_000;
  /**
   * Where each area stands now. The goals below are where it is heading: a wheel turn changes the
   * goal, and the clock pulls the offset after it.
   */
  readonly offsets = new Map<string, ScrollOffset>();
  readonly goals = new Map<string, ScrollOffset>();
  readonly wheels: ScrollOffset[] = [];
  readonly presses: { frame: ScrollOffset; offsets: Record<string, ScrollOffset> }[] = [];
  captures = 0;
  frame = FRAME;
  readonly layout: ScrollLayout;
  readonly view: { width: number; height: number };
  readonly zoom: number;

  constructor(readonly options: WorldOptions) {
    this.layout = options.layout ?? { s: 1, left: 0, top: 0 };
    this.view = options.view ?? { width: 320, height: 600 };
    this.zoom = options.zoom ?? 1;
    for (const { area } of options.areas) {
      this.offsets.set(area.id, { x: 0, y: 0 });
      this.goals.set(area.id, { x: 0, y: 0 });
    }
  }

  maxOf(sim: SimArea): ScrollOffset {
    const { area } = sim;
    const declared = {
      x: area.axes === 'y' ? 0 : area.content.width - area.rect.width,
      y: area.axes === 'x' ? 0 : area.content.height - area.rect.height,
    };
    // The feed's record gives 3000 - 500 = 2500 rows of scroll. A set realMax replaces that limit,
    // so the page stops before the record says it should.
    return sim.realMax ?? declared;
  }

  /** The innermost area showing at a frame point, with its content cell. */
  hit(X: number, Y: number): { sim: SimArea; cx: number; cy: number } | 'fixed' | null {
    // Rects are in frame coordinates as at scroll 0. Fixed strips are tested before the scroll is
    // added, since they stay in place; the inner area is tested after, since it moves with the
    // outer content. At feed offset 1000 the frame row 300 is content row 1300, which lies in a
    // carousel at 1250 to 1400, 50 rows down.
    const outer = this.options.areas.find((a) => a.area.parent === undefined && inside(a.area.rect, X, Y));
    if (!outer) return null;
    if ((outer.area.fixed ?? []).some((f) => inside(f, X, Y))) return 'fixed';
    const off = this.offsets.get(outer.area.id)!;
    // Frame coordinates of the outer content under the point, as at scroll 0.
    const sx = X + off.x;
    const sy = Y + off.y;
    const inner = this.options.areas.find((a) => a.area.parent === outer.area.id && inside(a.area.rect, sx, sy));
    if (inner) {
      const io = this.offsets.get(inner.area.id)!;
      return { sim: inner, cx: Math.floor(sx - inner.area.rect.x + io.x), cy: Math.floor(sy - inner.area.rect.y + io.y) };
    }
    return { sim: outer, cx: Math.floor(sx - outer.area.rect.x), cy: Math.floor(sy - outer.area.rect.y) };
  }

  capture(): FigmaScrollShot {
    this.captures++;
    const width = Math.round(this.view.width * this.zoom);
    const height = Math.round(this.view.height * this.zoom);
    const bitmap = new Uint8Array(width * height * 4);
    const { s, left, top } = this.layout;
    for (let py = 0; py < height; py++) {
      // The pixel's centre is taken back through zoom, layout corner and scale to a frame point.
      // With zoom 2 and scale 0.5 one pixel is one frame unit again.
      const Y = ((py + 0.5) / this.zoom - top) / s;
      for (let px = 0; px < width; px++) {
        const X = ((px + 0.5) / this.zoom - left) / s;
        let v = X < 0 || Y < 0 ? OUTSIDE : SCREEN;
        const at = X < 0 || Y < 0 ? null : this.hit(X, Y);
        if (at === 'fixed') v = FIXED;
        else if (at) {
          const max = this.maxOf(at.sim);
          const { rect } = at.sim.area;
          // Past the real end the plain screen shows instead of texture: with a realMax of 1500
          // and 500 visible rows, content rows from 2000 on are blank.
          const ended = at.cx >= max.x + rect.width || at.cy >= max.y + rect.height;
          v = ended ? SCREEN : at.sim.texture(at.cx, at.cy);
        }
        // The three colour bytes are equal, so their order in the bitmap does not matter.
        bitmap.set([v, v, v, 255], (py * width + px) * 4);
      }
    }
    return shotFromBitmap(bitmap, { width, height })!;
  }

  wheel(at: ScrollOffset, dip: ScrollOffset): void {
    this.wheels.push(dip);
    const X = (at.x * this.view.width - this.layout.left) / this.layout.s;
    const Y = (at.y * this.view.height - this.layout.top) / this.layout.s;
    // The area is chosen by what shows under the pointer at this moment. A turn over a fixed strip
    // or outside the areas is still recorded in the wheel list but scrolls nothing.
    const under = this.hit(X, Y);
    if (!under || under === 'fixed') return;
    const perUnit = this.zoom * this.layout.s;
    const factor = this.options.factor ?? 1;
    // The area under the pointer comes first, then its parent. Each axis goes to the first one
    // that scrolls that way, so a vertical turn over the carousel moves the feed.
    const chain = [under.sim, ...this.options.areas.filter((a) => a.area.id === under.sim.area.parent)];
    for (const axis of ['x', 'y'] as const) {
      if (dip[axis] === 0) continue;
      const sim = chain.find((a) => a.area.axes === axis || a.area.axes === 'xy');
      if (!sim) continue;
      const goal = this.goals.get(sim.area.id)!;
      // Goals stay within 0 and the real limit. With an inverted wheel, a turn of 40 from offset 0
      // asks for -40 and leaves the area at 0, which the code under test sees as a picture that
      // did not move.
      goal[axis] = Math.min(this.maxOf(sim)[axis], Math.max(0, goal[axis] + (dip[axis] / perUnit) * factor));
      if (!this.options.smooth) this.offsets.get(sim.area.id)![axis] = goal[axis];
    }
  }

  advance(ms: number): void {
    // Each 16 ms tick covers 35% of the remaining way and snaps to the goal below half a unit. Of
    // 40 units, about 1.3 are left after a sleep of 120 ms, and the next 50 ms finish the move; a
    // capture taken in between shows an area still in motion.
    for (let t = 0; t < ms; t += 16) {
      for (const [id, goal] of this.goals) {
        const off = this.offsets.get(id)!;
        for (const axis of ['x', 'y'] as const) {
          const rest = goal[axis] - off[axis];
          off[axis] = Math.abs(rest) < 0.5 ? goal[axis] : off[axis] + rest * 0.35;
        }
      }
    }
    this.now += ms;
  }

  humanAt(): number {
    // The latest input that has already happened on the virtual clock. Later entries stay hidden
    // until the clock reaches them, which is how a test places input in the middle of a press.
    return Math.max(0, ...(this.options.human ?? []).filter((t) => t <= this.now));
  }

  driver(): FigmaScrollPressDriver {
    return {
      now: () => this.now,
      sleep: async (ms) => this.advance(ms),
      capture: async () => this.capture(),
      wheel: async (at, dip): Promise<ScrollPressResult> => {
        this.wheel(at, dip);
        return { ok: true };
      },
      press: async (at): Promise<ScrollPressResult> => {
        const frame = { x: (at.x * this.view.width - this.layout.left) / this.layout.s, y: (at.y * this.view.height - this.layout.top) / this.layout.s };
        // The offsets are copied, because the world changes those objects in place and later
        // scrolling would alter the recorded press.
        this.presses.push({ frame, offsets: Object.fromEntries([...this.offsets].map(([id, o]) => [id, { ...o }])) });
        return { ok: true };
      },
      frame: () => this.frame,
      zoom: () => this.zoom,
      humanAt: () => this.humanAt(),
    };
  }
}

function inside(r: ScrollRect, x: number, y: number): boolean {
  return x >= r.x && x < r.x + r.width && y >= r.y && y < r.y + r.height;
}

// A feed under a fixed header: 300 wide, 500 tall, 3000 of content.
const FEED: ScrollPressArea = {
  id: 'feed',
  rect: { x: 10, y: 50, width: 300, height: 500 },
  content: { width: 300, height: 3000 },
  axes: 'y',
  fixed: [{ x: 10, y: 50, width: 300, height: 40 }],
};
// A carousel inside the feed at content y 1200.
const CAROUSEL: ScrollPressArea = {
  id: 'carousel',
  rect: { x: 10, y: 1250, width: 300, height: 150 },
  content: { width: 2400, height: 150 },
  axes: 'x',
  parent: 'feed',
};
/**
 * The feed shows frame rows 50 to 550 with the header down to 90, so this target is wholly in
 * sight only at feed offsets from 2110 to the limit of 2500.
 */
const FAR: ScrollRect = { x: 60, y: 2600, width: 120, height: 60 };

function record(extra: Partial<ScrollPressRecord> = {}): ScrollPressRecord {
  return { frame: FRAME, area: FEED, target: FAR, view: { width: 320, height: 600 }, layouts: [{ s: 1, left: 0, top: 0 }], ...extra };
}

/** Frame point of a press, with the target where its area's offsets put it then. */
function landed(world: World, target: ScrollRect, areas: ScrollPressArea[]) {
  // Only the first press is checked. Each area's offset is subtracted, so a nested target needs
  // both the feed and the carousel in the list.
  const [press] = world.presses;
  let { x, y } = target;
  for (const area of areas) {
    const off = press!.offsets[area.id]!;
    x -= off.x;
    y -= off.y;
  }
  return press!.frame.x >= x && press!.frame.x < x + target.width && press!.frame.y >= y && press!.frame.y < y + target.height;
}

async function pressIn(world: World, press: ScrollPressRecord, memory = freshMemory(world)) {
  const result = await figmaScrollPress(memory, world.driver(), press);
  return { result, memory };
}

/** A memory that saw the screen arrive with every scroll at 0, as the view's first load leaves it. */
function freshMemory(world: World): FigmaScrollMemory {
  const memory = new FigmaScrollMemory();
  memory.shown(FRAME, world.now - 5000);
  return memory;
}

const feed = (extra: Partial<SimArea> = {}): SimArea => ({ area: FEED, texture: blocks(7), ...extra });

describe('scrolled press in a simulated world', () => {
  // Rows 200 to 260 are in sight at offset 0, so the press comes without a turn. The press itself
  // still marks the feed as touched, since a click may change what the screen shows.
  it('presses a target in sight without a wheel turn and keeps the spot trusted', async () => {
    const world = new World({ areas: [feed()] });
    const target = { x: 60, y: 200, width: 120, height: 60 };
    const { result, memory } = await pressIn(world, record({ target }));
    expect(result).toEqual({ ok: true });
    expect(world.wheels).toEqual([]);
    expect(landed(world, target, [FEED])).toBe(true);
    const spot = [...memory.spots.values()][0]!;
    expect(spot).toMatchObject({ offset: { x: 0, y: 0 }, trusted: true });
    expect(memory.touchedBy.get(FRAME)).toEqual(new Set(['feed']));
  });

  // The expected gain undoes the wheel's factor: a step of 40 that moves the page 80 turns a gain
  // of 1 into 0.5. The sign is kept apart as the flip, so an inverted doubled wheel has gain 0.5
  // and flip -1.
  it.each([
    { name: 'a plain wheel', factor: 1, gain: 1, flip: 1 },
    { name: 'an inverted wheel', factor: -1, gain: 1, flip: -1 },
    { name: 'a doubled wheel', factor: 2, gain: 0.5, flip: 1 },
    { name: 'an inverted doubled wheel', factor: -2, gain: 0.5, flip: -1 },
    { name: 'smooth scrolling', factor: 1, gain: 1, flip: 1, smooth: true },
    { name: 'a zoomed view on a scaled layout', factor: 1, gain: 1, flip: 1, zoom: 2, layout: { s: 0.5, left: 0, top: 0 } },
  ])('reveals a far target by measured steps and presses it: $name', async ({ factor, gain, flip, smooth, zoom, layout }) => {
    const world = new World({ areas: [feed()], factor, smooth, zoom, layout });
    const press = record({ layouts: [layout ?? { s: 1, left: 0, top: 0 }] });
    const { result, memory } = await pressIn(world, press);
    expect(result).toEqual({ ok: true });
    expect(landed(world, FAR, [FEED])).toBe(true);
    const learned = memory.gains.get(gainKeyOf(layout?.s ?? 1, zoom ?? 1))!;
    expect(learned.calibrated).toBe(true);
    expect(learned.gain).toBeCloseTo(gain, 1);
    expect(learned.flip.y).toBe(flip);
    expect(world.wheels.length).toBeLessThan(20);
  });

  it('uses a learned flip at once on the next press', async () => {
    const world = new World({ areas: [feed()], factor: -1 });
    const { memory } = await pressIn(world, record());
    const firstWheels = world.wheels.length;
    // Back to the top of the feed, as a new document would be.
    memory.reload(world.now);
    // Both maps have to go back to 0. With only the offset reset, the next sleep would ease the
    // feed back toward its old goal.
    world.offsets.set('feed', { x: 0, y: 0 });
    world.goals.set('feed', { x: 0, y: 0 });
    world.presses.length = 0;
    const again = await figmaScrollPress(memory, world.driver(), record());
    expect(again).toEqual({ ok: true });
    expect(landed(world, FAR, [FEED])).toBe(true);
    // No calibration step and no end probe this time: every turn goes the right way.
    const second = world.wheels.slice(firstWheels);
    expect(second.every((dip) => dip.y < 0)).toBe(true);
    expect(second.length).toBeLessThan(firstWheels);
  });

  it('walks an area it cannot locate toward 0, takes 0 from the end probe and goes on from there', async () => {
    const world = new World({ areas: [feed()] });
    // A screen never seen arriving: no snapshot and no seed, so the atlas starts empty.
    const result = await figmaScrollPress(new FigmaScrollMemory(), world.driver(), record());
    expect(result).toEqual({ ok: true });
    expect(landed(world, FAR, [FEED])).toBe(true);
    expect(world.wheels[0]!.y).toBeLessThan(0);
  });

  it.each([
    { name: 'an inverted wheel', factor: -1 },
    { name: 'an inverted wheel, the area scrolled halfway', factor: -1, at: 1300 },
    { name: 'an inverted wheel, a target near the top', factor: -1, at: 1300, target: { x: 60, y: 200, width: 120, height: 60 } },
  ])('walks an area it cannot locate the right way and presses the right place: $name', async ({ factor, at, target = FAR }) => {
    const world = new World({ areas: [feed()], factor });
    // Offset and goal start equal, so the area rests at this place until the first turn.
    if (at) {
      world.offsets.set('feed', { x: 0, y: at });
      world.goals.set('feed', { x: 0, y: at });
    }
    const result = await figmaScrollPress(new FigmaScrollMemory(), world.driver(), record({ target }));
    // The blind walk runs to the far end first; taking that for 0 pressed the wrong place.
    expect(result).toEqual({ ok: true });
    expect(landed(world, target, [FEED])).toBe(true);
  });

  it('passes a striped region that repeats every 20 rows and presses below it', async () => {
    const base = blocks(7);
    // Rows 800 to 1699 alternate 10 rows of white and 10 of black. Inside them a picture moved by
    // 20, 40 or 60 rows looks the same, so it fits many offsets equally well.
    const striped: Texture = (cx, cy) => (cy >= 800 && cy < 1700 ? (Math.floor(cy / 10) % 2 ? 0 : 255) : base(cx, cy));
    const world = new World({ areas: [feed({ texture: striped })] });
    const target = { x: 60, y: 1900, width: 120, height: 60 };
    const { result } = await pressIn(world, record({ target }));
    expect(result).toEqual({ ok: true });
    expect(landed(world, target, [FEED])).toBe(true);
  });

  it('settles the outer area to show a nested carousel, then scrolls the carousel and presses', async () => {
    const world = new World({ areas: [feed(), { area: CAROUSEL, texture: blocks(11) }] });
    // The target's x is as at scroll 0. The carousel ends at x 310, so its offset has to exceed
    // 1490 before the first column of the target shows, and the feed has to be scrolled down
    // before that.
    const target = { x: 1800, y: 1290, width: 100, height: 60 };
    const press = record({ area: CAROUSEL, outer: FEED, holes: [CAROUSEL.rect], target });
    const { result } = await pressIn(world, press);
    expect(result).toEqual({ ok: true });
    expect(landed(world, target, [FEED, CAROUSEL])).toBe(true);
    expect(world.offsets.get('carousel')!.x).toBeGreaterThan(1400);
  });

  it('stops a nested press at its outer failure and never turns the inner area', async () => {
    // The input comes 600 ms after the start, while the feed is still being scrolled toward the
    // carousel.
    const world = new World({ areas: [feed(), { area: CAROUSEL, texture: blocks(11) }], human: [10_600] });
    const target = { x: 1800, y: 1290, width: 100, height: 60 };
    const { result } = await pressIn(world, record({ area: CAROUSEL, outer: FEED, holes: [CAROUSEL.rect], target }));
    expect(result).toEqual({ ok: false, code: 'Busy' });
    expect(world.offsets.get('carousel')).toEqual({ x: 0, y: 0 });
    expect(world.presses).toEqual([]);
  });

  // The wheels flag tells whether a case may fail after turning the wheel or has to fail before
  // it. Input every 100 ms keeps the quiet time too short until the wait gives up, and a fixed
  // strip of 440 in 500 rows masks 88%, over the limit of 85%.
  it.each([
    { name: 'human input mid-press', world: { human: [10_400] }, code: 'Busy', wheels: true },
    { name: 'input that never falls quiet', world: { human: Array.from({ length: 80 }, (_, i) => 9_900 + i * 100) }, code: 'Busy', wheels: false },
    { name: 'another screen shown', frame: '9:9', code: 'Changed', wheels: false },
    { name: 'content ending before the target', sim: { realMax: { x: 0, y: 1500 } }, code: 'NotLocated', wheels: true },
    { name: 'an atlas too large', area: { ...FEED, content: { width: 300, height: 40_000 } }, code: 'NotLocated', wheels: false },
    {
      name: 'an area almost wholly masked',
      area: { ...FEED, fixed: [{ x: 10, y: 50, width: 300, height: 440 }] },
      code: 'NotLocated',
      wheels: false,
    },
  ])('$name: $code', async ({ world: extra, frame, sim, area, code, wheels }) => {
    const world = new World({ areas: [feed(sim)], ...extra });
    if (frame) world.frame = frame;
    const { result } = await pressIn(world, record(area ? { area } : {}));
    expect(result).toEqual({ ok: false, code });
    expect(world.wheels.length > 0).toBe(wheels);
    expect(world.presses).toEqual([]);
  });

  it('waits for 1000 ms of quiet after human input before the first capture', async () => {
    // Input at 9700 leaves 300 ms of quiet at the start. The waits are then 200, 200, 200 and 100
    // ms, so the first capture comes at 10 700, exactly 1000 ms after the input.
    const world = new World({ areas: [feed()], human: [world0() - 300] });
    const start = world.now;
    let firstCapture = -1;
    const driver = world.driver();
    const capture = driver.capture;
    driver.capture = async () => {
      if (firstCapture < 0) firstCapture = world.now;
      return capture();
    };
    await figmaScrollPress(freshMemory(world), driver, record({ target: { x: 60, y: 200, width: 120, height: 60 } }));
    expect(firstCapture - (start - 300)).toBe(1000);
  });
});

function world0(): number {
  // A throwaway world, read for its start time, since the input times are needed before the tested
  // world can be built.
  return new World({ areas: [] }).now;
}

describe('layout pick', () => {
  const shotWith = (left: number, top: number): FigmaScrollShot => {
    const data = new Uint8Array(200 * 100).fill(OUTSIDE);
    // Fills from the corner to the right and bottom edges. A corner of 200, 100 lies beyond both,
    // so nothing is filled and the shot is all background.
    for (let y = top; y < 100; y++) data.fill(SCREEN, y * 200 + left, (y + 1) * 200);
    return { data, width: 200, height: 100 };
  };
  const layouts = [
    { s: 1, left: 0, top: 0 },
    { s: 0.5, left: 20, top: 10 },
    { s: 0.5, left: 40, top: 10 },
  ];
  // Shot pixels are twice the layer's CSS pixels here: the tolerance is 8 pixels.
  it.each([
    { name: 'the candidate whose corner the content starts at', shot: shotWith(80, 20), pick: 2 },
    { name: 'within the tolerance', shot: shotWith(46, 26), pick: 1 },
    { name: 'none close: the first', shot: shotWith(120, 60), pick: 0 },
    { name: 'no content: the first', shot: shotWith(200, 100), pick: 0 },
  ])('$name', ({ shot, pick }) => {
    // The candidate object itself is expected. For the shot at 46, 26 the second layout puts its
    // corner at 40, 20: 6 pixels off on each axis and within 8.
    expect(figmaScrollLayoutOf(shot, { layouts, view: { width: 100, height: 50 } })).toBe(layouts[pick]);
  });
});
