// The sign-in session record: what the host keeps of a signed-in account.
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

export const isSessionExpired = (session: Pick<Session, 'expiresAt'>, now: number): boolean => !(session.expiresAt > now);
