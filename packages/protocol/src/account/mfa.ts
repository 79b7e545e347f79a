// The second factor of a password sign-in: the challenge, verification, TOTP enrolment, the
// member's MFA status and the details of a refused attempt.
import * as z from 'zod';
import { AFTER_FIELDS, plainRecord, strictRecord, text } from '../records';
import { EnteredPasswordField, isBackupCodeShape, isTotpCodeShape } from './credentials';
import { count } from './fields';
import { PasswordLoginResultSchema } from './sign-in';

export const MfaMethodSchema = z.enum(['totp', 'backup']);
export type MfaMethod = z.output<typeof MfaMethodSchema>;
export const MfaEnrollReasonSchema = z.enum(['initialSetup', 'adminReset']);
/** "disabled" also for an enrolled member whose organisation does not require MFA. */
export const MfaStatusValueSchema = z.enum(['enrolled', 'pending', 'notApplicable', 'disabled']);

/**
 * The value of next picks the branch, and strict records refuse extra keys. A challenge that
 * carries member fields therefore fails here instead of losing them silently.
 */
export const PasswordLoginMfaChallengeSchema = z.discriminatedUnion('next', [
  strictRecord({ next: z.literal('mfa-verify'), methods: z.array(MfaMethodSchema) }),
  strictRecord({ next: z.literal('mfa-enroll'), enrollReason: MfaEnrollReasonSchema }),
]);

/** A challenge, or else a completed sign-in (which never carries `next`). */
export const PasswordLoginAnswerSchema = z.union([PasswordLoginMfaChallengeSchema, PasswordLoginResultSchema]);
export type PasswordLoginAnswer = z.output<typeof PasswordLoginAnswerSchema>;

/**
 * The code is not trimmed, so spaces around it stay in the value and count towards the 32
 * characters.
 */
export const MfaCodeField = text({ min: 1, max: 32 });

/**
 * The checks that use this sit on the whole body, so the path is given here to place the issue on
 * the code field.
 */
export function malformedCode() {
  return { code: 'custom' as const, path: ['code'], message: 'malformed code' };
}

/**
 * Typed over each method, so adding one to the enum does not compile until it has a shape check
 * here.
 */
const SHAPES: Record<MfaMethod, (code: string) => boolean> = { totp: isTotpCodeShape, backup: isBackupCodeShape };

/**
 * The check needs both fields, method to choose the shape and code to test: 123456 passes for totp
 * and fails for backup. AFTER_FIELDS holds it back when a field is already invalid, so a
 * 33-character code gives the length issue alone.
 */
export const MfaVerifyBodySchema = plainRecord({ method: MfaMethodSchema, code: MfaCodeField }).superRefine((body, ctx) => {
  if (!SHAPES[body.method](body.code)) ctx.addIssue(malformedCode());
}, AFTER_FIELDS);

/**
 * Built on the sign-in result, so a field added there appears here too. The count of remaining
 * codes may be absent.
 */
export const MfaVerifyResultSchema = PasswordLoginResultSchema.extend({ backupCodesRemaining: count().optional() });

export const MfaEnrollStartSchema = plainRecord({ otpauthUri: z.string(), enrollReason: MfaEnrollReasonSchema.nullable() });

/**
 * Enrolment is confirmed with a TOTP code only, so there is no method to send and the shape is
 * fixed.
 */
export const MfaEnrollConfirmBodySchema = plainRecord({ code: MfaCodeField }).superRefine((body, ctx) => {
  if (!isTotpCodeShape(body.code)) ctx.addIssue(malformedCode());
}, AFTER_FIELDS);

/**
 * login has to be present but may be null, so callers must check it before reading a sign-in from
 * it.
 */
export const MfaEnrollConfirmResultSchema = plainRecord({ backupCodes: z.array(z.string()), login: PasswordLoginResultSchema.nullable() });

export const MyMfaSchema = plainRecord({
  status: MfaStatusValueSchema,
  enrolled: z.boolean(),
  enrolledAt: z.string().nullable(),
  required: z.boolean(),
  hasPassword: z.boolean(),
  // Only once enrolled; read null and absence alike.
  backupCodes: plainRecord({
    remaining: count(),
    total: count(),
    codes: z.array(plainRecord({ code: z.string(), usable: z.boolean() })).optional(),
  })
    .nullable()
    .optional(),
});

// Details that came malformed read as absent: they never cost the refusal they explain.
const LOCK_DETAIL_FIELDS = {
  attemptsRemaining: z.number(),
  maxAttempts: z.number(),
  lockMinutes: z.number(),
  unlockedAt: z.string(),
  retryAfterSeconds: z.number(),
  needLogout: z.boolean(),
};
/**
 * Each key is optional because a value of the wrong type is left out. The types come from the
 * table above, so a new detail needs one entry there.
 */
type LockDetails = { [K in keyof typeof LOCK_DETAIL_FIELDS]?: z.output<(typeof LOCK_DETAIL_FIELDS)[K]> };

/**
 * Any object is accepted, whatever its values: { attemptsRemaining: '2', maxAttempts: 5 } becomes
 * { maxAttempts: 5 }. The closing cast gives the schema the narrow output type that the loop
 * builds up at run time.
 */
export const AttemptLockDetailsSchema = z.record(z.string(), z.unknown()).transform((input) => {
  const details: Record<string, unknown> = {};
  // Walks the declared fields and not the input, so stray keys are never copied.
  for (const [key, field] of Object.entries(LOCK_DETAIL_FIELDS)) {
    // safeParse reports a wrong type without throwing, so one bad value costs only its own key.
    // hasOwn keeps inherited properties from counting as sent.
    if (Object.hasOwn(input, key) && field.safeParse(input[key]).success) details[key] = input[key];
  }
  return details as LockDetails;
}) as unknown as z.ZodType<LockDetails>;

/**
 * Takes the field for a password being entered, not the one that SetPasswordBodySchema uses for a
 * password being set.
 */
export const PasswordConfirmBodySchema = plainRecord({ password: EnteredPasswordField });
export const BackupCodesSchema = plainRecord({ backupCodes: z.array(z.string()) });
