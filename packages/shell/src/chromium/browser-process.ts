// A persistent session's Chromium is spawned by the shell itself and then handed to the driver,
// which launches it as if it had spawned it: the browser starts while the driver still loads.
// The DevTools connection stays the driver's own pipe pair (descriptors 3 and 4), never a port.
import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';

/** The module object the driver requires and calls `spawn` on. */
const driverChildProcess = createRequire(import.meta.url)('node:child_process') as { spawn: typeof spawn };

export interface BrowserProcess {
  readonly child: ChildProcess;
  /** Ends the process and its helpers unless the driver took it over. */
  discard(): void;
}

interface Waiting {
  executable: string;
  args: readonly string[];
  child: ChildProcess;
  /** Drops this module's exit watch: the driver ends its browsers at exit itself. */
  unwatch(): void;
}

const waiting = new Set<Waiting>();
let originalSpawn: typeof spawn | null = null;

function sameArgs(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((arg, at) => arg === b[at]);
}

function alive(child: ChildProcess): boolean {
  return child.pid !== undefined && child.exitCode === null && child.signalCode === null;
}

function killGroup(child: ChildProcess): void {
  if (!alive(child)) return;
  try {
    if (process.platform === 'win32') child.kill('SIGKILL');
    // Its own group, as the driver spawns it: the helpers go with it.
    else process.kill(-child.pid!, 'SIGKILL');
  } catch {
    // already gone
  }
}

const profileOf = (args: readonly string[]) => args.find((arg) => arg.startsWith('--user-data-dir='));

// Only the driver's spawn of exactly the waiting command line is answered with the waiting process.
// Another browser on the same profile would hand its arguments to the waiting one and quit, so
// the waiting one goes first.
const adoptingSpawn = ((command: string, args: readonly string[] = [], options: object = {}) => {
  const spawnAnew = originalSpawn!;
  for (const entry of waiting) {
    if (entry.executable !== command) continue;
    if (sameArgs(entry.args, args) && alive(entry.child)) {
      release(entry);
      entry.unwatch();
      return entry.child;
    }
    if (profileOf(entry.args) === profileOf(args)) discard(entry);
  }
  return spawnAnew(command, [...args], options);
}) as typeof spawn;

function discard(entry: Waiting): void {
  release(entry);
  entry.unwatch();
  killGroup(entry.child);
}

function release(entry: Waiting): void {
  waiting.delete(entry);
  if (waiting.size > 0 || !originalSpawn) return;
  driverChildProcess.spawn = originalSpawn;
  originalSpawn = null;
}

/**
 * Spawns `executable` as the driver spawns a browser that it drives over pipes. The driver's next
 * spawn of the same command line gets this process; until then, and if it never comes, the process
 * is this caller's to discard (also at the host's exit).
 */
export function startBrowserProcess(executable: string, args: readonly string[], env: NodeJS.ProcessEnv): BrowserProcess {
  const child = spawn(executable, [...args], { detached: process.platform !== 'win32', env, stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'] });
  // A failed spawn is the driver's to report when it launches; the event must not throw here.
  child.on('error', () => {});
  const atExit = () => killGroup(child);
  process.once('exit', atExit);
  const entry: Waiting = { executable, args: [...args], child, unwatch: () => process.off('exit', atExit) };
  waiting.add(entry);
  if (!originalSpawn) {
    originalSpawn = driverChildProcess.spawn;
    driverChildProcess.spawn = adoptingSpawn;
  }
  return {
    child,
    discard() {
      if (waiting.has(entry)) discard(entry);
    },
  };
}
