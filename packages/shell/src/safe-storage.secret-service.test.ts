// Runs the safe storage against a real secret service: each case starts its own session bus
// with a key ring daemon in a scratch home folder, so nothing of the machine's own is touched.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * The status is 0 when the shell finds the name, so a tool that is absent ends up in MISSING and
 * skips the suite instead of failing it.
 */
const hasCommand = (name: string) => spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
const MISSING = ['dbus-run-session', 'dbus-send', 'gnome-keyring-daemon'].filter((name) => !hasCommand(name));
const SKIP_REASON = process.platform !== 'linux' ? 'not Linux' : MISSING.length > 0 ? `missing ${MISSING.join(', ')} (npm run setup installs them)` : '';

const SHELL_ROOT = fileURLToPath(new URL('..', import.meta.url));
/**
 * Absolute, because the child's code arrives through -e and would resolve a relative import from
 * its working directory, not from this folder.
 */
const MODULE_URL = new URL('./safe-storage.ts', import.meta.url).href;
const CASE_TIMEOUT_MS = 60_000;

// The child seals or opens one text and prints what it saw as one JSON line.
const CHILD = `
const { createSafeStorage } = await import(${JSON.stringify(MODULE_URL)});
const storage = createSafeStorage({ service: 'kvx-shell-test' });
const report = { available: storage.isEncryptionAvailable(), backend: storage.getSelectedStorageBackend() };
try {
  if (process.env.KS_OPEN) {
    const opened = await storage.decryptStringAsync(Buffer.from(process.env.KS_OPEN, 'base64'));
    report.text = opened.result;
    report.syncText = storage.decryptString(Buffer.from(process.env.KS_OPEN, 'base64'));
  } else {
    report.sealed = Buffer.from(await storage.encryptStringAsync(process.env.KS_SEAL)).toString('base64');
  }
} catch (error) {
  report.error = { code: error.code, temporarilyUnavailable: error.isTemporarilyUnavailable, message: error.message };
}
console.log(JSON.stringify(report));
`;

/**
 * --print-reply makes dbus-send wait for the answer, so the lock request has been handled before
 * the child starts.
 */
const LOCK_LOGIN = 'dbus-send --session --print-reply --dest=org.freedesktop.secrets /org/freedesktop/secrets org.freedesktop.Secret.Service.Lock array:objpath:/org/freedesktop/secrets/collection/login >/dev/null';
/**
 * The daemon reads the password from stdin up to its end; printf %s adds no newline that would
 * become part of it. Its own output is dropped to keep stdout for the report.
 */
const START_KEYRING = 'printf %s "$KS_PASSWORD" | gnome-keyring-daemon --unlock --components=secrets >/dev/null';
/**
 * exec puts node in the shell's place. The tsx loader is looked up from the working directory,
 * which is why run sets SHELL_ROOT.
 */
const RUN_CHILD = 'exec node --import tsx --input-type=module -e "$KS_CHILD"';

// A session bus that offers no services at all, as on a server without a desktop.
const BARE_BUS_CONFIG = `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:tmpdir=/tmp</listen>
  <policy context="default"><allow send_destination="*"/><allow eavesdrop="true"/><allow own="*"/></policy>
</busconfig>`;

/**
 * Sealing fills sealed, opening fills text and then syncText; a failure fills error and leaves out
 * what had not been reached yet.
 */
interface Report {
  available: boolean;
  backend: string;
  sealed?: string;
  text?: string;
  syncText?: string;
  error?: { code: string; temporarilyUnavailable: boolean; message: string };
}

/**
 * Folders are removed after the last case, since one home has to outlive several sessions within a
 * case.
 */
const scratch: string[] = [];
afterAll(() => scratch.forEach((folder) => rmSync(folder, { recursive: true, force: true })));

function scratchHome(): string {
  const home = mkdtempSync(join(tmpdir(), 'kvx-keyring-'));
  scratch.push(home);
  return home;
}

function run(home: string, command: string[], env: Record<string, string>): Report {
  // HOME points at the scratch folder, so the key ring files land there. The caller's env is
  // spread last and can override the values before it.
  const base: NodeJS.ProcessEnv = { ...process.env, HOME: home, KS_PASSWORD: 'test-login-password', KS_CHILD: CHILD, ...env };
  // No desktop for the daemon to prompt on, and none of the machine's own bus or folders.
  for (const name of ['DISPLAY', 'WAYLAND_DISPLAY', 'DBUS_SESSION_BUS_ADDRESS', 'XDG_RUNTIME_DIR', 'XDG_DATA_HOME', 'XDG_CONFIG_HOME']) delete base[name];
  const result = spawnSync(command[0]!, command.slice(1), { cwd: SHELL_ROOT, env: base, encoding: 'utf8', timeout: CASE_TIMEOUT_MS });
  // Only the last line of stdout counts as the report, so output printed before it does no harm.
  const line = result.stdout.trim().split('\n').at(-1) ?? '';
  if (!line.startsWith('{')) throw new Error(`child failed (exit ${result.status}): ${result.stderr.slice(-2000)}`);
  return JSON.parse(line) as Report;
}

/**
 * The steps are joined with &&: unlock first, then the extra steps, then the child. A step that
 * fails keeps the child from running, and run then throws for want of a JSON line.
 */
function inKeyringSession(home: string, env: Record<string, string>, steps: string[] = []): Report {
  return run(home, ['dbus-run-session', '--', 'sh', '-c', [START_KEYRING, ...steps, RUN_CHILD].join(' && ')], env);
}

describe.skipIf(SKIP_REASON !== '')(`safe storage over a real secret service${SKIP_REASON ? ` (skipped: ${SKIP_REASON})` : ''}`, () => {
  it(
    'seals a text and opens it again after the shell and the key ring restart; a locked key ring defers',
    () => {
      const home = scratchHome();
      const sealed = inKeyringSession(home, { KS_SEAL: 'refresh-token ✓' });
      expect(sealed).toMatchObject({ available: true, backend: 'secret_service' });
      expect(sealed.error).toBeUndefined();

      // New bus, new daemon, new process: the master key can come only from the key ring files in
      // home. The child opens asynchronously first, so its sync call reuses the key that is
      // already cached.
      const opened = inKeyringSession(home, { KS_OPEN: sealed.sealed! });
      expect(opened).toMatchObject({ text: 'refresh-token ✓', syncText: 'refresh-token ✓' });

      // available stays true because the probe asks for an entry that does not exist, which needs
      // no unlocking; reading the real key is what fails.
      const locked = inKeyringSession(home, { KS_OPEN: sealed.sealed! }, [LOCK_LOGIN]);
      expect(locked).toMatchObject({ available: true, error: { code: 'temporarily-unavailable', temporarilyUnavailable: true } });
      expect(locked.error?.message).toMatch(/temporarily unavailable/);
    },
    CASE_TIMEOUT_MS * 3,
  );

  it.each([
    ['no session bus', () => ['sh', '-c', RUN_CHILD]],
    [
      'a session bus without a secret service',
      (home: string) => {
        // The config names no service folders, so the bus has nothing to start when the secret
        // service is asked for.
        const config = join(home, 'bare-bus.conf');
        writeFileSync(config, BARE_BUS_CONFIG);
        return ['dbus-run-session', `--config-file=${config}`, '--', 'sh', '-c', RUN_CHILD];
      },
    ],
  ])(
    '%s: not available, basic_text, and sealing fails clearly',
    (_label, command) => {
      const home = scratchHome();
      const report = run(home, command(home), { KS_SEAL: 'x' });
      expect(report).toMatchObject({ available: false, backend: 'basic_text', error: { code: 'not-available' } });
      expect(report.error?.message).toMatch(/not available/);
    },
    CASE_TIMEOUT_MS,
  );
});
