// Publishes the page's two objects: the older sign-in object first, then `electronAPI`.
import { createMorvidAuth } from './auth';
import type { IpcRendererLike } from './bridge';
import { createBridge } from './bridge';
import { createPageInterface } from './page-interface';
import { loadStageRecords } from './stage-records-loader';

export interface PageRuntimeModules {
  ipcRenderer: IpcRendererLike;
  contextBridge: { exposeInMainWorld(key: string, api: unknown): void };
  /** The page process's arguments, read once. */
  argv: readonly string[];
}

export function publishPageInterface(modules: PageRuntimeModules): void {
  const bridge = createBridge(modules.ipcRenderer);
  modules.contextBridge.exposeInMainWorld('morvidAuth', createMorvidAuth(bridge));
  modules.contextBridge.exposeInMainWorld('electronAPI', createPageInterface(bridge, modules.argv, loadStageRecords));
}
