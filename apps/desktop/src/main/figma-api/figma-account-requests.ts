// The page's Figma account requests and the Unlink action: after the user confirms, the linked
// account goes, and so does every Figma sign-in the host holds (the sign-in window, the passes
// of Figma-hosted sites and the view session). The system browser's own sign-in stays.
import type { MessageBoxOptions } from '@kvx/shell';
import { figmaConnectReturned } from '../app/single-instance';
import type { IpcRegistrar } from '../hub/ipc-registrar';
import type { FigmaApi, FigmaScope } from './figma-api';

export const UNLINK_BUTTON = 1;
export const FIGMA_DISCONNECT_COOLDOWN_MS = 10_000;

export type FigmaUnlinkAnswer = { ok: false; code: 'Busy' | 'RecentlyCancelled' | 'NoWindow' | 'Cancelled' } | { ok: true; signedOut: boolean };

export interface FigmaDialogWindow {
  isDestroyed(): boolean;
}

/** The persistent session of the Figma views, as far as unlinking needs it. */
export interface FigmaViewSessionLike {
  clearStorageData(): Promise<void>;
  readonly cookies: { flushStore(): Promise<void> };
  clearCache(): Promise<void>;
  /** Not every shell offers it; the step is then skipped. */
  clearAuthCache?(): Promise<void>;
}

export interface FigmaDisconnectDeps<W extends FigmaDialogWindow = FigmaDialogWindow> {
  getWindow(): W | null | undefined;
  showMessageBox(window: W, options: MessageBoxOptions): Promise<number>;
  disconnectApi(): Promise<void>;
  closeSignIn(): void;
  viewSession(): FigmaViewSessionLike;
  clearSitePasses(): Promise<unknown>;
  warn(line: string): void;
  now?: () => number;
}

export function figmaDisconnectDialog(): MessageBoxOptions {
  return {
    type: 'question',
    buttons: ['Cancel', 'Unlink'],
    defaultId: 0,
    cancelId: 0,
    noLink: true,
    title: 'Figma account',
    message: 'Unlink Figma from this computer?',
    detail: [
      'This removes the linked Figma account and signs this computer out of Figma in prototypes and in Figma sites shown in Web View.',
      'Open prototypes reload — private files and sites need a Figma sign-in again.',
      'Your web browser stays signed in to Figma.',
    ].join('\n'),
  };
}

const nameOf = (error: unknown) => (error instanceof Error ? error.name : error === null ? 'null' : typeof error);

export function createFigmaDisconnect<W extends FigmaDialogWindow>(deps: FigmaDisconnectDeps<W>): () => Promise<FigmaUnlinkAnswer> {
  const now = deps.now ?? Date.now;
  let asking = false;
  let cancelledAt: number | undefined;
  const logged = async (step: string, run: () => unknown): Promise<boolean> => {
    try {
      await run();
      return true;
    } catch (error) {
      deps.warn(`[figma-disconnect] could not ${step} (${nameOf(error)})`);
      return false;
    }
  };
  return async () => {
    if (asking) return { ok: false, code: 'Busy' };
    if (cancelledAt !== undefined) {
      const since = now() - cancelledAt;
      if (since >= 0 && since < FIGMA_DISCONNECT_COOLDOWN_MS) return { ok: false, code: 'RecentlyCancelled' };
      cancelledAt = undefined;
    }
    const win = deps.getWindow();
    if (!win || win.isDestroyed()) return { ok: false, code: 'NoWindow' };
    asking = true;
    try {
      let choice: number | undefined;
      try {
        choice = await deps.showMessageBox(win, figmaDisconnectDialog());
      } catch {
        choice = undefined;
      }
      if (choice !== UNLINK_BUTTON) {
        cancelledAt = now();
        return { ok: false, code: 'Cancelled' };
      }
      // First, so that no open sign-in refills the session once it is cleared.
      await logged('close the Figma sign-in window', () => deps.closeSignIn());
      await deps.disconnectApi();
      let signedOut = await logged('clear the Figma site passes', () => deps.clearSitePasses());
      let session: FigmaViewSessionLike;
      try {
        session = deps.viewSession();
      } catch (error) {
        deps.warn(`[figma-disconnect] could not reach the Figma view session (${nameOf(error)})`);
        return { ok: true, signedOut: false };
      }
      if (!(await logged('clear the Figma view storage', () => session.clearStorageData()))) signedOut = false;
      if (!(await logged('write the cleared Figma cookies', () => session.cookies.flushStore()))) signedOut = false;
      await logged('clear the Figma view cache', () => session.clearCache());
      if (session.clearAuthCache) await logged('clear the Figma view auth cache', () => session.clearAuthCache!());
      return { ok: true, signedOut };
    } finally {
      asking = false;
    }
  };
}

export interface InstallFigmaApiDeps<W extends FigmaDialogWindow> extends Omit<FigmaDisconnectDeps<W>, 'disconnectApi'> {
  bringMainWindowToFront(): void;
  /** A request without stage is refused while only server stages are open. */
  stagelessRefused(): boolean;
  /** The server-stage scope of an open cloud stage session, or null. */
  resolveStage(stage: string): FigmaScope;
}

export function installFigmaApi<W extends FigmaDialogWindow>(api: FigmaApi, registrar: IpcRegistrar, deps: InstallFigmaApiDeps<W>): void {
  const unlink = createFigmaDisconnect({ ...deps, disconnectApi: () => api.disconnect('user') });
  registrar.handle('figma:api-status', async () => {
    const status = await api.status();
    return { configured: status.configured, connected: status.connected, account: status.account };
  });
  registrar.handle('figma:api-connect', async () => {
    const answer = await api.connect();
    if (figmaConnectReturned(answer)) deps.bringMainWindowToFront();
    return answer;
  });
  registrar.handle('figma:api-cancel', () => api.cancel());
  registrar.handle('figma:api-disconnect', () => unlink());
  registrar.handle('figma:api-screen-map', async (_event, url, stage) => {
    if (stage === undefined) {
      if (deps.stagelessRefused()) return { ok: false, code: 'not-approved' };
      return api.screenMap(url, null);
    }
    const scope = typeof stage === 'string' ? deps.resolveStage(stage) : null;
    if (scope === null) return { ok: false, code: 'not-approved' };
    return api.screenMap(url, scope);
  });
}
