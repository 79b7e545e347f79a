// Runs first in the page's own world of the main frame and every sub-frame. It holds no
// secret and no transport: it only builds the frozen objects the preload exposes and
// forwards their calls to the shell's isolated world over a message port that world hands
// over before any page script runs, so page code can neither hear nor forge the traffic.
import type { MainWorldConfig } from './config';
import { isJsonLeaf } from './node-text';
import { createIdSource } from './unguessable-ids';

declare const __KVX_CONFIG__: MainWorldConfig;

type Node = ['v', unknown] | ['u'] | ['a', Node[]] | ['o', Record<string, Node>] | ['f', number] | ['p', number];
type Fn = (...args: unknown[]) => unknown;
type Message = { op: string; [k: string]: unknown };

(() => {
  'use strict';
  const config = __KVX_CONFIG__;
  const win = window;
  // Saved before any page script runs, so later tampering with prototypes cannot redirect them.
  const apply = Reflect.apply;
  const getOwnDescriptor = Object.getOwnPropertyDescriptor;
  const getterOf = (proto: object, name: string) => (getOwnDescriptor(proto, name) as PropertyDescriptor).get as Fn;
  const addListener = EventTarget.prototype.addEventListener;
  const removeListener = EventTarget.prototype.removeEventListener;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const CustomEventCtor = CustomEvent;
  const detailOf = getterOf(CustomEvent.prototype, 'detail');
  const initCustomEvent = CustomEvent.prototype.initCustomEvent;
  const portsOf = getterOf(MessageEvent.prototype, 'ports');
  const MessageEventProto = MessageEvent.prototype;
  const queueTask = queueMicrotask;
  const cryptoObject = crypto;
  const getRandomValues = crypto.getRandomValues;
  const defineProperty = Object.defineProperty;
  const freeze = Object.freeze;
  const getPrototypeOf = Object.getPrototypeOf;
  const ObjectProto = Object.prototype;
  const keys = Object.keys;
  const isArray = Array.isArray;
  const PromiseCtor = Promise;
  const promiseThen = Promise.prototype.then;
  const promiseResolve = Promise.resolve;
  const promiseReject = Promise.reject;
  const MapCtor = Map;
  const WeakMapCtor = WeakMap;
  const mapGet = Map.prototype.get;
  const mapSet = Map.prototype.set;
  const mapDelete = Map.prototype.delete;
  const mapHas = Map.prototype.has;
  const weakGet = WeakMap.prototype.get;
  const weakSet = WeakMap.prototype.set;
  const ErrorCtor = Error;
  const stringify = JSON.stringify;
  const parse = JSON.parse;

  const newId = createIdSource((words) => apply(getRandomValues, cryptoObject, [words]));
  // One descriptor without a prototype, refilled per property: a literal would have page
  // getters on Object.prototype consulted for its missing fields.
  const slot: PropertyDescriptor = { __proto__: null, value: undefined, enumerable: true, writable: true, configurable: true } as PropertyDescriptor;
  const define = (target: object, key: PropertyKey, value: unknown) => {
    slot.value = value;
    defineProperty(target, key, slot);
    slot.value = undefined;
  };
  const then = <T, R>(promise: Promise<T>, onFulfilled: (value: T) => R) => apply(promiseThen, promise, [onFulfilled]) as Promise<Awaited<R>>;

  const pageFns = new MapCtor<number, Fn>();
  const pageFnIds = new WeakMapCtor<Fn, number>();
  const isoProxies = new MapCtor<number, Fn>();
  const pending = new MapCtor<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void }>();
  let returned: { ok: boolean; v: Node } | undefined;
  let port: EventTarget | null = null;

  // Every member the event constructor reads is an own property, so none is looked up on
  // a prototype page code may have changed.
  const eventInit: CustomEventInit = { bubbles: false, cancelable: false, composed: false, detail: null };
  // One event carries every call, set afresh each time (the other world then reads it through
  // the wrapper it already has); a call made while it is still being dispatched gets its own.
  const outgoing = new CustomEventCtor(config.toIso, eventInit);
  let dispatching = false;
  const toIso = (detail: unknown) => {
    if (!port) return;
    const event = dispatching ? new CustomEventCtor(config.toIso, eventInit) : outgoing;
    apply(initCustomEvent, event, [config.toIso, false, false, detail]);
    const outer = dispatching;
    dispatching = true;
    apply(dispatch, port, [event]);
    dispatching = outer;
  };

  const encode = (value: unknown, depth = 0): Node => {
    if (depth > 100) throw new ErrorCtor('value nests too deeply');
    if (value === undefined) return ['u'];
    if (typeof value === 'function') {
      let id = apply(weakGet, pageFnIds, [value]) as number | undefined;
      if (id === undefined) {
        id = newId();
        apply(weakSet, pageFnIds, [value, id]);
        apply(mapSet, pageFns, [id, value]);
      }
      return ['f', id];
    }
    if (isArray(value)) {
      const out: Node[] = [];
      for (let i = 0; i < value.length; i++) define(out, i, encode(value[i], depth + 1));
      return ['a', out];
    }
    if (value !== null && typeof value === 'object') {
      const proto = getPrototypeOf(value);
      if (proto === ObjectProto || proto === null) {
        const out: Record<string, Node> = {};
        const list = keys(value);
        for (let i = 0; i < list.length; i++) {
          const key = list[i] as string;
          define(out, key, encode((value as Record<string, unknown>)[key], depth + 1));
        }
        return ['o', out];
      }
    }
    return ['v', value];
  };

  // Our own nodes as JSON text, written by hand: JSON.stringify of an object would consult
  // toJSON and getters that page code can put on the prototypes. Only primitive texts
  // go through it. Null when a leaf is no JSON value.
  const nodeText = (node: Node): string | null => {
    switch (node[0]) {
      case 'v': {
        const value = node[1];
        if (!isJsonLeaf(value)) return null;
        return `["v",${typeof value === 'string' ? stringify(value) : `${value as number | boolean | null}`}]`;
      }
      case 'u':
        return '["u"]';
      case 'f':
      case 'p':
        return `["${node[0]}",${node[1]}]`;
      case 'a': {
        let text = '["a",[';
        for (let i = 0; i < node[1].length; i++) {
          const item = nodeText(node[1][i] as Node);
          if (item === null) return null;
          text += i === 0 ? item : `,${item}`;
        }
        return `${text}]]`;
      }
      case 'o': {
        let text = '["o",{';
        const list = keys(node[1]);
        for (let i = 0; i < list.length; i++) {
          const key = list[i] as string;
          const item = nodeText(node[1][key] as Node);
          if (item === null) return null;
          text += `${i === 0 ? '' : ','}${stringify(key)}:${item}`;
        }
        return `${text}}]`;
      }
    }
  };

  const callText = (fn: number, args: Node[], pid: number): string | null => {
    let text = '';
    for (let i = 0; i < args.length; i++) {
      const item = nodeText(args[i] as Node);
      if (item === null) return null;
      text += i === 0 ? item : `,${item}`;
    }
    return `{"op":"call","fn":${fn},"pid":${pid},"args":[${text}]}`;
  };

  const decode = (node: Node): unknown => {
    switch (node[0]) {
      case 'v':
        return node[1];
      case 'u':
        return undefined;
      case 'a': {
        const out: unknown[] = [];
        for (let i = 0; i < node[1].length; i++) define(out, i, decode(node[1][i] as Node));
        return freeze(out);
      }
      case 'o': {
        const out: Record<string, unknown> = {};
        const list = keys(node[1]);
        for (let i = 0; i < list.length; i++) {
          const key = list[i] as string;
          define(out, key, decode(node[1][key] as Node));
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
      for (let i = 0; i < args.length; i++) define(encoded, i, encode(args[i]));
      // A function that answers with a promise sends no synchronous answer: its result
      // arrives later under this id, never before this call has returned.
      const pid = newId();
      toIso(callText(id, encoded, pid) ?? { op: 'call', fn: id, args: encoded, pid });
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
      const id = newId();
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
      return then(askHost(permission, mediaTypes), (answer) => (answer === 'denied' ? (apply(promiseReject, PromiseCtor, [notAllowed()]) as Promise<never>) : apply(original as Fn, this, args)));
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
        return then(askHost('notifications'), (answer) => {
          const result = answer === 'denied' ? (apply(promiseResolve, PromiseCtor, ['denied']) as Promise<string>) : (apply(original, this, []) as Promise<string>);
          return then(result, (value) => {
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
        return then(apply(query as Fn, this, [descriptor]) as Promise<PermissionStatus>, (status) => {
          const known = QUERY_NAMES[String(descriptor?.name)];
          if (!known) return status;
          const permission = known[0] === 'midi' && descriptor.sysex ? 'midiSysex' : known[0];
          return then(askHost(permission, known[1], true), (answer) => {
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
    let nextWatch = 1;
    if (getCurrent && watch && clear) {
      defineProperty(geolocationProto, 'getCurrentPosition', {
        value: function (this: unknown, success: Fn, failure?: Fn, options?: unknown) {
          void then(askHost('geolocation'), (answer) => (answer === 'denied' ? failure?.(deniedPosition) : apply(getCurrent, this, [success, failure, options])));
        },
        writable: true,
        configurable: true,
      });
      defineProperty(geolocationProto, 'watchPosition', {
        value: function (this: unknown, success: Fn, failure?: Fn, options?: unknown) {
          const id = nextWatch++;
          apply(mapSet, watches, [id, null]);
          void then(askHost('geolocation'), (answer) => {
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

  // Work that may run page code waits for a microtask: run inside the port's listener, page
  // code could read the event being dispatched (window.event) and with it the port.
  const later = (message: Message) => {
    switch (message.op) {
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
        const list = message.args as Node[];
        const args: unknown[] = [];
        for (let i = 0; i < list.length; i++) define(args, i, decode(list[i] as Node));
        // A page listener that throws is reported like any failed task and stops nothing else.
        apply(fn, undefined, args);
        return;
      }
      case 'perm': {
        const resolve = apply(mapGet, permissionWaiters, [message.id]) as ((answer: Answer) => void) | undefined;
        if (!resolve) return;
        apply(mapDelete, permissionWaiters, [message.id]);
        resolve(message.answer === 'granted' ? 'granted' : message.answer === 'default' ? 'default' : 'denied');
        return;
      }
    }
  };

  const fromIso = (event: Event) => {
    const detail: unknown = apply(detailOf, event, []);
    const message = (typeof detail === 'string' ? parse(detail) : detail) as Message | null;
    if (!message || typeof message !== 'object') return;
    switch (message.op) {
      case 'ret':
        returned = { ok: message.ok === true, v: message.v as Node };
        return;
      case 'expose':
        defineProperty(win, message.key as string, { __proto__: null, value: decode(message.tree as Node), enumerable: true, configurable: false, writable: false } as PropertyDescriptor);
        return;
      default:
        apply(queueTask, win, [() => later(message)]);
    }
  };

  // The isolated world hands its port over by one event, dispatched before page scripts run.
  const takePort = (event: Event) => {
    if (port || getPrototypeOf(event) !== MessageEventProto) return;
    const candidate = (apply(portsOf, event, []) as readonly MessagePort[])[0];
    if (!candidate) return;
    port = candidate;
    apply(removeListener, win, [config.toMain, takePort]);
    apply(addListener, port, [config.toMain, fromIso]);
  };
  apply(addListener, win, [config.toMain, takePort]);
})();
