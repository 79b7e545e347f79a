import * as z from 'zod';

// Key policies: strict rejects undeclared keys, plain drops them, open keeps them.
export const strictRecord = z.strictObject;
export const plainRecord = z.object;
export const openRecord = z.looseObject;

export interface TextOptions {
  /** Trim white space before the length and pattern checks. */
  trim?: boolean;
  min?: number;
  max?: number;
  pattern?: RegExp;
}

/**
 * A text whose length limits count UTF-16 code units (the validator counts code points),
 * reported with the validator's standard wording.
 */
export function text(options: TextOptions = {}) {
  const { trim = false, min, max, pattern } = options;
  const base = trim ? z.string().trim() : z.string();
  const sized = base.superRefine(utf16Length(min, max));
  return pattern ? sized.regex(pattern) : sized;
}

/** The length check of `text()`, for texts that need other steps before it. */
export function utf16Length(min: number | undefined, max: number | undefined) {
  return (value: string, ctx: z.RefinementCtx<string>): void => {
    if (min !== undefined && value.length < min) {
      ctx.addIssue({ code: 'too_small', minimum: min, origin: 'string', inclusive: true, input: value });
    }
    if (max !== undefined && value.length > max) {
      ctx.addIssue({ code: 'too_big', maximum: max, origin: 'string', inclusive: true, input: value });
    }
  };
}

/** A finite number (NaN and the infinities fail). */
export const finiteNumber = () => z.number();

/** A whole number between -(2^53-1) and 2^53-1. */
export const safeInteger = () => z.int();

/** The 36-character hyphenated RFC 9562 form. */
export const uuid = () => z.uuid();

/** An absolute URL by the WHATWG URL standard. */
export const absoluteUrl = () => z.url();

export interface RecordRule<T> {
  test: (value: T) => boolean;
  message: string;
  path?: (string | number)[];
}

/**
 * For a refinement that must run only once every field has passed: the validator would otherwise
 * still run it after issues that do not abort parsing, such as length and pattern failures.
 */
export const AFTER_FIELDS = { when: (payload: { issues: readonly unknown[] }) => payload.issues.length === 0 };

/**
 * Rules run once every field has passed, in the given order; a failing rule does not stop the next
 * (one refinement for all of them, since each rule's issue would hold back the next refinement).
 */
export function withRules<S extends z.ZodType>(schema: S, rules: readonly RecordRule<z.output<S>>[]) {
  return schema.superRefine((value, ctx) => {
    for (const rule of rules) {
      if (!rule.test(value)) ctx.addIssue({ code: 'custom', message: rule.message, path: rule.path ?? [] });
    }
  }, AFTER_FIELDS);
}
