// Test helpers: issues as "path|message" lines.
import type { z } from 'zod';
import { validate } from '../validation';

/**
 * Valid input gives []. A rule on the whole value has an empty path, so its line starts with the
 * bar.
 */
export function issuesOf(schema: z.ZodType, input: unknown): string[] {
  const result = validate(schema, input);
  return result.ok ? [] : result.issues.map((issue) => `${issue.path.join('.')}|${issue.message}`);
}

/**
 * Drops the paths, for tests of single values.
 */
export function messagesOf(schema: z.ZodType, input: unknown): string[] {
  const result = validate(schema, input);
  return result.ok ? [] : result.issues.map((issue) => issue.message);
}
