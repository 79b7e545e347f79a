import type { ShellEvent } from './api';

/** A cancellable event record handed to listeners. */
export function createShellEvent<T extends object>(fields?: T): ShellEvent & T {
  let prevented = false;
  const event = {
    ...(fields as T),
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
  return event as ShellEvent & T;
}

export type Disposer = () => void;

/** Collects undo functions so a whole object's listeners go together. */
export function createDisposables(): { add(dispose: Disposer): void; disposeAll(): void } {
  const list: Disposer[] = [];
  return {
    add(dispose) {
      list.push(dispose);
    },
    disposeAll() {
      for (const dispose of list.splice(0).reverse()) {
        try {
          dispose();
        } catch {
          // one failing undo must not keep the rest from running
        }
      }
    },
  };
}

export interface EmitterLike {
  on(event: string, listener: (...args: never[]) => void): unknown;
  off(event: string, listener: (...args: never[]) => void): unknown;
}

/** Subscribes and returns the matching unsubscribe. */
export function listen<A extends unknown[]>(target: EmitterLike, event: string, listener: (...args: A) => void): Disposer {
  target.on(event, listener as unknown as (...args: never[]) => void);
  return () => target.off(event, listener as unknown as (...args: never[]) => void);
}
