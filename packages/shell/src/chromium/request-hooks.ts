// The session's request hooks, run inside a page's request interception.
import type { CDPSession, Request } from 'playwright-core';
import type * as Api from '../api';
import type { SessionNetwork } from './session-network';
import { mayReachLoopback } from '../page/socket-rules';

type Log = (text: string) => void;

/**
 * Keys are the resource type names DevTools protocol events use. A type with no entry, `Document`
 * for one, comes out of `cdpResourceType` as `other`.
 */
const RESOURCE_TYPES: Record<string, Api.ResourceType> = {
  Stylesheet: 'stylesheet',
  Script: 'script',
  Image: 'image',
  Font: 'font',
  XHR: 'xhr',
  Fetch: 'xhr',
  Media: 'media',
  WebSocket: 'webSocket',
  Ping: 'ping',
  CSPViolationReport: 'cspReport',
  Other: 'other',
};

/**
 * Playwright spells its resource types in lower case, hence a second table. `document` is left out
 * because `reportCompleted` has to tell main frame from subframe first.
 */
const PAGE_RESOURCE_TYPES: Record<string, Api.ResourceType> = {
  stylesheet: 'stylesheet',
  script: 'script',
  image: 'image',
  font: 'font',
  xhr: 'xhr',
  fetch: 'xhr',
  media: 'media',
  websocket: 'webSocket',
  ping: 'ping',
};

/**
 * One counter for the whole module, so ids do not repeat between sessions that share this process.
 */
let requestCounter = 1;

export const nextRequestId = (): number => requestCounter++;

export const cdpResourceType = (type: string): Api.ResourceType => RESOURCE_TYPES[type] ?? 'other';


/**
 * Null means the headers need no change, `'cancel'` means the request is to be stopped, and an
 * object is the full header set to send. A user agent override alone is enough to get an object
 * back, even with no hook or with one that threw.
 */
export async function applyBeforeSendHeaders(
  network: SessionNetwork,
  headers: Record<string, string>,
  details: Api.WebRequestDetails,
  userAgent: string | null,
  log: Log,
): Promise<Api.Headers | null | 'cancel'> {
  const hook = network.beforeSendHeaders;
  const start = userAgent ? { ...headers, 'User-Agent': userAgent } : headers;
  if (!hook || !hook.matches(details.url)) return userAgent ? start : null;
  // The listener gets its own copy of the headers, so edits it makes in place without returning
  // them do not leak into `start`, the fallback below.
  const response = await runHook<{ cancel?: boolean; requestHeaders?: Api.Headers }>(
    (callback) => hook.listener({ ...details, requestHeaders: { ...start } }, callback),
    (error) => log(`[shell] onBeforeSendHeaders hook failed for ${details.url}: ${error}`),
  );
  if (!response) return userAgent ? start : null;
  if (response.cancel) return 'cancel';
  // Returned headers replace the set instead of being merged into it: a hook that leaves out
  // `User-Agent` also drops the override put into `start`.
  return response.requestHeaders ?? (userAgent ? start : null);
}

export async function applyHeadersReceived(
  cdp: CDPSession,
  network: SessionNetwork,
  e: { requestId: string; responseStatusCode?: number; responseStatusText?: string; responseHeaders?: Array<{ name: string; value: string }> },
  details: Api.WebRequestDetails,
  log: Log,
): Promise<void> {
  const hook = network.headersReceived;
  // A request paused by the Fetch domain waits until it is answered, so even the cases with
  // nothing to do must send a continue. Without a status code there is no response to show the
  // hook.
  if (!hook || !hook.matches(details.url) || e.responseStatusCode === undefined) {
    await cdp.send('Fetch.continueRequest', { requestId: e.requestId });
    return;
  }
  const responseHeaders: Api.ResponseHeaders = {};
  for (const { name, value } of e.responseHeaders ?? []) {
    // Chromium joins repeated headers with newlines.
    (responseHeaders[name] ??= []).push(...value.split('\n'));
  }
  // The trim matters when there is no status text, as with HTTP/2: the line is then `HTTP/1.1 200`
  // with no trailing space.
  const statusLine = `HTTP/1.1 ${e.responseStatusCode} ${e.responseStatusText ?? ''}`.trim();
  const response = await runHook<{ cancel?: boolean; responseHeaders?: Api.ResponseHeaders; statusLine?: string }>(
    (callback) => hook.listener({ ...details, statusCode: e.responseStatusCode ?? 0, statusLine, responseHeaders: cloneHeaders(responseHeaders) }, callback),
    (error) => log(`[shell] onHeadersReceived hook failed for ${details.url}: ${error}`),
  );
  if (response?.cancel) {
    await cdp.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'BlockedByClient' });
    return;
  }
  // Leaving early here spares reading the body. An empty `responseHeaders` object is still truthy,
  // so it goes on and yields a response with no headers.
  if (!response?.responseHeaders && !response?.statusLine) {
    await cdp.send('Fetch.continueRequest', { requestId: e.requestId });
    return;
  }
  // `HTTP/1.1 404 Not Found` gives 404. A line the pattern does not match keeps the status the
  // server sent, and the reason phrase is not carried over.
  const status = response.statusLine ? Number(/^\S+\s+(\d{3})/.exec(response.statusLine)?.[1] ?? e.responseStatusCode) : e.responseStatusCode;
  const flat: Array<{ name: string; value: string }> = [];
  // A hook that changed only the status line keeps the original headers. Each value becomes an
  // entry of its own, so two `Set-Cookie` values stay two headers.
  for (const [name, values] of mergeHeaderNames(response.responseHeaders ?? responseHeaders)) {
    for (const value of values) flat.push({ name, value });
  }
  // Chromium applies rewritten headers that matter (security policy, content type) only
  // to a fulfilled response, so the body is passed on with them.
  const { body, base64Encoded } = (await cdp.send('Fetch.getResponseBody', { requestId: e.requestId })) as { body: string; base64Encoded: boolean };
  await cdp.send('Fetch.fulfillRequest', {
    requestId: e.requestId,
    responseCode: status,
    responseHeaders: flat,
    body: base64Encoded ? body : Buffer.from(body).toString('base64'),
  } as never);
}

// A document whose response the shell fulfils (to rewrite its headers) counts as coming from the
// public internet, and may then no longer reach this machine, its socket to the host among it.
// One from a loopback address is given back what it had: the loopback and local address spaces.
const LOCAL_NETWORK_PERMISSIONS = ['loopback-network', 'local-network', 'local-network-access'];

export async function keepLoopbackReach(cdp: CDPSession, url: string): Promise<void> {
  let origin: string;
  try {
    origin = new URL(url).origin;
  } catch {
    return;
  }
  if (!mayReachLoopback(origin)) return;
  // One by one, and without touching the origin's other permissions.
  for (const name of LOCAL_NETWORK_PERMISSIONS) {
    // A name the browser rejects is skipped, so the remaining ones are still granted and the
    // caller never sees the failure.
    await cdp.send('Browser.setPermission', { origin, permission: { name }, setting: 'granted' } as never).catch(() => undefined);
  }
}

export async function reportCompleted(network: SessionNetwork, request: Request, webContents: Api.WebContents, isMainFrameDocument: boolean, log: Log): Promise<void> {
  const hook = network.completed;
  if (!hook || !hook.matches(request.url())) return;
  try {
    // Playwright gives null for a request that failed without a response. The listener is then
    // still called, with status code 0.
    const response = await request.response();
    const kind = request.resourceType();
    const resourceType: Api.ResourceType =
      kind === 'document' ? (isMainFrameDocument ? 'mainFrame' : 'subFrame') : (PAGE_RESOURCE_TYPES[kind] ?? 'other');
    hook.listener({
      id: nextRequestId(),
      url: request.url(),
      method: request.method(),
      resourceType,
      webContentsId: webContents.id,
      webContents,
      timestamp: Date.now(),
      statusCode: response?.status() ?? 0,
      fromCache: false,
    });
  } catch (error) {
    log(`[shell] onCompleted hook failed for ${request.url()}: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** Header names are case-insensitive: of names that differ only in case, the later one wins. */
export function mergeHeaderNames(headers: Record<string, string | string[]>): Map<string, string[]> {
  const byLowerName = new Map<string, [string, string[]]>();
  for (const [name, value] of Object.entries(headers)) {
    const values = (Array.isArray(value) ? value : [value]).map(String);
    // Setting an existing map key would keep its old position, so the delete moves the winner to
    // the end. `{ 'X-A': '1', 'x-a': '2' }` ends as the single entry `x-a` with `['2']`.
    byLowerName.delete(name.toLowerCase());
    byLowerName.set(name.toLowerCase(), [name, values]);
  }
  return new Map([...byLowerName.values()]);
}

/**
 * The value lists are copied too, since a hook may push onto one, and the caller falls back on the
 * originals when only the status line is changed.
 */
function cloneHeaders(headers: Api.ResponseHeaders): Api.ResponseHeaders {
  return Object.fromEntries(Object.entries(headers).map(([name, values]) => [name, [...values]]));
}

/** Runs a hook that answers through a callback; a throwing hook counts as no answer. */
function runHook<R>(call: (callback: (response: R) => void) => void, report: (error: string) => void): Promise<R | null> {
  // Only the first settlement counts: a second callback is ignored, and a throw after an answer is
  // reported but does not undo it. There is no timeout, so a listener has to call back, now or
  // later, for its request to move on.
  return new Promise((resolve) => {
    try {
      call((response) => resolve(response ?? null));
    } catch (error) {
      report(error instanceof Error ? error.message : String(error));
      resolve(null);
    }
  });
}

