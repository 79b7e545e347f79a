import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export interface LaunchEnvironment {
  env: NodeJS.ProcessEnv;
  uid: number | undefined;
}

const CANDIDATE_NAMES = ['chromium', 'chromium-browser'];
const CANDIDATE_PATHS = ['/usr/bin/chromium', '/usr/bin/chromium-browser'];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser to drive: `KVX_CHROMIUM_PATH`, else Chromium on PATH, else the Debian location. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const configured = env.KVX_CHROMIUM_PATH;
  if (configured) return isExecutable(configured) ? configured : null;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of CANDIDATE_NAMES) if (isExecutable(join(dir, name))) return join(dir, name);
  }
  return CANDIDATE_PATHS.find(isExecutable) ?? null;
}

export function missingChromiumMessage(env: NodeJS.ProcessEnv = process.env): string {
  return env.KVX_CHROMIUM_PATH
    ? `KVX_CHROMIUM_PATH=${env.KVX_CHROMIUM_PATH} is not an executable browser`
    : 'Chromium was not found: install the Debian package "chromium" (npm start does it when run as root) or set KVX_CHROMIUM_PATH';
}

/** Headful under a display, headless without one or when `KVX_HEADLESS=1`. */
export function isHeadless(env: NodeJS.ProcessEnv = process.env): boolean {
  if (env.KVX_HEADLESS === '1') return true;
  if (env.KVX_HEADLESS === '0') return false;
  return !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

// Chromium reads only the last `--disable-features`, so the shell's list goes last and
// takes in any list a caller adds. The network time, optimisation-hint and form-autofill
// services fetch on their own even with background networking off. The address bar's
// suggestion pop-ups are web pages of their own that the browser loads ahead, at start, beside
// the first window's; application windows have no address bar.
const DISABLED_FEATURES = ['Translate', 'MediaRouter', 'NetworkTimeServiceQuerying', 'OptimizationHints', 'AutofillServerCommunication', 'WebUIOmniboxPopup', 'WebUIOmniboxAimPopup'];
const DISABLE_FEATURES = '--disable-features=';

export function chromiumArgs({ env, uid }: LaunchEnvironment, extra: readonly string[] = []): string[] {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    '--password-store=basic',
    // Views and windows behind others keep running and drawing: captures of them must not stall.
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
  ];
  // Chromium refuses to start its sandbox as root; everyone else keeps it.
  if (uid === 0) args.push('--no-sandbox');
  const added = [...splitFlags(env.KVX_CHROMIUM_FLAGS ?? ''), ...extra];
  const disabled = new Set(DISABLED_FEATURES);
  for (const arg of added) {
    if (!arg.startsWith(DISABLE_FEATURES)) args.push(arg);
    else for (const feature of arg.slice(DISABLE_FEATURES.length).split(',')) if (feature) disabled.add(feature);
  }
  return [...args, `${DISABLE_FEATURES}${[...disabled].join(',')}`];
}

// What the driver itself puts before a launch's own flags. The shell spawns its persistent browsers
// itself and hands the driver the whole command line, so the list is kept here; its
// `--disable-features` is left out, since the shell's list, last, is the one Chromium reads.
const DRIVER_SWITCHES = [
  '--disable-field-trial-config',
  '--disable-background-networking',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--disable-component-update',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-extensions',
  '--enable-features=CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies',
  '--allow-pre-commit-input',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--disable-renderer-backgrounding',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--no-first-run',
  '--password-store=basic',
  '--no-service-autorun',
  '--disable-search-engine-choice-screen',
  '--unsafely-disable-devtools-self-xss-warnings',
  '--enable-unsafe-swiftshader',
  '--disable-stack-profiler',
  '--disable-infobars',
  '--disable-sync',
];
const DRIVER_HEADLESS_SWITCHES = ['--headless', '--hide-scrollbars', '--mute-audio', '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4'];

export interface PersistentLaunch {
  headless: boolean;
  /** The shell's own flags (`chromiumArgs` and the session's). */
  args: readonly string[];
  userDataDir: string;
}

/** The whole command line of a persistent session's browser, driven over the DevTools pipe pair. */
export function persistentBrowserArgs({ headless, args, userDataDir }: PersistentLaunch): string[] {
  return [...DRIVER_SWITCHES, ...(headless ? DRIVER_HEADLESS_SWITCHES : []), ...args, `--user-data-dir=${userDataDir}`, '--remote-debugging-pipe', 'about:blank'];
}

/** Flags split at blanks; a double-quoted stretch keeps its blanks (a host-resolver rule has some). */
export function splitFlags(text: string): string[] {
  const flags: string[] = [];
  for (const match of text.matchAll(/(?:"[^"]*"|[^\s"])+/g)) flags.push(match[0].replaceAll('"', ''));
  return flags;
}
