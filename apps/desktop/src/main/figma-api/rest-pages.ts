// Finding the page that is or holds a node, in the answers of the file and nodes reads.
import { figmaPrototypeFrameId, FIGMA_PROTOTYPE_FRAME_PATTERN } from '@kvx/protocol';
import { childrenOf, idOf, isObject, someInTree, type Obj } from './tree';

function holds(page: Obj, id: string): boolean {
  return someInTree(page, (layer) => layer.id === id);
}

/** The id of the page of the file read that is or holds the node, or null. */
export function figmaRestPageOf(fileDepth: unknown, nodeId: string): string | null {
  const id = figmaPrototypeFrameId(nodeId);
  if (id === null || !isObject(fileDepth) || !isObject(fileDepth.document)) return null;
  for (const page of childrenOf(fileDepth.document)) {
    const pageId = idOf(page);
    if (!FIGMA_PROTOTYPE_FRAME_PATTERN.test(pageId)) continue;
    if (pageId === id || holds(page, id)) return pageId;
  }
  return null;
}

/** The page is or holds the node (visible or not). */
export function figmaRestPageHas(page: unknown, nodeId: string): boolean {
  const id = figmaPrototypeFrameId(nodeId);
  if (id === null || !isObject(page)) return false;
  return holds(page, id);
}
