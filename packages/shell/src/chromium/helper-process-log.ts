// Chromium reports a lost GPU process or network service only in its own log: each browser
// writes its errors to a file in its folder, and the shell reads what is new there.
import { closeSync, openSync, readSync, statSync } from 'node:fs';
import type * as Api from '../api';
import { reasonOfChromiumExitCode } from '../process-gone';

/** The file each browser logs its errors to, in its profile folder. */
export const CHROMIUM_LOG_FILE = 'chromium.log';
/** How often a browser's log is read for new lines. */
export const CHROMIUM_LOG_POLL_MS = 1000;
/** At most this much of a log is read per poll, so that a flood of lines cannot stall the host. */
const MAX_READ_BYTES = 256 * 1024;

const GPU_GONE = /GPU process exited unexpectedly: exit_code=(-?\d+)/;
const NETWORK_GONE = /Network service crashed or was terminated/;

/** The Chromium flags that make a browser log its errors to `path`. */
export function chromiumLogArgs(path: string): string[] {
  return ['--enable-logging', `--log-file=${path}`, '--log-level=2'];
}

/** The notice a log line stands for, or null. */
export function parseHelperProcessGone(line: string): Api.ChildProcessGoneDetails | null {
  const gpu = GPU_GONE.exec(line);
  if (gpu) {
    const exitCode = Number(gpu[1]);
    return { type: 'GPU', reason: reasonOfChromiumExitCode(exitCode), exitCode };
  }
  // Chromium does not say how the network service ended.
  if (NETWORK_GONE.test(line)) return { type: 'Utility', serviceName: 'network.mojom.NetworkService', name: 'Network Service', reason: 'abnormal-exit', exitCode: -1 };
  return null;
}

export interface HelperLogWatchDeps {
  timers: { setInterval(cb: () => void, ms: number): unknown; clearInterval(handle: unknown): void };
  onGone(details: Api.ChildProcessGoneDetails): void;
}

/** Reads the log at `path` every poll from where the last read ended; returns the stop. */
export function watchHelperProcessLog(path: string, deps: HelperLogWatchDeps): () => void {
  let offset = 0;
  let partial = '';
  const poll = () => {
    let size: number;
    try {
      size = statSync(path).size;
    } catch {
      return; // not written yet
    }
    // A browser started again on the same folder begins its log afresh.
    if (size < offset) {
      offset = 0;
      partial = '';
    }
    if (size === offset) return;
    const length = Math.min(size - offset, MAX_READ_BYTES);
    const buffer = Buffer.alloc(length);
    let read: number;
    try {
      const fd = openSync(path, 'r');
      try {
        read = readSync(fd, buffer, 0, length, offset);
      } finally {
        closeSync(fd);
      }
    } catch {
      return;
    }
    offset += read;
    const lines = (partial + buffer.subarray(0, read).toString('utf8')).split('\n');
    partial = lines.pop() ?? '';
    for (const line of lines) {
      const details = parseHelperProcessGone(line);
      if (details) deps.onGone(details);
    }
  };
  const handle = deps.timers.setInterval(poll, CHROMIUM_LOG_POLL_MS);
  return () => {
    deps.timers.clearInterval(handle);
    // What the browser wrote just before it was stopped still counts.
    poll();
  };
}
