// The tenant's two sign-in providers, one SAML and one OIDC: their configuration, the form in which
// the server answers it, and the patches that replace one kind whole.
import * as z from 'zod';
import { plainRecord, strictRecord, text, withRules } from '../records';

export const SsoProviderKindSchema = z.enum(['oidc', 'saml']);
export type SsoProviderKind = z.output<typeof SsoProviderKindSchema>;
export const SamlIdpConfigOptionSchema = z.enum(['metadata-url', 'manual']);

/** The begin line of a PEM block whose label ends in PRIVATE KEY ("RSA PRIVATE KEY" and the like). */
export const PRIVATE_KEY_BLOCK = /-----BEGIN [A-Z ]*PRIVATE KEY-----/;
const PRIVATE_KEY_MESSAGE = 'private key material is not allowed here — this field takes public certificates';
const CERTIFICATE_MAX = 8192;
const CERTIFICATES_MAX = 5;

const noPrivateKey = (value: string) => !PRIVATE_KEY_BLOCK.test(value);

export const IdpCertificateSchema = text({ min: 1, max: CERTIFICATE_MAX }).refine(noPrivateKey, { message: PRIVATE_KEY_MESSAGE });

const HTTP_URL_MESSAGE = 'must be an absolute http or https address';
const HTTPS_URL_MESSAGE = 'must be an https address (http only for a loopback address)';

function parseUrl(value: string): URL | null {
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(hostname);
}

// A bare URL check admits any scheme, script and inline-data ones included.
function isHttpUrl(value: string): boolean {
  const url = parseUrl(value);
  return url !== null && (url.protocol === 'https:' || url.protocol === 'http:');
}

// An address that receives the client secret: plain http would send it in the clear.
function isSecretSafeUrl(value: string): boolean {
  const url = parseUrl(value);
  return url !== null && (url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname)));
}

const httpUrl = (max: number) => text({ max }).refine(isHttpUrl, { message: HTTP_URL_MESSAGE });
const secretSafeUrl = (max: number) => text({ max }).refine(isSecretSafeUrl, { message: HTTPS_URL_MESSAGE });

// Patches come from a whole form, where an empty field means "not set".
const patchUrl = (max: number, test: (value: string) => boolean, message: string) =>
  text({ max })
    .refine((value) => value === '' || test(value), { message })
    .nullable();

const METADATA_URL_MAX = 2048;
const SSO_URL_MAX = 1024;
const OIDC_URL_MAX = 512;
const AUTHN_CONTEXT_MAX = 512;

export const SamlSsoConfigSchema = strictRecord({
  idpConfigOption: SamlIdpConfigOptionSchema.default('manual'),
  idpMetadataUrl: httpUrl(METADATA_URL_MAX).optional(),
  /** Compared with each assertion's Issuer; manual entry has none. */
  idpEntityId: text({ min: 1, max: 1024 }).optional(),
  idpSsoUrl: httpUrl(SSO_URL_MAX).optional(),
  /** Several let a sign-in survive the provider's certificate rotation. */
  idpCertificates: z.array(IdpCertificateSchema).max(CERTIFICATES_MAX).default([]),
  authnContext: text({ max: AUTHN_CONTEXT_MAX }).optional(),
  signAuthnRequests: z.boolean().default(false),
});
export type SamlSsoConfig = z.output<typeof SamlSsoConfigSchema>;

export const OIDC_DEFAULT_SCOPES = Object.freeze(['openid', 'email', 'profile']);

export const OidcSsoConfigSchema = strictRecord({
  authorizeEndpoint: httpUrl(OIDC_URL_MAX).optional(),
  tokenEndpoint: secretSafeUrl(OIDC_URL_MAX).optional(),
  clientId: text({ min: 1, max: 512 }).optional(),
  scopes: z
    .array(text({ min: 1, max: 64 }))
    .max(32)
    .default(() => [...OIDC_DEFAULT_SCOPES]),
  useSubAsUsername: z.boolean().optional(),
});
export type OidcSsoConfig = z.output<typeof OidcSsoConfigSchema>;

const nullableText = () => z.string().nullable();

export const TenantSamlSsoWireSchema = plainRecord({
  enabled: z.boolean(),
  authnContext: nullableText(),
  idpConfigOption: SamlIdpConfigOptionSchema,
  idpMetadataUrl: nullableText(),
  idpSsoUrl: nullableText(),
  /** PEM; several certificates are joined by an empty line. */
  certificate: nullableText(),
  spAcsUrl: z.string(),
  spEntityId: z.string(),
});

export const TenantOidcSsoWireSchema = plainRecord({
  enabled: z.boolean(),
  authorizeEndpoint: nullableText(),
  tokenEndpoint: nullableText(),
  clientId: nullableText(),
  /** The secret itself is never answered. */
  hasSecret: z.boolean(),
  useSubAsUsername: z.boolean(),
  callbackUrl: z.string(),
});

export const TenantSsoWireSchema = plainRecord({ saml: TenantSamlSsoWireSchema, oidc: TenantOidcSsoWireSchema });
export type TenantSsoWire = z.output<typeof TenantSsoWireSchema>;

export const SecretSchema = text({ min: 1, max: 16384 });

const PEM_BEGIN = /-----BEGIN [^-\r\n]*-----/g;
const CERTIFICATE_TEXT_MAX = CERTIFICATES_MAX * CERTIFICATE_MAX + 64;

export const PatchSamlSsoBodySchema = strictRecord({
  enabled: z.boolean(),
  authnContext: text({ max: AUTHN_CONTEXT_MAX }).nullable(),
  idpConfigOption: SamlIdpConfigOptionSchema,
  idpMetadataUrl: patchUrl(METADATA_URL_MAX, isHttpUrl, HTTP_URL_MESSAGE),
  idpSsoUrl: patchUrl(SSO_URL_MAX, isHttpUrl, HTTP_URL_MESSAGE),
  certificate: text({ max: CERTIFICATE_TEXT_MAX })
    .refine(noPrivateKey, { message: PRIVATE_KEY_MESSAGE })
    .refine((pem) => (pem.match(PEM_BEGIN)?.length ?? 0) <= CERTIFICATES_MAX, { message: 'at most 5 certificates' })
    .nullable(),
  /** Confirms that the change may release existing member links. */
  releaseLinks: z.boolean().optional(),
});

export const PatchOidcSsoBodySchema = strictRecord({
  enabled: z.boolean(),
  authorizeEndpoint: patchUrl(OIDC_URL_MAX, isHttpUrl, HTTP_URL_MESSAGE),
  tokenEndpoint: patchUrl(OIDC_URL_MAX, isSecretSafeUrl, HTTPS_URL_MESSAGE),
  clientId: text({ max: 512 }).nullable(),
  /** Absent keeps the stored secret, null deletes it, a text replaces it. */
  secret: SecretSchema.nullable().optional(),
  useSubAsUsername: z.boolean(),
  releaseLinks: z.boolean().optional(),
});

export const PatchTenantSsoBodySchema = withRules(
  strictRecord({ saml: PatchSamlSsoBodySchema.optional(), oidc: PatchOidcSsoBodySchema.optional() }),
  [{ test: (b) => b.saml !== undefined || b.oidc !== undefined, message: 'sso must carry saml or oidc' }],
);
