// The main window's document gets its content security policy from the host: the local server
// that serves it is not ours to configure. The same response hook notices a 401 of the local
// server's cloud proxy, which means the cloud session may have ended.
import type { HeadersReceivedListener, ResourceType, ResponseHeaders } from '@kvx/shell';
import { isCloudProxyUnauthorized } from '../auth/auth-service';

export const CSP_HEADER = 'Content-Security-Policy';

export function buildContentSecurityPolicy({ serverPort, rendererPort }: { serverPort: number; rendererPort: number }): string {
  const server = `http://localhost:${serverPort} http://127.0.0.1:${serverPort}`;
  const webUi = `http://localhost:${rendererPort} http://127.0.0.1:${rendererPort}`;
  const sockets = `ws://localhost:${serverPort} ws://127.0.0.1:${serverPort}`;
  const directives: Array<[string, string]> = [
    ['default-src', `'self' ${server} ${webUi}`],
    ['script-src', `'self' 'unsafe-inline' 'unsafe-eval' blob: ${server} ${webUi}`],
    ['style-src', `'self' 'unsafe-inline' ${server} ${webUi}`],
    ['img-src', "'self' data: blob: http: https:"],
    ['media-src', "'self' data: blob: http: https:"],
    ['connect-src', `'self' ${server} ${webUi} ${sockets} http: https: ws: wss:`],
    ['font-src', "'self' data: http: https:"],
    ['frame-src', "'self' http: https:"],
  ];
  return directives.map(([name, sources]) => `${name} ${sources};`).join(' ');
}

export interface ResponseDetails {
  resourceType: ResourceType;
  webContentsId?: number;
  url: string;
}

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

/** Only the main window's own main document from the application's origin. */
export function shouldApplyContentSecurityPolicy(details: ResponseDetails, target: { appUrl: string; mainWebContentsId: number | undefined }): boolean {
  if (details.resourceType !== 'mainFrame') return false;
  if (details.webContentsId === undefined || target.mainWebContentsId === undefined || details.webContentsId !== target.mainWebContentsId) return false;
  const origin = originOf(details.url);
  return origin !== undefined && origin === originOf(target.appUrl);
}

/** The headers with every spelling of the policy header replaced by the one value. */
export function withContentSecurityPolicy(headers: ResponseHeaders, policy: string): ResponseHeaders {
  const next: ResponseHeaders = {};
  for (const [name, values] of Object.entries(headers)) if (name.toLowerCase() !== CSP_HEADER.toLowerCase()) next[name] = values;
  next[CSP_HEADER] = [policy];
  return next;
}

export interface ContentSecurityPolicyDeps {
  session: { webRequest: { onHeadersReceived(filter: { urls: string[] }, listener: HeadersReceivedListener | null): void } };
  serverUrl: string;
  appUrl: string;
  policy: string;
  mainWebContentsId(): number | undefined;
  authService(): { revalidateOnUnauthorized?(): unknown } | undefined;
  warn(text: string): void;
}

export function installContentSecurityPolicy(deps: ContentSecurityPolicyDeps): void {
  deps.session.webRequest.onHeadersReceived({ urls: [`${deps.serverUrl}/*`] }, (details, callback) => {
    if (isCloudProxyUnauthorized(details, deps.serverUrl)) {
      // Not awaited: the response must not wait for the revalidation.
      void Promise.resolve()
        .then(() => deps.authService()?.revalidateOnUnauthorized?.())
        .catch((error: unknown) => deps.warn(`[main] revalidating after a cloud 401 failed: ${error instanceof Error ? error.message : String(error)}`));
    }
    if (shouldApplyContentSecurityPolicy(details, { appUrl: deps.appUrl, mainWebContentsId: deps.mainWebContentsId() })) {
      callback({ responseHeaders: withContentSecurityPolicy(details.responseHeaders, deps.policy) });
      return;
    }
    callback({});
  });
}
