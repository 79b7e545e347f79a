// Layer ids and the stage scopes Figma views and approvals are keyed by; pure.
import type { IpcMainInvokeEvent } from '@kvx/shell';
import * as z from 'zod';

export const FIGMA_LAYER_ID_PATTERN = /^[A-Za-z0-9:._-]{1,120}$/;
export const FigmaLayerIdSchema = z.string().regex(FIGMA_LAYER_ID_PATTERN);
export const SERVER_STAGE_ID_PATTERN = /^[A-Za-z0-9._:-]{1,128}$/;
export const FIGMA_CLOUD_STAGE_ID_PATTERN = /^c~[A-Za-z0-9._:-]{1,128}$/;
const SCOPE_ORIGIN_MAX_CHARS = 512;

/** A server stage on a server; null stands for the local stages of this computer. */
export interface FigmaStageScope {
  origin: string;
  stageId: string;
}

export function isFigmaLayerId(value: unknown): value is string {
  return typeof value === 'string' && FIGMA_LAYER_ID_PATTERN.test(value);
}

/** An origin exactly as the address parser writes it: no path, no default port, lower-case host. */
export function isFigmaScopeOrigin(value: unknown): value is string {
  if (typeof value !== 'string' || value.length > SCOPE_ORIGIN_MAX_CHARS) return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  return (url.protocol === 'http:' || url.protocol === 'https:') && url.origin === value;
}

export function isFigmaStageScope(value: unknown): value is FigmaStageScope {
  if (value === null || typeof value !== 'object') return false;
  const { origin, stageId } = value as { origin?: unknown; stageId?: unknown };
  return isFigmaScopeOrigin(origin) && typeof stageId === 'string' && SERVER_STAGE_ID_PATTERN.test(stageId);
}

export function figmaStageScopeKey(scope: FigmaStageScope | null): string {
  return scope === null ? '' : `${scope.origin}\n${scope.stageId}`;
}

/** The scope of a cloud stage ("c~…") whose open session names a usable origin, else null. */
export function resolveFigmaStageScope(stage: unknown, originOf: (stageId: string) => string | null): FigmaStageScope | null {
  if (typeof stage !== 'string' || !FIGMA_CLOUD_STAGE_ID_PATTERN.test(stage)) return null;
  const origin = originOf(stage);
  if (!isFigmaScopeOrigin(origin)) return null;
  return { origin, stageId: stage.slice(2) };
}

/** Percent-decoded text, or the text itself when it does not decode. */
export function decodedSegment(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export function isFigmaServerStagePageUrl(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  const segments = url.pathname.split('/').map(decodedSegment);
  return segments.some((segment, at) => segment === 'stages' && (segments[at + 1] ?? '').startsWith('c~'));
}

export type FigmaRequestEvent = Pick<IpcMainInvokeEvent, 'sender' | 'senderFrame'>;

export function figmaSenderOnServerStage(event: FigmaRequestEvent): boolean {
  try {
    const frameUrl = event.senderFrame?.url;
    if (typeof frameUrl === 'string' && frameUrl !== '') return isFigmaServerStagePageUrl(frameUrl);
    return isFigmaServerStagePageUrl(event.sender.getURL());
  } catch {
    return false;
  }
}

export interface OpenStageKinds {
  serverStage: boolean;
  local: boolean;
}

/** True when a request that names no stage must be refused: a server stage is the only one open, or the page is on one. */
export function createFigmaStagelessGuard(openKinds: () => OpenStageKinds): (event: FigmaRequestEvent) => boolean {
  return (event) => {
    let kinds: OpenStageKinds = { serverStage: false, local: false };
    try {
      kinds = openKinds();
    } catch {
      // A failing lookup shows neither kind; the sender check still applies.
    }
    if (kinds.serverStage && !kinds.local) return true;
    return figmaSenderOnServerStage(event);
  };
}

export const FIGMA_HOST_PRODUCT_CODE = 'velto';

export function figmaHostSupported(productCode: string, platform: string, allPlatforms: string | undefined): boolean {
  return productCode === FIGMA_HOST_PRODUCT_CODE && (platform === 'darwin' || platform === 'win32' || allPlatforms === '1');
}
