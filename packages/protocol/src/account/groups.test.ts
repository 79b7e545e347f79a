/*
 * Exercises the group schemas with tables of inputs and expected results. Where the exact result
 * matters, outcome yields either the parsed value or a list of path and message pairs, and one
 * toEqual covers both; where acceptance is enough, validate gives an ok flag. Request bodies come
 * first, for trimming, defaults and the rules across fields, then the answers a server sends. The
 * last test hands sample bodies to checkMutations and states what must hold for a variant that
 * passes.
 */
import { describe, expect, it } from 'vitest';
import { checkMutations } from '../testing/mutate';
import { outcome } from '../testing/outcome';
import { validate } from '../validation';
import {
  AddGroupMemberBodySchema,
  CreateGroupBodySchema,
  GroupInviteBodySchema,
  GroupInviteSummarySchema,
  GroupNameSchema,
  GroupSchema,
  PatchGroupBodySchema,
} from './groups';

/**
 * Written out rather than imported from the schema file, so a change of wording there fails here.
 */
const UNSAFE = 'name must not contain control characters or line breaks';
/**
 * Expected both from the name's own length rule and from the text builder behind ownerId, so the
 * two must word it alike.
 */
const TOO_SMALL = 'Too small: expected string to have >=1 characters';

// Length is counted in UTF-16 units after trimming: 40 emoji are 80 units and fail the limit of
// 40, while 40 letters between two spaces pass. The control-character test sees the untrimmed text
// and does not stop the later checks, so ' \t ' gives two issues: the tab first, then the empty
// string left by trimming.
describe('group name', () => {
  it.each([
    ['a trimmed name', '  Design ', 'Design'],
    ['40 characters after trimming', ` ${'n'.repeat(40)} `, 'n'.repeat(40)],
    ['41 characters after trimming', 'n'.repeat(41), [['', 'Too big: expected string to have <=40 characters']]],
    ['40 emoji (80 units)', '😀'.repeat(40), [['', 'Too big: expected string to have <=40 characters']]],
    ['spaces only', '   ', [['', TOO_SMALL]]],
    ['a tab inside', 'De\tsign', [['', UNSAFE]]],
    ['a trailing line feed', 'Design\n', [['', UNSAFE]]],
    ['a line separator', 'De\u2028sign', [['', UNSAFE]]],
    ['a C1 control', 'De\u0085sign', [['', UNSAFE]]],
    ['a control and nothing else after trimming', ' \t ', [['', UNSAFE], ['', TOO_SMALL]]],
  ])('%s', (_label, input, expected) => {
    expect(outcome(GroupNameSchema, input)).toEqual(expected);
  });
});

// Trimming turns a description of three spaces into an empty string, the same value an absent one
// gets by default. ownerId has no such default, so an empty one is refused.
describe('group bodies', () => {
  it.each([
    ['no description', { name: 'A' }, { name: 'A', description: '' }],
    ['a description of spaces', { name: 'A', description: '   ' }, { name: 'A', description: '' }],
    ['a description of 2049 characters', { name: 'A', description: 'd'.repeat(2049) }, [['description', 'Too big: expected string to have <=2048 characters']]],
    ['an empty owner', { name: 'A', ownerId: '' }, [['ownerId', TOO_SMALL]]],
  ])('create with %s', (_label, input, expected) => {
    expect(outcome(CreateGroupBodySchema, input)).toEqual(expected);
  });

  // The rule belongs to the whole body, hence the empty path. The undeclared title is dropped
  // before the rule looks, so that row counts as empty, whereas an empty description counts as
  // sent.
  const NEED_ONE = [['', 'at least one of name, description, ownerId is required']];
  it.each([
    ['no field', {}, NEED_ONE],
    ['only undeclared keys', { title: 'x' }, NEED_ONE],
    ['an empty description', { description: '' }, { description: '' }],
    ['a new owner', { ownerId: 'm2' }, { ownerId: 'm2' }],
  ])('patch with %s', (_label, input, expected) => {
    expect(outcome(PatchGroupBodySchema, input)).toEqual(expected);
  });

  // Sending both and sending neither fail with the same single issue. The rows that pass also show
  // role and admin filled in and the address trimmed and lower-cased.
  const EXACTLY_ONE = [['', 'exactly one of memberId or email is required']];
  it.each([
    ['both', { memberId: 'm1', email: 'a@b.test' }, EXACTLY_ONE],
    ['neither', { role: 'editor' }, EXACTLY_ONE],
    ['an address in capitals', { email: ' A@B.TEST' }, { email: 'a@b.test', role: 'viewer', admin: false }],
    ['a member id', { memberId: 'm1', role: 'editor', admin: true }, { memberId: 'm1', role: 'editor', admin: true }],
  ])('add member with %s', (_label, input, expected) => {
    expect(outcome(AddGroupMemberBodySchema, input)).toEqual(expected);
  });

  // Both limits are tested at their edge: 500 entries pass and 501 fail, 512 characters pass and
  // 513 fail. One entry that is too long refuses the whole body, while 512 letters that form no
  // address are accepted.
  it.each([
    ['500 addresses', Array.from({ length: 500 }, (_, i) => `u${i}@b.test`), true],
    ['501 addresses', Array.from({ length: 501 }, (_, i) => `u${i}@b.test`), false],
    ['none', [], false],
    ['one of 512 characters, not an address', ['x'.repeat(512)], true],
    ['one of 513 characters', ['ok@b.test', 'x'.repeat(513)], false],
  ])('an invitation of %s', (_label, emails, ok) => {
    const result = validate(GroupInviteBodySchema, { emails });
    expect(result.ok).toBe(ok);
    // No row sends a role, so viewer can only come from the default.
    if (result.ok) expect(result.value.role).toBe('viewer');
  });
});

describe('group answers', () => {
  const group = { id: 'g1', name: 'Design', description: '', ownerId: 'm1', memberCount: 2, editorCount: 1, isDefault: false, createdAt: '2026-01-01' };
  it('reads a group without the link as not told, with null as not tied, and a link in full', () => {
    expect(outcome(GroupSchema, group)).toEqual(group);
    expect(outcome(GroupSchema, { ...group, scim: null })).toEqual({ ...group, scim: null });
    const scim = { externalId: 'idp-7', lastSyncAt: '2026-01-02', lastError: { reason: null, count: 0 } };
    expect(outcome(GroupSchema, { ...group, scim })).toEqual({ ...group, scim });
    // Zero is the lowest count; -1 fails the whole record.
    expect(validate(GroupSchema, { ...group, memberCount: -1 }).ok).toBe(false);
  });

  // ALREADY_JOINED is an outcome of organisation invitations, not of group ones. The second
  // summary differs only in the result, so the result alone decides.
  it('refuses an outcome outside the list', () => {
    const summary = { total: 1, success: 0, failed: 1, results: [{ email: 'a@b.test', result: 'ALREADY_JOINED' }] };
    expect(validate(GroupInviteSummarySchema, summary).ok).toBe(false);
    expect(validate(GroupInviteSummarySchema, { ...summary, results: [{ email: 'a@b.test', result: 'NEED_TO_APPROVE' }] }).ok).toBe(true);
  });

  it('passing variants of an add-member body name exactly one member', () => {
    checkMutations(AddGroupMemberBodySchema, [{ memberId: 'm1' }, { email: 'a@b.test', role: 'editor' }], {
      extra: ['m1', 'A@B.TEST', 'editor'],
      check: (value) => {
        const body = value as { memberId?: string; email?: string };
        // Comparing two booleans with !== is an exclusive or: it holds when one of the two is set
        // and the other is not.
        expect((body.memberId === undefined) !== (body.email === undefined)).toBe(true);
        if (body.email !== undefined) expect(body.email).toBe(body.email.trim().toLowerCase());
      },
    });
  });
});
