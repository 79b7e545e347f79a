// Browser start flags and the relay's failure log, without a browser.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { chromiumArgs, persistentBrowserArgs, splitFlags } from '../src/chromium/launch-options';
import { startProxyRelay } from '../src/chromium/proxy-relay';
import { launchSettings } from '../src/chromium/session';
import { startPages } from './helpers';

/**
 * Checks the command line a browser is started with, the files its launch folder receives and the
 * line the proxy relay logs on failure, all without starting a browser. The flag tests build
 * argument lists from a fixed environment and user id, then use a small parser to count the
 * feature lists and split the last one. The launch and relay tests work on real temporary files
 * and loopback ports, and release them in finally blocks so that a failed expectation leaves
 * nothing behind.
 */
const disabledFeatures = (args: string[]) => {
  const lists = args.filter((arg) => arg.startsWith('--disable-features='));
  return { count: lists.length, last: lists.at(-1)?.slice('--disable-features='.length).split(',') ?? [] };
};

describe('browser flags', () => {
  it.each([
    ['no extra flags', {}, [], []],
    ['a list from the environment', { KVX_CHROMIUM_FLAGS: '--disable-features=Foo --mute-audio' }, [], ['Foo']],
    ['a list from an appended switch', {}, ['--disable-features=Bar,Baz'], ['Bar', 'Baz']],
  ])('keeps background fetches off with %s, in one list that comes last', (_name, env, extra, added) => {
    const args = chromiumArgs({ env, uid: 1000 }, extra);
    const { count, last } = disabledFeatures(args);
    // Chromium keeps only the last value of a repeated switch, so a second list would silently
    // drop the features named in the first. Extra names therefore have to be merged: with Foo from
    // the environment, the single list holds the three built-in names and Foo.
    expect(count).toBe(1);
    expect(args.at(-1)).toMatch(/^--disable-features=/);
    expect(last).toEqual(expect.arrayContaining(['NetworkTimeServiceQuerying', 'OptimizationHints', 'AutofillServerCommunication', ...added]));
    expect(args).toEqual(expect.arrayContaining(['--disable-background-networking', '--disable-component-update']));
  });

  it.each([true, false])('gives a persistent browser (headless %s) one feature list, its profile and the DevTools pipe', (headless) => {
    const args = persistentBrowserArgs({ headless, args: chromiumArgs({ env: {}, uid: 1000 }), userDataDir: '/data/Partitions/default' });
    expect(disabledFeatures(args).count).toBe(1);
    expect(args.slice(-3)).toEqual(['--user-data-dir=/data/Partitions/default', '--remote-debugging-pipe', 'about:blank']);
    expect(args.includes('--headless')).toBe(headless);
    expect(args.some((arg) => arg.startsWith('--remote-debugging-port'))).toBe(false);
  });
});

describe('flags from the environment', () => {
  it('splits at blanks outside double quotes', () => {
    // The quotes disappear while the blanks between them stay, so both MAP rules remain one flag.
    // The leading, doubled and trailing blanks yield no empty entries.
    expect(splitFlags(' --a  --host-resolver-rules="MAP x.test 127.0.0.1:1,MAP y.test 127.0.0.1:1" --b=1 ')).toEqual([
      '--a',
      '--host-resolver-rules=MAP x.test 127.0.0.1:1,MAP y.test 127.0.0.1:1',
      '--b=1',
    ]);
  });
});

describe('browser launch settings', () => {
  it('keeps crash dumps and the empty model catalog in the launch folder', () => {
    const folder = mkdtempSync(join(tmpdir(), 'kvx-launch-'));
    try {
      const settings = launchSettings({ env: { ...process.env, KVX_HEADLESS: '1' }, extraArgs: () => [] }, folder);
      expect(settings.env?.BREAKPAD_DUMP_LOCATION).toBe(join(folder, 'Crashpad'));
      const catalog = settings.args?.find((arg) => arg.startsWith('--optimization-guide-manifest-override='))?.split('=')[1];
      // If the switch is absent, catalog is undefined and the comparison with '{}' fails, instead
      // of readFileSync throwing about its argument.
      expect(catalog && readFileSync(catalog, 'utf8')).toBe('{}');
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('proxy relay log', () => {
  it('names a failed address by scheme, host and path only', async () => {
    // Starting a server and closing it again yields an address whose port nothing listens on, so
    // the relay's own connection fails quickly.
    const closed = await startPages({});
    const target = closed.url('/time/current?cup2key=SECRETKEY&cup2hreq=abcdef');
    await closed.close();
    const lines: string[] = [];
    const relay = await startProxyRelay({ resolve: () => ({ kind: 'direct' }), login: () => Promise.resolve(null), log: (_level, text) => lines.push(text) });
    try {
      const status = await new Promise<number>((resolve, reject) => {
        // A client speaks to a proxy by putting the whole target address where a path normally
        // stands.
        const req = request({ host: '127.0.0.1', port: relay.port, path: target, headers: { 'proxy-authorization': relay.authorization } }, (res) => {
          // Draining the body lets the response end and frees its connection before the relay is
          // closed.
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.on('error', reject);
        req.end();
      });
      expect(status).toBe(502);
      expect(lines).toEqual([expect.stringContaining(`proxy relay: ${new URL(target).origin}/time/current failed:`)]);
      // The line above matches only a part of the text, so the query could still turn up elsewhere
      // in it, such as in the error's own words.
      expect(lines.join('\n')).not.toContain('SECRETKEY');
    } finally {
      await relay.close();
    }
  });
});
