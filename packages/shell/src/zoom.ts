// Browser-style zoom of a page over device emulation: the layout viewport is the page's
// size divided by the factor, drawn at the size (the device scale multiplied by the factor).
import type * as Api from './api';

export const MIN_ZOOM_FACTOR = 0.25;
export const MAX_ZOOM_FACTOR = 5;
/** Each zoom level is a factor of 1.2. */
export const ZOOM_LEVEL_BASE = 1.2;

export function clampZoomFactor(factor: number): number {
  if (!Number.isFinite(factor) || factor <= 0) throw new TypeError(`a zoom factor must be a positive number, not ${String(factor)}`);
  return Math.min(MAX_ZOOM_FACTOR, Math.max(MIN_ZOOM_FACTOR, factor));
}

export const zoomLevelOf = (factor: number): number => Math.log(factor) / Math.log(ZOOM_LEVEL_BASE);
export const zoomFactorOf = (level: number): number => ZOOM_LEVEL_BASE ** level;

export interface PageMetrics {
  /** 0 leaves the window's own size (a real window). */
  width: number;
  height: number;
  deviceScaleFactor: number;
  mobile: false;
}

/** Emulated metrics of a page of `size` (null: the window's own) at `zoom`, on a screen of `baseScale`. */
export function pageMetrics(size: Api.Size | null, zoom: number, baseScale: number): PageMetrics {
  return {
    width: size ? Math.max(1, Math.round(size.width / zoom)) : 0,
    height: size ? Math.max(1, Math.round(size.height / zoom)) : 0,
    deviceScaleFactor: baseScale * zoom,
    mobile: false,
  };
}

/** A point or length in the view's device-independent pixels → the page's CSS pixels. */
export const toPageCss = (dip: number, zoom: number): number => dip / zoom;
/** The page's CSS pixels → the view's device-independent pixels. */
export const toViewDip = (css: number, zoom: number): number => css * zoom;

/** The screenshot clip of a view rectangle: CSS pixels, drawn back at the view's scale. */
export function captureClip(rect: Api.Rectangle, zoom: number): { x: number; y: number; width: number; height: number; scale: number } {
  return { x: rect.x / zoom, y: rect.y / zoom, width: rect.width / zoom, height: rect.height / zoom, scale: 1 };
}
