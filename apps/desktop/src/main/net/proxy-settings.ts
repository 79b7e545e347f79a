// How the host reaches the network: the OS's proxy (the default), none, or one manual proxy
// with optional credentials. Stored in `proxy-settings.json`, applied to the default web
// session and every registered one on each save, and used to answer proxy challenges.
import { join } from 'node:path';
import type { ProxyConfig } from '@kvx/shell';
import { keyStoreMayRecover, type OsKeyStore } from '../auth/os-key-store';
import { writeFileAtomic } from '../common/atomic-file';
import { readStateFile } from '../common/regular-file';
import type { IpcRegistrar } from '../hub/ipc-registrar';

export const PROXY_SETTINGS_FILE = 'proxy-settings.json';
const UNAVAILABLE_LINE = '[proxy] the OS key store cannot decrypt the stored proxy password in this run — it is kept for the next launch';
const SCHEME_PREFIX = /^[a-z][a-z0-9+.-]*:\/\//i;

export type ProxyMode = 'system' | 'none' | 'manual';

export interface ProxySettings {
  mode: ProxyMode;
  scheme: 'http' | 'https';
  host: string;
  port: string;
  username: string;
  password: string;
}

export type ProxySettingsView = ProxySettings & { hasPassword: boolean };

export interface ProxyChallenger {
  host: unknown;
  port: unknown;
}

export const DEFAULT_PROXY_SETTINGS: Readonly<ProxySettings> = Object.freeze({ mode: 'system', scheme: 'http', host: '', port: '', username: '', password: '' });

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const modeOf = (value: unknown): ProxyMode => (value === 'none' || value === 'manual' ? value : 'system');
const schemeOf = (value: unknown): 'http' | 'https' => (value === 'https' ? 'https' : 'http');

export function toView(settings: ProxySettings, hasPassword = settings.password !== ''): ProxySettingsView {
  return { ...settings, password: '', hasPassword };
}

export function effectivePort(settings: Pick<ProxySettings, 'port' | 'scheme'>): number {
  const port = settings.port.trim();
  return port ? Number(port) : settings.scheme === 'https' ? 443 : 80;
}

/** The host as a URL parser sees it (lower case, ASCII, normalised numbers), without brackets; '' when there is none. */
export function canonicalProxyHost(host: string): string {
  const bare = host.trim().replace(/^\[(.*)\]$/, '$1');
  if (!bare) return '';
  try {
    return new URL(`http://${bare.includes(':') ? `[${bare}]` : bare}/`).hostname.replace(/^\[(.*)\]$/, '$1');
  } catch {
    return '';
  }
}

function sameIdentity(a: ProxySettings, b: ProxySettings): boolean {
  return a.scheme === b.scheme && canonicalProxyHost(a.host) === canonicalProxyHost(b.host) && effectivePort(a) === effectivePort(b) && a.username.trim() === b.username.trim();
}

/** Settings from whatever the page sent. */
export function sanitize(input: unknown): ProxySettings {
  const record = typeof input === 'object' && input !== null ? (input as Record<string, unknown>) : {};
  let host = text(record.host).trim().replace(SCHEME_PREFIX, '');
  host = host.split(/[/?#]/, 1)[0] ?? '';
  // Credentials typed into the address never become part of the host (it is logged and shown).
  host = host.slice(host.lastIndexOf('@') + 1);
  let port = text(record.port).trim().replace(/\D/g, '');
  const withPort = /^([^:]+):(\d+)$/.exec(host);
  if (withPort) {
    host = withPort[1] ?? '';
    if (!port) port = withPort[2] ?? '';
  }
  return { mode: modeOf(record.mode), scheme: schemeOf(record.scheme), host, port, username: text(record.username), password: text(record.password) };
}

/** The shell configuration the settings stand for. */
export function toProxyConfig(settings: ProxySettings): ProxyConfig {
  if (settings.mode === 'none') return { mode: 'direct' };
  const host = settings.host.trim();
  if (settings.mode === 'manual' && host) {
    const port = settings.port.trim();
    return { mode: 'fixed_servers', proxyRules: `${settings.scheme}://${host}${port ? `:${port}` : ''}` };
  }
  return { mode: 'system' };
}

export interface ProxySession {
  setProxy(config: ProxyConfig): Promise<void>;
}

type LoginListener = (event: { preventDefault(): void }, webContents: unknown, details: { isProxy: boolean; host: string; port: number; firstAuthAttempt: boolean }, authInfo: unknown, callback: (username?: string, password?: string) => void) => void;

export interface ProxySettingsDeps {
  userDataDir: string;
  keyStore: OsKeyStore;
  defaultSession: ProxySession;
  app: { on(event: 'login', listener: LoginListener): unknown };
  log: Pick<Console, 'info' | 'warn'>;
}

export interface ProxySettingsService {
  readProxySettings(): Promise<{ settings: ProxySettings; passwordUnavailable: boolean }>;
  loadProxySettings(): Promise<ProxySettings>;
  saveProxySettings(settings: ProxySettings, options?: { keepStoredPassword?: boolean }): Promise<void>;
  applyProxySettings(settings: ProxySettings): Promise<void>;
  addProxiedSession(name: string, getSession: () => ProxySession): void;
  getManualProxyCredentials(challenger: ProxyChallenger): Promise<{ username: string; password: string } | undefined>;
  initProxySettings(): Promise<void>;
  registerProxyIpc(registrar: Pick<IpcRegistrar, 'handle'>): void;
}

export function createProxySettings(deps: ProxySettingsDeps): ProxySettingsService {
  const { keyStore, log } = deps;
  const filePath = join(deps.userDataDir, PROXY_SETTINGS_FILE);
  let cached: ProxySettings | undefined;
  let unavailableLogged = false;
  const sessions: { name: string; get: () => ProxySession }[] = [];
  // Saves share one temporary file name: one at a time.
  let saving: Promise<unknown> = Promise.resolve();

  const readFileObject = async (): Promise<Record<string, unknown> | undefined> => {
    try {
      const parsed: unknown = JSON.parse(await readStateFile(filePath));
      return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : undefined;
    } catch {
      return undefined;
    }
  };

  async function readProxySettings(): Promise<{ settings: ProxySettings; passwordUnavailable: boolean }> {
    if (cached) return { settings: { ...cached }, passwordUnavailable: false };
    const file = await readFileObject();
    let settings: ProxySettings = { ...DEFAULT_PROXY_SETTINGS };
    let passwordUnavailable = false;
    let reseal = false;
    if (file) {
      let password = '';
      const sealed = text(file.passwordEnc);
      if (sealed) {
        // A key store that cannot be asked now may answer next launch: the sealed password is kept.
        if (!(await keyStore.osEncryptionAvailable())) passwordUnavailable = true;
        else {
          try {
            const opened = await keyStore.osDecrypt(Buffer.from(sealed, 'base64'));
            password = opened.text;
            reseal = opened.reEncrypt;
          } catch (error) {
            passwordUnavailable = keyStoreMayRecover(keyStore, error);
          }
        }
      } else if (text(file.passwordPlain)) {
        password = text(file.passwordPlain);
        // Never left in the clear once it can be sealed.
        reseal = await keyStore.osEncryptionAvailable();
      }
      settings = { mode: modeOf(file.mode), scheme: schemeOf(file.scheme), host: text(file.host), port: text(file.port), username: text(file.username), password };
    }
    // A save that finished during the read wins over the older file content.
    const savedMeanwhile = cached as ProxySettings | undefined;
    if (savedMeanwhile) return { settings: { ...savedMeanwhile }, passwordUnavailable: false };
    if (passwordUnavailable) {
      if (!unavailableLogged) {
        unavailableLogged = true;
        log.warn(UNAVAILABLE_LINE);
      }
      return { settings, passwordUnavailable: true };
    }
    cached = { ...settings };
    if (reseal) {
      await saveProxySettings(settings).catch((error: unknown) => log.warn('[proxy] re-encrypting the stored password failed (kept the old one)', error));
    }
    return { settings, passwordUnavailable: false };
  }

  function saveProxySettings(settings: ProxySettings, options: { keepStoredPassword?: boolean } = {}): Promise<void> {
    const run = async () => {
      const out: Record<string, unknown> = { mode: settings.mode, scheme: settings.scheme, host: settings.host, port: settings.port, username: settings.username };
      if (options.keepStoredPassword) {
        const onDisk = (await readFileObject())?.passwordEnc;
        if (onDisk !== undefined) out.passwordEnc = onDisk;
      } else if (settings.password && (await keyStore.osEncryptionAvailable())) {
        out.passwordEnc = Buffer.from(await keyStore.osEncrypt(settings.password)).toString('base64');
      }
      await writeFileAtomic(filePath, JSON.stringify(out, null, 2));
      cached = options.keepStoredPassword ? undefined : { ...settings };
    };
    const next = saving.then(run, run);
    saving = next.catch(() => undefined);
    return next;
  }

  async function applyProxySettings(settings: ProxySettings): Promise<void> {
    const config = toProxyConfig(settings);
    const [main, ...others] = await Promise.allSettled([
      Promise.resolve().then(() => deps.defaultSession.setProxy(config)),
      ...sessions.map((entry) => Promise.resolve().then(() => entry.get().setProxy(config))),
    ]);
    others.forEach((result, index) => {
      if (result.status === 'rejected') log.warn(`[proxy] could not apply proxy settings to the ${sessions[index]?.name ?? '?'} session`, result.reason);
    });
    if (main?.status === 'rejected') throw main.reason;
  }

  async function getManualProxyCredentials(challenger: ProxyChallenger): Promise<{ username: string; password: string } | undefined> {
    const { settings, passwordUnavailable } = await readProxySettings();
    if (settings.mode !== 'manual' || !settings.host.trim() || !settings.username.trim() || passwordUnavailable) return undefined;
    // Only the proxy that asked, and only when it is the configured one.
    if (typeof challenger?.host !== 'string' || typeof challenger.port !== 'number') return undefined;
    const expected = canonicalProxyHost(settings.host);
    if (!expected || canonicalProxyHost(challenger.host) !== expected || challenger.port !== effectivePort(settings)) return undefined;
    return { username: settings.username, password: settings.password };
  }

  async function setFromPage(input: unknown): Promise<ProxySettingsView> {
    const next = sanitize(input);
    let keepStoredPassword = false;
    if (!next.password) {
      const stored = await readProxySettings();
      if (sameIdentity(stored.settings, next)) {
        if (stored.passwordUnavailable) keepStoredPassword = true;
        else next.password = stored.settings.password;
      }
    }
    await saveProxySettings(next, { keepStoredPassword });
    await applyProxySettings(next);
    log.info(`[proxy] settings applied: ${next.mode}${next.mode === 'manual' ? ` ${next.scheme}://${next.host}:${next.port}` : ''}`);
    return keepStoredPassword ? toView(next, true) : toView(next);
  }

  return {
    readProxySettings,
    loadProxySettings: async () => (await readProxySettings()).settings,
    saveProxySettings,
    applyProxySettings,
    addProxiedSession: (name, get) => void sessions.push({ name, get }),
    getManualProxyCredentials,
    async initProxySettings() {
      deps.app.on('login', (event, _contents, details, _authInfo, callback) => {
        if (!details?.isProxy) return;
        event.preventDefault();
        // Credentials that were refused are never offered twice.
        if (!details.firstAuthAttempt) {
          callback();
          return;
        }
        getManualProxyCredentials({ host: details.host, port: details.port }).then(
          (found) => (found ? callback(found.username, found.password) : callback()),
          () => callback(),
        );
      });
      try {
        await applyProxySettings(await readProxySettings().then((read) => read.settings));
      } catch (error) {
        log.warn('[proxy] failed to apply persisted proxy settings', error);
      }
    },
    registerProxyIpc(registrar) {
      registrar.handle('proxy:get', async () => {
        const { settings, passwordUnavailable } = await readProxySettings();
        return toView(settings, passwordUnavailable || settings.password !== '');
      });
      registrar.handle('proxy:set', (_event, settings) => setFromPage(settings));
    },
  };
}
