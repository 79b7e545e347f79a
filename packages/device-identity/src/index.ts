// A stable identifier of this computer: the operating system's machine id, hashed so the raw
// value never leaves the machine.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { hostname, networkInterfaces } from 'node:os';

/**
 * Mixed into the hash, so the result differs from a plain SHA-256 of the machine id. Changing it
 * changes the identifier of every computer.
 */
const HASH_PREFIX = 'kvx-device:';
/**
 * When this runs out, execFile kills the command and reports an error, which ends in the fallback.
 */
const COMMAND_TIMEOUT_MS = 3000;

export interface DeviceIdentityDeps {
  platform?: string;
  readText?: (path: string) => Promise<string>;
  run?: (command: string, args: readonly string[]) => Promise<string>;
  /** Used when the system gives no machine id: something stable about this computer. */
  fallbackSource?: () => string;
}

/**
 * Rejects when the command cannot start, exits with a failure or times out; the caller turns each
 * of these into empty output.
 */
function runCommand(command: string, args: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(command, [...args], { timeout: COMMAND_TIMEOUT_MS, windowsHide: true }, (err, stdout) =>
      err ? reject(err) : resolve(String(stdout)),
    );
  });
}

function defaultFallback(): string {
  // Sorting and removing duplicates keeps the text independent of the order in which the system
  // lists its interfaces.
  const macs = Object.values(networkInterfaces())
    .flat()
    .filter((i) => i && !i.internal && i.mac && i.mac !== '00:00:00:00:00:00')
    .map((i) => i!.mac)
    .sort();
  return `${hostname()}|${[...new Set(macs)].join(',')}`;
}

async function systemMachineId(deps: Required<Omit<DeviceIdentityDeps, 'fallbackSource'>>): Promise<string | undefined> {
  switch (deps.platform) {
    case 'linux':
    case 'freebsd':
    case 'openbsd':
      for (const path of ['/etc/machine-id', '/var/lib/dbus/machine-id']) {
        // An unreadable file counts as an empty one, so a missing or blank first file leads on to
        // the second.
        const id = (await deps.readText(path).catch(() => '')).trim();
        if (id) return id;
      }
      return undefined;
    case 'darwin': {
      // Failed commands give empty text, the pattern then finds nothing, and the result is
      // undefined.
      const out = await deps.run('ioreg', ['-rd1', '-c', 'IOPlatformExpertDevice']).catch(() => '');
      return /"IOPlatformUUID"\s*=\s*"([^"]+)"/.exec(out)?.[1];
    }
    case 'win32': {
      const out = await deps.run('reg', ['query', 'HKLM\\SOFTWARE\\Microsoft\\Cryptography', '/v', 'MachineGuid']).catch(() => '');
      return /MachineGuid\s+REG_SZ\s+(\S+)/i.exec(out)?.[1];
    }
    default:
      return undefined;
  }
}

/** 64 lower-case hexadecimal characters, the same on every run on this computer. */
export async function deviceId(deps: DeviceIdentityDeps = {}): Promise<string> {
  // The fallback is computed only when no machine id was found. Errors from the lookup are
  // swallowed, so they lead there as well.
  const raw =
    (await systemMachineId({
      platform: deps.platform ?? process.platform,
      readText: deps.readText ?? ((path) => readFile(path, 'utf8')),
      run: deps.run ?? runCommand,
    }).catch(() => undefined)) ?? (deps.fallbackSource ?? defaultFallback)();
  // Trimming and lower-casing come before hashing, so 'ABC123' with a line break and 'abc123' give
  // the same identifier.
  return createHash('sha256').update(HASH_PREFIX + raw.trim().toLowerCase()).digest('hex');
}
