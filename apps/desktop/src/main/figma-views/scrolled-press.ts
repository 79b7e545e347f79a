// Presses a hotspot that lies inside a scroll area and may be scrolled out of sight. Where the
// area stands is learned from pictures only, and the wheel's real effect (how far, which way) is
// learned per layout scale and zoom, so each turn goes only as far as the target needs.
import {
  bandOf,
  nextOffset,
  placeInside,
  pressPointOf,
  revealRectOf,
  type ScrollBand,
  type ScrollPoint,
  STEP_SHARE,
  wheelPointAt,
} from './scroll-geometry';
import type { FigmaScrollMemory, ScrollPress, ScrollPressArea, ScrollSpot, WheelGain } from './scroll-memory';
import {
  aliasAlong,
  clampOffset,
  diffFrac,
  type FigmaScrollShot,
  measure,
  ORIGIN,
  paste,
  patchOf,
  placed,
  type ScrollLayout,
  type ScrollMeasure,
  type ScrollOffset,
  type ScrollRect,
  viewOf,
  shiftBetween,
  WHOLE,
} from './scroll-registration';
import { roundHalfUp } from './view-geometry';

export const FIGMA_SCROLL_HUMAN_QUIET_MS = 1000;
/**
 * Once this much time has passed without enough quiet, the press ends as Busy before any capture
 * or wheel turn.
 */
export const HUMAN_WAIT_MAX_MS = 5000;
/**
 * Counted for each settled area from its own start, so a nested press can use it twice.
 */
export const PRESS_DEADLINE_MS = 8000;
export const STEPS_MAX = 40;
/**
 * Longest turn, in frame units, while the wheel's effect is still unknown. It has to stay above
 * the shortest step that calibration learns from, or nothing would be learned.
 */
export const CALIBRATION_STEP = 40;
export const NUDGE = 17;
export const STEP_DITHER = 7;
export const MASKED_MAX = 0.85;
export const SETTLE_FIRST_MS = 120;
export const SETTLE_EVERY_MS = 50;
export const SETTLE_TRIES = 30;
const QUIET_POLL_MS = 200;
const NUDGE_SETTLES = 6;
/**
 * Two pictures whose difference is below this count as the same picture.
 */
const STILL = 0.003;
const MOVED = 2;
const CALIBRATION_MIN = 30;

export type ScrollPressCode =
  | 'NotFound'
  | 'NotOnPrototype'
  | 'ConsentPending'
  | 'Busy'
  | 'Changed'
  | 'NotShown'
  | 'NotLocated'
  | 'NotReady'
  | 'NotPressed';
/**
 * The code is a plain string, because results also come from the driver, whose codes need not be
 * in the list above.
 */
export type ScrollPressResult = { ok: true } | { ok: false; code: string };
type Failure = { ok: false; code: string };

/** The press record as the page sends it (already checked against its schema). */
export interface ScrollPressRecord extends ScrollPress {
  area: ScrollPressArea;
  outer?: ScrollPressArea;
  holes?: readonly ScrollRect[];
  target: ScrollRect;
  layouts: readonly ScrollLayout[];
}

export interface FigmaScrollPressDriver {
  now(): number;
  sleep(ms: number): Promise<void>;
  capture(): Promise<FigmaScrollShot | null>;
  /** One wheel turn at a ratio point; a positive amount goes toward larger scroll offsets. */
  wheel(at: ScrollPoint, dip: ScrollOffset): Promise<ScrollPressResult>;
  press(at: ScrollPoint): Promise<ScrollPressResult>;
  frame(): string | null;
  /** DIP per layer CSS pixel. */
  zoom(): number;
  humanAt(): number;
}

/**
 * Shared by both passes of a nested press. The gain object is changed in place, so what the outer
 * area teaches about the wheel already holds for the inner one.
 */
export interface ScrollPressRun {
  memory: FigmaScrollMemory;
  driver: FigmaScrollPressDriver;
  press: ScrollPressRecord;
  layout: ScrollLayout;
  zoom: number;
  gain: WheelGain;
  humanSeen: number;
}

export type ScrollGoal = { press: ScrollRect } | { reveal: ScrollRect };
export type SettleResult = { ok: true; offset: ScrollOffset; shot: FigmaScrollShot } | Failure;

/**
 * What the next round needs to judge a turn: the picture before it, the distance it should have
 * covered, and where it began. A null start marks a blind walk, from which no expected offset can
 * be worked out.
 */
interface StepRecord {
  patch: Uint8Array;
  move: ScrollOffset;
  applied: ScrollOffset;
  start: ScrollOffset | null;
  calibration: boolean;
}

const fail = (code: ScrollPressCode): Failure => ({ ok: false, code });
const isFailure = (value: unknown): value is Failure =>
  typeof value === 'object' && value !== null && (value as { ok?: unknown }).ok === false;
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** The key of a wheel gain: layout scale and zoom, 4 decimals each. */
export function gainKeyOf(s: number, zoom: number): string {
  // Scale 0.5 at zoom 2 gives "0.5000 2.0000". Fixed decimals keep tiny float differences from
  // splitting one gain into several.
  return `${s.toFixed(4)} ${zoom.toFixed(4)}`;
}

/** The layout candidate whose screen's top-left corner lies where the shot's content begins. */
export function figmaScrollLayoutOf(shot: FigmaScrollShot, press: Pick<ScrollPressRecord, 'layouts' | 'view'>): ScrollLayout {
  const [first] = press.layouts;
  if (press.layouts.length === 1) return first!;
  // The top-left pixel is taken as the background. The content's corner is the least column and
  // the least row where the grey differs from it by more than 6.
  const bg = shot.data[0]!;
  let leastX = Infinity;
  let leastY = Infinity;
  for (let y = 0; y < shot.height; y += 2) {
    const row = y * shot.width;
    for (let x = 0; x < shot.width; x += 2) {
      if (Math.abs(shot.data[row + x]! - bg) <= 6) continue;
      if (x < leastX) leastX = x;
      if (y < leastY) leastY = y;
    }
  }
  if (leastX === Infinity) return first!;
  const px = shot.width / press.view.width;
  const py = shot.height / press.view.height;
  // Four CSS pixels, in shot pixels: a shot twice as wide and high as the view allows 8. If no
  // candidate is that close, the first one is used.
  const tolerance = 4 * Math.max(px, py);
  return (
    press.layouts.find((c) => Math.abs(c.left * px - leastX) <= tolerance && Math.abs(c.top * py - leastY) <= tolerance) ?? first!
  );
}

export async function figmaScrollPress(
  memory: FigmaScrollMemory,
  driver: FigmaScrollPressDriver,
  press: ScrollPressRecord,
): Promise<ScrollPressResult> {
  const start = driver.now();
  for (;;) {
    // Each wait is no longer than the quiet still missing, at most 200 ms, and new input during it
    // starts the count again.
    const quiet = driver.now() - driver.humanAt();
    if (quiet >= FIGMA_SCROLL_HUMAN_QUIET_MS) break;
    if (driver.now() - start > HUMAN_WAIT_MAX_MS) return fail('Busy');
    await driver.sleep(Math.min(QUIET_POLL_MS, FIGMA_SCROLL_HUMAN_QUIET_MS - quiet));
  }
  // Taken after the quiet wait. Any other value later means that a person has used the view since,
  // and the press has to stop.
  const humanSeen = driver.humanAt();
  if (driver.frame() !== press.frame) return fail('Changed');
  const first = await driver.capture();
  if (!first) return fail('NotShown');
  const layout = figmaScrollLayoutOf(first, press);
  const asked = driver.zoom();
  // A zoom of 0 or less would break the wheel arithmetic, which divides by it, so 1 takes its
  // place.
  const zoom = asked > 0 ? asked : 1;
  const run: ScrollPressRun = { memory, driver, press, layout, zoom, gain: memory.gainFor(gainKeyOf(layout.s, zoom)), humanSeen };
  const holes = press.holes ?? [];
  if (!press.outer) {
    const done = await settleArea(run, first, press.area, holes, { press: press.target }, null, holes);
    return done.ok ? { ok: true } : done;
  }
  // A nested target takes two passes. The outer area is first scrolled until the part of the inner
  // one that is needed shows; its visible span limits how much can be asked for at once.
  const outerBand = bandOf(viewOf(press.outer), press.outer);
  const span = { x: outerBand.x1 - outerBand.x0, y: outerBand.y1 - outerBand.y0 };
  const reveal = revealRectOf(press.area, press.target, span);
  // The inner area's rect is added to the places the wheel point avoids, since a turn over it
  // could scroll the inner area instead of the outer.
  const outer = await settleArea(run, first, press.outer, holes, { reveal }, null, [...holes, press.area.rect]);
  if (!outer.ok) return outer;
  // The outer pass hands over its last picture and its offset. They belong together: the inner
  // area is cut out of that picture at the place this offset gives it.
  const inner = await settleArea(run, outer.shot, press.area, [], { press: press.target }, { outer: press.outer, offset: outer.offset }, []);
  return inner.ok ? { ok: true } : inner;
}

/** Settles one area: scrolls it until its goal shows, and presses the target when that is the goal. */
export async function settleArea(
  run: ScrollPressRun,
  first: FigmaScrollShot,
  area: ScrollPressArea,
  holes: readonly ScrollRect[],
  goal: ScrollGoal,
  inside: { outer: ScrollPressArea; offset: ScrollOffset } | null,
  avoid: readonly ScrollRect[],
): Promise<SettleResult> {
  // Each round measures where the area stands from the latest picture, then presses, finishes or
  // sends one more turn. A round without a sure position walks toward 0 instead. Success returns
  // from inside the loop; running out of steps, time or useful moves ends as NotLocated.
  const { memory, driver, press, layout, zoom, gain } = run;
  const { s, left, top } = layout;
  const started = driver.now();
  const late = () => driver.now() - started > PRESS_DEADLINE_MS;
  // A nested area lies elsewhere on the screen once its outer area has scrolled. The shift carries
  // that distance into each patch cut and each point sent.
  const placement = inside ? placeInside(inside.outer, inside.offset) : WHOLE;
  const shift = placement.shift;
  const atZero = inside ? placeInside(inside.outer, ORIGIN) : WHOLE;
  const prepared = memory.prepare(
    press,
    area,
    holes,
    layout,
    first,
    {
      // A picture at scroll 0 shows a nested area where the outer's offset 0 puts it.
      fromSnapshot: (made, snapshot) => paste(placed(made, atZero), patchOf(made, snapshot, layout, press.view), ORIGIN),
      fromPresent: (made) => paste(placed(made, placement), patchOf(made, first, layout, press.view, shift), ORIGIN),
    },
    driver.now(),
  );
  if (!prepared) return fail('NotLocated');
  const state = placed(prepared.state, placement);
  const spot: ScrollSpot = prepared.spot;
  const { view } = state;
  const band: ScrollBand = bandOf(view, area, placement);
  const span = { x: band.x1 - band.x0, y: band.y1 - band.y0 };
  // Allowed error in frame units, at least 3. At scale 0.5 and zoom 0.5 one pixel covers 4 units,
  // so the tolerance grows to 6.
  const tol = Math.max(3, Math.ceil(1 / (s * zoom)) + 2);
  // From a cell of the area's view to a ratio of the layer's view. With scale 0.5, left 20 and a
  // view 320 wide, frame x 100 lies at 70 CSS pixels, ratio 0.21875.
  const ratioOfCell = (p: ScrollPoint): ScrollPoint => ({
    x: (left + (view.x + p.x - shift.x) * s) / press.view.width,
    y: (top + (view.y + p.y - shift.y) * s) / press.view.height,
  });
  let wheelAt = ratioOfCell(wheelPointAt(band, view, avoid, spot.trusted ? spot.offset : null));
  // With too much of the area covered, too little picture is left to measure from, so the press
  // ends before the first turn.
  let masked = 0;
  for (const m of state.mask) masked += m;
  if (masked > MASKED_MAX * state.mask.length) return fail('NotLocated');

  // True from the sending of a turn until a picture gives a sure position. If the run ends in
  // between, the remembered offset may no longer hold and is distrusted on the way out.
  let stale = false;
  let last = first;
  let patch: Uint8Array | null = patchOf(state, first, layout, press.view, shift);
  let stepRec: StepRecord | null = null;
  // Turns already sent, by place and direction. The same turn from the same place would lead into
  // a loop.
  const tried = new Set<string>();
  // Enough blind steps to cross the whole area on both axes, with three to spare.
  const walksMax =
    Math.ceil(state.maxX / Math.max(1, span.x * STEP_SHARE)) + Math.ceil(state.maxY / Math.max(1, span.y * STEP_SHARE)) + 3;
  let walks = 0;
  let near = tol;
  const distrust = () => {
    spot.trusted = false;
  };
  const touch = () => memory.touched(press.frame, driver.now(), false, area.id);

  const wheel = async (move: ScrollOffset, exact?: ScrollOffset) => {
    // With scale 0.5, zoom 2 and gain 0.5, one frame unit costs half a DIP. A move of 41 becomes
    // 20.5, is rounded to 21 and counts as 42 applied; later rounds reckon with that figure, not
    // with the move asked for.
    const perUnit = s * zoom * gain.gain;
    const dip = exact ?? { x: roundHalfUp(move.x * perUnit * gain.flip.x), y: roundHalfUp(move.y * perUnit * gain.flip.y) };
    // Set before sending, because a turn that fails to be confirmed may still have moved the page.
    stale = true;
    const sent = await driver.wheel(wheelAt, dip);
    if (!sent.ok) return sent;
    return { applied: { x: dip.x / (perUnit * gain.flip.x), y: dip.y / (perUnit * gain.flip.y) }, dip };
  };

  const shotPatch = async (): Promise<Uint8Array | null> => {
    const shot = await driver.capture();
    // A picture of another size no longer fits the patch geometry worked out from the first one,
    // so it counts as no picture.
    if (!shot || shot.width !== first.width || shot.height !== first.height) return null;
    last = shot;
    return patchOf(state, shot, layout, press.view, shift);
  };

  const nudge = async (move: ScrollOffset, exact?: ScrollOffset) => {
    // A small test turn, followed until two pictures in a row agree. The sent amount is returned
    // so that the way back can be its exact opposite, free of a second rounding.
    const sent = await wheel(move, exact);
    if (isFailure(sent)) return sent;
    touch();
    await driver.sleep(SETTLE_FIRST_MS);
    let probe = await shotPatch();
    for (let i = 0; i < NUDGE_SETTLES && probe && !late(); i++) {
      await driver.sleep(SETTLE_EVERY_MS);
      const next = await shotPatch();
      const still = next !== null && diffFrac(state, probe, next) < STILL;
      probe = next;
      if (still) break;
    }
    return { patch: probe, dip: sent.dip };
  };

  /** The picture moved away when the wheel moved it and moving back restored it; "stuck" when it did not move. */
  const wheelWorks = async (toward: ScrollOffset): Promise<{ moved: Uint8Array } | 'stuck' | Failure> => {
    const out = await nudge(toward);
    if (isFailure(out)) return out;
    if (!out.patch || !patch) return fail('NotShown');
    if (diffFrac(state, out.patch, patch) < STILL) return 'stuck';
    const back = await nudge(ORIGIN, { x: -out.dip.x, y: -out.dip.y });
    if (isFailure(back)) return back;
    if (!back.patch) return fail('NotShown');
    // The picture has to come back as it was. If it does not, something besides the wheel changes
    // it or the turn back did not undo the first, and no conclusion about an end can be drawn.
    if (diffFrac(state, back.patch, patch) >= STILL) return fail('NotLocated');
    patch = back.patch;
    return { moved: out.patch };
  };

  const endOf = (step: StepRecord, m: ScrollMeasure, current: Uint8Array): ScrollMeasure | null => {
    // An offset that was found with the help of an expectation proves little here, so the picture
    // is measured again without one. Only a unique match counts as evidence.
    const fresh = m.how === 'unique' ? m : measure(state, current, null, near, null);
    const measured = fresh.confident && fresh.how === 'unique' ? fresh.offset : null;
    const reversed: Array<'x' | 'y'> = [];
    const axis = (name: 'x' | 'y', max: number, applied: number, got: number | undefined, from: number | undefined): number | null => {
      // A stop after a turn toward smaller offsets means offset 0. Toward larger ones the picture
      // has to agree: with a limit of 2500 and tolerance 3, a measured 2499 is accepted, 0 means
      // the wheel runs the other way, and 1000 fits neither end and gives null.
      if (max === 0 || applied < -MOVED) return 0;
      if (applied > MOVED) {
        if (got !== undefined && Math.abs(got - max) <= tol) return got;
        // Stuck going up while the pictures show the start: this wheel runs the other way.
        if (got !== undefined && got <= tol && max > tol) {
          reversed.push(name);
          return 0;
        }
        return null;
      }
      return got ?? from ?? null;
    };
    const x = axis('x', state.maxX, step.applied.x, measured?.x, step.start?.x);
    const y = axis('y', state.maxY, step.applied.y, measured?.y, step.start?.y);
    if (x === null || y === null) return null;
    // Flips wait until both axes have an answer, so an undecided end leaves the gain as it was.
    for (const name of reversed) gain.flip[name] = -gain.flip[name];
    // The step went nowhere: it has nothing to teach the gain, and its flip is taken.
    if (reversed.length > 0) step.start = null;
    // The bounds contradict what the pictures said: what the atlas holds cannot be trusted.
    if (measured && (Math.abs(measured.x - x) > tol || Math.abs(measured.y - y) > tol)) state.known.fill(0);
    return { offset: { x, y }, confident: true, how: 'unique' };
  };

  const probeEnd = async (step: StepRecord, m: ScrollMeasure): Promise<'more' | ScrollMeasure | Failure> => {
    // An unchanged picture can mean an end or content that repeats. If a nudge ahead moves it,
    // there is more to scroll. If only the nudge back moves it, this is an end; if neither does,
    // the wheel has no effect here and the press fails.
    const ahead = { x: Math.sign(step.applied.x) * NUDGE, y: Math.sign(step.applied.y) * NUDGE };
    const forth = await wheelWorks(ahead);
    if (isFailure(forth)) return forth;
    if (forth !== 'stuck') return 'more';
    const backward = await wheelWorks({ x: -ahead.x, y: -ahead.y });
    if (backward === 'stuck') return fail('NotLocated');
    if (isFailure(backward)) return backward;
    if (!patch) return fail('NotShown');
    // Has to come before the end is named, because a stop after a negative turn would otherwise be
    // taken as offset 0 even at the far end.
    if (walkedToFarEnd(step, backward.moved, patch)) return 'more';
    const end = endOf(step, m, patch);
    if (!end) {
      distrust();
      return fail('NotLocated');
    }
    return end;
  };

  /**
   * A blind walk toward 0 stops at an end, and with a wheel of unknown sign that end may be the far
   * one. The nudge away from it tells: toward larger offsets, the content must move on. When it
   * moves back instead, the axis flips and the walk goes on the other way.
   */
  let walkFlipped = false;
  const walkedToFarEnd = (step: StepRecord, moved: Uint8Array, current: Uint8Array): boolean => {
    // Only for a blind walk with an uncalibrated wheel. A step with a known start, or a wheel
    // already measured, leaves no doubt about the direction.
    if (step.start || gain.calibrated) return false;
    const axes = (['x', 'y'] as const).filter((a) => Math.abs(step.applied[a]) > MOVED);
    const [axis] = axes;
    if (axes.length !== 1 || step.applied[axis!]! > 0) return false;
    // The search reaches 4 * 17 units plus the tolerance, so the nudge is still found when the
    // wheel moves four times as far as asked.
    const shift = shiftBetween(state, current, moved, axis!, 4 * NUDGE + tol);
    if (shift === null || shift > 0) return false;
    // The flip turns the next blind walk around. The step count restarts only at the first flip,
    // so two flips cannot keep the walk going for ever.
    gain.flip[axis!] = -gain.flip[axis!];
    // The walk so far went the wrong way: it may take as many steps again.
    if (!walkFlipped) walks = 0;
    walkFlipped = true;
    return true;
  };

  const calibrate = (step: StepRecord | null, m: ScrollMeasure) => {
    if (!step?.start || !m.offset) return;
    // Learning needs a unique position. A calibration step is short enough that a match near the
    // expected place will do too, unless it is ambiguous.
    if (!(m.how === 'unique' || (step.calibration && m.how !== 'ambiguous'))) return;
    for (const [axis, max] of [['x', state.maxX], ['y', state.maxY]] as const) {
      const sent = step.applied[axis];
      const at = m.offset[axis];
      const got = at - step.start[axis];
      // Steps under 30 units are too short to give a good ratio, and a step that reached an end
      // may have been cut short there.
      if (Math.abs(sent) < CALIBRATION_MIN || got === 0 || (sent > 0 && at >= max) || (sent < 0 && at <= 0)) continue;
      // A move the wrong way changes only the sign. Otherwise 40 sent and 80 measured halve the
      // gain; one step changes it by a factor of 2 at most, and it stays within 0.25 and 4.
      if (Math.sign(got) !== Math.sign(sent)) gain.flip[axis] = -gain.flip[axis];
      else gain.gain = clamp(gain.gain / clamp(got / sent, 0.5, 2), 0.25, 4);
      gain.calibrated = true;
    }
  };

  // Full-length turns lose 0, 7 or 14 units by step number: with a cap of 300, step 4 sends 293.
  // Turns of differing length keep content that repeats at one step's length from looking unmoved
  // each time.
  const dither = (v: number, step: number, cap: number) =>
    Math.abs(v) >= cap - 1 && cap > 100 ? v - Math.sign(v) * (step % 3) * STEP_DITHER : v;

  try {
    for (let step = 0; step < STEPS_MAX; step++) {
      // Time, screen and human input are checked afresh each round, before the next turn can go
      // out.
      if (late()) break;
      if (driver.frame() !== press.frame) return fail('Changed');
      if (driver.humanAt() !== run.humanSeen) return fail('Busy');
      if (!patch) return fail('NotShown');
      const from = stepRec?.start ?? null;
      const reached = stepRec && from ? clampOffset(state, { x: from.x + stepRec.applied.x, y: from.y + stepRec.applied.y }) : null;
      let expect: ScrollOffset | null = null;
      // The remembered offset is expected in the first round. After a turn, the place it should
      // have reached is expected only if the turn was a short calibration step or the gain is
      // known.
      if (spot.trusted && spot.offset) {
        if (!stepRec) expect = spot.offset;
        else if (reached && (stepRec.calibration || gain.calibrated)) expect = reached;
      }
      const sentSize = stepRec ? Math.max(Math.abs(stepRec.applied.x), Math.abs(stepRec.applied.y)) : 0;
      // The window around the expected place grows with the turn: 3 + 12 = 15 after a calibration
      // step of 40, but 3 + 6 = 9 after a calibrated 300.
      near = tol + Math.ceil(sentSize * (stepRec?.calibration ? 0.3 : 0.02));
      // A looser hint, half the turn to either side, which is passed on even when the spot is not
      // trusted.
      const guess = reached ? { at: reached, wide: Math.max(near, roundHalfUp(0.5 * sentSize)) } : null;
      let m = measure(state, patch, expect, near, guess);
      if (stepRec) {
        // Smooth scrolling may still be under way, so pictures are taken until two measurements in
        // a row agree or, with no position found, until the picture stands still.
        for (let t = 0; t < SETTLE_TRIES && !late(); t++) {
          await driver.sleep(SETTLE_EVERY_MS);
          const next = await shotPatch();
          if (!next) return fail('NotShown');
          const again = measure(state, next, expect, near, guess);
          const same = !!m.offset && !!again.offset && m.offset.x === again.offset.x && m.offset.y === again.offset.y;
          const still = diffFrac(state, patch, next) < STILL;
          patch = next;
          m = again;
          if (same || (!m.offset && still)) break;
        }
      }
      const movedAxis = (o: ScrollOffset) => Math.abs(o.x) > MOVED || Math.abs(o.y) > MOVED;
      const unmoved = !!stepRec && movedAxis(stepRec.applied) && diffFrac(state, stepRec.patch, patch) < STILL;
      if (stepRec && unmoved) {
        // Worked out before the probe. If the probe finds more to scroll and the picture fitted
        // the expected place, the turn did work and the content merely repeats; otherwise the
        // measurement is dropped and the blind walk takes over.
        const atExpect =
          m.confident && !!m.offset && !!expect && Math.abs(m.offset.x - expect.x) <= near && Math.abs(m.offset.y - expect.y) <= near;
        const end = await probeEnd(stepRec, m);
        if (end === 'more') {
          if (!atExpect) {
            distrust();
            m = { offset: null, confident: false, how: 'ambiguous' };
          }
        } else if (isFailure(end)) return end;
        else m = end;
      } else if (
        stepRec &&
        from &&
        expect &&
        m.confident &&
        m.offset &&
        (m.how === 'prior-fast' || m.how === 'prior') &&
        (stepRec.applied.x > MOVED || stepRec.applied.y > MOVED) &&
        aliasAlong(state, patch, from, expect, m.offset, near)
      ) {
        // The match leans on the expected place, yet the same picture could also come from a turn
        // that stopped early in repeating content. The probe settles whether the area has reached
        // its end; if not, the match stands.
        const end = await probeEnd(stepRec, m);
        if (isFailure(end)) return end;
        if (end !== 'more') m = end;
      }
      if (!patch) return fail('NotShown');

      if (m.confident && m.offset) {
        const at = m.offset;
        // Learned before the next move is chosen, so that the very next turn already uses the
        // corrected gain and flip.
        calibrate(stepRec, m);
        paste(state, patch, at);
        Object.assign(spot, { offset: at, trusted: true, trustedAt: driver.now() });
        stale = false;
        // The places to avoid move with the content, so the wheel point is chosen again for the
        // new offset.
        wheelAt = ratioOfCell(wheelPointAt(band, view, avoid, at));
        if ('press' in goal) {
          const point = pressPointOf(state, band, goal.press, at);
          if (point) {
            // Checked again right before the press, since measuring and probing take time in which
            // a person may have scrolled the target away.
            if (driver.humanAt() !== run.humanSeen) {
              distrust();
              return fail('Busy');
            }
            const pressed = await driver.press({
              x: (left + (point.x - shift.x) * s) / press.view.width,
              y: (top + (point.y - shift.y) * s) / press.view.height,
            });
            touch();
            // Human input around the press may have scrolled the area: the next press measures afresh.
            if (driver.humanAt() !== run.humanSeen) distrust();
            else spot.trustedAt = driver.now();
            // A failed press ends the run as well; it is not tried again. An empty code is
            // reported as NotPressed.
            return pressed.ok ? { ok: true, offset: at, shot: last } : { ok: false, code: pressed.code || 'NotPressed' };
          }
        }
        const want = 'press' in goal ? goal.press : goal.reveal;
        const next = nextOffset(state, band, want, at, gain.calibrated);
        const move = { x: next.x - at.x, y: next.y - at.y };
        // No move is left. For a reveal that is success; for a press the target still has no point
        // to click, so it ends as NotLocated.
        if (move.x === 0 && move.y === 0) {
          if ('reveal' in goal) return { ok: true, offset: at, shot: last };
          break;
        }
        // One axis per turn, the longer way first: a move of 200 and -50 sends only the 200. The
        // other axis follows in a later round.
        if (move.x !== 0 && move.y !== 0) {
          if (Math.abs(move.x) >= Math.abs(move.y)) move.y = 0;
          else move.x = 0;
        }
        const calibration = !gain.calibrated;
        if (calibration) {
          move.x = clamp(move.x, -CALIBRATION_STEP, CALIBRATION_STEP);
          move.y = clamp(move.y, -CALIBRATION_STEP, CALIBRATION_STEP);
        } else {
          move.x = dither(move.x, step, roundHalfUp(span.x * STEP_SHARE));
          move.y = dither(move.y, step, roundHalfUp(span.y * STEP_SHARE));
        }
        // A flip learned meanwhile sends the same move the other way: that is not a repeat.
        const key = `${at.x},${at.y},${move.x},${move.y},${gain.flip.x},${gain.flip.y}`;
        if (tried.has(key)) break;
        tried.add(key);
        const sent = await wheel(move);
        if (isFailure(sent)) return sent;
        touch();
        // Keeps the picture from before the turn, which the next round compares with the new one
        // to see whether anything moved. It has to be stored before the patch is replaced.
        stepRec = { patch, move, applied: sent.applied, start: at, calibration };
        await driver.sleep(SETTLE_FIRST_MS);
        patch = await shotPatch();
        continue;
      }

      // Not located: walk toward offset 0, where the area's content begins.
      distrust();
      walks += 1;
      if (walks > walksMax) break;
      const walk = (max: number, length: number) => {
        // A blind step covers a fixed share of the visible span, so that neighbouring pictures
        // overlap. Both axes may go in one turn here, and an axis that cannot scroll stays at 0.
        const c = roundHalfUp(length * STEP_SHARE);
        return max > 0 ? dither(-c, step, c) : 0;
      };
      const move = { x: walk(state.maxX, span.x), y: walk(state.maxY, span.y) };
      if (move.x === 0 && move.y === 0) break;
      const sent = await wheel(move);
      if (isFailure(sent)) return sent;
      touch();
      // Without a start this step gives no expected offset and teaches the gain nothing.
      stepRec = { patch, move, applied: sent.applied, start: null, calibration: false };
      await driver.sleep(SETTLE_FIRST_MS);
      patch = await shotPatch();
    }
    return fail('NotLocated');
  } finally {
    // Runs on each way out, errors included. An offset that no picture has confirmed since the
    // last turn is not left trusted for the next press.
    if (stale) distrust();
  }
}
