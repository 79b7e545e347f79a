// Key names of injected key events (accelerator style: "A", "Enter", "Left", "F5", "Plus")
// and the DOM key, code and Windows virtual key code each one makes (a US layout).

export interface KeyDefinition {
  /** The table's own name for the key. */
  name: string;
  key: string;
  /** The key with shift held, where it differs. */
  shiftKey?: string;
  code: string;
  keyCode: number;
  /** The character a plain press types. */
  text?: string;
}

const NAMED: Array<[string[], string, string, number, string?]> = [
  [['Enter', 'Return'], 'Enter', 'Enter', 13, '\r'],
  [['Tab'], 'Tab', 'Tab', 9],
  [['Backspace'], 'Backspace', 'Backspace', 8],
  [['Delete'], 'Delete', 'Delete', 46],
  [['Escape', 'Esc'], 'Escape', 'Escape', 27],
  [['Space'], ' ', 'Space', 32, ' '],
  [['Up', 'ArrowUp'], 'ArrowUp', 'ArrowUp', 38],
  [['Down', 'ArrowDown'], 'ArrowDown', 'ArrowDown', 40],
  [['Left', 'ArrowLeft'], 'ArrowLeft', 'ArrowLeft', 37],
  [['Right', 'ArrowRight'], 'ArrowRight', 'ArrowRight', 39],
  [['Home'], 'Home', 'Home', 36],
  [['End'], 'End', 'End', 35],
  [['PageUp'], 'PageUp', 'PageUp', 33],
  [['PageDown'], 'PageDown', 'PageDown', 34],
  [['Insert'], 'Insert', 'Insert', 45],
  [['Shift'], 'Shift', 'ShiftLeft', 16],
  [['Control', 'Ctrl'], 'Control', 'ControlLeft', 17],
  [['Alt', 'Option'], 'Alt', 'AltLeft', 18],
  [['Meta', 'Super', 'Command', 'Cmd'], 'Meta', 'MetaLeft', 91],
  [['CapsLock', 'Capslock'], 'CapsLock', 'CapsLock', 20],
];

// [base, shifted, code, keyCode]
const PUNCTUATION: Array<[string, string, string, number]> = [
  ['-', '_', 'Minus', 189],
  ['=', '+', 'Equal', 187],
  [',', '<', 'Comma', 188],
  ['.', '>', 'Period', 190],
  ['/', '?', 'Slash', 191],
  ['\\', '|', 'Backslash', 220],
  [';', ':', 'Semicolon', 186],
  ["'", '"', 'Quote', 222],
  ['[', '{', 'BracketLeft', 219],
  [']', '}', 'BracketRight', 221],
  ['`', '~', 'Backquote', 192],
];
const SHIFTED_DIGITS = ')!@#$%^&*(';

function buildTable(): { byName: Map<string, KeyDefinition>; byCode: Map<string, KeyDefinition>; all: KeyDefinition[] } {
  const byName = new Map<string, KeyDefinition>();
  const byCode = new Map<string, KeyDefinition>();
  const all: KeyDefinition[] = [];
  const add = (names: string[], definition: KeyDefinition, byCodeToo = true) => {
    all.push(definition);
    for (const name of names) byName.set(name.toLowerCase(), definition);
    if (byCodeToo && !byCode.has(definition.code)) byCode.set(definition.code, definition);
  };
  for (let i = 0; i < 26; i++) {
    const lower = String.fromCharCode(97 + i);
    const upper = lower.toUpperCase();
    add([upper], { name: upper, key: lower, shiftKey: upper, code: `Key${upper}`, keyCode: 65 + i, text: lower });
  }
  for (let i = 0; i < 10; i++) {
    const digit = String(i);
    add([digit, SHIFTED_DIGITS[i]!], { name: digit, key: digit, shiftKey: SHIFTED_DIGITS[i], code: `Digit${digit}`, keyCode: 48 + i, text: digit });
  }
  for (let i = 1; i <= 24; i++) add([`F${i}`], { name: `F${i}`, key: `F${i}`, code: `F${i}`, keyCode: 111 + i });
  for (const [names, key, code, keyCode, text] of NAMED) add(names, { name: names[0]!, key, code, keyCode, ...(text ? { text } : {}) });
  for (const [base, shifted, code, keyCode] of PUNCTUATION) add([base], { name: base, key: base, shiftKey: shifted, code, keyCode, text: base });
  // "+" is shift and "=" on this layout; its own name, as accelerators spell it.
  add(['Plus', '+'], { name: 'Plus', key: '+', code: 'Equal', keyCode: 187, text: '+' }, false);
  for (const [base, shifted] of PUNCTUATION) if (shifted !== '+') byName.set(shifted, byName.get(base)!);
  return { byName, byCode, all };
}

const TABLE = buildTable();

/** Every key of the table, once each. */
export const KEY_DEFINITIONS: readonly KeyDefinition[] = TABLE.all;

/** The key a name stands for (names are case-blind, single characters as typed); null when the table has none. */
export function keyDefinition(name: string): KeyDefinition | null {
  return TABLE.byName.get(name.length === 1 ? name.toLowerCase() : name.toLowerCase()) ?? null;
}

/** The table's name of a key as the page saw it (DOM `key` and `code`); null when it has none. */
export function keyNameOf(key: string, code: string): string | null {
  if (key === '+') return 'Plus';
  return TABLE.byCode.get(code)?.name ?? null;
}
