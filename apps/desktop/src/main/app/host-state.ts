// The host's module variables, one set per process. Other modules get getters, never the record.
import type { EngineAssetProxyServer } from './engine-asset-proxy';
import type { LocalServerProcess } from './local-server-process';
import type { RendererProcess } from './renderer-process';

/**
 * W and A stay type parameters, so the record names no concrete window or auth service type and
 * its creator picks both. Fields are mutable, and undefined stands for a part not set.
 */
export interface HostState<W, A> {
  mainWindow: W | undefined;
  mainWindowCreated: boolean;
  mainWindowOpenCount: number;
  splashWindow: W | undefined;
  localServer: LocalServerProcess | undefined;
  rendererServer: RendererProcess | undefined;
  engineAssetProxy: EngineAssetProxyServer | undefined;
  authService: A | undefined;
  menuManager: unknown;
  selectedNetworkHost: string | undefined;
  figmaViews: unknown;
  figmaLogin: unknown;
  appQuitting: boolean;
  figmaLoginQuitting: boolean;
  bootStartedAt: number;
}

/**
 * Each call builds a separate record, so code shares state only by holding the same object. The
 * caller supplies bootStartedAt; no clock is read here.
 */
export function createHostState<W, A>(bootStartedAt: number): HostState<W, A> {
  return {
    mainWindow: undefined,
    mainWindowCreated: false,
    mainWindowOpenCount: 0,
    splashWindow: undefined,
    localServer: undefined,
    rendererServer: undefined,
    engineAssetProxy: undefined,
    authService: undefined,
    menuManager: undefined,
    selectedNetworkHost: undefined,
    figmaViews: undefined,
    figmaLogin: undefined,
    appQuitting: false,
    figmaLoginQuitting: false,
    bootStartedAt,
  };
}

export interface HostGetters<W, A> {
  getMainWindow(): W | undefined;
  getAuthService(): A | undefined;
}

/**
 * The closures read the record at call time. Copying state.mainWindow into a constant here would
 * freeze the undefined it holds at start, and later assignments would go unseen.
 */
export function hostGetters<W, A>(state: HostState<W, A>): HostGetters<W, A> {
  return {
    getMainWindow: () => state.mainWindow,
    getAuthService: () => state.authService,
  };
}
