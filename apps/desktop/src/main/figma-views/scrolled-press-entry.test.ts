/*
 * Checks the scrolled press entry and the driver it builds against a fake view, with no real
 * window or waiting. Each test builds a fresh entry and host, and the entry's input sender copies
 * every event into a shared list together with the input mark as it stood at that moment. The
 * first tests take whole runs to their refusal codes, and the others call the driver directly for
 * geometry, refusal order and time limits.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakeClock } from '@kvx/shell/testing';
import { FIGMA_INPUT_DELIVERY_LATE } from './input-driving';
import { FigmaScrollMemory } from './scroll-memory';
import type { ScrollPressRecord } from './scrolled-press';
import { createScrollPressDriver, runScrollPress, type ScrollPressEntry, type ScrollPressHost } from './scrolled-press-entry';

/**
 * The target spans y 300 to 320 while the area shows 0 to 100 of its 400 high content, so it needs
 * a scroll of at least 220, within the possible 300, to be fully visible.
 */
const PRESS: ScrollPressRecord = {
  frame: '1:2',
  area: { id: 'a', rect: { x: 0, y: 0, width: 100, height: 100 }, content: { width: 100, height: 400 }, axes: 'y' },
  target: { x: 10, y: 300, width: 20, height: 20 },
  view: { width: 200, height: 100 },
  layouts: [{ s: 1, left: 0, top: 0 }],
};

function setUp(over: Partial<ScrollPressEntry> = {}) {
  const events: unknown[] = [];
  const entry: ScrollPressEntry = {
    contents: {
      isDestroyed: () => false,
      getURL: () => 'https://www.figma.com/proto/K/x?node-id=1-2',
      sendInputEvent: vi.fn(async (event) => {
        // The mark is read while sending, since by the time a test looks at the entry it has been
        // cleared again.
        events.push({ ...event, sending: entry.sendingClick });
      }),
      capturePage: vi.fn(async () => {
        // A run that passes every gate therefore ends as NotShown, which gives the table below its
        // last case.
        throw new Error('no capture here');
      }),
    },
    size: { width: 400, height: 200 },
    consent: false,
    sendingClick: false,
    humanAt: 0,
    ownWheelAt: -Infinity,
    scroll: new FigmaScrollMemory(),
    ...over,
  };
  let current: ScrollPressEntry | undefined = entry;
  const host = {
    now: () => 5000,
    sleep: async () => {},
    warn: vi.fn(),
    // Looked up on each call, so replace() can make the view vanish while a driver still holds the
    // old entry.
    viewOf: () => current,
    onPrototype: vi.fn(() => true),
    probeSoon: vi.fn(),
    release: vi.fn(async () => {}),
    press: vi.fn(async () => ({ ok: true }) as const),
  } satisfies ScrollPressHost<ScrollPressEntry>;
  return { entry, host, events, replace: () => (current = undefined) };
}

describe('scrolled press entry', () => {
  it.each([
    { name: 'a replaced view', code: 'NotFound', arrange: (t: ReturnType<typeof setUp>) => t.replace() },
    { name: 'off its prototype', code: 'NotOnPrototype', arrange: (t: ReturnType<typeof setUp>) => t.host.onPrototype.mockReturnValue(false) },
    { name: 'a consent banner', code: 'ConsentPending', arrange: (t: ReturnType<typeof setUp>) => (t.entry.consent = true) },
    { name: 'no capture', code: 'NotShown', arrange: () => {} },
  ])('$name answers $code and logs it once', async ({ code, arrange }) => {
    const t = setUp();
    arrange(t);
    expect(await runScrollPress(t.host, 'L1', t.entry, PRESS)).toEqual({ ok: false, code });
    // Comparing the whole call list also fails on a second warning.
    expect(t.host.warn.mock.calls).toEqual([[`[figma-views] scrolled press not done (${code})`]]);
    expect(t.host.probeSoon).toHaveBeenCalledTimes(code === 'ConsentPending' ? 1 : 0);
    // Only a press that gets past the gates lets go of a held press.
    expect(t.host.release).toHaveBeenCalledTimes(code === 'NotShown' ? 1 : 0);
  });

  it('turns the wheel with negated deltas at the clamped ratio point, marking its own input', async () => {
    const t = setUp();
    const driver = createScrollPressDriver(t.host, 'L1', t.entry, PRESS);
    expect(await driver.wheel({ x: 0.123456, y: 1.7 }, { x: 0, y: 37 })).toEqual({ ok: true });
    // The view is 400 by 200: 0.123456 of the width is about 49.4 and gives 49, while 1.7 is
    // clamped to 1 and lands on 199, the last row inside the view. The move comes before the
    // wheel, at the same point.
    expect(t.events).toEqual([
      { type: 'mouseMove', x: 49, y: 199, sending: true },
      { type: 'mouseWheel', x: 49, y: 199, deltaX: 0, deltaY: -37, canScroll: true, hasPreciseScrollingDeltas: true, sending: true },
    ]);
    expect(t.entry.ownWheelAt).toBe(5000);
    expect(t.entry.sendingClick).toBe(false);
    // The view is 400 by 200 and the record's 200 by 100, so both sides give 2.
    expect(driver.zoom()).toBe(2);
    expect(driver.frame()).toBe('1:2');

    await driver.press({ x: -0.2, y: 0.333333 });
    // Ratios are clamped to start at 0 and rounded to four decimals before they reach the host.
    expect(t.host.press).toHaveBeenCalledWith('L1', t.entry, { x: 0, y: 0.3333 });
  });

  it('clears its input mark when sending fails, and refuses a wheel on a view without size, on a banner or when gone', async () => {
    const t = setUp();
    const driver = createScrollPressDriver(t.host, 'L1', t.entry, PRESS);
    vi.mocked(t.entry.contents.sendInputEvent).mockRejectedValueOnce(new Error('gone'));
    await expect(driver.wheel({ x: 0.5, y: 0.5 }, { x: 0, y: 10 })).rejects.toThrow('gone');
    expect(t.entry.sendingClick).toBe(false);

    // The states pile up from here without being reset, so each later code also proves its
    // precedence: a banner outranks a missing size, and a replaced view outranks both.
    t.entry.size = { width: 0, height: 0 };
    expect(await driver.wheel({ x: 0.5, y: 0.5 }, { x: 0, y: 10 })).toEqual({ ok: false, code: 'NotReady' });
    t.entry.consent = true;
    expect(await driver.wheel({ x: 0.5, y: 0.5 }, { x: 0, y: 10 })).toEqual({ ok: false, code: 'ConsentPending' });
    t.replace();
    expect(await driver.wheel({ x: 0.5, y: 0.5 }, { x: 0, y: 10 })).toEqual({ ok: false, code: 'NotFound' });
    expect(await driver.press({ x: 0.5, y: 0.5 })).toEqual({ ok: false, code: 'NotFound' });
    expect(await driver.capture()).toBeNull();
    expect(driver.frame()).toBeNull();
  });

  it('gives up after 5 s on a page that draws nothing or takes no wheel (a page stuck in a loop)', async () => {
    const t = setUp();
    const clock = createFakeClock();
    // Promises that never settle leave the time limit as the only way out.
    vi.mocked(t.entry.contents.capturePage).mockReturnValue(new Promise(() => {}));
    vi.mocked(t.entry.contents.sendInputEvent).mockReturnValue(new Promise(() => {}));
    const driver = createScrollPressDriver({ ...t.host, timers: clock }, 'L1', t.entry, PRESS);
    const shot = driver.capture();
    // Both outcomes become a string, so the rejection is handled at once and can be compared after
    // the clock has moved.
    const wheel = driver.wheel({ x: 0.5, y: 0.5 }, { x: 0, y: 10 }).then(() => 'turned', (error: Error) => error.message);
    await Promise.resolve();
    // Both calls are already pending, so one step of the fake clock ends them: the capture
    // resolves to null, the wheel rejects.
    clock.advance(5000);
    expect(await shot).toBeNull();
    expect(await wheel).toBe(FIGMA_INPUT_DELIVERY_LATE);
    expect(t.entry.sendingClick).toBe(false);
  });
});
