// Injected input → DevTools input commands: coordinates and wheel deltas converted from the
// view's device-independent pixels to the page's CSS pixels, held buttons carried by moves.
import type * as Api from '../api';
import { keyDefinition } from '../key-table';
import type { OwnMark } from '../page/input-notices';
import { toPageCss } from '../zoom';

/**
 * Turns one injected event into the DevTools commands that replay it, and builds marks from those
 * commands. `inputCommands` sends key events to `keyCommand` and handles mouse events itself,
 * reading and updating the caller's `MouseState`. That state must be passed again for the next
 * event of the same page, since a press is remembered there until its release. `ownMarksOf` then
 * takes the finished commands, so its coordinates are already in CSS pixels.
 */
export type InputCommand =
  | { method: 'Input.dispatchMouseEvent'; params: Record<string, unknown> }
  | { method: 'Input.dispatchKeyEvent'; params: Record<string, unknown> };

const BUTTON_BITS = { left: 1, right: 2, middle: 4 } as const;
/**
 * The bits are those of the protocol's `modifiers` field, so aliases share one: `control` with
 * `shift` is 2 | 8 = 10. Names not listed, such as `isAutoRepeat`, count as 0 in `modifierBits`.
 */
const MODIFIER_BITS: Record<string, number> = { alt: 1, control: 2, ctrl: 2, meta: 4, command: 4, cmd: 4, shift: 8 };

/** The mouse buttons a page holds down, kept between injected events. */
export interface MouseState {
  /**
   * A sum of `BUTTON_BITS`, changed only by `mouseDown` and `mouseUp`.
   */
  buttons: number;
}

export function modifierBits(modifiers: readonly string[] = []): number {
  let bits = 0;
  for (const modifier of modifiers) bits |= MODIFIER_BITS[modifier.toLowerCase()] ?? 0;
  return bits;
}

/**
 * Buttons an event itself declares as held. They are added to that one command and not stored in
 * `MouseState`.
 */
function heldButtons(modifiers: readonly string[] = []): number {
  let bits = 0;
  if (modifiers.includes('leftButtonDown')) bits |= BUTTON_BITS.left;
  if (modifiers.includes('rightButtonDown')) bits |= BUTTON_BITS.right;
  if (modifiers.includes('middleButtonDown')) bits |= BUTTON_BITS.middle;
  return bits;
}

/**
 * Both coordinates pass through here before any button bit changes, so a rejected event leaves
 * `MouseState` as it was.
 */
function finite(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new TypeError(`${what} must be a finite number`);
  return value;
}

export function inputCommands(event: Api.InjectedInputEvent, zoom: number, state: MouseState): InputCommand[] {
  const modifiers = modifierBits(event.modifiers);
  if (isKeyEvent(event)) return [keyCommand(event, modifiers)];
  const x = toPageCss(finite(event.x, 'x'), zoom);
  const y = toPageCss(finite(event.y, 'y'), zoom);
  if (event.type === 'mouseWheel') {
    // Wheel deltas point the other way from the page's scroll deltas.
    const deltaX = -toPageCss(finite(event.deltaX ?? 0, 'deltaX'), zoom);
    const deltaY = -toPageCss(finite(event.deltaY ?? 0, 'deltaY'), zoom);
    return [{ method: 'Input.dispatchMouseEvent', params: { type: 'mouseWheel', x, y, deltaX, deltaY, modifiers, buttons: state.buttons | heldButtons(event.modifiers), pointerType: 'mouse' } }];
  }
  const button: keyof typeof BUTTON_BITS = event.button === 'middle' || event.button === 'right' ? event.button : 'left';
  const clickCount = event.clickCount ?? 1;
  switch (event.type) {
    case 'mouseDown':
      state.buttons |= BUTTON_BITS[button];
      return [{ method: 'Input.dispatchMouseEvent', params: { type: 'mousePressed', x, y, button, buttons: state.buttons, clickCount, modifiers } }];
    case 'mouseUp':
      // Cleared before sending, because `buttons` tells what is still held after the release. With
      // left and right down (3), releasing right leaves 1.
      state.buttons &= ~BUTTON_BITS[button];
      return [{ method: 'Input.dispatchMouseEvent', params: { type: 'mouseReleased', x, y, button, buttons: state.buttons, clickCount, modifiers } }];
    case 'contextMenu':
      // A context menu is a full right click. The right bit is added to the press alone and
      // `state` stays untouched, so no button remains held afterwards.
      return [
        { method: 'Input.dispatchMouseEvent', params: { type: 'mousePressed', x, y, button: 'right', buttons: state.buttons | BUTTON_BITS.right, clickCount: 1, modifiers } },
        { method: 'Input.dispatchMouseEvent', params: { type: 'mouseReleased', x, y, button: 'right', buttons: state.buttons, clickCount: 1, modifiers } },
      ];
    // Types not handled above are sent as moves.
    default: {
      const buttons = state.buttons | heldButtons(event.modifiers);
      // A move names a single button, left before right before middle, while `buttons` carries
      // them all. State 2 with `leftButtonDown` gives `buttons` 3 and `left`.
      const pressed = buttons & BUTTON_BITS.left ? 'left' : buttons & BUTTON_BITS.right ? 'right' : buttons & BUTTON_BITS.middle ? 'middle' : 'none';
      return [{ method: 'Input.dispatchMouseEvent', params: { type: 'mouseMoved', x, y, button: pressed, buttons, modifiers } }];
    }
  }
}

/**
 * The marks that let the page tell these commands' events from a person's: where a mouse
 * event lands, or which key a key event carries (a typed character: its text).
 */
export function ownMarksOf(commands: readonly InputCommand[], nextId: () => number): OwnMark[] {
  // One mark for each command, in the same order, so a context menu yields two marks at one point.
  return commands.map((command) => {
    const p = command.params;
    if (command.method === 'Input.dispatchMouseEvent') return { id: nextId(), x: p.x as number, y: p.y as number };
    if (p.type === 'char') return { id: nextId(), key: p.text as string };
    return { id: nextId(), key: p.key as string, code: p.code as string };
  });
}

function isKeyEvent(event: Api.InjectedInputEvent): event is Api.KeyboardInputEvent {
  return event.type === 'keyDown' || event.type === 'rawKeyDown' || event.type === 'keyUp' || event.type === 'char';
}

function keyCommand(event: Api.KeyboardInputEvent, modifiers: number): InputCommand {
  const definition = keyDefinition(String(event.keyCode));
  const shift = (modifiers & MODIFIER_BITS.shift!) !== 0;
  const list = event.modifiers ?? [];
  if (event.type === 'char') {
    // A character without a key definition is typed as given; only the other key types reject an
    // unknown name.
    const text = definition ? ((shift ? definition.shiftKey : undefined) ?? definition.text ?? '') : String(event.keyCode);
    return { method: 'Input.dispatchKeyEvent', params: { type: 'char', text, unmodifiedText: text, modifiers } };
  }
  if (!definition) throw new TypeError(`no key is named ${JSON.stringify(event.keyCode)}`);
  const key = shift && definition.shiftKey ? definition.shiftKey : definition.key;
  // Shortcuts type nothing: only a plain or shifted press carries its character.
  const typing = event.type === 'keyDown' && (modifiers & ~MODIFIER_BITS.shift!) === 0 && definition.text !== undefined;
  // Shift is masked out of the test: shift alone is 8 & ~8 = 0, so the shifted character is sent.
  // Control leaves 2, so the press goes out as `rawKeyDown` without text.
  const text = typing ? (shift && definition.shiftKey ? definition.shiftKey : definition.text) : undefined;
  return {
    method: 'Input.dispatchKeyEvent',
    params: {
      type: event.type === 'keyUp' ? 'keyUp' : typing ? 'keyDown' : 'rawKeyDown',
      key,
      code: definition.code,
      windowsVirtualKeyCode: definition.keyCode,
      nativeVirtualKeyCode: definition.keyCode,
      modifiers,
      autoRepeat: list.includes('isAutoRepeat'),
      isKeypad: list.includes('isKeypad'),
      location: definition.code.endsWith('Left') && definition.code !== 'ArrowLeft' && definition.code !== 'BracketLeft' ? 1 : 0,
      ...(text !== undefined ? { text, unmodifiedText: text } : {}),
    },
  };
}
