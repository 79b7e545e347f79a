// One taught press: when the named stage message arrives, the prototype is pressed as the rule says.
import type { z } from 'zod';
import { strictRecord, text, withRules } from '../records';
import { FIGMA_PROTOTYPE_MESSAGE_MAX, FIGMA_PROTOTYPE_VALUE_MAX } from './limits';
import {
  FigmaPrototypeKeySchema,
  FigmaPrototypeOverlayViaSchema,
  FrameSchema,
  NodeIdSchema,
  RatioPointSchema,
  RatioSchema,
} from './values';

/**
 * `x` and `y` are required even when `key` is set, and `frame` may stand alone without `over`.
 */
export const FigmaPrototypeRuleSchema = withRules(
  strictRecord({
    message: text({ min: 1, max: FIGMA_PROTOTYPE_MESSAGE_MAX }),
    value: text({ max: FIGMA_PROTOTYPE_VALUE_MAX }),
    x: RatioSchema,
    y: RatioSchema,
    frame: FrameSchema.optional(),
    to: RatioPointSchema.optional(),
    key: FigmaPrototypeKeySchema.optional(),
    from: NodeIdSchema.optional(),
    over: FrameSchema.optional(),
    via: FigmaPrototypeOverlayViaSchema.optional(),
  }),
  [
    { test: (rule) => rule.key === undefined || rule.to === undefined, message: 'A rule either drags or presses a key, not both' },
    {
      // Without `over`, `via` must be absent too. With it, both `via` and `frame` are needed and
      // the two frames must differ: frame "1:1" under over "1:2" passes when `via` is given, while
      // "1:2" under "1:2" fails.
      test: (rule) =>
        rule.over === undefined
          ? rule.via === undefined
          : rule.via !== undefined && rule.frame !== undefined && rule.frame !== rule.over,
      message: 'An overlay rule carries its screen, over and via together',
    },
  ],
);

export type FigmaPrototypeRule = z.output<typeof FigmaPrototypeRuleSchema>;
