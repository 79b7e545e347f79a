// A session's request hooks, permission handlers, cookies and user agent. The hooks run
// inside each page's request interception (web-contents.ts); cookies go through the
// browser context's own store.
import type { BrowserContext } from 'playwright-core';
import type * as Api from '../api';
import { compileUrlPatterns } from '../url-pattern';
import { createProxyResolver, toPacAnswer, type ProxyResolver } from './proxy-rules';
import { startProxyRelay, type ProxyChallenge, type ProxyCredentials, type ProxyRelay } from './proxy-relay';
import { createSessionFetch } from './session-fetch';

type BeforeSendListener = Api.BeforeSendHeadersListener;
type HeadersListener = Api.HeadersReceivedListener;
type CompletedListener = Api.CompletedListener;

/**
 * A registered hook with its URL filter already compiled. The listener may be called only for URLs
 * that `matches` accepts; the code running the hook checks that.
 */
export interface HookSlot<L> {
  matches: (url: string) => boolean;
  listener: L;
}

/**
 * The hook slots and `userAgent` are plain mutable state. The request hooks read their slot anew
 * for each request, so a replaced listener takes effect from the next one. Each event has one
 * slot: registering again replaces the earlier listener.
 */
export interface SessionNetwork {
  readonly webRequest: Api.WebRequest;
  readonly cookies: Api.Cookies;
  beforeSendHeaders: HookSlot<BeforeSendListener> | null;
  headersReceived: HookSlot<HeadersListener> | null;
  completed: HookSlot<CompletedListener> | null;
  permissionRequestHandler: Api.PermissionRequestHandler | null;
  permissionCheckHandler: Api.PermissionCheckHandler | null;
  userAgent: string | null;
  /** Called whenever the hooks change, so pages can widen or narrow their interception. */
  onHooksChanged: Set<() => void>;
  attachContext(context: BrowserContext): Promise<void>;
  setUserAgent(userAgent: string, acceptLanguages?: string): void;
  getUserAgent(): string;
  clearStorageData(options?: Api.ClearStorageDataOptions): Promise<void>;
  clearCache(): Promise<void>;
  setProxy(config: Api.ProxyConfig): Promise<void>;
  resolveProxy(url: string): Promise<string>;
  fetch(input: string | URL | Request, init?: RequestInit): Promise<Response>;
  /** The loopback relay every request of this session goes through, started on first use. */
  relay(): Promise<ProxyRelay>;
  close(): Promise<void>;
}

export interface NetworkHost {
  env: NodeJS.ProcessEnv;
  login(challenge: ProxyChallenge): Promise<ProxyCredentials | null>;
}

interface SessionLike {
  context(): Promise<BrowserContext>;
}

/**
 * Sorts out the two call forms. With `b` undefined, `a` is the listener and there is no filter;
 * otherwise `a` is the filter and `b` the listener. Both `onCompleted(null)` and
 * `onCompleted(filter, null)` give null, which clears the slot.
 */
function slot<L>(a: Api.WebRequestFilter | L | null, b: L | null | undefined): HookSlot<L> | null {
  const filter = b === undefined ? undefined : (a as Api.WebRequestFilter | null);
  const listener = (b === undefined ? a : b) as L | null;
  return listener ? { matches: compileUrlPatterns(filter?.urls), listener } : null;
}

/**
 * Playwright has no value for `unspecified`, so it is stored as `Lax` and reads back as `lax`.
 */
const SAME_SITE_TO_PLAYWRIGHT = { unspecified: 'Lax', no_restriction: 'None', lax: 'Lax', strict: 'Strict' } as const;
const SAME_SITE_FROM_PLAYWRIGHT = { Lax: 'lax', None: 'no_restriction', Strict: 'strict' } as const;

/**
 * The argument order matters: `host` is the name that may be longer. `app.example.com` matches
 * `example.com` and `.example.com`, while `badexample.com` does not, because the suffix test
 * includes the dot.
 */
function domainMatches(host: string, domain: string): boolean {
  const bare = domain.replace(/^\./, '');
  return host === bare || host.endsWith(`.${bare}`);
}

/**
 * `ChromiumSession` calls this from its constructor and passes itself, so `session.context()` must
 * not be called while this function runs, only later from the methods it returns.
 */
export function createSessionNetwork(session: SessionLike, host: NetworkHost, log: (level: 'debug' | 'info' | 'warn' | 'error', text: string) => void): SessionNetwork {
  let defaultUserAgent = '';
  // The PAC script is loaded with the global fetch, not `sessionFetch`: that one goes through the
  // relay, which asks this very resolver for its route.
  const resolver: ProxyResolver = createProxyResolver(host.env, async (url) => {
    const response = await fetch(url);
    if (!response.ok) throw new Error(`the PAC script could not be loaded (${response.status})`);
    return response.text();
  });
  // The promise is kept, not the relay, so callers that arrive during the start share one relay
  // and one port. The browser is launched with that port, so new proxy settings must reach the
  // running relay through `resolver` and not through a restart.
  let relay: Promise<ProxyRelay> | null = null;
  const startRelay = () => {
    relay ??= startProxyRelay({
      resolve: (target) => resolver.resolve(target),
      login: (challenge) => host.login(challenge),
      log: (level, text) => log(level, text),
    });
    return relay;
  };
  // `network` is declared below, which works because the arrow reads it only when a fetch is made.
  const sessionFetch = createSessionFetch({ relay: startRelay, userAgent: () => network.getUserAgent() });

  const network: SessionNetwork = {
    webRequest: {
      onBeforeSendHeaders(a: Api.WebRequestFilter | BeforeSendListener | null, b?: BeforeSendListener | null) {
        // The slot is filled before `changed()`, since the listeners run synchronously and may
        // read it at once.
        network.beforeSendHeaders = slot(a, b);
        changed();
      },
      onHeadersReceived(a: Api.WebRequestFilter | HeadersListener | null, b?: HeadersListener | null) {
        network.headersReceived = slot(a, b);
        changed();
      },
      onCompleted(a: Api.WebRequestFilter | CompletedListener | null, b?: CompletedListener | null) {
        network.completed = slot(a, b);
        changed();
      },
    },
    cookies: {
      async get(filter) {
        const context = await session.context();
        const host = filter.url ? new URL(filter.url).hostname : undefined;
        // Given a URL, Playwright returns just the cookies that would be sent there; an empty list
        // means all cookies of the context.
        const all = await context.cookies(filter.url ? [filter.url] : []);
        // Playwright marks a session cookie with `expires` -1, and a leading dot in the domain
        // means subdomains share the cookie, so `.example.com` is not host-only. In the filter, an
        // undefined field accepts everything. The two domain tests run in opposite directions:
        // `filter.domain` is matched against the end of the cookie's domain, but the cookie's
        // domain against the end of the URL's host.
        return all
          .map(
            (cookie): Api.Cookie => ({
              name: cookie.name,
              value: cookie.value,
              domain: cookie.domain,
              hostOnly: !cookie.domain.startsWith('.'),
              path: cookie.path,
              secure: cookie.secure,
              httpOnly: cookie.httpOnly,
              session: cookie.expires === -1,
              sameSite: SAME_SITE_FROM_PLAYWRIGHT[cookie.sameSite] ?? 'unspecified',
              ...(cookie.expires === -1 ? {} : { expirationDate: cookie.expires }),
            }),
          )
          .filter(
            (cookie) =>
              (filter.name === undefined || cookie.name === filter.name) &&
              (filter.domain === undefined || domainMatches(cookie.domain ?? '', filter.domain)) &&
              (host === undefined || domainMatches(host, cookie.domain ?? '')) &&
              (filter.path === undefined || cookie.path === filter.path) &&
              (filter.secure === undefined || cookie.secure === filter.secure) &&
              (filter.httpOnly === undefined || cookie.httpOnly === filter.httpOnly) &&
              (filter.session === undefined || cookie.session === filter.session),
          );
      },
      async set(details) {
        const context = await session.context();
        const url = new URL(details.url);
        // Playwright takes either a domain with a path or a URL, not both, hence the two shapes.
        // `secure` follows the scheme of `details.url` unless it is given, and without an
        // expiration date the result is a session cookie.
        await context.addCookies([
          {
            name: details.name ?? '',
            value: details.value ?? '',
            ...(details.domain ? { domain: details.domain, path: details.path ?? '/' } : { url: `${url.origin}${details.path ?? '/'}` }),
            secure: details.secure ?? url.protocol === 'https:',
            httpOnly: details.httpOnly ?? false,
            sameSite: SAME_SITE_TO_PLAYWRIGHT[details.sameSite ?? 'lax'],
            ...(details.expirationDate === undefined ? {} : { expires: details.expirationDate }),
          },
        ]);
      },
      async remove(url, name) {
        const context = await session.context();
        const host = new URL(url).hostname;
        const matching = (await context.cookies([url])).filter((cookie) => cookie.name === name && domainMatches(host, cookie.domain));
        // One name can exist under several domains and paths. Clearing by all three removes just
        // the cookies that apply to `url` and leaves namesakes elsewhere alone.
        for (const cookie of matching) await context.clearCookies({ name: cookie.name, domain: cookie.domain, path: cookie.path });
      },
      async flushStore() {},
    },
    beforeSendHeaders: null,
    headersReceived: null,
    completed: null,
    permissionRequestHandler: null,
    permissionCheckHandler: null,
    userAgent: null,
    onHooksChanged: new Set(),
    // The default user agent comes from a live page, so the context needs one open by now. A
    // failed read is swallowed and does not fail the launch that awaits it.
    async attachContext(context) {
      if (!defaultUserAgent) {
        const page = context.pages()[0];
        if (page) defaultUserAgent = await page.evaluate(() => navigator.userAgent).catch(() => '');
      }
    },
    setUserAgent(userAgent) {
      network.userAgent = userAgent;
      changed();
    },
    getUserAgent: () => network.userAgent ?? defaultUserAgent,
    async clearStorageData(options = {}) {
      const context = await session.context();
      const storages = options.storages;
      // No `storages` list means everything. Cookies are cleared first and through the context,
      // because that needs no open page, unlike the protocol command below.
      if (!storages || storages.includes('cookies')) {
        if (options.origin) {
          const host = new URL(options.origin).hostname;
          for (const cookie of await context.cookies()) if (domainMatches(host, cookie.domain)) await context.clearCookies({ name: cookie.name, domain: cookie.domain, path: cookie.path });
        } else await context.clearCookies();
      }
      const page = context.pages()[0];
      if (!page) return;
      const cdp = await context.newCDPSession(page);
      try {
        // `['cookies', 'indexeddb']` becomes `indexeddb`. With `['cookies']` alone the string is
        // empty and no command is sent, the cookies being gone already.
        const types = storages ? storages.filter((s) => s !== 'cookies').join(',') : 'all';
        if (types) await cdp.send('Storage.clearDataForOrigin', { origin: options.origin ?? '*', storageTypes: types });
      } catch (error) {
        log('warn', `[shell] clearing storage failed: ${error instanceof Error ? error.message : String(error)}`);
      } finally {
        await cdp.detach().catch(() => {});
      }
    },
    async clearCache() {
      const context = await session.context();
      const page = context.pages()[0];
      if (!page) return;
      const cdp = await context.newCDPSession(page);
      // Any page will do for this, since the command clears the cache of the browser and not of
      // the page. A failure is ignored, so the detach still runs.
      await cdp.send('Network.clearBrowserCache').catch(() => {});
      await cdp.detach().catch(() => {});
    },
    // The new settings must be in place before the credentials are dropped, or a request in
    // between could ask for a login under the old ones. A relay that was never started is not
    // started here.
    async setProxy(config) {
      await resolver.set(config);
      // Credentials refused under the old settings may be right under the new ones.
      if (relay) (await relay.catch(() => null))?.forgetCredentials();
    },
    async resolveProxy(url) {
      return toPacAnswer(resolver.resolve(new URL(url)));
    },
    fetch: (input, init) => sessionFetch(input, init),
    relay: startRelay,
    // The field is emptied before the wait, so a later `relay()` starts a new one and does not
    // hand out the one being closed. A relay still starting is awaited and then closed; a failed
    // start is ignored.
    async close() {
      const pending = relay;
      relay = null;
      if (pending) await pending.then((r) => r.close()).catch(() => {});
    },
  };

  function changed() {
    for (const listener of network.onHooksChanged) listener();
  }

  return network;
}
