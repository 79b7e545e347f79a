// What `@kvx/shell/renderer` resolves to inside a bundled preload: the page runtime's objects.
import type { RendererModules } from '../renderer';

declare const __kvxModules: RendererModules;

export const ipcRenderer = __kvxModules.ipcRenderer;
export const contextBridge = __kvxModules.contextBridge;
