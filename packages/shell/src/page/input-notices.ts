// Runs in an isolated world of every frame before any page script, with a binding that
// exists only in this world. In the main frame, capture-phase listeners tell the host of a
// person's input before the page's own handlers: only trusted events count, and events
// the shell injects itself are dropped while its marker is raised. In every frame it
// carries screen-capture requests to the host and draws the answering view's frames.
import { NAME_HELPER } from './display-media';

/** An event the shell injects, as the page will see it: a mouse or wheel event at a point (CSS px), or a key. */
export interface OwnMark {
  id: number;
  x?: number;
  y?: number;
  key?: string;
  code?: string;
}

export interface NoticeState {
  marks: OwnMark[];
  keys: Array<{ key?: string; code?: string; control?: boolean; meta?: boolean; shift?: boolean; alt?: boolean }>;
  /** Display media: the answer to a request, each frame of the chosen view, and the end. */
  answer(id: string, ok: boolean): void;
  frame(id: string, jpegBase64: string): void;
  end(id: string): void;
}

export interface MediaEvents {
  request: string;
  answer: string;
  attribute: string;
}

function installInputNotices(bindingName: string, stateName: string, mediaEvents: MediaEvents): void {
  const g = globalThis as unknown as Record<string, unknown>;
  const binding = g[bindingName] as ((payload: string) => void) | undefined;
  if (typeof binding !== 'function') return;
  const stringify = JSON.stringify;
  const report = (notice: unknown) => binding(stringify(notice));

  // Display media, in every frame: the host refuses sub-frames, but answers them all.
  const canvases = new Map<string, { canvas: HTMLCanvasElement; g: CanvasRenderingContext2D | null; drawing: boolean }>();
  const carry = (element: Element, value: unknown) => {
    element.setAttribute(mediaEvents.attribute, stringify(value));
    (document.documentElement ?? document).appendChild(element);
    element.dispatchEvent(new CustomEvent(mediaEvents.answer, { bubbles: true }));
    element.remove();
  };
  document.addEventListener(
    mediaEvents.request,
    (event) => {
      const target = event.target as Element | null;
      if (!target || typeof target.getAttribute !== 'function') return;
      try {
        const request = JSON.parse(target.getAttribute(mediaEvents.attribute) ?? 'null') as { id?: unknown; video?: unknown; audio?: unknown };
        if (typeof request?.id !== 'string' || request.id.length > 64) return;
        report({ t: 'media', id: request.id, video: request.video === true, audio: request.audio === true, gesture: navigator.userActivation?.isActive === true });
      } catch {
        // not a request of ours
      }
    },
    true,
  );
  const state: NoticeState = {
    marks: [],
    keys: [],
    answer(id, ok) {
      if (!ok) return carry(document.createElement('kvx-answer'), { id, ok: false });
      const canvas = document.createElement('canvas');
      canvas.width = 2;
      canvas.height = 2;
      canvases.set(id, { canvas, g: canvas.getContext('2d'), drawing: false });
      carry(canvas, { id, ok: true });
    },
    frame(id, jpegBase64) {
      const target = canvases.get(id);
      if (!target || !target.g || target.drawing) return;
      target.drawing = true;
      const bytes = Uint8Array.from(atob(jpegBase64), (c) => c.charCodeAt(0));
      void createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }))
        .then((bitmap) => {
          if (target.canvas.width !== bitmap.width || target.canvas.height !== bitmap.height) {
            target.canvas.width = bitmap.width;
            target.canvas.height = bitmap.height;
          }
          target.g?.drawImage(bitmap, 0, 0);
          bitmap.close();
        })
        .catch(() => {})
        .finally(() => {
          target.drawing = false;
        });
    },
    end(id) {
      canvases.delete(id);
    },
  };
  Object.defineProperty(g, stateName, { value: state, enumerable: false, configurable: false, writable: false });
  if (window !== window.top) return;
  // Pointer positions may be fractional on the way in: a pixel of slack either side.
  const markedBy = (mark: OwnMark, event: Event) =>
    mark.x !== undefined && mark.y !== undefined
      ? event instanceof MouseEvent && Math.abs(event.clientX - mark.x) <= 1 && Math.abs(event.clientY - mark.y) <= 1
      : event instanceof KeyboardEvent && event.key === mark.key && (mark.code === undefined || event.code === mark.code);
  const person = (event: Event) => event.isTrusted && !state.marks.some((mark) => markedBy(mark, event));
  const intercepted = (event: KeyboardEvent) =>
    !event.isComposing &&
    state.keys.some(
      (rule) =>
        (rule.key === undefined || rule.key === event.key.toLowerCase()) &&
        (rule.code === undefined || rule.code === event.code) &&
        (rule.control === undefined || rule.control === event.ctrlKey) &&
        (rule.meta === undefined || rule.meta === event.metaKey) &&
        (rule.shift === undefined || rule.shift === event.shiftKey) &&
        (rule.alt === undefined || rule.alt === event.altKey) &&
        (rule.key !== undefined || rule.code !== undefined),
    );
  const onKey = (event: KeyboardEvent) => {
    if (!person(event)) return;
    const down = event.type === 'keydown';
    const stopped = down && intercepted(event);
    if (stopped) {
      event.preventDefault();
      event.stopImmediatePropagation();
    }
    report({ t: 'key', type: down ? 'keyDown' : 'keyUp', key: event.key, code: event.code, shift: event.shiftKey, control: event.ctrlKey, alt: event.altKey, meta: event.metaKey, repeat: event.repeat, stopped });
    if (!stopped) report({ t: 'input', type: down ? 'rawKeyDown' : 'keyUp' });
  };
  const BUTTONS = ['left', 'middle', 'right'];
  const onMouse = (event: MouseEvent) => {
    if (!person(event)) return;
    if (event.type === 'mousemove' && event.buttons === 0) return;
    const type = event.type === 'mousedown' ? 'mouseDown' : event.type === 'mouseup' ? 'mouseUp' : 'mouseMove';
    report({ t: 'mouse', type, x: event.clientX, y: event.clientY, button: BUTTONS[event.button] ?? 'left', clickCount: event.detail });
    if (type !== 'mouseMove') report({ t: 'input', type });
  };
  const KINDS: Record<string, string> = { wheel: 'mouseWheel', touchstart: 'touchStart', touchmove: 'touchMove', touchend: 'touchEnd', keypress: 'char' };
  const onInput = (event: Event) => {
    if (person(event)) report({ t: 'input', type: KINDS[event.type] });
  };
  const options = { capture: true, passive: false };
  window.addEventListener('keydown', onKey, options);
  window.addEventListener('keyup', onKey, options);
  for (const type of ['mousedown', 'mouseup', 'mousemove']) window.addEventListener(type, onMouse as EventListener, { capture: true, passive: true });
  for (const type of Object.keys(KINDS)) window.addEventListener(type, onInput, { capture: true, passive: true });
}

export function inputNoticeScript(bindingName: string, stateName: string, mediaEvents: MediaEvents): string {
  return `(function () { ${NAME_HELPER} (${installInputNotices.toString()})(${JSON.stringify(bindingName)}, ${JSON.stringify(stateName)}, ${JSON.stringify(mediaEvents)}); })();`;
}
