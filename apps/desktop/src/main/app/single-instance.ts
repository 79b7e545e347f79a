// One host per user: a second launch brings the running one to the front, and the host
// registers itself for its deep-link scheme.
import { resolve } from 'node:path';

export interface FrontableWindow {
  isDestroyed(): boolean;
  isMinimized?(): boolean;
  restore?(): void;
  show(): void;
  focus(): void;
}

export interface RevealDeps {
  mainWindow(): FrontableWindow | undefined;
  splashWindow(): FrontableWindow | undefined;
  isQuitting(): boolean;
  platform: NodeJS.Platform;
  /** Makes the application the active one, even over another application in front. */
  stealAppFocus(): void;
}

export interface WindowReveal {
  bringMainWindowToFront(): void;
  revealForSecondInstance(): void;
}

export function createWindowReveal(deps: RevealDeps): WindowReveal {
  const activateApp = () => {
    if (deps.platform === 'darwin') deps.stealAppFocus();
  };
  const bringMainWindowToFront = () => {
    const win = deps.mainWindow();
    if (!win || win.isDestroyed()) return;
    if (win.isMinimized?.()) win.restore?.();
    win.show();
    activateApp();
    win.focus();
  };
  return {
    bringMainWindowToFront,
    revealForSecondInstance() {
      if (deps.isQuitting()) return;
      const splash = deps.splashWindow();
      if (splash && !splash.isDestroyed()) {
        splash.show();
        activateApp();
        splash.focus();
        return;
      }
      bringMainWindowToFront();
    },
  };
}

// Outcomes of a Figma account link that the user did not need to look at.
const QUIET_FIGMA_CONNECT_CODES = new Set(['cancelled', 'timeout', 'port-in-use', 'not-configured', 'busy']);

/** Whether a Figma account link ended in a result the user should see (the main window comes to the front). */
export function figmaConnectReturned(result: unknown): boolean {
  if (typeof result !== 'object' || result === null) return false;
  const { ok, code } = result as { ok?: unknown; code?: unknown };
  if (ok === true) return true;
  return typeof code === 'string' && !QUIET_FIGMA_CONNECT_CODES.has(code);
}

export interface ProtocolRegistrationDeps {
  app: { readonly isPackaged: boolean; setAsDefaultProtocolClient(scheme: string, path?: string, args?: string[]): boolean };
  scheme: string;
  env: NodeJS.ProcessEnv;
  argv: readonly string[];
  execPath: string;
  log(text: string): void;
}

/** An unpackaged run is the development launcher: the runtime started with the host's script as argument. */
export function registerProtocolScheme(deps: ProtocolRegistrationDeps): void {
  const devLauncher = !deps.app.isPackaged;
  if (devLauncher && deps.env.KVX_SKIP_PROTOCOL_CLIENT === '1') {
    deps.log(`[main] KVX_SKIP_PROTOCOL_CLIENT=1 — ${deps.scheme}:// 등록을 건너뛴다`);
    return;
  }
  if (devLauncher && deps.argv.length >= 2) {
    deps.app.setAsDefaultProtocolClient(deps.scheme, deps.execPath, [resolve(deps.argv[1]!)]);
    return;
  }
  deps.app.setAsDefaultProtocolClient(deps.scheme);
}
