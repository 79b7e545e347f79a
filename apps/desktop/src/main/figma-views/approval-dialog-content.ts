// What the approval dialog says and how its answer is read; pure. The layer name an editor chose
// stands only in the note, never among the facts, so it cannot pass for the file or the server.
import { FIGMA_APPROVAL_CHECKBOX_LABEL, FIGMA_WEB_HOSTS } from '@kvx/protocol';
import { figmaApprovalLabel } from './approval-label';
import type { FigmaStageScope } from './stage-scope';

export interface FigmaApprovalDialogContent {
  windowTitle: string;
  title: string;
  facts: string[];
  body: string[];
  note: string | null;
  checkboxLabel: string;
  declineLabel: string;
  openLabel: string;
}

export interface FigmaApprovalAnswer {
  open: boolean;
  checked: boolean;
}

/** A server stage with its display name, as the page channel resolves it; null is the local scope. */
export interface FigmaResolvedStage extends FigmaStageScope {
  name: string | null;
}

export const DECLINE: Readonly<FigmaApprovalAnswer> = Object.freeze({ open: false, checked: false });

const SHARED_WITH = 'This file will open using this computer\u2019s Figma account and will be shared with';
const FIGMA_BARE_HOST = FIGMA_WEB_HOSTS.find((host) => !host.startsWith('www.')) ?? FIGMA_WEB_HOSTS[0];

/** The host of a stage's origin, with its port; the origin text itself when it does not parse. */
export function serverOf(origin: string): string {
  try {
    return new URL(origin).host || origin;
  } catch {
    return origin;
  }
}

export function dialogContent(fileKey: string, label: string, stage: FigmaResolvedStage | null): FigmaApprovalDialogContent {
  const facts = [`File: ${FIGMA_BARE_HOST}/proto/${fileKey}`];
  let sharing = `${SHARED_WITH} the stage.`;
  if (stage) {
    facts.push(`Server: ${serverOf(stage.origin)}`);
    const name = figmaApprovalLabel(stage.name);
    sharing = name === '' ? `${SHARED_WITH} everyone on this server stage (including guests via share link).` : `${SHARED_WITH} everyone on the stage \u201C${name}\u201D (including guests via share link).`;
  }
  return {
    windowTitle: 'Figma file',
    title: 'Open this Figma file on this computer?',
    facts,
    body: [sharing, 'You can remove it later in Settings.'],
    note: label === '' ? null : `Layer name (set by an editor): "${label}"`,
    checkboxLabel: FIGMA_APPROVAL_CHECKBOX_LABEL,
    declineLabel: "Don't open",
    openLabel: 'Open',
  };
}

/** Only exactly true counts: anything a broken page sends reads as a decline. */
export function answerOf(value: unknown): FigmaApprovalAnswer {
  if (value === null || typeof value !== 'object') return { ...DECLINE };
  const { open, checked } = value as { open?: unknown; checked?: unknown };
  return { open: open === true, checked: checked === true };
}

export type FigmaApprovalDialogEdge = 'none' | 'top' | 'all';

export function figmaApprovalDialogEdge(platform: string, osRelease: string): FigmaApprovalDialogEdge {
  if (platform === 'darwin') return 'none';
  if (platform !== 'win32') return 'all';
  const build = Number(osRelease.split('.')[2]);
  return Number.isFinite(build) && build >= 22000 ? 'none' : 'top';
}
