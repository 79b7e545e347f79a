// Permission requests and checks of pages, answered by the session's handlers.
import type * as Api from '../api';
import type { ChromiumWebContents, ChromiumWebFrame } from './web-contents';

/**
 * Never throws: text that does not parse as a URL gives an empty string. Pages without a real
 * origin, such as data: URLs, give the string 'null', so callers have to rule out both values.
 */
export const originOf = (url: string): string => {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
};

// What the browser needs granted for a permission the host allowed.
const BROWSER_PERMISSIONS: Record<string, (mediaTypes: string[]) => string[]> = {
  // No listed type counts as a camera request: [] gives camera, ['audio'] gives microphone,
  // ['video', 'audio'] gives both.
  media: (types) => [...(types.includes('video') || types.length === 0 ? ['camera'] : []), ...(types.includes('audio') ? ['microphone'] : [])],
  geolocation: () => ['geolocation'],
  notifications: () => ['notifications'],
  'clipboard-read': () => ['clipboard-read', 'clipboard-write'],
  midi: () => ['midi'],
  midiSysex: () => ['midi', 'midi-sysex'],
};

/** Asks the session's request handler; on a grant the browser is told to allow it for the origin. */
export async function requestPermission(
  webContents: ChromiumWebContents,
  frame: ChromiumWebFrame,
  permission: string,
  mediaTypes: string[] | undefined,
  log: (level: 'warn' | 'error', text: string) => void,
): Promise<'granted' | 'denied' | 'default'> {
  const handler = webContents.session.network.permissionRequestHandler;
  // No rule of the host: the browser decides as it always would.
  if (!handler) return 'default';
  const origin = originOf(frame.url);
  // Only the first settlement counts, so a second answer, or a throw after an answer, does not
  // change the result.
  const granted = await new Promise<boolean>((resolveGrant) => {
    try {
      // Only the literal true grants; a merely truthy answer is a denial.
      handler(webContents, permission as Api.PermissionName, (answer) => resolveGrant(answer === true), {
        isMainFrame: frame === webContents.mainFrame,
        requestingUrl: frame.url,
        securityOrigin: origin,
        ...(mediaTypes ? { mediaTypes: mediaTypes.filter((t): t is 'video' | 'audio' => t === 'video' || t === 'audio') } : {}),
      });
    } catch (error) {
      log('error', `[shell] permission handler failed: ${error instanceof Error ? error.message : String(error)}`);
      resolveGrant(false);
    }
  });
  if (!granted) return 'denied';
  // A permission missing from the table yields an empty list, so it is still reported as granted,
  // without a call to the browser.
  const browserPermissions = BROWSER_PERMISSIONS[permission]?.(mediaTypes ?? []) ?? [];
  // A browser grant is tied to an origin, so an unparsable address or an opaque 'null' origin
  // skips it.
  if (browserPermissions.length > 0 && origin && origin !== 'null') {
    const context = webContents.page?.context();
    // Awaited so that the browser's grant is in place before the caller hears 'granted'. A failure
    // here is only logged; the host's decision stands.
    await context?.grantPermissions(browserPermissions, { origin }).catch((error: unknown) => log('warn', `[shell] could not grant ${permission} to ${origin}: ${error instanceof Error ? error.message : String(error)}`));
  }
  return 'granted';
}

/** Answers from the session's check handler, at once. */
export function checkPermission(
  webContents: ChromiumWebContents,
  frame: ChromiumWebFrame,
  permission: string,
  mediaTypes: string[] | undefined,
  log: (text: string) => void,
): 'granted' | 'denied' | 'default' {
  const handler = webContents.session.network.permissionCheckHandler;
  if (!handler) return 'default';
  const origin = originOf(frame.url);
  try {
    // The check handler takes a single media type, so just the first entry is looked at: ['audio',
    // 'video'] passes 'audio'.
    const mediaType = mediaTypes?.[0] === 'video' || mediaTypes?.[0] === 'audio' ? mediaTypes[0] : undefined;
    const allowed = handler(webContents, permission as Api.PermissionName, origin, {
      isMainFrame: frame === webContents.mainFrame,
      requestingUrl: frame.url,
      securityOrigin: origin,
      ...(mediaType ? { mediaType } : {}),
    });
    // Any truthy result allows here, unlike the strict comparison with true in requestPermission.
    return allowed ? 'granted' : 'denied';
  } catch (error) {
    log(`[shell] permission check handler failed: ${error instanceof Error ? error.message : String(error)}`);
    return 'denied';
  }
}
