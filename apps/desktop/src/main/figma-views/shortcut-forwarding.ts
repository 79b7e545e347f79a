// The app's own shortcuts still reach the main page while a Figma view holds keyboard focus:
// listed combinations are kept from the view and typed into the main page instead.
import * as z from 'zod';
import type { InputEvent, InputModifier, KeyInterception, WebContents } from '@kvx/shell';

/**
 * Each combination becomes two interceptions, so a view is handed at most 256 of them.
 */
export const FIGMA_SHORTCUTS_MAX = 128;

/**
 * Unknown fields are refused rather than dropped, and mod must be literally true, so a bare key
 * can never be taken from a view. Letter case is not checked here, but a key combination matches
 * only when its key is written in lower case.
 */
export const FigmaShortcutSchema = z
  .strictObject({
    key: z.string().min(1).max(32).optional(),
    code: z.string().min(1).max(32).optional(),
    mod: z.literal(true),
    shift: z.boolean().optional(),
    alt: z.literal(false).optional(),
  })
  .refine((combo) => (combo.key === undefined) !== (combo.code === undefined), { message: 'exactly one of key or code' });

export const FigmaShortcutsSchema = z.array(FigmaShortcutSchema).max(FIGMA_SHORTCUTS_MAX);

export type FigmaShortcut = z.output<typeof FigmaShortcutSchema>;

export const ACCELERATOR_BY_CODE: Readonly<Record<string, string>> = Object.freeze({
  Slash: '/',
  Backslash: '\\',
  Comma: ',',
  Period: '.',
  Semicolon: ';',
  Quote: "'",
  BracketLeft: '[',
  BracketRight: ']',
  Minus: '-',
  Equal: '=',
  Backquote: '`',
  Space: 'Space',
  Enter: 'Enter',
  Tab: 'Tab',
  Escape: 'Escape',
  Backspace: 'Backspace',
  Delete: 'Delete',
  ArrowUp: 'Up',
  ArrowDown: 'Down',
  ArrowLeft: 'Left',
  ArrowRight: 'Right',
  Home: 'Home',
  End: 'End',
  PageUp: 'PageUp',
  PageDown: 'PageDown',
});

/**
 * Looked up with the combination's key, so the names on the left are in lower case, the form
 * matchesFigmaShortcut compares against.
 */
export const ACCELERATOR_BY_KEY: Readonly<Record<string, string>> = Object.freeze({
  ' ': 'Space',
  enter: 'Enter',
  tab: 'Tab',
  escape: 'Escape',
  backspace: 'Backspace',
  delete: 'Delete',
  arrowup: 'Up',
  arrowdown: 'Down',
  arrowleft: 'Left',
  arrowright: 'Right',
  home: 'Home',
  end: 'End',
  pageup: 'PageUp',
  pagedown: 'PageDown',
});

const PUNCTUATION = new Set(['/', '\\', ',', '.', ';', "'", '`', '[', ']', '=', '-']);
const FUNCTION_KEY = /^f([1-9]|1\d|2[0-4])$/;

export type ShortcutNotice = Pick<InputEvent, 'type' | 'key' | 'code' | 'meta' | 'control' | 'shift' | 'alt' | 'isAutoRepeat'> & { isComposing?: boolean };

/**
 * Shift and Alt must agree exactly, with an absent field counting as not held: Control+Shift+K
 * does not match a plain 'k' combination. Command and Control are interchangeable, and holding
 * both also matches.
 */
export function matchesFigmaShortcut(input: ShortcutNotice, combo: FigmaShortcut): boolean {
  // While an input method is composing text, key presses belong to the composition and must not
  // fire a shortcut.
  if (input.isComposing) return false;
  if (!input.meta && !input.control) return false;
  if ((combo.shift ?? false) !== input.shift) return false;
  if ((combo.alt ?? false) !== input.alt) return false;
  // A code combination ignores the character produced, so it follows the physical key across
  // keyboard layouts.
  if (combo.code !== undefined) return input.code === combo.code;
  return input.key.toLowerCase() === combo.key;
}

export function acceleratorKeyCode(code: string): string | null {
  if (/^Key[A-Z]$/.test(code)) return code.slice(3);
  if (/^Digit\d$/.test(code)) return code.slice(5);
  if (/^F([1-9]|1\d|2[0-4])$/.test(code)) return code;
  // The own-property test keeps inherited names such as 'toString' from being returned as a key.
  return Object.hasOwn(ACCELERATOR_BY_CODE, code) ? ACCELERATOR_BY_CODE[code]! : null;
}

/**
 * Order matters: letters, function keys and named keys are settled before the Shift check, so
 * Shift with 'arrowup' still gives 'Up'. Null tells forwardAppShortcut to leave the press with the
 * view.
 */
export function forwardedKeyCode(combo: FigmaShortcut): string | null {
  if (combo.code !== undefined) return acceleratorKeyCode(combo.code);
  const key = combo.key ?? '';
  if (/^[a-z]$/.test(key)) return key.toUpperCase();
  if (FUNCTION_KEY.test(key)) return key.toUpperCase();
  if (key === '+') return combo.shift ? 'Plus' : null;
  if (Object.hasOwn(ACCELERATOR_BY_KEY, key)) return ACCELERATOR_BY_KEY[key]!;
  // What remains is digits and punctuation, which get a name only without Shift: '7' gives '7',
  // while Shift with '7' gives null.
  if (combo.shift) return null;
  if (/^\d$/.test(key)) return key;
  if (PUNCTUATION.has(key)) return key;
  return null;
}

/**
 * Built from the actual press rather than the listed combination, which does not say whether
 * Command or Control was held or whether the key is repeating.
 */
export function inputModifiers(input: ShortcutNotice): InputModifier[] {
  const names: InputModifier[] = [];
  if (input.meta) names.push('meta');
  if (input.control) names.push('control');
  if (input.shift) names.push('shift');
  if (input.alt) names.push('alt');
  if (input.isAutoRepeat) names.push('isAutoRepeat');
  return names;
}

/**
 * The shell's key interceptions for a list: Command or Control, exact Shift, no Alt. Notices
 * arrive after the page already had the key, so the page's own copy is stopped in it.
 */
export function shortcutInterceptions(shortcuts: readonly FigmaShortcut[]): KeyInterception[] {
  return shortcuts.flatMap((combo) => {
    const base = { ...(combo.code !== undefined ? { code: combo.code } : { key: combo.key }), shift: combo.shift ?? false, alt: false };
    // One interception cannot say "either modifier", so each combination yields a Control entry
    // and a Meta entry, in list order.
    return [{ ...base, control: true }, { ...base, meta: true }];
  });
}

export interface ShortcutEntry {
  contents: Pick<WebContents, 'setKeyInterceptions'>;
}

export interface ShortcutForwardingDeps<E extends ShortcutEntry> {
  views(): Iterable<[string, E]>;
  viewOf(layerId: string): E | undefined;
  onPrototype(entry: E): boolean;
  /** The live main window's page, or null. */
  mainContents(): Pick<WebContents, 'sendInputEvent'> | null;
  log(message: string): void;
}

export type SetShortcutsResult = { ok: true } | { ok: false; code: 'ValidationError'; message: string };

export interface ShortcutForwarding<E extends ShortcutEntry> {
  readonly shortcuts: readonly FigmaShortcut[];
  setShortcuts(payload: unknown): SetShortcutsResult;
  /** Keys are kept from a view only while it shows its prototype; called when that may have changed. */
  syncInterceptions(entry: E): void;
  /**
   * True means the key was kept from the view and handed to the main page, without waiting for
   * delivery. False leaves the event untouched.
   */
  forwardAppShortcut(layerId: string, event: { preventDefault(): void }, input: ShortcutNotice): boolean;
}

export function createShortcutForwarding<E extends ShortcutEntry>(deps: ShortcutForwardingDeps<E>): ShortcutForwarding<E> {
  let shortcuts: readonly FigmaShortcut[] = [];
  let interceptions: KeyInterception[] = [];
  // One shared empty array, because syncInterceptions compares by identity; a fresh one each time
  // would look like a change on every status.
  const none: KeyInterception[] = [];
  // What each view was last given: statuses come often, the page is told only of a change.
  const given = new WeakMap<E, KeyInterception[]>();
  const syncInterceptions = (entry: E): void => {
    const next = deps.onPrototype(entry) ? interceptions : none;
    // Each accepted list builds a new array, so setShortcuts reaches the views on their prototype
    // even when the contents are equal, while repeated statuses stop here.
    if (given.get(entry) === next) return;
    given.set(entry, next);
    entry.contents.setKeyInterceptions(next);
  };
  return {
    get shortcuts() {
      return shortcuts;
    },
    setShortcuts(payload) {
      const parsed = FigmaShortcutsSchema.safeParse(payload);
      if (!parsed.success) return { ok: false, code: 'ValidationError', message: parsed.error.issues[0]?.message ?? 'invalid shortcuts' };
      // Reached only after the whole payload parsed, so a refused list leaves the shortcuts and
      // interceptions in force. Both are replaced before the views are synchronised, since
      // syncInterceptions reads the new array.
      shortcuts = parsed.data;
      interceptions = shortcutInterceptions(shortcuts);
      for (const [, entry] of deps.views()) syncInterceptions(entry);
      return { ok: true };
    },
    syncInterceptions,
    forwardAppShortcut(layerId, event, input) {
      if (input.type !== 'keyDown') return false;
      const combo = shortcuts.find((candidate) => matchesFigmaShortcut(input, candidate));
      if (!combo) return false;
      const entry = deps.viewOf(layerId);
      if (!entry || !deps.onPrototype(entry)) return false;
      const keyCode = forwardedKeyCode(combo);
      const main = deps.mainContents();
      // Every reason to refuse is checked before preventDefault; otherwise a key with no name or
      // no main page to go to would be lost to both pages.
      if (keyCode === null || !main) return false;
      event.preventDefault();
      // Sending is asynchronous, so a failure arrives after true was returned and the view has
      // lost the key. It can only be logged, and the catch keeps it from becoming an unhandled
      // rejection.
      main.sendInputEvent({ type: 'keyDown', keyCode, modifiers: inputModifiers(input) }).catch((error: unknown) => {
        deps.log(`[figma-views] a shortcut could not reach the main window: ${error instanceof Error ? error.message : String(error)}`);
      });
      return true;
    },
  };
}
