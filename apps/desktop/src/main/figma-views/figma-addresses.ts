// Recognises the design tool's addresses: where a view may go, which file an address opens,
// and whether a view is on the configured prototype; pure.
import { figmaFileKeyFromPath, figmaFileKeyMatches, figmaPrototypeFileKey } from '@kvx/protocol';
import { decodedSegment } from './stage-scope';

export const FIGMA_HOSTS: readonly string[] = Object.freeze(['figma.com', 'www.figma.com']);
export const FIGMA_FILE_KINDS: readonly string[] = Object.freeze([
  'proto',
  'design',
  'file',
  'board',
  'slides',
  'deck',
  'site',
  'make',
  'buzz',
  'embed',
]);

function figmaUrl(address: unknown): URL | null {
  if (typeof address !== 'string') return null;
  try {
    const url = new URL(address);
    return url.protocol === 'https:' && FIGMA_HOSTS.includes(url.hostname) ? url : null;
  } catch {
    return null;
  }
}

export function isFigmaNavigationAllowed(address: unknown): boolean {
  return figmaUrl(address) !== null;
}

/** The first non-empty piece of the path once decoded, split at either slash and cut at ";", lower case. */
export function normalizedFirstSegment(path: string): string {
  for (const segment of path.replace(/^\//, '').split('/')) {
    for (const piece of decodedSegment(segment).split(/[/\\]/)) {
      const cut = piece.split(';')[0]!.trim();
      if (cut !== '') return cut.toLowerCase();
    }
  }
  return '';
}

function firstSegment(path: string): string {
  return path.split('/')[1] ?? '';
}

/** The file an address of the design tool opens: its key (null when the path yields none), or null for no file address. */
export function figmaFileTarget(address: unknown): { fileKey: string | null } | null {
  const url = figmaUrl(address);
  if (!url) return null;
  if (FIGMA_FILE_KINDS.includes(decodedSegment(firstSegment(url.pathname)).toLowerCase())) {
    return { fileKey: figmaFileKeyFromPath(url.pathname) };
  }
  // Reads as a file address only after normalising: its file is unknown, never "no file".
  if (FIGMA_FILE_KINDS.includes(normalizedFirstSegment(url.pathname))) return { fileKey: null };
  return null;
}

/** The view shows the configured prototype's player; another frame or query of it still counts. */
export function isOnPrototype(current: unknown, configured: unknown): boolean {
  const key = figmaPrototypeFileKey(configured);
  if (key === null) return false;
  const url = figmaUrl(current);
  if (!url || firstSegment(url.pathname) !== 'proto') return false;
  const currentKey = figmaFileKeyFromPath(url.pathname);
  return currentKey !== null && figmaFileKeyMatches(key, currentKey);
}
