import { describe, expect, it } from 'vitest';
import { isSessionExpired, toAnonymousView, toSessionView } from '../src/index';

const session = {
  token: 'secret-token',
  host: 'https://velto.test',
  email: 'ada@example.test',
  fullName: 'Ada L',
  firstName: '',
  lastName: '',
  expiresAt: 1_000,
  createdAt: 0,
  isApproved: true,
  plan: 'wendrel',
  highestPlan: 'wendrel',
};

describe('sign-in views', () => {
  it('never carries the token or host, and keeps optional members only when present', () => {
    const view = toSessionView(session);
    expect(JSON.stringify(view)).not.toContain('secret-token');
    expect(view).not.toHaveProperty('host');
    expect(view).not.toHaveProperty('cloudId');
    expect(view.avatarUrl).toBeNull();
    expect(toSessionView({ ...session, cloudId: 'm-1', wendrelCloud: true })).toMatchObject({ cloudId: 'm-1', wendrelCloud: true });
    expect(toAnonymousView('')).toEqual({ kind: 'anonymous', deviceId: '' });
  });

  it.each([
    [999, false],
    [1_000, true],
    [1_001, true],
  ])('at %i the session expired: %s', (now, expired) => {
    expect(isSessionExpired(session, now)).toBe(expired);
  });
});
