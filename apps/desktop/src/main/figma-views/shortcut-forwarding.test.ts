/*
 * Checks how shortcut combinations match key notices, which key name each one is sent under, and
 * how the forwarding object behaves on top of fakes. The tables call the pure functions directly.
 * The later tests go through rig(), which holds one view under L1 and records what is typed into
 * the main page. There setShortcuts comes first, because a new forwarding object starts with an
 * empty list and forwards nothing. The return value, the event's prevented flag and the sent list
 * then show who got the key.
 */
import { describe, expect, it } from 'vitest';
import type { InjectedInputEvent, KeyInterception } from '@kvx/shell';
import {
  acceleratorKeyCode,
  createShortcutForwarding,
  forwardedKeyCode,
  matchesFigmaShortcut,
  type FigmaShortcut,
  type ShortcutNotice,
} from './shortcut-forwarding';

/**
 * The default is Control+K going down, so a row names only what differs. Key and code are set
 * independently: overriding key to '/' still leaves code as KeyK unless the row changes it too.
 */
const notice = (over: Partial<ShortcutNotice>): ShortcutNotice => ({
  type: 'keyDown', key: 'k', code: 'KeyK', meta: false, control: true, shift: false, alt: false, isAutoRepeat: false, ...over,
});

describe('shortcut matching and key names', () => {
  // Control is already held in the default notice, so the second row has to release it to test
  // Meta alone. The row with an upper-case 'K' in the combination fails because only the notice's
  // key is lower-cased before comparing. In the last row the key is '/' in both cases, yet
  // NumpadDivide is another physical key and a code combination looks at nothing else.
  it.each([
    [{ key: 'k', mod: true }, {}, true],
    [{ key: 'k', mod: true }, { control: false, meta: true }, true],
    [{ key: 'k', mod: true }, { control: false }, false],
    [{ key: 'k', mod: true }, { shift: true, key: 'K' }, false],
    [{ key: 'k', mod: true, shift: true }, { shift: true, key: 'K' }, true],
    [{ key: 'k', mod: true }, { alt: true }, false],
    [{ key: 'k', mod: true }, { isComposing: true }, false],
    [{ key: 'K', mod: true }, { key: 'K' }, false],
    [{ code: 'Slash', mod: true }, { key: '/', code: 'Slash' }, true],
    [{ code: 'Slash', mod: true }, { key: '/', code: 'NumpadDivide' }, false],
  ] as Array<[FigmaShortcut, Partial<ShortcutNotice>, boolean]>)('%j against %j: %s', (combo, over, expected) => {
    expect(matchesFigmaShortcut(notice(over), combo)).toBe(expected);
  });

  // A null means the combination can be listed but has no key name to send. Shift decides some
  // rows: '+' has a name only with it, '7' only without it, and 'arrowup' keeps its name either
  // way.
  it.each([
    [{ key: 'k', mod: true }, 'K'],
    [{ key: 'f12', mod: true }, 'F12'],
    [{ key: 'f25', mod: true }, null],
    [{ key: '+', mod: true }, null],
    [{ key: '+', mod: true, shift: true }, 'Plus'],
    [{ key: 'arrowup', mod: true, shift: true }, 'Up'],
    [{ key: '7', mod: true }, '7'],
    [{ key: '7', mod: true, shift: true }, null],
    [{ key: '/', mod: true }, '/'],
    [{ key: '?', mod: true }, null],
    [{ code: 'KeyZ', mod: true }, 'Z'],
    [{ code: 'Digit3', mod: true }, '3'],
    [{ code: 'F24', mod: true }, 'F24'],
    [{ code: 'Backquote', mod: true }, '`'],
    [{ code: 'IntlRo', mod: true }, null],
  ] as Array<[FigmaShortcut, string | null]>)('%j sends %s', (combo, name) => {
    expect(forwardedKeyCode(combo)).toBe(name);
  });

  it('names no key for codes outside its table', () => {
    // The first three just miss the anchored patterns. The name 'toString' guards the table
    // lookup: plain indexing would find the method inherited from Object.prototype and return a
    // function instead of null.
    expect(['KeyAA', 'Digit10', 'F0', 'toString'].map(acceleratorKeyCode)).toEqual([null, null, null, null]);
  });
});

/**
 * The flag and the main page are read through closures on each call, so setOnPrototype and
 * dropMain take effect on a forwarding object that already exists. Flipping the flag does not
 * itself update the view's interceptions; a test must call syncInterceptions for that.
 */
function rig() {
  const sent: InjectedInputEvent[] = [];
  const entry = { contents: { interceptions: [] as KeyInterception[], setKeyInterceptions(keys: KeyInterception[]) { this.interceptions = keys; } } };
  let onPrototype = true;
  let main: { sendInputEvent(e: InjectedInputEvent): Promise<void> } | null = { sendInputEvent: async (e) => void sent.push(e) };
  const forwarding = createShortcutForwarding({
    views: () => [['L1', entry]],
    viewOf: (id) => (id === 'L1' ? entry : undefined),
    onPrototype: () => onPrototype,
    mainContents: () => main,
    log: () => {},
  });
  const event = () => {
    const e = { prevented: false, preventDefault: () => (e.prevented = true) };
    return e;
  };
  return { sent, entry, forwarding, event, setOnPrototype: (v: boolean) => (onPrototype = v), dropMain: () => (main = null) };
}

describe('forwardAppShortcut', () => {
  it('keeps a listed key from the view and types it into the main page with its modifiers', () => {
    const r = rig();
    // Both combinations match the same press. The search stops at the first match, so one press
    // must still produce a single sent event.
    expect(r.forwarding.setShortcuts([{ key: 'k', mod: true }, { code: 'KeyK', mod: true }])).toEqual({ ok: true });
    expect(r.entry.contents.interceptions).toEqual([
      { key: 'k', shift: false, alt: false, control: true },
      { key: 'k', shift: false, alt: false, meta: true },
      { code: 'KeyK', shift: false, alt: false, control: true },
      { code: 'KeyK', shift: false, alt: false, meta: true },
    ]);
    const e = r.event();
    // The default notice already holds Control, so adding Meta makes both modifiers appear in the
    // event sent on.
    expect(r.forwarding.forwardAppShortcut('L1', e, notice({ meta: true, isAutoRepeat: true }))).toBe(true);
    expect(e.prevented).toBe(true);
    expect(r.sent).toEqual([{ type: 'keyDown', keyCode: 'K', modifiers: ['meta', 'control', 'isAutoRepeat'] }]);
    expect(r.forwarding.forwardAppShortcut('L1', r.event(), notice({ type: 'keyUp' }))).toBe(false);
  });

  it('leaves the key to the view off its prototype, without a main window, for an unnamed key or an unknown layer', () => {
    const r = rig();
    r.forwarding.setShortcuts([{ key: '?', mod: true }, { key: 'v', mod: true }]);
    expect(r.forwarding.forwardAppShortcut('L1', r.event(), notice({ key: '?' }))).toBe(false);
    expect(r.forwarding.forwardAppShortcut('L2', r.event(), notice({ key: 'v' }))).toBe(false);
    r.setOnPrototype(false);
    expect(r.forwarding.forwardAppShortcut('L1', r.event(), notice({ key: 'v' }))).toBe(false);
    // Only this call empties the view's list; the refusal just above came from the prototype check
    // made at the time of the key press.
    r.forwarding.syncInterceptions(r.entry);
    expect(r.entry.contents.interceptions).toEqual([]);
    r.setOnPrototype(true);
    r.dropMain();
    // The view is back on its prototype here, which leaves the absent main page as the only reason
    // to refuse.
    expect(r.forwarding.forwardAppShortcut('L1', r.event(), notice({ key: 'v' }))).toBe(false);
    expect(r.sent).toEqual([]);
  });

  // The third column holds a message only where the schema sets its own text. Null rows check the
  // error code alone, as their wording belongs to the validation library.
  it.each([
    ['neither key nor code', [{ mod: true }], 'exactly one of key or code'],
    ['both key and code', [{ key: 'k', code: 'KeyK', mod: true }], 'exactly one of key or code'],
    ['no modifier', [{ key: 'k', mod: false }], null],
    ['alt', [{ key: 'k', mod: true, alt: true }], null],
    ['an unknown field', [{ key: 'k', mod: true, extra: 1 }], null],
    ['129 combinations', Array.from({ length: 129 }, () => ({ key: 'k', mod: true })), null],
    ['no list', 'k', null],
  ])('refuses %s and keeps the previous list', (_label, payload, message) => {
    const r = rig();
    r.forwarding.setShortcuts([{ key: 'k', mod: true }]);
    const result = r.forwarding.setShortcuts(payload);
    expect(result).toMatchObject({ ok: false, code: 'ValidationError' });
    if (message) expect(result).toMatchObject({ message });
    expect(r.forwarding.shortcuts).toEqual([{ key: 'k', mod: true }]);
  });
});
