// Reading plugin archives: entry listing, the manifest, and extraction that never writes outside the
// target folder, follows no links and stops at fixed size and entry limits.
import { createWriteStream } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { dirname, join, posix, resolve, sep } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Entry, ZipFile } from 'yauzl';
import { yauzl } from '../../common/lazy-libraries';
import { MAX_PLUGIN_MANIFEST_BYTES } from './plugin-files';

const MB = 1024 * 1024;
export const MAX_PLUGIN_ZIP_BYTES = 256 * MB;
export const MAX_PLUGIN_UNPACKED_BYTES = 1024 * MB;
export const MAX_PLUGIN_ZIP_ENTRIES = 50_000;

export interface ZipLimits {
  archiveBytes: number;
  unpackedBytes: number;
  entries: number;
  manifestBytes: number;
}

export const PLUGIN_ZIP_LIMITS: ZipLimits = Object.freeze({
  archiveBytes: MAX_PLUGIN_ZIP_BYTES,
  unpackedBytes: MAX_PLUGIN_UNPACKED_BYTES,
  entries: MAX_PLUGIN_ZIP_ENTRIES,
  manifestBytes: MAX_PLUGIN_MANIFEST_BYTES,
});

export interface PluginZipEntry {
  /** Decoded name, "/" as separator. */
  name: string;
  isDirectory: boolean;
  isSymlink: boolean;
  raw: Entry;
}

export interface PluginZip {
  entries: PluginZipEntry[];
  zipfile: ZipFile;
}

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

export function megabytes(bytes: number): string {
  return `${Math.round((bytes / MB) * 100) / 100} MB`;
}

export function archiveTooLargeMessage(limits: ZipLimits): string {
  return `Plugin archive is larger than ${megabytes(limits.archiveBytes)}`;
}

/** Opens an archive held in memory and lists its entries in archive order. */
export async function openPluginZip(data: Buffer, limits: ZipLimits = PLUGIN_ZIP_LIMITS): Promise<PluginZip> {
  if (data.length > limits.archiveBytes) throw new Error(archiveTooLargeMessage(limits));
  // Names are decoded here rather than by the reader, which would abort the whole archive on one
  // absolute or climbing name; such entries are skipped at extraction instead.
  const zipfile = await yauzl().fromBufferPromise(data, { lazyEntries: true, decodeStrings: false, validateEntrySizes: true, autoClose: false });
  if (zipfile.entryCount > limits.entries) {
    zipfile.close();
    throw new Error(`Plugin archive has more than ${limits.entries} entries`);
  }
  const entries: PluginZipEntry[] = [];
  try {
    for await (const raw of zipfile.eachEntry()) {
      const name = yauzl().getFileNameLowLevel(raw.generalPurposeBitFlag, raw.fileNameRaw, raw.extraFields, false);
      entries.push({
        name,
        isDirectory: name.endsWith('/'),
        isSymlink: ((raw.externalFileAttributes >>> 16) & S_IFMT) === S_IFLNK,
        raw,
      });
    }
  } catch (error) {
    zipfile.close();
    throw error;
  }
  return { entries, zipfile };
}

/** The root "plugin.json", else the first one exactly one folder deep (which sets the prefix). */
export function findManifestEntry(entries: readonly PluginZipEntry[]): { entry: PluginZipEntry; prefix: string } | undefined {
  const root = entries.find((e) => e.name === 'plugin.json');
  if (root) return { entry: root, prefix: '' };
  const nested = entries.find((e) => /^[^/]+\/plugin\.json$/.test(e.name));
  return nested ? { entry: nested, prefix: nested.name.slice(0, nested.name.indexOf('/') + 1) } : undefined;
}

/**
 * How many entries under `prefix` extraction would write in the place of the installed manifest; letter
 * case is ignored and "\" separates, as on some file systems.
 */
export function manifestEntryCount(entries: readonly PluginZipEntry[], prefix: string): number {
  return entries.filter((e) => {
    if (e.isDirectory || !e.name.startsWith(prefix)) return false;
    return posix.normalize(e.name.slice(prefix.length).replace(/\\/g, '/')).toLowerCase() === 'plugin.json';
  }).length;
}

function openStream(zip: PluginZip, entry: PluginZipEntry): Promise<Readable> {
  return zip.zipfile.openReadStreamPromise(entry.raw);
}

/** Counts the bytes that pass and fails the stream once `budget.left` is used up. */
function byteBudget(budget: { left: number }, message: string): Transform {
  return new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      budget.left -= chunk.length;
      if (budget.left < 0) callback(new Error(message));
      else callback(null, chunk);
    },
  });
}

/** One entry's data; settles once, with the data or the reader's failure. */
export async function zipEntryData(zip: PluginZip, entry: PluginZipEntry, maxBytes: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  const budget = { left: maxBytes };
  await pipeline(await openStream(zip, entry), byteBudget(budget, `${entry.name} is larger than ${megabytes(maxBytes)}`), async (source: AsyncIterable<Buffer>) => {
    for await (const chunk of source) chunks.push(chunk);
  });
  return Buffer.concat(chunks);
}

/** Whether a name is absolute on any platform, or climbs with a ".." segment. */
export function isUnsafeEntryName(name: string): boolean {
  return /^([a-zA-Z]:|[/\\])/.test(name) || name.split(/[/\\]/).includes('..');
}

/**
 * Writes the file entries under `prefix` (cut off) into `target`, one at a time. Folders, links,
 * absolute and climbing names, and anything that would land outside `target` are skipped; more than
 * the unpacked limit fails the whole extraction.
 */
export async function extractPluginZip(zip: PluginZip, prefix: string, target: string, limits: ZipLimits = PLUGIN_ZIP_LIMITS): Promise<string[]> {
  const root = resolve(target);
  await mkdir(root, { recursive: true });
  const budget = { left: limits.unpackedBytes };
  const tooLarge = `Plugin archive unpacks to more than ${megabytes(limits.unpackedBytes)}`;
  const skipped: string[] = [];
  for (const entry of zip.entries) {
    if (entry.isDirectory) continue;
    if (prefix && !entry.name.startsWith(prefix)) continue;
    const name = entry.name.slice(prefix.length);
    if (name === '') continue;
    const destination = resolve(join(root, name));
    if (entry.isSymlink || isUnsafeEntryName(name) || !destination.startsWith(root + sep)) {
      skipped.push(entry.name);
      continue;
    }
    // The declared size is checked first so a bomb fails before anything is inflated.
    if (entry.raw.uncompressedSize > budget.left) throw new Error(tooLarge);
    await mkdir(dirname(destination), { recursive: true });
    await pipeline(await openStream(zip, entry), byteBudget(budget, tooLarge), createWriteStream(destination));
  }
  return skipped;
}
