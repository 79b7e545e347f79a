import * as z from 'zod';
import type { IssuePath } from './validation';

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

interface JsonIssue {
  path: IssuePath;
  message: string;
}

function describe(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (typeof value === 'number') return Number.isNaN(value) ? 'NaN' : 'Infinity';
  if (typeof value === 'object' && value !== null) return Array.isArray(value) ? 'array' : 'object';
  return typeof value;
}

function isPlainRecord(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

interface Step {
  value: unknown;
  parent: Step | null;
  key: string | number;
  exit?: object;
}

function pathOf(step: Step): IssuePath {
  const path: IssuePath = [];
  for (let at: Step | null = step; at?.parent; at = at.parent) path.push(at.key);
  return path.reverse();
}

/**
 * The first place where a value is not a JSON value, or null. Walks with an explicit stack and
 * parent links (paths are built only for the issue), so any depth is checked without exhausting
 * the engine's stack or memory; a cycle is an issue.
 */
export function findJsonValueIssue(root: unknown): JsonIssue | null {
  const onPath = new Set<object>();
  const stack: Step[] = [{ value: root, parent: null, key: '' }];
  const fail = (step: Step, message: string): JsonIssue => ({ path: pathOf(step), message });
  while (stack.length > 0) {
    const step = stack.pop()!;
    if (step.exit) {
      onPath.delete(step.exit);
      continue;
    }
    const { value } = step;
    if (value === null || typeof value === 'string' || typeof value === 'boolean') continue;
    if (typeof value === 'number') {
      if (Number.isFinite(value)) continue;
      return fail(step, `Invalid input: expected number, received ${describe(value)}`);
    }
    if (typeof value !== 'object' || (!Array.isArray(value) && !isPlainRecord(value))) {
      return fail(step, `Invalid input: expected JSON value, received ${describe(value)}`);
    }
    if (onPath.has(value)) return fail(step, 'Invalid input: circular reference');
    onPath.add(value);
    stack.push({ value: null, parent: null, key: '', exit: value });
    if (Array.isArray(value)) {
      for (let i = value.length - 1; i >= 0; i--) {
        const child: Step = { value: value[i], parent: step, key: i };
        if (!(i in value)) return fail(child, 'Invalid input: expected JSON value, received undefined');
        stack.push(child);
      }
    } else {
      const keys = Object.keys(value);
      for (let i = keys.length - 1; i >= 0; i--) {
        const key = keys[i]!;
        stack.push({ value: (value as Record<string, unknown>)[key], parent: step, key });
      }
    }
  }
  return null;
}

/** null, a boolean, a finite number, a text, a list or a record of JSON values, at any depth. */
export const JsonValueSchema = z.unknown().superRefine((value, ctx) => {
  const issue = findJsonValueIssue(value);
  if (issue) ctx.addIssue({ code: 'custom', message: issue.message, path: issue.path });
}) as unknown as z.ZodType<JsonValue>;

/** A record from texts to JSON values. */
export const JsonRecordSchema = z.record(z.string(), JsonValueSchema);
