// Names as people see them: one visible line, at most 120 UTF-16 units.
import {
  FIGMA_PROTOTYPE_SCREEN_NAME_FORBIDDEN,
  FIGMA_PROTOTYPE_SCREEN_NAME_MAX,
  FIGMA_PROTOTYPE_SCREEN_NAME_VISIBLE,
} from '@kvx/protocol';

const FORBIDDEN_RUNS = new RegExp(`${FIGMA_PROTOTYPE_SCREEN_NAME_FORBIDDEN.source}+`, 'gu');
// Printable ASCII with no space at either end is already clean; most names are.
const PLAIN_NAME = /^[\x21-\x7e](?:[\x20-\x7e]*[\x21-\x7e])?$/;

/** The cleaned name of any value, or "" when nothing visible is left. */
export function screenNameOf(raw: unknown): string {
  let name: string;
  if (typeof raw === 'string') name = raw;
  else if (typeof raw === 'number' || typeof raw === 'boolean') name = String(raw);
  else return '';
  if (name.length <= FIGMA_PROTOTYPE_SCREEN_NAME_MAX && PLAIN_NAME.test(name)) return name;
  name = name.replace(FORBIDDEN_RUNS, ' ').trim();
  if (name.length > FIGMA_PROTOTYPE_SCREEN_NAME_MAX) {
    name = name.slice(0, FIGMA_PROTOTYPE_SCREEN_NAME_MAX);
    const last = name.charCodeAt(name.length - 1);
    if (last >= 0xd800 && last <= 0xdbff) name = name.slice(0, -1);
    name = name.trim();
  }
  return FIGMA_PROTOTYPE_SCREEN_NAME_VISIBLE.test(name) ? name : '';
}
