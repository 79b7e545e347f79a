// The sign-in vocabulary shared by the host and the page: failure codes, plan labels and the
// state views that the page and the local server see (never with the token).

export const LoginErrorCode = Object.freeze({
  CallbackHostMismatch: 'CallbackHostMismatch',
  CallbackMissingParams: 'CallbackMissingParams',
  ClientUnauthorized: 'ClientUnauthorized',
  ConnectionError: 'ConnectionError',
  HostNotSso: 'HostNotSso',
  InvalidHost: 'InvalidHost',
  InvalidPath: 'InvalidPath',
  KeyStoreUnavailable: 'KeyStoreUnavailable',
  MalformedResponse: 'MalformedResponse',
  NotAuthenticated: 'NotAuthenticated',
  NotFound: 'NotFound',
  ProxyAuthRequired: 'ProxyAuthRequired',
  RedirectBlocked: 'RedirectBlocked',
  StandaloneServerRequired: 'StandaloneServerRequired',
  UnknownError: 'UnknownError',
} as const);
export type LoginErrorCode = (typeof LoginErrorCode)[keyof typeof LoginErrorCode];

export const LOGIN_ERROR_CODES: readonly LoginErrorCode[] = Object.freeze(Object.values(LoginErrorCode));

export const isLoginErrorCode = (value: unknown): value is LoginErrorCode => typeof value === 'string' && (LOGIN_ERROR_CODES as readonly string[]).includes(value);

export const FeatureType = Object.freeze({ Free: 'free', Team: 'team', Wendrel: 'wendrel' } as const);
export type FeatureType = (typeof FeatureType)[keyof typeof FeatureType];

export const HighestPlan = Object.freeze({ Free: 'free', Team: 'team', Wendrel: 'wendrel' } as const);
export type HighestPlan = (typeof HighestPlan)[keyof typeof HighestPlan];

/** What a view is made of; the host's session record has these members and more. */
export interface SessionLike {
  email: string;
  fullName: string;
  firstName: string;
  lastName: string;
  avatarUrl?: string | null;
  expiresAt: number;
  isApproved: boolean;
  plan: string;
  highestPlan: string;
  cloudId?: string;
  wendrelCloud?: boolean;
  cloudCompany?: string;
}

export interface SessionView {
  kind: 'session';
  email: string;
  fullName: string;
  firstName: string;
  lastName: string;
  avatarUrl: string | null;
  expiresAt: number;
  isApproved: boolean;
  plan: string;
  highestPlan: string;
  cloudId?: string;
  wendrelCloud?: boolean;
  cloudCompany?: string;
}

export interface AnonymousView {
  kind: 'anonymous';
  /** Empty while the device identifier has not been read. */
  deviceId: string;
}

export type AuthStateView = SessionView | AnonymousView;

/** True once `now` has reached the session's end of validity. */
export const isSessionExpired = (session: Pick<SessionLike, 'expiresAt'>, now: number = Date.now()): boolean => !(session.expiresAt > now);

export function toSessionView(session: SessionLike): SessionView {
  return {
    kind: 'session',
    email: session.email,
    fullName: session.fullName,
    firstName: session.firstName,
    lastName: session.lastName,
    avatarUrl: session.avatarUrl ?? null,
    expiresAt: session.expiresAt,
    isApproved: session.isApproved,
    plan: session.plan,
    highestPlan: session.highestPlan,
    ...(session.cloudId !== undefined ? { cloudId: session.cloudId } : {}),
    ...(session.wendrelCloud !== undefined ? { wendrelCloud: session.wendrelCloud } : {}),
    ...(session.cloudCompany !== undefined ? { cloudCompany: session.cloudCompany } : {}),
  };
}

export const toAnonymousView = (deviceId: string): AnonymousView => ({ kind: 'anonymous', deviceId });
