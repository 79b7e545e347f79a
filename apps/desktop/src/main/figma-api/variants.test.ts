/*
 * Checks how an instance of a component set is followed through the variants its reactions switch
 * to, and when it is left alone. Most tests build a set and a screen holding instances of it, turn
 * the page into a screen map, and read the hotspots, timed changes and overlays of the first
 * screen. A record that holds only while an instance shows some variant carries that condition in
 * `when`, and a record that switches the variant says so in `sets`. The last group calls the
 * helpers from ./variants directly.
 */
import { describe, expect, it } from 'vitest';
import { screenMapProblems } from './document-invariants';
import { figmaRestScreenMap } from './screen-map-assembly';
import { after, changeTo, click, component, frame, hover, instance, navigate, overlay, page, reacting, rect } from './test-fixtures';
import type { Obj } from './tree';
import { asVariant, sameTree, showsAs, splitSuffix, variantNameOf } from './variants';

/** One variant of a set: its id, name, the reactions of its root and its children, at x -1000 and y `row` × 100. */
interface VariantSpec {
  id: string;
  name: string;
  reactions: Obj[];
  /**
   * Gets the canvas y of the variant, since child boxes are absolute and must move with the
   * variant's row.
   */
  children?: (y: number) => Obj[];
  /**
   * Defaults to 44, the height `instanceOf` gives its instances.
   */
  height?: number;
}

/**
 * Row 1 puts the variant at y 100 and hands the same 100 to `children`, so both agree on where the
 * variant lies.
 */
const variantOf = (v: VariantSpec, row: number) =>
  component(v.id, v.name, [-1000, row * 100, 120, v.height ?? 44], { interactions: v.reactions, children: v.children?.(row * 100) ?? [] });

/**
 * `definitions` is spread after State, so it can add properties or replace State itself.
 */
function setOf(variants: VariantSpec[], definitions: Obj = {}): Obj {
  return {
    id: '9:0',
    name: 'Toggle',
    type: 'COMPONENT_SET',
    absoluteBoundingBox: { x: -1000, y: 0, width: 120, height: variants.length * 100 },
    componentPropertyDefinitions: { State: { type: 'VARIANT', defaultValue: 'Off' }, ...definitions },
    children: variants.map(variantOf),
  };
}

/** The instance of the set's first variant exactly as the answer gives it, at (x, y) on the screen. */
function instanceOf(set: Obj, id: string, x: number, y: number, extra: Obj = {}): Obj {
  // Needs a set with at least one variant; the first one is what the instance shows, and so the
  // one expected as `initial` in the maps.
  const first = (set.children as Obj[])[0]!;
  const shown = asVariant(instance(id, 'Toggle', [x, y, 120, 44]), first)!;
  // `extra` comes last, so a test can make the instance differ from its variant in a chosen field.
  return { ...shown, name: 'Toggle', ...extra };
}

const off: VariantSpec = { id: '9:1', name: 'State=Off', reactions: [click(changeTo('9:2'))], children: (y) => [rect('9:11', 'Go', [-1000, y, 20, 20], reacting(click(navigate('1:2'))))] };
const on: VariantSpec = {
  id: '9:2',
  name: 'State=On, Size=Large',
  reactions: [click(changeTo('9:1'))],
  // Clear starts 60 units right of the variant's left edge (-940 against -1000), so an instance at
  // x 100 must show it at x 160.
  children: (y) => [rect('9:21', 'Go', [-1000, y, 20, 20], reacting(click(navigate('1:2')))), rect('9:22', 'Clear', [-940, y, 20, 20], reacting(click(navigate('1:2'))))],
};

/**
 * Adds the frame 1:2 that the fixtures navigate to, far from the screen at the origin. Each map
 * built here must also pass the invariant check, so a test fails on a malformed map even if its
 * own expectations hold.
 */
function mapOf(children: Obj[]) {
  const result = figmaRestScreenMap(page([...children, frame('1:2', 'Next', [5000, 0, 375, 812])]))!;
  expect(screenMapProblems(result.map)).toEqual([]);
  return result;
}
/**
 * The screen starts at (0, 0), so canvas coordinates inside it equal screen coordinates.
 */
const screenOf = (children: Obj[]) => frame('1:1', 'Home', [0, 0, 375, 812], { children });

describe('variant expansion', () => {
  it('follows a toggle: its first variant conditions the base records, the other gives variant hotspots', () => {
    const set = setOf([off, on]);
    const { map, counts } = mapOf([set, screenOf([instanceOf(set, '5:1', 100, 200)])]);
    const pick = (h: Obj) => ({ node: h.node, when: h.when, sets: h.sets });
    // Order matters here: the records of the shown variant come first, marked `initial`, then
    // those of the other one. The root in variant 9:2 gets the node 5:1;v9:2, because 5:1 already
    // names the root in its first variant.
    expect(map.screens[0]!.hotspots!.map(pick)).toEqual([
      { node: '5:1', when: [{ instance: '5:1', variant: '9:1', initial: true }], sets: { instance: '5:1', variant: '9:2', name: 'On, Large' } },
      { node: 'I5:1;9:11', when: [{ instance: '5:1', variant: '9:1', initial: true }], sets: undefined },
      { node: '5:1;v9:2', when: [{ instance: '5:1', variant: '9:2' }], sets: { instance: '5:1', variant: '9:1', name: 'Off' } },
      { node: 'I5:1;9:21', when: [{ instance: '5:1', variant: '9:2' }], sets: undefined },
      { node: 'I5:1;9:22', when: [{ instance: '5:1', variant: '9:2' }], sets: undefined },
    ]);
    // The variant hotspots lie where the instance shows them.
    expect(map.screens[0]!.hotspots![4]).toMatchObject({ x: 160, y: 200, to: '1:2' });
    // The 3 matches the records above that lack `initial`: the root in variant 9:2 and its two
    // children.
    expect(counts).toMatchObject({ variants: 3, variantsOver: 0 });
  });

  const plain = (set: Obj, extra: Obj = {}) => mapOf([set, screenOf([instanceOf(set, '5:1', 100, 200, extra)])]);
  const taller: VariantSpec = { ...on, height: 45 };
  // A ring of 17 variants: i = 0 leads to 9:2, and i = 16 gives (17 % 17) + 1, back to 9:1.
  const chain = Array.from({ length: 17 }, (_, i): VariantSpec => ({ id: `9:${i + 1}`, name: `State=${i}`, reactions: [click(changeTo(`9:${((i + 1) % 17) + 1}`))] }));
  // Each row gives a set and the fields laid over its instance.
  it.each([
    ['an overridden text', setOf([off, on]), { overrides: [{ id: 'I5:1;9:11', overriddenFields: ['characters'] }] }],
    ['a boolean property off its default', setOf([off, on], { Shown: { type: 'BOOLEAN', defaultValue: true } }), { componentProperties: { Shown: { type: 'BOOLEAN', value: false } } }],
    ['a hover that changes the variant', setOf([{ ...off, reactions: [hover(changeTo('9:2'))] }, on]), {}],
    ['a press that changes the variant and navigates', setOf([{ ...off, reactions: [click(changeTo('9:2'), navigate('1:2'))] }, on]), {}],
    ['a next variant 1 unit taller', setOf([off, taller]), {}],
    ['17 variants', setOf(chain), {}],
    ['a carousel that only advances by itself', setOf([{ id: '9:1', name: 'A', reactions: [after(3, changeTo('9:2'))] }, { id: '9:2', name: 'B', reactions: [after(3, changeTo('9:1'))] }]), {}],
  ])('does not follow an instance with %s', (_label, set, extra) => {
    const { map, counts } = plain(set, extra);
    // Hotspots without a condition may remain; only conditional ones must be absent.
    expect((map.screens[0]!.hotspots ?? []).filter((h) => h.when !== undefined)).toEqual([]);
    expect([counts.variants, map.screens[0]!.timed]).toEqual([0, undefined]);
  });

  it('follows a carousel with a pressable dot and writes its timed changes', () => {
    // The dot's id comes from its target, so the dot inside variant 9:1 is 9:21 and the one inside
    // 9:2 is 9:11.
    const dot = (y: number, to: string) => [rect(`${to}1`, 'Dot', [-1000, y, 10, 10], reacting(click(changeTo(to))))];
    const set = setOf([
      { id: '9:1', name: 'A', reactions: [after(3, changeTo('9:2'))], children: (y) => dot(y, '9:2') },
      { id: '9:2', name: 'B', reactions: [after(3, changeTo('9:1'))], children: (y) => dot(y, '9:1') },
    ]);
    const { map } = plain(set);
    // The dot is what separates this set from the carousel above that is not followed. Only the
    // change leaving the variant shown at first is `initial`.
    expect(map.screens[0]!.timed).toEqual([
      { instance: '5:1', from: '9:1', to: '9:2', afterMs: 3000, initial: true },
      { instance: '5:1', from: '9:2', to: '9:1', afterMs: 3000 },
    ]);
  });

  it('takes fit from a screen button that the open variant of a dropdown covers', () => {
    const closed: VariantSpec = { id: '9:1', name: 'Open=No', reactions: [click(changeTo('9:2'))] };
    // The item hangs below the 44-high variant, so on an instance at y 200 it spans 244 to 344.
    const open: VariantSpec = { id: '9:2', name: 'Open=Yes', reactions: [click(changeTo('9:1'))], children: (y) => [rect('9:21', 'Item', [-1000, y + 44, 120, 100], reacting(click(navigate('1:2'))))] };
    const set = setOf([closed, open]);
    // Spans y 260 to 300 and x 100 to 220, wholly inside the open item's area.
    const button = rect('2:1', 'Buy', [100, 260, 120, 40], reacting(click(navigate('1:2'))));
    // The button comes before the instance among the children, so the instance is painted above
    // it.
    const { map } = mapOf([set, screenOf([button, instanceOf(set, '5:1', 100, 200)])]);
    expect(map.screens[0]!.hotspots!.find((h) => h.node === '2:1')).toMatchObject({ fit: false });
    expect(map.screens[0]!.hotspots!.find((h) => h.node === 'I5:1;9:21')).toMatchObject({ y: 244, when: [{ instance: '5:1', variant: '9:2' }] });
  });

  // `at` is the splice index: 0 puts the wide instance first, 1 puts it last. Both share one
  // variant, so the result for one must not be carried over to the other in either order.
  it.each([
    ['before', 0],
    ['after', 1],
  ])('follows each instance of a variant on its own size, a wider one %s the other not', (_order, at) => {
    const set = setOf([off, on]);
    // Only the box is widened, from 120 to 200; the rest still matches the variant.
    const wide = instanceOf(set, '5:2', 100, 300, { absoluteBoundingBox: { x: 100, y: 300, width: 200, height: 44 } });
    const toggles = [instanceOf(set, '5:1', 100, 200)];
    toggles.splice(at, 0, wide);
    const { map } = mapOf([set, screenOf(toggles)]);
    const whenOf = (node: string) => map.screens[0]!.hotspots!.find((h) => h.node === node)?.when;
    expect([whenOf('5:1'), whenOf('5:2')]).toEqual([[{ instance: '5:1', variant: '9:1', initial: true }], undefined]);
  });

  it('keeps the base walk of a screen that would need a 65th re-walk, counting it over', () => {
    const set = setOf([off, on]);
    // Each toggle has one other variant, so 65 toggles ask for 65 re-walks. Three columns of 120
    // fit the 375 width without overlap.
    const toggles = Array.from({ length: 65 }, (_, i) => instanceOf(set, `5:${i}`, (i % 3) * 120, Math.floor(i / 3) * 44));
    const { map, counts } = mapOf([set, screenOf(toggles)]);
    expect(map.screens[0]!.hotspots!.every((h) => h.when === undefined)).toBe(true);
    // The screen counts once, not once per toggle, and no variant hotspots are kept for the first
    // 64 either.
    expect(counts).toMatchObject({ variants: 0, variantsOver: 1 });
  });
});

describe('nested instances', () => {
  it('follows instances four deep, the innermost with four conditions, and not a fifth', () => {
    // Level k: a set of two variants (ids 2k:1, 2k:2) of side 300 - 60k that switch on a click,
    // each holding the next level's instance 10 units in.
    const side = (k: number) => 300 - 60 * k;
    const sets: Obj[] = [];
    let inner: ((x: number, y: number, id: string) => Obj) | undefined;
    // Runs from the innermost level outwards, because a variant needs the builder of the instance
    // it holds; level 4 finds none and stays empty.
    for (let k = 4; k >= 0; k--) {
      const ids = [`2${k}:1`, `2${k}:2`];
      const nested = inner;
      const variants = ids.map((id, r) =>
        component(id, `Level${k}=${r}`, [-10000 + k * 1000, r * 1000, side(k), side(k)], {
          interactions: [click(changeTo(ids[1 - r]!))],
          children: nested ? [nested(-10000 + k * 1000 + 10, r * 1000 + 10, `3${k}:${r + 1}`)] : [],
        }),
      );
      sets.unshift({ id: `2${k}:0`, name: `Level ${k}`, type: 'COMPONENT_SET', absoluteBoundingBox: { x: -10000 + k * 1000, y: 0, width: side(k), height: 2000 }, children: variants });
      // Leaves a builder for the next level out, which places this level's first variant at any
      // position under any id.
      inner = (x, y, id) => asVariant(instance(id, `Level ${k}`, [x, y, side(k), side(k)]), variants[0]!)!;
    }
    const { map } = mapOf([...sets, screenOf([inner!(0, 0, '5:1')])]);
    const spots = map.screens[0]!.hotspots!;
    const chain = ['5:1', 'I5:1;30:1', 'I5:1;30:1;31:1', 'I5:1;30:1;31:1;32:1'];
    // The conditions run from the outermost instance inwards, so index k belongs to level k and
    // its first variant 2k:1.
    expect(spots.find((h) => h.node === chain[3])!.when).toEqual(chain.map((instance, k) => ({ instance, variant: `2${k}:1`, initial: true })));
    // The fifth level is not followed: its own hotspot is listed once per variant of the fourth.
    expect(spots.filter((h) => h.node.startsWith('I5:1;30:1;31:1;32:1;33:')).map((h) => [h.node, h.when!.length, h.when![3]!.variant])).toEqual([
      ['I5:1;30:1;31:1;32:1;33:1', 4, '23:1'],
      ['I5:1;30:1;31:1;32:1;33:2', 4, '23:2'],
    ]);
  });
});

describe('variant budget', () => {
  it('cuts the instance whose timed changes pass 16, giving back its hotspots and the overlays opened through them', () => {
    // Nine variants that advance by themselves and by a dot; the first also opens a sheet.
    const next = (i: number) => `9:${((i + 1) % 9) + 1}`;
    // The nine variants form a ring, as next(8) wraps to 9:1. Each has one timed change, so one
    // instance needs 9 and two need 18, which passes 16.
    const set = setOf(
      Array.from({ length: 9 }, (_, i): VariantSpec => ({
        id: `9:${i + 1}`,
        name: `Page=${i}`,
        reactions: [after(1, changeTo(next(i)))],
        children: (y) => [
          rect(`8:${i}`, 'Dot', [-1000, y, 10, 10], reacting(click(changeTo(next(i))))),
          ...(i === 0 ? [rect('8:50', 'Open', [-950, y, 40, 40], reacting(click(overlay('1:3'))))] : []),
        ],
      })),
    );
    const sheet = frame('1:3', 'Sheet', [3000, 0, 100, 100], { overlayPositionType: 'CENTER' });
    const { map, counts } = mapOf([set, screenOf([instanceOf(set, '5:1', 0, 0), instanceOf(set, '6:1', 0, 400)]), sheet]);
    const home = map.screens[0]!;
    // The first instance keeps its nine changes whole; the second loses all of its own instead of
    // being cut partway.
    expect(home.timed!.map((t) => t.instance)).toEqual(Array(9).fill('5:1'));
    expect(home.hotspots!.some((h) => h.when?.some((w) => w.instance === '6:1'))).toBe(false);
    // Both instances open the same sheet, but only the path through the one that stayed may remain
    // in `via`.
    expect(home.overlays!.map((o) => o.via)).toEqual([['I5:1;8:50']]);
    // Recounts the hotspots actually in the map, those inside overlays included, so the counts
    // must have dropped along with the records given back.
    const written = map.screens.reduce((n, s) => n + (s.hotspots?.length ?? 0) + (s.overlays ?? []).reduce((m, o) => m + o.hotspots.length, 0), 0);
    expect([counts.hotspots, counts.overlays]).toEqual([written, 1]);
  });
});

describe('variant readers', () => {
  it.each([
    ['exactly its first variant', (x: Obj) => x, true],
    ['without the variant child', (x: Obj) => ({ ...x, children: [] }), false],
    ['with the child moved by 1', (x: Obj) => ({ ...x, children: [{ ...(x.children as Obj[])[0]!, absoluteBoundingBox: { x: 101, y: 200, width: 20, height: 20 } }] }), false],
    ['with the child hidden', (x: Obj) => ({ ...x, children: [{ ...(x.children as Obj[])[0]!, visible: false }] }), false],
    ['with other reactions', (x: Obj) => ({ ...x, interactions: [hover(changeTo('9:2'))] }), false],
  ])('tells an instance %s as its variant shown: %s', (_label, change, same) => {
    const set = setOf([off, on]);
    const x = change(instanceOf(set, '5:1', 100, 200));
    const variant = (set.children as Obj[])[0]!;
    // Two routes to one answer: `showsAs` compares instance and variant directly, while `sameTree`
    // compares the instance with what `asVariant` builds for it. They must agree in each row.
    expect([showsAs(x, variant), sameTree(asVariant(x, variant)!, x)]).toEqual([same, same]);
  });


  // Only the first equals sign of a part separates property from value, and a name without one is
  // kept whole.
  it.each([
    ['State=On, Size=Large', 'On, Large'],
    ['Plain', 'Plain'],
    ['a=b=c', 'b=c'],
  ])('names %s as %s', (name, shown) => {
    expect(variantNameOf({ name })).toBe(shown);
  });

  // A variant part such as ;v9:2 belongs to the base, so it is not split off like ;k13 or ;d.
  it.each([
    ['5:1;k13', { base: '5:1', suffix: ';k13' }],
    ['I5:1;9:2;d', { base: 'I5:1;9:2', suffix: ';d' }],
    ['5:1;v9:2', { base: '5:1;v9:2', suffix: '' }],
  ])('splits %s', (node, parts) => {
    expect(splitSuffix(node)).toEqual(parts);
  });
});
