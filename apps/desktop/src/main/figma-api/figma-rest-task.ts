// The screen-map task, shared by the worker entry and the main thread: bytes of one REST answer in,
// a plain result out. Pure: nothing survives between runs.
import { figmaRestPageHas, figmaRestPageOf } from './rest-pages';
import { figmaRestScreenMap } from './screen-map-assembly';
import type { FigmaRestTask, FigmaRestTaskResult } from './screen-map-types';
import { isObject, objectsOf } from './tree';

// Malformed sequences become U+FFFD; one leading byte order mark is dropped.
const decoder = new TextDecoder('utf-8', { fatal: false, ignoreBOM: false });

/** Throws only when the answer cannot be walked at all (nested too deeply). */
export function runFigmaRestTask(task: FigmaRestTask, bytes: Uint8Array | ArrayBuffer): FigmaRestTaskResult {
  let body: unknown;
  try {
    body = JSON.parse(decoder.decode(bytes));
  } catch {
    return { kind: 'invalid' };
  }
  if (task.kind === 'page-of') {
    const pageId = figmaRestPageOf(body, task.nodeId);
    if (pageId === null || pageId !== task.nodeId) return { kind: 'page-of', pageId, pageInAnswer: false, map: null };
    const document = isObject(body) && isObject(body.document) ? body.document : undefined;
    const page = document ? objectsOf(document.children).find((child) => child.id === pageId) : undefined;
    if (!page) return { kind: 'page-of', pageId, pageInAnswer: false, map: null };
    return { kind: 'page-of', pageId, pageInAnswer: true, map: figmaRestScreenMap(page) };
  }
  const nodes = isObject(body) ? body.nodes : undefined;
  const entry = isObject(nodes) && Object.hasOwn(nodes, task.pageId) ? nodes[task.pageId] : undefined;
  const page = isObject(entry) ? entry.document : undefined;
  if (page === undefined) return { kind: 'page-map', map: null, hasNode: false };
  return {
    kind: 'page-map',
    map: figmaRestScreenMap(page),
    hasNode: task.nodeId !== undefined && figmaRestPageHas(page, task.nodeId),
  };
}
