// Registries of the pages that show Figma views and the Figma sign-in pages. Logging, error
// reports, crash telemetry, broadcasts and permission handlers keep these foreign pages apart.

function idOf(contents: object): number | undefined {
  try {
    const id = (contents as { id?: unknown }).id;
    return typeof id === 'number' && Number.isFinite(id) ? id : undefined;
  } catch {
    return undefined;
  }
}

function contentsRegistry() {
  const markedObjects = new WeakSet<object>();
  // Ids outlive their objects: a crash notice may carry only the id of a page already gone.
  const markedIds = new Set<number>();
  return {
    mark(contents: unknown): void {
      if (!contents || typeof contents !== 'object') return;
      markedObjects.add(contents);
      const id = idOf(contents);
      if (id !== undefined) markedIds.add(id);
    },
    has(contents: unknown): boolean {
      if (!contents || typeof contents !== 'object') return false;
      if (markedObjects.has(contents)) return true;
      const id = idOf(contents);
      return id !== undefined && markedIds.has(id);
    },
  };
}

const viewPages = contentsRegistry();
const loginPages = contentsRegistry();

/** Marks a page as a Figma view's page, without keeping it alive. */
export function markFigmaViewContents(contents: unknown): void {
  viewPages.mark(contents);
}

/** True for a marked page, or for any object (such as `{id}`) whose numeric id was marked. */
export function isFigmaViewContents(contents: unknown): boolean {
  return viewPages.has(contents);
}

/** Marks a page of the Figma sign-in window or one of its popups. */
export function markFigmaLoginContents(contents: unknown): void {
  loginPages.mark(contents);
}

export function isFigmaLoginContents(contents: unknown): boolean {
  return loginPages.has(contents);
}
