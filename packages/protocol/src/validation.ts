import type { z } from 'zod';

export type IssuePath = (string | number)[];

export interface ValidationIssue {
  path: IssuePath;
  message: string;
}

export type ValidationResult<T> = { ok: true; value: T } | { ok: false; issues: ValidationIssue[] };

/** Any record of the protocol; built with the helpers of `records.ts`. */
export type Schema<T = unknown> = z.ZodType<T>;

const DEEP_MESSAGE = 'Invalid input: nested too deeply';

/**
 * The one operation of every record: the validated value or the issues.
 * Never throws for bad input; the result holds plain data only, no validator objects.
 */
export function validate<S extends z.ZodType>(schema: S, input: unknown): ValidationResult<z.output<S>> {
  let result: ReturnType<S['safeParse']>;
  try {
    result = schema.safeParse(input) as ReturnType<S['safeParse']>;
  } catch (error) {
    // A throwing getter or a value deeper than the engine's stack must not reach the caller as a crash.
    const message = error instanceof RangeError ? DEEP_MESSAGE : 'Invalid input';
    return { ok: false, issues: [{ path: [], message }] };
  }
  if (result.success) return { ok: true, value: result.data as z.output<S> };
  return {
    ok: false,
    issues: result.error.issues.map((issue) => ({
      path: issue.path.map((key) => (typeof key === 'number' ? key : String(key))),
      message: issue.message,
    })),
  };
}

/** True when the input passes; for callers that need no value or issues. */
export function isValid(schema: z.ZodType, input: unknown): boolean {
  return validate(schema, input).ok;
}

/** "a.b[2]: message" lines, for logs and error texts. */
export function formatIssues(issues: readonly ValidationIssue[]): string {
  return issues.map((issue) => `${formatPath(issue.path)}: ${issue.message}`).join('; ');
}

export function formatPath(path: IssuePath): string {
  if (path.length === 0) return '(root)';
  let out = '';
  for (const key of path) out += typeof key === 'number' ? `[${key}]` : out === '' ? key : `.${key}`;
  return out;
}
