// Shell views over Chromium: capture and decode to BGRA against Chromium's own screenshot
// call alone, at 1280×800 and 2560×1600; an injected click into a view's page; and the frame
// rate of a view streamed through the display-media bridge.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { startFigmaSite } from '@kvx/dev-peers';
import { createShellRuntime, defaultRuntimeDeps } from '../packages/shell/src/chromium/shell-runtime';
import type { ChromiumWebContents } from '../packages/shell/src/chromium/web-contents';
import { decodePngToBgra } from '../packages/shell/src/png-decode';
import { report } from './harness';

/**
 * A single hidden window with one child view serves three measurements in turn, each loading the
 * page variant it needs into that view. Captures are timed as a whole and in parts, so the shell's
 * figure can be set against the bare screenshot call and the decoding alone. Clicks are injected
 * from here and counted by the page, and the frame rate is counted by the window's page while it
 * plays the view as a stream.
 */
const CAPTURES = 12;
const CLICKS = 200;
const STREAM_MS = 3000;
const ms = (value: number) => `${value.toFixed(1)} ms`;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
/**
 * Accepts synchronous and asynchronous work alike and returns only the elapsed time. A result that
 * is needed later has to leave through an outer variable, as png does below.
 */
const timed = async (fn: () => Promise<unknown> | unknown): Promise<number> => {
  const start = performance.now();
  await fn();
  return performance.now() - start;
};

const site = await startFigmaSite();
const userData = mkdtempSync(join(tmpdir(), 'kvx-views-bench-'));
const runtime = createShellRuntime({ ...defaultRuntimeDeps(), env: { ...process.env, KVX_HEADLESS: '1' }, exit: () => {} });
runtime.app.setPath('userData', userData);
runtime.app.on('window-all-closed', () => {});
for (const [name, value] of site.chromiumSwitches()) runtime.app.commandLine.appendSwitch(name, value);
await runtime.app.whenReady();
const window = new runtime.BrowserWindow({ width: 1280, height: 800, show: false });
await window.loadURL(site.url('/files/recent'));
/**
 * Throttling is turned off because the window is never shown, and a page treated as being in the
 * background may have its timers and frames slowed.
 */
const view = new runtime.WebContentsView({ webPreferences: { partition: 'persist:figma-prototype', backgroundThrottling: false } });
window.contentView.addChildView(view);
const contents = view.webContents as ChromiumWebContents;

// ------------------------------------------------------------ capture and decode
for (const [width, height] of [
  [1280, 800],
  [2560, 1600],
] as const) {
  // Bounds are set before loading, so the page is laid out at the size being measured.
  view.setBounds({ x: 0, y: 0, width, height });
  await contents.loadURL(site.url('/proto/BENCH/x?scroll=1'));
  const bare: number[] = [];
  const ours: number[] = [];
  const decodeOnly: number[] = [];
  const viaPngjs: number[] = [];
  // All four timings run in every round, which spreads any drift of the machine over them. Both
  // decoders get the PNG bytes of the same round's bare screenshot.
  for (let i = 0; i < CAPTURES; i++) {
    let png = Buffer.alloc(0);
    bare.push(
      await timed(async () => {
        // DevTools returns the image as base64 text, so turning it into bytes counts as part of
        // the bare call.
        const shot = (await contents.cdp!.send('Page.captureScreenshot', { format: 'png', optimizeForSpeed: true })) as { data: string };
        png = Buffer.from(shot.data, 'base64');
      }),
    );
    // Covers the shell's whole path, from asking for the capture to holding the bitmap.
    ours.push(await timed(async () => (await contents.capturePage()).toBitmap()));
    decodeOnly.push(await timed(() => decodePngToBgra(png)));
    viaPngjs.push(await timed(() => PNG.sync.read(png)));
  }
  const label = `${width}×${height}`;
  report(`capture + BGRA ${label}, median (shell)`, ms(median(ours)));
  // The ratio shows what the shell adds to the screenshot call: 60 ms against 40 ms gives 1.50.
  report(`screenshot call ${label}, median (bare)`, `${ms(median(bare))}  ratio ${(median(ours) / median(bare)).toFixed(2)}`);
  report(`  PNG → BGRA ${label} (zlib decoder)`, ms(median(decodeOnly)));
  // Here a ratio below 1 means the zlib decoder is faster than pngjs.
  report(`  PNG → RGBA ${label} (pngjs)`, `${ms(median(viaPngjs))}  ratio ${(median(decodeOnly) / median(viaPngjs)).toFixed(2)}`);
}

// ------------------------------------------------------------ click into a view
view.setBounds({ x: 0, y: 0, width: 800, height: 600 });
await contents.loadURL(site.url('/proto/BENCH/x'));
// The counter lives on the page's window object, so it has to be installed after the load; another
// load would discard it.
await contents.executeJavaScript('window.__clicks = 0; addEventListener("click", () => window.__clicks++)');
const clicks: number[] = [];
for (let i = 0; i < CLICKS; i++) {
  // Down and up are awaited in order at the same point, which is what makes the page fire a click.
  // One sample covers the pair.
  clicks.push(
    await timed(async () => {
      await contents.sendInputEvent({ type: 'mouseDown', x: 100, y: 100 });
      await contents.sendInputEvent({ type: 'mouseUp', x: 100, y: 100 });
    }),
  );
}
/**
 * Read back after the loop, so the report shows beside the time how many of the 200 clicks reached
 * the page.
 */
const counted = await contents.executeJavaScript('window.__clicks');
report('click to the page listener, median', `${ms(median(clicks))}  (${String(counted)}/${CLICKS} clicks seen)`);

// ------------------------------------------------------------ display-media bridge
view.setBounds({ x: 0, y: 0, width: 1280, height: 800 });
await contents.loadURL(site.url('/proto/BENCH/x?animate=1'));
// Answers the page's getDisplayMedia call with the view's main frame, so it has to be registered
// before the script below asks for a stream.
window.webContents.session.setDisplayMediaRequestHandler((_request, callback) => callback({ video: contents.mainFrame }));
/**
 * requestVideoFrameCallback fires once per registration, so the callback registers itself again
 * for each frame. Counting starts only after play() has resolved, which leaves stream start-up
 * out; 180 frames in the 3,000 ms window would be 60.0 frames/s.
 */
const frames = (await window.webContents.executeJavaScript(`(async () => {
  const stream = await navigator.mediaDevices.getDisplayMedia({ video: true });
  const video = document.createElement('video');
  video.muted = true;
  video.srcObject = stream;
  await video.play();
  let count = 0;
  const onFrame = () => { count++; video.requestVideoFrameCallback(onFrame); };
  video.requestVideoFrameCallback(onFrame);
  await new Promise((resolve) => setTimeout(resolve, ${STREAM_MS}));
  return count;
})()`)) as number;
report('display-media bridge, 1280×800 view', `${((frames * 1000) / STREAM_MS).toFixed(1)} frames/s`);

await runtime.shutdown();
await site.close();
rmSync(userData, { recursive: true, force: true });
