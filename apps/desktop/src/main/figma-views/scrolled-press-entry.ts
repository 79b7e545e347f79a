// A scrolled press on a layer's view: the gates at its start, and the driver that lets the press
// reach the view only while it is still this layer's view, on its prototype and free of a banner.
import type { WebContents } from '@kvx/shell';
import { realScheduler, type Scheduler, settleWithin } from '../common/scheduler';
import { clickPointOf, FIGMA_INPUT_DELIVERY_LATE, FIGMA_INPUT_DELIVERY_LIMIT_MS, frameOf, type RatioPoint } from './input-driving';
import type { FigmaScrollMemory } from './scroll-memory';
import { figmaScrollShotOf } from './scroll-registration';
import { type FigmaScrollPressDriver, figmaScrollPress, type ScrollPressRecord, type ScrollPressResult } from './scrolled-press';
import { FIGMA_STILL_CAPTURE_LIMIT_MS } from './stills-capture';
import { roundHalfUp, type ViewSize } from './view-geometry';

/** The fields of a view record that a scrolled press reads and writes. */
export interface ScrollPressEntry {
  contents: Pick<WebContents, 'isDestroyed' | 'getURL' | 'sendInputEvent' | 'capturePage'>;
  size: ViewSize;
  consent: boolean;
  sendingClick: boolean;
  humanAt: number;
  ownWheelAt: number;
  scroll: FigmaScrollMemory;
}

export interface ScrollPressHost<E extends ScrollPressEntry> {
  now(): number;
  sleep(ms: number): Promise<void>;
  warn(text: string): void;
  viewOf(layerId: string): E | undefined;
  onPrototype(entry: E): boolean;
  probeSoon(entry: E): void;
  /** Lets go of a held press. */
  release(entry: E): Promise<void>;
  /** The ordinary press at a ratio point, flagged as the end of a scrolled press. */
  press(layerId: string, entry: E, at: RatioPoint): Promise<ScrollPressResult>;
  /** Timers of the limits on a page that takes no input or draws nothing; default the process's. */
  timers?: Pick<Scheduler, 'setTimeout' | 'clearTimeout'>;
}

const ratio = (v: number) => roundHalfUp(Math.min(1, Math.max(0, v)) * 10000) / 10000;

export function createScrollPressDriver<E extends ScrollPressEntry>(
  host: ScrollPressHost<E>,
  layerId: string,
  entry: E,
  press: Pick<ScrollPressRecord, 'view'>,
): FigmaScrollPressDriver {
  const alive = () => host.viewOf(layerId) === entry && !entry.contents.isDestroyed();
  const timers = host.timers ?? realScheduler;
  // A page stuck in a loop neither draws nor takes input: no picture, or a failed delivery.
  const send = (event: Parameters<ScrollPressEntry['contents']['sendInputEvent']>[0]) =>
    settleWithin(entry.contents.sendInputEvent(event), FIGMA_INPUT_DELIVERY_LIMIT_MS, timers, () => {
      throw new Error(FIGMA_INPUT_DELIVERY_LATE);
    });
  return {
    now: () => host.now(),
    sleep: (ms) => host.sleep(ms),
    capture: async () => (alive() ? settleWithin(figmaScrollShotOf(entry.contents), FIGMA_STILL_CAPTURE_LIMIT_MS, timers, () => null) : null),
    async wheel(at, dip) {
      if (!alive()) return { ok: false, code: 'NotFound' };
      if (!host.onPrototype(entry)) return { ok: false, code: 'NotOnPrototype' };
      if (entry.consent) return { ok: false, code: 'ConsentPending' };
      const point = clickPointOf({ x: ratio(at.x), y: ratio(at.y) }, entry.size);
      if (!point) return { ok: false, code: 'NotReady' };
      entry.ownWheelAt = host.now();
      entry.sendingClick = true;
      try {
        await send({ type: 'mouseMove', x: point.x, y: point.y });
        // Wheel deltas point the other way: a turn toward larger offsets is a negative delta.
        await send({
          type: 'mouseWheel',
          x: point.x,
          y: point.y,
          deltaX: -dip.x || 0,
          deltaY: -dip.y || 0,
          canScroll: true,
          hasPreciseScrollingDeltas: true,
        });
      } finally {
        entry.sendingClick = false;
      }
      return { ok: true };
    },
    press: async (at) => (alive() ? host.press(layerId, entry, { x: ratio(at.x), y: ratio(at.y) }) : { ok: false, code: 'NotFound' }),
    frame: () => (alive() ? frameOf(entry.contents.getURL()) : null),
    zoom: () => (press.view.width > 0 ? entry.size.width / press.view.width : 1),
    humanAt: () => entry.humanAt,
  };
}

export async function runScrollPress<E extends ScrollPressEntry>(
  host: ScrollPressHost<E>,
  layerId: string,
  entry: E,
  press: ScrollPressRecord,
): Promise<ScrollPressResult> {
  let result: ScrollPressResult;
  if (host.viewOf(layerId) !== entry || entry.contents.isDestroyed()) result = { ok: false, code: 'NotFound' };
  else if (!host.onPrototype(entry)) result = { ok: false, code: 'NotOnPrototype' };
  else if (entry.consent) {
    host.probeSoon(entry);
    result = { ok: false, code: 'ConsentPending' };
  } else {
    await host.release(entry);
    result = await figmaScrollPress(entry.scroll, createScrollPressDriver(host, layerId, entry, press), press);
  }
  if (!result.ok) host.warn(`[figma-views] scrolled press not done (${result.code})`);
  return result;
}
