/*
 * Pins how typed credentials are cleaned, in which order their checks run and which messages come
 * out, then the shape of the run table. Most field tests go through `messages`, so one expected
 * column can hold either the parsed value or the list of issues. The order matters because the
 * e-mail and new-password checks stop at the first failure, while a sign-up name reports its
 * length and its pattern together.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../testing/random-json';
import { validate } from '../validation';
import {
  EmailField,
  EnteredPasswordField,
  isBackupCodeShape,
  isTotpCodeShape,
  normalizeBackupCode,
  PASSWORD_COMPOSITION,
  PASSWORD_SYMBOLS,
  PasswordField,
  passwordMeetsComposition,
  SEQUENCES_BOTH_WAYS,
  SEQUENCES_FORWARD,
  SIGNUP_USERNAME_PATTERN,
  SignupNameField,
  utf8Bytes,
} from './credentials';

/**
 * A string means acceptance and shows any trimming or lower-casing; an array means refusal.
 */
const messages = (schema: Parameters<typeof validate>[0], input: unknown) => {
  const result = validate(schema, input);
  return result.ok ? result.value : result.issues.map((issue) => issue.message);
};
const ASCII_ONLY = 'email must be printable ASCII';

describe('e-mail field', () => {
  // Trimming comes first, so spaces alone become empty and fail the ASCII check, which stops
  // before the address check can add an issue. The long address has 64 + 1 + 63 + 1 + 63 + 1 + 63
  // + 1 + 59 + 5 = 321 characters, with each label within 63, so only the total is too long.
  it.each([
    ['spaces and capitals', '  Ada.Lovelace@Example.TEST ', 'ada.lovelace@example.test'],
    ['a letter outside ASCII', 'josé@example.test', [ASCII_ONLY]],
    ['spaces only', '   ', [ASCII_ONLY]],
    ['empty', '', [ASCII_ONLY]],
    ['an inner line break', 'a\n@b.test', [ASCII_ONLY]],
    ['no at sign', 'ada.example.test', ['Invalid email address']],
    ['321 characters', `${'a'.repeat(64)}@${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(63)}.${'e'.repeat(59)}.test`, ['Too big: expected string to have <=320 characters']],
  ])('%s', (_label, input, expected) => {
    expect(messages(EmailField, input)).toEqual(expected);
  });
});

describe('new password', () => {
  const good = 'Correct-horse7';
  // Length is counted in UTF-16 units, then size in UTF-8 bytes, then composition. 25 Hangul
  // syllables pass the first check but take 25 × 3 = 75 bytes; 12 take 36 bytes and reach the
  // composition check. The last row is 4 + 68 = 72 bytes, exactly the limit.
  it.each([
    ['eleven ASCII characters', 'Abcdefgh1!x', ['password must be at least 12 characters']],
    ['25 Hangul syllables (75 bytes)', '가'.repeat(25), ['password must be at most 72 bytes']],
    ['12 Hangul syllables (36 bytes)', '가'.repeat(12), [PASSWORD_COMPOSITION]],
    // Six emoji are twelve UTF-16 units: long enough, and then refused for their characters.
    ['six emoji', '😀'.repeat(6), [PASSWORD_COMPOSITION]],
    ['a percent sign for the symbol', 'Correct%horse7', [PASSWORD_COMPOSITION]],
    ['no capital', good.toLowerCase(), [PASSWORD_COMPOSITION]],
    ['surrounding spaces (not trimmed)', ` ${good} `, [PASSWORD_COMPOSITION]],
    ['twelve characters of every class', 'Abcdefghij1.', 'Abcdefghij1.'],
    ['72 bytes', `Aa1!${'x'.repeat(68)}`, `Aa1!${'x'.repeat(68)}`],
  ])('%s', (_label, input, expected) => {
    expect(messages(PasswordField, input)).toEqual(expected);
  });

  it('accepts each of the eight symbols and the composition test agrees with the field', () => {
    // The base has eleven characters, so the symbol both completes the minimum of twelve and
    // supplies the one missing class.
    for (const symbol of PASSWORD_SYMBOLS) expect(messages(PasswordField, `Abcdefghij1${symbol}`)).toBe(`Abcdefghij1${symbol}`);
    const next = seededRandom(7);
    // Mixes characters from each required class with `%`, `é` and a space, which the pattern
    // refuses. Lengths run from 8 to 17, on both sides of the minimum of 12; even 17 two-byte
    // letters make only 34 bytes, so the byte limit is not reached here.
    const alphabet = 'aZ9!%é ,_';
    for (let run = 0; run < 500; run++) {
      let candidate = '';
      const length = 8 + Math.floor(next() * 10);
      while (candidate.length < length) candidate += alphabet[Math.floor(next() * alphabet.length)];
      const ok = validate(PasswordField, candidate).ok;
      expect(ok, candidate).toBe(candidate.length >= 12 && utf8Bytes(candidate) <= 72 && passwordMeetsComposition(candidate));
    }
  });

  // Composition is not checked at sign-in, so a password without a digit or capital passes; only
  // emptiness and the 72-byte limit count.
  it.each([
    ['13 characters without a digit', 'abcdefghijklm', 'abcdefghijklm'],
    ['73 ASCII characters', 'a'.repeat(73), ['password too long']],
    ['empty', '', ['Too small: expected string to have >=1 characters']],
  ])('an entered password of %s', (_label, input, expected) => {
    expect(messages(EnteredPasswordField, input)).toEqual(expected);
  });

  it('never repeats the password in a message', () => {
    const secret = 'S3cret-value-Zz';
    // The inputs fail the new-password field in three ways: five characters are too short, `%`
    // breaks the composition, and 15 + 40 × 2 = 95 bytes are too many. The entered-password field
    // refuses only the last, hence the guard on `ok`.
    for (const input of [secret.slice(0, 5), `${secret}%`, `${secret}${'é'.repeat(40)}`]) {
      for (const schema of [PasswordField, EnteredPasswordField]) {
        const result = validate(schema, input);
        if (!result.ok) for (const issue of result.issues) expect(issue.message).not.toContain(secret.slice(0, 5));
      }
    }
  });
});

describe('sign-up name', () => {
  // Format characters go before the trim and the length check, so a name made only of them ends up
  // empty and fails on length alone: the pattern itself accepts an empty text. A line break is not
  // a space separator, so it is refused inside a name.
  it.each([
    ['a zero-width joiner before it', '\u200dMarie', 'Marie'],
    ['letters of other scripts, marks and the allowed marks', ' Zoë O’Brien-Smith Jr. ', 'Zoë O’Brien-Smith Jr.'],
    ['a katakana middle dot', 'ジョン・スミス', 'ジョン・スミス'],
    ['format characters only', '\u200d\u200e\u2066', ['Too small: expected string to have >=1 characters']],
    ['an inner line break', 'Ann\nMarie', ['Invalid string: must match pattern /^[\\p{L}\\p{M}0-9\\p{Zs}\\-\'.\\u2019\\u30FB\\u00B7]*$/u']],
  ])('%s', (_label, input, expected) => {
    expect(messages(SignupNameField, input)).toEqual(expected);
  });

  it('reports both the length and the pattern of one name', () => {
    // 101 characters break the limit of 100 and `!` breaks the pattern; neither check stops the
    // other.
    expect(messages(SignupNameField, `${'a'.repeat(100)}!`)).toHaveLength(2);
  });

  it.each([
    ['abc', false],
    ['abcd', true],
    ['a.b_c-d', true],
    ['a'.repeat(32), true],
    ['a'.repeat(33), false],
    ['ab cd', false],
  ])('user name %j matches: %s', (name, ok) => {
    expect(SIGNUP_USERNAME_PATTERN.test(name)).toBe(ok);
  });
});

describe('second-factor code shapes', () => {
  // Spaces and hyphens are removed and letters capitalised before the test. The alphabet has no I,
  // O, 0 or 1, so codes with those fail even at the right length of eight.
  it.each([
    ['abcd-efgh', true],
    ['ABCD EFGH', true],
    ['ABCDEFGI', false],
    ['ABCDEFGO', false],
    ['ABCDEFG', false],
    ['ABCD2345', true],
    ['ABCD2341', false],
  ])('backup %j: %s', (code, ok) => {
    expect(isBackupCodeShape(code)).toBe(ok);
  });

  it('normalises a backup code for comparison', () => {
    expect(normalizeBackupCode(' abcd-efgh\t')).toBe('ABCDEFGH');
  });

  // Only outer white space is forgiven, unlike in backup codes, and only ASCII digits count, so
  // full-width digits are refused.
  it.each([
    [' 123456 ', true],
    ['12345', false],
    ['1234567', false],
    ['１２３４５６', false],
    ['12 3456', false],
  ])('TOTP %j: %s', (code, ok) => {
    expect(isTotpCodeShape(code)).toBe(ok);
  });
});

describe('run table', () => {
  // The indexes below depend on the order of the rows, so inserting or moving a row means updating
  // them.
  it('holds every row forward and then reversed, with wrapping digit rows', () => {
    expect(SEQUENCES_BOTH_WAYS.slice(0, SEQUENCES_FORWARD.length)).toEqual(SEQUENCES_FORWARD);
    const reversed = SEQUENCES_BOTH_WAYS.slice(SEQUENCES_FORWARD.length);
    expect(reversed.map((row) => Array.from(row.sequence).reverse().join(''))).toEqual(SEQUENCES_FORWARD.map((row) => row.sequence));
    expect(reversed.map((row) => row.minRun)).toEqual(SEQUENCES_FORWARD.map((row) => row.minRun));
    expect(SEQUENCES_FORWARD[1]!.sequence).toHaveLength(130);
    // The run crosses from 9 to 0, which a single copy of the ten digits would not contain.
    expect(SEQUENCES_FORWARD[1]!.sequence).toContain('8901');
    // Row 4 repeats 1357924680, so this stretch spans the join between two copies: 80, then 13579.
    expect(SEQUENCES_FORWARD[4]!.sequence).toContain('8013579');
    // The Korean row must have one letter for each key of the Latin row, 26 in both.
    expect(Array.from(SEQUENCES_FORWARD[18]!.sequence)).toHaveLength(SEQUENCES_FORWARD[11]!.sequence.length);
  });
});
