// The log file with a size cap: when the next line would pass the cap, the file moves aside
// once (the previous aside copy is replaced) and a new one starts.
import { chmodSync, closeSync, fchmodSync, fstatSync, mkdirSync, openSync, renameSync, writeSync } from 'node:fs';
import { basename, dirname, extname, join } from 'node:path';

export const MAX_LOG_FILE_BYTES = 5 * 1024 * 1024;
const TRUNCATION_MARK = ' …[truncated]';

export interface LogFileFs {
  /** Opens for appending (or emptied first); gives a handle and the current size. */
  open(path: string, truncate?: boolean): { fd: number; size: number };
  write(fd: number, data: string): void;
  close(fd: number): void;
  rename(from: string, to: string): void;
  mkdir(path: string): void;
}

// The log holds addresses and what pages print: for the user's eyes only.
const LOG_FILE_MODE = 0o600;
const LOG_DIR_MODE = 0o700;

const nodeFs: LogFileFs = {
  open: (path, truncate) => {
    const fd = openSync(path, truncate ? 'w' : 'a', LOG_FILE_MODE);
    // A file left by an earlier build may be wider than the mode given at creation.
    fchmodSync(fd, LOG_FILE_MODE);
    return { fd, size: fstatSync(fd).size };
  },
  write: (fd, data) => {
    writeSync(fd, data);
  },
  close: (fd) => closeSync(fd),
  rename: renameSync,
  mkdir: (path) => {
    mkdirSync(path, { recursive: true, mode: LOG_DIR_MODE });
    chmodSync(path, LOG_DIR_MODE);
  },
};

export interface LogFile {
  readonly path: string;
  readonly rotatedPath: string;
  /** Appends one line (a newline is added). Never throws. */
  write(line: string): void;
}

/** "main.log" rotates to "main.old.log". */
export function rotatedPathOf(path: string): string {
  const ext = extname(path);
  return join(dirname(path), `${basename(path, ext)}.old${ext}`);
}

export function createLogFile(options: { path: string; maxBytes?: number; fs?: LogFileFs }): LogFile {
  const fs = options.fs ?? nodeFs;
  const maxBytes = options.maxBytes ?? MAX_LOG_FILE_BYTES;
  const path = options.path;
  const rotatedPath = rotatedPathOf(path);
  fs.mkdir(dirname(path));
  // Written synchronously: the lines before a crash must already be in the file.
  let { fd, size } = fs.open(path);

  function fit(line: string): string {
    let data = line + '\n';
    if (Buffer.byteLength(data) <= maxBytes) return data;
    // A single line larger than the cap is cut so that the cap still holds.
    const room = Math.max(0, maxBytes - Buffer.byteLength(TRUNCATION_MARK + '\n'));
    data = Buffer.from(line).subarray(0, room).toString('utf8').replace(/\uFFFD+$/, '');
    return data + TRUNCATION_MARK + '\n';
  }

  return {
    path,
    rotatedPath,
    write(line) {
      try {
        const data = fit(line);
        const bytes = Buffer.byteLength(data);
        if (size > 0 && size + bytes > maxBytes) {
          fs.close(fd);
          let moved = true;
          try {
            fs.rename(path, rotatedPath);
          } catch {
            moved = false;
          }
          // When the file cannot move aside (locked on Windows), start it over: the cap binds.
          ({ fd, size } = fs.open(path, !moved));
        }
        fs.write(fd, data);
        size += bytes;
      } catch {
        // A full disk or a vanished folder must not take the host down; the console still has it.
      }
    },
  };
}
