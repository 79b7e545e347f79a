import { EventEmitter } from 'node:events';
import type * as Api from '../api';

export interface IpcMainCore extends Api.IpcMain {
  /** Runs the request guard, then the request's handler; rejects with "No handler registered for '<channel>'" when there is none. */
  invoke(channel: string, event: Api.IpcMainInvokeEvent, args: unknown[]): Promise<unknown>;
  /** `invoke` without the promise: the handler's answer (maybe a promise), or what the guard or lookup throws. */
  answer(channel: string, event: Api.IpcMainInvokeEvent, args: unknown[]): unknown;
  dispatch(channel: string, event: Api.IpcMainEvent, args: unknown[]): void;
}

export function createIpcMain(log: (text: string) => void): IpcMainCore {
  const handlers = new Map<string, Api.IpcHandler>();
  let guard: Api.IpcRequestGuard | null = null;
  const emitter = new EventEmitter();
  // A page may send any number of one-way messages to one channel; no leak warning for that.
  emitter.setMaxListeners(0);

  const ipcMain: IpcMainCore = {
    handle(channel, handler) {
      if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      handlers.set(channel, handler);
    },
    handleOnce(channel, handler) {
      ipcMain.handle(channel, (event, ...args) => {
        handlers.delete(channel);
        return handler(event, ...args);
      });
    },
    removeHandler(channel) {
      handlers.delete(channel);
    },
    setRequestGuard(next) {
      guard = next;
    },
    on(channel, listener) {
      emitter.on(channel, listener);
      return ipcMain;
    },
    once(channel, listener) {
      emitter.once(channel, listener);
      return ipcMain;
    },
    off(channel, listener) {
      emitter.off(channel, listener);
      return ipcMain;
    },
    removeListener(channel, listener) {
      emitter.off(channel, listener);
      return ipcMain;
    },
    removeAllListeners(channel) {
      if (channel === undefined) emitter.removeAllListeners();
      else emitter.removeAllListeners(channel);
      return ipcMain;
    },
    listenerCount: (channel) => emitter.listenerCount(channel),
    async invoke(channel, event, args) {
      return ipcMain.answer(channel, event, args);
    },
    answer(channel, event, args) {
      guard?.(event, channel);
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      return handler(event, ...args);
    },
    dispatch(channel, event, args) {
      for (const listener of emitter.rawListeners(channel) as Api.IpcListener[]) {
        // One failing listener must neither stop the others nor reach the page's transport.
        try {
          listener(event, ...args);
        } catch (error) {
          log(`[shell] ipcMain listener for ${channel} threw: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
        }
      }
    },
  };
  return ipcMain;
}
