import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ProxyConfig } from '@kvx/shell';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeOsKeyStore } from '../auth/fake-os-key-store';
import { createProxySettings, sanitize, toProxyConfig, type ProxySettings } from './proxy-settings';

const TEMPORARY = Object.assign(new Error('locked'), { temporarilyUnavailable: true });


type Listener = (event: { preventDefault(): void }, contents: unknown, details: { isProxy: boolean; host: string; port: number; firstAuthAttempt: boolean }, info: unknown, callback: (u?: string, p?: string) => void) => void;

let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kvx-proxy-'));
  file = join(dir, 'proxy-settings.json');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function make(keyStore = fakeOsKeyStore(), defaultSession = { setProxy: vi.fn(async (_config: ProxyConfig) => undefined) }) {
  const listeners: Listener[] = [];
  const log = { info: vi.fn(), warn: vi.fn() };
  const service = createProxySettings({ userDataDir: dir, keyStore, defaultSession, app: { on: (_name, listener) => listeners.push(listener) }, log });
  const handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
  service.registerProxyIpc({ handle: ((channel: string, handler: (event: unknown, ...args: unknown[]) => unknown) => handlers.set(channel, handler)) as never });
  const challenge = (host: string, port: number, firstAuthAttempt = true) =>
    new Promise<unknown>((resolve) => {
      for (const listener of listeners) listener({ preventDefault: () => undefined }, null, { isProxy: true, host, port, firstAuthAttempt }, {}, (u, p) => resolve(u === undefined ? null : [u, p]));
    });
  return { service, log, defaultSession, challenge, get: () => handlers.get('proxy:get')!({}), set: (input: unknown) => handlers.get('proxy:set')!({}, input) };
}

const MANUAL: ProxySettings = { mode: 'manual', scheme: 'http', host: 'Proxy.Test', port: '', username: 'ada', password: 's3cret' };
const writeFile = (content: unknown) => writeFileSync(file, JSON.stringify(content));
const onDisk = () => JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;

describe('sanitize', () => {
  it.each([
    [{ host: ' HTTPS://Name:8080/p?q#f', port: '' }, { host: 'Name', port: '8080' }],
    [{ host: 'Name:8080', port: '3128' }, { host: 'Name', port: '3128' }],
    [{ host: 'proxy', port: ' 8 a0 ' }, { host: 'proxy', port: '80' }],
    [{ host: '[::1]:3128', port: '' }, { host: '[::1]:3128', port: '' }],
    [{ host: 'http://eve:pw@proxy.test:81/', port: '' }, { host: 'proxy.test', port: '81' }],
    [{ host: 7, port: 8080 }, { host: '', port: '' }],
  ])('%j gives %j', (input, expected) => {
    expect(sanitize({ mode: 'manual', ...input })).toMatchObject(expected);
  });

  it('takes modes and schemes it knows and keeps credentials untrimmed', () => {
    expect(sanitize({ mode: 'MANUAL', scheme: 'https', username: ' a ', password: ' p ' })).toEqual({ mode: 'system', scheme: 'https', host: '', port: '', username: ' a ', password: ' p ' });
    expect(sanitize(undefined)).toEqual({ mode: 'system', scheme: 'http', host: '', port: '', username: '', password: '' });
  });

  it.each<[Partial<ProxySettings>, ProxyConfig]>([
    [{ mode: 'none' }, { mode: 'direct' }],
    [{ mode: 'manual', host: ' p.test ', port: ' 3128 ', scheme: 'https' }, { mode: 'fixed_servers', proxyRules: 'https://p.test:3128' }],
    [{ mode: 'manual', host: 'p.test' }, { mode: 'fixed_servers', proxyRules: 'http://p.test' }],
    [{ mode: 'manual', host: '  ' }, { mode: 'system' }],
  ])('%j applies as %j', (settings, config) => {
    expect(toProxyConfig({ ...MANUAL, ...settings, port: settings.port ?? '' })).toEqual(config);
  });
});

describe('proxy settings file', () => {
  it('gives the defaults without a file and reads a numeric port as empty', async () => {
    expect(await make().get()).toEqual({ mode: 'system', scheme: 'http', host: '', port: '', username: '', password: '', hasPassword: false });
    writeFile({ mode: 'manual', scheme: 'https', host: 'p.test', port: 8080, username: 'ada' });
    expect(await make().get()).toEqual({ mode: 'manual', scheme: 'https', host: 'p.test', port: '', username: 'ada', password: '', hasPassword: false });
  });

  it('writes atomically and privately, seals the password and never shows it to the page', async () => {
    const { set } = make();
    expect(await set({ ...MANUAL, port: '3128' })).toEqual({ ...MANUAL, port: '3128', password: '', hasPassword: true });
    expect(readFileSync(file, 'utf8')).toBe(JSON.stringify({ mode: 'manual', scheme: 'http', host: 'Proxy.Test', port: '3128', username: 'ada', passwordEnc: Buffer.from('sealed:s3cret').toString('base64') }, null, 2));
    expect([statSync(file).mode & 0o777, existsSync(`${file}.tmp`)]).toEqual([0o600, false]);
  });

  it('seals a password an older build left in the clear', async () => {
    writeFile({ ...MANUAL, password: undefined, passwordPlain: 'old' });
    expect(await make().service.getManualProxyCredentials({ host: 'proxy.test', port: 80 })).toEqual({ username: 'ada', password: 'old' });
    expect(onDisk()).toEqual({ mode: 'manual', scheme: 'http', host: 'Proxy.Test', port: '', username: 'ada', passwordEnc: Buffer.from('sealed:old').toString('base64') });
  });

  it.each([
    ['the same identity (host case and the default port aside) keeps', { host: 'PROXY.test', port: '80' }, true],
    ['a changed user name drops', { username: 'bob' }, false],
    ['a changed scheme drops', { scheme: 'https' }, false],
  ])('an empty password with %s the stored one', async (_name, change, kept) => {
    await make().set(MANUAL);
    const { set, service } = make();
    expect(await set({ ...MANUAL, ...change, password: '' })).toMatchObject({ hasPassword: kept });
    expect(Boolean(onDisk().passwordEnc)).toBe(kept);
    const settings = await service.loadProxySettings();
    expect(settings.password).toBe(kept ? 's3cret' : '');
  });

  it.each([
    ['temporarily unavailable', fakeOsKeyStore({ decrypt: TEMPORARY })],
    ['not available in this run', fakeOsKeyStore({ available: false })],
  ])('keeps a sealed password byte for byte while the key store is %s', async (_name, keyStore) => {
    await make().set(MANUAL);
    const before = onDisk().passwordEnc;
    const { get, set, service, log } = make(keyStore);
    expect(await get()).toMatchObject({ hasPassword: true });
    expect(await service.getManualProxyCredentials({ host: 'proxy.test', port: 80 })).toBeUndefined();
    expect(await set({ ...MANUAL, mode: 'manual', password: '' })).toMatchObject({ hasPassword: true });
    expect(onDisk().passwordEnc).toBe(before);
    expect(log.warn.mock.calls.filter(([line]) => String(line).includes('kept for the next launch'))).toHaveLength(1);
    expect(await make().service.getManualProxyCredentials({ host: 'proxy.test', port: 80 })).toEqual({ username: 'ada', password: 's3cret' });
  });

  it('drops a password sealed under a foreign key and says nothing of it', async () => {
    writeFile({ ...MANUAL, password: undefined, passwordEnc: Buffer.from('forged').toString('base64') });
    expect(await make().get()).toMatchObject({ hasPassword: false });
  });
});

describe('applying and challenges', () => {
  it('answers only the configured proxy, once, and leaves other challenges alone', async () => {
    const { set, challenge, service } = make();
    await service.initProxySettings();
    await set({ ...MANUAL, port: '3128' });
    expect(await challenge('PROXY.test', 3128)).toEqual(['ada', 's3cret']);
    expect(await challenge('proxy.test', 3129)).toBeNull();
    expect(await challenge('server.test', 3128)).toBeNull();
    expect(await challenge('proxy.test', 3128, false)).toBeNull();
    expect(await service.getManualProxyCredentials({ host: 'proxy.test', port: '3128' })).toBeUndefined();
    await set({ ...MANUAL, host: ' ', password: 'x' });
    expect(await challenge('proxy.test', 80)).toBeNull();
  });

  it('logs without credentials and applies to every registered session, failing only for the default one', async () => {
    const { service, set, log, defaultSession } = make();
    const figma = vi.fn(async () => undefined);
    service.addProxiedSession('Figma view', () => ({ setProxy: figma }));
    service.addProxiedSession('auto-update', () => ({ setProxy: async () => Promise.reject(new Error('refused')) }));
    await set({ ...MANUAL, port: '3128' });
    expect(defaultSession.setProxy).toHaveBeenCalledWith({ mode: 'fixed_servers', proxyRules: 'http://Proxy.Test:3128' });
    expect(figma).toHaveBeenCalledWith({ mode: 'fixed_servers', proxyRules: 'http://Proxy.Test:3128' });
    expect(log.warn.mock.calls.map(([line]) => line)).toEqual(['[proxy] could not apply proxy settings to the auto-update session']);
    expect(log.info.mock.calls).toEqual([['[proxy] settings applied: manual http://Proxy.Test:3128']]);
    defaultSession.setProxy.mockRejectedValueOnce(new Error('no'));
    await expect(set(MANUAL)).rejects.toThrow('no');
  });

  it('starts with the stored settings and only warns when they cannot be applied', async () => {
    await make().set({ mode: 'none' });
    const { service, defaultSession, log } = make();
    defaultSession.setProxy.mockRejectedValueOnce(new Error('busy'));
    await service.initProxySettings();
    expect(defaultSession.setProxy).toHaveBeenCalledWith({ mode: 'direct' });
    expect(log.warn.mock.calls[0]?.[0]).toBe('[proxy] failed to apply persisted proxy settings');
  });
});
