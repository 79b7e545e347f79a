// Permissions of the default web session. The application's own page may capture the camera,
// microphone and screen; a site embedded in it gets location, camera or microphone, and the
// permissions that expose the user, only after the user allowed them for that site, until exit.

export const LOCATION_PERMISSIONS: readonly string[] = ['geolocation', 'geolocation-approximate'];
export const MORVID_MAIN_FRAME_PERMISSIONS: readonly string[] = ['media', 'display-capture'];

export function isWebEmbedGatedPermission(permission: string): boolean {
  return LOCATION_PERMISSIONS.includes(permission) || MORVID_MAIN_FRAME_PERMISSIONS.includes(permission);
}

// Not gated, yet they read or reach the user: an embedded site of another origin is asked
// about them like the gated ones.
const EXPOSING_PERMISSIONS: Readonly<Record<string, string>> = {
  'clipboard-read': 'clipboard',
  notifications: 'notifications',
  midi: 'MIDI devices',
  midiSysex: 'MIDI devices',
  sensors: 'motion sensors',
  hid: 'HID devices',
  usb: 'USB devices',
  serial: 'serial ports',
  'storage-access': 'storage',
  'top-level-storage-access': 'storage',
};

export function isUserExposingPermission(permission: string): boolean {
  return Object.hasOwn(EXPOSING_PERMISSIONS, permission);
}

const CAPABILITY_LABELS: Readonly<Record<string, string>> = { location: 'location', camera: 'camera', microphone: 'microphone', ...Object.fromEntries(Object.values(EXPOSING_PERMISSIONS).map((label) => [label, label])) };

export function capabilityLabel(capability: string): string {
  return CAPABILITY_LABELS[capability] ?? capability;
}

/** The origin of an http or https address; none for anything else. */
export function httpOrigin(address: string | undefined): string | undefined {
  if (typeof address !== 'string') return undefined;
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

export function requestedCapabilities(permission: string, mediaTypes: readonly string[] | undefined): string[] {
  if (LOCATION_PERMISSIONS.includes(permission)) return ['location'];
  if (permission === 'media' && mediaTypes && mediaTypes.length > 0) {
    return [...(mediaTypes.includes('video') ? ['camera'] : []), ...(mediaTypes.includes('audio') ? ['microphone'] : [])];
  }
  return [];
}

export function checkedCapability(permission: string, mediaType: string | undefined): string | undefined {
  if (LOCATION_PERMISSIONS.includes(permission)) return 'location';
  if (permission === 'media') return mediaType === 'video' ? 'camera' : mediaType === 'audio' ? 'microphone' : undefined;
  return undefined;
}

export interface PermissionRequest {
  permission: string;
  isMainFrame: boolean;
  requestingUrl: string | undefined;
  mediaTypes?: readonly string[];
}

export interface PermissionCheck {
  permission: string;
  isMainFrame: boolean;
  requestingOrigin: string | undefined;
  mediaType?: string;
}

export interface WebEmbedPermissionController {
  request(request: PermissionRequest): Promise<boolean>;
  check(check: PermissionCheck): boolean;
}

export function createWebEmbedPermissionController(deps: { morvidOrigin: string | undefined; prompt(question: { origin: string; capabilities: string[] }): Promise<boolean> }): WebEmbedPermissionController {
  const decisions = new Map<string, boolean>();
  const pending = new Map<string, Promise<boolean>>();
  const decisionKey = (origin: string, capability: string) => `${origin} ${capability}`;
  const trusted = (origin: string | undefined) => origin !== undefined && origin === deps.morvidOrigin;

  const askFor = (origin: string, capabilities: string[]): Promise<boolean> => {
    const states = capabilities.map((capability) => decisions.get(decisionKey(origin, capability)));
    if (states.includes(false)) return Promise.resolve(false);
    const undecided = capabilities.filter((_capability, index) => states[index] === undefined);
    if (undecided.length === 0) return Promise.resolve(true);
    const key = `${origin} ${undecided.join('+')}`;
    const running = pending.get(key);
    if (running) return running;
    const asked = Promise.resolve()
      .then(() => deps.prompt({ origin, capabilities: undecided }))
      .then(
        (answer) => answer === true,
        () => false,
      )
      .then((allowed) => {
        for (const capability of undecided) decisions.set(decisionKey(origin, capability), allowed);
        pending.delete(key);
        return allowed;
      });
    pending.set(key, asked);
    return asked;
  };

  return {
    request({ permission, isMainFrame, requestingUrl, mediaTypes }) {
      const origin = httpOrigin(requestingUrl);
      if (origin === undefined) return Promise.resolve(false);
      if (isUserExposingPermission(permission)) {
        // The application's own page keeps what it always had.
        if (isMainFrame || trusted(origin)) return Promise.resolve(true);
        return askFor(origin, [EXPOSING_PERMISSIONS[permission]!]);
      }
      if (isMainFrame) return Promise.resolve(MORVID_MAIN_FRAME_PERMISSIONS.includes(permission) && trusted(origin));
      const capabilities = requestedCapabilities(permission, mediaTypes);
      if (capabilities.length === 0) return Promise.resolve(false);
      return askFor(origin, capabilities);
    },
    check({ permission, isMainFrame, requestingOrigin, mediaType }) {
      const origin = httpOrigin(requestingOrigin);
      if (isUserExposingPermission(permission)) {
        if (isMainFrame || trusted(origin)) return true;
        return origin !== undefined && decisions.get(decisionKey(origin, EXPOSING_PERMISSIONS[permission]!)) === true;
      }
      if (isMainFrame) return MORVID_MAIN_FRAME_PERMISSIONS.includes(permission) && trusted(origin);
      const capability = checkedCapability(permission, mediaType);
      return origin !== undefined && capability !== undefined && decisions.get(decisionKey(origin, capability)) === true;
    },
  };
}

/** "<first> and <second>", the one label, or "sensitive data" for none. */
export function capabilityWording(capabilities: readonly string[]): string {
  const labels = capabilities.map(capabilityLabel);
  if (labels.length === 0) return 'sensitive data';
  if (labels.length === 1) return labels[0]!;
  return `${labels.slice(0, -1).join(', ')} and ${labels.at(-1)}`;
}

export interface PromptBoxOptions {
  type: 'question';
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
  noLink: boolean;
}

export const PERMISSION_BUTTONS = ['Block', 'Allow'] as const;

/** The question to the user; `ask` makes the box modal to the main window while that exists, and answers the button index. */
export function createPermissionPrompt(deps: { ask(options: PromptBoxOptions): Promise<number>; trackPermissionRequested(capability: string, outcome: 'granted' | 'denied'): void }) {
  return async ({ origin, capabilities }: { origin: string; capabilities: string[] }): Promise<boolean> => {
    const options: PromptBoxOptions = {
      type: 'question',
      title: 'Web View permission',
      message: `${origin} wants to access your ${capabilityWording(capabilities)}.`,
      detail: 'Allow this Web View for the current app session?',
      buttons: [...PERMISSION_BUTTONS],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    };
    const allowed = (await deps.ask(options)) === 1;
    for (const capability of capabilities) deps.trackPermissionRequested(capability, allowed ? 'granted' : 'denied');
    return allowed;
  };
}

export interface PermissionSession<C> {
  setPermissionRequestHandler(handler: ((contents: C | null, permission: string, callback: (granted: boolean) => void, details: { isMainFrame: boolean; requestingUrl: string; securityOrigin?: string; mediaTypes?: string[] }) => void) | null): void;
  setPermissionCheckHandler(handler: ((contents: C | null, permission: string, requestingOrigin: string, details: { isMainFrame: boolean; mediaType?: string }) => boolean) | null): void;
}

/** The default session's handlers; Figma views are refused everything. */
export function installWebEmbedPermissions<C>(session: PermissionSession<C>, controller: WebEmbedPermissionController, isFigmaView: (contents: C | null) => boolean): void {
  const asked = (permission: string, isMainFrame: boolean) => isWebEmbedGatedPermission(permission) || (isUserExposingPermission(permission) && !isMainFrame);
  session.setPermissionRequestHandler((contents, permission, callback, details) => {
    if (isFigmaView(contents) || permission === 'unknown') {
      callback(false);
      return;
    }
    if (!asked(permission, details.isMainFrame)) {
      callback(true);
      return;
    }
    const requestingUrl = permission === 'media' || permission === 'display-capture' ? (details.securityOrigin ?? details.requestingUrl) : details.requestingUrl;
    controller
      .request({ permission, isMainFrame: details.isMainFrame, requestingUrl, mediaTypes: details.mediaTypes })
      .then(callback, () => callback(false));
  });
  session.setPermissionCheckHandler((contents, permission, requestingOrigin, details) => {
    if (isFigmaView(contents)) return false;
    if (!asked(permission, details.isMainFrame)) return true;
    return controller.check({ permission, isMainFrame: details.isMainFrame, requestingOrigin, mediaType: details.mediaType });
  });
}
