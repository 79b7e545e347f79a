// Dialogs: native GTK ones through zenity where a display and zenity exist; the shell's
// own small window where only a display exists; and with no display at all the cancel
// answer, logged, because nobody can be asked.
import { spawn, spawnSync } from 'node:child_process';
import type * as Api from '../api';
import { cancelAnswer, defaultAnswer } from '../dialog-answers';

/**
 * Answers message, error, open and save dialogs by running zenity and reading its output, or by
 * falling back to the injected own window or a cancel answer. `createDialog` picks the route from
 * the display and zenity checks, the argument builders turn options into a command line, and
 * `zenityRunner` runs it. The own window's page and its wait script share one convention: a button
 * is known by its index. Dismissed boxes end in `cancelAnswer`, so callers get a response index
 * either way.
 */
export interface DialogDeps {
  hasDisplay(): boolean;
  hasZenity(): boolean;
  /** Runs zenity; resolves its exit code and standard output, at once when `signal` aborts it. */
  zenity(args: string[], signal?: AbortSignal): Promise<{ code: number | null; stdout: string }>;
  zenitySync(args: string[]): void;
  /** A modal page of the shell's own; resolves the index of the button pressed, or null when closed (also by `options.signal`). */
  ownWindowMessageBox(parent: Api.BrowserWindow | null, options: Api.MessageBoxOptions): Promise<number | null>;
  log(level: 'info' | 'warn', text: string): void;
}

/** `program` is the command and its leading arguments (another one stands in for zenity in tests). */
export function zenityRunner(program: readonly string[] = ['zenity']): Pick<DialogDeps, 'zenity' | 'zenitySync' | 'hasZenity'> {
  // Null means not probed yet. The answer, true or false, is kept for the life of this runner, so
  // a zenity installed later goes unnoticed by it.
  let available: boolean | null = null;
  const [command = 'zenity', ...lead] = program;
  return {
    hasZenity() {
      available ??= spawnSync('sh', ['-c', 'command -v zenity'], { stdio: 'ignore' }).status === 0;
      return available;
    },
    zenity: (args, signal) =>
      new Promise((resolve) => {
        // An aborted box is killed; its close then answers with no button.
        const child = spawn(command, [...lead, ...args], { stdio: ['ignore', 'pipe', 'ignore'], ...(signal ? { signal } : {}) });
        let stdout = '';
        child.stdout.setEncoding('utf8');
        child.stdout.on('data', (chunk: string) => (stdout += chunk));
        // Node emits `error` when the program cannot be started and also when `signal` aborts it.
        // Both resolve with a null code, so callers need no catch, and a later `close` has no
        // effect on the settled promise.
        child.on('error', () => resolve({ code: null, stdout: '' }));
        // `close` comes after the output stream has ended, unlike `exit`, so `stdout` is complete
        // here.
        child.on('close', (code) => resolve({ code, stdout }));
      }),
    zenitySync(args) {
      // Blocks the host's event loop until the box is dismissed.
      spawnSync(command, [...lead, ...args], { stdio: 'ignore' });
    },
  };
}

const ZENITY_KIND: Record<NonNullable<Api.MessageBoxOptions['type']>, string> = {
  none: '--info',
  info: '--info',
  error: '--error',
  question: '--question',
  warning: '--warning',
};

/**
 * The parent window is an optional first argument: with one argument `a` is the options, with two
 * `a` is the window, and a missing window becomes null.
 */
function splitArgs(a: unknown, b: unknown): { window: Api.BrowserWindow | null; options: unknown } {
  return b === undefined ? { window: null, options: a } : { window: (a as Api.BrowserWindow | null | undefined) ?? null, options: b };
}

/**
 * `--switch` removes zenity's own OK and Cancel, leaving just the extra buttons. Zenity prints the
 * label of the one pressed, which `showMessageBox` looks up to get the index. `--no-markup` keeps
 * characters such as `<` in the text literal.
 */
export function messageBoxArgs(options: Api.MessageBoxOptions): string[] {
  const buttons = options.buttons && options.buttons.length > 0 ? options.buttons : ['OK'];
  const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
  const args = ['--question', '--switch', '--no-markup', `--title=${options.title ?? ''}`, `--text=${text}`];
  if (options.type && options.type !== 'question') args.push(`--icon-name=dialog-${options.type === 'none' ? 'information' : ZENITY_KIND[options.type].slice(2)}`);
  // The `&` marks are dropped here and in `showMessageBox` alike; if the two differed, the printed
  // label would no longer match. `&Save` becomes `Save` in both.
  for (const label of buttons) args.push(`--extra-button=${label.replace(/&/g, '')}`);
  return args;
}

export function openDialogArgs(options: Api.OpenDialogOptions): string[] {
  const props = options.properties ?? ['openFile'];
  // Zenity's default separator is `|`; a newline lets `showOpenDialog` split several paths by
  // line.
  const args = ['--file-selection', '--separator=\n'];
  if (options.title) args.push(`--title=${options.title}`);
  if (props.includes('openDirectory')) args.push('--directory');
  if (props.includes('multiSelections')) args.push('--multiple');
  if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
  for (const filter of options.filters ?? []) {
    // Extensions `png` and `jpg` give `*.png *.jpg`, while `*` stays as it is.
    const patterns = filter.extensions.map((ext) => (ext === '*' ? '*' : `*.${ext}`)).join(' ');
    args.push(`--file-filter=${filter.name} | ${patterns}`);
  }
  return args;
}

export function createDialog(deps: DialogDeps): Api.Dialog {
  const nobody = (what: string) => deps.log('warn', `[shell] no display: nobody could be asked (${what}); giving the cancel answer`);

  const showMessageBox = async (a: unknown, b?: unknown): Promise<Api.MessageBoxReturnValue> => {
    const { window, options } = splitArgs(a, b);
    const box = options as Api.MessageBoxOptions;
    const checkboxChecked = box.checkboxChecked ?? false;
    // Checked before the display, so a box aborted in advance neither opens nor logs anything.
    if (box.signal?.aborted) return { response: cancelAnswer(box), checkboxChecked };
    if (!deps.hasDisplay()) {
      nobody(`${box.title ?? ''} ${box.message}`.trim());
      return { response: cancelAnswer(box), checkboxChecked };
    }
    if (deps.hasZenity()) {
      const buttons = (box.buttons && box.buttons.length > 0 ? box.buttons : ['OK']).map((label) => label.replace(/&/g, ''));
      const { stdout } = await deps.zenity(messageBoxArgs(box), box.signal);
      // The exit code is not used, since the printed label alone tells which button was pressed.
      // With buttons `Yes` and `No`, output `No` plus a newline trims to `No` and gives 1. Closing
      // or aborting prints nothing, which gives -1 and so the cancel answer. Of two equal labels
      // the first index is returned.
      const chosen = buttons.indexOf(stdout.trim());
      return { response: chosen >= 0 ? chosen : cancelAnswer(box), checkboxChecked };
    }
    const chosen = await deps.ownWindowMessageBox(window, box);
    return { response: chosen ?? cancelAnswer(box), checkboxChecked };
  };

  return {
    showMessageBox: showMessageBox as Api.Dialog['showMessageBox'],
    showErrorBox(title: string, content: string) {
      if (deps.hasDisplay() && deps.hasZenity()) {
        deps.zenitySync(['--error', '--no-markup', `--title=${title}`, `--text=${content}`]);
        return;
      }
      // Without zenity the box cannot block; it is logged so the reason is never lost.
      deps.log('warn', `[shell] error box: ${title}: ${content}`);
      // Not awaited: `showErrorBox` returns at once while the window stays open.
      if (deps.hasDisplay()) void deps.ownWindowMessageBox(null, { type: 'error', title, message: title, detail: content, buttons: ['OK'] });
    },
    showOpenDialog: (async (a: unknown, b?: unknown): Promise<Api.OpenDialogReturnValue> => {
      const { options } = splitArgs(a, b);
      const open = options as Api.OpenDialogOptions;
      if (!deps.hasDisplay()) {
        nobody(open.title ?? 'open a file');
        return { canceled: true, filePaths: [] };
      }
      if (!deps.hasZenity()) {
        deps.log('warn', '[shell] picking files needs zenity; install it to choose files');
        return { canceled: true, filePaths: [] };
      }
      const { code, stdout } = await deps.zenity(openDialogArgs(open));
      // Zenity exits with 0 only when a choice was confirmed. The output ends in a newline, so the
      // split leaves an empty last entry that the filter removes.
      const filePaths = code === 0 ? stdout.split('\n').filter(Boolean) : [];
      return { canceled: filePaths.length === 0, filePaths };
    }) as Api.Dialog['showOpenDialog'],
    showSaveDialog: (async (a: unknown, b?: unknown): Promise<Api.SaveDialogReturnValue> => {
      const { options } = splitArgs(a, b);
      const save = options as Api.SaveDialogOptions;
      // Either lack cancels, but only a missing display is logged here.
      if (!deps.hasDisplay() || !deps.hasZenity()) {
        if (!deps.hasDisplay()) nobody(save.title ?? 'save a file');
        return { canceled: true, filePath: '' };
      }
      const args = ['--file-selection', '--save', '--confirm-overwrite'];
      if (save.title) args.push(`--title=${save.title}`);
      if (save.defaultPath) args.push(`--filename=${save.defaultPath}`);
      const { code, stdout } = await deps.zenity(args);
      const filePath = code === 0 ? stdout.trim() : '';
      return { canceled: filePath === '', filePath };
    }) as Api.Dialog['showSaveDialog'],
  };
}

/**
 * Numeric references serve for text and quoted attributes alike: `<` becomes `&#60;`. A single
 * pass keeps the `&` it writes from being escaped again.
 */
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The page of the shell's own message box; buttons answer through the returned promise. */
export function messageBoxPage(options: Api.MessageBoxOptions): string {
  const buttons = options.buttons && options.buttons.length > 0 ? options.buttons : ['OK'];
  const focus = defaultAnswer(options);
  const html = `<!doctype html><meta charset="utf-8"><title>${escapeHtml(options.title ?? '')}</title>
<style>body{font:14px system-ui,sans-serif;margin:20px;background:#f4f4f6;color:#222}h1{font-size:15px;margin:0 0 8px}p{white-space:pre-wrap;margin:0 0 16px}
div{display:flex;gap:8px;justify-content:flex-end}button{padding:6px 14px}</style>
<h1>${escapeHtml(options.message)}</h1><p>${escapeHtml(options.detail ?? '')}</p>
<div>${buttons.map((label, index) => `<button data-i="${index}"${index === focus ? ' autofocus' : ''}>${escapeHtml(label.replace(/&/g, ''))}</button>`).join('')}</div>`;
  // Encoding keeps a `#` or `%` in the text from being read as part of the URL's own syntax, which
  // would cut or alter the page.
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

/**
 * Turns the clicked button's `data-i` back into a number. The promise stays pending until a click,
 * so closing the window has to be handled by whoever runs the script.
 */
export const MESSAGE_BOX_WAIT_SCRIPT = `new Promise((resolve) => { for (const b of document.querySelectorAll('button')) b.addEventListener('click', () => resolve(Number(b.dataset.i))); })`;
