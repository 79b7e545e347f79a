// Drives a rule's input into a view (clicks, long presses, held presses, drags, keys) with
// fixed pauses, and tells the main page of a person's input into visible views.
import type { InputEvent, MouseNotice, WebContents } from '@kvx/shell';
import type { FigmaPrototypeRuleInput } from '@kvx/protocol';
import { settleWithin, type Scheduler, type TimerHandle } from '../common/scheduler';
import { cssViewportMatchesLayout, roundHalfUp, type ViewSize } from './view-geometry';

/**
 * Pauses in milliseconds: the button goes down 50 ms after the move and up 60 ms later, so a plain
 * click ends at 110 ms plus delivery time. A `holdMs` in the action replaces `hold` only.
 */
export const CLICK_PAUSES = Object.freeze({ beforeDown: 50, hold: 60 });
/**
 * Twelve moves 16 ms apart take 192 ms after the button goes down, not counting the time of the
 * deliveries.
 */
export const DRAG_STEPS = 12;
export const DRAG_STEP_MS = 16;
export const KEY_HOLD_MS = 40;
export const FIGMA_HOLD_MAX_MS = 60000;
export const FIGMA_INPUT_REPORT_MS = 250;
/** Longest wait for a page to take one injected event: a page stuck in a loop takes none. */
export const FIGMA_INPUT_DELIVERY_LIMIT_MS = 5000;
export const FIGMA_INPUT_DELIVERY_LATE = 'the Figma view did not take the input in time';
export const FIGMA_SCROLL_SNAPSHOT_DELAY_MS = 800;
export const FIGMA_SCROLL_SNAPSHOT_RETRIES = 4;
export const FIGMA_CLICKED_CHANNEL = 'figma:clicked';
export const FIGMA_INPUT_CHANNEL = 'figma:input';
/**
 * Tested after dashes have become colons, so a dash is not accepted here. The anchors make the
 * whole id match, with 1 to 64 characters.
 */
export const FRAME_ID = /^[A-Za-z0-9:;]{1,64}$/;
export const MODIFIER_ONLY_KEYS: ReadonlySet<string> = new Set([
  'Alt', 'AltGraph', 'CapsLock', 'Control', 'Fn', 'FnLock', 'Hyper', 'Meta', 'NumLock', 'ScrollLock', 'Shift', 'Super', 'Symbol', 'SymbolLock',
]);
export const FIGMA_RULE_KEY_CODES: Readonly<Record<string, string>> = Object.freeze({
  ArrowLeft: 'Left',
  ArrowRight: 'Right',
  ArrowUp: 'Up',
  ArrowDown: 'Down',
});

export type FigmaInputKind = 'key' | 'double' | 'click';
export type FigmaPressCode = 'ValidationError' | 'NotFound' | 'NotReady' | 'NotOnPrototype' | 'ConsentPending';
export type FigmaPressResult = { ok: true } | { ok: false; code: FigmaPressCode; message?: string };
/**
 * Scroll inputs are excluded, so `pressSteps` has to tell apart only keys, hold ups and presses at
 * a point.
 */
export type FigmaPressAction = Exclude<FigmaPrototypeRuleInput, { scroll: unknown }>;

export interface RatioPoint {
  x: number;
  y: number;
}

/**
 * Turns a ratio into a pixel inside the view. The largest result is `side - 1`: on a width of 300
 * a ratio of 1 gives 299, because 300 would lie just outside.
 */
export function clickPointOf(point: RatioPoint, size: ViewSize): RatioPoint | null {
  // Written as a negated test so that `NaN` sides are refused along with sides below 1.
  if (!(size.width >= 1 && size.height >= 1)) return null;
  const fit = (ratio: number, side: number) => Math.min(side - 1, Math.max(0, roundHalfUp(ratio * side)));
  return { x: fit(point.x, size.width), y: fit(point.y, size.height) };
}

/**
 * The way back from `clickPointOf`: divides by the side, limits to 0 through 1 and keeps four
 * decimals. 100 on a width of 300 gives 0.3333.
 */
export function ratioPointOf(point: RatioPoint, size: ViewSize): RatioPoint | null {
  if (!(size.width >= 1 && size.height >= 1)) return null;
  const fit = (value: number, side: number) => roundHalfUp(Math.min(1, Math.max(0, value / side)) * 10000) / 10000;
  return { x: fit(point.x, size.width), y: fit(point.y, size.height) };
}

/**
 * Gives null for anything but a parsable URL with a well-formed `node-id`, so callers can pass any
 * value without catching errors.
 */
export function frameOf(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  let nodeId: string | null;
  try {
    nodeId = new URL(url).searchParams.get('node-id');
  } catch {
    return null;
  }
  if (nodeId === null) return null;
  // Ids written `12-34` and `12:34` become the same string, so frames can be compared with `===`.
  const frame = nodeId.replaceAll('-', ':');
  return FRAME_ID.test(frame) ? frame : null;
}

export function figmaKeyCodeOf(key: string): string {
  return FIGMA_RULE_KEY_CODES[key] ?? key;
}

export function figmaReportableKey(input: Pick<InputEvent, 'type' | 'key' | 'isAutoRepeat'>): boolean {
  return input.type === 'keyDown' && !input.isAutoRepeat && !MODIFIER_ONLY_KEYS.has(input.key);
}

export interface FigmaScrollMemoryPort {
  touched(frame: string | null, at: number, strong?: boolean): void;
  shown(frame: string, at: number): void;
  isFresh(frame: string): boolean;
  remember(frame: string, picture: unknown, at: number): void;
}

export type DriveContents = Pick<WebContents, 'isDestroyed' | 'getURL' | 'sendInputEvent' | 'getZoomFactor'>;

/** The fields of a view record that input driving reads and writes. */
export interface DriveEntry {
  contents: DriveContents;
  size: ViewSize;
  layout: ViewSize | null;
  onScreen: boolean;
  consent: boolean;
  sendingClick: boolean;
  /**
   * `x` and `y` are ratios, not pixels; `release` measures them against the size the view has by
   * then.
   */
  held: { x: number; y: number; timer: TimerHandle } | null;
  /**
   * Time of the last `figma:input` report, from which the report window is counted; null until the
   * first one.
   */
  inputAt: number | null;
  /**
   * The latest kind waiting for the `inputTrailing` timer. `dropPendingInput` clears the two
   * together.
   */
  inputPending: FigmaInputKind | null;
  inputTrailing: TimerHandle | null;
  lastFrame: string | null;
  snapTimer: TimerHandle | null;
  scroll: FigmaScrollMemoryPort;
}

export interface InputDrivingDeps<E extends DriveEntry> {
  scheduler: Scheduler;
  viewOf(layerId: string): E | undefined;
  onPrototype(entry: E): boolean;
  probeSoon(entry: E): void;
  /** One-way message to the main window's page; dropped when there is none. */
  sendToMain(channel: string, payload: Record<string, unknown>): void;
  /** A picture of the view's page for the scroll memory, or null. */
  shotOf(entry: E): Promise<unknown>;
}

export interface InputDriving<E extends DriveEntry> {
  press(layerId: string, entry: E, action: FigmaPressAction, scrolled?: boolean): Promise<FigmaPressResult>;
  release(entry: E): Promise<void>;
  forgetHold(entry: E): void;
  recordClick(layerId: string, mouse: MouseNotice): void;
  reportMouse(layerId: string, mouse: MouseNotice): void;
  reportKey(layerId: string, input: InputEvent): void;
  reportInput(layerId: string, kind: FigmaInputKind, now?: boolean): void;
  sendInput(layerId: string, entry: E, kind: FigmaInputKind): void;
  flushInput(layerId: string, entry: E): void;
  dropPendingInput(entry: E): void;
  noteFrame(layerId: string, entry: E, url: string): void;
}

const fail = (code: FigmaPressCode): FigmaPressResult => ({ ok: false, code });

export function createInputDriving<E extends DriveEntry>(deps: InputDrivingDeps<E>): InputDriving<E> {
  const { scheduler } = deps;
  const wait = (ms: number) => new Promise<void>((resolve) => scheduler.setTimeout(resolve, ms));
  // Compares identity, so a new record under the same layer id also counts as gone. It has to be
  // asked again after a pause, since the view can change while the press waits.
  const gone = (layerId: string, entry: E) => deps.viewOf(layerId) !== entry || entry.contents.isDestroyed();

  const dropPendingInput = (entry: E): void => {
    if (entry.inputTrailing !== null) scheduler.clearTimeout(entry.inputTrailing);
    entry.inputTrailing = null;
    entry.inputPending = null;
  };

  const sendInput = (layerId: string, entry: E, kind: FigmaInputKind): void => {
    // Cancels the trailing timer first, so that a report sent early is not followed by a second
    // one for the same input.
    dropPendingInput(entry);
    entry.inputAt = scheduler.now();
    deps.sendToMain(FIGMA_INPUT_CHANNEL, { layerId, kind });
  };

  const flushInput = (layerId: string, entry: E): void => {
    if (entry.inputPending !== null) sendInput(layerId, entry, entry.inputPending);
  };

  // Human notices never include the shell's own injected events (its marker drops them), so
  // they are not filtered by whether a press of ours is under way.
  const observable = (entry: E | undefined): entry is E => !!entry && entry.onScreen && deps.onPrototype(entry);

  const reportInput = (layerId: string, kind: FigmaInputKind, now = false): void => {
    const entry = deps.viewOf(layerId);
    if (!observable(entry)) return;
    // `Infinity` lets the first report through without a special case.
    const since = entry.inputAt === null ? Infinity : scheduler.now() - entry.inputAt;
    if (now || since >= FIGMA_INPUT_REPORT_MS) {
      sendInput(layerId, entry, kind);
      return;
    }
    // A later kind overwrites the waiting one while the running timer keeps its time, so a burst
    // ends in one report with the last kind. An input 100 ms into the window waits 150 ms more.
    entry.inputPending = kind;
    if (entry.inputTrailing !== null) return;
    entry.inputTrailing = scheduler.setTimeout(() => {
      entry.inputTrailing = null;
      const pending = entry.inputPending;
      // The record was captured when the timer was set, so it must still be the current one before
      // anything is sent in its name.
      if (pending !== null && !gone(layerId, entry)) sendInput(layerId, entry, pending);
    }, FIGMA_INPUT_REPORT_MS - since);
  };

  /** One event of ours; `sendingClick` marks exactly its delivery. */
  const deliver = async (entry: E, event: Parameters<DriveContents['sendInputEvent']>[0], touch: { scrolled: boolean } | null): Promise<void> => {
    // Callers pass `touch` with the event that starts a press and null for moves and releases. A
    // waiting human report is then dropped, and the scroll memory is told unless the press was
    // marked as scrolled.
    if (touch) {
      dropPendingInput(entry);
      if (!touch.scrolled) entry.scroll.touched(frameOf(entry.contents.getURL()), scheduler.now(), true);
    }
    entry.sendingClick = true;
    try {
      // A delivery that takes too long throws, which ends the whole press; otherwise a stuck page
      // would keep its caller waiting.
      await settleWithin(entry.contents.sendInputEvent(event), FIGMA_INPUT_DELIVERY_LIMIT_MS, scheduler, () => {
        throw new Error(FIGMA_INPUT_DELIVERY_LATE);
      });
    } finally {
      // Runs after success, failure and timeout alike, so the flag cannot stay set.
      entry.sendingClick = false;
    }
  };

  // Forgets the hold without sending a `mouseUp`; use `release` when the page must see the button
  // go up.
  const forgetHold = (entry: E): void => {
    if (entry.held) scheduler.clearTimeout(entry.held.timer);
    entry.held = null;
  };

  const release = async (entry: E): Promise<void> => {
    const held = entry.held;
    if (!held) return;
    // Cleared before the delivery is awaited, so a second release in the meantime finds nothing
    // held and sends no second `mouseUp`.
    forgetHold(entry);
    if (entry.contents.isDestroyed()) return;
    const point = clickPointOf(held, entry.size);
    if (!point) return;
    await deliver(entry, { type: 'mouseUp', x: point.x, y: point.y, button: 'left', clickCount: 1 }, null);
  };

  const pressSteps = async (layerId: string, entry: E, action: FigmaPressAction, scrolled: boolean): Promise<FigmaPressResult> => {
    if (gone(layerId, entry)) return fail('NotFound');
    // Handled before the prototype and consent checks, so a held button can be let go even when a
    // new press would be refused. With nothing held it still answers ok.
    if ('hold' in action && action.hold === 'up') {
      await release(entry);
      return { ok: true };
    }
    const touch = { scrolled };
    if ('key' in action) {
      if (!deps.onPrototype(entry)) return fail('NotOnPrototype');
      if (entry.consent) {
        deps.probeSoon(entry);
        return fail('ConsentPending');
      }
      const keyCode = figmaKeyCodeOf(action.key);
      await deliver(entry, { type: 'keyDown', keyCode }, touch);
      await wait(KEY_HOLD_MS);
      if (gone(layerId, entry)) return fail('NotFound');
      await deliver(entry, { type: 'keyUp', keyCode }, null);
      return { ok: true };
    }
    // A press at a point first ends an earlier hold, even if the new press is then refused. Key
    // presses have returned above, so they leave a hold in place.
    await release(entry);
    const start = clickPointOf(action, entry.size);
    const end = 'to' in action ? clickPointOf(action.to, entry.size) : start;
    if (!start || !end) return fail('NotReady');
    if (!deps.onPrototype(entry)) return fail('NotOnPrototype');
    if (entry.consent) {
      deps.probeSoon(entry);
      return fail('ConsentPending');
    }
    await deliver(entry, { type: 'mouseMove', x: start.x, y: start.y }, null);
    await wait(CLICK_PAUSES.beforeDown);
    // The view may have changed during the pause. The button is not down yet, so returning here
    // needs no release.
    if (gone(layerId, entry)) return fail('NotFound');
    if (!deps.onPrototype(entry)) return fail('NotOnPrototype');
    await deliver(entry, { type: 'mouseDown', x: start.x, y: start.y, button: 'left', clickCount: 1 }, touch);
    if ('hold' in action) {
      const timer = scheduler.setTimeout(() => {
        // Acts only for the hold this timer belongs to, so a newer hold is not cut short. Nobody
        // awaits the release, so its failure is swallowed here.
        if (entry.held?.timer === timer) void release(entry).catch(() => {});
      }, FIGMA_HOLD_MAX_MS);
      entry.held = { x: action.x, y: action.y, timer };
      // Returns with the button still down; a hold up, the next press at a point or the timer
      // sends the `mouseUp`.
      return { ok: true };
    }
    let last = start;
    if ('to' in action) {
      for (let step = 1; step <= DRAG_STEPS; step++) {
        await wait(DRAG_STEP_MS);
        if (gone(layerId, entry)) return fail('NotFound');
        // Leaves the loop instead of returning, because the button is down: the `mouseUp` below
        // must still be sent, at the last point reached.
        if (!deps.onPrototype(entry)) break;
        // Computed from `start` rather than from the previous point, so rounding errors do not add
        // up. From 0 to 100 the first steps are 8, 17 and 25.
        last = {
          x: roundHalfUp(start.x + ((end.x - start.x) * step) / DRAG_STEPS),
          y: roundHalfUp(start.y + ((end.y - start.y) * step) / DRAG_STEPS),
        };
        await deliver(entry, { type: 'mouseMove', x: last.x, y: last.y, modifiers: ['leftButtonDown'] }, null);
      }
    } else {
      await wait('holdMs' in action ? action.holdMs : CLICK_PAUSES.hold);
      if (gone(layerId, entry)) return fail('NotFound');
    }
    await deliver(entry, { type: 'mouseUp', x: last.x, y: last.y, button: 'left', clickCount: 1 }, null);
    return { ok: true };
  };

  // A view removed or replaced while one of its events was on the way fails that delivery: the
  // press met a view that is gone, which is no fault of the shell.
  const press = async (layerId: string, entry: E, action: FigmaPressAction, scrolled = false): Promise<FigmaPressResult> => {
    try {
      return await pressSteps(layerId, entry, action, scrolled);
    } catch (error) {
      // Looks at the view only after the failure, so a removal that caused it becomes `NotFound`
      // while errors from a view still in place reach the caller.
      if (gone(layerId, entry)) return fail('NotFound');
      throw error;
    }
  };

  const recordClick = (layerId: string, mouse: MouseNotice): void => {
    // Accepts single left clicks, including notices without a click count. Higher counts go
    // through `reportMouse`, so a double click is not recorded as another point.
    if (mouse.type !== 'mouseDown' || mouse.button !== 'left' || (mouse.clickCount !== undefined && mouse.clickCount !== 1)) return;
    const entry = deps.viewOf(layerId);
    if (!observable(entry)) return;
    // Sends a waiting report first, so the main page gets the earlier input before this click.
    flushInput(layerId, entry);
    if (entry.consent) {
      deps.probeSoon(entry);
      // `true` skips the report window, so the click is not held back or merged with other inputs.
      reportInput(layerId, 'click', true);
      return;
    }
    // A point is sent only when viewport and layout agree at the current zoom; otherwise the ratio
    // could name the wrong place, and the click is reported without one.
    const matches = cssViewportMatchesLayout(entry.size, entry.layout, entry.contents.getZoomFactor());
    const point = matches ? ratioPointOf(mouse, entry.size) : null;
    if (!point) {
      reportInput(layerId, 'click', true);
      return;
    }
    const frame = frameOf(entry.contents.getURL());
    deps.sendToMain(FIGMA_CLICKED_CHANNEL, frame === null ? { layerId, x: point.x, y: point.y } : { layerId, x: point.x, y: point.y, frame });
  };

  const noteFrame = (layerId: string, entry: E, url: string): void => {
    const frame = frameOf(url);
    // A URL without a usable frame leaves `lastFrame` as it is, and a repeat of the same frame
    // does not restart the snapshot attempts.
    if (frame === null || frame === entry.lastFrame) return;
    entry.lastFrame = frame;
    entry.scroll.shown(frame, scheduler.now());
    if (!entry.scroll.isFresh(frame)) return;
    // Cancels the attempt planned for an earlier frame, as the record holds one snapshot timer at
    // a time.
    if (entry.snapTimer !== null) scheduler.clearTimeout(entry.snapTimer);
    entry.snapTimer = null;
    // One first try and four retries, each after an 800 ms delay, so the fifth try starts 4 s
    // after the frame was noted at the earliest.
    let attemptsLeft = 1 + FIGMA_SCROLL_SNAPSHOT_RETRIES;
    const stillThere = () => !gone(layerId, entry) && frameOf(entry.contents.getURL()) === frame;
    const schedule = () => {
      attemptsLeft -= 1;
      if (attemptsLeft < 0) return;
      entry.snapTimer = scheduler.setTimeout(attempt, FIGMA_SCROLL_SNAPSHOT_DELAY_MS);
    };
    const attempt = () => {
      entry.snapTimer = null;
      if (!stillThere() || !entry.scroll.isFresh(frame)) return;
      // A view off its prototype or waiting for consent uses up one try, so the retries end even
      // if that state lasts.
      if (!deps.onPrototype(entry) || entry.consent) return schedule();
      // Taken before the picture is requested, so the stored time does not include the wait for
      // it.
      const at = scheduler.now();
      void deps
        .shotOf(entry)
        .catch(() => null)
        .then((picture) => {
          // Checked again because the view may have moved to another frame meanwhile, and the
          // picture would then be filed under the wrong one.
          if (entry.contents.isDestroyed() || frameOf(entry.contents.getURL()) !== frame) return;
          if (picture === null || picture === undefined) return schedule();
          if (entry.scroll.isFresh(frame)) entry.scroll.remember(frame, picture, at);
        });
    };
    schedule();
  };

  return {
    press,
    release,
    forgetHold,
    recordClick,
    reportMouse(layerId, mouse) {
      // Goes through the report window, so a double click soon after another report may wait for
      // the trailing timer.
      if (mouse.type === 'mouseDown' && mouse.button === 'left' && mouse.clickCount > 1) reportInput(layerId, 'double');
    },
    reportKey(layerId, input) {
      if (figmaReportableKey(input)) reportInput(layerId, 'key');
    },
    reportInput,
    sendInput,
    flushInput,
    dropPendingInput,
    noteFrame,
  };
}
