// What the shell is and what it runs on, for logs and about boxes (like `process.versions`).
import shellPackage from '../package.json' with { type: 'json' };

/** The shell's name in log headers. */
export const SHELL_RUNTIME_NAME = 'shell';

export interface ShellVersions {
  readonly shell: string;
  /** Chromium's version, once a browser has started. */
  readonly chromium?: string;
}

let chromium: string | undefined;

export const versions: ShellVersions = Object.freeze({
  shell: shellPackage.version,
  get chromium() {
    return chromium;
  },
});

/** Noted by each browser start; "HeadlessChrome/1.2.3" and "1.2.3" both give "1.2.3". */
export function noteChromiumVersion(reported: string): void {
  const version = /(\d+(?:\.\d+)+)/.exec(reported)?.[1];
  if (version) chromium = version;
}
