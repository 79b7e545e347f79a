// Typed forwarders over the page side of the host messaging.
import type {
  MessageArgs,
  MessageChannel,
  NoticeChannel,
  NoticePayload,
  RequestAnswer,
  RequestArgs,
  RequestChannel,
} from '../common/ipc-channels';

export type IpcRendererListener = (event: unknown, ...args: unknown[]) => void;

/** The page side of the shell's messaging. */
export interface IpcRendererLike {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: IpcRendererListener): unknown;
  removeListener(channel: string, listener: IpcRendererListener): unknown;
}

export type Unsubscribe = () => void;

export interface Bridge {
  invoke<C extends RequestChannel>(channel: C, ...args: RequestArgs<C>): Promise<RequestAnswer<C>>;
  send<C extends MessageChannel>(channel: C, ...args: MessageArgs<C>): void;
  /** The callback gets the payload alone, never the transport's event. */
  subscribe<C extends NoticeChannel>(channel: C, callback: (payload: NoticePayload<C>) => void): Unsubscribe;
}

export function createBridge(ipc: IpcRendererLike): Bridge {
  return {
    invoke: (channel, ...args) => ipc.invoke(channel, ...args) as Promise<RequestAnswer<typeof channel>>,
    send: (channel, ...args) => ipc.send(channel, ...args),
    subscribe(channel, callback) {
      // A listener of its own per call, so removing it leaves other subscriptions alone.
      const listener: IpcRendererListener = (_event, payload) => callback(payload as NoticePayload<typeof channel>);
      ipc.on(channel, listener);
      return () => {
        ipc.removeListener(channel, listener);
      };
    },
  };
}
