// The LAN address the user chose for the local server, kept in a small settings file, and the
// machine's IPv4 addresses against which a saved choice is checked at each launch.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { networkInterfaces } from 'node:os';
import { dirname, join } from 'node:path';

export const NETWORK_SETTINGS_FILE = 'network-settings.json';

export interface NetworkSettings {
  /** The chosen IPv4 address; null means loopback only. */
  advertisedHost: string | null;
}

const DEFAULTS: Readonly<NetworkSettings> = { advertisedHost: null };

export function networkSettingsPath(userDataDir: string): string {
  return join(userDataDir, NETWORK_SETTINGS_FILE);
}

/** Never fails: a missing, unreadable or malformed file gives the defaults. */
export async function loadNetworkSettings(file: string): Promise<NetworkSettings> {
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    const host = (parsed as { advertisedHost?: unknown } | null)?.advertisedHost;
    return { ...DEFAULTS, advertisedHost: typeof host === 'string' && host !== '' ? host : null };
  } catch {
    return { ...DEFAULTS };
  }
}

/** Written straight into place; failures reach the caller. */
export async function saveNetworkSettings(file: string, settings: NetworkSettings): Promise<void> {
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, JSON.stringify(settings, null, 2), 'utf8');
}

export interface InterfaceAddress {
  name: string;
  address: string;
}

type InterfaceTable = ReturnType<typeof networkInterfaces>;

export class NetUtils {
  /** The first IPv4 address of every interface that has one, loopback included, in the system's order. */
  static getIPv4AddressList(interfaces: InterfaceTable = networkInterfaces()): InterfaceAddress[] {
    const list: InterfaceAddress[] = [];
    for (const [name, addresses] of Object.entries(interfaces)) {
      // Older runtimes report the family as a number.
      const first = addresses?.find((entry) => entry.family === 'IPv4' || (entry.family as unknown) === 4);
      if (first) list.push({ name, address: first.address });
    }
    return list;
  }

  static isNetworkChanged(previous: readonly InterfaceAddress[] | undefined, next: readonly InterfaceAddress[]): boolean {
    if (!previous || previous.length !== next.length) return true;
    return previous.some((pair, index) => `${pair.name}${pair.address}` !== `${next[index]!.name}${next[index]!.address}`);
  }
}
