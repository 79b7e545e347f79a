// The sign-in session record: what the host keeps of a signed-in account.
export { isSessionExpired } from '@kvx/auth-domain';

export interface Session {
  token: string;
  host: string;
  email: string;
  firstName: string;
  lastName: string;
  fullName: string;
  avatarUrl?: string | null;
  plan: string;
  highestPlan: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
  createdAt: number;
  isApproved: boolean;
  cloudId?: string;
  wendrelCloud?: boolean;
  cloudCompany?: string;
  actorHash?: string;
}
