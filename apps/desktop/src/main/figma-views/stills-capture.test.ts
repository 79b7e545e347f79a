/*
 * Exercises the two ways a view's picture leaves it: JPEG stills taken on request, and a live
 * screen capture that must be reserved first. Each test builds its own setup(), whose closures let
 * it move the time, change the view's address or swap the capture function midway. Stills are
 * awaited and compared by result code. For screen capture, prepareCapture makes the reservation
 * and ask() plays the page's request, collecting each answer; a null answer is a refusal.
 */
import { describe, expect, it } from 'vitest';
import { createFakeClock } from '@kvx/shell/testing';
import type { DisplayMediaStreams, WebFrame } from '@kvx/shell';
import { createCaptureSlot } from './capture-slot';
import { createStillsCapture, FIGMA_STILL_CAPTURE_LIMIT_MS, figmaStillSize, type StillEntry } from './stills-capture';

/**
 * The node id 1-2 in this address is what a still reports as frame '1:2'.
 */
const PROTO = 'https://www.figma.com/proto/KEY/Demo?node-id=1-2';

/**
 * The routingId tells the fakes apart: 1 is the main window's frame, 50 the view's own, and 2 a
 * sub-frame.
 */
function frame(routingId: number, detached = false): WebFrame {
  return { url: '', name: '', parent: null, routingId, detached, send() {} } as unknown as WebFrame;
}

function image(width: number, height: number, jpegBytes = 1000) {
  const resized: Array<{ width?: number; height?: number }> = [];
  const make = (w: number, h: number): ReturnType<StillEntry['contents']['capturePage']> extends Promise<infer I> ? I : never =>
    ({
      isEmpty: () => w === 0 || h === 0,
      getSize: () => ({ width: w, height: h }),
      resize: (size: { width?: number; height?: number }) => (resized.push(size), make(size.width ?? w, size.height ?? h)),
      toJPEG: () => Buffer.alloc(jpegBytes, 1),
    }) as never;
  return { image: make(width, height), resized };
}

/**
 * Time comes from two independent sources: at() sets the now value read by the slot and the
 * stills, while timers.advance() drives the scheduler. Moving one does not move the other.
 */
function setup() {
  let now = 0;
  let url = PROTO;
  let capture: () => Promise<unknown> = async () => image(1280, 720).image;
  const entry: StillEntry & { onProto: boolean } = {
    contents: {
      isDestroyed: () => false,
      getURL: () => url,
      capturePage: () => capture() as never,
      mainFrame: frame(50),
    },
    onScreen: true,
    consent: false,
    stillAt: null,
    onProto: true,
  };
  const views = new Map<string, typeof entry>([['L', entry]]);
  const mainFrame = frame(1);
  const warnings: string[] = [];
  const slot = createCaptureSlot({ ttlMs: 5000, now: () => now });
  const timers = createFakeClock();
  const stills = createStillsCapture({
    scheduler: timers,
    now: () => now,
    viewOf: (id) => views.get(id),
    onPrototype: (e) => e.onProto,
    capture: slot,
    mainContents: () => ({ mainFrame }),
    warn: (text) => warnings.push(text),
  });
  // Returns the live array of answers, so comparing it with a one-element list also proves that
  // the callback ran exactly once.
  const ask = (from: WebFrame | null) => {
    const answers: DisplayMediaStreams[] = [];
    stills.handleDisplayMediaRequest({ frame: from, securityOrigin: '', videoRequested: true, audioRequested: false, userGesture: true }, (s) => answers.push(s));
    return answers;
  };
  return {
    stills,
    entry,
    views,
    mainFrame,
    warnings,
    slot,
    ask,
    at: (ms: number) => void (now = ms),
    goTo: (next: string) => void (url = next),
    captureWith: (fn: () => Promise<unknown>) => void (capture = fn),
    timers,
  };
}

describe('figmaStillSize', () => {
  // Width is capped at 640 and height follows in proportion: 641 by 480 gives 480 × 640 / 641,
  // about 479.25, hence 479. At 3000 by 1 the height would round to 0 and is held at 1. Null means
  // no scaling, either because the picture already fits or because a side is 0.
  it.each([
    [{ width: 1280, height: 720 }, { width: 640, height: 360 }],
    [{ width: 641, height: 480 }, { width: 640, height: 479 }],
    [{ width: 3000, height: 1 }, { width: 640, height: 1 }],
    [{ width: 640, height: 480 }, null],
    [{ width: 0, height: 900 }, null],
  ])('%j → %j', (size, expected) => expect(figmaStillSize(size)).toEqual(expected));
});

describe('stills', () => {
  it('takes a scaled JPEG of a shown view, at most one every 500 ms, counting failed captures', async () => {
    const t = setup();
    const first = await t.stills.still('L');
    expect(first).toMatchObject({ ok: true, frame: '1:2' });
    expect((first as { image: string }).image.startsWith('data:image/jpeg;base64,')).toBe(true);
    t.at(300);
    expect(await t.stills.still('L')).toEqual({ ok: false, code: 'TooSoon' });
    // Exactly 500 ms after the first still is late enough, so this attempt gets through to the
    // capture and fails there.
    t.at(500);
    t.captureWith(async () => {
      throw new Error('gone');
    });
    expect(await t.stills.still('L')).toEqual({ ok: false, code: 'CaptureFailed' });
    // This is 700 ms after the last good still but only 200 ms after the failed one, so TooSoon
    // here shows that the failure restarted the wait.
    t.at(700);
    expect(await t.stills.still('L')).toEqual({ ok: false, code: 'TooSoon' });
  });

  it('answers CaptureFailed when the page draws nothing for 5 s (a page stuck in a loop), and a late picture is dropped', async () => {
    const t = setup();
    let draw: (value: unknown) => void = () => {};
    t.captureWith(() => new Promise((resolve) => (draw = resolve)));
    // Not awaited yet: the capture promise stays pending, and the answer comes only once the
    // scheduler is advanced to the limit.
    const still = t.stills.still('L');
    t.timers.advance(FIGMA_STILL_CAPTURE_LIMIT_MS);
    expect(await still).toEqual({ ok: false, code: 'CaptureFailed' });
    // Settles the capture after the answer was given; the late picture must cause no error.
    draw(image(10, 10).image);
  });

  // Each row changes a fresh setup before asking, so no row affects another. The last one is a
  // single byte over the limit.
  it.each([
    ['an invalid layer id', (t: ReturnType<typeof setup>) => t.stills.still('a b'), 'ValidationError'],
    ['no view', (t: ReturnType<typeof setup>) => t.stills.still('other'), 'NotFound'],
    ['a hidden view', (t: ReturnType<typeof setup>) => ((t.entry.onScreen = false), t.stills.still('L')), 'NotShown'],
    ['a consent banner', (t: ReturnType<typeof setup>) => ((t.entry.consent = true), t.stills.still('L')), 'NotShown'],
    ['a view off its prototype', (t: ReturnType<typeof setup>) => ((t.entry.onProto = false), t.stills.still('L')), 'NotShown'],
    ['an empty capture', (t: ReturnType<typeof setup>) => (t.captureWith(async () => image(0, 0).image), t.stills.still('L')), 'Empty'],
    ['a JPEG over 300000 bytes', (t: ReturnType<typeof setup>) => (t.captureWith(async () => image(100, 100, 300001).image), t.stills.still('L')), 'TooLarge'],
  ])('refuses %s', async (_name, run, code) => {
    expect(await run(setup())).toEqual({ ok: false, code });
  });

  it('throws a still away when the view moved to another screen or was replaced while it was drawn', async () => {
    const t = setup();
    // The address changes inside the capture, after the checks made before drawing have passed, so
    // only a second look afterwards can notice it.
    t.captureWith(async () => (t.goTo(PROTO.replace('1-2', '3-4')), image(10, 10).image));
    expect(await t.stills.still('L')).toEqual({ ok: false, code: 'Changed' });
    // Moves past the 500 ms wait started by the first still, which would otherwise answer TooSoon.
    t.at(1000);
    // The replacement has the same fields under the same id, so Changed has to come from comparing
    // the entry objects themselves.
    t.captureWith(async () => (t.views.set('L', { ...t.entry }), image(10, 10).image));
    expect(await t.stills.still('L')).toEqual({ ok: false, code: 'Changed' });
  });

  it('answers a null frame for an address without a node id, and keeps a small capture unscaled', async () => {
    const t = setup();
    t.goTo('https://www.figma.com/proto/KEY/Demo');
    const small = image(320, 200);
    t.captureWith(async () => small.image);
    expect(await t.stills.still('L')).toMatchObject({ ok: true, frame: null });
    // At 320 wide the picture is under the 640 cap, so no resize may be requested at all.
    expect(small.resized).toEqual([]);
  });
});

describe('screen capture', () => {
  it('gives the reserved view to the main frame only, once, within 5 s', () => {
    const t = setup();
    expect(t.stills.prepareCapture('L')).toEqual({ ok: true });
    // A sub-frame is refused and leaves the reservation for the main frame.
    expect(t.ask(frame(2))).toEqual([null]);
    expect(t.ask(null)).toEqual([null]);
    // Exactly 5000 ms is still within the reservation's lifetime; the expired case below uses
    // 6000.
    t.at(5000);
    expect(t.ask(t.mainFrame)).toEqual([{ video: t.entry.contents.mainFrame }]);
    // The successful request used the reservation up, so an identical one is refused.
    expect(t.ask(t.mainFrame)).toEqual([null]);
  });

  it.each([
    ['an expired reservation', (t: ReturnType<typeof setup>) => t.at(6000)],
    ['a view that left its prototype', (t: ReturnType<typeof setup>) => (t.entry.onProto = false)],
    ['a removed view', (t: ReturnType<typeof setup>) => t.views.delete('L')],
  ])('refuses %s and uses the reservation up', (_name, change) => {
    const t = setup();
    t.stills.prepareCapture('L');
    change(t);
    expect(t.ask(t.mainFrame)).toEqual([null]);
    // Undoes whichever change the row made. The second refusal can then only mean that the first
    // request consumed the reservation, not that the condition still holds.
    t.at(0);
    t.entry.onProto = true;
    t.views.set('L', t.entry);
    expect(t.ask(t.mainFrame)).toEqual([null]);
  });

  it('warns of a view whose main frame is gone, and answers once when the decision throws', () => {
    const t = setup();
    t.stills.prepareCapture('L');
    // Only the frame is marked detached; the entry is still listed and on its prototype, so the
    // earlier refusals do not apply.
    (t.entry.contents as { mainFrame: WebFrame }).mainFrame = frame(50, true);
    expect(t.ask(t.mainFrame)).toEqual([null]);
    expect(t.warnings).toEqual(["[figma-views] screen capture refused — the view's main frame is gone"]);
    // Reading routingId throws, which must still end in one refusal, because the page is waiting
    // for an answer. The warning carries the error's name and not its message.
    const throwing = { ...t.mainFrame, get routingId(): number { throw new TypeError('frame gone'); } } as WebFrame;
    expect(t.ask(throwing)).toEqual([null]);
    expect(t.warnings[1]).toBe('[figma-views] screen capture refused — the handler threw (TypeError)');
  });

  it('reserves only a view on its prototype; the later reservation wins', () => {
    const t = setup();
    // The copy gets its own frame with id 60, because toEqual compares by content and could not
    // otherwise tell the two views apart. It also has its own onProto, so clearing the flag on L
    // later leaves M as it was.
    t.views.set('M', { ...t.entry, contents: { ...t.entry.contents, mainFrame: frame(60) } });
    expect(t.stills.prepareCapture('x y')).toEqual({ ok: false, code: 'ValidationError' });
    expect(t.stills.prepareCapture('none')).toEqual({ ok: false, code: 'NotFound' });
    t.stills.prepareCapture('L');
    t.stills.prepareCapture('M');
    expect(t.ask(t.mainFrame)).toEqual([{ video: t.views.get('M')!.contents.mainFrame }]);
    t.entry.onProto = false;
    expect(t.stills.prepareCapture('L')).toEqual({ ok: false, code: 'NotOnPrototype' });
  });
});
