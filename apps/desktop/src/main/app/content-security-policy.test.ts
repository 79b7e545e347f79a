/*
 * Checks the policy text, the choice of responses that get it, and the hook that joins the two
 * with the cloud 401 notice. The first two tests call functions with literal ports, addresses and
 * window ids. The last installs the hook on a fake web request object, feeds it hand-made
 * responses and reads back what the hook answered, so no real window or server takes part.
 */
import { FakeWebRequest } from '@kvx/shell/testing';
import type { HeadersReceivedDetails, ResourceType } from '@kvx/shell';
import { describe, expect, it, vi } from 'vitest';
import { buildContentSecurityPolicy, installContentSecurityPolicy, shouldApplyContentSecurityPolicy } from './content-security-policy';

const SERVER_URL = 'http://127.0.0.1:4123';
const APP_URL = `${SERVER_URL}/`;

describe('content security policy', () => {
  it('is the eight directives in order for the two local servers', () => {
    // The whole string is compared, so the order of directives, the spacing and the semicolon
    // after the last one all count. Port 4123 is the only one that also gets its own `ws:`
    // addresses, in `connect-src`.
    expect(buildContentSecurityPolicy({ serverPort: 4123, rendererPort: 4124 })).toBe(
      "default-src 'self' http://localhost:4123 http://127.0.0.1:4123 http://localhost:4124 http://127.0.0.1:4124; " +
        "script-src 'self' 'unsafe-inline' 'unsafe-eval' blob: http://localhost:4123 http://127.0.0.1:4123 http://localhost:4124 http://127.0.0.1:4124; " +
        "style-src 'self' 'unsafe-inline' http://localhost:4123 http://127.0.0.1:4123 http://localhost:4124 http://127.0.0.1:4124; " +
        "img-src 'self' data: blob: http: https:; " +
        "media-src 'self' data: blob: http: https:; " +
        "connect-src 'self' http://localhost:4123 http://127.0.0.1:4123 http://localhost:4124 http://127.0.0.1:4124 ws://localhost:4123 ws://127.0.0.1:4123 http: https: ws: wss:; " +
        "font-src 'self' data: http: https:; " +
        "frame-src 'self' http: https:;",
    );
  });

  it.each<[string, ResourceType, number | undefined, string, number | undefined, boolean]>([
    ['the main window document', 'mainFrame', 5, `${SERVER_URL}/index.html?x=1`, 5, true],
    ['the same address in another window', 'mainFrame', 6, APP_URL, 5, false],
    ['a sub-resource of the main window', 'script', 5, `${SERVER_URL}/app.js`, 5, false],
    ['a frame inside the main window', 'subFrame', 5, APP_URL, 5, false],
    ['before the main window exists', 'mainFrame', 5, APP_URL, undefined, false],
    ['a response without a page', 'mainFrame', undefined, APP_URL, 5, false],
    ['another origin', 'mainFrame', 5, 'http://localhost:4123/', 5, false],
    ['an address that does not parse', 'mainFrame', 5, 'http://[bad', 5, false],
  ])('applies to %s: %s', (_name, resourceType, webContentsId, url, mainWebContentsId, expected) => {
    expect(shouldApplyContentSecurityPolicy({ resourceType, webContentsId, url }, { appUrl: APP_URL, mainWebContentsId })).toBe(expected);
  });

  it('the response hook replaces any policy header of the main document and revalidates once per cloud 401', async () => {
    const webRequest = new FakeWebRequest();
    const revalidateOnUnauthorized = vi.fn();
    installContentSecurityPolicy({ session: { webRequest }, serverUrl: SERVER_URL, appUrl: APP_URL, policy: 'P', mainWebContentsId: () => 5, authService: () => ({ revalidateOnUnauthorized }), warn: () => undefined });
    // The defaults describe a response that qualifies for the policy, so each call overrides only
    // what should change the outcome.
    const response = (over: Partial<HeadersReceivedDetails>): HeadersReceivedDetails => ({
      id: 1, url: APP_URL, method: 'GET', resourceType: 'mainFrame', webContentsId: 5, timestamp: 0, statusCode: 200, statusLine: 'HTTP/1.1 200 OK',
      responseHeaders: { 'content-type': ['text/html'], 'content-security-policy': ["default-src 'none'"], 'Content-Security-Policy-Report-Only': ['x'] },
      ...over,
    });
    // Header names are compared without case: the lower-case policy header goes, while the
    // report-only header has a different name and stays.
    expect(await webRequest.runHeadersReceived(response({}))).toEqual({
      responseHeaders: { 'content-type': ['text/html'], 'Content-Security-Policy-Report-Only': ['x'], 'Content-Security-Policy': ['P'] },
    });
    expect(await webRequest.runHeadersReceived(response({ resourceType: 'xhr', url: `${SERVER_URL}/cloud/morvid/me`, statusCode: 401 }))).toEqual({});
    await webRequest.runHeadersReceived(response({ resourceType: 'xhr', url: `${SERVER_URL}/api/x`, statusCode: 401 }));
    // The hook starts the revalidation in a promise chain it does not await, so the expectation
    // polls for the call.
    await vi.waitFor(() => expect(revalidateOnUnauthorized).toHaveBeenCalledTimes(1));
  });
});
