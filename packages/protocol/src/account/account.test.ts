/*
 * Checks the account schemas by passing inputs through them and comparing either the cleaned value
 * or the list of issues. The table tests use outcome, which folds both results into one comparable
 * value, while the answer schemas are mostly checked through validate directly. The last test
 * hands a valid organisation patch to checkMutations and states what must hold for variants that
 * pass.
 */
import { describe, expect, it } from 'vitest';
import { checkMutations } from '../testing/mutate';
import { outcome } from '../testing/outcome';
import { validate } from '../validation';
import { ChangePasswordBodySchema, CurrentPasswordBodySchema, MySessionSchema, OrganizationNameField, PatchMyProfileBodySchema, PatchOrganizationBodySchema, TenantMeSchema } from './account';

/**
 * Issues are compared as pairs of path and message. The empty path means that the complaint
 * concerns the body as a whole and not one field.
 */
const NOTHING = [['', 'nothing to update']];
const UNSAFE = 'name must not contain control characters or line breaks';

describe('profile and password', () => {
  it.each([
    ['only notifyTeamActivity false', { notifyTeamActivity: false }, { notifyTeamActivity: false }],
    ['nothing', {}, NOTHING],
    ['only undeclared keys', { avatar: 'x' }, NOTHING],
    ['cleaned names', { firstName: '\u200eAda ', username: 'ada.l' }, { firstName: 'Ada', username: 'ada.l' }],
    ['a display name of spaces', { displayName: '  ' }, [['displayName', 'Too small: expected string to have >=1 characters']]],
  ])('profile patch with %s', (_label, input, expected) => {
    // An explicit false counts as an update. Undeclared keys are dropped before the check for an
    // empty patch, so a body holding nothing else is refused as empty. Names lose invisible marks
    // and outer spaces.
    expect(outcome(PatchMyProfileBodySchema, input)).toEqual(expected);
  });

  it.each([
    ['two equal passwords meeting every rule', 'Correct-horse7', 'Correct-horse7', [['newPassword', 'new password must differ from the current one']]],
    ['a current password of 1024 characters', 'c'.repeat(1024), 'Correct-horse7', null],
    ['a current password of 1025 characters', 'c'.repeat(1025), 'Correct-horse7', [['currentPassword', 'Too big: expected string to have <=1024 characters']]],
    ['a weak new password', 'old', 'weak', [['newPassword', 'password must be at least 12 characters']]],
  ])('password change with %s', (_label, currentPassword, newPassword, expected) => {
    // A null expectation means that the input comes back unchanged. The limit of 1024 characters
    // on the current password is inclusive, and the strength rules are reported for the new
    // password only: 'old' passes as a current one.
    expect(outcome(ChangePasswordBodySchema, { currentPassword, newPassword })).toEqual(expected ?? { currentPassword, newPassword });
  });

  it('takes a body without its current password', () => {
    expect(outcome(CurrentPasswordBodySchema, {})).toEqual({});
    // The field may be left out, but an empty string is not treated as absent.
    expect(validate(CurrentPasswordBodySchema, { currentPassword: '' }).ok).toBe(false);
  });
});

describe('account and sessions answers', () => {
  // A minimal valid answer that the tests below extend or break one field at a time. It leaves out
  // notifyTeamActivity, actorHash and mfa, which are optional.
  const me = {
    memberId: 'm1', email: 'a@b.test', displayName: null, orgRole: 'member', status: 'active', approvalStatus: 'approved',
    hasPassword: true, deleteAccountEnabled: false, teams: [{ id: 't1', name: 'Design', role: 'viewer', admin: false, owner: false }],
  };
  it('reads an account answer without its optional fields, which stay absent', () => {
    expect(validate(TenantMeSchema, me)).toEqual({ ok: true, value: me });
    const full = { ...me, notifyTeamActivity: false, actorHash: '0123456789abcdef', mfa: { status: 'enrolled', backupCodesRemaining: 8, backupCodesTotal: 10 } };
    expect(validate(TenantMeSchema, full)).toEqual({ ok: true, value: full });
  });

  it.each([
    ['no deleteAccountEnabled', { deleteAccountEnabled: undefined }, 'deleteAccountEnabled'],
    ['an actor hash of 15 characters', { actorHash: '0123456789abcde' }, 'actorHash'],
    ['an unknown team role', { teams: [{ id: 't1', name: 'x', role: 'owner', admin: true, owner: true }] }, 'teams.0.role'],
  ])('refuses an account answer with %s', (_label, change, path) => {
    // The change overrides the base answer, so a value of undefined stands for a missing required
    // field.
    const result = validate(TenantMeSchema, { ...me, ...change });
    // A success gives an empty list, which can never equal the expected one, so an answer that is
    // wrongly accepted fails the test. Paths are joined with dots, as in teams.0.role for the
    // first team.
    expect(result.ok ? [] : result.issues.map((issue) => issue.path.join('.'))).toEqual([path]);
  });

  it('reads sessions of any sign-in kind, and from servers without providerId', () => {
    const session = { id: 's1', current: true, authMethod: 'passkey', providerId: null, createdAt: 'a', lastSeenAt: 'b', expiresAt: 'c' };
    expect(validate(MySessionSchema, session)).toEqual({ ok: true, value: session });
    // Removes the key altogether, which is a different case from the null in the session above;
    // both must be accepted.
    const { providerId: _dropped, ...older } = session;
    expect(validate(MySessionSchema, older)).toEqual({ ok: true, value: older });
  });
});

describe('organisation', () => {
  it.each([
    ['a zero-width joiner and spaces', '\u200d  ', [['', 'Too small: expected string to have >=1 characters']]],
    ['40 characters once format characters are gone', `\u200d${'o'.repeat(40)}\u200e`, 'o'.repeat(40)],
    ['41 characters', 'o'.repeat(41), [['', 'Too big: expected string to have <=40 characters']]],
    ['a line break inside', 'Acme\nEvil', [['', UNSAFE]]],
    ['a trailing line break', 'Acme\n', [['', UNSAFE]]],
    ['a control character', 'Acme\u0007', [['', UNSAFE]]],
    ['a paragraph separator', 'Acme\u2029', [['', UNSAFE]]],
    ['a trimmed name', '  Acme Corp ', 'Acme Corp'],
  ])('name with %s', (_label, input, expected) => {
    // Length is measured after format characters and outer spaces are gone: 40 letters between two
    // invisible marks pass, while a joiner followed by spaces is too small. A trailing line break
    // is refused and not trimmed away, so that check has to see the text before trimming.
    expect(outcome(OrganizationNameField, input)).toEqual(expected);
  });

  it.each([
    ['an undeclared key beside a valid name', { displayName: 'Acme', plan: 'pro' }, [['', 'Unrecognized key: "plan"']]],
    ['nothing', {}, NOTHING],
    ['a contact', { contact: { name: ' Ada ', email: 'ADA@b.test' } }, { contact: { name: 'Ada', email: 'ada@b.test' } }],
  ])('patch with %s', (_label, input, expected) => {
    // Unlike the profile patch, this one rejects undeclared keys even beside a valid name. The
    // contact's email is also put into lower case.
    expect(outcome(PatchOrganizationBodySchema, input)).toEqual(expected);
  });

  it('passing variants of an organisation patch hold one-line names', () => {
    checkMutations(PatchOrganizationBodySchema, [{ displayName: 'Acme', contact: { name: 'Ada', email: 'a@b.test' } }], {
      extra: ['Acme\n', ' Acme ', '\u2028', 'o'.repeat(41)],
      // The check inspects the parsed value, so ' Acme ' may pass as long as it comes out as a
      // valid name.
      check: (value) => {
        const { displayName } = value as { displayName?: string };
        // A variant may lack the name, in which case there is nothing to check. The u flag is
        // needed for \p{Cc}, and it makes the limit of 40 count code points.
        if (displayName !== undefined) expect(displayName).toMatch(/^[^\p{Cc}\u2028\u2029]{1,40}$/u);
      },
    });
  });
});
