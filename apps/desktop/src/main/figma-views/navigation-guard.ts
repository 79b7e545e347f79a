// Where a view's main frame may go: the design tool's own pages, and among its files only the
// configured one and files approved for the view's scope. Views that still land on another
// file are sent back, and stopped on a blank page when that repeats within a minute.
import { figmaFileKeyMatches, figmaPrototypeFileKey } from '@kvx/protocol';
import type { FigmaStageScope } from './stage-scope';
import { figmaFileTarget, isFigmaNavigationAllowed } from './figma-addresses';

export const ERR_ABORTED = -3;
export const FIGMA_REVERT_WINDOW_MS = 60000;
export const FIGMA_ZOOM_GUARD_MS = 250;
export const BLANK_DOCUMENT = 'about:blank';

export interface GuardedEntry {
  url: string;
  scope: FigmaStageScope | null;
}

export interface NavigationGuardDeps<E extends GuardedEntry> {
  viewOf(layerId: string): E | undefined;
  isApproved(fileKey: string, scope: FigmaStageScope | null): boolean;
}

export interface NavigationGuard {
  mayNavigate(layerId: string, address: string, current: boolean): boolean;
  leftForUnapproved(layerId: string, address: string): boolean;
}

export function createNavigationGuard<E extends GuardedEntry>(deps: NavigationGuardDeps<E>): NavigationGuard {
  const mayNavigate = (layerId: string, address: string, current: boolean): boolean => {
    if (!isFigmaNavigationAllowed(address)) return false;
    const target = figmaFileTarget(address);
    if (target === null) return true;
    // No key: also a path that names a file kind only once normalised ("//proto", "proto;x").
    if (target.fileKey === null) return false;
    if (!current) return false;
    const entry = deps.viewOf(layerId);
    const configured = entry ? figmaPrototypeFileKey(entry.url) : null;
    if (configured !== null && figmaFileKeyMatches(configured, target.fileKey)) return true;
    return deps.isApproved(target.fileKey, entry ? entry.scope : null);
  };
  return {
    mayNavigate,
    leftForUnapproved(layerId, address) {
      return figmaFileTarget(address) !== null && !mayNavigate(layerId, address, true);
    },
  };
}

/** The fields of a view record that revert and park change. */
export interface RevertEntry {
  reverting: boolean;
  revertedAt: number | null;
  parked: boolean;
  contents: { loadURL(url: string): Promise<void> };
}

export interface RevertDeps<E extends RevertEntry> {
  now(): number;
  /** Loads the configured address (status "loading"). */
  load(layerId: string, entry: E): void;
  /** Resets the render confirmation, dropping a probe answer under way. */
  resetRender(entry: E): void;
  emit(layerId: string, status: { state: 'away' | 'blocked' | 'stopped' }): void;
}

export interface Reverts<E extends RevertEntry> {
  revert(layerId: string, entry: E): void;
  revertSettled(entry: E): void;
  park(layerId: string, entry: E): void;
}

export function createReverts<E extends RevertEntry>(deps: RevertDeps<E>): Reverts<E> {
  const park = (layerId: string, entry: E): void => {
    entry.reverting = false;
    deps.resetRender(entry);
    deps.emit(layerId, { state: 'away' });
    deps.emit(layerId, { state: 'blocked' });
    entry.parked = true;
    deps.emit(layerId, { state: 'stopped' });
    try {
      void entry.contents.loadURL(BLANK_DOCUMENT).catch(() => undefined);
    } catch {
      // A park that cannot start its blank page still holds: nothing reaches the page.
    }
  };
  return {
    revert(layerId, entry) {
      if (entry.revertedAt !== null && deps.now() - entry.revertedAt < FIGMA_REVERT_WINDOW_MS) {
        park(layerId, entry);
        return;
      }
      entry.reverting = true;
      deps.load(layerId, entry);
      deps.emit(layerId, { state: 'blocked' });
    },
    revertSettled(entry) {
      if (!entry.reverting) return;
      entry.reverting = false;
      entry.revertedAt = deps.now();
    },
    park,
  };
}
