// The Figma view session, apart from the application's own: it holds this computer's Figma
// sign-in and nothing else, looks like an ordinary browser to the design tool, and grants its
// pages nothing (no permissions, devices, screen capture or downloads) beyond the two network
// permissions a sign-in page may need.
import type { BeforeSendHeadersListener, Session } from '@kvx/shell';
import { FIGMA_VIEW_PARTITION } from '../app/product';
import { isFigmaLoginContents } from './figma-view-contents';
import { FIGMA_SITE_SUFFIX } from './figma-site-access';

export { FIGMA_VIEW_PARTITION };
export const FIGMA_WEB_HOST = 'www.figma.com';
export const FIGMA_BARE_WEB_HOST = 'figma.com';
export const FIGMA_LOGIN_URL = `https://${FIGMA_WEB_HOST}/login`;
export const FIGMA_AUTH_COOKIE = '__Host-figma.authn';
export const FIGMA_LOGIN_PERMISSIONS: readonly string[] = Object.freeze(['local-network-access', 'loopback-network']);
/** What gives the shell's default user agent away: the engine's headless product token. */
export const SHELL_USER_AGENT_TOKEN = 'HeadlessChrome';

export function isFigmaWebHost(host: string): boolean {
  return host === FIGMA_WEB_HOST || host === FIGMA_BARE_WEB_HOST;
}

/** A request to a Figma-hosted site: such sites never get a sign-in page's permissions. */
export function isFigmaSiteRequest(address: unknown): boolean {
  if (typeof address !== 'string' || address === '') return false;
  try {
    return new URL(address).hostname.toLowerCase().endsWith(FIGMA_SITE_SUFFIX);
  } catch {
    return false;
  }
}

export function figmaChromeUserAgent(chromeVersion: string | undefined, platform: string): string {
  const major = /^\d+/.exec(chromeVersion ?? '')?.[0] ?? '0';
  const system = platform === 'darwin' ? 'Macintosh; Intel Mac OS X 10_15_7' : platform === 'win32' ? 'Windows NT 10.0; Win64; x64' : 'X11; Linux x86_64';
  return `Mozilla/5.0 (${system}) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${major}.0.0.0 Safari/537.36`;
}

/** Replaces a user agent that names the shell's own token; every other header goes on as it was. */
export function figmaUserAgentRewrite(userAgent: string, token = SHELL_USER_AGENT_TOKEN): BeforeSendHeadersListener {
  const marker = `${token}/`;
  return (details, callback) => {
    const requestHeaders = { ...details.requestHeaders };
    for (const name of Object.keys(requestHeaders)) {
      if (name.toLowerCase() === 'user-agent' && requestHeaders[name]!.includes(marker)) requestHeaders[name] = userAgent;
    }
    callback({ requestHeaders });
  };
}

type ArmableSession = Pick<Session, 'setUserAgent' | 'setPermissionRequestHandler' | 'setPermissionCheckHandler' | 'setDisplayMediaRequestHandler' | 'on'>;

/** Only a sign-in page, and never a Figma-hosted site, gets one of the two network permissions. */
export function figmaLoginMayUse(contents: unknown, permission: string, requestingUrl: string): boolean {
  return FIGMA_LOGIN_PERMISSIONS.includes(permission) && isFigmaLoginContents(contents) && !isFigmaSiteRequest(requestingUrl);
}

export function armFigmaViewSession(session: ArmableSession, userAgent: string): void {
  session.setUserAgent(userAgent);
  session.setPermissionRequestHandler((contents, permission, callback, details) => callback(figmaLoginMayUse(contents, permission, details.requestingUrl)));
  session.setPermissionCheckHandler((contents, permission, requestingOrigin, details) =>
    figmaLoginMayUse(contents, permission, details.requestingUrl || requestingOrigin),
  );
  // The shell offers pages no device access to ask for; screen capture and downloads are refused here.
  session.setDisplayMediaRequestHandler((_request, callback) => callback(null));
  session.on('will-download', (event, item) => {
    event.preventDefault();
    item.cancel();
  });
}
