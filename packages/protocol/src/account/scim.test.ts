/*
 * Checks the provisioning schemas mostly by whether a body is accepted, one table for token
 * creation and one for the answers to removals and link state. Exact values matter only for the
 * error body, which must keep keys it does not declare. The creation body is also run through
 * checkMutations, because it is strict and must not let another key through.
 */
import { describe, expect, it } from 'vitest';
import { checkMutations } from '../testing/mutate';
import { validate } from '../validation';
import { CreateScimTokenBodySchema, ScimAdminErrorSchema, ScimLinkStateSchema, ScimMappingDeleteResultSchema, ScimTokenRevokeResultSchema, ScimUnlinkResultSchema } from './scim';

describe('provisioning administration', () => {
  // The description is optional and 200 characters is its last accepted length. An expiry is
  // refused outright, not dropped.
  it.each([
    ['an empty body', {}, true],
    ['a description of 200 characters', { description: 'd'.repeat(200) }, true],
    ['a description of 201 characters', { description: 'd'.repeat(201) }, false],
    ['another key', { description: 'x', expiresAt: 'never' }, false],
  ])('token creation with %s', (_label, input, ok) => {
    expect(validate(CreateScimTokenBodySchema, input).ok).toBe(ok);
  });

  // Each row brings its own schema. A removal that reports false or 0 is refused, because these
  // answers describe only success; zero mappings in an unlink answer are fine.
  it.each([
    [ScimTokenRevokeResultSchema, { revoked: true }, true],
    [ScimTokenRevokeResultSchema, { revoked: false }, false],
    [ScimMappingDeleteResultSchema, { deleted: 1 }, true],
    [ScimMappingDeleteResultSchema, { deleted: 0 }, false],
    [ScimUnlinkResultSchema, { mappings: 0, identities: 2, tokens: 1, preferenceUpdated: true }, true],
    [ScimUnlinkResultSchema, { mappings: 0, identities: 2, tokens: 1, preferenceUpdated: false }, false],
    [ScimLinkStateSchema, { status: 'connected', baseUrl: 'https://h.test/scim/v2', syncedUsers: { active: 1, total: 2 } }, true],
    [ScimLinkStateSchema, { status: 'linked', baseUrl: 'x', syncedUsers: { active: 1, total: 2 } }, false],
  ])('removal and state answers (%#)', (schema, input, ok) => {
    expect(validate(schema, input).ok).toBe(ok);
  });

  // message is not declared, yet it must survive so that it can be shown. SCIM_MANAGED_USER
  // belongs to a separate list of codes and is refused here.
  it('keeps the undeclared keys of an error body', () => {
    const body = { code: 'SCIM_DISABLED', message: 'provisioning is off' };
    expect(validate(ScimAdminErrorSchema, body)).toEqual({ ok: true, value: body });
    expect(validate(ScimAdminErrorSchema, { code: 'SCIM_MANAGED_USER' }).ok).toBe(false);
  });

  it('passing variants of a token creation body carry at most a short description', () => {
    checkMutations(CreateScimTokenBodySchema, [{ description: 'okta' }], {
      extra: ['d'.repeat(201)],
      check: (value) => {
        // every holds for an empty object, so a variant without a description passes as well.
        expect(Object.keys(value as object).every((key) => key === 'description')).toBe(true);
      },
    });
  });
});
