// A whole scrolled press over Chromium on the fixture site's scroll page: wheel steps, captures and
// milliseconds per press, each from a fresh load, with a plain and a doubled wheel; then what one
// step's registration costs on a real capture of that page (sampling, a prior-guided and a full measure).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startFigmaSite } from '@kvx/dev-peers';
import { createShellRuntime, defaultRuntimeDeps } from '../packages/shell/src/chromium/shell-runtime';
import { FigmaViewManager } from '../apps/desktop/src/main/figma-views/figma-view-manager';
import { createFigmaViewSession } from '../apps/desktop/src/main/figma-views/figma-view-session';
import { figmaScrollShotOf, measure, patchOf } from '../apps/desktop/src/main/figma-views/scroll-registration';
import { report } from './harness';

/**
 * Fixture site, shell runtime and main window are set up once, and a Figma view manager then hosts
 * one layer for each wheel mode. Every press waits for a loaded prototype page, reads its
 * geometry, clicks through the manager and records elapsed time, captures and wheel events. The
 * captures come from a counter wrapped around the view's own capturePage, the wheel events from a
 * log kept by the page. The plain pass also reuses the scroll state its presses left in the view
 * entry to time the registration functions directly, so that part has to run after the presses.
 */
const PRESSES = 5;
const LAYER = { width: 300, height: 500 };
const LAYOUT = { s: 1, left: 0, top: 0 };
/**
 * Sorts a copy, because the caller still needs the order of the presses: times[0] is reported as
 * the first one. Five values give index 2, fifteen give index 7, and an empty list gives NaN.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
/**
 * Polls every 20 ms and has no time limit, so a condition that never becomes true keeps the bench
 * waiting.
 */
const until = async (done: () => boolean) => {
  while (!done()) await new Promise((resolve) => setTimeout(resolve, 20));
};

const site = await startFigmaSite();
const userData = mkdtempSync(join(tmpdir(), 'kvx-scroll-bench-'));
const runtime = createShellRuntime({ ...defaultRuntimeDeps(), env: { ...process.env, KVX_HEADLESS: '1' }, exit: () => {}, log: () => {} });
runtime.app.setPath('userData', userData);
runtime.app.on('window-all-closed', () => {});
// The site's switches have to be on the command line before whenReady is awaited, as Chromium
// reads its switches at launch.
for (const [name, value] of site.chromiumSwitches()) runtime.app.commandLine.appendSwitch(name, value);
await runtime.app.whenReady();
const main = new runtime.BrowserWindow({ width: 800, height: 600, show: false });
await main.loadURL(site.url('/files/recent'));
const manager = new FigmaViewManager({
  getMainWindow: () => main,
  viewSession: createFigmaViewSession(runtime.session)(),
  WebContentsView: runtime.WebContentsView,
  isApproved: () => true,
  warn: (text) => console.log(text),
});

/**
 * Evaluated in the page, where area and hotspot are reached as globals. Adding scrollTop makes the
 * target's y independent of the scroll position: a hotspot whose top reads 900 unscrolled reads
 * 600 after scrolling 300, and 600 + 300 is 900 again.
 */
const GEOMETRY = `(() => {
  const a = area.getBoundingClientRect(), h = hotspot.getBoundingClientRect();
  return { rect: { x: a.left, y: a.top, width: area.clientWidth, height: area.clientHeight },
    content: { width: area.clientWidth, height: area.scrollHeight },
    target: { x: h.left, y: h.top + area.scrollTop, width: h.width, height: h.height } };
})()`;

for (const wheel of ['plain', 'double']) {
  const layerId = `bench-${wheel}`;
  const synced = manager.sync(layerId, {
    url: site.url(`/proto/AbC123xyz/Bench?node-id=1-2&scroll=1&wheel=${wheel}`),
    bounds: { x: 0, y: 0, ...LAYER },
    visible: true,
    order: 1,
    layout: LAYER,
  });
  // sync reports failure through its result instead of a view, so this check comes before the
  // entry is looked up.
  if (!synced.ok) throw new Error(`sync: ${synced.code}`);
  const entry = manager.views.get(layerId)!;
  let captures = 0;
  // The original is bound before the property is replaced. Without that, the wrapper would call
  // itself, or the original would lose its receiver.
  const capturePage = entry.contents.capturePage.bind(entry.contents);
  entry.contents.capturePage = (rect) => {
    captures++;
    return capturePage(rect);
  };
  const times: number[] = [];
  const steps: number[] = [];
  const shots: number[] = [];
  for (let i = 0; i < PRESSES; i++) {
    // The first press uses the load that sync asked for. Later ones load again, which gives a new
    // document with its own scroll position and event log, so the wheel count read below belongs
    // to one press.
    if (i > 0) manager.load(layerId, entry);
    await until(() => !entry.contents.isLoading() && manager.onPrototype(entry));
    const { rect, content, target } = (await entry.contents.executeJavaScript(GEOMETRY)) as Record<string, { x: number; y: number; width: number; height: number }>;
    const press = { frame: '1:2', size: LAYER, area: { id: '1:3', rect, content, axes: 'y' }, target, view: LAYER, layouts: [LAYOUT] };
    // Reset after loading and reading the geometry, so that only captures made during the click
    // are counted.
    captures = 0;
    const start = performance.now();
    const result = await manager.click(layerId, { scroll: press });
    times.push(performance.now() - start);
    // A press that fails is logged but not dropped: its time, captures and wheel turns still enter
    // the medians.
    if (!result.ok) console.log(`press ${i} not done: ${result.code}`);
    shots.push(captures);
    steps.push((await entry.contents.executeJavaScript('__log.filter((e) => e.type === "wheel").length')) as number);
  }
  report(
    `scrolled press, ${wheel} wheel`,
    `${median(times).toFixed(0)} ms per press (median of ${PRESSES}; ${median(steps)} wheel turns, ${median(shots)} captures; first press ${times[0]!.toFixed(0)} ms)`,
  );

  if (wheel === 'plain') {
    // Both lookups take the first entry left behind by the presses above. The state feeds the
    // sampling and measuring, and the spot supplies a known offset as the prior.
    const [state] = entry.scroll.states.values();
    const spot = [...entry.scroll.spots.values()][0]!;
    const shot = (await figmaScrollShotOf(entry.contents))!;
    const runs = 15;
    // One untimed call comes first so that first-run cost stays out, then the median of 15 timed
    // calls is returned.
    const timeMs = (fn: () => unknown) => {
      fn();
      const all: number[] = [];
      for (let r = 0; r < runs; r++) {
        const start = performance.now();
        fn();
        all.push(performance.now() - start);
      }
      return median(all);
    };
    // Sampled once outside the timers, so the two measure timings below contain no sampling cost.
    const patch = patchOf(state!, shot, LAYOUT, LAYER);
    const sample = timeMs(() => patchOf(state!, shot, LAYOUT, LAYER));
    // This call and the next differ only in the prior: a known offset here, null there for the
    // full measure.
    const guided = timeMs(() => measure(state!, patch, spot.offset, 8));
    const full = timeMs(() => measure(state!, patch, null, 8));
    report(
      'one step of registration',
      `${sample.toFixed(2)} ms sampling, ${guided.toFixed(2)} ms prior-guided, ${full.toFixed(2)} ms full measure (${state!.view.width}x${state!.view.height} on ${state!.cw}x${state!.ch})`,
    );
  }
}

// Views go before the runtime that hosts them, and the profile directory is deleted only once the
// runtime has shut down and no longer uses it.
manager.removeAll();
await runtime.shutdown();
await site.close();
rmSync(userData, { recursive: true, force: true });
