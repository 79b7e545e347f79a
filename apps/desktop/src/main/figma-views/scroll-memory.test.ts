/*
 * Checks what is remembered between presses: an offset with its trust for a frame and area,
 * atlases, snapshots of screens and wheel gains. Times are plain numbers passed in by the caller,
 * so a test sets the order of events through them and needs no clock. A test usually reports
 * events with touched, shown, remember or reload, then calls prepare and looks at the spot and
 * state it returns. Spies stand in for the seeding callbacks and tell which source, if any, filled
 * the atlas.
 */
import { describe, expect, it, vi } from 'vitest';
import { FigmaScrollMemory, GAINS_MAX, SPOTS_MAX, type ScrollPress, type ScrollPressArea, type ScrollSeed, sharingTest } from './scroll-memory';
import type { FigmaScrollShot } from './scroll-registration';

const AREA: ScrollPressArea = { id: 'list', rect: { x: 0, y: 100, width: 300, height: 400 }, content: { width: 300, height: 1200 }, axes: 'y' };
/**
 * Shares the frame and rectangle with AREA but has its own id, so a touch that names it concerns a
 * different area of the same screen.
 */
const OTHER: ScrollPressArea = { ...AREA, id: 'strip', axes: 'x', content: { width: 900, height: 400 } };
const LAYOUT = { s: 1, left: 0, top: 0 };
/**
 * A blank image with one byte per cell. Its size matters to the tests, since atlases and snapshots
 * are matched by it.
 */
const shot = (width = 300, height = 600): FigmaScrollShot => ({ data: new Uint8Array(width * height), width, height });
/**
 * Without extra there are no peers and no known list, and then any touched frame may share its
 * scroll position with the pressed one.
 */
const press = (frame: string, extra: Partial<ScrollPress> = {}): ScrollPress => ({ frame, view: { width: 300, height: 600 }, ...extra });

function seed() {
  // New spies for each call, so a call count belongs to a single prepare.
  return { fromSnapshot: vi.fn(), fromPresent: vi.fn() } satisfies ScrollSeed;
}

describe('scroll memory: whether a remembered offset still holds', () => {
  it('trusts every spot at 0 after a reload and keeps the atlases', () => {
    const memory = new FigmaScrollMemory();
    const first = memory.prepare(press('A'), AREA, [], LAYOUT, shot(), seed(), 10)!;
    // The returned spot is the stored object, not a copy. Writing to it changes what the memory
    // holds, and the reload below shows through the same reference.
    first.spot.offset = { x: 0, y: 321 };
    first.spot.trusted = false;
    memory.reload(20);
    expect(first.spot).toEqual({ offset: { x: 0, y: 0 }, trusted: true, trustedAt: 20 });
    expect(memory.stateCount()).toBe(1);
    expect(memory.prepare(press('A'), AREA, [], LAYOUT, shot(), seed(), 30)!.state).toBe(first.state);
  });

  // The touch is a frame, a flag for a strong touch and, for a weak one, the area that moved. In
  // the second case A is in the known list but not among the peers, so its touch cannot have moved
  // B. In the third there is no known list to rule A out, so even a weak touch of another area
  // ends the trust.
  it.each([
    { name: 'a human wheel on a peer', touch: ['A', true], pressed: press('B', { peers: ['A', 'B'], known: ['A', 'B'] }), trusted: false },
    { name: 'a touch of a frame known not to share', touch: ['A', true], pressed: press('B', { peers: ['B'], known: ['A', 'B'] }), trusted: true },
    { name: 'any touched frame without a known list', touch: ['A', false, 'x'], pressed: press('B'), trusted: false },
    { name: 'a strong touch of the pressed frame', touch: ['B', true], pressed: press('B', { known: ['B'] }), trusted: false },
  ] as const)('$name: trusted $trusted', ({ touch, pressed, trusted }) => {
    const memory = new FigmaScrollMemory();
    const made = memory.prepare(pressed, AREA, [], LAYOUT, shot(), seed(), 10)!;
    // Sets trust at time 10 by hand. The touch at 20 is later, so it can put the offset in doubt
    // by the time of the second prepare at 30.
    Object.assign(made.spot, { offset: { x: 0, y: 50 }, trusted: true, trustedAt: 10 });
    memory.touched(touch[0], 20, touch[1], touch[2]);
    expect(memory.prepare(pressed, AREA, [], LAYOUT, shot(), seed(), 30)!.spot.trusted).toBe(trusted);
  });

  it('seeds from the present at 0 when only another area of the pressed screen was moved by the host', () => {
    const memory = new FigmaScrollMemory();
    memory.shown('A', 1);
    expect(memory.isFresh('A')).toBe(true);
    // Any touch ends the freshness of the screen as a whole, yet this one names another area. The
    // pressed area can therefore still be taken to stand at 0, and the present image may seed its
    // atlas.
    memory.touched('A', 5, false, OTHER.id);
    expect(memory.isFresh('A')).toBe(false);
    const s = seed();
    expect(memory.prepare(press('A'), AREA, [], LAYOUT, shot(), s, 10)!.spot).toEqual({ offset: { x: 0, y: 0 }, trusted: true, trustedAt: 10 });
    expect(s.fromPresent).toHaveBeenCalledOnce();
    // Now the pressed area itself was moved, so the present image no longer counts as a view at
    // offset 0.
    memory.touched('A', 11, false, AREA.id);
    const later = seed();
    memory.prepare(press('A'), AREA, [], LAYOUT, shot(), later, 12);
    expect(later.fromPresent).not.toHaveBeenCalled();
  });

  it('loses the trust of an area that resets when a peer was shown after it was trusted', () => {
    const memory = new FigmaScrollMemory();
    const resets = { ...AREA, resets: true };
    const pressed = press('B', { peers: ['A', 'B'], known: ['A', 'B'] });
    Object.assign(memory.prepare(pressed, resets, [], LAYOUT, shot(), seed(), 10)!.spot, { trusted: true, trustedAt: 10 });
    // The peer A appears at 15, after the trust set at 10. An area marked with resets may have
    // gone back to its start then, so the remembered offset cannot be relied on. The touch at 16
    // names a different area.
    memory.shown('A', 15);
    memory.touched('B', 16, false, OTHER.id);
    expect(memory.prepare(pressed, resets, [], LAYOUT, shot(), seed(), 20)!.spot.trusted).toBe(false);
  });

  it('tells sharing frames by peers, and by the known list when there is one', () => {
    const maybe = sharingTest(press('B', { peers: ['A', 'B'], known: ['A', 'B', 'C'] }));
    // C is known and not a peer, so it does not share. D is missing from the known list, so
    // nothing rules it out and it counts as possibly sharing.
    expect(['A', 'B', 'C', 'D'].map(maybe)).toEqual([true, true, false, true]);
    expect(sharingTest(press('B', { peers: [] , known: ['A', 'B'] }))('A')).toBe(false);
  });
});

describe('scroll memory: atlases and snapshots', () => {
  // The snapshot is dated 10. A touch at 50 came after it, so the picture still shows the
  // untouched state; a touch at 5 came before it, so the picture may show scrolled content. The
  // third case differs from the 300 by 600 shot of the press, so its cells would not line up.
  it.each([
    { name: 'a snapshot taken before any touch', touchAt: 50, size: [300, 600], seeded: true },
    { name: 'a snapshot taken after a sharing frame was touched', touchAt: 5, size: [300, 600], seeded: false },
    { name: 'a snapshot of another size', touchAt: 50, size: [600, 1200], seeded: false },
  ])('$name seeds a new atlas: $seeded', ({ touchAt, size, seeded }) => {
    const memory = new FigmaScrollMemory();
    // C is reported before the snapshot is stored in each case, so the time values must decide and
    // not the order of the calls. With no known list, C counts as sharing.
    memory.touched('C', touchAt, true);
    const snapshot = shot(size[0], size[1]);
    memory.remember('A', snapshot, 10);
    const s = seed();
    const made = memory.prepare(press('A'), AREA, [], LAYOUT, shot(), s, 60)!;
    expect(s.fromSnapshot.mock.calls).toEqual(seeded ? [[made.state, snapshot]] : []);
  });

  it('drops the least recently used atlas for a ninth, never the one just made', () => {
    const memory = new FigmaScrollMemory();
    // The times fall from 100 to 93, so the atlas made last is the least recently used. That
    // separates eviction by time of use from eviction by order of creation.
    const states = Array.from({ length: 8 }, (_, i) =>
      memory.prepare(press(`F${i}`), AREA, [], LAYOUT, shot(), seed(), 100 - i)!.state,
    );
    const ninth = memory.prepare(press('F8'), AREA, [], LAYOUT, shot(), seed(), 200)!.state;
    expect(memory.stateCount()).toBe(8);
    expect([...memory.states.values()]).toContain(ninth);
    expect([...memory.states.values()]).not.toContain(states[7]);
  });

  it('gives another layout, holes or shot size an atlas of its own', () => {
    const memory = new FigmaScrollMemory();
    const base = memory.prepare(press('A'), AREA, [], LAYOUT, shot(), seed(), 1)!.state;
    const others = [
      memory.prepare(press('A'), AREA, [], { ...LAYOUT, s: 1.00005 }, shot(), seed(), 2)!.state,
      memory.prepare(press('A'), AREA, [{ x: 0, y: 200, width: 10, height: 10 }], LAYOUT, shot(), seed(), 3)!.state,
      memory.prepare(press('A'), AREA, [], LAYOUT, shot(600, 1200), seed(), 4)!.state,
    ];
    expect(new Set([base, ...others]).size).toBe(4);
    expect(memory.prepare(press('A'), AREA, [], { ...LAYOUT, left: 0.04 }, shot(), seed(), 5)!.state).toBe(base);
  });

  it('keeps six snapshots, the oldest going first and a screen remembered again becoming the newest', () => {
    const memory = new FigmaScrollMemory();
    for (let i = 0; i < 6; i++) memory.remember(`F${i}`, shot(), i);
    // Storing F0 again moves it to the end, so F1 is the oldest when F6 exceeds the limit of six.
    memory.remember('F0', shot(), 10);
    memory.remember('F6', shot(), 11);
    expect([...memory.snapshots.keys()]).toEqual(['F2', 'F3', 'F4', 'F5', 'F0', 'F6']);
  });

  it('makes a wheel gain once per key and gives no state for an atlas too large', () => {
    const memory = new FigmaScrollMemory();
    // The same object must come back, because a calibration written to it has to reach later
    // callers with that key.
    expect(memory.gainFor('1.0000|1.0000')).toBe(memory.gainFor('1.0000|1.0000'));
    expect(memory.gainFor('k')).toEqual({ gain: 1, flip: { x: 1, y: 1 }, calibrated: false });
    // 300 by 100,000 is 30 million cells, and prepare must answer null, which callers have to
    // handle.
    const huge = { ...AREA, content: { width: 300, height: 100_000 } };
    expect(memory.prepare(press('A'), huge, [], LAYOUT, shot(), seed(), 1)).toBeNull();
  });

  it('keeps spots and gains of page-chosen keys under a soft cap, dropping the least recently used', () => {
    // The small area keeps each of the many atlases made in the loop cheap.
    const TINY = { ...AREA, rect: { x: 0, y: 0, width: 10, height: 10 }, content: { width: 10, height: 10 } };
    const memory = new FigmaScrollMemory();
    const kept = memory.prepare(press('A'), AREA, [], LAYOUT, shot(), seed(), 1)!.spot;
    // Together with the kept spot this makes SPOTS_MAX + 11 keys, so eleven must go. The calls in
    // the loop share the time 2, so the order of use has to settle which ones.
    for (let i = 0; i < SPOTS_MAX + 10; i++) {
      memory.prepare(press('A'), { ...TINY, id: `area${i}` }, [], LAYOUT, shot(), seed(), 2);
      // One spot in constant use is never the oldest.
      if (i % 100 === 0) memory.prepare(press('A'), AREA, [], LAYOUT, shot(), seed(), 2);
    }
    expect(memory.spots.size).toBe(SPOTS_MAX);
    expect(memory.prepare(press('A'), AREA, [], LAYOUT, shot(), seed(), 3)!.spot).toBe(kept);
    // A spot's key is the JSON of the frame and area ids, so both take part in telling spots
    // apart.
    expect(memory.spots.has(JSON.stringify(['A', 'area0']))).toBe(false);

    const gain = memory.gainFor('first');
    // With the first key this is one more than the limit, so exactly the oldest gain is dropped.
    for (let i = 0; i < GAINS_MAX; i++) memory.gainFor(`g${i}`);
    expect(memory.gains.size).toBe(GAINS_MAX);
    expect(memory.gains.has('first')).toBe(false);
    expect(memory.gainFor('g5')).toBe(memory.gains.get('g5'));
    // A dropped key starts again with a new object, and whatever was learned in the old one is
    // gone.
    expect(memory.gainFor('first')).not.toBe(gain);
  });
});
