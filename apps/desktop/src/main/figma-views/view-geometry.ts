// Converts a layer's rectangle and layout into view bounds and zoom; pure.
export const FIGMA_VIEW_ZOOM_MIN = 0.25;
export const FIGMA_VIEW_ZOOM_MAX = 5;
// Hidden views sit this far left of the window so no part of them can show.
const HIDDEN_GAP_PX = 10000;

export interface ViewRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ViewSize {
  width: number;
  height: number;
}

/** Nearest whole number, halves toward positive infinity (-2.5 gives -2). */
export function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

function usableLayout(layout: ViewSize | null | undefined): layout is ViewSize {
  return !!layout && layout.width >= 1 && layout.height >= 1;
}

export function toViewBounds(rect: ViewRect, zoom: number): ViewRect | null {
  const factor = Number.isFinite(zoom) && zoom > 0 ? zoom : 1;
  const bounds = {
    x: roundHalfUp(rect.x * factor),
    y: roundHalfUp(rect.y * factor),
    width: roundHalfUp(rect.width * factor),
    height: roundHalfUp(rect.height * factor),
  };
  if (![bounds.x, bounds.y, bounds.width, bounds.height].every(Number.isFinite)) return null;
  return bounds.width < 1 || bounds.height < 1 ? null : bounds;
}

export function figmaViewZoom(slot: ViewSize, layout: ViewSize | null | undefined): number | null {
  if (!usableLayout(layout)) return null;
  const zoom = layout.width >= layout.height ? slot.width / layout.width : slot.height / layout.height;
  if (!Number.isFinite(zoom) || zoom <= 0) return null;
  return Math.min(FIGMA_VIEW_ZOOM_MAX, Math.max(FIGMA_VIEW_ZOOM_MIN, zoom));
}

/** The view's CSS viewport shows the layout's longer side, within 1 % and half a device pixel. */
export function cssViewportMatchesLayout(size: ViewSize, layout: ViewSize | null | undefined, zoom: number): boolean {
  if (!usableLayout(layout)) return true;
  if (!(zoom > 0)) return false;
  const wide = layout.width >= layout.height;
  const side = wide ? layout.width : layout.height;
  const css = (wide ? size.width : size.height) / zoom;
  return Math.abs(css - side) <= side * 0.01 + 0.5 / zoom;
}

/** Scales a size down (never up) to fit within a maximum. */
export function fitWithin(size: ViewSize, max: ViewSize): ViewSize {
  const scale = Math.min(1, max.width / size.width, max.height / size.height);
  if (!Number.isFinite(scale) || scale <= 0) return { width: 1, height: 1 };
  return { width: Math.max(1, roundHalfUp(size.width * scale)), height: Math.max(1, roundHalfUp(size.height * scale)) };
}

function wholeSize(size: ViewSize): ViewSize {
  return { width: Math.max(1, roundHalfUp(size.width)), height: Math.max(1, roundHalfUp(size.height)) };
}

export function hiddenBounds(size: ViewSize): ViewRect {
  const { width, height } = wholeSize(size);
  return { x: -(width + HIDDEN_GAP_PX), y: 0, width, height };
}

/** Only the view's bottom-right unit lies in the window, so it keeps painting without being seen. */
export function edgeBounds(size: ViewSize): ViewRect {
  const { width, height } = wholeSize(size);
  return { x: -(width - 1), y: -(height - 1), width, height };
}
