// The built host, started headless with both stand-ins, as a user would run it.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connectHostPage, startFakeStandalone, type FakeStandalone, type HostPage } from '@kvx/dev-peers';
import * as shellExports from '@kvx/shell';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleAll, HOST_MAIN_SCRIPT, REPO_ROOT } from '../src/build/bundle';
import { PROTOCOL_SCHEME } from '../src/main/app/product';
import { freePort, headlessHostEnv, spawnHost } from './host-launch';
import { processesUnder, waitUntil } from './process-helpers';

// The host needs the shell's runtime, not only its types.
const shellRuns = (shellExports as Record<string, unknown>).app !== undefined;
/**
 * The name goes into the shell text unquoted, so it must be a plain command name like the two
 * below. A machine without `sh` gives a null status, which counts as not found.
 */
const hasCommand = (name: string) => spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
// The sign-in is kept only with a key store: a private session bus with a key ring daemon.
const keyStoreRuns = process.platform === 'linux' && ['dbus-run-session', 'gnome-keyring-daemon'].every(hasCommand);
/**
 * Half of the 90 seconds most tests here get, so a single stuck wait can still fail with the
 * host's output in its message and not with a bare test timeout.
 */
const HOST_TIMEOUT_MS = 45_000;

/**
 * `output` gives stdout and stderr joined, from the start up to now. `exit` resolves to null when
 * a signal ended the process, so a test that expects 0 also proves that the process left by
 * itself.
 */
interface HostRun {
  child: ChildProcess;
  env: Record<string, string | undefined>;
  output(): string;
  waitFor(pattern: RegExp): Promise<RegExpMatchArray>;
  exit: Promise<number | null>;
}

/**
 * Each call makes a new home and takes new ports, so hosts of different tests do not meet. A test
 * that wants two processes to share them calls `watchHost` with one environment.
 */
async function startHost(extraEnv: Record<string, string> = {}, launch: (env: Record<string, string | undefined>) => ChildProcess = spawnHost): Promise<HostRun> {
  const home = mkdtempSync(join(tmpdir(), 'kvx-e2e-home-'));
  homes.push(home);
  return watchHost(await headlessHostEnv(home, extraEnv), launch);
}

/**
 * Follows one launched process: both pipes feed a single text, and each new chunk wakes the waits
 * that have not matched yet. The child is whatever `launch` started, which may be a shell or a
 * session bus with the host below it.
 */
function watchHost(env: Record<string, string | undefined>, launch: (env: Record<string, string | undefined>) => ChildProcess): HostRun {
  const child = launch(env);
  hosts.push(child);
  let text = '';
  const waiters: Array<() => void> = [];
  const onData = (chunk: Buffer) => {
    text += chunk.toString('utf8');
    // `splice(0)` empties the list before the waits run. A check that still finds nothing adds
    // itself again, and so lands in the next round and not in this loop.
    for (const wake of waiters.splice(0)) wake();
  };
  child.stdout!.on('data', onData);
  child.stderr!.on('data', onData);
  // Listening starts right after the launch, so `exit` can be awaited long after the process has
  // gone.
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return {
    child,
    env,
    output: () => text,
    exit,
    waitFor: (pattern) =>
      new Promise((resolve, reject) => {
        // The error shows the last 3000 characters of output, usually the part that tells where
        // the host stopped.
        const timer = setTimeout(() => reject(new Error(`no ${pattern} within ${HOST_TIMEOUT_MS} ms:\n${text.slice(-3000)}`)), HOST_TIMEOUT_MS);
        const check = () => {
          // The text is tested before the exit code, so a line printed just before the end still
          // counts. It is also the whole text, so a line that came before `waitFor` was called
          // matches too.
          const match = text.match(pattern);
          if (match) {
            clearTimeout(timer);
            resolve(match);
          } else if (child.exitCode !== null) {
            clearTimeout(timer);
            reject(new Error(`host exited (${child.exitCode}) before ${pattern}:\n${text.slice(-3000)}`));
          } else waiters.push(check);
        };
        // A host that dies without another word sends no more data, so its exit has to wake the
        // waits as well.
        child.once('exit', () => waiters.forEach((wake) => wake()));
        check();
      }),
  };
}

/**
 * Whatever a test creates is noted here at once, so that `afterAll` can clean up even when the
 * test fails half-way.
 */
const homes: string[] = [];
const hosts: ChildProcess[] = [];

beforeAll(async () => {
  if (shellRuns) await bundleAll();
}, 60_000);

afterAll(() => {
  for (const host of hosts) {
    try {
      // A negative pid addresses the whole process group. The launches in this suite are
      // `detached`, so each leads a group of its own and the signal does not reach the test
      // runner.
      process.kill(-host.pid!, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  // Only after the kills, so that no host is left to write into a folder while it is removed.
  for (const home of homes) rmSync(home, { recursive: true, force: true });
});

describe.skipIf(!shellRuns)('the host, started for real', () => {
  it('opens its main window on the stand-in page and logs the children by tag', async () => {
    const host = await startHost();
    // The first element of a match is the whole line; the captured address is the second.
    const [, url] = (await host.waitFor(/\[main\] main window loaded (\S+)/))!;
    expect(url).toBe(`http://127.0.0.1:${host.env.KVX_PORT}/`);
    // the page came from the web-UI stand-in, through the local server
    expect(host.output()).toMatch(/\[renderer\] web-ui stand-in served the page \(GET\)/);
    const [, logPath] = (await host.waitFor(/\[main\] log file: (.+\.log)/))!;
    const log = readFileSync(logPath!, 'utf8');
    expect(log).toMatch(/\[info\] \[local-server\] local server listening on \d+/);
    expect(log).toMatch(/\[info\] \[renderer\] web-ui stand-in ready in \d+ms/);
    // engine assets come from the web-UI server through the host's engine-asset proxy
    const asset = await fetch(`http://127.0.0.1:${host.env.KVX_ENGINE_ASSET_PORT}/engines/demo/engine.js`);
    // Compared as a pair, so that a failure shows the status and the body together.
    expect([asset.status, await asset.text()]).toEqual([200, expect.stringContaining("name = 'demo-engine'")]);
    // the mirror secret (64 hex characters) never reaches the log
    expect(log).not.toMatch(/\b[0-9a-f]{64}\b/);
    // The signal goes to the host process alone, not to its group. An exit code of 0 then means
    // that the host handled it and quit in order.
    host.child.kill('SIGTERM');
    expect(await host.exit).toBe(0);
  }, 90_000);

  it.each(['SIGTERM', 'SIGHUP'] as const)('with its output pipes closed, keeps logging to its file and quits on %s', async (signal) => {
    const host = await startHost();
    // The path has to be read while the pipes are open. After `destroy()` nothing more reaches
    // `output()`, and the log file is the only witness left.
    const [, logPath] = (await host.waitFor(/\[main\] log file: (.+\.log)/))!;
    await host.waitFor(/\[main\] main window loaded/);
    // The reader of both pipes goes away (`npm start | head`): every console write now fails.
    host.child.stdout!.destroy();
    host.child.stderr!.destroy();
    host.child.kill(signal);
    expect(await host.exit).toBe(0);
    const log = readFileSync(logPath!, 'utf8');
    // With the `g` flag the match lists every occurrence, so a length of 1 means that the signal
    // was taken up once.
    expect(log.match(new RegExp(`\\[main\\] ${signal} received; quitting`, 'g'))).toHaveLength(1);
    expect(log).toMatch(/\[quit\] cleanup completed/);
    expect(log).not.toMatch(/uncaughtException|EPIPE/);
  }, 90_000);

  it('the start script ends the host and its children when the shell npm ran it in is killed', async () => {
    // npm runs the start script under a shell, which a SIGTERM ends without passing it on.
    const launch = (env: Record<string, string | undefined>) =>
      spawn('sh', ['-c', 'true && node scripts/start.mjs'], { cwd: REPO_ROOT, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    // `host.child` is the shell here, with the start script and the host below it.
    const host = await startHost({}, launch);
    await host.waitFor(/\[main\] main window loaded/);
    // The shell's own exit would say nothing about the host. The pipe closes only when every
    // process that inherited its write end has gone, so `close` stands for the end of the whole
    // tree.
    const closed = new Promise<void>((resolve) => host.child.stdout!.once('close', () => resolve()));
    host.child.kill('SIGTERM');
    let timer: NodeJS.Timeout | undefined;
    // The late branch resolves with a word and does not reject, so a failure reads as 'still
    // running' against 'ended'.
    const outcome = await Promise.race([
      closed.then(() => 'ended'),
      new Promise<string>((resolve) => (timer = setTimeout(() => resolve('still running'), 20_000))),
    ]);
    clearTimeout(timer);
    expect(outcome).toBe('ended');
    expect(host.output()).toMatch(/\[quit\] cleanup completed/);
    await expect(fetch(`http://127.0.0.1:${host.env.KVX_PORT}/`)).rejects.toThrow();
  }, 90_000);

  it('a local server that dies four times before ready ends in the fatal box and exit code 1', async () => {
    const host = await startHost({ KVX_STANDIN_EXIT_AT_START: '9' });
    await host.waitFor(/\[main\] fatal startup error — ServerStartupError: local-server failed to start after 3 restart\(s\) \(exit=9\)/);
    expect(await host.exit).toBe(1);
    expect(host.output()).toContain('[local-server] process exited with code 9');
    expect(host.output()).toContain('[local-server] restarting (attempt 4 of 4)');
    expect(host.output()).toContain('Failed to start the background local-server process (gave up after 3 retries, exit=9).');
    expect(host.output().match(/exiting at start as asked/g)).toHaveLength(4);
  }, 90_000);

  it('a second start hands its link and stage file to the running host and exits 0; the page takes a cold-start file once', async () => {
    const files = mkdtempSync(join(tmpdir(), 'kvx-e2e-files-'));
    homes.push(files);
    // The contents matter by their length: `first` has 5 characters and `second stage` has 12, and
    // these are the last numbers in the lines the page reports.
    writeFileSync(join(files, 'first.stage'), 'first');
    writeFileSync(join(files, 'second.stage'), 'second stage');
    const host = await startHost({}, (env) => spawnHost(env, [join(files, 'first.stage')]));
    // The page reports each answer with a fetch of its own, so the two may land in either order.
    await host.waitFor(/page saw pending again stage-file none/);
    await host.waitFor(/page saw pending stage-file \S+ \S+ \d+/);
    // Both answers are in by now, so the count is final. The pattern does not match the 'pending
    // again' line, and a single entry means that the file was given out once.
    expect(host.output().match(/page saw pending stage-file \S+ \S+ \d+/g)).toEqual(['page saw pending stage-file 1 first.stage 5']);

    // relative to the folder the second start ran in
    const link = `${PROTOCOL_SCHEME}://open/stage/42?t=s3cret`;
    // The second process gets the first one's environment, and with it the same home and ports,
    // which is how it meets the running host. The bare file name can be found only from `cwd`, so
    // the test also covers how relative paths are resolved.
    const second = watchHost(host.env, (env) => spawn(process.execPath, [HOST_MAIN_SCRIPT, link, 'second.stage'], { cwd: files, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true }));
    expect(await second.exit).toBe(0);
    // Neither a window nor a local server of its own: the second process only hands over and
    // leaves.
    expect(second.output()).not.toMatch(/main window loaded|\[local-server\]/);
    await host.waitFor(/page saw pushed stage-file 2 second\.stage 12/);
    await host.waitFor(/page saw deep-link \S+/);
    expect(host.output()).toContain(`page saw deep-link ${link}`);
    // The page receives the full link, while the dispatch line names the query key `t` without its
    // value.
    expect(host.output()).toContain(`[deep-link] dispatch ${PROTOCOL_SCHEME}://open/stage/42?keys=[t]`);
    // the log has names, never the folder of an opened file
    const [, logPath] = (await host.waitFor(/\[main\] log file: (.+\.log)/))!;
    expect(readFileSync(logPath!, 'utf8')).not.toContain(files);
    host.child.kill('SIGTERM');
    expect(await host.exit).toBe(0);
  }, 90_000);

  it('a frame of another origin in the main window is asked about before it gets the location', async () => {
    const host = await startHost({ KVX_STANDIN_EMBED_PROBE: '1' });
    // headless, nobody can answer the box: its answer is Block
    await host.waitFor(/page saw embed geolocation refused 1/);
    // A dot does not match a line break, so both parts must stand in one and the same log line.
    expect(host.output()).toMatch(/nobody could be asked.*Web View permission/);
    host.child.kill('SIGTERM');
    expect(await host.exit).toBe(0);
  }, 90_000);

  it('a lost browser ends the host with exit code 1 and the reason in its log', async () => {
    const host = await startHost();
    await host.waitFor(/\[main\] main window loaded/);
    // Chromium's helper processes carry a `--type=` argument and the browser process does not.
    // Killing a helper would test something else.
    const browser = processesUnder(host.child.pid!).find((row) => row.args.includes('--user-data-dir=') && !row.args.includes('--type='));
    expect(browser).toBeDefined();
    process.kill(browser!.pid, 'SIGKILL');
    expect(await host.exit).toBe(1);
    expect(host.output()).toMatch(/\[crash\] child-process-gone \{[^}]*type: 'Browser'/);
    expect(host.output()).toContain('[main] the browser process is gone (abnormal-exit, exit code -1) — quitting');
  }, 90_000);
});

describe.skipIf(!shellRuns || !keyStoreRuns)('signing in to a standalone server, for real', () => {
  let standalone: FakeStandalone;
  const pages: HostPage[] = [];
  beforeAll(async () => {
    standalone = await startFakeStandalone();
  });
  afterAll(async () => {
    // The debugging connections are closed before the server that the hosts signed in to.
    for (const page of pages) page.close();
    await standalone?.close();
  });

  /** The host under its own session bus and unlocked key ring, kept in `home` across launches. */
  const withKeyRing = (env: Record<string, string | undefined>) =>
    spawn('dbus-run-session', ['--', 'sh', '-c', 'printf test-keyring | gnome-keyring-daemon --unlock --components=secrets >/dev/null && exec "$0" "$@"', process.execPath, HOST_MAIN_SCRIPT], {
      cwd: REPO_ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });

  /** The main page as the person at it sees it, once the host has loaded it. */
  async function mainPage(run: HostRun, debugPort: number): Promise<{ press(id: string): Promise<unknown>; type(id: string, text: string): Promise<unknown>; text(id: string): Promise<string> }> {
    // The debugger can find the page by its address only after the host has loaded it.
    await run.waitFor(/\[main\] main window loaded/);
    const page = await connectHostPage(debugPort, `http://127.0.0.1:${run.env.KVX_PORT}/`);
    pages.push(page);
    return {
      // Ids and texts are put into the script as JSON strings, so quotes in them cannot break it.
      press: (id) => page.evaluate(`document.getElementById(${JSON.stringify(id)}).click()`),
      // Setting `value` from a script fires no input event, so this works for a page that reads
      // the field when the button is pressed.
      type: (id, text) => page.evaluate(`document.getElementById(${JSON.stringify(id)}).value = ${JSON.stringify(text)}`),
      text: (id) => page.evaluate(`document.getElementById(${JSON.stringify(id)}).textContent`),
    };
  }

  /** Ends the host itself (not its bus) as a user's quit would, and waits for the whole launch to end. */
  async function quit(run: HostRun): Promise<void> {
    // `run.child` is the session bus wrapper, so the host is looked up below it by its script
    // path. A signal to the wrapper would take the key ring's bus away while the host is still
    // quitting.
    const host = processesUnder(run.child.pid!).find((row) => row.args.includes(HOST_MAIN_SCRIPT));
    expect(host).toBeDefined();
    process.kill(host!.pid, 'SIGTERM');
    await run.exit;
    expect(run.output()).toMatch(/\[quit\] cleanup completed/);
  }

  it('signs in through the system browser, keeps the session across a restart, and a sign-out clears the local server copy', async () => {
    const home = mkdtempSync(join(tmpdir(), 'kvx-e2e-signin-'));
    homes.push(home);
    // The system browser: a stand-in `xdg-open` first on the path.
    const bin = join(home, 'bin');
    const browserLog = join(home, 'browser.log');
    const fakeBrowser = join(import.meta.dirname, 'fixtures', 'fake-browser.ts');
    mkdirSync(bin);
    writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\ncd '${REPO_ROOT}' && exec '${process.execPath}' --import tsx '${fakeBrowser}' "$@" >> '${browserLog}' 2>&1\n`);
    chmodSync(join(bin, 'xdg-open'), 0o755);
    const debugPort = await freePort();
    const env = await headlessHostEnv(home, { PATH: `${bin}:${process.env.PATH ?? ''}`, KVX_CHROMIUM_FLAGS: `--remote-debugging-port=${debugPort}` });
    // No desktop for the key ring to prompt on, and none of this machine's own bus.
    for (const name of ['DISPLAY', 'WAYLAND_DISPLAY', 'DBUS_SESSION_BUS_ADDRESS', 'XDG_RUNTIME_DIR', 'XDG_DATA_HOME', 'XDG_CONFIG_HOME']) delete env[name];
    // The log exists only once the browser has been started, and the text is already asked for in
    // the message of the first poll, before any sign-in.
    const browserSaid = () => (existsSync(browserLog) ? readFileSync(browserLog, 'utf8') : '');
    const SIGNED_IN = 'Signed in as grace@example.test (Grace H)';
    const panelShows = (page: Awaited<ReturnType<typeof mainPage>>, text: string) =>
      expect.poll(() => page.text('signin-state'), { timeout: HOST_TIMEOUT_MS, message: `browser: ${browserSaid()}` }).toBe(text);

    // The person types the server's address and presses Sign in; the browser hands the link back.
    const first = watchHost(env, withKeyRing);
    // Both launches use this same `env`. The shared home is what lets the second one find the
    // stored session and the key ring.
    const page = await mainPage(first, debugPort);
    await panelShows(page, 'Signed out');
    await page.type('signin-host', standalone.origin);
    await page.press('signin-start');
    await panelShows(page, SIGNED_IN);
    expect(browserSaid()).toMatch(/sent it to a morvid-velto: link[\s\S]*second start exited with 0/);
    expect(first.output()).toContain(`[deep-link] dispatch ${PROTOCOL_SCHEME}://signin?keys=[code,state,host]`);
    await first.waitFor(/\[local-server stand-in\] cloud session mirrored/);
    // The page's deep-link notice never carries the code or state.
    const notice = new URL((await first.waitFor(/page saw deep-link (\S+)/))[1]!);
    expect([notice.searchParams.has('code'), notice.searchParams.has('state')]).toEqual([false, false]);
    const [token] = [...standalone.liveTokens];
    // If no token were found, the later checks that files and logs do not contain it would prove
    // nothing.
    expect(token).toBeDefined();
    // The local server's cloud path now answers as the signed-in account.
    const cloudMe = `http://127.0.0.1:${env.KVX_PORT}/cloud/morvid/api/morvid/api/tenant/me`;
    expect(await (await fetch(cloudMe)).json()).toMatchObject({ email: 'grace@example.test' });
    await quit(first);
    const sessionFile = join(home, '.config', 'Tavlen Morvid Velto', 'auth', 'session.json');
    // Read after the quit, when the first host can no longer change the file. The session is
    // stored, but the token must not be readable in it.
    expect(readFileSync(sessionFile, 'utf8')).not.toContain(token);

    // A new launch adopts the stored session and mirrors it; then the person logs out.
    const second = watchHost(env, withKeyRing);
    const again = await mainPage(second, debugPort);
    await panelShows(again, SIGNED_IN);
    // The panel and the local server's copy are separate results, so the mirror is awaited before
    // the cloud path is asked.
    await second.waitFor(/cloud session mirrored/);
    expect((await fetch(cloudMe)).status).toBe(200);
    await again.press('signin-logout');
    await panelShows(again, 'Signed out');
    await second.waitFor(/cloud session cleared/);
    // The same request that gave 200 before the logout; the change to 401 shows that the local
    // server has dropped its copy.
    expect((await fetch(cloudMe)).status).toBe(401);
    expect(existsSync(sessionFile)).toBe(false);
    // Logout revoked the token at its server.
    await waitUntil(() => standalone.liveTokens.size === 0);
    // The list is compared whole: exactly one logout request, sent with the token of the first
    // launch, which shows that the second launch took that token over.
    expect(standalone.requests.filter((r) => r.path.endsWith('/api/logout')).map((r) => r.authorization)).toEqual([`Bearer ${token}`]);
    const [, logPath] = (await second.waitFor(/\[main\] log file: (.+\.log)/))!;
    expect(readFileSync(logPath!, 'utf8') + first.output() + second.output()).not.toContain(token);
    await quit(second);
  }, 150_000);
});
