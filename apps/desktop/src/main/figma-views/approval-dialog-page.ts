// The approval dialog's own page. It holds no wording: every text comes from the host's content
// and is set as text only, so a layer or stage name can never become markup. Only the one style
// sheet and the one script with this dialog's nonce may run.
import type { FigmaApprovalDialogContent, FigmaApprovalDialogEdge } from './approval-dialog-content';

/** Lets a dialog taller than its window scroll. */
export const ALLOW_SCROLL = 'document.documentElement.classList.add("scroll"), true';
/**
 * Evaluates to the promise made by the latest `__figmaRender` call, so the script's result arrives
 * when the operator answers. It must run after the render code: before it the global is undefined,
 * which `answerOf` would read as a decline.
 */
export const AWAIT_ANSWER = 'window.__figmaApproval';
/** Two animation frames, so the first paint is done before the window shows. */
export const PAINTED = 'new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true))))';

/** Renders the content and answers its height when laid out `width` wide. */
export function renderCode(content: FigmaApprovalDialogContent, width: number): string {
  // JSON makes both values plain literals, so quotes, backslashes and line breaks in a name stay
  // inside their string and cannot end the call. A null note stays null, which the page compares
  // against.
  return `window.__figmaRender(${JSON.stringify(content)}, ${JSON.stringify(width)})`;
}

/**
 * Added after STYLE in the same style element. The border sits on the root, whose box includes it,
 * so the measured height already counts the edge.
 */
const EDGE_CSS: Record<FigmaApprovalDialogEdge, string> = {
  none: '',
  top: 'html{border-top:1px solid #c8c8c8}',
  all: 'html{border:1px solid var(--line)}',
};

/**
 * The root hides overflow until ALLOW_SCROLL adds the `scroll` class, so a dialog that fits shows
 * no scrollbar. Both `--bg` values equal the window's `backgroundColor` choices; keep them in
 * step, or the colour changes when the page paints. Text selection is off except in the facts,
 * which can be copied.
 */
const STYLE = `
:root{color-scheme:light dark;--bg:#ffffff;--fg:#1f1f1f;--muted:#5f5f5f;--line:#d9d9d9;--box:#f5f5f5;--accent:#0b63ce;--accent-fg:#ffffff}
@media (prefers-color-scheme:dark){:root{--bg:#2d2d2d;--fg:#f0f0f0;--muted:#b4b4b4;--line:#4a4a4a;--box:#383838;--accent:#3d8bfd;--accent-fg:#ffffff}}
html{overflow:hidden;background:var(--bg);box-sizing:border-box}
html.scroll{overflow-y:auto}
*,*::before,*::after{box-sizing:inherit}
body{margin:0;font:13px/1.45 system-ui,sans-serif;color:var(--fg);background:var(--bg);user-select:none;-webkit-user-select:none;cursor:default}
#dialog{padding:20px 20px 0;outline:none}
h1{margin:0 0 12px;font-size:15px;font-weight:600;text-align:center}
#facts{margin:0 0 12px;padding:8px 10px 8px 26px;border:1px solid var(--line);border-radius:6px;background:var(--box);user-select:text;-webkit-user-select:text;cursor:text;overflow-wrap:anywhere}
#body p{margin:0 0 8px}
#body p.note{color:var(--muted);overflow-wrap:anywhere}
label{display:flex;gap:8px;align-items:flex-start;margin:4px 0 16px}
input{margin:2px 0 0}
footer{display:flex;justify-content:flex-end;gap:8px;margin:0 -20px;padding:12px 20px 16px;border-top:1px solid var(--line)}
button{font:inherit;padding:5px 14px;border-radius:5px;border:1px solid var(--line);background:var(--box);color:var(--fg)}
#open{background:var(--accent);border-color:var(--accent);color:var(--accent-fg)}
button:disabled{opacity:.45}
`;

/**
 * `settle` holds the resolver of the current render's promise and is cleared before it is called,
 * so a second click or key press does nothing. Each render unticks the box and disables Open; only
 * ticking enables it again. Escape declines from anywhere, Enter only when the dialog or body has
 * the focus, so Enter on a focused button still presses that button. The height is measured with
 * the width forced on the root and rounded up, so 187.2 gives 188 and no line is cut off.
 */
const SCRIPT = `(() => {
  'use strict';
  const byId = (id) => document.getElementById(id);
  const dialog = byId('dialog');
  const check = byId('check');
  const open = byId('open');
  const decline = byId('decline');
  let settle = null;
  const answer = (wantOpen) => {
    if (!settle) return;
    const done = settle;
    settle = null;
    open.disabled = true;
    decline.disabled = true;
    done({ open: wantOpen, checked: check.checked });
  };
  const paragraph = (text, className) => {
    const node = document.createElement('p');
    node.textContent = String(text);
    if (className) node.className = className;
    return node;
  };
  window.__figmaRender = (content, width) => {
    document.title = String(content.windowTitle);
    byId('title').textContent = String(content.title);
    byId('facts').replaceChildren(...content.facts.map((fact) => {
      const item = document.createElement('li');
      item.textContent = String(fact);
      return item;
    }));
    const body = content.body.map((text) => paragraph(text));
    if (content.note !== null) body.push(paragraph(content.note, 'note'));
    byId('body').replaceChildren(...body);
    byId('check-label').textContent = String(content.checkboxLabel);
    check.checked = false;
    decline.textContent = String(content.declineLabel);
    open.textContent = String(content.openLabel);
    open.disabled = true;
    decline.disabled = false;
    window.__figmaApproval = new Promise((resolve) => { settle = resolve; });
    dialog.focus();
    // A hidden window may not have the dialog's width yet, and the root's edge is part of the height.
    const root = document.documentElement;
    root.style.width = width + 'px';
    const height = Math.ceil(root.getBoundingClientRect().height);
    root.style.width = '';
    return height;
  };
  check.addEventListener('change', () => {
    if (settle) open.disabled = !check.checked;
  });
  open.addEventListener('click', () => {
    if (!open.disabled) answer(true);
  });
  decline.addEventListener('click', () => answer(false));
  document.addEventListener('keydown', (event) => {
    const onDialog = event.target === dialog || event.target === document.body;
    if (event.key === 'Escape' || (event.key === 'Enter' && onDialog)) {
      event.preventDefault();
      answer(false);
    }
  });
})();`;

/**
 * The nonce goes into the policy and the tags unescaped, so it must hold no quotes or angle
 * brackets; base64 meets that.
 */
export function figmaApprovalDialogShellHtml({ nonce, edge }: { nonce: string; edge: FigmaApprovalDialogEdge }): string {
  // `base-uri` and `form-action` do not fall back to `default-src`, so they are closed by name.
  // Setting `style.width` from the script still works, because the policy limits style elements
  // and attributes in markup, not the style object.
  const policy = `default-src 'none'; style-src 'nonce-${nonce}'; script-src 'nonce-${nonce}'; base-uri 'none'; form-action 'none'`;
  // The policy comes before the style because a meta policy governs only what follows it. The
  // script comes last because it looks up its elements as soon as it runs.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${policy}">
<style nonce="${nonce}">${STYLE}${EDGE_CSS[edge]}</style>
</head><body>
<div id="dialog" role="dialog" aria-modal="true" aria-labelledby="title" aria-describedby="facts body" tabindex="-1">
<h1 id="title"></h1>
<ul id="facts"></ul>
<div id="body"></div>
<label><input type="checkbox" id="check"><span id="check-label"></span></label>
<footer><button type="button" id="decline"></button><button type="button" id="open" disabled></button></footer>
</div>
<script nonce="${nonce}">${SCRIPT}</script>
</body></html>`;
}
