// Cleans a page-supplied name (a layer's or a stage's) into one short, plain line for the
// approvals file and the approval dialog, so a page cannot disguise or grow what the operator reads.
export const FIGMA_APPROVAL_LABEL_MAX = 100;
const RAW_UNITS_MAX = FIGMA_APPROVAL_LABEL_MAX * 8;

export const BLANK_GLYPHS = /[\u2800\u3164\u115F\u1160\uFFA0]/gu;
export const INVISIBLE_MARKS = /[\u034F\u17B4\u17B5\u180B-\u180D\u180F]/gu;
export const QUOTE_LIKE = /[\u0022\u201C-\u201F\u2033\u2036\u02BA\u02DD\u02EE\u05F4\u275D\u275E\u2E42\u3003\u301D-\u301F\uFF02]/gu;
const HIDDEN = /[\p{C}\p{Zl}\p{Zp}]/u;
const JOINS_AFTER = /[\p{L}\p{M}\p{N}\p{S}]/u;
const JOINS_BEFORE = /[\p{L}\p{N}\p{S}]/u;
const JOINER = /[\u200C\u200D]/u;

/** A zero-width joiner or non-joiner between characters it can join (an emoji sequence, a script's ligature). */
export function isLoneJoiner(points: readonly string[], at: number): boolean {
  if (!JOINER.test(points[at]!)) return false;
  const before = points[at - 1];
  const after = points[at + 1] ?? ' ';
  return before !== undefined && JOINS_AFTER.test(before) && JOINS_BEFORE.test(after);
}

export function figmaApprovalLabel(raw: unknown): string {
  if (typeof raw !== 'string') return '';
  const points = [...raw.slice(0, RAW_UNITS_MAX).normalize('NFC').replace(BLANK_GLYPHS, ' ').replace(INVISIBLE_MARKS, ' ')];
  const visible = points.map((point, at) => (HIDDEN.test(point) && !isLoneJoiner(points, at) ? ' ' : point)).join('');
  const text = visible
    .replace(QUOTE_LIKE, "'")
    .replace(/\s+/gu, ' ')
    .trim()
    .replace(/(\p{M}{2})\p{M}+/gu, '$1');
  const cleaned = [...text];
  if (cleaned.length <= FIGMA_APPROVAL_LABEL_MAX) return text;
  return `${cleaned.slice(0, FIGMA_APPROVAL_LABEL_MAX - 1).join('').replace(/[\s\u200C\u200D]+$/u, '')}…`;
}
