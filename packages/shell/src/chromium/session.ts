// One web session = one Chromium profile. A persistent partition (and the default
// session) is a browser of its own on a profile folder under the user-data folder; an
// in-memory partition is a fresh context of one shared, profile-less browser.
import { EventEmitter } from 'node:events';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, LaunchOptions, Page } from 'playwright-core';
import { browserDriver } from './playwright';
import { startBrowserProcess } from './browser-process';
import type * as Api from '../api';
import { chromiumArgs, findChromium, isHeadless, missingChromiumMessage, persistentBrowserArgs } from './launch-options';
import { RELAY_PROBE_URL, type ProxyChallenge, type ProxyCredentials } from './proxy-relay';
import { guardBrowser, type BrowserGuard } from './browser-guard';
import { noteChromiumVersion } from '../versions';
import { createSessionNetwork, type SessionNetwork } from './session-network';
import { CHROMIUM_LOG_FILE, chromiumLogArgs } from './helper-process-log';

export interface SessionHost {
  userDataPath(): string;
  log(level: 'debug' | 'info' | 'warn' | 'error', text: string): void;
  /** The shared browser of in-memory partitions. */
  memoryBrowser(): Promise<Browser>;
  /** Extra Chromium flags of every profile (test-only switches and the like). */
  extraArgs(): string[];
  env: NodeJS.ProcessEnv;
  /** Asks the host for an upstream proxy's credentials. */
  login(challenge: ProxyChallenge): Promise<ProxyCredentials | null>;
  /** The window-open answer of the page that owns the opener frame; null when none of ours does. */
  windowOpen(openerFrameId: string, url: string): Api.WindowOpenResponse | null;
  /** A browser started on `folder` is watched for lost helper processes until the returned stop. */
  browserStarted(folder: string): () => void;
  /** A browser ended without the shell asking it to. */
  browserLost(name: string): void;
}

const LAUNCHER_PAGE = 'data:text/html,<title>launcher</title>';

async function minimise(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  try {
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: -32000, top: -32000, width: 200, height: 100 } });
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
  } catch {
    // a window manager that refuses leaves the launcher where it is
  } finally {
    await cdp.detach().catch(() => {});
  }
}

async function readWorkArea(page: Page): Promise<Api.Rectangle | null> {
  try {
    const area = await page.evaluate(() => {
      const free = screen as Screen & { availLeft?: number; availTop?: number };
      return { x: free.availLeft ?? 0, y: free.availTop ?? 0, width: free.availWidth, height: free.availHeight };
    });
    return area.width > 0 && area.height > 0 ? area : null;
  } catch {
    return null;
  }
}

export function partitionFolderName(partition: string): string {
  const name = partition === '' ? 'default' : partition.slice('persist:'.length);
  // Partition names come from the host, but keep them to one plain folder name.
  return encodeURIComponent(name).replace(/\./g, '%2E') || 'default';
}

/** An empty catalog of on-device models: with it Chromium fetches none at start. */
const MODEL_CATALOG_FILE = 'model-catalog.json';
/** Where the shared in-memory browser keeps what it writes outside its throwaway profile. */
export const MEMORY_BROWSER_FOLDER = '.in-memory';

/**
 * How to start one Chromium whose files all go under `folder` (its profile, or the
 * folder beside the in-memory browser's throwaway profile): crash dumps included,
 * which otherwise land in the user's own Chromium folder.
 */
export function launchSettings(host: Pick<SessionHost, 'env' | 'extraArgs'>, folder: string): LaunchOptions {
  const executablePath = findChromium(host.env);
  if (!executablePath) throw new Error(missingChromiumMessage(host.env));
  const headless = isHeadless(host.env);
  mkdirSync(folder, { recursive: true });
  const catalog = join(folder, MODEL_CATALOG_FILE);
  writeFileSync(catalog, '{}');
  return {
    executablePath,
    headless,
    env: { ...host.env, BREAKPAD_DUMP_LOCATION: join(folder, 'Crashpad') },
    args: chromiumArgs({ env: host.env, uid: process.getuid?.() }, [`--optimization-guide-manifest-override=${catalog}`, ...chromiumLogArgs(join(folder, CHROMIUM_LOG_FILE)), ...host.extraArgs()]),
    // The automation banner and forced window sizes make no sense for application windows.
    ignoreDefaultArgs: ['--enable-automation'],
    chromiumSandbox: process.getuid?.() !== 0,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  };
}

export class ChromiumSession extends EventEmitter implements Api.Session {
  readonly partition: string;
  readonly persistent: boolean;
  readonly storagePath: string | null;
  readonly network: SessionNetwork;
  readonly webRequest: Api.WebRequest;
  readonly cookies: Api.Cookies;
  readonly #host: SessionHost;
  #context: Promise<BrowserContext> | null = null;
  #closing = false;
  #askClose: () => void = () => {};
  readonly #closeAsked = new Promise<void>((resolve) => (this.#askClose = resolve));
  #spareInitialPage: Page | null = null;
  #launcher: Page | null = null;
  #workArea: Api.Rectangle | null = null;
  #creating: Promise<unknown> = Promise.resolve();
  #guard: BrowserGuard | null = null;
  #relayPort: number | null = null;
  #relayProbed = false;

  constructor(partition: string, host: SessionHost) {
    super();
    this.partition = partition;
    this.persistent = partition === '' || partition.startsWith('persist:');
    this.#host = host;
    this.storagePath = this.persistent ? join(host.userDataPath(), 'Partitions', partitionFolderName(partition)) : null;
    this.network = createSessionNetwork(this, { env: host.env, login: (challenge) => host.login(challenge) }, (level, text) => host.log(level, text));
    this.webRequest = this.network.webRequest;
    this.cookies = this.network.cookies;
  }

  /** The browser context, launched on first use. */
  context(): Promise<BrowserContext> {
    if (this.#closing) return Promise.reject(new Error('the session is closed'));
    this.#context ??= this.#launch();
    return this.#context;
  }

  /** Launches now, ahead of the first use; the browser is handed to the driver once `handOverAfter` settles. */
  startEarly(handOverAfter: Promise<unknown>): Promise<BrowserContext> {
    if (this.#closing) return Promise.reject(new Error('the session is closed'));
    this.#context ??= this.#launch(handOverAfter);
    return this.#context;
  }

  /** The screen's area free of panels, as the browser sees it; null headless or before launch. */
  workArea(): Api.Rectangle | null {
    return this.#workArea;
  }

  isLaunched(): boolean {
    return this.#context !== null;
  }

  async #launch(handOverAfter?: Promise<unknown>): Promise<BrowserContext> {
    const startedAt = performance.now();
    const settings = launchSettings(this.#host, this.storagePath ?? join(this.#host.userDataPath(), 'Partitions', MEMORY_BROWSER_FOLDER));
    // Every request of the session's pages goes through its relay, which follows the
    // session's current proxy settings; loopback addresses stay direct.
    const relay = await this.network.relay();
    const proxyServer = `http://127.0.0.1:${relay.port}`;
    let context: BrowserContext;
    if (this.storagePath) {
      // Headful, the profile's first window is an application window that stays minimised
      // and opens every window of the session as a popup: popups have no tab strip.
      const launcherArgs = settings.headless ? [] : [`--app=${LAUNCHER_PAGE}`];
      const args = persistentBrowserArgs({ headless: settings.headless !== false, args: [...(settings.args ?? []), ...launcherArgs, `--proxy-server=${proxyServer}`], userDataDir: this.storagePath });
      // Spawned before the driver loads, which takes a good part of the time the browser needs to start.
      const spawned = startBrowserProcess(settings.executablePath!, args, settings.env as NodeJS.ProcessEnv);
      try {
        if (handOverAfter) {
          // A close meanwhile ends the waiting browser instead of handing it over.
          await Promise.race([handOverAfter, this.#closeAsked]);
          if (this.#closing) throw new Error('the session is closed');
          // After the callbacks already due (a server's listening, a child's output), not inside them.
          await new Promise((resolve) => setImmediate(resolve));
        }
        context = await browserDriver().chromium.launchPersistentContext(this.storagePath, { ...settings, args, ignoreDefaultArgs: true, viewport: null });
      } finally {
        spawned.discard();
      }
      // The profile's first page, loaded, as the driver's own launch would have waited for it.
      const first = context.pages()[0] ?? (await context.waitForEvent('page', { timeout: 0 }));
      await first.waitForLoadState('load', { timeout: 0 });
      // Headless, the profile's blank first page becomes the first window's page.
      if (settings.headless) this.#spareInitialPage = first;
      else this.#launcher = first;
      // The profile's browser lives as long as this context: its close unasked is the browser's loss.
      const unwatch = this.#host.browserStarted(this.storagePath);
      context.once('close', () => {
        unwatch();
        if (!this.#closing) this.#host.browserLost(this.partition === '' ? 'default' : this.partition);
      });
    } else {
      const browser = await this.#host.memoryBrowser();
      context = await browser.newContext({ viewport: null, proxy: { server: proxyServer } });
      if (!settings.headless) {
        this.#launcher = await context.newPage();
        await this.#launcher.goto(LAUNCHER_PAGE).catch(() => {});
      }
    }
    const browser = context.browser();
    if (!browser) throw new Error('the browser of a session could not be reached');
    noteChromiumVersion(browser.version());
    // The default user agent is read from the first page while the guard is set up: neither needs the other.
    const userAgentRead = this.network.attachContext(context);
    // In place before any page of ours loads: new windows are held and the relay is answered.
    this.#guard = await guardBrowser(browser, { windowOpen: (frameId, url) => this.#host.windowOpen(frameId, url), log: (level, text) => this.#host.log(level, text) });
    await this.#guard.addRelay(relay.port, relay.credentials);
    this.#relayPort = relay.port;
    if (this.#launcher) {
      this.#workArea = await readWorkArea(this.#launcher);
      await minimise(context, this.#launcher);
    }
    await userAgentRead;
    this.#host.log('debug', `[shell] browser of the ${this.partition === '' ? 'default' : this.partition} session ready in ${Math.round(performance.now() - startedAt)} ms`);
    return context;
  }

  async newPage(): Promise<Page> {
    const page = await this.#openPage();
    // The browser learns the relay's credentials from one request of its own and sends them
    // unasked from then on, so its requests need not all pass the authentication hook.
    // A navigation, as the browser itself makes it, meets the hook wherever the page came
    // from; the relay answers it with no content, so the page stays as it was.
    if (!this.#relayProbed) {
      this.#relayProbed = true;
      await page.goto(RELAY_PROBE_URL, { waitUntil: 'commit' }).catch(() => {});
    }
    return page;
  }

  async #openPage(): Promise<Page> {
    const context = await this.context();
    const spare = this.#spareInitialPage;
    this.#spareInitialPage = null;
    if (spare && !spare.isClosed()) return spare;
    const launcher = this.#launcher;
    // Headless, a page is a tab (a new browser window costs three times as much); its
    // window's size is emulated per page. Headful, each window is a launcher popup.
    if (!launcher || launcher.isClosed()) return context.newPage();
    // One at a time: each opening is matched with the next new page of the context.
    const opened = this.#creating.then(async () => {
      const next = context.waitForEvent('page');
      await launcher.evaluate(() => void window.open('about:blank', '_blank', 'popup,noopener,width=800,height=600'));
      return next;
    });
    this.#creating = opened.catch(() => {});
    return opened;
  }

  /** What the opener's handler already answered for the new window of `targetId`, once. */
  takeWindowOpenAnswer(targetId: string): Api.WindowOpenResponse | undefined {
    return this.#guard?.takeWindowOpenAnswer(targetId);
  }

  async close(): Promise<void> {
    this.#closing = true;
    this.#askClose();
    if (this.#relayPort !== null) this.#guard?.removeRelay(this.#relayPort);
    const pending = this.#context;
    this.#context = null;
    await this.network.close();
    if (!pending) return;
    try {
      const context = await pending;
      await context.close();
    } catch {
      // a browser that failed to launch or already died has nothing left to close
    }
  }

  setPermissionRequestHandler(handler: Api.PermissionRequestHandler | null): void {
    this.network.permissionRequestHandler = handler;
  }

  setPermissionCheckHandler(handler: Api.PermissionCheckHandler | null): void {
    this.network.permissionCheckHandler = handler;
  }

  /** Screen-capture requests of this session's pages; without a handler each is refused. */
  displayMediaRequestHandler: Api.DisplayMediaRequestHandler | null = null;

  setDisplayMediaRequestHandler(handler: Api.DisplayMediaRequestHandler | null): void {
    this.displayMediaRequestHandler = handler;
  }

  setUserAgent(userAgent: string, acceptLanguages?: string): void {
    this.network.setUserAgent(userAgent, acceptLanguages);
  }

  getUserAgent(): string {
    return this.network.getUserAgent();
  }

  clearStorageData(options?: Api.ClearStorageDataOptions): Promise<void> {
    return this.network.clearStorageData(options);
  }

  clearCache(): Promise<void> {
    return this.network.clearCache();
  }

  setProxy(config: Api.ProxyConfig): Promise<void> {
    return this.network.setProxy(config);
  }

  resolveProxy(url: string): Promise<string> {
    return this.network.resolveProxy(url);
  }

  closeAllConnections(): Promise<void> {
    return Promise.resolve();
  }

  fetch(input: string | URL | Request, init?: RequestInit): Promise<Response> {
    return this.network.fetch(input, init);
  }
}
