// What a preload script imports: `import { ipcRenderer, contextBridge } from '@kvx/shell/renderer'`.
// The shell bundles the preload and binds this module to the page runtime of the frame
// it runs in; outside a page there is nothing to talk to.

export interface IpcRendererEvent {
  readonly sender: IpcRenderer;
}

export type IpcRendererListener = (event: IpcRendererEvent, ...args: unknown[]) => void;

export interface IpcRenderer {
  /** Request to the host; resolves to the handler's answer, rejects with its error message. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** One-way message to the host. */
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: IpcRendererListener): this;
  once(channel: string, listener: IpcRendererListener): this;
  off(channel: string, listener: IpcRendererListener): this;
  removeListener(channel: string, listener: IpcRendererListener): this;
  removeAllListeners(channel?: string): this;
}

export interface ContextBridge {
  /** Defines a frozen, non-writable global `key` in the page's own world (main frame only). */
  exposeInMainWorld(key: string, api: unknown): void;
}

export interface RendererProcess {
  readonly argv: readonly string[];
  readonly platform: string;
  readonly env: Readonly<Record<string, string>>;
}

export interface RendererModules {
  ipcRenderer: IpcRenderer;
  contextBridge: ContextBridge;
  process: RendererProcess;
}

function unavailable(): never {
  throw new Error('@kvx/shell/renderer is only available inside a page runtime');
}

const unbound = new Proxy({}, { get: unavailable });

export const ipcRenderer = unbound as IpcRenderer;
export const contextBridge = unbound as ContextBridge;
