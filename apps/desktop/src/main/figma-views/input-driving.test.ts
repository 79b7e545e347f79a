/*
 * Checks input driving against a fake clock and a fake view, so pauses can be compared to the
 * millisecond. The rig hands `createInputDriving` a view record for layer `L1` and collects
 * injected events, messages to the main page and scroll touches with their times. Press tests
 * start a press, step the clock until its promise settles and then read the events; report tests
 * feed in human notices and read the messages. State carries over within one rig, so tests that
 * reuse it clear the recorders or let the report window run out between cases.
 */
import { describe, expect, it } from 'vitest';
import type { InjectedInputEvent, MouseNotice } from '@kvx/shell';
import { createFakeClock } from '@kvx/shell/testing';
import {
  clickPointOf,
  createInputDriving,
  FIGMA_INPUT_DELIVERY_LATE,
  FIGMA_INPUT_DELIVERY_LIMIT_MS,
  figmaKeyCodeOf,
  figmaReportableKey,
  frameOf,
  ratioPointOf,
  type DriveEntry,
  type FigmaPressAction,
} from './input-driving';

const URL_A = 'https://www.figma.com/proto/AbCdEf123/Flow?node-id=12-34';

/**
 * `entry.size` and `entry.layout` start equal but are separate objects, so a test can change one
 * and leave the other behind. The clock starts at 1000, which is why expected times are taken
 * relative to a start.
 */
function rig(size = { width: 300, height: 200 }) {
  const clock = createFakeClock(1000);
  const events: Array<[number, InjectedInputEvent]> = [];
  const messages: Array<[number, string, Record<string, unknown>]> = [];
  const touches: Array<[string | null, number]> = [];
  let onPrototype = true;
  let probedSoon = 0;
  const entry: DriveEntry = {
    contents: {
      isDestroyed: () => false,
      getURL: () => URL_A,
      getZoomFactor: () => 1,
      sendInputEvent: async (event) => {
        events.push([clock.now(), event]);
      },
    },
    size,
    layout: { ...size },
    onScreen: true,
    consent: false,
    sendingClick: false,
    held: null,
    inputAt: null,
    inputPending: null,
    inputTrailing: null,
    lastFrame: null,
    snapTimer: null,
    scroll: { touched: (frame, at) => touches.push([frame, at]), shown: () => {}, isFresh: () => false, remember: () => {} },
  };
  let current: DriveEntry | undefined = entry;
  const driving = createInputDriving<DriveEntry>({
    scheduler: clock,
    viewOf: (id) => (id === 'L1' ? current : undefined),
    onPrototype: () => onPrototype,
    probeSoon: () => probedSoon++,
    sendToMain: (channel, payload) => messages.push([clock.now(), channel, payload]),
    shotOf: async () => null,
  });
  const flush = async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  /** Runs a press to its end, one millisecond at a time. */
  const run = async (action: FigmaPressAction, onTick?: (elapsed: number) => void) => {
    let result: unknown;
    let done = false;
    void driving.press('L1', entry, action).then((value) => {
      result = value;
      done = true;
    });
    const start = clock.now();
    // The guard leaves room for more than the 60 s hold limit, yet still ends the loop if a press
    // never settles.
    for (let guard = 0; !done && guard < 70_000; guard++) {
      // Promise continuations must run before time moves on: they record the event under the
      // current millisecond and arm the next pause. Without this, the measured times would drift.
      await flush();
      if (done) break;
      clock.advance(1);
      // Called after the clock has moved but before the continuations of timers that just fired,
      // so a change made here is visible to the press's next check.
      onTick?.(clock.now() - start);
    }
    return result;
  };
  const shape = (from: number) => events.map(([at, e]) => [at - from, e] as const);
  return {
    clock, entry, events, messages, touches, driving, run, shape,
    setOnPrototype: (value: boolean) => (onPrototype = value),
    // Only the lookup changes; the press still holds the old `entry`. This is how a removed view
    // looks to the identity check in `gone`.
    replace: () => (current = undefined),
    probedSoon: () => probedSoon,
  };
}

describe('points, frames and keys', () => {
  // A ratio of 1 on 300 px gives 300 and is pulled back to 299, the last pixel. Half of 1 px
  // rounds up to 1 and is pulled back to 0, and half of 301 is 150.5, which rounds to 151.
  it.each([
    [{ x: 1, y: 1 }, { width: 300, height: 200 }, { x: 299, y: 199 }],
    [{ x: 0.5, y: 0.5 }, { width: 1, height: 1 }, { x: 0, y: 0 }],
    [{ x: 0.5, y: 0.5 }, { width: 301, height: 3 }, { x: 151, y: 2 }],
    [{ x: 0.5, y: 0.5 }, { width: 0, height: 200 }, null],
  ])('clickPointOf(%j, %j) is %j', (point, size, expected) => {
    expect(clickPointOf(point, size)).toEqual(expected);
  });

  it('ratioPointOf limits and rounds to four decimals', () => {
    // 100 / 300 is cut to 0.3333, while 250 / 200 = 1.25 lies outside the view and is limited to
    // 1.
    expect(ratioPointOf({ x: 100, y: 250 }, { width: 300, height: 200 })).toEqual({ x: 0.3333, y: 1 });
    expect(ratioPointOf({ x: 1, y: 1 }, { width: 0.5, height: 10 })).toBeNull();
  });

  // The escaped colon in `1%3A2` is decoded by the URL parser. The 65-digit id is one character
  // over the limit, and `%20` decodes to a space that the id pattern refuses.
  it.each([
    [URL_A, '12:34'],
    ['https://www.figma.com/proto/k/x?node-id=1%3A2', '1:2'],
    [`https://www.figma.com/proto/k/x?node-id=${'1'.repeat(65)}`, null],
    ['https://www.figma.com/proto/k/x?node-id=1-2%20', null],
    ['https://www.figma.com/proto/k/x', null],
    ['not a url', null],
  ])('frameOf(%s) is %s', (url, frame) => {
    expect(frameOf(url)).toBe(frame);
  });

  it('maps rule keys and tells reportable keys', () => {
    // Only the arrow names are translated; other keys pass through unchanged.
    expect(['ArrowLeft', 'ArrowDown', 'Enter', 'Space', 'K', '7'].map(figmaKeyCodeOf)).toEqual(['Left', 'Down', 'Enter', 'Space', 'K', '7']);
    expect(figmaReportableKey({ type: 'keyDown', key: 'a', isAutoRepeat: false })).toBe(true);
    expect(figmaReportableKey({ type: 'keyDown', key: 'a', isAutoRepeat: true })).toBe(false);
    expect(figmaReportableKey({ type: 'keyDown', key: 'Shift', isAutoRepeat: false })).toBe(false);
    expect(figmaReportableKey({ type: 'keyUp', key: 'a', isAutoRepeat: false })).toBe(false);
  });
});

describe('press', () => {
  it('clicks, long-presses and types with the exact pauses', async () => {
    const r = rig();
    let from = r.clock.now();
    expect(await r.run({ x: 0.5, y: 0.5 })).toEqual({ ok: true });
    expect(r.shape(from)).toEqual([
      [0, { type: 'mouseMove', x: 150, y: 100 }],
      [50, { type: 'mouseDown', x: 150, y: 100, button: 'left', clickCount: 1 }],
      [110, { type: 'mouseUp', x: 150, y: 100, button: 'left', clickCount: 1 }],
    ]);
    // Emptying the array in place keeps the reference that the fake view writes to.
    r.events.length = 0;
    from = r.clock.now();
    // `holdMs` replaces only the pause between down and up, so the release comes at 50 + 1000 =
    // 1050 ms.
    await r.run({ x: 0, y: 0, holdMs: 1000 });
    expect(r.shape(from).map(([at, e]) => [at, e.type])).toEqual([[0, 'mouseMove'], [50, 'mouseDown'], [1050, 'mouseUp']]);
    r.events.length = 0;
    from = r.clock.now();
    await r.run({ key: 'ArrowUp' });
    expect(r.shape(from)).toEqual([[0, { type: 'keyDown', keyCode: 'Up' }], [40, { type: 'keyUp', keyCode: 'Up' }]]);
    // One touch for each of the three presses: it goes with the `mouseDown` or `keyDown`, not with
    // the move or the release.
    expect(r.touches).toHaveLength(3);
  });

  it('drags in twelve steps of 16 ms and stops moving when the view leaves its prototype', async () => {
    // With a width of 121 the drag runs from x 0 to x 120, so twelve steps are exactly 10 px each
    // and rounding plays no part.
    const r = rig({ width: 121, height: 50 });
    const from = r.clock.now();
    await r.run({ x: 0, y: 0, to: { x: 1, y: 0 } });
    // The first `mouseMove` only places the pointer before the button goes down, so it is left out
    // of the drag steps.
    const moves = r.shape(from).filter(([, e]) => e.type === 'mouseMove').slice(1);
    expect(moves.map(([at, e]) => [at, 'x' in e ? e.x : -1])).toEqual(Array.from({ length: 12 }, (_, i) => [50 + 16 * (i + 1), 10 * (i + 1)]));
    expect(moves[0]![1]).toMatchObject({ modifiers: ['leftButtonDown'] });
    expect(r.events.at(-1)![1]).toEqual({ type: 'mouseUp', x: 120, y: 0, button: 'left', clickCount: 1 });

    const s = rig({ width: 121, height: 50 });
    const result = await s.run({ x: 0, y: 0, to: { x: 1, y: 0 } }, (elapsed) => {
      // 99 ms is just after the third move (98 ms, x 30). The fourth step, due at 114 ms, finds
      // the view off its prototype, sends no move and releases at x 30.
      if (elapsed === 50 + 16 * 3 + 1) s.setOnPrototype(false);
    });
    expect(result).toEqual({ ok: true });
    expect(s.events.at(-1)![1]).toEqual({ type: 'mouseUp', x: 30, y: 0, button: 'left', clickCount: 1 });
  });

  it('holds a press until a hold up, a later click or its 60 s timer, measured at the size of that time', async () => {
    const r = rig();
    await r.run({ x: 0.5, y: 0.5, hold: 'down' });
    expect(r.events.map(([, e]) => e.type)).toEqual(['mouseMove', 'mouseDown']);
    // A key press leaves the held button alone. It adds two events to the first two, hence the
    // `slice(4)` below.
    await r.run({ key: 'K' });
    expect(r.entry.held).not.toBeNull();
    await r.run({ x: 0.1, y: 0.1 });
    expect(r.events.slice(4).map(([, e]) => e.type)).toEqual(['mouseUp', 'mouseMove', 'mouseDown', 'mouseUp']);

    r.events.length = 0;
    await r.run({ x: 0.5, y: 0.5, hold: 'down' });
    // The hold is stored as a ratio, so 0.5 is measured again at the new size and the release
    // lands on 50, 50 instead of 150, 100.
    r.entry.size = { width: 100, height: 100 };
    r.clock.advance(60_000);
    await Promise.resolve();
    expect(r.events.at(-1)![1]).toEqual({ type: 'mouseUp', x: 50, y: 50, button: 'left', clickCount: 1 });
    expect(r.entry.held).toBeNull();
    // Nothing is held any more, so the hold up succeeds without an event and the count stays at
    // move, down and up.
    expect(await r.run({ hold: 'up' })).toEqual({ ok: true });
    expect(r.events).toHaveLength(3);
  });

  // Each case spoils one precondition of an otherwise valid click. Only the pending consent also
  // asks for a probe.
  it.each([
    ['NotReady', (r: ReturnType<typeof rig>) => (r.entry.size = { width: 0, height: 0 })],
    ['NotOnPrototype', (r: ReturnType<typeof rig>) => r.setOnPrototype(false)],
    ['ConsentPending', (r: ReturnType<typeof rig>) => (r.entry.consent = true)],
  ])('refuses with %s before any event', async (code, arrange) => {
    const r = rig();
    arrange(r);
    expect(await r.run({ x: 0.5, y: 0.5 })).toEqual({ ok: false, code });
    expect(r.events).toEqual([]);
    expect(r.probedSoon()).toBe(code === 'ConsentPending' ? 1 : 0);
  });

  it('answers NotFound without a release when the view is replaced during a pause or a delivery, and fails on a shell error, clearing sendingClick', async () => {
    const r = rig();
    // 80 ms falls inside the 60 ms between down (50) and up (110). The check after that pause
    // finds the view replaced, so no `mouseUp` follows.
    expect(await r.run({ x: 0.5, y: 0.5 }, (elapsed) => elapsed === 80 && r.replace())).toEqual({ ok: false, code: 'NotFound' });
    expect(r.events.map(([, e]) => e.type)).toEqual(['mouseMove', 'mouseDown']);

    const s = rig();
    s.entry.contents.sendInputEvent = async () => {
      throw new Error('page gone');
    };
    // The first delivery fails before any pause is reached, so the clock need not move.
    await expect(s.driving.press('L1', s.entry, { key: 'A' })).rejects.toThrow('page gone');
    expect(s.entry.sendingClick).toBe(false);

    // The same failure because the view was removed while the event was on its way.
    const u = rig();
    u.entry.contents.sendInputEvent = async () => {
      u.replace();
      throw new Error('Target closed');
    };
    expect(await u.driving.press('L1', u.entry, { x: 0.5, y: 0.5 })).toEqual({ ok: false, code: 'NotFound' });
  });

  it('fails a press whose page takes no event for 5 s (a page stuck in a loop) instead of waiting for good', async () => {
    const r = rig();
    // A promise that never settles stands for a page that takes no input.
    r.entry.contents.sendInputEvent = () => new Promise<void>(() => {});
    const pressed = r.driving.press('L1', r.entry, { x: 0.5, y: 0.5 });
    // Handlers are attached at once, so the later rejection becomes a plain string and is not left
    // unhandled.
    const outcome = pressed.then(() => 'answered', (error: Error) => error.message);
    // The press first awaits the release of an earlier hold; these turns let it reach the delivery
    // and start its time limit before the clock moves.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    r.clock.advance(FIGMA_INPUT_DELIVERY_LIMIT_MS - 1);
    expect(r.entry.sendingClick).toBe(true);
    r.clock.advance(1);
    expect(await outcome).toBe(FIGMA_INPUT_DELIVERY_LATE);
    expect(r.entry.sendingClick).toBe(false);
  });
});

describe('human input reports', () => {
  const down = (x: number, y: number, clickCount = 1): MouseNotice => ({ type: 'mouseDown', x, y, button: 'left', clickCount });
  const key = { type: 'keyDown' as const, key: 'a', code: 'KeyA', shift: false, control: false, alt: false, meta: false, isAutoRepeat: false };

  it('sends the point and frame of a human click, a double report, and a point-less click when the viewport does not match', () => {
    const r = rig();
    r.driving.recordClick('L1', down(150, 50));
    r.driving.reportMouse('L1', down(150, 50, 2));
    expect(r.messages.map(([, c, p]) => [c, p])).toEqual([
      ['figma:clicked', { layerId: 'L1', x: 0.5, y: 0.25, frame: '12:34' }],
      ['figma:input', { layerId: 'L1', kind: 'double' }],
    ]);
    // The size no longer matches the layout, so the click is reported without a point. It goes out
    // in the same millisecond as the double report because clicks skip the report window.
    r.entry.layout = { width: 306, height: 204 };
    r.driving.recordClick('L1', down(1, 1));
    expect(r.messages.at(-1)!.slice(1)).toEqual(['figma:input', { layerId: 'L1', kind: 'click' }]);
    r.entry.onScreen = false;
    r.driving.recordClick('L1', down(1, 1));
    expect(r.messages).toHaveLength(3);
  });

  it('reports keys at most once per window with one trailing report, flushed before a click and dropped by a press of ours', async () => {
    const r = rig();
    r.driving.reportKey('L1', key);
    r.clock.advance(100);
    r.driving.reportKey('L1', key);
    // The second key came 100 ms into the 250 ms window, so its report waits the remaining 150 ms
    // and arrives at 250.
    r.clock.advance(150);
    expect(r.messages.map(([at, , p]) => [at - 1000, p.kind])).toEqual([[0, 'key'], [250, 'key']]);

    // Lets the window run out, so that the next key is sent at once.
    r.clock.advance(1000);
    r.messages.length = 0;
    r.driving.reportKey('L1', key);
    r.clock.advance(100);
    r.driving.reportKey('L1', key);
    r.clock.advance(50);
    // The click comes before the trailing timer is due, so the waiting key report is sent first
    // and the main page sees both in the order they happened.
    r.driving.recordClick('L1', down(0, 0));
    expect(r.messages.map(([, c, p]) => [c, p.kind ?? 'point'])).toEqual([['figma:input', 'key'], ['figma:input', 'key'], ['figma:clicked', 'point']]);

    r.clock.advance(1000);
    r.messages.length = 0;
    r.driving.reportKey('L1', key);
    r.clock.advance(100);
    r.driving.reportKey('L1', key);
    r.clock.advance(50);
    // Our own `keyDown` drops the waiting report, so the 500 ms that follow add no second message.
    await r.run({ key: 'B' });
    r.clock.advance(500);
    expect(r.messages.map(([, , p]) => p.kind)).toEqual(['key']);
  });

  it('reports a human click that arrives while a press of ours is being delivered', () => {
    const r = rig();
    // Set by hand to mimic a delivery under way; human notices are reported regardless of the
    // flag.
    r.entry.sendingClick = true;
    r.driving.recordClick('L1', down(150, 100));
    r.driving.reportKey('L1', key);
    expect(r.messages.map(([, c]) => c)).toEqual(['figma:clicked', 'figma:input']);
  });
});
