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
  const mapHas = Map.prototype.has;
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
      // A function that answers with a promise sends no synchronous answer: its result
      // arrives later under this id, never before this call has returned.
      const pid = nextId++;
      toIso({ op: 'call', fn: id, args: encoded, pid });
      const answer = returned as { ok: boolean; v: Node } | undefined;
      returned = undefined;
      if (!answer) return new PromiseCtor((resolve, reject) => apply(mapSet, pending, [pid, { resolve, reject }]));
      const result = decode(answer.v);
      if (!answer.ok) throw result;
      return result;
    };
    freeze(proxy);
    apply(mapSet, isoProxies, [id, proxy]);
    return proxy;
  };

  // ---------------------------------------------------------- permission-gated page APIs
  // Each asks the host first; a refusal fails the call the way the browser refuses, a grant
  // (or no host rule) lets the original go on, where the browser's own rules still apply.
  type Answer = 'granted' | 'denied' | 'default';
  const permissionWaiters = new MapCtor<number, (answer: Answer) => void>();
  const DOMExceptionCtor = DOMException;
  const askHost = (permission: string, mediaTypes?: string[], check = false) =>
    new PromiseCtor<Answer>((resolve) => {
      const id = nextId++;
      apply(mapSet, permissionWaiters, [id, resolve]);
      toIso({ op: 'perm', id, permission, mediaTypes, check });
    });
  const notAllowed = () => new DOMExceptionCtor('Permission denied', 'NotAllowedError');
  const gate = (proto: object | undefined, name: string, permissionOf: (args: unknown[]) => [string, string[]?]) => {
    if (!proto) return;
    const original = (proto as Record<string, unknown>)[name];
    if (typeof original !== 'function') return;
    const gated = function (this: unknown, ...args: unknown[]) {
      const [permission, mediaTypes] = permissionOf(args);
      return askHost(permission, mediaTypes).then((answer) => (answer === 'denied' ? PromiseCtor.reject(notAllowed()) : apply(original as Fn, this, args)));
    };
    defineProperty(proto, name, { value: gated, writable: true, configurable: true, enumerable: false });
  };
  const mediaTypesOf = (constraints: unknown): string[] => {
    const c = (constraints ?? {}) as { audio?: unknown; video?: unknown };
    const types: string[] = [];
    if (c.video) types.push('video');
    if (c.audio) types.push('audio');
    return types;
  };
  const protoOf = (name: string) => (win as unknown as Record<string, { prototype?: object } | undefined>)[name]?.prototype;
  gate(protoOf('MediaDevices'), 'getUserMedia', (args) => ['media', mediaTypesOf(args[0])]);
  gate(protoOf('MediaDevices'), 'getDisplayMedia', () => ['display-capture']);
  gate(protoOf('Clipboard'), 'readText', () => ['clipboard-read']);
  gate(protoOf('Clipboard'), 'read', () => ['clipboard-read']);
  gate(protoOf('Navigator'), 'requestMIDIAccess', (args) => [(args[0] as { sysex?: unknown } | undefined)?.sysex ? 'midiSysex' : 'midi']);
  const NotificationCtor = (win as unknown as { Notification?: { requestPermission?: Fn } }).Notification;
  if (NotificationCtor && typeof NotificationCtor.requestPermission === 'function') {
    const original = NotificationCtor.requestPermission;
    defineProperty(NotificationCtor, 'requestPermission', {
      value: function (this: unknown, ...args: unknown[]) {
        const callback = typeof args[0] === 'function' ? (args[0] as Fn) : null;
        return askHost('notifications').then((answer) => {
          const result = answer === 'denied' ? PromiseCtor.resolve('denied') : (apply(original, this, []) as Promise<string>);
          return result.then((value) => {
            if (callback) callback(value);
            return value;
          });
        });
      },
      writable: true,
      configurable: true,
    });
  }
  // Permission queries answer what the host's check rule says, where it has one.
  const permissionsProto = protoOf('Permissions');
  const query = permissionsProto ? (permissionsProto as Record<string, unknown>).query : undefined;
  if (permissionsProto && typeof query === 'function') {
    const QUERY_NAMES: Record<string, [string, string[]?]> = {
      camera: ['media', ['video']],
      microphone: ['media', ['audio']],
      geolocation: ['geolocation'],
      notifications: ['notifications'],
      'clipboard-read': ['clipboard-read'],
      midi: ['midi'],
    };
    defineProperty(permissionsProto, 'query', {
      value: function (this: unknown, descriptor: { name?: unknown; sysex?: unknown }) {
        return (apply(query as Fn, this, [descriptor]) as Promise<PermissionStatus>).then((status) => {
          const known = QUERY_NAMES[String(descriptor?.name)];
          if (!known) return status;
          const permission = known[0] === 'midi' && descriptor.sysex ? 'midiSysex' : known[0];
          return askHost(permission, known[1], true).then((answer) => {
            if (answer !== 'default') defineProperty(status, 'state', { value: answer, configurable: true });
            return status;
          });
        });
      },
      writable: true,
      configurable: true,
    });
  }
  const geolocationProto = protoOf('Geolocation');
  if (geolocationProto) {
    const getCurrent = (geolocationProto as Record<string, Fn>).getCurrentPosition;
    const watch = (geolocationProto as Record<string, Fn>).watchPosition;
    const clear = (geolocationProto as Record<string, Fn>).clearWatch;
    const deniedPosition = { code: 1, message: 'User denied Geolocation', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 };
    const watches = new MapCtor<number, number | null>();
    if (getCurrent && watch && clear) {
      defineProperty(geolocationProto, 'getCurrentPosition', {
        value: function (this: unknown, success: Fn, failure?: Fn, options?: unknown) {
          void askHost('geolocation').then((answer) => (answer === 'denied' ? failure?.(deniedPosition) : apply(getCurrent, this, [success, failure, options])));
        },
        writable: true,
        configurable: true,
      });
      defineProperty(geolocationProto, 'watchPosition', {
        value: function (this: unknown, success: Fn, failure?: Fn, options?: unknown) {
          const id = nextId++;
          apply(mapSet, watches, [id, null]);
          void askHost('geolocation').then((answer) => {
            // Cleared while the host was asked: nothing to start.
            if (!apply(mapHas, watches, [id])) return;
            if (answer === 'denied') failure?.(deniedPosition);
            else apply(mapSet, watches, [id, apply(watch, this, [success, failure, options]) as number]);
          });
          return id;
        },
        writable: true,
        configurable: true,
      });
      defineProperty(geolocationProto, 'clearWatch', {
        value: function (this: unknown, id: number) {
          const real = apply(mapGet, watches, [id]) as number | null | undefined;
          apply(mapDelete, watches, [id]);
          if (typeof real === 'number') apply(clear, this, [real]);
        },
        writable: true,
        configurable: true,
      });
    }
  }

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
        case 'perm': {
          const resolve = apply(mapGet, permissionWaiters, [message.id]) as ((answer: Answer) => void) | undefined;
          if (!resolve) return;
          apply(mapDelete, permissionWaiters, [message.id]);
          resolve(message.answer === 'granted' ? 'granted' : message.answer === 'default' ? 'default' : 'denied');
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
