// One set-up step for every npm command: installs what a fresh machine lacks.
// Only Node's built-ins here: this runs before node_modules exists.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Where getuid does not exist, as on Windows, the call yields undefined and this is false.
 */
const isRoot = process.getuid?.() === 0;

function fail(message) {
  console.error(`[setup] ${message}`);
  process.exit(1);
}

/**
 * Options are spread last so a caller can add or replace settings, such as the environment for
 * apt-get. A command ended by a signal has a null status, so the signal's name is shown instead.
 */
function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.status !== 0) fail(`${command} ${args.join(' ')} failed (exit ${result.status ?? result.signal})`);
}

function checkNode() {
  const [major, minor] = process.versions.node.split('.').map(Number);
  // Accepts 20.19 and later 20.x, 22.12 and later 22.x, and anything from 23 up; 21.x and 22.11
  // are turned away.
  const ok = (major === 20 && minor >= 19) || (major === 22 && minor >= 12) || major > 22;
  if (!ok) fail(`Node.js 20.19 or newer is needed (this is ${process.versions.node}).`);
}

function installPackages() {
  const lock = join(root, 'package-lock.json');
  const marker = join(root, 'node_modules', '.package-lock.json');
  // npm ci needs a lock file, so without one a plain install resolves the versions and returns
  // early.
  if (!existsSync(lock)) {
    run('npm', ['install', '--no-audit', '--no-fund']);
    return;
  }
  // npm rewrites its marker on every install, so an older marker means the lock changed since.
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  run('npm', ['ci', '--no-audit', '--no-fund']);
}

function hasCommand(name) {
  // The lookup needs a shell because command is a shell built-in; exit status 0 means the name was
  // found.
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
}

// Debian packages the host and its tests use: [command, package, why].
const SYSTEM_PACKAGES = [
  ['chromium', 'chromium', 'the browser the desktop shell drives'],
  ['dbus-run-session', 'dbus', 'a private session bus for the key store and screen-lock tests'],
  ['gnome-keyring-daemon', 'gnome-keyring', 'the secret service the key store tests run against'],
  ['zenity', 'zenity', 'native message boxes and file pickers in a headful run'],
  ['Xvfb', 'xvfb', 'a virtual display for the tests of headful windows'],
  ['openssl', 'openssl', 'the test certificate authority of the HTTPS fixture site'],
];

function installSystemPackages() {
  // A browser named by the variable counts only if that path exists; it then replaces the chromium
  // command in the search below.
  const chromiumSet = Boolean(process.env.KVX_CHROMIUM_PATH && existsSync(process.env.KVX_CHROMIUM_PATH));
  const missing = SYSTEM_PACKAGES.filter(([command]) => !(command === 'chromium' && chromiumSet) && !hasCommand(command));
  if (missing.length === 0) return;
  const names = missing.map(([, pkg]) => pkg);
  // Installing needs both root and apt-get. Otherwise the script lists what is missing and why,
  // then exits inside fail, so the lines below never run.
  if (!isRoot || !hasCommand('apt-get')) {
    const what = missing.map(([command, pkg, why]) => `  ${command} (Debian package ${pkg}): ${why}`).join('\n');
    fail(`missing programs:\n${what}\nInstall them, e.g. sudo apt-get install ${names.join(' ')}`);
  }
  console.log(`[setup] installing ${names.join(', ')}`);
  // Keeps Debian's package scripts from stopping the set-up with questions.
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  run('apt-get', ['update', '-qq'], { env });
  run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...names], { env });
}

// The Node version is checked before npm is run. System packages come last, so a machine lacking
// them still has its node_modules in place when the script stops.
checkNode();
installPackages();
installSystemPackages();
