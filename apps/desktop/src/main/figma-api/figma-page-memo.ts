// Remembers which page held a node of a file, so that a link naming only a node goes straight to
// its page. A hint only: the reader checks the page still holds the node. Never reports a failure.
import { randomBytes } from 'node:crypto';
import { unlink, writeFile } from 'node:fs/promises';
import { FIGMA_PROTOTYPE_FRAME_PATTERN } from '@kvx/protocol';
import { renameRetrying } from '../app/rename-retrying';
import { readStateFile } from '../common/regular-file';

export const FIGMA_PAGE_MEMO_MAX = 500;
const FILE_KEY = /^[A-Za-z0-9]{1,128}$/;

export interface FigmaPageMemoOptions {
  /** The memo file, or null for a memo in memory only. */
  file: string | null;
  platform?: NodeJS.Platform;
}

export interface FigmaPageMemo {
  get(fileKey: string, nodeId: string): Promise<string | null>;
  remember(fileKey: string, nodeId: string, pageId: string): void;
  forget(fileKey: string, nodeId: string): void;
  clear(): Promise<void>;
}

interface Entry {
  fileKey: string;
  nodeId: string;
  pageId: string;
}

const isEntry = (fileKey: unknown, nodeId: unknown, pageId: unknown): boolean =>
  typeof fileKey === 'string' && FILE_KEY.test(fileKey) && typeof nodeId === 'string' && FIGMA_PROTOTYPE_FRAME_PATTERN.test(nodeId) && typeof pageId === 'string' && FIGMA_PROTOTYPE_FRAME_PATTERN.test(pageId);
/**
 * A stored file key has no blank, so the first blank marks where the node id begins and two
 * different pairs can't share a key.
 */
const keyOf = (fileKey: string, nodeId: string) => `${fileKey} ${nodeId}`;

/** A temporary name no other write of this or another process uses. */
export function uniqueTempPath(path: string): string {
  // Stays in the target's directory, so the rename need not cross file systems; base64url has no
  // slash that would split the name.
  return `${path}.${process.pid}.${randomBytes(6).toString('base64url')}.tmp`;
}

export function createFigmaPageMemo(options: FigmaPageMemoOptions): FigmaPageMemo {
  const { file } = options;
  // Insertion order is the order of last change, oldest first.
  let entries = new Map<string, Entry>();
  let loading: Promise<void> | null = null;
  // Goes up with each `clear`. A load or change notes it before waiting and gives up if it has
  // moved on.
  let generation = 0;
  let writing: Promise<void> = Promise.resolve();

  const readFileEntries = async (): Promise<void> => {
    if (file === null) return;
    const noted = generation;
    let record: unknown;
    try {
      record = JSON.parse(await readStateFile(file));
    } catch {
      return;
    }
    if (generation !== noted || typeof record !== 'object' || record === null) return;
    const { v, pages } = record as { v?: unknown; pages?: unknown };
    if (v !== 1 || !Array.isArray(pages)) return;
    const loaded = new Map<string, Entry>();
    for (const element of pages.slice(-FIGMA_PAGE_MEMO_MAX) as unknown[]) {
      if (!Array.isArray(element) || element.length !== 3 || !isEntry(element[0], element[1], element[2])) continue;
      const [fileKey, nodeId, pageId] = element as [string, string, string];
      const key = keyOf(fileKey, nodeId);
      // Setting an existing key would keep its old place, so it is deleted first and the later
      // duplicate counts as newer.
      loaded.delete(key);
      loaded.set(key, { fileKey, nodeId, pageId });
    }
    entries = loaded;
  };
  const load = (): Promise<void> => (loading ??= readFileEntries());

  const chain = (step: () => Promise<void>): Promise<void> => {
    // Passing the step twice runs it whether the one before succeeded or failed, so steps go one
    // at a time in call order.
    writing = writing.then(step, step);
    return writing;
  };
  const persist = (): void => {
    if (file === null) return;
    void chain(async () => {
      // Built when the step runs, not when it was queued, so it holds the newest entries. A write
      // still waiting when `clear` comes stores an empty list, and the unlink queued behind it
      // removes that file.
      const text = JSON.stringify({ v: 1, pages: [...entries.values()].map((entry) => [entry.fileKey, entry.nodeId, entry.pageId]) });
      const temp = uniqueTempPath(file);
      try {
        // `wx` refuses an existing name, and the memo file itself is touched only by the rename,
        // so a failed write leaves the old one whole.
        await writeFile(temp, text, { mode: 0o600, flag: 'wx' });
        await renameRetrying(temp, file, options.platform ? { platform: options.platform } : {});
      } catch {
        // The memo in memory stays right for the run.
      } finally {
        await unlink(temp).catch(() => undefined);
      }
    });
  };
  const change = async (apply: () => boolean): Promise<void> => {
    const noted = generation;
    await load();
    // The generation is compared before `apply` runs; otherwise an entry remembered just before a
    // `clear` would turn up after it.
    if (generation === noted && apply()) persist();
  };

  return {
    async get(fileKey, nodeId) {
      await load();
      return entries.get(keyOf(fileKey, nodeId))?.pageId ?? null;
    },
    remember(fileKey, nodeId, pageId) {
      if (!isEntry(fileKey, nodeId, pageId)) return;
      void change(() => {
        const key = keyOf(fileKey, nodeId);
        if (entries.get(key)?.pageId === pageId) return false;
        entries.delete(key);
        entries.set(key, { fileKey, nodeId, pageId });
        // Keys come oldest first: at 501 entries one is deleted and the loop stops at 500.
        for (const oldest of entries.keys()) {
          if (entries.size <= FIGMA_PAGE_MEMO_MAX) break;
          entries.delete(oldest);
        }
        return true;
      });
    },
    forget(fileKey, nodeId) {
      // `delete` gives false for an unknown key, so forgetting one writes nothing.
      void change(() => entries.delete(keyOf(fileKey, nodeId)));
    },
    async clear() {
      generation++;
      entries = new Map();
      // Counts as loaded from now on; else a `get` before the unlink is done could read the old
      // entries back in.
      loading = Promise.resolve();
      if (file === null) return;
      // Queued so that a write already under way can't put the file back after the unlink. A file
      // that doesn't exist is no error.
      await chain(() => unlink(file).catch(() => undefined));
    },
  };
}
