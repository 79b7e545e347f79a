// One press the page asks the host to perform on a prototype view; checked before the view is touched.
import * as z from 'zod';
import { safeInteger, strictRecord, withRules } from '../records';
import type { ValidationResult } from '../validation';
import { validate } from '../validation';
import {
  FIGMA_PROTOTYPE_HOLD_MS_MAX,
  FIGMA_PROTOTYPE_HOLD_MS_MIN,
  FIGMA_PROTOTYPE_HOTSPOT_COORD_MAX,
  FIGMA_PROTOTYPE_HOTSPOT_LISTS_MAX,
  FIGMA_PROTOTYPE_SCREENS_MAX,
  FIGMA_PROTOTYPE_SCROLL_AREAS_PER_SCREEN,
} from './limits';
import { FigmaPrototypeScrollAreaSchema, nestedAreasOk } from './timed-scroll';
import {
  FigmaPrototypeKeySchema,
  FigmaPrototypeOverlayRectSchema,
  FigmaPrototypeScreenSizeSchema,
  FrameSchema,
  HotspotCoordinateSchema,
  RatioPointSchema,
  RatioSchema,
} from './values';

/**
 * The scale must be above zero, so 0 is refused, while `left` and `top` take any value the
 * coordinate schema allows.
 */
export const FigmaPrototypeScrollPressLayoutSchema = strictRecord({
  s: z.number().gt(0).max(FIGMA_PROTOTYPE_HOTSPOT_COORD_MAX),
  left: HotspotCoordinateSchema,
  top: HotspotCoordinateSchema,
});

/**
 * At least one layout is required and four are the most. `known` may be longer than `peers`, 264
 * against 200, because its bound counts overlays as well as base screens.
 */
export const FigmaPrototypeScrollPressSchema = withRules(
  strictRecord({
    frame: FrameSchema,
    size: FigmaPrototypeScreenSizeSchema,
    area: FigmaPrototypeScrollAreaSchema,
    outer: FigmaPrototypeScrollAreaSchema.optional(),
    holes: z.array(FigmaPrototypeOverlayRectSchema).max(FIGMA_PROTOTYPE_SCROLL_AREAS_PER_SCREEN).optional(),
    target: FigmaPrototypeOverlayRectSchema,
    view: FigmaPrototypeScreenSizeSchema,
    peers: z.array(FrameSchema).max(FIGMA_PROTOTYPE_SCREENS_MAX).optional(),
    known: z.array(FrameSchema).max(FIGMA_PROTOTYPE_HOTSPOT_LISTS_MAX).optional(),
    layouts: z.array(FigmaPrototypeScrollPressLayoutSchema).min(1).max(4),
  }),
  [
    {
      // A flat area must come without `outer`. An area with parent "2:0" needs an outer area whose
      // id is "2:0", and the pair then goes to nestedAreasOk with the outer one first. An outer
      // area with id "2:9" fails at the id comparison, before the nesting check runs.
      test: (p) =>
        p.area.parent === undefined
          ? p.outer === undefined
          : p.outer !== undefined && p.outer.id === p.area.parent && nestedAreasOk([p.outer, p.area]),
      message: 'A nested press carries its outer area, and only then',
    },
  ],
);

export type FigmaPrototypeScrollPress = z.output<typeof FigmaPrototypeScrollPressSchema>;

/**
 * Whole milliseconds from 60 to 1000, both ends included; 100.5 is refused.
 */
const HoldMsSchema = safeInteger().min(FIGMA_PROTOTYPE_HOLD_MS_MIN).max(FIGMA_PROTOTYPE_HOLD_MS_MAX);

// The members' key sets differ, so at most one matches.
const members = {
  point: strictRecord({ x: RatioSchema, y: RatioSchema }),
  drag: strictRecord({ x: RatioSchema, y: RatioSchema, to: RatioPointSchema }),
  key: strictRecord({ key: FigmaPrototypeKeySchema }),
  'timed-hold': strictRecord({ x: RatioSchema, y: RatioSchema, holdMs: HoldMsSchema }),
  'hold-down': strictRecord({ x: RatioSchema, y: RatioSchema, hold: z.literal('down') }),
  'hold-up': strictRecord({ hold: z.literal('up') }),
  scroll: strictRecord({ scroll: FigmaPrototypeScrollPressSchema }),
} as const;

/**
 * The kind names are the keys of `members`, so renaming a member makes the old name in
 * figmaRuleInputKind a type error. A new member must also be added to the union below by hand.
 */
export type FigmaPrototypeRuleInputKind = keyof typeof members;

export const FigmaPrototypeRuleInputSchema = z.union([
  members.point,
  members.drag,
  members.key,
  members['timed-hold'],
  members['hold-down'],
  members['hold-up'],
  members.scroll,
]);

export type FigmaPrototypeRuleInput = z.output<typeof FigmaPrototypeRuleInputSchema>;

/** Which member a validated press input is, told by its keys. */
export function figmaRuleInputKind(input: FigmaPrototypeRuleInput): FigmaPrototypeRuleInputKind {
  // The keys are tested from the most telling to the least. `x` and `y` occur in four members, so
  // a point is what remains once `hold`, `holdMs` and `to` are ruled out. The answer holds for
  // validated input; an unchecked object with mixed keys would get the first match.
  if ('scroll' in input) return 'scroll';
  if ('key' in input) return 'key';
  // Both hold members carry this key, so its value decides. `holdMs` is a different key and does
  // not match here.
  if ('hold' in input) return input.hold === 'up' ? 'hold-up' : 'hold-down';
  if ('holdMs' in input) return 'timed-hold';
  if ('to' in input) return 'drag';
  return 'point';
}

/** Validates a press input and tells which member matched. */
export function validateFigmaPrototypeRuleInput(
  input: unknown,
): (ValidationResult<FigmaPrototypeRuleInput> & { ok: false }) | { ok: true; value: FigmaPrototypeRuleInput; kind: FigmaPrototypeRuleInputKind } {
  // A failure is passed on unchanged with its issues. The kind is worked out from the validated
  // value, never from the raw input.
  const result = validate(FigmaPrototypeRuleInputSchema, input);
  if (!result.ok) return result;
  return { ok: true, value: result.value, kind: figmaRuleInputKind(result.value) };
}
