// Compact views of a validation for table tests: issues as [dotted path, message] pairs.
import type { z } from 'zod';
import { validate } from '../validation';

export type IssuePair = [string, string];

function pairs(result: ReturnType<typeof validate>): IssuePair[] {
  return result.ok ? [] : result.issues.map((issue) => [issue.path.join('.'), issue.message]);
}

/** The issue pairs; [] when the input passes. */
export function issuePairs(schema: z.ZodType, input: unknown): IssuePair[] {
  return pairs(validate(schema, input));
}

/** The value when the input passes, else the issue pairs. */
export function outcome(schema: z.ZodType, input: unknown): unknown {
  const result = validate(schema, input);
  return result.ok ? result.value : pairs(result);
}
