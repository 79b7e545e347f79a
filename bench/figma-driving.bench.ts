// Figma views over Chromium: the render probe's cost per view per tick with 1, 4 and 8 views,
// and a host press from the page's request to the player's listener (the press's own fixed
// pauses included, and beside them what remains).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startFigmaSite } from '@kvx/dev-peers';
import { createShellRuntime, defaultRuntimeDeps } from '../packages/shell/src/chromium/shell-runtime';
import { FigmaViewManager } from '../apps/desktop/src/main/figma-views/figma-view-manager';
import { createFigmaViewSession } from '../apps/desktop/src/main/figma-views/figma-view-session';
import { CLICK_PAUSES } from '../apps/desktop/src/main/figma-views/input-driving';
import { FIGMA_PROBE_WORLD, FIGMA_RENDER_PROBE } from '../apps/desktop/src/main/figma-views/render-probe';
import { report } from './harness';

const TICKS = 40;
const PRESSES = 60;
const KEY = 'BenchKey01';
const ms = (value: number) => `${value.toFixed(2)} ms`;
/**
 * Sorts a copy, so the caller's samples keep their order. An even count takes the upper of the two
 * middle values: 40 ticks give index 20, the 21st smallest. An empty list gives NaN.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const sleep = (delay: number) => new Promise((resolve) => setTimeout(resolve, delay));

const site = await startFigmaSite();
const userData = mkdtempSync(join(tmpdir(), 'kvx-figma-driving-bench-'));
const runtime = createShellRuntime({ ...defaultRuntimeDeps(), env: { ...process.env, KVX_HEADLESS: '1' }, exit: () => {} });
runtime.app.setPath('userData', userData);
runtime.app.on('window-all-closed', () => {});
// The switches go in before whenReady is awaited, because Chromium takes its command line at
// launch.
for (const [name, value] of site.chromiumSwitches()) runtime.app.commandLine.appendSwitch(name, value);
await runtime.app.whenReady();
const main = new runtime.BrowserWindow({ width: 1280, height: 800, show: false });
await main.loadURL(site.url('/files/recent'));
const manager = new FigmaViewManager({
  getMainWindow: () => main,
  viewSession: createFigmaViewSession(runtime.session)(),
  WebContentsView: runtime.WebContentsView,
  isApproved: (fileKey) => fileKey === KEY,
});
/**
 * Lays the views out in rows of four, each 300 by 400: index 5 lands at x 300, y 400, so no two
 * overlap.
 */
const sync = (index: number) =>
  manager.sync(`L${index}`, {
    url: site.url(`/proto/${KEY}/x?node-id=1-2`),
    bounds: { x: (index % 4) * 300, y: Math.floor(index / 4) * 400, width: 300, height: 400 },
    visible: true,
    order: index,
    layout: { width: 300, height: 400 },
  });
/**
 * Polls every 25 ms until no entry in the manager's map lacks `rendered`, so that page loading
 * stays out of the timed ticks.
 */
const ready = async () => {
  while ([...manager.views.values()].some((entry) => !entry.rendered)) await sleep(25);
};

// ------------------------------------------------------------ render probe per tick
for (const count of [1, 4, 8]) {
  // Views carry over between counts: the first pass adds L0, the second L1 to L3, the third L4 to
  // L7. The loop never yields, so it relies on sync adding the entry to `views` before it returns.
  while (manager.views.size < count) sync(manager.views.size);
  await ready();
  const perView: number[] = [];
  for (let tick = 0; tick < TICKS; tick++) {
    const start = performance.now();
    // One tick asks every view at once, as the probe's interval does.
    await Promise.all([...manager.views.values()].map((entry) => entry.contents.executeJavaScriptInIsolatedWorld(FIGMA_PROBE_WORLD, [{ code: FIGMA_RENDER_PROBE }])));
    // The wall time of the whole tick is shared out over the views: 4 ms for 8 views counts as 0.5
    // ms. It is not the latency of a single probe.
    perView.push((performance.now() - start) / count);
  }
  report(`render probe, ${count} view${count === 1 ? '' : 's'}, per view per tick`, ms(median(perView)));
}

// ------------------------------------------------------------ host press to the listener
const entry = manager.views.get('L0')!;
// The page stamps each press with timeOrigin plus now, the same sum as is taken here, so that
// times from two processes can be subtracted. The capture phase lets the listener on window run
// ahead of handlers deeper in the page.
await entry.contents.executeJavaScript(`window.__down = []; addEventListener('mousedown', () => __down.push(performance.timeOrigin + performance.now()), true)`);
const toListener: number[] = [];
const whole: number[] = [];
for (let i = 0; i < PRESSES; i++) {
  const start = performance.timeOrigin + performance.now();
  const answer = await manager.click('L0', { x: 0.5, y: 0.5 });
  // Taken before the page is asked for its stamps, so that extra round trip is not counted in the
  // press.
  whole.push(performance.timeOrigin + performance.now() - start);
  if (!answer.ok) throw new Error(`press refused: ${answer.code}`);
  const downs = (await entry.contents.executeJavaScript('window.__down')) as number[];
  // The page's list grows with each press and is not cleared, so the last stamp is the one for
  // this press.
  toListener.push(downs[downs.length - 1]! - start);
}
// Only the pause before mousedown lies ahead of the listener, so only that is subtracted here; the
// answer below also waits out the hold.
report('host press, request to the listener', `${ms(median(toListener))}  (${ms(median(toListener) - CLICK_PAUSES.beforeDown)} beyond the ${CLICK_PAUSES.beforeDown} ms pause)`);
report('host press, request to its answer', `${ms(median(whole))}  (${ms(median(whole) - CLICK_PAUSES.beforeDown - CLICK_PAUSES.hold)} beyond the pauses)`);

// Teardown runs from the views to the runtime to the site, and the user data folder goes last,
// once the browser that uses it has been shut down.
manager.removeAll();
await runtime.shutdown();
await site.close();
rmSync(userData, { recursive: true, force: true });
