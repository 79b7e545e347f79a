// Writes a file so a reader only ever sees the old or the new content, never a partial one,
// and the new content is private to the owner from its first byte.
import { mkdir, unlink, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { renameRetrying } from '../app/rename-retrying';

export interface AtomicWriteOptions {
  /** The temporary file beside the target; the caller keeps two writes of one name apart. */
  tempPath?: string;
  rename?: (from: string, to: string) => Promise<void>;
}

export async function writeFileAtomic(path: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): Promise<void> {
  const temp = options.tempPath ?? `${path}.tmp`;
  const rename = options.rename ?? renameRetrying;
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  // A temporary file left by a crash may carry another mode: never write through it.
  await unlink(temp).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'ENOENT') throw error;
  });
  try {
    await writeFile(temp, data, { mode: 0o600, flag: 'wx' });
    await rename(temp, path);
  } catch (error) {
    await unlink(temp).catch(() => undefined);
    throw error;
  }
}
