// A place of a prototype screen that reacts: a press, a key, a drag, a hold or a press after scrolling.
import * as z from 'zod';
import { strictRecord, withRules } from '../records';
import { FIGMA_PROTOTYPE_VARIANT_DEPTH_MAX } from './limits';
import {
  FigmaPrototypeKeySchema,
  FrameSchema,
  HotspotCoordinateSchema,
  HotspotLengthSchema,
  NodeIdSchema,
  OptionalNameSchema,
} from './values';

/**
 * The literal tuple feeds both the type below and the enum check on `kind`, so a value added here
 * is accepted in both places. Without `as const` the type would widen to plain string.
 */
export const FIGMA_PROTOTYPE_HOTSPOT_KINDS = Object.freeze([
  'navigate',
  'overlay',
  'back',
  'close',
  'scroll',
  'component',
  'other',
] as const);
export type FigmaPrototypeHotspotKind = (typeof FIGMA_PROTOTYPE_HOTSPOT_KINDS)[number];

/**
 * True when node id `node` lies inside component instance `instance`: inner nodes of an instance
 * carry "I", the instance's bare id and ";" before their own id.
 */
export function figmaNodeInside(node: string, instance: string): boolean {
  // An instance counts as inside itself. The ";" ends the compared id, so "I1:2;3:4" lies inside
  // "I1:2" but "I1:20;3:4" does not.
  if (node === instance || node.startsWith(`${instance};`)) return true;
  const bare = instance.startsWith('I') ? instance.slice(1) : instance;
  // A leading "I" is stripped first so that exactly one is put back: instance "3:1" gives the
  // prefix "I3:1;", which "I3:1;4" starts with.
  return node.startsWith(`I${bare};`);
}

export const FigmaPrototypeVariantWhenSchema = strictRecord({
  instance: NodeIdSchema,
  variant: NodeIdSchema,
  initial: z.literal(true).optional(),
});

export const FigmaPrototypeHotspotSetsSchema = strictRecord({
  instance: NodeIdSchema,
  variant: NodeIdSchema.optional(),
  name: OptionalNameSchema('variant').optional(),
});

/**
 * `when` is absent or holds one to four entries; an empty list is refused, since the chain check
 * reads its last entry. Flags such as `hold` are true or absent, so false is refused.
 */
const HotspotFieldsSchema = strictRecord({
  node: NodeIdSchema,
  name: OptionalNameSchema('hotspot'),
  x: HotspotCoordinateSchema,
  y: HotspotCoordinateSchema,
  width: HotspotLengthSchema,
  height: HotspotLengthSchema,
  to: FrameSchema.optional(),
  key: FigmaPrototypeKeySchema.optional(),
  drag: strictRecord({ x: HotspotCoordinateSchema, y: HotspotCoordinateSchema }).optional(),
  kind: z.enum(FIGMA_PROTOTYPE_HOTSPOT_KINDS),
  fit: z.boolean(),
  when: z.array(FigmaPrototypeVariantWhenSchema).min(1).max(FIGMA_PROTOTYPE_VARIANT_DEPTH_MAX).optional(),
  sets: FigmaPrototypeHotspotSetsSchema.optional(),
  hold: z.literal(true).optional(),
  scroll: NodeIdSchema.optional(),
});

type HotspotFields = z.output<typeof HotspotFieldsSchema>;

/**
 * Walks the chain from the outermost instance inward, then places the node in the last one.
 * Instances "3:1" and "I3:1;4:2" with node "I3:1;4:2;6:1" pass; the same two in reverse order fail
 * at the second entry.
 */
function whenChainOk(spot: HotspotFields): boolean {
  const when = spot.when;
  if (!when) return true;
  // Needed because figmaNodeInside accepts equal ids: a repeated instance would otherwise pass as
  // nested in itself.
  const seen = new Set<string>();
  for (let i = 0; i < when.length; i++) {
    const instance = when[i]!.instance;
    if (seen.has(instance)) return false;
    seen.add(instance);
    if (i > 0 && !figmaNodeInside(instance, when[i - 1]!.instance)) return false;
  }
  return figmaNodeInside(spot.node, when[when.length - 1]!.instance);
}

export const FigmaPrototypeHotspotSchema = withRules(HotspotFieldsSchema, [
  {
    // `to`, `when` and `sets` stay allowed beside `scroll`, subject to the other rules.
    test: (s) =>
      s.scroll === undefined ||
      (!s.fit && s.key === undefined && s.drag === undefined && s.hold === undefined && s.kind !== 'overlay' && s.kind !== 'scroll'),
    message: 'A scrolled hotspot is a plain press that is not placed without scrolling',
  },
  { test: (s) => s.key === undefined || !s.fit, message: 'A key hotspot is not a place to press (fit must be false)' },
  { test: (s) => s.key === undefined || s.drag === undefined, message: 'A hotspot is a key or a drag, not both' },
  {
    // `when` is not excluded, so a hold may still depend on a variant.
    test: (s) => s.hold === undefined || (s.key === undefined && s.drag === undefined && s.to === undefined && s.sets === undefined),
    message: 'A while-pressing hotspot is pressed in place — no key, drag, destination or change',
  },
  { test: whenChainOk, message: 'A variant hotspot lies inside its instances, outermost first' },
  {
    // The changed instance must be named by an entry of `when`. Without `when` the fallback is an
    // empty list, `some` gives false and the hotspot is refused.
    test: (s) =>
      s.sets === undefined || (s.kind === 'component' && (s.when ?? []).some((w) => w.instance === s.sets!.instance)),
    message: 'A hotspot that changes a component is inside that component',
  },
]);

export type FigmaPrototypeVariantWhen = z.output<typeof FigmaPrototypeVariantWhenSchema>;
export type FigmaPrototypeHotspot = z.output<typeof FigmaPrototypeHotspotSchema>;
