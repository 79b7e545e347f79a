// A Figma prototype layer's configuration: address, taught rules, outputs and the editor's knowledge.
// The server leaves `screens`, `hotspots` and `receives` out for viewers and guests.
import * as z from 'zod';
import { safeInteger, strictRecord, text, withRules } from '../records';
import {
  FIGMA_PROTOTYPE_HOTSPOTS_MAX,
  FIGMA_PROTOTYPE_MESSAGE_MAX,
  FIGMA_PROTOTYPE_OUTPUTS_MAX,
  FIGMA_PROTOTYPE_RULES_MAX,
  FIGMA_PROTOTYPE_SCREENS_MAX,
  FIGMA_PROTOTYPE_URL_MAX,
  FIGMA_PROTOTYPE_VALUE_MAX,
  FIGMA_PROTOTYPE_VIEWPORT_MAX,
} from './limits';
import { FigmaPrototypeRuleSchema } from './rule';
import { FigmaPrototypeHotspotScreensSchema } from './screen-map';
import { FigmaPrototypeScreenNameSchema, FrameSchema, NodeIdSchema } from './values';

/**
 * Shared by outputs and receives, so a change to its bounds affects both. An empty message is
 * refused.
 */
const MessageSchema = text({ min: 1, max: FIGMA_PROTOTYPE_MESSAGE_MAX });

export const FigmaPrototypeOutputSchema = strictRecord({
  frame: FrameSchema,
  message: MessageSchema,
  value: text({ max: FIGMA_PROTOTYPE_VALUE_MAX }),
});

export const FigmaPrototypeScreenSchema = strictRecord({ frame: FrameSchema, name: FigmaPrototypeScreenNameSchema });

/**
 * A set of the frames is smaller than the list as soon as one repeats: frames `1:1`, `1:1` give 1
 * against 2, and the list fails. Two different screens may still have the same name.
 */
export const FigmaPrototypeScreensSchema = withRules(z.array(FigmaPrototypeScreenSchema).max(FIGMA_PROTOTYPE_SCREENS_MAX), [
  { test: (screens) => new Set(screens.map((s) => s.frame)).size === screens.length, message: 'Each screen has one name' },
]);

/**
 * Whole numbers only, with both ends included; a side of 0 fails.
 */
const ViewportSideSchema = safeInteger().min(1).max(FIGMA_PROTOTYPE_VIEWPORT_MAX);
export const FigmaPrototypeViewportSchema = strictRecord({ width: ViewportSideSchema, height: ViewportSideSchema });

export const FigmaPrototypeReceiveSchema = strictRecord({ frame: FrameSchema, node: NodeIdSchema, message: MessageSchema });
/**
 * Here `message` may be absent but not empty. Its list in the configuration has no uniqueness
 * rule, so one hotspot may appear there twice, which `receives` forbids.
 */
export const FigmaPrototypeReceiveSkippedSchema = strictRecord({
  frame: FrameSchema,
  node: NodeIdSchema,
  message: MessageSchema.optional(),
});

/**
 * Uniqueness is on the pair, so the same node may occur under two frames. `1:1 2:1` twice fails
 * even when the messages differ.
 */
const ReceivesSchema = withRules(z.array(FigmaPrototypeReceiveSchema).max(FIGMA_PROTOTYPE_HOTSPOTS_MAX), [
  {
    // Ids hold no space, so the pair joins without ambiguity.
    test: (receives) => new Set(receives.map((r) => `${r.frame} ${r.node}`)).size === receives.length,
    message: 'Each hotspot has one receive',
  },
]);

/**
 * Only `url` and `rules` are required, and both may be empty. The other keys are optional, so a
 * copy without the editor's lists still parses with this same schema.
 */
export const FigmaPrototypeConfigSchema = strictRecord({
  url: text({ max: FIGMA_PROTOTYPE_URL_MAX }),
  rules: z.array(FigmaPrototypeRuleSchema).max(FIGMA_PROTOTYPE_RULES_MAX),
  outputs: z.array(FigmaPrototypeOutputSchema).max(FIGMA_PROTOTYPE_OUTPUTS_MAX).optional(),
  viewport: FigmaPrototypeViewportSchema.optional(),
  screens: FigmaPrototypeScreensSchema.optional(),
  hotspots: FigmaPrototypeHotspotScreensSchema.optional(),
  receives: ReceivesSchema.optional(),
  receiveSkipped: z.array(FigmaPrototypeReceiveSkippedSchema).max(FIGMA_PROTOTYPE_HOTSPOTS_MAX).optional(),
});

/**
 * The optional lists may be undefined in this type, so code that reads them has to handle their
 * absence.
 */
export type FigmaPrototypeConfig = z.output<typeof FigmaPrototypeConfigSchema>;
export type FigmaPrototypeOutput = z.output<typeof FigmaPrototypeOutputSchema>;
export type FigmaPrototypeReceive = z.output<typeof FigmaPrototypeReceiveSchema>;
