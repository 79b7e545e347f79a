// A packaged folder updating itself from the fake release server over https: every lie of the
// server is refused with nothing installed, then a true release is downloaded with progress,
// verified, swapped in by rename, and the new version started in its place.
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestCertificates, startReleaseServer, type ReleaseLie, type ReleaseServer } from '@kvx/dev-peers';
import { archivePackage, buildPackage, PACKAGE_FOLDER } from '../src/build/package';
import { LAUNCHER_NAME, PACKAGED_MANIFEST } from '../src/main/app/updater/release-install';
import { freePort, headlessHostEnv } from './host-launch';
import { isAlive, waitUntil } from './process-helpers';

const TEST_TIMEOUT_MS = 240_000;
const STEP_MS = 60_000;

let work: string;
let server: ReleaseServer;
let folder: string;
/**
 * Holds the process this test spawns itself. The host started by the installer is not a child of
 * the test, so clean-up finds it through `hostPidsIn`.
 */
const started: number[] = [];

/** Pids of processes whose command line runs the launcher's main script inside `root`. */
function hostPidsIn(root: string): number[] {
  const pids: number[] = [];
  // Numeric names under `/proc` are process ids, which ties this helper to Linux. The arguments in
  // `cmdline` are separated by NUL characters, hence the split.
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // A process may end between the listing and this read; the read then throws and the entry is
      // skipped.
      const args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      if (args.some((arg) => arg.startsWith(root) && arg.endsWith('dist/main/index.js'))) pids.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return pids;
}

/** Evaluates in the main window's page over the browser's debugging port. */
async function pageEval(debugPort: number, expression: string): Promise<unknown> {
  const targets = (await (await fetch(`http://127.0.0.1:${debugPort}/json/list`)).json()) as { type: string; url: string; webSocketDebuggerUrl: string }[];
  // The debugging port lists other kinds of target too, so the page is picked by type and loopback
  // address. When it is not there yet the error below is thrown, which `until` takes as a reason
  // to try again.
  const page = targets.find((target) => target.type === 'page' && target.url.startsWith('http://127.0.0.1:'));
  if (!page) throw new Error('no main window page yet');
  const socket = new WebSocket(page.webSocketDebuggerUrl);
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  try {
    const answer = await new Promise<{ result?: { result?: { value?: unknown }; exceptionDetails?: unknown } }>((resolve) => {
      // The first message can be taken as the reply because this connection sends a single command
      // and enables no event domain. For the same reason the fixed id 1 is enough: every call
      // opens a socket of its own.
      socket.once('message', (data) => resolve(JSON.parse(String(data))));
      // `awaitPromise` makes an expression that yields a promise answer with its settled value,
      // and `returnByValue` sends that value as JSON instead of a handle to an object in the page.
      socket.send(JSON.stringify({ id: 1, method: 'Runtime.evaluate', params: { expression, awaitPromise: true, returnByValue: true } }));
    });
    if (answer.result?.exceptionDetails) throw new Error(`page evaluation failed: ${JSON.stringify(answer.result.exceptionDetails)}`);
    return answer.result?.result?.value;
  } finally {
    socket.close();
  }
}

/**
 * Polls every 200 ms until the probe gives something other than undefined or false; null, 0 and an
 * empty string count as results. Errors before the deadline are swallowed and the probe is
 * repeated, while one after it is thrown on, so the caller sees the real cause. The deadline is
 * checked after the probe, so at least one attempt is made.
 */
async function until<T>(probe: () => Promise<T | undefined> | T | undefined, limitMs = STEP_MS): Promise<T> {
  const end = Date.now() + limitMs;
  for (;;) {
    try {
      const value = await probe();
      if (value !== undefined && value !== false) return value;
    } catch (error) {
      if (Date.now() > end) throw error;
    }
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'kvx-packaged-update-'));
  const certificates = makeTestCertificates(['127.0.0.1']);
  // The host runs as a separate process and reads the authority from disk, through
  // `NODE_EXTRA_CA_CERTS` in the test below.
  writeFileSync(join(work, 'ca.pem'), certificates.caPem);
  // Must be up before the package is built, because the server's address is given to the build as
  // the feed address.
  server = await startReleaseServer({ feedName: 'beta-linux.yml', tls: { key: certificates.keyPem, cert: certificates.certPem } });
  // The installed version, and the next release made from a copy of it.
  const installed = await buildPackage({ outDir: join(work, 'installed'), version: '1.0.0', feedUrl: server.url, gzipLevel: 1 });
  folder = installed.folder;
  const next = join(work, 'next', PACKAGE_FOLDER);
  // With `verbatimSymlinks` relative links are copied as written. Otherwise they would be resolved
  // to absolute paths leading back into the installed folder.
  cpSync(folder, next, { recursive: true, verbatimSymlinks: true });
  const manifest = join(next, PACKAGED_MANIFEST);
  // The version is the one thing changed in the copy, so the manifest in the folder tells which
  // release is in place.
  writeFileSync(manifest, JSON.stringify({ ...JSON.parse(readFileSync(manifest, 'utf8')), version: '1.1.0' }));
  const archive = await archivePackage(next, join(work, 'kvx-host-1.1.0-linux.tar.gz'), 1);
  await server.setRelease({ version: '1.1.0', file: archive });
}, TEST_TIMEOUT_MS);

afterAll(async () => {
  // After an update the spawned process is gone and another one runs from the folder, so both
  // sources of pids are used. `folder` is unset when the build failed.
  for (const pid of [...started, ...(folder ? hostPidsIn(folder) : [])]) {
    try {
      process.kill(pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
  // Waits for the hosts to go before their files are removed. Running out of time is ignored so
  // that the server and the folder are still cleaned up.
  await waitUntil(() => !(folder && hostPidsIn(folder).length > 0), 15_000).catch(() => undefined);
  await server?.close();
  rmSync(work, { recursive: true, force: true });
});

describe('a packaged folder updating itself', () => {
  it(
    'refuses every lie with nothing installed, then installs the true release and starts into it',
    async () => {
      const home = join(work, 'home');
      const debugPort = await freePort();
      const env = await headlessHostEnv(home, { NODE_EXTRA_CA_CERTS: join(work, 'ca.pem'), KVX_CHROMIUM_FLAGS: `--remote-debugging-port=${debugPort}` });
      // Removed so that values from the surrounding environment cannot decide these settings for
      // the launched folder.
      for (const key of ['KVX_PACKAGED', 'KVX_RESOURCES_PATH', 'NODE_ENV']) delete env[key];
      const child: ChildProcess = spawn(join(folder, LAUNCHER_NAME), [], { env, stdio: 'ignore', detached: true });
      started.push(child.pid!);
      // Listens from the start, so the exit is not missed however early it comes; the promise is
      // awaited after `quitAndInstall`.
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      const logFile = join(home, '.config', 'Tavlen Morvid Velto', 'logs', 'main.log');
      const log = () => (existsSync(logFile) ? readFileSync(logFile, 'utf8') : '');
      await until(() => log().includes('[updater] channel=beta version=1.0.0'));
      // The start-up check's statuses would otherwise land among those of the first manual one.
      await until(() => log().includes('[updater] update-available version=1.1.0'));
      await until(() => pageEval(debugPort, 'typeof window.electronAPI === "object"'));
      // One subscription serves the whole test: the callback looks up `window.__statuses` at each
      // event, so it follows when `settle` puts a fresh array there. The closing `true` gives the
      // evaluation a plain value to return.
      await pageEval(debugPort, 'window.__statuses = []; window.electronAPI.updater.onStatus((s) => window.__statuses.push(s)); true');
      const statuses = async () => (await pageEval(debugPort, 'window.__statuses')) as { status: string; percent?: number; message?: string; version?: string }[];
      // Empties the list, runs one updater action and waits for a status that ends it. Returned
      // are the statuses seen since the emptying, so a download gives its `downloading` entries
      // followed by the final one.
      const settle = async (action: string) => {
        await pageEval(debugPort, 'window.__statuses = []; true');
        await pageEval(debugPort, `window.electronAPI.updater.${action}()`);
        return until(async () => {
          const seen = await statuses();
          return seen.find((s) => ['available', 'not-available', 'downloaded', 'error'].includes(s.status)) ? seen : undefined;
        });
      };

      // Each lie is paired with the message it must produce. For a transfer cut off midway any
      // non-empty message will do.
      const lies: [ReleaseLie, RegExp][] = [
        ['wrong-size', /size .* does not match/],
        ['wrong-hash', /sha512 does not match/],
        ['cut-off', /./],
        ['redirect-away', /redirect to another host refused/],
      ];
      const updates = join(home, '.config', 'Tavlen Morvid Velto', 'updates');
      for (const [lie, message] of lies) {
        server.setLie(lie);
        // These four lies concern the download, so the check still offers 1.1.0 and the error
        // comes in the next step.
        expect((await settle('check')).at(-1)).toEqual({ status: 'available', version: '1.1.0' });
        const seen = await settle('downloadUpdate');
        expect(seen.at(-1)).toEqual({ status: 'error', message: expect.stringMatching(message) });
        // The folder may be missing or empty; either way no part of the refused download is left
        // behind.
        expect(existsSync(updates) ? readdirSync(updates) : []).toEqual([]);
      }
      // This lie and the next are settled by the check itself, so no download is asked for.
      server.setLie('malformed-feed');
      expect((await settle('check')).at(-1)).toEqual({ status: 'error', message: expect.stringContaining('the release feed is malformed') });
      server.setLie('older-version');
      expect((await settle('check')).at(-1)).toEqual({ status: 'not-available' });
      // Read from the installed folder itself: after all the lies it still holds the version it
      // was built with.
      expect(JSON.parse(readFileSync(join(folder, PACKAGED_MANIFEST), 'utf8')).version).toBe('1.0.0');

      server.setLie(undefined);
      expect((await settle('check')).at(-1)).toEqual({ status: 'available', version: '1.1.0' });
      const downloading = await settle('downloadUpdate');
      expect(downloading.at(-1)).toEqual({ status: 'downloaded', version: '1.1.0' });
      const percents = downloading.filter((s) => s.status === 'downloading').map((s) => s.percent);
      // More than one entry shows that progress is reported along the way and not just at the end.
      expect(percents.length).toBeGreaterThan(1);
      expect(percents.at(-1)).toBe(100);

      await pageEval(debugPort, 'window.electronAPI.updater.quitAndInstall()');
      // The promise resolves to nothing, which `until` would read as not yet, so it is turned into
      // `true`.
      await until(() => exited.then(() => true), STEP_MS);
      // The installer swaps the folders and starts the new version, which then drops the old one.
      await until(() => log().includes('version=1.1.0') && log().includes('[updater] removed the previous version'), STEP_MS);
      expect(JSON.parse(readFileSync(join(folder, PACKAGED_MANIFEST), 'utf8')).version).toBe('1.1.0');
      // The swap uses these two neighbours of the folder; both must be gone once the update is
      // complete.
      await until(() => !existsSync(`${folder}.old`) && !existsSync(`${folder}.new`));
      const [newHost] = await until(() => (hostPidsIn(folder).length > 0 ? hostPidsIn(folder) : undefined));
      expect(isAlive(newHost!)).toBe(true);
      // The old host's `update-available version=1.1.0` line also contains the bare version text.
      // This longer pattern matches the start-up line, which the new version writes to the same
      // log.
      expect(log()).toMatch(/\[updater\] channel=beta version=1\.1\.0/);
      await until(() => !existsSync(updates));
    },
    TEST_TIMEOUT_MS,
  );
});
