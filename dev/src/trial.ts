// One end-to-end trial of the whole host, as a person would run it: the packaged host started
// headless with every fake peer, driven at its main page over the browser's debugging port, then
// quit and its log read for errors and secrets. Prints each step as it goes.
// By hand: `npm run trial` (add `-- --keep` to keep the work folder and its log).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildPackage } from '../../apps/desktop/src/build/package';
import { LAUNCHER_NAME } from '../../apps/desktop/src/main/app/updater/release-install';
import { bakeFigmaOAuthApp } from '../../apps/desktop/src/main/figma-api/figma-oauth-app';
import { click, fileAnswer, frame, navigate, page as canvas, reacting } from '../../apps/desktop/src/main/figma-api/test-fixtures';
import { FAKE_FIGMA_ACCOUNT, FAKE_FIGMA_CLIENT, startFakeFigma, type FakeFigma } from './fake-figma';
import { FAKE_STANDALONE_ACCOUNT, followAuthorisePage, startFakeStandalone, type FakeStandalone } from './fake-standalone';
import { startFigmaFront, type FigmaFront } from './figma-front';
import { startFigmaSite, type FigmaSite } from './figma-site';
import { connectHostPage, connectHostPages, type HostPage } from './host-page';
import { freePort } from './ports';
import { startReleaseServer, type ReleaseServer } from './release-server';

/**
 * Handed back when every step passed; a failed step makes runTrial throw instead. Error lines and
 * secrets found in the log don't throw, so the caller has to look at them.
 */
export interface TrialReport {
  steps: string[];
  /** Error lines of the host's log. */
  logErrors: string[];
  /** Names of the secrets found in the log. */
  leakedSecrets: string[];
  /**
   * The quit step throws on anything but 0, so a report that is returned carries 0.
   */
  exitCode: number | null;
}

export interface TrialOptions {
  log?(line: string): void;
  /** Keeps the work folder (the package, the home folder and its log) and says where it is. */
  keep?: boolean;
}

/**
 * The limit of one wait in until, not of a whole step or of the trial.
 */
const STEP_LIMIT_MS = 60_000;
const STAGE = 'trial-stage';
const ECHO_NODE = 'trial-echo';
const FIGMA_FILE = 'TrialFile42';
/**
 * The link's node-id=1-2 stands for the frame 1:2, Home, of the fake file set up in the first
 * step.
 */
const FIGMA_LINK = `https://www.figma.com/proto/${FIGMA_FILE}/Trial?node-id=1-2`;
const FIGMA_LAYER = 'trial-layer';
const TRIAL_VERSION = '1.0.0';
const NEXT_VERSION = '1.1.0';
/**
 * Made anew for each run, so finding it in the log means that this run wrote it there.
 */
const KEYRING_PASSWORD = `trial-${randomBytes(6).toString('hex')}`;
/**
 * Relative to the trial's home folder. It has to match the folder the host writes to, or the last
 * step fails on reading main.log.
 */
const LOG_DIR = join('.config', 'Tavlen Morvid Velto', 'logs');

/**
 * Probes at once and then every 200 ms. Undefined and false mean "not yet"; other values, even
 * null, 0 or an empty string, end the wait. A probe that throws is tried again, and its last error
 * goes into the timeout message. The limit is looked at between probes, so a probe that hangs is
 * not cut short.
 */
async function until<T>(what: string, probe: () => Promise<T | undefined | false> | T | undefined | false, limitMs = STEP_LIMIT_MS): Promise<T> {
  const end = Date.now() + limitMs;
  let last: unknown;
  for (;;) {
    try {
      const value = await probe();
      if (value !== undefined && value !== false) return value;
    } catch (error) {
      last = error;
    }
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}${last ? `: ${String(last)}` : ''}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/**
 * Compares as JSON text: the order of keys counts, and members that are undefined vanish. {ok:
 * true, code: undefined} equals {ok: true}, while the same members in another order do not match.
 */
function expectEqual(what: string, actual: unknown, expected: unknown): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new Error(`${what}: expected ${e}, got ${a}`);
}

/**
 * The name goes into the shell text as it is, so it has to be a plain command name.
 */
function hasCommand(name: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
}

/**
 * Reads the children that the process's main thread started. A process that has ended, or a system
 * without this file, gives an empty list.
 */
function childrenOf(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

/** Every process below `pid`; the host's browsers run in process groups of their own. */
function descendantsOf(pid: number): number[] {
  // Depth first, each parent ahead of its own children: if 10 has children 11 and 12, and 11 has
  // 13, the result is 11, 13, 12.
  return childrenOf(pid).flatMap((child) => [child, ...descendantsOf(child)]);
}

/** The host's own process under `dbus-run-session` (beside the bus; the launcher execs Node in place). */
function hostPidUnder(pid: number): number | undefined {
  // Looks at direct children alone, which is enough because the shell that starts the launcher
  // replaces itself with exec. A child may end between the two reads, hence the inner catch.
  return childrenOf(pid).find((child) => {
    try {
      return readFileSync(`/proc/${child}/cmdline`, 'utf8').includes('dist/main/index.js');
    } catch {
      return false;
    }
  });
}

export async function runTrial(options: TrialOptions = {}): Promise<TrialReport> {
  const say = options.log ?? ((line: string) => console.log(line));
  const steps: string[] = [];
  // The name is recorded after the run succeeds, so a failed step is missing from the list; the
  // last line printed with ▶ tells which one it was.
  const step = async <T>(name: string, run: () => Promise<T>): Promise<T> => {
    say(`▶ ${name}`);
    const value = await run();
    steps.push(name);
    return value;
  };
  // Checked before any folder or server exists, so this error leaves nothing to clear up.
  const missing = ['dbus-run-session', 'gnome-keyring-daemon'].filter((name) => !hasCommand(name));
  if (missing.length) throw new Error(`the trial needs a key store: install ${missing.join(', ')} (npm run setup does)`);

  const work = mkdtempSync(join(tmpdir(), 'kvx-trial-'));
  // Peers, host, page and output are declared outside the try so that the catch and finally blocks
  // can reach whatever had been started by the time of a failure.
  const peers: Array<{ close(): Promise<void> }> = [];
  let host: ChildProcess | undefined;
  let page: HostPage | undefined;
  let output = '';
  try {
    const { standalone, figma, front, release } = await step('start the fake peers', async () => {
      const standalone: FakeStandalone = await startFakeStandalone();
      const figma: FakeFigma = await startFakeFigma({
        files: { [FIGMA_FILE]: { name: 'Trial', ...fileAnswer(canvas([frame('1:2', 'Home', [0, 0, 100, 100], { children: [frame('1:9', 'Go', [10, 10, 20, 20], reacting(click(navigate('1:3'))))] }), frame('1:3', 'Next', [200, 0, 100, 100])])) } },
      });
      const site: FigmaSite = await startFigmaSite();
      // Starts after the site and the fake REST server, since it needs the ports of both and the
      // site's key pin.
      const front: FigmaFront = await startFigmaFront({ site: { port: site.port, spki: site.certificates.serverSpkiSha256 }, apiPort: Number(new URL(figma.origin).port) });
      const release: ReleaseServer = await startReleaseServer({ feedName: 'beta-linux.yml' });
      peers.push(standalone, figma, site, front, release);
      say(`  standalone server ${standalone.origin}, Figma OAuth/REST ${figma.origin}, Figma site ${site.origin} (port ${site.port}), release feed ${release.url}`);
      say(`  the host reaches the Figma names through the proxy on 127.0.0.1:${front.proxyPort}`);
      return { standalone, figma, site, front, release };
    });

    const packaged = await step(`build the packaged host ${TRIAL_VERSION} with the fake Figma app registration and the release feed`, async () => {
      // The order matters both ways: the feed's address is built into the package, so the release
      // server is already running, and the archive that comes out is what that server then offers.
      // Gzip level 1 trades size for speed.
      const built = await buildPackage({ outDir: join(work, 'package'), version: TRIAL_VERSION, feedUrl: release.url, gzipLevel: 1, figmaOAuthApp: bakeFigmaOAuthApp(FAKE_FIGMA_CLIENT, randomBytes(40)) });
      // The feed offers the next version; the check reads only the feed.
      await release.setRelease({ version: NEXT_VERSION, file: built.archive });
      say(`  ${built.folder}`);
      return built;
    });

    const home = join(work, 'home');
    const opened = join(work, 'opened.txt');
    const bin = join(work, 'bin');
    mkdirSync(home, { recursive: true });
    mkdirSync(bin, { recursive: true });
    // The system browser: every address the host opens is written down, for the trial to visit.
    writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> "$KVX_TRIAL_OPENED"\n`);
    // A newly written file is not executable, and the search through PATH would pass over it.
    chmodSync(join(bin, 'xdg-open'), 0o755);
    // The file only grows, so addresses of earlier steps stay in the list; callers pick theirs by
    // how it begins. No file yet means that nothing was opened.
    const openedAddresses = () => (existsSync(opened) ? readFileSync(opened, 'utf8').split('\n').filter(Boolean) : []);
    // Chosen here rather than by the browser, because the trial must know the port to connect to.
    // freePort doesn't repeat itself within a process, so this port and the three below differ.
    const debugPort = await freePort();
    // The host's own fetch checks certificates itself, with Node's authorities.
    writeFileSync(join(work, 'figma-api-ca.pem'), front.apiCaPem);
    // The entries after the spread win over this machine's own. The trial's bin folder stands
    // first in PATH, so its xdg-open is found before a real one.
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      HOME: home,
      PATH: `${bin}:${process.env.PATH ?? ''}`,
      KVX_TRIAL_OPENED: opened,
      KVX_HEADLESS: '1',
      KVX_SKIP_PROTOCOL_CLIENT: '1',
      KVX_FIGMA_ALL_PLATFORMS: '1',
      KVX_PORT: String(await freePort()),
      KVX_RENDERER_PORT: String(await freePort()),
      KVX_ENGINE_ASSET_PORT: String(await freePort()),
      KVX_CHROMIUM_FLAGS: `--remote-debugging-port=${debugPort} --ignore-certificate-errors-spki-list=${front.spkiList.join(',')}`,
      NODE_EXTRA_CA_CERTS: join(work, 'figma-api-ca.pem'),
      KS_PASSWORD: KEYRING_PASSWORD,
    };
    // No desktop for the key ring to prompt on, and none of this machine's own bus or folders.
    for (const name of ['DISPLAY', 'WAYLAND_DISPLAY', 'DBUS_SESSION_BUS_ADDRESS', 'XDG_RUNTIME_DIR', 'XDG_DATA_HOME', 'XDG_CONFIG_HOME', 'KVX_PACKAGED', 'KVX_RESOURCES_PATH', 'NODE_ENV']) delete env[name];
    const launcher = join(packaged.folder, LAUNCHER_NAME);

    // The step ends when the page has its API and the collectors are in place, so pushes caused by
    // later steps are caught.
    page = await step('start the host with its own key store and open its main page', async () => {
      // With sh -c, the argument after the script becomes $0, here the launcher. The && starts the
      // host just when the key ring was unlocked, and exec puts it in the shell's place, directly
      // below dbus-run-session, where hostPidUnder looks.
      const keyring = 'printf %s "$KS_PASSWORD" | gnome-keyring-daemon --unlock --components=secrets >/dev/null && exec "$0"';
      // Detached gives it a process group of its own, which the cleanup can then kill as a whole
      // through the negative process id.
      host = spawn('dbus-run-session', ['--', 'sh', '-c', keyring, launcher], { env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
      // Kept rather than printed; its end is shown when the host stops early or a step fails.
      const keep = (chunk: Buffer) => void (output += chunk.toString('utf8'));
      host.stdout!.on('data', keep);
      host.stderr!.on('data', keep);
      const origin = `http://127.0.0.1:${env.KVX_PORT}/`;
      const connected = await until('the main page', async () => {
        // This error is caught by until, which goes on probing; it comes out as the reason in the
        // timeout message.
        if (host?.exitCode !== null) throw new Error(`the host ended (${host?.exitCode}):\n${output.slice(-3000)}`);
        const candidate = await connectHostPage(debugPort, origin);
        // The page can be listed before its API is there. Such an early connection is closed, so
        // that repeated probes don't leave open sockets behind.
        if ((await candidate.evaluate('typeof window.electronAPI')) === 'object') return candidate;
        candidate.close();
        return undefined;
      });
      // What the host pushes to the page, kept for the steps below.
      await connected.evaluate(`(() => {
        const api = window.electronAPI;
        window.__trial = { plugin: [], status: [], confirmed: [], updater: [] };
        api.plugin.onMessage((m) => window.__trial.plugin.push(m));
        api.plugin.onStatus((s) => window.__trial.status.push(s));
        api.stage.onMessageConfirmed((c) => window.__trial.confirmed.push(c));
        api.updater.onStatus((s) => window.__trial.updater.push(s));
        return true;
      })()`);
      say(`  ${origin} (debugging port ${debugPort})`);
      return connected;
    });
    // Reads page at each call, so it works from here until the quit step clears it.
    const inPage = <T = unknown>(expression: string) => page!.evaluate<T>(expression);

    const issuedTokens = await step(`sign in to the standalone server as ${FAKE_STANDALONE_ACCOUNT.email}`, async () => {
      expectEqual('openLogin', await inPage(`window.electronAPI.auth.openLogin(${JSON.stringify(standalone.origin)})`), { ok: true });
      // The address comes from the file that the trial's xdg-open writes, some time after
      // openLogin has answered, hence the wait.
      const authorise = await until('the system browser to be sent to the sign-in page', () => openedAddresses().find((address) => address.startsWith(standalone.origin)));
      const link = await followAuthorisePage(authorise);
      say(`  the browser hands ${link.split('?')[0]}?… to the host as a second start`);
      // Started with the same environment as the first host, so that it finds the same home
      // folder. It is expected to hand over the link and end with 0, while the sign-in shows in
      // the page of the host already running.
      const second = spawn(launcher, [link], { env, stdio: 'ignore' });
      const code = await new Promise<number | null>((resolve) => second.once('exit', resolve));
      expectEqual('the second start', code, 0);
      const state = await until('the signed-in state', async () => {
        const view = await inPage<{ kind: string; email?: string }>('window.electronAPI.auth.getState()');
        return view.kind === 'session' ? view : undefined;
      });
      expectEqual('signed in as', state.email, FAKE_STANDALONE_ACCOUNT.email);
      // Copied now, because signing out empties liveTokens and the log is searched after that.
      return [...standalone.liveTokens];
    });

    await step(`join the local stage "${STAGE}" and send a message`, async () => {
      expectEqual('startSession', await inPage(`window.electronAPI.stage.startSession(${JSON.stringify(STAGE)})`), { ok: true });
      await inPage(`window.electronAPI.stage.send(${JSON.stringify(STAGE)}, 'trial', 'trial-1', 'hello stage', null)`);
      // A local stage confirms only a refused message; the send to the echo below waits for a later one.
    });

    await step('start the echo plugin in the stage and hear it answer', async () => {
      // One edge carries the stage's message to the plugin, the other brings the answer back.
      const edges = [
        { id: 'stage-to-echo', source: 'tavlen', target: ECHO_NODE },
        { id: 'echo-to-stage', source: ECHO_NODE, target: 'tavlen' },
      ];
      await inPage(`window.electronAPI.updateEdges(${JSON.stringify(STAGE)}, ${JSON.stringify(edges)})`);
      // The result of start is replaced by true, since evaluate asks for values that can be sent
      // back as JSON.
      await inPage(`window.electronAPI.plugin.start({ pluginId: 'echo', nodeId: ${JSON.stringify(ECHO_NODE)}, config: { from: 'trial' }, displayName: 'Echo' }).then(() => true)`);
      // The message goes out after the plugin reports ready, so it isn't sent to a plugin that is
      // still starting.
      await until('the echo plugin running', () => inPage<boolean>(`window.__trial.status.some((s) => s.nodeId === ${JSON.stringify(ECHO_NODE)} && s.state === 'ready')`));
      await inPage(`window.electronAPI.stage.send(${JSON.stringify(STAGE)}, 'trial', 'trial-2', 'hello echo', null)`);
      // Matched by node, message id and text together, so something pushed earlier for trial-1
      // can't pass for this answer.
      await until('the echo', () => inPage<boolean>(`window.__trial.plugin.some((m) => m.nodeId === ${JSON.stringify(ECHO_NODE)} && m.messageId === 'trial-2' && m.value === 'hello echo')`));
      // A confirmation without a response counts as refused too.
      expectEqual('refused stage messages', await inPage('window.__trial.confirmed.filter((c) => !c.response || c.response.ok !== true)'), []);
    });

    await step("point the host's proxy settings at the Figma names' front", async () => {
      const proxy = { mode: 'manual', scheme: 'http', host: '127.0.0.1', port: String(front.proxyPort), username: '', password: '' };
      // Saved ahead of the Figma steps, as their host names are reached through this proxy. The
      // port is passed as text.
      await inPage(`window.electronAPI.proxy.save(${JSON.stringify(proxy)})`);
    });

    await step('approve a Figma file in the host\'s dialog and see its view ready', async () => {
      // The listener is added before the approval, so an early status isn't missed. The closing
      // true is what evaluate gives back.
      await inPage(`window.__trial.views = []; window.electronAPI.figma.onStatus((s) => window.__trial.views.push(s)); true`);
      // The promise is parked on the window and not returned: evaluate waits for promises, and
      // this one would hold up the very script that has to click in the dialog.
      await inPage(`window.__trial.approval = window.electronAPI.figma.approve(${JSON.stringify(FIGMA_LINK)}, 'Trial', { layer: ${JSON.stringify(FIGMA_LAYER)} }); true`);
      // The dialog is a small window with a page of its own: the person ticks its box and opens.
      const dialog = await until('the approval dialog', async () => {
        // Leaves out the host's main page by its address. The remaining pages are connected anew
        // on each probe, and all but the dialog are closed again.
        const pages = await connectHostPages(debugPort, (url) => !url.startsWith(`http://127.0.0.1:${env.KVX_PORT}/`));
        let found: HostPage | undefined;
        for (const candidate of pages) {
          // Asked once the host has filled it in: a click before that is undone by the filling.
          if (!found && (await candidate.evaluate<boolean>(`typeof window.__figmaApproval === 'object' && !!document.getElementById('check')`).catch(() => false))) found = candidate;
          else candidate.close();
        }
        return found;
      });
      // The connection is closed whether or not the clicks succeed; an error from them still fails
      // the step.
      await dialog.evaluate(`document.getElementById('check').click(); document.getElementById('open').click(); true`).finally(() => dialog.close());
      // Evaluates the parked promise, so this waits for the approval to settle.
      expectEqual('approve', await inPage('window.__trial.approval'), { ok: true });
      const placed = { url: FIGMA_LINK, bounds: { x: 20, y: 20, width: 200, height: 400 }, visible: true, order: 1, label: 'Trial' };
      expectEqual('sync', await inPage(`window.electronAPI.figma.sync(${JSON.stringify(FIGMA_LAYER)}, ${JSON.stringify(placed)})`), { ok: true, placed: true });
      // Looks through all statuses collected so far, so it doesn't matter if ready came before
      // this line.
      await until('the view ready', () => inPage<boolean>(`window.__trial.views.some((s) => s.layerId === ${JSON.stringify(FIGMA_LAYER)} && s.state === 'ready')`));
    });

    await step(`link the Figma account as ${FAKE_FIGMA_ACCOUNT.email} and read a screen map`, async () => {
      expectEqual('status before', await inPage('window.electronAPI.figma.apiStatus()'), { configured: true, connected: false });
      // Parked like the approval, because the connection can finish only after the browser's part
      // below is played.
      await inPage('window.__trial.connect = window.electronAPI.figma.apiConnect(); true');
      const authorise = await until('the system browser to be sent to Figma', () => openedAddresses().find((address) => address.startsWith('https://www.figma.com/oauth')));
      // The browser signs in at the tool and is sent back to the host's loopback address.
      const atFake = new URL(figma.endpoints.authorizeUrl);
      // Just the query is carried over to the fake's own authorise page, so the request keeps the
      // host's parameters and the public site isn't contacted.
      atFake.search = new URL(authorise).search;
      // The redirect is not followed, so its target can be read and checked to be a loopback
      // address before it is visited.
      const back = (await fetch(atFake, { redirect: 'manual' })).headers.get('location');
      if (!back?.startsWith('http://127.0.0.1:')) throw new Error(`the Figma authorise page did not send the browser back: ${back}`);
      const landed = await fetch(back);
      expectEqual('the loopback page', landed.status, 200);
      expectEqual('connect', await inPage('window.__trial.connect'), { ok: true });
      const status = await inPage<{ connected: boolean; account?: { email?: string } }>('window.electronAPI.figma.apiStatus()');
      expectEqual('linked account', [status.connected, status.account?.email], [true, FAKE_FIGMA_ACCOUNT.email]);
      const map = await inPage<{ ok: boolean; code?: string; json?: string }>(`window.electronAPI.figma.apiScreenMap(${JSON.stringify(FIGMA_LINK)})`);
      if (!map.ok || typeof map.json !== 'string') throw new Error(`the screen map was refused: ${JSON.stringify(map)}`);
      const screens = (JSON.parse(map.json) as { screens?: Array<{ name?: string }> }).screens ?? [];
      // Home and Next are the frames placed directly on the canvas; Go lies inside Home and is not
      // expected as a screen.
      expectEqual('screens of the map', screens.map((screen) => screen.name), ['Home', 'Next']);
      say(`  the screen map has ${screens.length} screens; tunnels asked of the proxy: ${front.tunnels.join(', ')}`);
    });

    await step(`check for an update: ${NEXT_VERSION} is offered`, async () => {
      expectEqual('check', await inPage('window.electronAPI.updater.check()'), { ok: true });
      // Statuses pushed on the way to a result are passed over. While none of these three has
      // come, find gives undefined and the wait goes on.
      const status = await until('the update status', () => inPage<{ status: string; version?: string } | undefined>(`window.__trial.updater.find((s) => ['available', 'not-available', 'error'].includes(s.status))`));
      expectEqual('update status', status, { status: 'available', version: NEXT_VERSION });
    });

    await step('sign out', async () => {
      const state = await inPage<{ kind: string }>('window.electronAPI.auth.logout()');
      expectEqual('signed out', state.kind, 'anonymous');
      // The page can be anonymous before the server has dropped the session, so the server's side
      // is awaited separately, for at most 10 seconds.
      await until('the server session revoked', () => standalone.liveTokens.size === 0, 10_000);
    });

    const exitCode = await step('quit', async () => {
      // Cleared as well as closed, so the cleanup at the end doesn't close it a second time.
      page?.close();
      page = undefined;
      // The signal has to reach the host itself, which then quits in its own way; dbus-run-session
      // ends after it and passes on its exit code.
      const hostPid = hostPidUnder(host!.pid!);
      if (hostPid === undefined) throw new Error('no host process under the key store session');
      // Listens before the signal is sent, so that a quick exit can't be missed.
      const ended = new Promise<number | null>((resolve) => host!.once('exit', (code) => resolve(code)));
      process.kill(hostPid, 'SIGTERM');
      const code = await ended;
      expectEqual('exit code', code, 0);
      return code;
    });

    return await step('read the log for errors and secrets', async () => {
      const logFile = join(home, LOG_DIR, 'main.log');
      const log = readFileSync(logFile, 'utf8');
      // Once the quit has begun, the servers stop before the window closes: a request the page
      // makes then is refused, and the browser says so on the page's console.
      const lines = log.split('\n');
      // Gives -1 when the quit line is absent, and then no refused request is excused. With the
      // quit at index 120, a refused load at 121 is left out and one at 90 still counts as an
      // error.
      const quitBegan = lines.findIndex((line) => line.includes('[quit] cleanup started'));
      const refusedInQuit = (line: string, index: number) => quitBegan >= 0 && index > quitBegan && /\[web\] Failed to load resource: net::ERR_(CONNECTION_REFUSED|CONNECTION_RESET|EMPTY_RESPONSE) /.test(line);
      const logErrors = lines.filter((line, index) => line.includes('[error]') && !refusedInQuit(line, index));
      // The standalone tokens come from the copy made at sign-in; the Figma ones can be read now,
      // as no step has unlinked that account.
      const secrets: Record<string, string[]> = {
        'standalone session token': issuedTokens,
        'Figma access token': [...figma.liveTokens],
        'Figma client secret': [FAKE_FIGMA_CLIENT.clientSecret],
        'key ring password': [KEYRING_PASSWORD],
      };
      // Gives the names of the secrets, not their values, so the report and the printed lines
      // don't repeat them. Empty values are skipped, because every text includes the empty string.
      const leakedSecrets = Object.entries(secrets)
        .filter(([, values]) => values.some((value) => value && log.includes(value)))
        .map(([name]) => name);
      // The per-launch mirror secret is 64 hex characters; nothing of that form belongs in the log.
      if (/\b[0-9a-f]{64}\b/.test(log)) leakedSecrets.push('a 64-hex secret (the mirror secret)');
      for (const line of logErrors) say(`  error in the log: ${line}`);
      for (const name of leakedSecrets) say(`  secret in the log: ${name}`);
      say(`  ${logFile}: ${logErrors.length} error lines, ${leakedSecrets.length} secrets`);
      // This step's own name is added after the return, but to the same array, so the caller sees
      // it in steps too.
      return { steps, logErrors, leakedSecrets, exitCode };
    });
  } catch (error) {
    if (output) say(`host output (last lines):\n${output.slice(-4000)}`);
    throw error;
  } finally {
    // Runs after success and failure alike. After a normal quit, page is undefined and the exit
    // code is set, so just the servers and the work folder are left to deal with.
    page?.close();
    if (host?.pid && host.exitCode === null) {
      // The whole list is built before the first kill: once a parent is dead its children move to
      // another parent and could no longer be found from here. The negative id reaches the host's
      // own group, the others the browsers outside it.
      for (const pid of [-host.pid, ...descendantsOf(host.pid)]) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
    }
    // A server that fails to close is passed over, so it neither hides the trial's own error nor
    // stops the folder from being removed.
    await Promise.all(peers.map((peer) => peer.close().catch(() => undefined)));
    if (options.keep) say(`work folder kept: ${work}`);
    // A browser killed a moment ago may still be letting go of its profile.
    else rmSync(work, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  }
}

// True when the script is started directly; importing runTrial from elsewhere starts nothing.
if (process.argv[1] && pathToFileURL(process.argv[1]).href === import.meta.url) {
  runTrial({ keep: process.argv.includes('--keep') }).then(
    (report) => {
      // All steps passing is not enough: an error line or a secret in the log also makes the
      // process exit with 1.
      const clean = report.logErrors.length === 0 && report.leakedSecrets.length === 0 && report.exitCode === 0;
      console.log(`${clean ? '✔' : '✘'} ${report.steps.length} steps`);
      process.exit(clean ? 0 : 1);
    },
    (error: unknown) => {
      console.error(`✘ ${error instanceof Error ? error.message : String(error)}`);
      process.exit(1);
    },
  );
}
