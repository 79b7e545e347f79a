// The page's identifier of this computer: derived from the device identifier, which never leaves the host.
import { createHash } from 'node:crypto';

export const MACHINE_TOKEN_LENGTH = 16;

/** The first 16 hexadecimal characters of the SHA-256 of the device identifier, or null on any failure. */
export async function machineToken(resolveDeviceId: () => Promise<string> | string): Promise<string | null> {
  try {
    const id = await resolveDeviceId();
    if (typeof id !== 'string' || id === '') return null;
    return createHash('sha256').update(id, 'utf8').digest('hex').slice(0, MACHINE_TOKEN_LENGTH);
  } catch {
    return null;
  }
}
