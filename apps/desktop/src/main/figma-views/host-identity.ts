// This computer's Figma host id, which the page presents to server stages, and the server-stage
// layers it hosted. The id is bound to the computer: a user-data folder copied elsewhere gets a
// new one there. An unreadable file (or one of a newer version) is never overwritten.
import { createHash, randomUUID } from 'node:crypto';
import { mkdir, unlink, writeFile } from 'node:fs/promises';
import { hostname as osHostname } from 'node:os';
import { dirname } from 'node:path';
import { renameRetrying } from '../app/rename-retrying';
import type { OkOrCode } from '../../common/ipc-channels';
import { readStateFile } from '../common/regular-file';
import type { IpcRegistrar } from '../hub/ipc-registrar';
import { figmaStageScopeKey, isFigmaStageScope, type FigmaStageScope } from './stage-scope';

/**
 * A file with a higher number is left alone as unavailable; one with a lower or missing number is
 * treated as fresh and gets replaced.
 */
export const FILE_VERSION = 2;
export const FIGMA_HOSTED_LAYERS_MAX = 200;
/**
 * Allows no line break, so the layer id is always the part after the last newline in a hostedKey.
 */
export const LAYER_ID = /^[A-Za-z0-9:._-]{1,120}$/;
export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * Has to match the length and alphabet figmaHostMachineFingerprint produces; otherwise load would
 * read every saved fingerprint as null.
 */
export const FINGERPRINT = /^[0-9a-f]{16}$/;
// Fixed for every build: a file written by one build must be recognised by the next.
const FINGERPRINT_LABEL = 'figma-host';

export interface HostedLayer {
  origin: string;
  stageId: string;
  layerId: string;
  /**
   * Time of recording from now(), or 0 when the stored value is not a finite number. Eviction goes
   * by map order and does not look at it.
   */
  at: number;
}

export interface FigmaHostState {
  hostId: string;
  machine: string | null;
  /**
   * Keyed by hostedKey. Insertion order is the age order, oldest first, and it is also the order
   * written to the file.
   */
  hosted: Map<string, HostedLayer>;
}

/**
 * The difference decides whether the file may be replaced: "fresh" leads to a new id being saved
 * over it, "unavailable" to no write at all.
 */
export type FigmaHostLoad = { kind: 'fresh' } | { kind: 'unavailable'; reason: string } | { kind: 'ok'; state: FigmaHostState };

export interface FigmaHostIdentity {
  hostId(): Promise<string | null>;
  isHosted(scope: FigmaStageScope, layerId: string): Promise<boolean>;
  /**
   * Answers true when the change is saved or there was nothing to clear, and false when the file
   * is unavailable or the save failed. After a failed save the change still holds in memory.
   */
  setHosted(scope: FigmaStageScope, layerId: string, value: boolean): Promise<boolean>;
}

export interface FigmaHostIdentityOptions {
  file: string;
  machineId(): Promise<unknown>;
  platform?: NodeJS.Platform;
  hostname?(): string;
  now?(): number;
  warn?(message: string): void;
  /** The move into place; default the retried rename. */
  rename?(from: string, to: string, options: { platform: NodeJS.Platform }): Promise<void>;
}

export function hostedKey(scope: FigmaStageScope, layerId: string): string {
  return `${figmaStageScopeKey(scope)}\n${layerId}`;
}

/**
 * Hashes the label, the machine id and, if not empty, the host name on separate lines, such as
 * "figma-host\nmachine-1\ndesk", and keeps the first 16 hex digits. Changing this text would make
 * every saved file look like another computer's.
 */
export function figmaHostMachineFingerprint(machineId: string, hostname?: string | null): string {
  const text = `${FINGERPRINT_LABEL}\n${machineId}${hostname ? `\n${hostname}` : ''}`;
  return createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 16);
}

function classOf(error: unknown): string {
  return error instanceof Error ? error.constructor.name : typeof error;
}

export async function load(path: string): Promise<FigmaHostLoad> {
  let text: string;
  try {
    // A pipe or device in its place is unreadable, never a wait that holds every caller.
    text = await readStateFile(path);
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    // Only a missing file counts as fresh. Any other read error may hide a good id, so it must not
    // lead to an overwrite.
    if (code === 'ENOENT') return { kind: 'fresh' };
    return { kind: 'unavailable', reason: typeof code === 'string' ? code : 'read' };
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { kind: 'fresh' };
  }
  if (value === null || typeof value !== 'object') return { kind: 'fresh' };
  const record = value as Record<string, unknown>;
  // Has to come before the inequality check below, which would otherwise call a newer file fresh
  // and let it be overwritten.
  if (typeof record.version === 'number' && record.version > FILE_VERSION) return { kind: 'unavailable', reason: 'newer-version' };
  if (record.version !== FILE_VERSION) return { kind: 'fresh' };
  if (typeof record.hostId !== 'string' || !UUID.test(record.hostId)) return { kind: 'fresh' };
  // A malformed fingerprint becomes null, which settle treats as "no computer recorded": new id,
  // layers kept.
  const machine = typeof record.machine === 'string' && FINGERPRINT.test(record.machine) ? record.machine : null;
  const hosted = new Map<string, HostedLayer>();
  for (const element of Array.isArray(record.hosted) ? record.hosted : []) {
    if (element === null || typeof element !== 'object') continue;
    const { origin, stageId, layerId, at } = element as Record<string, unknown>;
    const scope = { origin, stageId };
    if (!isFigmaStageScope(scope) || typeof layerId !== 'string' || !LAYER_ID.test(layerId)) continue;
    // A later duplicate replaces the value; the map keeps the first one's place.
    hosted.set(hostedKey(scope, layerId), { origin: scope.origin, stageId: scope.stageId, layerId, at: typeof at === 'number' && Number.isFinite(at) ? at : 0 });
  }
  return { kind: 'ok', state: { hostId: record.hostId.toLowerCase(), machine, hosted } };
}

export function createFigmaHostIdentity(options: FigmaHostIdentityOptions): FigmaHostIdentity {
  const platform = options.platform ?? process.platform;
  const hostname = options.hostname ?? osHostname;
  const now = options.now ?? Date.now;
  const warn = options.warn ?? ((message: string) => console.warn(message));
  const rename = options.rename ?? ((from: string, to: string, opts: { platform: NodeJS.Platform }) => renameRetrying(from, to, opts));
  let state: FigmaHostState | null = null;
  // The resolution under way, shared by callers that arrive before it ends, so that they all get
  // the same id.
  let resolving: Promise<FigmaHostState | null> | null = null;
  let saves: Promise<unknown> = Promise.resolve();

  async function fingerprint(): Promise<string | null> {
    try {
      const id = await options.machineId();
      if (typeof id !== 'string' || id === '') return null;
      // The host name is left out on macOS, so renaming the computer there does not change the
      // fingerprint.
      if (platform === 'darwin') return figmaHostMachineFingerprint(id);
      let name: string | null = null;
      try {
        name = hostname().trim().toLowerCase() || null;
      } catch {
        name = null;
      }
      return figmaHostMachineFingerprint(id, name);
    } catch {
      return null;
    }
  }

  async function write(): Promise<boolean> {
    if (!state) return false;
    // Placed in the target's own folder, so the rename stays within one file system and readers
    // see either the old file or the complete new one.
    const temp = `${options.file}.${process.pid}.${Date.now()}.tmp`;
    try {
      await mkdir(dirname(options.file), { recursive: true });
      const body = JSON.stringify({ version: FILE_VERSION, hostId: state.hostId, machine: state.machine, hosted: [...state.hosted.values()] });
      await writeFile(temp, body, { mode: 0o600 });
      await rename(temp, options.file, { platform });
      return true;
    } catch (error) {
      // The temporary file may not exist if an earlier step failed, so an error here is ignored.
      await unlink(temp).catch(() => undefined);
      warn(`[figma-host] could not save this computer's Figma host id (${classOf(error)})`);
      return false;
    }
  }

  /** One write per call, each with the state of its turn. */
  function persist(): Promise<boolean> {
    // Chaining makes writes run one after another. The tail kept in saves swallows rejections, so
    // one failure cannot block later writes.
    const turn = saves.then(write);
    saves = turn.catch(() => undefined);
    return turn;
  }

  async function settle(): Promise<FigmaHostState | null> {
    const [loaded, print] = await Promise.all([load(options.file), fingerprint()]);
    if (loaded.kind === 'unavailable') {
      warn(`[figma-host] this computer's Figma host id is unreadable right now (${loaded.reason})`);
      return null;
    }
    // Without a fingerprint there is nothing to compare, so the stored id is trusted as it is
    // rather than replaced whenever the machine id cannot be read.
    if (loaded.kind === 'ok' && (print === null || loaded.state.machine === print)) return (state = loaded.state);
    if (loaded.kind === 'ok' && loaded.state.machine === null) {
      state = { hostId: randomUUID(), machine: print, hosted: loaded.state.hosted };
    } else {
      if (loaded.kind === 'ok') warn('[figma-host] this userData came from another computer — using a new Figma host id');
      state = { hostId: randomUUID(), machine: print, hosted: new Map() };
    }
    // Not awaited: the id is usable at once, and a failed save only warns and leaves it in force
    // for this run.
    void persist();
    return state;
  }

  function resolve(): Promise<FigmaHostState | null> {
    if (state) return Promise.resolve(state);
    resolving ??= settle()
      .catch(() => null)
      .finally(() => {
        // Lets the next call read the file again after a null answer; after a success, state
        // answers first.
        resolving = null;
      });
    return resolving;
  }

  return {
    async hostId() {
      return (await resolve())?.hostId ?? null;
    },
    async isHosted(scope, layerId) {
      return (await resolve())?.hosted.has(hostedKey(scope, layerId)) ?? false;
    },
    async setHosted(scope, layerId, value) {
      const current = await resolve();
      if (!current) return false;
      const key = hostedKey(scope, layerId);
      if (value) {
        // Setting an existing key in a Map keeps its old place, so it is deleted first to make the
        // layer the newest.
        current.hosted.delete(key);
        current.hosted.set(key, { origin: scope.origin, stageId: scope.stageId, layerId, at: now() });
        // A loop, because load does not cap the list: a file with 205 other layers becomes 206
        // here and loses its six oldest.
        while (current.hosted.size > FIGMA_HOSTED_LAYERS_MAX) current.hosted.delete(current.hosted.keys().next().value!);
      } else if (!current.hosted.delete(key)) {
        return true;
      }
      return persist();
    },
  };
}

/** "figma:host-id", "figma:hosted" and "figma:set-hosted" for the main window's page. */
export function registerFigmaHostIpc(
  registrar: Pick<IpcRegistrar, 'handle'>,
  identity: FigmaHostIdentity,
  options: { resolveStage(stage: unknown): FigmaStageScope | null },
): void {
  const validLayer = (value: unknown): value is string => typeof value === 'string' && LAYER_ID.test(value);
  registrar.handle('figma:host-id', async () => ({ hostId: await identity.hostId() }));
  registrar.handle('figma:hosted', async (_event, stage, layerId) => {
    const scope = options.resolveStage(stage);
    if (!scope || !validLayer(layerId)) return { hosted: false };
    return { hosted: await identity.isHosted(scope, layerId) };
  });
  registrar.handle('figma:set-hosted', async (_event, stage, layerId, value): Promise<OkOrCode> => {
    // Only a real boolean passes, so a value such as "yes" cannot be taken for true and record a
    // layer.
    if (!validLayer(layerId) || typeof value !== 'boolean') return { ok: false, code: 'ValidationError' };
    const scope = options.resolveStage(stage);
    if (!scope) return { ok: false, code: 'StageNotOpen' };
    return (await identity.setHosted(scope, layerId, value)) ? { ok: true } : { ok: false, code: 'SaveFailed' };
  });
}
