// The operator's approvals of Figma files, per layer and scope: a view opens a file with this
// computer's Figma sign-in and shares it with the stage, so a file chosen elsewhere never opens
// unseen. One dialog at a time; one answer approves every layer asking or waiting for that file.
import { figmaPrototypeFileKey } from '@kvx/protocol';
import { errorClassOf } from '../common/error-class';
import { type FigmaApprovalAnswer, type FigmaApprovalDialogContent, type FigmaResolvedStage, dialogContent } from './approval-dialog-content';
import { figmaApprovalLabel } from './approval-label';
import {
  createApprovalsPersist,
  dropOverflow,
  type FigmaApprovalEntry,
  type FigmaApprovalsFile,
  type FigmaApprovalsLog,
  figmaApprovalKey,
  fileScopeKey,
  load,
  localStageOf,
  setApproval,
} from './approved-files-store';
import { type FigmaStageScope, figmaStageScopeKey, isFigmaLayerId } from './stage-scope';

/**
 * How long a decline blocks further requests for the same file in the same scope, in milliseconds.
 */
export const FIGMA_APPROVAL_DECLINE_COOLDOWN_MS = 10_000;
export const FIGMA_APPROVALS_CHANGED_CHANNEL = 'figma:approvals-changed';
/**
 * Marks a stage id passed to `forget` as a cloud stage; the rest of the id is compared with the
 * stage id in the scope.
 */
const CLOUD_STAGE_PREFIX = 'c~';

/**
 * RecentlyDeclined stands apart because it alone carries the remaining wait. `request` does not
 * itself return StageNotOpen, ValidationError or UnsupportedPlatform; those are offered to callers
 * through `APPROVAL_RESULTS`.
 */
export type FigmaApprovalResult =
  | { ok: true }
  | { ok: false; code: 'Declined' | 'DialogFailed' | 'InvalidUrl' | 'StageNotOpen' | 'ValidationError' | 'Busy' | 'NoWindow' | 'UnsupportedPlatform' }
  | { ok: false; code: 'RecentlyDeclined'; retryAfterMs: number };
/**
 * A bare `ok: false` means nothing matched. SaveFailed means the approvals are gone from memory
 * but the save did not succeed.
 */
export type FigmaRevokeResult = { ok: true } | { ok: false } | { ok: false; code: 'SaveFailed' };

/**
 * Frozen because the same object is handed to many callers; one of them changing it would change
 * the answer for the rest.
 */
const OK: FigmaApprovalResult = Object.freeze({ ok: true });
/**
 * The type parameter keeps the literal code, so each result fits the union instead of widening to
 * string.
 */
const failure = <C extends string>(code: C) => Object.freeze({ ok: false as const, code });
export const APPROVAL_RESULTS = Object.freeze({
  declined: failure('Declined'),
  dialogFailed: failure('DialogFailed'),
  invalidUrl: failure('InvalidUrl'),
  stageNotOpen: failure('StageNotOpen'),
  validation: failure('ValidationError'),
  busy: failure('Busy'),
  noWindow: failure('NoWindow'),
  unsupported: failure('UnsupportedPlatform'),
});
const NOTHING_TO_REVOKE: FigmaRevokeResult = Object.freeze({ ok: false });
const SAVE_FAILED: FigmaRevokeResult = failure('SaveFailed');

/** The part of the main window the service uses. */
export interface FigmaApprovalWindow {
  isDestroyed(): boolean;
  readonly webContents: { send(channel: string, ...args: unknown[]): void };
}

/**
 * A layer that asks, or waits, for a file. `localStage` counts only for local approvals; `approve`
 * stores null in its place when there is a cloud scope.
 */
export interface FigmaApprovalLayer {
  layerId: string;
  label: string;
  localStage: string | null;
}

/**
 * `W` ties the window from `getWindow` to the one `showDialog` receives, so the caller keeps its
 * full window type while the service needs only the two members above.
 */
export interface FigmaApprovalsOptions<W extends FigmaApprovalWindow = FigmaApprovalWindow> {
  /** Path of the approvals file in the user-data folder. */
  file: string;
  getWindow: () => W | null | undefined;
  showDialog: (window: W, content: FigmaApprovalDialogContent) => Promise<FigmaApprovalAnswer>;
  onUsage?: (name: string, props: Record<string, unknown>) => void;
  now?: () => Date;
  platform?: NodeJS.Platform;
  log?: FigmaApprovalsLog;
  /** The file write; default the atomic write of the store. */
  write?: (path: string, record: FigmaApprovalsFile, platform: NodeJS.Platform) => Promise<void>;
}

export interface FigmaApprovalListing {
  layerId: string;
  fileKey: string;
  approvedAt: string;
  label: string;
}

export interface FigmaStageApprovalListing extends FigmaApprovalListing {
  origin: string;
  stageId: string;
  stageName: string;
}

/**
 * In the methods that take a scope, null or undefined means the local approvals; it is not a
 * wildcard over all scopes.
 */
export interface FigmaApprovals {
  isApproved(fileKey: string, scope?: FigmaStageScope | null): boolean;
  isApprovedFor(layerId: string, fileKey: string, scope?: FigmaStageScope | null): boolean;
  /**
   * The link, layer id and local stage are typed unknown because they are checked at run time.
   */
  request(url: unknown, label: string, options: { layerId: unknown; stage?: FigmaResolvedStage | null; localStage?: unknown }): Promise<FigmaApprovalResult>;
  list(): FigmaApprovalListing[];
  listStages(): FigmaStageApprovalListing[];
  /**
   * Without a layer id, every layer approved for the file in that one scope is revoked; other
   * scopes keep theirs.
   */
  revoke(fileKey: string, scope?: FigmaStageScope | null, layerId?: string | null): Promise<FigmaRevokeResult>;
  forget(target: { layerIds?: readonly string[]; stageId?: string | null }): boolean;
  relabel(layerId: string, fileKey: string, scope: FigmaStageScope | null | undefined, label: unknown): void;
  markUsed(layerId: string, fileKey: string, scope?: FigmaStageScope | null): void;
  onChange(listener: () => void): () => void;
  /**
   * The provider gives approval keys, which are built from scope and layer, and is asked afresh at
   * each approval.
   */
  keepInUse(provider: () => Iterable<string>): void;
  alongside(provider: (fileKey: string, stage: FigmaStageScope | null) => readonly FigmaApprovalLayer[]): void;
}

/**
 * An open question to the operator. `askers` may grow while the dialog is up and is read only once
 * it is answered; `window` is kept so that a request whose window was destroyed can be spotted.
 */
interface PendingRequest<W> {
  window: W;
  answer: Promise<FigmaApprovalResult>;
  askers: Map<string, FigmaApprovalLayer>;
}

/**
 * Copies just the two identifying fields, so a resolved stage's name never gets into a key or to
 * the `alongside` provider.
 */
const scopeOf = (stage: FigmaStageScope | null | undefined): FigmaStageScope | null => (stage ? { origin: stage.origin, stageId: stage.stageId } : null);

/**
 * Approvals live in `store` and are saved; pending requests and declines live only in memory, so a
 * restart forgets both.
 */
export function createFigmaApprovals<W extends FigmaApprovalWindow>(options: FigmaApprovalsOptions<W>): FigmaApprovals {
  const log = options.log ?? console;
  const now = options.now ?? (() => new Date());
  const store = load(options.file, { log, now: () => now().getTime() });
  const persist = createApprovalsPersist(store, { path: options.file, platform: options.platform ?? process.platform, log, ...(options.write ? { write: options.write } : {}) });
  // Each listener is wrapped in its own object, since a Set of bare functions would merge two
  // registrations of the same one.
  const listeners = new Set<{ run: () => void }>();
  // Keyed by scope and file. It holds at most one entry, because `request` refuses to add another
  // while one is left.
  const pending = new Map<string, PendingRequest<W>>();
  const declines = new Map<string, number>();
  let inUse: () => Iterable<string> = () => [];
  let waiting: (fileKey: string, stage: FigmaStageScope | null) => readonly FigmaApprovalLayer[] = () => [];

  const note = (name: string, props: Record<string, unknown>) => {
    try {
      options.onUsage?.(name, props);
    } catch {
      // Usage notes never change an approval.
    }
  };
  const liveWindow = (): W | null => {
    const window = options.getWindow();
    return window && !window.isDestroyed() ? window : null;
  };

  // Starts the save, then tells the page and the listeners without waiting for it. The returned
  // promise says whether the save succeeded; `revoke` awaits it and the other callers let it go.
  const changed = (): Promise<boolean> => {
    const saved = persist();
    const window = liveWindow();
    if (window) {
      try {
        window.webContents.send(FIGMA_APPROVALS_CHANGED_CHANNEL);
      } catch {
        // The page reads the lists again on its next change or start.
      }
    }
    // Loops over a copy, so a listener that adds or removes registrations does not alter the
    // current round.
    for (const listener of [...listeners]) {
      try {
        listener.run();
      } catch (error) {
        // Logs only the class, because the message may hold file keys or stage addresses.
        log.warn(`[figma-approvals] change listener failed (${errorClassOf(error)})`);
      }
    }
    return saved;
  };

  // The key covers scope and layer but not the file, so the file is compared separately: a layer
  // now approved for FileKey002 yields null for FileKey001.
  const recordAt = (layerId: string, fileKey: string, scope: FigmaStageScope | null | undefined): FigmaApprovalEntry | null => {
    const record = store.get(figmaApprovalKey(scopeOf(scope), layerId));
    return record && record.fileKey === fileKey ? record : null;
  };

  // Gives the milliseconds left for this key, or null if it may ask. A decline 3000 ms old gives
  // 10000 - 3000 = 7000. Expired entries of other keys are cleared on the way, which keeps the map
  // from growing.
  const recentlyDeclined = (key: string): number | null => {
    const at = now().getTime();
    for (const [declined, time] of declines) {
      const age = at - time;
      // A negative age means the clock went back; such a decline is dropped too, or it would block
      // for longer than the cool-down.
      if (!(age >= 0 && age < FIGMA_APPROVAL_DECLINE_COOLDOWN_MS)) declines.delete(declined);
    }
    const time = declines.get(key);
    return time === undefined ? null : FIGMA_APPROVAL_DECLINE_COOLDOWN_MS - (at - time);
  };

  // Stores one approval per distinct layer, trims the store, then announces the whole batch as a
  // single change.
  const approve = (fileKey: string, stage: FigmaResolvedStage | null, layers: readonly FigmaApprovalLayer[]) => {
    const time = now();
    const scope = scopeOf(stage);
    const approved = new Set<string>();
    for (const layer of layers) {
      // Waiting layers come from the provider unchecked, so a malformed id is skipped here without
      // spoiling the rest.
      if (!isFigmaLayerId(layer.layerId)) continue;
      const key = figmaApprovalKey(scope, layer.layerId);
      // The first layer with a key wins. `ask` lists the askers before the waiting layers, so an
      // asker's label beats the label of the same layer waiting.
      if (approved.has(key)) continue;
      approved.add(key);
      setApproval(store, {
        layerId: layer.layerId,
        fileKey,
        approvedAt: time.toISOString(),
        label: layer.label,
        lastUsed: time.getTime(),
        scope,
        stageName: stage?.name ?? '',
        localStage: scope === null ? layer.localStage : null,
      });
    }
    declines.delete(fileScopeKey(scope, fileKey));
    let keep: Iterable<string> = [];
    try {
      keep = inUse();
    } catch {
      // Without the live views' keys only this call's approvals are spared.
    }
    // The new approvals are spared along with the live views' keys, so a full store cannot drop
    // what the operator has just allowed.
    dropOverflow(store, new Set([...approved, ...keep]));
    // Not awaited: the approval holds in memory at once, and a failed save does not change the
    // answer to the askers.
    void changed();
  };

  // Returns the request before its dialog has been called. All askers share its single `answer`
  // promise, so one click settles every one of them.
  const ask = (window: W, key: string, fileKey: string, asker: FigmaApprovalLayer, stage: FigmaResolvedStage | null): PendingRequest<W> => {
    const stageType = stage ? 'cloud' : 'local';
    // The resolved `answer` is a placeholder, replaced in the next statement; the object has to
    // exist first because the async body compares itself with it.
    const request: PendingRequest<W> = { window, askers: new Map([[asker.layerId, asker]]), answer: Promise.resolve(OK) };
    request.answer = (async (): Promise<FigmaApprovalResult> => {
      // The request is recorded before the dialog starts, so a second asker joins it.
      await Promise.resolve();
      try {
        let answer: FigmaApprovalAnswer;
        // The await inside the try catches both a rejected promise and a `showDialog` that throws
        // at once.
        try {
          answer = await options.showDialog(window, dialogContent(fileKey, asker.label, stage));
        } catch (error) {
          log.warn(`[figma-approvals] could not show the approval dialog (${errorClassOf(error)})`);
          note('figma.approval', { outcome: 'dialog-failed', stage_type: stageType });
          return APPROVAL_RESULTS.dialogFailed;
        }
        // Only two literal trues approve. A null or malformed answer falls through to the decline
        // below.
        if (answer?.open === true && answer.checked === true) {
          let alongside: readonly FigmaApprovalLayer[] = [];
          try {
            alongside = waiting(fileKey, scopeOf(stage));
          } catch {
            // The askers are approved even when the waiting layers cannot be read.
          }
          // The askers are read after the answer, so layers that joined while the dialog was open
          // are included.
          approve(fileKey, stage, [...request.askers.values(), ...alongside]);
          note('figma.approval', { outcome: 'allowed', stage_type: stageType });
          return OK;
        }
        // Records the decline only while this request is still the pending one. If its window was
        // destroyed and the entry dropped, a late answer must not block a new window from asking.
        if (pending.get(key) === request) declines.set(key, now().getTime());
        note('figma.approval', { outcome: 'declined', stage_type: stageType });
        return APPROVAL_RESULTS.declined;
      } finally {
        // The same check stops an orphaned request from deleting a newer one under the same key.
        // This runs before `answer` settles, so a caller that awaited it can ask again at once.
        if (pending.get(key) === request) pending.delete(key);
      }
    })();
    return request;
  };

  return {
    // True if any layer in the scope has the file. Scopes are compared by key, since equal scopes
    // may be different objects.
    isApproved(fileKey, scope) {
      const key = figmaStageScopeKey(scopeOf(scope));
      for (const record of store.values()) if (record.fileKey === fileKey && figmaStageScopeKey(record.scope) === key) return true;
      return false;
    },

    isApprovedFor(layerId, fileKey, scope) {
      return recordAt(layerId, fileKey, scope) !== null;
    },

    // The order of checks decides the answer: an existing approval comes first, then joining an
    // open dialog, then the cool-down, then Busy. There is no await inside, so two calls cannot
    // both find the map empty and open two dialogs.
    async request(url, label, { layerId, stage = null, localStage }) {
      const fileKey = typeof url === 'string' ? figmaPrototypeFileKey(url) : null;
      if (fileKey === null || !isFigmaLayerId(layerId)) return APPROVAL_RESULTS.invalidUrl;
      const scope = scopeOf(stage);
      if (recordAt(layerId, fileKey, scope)) return OK;
      const asker: FigmaApprovalLayer = { layerId, label: figmaApprovalLabel(label), localStage: scope === null ? localStageOf(localStage) : null };
      // A request whose window is gone would otherwise keep every other file at Busy.
      for (const [key, request] of pending) if (request.window.isDestroyed()) pending.delete(key);
      const key = fileScopeKey(scope, fileKey);
      const joined = pending.get(key);
      if (joined) {
        // A layer that asks twice keeps its first label and local stage.
        if (!joined.askers.has(layerId)) joined.askers.set(layerId, asker);
        return joined.answer;
      }
      const retryAfterMs = recentlyDeclined(key);
      if (retryAfterMs !== null) return { ok: false, code: 'RecentlyDeclined', retryAfterMs };
      // The same file and scope has already joined above, so whatever is still pending is a
      // different question.
      if (pending.size > 0) return APPROVAL_RESULTS.busy;
      const window = liveWindow();
      if (!window) return APPROVAL_RESULTS.noWindow;
      const request = ask(window, key, fileKey, asker, stage);
      // Runs before the dialog does, because `ask` puts off showing it by a microtask; later
      // callers then find this entry.
      pending.set(key, request);
      return request.answer;
    },

    list() {
      const out: FigmaApprovalListing[] = [];
      // Reversed so that the latest stored approval comes first.
      for (const record of [...store.values()].reverse()) {
        if (record.scope) continue;
        out.push({ layerId: record.layerId, fileKey: record.fileKey, approvedAt: record.approvedAt, label: record.label });
      }
      return out;
    },

    listStages() {
      const out: FigmaStageApprovalListing[] = [];
      for (const record of [...store.values()].reverse()) {
        if (!record.scope) continue;
        out.push({
          layerId: record.layerId,
          fileKey: record.fileKey,
          approvedAt: record.approvedAt,
          label: record.label,
          origin: record.scope.origin,
          stageId: record.scope.stageId,
          stageName: record.stageName,
        });
      }
      return out;
    },

    async revoke(fileKey, scope, layerId) {
      const scoped = scopeOf(scope);
      const scopeKey = figmaStageScopeKey(scoped);
      const keys: string[] = [];
      if (layerId === undefined || layerId === null) {
        for (const [key, record] of store) if (record.fileKey === fileKey && figmaStageScopeKey(record.scope) === scopeKey) keys.push(key);
      } else if (recordAt(layerId, fileKey, scoped)) {
        keys.push(figmaApprovalKey(scoped, layerId));
      }
      // Returns before `changed`, so a revoke that matches nothing neither saves nor tells anyone.
      if (keys.length === 0) return NOTHING_TO_REVOKE;
      for (const key of keys) store.delete(key);
      return (await changed()) ? OK : SAVE_FAILED;
    },

    // Removes approvals that match either a listed layer id, in any scope, or the stage. Unlike
    // `revoke` it does not wait for the save; the result says only whether something was removed.
    forget({ layerIds = [], stageId = null }) {
      const layers = new Set(layerIds);
      // 'c~room' gives 'room'. An id without the prefix gives null and is matched against local
      // stages instead.
      const server = typeof stageId === 'string' && stageId.startsWith(CLOUD_STAGE_PREFIX) ? stageId.slice(CLOUD_STAGE_PREFIX.length) : null;
      let removed = false;
      for (const [key, record] of store) {
        // The type test matters when no stage is given: a local approval whose `localStage` is
        // null would otherwise equal the null `stageId` and be removed. For cloud stages the
        // origin is not compared, so the same stage id at two origins matches both.
        const byStage =
          typeof stageId === 'string' && (server === null ? record.scope === null && record.localStage === stageId : record.scope !== null && record.scope.stageId === server);
        if (layers.has(record.layerId) || byStage) {
          store.delete(key);
          removed = true;
        }
      }
      if (removed) void changed();
      return removed;
    },

    relabel(layerId, fileKey, scope, label) {
      const record = recordAt(layerId, fileKey, scope);
      if (!record) return;
      const cleaned = figmaApprovalLabel(label);
      // An empty or unchanged label stops here, which spares a save and a message to the page.
      if (cleaned === '' || cleaned === record.label) return;
      record.label = cleaned;
      void changed();
    },

    markUsed(layerId, fileKey, scope) {
      const record = recordAt(layerId, fileKey, scope);
      if (!record) return;
      record.lastUsed = now().getTime();
      // Saves directly instead of through `changed`, because the time of last use is not in the
      // listings and the page has nothing to read again.
      void persist();
    },

    onChange(listener) {
      const entry = { run: listener };
      listeners.add(entry);
      // Removes only this registration; the same function registered a second time keeps running.
      return () => {
        listeners.delete(entry);
      };
    },

    // A later call replaces the earlier provider; they do not add up.
    keepInUse(provider) {
      inUse = provider;
    },

    alongside(provider) {
      waiting = provider;
    },
  };
}
