// What the main page may see of a view: a small still of its confirmed prototype, or its frames
// as the answer to the main frame's own screen-capture request. Nothing else of the view's
// session (its sign-in screens, its file lists) ever leaves it this way.
import type { DisplayMediaRequest, DisplayMediaStreams, WebContents, WebFrame } from '@kvx/shell';
import { realScheduler, type Scheduler, settleWithin } from '../common/scheduler';
import type { CaptureSlot } from './capture-slot';
import { frameOf } from './input-driving';
import { isFigmaLayerId } from './stage-scope';
import { roundHalfUp, type ViewSize } from './view-geometry';

export const FIGMA_STILL_MAX_SIDE = 640;
export const FIGMA_STILL_JPEG_QUALITY = 70;
export const FIGMA_STILL_MAX_BYTES = 300000;
export const FIGMA_STILL_MIN_INTERVAL_MS = 500;
/** Longest wait for a page capture: a page stuck in a loop never draws. */
export const FIGMA_STILL_CAPTURE_LIMIT_MS = 5000;

export type FigmaStillCode = 'ValidationError' | 'NotFound' | 'NotShown' | 'TooSoon' | 'CaptureFailed' | 'Changed' | 'Empty' | 'TooLarge';
export type FigmaStillAnswer = { ok: true; image: string; frame: string | null } | { ok: false; code: FigmaStillCode };
export type FigmaPrepareCaptureAnswer = { ok: true } | { ok: false; code: 'ValidationError' | 'NotFound' | 'NotOnPrototype' };

/** The fields of a view record that stills and captures read. */
export interface StillEntry {
  contents: Pick<WebContents, 'isDestroyed' | 'getURL' | 'capturePage' | 'mainFrame'>;
  onScreen: boolean;
  consent: boolean;
  stillAt: number | null;
}

export interface StillsCaptureDeps<E extends StillEntry> {
  now(): number;
  viewOf(layerId: string): E | undefined;
  onPrototype(entry: E): boolean;
  capture: CaptureSlot;
  /** The main window's page while the window lives. */
  mainContents(): Pick<WebContents, 'mainFrame'> | null;
  warn(text: string): void;
  /** Timers of the capture's time limit; default the process's. */
  scheduler?: Pick<Scheduler, 'setTimeout' | 'clearTimeout'>;
}

/** The size a capture is scaled down to, or null when it already fits (or has no area). */
export function figmaStillSize(size: ViewSize, maxSide = FIGMA_STILL_MAX_SIDE): ViewSize | null {
  if (!(size.width > 0 && size.height > 0)) return null;
  const longer = Math.max(size.width, size.height);
  if (longer <= maxSide) return null;
  const scale = maxSide / longer;
  return { width: Math.max(1, roundHalfUp(size.width * scale)), height: Math.max(1, roundHalfUp(size.height * scale)) };
}

/** The same live frame: the shell keeps one object per frame and a routing id never reused. */
export function sameFrame(a: WebFrame | null | undefined, b: WebFrame | null | undefined): boolean {
  if (!a || !b) return false;
  const processOf = (frame: WebFrame) => (frame as { processId?: unknown }).processId;
  return a.routingId === b.routingId && processOf(a) === processOf(b);
}

function isDestroyed(entry: StillEntry): boolean {
  try {
    return entry.contents.isDestroyed();
  } catch {
    return true;
  }
}

function currentFrame(entry: StillEntry): string | null {
  try {
    return frameOf(entry.contents.getURL());
  } catch {
    return null;
  }
}

export function createStillsCapture<E extends StillEntry>(deps: StillsCaptureDeps<E>) {
  const shown = (entry: E) => entry.onScreen && deps.onPrototype(entry) && !entry.consent;

  async function still(layerId: unknown): Promise<FigmaStillAnswer> {
    if (!isFigmaLayerId(layerId)) return { ok: false, code: 'ValidationError' };
    const entry = deps.viewOf(layerId);
    if (!entry || isDestroyed(entry)) return { ok: false, code: 'NotFound' };
    if (!shown(entry)) return { ok: false, code: 'NotShown' };
    const now = deps.now();
    if (entry.stillAt !== null && now - entry.stillAt < FIGMA_STILL_MIN_INTERVAL_MS) return { ok: false, code: 'TooSoon' };
    // Set before the capture, so a failed one counts and a second during the wait is refused.
    entry.stillAt = now;
    const frame = currentFrame(entry);
    let image;
    try {
      image = await settleWithin(entry.contents.capturePage(), FIGMA_STILL_CAPTURE_LIMIT_MS, deps.scheduler ?? realScheduler, () => null);
    } catch {
      return { ok: false, code: 'CaptureFailed' };
    }
    if (image === null) return { ok: false, code: 'CaptureFailed' };
    // The view may have moved on while the page was drawn: an old picture must not carry a new screen.
    if (deps.viewOf(layerId) !== entry || isDestroyed(entry) || !shown(entry) || currentFrame(entry) !== frame) {
      return { ok: false, code: 'Changed' };
    }
    if (image.isEmpty()) return { ok: false, code: 'Empty' };
    const size = figmaStillSize(image.getSize());
    const scaled = size ? image.resize({ width: size.width, height: size.height, quality: 'good' }) : image;
    const jpeg = scaled.toJPEG(FIGMA_STILL_JPEG_QUALITY);
    if (jpeg.length === 0) return { ok: false, code: 'Empty' };
    if (jpeg.length > FIGMA_STILL_MAX_BYTES) return { ok: false, code: 'TooLarge' };
    return { ok: true, image: `data:image/jpeg;base64,${jpeg.toString('base64')}`, frame };
  }

  function prepareCapture(layerId: unknown): FigmaPrepareCaptureAnswer {
    if (!isFigmaLayerId(layerId)) return { ok: false, code: 'ValidationError' };
    const entry = deps.viewOf(layerId);
    if (!entry) return { ok: false, code: 'NotFound' };
    if (!deps.onPrototype(entry)) return { ok: false, code: 'NotOnPrototype' };
    deps.capture.reserve(layerId);
    return { ok: true };
  }

  function answerDisplayMedia(request: DisplayMediaRequest, answer: (streams: DisplayMediaStreams) => void): void {
    const main = deps.mainContents();
    // Another frame's request leaves the reservation for the main frame's own.
    if (!main || !sameFrame(request.frame, main.mainFrame)) return answer(null);
    const layerId = deps.capture.take();
    const entry = layerId === null ? undefined : deps.viewOf(layerId);
    if (!entry || isDestroyed(entry) || !deps.onPrototype(entry)) return answer(null);
    const video = entry.contents.mainFrame;
    if (!video || video.detached) {
      deps.warn("[figma-views] screen capture refused — the view's main frame is gone");
      return answer(null);
    }
    answer({ video });
  }

  /** Never throws and always answers: a request left unanswered would hang the page. */
  function handleDisplayMediaRequest(request: DisplayMediaRequest, callback: (streams: DisplayMediaStreams) => void): void {
    let answered = false;
    try {
      answerDisplayMedia(request, (streams) => {
        answered = true;
        callback(streams);
      });
    } catch (error) {
      if (!answered) {
        try {
          callback(null);
        } catch {
          // The shell has answered the request already.
        }
      }
      deps.warn(`[figma-views] screen capture refused — the handler threw (${error instanceof Error ? error.name : 'unknown'})`);
    }
  }

  return { still, prepareCapture, answerDisplayMedia, handleDisplayMediaRequest };
}

export type StillsCapture<E extends StillEntry> = ReturnType<typeof createStillsCapture<E>>;
