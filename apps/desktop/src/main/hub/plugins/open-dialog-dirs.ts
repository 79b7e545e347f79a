// Remembers, for the run only, the folder that held the item last chosen in each kind of open dialog.
import { dirname } from 'node:path';

export type OpenDialogKind = 'plugin-folder' | 'plugin-zip';

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface OpenDialogDirs {
  defaultPath(kind: OpenDialogKind): { defaultPath?: string };
  remember(kind: OpenDialogKind, result: OpenDialogResult): void;
}

export function createOpenDialogDirs(): OpenDialogDirs {
  const dirs = new Map<OpenDialogKind, string>();
  return {
    defaultPath(kind) {
      const dir = dirs.get(kind);
      return dir === undefined ? {} : { defaultPath: dir };
    },
    remember(kind, result) {
      const first = result.filePaths[0];
      if (result.canceled || !first) return;
      dirs.set(kind, dirname(first));
    },
  };
}
