// Builds the one FigmaApi of the run and installs its page requests, once the children are ready.
import { join } from 'node:path';
import type { Dialog, IpcMain, SessionModule } from '@kvx/shell';
import type { OsKeyStore } from '../auth/os-key-store';
import { createIpcRegistrar, type GuardedWindow } from '../hub/ipc-registrar';
import { installFigmaApi, type FigmaViewSessionLike } from './figma-account-requests';
import { FigmaApi, FIGMA_OAUTH_DEFAULT_PORT, type FigmaApiCrypto, type FigmaEndpoints, type FigmaScope } from './figma-api';
import type { FigmaOAuthApp } from './figma-oauth-app';
import { createFigmaRestOffThread, createFigmaRestWorker } from './figma-rest-off-thread';

/** What start-up hands over when it installs the Figma services. */
export interface FigmaServicesContext {
  figmaOAuthApp: FigmaOAuthApp | null;
  userDataDir: string;
  getMainWindow(): (GuardedWindow & { isDestroyed(): boolean }) | undefined;
  bringMainWindowToFront(): void;
  noteUsage(name: string, props: Record<string, unknown>): void;
  /** The design tool's addresses; Figma's own when absent. */
  endpoints?: FigmaEndpoints;
  /** Whether this build and platform host Figma views. */
  hostSupported: boolean;
  /** True once the application has begun to quit: the sign-in window then notes nothing. */
  isLoginQuitting(): boolean;
}

/** Services of neighbouring areas that the account needs; each comes from its own module. */
export interface FigmaAccountPeers {
  isApproved(fileKey: string, scope: FigmaScope): boolean;
  stagelessRefused(): boolean;
  resolveStage(stage: string): FigmaScope;
  closeSignIn(): void;
  viewSession(): FigmaViewSessionLike;
  clearSitePasses(): Promise<unknown>;
}

export interface FigmaAccountServicesDeps {
  ipcMain: IpcMain;
  dialog: Dialog;
  session: SessionModule;
  keyStore: OsKeyStore;
  openExternal(url: string): Promise<unknown> | unknown;
  /** Folder of the bundled host scripts, where the parse worker's entry lies. */
  mainScriptDir: string;
  peers: FigmaAccountPeers;
  log: Pick<Console, 'warn'>;
}

async function keyStoreCrypto(keyStore: OsKeyStore): Promise<FigmaApiCrypto | null> {
  if (!(await keyStore.osEncryptionAvailable())) return null;
  return {
    encrypt: (text) => keyStore.osEncrypt(text),
    decrypt: async (bytes) => (await keyStore.osDecrypt(bytes)).text,
    isPlaintext: () => keyStore.osEncryptionIsPlaintext(),
  };
}

export async function installFigmaAccountServices(deps: FigmaAccountServicesDeps, context: FigmaServicesContext): Promise<FigmaApi> {
  const warn = (line: string) => deps.log.warn(line);
  const api = new FigmaApi({
    clientId: context.figmaOAuthApp?.clientId ?? null,
    clientSecret: context.figmaOAuthApp?.clientSecret ?? null,
    isApproved: (fileKey, scope) => deps.peers.isApproved(fileKey, scope),
    port: FIGMA_OAUTH_DEFAULT_PORT,
    file: join(context.userDataDir, 'figma-api.json'),
    pagesFile: join(context.userDataDir, 'figma-api-pages.json'),
    crypto: await keyStoreCrypto(deps.keyStore),
    fetch: (url, init) => deps.session.defaultSession.fetch(url, init),
    openExternal: (url) => {
      try {
        void Promise.resolve(deps.openExternal(url)).catch(() => undefined);
      } catch {
        // Never fails: the wait then ends by its timer or a cancel.
      }
    },
    onUsage: context.noteUsage,
    runRestTask: createFigmaRestOffThread({ createWorker: () => createFigmaRestWorker(deps.mainScriptDir), log: warn }),
    ...(context.endpoints ? { endpoints: context.endpoints } : {}),
  });
  const registrar = createIpcRegistrar(context.getMainWindow, { ipcMain: deps.ipcMain, warn });
  installFigmaApi(api, registrar, {
    getWindow: context.getMainWindow,
    showMessageBox: async (win, options) => (await deps.dialog.showMessageBox(win as never, options)).response,
    closeSignIn: () => deps.peers.closeSignIn(),
    viewSession: () => deps.peers.viewSession(),
    clearSitePasses: () => deps.peers.clearSitePasses(),
    warn,
    bringMainWindowToFront: context.bringMainWindowToFront,
    stagelessRefused: () => deps.peers.stagelessRefused(),
    resolveStage: (stage) => deps.peers.resolveStage(stage),
  });
  return api;
}
