/*
 * Covers the web-UI server from launch contract to shutdown. The first group checks pure
 * functions: arguments, environment, file choice and the ready pattern. The second runs the
 * supervisor with fake children and a manual scheduler, so back-off and forced kill are checked
 * without real time. The last bundles the lifecycle script and runs it in a real Node process,
 * since closing standard input and handling signals cannot be shown with fakes.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';
import { describe, expect, it, vi } from 'vitest';
import { PLAIN_RUNTIME_ENV } from './child-support';
import { createManualScheduler } from '../../../test/manual-scheduler';
import { FakeChild } from '../../../test/fake-child';
import { buildRendererLaunch, NEXT_READY_PATTERN, RendererProcess, resolveRendererExecutable, resolveRendererServerEntry, type RendererOptions } from './renderer-process';

/**
 * Has no serverEntry, so it selects framework mode unless a test adds one.
 */
const base: RendererOptions = {
  port: 47420,
  apiProxyTarget: 'http://127.0.0.1:47410',
  rendererDir: '/app/web',
  frameworkCli: '/app/web/node_modules/framework/cli.js',
  rendererChildLifecycleEntry: '/app/desktop/dist/main/renderer-child-lifecycle.js',
  executable: '/usr/bin/host',
};
/**
 * Includes the three names that must be stripped, and values for PORT and NODE_ENV that show which
 * host settings are replaced and which pass through.
 */
const hostEnv = { PATH: '/bin', KVX_MIRROR_SECRET: 'secret', KVX_LAYER_SECRET_KEY: 'k', KVX_LAYER_SECRET_KEY_FILE: '/k', KVX_RUN_MODE: 'local', PORT: '1', NODE_ENV: 'development' };

describe('web-UI server launch', () => {
  it.each([
    [
      'standalone',
      { serverEntry: '/app/web/standalone/server.js' },
      ['--import=file:///app/desktop/dist/main/renderer-child-lifecycle.js', '/app/web/standalone/server.js'],
      '/app/web/standalone',
      { PORT: '47420', HOSTNAME: '127.0.0.1' },
    ],
    [
      'framework',
      {},
      ['--import=file:///app/desktop/dist/main/renderer-child-lifecycle.js', '/app/web/node_modules/framework/cli.js', 'start', '--port', '47420', '--hostname', '127.0.0.1'],
      '/app/web',
      { PORT: '1', HOSTNAME: undefined },
    ],
  ])('%s mode', (_name, extra, args, cwd, envExpect) => {
    const launch = buildRendererLaunch(hostEnv, { ...base, ...extra });
    expect(launch.command).toBe('/usr/bin/host');
    expect(launch.args).toEqual(args);
    expect(launch.cwd).toBe(cwd);
    expect(launch.env).toMatchObject({ PATH: '/bin', KVX_RUN_MODE: 'local', NODE_ENV: 'production', KVX_API_PROXY_TARGET: 'http://127.0.0.1:47410', DEPLOY_TARGET: 'local', [PLAIN_RUNTIME_ENV]: '1' });
    // In framework mode the port travels in the arguments, so the host's PORT of 1 stays and
    // HOSTNAME is absent.
    for (const [name, value] of Object.entries(envExpect)) expect(launch.env[name], name).toBe(value);
    for (const name of ['KVX_MIRROR_SECRET', 'KVX_LAYER_SECRET_KEY', 'KVX_LAYER_SECRET_KEY_FILE']) expect(launch.env[name], name).toBeUndefined();
  });

  it.each([
    [false, '/res', '/src/apps', ['/src/apps/web/.next-local/standalone/apps/web/server.js'], '/src/apps/web/.next-local/standalone/apps/web/server.js'],
    [true, '/res', '/src/apps', ['/res/web-standalone/apps/web/server.js'], '/res/web-standalone/apps/web/server.js'],
    [false, '/res', '/src/apps', [], undefined],
  ])('standalone entry (packaged %s)', (isPackaged, resourcesDir, appParentDir, files, expected) => {
    // Only the listed files exist, so a wrong path for the packaging mode would give undefined.
    expect(resolveRendererServerEntry({ isPackaged, resourcesDir, appParentDir, exists: (p) => (files as string[]).includes(p) })).toBe(expected);
  });

  it.each([
    ['linux', [], '/opt/App/Contents/MacOS/App'],
    ['darwin', ['/opt/App/Contents/Frameworks/App Helper (Plugin).app/Contents/MacOS/App Helper (Plugin)'], '/opt/App/Contents/Frameworks/App Helper (Plugin).app/Contents/MacOS/App Helper (Plugin)'],
    ['darwin', [], '/opt/App/Contents/MacOS/App'],
  ] as const)('runner executable on %s', (platform, files, expected) => {
    // The helper is chosen only on macOS and only when it exists; otherwise the host executable is
    // returned unchanged.
    expect(resolveRendererExecutable('/opt/App/Contents/MacOS/App', platform, (p) => (files as readonly string[]).includes(p))).toBe(expected);
  });

  it.each([
    ['  ▲ Ready in 812ms', true],
    ['- Local:        http://127.0.0.1:47420', true],
    ['web-ui listening on 127.0.0.1:47420', true],
    ['ready', false],
    ['Local: file:///x', false],
  ])('%j matches: %s', (line, matches) => {
    // The pattern needs more than one word: 'ready' lacks the following 'in', and 'Local:' must be
    // followed by http.
    expect(NEXT_READY_PATTERN.test(line)).toBe(matches);
  });
});

describe('web-UI server supervision', () => {
  // Each start adds a new fake child, and last() returns the newest, so after a restart it refers
  // to the replacement.
  function setup() {
    const scheduler = createManualScheduler();
    const children: FakeChild[] = [];
    const killTree = vi.fn();
    const renderer = new RendererProcess({ ...base, scheduler, killTree, hostEnv: () => hostEnv, startProcess: () => {
      const child = new FakeChild();
      children.push(child);
      return child.asChild();
    } });
    const events: unknown[] = [];
    // Events without an argument are stored as a bare name and the others as a pair, which keeps
    // their order in one list.
    for (const name of ['ready', 'failed', 'stderr']) renderer.on(name, (arg?: unknown) => events.push(arg === undefined ? name : [name, arg]));
    return { scheduler, children, killTree, renderer, events, last: () => children[children.length - 1]! };
  }

  it('restarts after 200/400/800 ms, resets on ready and gives up at the fourth death in a row', () => {
    const t = setup();
    t.renderer.start();
    t.last().die(1);
    // Runs the first restart; the ready line from the new child then sets the death count back to
    // zero.
    t.scheduler.advance(200);
    t.last().print('Ready in 5ms');
    t.last().die(1);
    const delays: number[] = [];
    for (let i = 0; i < 3; i++) {
      // Read before the clock moves, since firing the timer removes the delay. The three rounds
      // see 200, 400 and 800 ms.
      delays.push(...t.scheduler.pendingDelays());
      t.scheduler.advance(delays[delays.length - 1]!);
      // The third round leaves its new child alive, so the fourth death can come from the spawn
      // error below.
      if (i < 2) t.last().die(2);
    }
    expect(delays).toEqual([200, 400, 800]);
    t.last().emit('error', new Error('EACCES'));
    // A spawn error has no exit code, so lastExit is null. The figure of 3 counts the restarts
    // allowed, not the four deaths.
    expect(t.events).toEqual(['ready', ['stderr', '[renderer] spawn error: EACCES'], ['failed', { attempts: 3, lastExit: null }]]);
  });

  it('stop kills the tree at once and by force after 5 s; no respawn follows', async () => {
    const t = setup();
    t.renderer.start();
    const stopping = t.renderer.stop();
    // Checked before awaiting, because the first kill happens during the call to stop itself.
    expect(t.killTree).toHaveBeenCalledWith(t.last());
    t.scheduler.advance(5000);
    expect(t.killTree).toHaveBeenLastCalledWith(t.last(), 'SIGKILL');
    // stop is still waiting for the child to end, so the test has to report the death before
    // awaiting it.
    t.last().die(null, 'SIGKILL');
    await stopping;
    expect(t.scheduler.pendingDelays()).toEqual([]);
    // With no child left, a second stop must still resolve.
    await t.renderer.stop();
  });
});

describe('web-UI server lifecycle script (real process)', () => {
  it('a child that ignores SIGTERM ends with code 0 once its standard input closes', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kvx-lifecycle-'));
    try {
      const lifecycle = join(dir, 'lifecycle.mjs');
      // The TypeScript script is bundled to an ES module first, because the child loads it with
      // plain Node.
      buildSync({ entryPoints: [fileURLToPath(new URL('./renderer-child-lifecycle.ts', import.meta.url))], outfile: lifecycle, format: 'esm', platform: 'node', bundle: true });
      const server = join(dir, 'server.mjs');
      // The SIGTERM handler replaces Node's default ending and the interval keeps the process
      // alive, so only the script's own exit timer can finish it.
      writeFileSync(server, `process.on('SIGTERM', () => console.log('sigterm')); setInterval(() => {}, 1000); console.log('listening on 1');`);
      const child = spawn(process.execPath, [`--import=${new URL(`file://${lifecycle}`).href}`, server], { stdio: ['pipe', 'pipe', 'inherit'] });
      let out = '';
      child.stdout.on('data', (chunk) => (out += chunk));
      // The first output proves that the SIGTERM handler is installed; closing the input earlier
      // could end the child before it prints.
      await new Promise((resolve) => child.stdout.once('data', resolve));
      child.stdin.end();
      const code = await new Promise((resolve) => child.on('exit', resolve));
      // Death by a signal would give null here, so 0 shows that the process ended through its exit
      // call.
      expect(code).toBe(0);
      expect(out).toContain('sigterm');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 15_000);
});
