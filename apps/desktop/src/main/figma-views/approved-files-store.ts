// Which Figma file each layer may open here, per scope (the local stages, or one server stage),
// kept in memory and in one small file that is only ever replaced whole.
import { renameSync } from 'node:fs';
import { isFigmaPrototypeFileKey } from '@kvx/protocol';
import { renameRetrying } from '../app/rename-retrying';
import { writeFileAtomic } from '../common/atomic-file';
import { errorClassOf } from '../common/error-class';
import { readRegularFileSync } from '../common/regular-file';
import { figmaApprovalLabel } from './approval-label';
import { type FigmaStageScope, figmaStageScopeKey, isFigmaLayerId, isFigmaStageScope } from './stage-scope';

export const FIGMA_APPROVED_FILES_FILE = 'figma-approved-files.json';
export const FIGMA_APPROVALS_MAX = 500;
export const FIGMA_APPROVALS_FILE_VERSION = 3;
export const LOCAL_STAGE_ID = /^[A-Za-z0-9._:-]{1,128}$/;
export const ISO_TIMESTAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,3})?Z$/;
// Far above what 500 records of bounded names take; a device or a runaway file is not read.
export const FIGMA_APPROVALS_FILE_MAX_BYTES = 16 * 1024 * 1024;
export const FIGMA_APPROVALS_SAVE_FAILED = '[figma-approvals] could not save the approved Figma files';

export interface FigmaApprovalEntry {
  layerId: string;
  fileKey: string;
  approvedAt: string;
  label: string;
  lastUsed: number;
  scope: FigmaStageScope | null;
  stageName: string;
  localStage: string | null;
}

/** Approval key to record, in insertion order: the newest approvals at the end. */
export type FigmaApprovalStore = Map<string, FigmaApprovalEntry>;

/** Lines name an error's class only: file errors carry paths. */
export interface FigmaApprovalsLog {
  warn(text: string): void;
}

interface LocalFileElement {
  stageId?: string;
  layerId: string;
  fileKey: string;
  approvedAt: string;
  label: string;
  lastUsedAt: string;
}

interface StageFileElement {
  origin: string;
  stageId: string;
  stageName: string;
  layerId: string;
  fileKey: string;
  approvedAt: string;
  label: string;
  lastUsedAt: string;
}

export interface FigmaApprovalsFile {
  version: number;
  files: LocalFileElement[];
  stageFiles: StageFileElement[];
}

export function figmaApprovalKey(scope: FigmaStageScope | null, layerId: string): string {
  return scope === null ? layerId : `${figmaStageScopeKey(scope)}\n${layerId}`;
}

export function fileScopeKey(scope: FigmaStageScope | null, fileKey: string): string {
  return `${figmaStageScopeKey(scope)}\n${fileKey}`;
}

export function localStageOf(value: unknown): string | null {
  return typeof value === 'string' && LOCAL_STAGE_ID.test(value) ? value : null;
}

export function isTimestamp(value: unknown): value is string {
  return typeof value === 'string' && ISO_TIMESTAMP.test(value) && Number.isFinite(Date.parse(value));
}

function isoOf(ms: number): string | null {
  const date = new Date(ms);
  return Number.isFinite(date.getTime()) ? date.toISOString() : null;
}

/**
 * Stores an approval as the newest; the page-supplied names are cleaned and bounded here, so no
 * caller can put an unbounded text into the file.
 */
export function setApproval(store: FigmaApprovalStore, entry: FigmaApprovalEntry): void {
  const record: FigmaApprovalEntry = {
    ...entry,
    label: figmaApprovalLabel(entry.label),
    stageName: entry.scope === null ? '' : figmaApprovalLabel(entry.stageName),
    localStage: entry.scope === null ? localStageOf(entry.localStage) : null,
  };
  const key = figmaApprovalKey(record.scope, record.layerId);
  store.delete(key);
  store.set(key, record);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function recordOf(element: unknown, server: boolean): FigmaApprovalEntry | null {
  if (!isPlainObject(element)) return null;
  const { layerId, fileKey, approvedAt, lastUsedAt } = element;
  if (!isFigmaLayerId(layerId) || !isFigmaPrototypeFileKey(fileKey) || !isTimestamp(approvedAt)) return null;
  const scope = server ? { origin: element.origin, stageId: element.stageId } : null;
  if (server && !isFigmaStageScope(scope)) return null;
  return {
    layerId,
    fileKey,
    approvedAt,
    label: figmaApprovalLabel(element.label),
    lastUsed: Date.parse(isTimestamp(lastUsedAt) ? lastUsedAt : approvedAt),
    scope: scope as FigmaStageScope | null,
    stageName: server ? figmaApprovalLabel(element.stageName) : '',
    localStage: server ? null : localStageOf(element.stageId),
  };
}

export interface LoadOptions {
  log?: FigmaApprovalsLog;
  now?: () => number;
}

/**
 * Reads the store once; never fails. A file that is there but cannot be read as approvals is
 * moved aside rather than left for the next save to overwrite, so nobody's approvals vanish unseen.
 */
export function load(path: string, options: LoadOptions = {}): FigmaApprovalStore {
  const store: FigmaApprovalStore = new Map();
  let text: string;
  try {
    // Read at start-up on the main thread: a pipe in its place must not hold the host for good.
    text = readRegularFileSync(path, { label: FIGMA_APPROVED_FILES_FILE, maxBytes: FIGMA_APPROVALS_FILE_MAX_BYTES, tooLarge: `${FIGMA_APPROVED_FILES_FILE} is too large` }).toString('utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') keepAside(path, error, options);
    return store;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    keepAside(path, error, options);
    return store;
  }
  if (!isPlainObject(parsed) || parsed.version !== FIGMA_APPROVALS_FILE_VERSION || !Array.isArray(parsed.files)) {
    keepAside(path, new TypeError('not a version 3 approvals file'), options);
    return store;
  }
  const elements: [unknown, boolean][] = parsed.files.map((element) => [element, false]);
  if (Array.isArray(parsed.stageFiles)) for (const element of parsed.stageFiles) elements.push([element, true]);
  for (const [element, server] of elements) {
    const record = recordOf(element, server);
    if (!record) continue;
    const key = figmaApprovalKey(record.scope, record.layerId);
    store.delete(key);
    store.set(key, record);
  }
  dropOverflow(store, new Set());
  return store;
}

function keepAside(path: string, reason: unknown, options: LoadOptions): void {
  const aside = `${path}.${(options.now ?? Date.now)()}.unreadable`;
  try {
    renameSync(path, aside);
    options.log?.warn(`[figma-approvals] could not read the approved Figma files; kept them aside (${errorClassOf(reason)})`);
  } catch (error) {
    options.log?.warn(`[figma-approvals] could not read the approved Figma files, nor move them aside (${errorClassOf(reason)}, ${errorClassOf(error)})`);
  }
}

/** Drops the least recently used records beyond the maximum; records in `keep` always stay. */
export function dropOverflow(store: FigmaApprovalStore, keep: ReadonlySet<string>): void {
  const excess = store.size - FIGMA_APPROVALS_MAX;
  if (excess <= 0) return;
  const candidates = [...store.entries()].filter(([key]) => !keep.has(key)).sort((a, b) => a[1].lastUsed - b[1].lastUsed);
  for (const [key] of candidates.slice(0, excess)) store.delete(key);
}

export function toDisk(store: FigmaApprovalStore): FigmaApprovalsFile {
  const files: LocalFileElement[] = [];
  const stageFiles: StageFileElement[] = [];
  for (const record of store.values()) {
    const approvedAt = isoOf(Date.parse(record.approvedAt)) ?? record.approvedAt;
    const lastUsedAt = (Number.isFinite(record.lastUsed) ? isoOf(record.lastUsed) : null) ?? approvedAt;
    const common = { layerId: record.layerId, fileKey: record.fileKey, approvedAt, label: record.label, lastUsedAt };
    if (record.scope) {
      stageFiles.push({ origin: record.scope.origin, stageId: record.scope.stageId, stageName: record.stageName, ...common });
    } else {
      files.push(record.localStage === null ? common : { stageId: record.localStage, ...common });
    }
  }
  return { version: FIGMA_APPROVALS_FILE_VERSION, files, stageFiles };
}

export interface WriteOptions {
  rename?: (from: string, to: string) => Promise<void>;
  now?: () => number;
}

/** Replaces the file whole: a crash before the rename leaves the old file as it was. */
export async function writeAtomically(path: string, record: FigmaApprovalsFile, platform: NodeJS.Platform, options: WriteOptions = {}): Promise<void> {
  const tempPath = `${path}.${process.pid}.${(options.now ?? Date.now)()}.tmp`;
  const rename = options.rename ?? ((from: string, to: string) => renameRetrying(from, to, { platform }));
  await writeFileAtomic(path, JSON.stringify(record), { tempPath, rename });
}

export interface PersistOptions {
  path: string;
  platform: NodeJS.Platform;
  log: FigmaApprovalsLog;
  write?: (path: string, record: FigmaApprovalsFile, platform: NodeJS.Platform) => Promise<void>;
}

/**
 * Saves chained and coalesced: at most one write runs and one waits, and the waiting one writes
 * the store as it is when its turn comes. Never rejects.
 */
export function createApprovalsPersist(store: FigmaApprovalStore, options: PersistOptions): () => Promise<boolean> {
  const write = options.write ?? writeAtomically;
  let tail: Promise<boolean> = Promise.resolve(true);
  let queued: Promise<boolean> | null = null;
  return () => {
    if (queued) return queued;
    const save = tail.then(async () => {
      queued = null;
      try {
        await write(options.path, toDisk(store), options.platform);
        return true;
      } catch (error) {
        options.log.warn(`${FIGMA_APPROVALS_SAVE_FAILED} (${errorClassOf(error)})`);
        return false;
      }
    });
    queued = save;
    tail = save;
    return save;
  };
}
