/*
 * Covers the member schemas together with the e-mail domain fields they use. The patch body gets
 * the most attention: its three rules are checked by refused bodies with their exact issues, by
 * accepted bodies with their parsed values, and once more over the variants checkMutations lets
 * through. The domain table then fixes the limits of labels and total length, and the last tests
 * read member records and invitation bodies.
 */
import { describe, expect, it } from 'vitest';
import { checkMutations } from '../testing/mutate';
import { validate } from '../validation';
import { DOMAIN_MESSAGE, DomainSchema, EmailDomainField } from './domain';
import { AddTenantMemberBodySchema, OrgInviteBodySchema, PatchTenantMemberBodySchema, TenantMemberSchema } from './members';

/**
 * Issues are written as a dotted path and a message. This rule names no field, so its path is the
 * empty string.
 */
const NEED_ONE = ['', 'at least one of role, status, approvalStatus, displayName, email is required'];
const RESET_ALONE = ['resetAccess', 'resetAccess can only be sent together with email'];
const EMAIL_WITH = ['email', 'email cannot be changed together with role, status or approvalStatus'];

// The rules are all evaluated and their issues come in the order of declaration, so resetAccess
// alone breaks two of them: it does not count as a change by itself, and its address is missing. A
// value of false still counts as sent, which is why role with resetAccess false is refused.
describe('member patch', () => {
  it.each([
    ['resetAccess alone', { resetAccess: true }, [NEED_ONE, RESET_ALONE]],
    ['email and role', { email: 'a@b.test', role: 'admin' }, [EMAIL_WITH]],
    ['email, resetAccess and role', { email: 'a@b.test', resetAccess: true, approvalStatus: 'approved' }, [EMAIL_WITH]],
    ['nothing', {}, [NEED_ONE]],
    ['role and resetAccess', { role: 'member', resetAccess: false }, [RESET_ALONE]],
  ])('refuses %s', (_label, input, issues) => {
    const result = validate(PatchTenantMemberBodySchema, input);
    // A body that passes by mistake becomes an empty list, which matches none of the expected
    // ones.
    expect(result.ok ? [] : result.issues.map((issue) => [issue.path.join('.'), issue.message])).toEqual(issues);
  });

  // displayName is the one other change allowed beside an address. Null is a real value for it and
  // satisfies the first rule on its own.
  it.each([
    ['email with resetAccess and displayName', { email: ' New@B.test', resetAccess: true, displayName: ' Ada ' }, { email: 'new@b.test', resetAccess: true, displayName: 'Ada' }],
    ['displayName null', { displayName: null }, { displayName: null }],
    ['approval back to pending', { approvalStatus: 'pending', status: 'active' }, { approvalStatus: 'pending', status: 'active' }],
  ])('accepts %s', (_label, input, value) => {
    expect(validate(PatchTenantMemberBodySchema, input)).toEqual({ ok: true, value });
  });

  it('passing variants keep all three rules', () => {
    checkMutations(PatchTenantMemberBodySchema, [{ email: 'a@b.test', resetAccess: true }, { role: 'admin', displayName: null }], {
      extra: ['admin', 'suspended', 'pending', 'a@b.test', undefined],
      check: (value) => {
        const b = value as Record<string, unknown>;
        // Null counts as sent, as it does in the rules themselves; otherwise the variant with only
        // displayName null would fail this check.
        const has = (key: string) => b[key] !== undefined;
        expect(['role', 'status', 'approvalStatus', 'displayName', 'email'].some(has)).toBe(true);
        // The implication goes one way: an address may come without resetAccess, but not the
        // reverse.
        if (has('resetAccess')) expect(has('email')).toBe(true);
        if (has('email')) expect(['role', 'status', 'approvalStatus'].some(has)).toBe(false);
      },
    });
  });
});

// A null expectation stands for refusal, with the one shared message at the root whichever part of
// the form is broken. Labels may have 63 characters but not 64, and the last label needs at least
// two and may not be digits only.
describe('e-mail domains', () => {
  it.each([
    ['capitals and a trailing space', 'Example.COM ', 'example.com'],
    ['a one-character first label', 'x.com', 'x.com'],
    ['an internationalised label', 'xn--mnchen-3ya.de', 'xn--mnchen-3ya.de'],
    ['an internationalised last label', 'example.xn--p1ai', 'example.xn--p1ai'],
    ['a 63-character label', `${'a'.repeat(63)}.com`, `${'a'.repeat(63)}.com`],
    ['a 64-character label', `${'a'.repeat(64)}.com`, null],
    ['a one-letter last label', 'example.c', null],
    ['a last label of 64 letters', `example.${'c'.repeat(64)}`, null],
    ['a leading hyphen in a label', '-example.com', null],
    ['a trailing hyphen in a label', 'example-.com', null],
    ['an underscore', 'mail_host.example.com', null],
    ['no dot', 'localhost', null],
    ['a digit last label', 'example.123', null],
  ])('%s', (_label, input, expected) => {
    expect(validate(EmailDomainField, input)).toEqual(expected === null ? { ok: false, issues: [{ path: [], message: DOMAIN_MESSAGE }] } : { ok: true, value: expected });
  });

  // EmailDomainField takes typed input and lowers its case; DomainSchema expects the finished form
  // and refuses 'Example.com'.
  it('refuses capitals and more than 253 characters where the domain is not typed', () => {
    expect(validate(DomainSchema, 'Example.com').ok).toBe(false);
    // Four labels of 62 and three dots make 251, and '.com' adds 4. Each label stays under 63, so
    // only the total length can cause the refusal.
    const long = `${Array.from({ length: 4 }, () => 'a'.repeat(62)).join('.')}.com`; // 255 characters
    expect(validate(EmailDomainField, long).ok).toBe(false);
    // Cutting two letters shortens the first label to 60 and the whole to exactly 253, the longest
    // length accepted.
    expect(validate(EmailDomainField, long.slice(2)).ok).toBe(true);
  });
});

// The sample holds each required field and none of the optional ones; nullable fields are written
// as null because leaving them out would fail.
describe('member records', () => {
  const member = {
    id: 'm1', email: 'a@b.test', displayName: null, username: null, role: 'member', status: 'active', approvalStatus: 'approved',
    linked: false, hasPassword: false, firstLoginAt: null, lastLoginAt: null, createdAt: '2026-01-01', deactivatedAt: null,
  };
  it('reads a single-member answer without the list-only fields', () => {
    expect(validate(TenantMemberSchema, member)).toEqual({ ok: true, value: member });
    expect(validate(TenantMemberSchema, { ...member, editor: true, mfa: 'enrolled', scimLinked: true }).ok).toBe(true);
    expect(validate(TenantMemberSchema, { ...member, mfa: 'on' }).ok).toBe(false);
  });

  it('pre-registers as a member by default and invites up to 500 addresses', () => {
    expect(validate(AddTenantMemberBodySchema, { email: 'A@b.test' })).toEqual({ ok: true, value: { email: 'a@b.test', role: 'member' } });
    // The same address is repeated 500 times, so this also shows that duplicates are not refused;
    // only the number of entries counts.
    expect(validate(OrgInviteBodySchema, { emails: Array(500).fill('a@b.test') }).ok).toBe(true);
    expect(validate(OrgInviteBodySchema, { emails: Array(501).fill('a@b.test') }).ok).toBe(false);
  });
});
