/*
 * Pins the exact outcome of the sign-in policy schemas, mostly through tables whose rows pair an
 * input with its expected issues. The patch and branding tables go through `issuePairs`, which
 * yields path and message pairs and an empty list for accepted input, so a change of wording or
 * place fails a row. Answers and error bodies go through `validate`, which also shows what happens
 * to undeclared keys: the answer drops them, the patch refuses them and error bodies keep them.
 * One mutation run checks that whatever the patch accepts still keeps its rules.
 */
import { describe, expect, it } from 'vitest';
import { checkMutations } from '../testing/mutate';
import { issuePairs } from '../testing/outcome';
import { validate } from '../validation';
import { AuthPreferenceErrorSchema, BrandingSchema, IdpLinksConflictSchema, PatchTenantAuthPreferenceBodySchema, TenantAuthPreferenceWireSchema } from './auth-preferences';
import { DOMAIN_MESSAGE } from './domain';

/**
 * The rule belongs to the whole record, not to a field, so its path is empty. A version alone
 * changes nothing and counts like an empty patch.
 */
const NO_CHANGE = [['', 'patch must change at least one field']];
const IDLE = [['sessionIdleMinutes', '0 (off) or at least 5 minutes']];

describe('auth preference patch', () => {
  // Limits are tried at the last accepted value or the first refused one, such as 43200 and 43201.
  // Idle 3 lies inside the range 0 to 43200 and fails only the separate floor, hence its own
  // message. Null branding is accepted because the at-least-one-change rule ignores only undefined
  // values.
  it.each([
    ['only version', { version: 3 }, NO_CHANGE],
    ['nothing', {}, NO_CHANGE],
    ['idle 0 (off)', { sessionIdleMinutes: 0 }, []],
    ['idle 3', { sessionIdleMinutes: 3 }, IDLE],
    ['idle 5', { sessionIdleMinutes: 5 }, []],
    ['idle 43200', { sessionIdleMinutes: 43200 }, []],
    ['idle 43201', { sessionIdleMinutes: 43201 }, [['sessionIdleMinutes', 'Too big: expected number to be <=43200']]],
    ['lock threshold 0 (no lock)', { lockThreshold: 0 }, []],
    ['lock threshold 101', { lockThreshold: 101 }, [['lockThreshold', 'Too big: expected number to be <=100']]],
    ['lock minutes 0', { lockMinutes: 0 }, [['lockMinutes', 'Too small: expected number to be >=1']]],
    ['lock minutes 1441', { lockMinutes: 1441 }, [['lockMinutes', 'Too big: expected number to be <=1440']]],
    ['absolute 259201', { sessionAbsoluteMinutes: 259201 }, [['sessionAbsoluteMinutes', 'Too big: expected number to be <=259200']]],
    ['a fractional threshold', { lockThreshold: 2.5 }, [['lockThreshold', 'Invalid input: expected int, received number']]],
    ['an undeclared key', { epEnabled: true, lockout: 1 }, [['', 'Unrecognized key: "lockout"']]],
    ['branding null', { branding: null }, []],
    ['a domain list of 200', { epAllowedDomains: Array(200).fill('example.com') }, []],
    ['a domain list of 201', { epAllowedDomains: Array(201).fill('example.com') }, [['epAllowedDomains', 'Too big: expected array to have <=200 items']]],
    ['an SSO part without a kind', { sso: {} }, [['sso', 'sso must carry saml or oidc']]],
  ])('%s', (_label, input, issues) => {
    expect(issuePairs(PatchTenantAuthPreferenceBodySchema, input)).toEqual(issues);
  });

  // Each name breaks one part of the domain pattern: labels are lower case, hyphens stand only
  // inside a label, the last label has at least two letters, and nothing may follow it. The schema
  // does not lower-case its input, so a capital is refused, not repaired.
  it.each([
    ['a capital letter', 'Example.com'],
    ['a leading hyphen in a label', '-ab.example.com'],
    ['a one-letter last label', 'example.c'],
    ['a trailing dot', 'example.com.'],
  ])('refuses a domain with %s', (_label, domain) => {
    // The valid first entry puts the bad one at index 1, so the path proves that the issue names
    // the failing item, not the whole list.
    expect(issuePairs(PatchTenantAuthPreferenceBodySchema, { epAllowedDomains: ['ok.test', domain] })).toEqual([['epAllowedDomains.1', DOMAIN_MESSAGE]]);
  });

  it('admits internationalised domains', () => {
    // The two names take different routes: in the first, the "xn--" label is an ordinary label
    // with inner hyphens; in the second it is the last label, which passes only through the
    // pattern's own "xn--" branch because it holds a digit.
    expect(issuePairs(PatchTenantAuthPreferenceBodySchema, { epAllowedDomains: ['xn--bcher-kva.example', 'example.xn--p1ai'] })).toEqual([]);
  });

  it('passing variants change something besides the version and keep the idle floor', () => {
    // The extra values sit on either side of the limits: 4 and 5 around the idle floor, 43200 and
    // 43201 around its ceiling, 100 and 101 around the lock threshold's. A value such as 4 is
    // valid as a threshold but not as an idle limit.
    checkMutations(PatchTenantAuthPreferenceBodySchema, [{ version: 2, sessionIdleMinutes: 30, lockThreshold: 5, branding: { accent: '#123456' } }], {
      extra: [3, 4, 5, 100, 101, 43200, 43201, { a: 1 }, 'free-to-signup'],
      check: (value) => {
        const patch = value as Record<string, unknown>;
        expect(Object.keys(patch).some((key) => key !== 'version')).toBe(true);
        const idle = patch.sessionIdleMinutes;
        // The idle limit is optional, so a passing variant may lack it and still change another
        // field; the range holds only when a number is there.
        if (typeof idle === 'number') expect(idle === 0 || (idle >= 5 && idle <= 43200)).toBe(true);
      },
    });
  });
});

describe('branding', () => {
  // Gives n distinct keys, k0 up to k(n-1), so `keys(33)` is exactly one over the limit.
  const keys = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`k${i}`, i]));
  // An object fits no member of the value union and gets the general message, while a text of 2049
  // characters fits the text member except for its length and keeps the length message.
  it.each([
    ['32 keys', keys(32), []],
    ['33 keys', keys(33), [['', 'branding has too many keys (max 32)']]],
    ['a key of 65 characters', { ['k'.repeat(65)]: 'x' }, [['k'.repeat(65), 'Invalid key in record']]],
    ['an object value', { logo: { url: 'x' } }, [['logo', 'Invalid input']]],
    ['a text of 2049 characters', { title: 't'.repeat(2049) }, [['title', 'Too big: expected string to have <=2048 characters']]],
    ['every kind of value', { a: 'x', b: 1.5, c: false, d: null }, []],
  ])('%s', (_label, input, issues) => {
    expect(issuePairs(BrandingSchema, input)).toEqual(issues);
  });
});

describe('preference answers and errors', () => {
  const sso = {
    saml: { enabled: false, authnContext: null, idpConfigOption: 'manual', idpMetadataUrl: null, idpSsoUrl: null, certificate: null, spAcsUrl: '', spEntityId: '' },
    oidc: { enabled: false, authorizeEndpoint: null, tokenEndpoint: null, clientId: null, hasSecret: false, useSubAsUsername: false, callbackUrl: '' },
  };
  // Zero is valid for the lock threshold and the idle limit, where it means off, but the lock
  // minutes, absolute limit and version must be positive.
  const wire = {
    invitation: 'need-to-approve', epEnabled: true, epNeedToVerify: false, epAllowedDomains: ['example.com'], mfaRequired: false, scimEnabled: false,
    scimGroupSync: false, deleteAccountEnabled: true, lockThreshold: 0, lockMinutes: 15, sessionIdleMinutes: 0, sessionAbsoluteMinutes: 720,
    branding: null, sso, version: 1, updatedAt: '2026-12-30',
  };
  it('reads the answer and drops undeclared keys', () => {
    expect(validate(TenantAuthPreferenceWireSchema, { ...wire, legacy: 1 })).toEqual({ ok: true, value: wire });
    expect(validate(TenantAuthPreferenceWireSchema, { ...wire, version: 0 }).ok).toBe(false);
    // Null branding is a valid answer, as in `wire`, but undefined is not a JSON value, so the
    // field cannot be left out.
    expect(validate(TenantAuthPreferenceWireSchema, { ...wire, branding: undefined }).ok).toBe(false);
  });

  it('keeps the extra keys of an error body', () => {
    const body = { code: 'INVALID_SSO_CONFIG', field: 'idpSsoUrl', fields: [{ field: 'idpSsoUrl', code: 'INVALID_SSO_URL' }], traceId: 't1' };
    expect(validate(AuthPreferenceErrorSchema, body)).toEqual({ ok: true, value: body });
    // The record is open to extra keys, not to extra codes: a code outside the enum is still
    // refused.
    expect(validate(AuthPreferenceErrorSchema, { code: 'SELF_LOCKOUT' }).ok).toBe(false);
  });

  // A conflict needs at least one link and the one fixed reason; code, kind and cause may be
  // missing, as in the first row.
  it.each([
    ['one link', { reason: 'idp-identifier-has-links', links: 1, yours: false }, true],
    ['a full conflict', { code: 'IDP_IDENTIFIER_HAS_LINKS', reason: 'idp-identifier-has-links', kind: 'saml', links: 4, yours: true, cause: 'trust-anchors' }, true],
    ['no links', { reason: 'idp-identifier-has-links', links: 0, yours: false }, false],
    ['another reason', { reason: 'self-lockout', links: 1, yours: false }, false],
  ])('links conflict with %s', (_label, input, ok) => {
    expect(validate(IdpLinksConflictSchema, input).ok).toBe(ok);
  });
});
