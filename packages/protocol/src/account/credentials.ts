// Rules for what people type: addresses, passwords, names, user names and second-factor codes, and
// the table of character runs that make a password weak.
import * as z from 'zod';
import { isSafeEmailLookupKey } from '../cloud';
import { utf8ByteLength } from '../compact-json';
import { utf16Length } from '../records';

export const PASSWORD_MIN_LENGTH = 12;
export const PASSWORD_MAX_BYTES = 72;
export const PASSWORD_SYMBOLS = '!@#$,-_.';
export const SIGNUP_NAME_MAX = 100;
export const BACKUP_CHARSET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const BACKUP_CODE_LENGTH = 8;
export const MIN_RUN = 3;
const EMAIL_MAX = 320;

/** UTF-8 bytes of a text; a lone surrogate counts as the three bytes of U+FFFD. */
export const utf8Bytes = utf8ByteLength;

/** Trimmed, printable ASCII, lower-cased, then a well-formed address of at most 320 characters. */
export const EmailField = z
  .string()
  .trim()
  .refine(isSafeEmailLookupKey, { message: 'email must be printable ASCII', abort: true })
  .transform((email) => email.toLowerCase())
  .pipe(z.email().max(EMAIL_MAX));

export const PASSWORD_PATTERN = /^(?=.*[0-9])(?=.*[!@#$,\-_.])(?=.*[a-z])(?=.*[A-Z])[A-Za-z0-9!@#$,\-_.]{12,}$/;
export const PASSWORD_COMPOSITION =
  'password must include upper and lowercase letters, digits, and a symbol (!@#$,-_.), and use only those characters';

export function passwordMeetsComposition(text: string): boolean {
  return PASSWORD_PATTERN.test(text);
}

/** A new password; never trimmed, and exactly one issue when it fails. */
export const PasswordField = z
  .string()
  .refine((p) => p.length >= PASSWORD_MIN_LENGTH, { message: 'password must be at least 12 characters', abort: true })
  .refine((p) => utf8Bytes(p) <= PASSWORD_MAX_BYTES, { message: 'password must be at most 72 bytes', abort: true })
  .refine(passwordMeetsComposition, { message: PASSWORD_COMPOSITION });

/** A password typed to sign in or confirm: only its length is checked. */
export const EnteredPasswordField = z
  .string()
  .min(1)
  .refine((p) => utf8Bytes(p) <= PASSWORD_MAX_BYTES, { message: 'password too long' });

const FORMAT_CHARS = /\p{Cf}/gu;
/** Removes every Unicode format character (zero-width joiners, direction marks). */
export function stripFormatChars(text: string): string {
  return text.replace(FORMAT_CHARS, '');
}

// Inner white space is space separators only: a name is one line.
export const SIGNUP_NAME_PATTERN = /^[\p{L}\p{M}0-9\p{Zs}\-'.\u2019\u30FB\u00B7]*$/u;

/** Format characters removed and trimmed; then the length and the pattern, each reported. */
export const SignupNameField = z
  .string()
  .overwrite((name) => stripFormatChars(name).trim())
  .superRefine(utf16Length(1, SIGNUP_NAME_MAX))
  .regex(SIGNUP_NAME_PATTERN);

export const SIGNUP_USERNAME_PATTERN = /^[A-Za-z0-9_.-]{4,32}$/;

export function normalizeBackupCode(text: string): string {
  return text.replace(/[\s-]/g, '').toUpperCase();
}

const BACKUP_CODE_RE = new RegExp(`^[${BACKUP_CHARSET}]{${BACKUP_CODE_LENGTH}}$`);
export function isBackupCodeShape(text: string): boolean {
  return BACKUP_CODE_RE.test(normalizeBackupCode(text));
}

export const CODE_RE = /^[0-9]{6}$/;
export function isTotpCodeShape(text: string): boolean {
  return CODE_RE.test(text.trim());
}

export interface SequenceRow {
  sequence: string;
  /** The shortest stretch of the sequence that counts as a run. */
  minRun: number;
}

// The digit rows repeat to 130 characters so that runs wrapping round (8-9-0-1) are stretches too.
const repeatTo130 = (pattern: string) => pattern.repeat(130 / pattern.length);

export const SEQUENCES_FORWARD: readonly SequenceRow[] = Object.freeze([
  { sequence: 'abcdefghijklmnopqrstuvwxyz', minRun: MIN_RUN },
  { sequence: repeatTo130('0123456789'), minRun: MIN_RUN },
  { sequence: repeatTo130('13579'), minRun: 5 },
  { sequence: repeatTo130('02468'), minRun: 5 },
  { sequence: repeatTo130('1357924680'), minRun: 5 },
  { sequence: '789456123', minRun: 5 },
  { sequence: '147258369', minRun: 5 },
  { sequence: '369258147', minRun: 5 },
  { sequence: '147852369', minRun: 5 },
  { sequence: '159357', minRun: 5 },
  { sequence: '159753', minRun: 5 },
  { sequence: 'qwertyuiopasdfghjklzxcvbnm', minRun: MIN_RUN },
  { sequence: '1qaz2wsx3edc4rfv5tgb6yhn7ujm8ik9ol0p', minRun: MIN_RUN },
  { sequence: '1q2w3e4r5t6y7u8i9o0p', minRun: MIN_RUN },
  { sequence: 'a1b2c3d4e5f6g7h8i9j0', minRun: 4 },
  { sequence: '1a2b3c4d5e6f7g8h9i0j', minRun: 4 },
  { sequence: 'q1w2e3r4t5y6u7i8o9p0', minRun: MIN_RUN },
  { sequence: 'qazwsxedcrfvtgbyhnujmikolp', minRun: MIN_RUN },
  // The keys of the letter rows above under the Korean two-set layout, in the same order.
  { sequence: 'ㅂㅈㄷㄱㅅㅛㅕㅑㅐㅔㅁㄴㅇㄹㅎㅗㅓㅏㅣㅋㅌㅊㅍㅠㅜㅡ', minRun: MIN_RUN },
]);

export const SEQUENCES_BOTH_WAYS: readonly SequenceRow[] = Object.freeze([
  ...SEQUENCES_FORWARD,
  ...SEQUENCES_FORWARD.map((row) => ({ sequence: Array.from(row.sequence).reverse().join(''), minRun: row.minRun })),
]);
