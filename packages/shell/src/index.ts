export type * from './api';
export type { IpcRenderer, IpcRendererEvent, IpcRendererListener, ContextBridge, RendererProcess, RendererModules } from './renderer';
