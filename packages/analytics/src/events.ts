// Event names of the host process. Keys are what the host code uses; values are the names
// the product-analytics service sees (snake case of the key, prefixed for the desktop stream).
const DESKTOP_EVENT_KEYS = [
  'AppStarted',
  'BootSucceeded',
  'BootFailed',
  'AppExited',
  'SecondInstanceBlocked',
  'DeepLinkReceived',
  'FileOpened',
  'UserDataMigrated',
  'WindowOpened',
  'WindowClosed',
  'WindowActivityRollup',
  'RendererUnresponsive',
  'RendererLoadFailed',
  'LocalServerSpawned',
  'LocalServerReady',
  'LocalServerExited',
  'UpdateCheckStarted',
  'UpdateAvailable',
  'UpdateNotAvailable',
  'UpdateDownloadProgressed',
  'UpdateDownloaded',
  'UpdateInstallStarted',
  'UpdateFailed',
  'UpdateSettingChanged',
  'AuthSsoStarted',
  'AuthSsoCompleted',
  'AuthSsoFailed',
  'AuthLoggedOut',
  'AuthProxyChallenged',
  'PluginInstalled',
  'PluginRemoved',
  'PluginProcessChanged',
  'PluginTerminalOpened',
  'MenuUsed',
  'PermissionRequested',
  'NetworkSettingChanged',
  'ConnectivityChanged',
  'TelemetryThrottled',
  'ProcessCrashed',
  'FigmaHostChanged',
  'FigmaImportCompleted',
  'FigmaAuthChanged',
  'FigmaViewChanged',
  'FigmaLoginClosed',
  'FigmaApprovalAnswered',
] as const;

export type DesktopEventKey = (typeof DESKTOP_EVENT_KEYS)[number];

function eventName(key: string): string {
  return 'desktop_' + key.replace(/([a-z0-9])([A-Z])/g, '$1_$2').toLowerCase();
}

export const DesktopEvent: Readonly<Record<DesktopEventKey, string>> = Object.freeze(
  Object.fromEntries(DESKTOP_EVENT_KEYS.map((key) => [key, eventName(key)])) as Record<DesktopEventKey, string>,
);
