// Wording the host's approval dialog and the web interface share, so the page can name it exactly.

/** The checkbox the operator ticks before a Figma file may open on this computer. */
export const FIGMA_APPROVAL_CHECKBOX_LABEL = 'I trust this file and want it to open with my Figma account';
