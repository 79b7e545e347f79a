// Reading files without trusting what they are: one open, a regular-file test on the opened file
// and a byte bound, so a device, a pipe or a huge file can neither hang nor flood the host.
import { closeSync, constants, fstatSync, lstatSync, openSync, readSync, type Stats } from 'node:fs';
import { lstat, open } from 'node:fs/promises';

export interface RegularFileOptions {
  /** Names the file in error texts. */
  label: string;
  maxBytes: number;
  tooLarge: string;
  /** Refuse a symbolic link instead of reading its target. */
  noFollow?: boolean;
}

// Opening a FIFO without O_NONBLOCK waits for a writer and holds one of the few I/O threads for good.
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);
const NO_FOLLOW_FLAG = constants.O_NOFOLLOW ?? 0;

function linkError(options: RegularFileOptions): Error {
  return new Error(`${options.label} is a symbolic link`);
}

function checkOpened(info: Stats, options: RegularFileOptions): number {
  if (!info.isFile()) throw new Error(`${options.label} is not a regular file`);
  if (info.size > options.maxBytes) throw new Error(options.tooLarge);
  // One byte more than the stated size shows a file that grows while it is read.
  return info.size + 1;
}

function checkLength(length: number, capacity: number, options: RegularFileOptions): void {
  if (length >= capacity) throw new Error(capacity > options.maxBytes ? options.tooLarge : `${options.label} changed while it was read`);
}

function flagsFor(options: RegularFileOptions): number {
  return OPEN_FLAGS | (options.noFollow ? NO_FOLLOW_FLAG : 0);
}

function isLoop(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ELOOP';
}

export async function readRegularFile(path: string, options: RegularFileOptions): Promise<Buffer> {
  // The flag alone does the test where the system has it; the look first covers the others.
  if (options.noFollow && (await lstat(path)).isSymbolicLink()) throw linkError(options);
  const handle = await open(path, flagsFor(options)).catch((error: unknown) => {
    throw options.noFollow && isLoop(error) ? linkError(options) : error;
  });
  try {
    const capacity = checkOpened(await handle.stat(), options);
    const buffer = Buffer.alloc(capacity);
    let length = 0;
    while (length < capacity) {
      const { bytesRead } = await handle.read(buffer, length, capacity - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    checkLength(length, capacity, options);
    return buffer.subarray(0, length);
  } finally {
    await handle.close();
  }
}

export function readRegularFileSync(path: string, options: RegularFileOptions): Buffer {
  if (options.noFollow && lstatSync(path).isSymbolicLink()) throw linkError(options);
  let fd: number;
  try {
    fd = openSync(path, flagsFor(options));
  } catch (error) {
    throw options.noFollow && isLoop(error) ? linkError(options) : error;
  }
  try {
    const capacity = checkOpened(fstatSync(fd), options);
    const buffer = Buffer.alloc(capacity);
    let length = 0;
    while (length < capacity) {
      const bytesRead = readSync(fd, buffer, length, capacity - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    checkLength(length, capacity, options);
    return buffer.subarray(0, length);
  } finally {
    closeSync(fd);
  }
}

/** Size bound of the host's own small state files: sessions, sealed tokens, settings. */
export const STATE_FILE_MAX_BYTES = 1024 * 1024;

/**
 * The text of one of the host's state files. A pipe, a device or an oversized file fails as a
 * missing one would, instead of holding the reader (or its I/O thread) for good.
 */
export async function readStateFile(path: string): Promise<string> {
  const label = path.slice(path.lastIndexOf('/') + 1);
  return (await readRegularFile(path, { label, maxBytes: STATE_FILE_MAX_BYTES, tooLarge: `${label} is too large` })).toString('utf8');
}
