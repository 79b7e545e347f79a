// Sites published with the design tool, as the product's Web View shows them: which addresses
// are such sites, whether the application session may open one, and the site pass that a site
// sign-in leaves in the Figma view session. The tool's own sign-in cookie is never copied, and
// the application session's cookies go only to the site asked, with no redirect followed.
import type { Cookie, Cookies, Session } from '@kvx/shell';
import { FIGMA_WEB_HOSTS } from '@kvx/protocol';
import { realScheduler, type Scheduler } from '../common/scheduler';

export const FIGMA_SITE_PASS_COOKIE = '__Host-figma_site_token';
export const FIGMA_SITE_CHECK_TIMEOUT_MS = 5000;
export const FIGMA_SITE_SUFFIX = '.figma.site';
export const SITE_LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;
const SITE_ADDRESS_MAX = 4096;
const FIGMA_SIGN_IN_HOST = FIGMA_WEB_HOSTS.find((host) => host.startsWith('www.')) ?? 'www.figma.com';
const SIGN_IN_PATH = '/api/authn/';

export type FigmaSiteAccess = 'ok' | 'sign-in' | 'unknown';

export type FigmaSiteFirstAnswer = { status: number; location: string } | { status: number; location: null; framing: boolean };

export type FigmaSiteHeaders = Record<string, string | readonly string[] | undefined>;

/** A started request: its first answer arrives as one of these events. */
export interface FigmaSiteRequest {
  on(event: 'redirect', listener: (status: number, location: string) => void): unknown;
  on(event: 'response', listener: (response: { status: number; headers: FigmaSiteHeaders; discard(): void }) => void): unknown;
  on(event: 'error', listener: (error: unknown) => void): unknown;
  end(): void;
  abort(): void;
}

export function figmaSiteOrigin(raw: unknown): string | null {
  if (typeof raw !== 'string' || raw.length > SITE_ADDRESS_MAX) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || url.port !== '') return null;
  const host = url.hostname.toLowerCase();
  if (!host.endsWith(FIGMA_SITE_SUFFIX)) return null;
  return SITE_LABEL.test(host.slice(0, -FIGMA_SITE_SUFFIX.length)) ? `https://${host}` : null;
}

export function isFigmaSiteSignInRedirect(address: unknown): boolean {
  if (typeof address !== 'string') return false;
  try {
    const url = new URL(address);
    return url.protocol === 'https:' && url.hostname === FIGMA_SIGN_IN_HOST && url.pathname.startsWith(SIGN_IN_PATH);
  } catch {
    return false;
  }
}

export function hasFramingHeaders(headers: FigmaSiteHeaders): boolean {
  for (const [name, value] of Object.entries(headers)) {
    const values = value === undefined ? [] : typeof value === 'string' ? [value] : value;
    const lower = name.toLowerCase();
    if (lower === 'x-frame-options' && values.some((text) => text.trim() !== '')) return true;
    if (lower === 'content-security-policy' && values.some((text) => text.toLowerCase().includes('frame-ancestors'))) return true;
  }
  return false;
}

export function figmaSiteAccessOf(first: FigmaSiteFirstAnswer | null): FigmaSiteAccess {
  if (!first) return 'unknown';
  if (first.status >= 300 && first.status <= 399) return isFigmaSiteSignInRedirect(first.location) ? 'sign-in' : 'unknown';
  if ('framing' in first && first.framing) return 'unknown';
  return (first.status >= 200 && first.status <= 299) || first.status === 401 ? 'ok' : 'unknown';
}

/** The site's first answer to a GET of its root, or null for none within the time. */
export function firstFigmaSiteResponse(
  origin: string,
  open: (address: string) => FigmaSiteRequest,
  timeoutMs = FIGMA_SITE_CHECK_TIMEOUT_MS,
  scheduler: Scheduler = realScheduler,
): Promise<FigmaSiteFirstAnswer | null> {
  return new Promise((resolve) => {
    let settled = false;
    let request: FigmaSiteRequest | null = null;
    const settle = (first: FigmaSiteFirstAnswer | null) => {
      if (settled) return;
      settled = true;
      scheduler.clearTimeout(timer);
      resolve(first);
      try {
        request?.abort();
      } catch {
        // The answer is already had.
      }
    };
    const timer = scheduler.setTimeout(() => settle(null), timeoutMs);
    try {
      request = open(`${origin}/`);
      request.on('redirect', (status, location) => settle({ status, location }));
      request.on('response', (response) => {
        try {
          response.discard();
        } catch {
          // Only the status and headers count.
        }
        settle({ status: response.status, location: null, framing: hasFramingHeaders(response.headers) });
      });
      request.on('error', () => settle(null));
      request.end();
    } catch {
      settle(null);
    }
  });
}

export interface FigmaSiteFetchDeps {
  /** The application session's fetch (its proxy settings). */
  fetch: (address: string, init: RequestInit) => Promise<Response>;
  /** The application session's cookies, sent to the site as its pages would send them. */
  cookies: Pick<Cookies, 'get'>;
}

/** A request as the session's pages would make it: its cookies for that address alone, no redirect followed, no cache. */
export function figmaSiteOpener(deps: FigmaSiteFetchDeps): (address: string) => FigmaSiteRequest {
  return (address) => {
    const listeners = { redirect: [] as Array<(status: number, location: string) => void>, response: [] as Array<(response: never) => void>, error: [] as Array<(error: unknown) => void> };
    const controller = new AbortController();
    const request = {
      on(event: keyof typeof listeners, listener: never) {
        listeners[event].push(listener);
        return request;
      },
      end() {
        void (async () => {
          try {
            const cookies = await deps.cookies.get({ url: address });
            const cookie = cookies.map((entry) => `${entry.name}=${entry.value}`).join('; ');
            const response = await deps.fetch(address, {
              method: 'GET',
              redirect: 'manual',
              cache: 'no-store',
              signal: controller.signal,
              headers: { accept: 'text/html', ...(cookie === '' ? {} : { cookie }) },
            });
            const location = response.headers.get('location');
            if (response.status >= 300 && response.status <= 399 && location !== null) {
              await response.body?.cancel().catch(() => undefined);
              for (const listener of listeners.redirect) listener(response.status, new URL(location, address).href);
              return;
            }
            const headers: Record<string, string> = {};
            response.headers.forEach((value, name) => {
              headers[name] = value;
            });
            const answer = { status: response.status, headers, discard: () => void response.body?.cancel().catch(() => undefined) };
            for (const listener of listeners.response) (listener as (response: typeof answer) => void)(answer);
          } catch (error) {
            for (const listener of listeners.error) listener(error);
          }
        })();
      },
      abort() {
        controller.abort();
      },
    };
    return request as FigmaSiteRequest;
  };
}

/** Whether the application session can show the site now. */
export async function figmaSiteAccess(origin: string, deps: FigmaSiteFetchDeps & { scheduler?: Scheduler }): Promise<FigmaSiteAccess> {
  return figmaSiteAccessOf(await firstFigmaSiteResponse(origin, figmaSiteOpener(deps), FIGMA_SITE_CHECK_TIMEOUT_MS, deps.scheduler));
}

/** The checker start-up hands to the views installation, over the application's own session. */
export function createFigmaSiteAccess(session: Pick<Session, 'fetch' | 'cookies'>): (origin: string) => Promise<FigmaSiteAccess> {
  return (origin) => figmaSiteAccess(origin, { fetch: (address, init) => session.fetch(address, init), cookies: session.cookies });
}

/** The answer of the page's "figma:site-access" request. */
export async function answerFigmaSiteAccess(
  address: unknown,
  options: { hostSupported: boolean; siteAccess?: (origin: string) => Promise<FigmaSiteAccess> },
): Promise<{ access: FigmaSiteAccess }> {
  const origin = figmaSiteOrigin(address);
  if (origin === null || options.hostSupported === false || !options.siteAccess) return { access: 'unknown' };
  try {
    return { access: await options.siteAccess(origin) };
  } catch {
    return { access: 'unknown' };
  }
}

function passOf(cookies: readonly Cookie[], nowMs: number): Cookie | null {
  for (const cookie of cookies) {
    if (cookie.name !== FIGMA_SITE_PASS_COOKIE || cookie.value === '' || cookie.sameSite !== 'no_restriction') continue;
    if (cookie.session !== true && cookie.expirationDate !== undefined && !(cookie.expirationDate * 1000 > nowMs)) continue;
    return cookie;
  }
  return null;
}

/** Copies the site's pass, and nothing else, from the Figma view session into the application session. */
export async function takeFigmaSitePass(origin: string, from: Pick<Cookies, 'get'>, to: Pick<Cookies, 'set'>, now: number = Date.now()): Promise<boolean> {
  const address = `${origin}/`;
  const pass = passOf(await from.get({ url: address, name: FIGMA_SITE_PASS_COOKIE }), now);
  if (!pass) return false;
  const expires = pass.session !== true && pass.expirationDate !== undefined ? { expirationDate: pass.expirationDate } : {};
  await to.set({ url: address, name: FIGMA_SITE_PASS_COOKIE, value: pass.value, path: '/', secure: true, httpOnly: true, sameSite: 'no_restriction', ...expires });
  return true;
}

/** Removes every site pass of a Figma-hosted site from the store; other cookies of that name stay. */
export async function clearFigmaSitePasses(store: Pick<Cookies, 'get' | 'remove' | 'flushStore'>): Promise<number> {
  let removed = 0;
  for (const cookie of await store.get({ name: FIGMA_SITE_PASS_COOKIE })) {
    if (cookie.name !== FIGMA_SITE_PASS_COOKIE) continue;
    const origin = figmaSiteOrigin(`https://${(cookie.domain ?? '').replace(/^\./, '')}/`);
    if (origin === null) continue;
    await store.remove(`${origin}/`, FIGMA_SITE_PASS_COOKIE);
    removed++;
  }
  if (removed > 0) await store.flushStore();
  return removed;
}
