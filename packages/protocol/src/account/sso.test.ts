import { describe, expect, it } from 'vitest';
import { checkMutations } from '../testing/mutate';
import { issuePairs } from '../testing/outcome';
import { validate } from '../validation';
import { IdpCertificateSchema, OidcSsoConfigSchema, PatchOidcSsoBodySchema, PatchSamlSsoBodySchema, PatchTenantSsoBodySchema, SamlSsoConfigSchema } from './sso';

const PRIVATE_KEY = 'private key material is not allowed here — this field takes public certificates';
const HTTP_ONLY = 'must be an absolute http or https address';
const HTTPS_ONLY = 'must be an https address (http only for a loopback address)';
const cert = (body = 'MIIB') => `-----BEGIN CERTIFICATE-----\n${body}\n-----END CERTIFICATE-----`;

describe('SAML configuration', () => {
  it('fills the defaults of an empty configuration', () => {
    expect(validate(SamlSsoConfigSchema, {})).toEqual({ ok: true, value: { idpConfigOption: 'manual', idpCertificates: [], signAuthnRequests: false } });
  });

  it.each([
    ['https', 'https://idp.test/sso', []],
    ['http', 'http://idp.test/sso', []],
    ['another scheme', 'ftp://idp.test/sso', [['idpSsoUrl', HTTP_ONLY]]],
    ['a script address', 'javascript:alert(1)', [['idpSsoUrl', HTTP_ONLY]]],
    ['a relative address', '/sso', [['idpSsoUrl', HTTP_ONLY]]],
  ])('sign-in address over %s', (_label, idpSsoUrl, issues) => {
    expect(issuePairs(SamlSsoConfigSchema, { idpSsoUrl })).toEqual(issues);
  });

  it.each([
    ['a public certificate', cert(), []],
    ['a private key beside a public certificate', `${cert()}\n-----BEGIN PRIVATE KEY-----\nMIIE\n-----END PRIVATE KEY-----`, [['', PRIVATE_KEY]]],
    ['an RSA private key', '-----BEGIN RSA PRIVATE KEY-----\nMIIE', [['', PRIVATE_KEY]]],
    ['an encrypted private key', '-----BEGIN ENCRYPTED PRIVATE KEY-----', [['', PRIVATE_KEY]]],
    ['8193 characters', 'c'.repeat(8193), [['', 'Too big: expected string to have <=8192 characters']]],
  ])('certificate with %s', (_label, input, issues) => {
    expect(issuePairs(IdpCertificateSchema, input)).toEqual(issues);
  });

  it('takes five certificates and refuses a sixth', () => {
    expect(validate(SamlSsoConfigSchema, { idpCertificates: Array(5).fill(cert()) }).ok).toBe(true);
    expect(issuePairs(SamlSsoConfigSchema, { idpCertificates: Array(6).fill(cert()) })).toEqual([['idpCertificates', 'Too big: expected array to have <=5 items']]);
  });

  it('refuses an undeclared key', () => {
    expect(validate(SamlSsoConfigSchema, { idpEntityID: 'x' }).ok).toBe(false);
  });
});

describe('OIDC configuration', () => {
  it.each([
    ['no scopes', {}, true],
    ['32 scopes', { scopes: Array(32).fill('s') }, true],
    ['33 scopes', { scopes: Array(33).fill('s') }, false],
    ['an empty scope', { scopes: [''] }, false],
  ])('%s', (_label, input, ok) => {
    const result = validate(OidcSsoConfigSchema, input);
    expect(result.ok).toBe(ok);
    if (result.ok && !('scopes' in input)) expect(result.value.scopes).toEqual(['openid', 'email', 'profile']);
  });

  // The token endpoint receives the client secret.
  it.each([
    ['https', 'https://idp.test/token', []],
    ['http on a public host', 'http://idp.test/token', [['tokenEndpoint', HTTPS_ONLY]]],
    ['http on localhost', 'http://localhost:8080/token', []],
    ['http on 127.0.0.1', 'http://127.0.0.1/token', []],
    ['http on [::1]', 'http://[::1]:9000/token', []],
    ['http on a host named like loopback', 'http://127.0.0.1.evil.test/token', [['tokenEndpoint', HTTPS_ONLY]]],
    ['a script address', 'javascript:alert(1)', [['tokenEndpoint', HTTPS_ONLY]]],
  ])('token endpoint over %s', (_label, tokenEndpoint, issues) => {
    expect(issuePairs(OidcSsoConfigSchema, { tokenEndpoint })).toEqual(issues);
  });

  it('takes an http authorization address (it receives no secret)', () => {
    expect(issuePairs(OidcSsoConfigSchema, { authorizeEndpoint: 'http://idp.test/auth' })).toEqual([]);
    expect(issuePairs(OidcSsoConfigSchema, { authorizeEndpoint: 'data:text/html,x' })).toEqual([['authorizeEndpoint', HTTP_ONLY]]);
  });
});

describe('SSO patches', () => {
  const oidc = { enabled: true, authorizeEndpoint: 'https://idp.test/auth', tokenEndpoint: 'https://idp.test/token', clientId: 'c', useSubAsUsername: false };
  const saml = { enabled: false, authnContext: null, idpConfigOption: 'manual', idpMetadataUrl: null, idpSsoUrl: 'https://idp.test/sso', certificate: cert() };

  it.each([
    ['no secret (keep the stored one)', {}, true],
    ['a null secret (delete it)', { secret: null }, true],
    ['a new secret', { secret: 's3cr3t' }, true],
    ['an empty secret', { secret: '' }, false],
  ])('OIDC patch with %s', (_label, change, ok) => {
    const result = validate(PatchOidcSsoBodySchema, { ...oidc, ...change });
    expect(result.ok).toBe(ok);
    if (result.ok) expect('secret' in result.value).toBe('secret' in change);
  });

  it.each([
    ['empty fields', { authorizeEndpoint: '', tokenEndpoint: null }, []],
    ['a script address', { authorizeEndpoint: 'javascript:alert(1)' }, [['authorizeEndpoint', HTTP_ONLY]]],
    ['plain http for the token', { tokenEndpoint: 'http://idp.test/token' }, [['tokenEndpoint', HTTPS_ONLY]]],
    ['513 characters', { authorizeEndpoint: `https://idp.test/${'a'.repeat(496)}` }, [['authorizeEndpoint', 'Too big: expected string to have <=512 characters']]],
  ])('OIDC patch addresses with %s', (_label, change, issues) => {
    expect(issuePairs(PatchOidcSsoBodySchema, { ...oidc, ...change })).toEqual(issues);
  });

  it.each([
    ['five certificates', { certificate: Array(5).fill(cert()).join('\n\n') }, []],
    ['six certificates', { certificate: Array(6).fill(cert()).join('\n\n') }, [['certificate', 'at most 5 certificates']]],
    ['a private key', { certificate: `${cert()}\n-----BEGIN EC PRIVATE KEY-----` }, [['certificate', PRIVATE_KEY]]],
    ['a script sign-in address', { idpSsoUrl: 'javascript:alert(1)' }, [['idpSsoUrl', HTTP_ONLY]]],
    ['a file metadata address', { idpConfigOption: 'metadata-url', idpMetadataUrl: 'file:///etc/passwd' }, [['idpMetadataUrl', HTTP_ONLY]]],
    ['no authnContext', { authnContext: undefined }, [['authnContext', 'Invalid input: expected string, received undefined']]],
  ])('SAML patch with %s', (_label, change, issues) => {
    expect(issuePairs(PatchSamlSsoBodySchema, { ...saml, ...change })).toEqual(issues);
  });

  it('needs one kind, and sends a kind whole', () => {
    expect(issuePairs(PatchTenantSsoBodySchema, {})).toEqual([['', 'sso must carry saml or oidc']]);
    expect(issuePairs(PatchTenantSsoBodySchema, { oidc: { ...oidc, releaseLinks: true } })).toEqual([]);
    const { useSubAsUsername: _dropped, ...partial } = oidc;
    expect(issuePairs(PatchTenantSsoBodySchema, { oidc: partial })).toEqual([['oidc.useSubAsUsername', 'Invalid input: expected boolean, received undefined']]);
  });

  it('passing variants of a patch hold only web addresses', () => {
    checkMutations(PatchTenantSsoBodySchema, [{ saml, oidc }], {
      extra: ['javascript:alert(1)', 'http://idp.test/x', 'https://idp.test/x', 'http://localhost/t', cert()],
      check: (value) => {
        const { saml: s, oidc: o } = value as { saml?: Record<string, unknown>; oidc?: Record<string, unknown> };
        for (const address of [s?.idpSsoUrl, s?.idpMetadataUrl, o?.authorizeEndpoint, o?.tokenEndpoint]) {
          if (typeof address === 'string' && address !== '') expect(address).toMatch(/^https?:\/\//);
        }
        if (typeof o?.tokenEndpoint === 'string' && o.tokenEndpoint.startsWith('http:')) expect(o.tokenEndpoint).toMatch(/^http:\/\/localhost/);
      },
    });
  });
});
