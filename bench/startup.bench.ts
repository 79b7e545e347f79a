// Cold start of the host to its main window loaded, against a bare Chromium launch that loads the
// same stand-in page, interleaved run by run. Prints both medians, their ratio, and when each phase of
// the host's start ended (median milliseconds after the spawn): its runtime up, the log file open, both
// child servers ready, the default session's browser ready, the main window loaded.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { bundleAll, WEB_SERVER_SCRIPT } from '../apps/desktop/src/build/bundle';
import { READY_PATTERN } from '../apps/desktop/src/main/app/local-server-process';
import { NEXT_READY_PATTERN } from '../apps/desktop/src/main/app/renderer-process';
import { freePort, headlessHostEnv, spawnHost } from '../apps/desktop/test/host-launch';
import { report } from './harness';

const RUNS = 5;
const HOST_TIMEOUT_MS = 60_000;
/**
 * Resolved from this script's own folder, so the working directory does not matter, and kept as a
 * file URL because `--import` takes a module specifier.
 */
const MARK = pathToFileURL(join(dirname(fileURLToPath(import.meta.url)), 'fixtures', 'startup-mark.mjs')).href;
/**
 * Milliseconds on the epoch scale with a fraction. `performance.now()` alone counts from each
 * process's own start, so it could not be compared with a time printed by another process.
 */
const clock = () => performance.timeOrigin + performance.now();

// Each phase ends with the first output line that matches; `at` reads the time from the line itself.
const PHASES = [
  { name: 'node start', match: (line: string) => line.startsWith('[bench] node started at '), at: (line: string) => Number(line.slice(line.lastIndexOf(' ') + 1)) },
  { name: 'log open', match: (line: string) => line.includes('[main] log file: ') },
  { name: 'local server ready', match: (line: string) => line.startsWith('[local-server] ') && READY_PATTERN.test(line) },
  { name: 'web-UI server ready', match: (line: string) => line.startsWith('[renderer] ') && NEXT_READY_PATTERN.test(line) },
  { name: 'browser ready', match: (line: string) => line.includes('[shell] browser of the default session ready') },
  { name: 'window loaded', match: (line: string) => line.includes('[main] main window loaded') },
] as const;
type Phase = (typeof PHASES)[number]['name'];

/**
 * Whichever comes first settles the promise: the window's line, the timeout or the child's exit.
 * The map holds milliseconds after `startedAt` and can lack phases whose line was not seen by
 * then.
 */
function watchPhases(child: ChildProcess, startedAt: number, timeoutMs: number): Promise<Map<Phase, number>> {
  return new Promise((resolve, reject) => {
    const seen = new Map<Phase, number>();
    let output = '';
    let tail = '';
    const timer = setTimeout(() => reject(new Error(`not loaded within ${timeoutMs} ms; output so far:\n${output.slice(-2000)}`)), timeoutMs);
    const onData = (chunk: Buffer) => {
      const now = clock();
      const text = chunk.toString('utf8');
      output += text;
      const lines = (tail + text).split('\n');
      // The last piece has no newline yet, so it waits for the next chunk. A line arriving as
      // "[main] main win" and "dow loaded\n" is thus matched once, when whole.
      tail = lines.pop() ?? '';
      for (const line of lines) {
        for (const phase of PHASES) {
          // The first matching line fixes a phase's time; a later match does not move it.
          if (seen.has(phase.name) || !phase.match(line)) continue;
          // Most phases get the arrival time of their chunk. A line that carries its own time is
          // exact: "[bench] node started at 1500" with `startedAt` 1400 gives 100.
          seen.set(phase.name, ('at' in phase ? phase.at(line) : now) - startedAt);
        }
      }
      if (seen.has('window loaded')) {
        clearTimeout(timer);
        resolve(seen);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    // The host also exits after a successful run, when it is stopped. The promise is settled by
    // then, so this rejection has no effect.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`exited with ${code} before its main window loaded:\n${output.slice(-2000)}`));
    });
  });
}

function ended(child: ChildProcess, killAfterMs = 10_000): Promise<void> {
  // A child that is already dead emits no second 'exit', so waiting for one here would hang.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), killAfterMs);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

function median(values: number[]): number {
  // Sorts a copy, since `sort` works in place, and by number, since the default order is textual
  // and puts 120 before 30. [30, 120, 9] becomes [9, 30, 120] and index 1 gives 30. An even count
  // takes the upper middle value, an empty list gives NaN.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/**
 * `--dump-dom` makes Chromium print the loaded page and quit, so the measured time runs from the
 * spawn to the process's exit.
 */
async function bareChromium(url: string): Promise<number> {
  const profile = mkdtempSync(join(tmpdir(), 'kvx-bench-chromium-'));
  const args = ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', `--user-data-dir=${profile}`, '--dump-dom', url];
  // Chromium does not start as root with its sandbox on. `getuid` does not exist on Windows, hence
  // the optional call.
  if (process.getuid?.() === 0) args.unshift('--no-sandbox');
  const started = performance.now();
  const child = spawn(process.env.KVX_CHROMIUM_PATH || 'chromium', args, { stdio: ['ignore', 'pipe', 'ignore'] });
  let dom = '';
  child.stdout.on('data', (chunk: Buffer) => (dom += chunk.toString('utf8')));
  await ended(child, HOST_TIMEOUT_MS);
  const ms = performance.now() - started;
  rmSync(profile, { recursive: true, force: true });
  // Without this check, a launch that failed early would count as a very fast run.
  if (!dom.includes('Web UI stand-in')) throw new Error('bare Chromium did not load the stand-in page');
  return ms;
}

async function hostColdStart(): Promise<Map<Phase, number>> {
  const home = mkdtempSync(join(tmpdir(), 'kvx-bench-home-'));
  // The shell's debug lines say when the browser is ready.
  const env = await headlessHostEnv(home, { KVX_SHELL_DEBUG: '1' });
  // Taken after the home and environment are prepared, so their cost stays out of every phase.
  const started = clock();
  const host = spawnHost(env, [], [`--import=${MARK}`]);
  try {
    // The `await` matters: a bare `return` of the promise would run the `finally` block at once
    // and stop the host while it is still starting.
    return await watchPhases(host, started, HOST_TIMEOUT_MS);
  } finally {
    host.kill('SIGTERM');
    await ended(host);
    try {
      // A negative pid addresses the whole process group, so children that outlived the host end
      // too, before their home folder is removed.
      process.kill(-host.pid!, 'SIGKILL');
    } catch {
      // the group is gone
    }
    rmSync(home, { recursive: true, force: true });
  }
}

await bundleAll();

const webPort = await freePort();
const web = spawn(process.execPath, [WEB_SERVER_SCRIPT], { env: { ...process.env, PORT: String(webPort), HOSTNAME: '127.0.0.1' }, stdio: ['pipe', 'pipe', 'pipe'] });
await new Promise<void>((resolve, reject) => {
  const timer = setTimeout(() => reject(new Error('the stand-in web server did not start')), 10_000);
  web.stdout.on('data', (chunk: Buffer) => {
    if (!chunk.toString('utf8').includes('ready in')) return;
    clearTimeout(timer);
    resolve();
  });
});

const bare: number[] = [];
const host: Map<Phase, number>[] = [];
let failure: string | undefined;
// Interleaved, so that the shared machine's drift falls on both alike.
for (let i = 0; i < RUNS; i++) {
  bare.push(await bareChromium(`http://127.0.0.1:${webPort}/`));
  // After a host failure only the bare launches go on, so their median still covers all the runs.
  if (failure) continue;
  try {
    host.push(await hostColdStart());
  } catch (error) {
    // The first line is enough for the report; the errors of `watchPhases` append up to 2000
    // characters of output below it.
    failure = (error as Error).message.split('\n')[0];
  }
}
web.kill('SIGTERM');
await ended(web);

report('bare Chromium launch + stand-in page load', `${median(bare).toFixed(0)} ms (median of ${RUNS})`);
if (failure) {
  report('host cold start to main window loaded', `not measured: ${failure}`);
} else {
  // The assertion holds because `watchPhases` resolves only once this phase is in the map.
  const loaded = median(host.map((phases) => phases.get('window loaded')!));
  report('host cold start to main window loaded', `${loaded.toFixed(0)} ms (median of ${RUNS})`);
  report('ratio host / bare', `${(loaded / median(bare)).toFixed(2)}x`);
  for (const { name } of PHASES) {
    const times = host.map((phases) => phases.get(name)).filter((ms): ms is number => ms !== undefined);
    // A phase missing from even one run is not given a median, which would then cover fewer runs
    // than the others.
    report(`  phase ${name} ends at`, times.length === host.length ? `${median(times).toFixed(0)} ms` : 'not seen');
  }
}
