/*
 * Checks how a plugin's entry path, runtime and environment are vetted before a launch, then runs
 * real child processes through the same code. The earlier groups call the checks directly or pass
 * a fake spawn, so no process starts there. The last group leaves spawn out, which falls back to
 * Node's own, and its helper lets the runner's output drive the exchange: ready brings a request,
 * a response brings stop.
 */
import { describe, expect, it, vi } from 'vitest';
import { getRuntimeCommand, isSafeEntryPath, pluginEnvironment, spawnPluginProcess, type PluginSpawn } from './plugin-process';
import type { PluginOutput } from './plugin-protocol';
import { fixturePlugin } from '../../../../test/plugin-fixtures';

describe('entry paths', () => {
  // A segment fails when it is exactly "..", so "..run" passes while "sub/.." does not.
  // Backslashes and drive letters are refused on any platform, because both separators split the
  // path and the win32 rule for absolute paths is applied too.
  it.each([
    ['main.mjs', true],
    ['sub/main.mjs', true],
    ['sub/..run', true],
    ['..run', true],
    ['../run', false],
    ['sub/../../run', false],
    ['sub/..', false],
    ['..', false],
    ['sub\\..\\run', false],
    ['/abs/run', false],
    ['C:\\run.js', false],
    [42, false],
    [undefined, false],
  ])('%j → %s', (entry, safe) => {
    expect(isSafeEntryPath(entry)).toBe(safe);
  });
});

describe('launch checks', () => {
  // Shared by the whole group and not reset, so a single call in one row would also fail the rows
  // after it.
  const spawn = vi.fn() as unknown as PluginSpawn;
  const launch = (manifest: Record<string, unknown>) =>
    spawnPluginProcess('p', { findPlugin: () => ({ manifest, folder: '/plugins/p' }), product: 'velto', spawn });

  // The entry is checked before the runtime, and a missing entry fails as a non-string. The
  // expected text is matched as a substring of the error message.
  it.each([
    [{ entry: '../x.js', runtime: 'node' }, 'Plugin p: invalid entry path'],
    [{ runtime: 'node' }, 'Plugin p: invalid entry path'],
    [{ entry: 'x.js', runtime: 'renderer' }, 'Unsupported plugin runtime: renderer (allowed: node, python)'],
    [{ entry: 'x.js' }, 'Unsupported plugin runtime: undefined (allowed: node, python)'],
  ])('%j fails with "%s"', (manifest, text) => {
    expect(() => launch(manifest)).toThrow(text);
    expect(spawn).not.toHaveBeenCalled();
  });

  it('fails for a plugin that is not in the catalogue', () => {
    expect(() => spawnPluginProcess('nope', { findPlugin: () => undefined, product: 'velto', spawn })).toThrow('Plugin not found: nope');
  });

  it('starts the runtime on the absolute entry, in the plugin folder, in its own process group', () => {
    // The fake child has just what the PluginProtocol constructor touches: listeners on stdin and
    // on stdout.
    const start = vi.fn(() => ({ stdin: { on() {}, write() {} }, stdout: { on() {} } })) as unknown as PluginSpawn;
    spawnPluginProcess('p', {
      findPlugin: () => ({ manifest: { entry: 'bin/run.py', runtime: 'python' }, folder: '/plugins/p' }),
      product: 'morvid',
      spawn: start,
      platform: 'linux',
      // Replaces the real process.env, so the environment expected below can be exact; KVX_PRODUCT
      // is added during the launch.
      env: () => ({ PATH: '/bin' }),
    });
    expect(start).toHaveBeenCalledWith('python3', ['/plugins/p/bin/run.py'], {
      cwd: '/plugins/p',
      env: { PATH: '/bin', KVX_PRODUCT: 'morvid' },
      stdio: ['pipe', 'pipe', 'pipe'],
      detached: true,
      windowsHide: true,
    });
  });
});

describe('runner environment', () => {
  it('drops the host credentials and sets the product code', () => {
    // KVX_RESOLVED_PORT stays because it is not on the removal list. The host's own KVX_PRODUCT,
    // "morvid", gives way to "velto" because the product is assigned last.
    const env = pluginEnvironment(
      {
        PATH: '/bin',
        KVX_RESOLVED_PORT: '47410',
        KVX_PRODUCT: 'morvid',
        KVX_MIRROR_SECRET: 'a'.repeat(64),
        KVX_LAYER_SECRET_KEY: 'k',
        KVX_LAYER_SECRET_KEY_FILE: '/k',
        KVX_LAYER_SECRET_KEY_FD: '4',
        KVX_AMPLITUDE_API_KEY: 'key',
        SENTRY_DSN: 'https://dsn',
        KVX_FIGMA_OAUTH_CLIENT_SECRET: 's',
      },
      'velto',
      { KVX_RUN_AS_NODE: '1' },
    );
    expect(env).toEqual({ PATH: '/bin', KVX_RESOLVED_PORT: '47410', KVX_PRODUCT: 'velto', KVX_RUN_AS_NODE: '1' });
  });

  it('runs node plugins on the host runtime with its plain-script switch', () => {
    expect(getRuntimeCommand('node', { command: '/opt/host', env: { KVX_RUN_AS_NODE: '1' } })).toEqual({
      command: '/opt/host',
      env: { KVX_RUN_AS_NODE: '1' },
    });
    expect(getRuntimeCommand('node').command).toBe(process.execPath);
  });
});

describe('real runners', () => {
  function run(pluginId: string, env: NodeJS.ProcessEnv = process.env) {
    const { child, protocol } = spawnPluginProcess(pluginId, { findPlugin: fixturePlugin, product: 'velto', env: () => env });
    const messages: PluginOutput[] = [];
    // Attached in the same tick as the spawn, so the exit cannot be missed. The code is null when
    // a signal ended the process.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    protocol.onMessage((message) => {
      messages.push(message);
      if (message.type === 'ready') protocol.send({ type: 'request', reqId: 'req-1', action: 'ping', values: {} });
      // Stop depends on a response, so a runner that never answers is not told to end, and a test
      // awaiting the exit runs into its timeout.
      if (message.type === 'response') protocol.send({ type: 'stop' });
    });
    protocol.send({ type: 'start' });
    return { messages, exited };
  }

  it.each(['fixture-node', 'fixture-python'])('%s gets ready, answers and stops', async (pluginId) => {
    const { messages, exited } = run(pluginId);
    expect(await exited).toBe(0);
    expect(messages.map((m) => m.type)).toContain('ready');
    expect(messages.find((m) => m.type === 'response')).toMatchObject({ reqId: 'req-1', ok: true });
  });

  it('a runner sees the product code and not the mirror secret', async () => {
    // The secret is planted here, so its absence in the child shows that it was removed and not
    // merely unset on the host.
    const { messages, exited } = run('fixture-node', { ...process.env, KVX_MIRROR_SECRET: 'f'.repeat(64), FIXTURE_REPORT_ENV: '1' });
    await exited;
    const report = messages.find((m) => m.type === 'log' && m.level === 'env');
    // Without a report this parses the text "undefined" and throws, so a silent runner cannot pass
    // the test.
    const env = JSON.parse(String(report?.message)) as Record<string, string>;
    expect(env.KVX_PRODUCT).toBe('velto');
    expect(env.KVX_MIRROR_SECRET).toBeUndefined();
  });
});
