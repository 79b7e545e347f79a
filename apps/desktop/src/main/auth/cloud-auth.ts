// Cloud single sign-on in the user's browser: the start address carries a login parameter sealed
// to the cloud's own certificate, and the deep link that comes back with a token is taken only
// for the cloud this host started with, once, within ten minutes.
import { FeatureType, HighestPlan, LoginErrorCode } from '@kvx/auth-domain';
import { CloudClientError, type CloudAbout, type CloudAccount } from '@kvx/cloud-client';
import { constants, publicEncrypt, X509Certificate } from 'node:crypto';
import { CloudAuthError } from './auth-errors';
import type { Session } from './session';

/**
 * Inclusive limit: at 600,000 ms the sign-in is still pending, at 600,001 it is not.
 */
export const PENDING_LOGIN_TTL_MS = 600_000;
/**
 * Seven days in milliseconds, counted from the moment the session is built.
 */
export const SESSION_LIFETIME_MS = 604_800_000;
export const NO_DEVICE_ID_LOGIN = 'no-mac-address';
/** OAEP with SHA-1 takes up to the modulus length less this many bytes per block. */
const OAEP_SHA1_OVERHEAD = 42;

export interface CloudClientLike {
  aboutHost(host: string): Promise<CloudAbout>;
  certificate(host: string): Promise<string>;
  me(host: string, token: string): Promise<CloudAccount>;
}

export interface CloudAuthDeps {
  client: CloudClientLike;
  /**
   * Must throw for an address it refuses. The origin it returns is what the start and the callback
   * are compared by.
   */
  validateCloudOrigin(address: string): { origin: string };
  /** The app's deep-link scheme. */
  scheme: string;
  appVersion: string;
  /**
   * May give null or reject; sign-in goes on with the placeholder identifier in both cases.
   */
  deviceIdOrNull(): Promise<string | null>;
  platform?: string;
  arch?: string;
  now?: () => number;
}

export interface LoginParamInput {
  pemCertificate: string;
  host: string;
  hostPlan: string;
  deviceId: string;
  landingOrigin: string;
}

/**
 * A client error keeps its message and code, and an error already of the target type passes
 * through unchanged. The fallback code applies only to other values.
 */
const asAuthError = (error: unknown, fallback: LoginErrorCode): CloudAuthError =>
  error instanceof CloudClientError ? new CloudAuthError(error.message, error.code) : error instanceof CloudAuthError ? error : new CloudAuthError((error as Error | undefined)?.message || 'unknown', fallback);

export class CloudAuthService {
  /**
   * Undefined means that no sign-in is pending. The object itself also identifies the start that
   * set it.
   */
  private expectedHost: { origin: string } | undefined;
  private expectedHostAt = 0;
  /**
   * Outlives the pending start, so it may belong to another cloud than the one signing in; the
   * exchange compares origins before using it.
   */
  private rememberedCompany: { host: string; company: string } | undefined;
  private readonly now: () => number;

  constructor(private readonly deps: CloudAuthDeps) {
    this.now = deps.now ?? Date.now;
  }

  /**
   * Seals the JSON in blocks and joins them without separators. Each block is as long as the key's
   * modulus, which is how a reader finds the boundaries.
   */
  encryptLoginParam(input: LoginParamInput): string {
    const key = new X509Certificate(input.pemCertificate).publicKey;
    const param = JSON.stringify({
      client: { type: 'morvid', version: this.deps.appVersion, os: `${this.deps.platform ?? process.platform}-${this.deps.arch ?? process.arch}` },
      landingUrl: `${input.landingOrigin}/redirect?h=${encodeURIComponent(input.host)}&p=${encodeURIComponent(input.hostPlan)}`,
      deviceId: input.deviceId,
    });
    const bytes = Buffer.from(param, 'utf8');
    // A key without a modulus length counts as 0, which makes the room negative and ends in the
    // error below.
    const modulusBytes = (key.asymmetricKeyDetails?.modulusLength ?? 0) / 8;
    const room = modulusBytes - OAEP_SHA1_OVERHEAD;
    if (room <= 0) throw new Error('the certificate has no RSA key');
    const pieces = Math.ceil(bytes.length / room);
    // Spreads the bytes evenly instead of filling blocks to the limit. With 500 bytes and room for
    // 214 there are 3 pieces of 167, 167 and 166 bytes.
    const pieceLength = Math.ceil(bytes.length / pieces);
    const blocks: Buffer[] = [];
    for (let at = 0; at < bytes.length; at += pieceLength) {
      // The hash and the overhead constant belong together: another hash changes how much fits in
      // a block. Pieces are cut by bytes, so a reader must join them before decoding UTF-8.
      blocks.push(publicEncrypt({ key, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha1' }, bytes.subarray(at, at + pieceLength)));
    }
    return Buffer.concat(blocks).toString('base64');
  }

  async ssoStartUrl(host: string): Promise<string> {
    const expected = this.deps.validateCloudOrigin(host);
    // Set before the first await, so a newer start replaces an older one at once, even while the
    // older one's requests are still running.
    this.expectedHost = expected;
    this.expectedHostAt = this.now();
    try {
      const about = await this.deps.client.aboutHost(host).catch((error: unknown) => {
        throw error instanceof CloudClientError ? new CloudAuthError(error.message, error.code) : error;
      });
      const company = about.company?.trim();
      this.rememberedCompany = company ? { host, company } : undefined;
      if (!about.features.includes('sso')) throw new CloudAuthError('Host does not support SSO', LoginErrorCode.HostNotSso);
      const pemCertificate = await this.deps.client.certificate(host).catch((error: unknown) => {
        throw error instanceof CloudClientError ? new CloudAuthError(error.message, error.code) : error;
      });
      // A rejection, null and an empty text all end in the placeholder, so an unreadable
      // identifier does not stop the sign-in.
      const deviceId = (await this.deps.deviceIdOrNull().catch(() => null)) || NO_DEVICE_ID_LOGIN;
      let param: string;
      try {
        param = this.encryptLoginParam({ pemCertificate, host, hostPlan: about.distribution, deviceId, landingOrigin: `${this.deps.scheme}://landing` });
      } catch (error) {
        throw new CloudAuthError(`certificate handshake failed: ${(error as Error).message}`, LoginErrorCode.UnknownError);
      }
      // Base64 can contain plus, slash and equals signs, which would not survive in a query
      // unencoded.
      return `${host.replace(/\/+$/, '')}/login?p=${encodeURIComponent(param)}`;
    } catch (error) {
      // Compares the object, not the origin: when two starts overlap, the failure of the older one
      // must not cancel the newer.
      if (this.expectedHost === expected) this.expectedHost = undefined;
      throw error;
    }
  }

  /**
   * Not a pure read: an expired start is forgotten here, and the exchange relies on this check for
   * the time limit.
   */
  hasPendingLogin(): boolean {
    if (!this.expectedHost) return false;
    if (this.now() - this.expectedHostAt > PENDING_LOGIN_TTL_MS) {
      this.expectedHost = undefined;
      return false;
    }
    return true;
  }

  async exchangeTokenToSession(host: string, token: string, hostPlanHint?: string): Promise<Session> {
    // Taken in the caller's turn, before any await: one callback per start.
    const expected = this.hasPendingLogin() ? this.expectedHost : undefined;
    // Cleared before the checks below, so a refused callback uses up the start as well.
    this.expectedHost = undefined;
    // Only a start of this host, and only its cloud: a link from anywhere else signs nobody in.
    if (!expected) throw new CloudAuthError('This sign-in was not started from this app', LoginErrorCode.CallbackMissingParams);
    let origin: string;
    try {
      origin = this.deps.validateCloudOrigin(host).origin;
    } catch (error) {
      throw asAuthError(error, LoginErrorCode.InvalidHost);
    }
    if (origin !== expected.origin) throw new CloudAuthError('Callback host does not match login origin', LoginErrorCode.CallbackHostMismatch);
    // A plan hint saves this request; the company can then come only from what the start
    // remembered.
    const about = hostPlanHint ? undefined : await this.deps.client.aboutHost(host);
    let account: CloudAccount;
    try {
      account = await this.deps.client.me(host, token);
    } catch (error) {
      throw asAuthError(error, LoginErrorCode.ClientUnauthorized);
    }
    // Read after the requests, by which time a newer start may have put another cloud's company
    // here.
    const remembered = this.rememberedCompany;
    const sameOrigin = (() => {
      try {
        // The remembered host is kept as it was given, so it is reduced to its origin first. An
        // address that cannot be parsed counts as no match.
        return remembered !== undefined && new URL(remembered.host).origin === origin;
      } catch {
        return false;
      }
    })();
    // A freshly fetched name wins over the remembered one, and a blank name counts as none.
    const cloudCompany = about?.company?.trim() || (sameOrigin ? remembered?.company.trim() : undefined) || undefined;
    // A single clock reading keeps expiry and creation exactly one lifetime apart.
    const now = this.now();
    return {
      token,
      host,
      email: account.email,
      ...(account.id !== undefined ? { cloudId: account.id } : {}),
      wendrelCloud: true,
      ...(cloudCompany ? { cloudCompany } : {}),
      firstName: account.firstName,
      lastName: account.lastName,
      fullName: account.fullName,
      avatarUrl: account.avatarUrl,
      plan: FeatureType.Wendrel,
      highestPlan: HighestPlan.Wendrel,
      expiresAt: now + SESSION_LIFETIME_MS,
      createdAt: now,
      isApproved: true,
    };
  }
}
