// Small field builders shared by the account records; not part of the package's names.
import * as z from 'zod';
import { plainRecord, safeInteger, text } from '../records';

export const count = () => safeInteger().min(0);
export const positive = () => safeInteger().min(1);

/** For "at least one of" rules: null counts as sent, only absence does not. */
export const present = (value: unknown) => value !== undefined;

export const MAX_GROUP_INVITEES = 500;
const INVITEE_MAX = 512;

/** The addresses are not checked for form here: each gets its own outcome. */
export const inviteeList = () => z.array(text({ max: INVITEE_MAX })).min(1).max(MAX_GROUP_INVITEES);

/** The answer of an invitation: counts and one outcome per address. */
export function inviteSummary<R extends z.ZodType>(result: R) {
  return plainRecord({
    total: count(),
    success: count(),
    failed: count(),
    results: z.array(plainRecord({ email: z.string(), result })),
  });
}

/** A display name: trimmed, 1 to 200 characters. */
export const displayName = () => text({ trim: true, min: 1, max: 200 });
