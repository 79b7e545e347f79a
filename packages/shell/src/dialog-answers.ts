import type { MessageBoxOptions } from './api';

const CANCEL_LABELS = /^(cancel|no)$/i;

/** The answer a message box gives when dismissed or when nobody can be asked. */
export function cancelAnswer(options: MessageBoxOptions): number {
  if (options.cancelId !== undefined) return options.cancelId;
  const buttons = options.buttons ?? [];
  const index = buttons.findIndex((label) => CANCEL_LABELS.test(label.replace(/&/g, '').trim()));
  return index >= 0 ? index : 0;
}

export function defaultAnswer(options: MessageBoxOptions): number {
  const count = Math.max(1, options.buttons?.length ?? 0);
  const id = options.defaultId ?? 0;
  return id >= 0 && id < count ? id : 0;
}
