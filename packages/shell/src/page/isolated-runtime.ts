// The shell's page runtime. It runs in an isolated world of every frame, before the
// page's own scripts, so page code can neither see nor replace it. It owns the frame's
// transport to the host (a loopback socket stream opened with a token only this frame got,
// or a DevTools binding visible only in this world), gives the preload `ipcRenderer`,
// `contextBridge` and `process`, and reports focus changes (keys: the input notices' world).
import type { ContextBridge, IpcRenderer, IpcRendererListener, RendererModules } from '../renderer';
import { decodeWire, encodeWire } from '../wire-codec';
import { FrameAssembler, partLengths, toFrames } from '../wire-frames';
import type { HostToPage, IsolatedConfig, PageToHost } from './config';
import { isJsonLeaf } from './node-text';
import { mayReachLoopback, TOKEN_PROTOCOL_PREFIX } from './socket-rules';
import { createIdSource } from './unguessable-ids';

declare const __KVX_CONFIG__: IsolatedConfig;
declare const __KVX_PRELOAD__: ((modules: RendererModules) => void) | null;

type Node = ['v', unknown] | ['u'] | ['a', Node[]] | ['o', Record<string, Node>] | ['f', number] | ['p', number];
type Fn = (...args: unknown[]) => unknown;
type Delivery = { port: number; token: string } | { port: 0; token: '' };
// The parts of the browser's socket stream the runtime uses.
type SocketWriter = { write(chunk: string | Uint8Array): Promise<void> };
type SocketStream = {
  opened: Promise<{ readable: ReadableStream<string | ArrayBuffer | Uint8Array>; writable: { getWriter(): SocketWriter } }>;
  closed: Promise<unknown>;
};
type SocketStreamClass = new (url: string, options: { protocols: string[] }) => SocketStream;
// A write fails only once the socket is closing; its close is handled where it is seen.
const ignore = () => {};

(() => {
  const config = __KVX_CONFIG__;
  const g = globalThis as unknown as Record<string, unknown>;
  const isMainFrame = window === window.top;

  // ------------------------------------------------------------ transport
  let socket: { writer: SocketWriter | null } | null = null;
  let useBinding = false;
  const queue: Array<[string, Uint8Array[]]> = [];
  const assembler = new FrameAssembler();
  let incoming: HostToPage | null = null;

  const toBase64 = (bytes: Uint8Array): string => {
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  };
  const fromBase64 = (text: string): Uint8Array => {
    const raw = atob(text);
    const bytes = new Uint8Array(raw.length);
    for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
    return bytes;
  };

  const bindingSend = (text: string, parts: Uint8Array[]) => {
    const binding = g[config.binding] as ((payload: string) => void) | undefined;
    if (typeof binding !== 'function') return;
    binding(parts.length === 0 ? text : JSON.stringify({ h: text, b64: parts.map(toBase64) }));
  };

  const flush = () => {
    for (const [text, parts] of queue.splice(0)) transmit(text, parts);
  };

  const transmit = (text: string, parts: Uint8Array[]) => {
    const writer = socket?.writer;
    if (writer) {
      writer.write(text).catch(ignore);
      if (parts.length > 0) for (const frame of toFrames(parts)) writer.write(frame).catch(ignore);
    } else if (useBinding) bindingSend(text, parts);
    else queue.push([text, parts]);
  };

  const post = (message: PageToHost, parts: Uint8Array[] = []) => {
    transmit(JSON.stringify(parts.length > 0 ? { ...message, pl: partLengths(parts) } : message), parts);
  };

  const useBindingFromNowOn = () => {
    useBinding = true;
    // Tells the host to answer over the binding too.
    bindingSend(JSON.stringify({ t: 'hello' }), []);
    flush();
  };

  const receiveFrame = (data: string | ArrayBuffer | Uint8Array) => {
    if (typeof data === 'string') {
      const header = JSON.parse(data) as HostToPage;
      const parts = 'pl' in header && header.pl ? assembler.start(header.pl, Number.MAX_SAFE_INTEGER) : [];
      if (parts) receive(header, parts);
      else incoming = header;
    } else if (incoming) {
      const parts = assembler.push(data instanceof Uint8Array ? data : new Uint8Array(data));
      if (parts) {
        const header = incoming;
        incoming = null;
        receive(header, parts);
      }
    }
  };

  const pump = async (reader: ReadableStreamDefaultReader<string | ArrayBuffer | Uint8Array>, gone: () => void) => {
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        try {
          receiveFrame(value);
        } catch (error) {
          console.error(error);
        }
      }
    } catch {
      // A failed read ends the socket like a close.
    }
    gone();
  };

  const connect = (delivery: Delivery) => {
    if (socket || useBinding) return;
    if (!delivery.token) {
      useBindingFromNowOn();
      return;
    }
    // Chromium keeps documents that are not on this machine (public sites, opaque origins
    // such as data: pages) from reaching loopback: those go straight to the binding.
    if (!mayReachLoopback(String(g.origin))) {
      useBindingFromNowOn();
      return;
    }
    const Stream = g.WebSocketStream as SocketStreamClass | undefined;
    if (typeof Stream !== 'function') {
      useBindingFromNowOn();
      return;
    }
    let stream: SocketStream;
    try {
      // The token travels as the subprotocol, so it is in no address a console error shows.
      stream = new Stream(`ws://127.0.0.1:${delivery.port}/`, { protocols: [`${TOKEN_PROTOCOL_PREFIX}${delivery.token}`] });
    } catch {
      // The page's policy refused the socket outright.
      useBindingFromNowOn();
      return;
    }
    const current: { writer: SocketWriter | null } = { writer: null };
    socket = current;
    const gone = () => {
      current.writer = null;
      if (socket === current) socket = null;
    };
    // A socket stream hands frames over by promises, never by events: a socket event would be
    // the page's current event (window.event) while page code runs after it, showing the socket.
    stream.opened.then(
      ({ readable, writable }) => {
        current.writer = writable.getWriter();
        flush();
        void pump(readable.getReader(), gone);
      },
      () => {
        // A page policy that forbids the socket leaves the binding, which no policy blocks.
        gone();
        if (!useBinding) useBindingFromNowOn();
      },
    );
    stream.closed.then(gone, gone);
  };

  const hidden = (name: string, value: unknown) => Object.defineProperty(g, name, { value, enumerable: false, configurable: false, writable: false });
  hidden(config.deliver, connect);
  hidden(config.receive, (text: string) => {
    const wrapped = JSON.parse(text) as { h: string; b64?: string[] };
    receive(JSON.parse(wrapped.h) as HostToPage, (wrapped.b64 ?? []).map(fromBase64));
  });

  // ------------------------------------------------------------ ipcRenderer
  const pendingInvokes = new Map<number, { resolve: (value: unknown) => void; reject: (error: unknown) => void }>();
  const listeners = new Map<string, Set<IpcRendererListener>>();
  const pendingPermissions = new Map<number, (answer: string) => void>();
  let nextInvokeId = 1;

  const receive = (message: HostToPage, parts: Uint8Array[]) => {
    if (message.t === 'reply') {
      const entry = pendingInvokes.get(message.id);
      if (!entry) return;
      pendingInvokes.delete(message.id);
      let value: unknown;
      try {
        value = decodeWire(message.value, parts);
      } catch (error) {
        entry.reject(error);
        return;
      }
      if (message.ok) entry.resolve(value);
      else entry.reject(value instanceof Error ? value : new Error(String(value)));
    } else if (message.t === 'msg') {
      const set = listeners.get(message.ch);
      if (!set || set.size === 0) return;
      const args = decodeWire(message.args, parts) as unknown[];
      const event = { sender: ipcRenderer };
      for (const listener of [...set]) {
        try {
          listener(event, ...args);
        } catch (error) {
          console.error(error);
        }
      }
    } else if (message.t === 'permission') {
      const resolve = pendingPermissions.get(message.id);
      pendingPermissions.delete(message.id);
      resolve?.(message.answer);
    }
  };

  const addListener = (channel: string, listener: IpcRendererListener) => {
    let set = listeners.get(channel);
    if (!set) listeners.set(channel, (set = new Set()));
    set.add(listener);
  };

  const ipcRenderer: IpcRenderer = {
    invoke(channel, ...args) {
      return new Promise((resolve, reject) => {
        const parts: Uint8Array[] = [];
        let encoded;
        try {
          encoded = encodeWire(args, parts);
        } catch (error) {
          reject(error);
          return;
        }
        const id = nextInvokeId++;
        pendingInvokes.set(id, { resolve, reject });
        post({ t: 'invoke', id, ch: String(channel), args: encoded as unknown[] }, parts);
      });
    },
    send(channel, ...args) {
      const parts: Uint8Array[] = [];
      post({ t: 'send', ch: String(channel), args: encodeWire(args, parts) as unknown[] }, parts);
    },
    on(channel, listener) {
      addListener(channel, listener);
      return ipcRenderer;
    },
    once(channel, listener) {
      const once: IpcRendererListener = (event, ...args) => {
        listeners.get(channel)?.delete(once);
        listener(event, ...args);
      };
      addListener(channel, once);
      return ipcRenderer;
    },
    off(channel, listener) {
      listeners.get(channel)?.delete(listener);
      return ipcRenderer;
    },
    removeListener(channel, listener) {
      listeners.get(channel)?.delete(listener);
      return ipcRenderer;
    },
    removeAllListeners(channel) {
      if (channel === undefined) listeners.clear();
      else listeners.delete(channel);
      return ipcRenderer;
    },
  };
  Object.freeze(ipcRenderer);

  // ------------------------------------------------------------ contextBridge
  const isoFns = new Map<number, Fn>();
  const isoFnIds = new WeakMap<Fn, number>();
  const pageProxies = new Map<number, Fn>();
  const newId = createIdSource((words) => crypto.getRandomValues(words));
  const exposedKeys = new Set<string>();

  // Only this world and the page world's facade hold the port, so page code can neither
  // listen to it nor dispatch on it; its events carry calls and answers both ways.
  const port = new MessageChannel().port1;
  // Whether JSON text carries every leaf of a node; a message with bytes, errors, -0 and the
  // like crosses as an object instead, which the browser clones into the page world.
  const textual = (node: Node): boolean => {
    switch (node[0]) {
      case 'v':
        return isJsonLeaf(node[1]);
      case 'a':
        return node[1].every(textual);
      case 'o':
        return Object.values(node[1]).every(textual);
      default:
        return true;
    }
  };
  // One event carries every message, set afresh each time (the page world then reads it through
  // the wrapper it already has); a message sent while it is still being dispatched gets its own.
  const outgoing = new CustomEvent(config.toMain);
  let dispatching = false;
  const toMain = (message: { op: string; v?: Node; args?: Node[]; tree?: Node; [field: string]: unknown }) => {
    const node = message.v ?? message.tree;
    const plain = (node === undefined || textual(node)) && (message.args === undefined || message.args.every(textual));
    const event = dispatching ? new CustomEvent(config.toMain) : outgoing;
    event.initCustomEvent(config.toMain, false, false, plain ? JSON.stringify(message) : message);
    const outer = dispatching;
    dispatching = true;
    port.dispatchEvent(event);
    dispatching = outer;
  };

  const encode = (value: unknown, depth = 0): Node => {
    if (depth > 100) throw new Error('value nests too deeply');
    if (value === undefined) return ['u'];
    if (typeof value === 'function') {
      let id = isoFnIds.get(value as Fn);
      if (id === undefined) {
        id = newId();
        isoFnIds.set(value as Fn, id);
        isoFns.set(id, value as Fn);
      }
      return ['f', id];
    }
    if (value instanceof Promise) {
      const id = newId();
      value.then(
        (result) => settle(id, true, result),
        (error) => settle(id, false, error),
      );
      return ['p', id];
    }
    if (Array.isArray(value)) return ['a', value.map((item) => encode(item, depth + 1))];
    if (value !== null && typeof value === 'object') {
      const proto = Object.getPrototypeOf(value);
      if (proto === Object.prototype || proto === null) {
        const out: Record<string, Node> = {};
        for (const key of Object.keys(value)) out[key] = encode((value as Record<string, unknown>)[key], depth + 1);
        return ['o', out];
      }
    }
    return ['v', value];
  };

  const settle = (id: number, ok: boolean, value: unknown) => {
    let node: Node;
    try {
      node = encode(value);
    } catch (error) {
      node = ['v', error instanceof Error ? error : new Error(String(error))];
      ok = false;
    }
    toMain({ op: 'settle', id, ok, v: node });
  };

  const decode = (node: unknown): unknown => {
    if (!Array.isArray(node)) return undefined;
    switch (node[0]) {
      case 'v':
        return node[1];
      case 'u':
        return undefined;
      case 'a':
        return Array.isArray(node[1]) ? node[1].map(decode) : [];
      case 'o': {
        const out: Record<string, unknown> = {};
        const inner = node[1] as Record<string, unknown>;
        for (const key of Object.keys(inner)) Object.defineProperty(out, key, { value: decode(inner[key]), enumerable: true, writable: true, configurable: true });
        return out;
      }
      case 'f':
        return pageProxy(Number(node[1]));
      default:
        return undefined;
    }
  };

  const pageProxy = (id: number): Fn => {
    let proxy = pageProxies.get(id);
    if (!proxy) {
      proxy = (...args: unknown[]) => {
        toMain({ op: 'call', fn: id, args: args.map((arg) => encode(arg)) });
      };
      pageProxies.set(id, proxy);
    }
    return proxy;
  };

  port.addEventListener(config.toIso, (event) => {
    const detail: unknown = (event as CustomEvent).detail;
    const message = (typeof detail === 'string' ? JSON.parse(detail) : detail) as { op?: unknown; fn?: unknown; args?: unknown; id?: unknown; permission?: unknown; mediaTypes?: unknown; check?: unknown } | null;
    if (message && message.op === 'perm' && typeof message.id === 'number') {
      const id = message.id;
      const mediaTypes = Array.isArray(message.mediaTypes) ? message.mediaTypes.map(String) : undefined;
      void askHost(String(message.permission), mediaTypes, message.check === true).then((answer) => toMain({ op: 'perm', id, answer }));
      return;
    }
    if (!message || message.op !== 'call') return;
    const fn = isoFns.get(Number(message.fn));
    if (!fn) {
      toMain({ op: 'ret', ok: false, v: ['v', new Error('the function is gone')] });
      return;
    }
    try {
      const args = Array.isArray(message.args) ? message.args.map(decode) : [];
      const result = fn(...args);
      const pid = (message as { pid?: unknown }).pid;
      if (result instanceof Promise && typeof pid === 'number') {
        // No synchronous answer: the page side waits for this id.
        result.then(
          (value) => settle(pid, true, value),
          (error) => settle(pid, false, error),
        );
        return;
      }
      toMain({ op: 'ret', ok: true, v: encode(result) });
    } catch (error) {
      toMain({ op: 'ret', ok: false, v: ['v', error instanceof Error ? new Error(error.message) : new Error(String(error))] });
    }
  });

  // Handed to the facade at once, while no page script has run yet.
  window.dispatchEvent(new MessageEvent(config.toMain, { ports: [port] }));

  const contextBridge: ContextBridge = Object.freeze({
    exposeInMainWorld(key: string, api: unknown) {
      // Sub-frames run the preload too, but only the main frame's page gets its objects.
      if (!isMainFrame) return;
      const name = String(key);
      if (exposedKeys.has(name)) throw new Error(`Cannot bind an API on top of an existing property on the window object: ${name}`);
      exposedKeys.add(name);
      toMain({ op: 'expose', key: name, tree: encode(api) });
    },
  });

  // ------------------------------------------------------------ permission-gated page APIs
  const askHost = (permission: string, mediaTypes: string[] | undefined, check: boolean) =>
    new Promise<string>((resolve) => {
      const id = nextInvokeId++;
      pendingPermissions.set(id, resolve);
      post({ t: 'permission', id, permission, ...(mediaTypes ? { mediaTypes } : {}), ...(check ? { check: true } : {}) });
    });

  // ------------------------------------------------------------ focus
  if (isMainFrame) {
    window.addEventListener('focus', (event) => event.isTrusted && event.target === window && post({ t: 'focus', focused: true }), true);
    window.addEventListener('blur', (event) => event.isTrusted && event.target === window && post({ t: 'focus', focused: false }), true);
  }

  const early = g[config.early] as Delivery | undefined;
  if (early) connect(early);

  const preload = __KVX_PRELOAD__;
  if (preload) {
    const modules: RendererModules = Object.freeze({
      ipcRenderer,
      contextBridge,
      process: Object.freeze({ argv: Object.freeze([...config.argv]), platform: config.platform, env: Object.freeze({}) }),
    });
    try {
      preload(modules);
    } catch (error) {
      console.error('[preload]', error);
    }
  }
})();
