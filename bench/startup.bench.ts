// Cold start of the host to its main window shown, against a bare Chromium launch that loads the
// same stand-in page. Prints both medians and their ratio.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bundleAll, WEB_SERVER_SCRIPT } from '../apps/desktop/src/build/bundle';
import { freePort, headlessHostEnv, spawnHost } from '../apps/desktop/test/host-launch';
import { report } from './harness';

const RUNS = 3;
const HOST_READY_LINE = '[main] main window loaded';
const HOST_TIMEOUT_MS = 60_000;

function waitForLine(child: ChildProcess, text: string, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`no "${text}" within ${timeoutMs} ms; output so far:\n${seen.slice(-2000)}`)), timeoutMs);
    const onData = (chunk: Buffer) => {
      seen += chunk.toString('utf8');
      if (seen.includes(text)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`exited with ${code} before "${text}":\n${seen.slice(-2000)}`));
    });
  });
}

function ended(child: ChildProcess, killAfterMs = 10_000): Promise<void> {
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
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function bareChromium(url: string): Promise<number> {
  const profile = mkdtempSync(join(tmpdir(), 'kvx-bench-chromium-'));
  const args = ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', `--user-data-dir=${profile}`, '--dump-dom', url];
  if (process.getuid?.() === 0) args.unshift('--no-sandbox');
  const started = performance.now();
  const child = spawn(process.env.KVX_CHROMIUM_PATH || 'chromium', args, { stdio: ['ignore', 'pipe', 'ignore'] });
  let dom = '';
  child.stdout.on('data', (chunk: Buffer) => (dom += chunk.toString('utf8')));
  await ended(child, HOST_TIMEOUT_MS);
  const ms = performance.now() - started;
  rmSync(profile, { recursive: true, force: true });
  if (!dom.includes('Web UI stand-in')) throw new Error('bare Chromium did not load the stand-in page');
  return ms;
}

async function hostColdStart(): Promise<number> {
  const home = mkdtempSync(join(tmpdir(), 'kvx-bench-home-'));
  const env = await headlessHostEnv(home);
  const started = performance.now();
  const host = spawnHost(env);
  try {
    await waitForLine(host, HOST_READY_LINE, HOST_TIMEOUT_MS);
    return performance.now() - started;
  } finally {
    host.kill('SIGTERM');
    await ended(host);
    try {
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
await waitForLine(web, 'ready in', 10_000);
const bare: number[] = [];
for (let i = 0; i < RUNS; i++) bare.push(await bareChromium(`http://127.0.0.1:${webPort}/`));
web.kill('SIGTERM');
await ended(web);
report('bare Chromium launch + stand-in page load', `${median(bare).toFixed(0)} ms (median of ${RUNS})`);

try {
  const host: number[] = [];
  for (let i = 0; i < RUNS; i++) host.push(await hostColdStart());
  report('host cold start to main window loaded', `${median(host).toFixed(0)} ms (median of ${RUNS})`);
  report('ratio host / bare', `${(median(host) / median(bare)).toFixed(2)}x`);
} catch (error) {
  report('host cold start to main window loaded', `not measured: ${(error as Error).message.split('\n')[0]}`);
}
