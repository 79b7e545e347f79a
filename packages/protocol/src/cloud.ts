// What the cloud tells about its user and itself, its document errors, and the codes by which the
// host reports why it could not reach the cloud. Cloud answers keep undeclared keys, so a newer
// server's fields are not lost on the way.
import * as z from 'zod';
import { openRecord, plainRecord } from './records';

const nullableString = () => z.string().nullable();

export const CloudUserSchema = openRecord({
  id: z.string(),
  email: z.string(),
  firstName: z.string(),
  lastName: z.string(),
  fullName: z.string(),
  avatarUrl: nullableString(),
  avatarKey: nullableString(),
  avatarContentType: nullableString(),
  username: z.string(),
  admin: z.boolean(),
  mgmtRole: nullableString(),
  authMethod: z.string(),
  deleted: z.boolean(),
  deactivated: z.boolean(),
  deactivatedAt: nullableString(),
  verified: z.boolean(),
  hasPassword: z.boolean(),
  lastCorlithActivityAt: nullableString(),
  createdAt: z.string(),
  updatedAt: z.string(),
  highestRole: nullableString().optional(),
});
export type CloudUser = z.output<typeof CloudUserSchema>;

// Replacements of the tolerant profile: a missing or wrong value never fails it.
const softStr = () => z.string().catch('');
const softBool = () => z.boolean().catch(false);
const softNullableStr = () => nullableString().catch(null);

/**
 * The profile read tolerantly: every field but `highestRole` is always there. `highestRole` may be
 * null, as the strict profile allows; any other value that is not a text fails the record.
 */
export const CloudUserSoftSchema = openRecord({
  id: softStr(),
  email: softStr(),
  firstName: softStr(),
  lastName: softStr(),
  fullName: softStr(),
  username: softStr(),
  avatarKey: softStr(),
  avatarUrl: softStr(),
  avatarContentType: softStr(),
  authMethod: softStr(),
  mgmtRole: softStr(),
  admin: softBool(),
  deleted: softBool(),
  deactivated: softBool(),
  deactivatedAt: softNullableStr(),
  verified: softBool(),
  hasPassword: softBool(),
  createdAt: softStr(),
  updatedAt: softStr(),
  lastCorlithActivityAt: softNullableStr(),
  highestRole: nullableString().optional(),
});
export type CloudUserSoft = z.output<typeof CloudUserSoftSchema>;

export const CloudAboutSchema = openRecord({
  features: z.array(z.string()),
  distribution: z.string(),
  company: z.string().optional(),
});
export type CloudAbout = z.output<typeof CloudAboutSchema>;

const CloudTeamSchema = openRecord({ id: z.string() }).transform((team) => {
  // A role of the wrong type is left out rather than failing the whole team list.
  if (!('memberRole' in team) || typeof team.memberRole === 'string') return team;
  const { memberRole: _dropped, ...rest } = team;
  return rest;
});

export const CloudTeamsSchema = openRecord({ teams: z.array(CloudTeamSchema).default([]) });
export type CloudTeams = z.output<typeof CloudTeamsSchema>;

export const CloudZelModelErrorCode = Object.freeze({
  NotFound: 'NotFound',
  CloudZelInaccessible: 'CloudZelInaccessible',
} as const);
export type CloudZelModelErrorCode = (typeof CloudZelModelErrorCode)[keyof typeof CloudZelModelErrorCode];

export const CloudZelModelErrorSchema = openRecord({ error: z.enum(CloudZelModelErrorCode) });

export const DesktopCloudTransportErrorCode = Object.freeze({
  ProxyResolutionFailed: 'ProxyResolutionFailed',
  ProxyAuthenticationRequired: 'ProxyAuthenticationRequired',
  TlsHandshakeFailed: 'TlsHandshakeFailed',
  CloudUpstreamUnreachable: 'CloudUpstreamUnreachable',
} as const);
export type DesktopCloudTransportErrorCode = (typeof DesktopCloudTransportErrorCode)[keyof typeof DesktopCloudTransportErrorCode];

export const DesktopCloudTransportErrorCodeSchema = z.enum(DesktopCloudTransportErrorCode);
export const DesktopCloudTransportErrorSchema = plainRecord({ error: DesktopCloudTransportErrorCodeSchema, message: z.string() });

/** Printable ASCII only (inner spaces allowed) once trimmed, and not empty. */
export function isSafeEmailLookupKey(email: string): boolean {
  if (typeof email !== 'string') return false;
  const key = email.trim();
  if (key === '') return false;
  for (let i = 0; i < key.length; i++) {
    const unit = key.charCodeAt(i);
    if (unit < 32 || unit > 126) return false;
  }
  return true;
}

export const DeploymentProfileSchema = z.enum(['cloud', 'standalone']);
export type DeploymentProfile = z.output<typeof DeploymentProfileSchema>;
