/*
 * Runs browser sign-in from start address to session against a fake cloud served over TLS, then
 * covers refusals and failed starts, partly with stub clients. The key pair, the cloud and a
 * hand-moved clock are shared by the tests, while each test builds its own service, so a pending
 * sign-in never leaks from one to the next. A typical test starts a sign-in, follows the authorise
 * page to the deep link and hands its parameters to the exchange.
 */
import { CloudClient, CloudClientError, validateCloudOrigin } from '@kvx/cloud-client';
import { followAuthorisePage, makeTestCertificates, openLoginParam, startFakeCloud, trustingFetch, type FakeCloud, type TestCertificates } from '@kvx/dev-peers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CloudAuthError } from './auth-errors';
import { AuthService } from './auth-service';
import type { Session } from './session';
import { CloudAuthService, PENDING_LOGIN_TTL_MS, type CloudAuthDeps } from './cloud-auth';

let certs: TestCertificates;
let cloud: FakeCloud;
/**
 * Services read this variable through a closure, so moving it also ages a sign-in that is already
 * pending. It is never set back, so expected times must be written relative to it.
 */
let clock = 1_800_000_000_000;

beforeAll(async () => {
  certs = makeTestCertificates(['127.0.0.1']);
  cloud = await startFakeCloud({ tokens: ['cloud-token'], protocolVersion: 1, tls: { certPem: certs.certPem, keyPem: certs.keyPem } });
});
afterAll(() => cloud.close());

/**
 * Call this only from inside a running test: it reads the certificates at once, and they exist
 * only after the setup hook. Overrides are spread last and so replace the defaults.
 */
const service = (overrides: Partial<CloudAuthDeps> = {}) =>
  new CloudAuthService({
    client: new CloudClient({ fetchImpl: trustingFetch(certs.caPem) }),
    validateCloudOrigin,
    scheme: 'tavlen-morvid-v2',
    appVersion: '1.2.3',
    deviceIdOrNull: async () => 'device-1',
    platform: 'linux',
    arch: 'x64',
    now: () => clock,
    ...overrides,
  });

/**
 * Performs a real start, so the service passed in is left with a pending sign-in, replacing any
 * earlier one. A missing token or host becomes an empty text, a missing plan stays undefined.
 */
const callback = async (auth: CloudAuthService, host = cloud.origin) => {
  const link = new URL(await followAuthorisePage(await auth.ssoStartUrl(host), trustingFetch(certs.caPem)));
  return { link, t: link.searchParams.get('t') ?? '', h: link.searchParams.get('h') ?? '', p: link.searchParams.get('p') ?? undefined };
};

/**
 * Success is turned into a value too, so a test that expects a refusal fails on the comparison
 * instead of passing unnoticed.
 */
const failure = (work: Promise<unknown>) =>
  work.then(
    () => ({ message: 'no failure', code: '' }),
    (error: CloudAuthError) => ({ message: error.message, code: error.code }),
  );

describe('cloud single sign-on against the fake cloud', () => {
  it('seals the login parameter to the cloud certificate and turns the callback token into a session', async () => {
    const auth = service();
    const start = new URL(await auth.ssoStartUrl(`${cloud.origin}/`));
    expect(start.origin + start.pathname).toBe(`${cloud.origin}/login`);
    // The cloud serves TLS with this same key pair, so its private key opens what was sealed to
    // the certificate.
    const opened = openLoginParam(start.searchParams.get('p') ?? '', certs.keyPem);
    // Comparing the JSON text also fixes the order of the keys. The landing address keeps the host
    // as it was given, slash included, although the login path above dropped that slash.
    expect(JSON.stringify(opened)).toBe(
      JSON.stringify({ client: { type: 'morvid', version: '1.2.3', os: 'linux-x64' }, landingUrl: `tavlen-morvid-v2://landing/redirect?h=${encodeURIComponent(`${cloud.origin}/`)}&p=cloud`, deviceId: 'device-1' }),
    );
    // This starts a second sign-in on the same service, and the exchange below answers that one,
    // not the start opened above.
    const { link, t, h, p } = await callback(auth);
    expect(link.protocol).toBe('tavlen-morvid-v2:');
    const session = await auth.exchangeTokenToSession(h, t, p);
    expect(session).toMatchObject({ token: 'cloud-token', host: h, email: 'ada@example.test', cloudId: 'acc-1', cloudCompany: 'Acme', wendrelCloud: true, expiresAt: clock + 604_800_000 });
  });

  it('cuts a login parameter longer than one block into blocks of the modulus length', () => {
    // With a 2048-bit key a block is 256 bytes long and takes 256 - 42 = 214 bytes of text, so the
    // 300-letter version alone forces a second block.
    const sealed = service({ appVersion: 'v'.repeat(300) }).encryptLoginParam({ pemCertificate: certs.certPem, host: cloud.origin, hostPlan: 'cloud', deviceId: 'd', landingOrigin: 'x://landing' });
    const bytes = Buffer.from(sealed, 'base64');
    expect(bytes.length % 256).toBe(0);
    expect(bytes.length / 256).toBeGreaterThanOrEqual(2);
    // The device identifier is the last field of the JSON, so reading it back shows that the final
    // block was joined in the right place.
    expect(openLoginParam(sealed, certs.keyPem)?.deviceId).toBe('d');
  });

  it('sends "no-mac-address" when the device identifier cannot be read', async () => {
    const start = new URL(await service({ deviceIdOrNull: async () => null }).ssoStartUrl(cloud.origin));
    expect(openLoginParam(start.searchParams.get('p') ?? '', certs.keyPem)?.deviceId).toBe('no-mac-address');
  });
});

describe('callback acceptance', () => {
  const notStarted = { message: 'This sign-in was not started from this app', code: 'CallbackMissingParams' };
  it.each([
    ['no start at all', async () => ({ auth: service(), cb: { t: 'cloud-token', h: cloud.origin } }), notStarted],
    [
      'another cloud than the one started',
      async () => {
        const auth = service();
        const cb = await callback(auth);
        // The token and the start are genuine and only the host differs, so the refusal can come
        // from nothing but the origin comparison.
        return { auth, cb: { ...cb, h: 'https://127.0.0.2:1' } };
      },
      { message: 'Callback host does not match login origin', code: 'CallbackHostMismatch' },
    ],
    [
      'a late arrival',
      async () => {
        const auth = service();
        const cb = await callback(auth);
        // One millisecond past the limit is needed, because an age of exactly the limit still
        // counts as pending.
        clock += PENDING_LOGIN_TTL_MS + 1;
        return { auth, cb };
      },
      notStarted,
    ],
  ])('refuses %s, and any callback after it', async (_name, arrange, expected) => {
    const { auth, cb } = await arrange();
    expect(await failure(auth.exchangeTokenToSession(cb.h, cb.t, 'cloud'))).toEqual(expected);
    expect(auth.hasPendingLogin()).toBe(false);
    // This callback has the right host, but the refused one before it already used up the start.
    expect(await failure(auth.exchangeTokenToSession(cloud.origin, 'cloud-token', 'cloud'))).toEqual(notStarted);
  });

  it('takes one callback per start: a replay is refused', async () => {
    const auth = service();
    const { t, h, p } = await callback(auth);
    await auth.exchangeTokenToSession(h, t, p);
    expect(await failure(auth.exchangeTokenToSession(h, t, p))).toEqual(notStarted);
  });

  it('signs in one of two callbacks of one start that arrive together, through the authentication service', async () => {
    const flow = service();
    let stored: Session | undefined;
    // The assignment inside Boolean stores the session and yields true, so saving reports success.
    const store = { load: async () => stored, getValid: async () => stored, save: async (s: Session) => Boolean((stored = s)), clear: async () => void (stored = undefined) };
    const auth = new AuthService({ store, cloud: flow, client: { me: async () => ({}) }, deviceIdentity: { getDeviceId: async () => 'device-1' }, now: () => clock });
    const { t, h, p } = await callback(flow);
    // Both calls begin before either result is awaited. The exchange takes the pending start
    // before its first await, so the second call finds none, however the requests interleave.
    const outcomes = await Promise.all([failure(auth.completeSession(t, h, p)), failure(auth.completeSession(t, h, p))]);
    // Promise.all keeps the order of its input, so the success must belong to the first call.
    expect(outcomes).toEqual([{ message: 'no failure', code: '' }, notStarted]);
    expect(stored?.token).toBe(t);
  });

  it('never carries a company from one cloud to another', async () => {
    // The company is given only by the about request. The exchange below passes a plan hint and
    // skips that request, so the name it returns must have been remembered from the start.
    const stub = {
      aboutHost: async () => ({ features: ['sso'], company: 'Cloud A', distribution: 'cloud' }),
      certificate: async () => certs.certPem,
      me: async () => ({ email: 'e@x.test', firstName: '', lastName: '', fullName: '', avatarUrl: null }),
    };
    const auth = service({ client: stub, validateCloudOrigin: (address) => ({ origin: new URL(address).origin }) });
    await auth.ssoStartUrl('https://a.test');
    // Same origin under another spelling: the company remembered by the start applies.
    expect((await auth.exchangeTokenToSession('https://a.test:443/x', 't', 'cloud')).cloudCompany).toBe('Cloud A');
  });
});

describe('start failures', () => {
  // The defaults describe a start that succeeds, and each case replaces one method to break one
  // step. The table is built before the setup hook runs, so the certificate may be read only
  // inside the method.
  const stubClient = (over: Partial<CloudAuthDeps['client']>) => ({
    aboutHost: async () => ({ features: ['sso'], distribution: 'cloud' }),
    certificate: async () => certs.certPem,
    me: async () => ({ email: 'e@x.test', firstName: '', lastName: '', fullName: '', avatarUrl: null }),
    ...over,
  });
  it.each([
    ['no single sign-on', stubClient({ aboutHost: async () => ({ features: [], distribution: 'cloud' }) }), { message: 'Host does not support SSO', code: 'HostNotSso' }],
    ['an unreadable certificate', stubClient({ certificate: async () => 'not a certificate' }), { code: 'UnknownError' }],
    ['an about request that fails', stubClient({ aboutHost: async () => Promise.reject(new CloudClientError('Not found', 'NotFound')) }), { message: 'Not found', code: 'NotFound' }],
  ])('%s leaves no sign-in pending', async (_name, client, expected) => {
    const auth = service({ client });
    // A partial match lets the certificate row leave out the message, which ends in text from the
    // crypto library.
    expect(await failure(auth.ssoStartUrl('https://a.test'))).toMatchObject(expected);
    expect(auth.hasPendingLogin()).toBe(false);
  });

  it('keeps the earlier pending start when the new address is refused', async () => {
    const auth = service({ client: stubClient({}) });
    await auth.ssoStartUrl('https://a.test');
    // The address is checked before the pending start is replaced and outside the block that
    // clears it. That is why the earlier start survives and the client's own error type comes
    // through unconverted.
    await expect(auth.ssoStartUrl('not an address')).rejects.toBeInstanceOf(CloudClientError);
    expect(auth.hasPendingLogin()).toBe(true);
  });
});
