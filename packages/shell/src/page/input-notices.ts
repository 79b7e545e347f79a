// Runs in an isolated world of a page's main frame before any page script: capture-phase
// listeners that tell the host of a person's input before the page's own handlers, over a
// binding that exists only in this world. Only trusted events count; events the shell
// injects itself are dropped while its marker is raised.

export interface NoticeState {
  own: number;
  keys: Array<{ key?: string; code?: string; control?: boolean; meta?: boolean; shift?: boolean; alt?: boolean }>;
}

function installInputNotices(bindingName: string, stateName: string): void {
  if (window !== window.top) return;
  const g = globalThis as unknown as Record<string, unknown>;
  const binding = g[bindingName] as ((payload: string) => void) | undefined;
  if (typeof binding !== 'function') return;
  const state: NoticeState = { own: 0, keys: [] };
  Object.defineProperty(g, stateName, { value: state, enumerable: false, configurable: false, writable: false });
  const stringify = JSON.stringify;
  const report = (notice: unknown) => binding(stringify(notice));
  const person = (event: Event) => event.isTrusted && state.own === 0;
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

export function inputNoticeScript(bindingName: string, stateName: string): string {
  return `(${installInputNotices.toString()})(${JSON.stringify(bindingName)}, ${JSON.stringify(stateName)});`;
}
