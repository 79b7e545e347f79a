// Runs first in the page's own world of the main frame and every sub-frame. It holds no
// secret and no transport: it only builds the frozen objects the preload exposes and
// forwards their calls, through DOM events, to the shell's isolated world.
import type { MainWorldConfig } from './config';

declare const __KVX_CONFIG__: MainWorldConfig;

type Node = ['v', unknown] | ['a', Node[]] | ['o', Record<string, Node>] | ['f', number] | ['p', number];
type Fn = (...args: unknown[]) => unknown;

(() => {
  const config = __KVX_CONFIG__;
  const win = window;
  // Saved before any page script runs, so later tampering with prototypes cannot redirect them.
  const apply = Reflect.apply;
  const addListener = EventTarget.prototype.addEventListener;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const CustomEventCtor = CustomEvent;
  const defineProperty = Object.defineProperty;
  const freeze = Object.freeze;
  const getPrototypeOf = Object.getPrototypeOf;
  const keys = Object.keys;
  const isArray = Array.isArray;
  const PromiseCtor = Promise;
  const MapCtor = Map;
  const WeakMapCtor = WeakMap;
  const mapGet = Map.prototype.get;
  const mapSet = Map.prototype.set;
  const mapDelete = Map.prototype.delete;
  const weakGet = WeakMap.prototype.get;
  const weakSet = WeakMap.prototype.set;
  const ErrorCtor = Error;

  const pageFns = new MapCtor<number, Fn>();
  const pageFnIds = new WeakMapCtor<Fn, number>();
  const isoProxies = new MapCtor<number, Fn>();
  const pending = new MapCtor<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void }>();
  let nextId = 1;
  let returned: { ok: boolean; v: Node } | undefined;

  const toIso = (detail: unknown) => {
    apply(dispatch, win, [new CustomEventCtor(config.toIso, { detail })]);
  };

  const encode = (value: unknown, depth = 0): Node => {
    if (depth > 100) throw new ErrorCtor('value nests too deeply');
    if (typeof value === 'function') {
      let id = apply(weakGet, pageFnIds, [value]) as number | undefined;
      if (id === undefined) {
        id = nextId++;
        apply(weakSet, pageFnIds, [value, id]);
        apply(mapSet, pageFns, [id, value]);
      }
      return ['f', id];
    }
    if (isArray(value)) {
      const out: Node[] = [];
      for (let i = 0; i < value.length; i++) out[i] = encode(value[i], depth + 1);
      return ['a', out];
    }
    if (value !== null && typeof value === 'object') {
      const proto = getPrototypeOf(value);
      if (proto === Object.prototype || proto === null) {
        const out: Record<string, Node> = {};
        const list = keys(value);
        for (let i = 0; i < list.length; i++) {
          const key = list[i] as string;
          defineProperty(out, key, { value: encode((value as Record<string, unknown>)[key], depth + 1), enumerable: true });
        }
        return ['o', out];
      }
    }
    return ['v', value];
  };

  const decode = (node: Node): unknown => {
    switch (node[0]) {
      case 'v':
        return node[1];
      case 'a': {
        const out: unknown[] = [];
        for (let i = 0; i < node[1].length; i++) out[i] = decode(node[1][i] as Node);
        return freeze(out);
      }
      case 'o': {
        const out: Record<string, unknown> = {};
        const list = keys(node[1]);
        for (let i = 0; i < list.length; i++) {
          const key = list[i] as string;
          defineProperty(out, key, { value: decode(node[1][key] as Node), enumerable: true });
        }
        return freeze(out);
      }
      case 'f':
        return isoProxy(node[1]);
      case 'p': {
        const id = node[1];
        return new PromiseCtor((resolve, reject) => {
          apply(mapSet, pending, [id, { resolve, reject }]);
        });
      }
    }
  };

  const isoProxy = (id: number): Fn => {
    const known = apply(mapGet, isoProxies, [id]) as Fn | undefined;
    if (known) return known;
    const proxy = function (...args: unknown[]): unknown {
      returned = undefined;
      const encoded: Node[] = [];
      for (let i = 0; i < args.length; i++) encoded[i] = encode(args[i]);
      toIso({ op: 'call', fn: id, args: encoded });
      const answer = returned as { ok: boolean; v: Node } | undefined;
      returned = undefined;
      if (!answer) throw new ErrorCtor('the page interface is not available');
      const result = decode(answer.v);
      if (!answer.ok) throw result;
      return result;
    };
    freeze(proxy);
    apply(mapSet, isoProxies, [id, proxy]);
    return proxy;
  };

  apply(addListener, win, [
    config.toMain,
    (event: Event) => {
      const message = (event as CustomEvent).detail as { op: string; [k: string]: unknown } | null;
      if (!message || typeof message !== 'object') return;
      switch (message.op) {
        case 'ret':
          returned = { ok: message.ok === true, v: message.v as Node };
          return;
        case 'settle': {
          const entry = apply(mapGet, pending, [message.id]) as { resolve: (v: unknown) => void; reject: (e: unknown) => void } | undefined;
          if (!entry) return;
          apply(mapDelete, pending, [message.id]);
          const value = decode(message.v as Node);
          if (message.ok === true) entry.resolve(value);
          else entry.reject(value);
          return;
        }
        case 'call': {
          const fn = apply(mapGet, pageFns, [message.fn]) as Fn | undefined;
          if (!fn) return;
          const args = (message.args as Node[]).map(decode);
          // A page listener that throws must not break the shell's dispatch.
          try {
            apply(fn, undefined, args);
          } catch (error) {
            setTimeout(() => {
              throw error;
            });
          }
          return;
        }
        case 'expose': {
          const key = String(message.key);
          defineProperty(win, key, { value: decode(message.tree as Node), enumerable: true, configurable: false, writable: false });
          return;
        }
      }
    },
  ]);
})();
