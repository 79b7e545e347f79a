/*
 * Runs sample values through the cloud schemas with validate and compares the outcome, pinning
 * down what is refused, what is repaired and what passes unchanged. One complete profile serves
 * both the strict and the tolerant user schema; the tables derive their variants from it by
 * spreading it or leaving a key out. The later groups cover answers that keep undeclared keys,
 * error bodies, deployment names and the email lookup key, whose check is a plain function
 * returning a boolean.
 */
import { describe, expect, it } from 'vitest';
import {
  CloudAboutSchema,
  CloudTeamsSchema,
  CloudUserSchema,
  CloudUserSoftSchema,
  CloudZelModelErrorSchema,
  DeploymentProfileSchema,
  DesktopCloudTransportErrorCodeSchema,
  DesktopCloudTransportErrorSchema,
  isSafeEmailLookupKey,
} from './cloud';
import { validate } from './validation';

/**
 * Holds a valid value for each required key of the strict profile and leaves out the optional
 * highestRole, so a failing variant fails for the one key it changes.
 */
const user = {
  id: 'u1',
  email: 'a@b.test',
  firstName: 'A',
  lastName: 'B',
  fullName: 'A B',
  avatarUrl: null,
  avatarKey: null,
  avatarContentType: null,
  username: 'ab',
  admin: false,
  mgmtRole: null,
  authMethod: 'sso',
  deleted: false,
  deactivated: false,
  deactivatedAt: null,
  verified: true,
  hasPassword: true,
  lastCorlithActivityAt: null,
  createdAt: '2026-01-01',
  updatedAt: '2026-01-02',
};
/**
 * Builds a new record, so the shared profile stays whole for the other cases.
 */
const without = (record: Record<string, unknown>, key: string) => Object.fromEntries(Object.entries(record).filter(([k]) => k !== key));

describe('cloud user', () => {
  it.each([
    ['avatarUrl null and a newer key', { ...user, plan: 'pro' }, true],
    ['highestRole null', { ...user, highestRole: null }, true],
    ['avatarUrl missing', without(user, 'avatarUrl'), false],
    ['admin as a text', { ...user, admin: 'no' }, false],
  ])('strict profile with %s', (_label, input, ok) => {
    const result = validate(CloudUserSchema, input);
    expect(result.ok).toBe(ok);
    // Comparing with the input itself shows that an undeclared key such as plan survives and that
    // a null avatarUrl is not replaced.
    if (ok) expect(result).toEqual({ ok: true, value: input });
  });

  // The replacements come from the catch on each field: a text becomes empty, a boolean false, and
  // deactivatedAt and lastCorlithActivityAt become null.
  it('repairs an empty object into a whole profile without highestRole', () => {
    const result = validate(CloudUserSoftSchema, {});
    expect(result).toEqual({
      ok: true,
      value: {
        id: '', email: '', firstName: '', lastName: '', fullName: '', username: '', avatarKey: '', avatarUrl: '',
        avatarContentType: '', authMethod: '', mgmtRole: '', admin: false, deleted: false, deactivated: false,
        deactivatedAt: null, verified: false, hasPassword: false, createdAt: '', updatedAt: '', lastCorlithActivityAt: null,
      },
    });
    // toEqual treats a key holding undefined like an absent one, so the absence of highestRole
    // needs its own check.
    expect(result.ok && 'highestRole' in result.value).toBe(false);
  });

  it.each([
    ['a null and a missing avatarUrl read as empty', { ...without(user, 'avatarKey'), avatarUrl: null }, { avatarUrl: '', avatarKey: '' }],
    ['a wrong boolean reads as false and a wrong date as null', { ...user, verified: 'yes', deactivatedAt: 3 }, { verified: false, deactivatedAt: null }],
    ['a newer key stays', { ...user, plan: 'pro' }, { plan: 'pro' }],
    // The strict profile takes a null role; the tolerant one must not lose that profile.
    ['a null highestRole stays null', { ...user, highestRole: null }, { highestRole: null }],
  ])('tolerant profile: %s', (_label, input, expected) => {
    const result = validate(CloudUserSoftSchema, input);
    expect(result.ok && result.value).toMatchObject(expected);
  });

  // highestRole has no catch, so 5 fails the record, while in the other fields the same 5 would
  // give way to a replacement.
  it.each([
    ['highestRole 5', { highestRole: 5 }],
    ['not an object', 'user'],
    ['null', null],
  ])('tolerant profile fails with %s', (_label, input) => {
    expect(validate(CloudUserSoftSchema, input).ok).toBe(false);
  });
});

describe('about, teams and errors', () => {
  it('keeps undeclared keys of the about answer and of a team entry', () => {
    expect(validate(CloudAboutSchema, { features: ['a'], distribution: 'saas', region: 'eu' })).toEqual({
      ok: true,
      value: { features: ['a'], distribution: 'saas', region: 'eu' },
    });
    expect(validate(CloudTeamsSchema, { teams: [{ id: 't', memberRole: 'admin', color: 'red' }] })).toEqual({
      ok: true,
      value: { teams: [{ id: 't', memberRole: 'admin', color: 'red' }] },
    });
  });

  // The default fills in a missing list; the transform removes memberRole 3 and the entry keeps
  // its id.
  it.each([
    ['no teams reads as an empty list', {}, { teams: [] }],
    ['a role of the wrong type is dropped, the entry kept', { teams: [{ id: 't', memberRole: 3 }] }, { teams: [{ id: 't' }] }],
  ])('teams: %s', (_label, input, expected) => {
    expect(validate(CloudTeamsSchema, input)).toEqual({ ok: true, value: expected });
  });

  // Neither id nor features has a default or a catch, so leaving one out fails the whole answer.
  it('fails a team without id and an about answer without features', () => {
    expect(validate(CloudTeamsSchema, { teams: [{ memberRole: 'x' }] }).ok).toBe(false);
    expect(validate(CloudAboutSchema, { distribution: 'saas' }).ok).toBe(false);
  });

  it('drops undeclared keys of the transport error body and takes the codes exactly', () => {
    expect(validate(DesktopCloudTransportErrorSchema, { error: 'TlsHandshakeFailed', message: 'm', stack: 's' })).toEqual({
      ok: true,
      value: { error: 'TlsHandshakeFailed', message: 'm' },
    });
    expect(validate(DesktopCloudTransportErrorCodeSchema, 'CloudUpstreamUnreachable').ok).toBe(true);
    expect(validate(DesktopCloudTransportErrorCodeSchema, 'cloudupstreamunreachable').ok).toBe(false);
    expect(validate(CloudZelModelErrorSchema, { error: 'NotFound', detail: 1 })).toEqual({ ok: true, value: { error: 'NotFound', detail: 1 } });
    expect(validate(CloudZelModelErrorSchema, { error: 'Gone' }).ok).toBe(false);
  });

  it.each([['cloud', true], ['standalone', true], ['Cloud', false], ['', false]])('deployment profile %j', (value, ok) => {
    expect(validate(DeploymentProfileSchema, value).ok).toBe(ok);
  });
});

describe('isSafeEmailLookupKey', () => {
  // Trimming comes first and also removes a line feed, U+00A0 and U+3000 at the ends. What remains
  // must lie between 32 and 126: the inner tab is 9, é is 233. Address syntax is not checked.
  it.each([
    ['an address with spaces around it', '  ann@example.test \n', true],
    ['inner spaces', 'ann smith@example.test', true],
    ['spaces only', '   ', false],
    ['a tab inside', 'ann\t@example.test', false],
    ['a letter outside ASCII', 'anné@example.test', false],
    ['the character 127', 'ann\u007f@example.test', false],
    ['a no-break space around it', '\u00a0ann@example.test\u3000', true],
  ])('%s', (_label, email, ok) => {
    expect(isSafeEmailLookupKey(email)).toBe(ok);
  });
});
