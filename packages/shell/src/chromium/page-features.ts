// What a page offers beyond loading and messaging: its emulated size and zoom, injected
// input, the input notices of its notice world, scripts in isolated worlds and captures.
import type { CDPSession } from 'playwright-core';
import type * as Api from '../api';
import { createShellEvent } from '../events';
import { createNativeImage } from '../native-image';
import { displayMediaScript } from '../page/display-media';
import { inputNoticeScript, type MediaEvents } from '../page/input-notices';
import { captureClip, clampZoomFactor, pageMetrics, toViewDip } from '../zoom';
import { inputCommands, ownMarksOf, type MouseState } from './input-events';

export interface PageFeatureHost {
  readonly headless: boolean;
  log(level: 'debug' | 'info' | 'warn' | 'error', text: string): void;
  emit(event: string, ...args: unknown[]): boolean;
  mainFrameId(): string;
  /** A person's key that nobody stopped (the menu's accelerators). */
  keyPassed(input: Api.InputEvent): void;
  /** A frame's screen-capture request: the features of the page to stream, or null to refuse. */
  displayMedia(frameId: string, request: { video: boolean; audio: boolean; gesture: boolean }): Promise<PageFeatures | null>;
}

/** One frame of a page's screencast (JPEG, base64); null: the page is gone. */
export type FrameListener = (jpegBase64: string | null) => void;

interface Bridge {
  contextId: number;
  unsubscribe: () => void;
  sending: boolean;
  next: string | null;
}

export interface NoticeNames {
  world: string;
  binding: string;
  state: string;
  media: MediaEvents;
}

/** Screencast frames of a page streamed into another page's capture. */
const SCREENCAST = { format: 'jpeg', quality: 80, everyNthFrame: 1 } as const;
const MAX_MEDIA_REQUESTS = 16;

/** How long the mark of an injected event outlasts the answer to its dispatch, at most. */
const OWN_MARK_MS = 100;
const MAX_NOTICE_LENGTH = 4096;

export class PageFeatures {
  zoom = 1;
  /** The emulated size (headless windows and views); null: the real window's. */
  size: Api.Size | null = null;
  baseScale = 1;
  readonly #cdp: CDPSession;
  readonly #host: PageFeatureHost;
  readonly #names: NoticeNames;
  readonly #mouse: MouseState = { buttons: 0 };
  #noticeContext: number | null = null;
  #markIds = 0;
  #keys: Api.KeyInterception[] = [];
  #metricsApplied = false;
  /** The last size or zoom change: input and captures wait for it, so they meet the page as it was left. */
  #metrics: Promise<void> = Promise.resolve();
  readonly #unmarking = new Set<Promise<unknown>>();
  /** Notice-world contexts of every frame: context id → frame id. */
  readonly #noticeContexts = new Map<number, string>();
  readonly #bridges = new Map<string, Bridge>();
  readonly #frameListeners = new Set<FrameListener>();
  #screencasting = false;
  #disposed = false;

  constructor(cdp: CDPSession, host: PageFeatureHost, names: NoticeNames) {
    this.#cdp = cdp;
    this.#host = host;
    this.#names = names;
    cdp.on('Page.screencastFrame', (e: { data: string; sessionId: number }) => {
      void cdp.send('Page.screencastFrameAck', { sessionId: e.sessionId }).catch(() => {});
      for (const listener of this.#frameListeners) listener(e.data);
    });
  }

  /** The notice scripts in place, and the browser's own screen capture refused. */
  async prepare(): Promise<void> {
    await Promise.all([
      this.#cdp.send('Runtime.addBinding', { name: this.#names.binding, executionContextName: this.#names.world }),
      this.#cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: inputNoticeScript(this.#names.binding, this.#names.state, this.#names.media), worldName: this.#names.world, runImmediately: true } as never),
      this.#cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: displayMediaScript(this.#names.media.request, this.#names.media.answer, this.#names.media.attribute), runImmediately: true } as never),
      this.#refuseBrowserCapture(),
    ]);
  }

  // Screen capture goes only through the shell's bridge: the browser's own, in frames the
  // bridge does not reach (other sites' processes), is refused for the page's whole profile.
  async #refuseBrowserCapture(): Promise<void> {
    try {
      const { targetInfo } = (await this.#cdp.send('Target.getTargetInfo')) as { targetInfo: { browserContextId?: string } };
      await this.#cdp.send('Browser.setPermission', { permission: { name: 'display-capture' }, setting: 'denied', ...(targetInfo.browserContextId ? { browserContextId: targetInfo.browserContextId } : {}) });
    } catch (error) {
      this.#host.log('debug', `[shell] the browser's own screen capture could not be refused: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /** The screen's scale, which emulated sizes are drawn at; headless it stays 1. */
  async readScale(): Promise<void> {
    if (this.#host.headless) return;
    const scale = await this.evaluate('devicePixelRatio').catch(() => 1);
    this.baseScale = typeof scale === 'number' && scale > 0 ? scale : 1;
  }

  // ------------------------------------------------------------ size and zoom

  setSize(size: Api.Size | null): Promise<void> {
    this.size = size;
    return this.applyMetrics();
  }

  setZoom(factor: number): Promise<void> {
    this.zoom = clampZoomFactor(factor);
    return this.applyMetrics();
  }

  applyMetrics(): Promise<void> {
    this.#metrics = this.#metrics.then(() => this.#applyMetrics());
    return this.#metrics;
  }

  async #applyMetrics(): Promise<void> {
    if (this.size === null && this.zoom === 1) {
      if (this.#metricsApplied) await this.#cdp.send('Emulation.clearDeviceMetricsOverride').catch(() => {});
      this.#metricsApplied = false;
      return;
    }
    this.#metricsApplied = true;
    await this.#cdp.send('Emulation.setDeviceMetricsOverride', pageMetrics(this.size, this.zoom, this.baseScale)).catch((error: unknown) => this.#host.log('debug', `[shell] page size could not be set: ${String(error)}`));
  }

  // ------------------------------------------------------------ input

  async sendInput(event: Api.InjectedInputEvent): Promise<void> {
    if (!event || typeof event !== 'object') throw new TypeError('sendInputEvent needs an event');
    await this.#metrics;
    const commands = inputCommands(event, this.zoom, this.#mouse);
    const marks = ownMarksOf(commands, () => ++this.#markIds);
    const marked = await this.#stateEval(`(s) => { s.marks.push(...${JSON.stringify(marks)}); }`) === 'ok';
    try {
      for (const command of commands) await this.#cdp.send(command.method, command.params as never);
    } finally {
      // The page may run the handlers of a wheel after the dispatch was answered: the marks stay to the next frame.
      if (marked) {
        const ids = JSON.stringify(marks.map((mark) => mark.id));
        const unmark = this.#stateEval(
          `(s) => new Promise((resolve) => { let done = false; const end = () => { if (!done) { done = true; const ids = ${ids}; s.marks = s.marks.filter((mark) => !ids.includes(mark.id)); resolve(); } }; requestAnimationFrame(() => setTimeout(end)); setTimeout(end, ${OWN_MARK_MS}); })`,
        );
        this.#unmarking.add(unmark);
        void unmark.then(() => this.#unmarking.delete(unmark));
      }
    }
  }

  /** Resolves once every injected event stopped counting as the shell's own. */
  async ownInputSettled(): Promise<void> {
    while (this.#unmarking.size > 0) await Promise.all([...this.#unmarking]);
  }

  async #stateEval(fn: string): Promise<unknown> {
    const contextId = this.#noticeContext;
    if (contextId === null) return 'failed';
    try {
      await this.#cdp.send('Runtime.evaluate', { contextId, expression: `(${fn})(globalThis[${JSON.stringify(this.#names.state)}])`, returnByValue: true, awaitPromise: true });
      return 'ok';
    } catch {
      return 'failed';
    }
  }

  setKeyInterceptions(keys: Api.KeyInterception[]): void {
    this.#keys = keys.map((rule) => ({
      ...(typeof rule.key === 'string' ? { key: rule.key } : {}),
      ...(typeof rule.code === 'string' ? { code: rule.code } : {}),
      ...(typeof rule.control === 'boolean' ? { control: rule.control } : {}),
      ...(typeof rule.meta === 'boolean' ? { meta: rule.meta } : {}),
      ...(typeof rule.shift === 'boolean' ? { shift: rule.shift } : {}),
      ...(typeof rule.alt === 'boolean' ? { alt: rule.alt } : {}),
    }));
    void this.#pushKeys();
  }

  async #pushKeys(): Promise<void> {
    await this.#stateEval(`(s) => { s.keys = ${JSON.stringify(this.#keys)}; }`);
  }

  /** The notice world of a new document: it gets the current interceptions. */
  contextCreated(context: { id: number; name: string; auxData?: { frameId?: string } }): void {
    const frameId = context.auxData?.frameId;
    if (context.name !== this.#names.world || !frameId) return;
    this.#noticeContexts.set(context.id, frameId);
    if (frameId !== this.#host.mainFrameId()) return;
    this.#noticeContext = context.id;
    if (this.#keys.length > 0) void this.#pushKeys();
  }

  contextDestroyed(contextId: number): void {
    this.#noticeContexts.delete(contextId);
    if (contextId === this.#noticeContext) this.#noticeContext = null;
    for (const [id, bridge] of this.#bridges) if (bridge.contextId === contextId) this.#endBridge(id, false);
  }

  /** True when the call was a notice of ours (handled or dropped). */
  bindingCalled(e: { name: string; payload: string; executionContextId: number }): boolean {
    if (e.name !== this.#names.binding) return false;
    const frameId = this.#noticeContexts.get(e.executionContextId);
    if (frameId === undefined || e.payload.length > MAX_NOTICE_LENGTH) return true;
    try {
      const message = JSON.parse(e.payload) as Record<string, unknown>;
      if (message.t === 'media') this.#mediaRequest(e.executionContextId, frameId, message);
      else if (e.executionContextId === this.#noticeContext) this.#notice(message);
    } catch (error) {
      this.#host.log('debug', `[shell] an input notice was dropped: ${error instanceof Error ? error.message : String(error)}`);
    }
    return true;
  }

  #notice(message: Record<string, unknown>): void {
    const number = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
    switch (message.t) {
      case 'key': {
        if (message.type !== 'keyDown' && message.type !== 'keyUp') return;
        const input: Api.InputEvent = {
          type: message.type,
          key: String(message.key),
          code: String(message.code),
          shift: message.shift === true,
          control: message.control === true,
          alt: message.alt === true,
          meta: message.meta === true,
          isAutoRepeat: message.repeat === true,
        };
        const event = createShellEvent();
        // Stopped in the page already: listeners see it as prevented.
        if (message.stopped === true) event.preventDefault();
        this.#host.emit('before-input-event', event, input);
        if (!event.defaultPrevented) this.#host.keyPassed(input);
        return;
      }
      case 'mouse': {
        const type = message.type;
        if (type !== 'mouseDown' && type !== 'mouseUp' && type !== 'mouseMove') return;
        const button = message.button === 'middle' || message.button === 'right' ? message.button : 'left';
        const mouse: Api.MouseNotice = { type, x: toViewDip(number(message.x), this.zoom), y: toViewDip(number(message.y), this.zoom), button, clickCount: number(message.clickCount) };
        this.#host.emit('before-mouse-event', createShellEvent(), mouse);
        return;
      }
      case 'input':
        if (typeof message.type === 'string') this.#host.emit('input-event', createShellEvent(), { type: message.type });
        return;
    }
  }

  // ------------------------------------------------------------ display media

  #mediaRequest(contextId: number, frameId: string, message: Record<string, unknown>): void {
    const id = message.id;
    if (typeof id !== 'string' || this.#bridges.has(id)) return;
    const answer = (ok: boolean) => this.#stateCall(contextId, `answer(${JSON.stringify(id)}, ${ok})`);
    if (this.#bridges.size >= MAX_MEDIA_REQUESTS) {
      void answer(false);
      return;
    }
    const request = { video: message.video === true, audio: message.audio === true, gesture: message.gesture === true };
    void this.#host.displayMedia(frameId, request).then(
      (source) => {
        // The asking document may be gone by now.
        if (!source || source.#disposed || !this.#noticeContexts.has(contextId)) return answer(false);
        const bridge: Bridge = { contextId, unsubscribe: () => {}, sending: false, next: null };
        this.#bridges.set(id, bridge);
        bridge.unsubscribe = source.subscribeFrames((frame) => (frame === null ? this.#endBridge(id, true) : this.#forward(id, bridge, frame)));
        return answer(true);
      },
      () => answer(false),
    );
  }

  /** The newest frame wins: one on its way to the page at a time. */
  #forward(id: string, bridge: Bridge, frame: string): void {
    if (bridge.sending) {
      bridge.next = frame;
      return;
    }
    bridge.sending = true;
    void this.#stateCall(bridge.contextId, `frame(${JSON.stringify(id)}, ${JSON.stringify(frame)})`).finally(() => {
      bridge.sending = false;
      const next = bridge.next;
      bridge.next = null;
      if (next !== null && this.#bridges.get(id) === bridge) this.#forward(id, bridge, next);
    });
  }

  #endBridge(id: string, tellPage: boolean): void {
    const bridge = this.#bridges.get(id);
    if (!bridge) return;
    this.#bridges.delete(id);
    bridge.unsubscribe();
    if (tellPage) void this.#stateCall(bridge.contextId, `end(${JSON.stringify(id)})`);
  }

  async #stateCall(contextId: number, call: string): Promise<void> {
    await this.#cdp.send('Runtime.evaluate', { contextId, expression: `globalThis[${JSON.stringify(this.#names.state)}].${call}` }).catch(() => {});
  }

  /** This page's frames as they are drawn, for display-media bridges; returns the unsubscribe. */
  subscribeFrames(listener: FrameListener): () => void {
    if (this.#disposed) {
      listener(null);
      return () => {};
    }
    this.#frameListeners.add(listener);
    if (!this.#screencasting) {
      this.#screencasting = true;
      void this.#cdp.send('Page.startScreencast', SCREENCAST).catch((error: unknown) => this.#host.log('warn', `[shell] a view's frames could not be streamed: ${String(error)}`));
    }
    return () => {
      if (!this.#frameListeners.delete(listener) || this.#frameListeners.size > 0 || !this.#screencasting) return;
      this.#screencasting = false;
      void this.#cdp.send('Page.stopScreencast').catch(() => {});
    };
  }

  /** The page is gone: streams of it end, streams into it stop. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    for (const listener of [...this.#frameListeners]) listener(null);
    this.#frameListeners.clear();
    for (const id of [...this.#bridges.keys()]) this.#endBridge(id, false);
  }

  // ------------------------------------------------------------ scripts and captures

  /** Runs code in a named isolated world of the main frame's current document. */
  async isolatedWorld(worldName: string, code: string): Promise<unknown> {
    const { executionContextId } = (await this.#cdp.send('Page.createIsolatedWorld', { frameId: this.#host.mainFrameId(), worldName })) as { executionContextId: number };
    return this.evaluate(code, executionContextId);
  }

  evaluate(expression: string, contextId?: number): Promise<unknown> {
    return evaluateIn(this.#cdp, { expression, ...(contextId !== undefined ? { contextId } : {}) });
  }

  /** The page now, or `rect` of it (view pixels), as PNG decoded on first use. */
  async capture(rect?: Api.Rectangle): Promise<Api.NativeImage> {
    await this.#metrics;
    const size = this.size ?? (await this.#windowSize());
    const area = rect ?? { x: 0, y: 0, width: size.width, height: size.height };
    if (!(area.width > 0 && area.height > 0)) return createNativeImage({ width: 0, height: 0 });
    // The whole page needs no clip: the viewport is drawn at the view's scale already.
    const clip = rect ? { clip: captureClip(area, this.zoom) } : {};
    const { data } = (await this.#cdp.send('Page.captureScreenshot', { format: 'png', ...clip, optimizeForSpeed: true, captureBeyondViewport: false } as never)) as { data: string };
    return createNativeImage({ width: area.width, height: area.height, scaleFactor: this.baseScale, png: Buffer.from(data, 'base64') });
  }

  async #windowSize(): Promise<Api.Size> {
    const value = (await this.evaluate('[innerWidth, innerHeight]').catch(() => [0, 0])) as number[];
    return { width: Math.round(toViewDip(value[0] ?? 0, this.zoom)), height: Math.round(toViewDip(value[1] ?? 0, this.zoom)) };
  }
}

/** Runs an expression (awaiting a promise) and gives its plain value; a page exception rejects with its first line. */
export async function evaluateIn(cdp: CDPSession, params: { expression: string; contextId?: number; userGesture?: boolean }): Promise<unknown> {
  const result = (await cdp.send('Runtime.evaluate', { ...params, awaitPromise: true, returnByValue: true })) as {
    result: { value?: unknown };
    exceptionDetails?: { text: string; exception?: { description?: string; value?: unknown } };
  };
  if (result.exceptionDetails) {
    const details = result.exceptionDetails;
    const description = details.exception?.description ?? String(details.exception?.value ?? details.text);
    throw new Error(description.split('\n')[0] ?? description);
  }
  return result.result.value;
}
