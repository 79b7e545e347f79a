// Builds the host and the stand-ins of its two servers, then runs the host until it exits.
import { spawn, spawnSync } from 'node:child_process';
import { clearInterval, setInterval } from 'node:timers';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const tsx = join(root, 'node_modules', '.bin', 'tsx');

const built = spawnSync(tsx, [join(root, 'apps', 'desktop', 'src', 'build', 'bundle.ts')], { cwd: root, stdio: 'inherit' });
if (built.status !== 0) process.exit(built.status ?? 1);

const host = spawn(process.execPath, ['--enable-source-maps', join(root, 'apps', 'desktop', 'dist', 'main', 'index.js'), ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
});
// Ctrl-C reaches the host through the terminal; a SIGTERM or SIGHUP sent to this script is passed on.
process.on('SIGINT', () => undefined);
process.on('SIGTERM', () => host.kill('SIGTERM'));
process.on('SIGHUP', () => host.kill('SIGHUP'));
// A SIGTERM sent to npm ends the shell between npm and this script without passing it on: when
// the launcher is gone, the host quits rather than run on unseen.
const LAUNCHER_CHECK_MS = 500;
const launcher = process.ppid;
const launcherWatch = setInterval(() => {
  if (process.ppid === launcher) return;
  clearInterval(launcherWatch);
  host.kill('SIGTERM');
}, LAUNCHER_CHECK_MS);
launcherWatch.unref();
host.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
