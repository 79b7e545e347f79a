// Desktop shell over Chromium: page request round trip and one-way message rate against a bare
// DevTools binding on the same page, and window start-up against a bare Chromium launch and load.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { createShellRuntime, defaultRuntimeDeps } from '../packages/shell/src/chromium/shell-runtime';
import { launchSettings } from '../packages/shell/src/chromium/session';
import type { ChromiumWebContents } from '../packages/shell/src/chromium/web-contents';
import { report } from './harness';

/**
 * The shell is started first and its cold and warm window times are taken, then a bare Chromium
 * with its own profile goes through the same steps and is closed. The first shell window stays
 * open, since the message measurements all run in its page. Round trips are timed inside the page,
 * one request at a time, first through the shell's invoke and then through a raw DevTools binding.
 * One-way messages are timed on the receiving side instead, because the sender gets no answer.
 */
const ROUND_TRIPS = 3000;
const ONE_WAY_MESSAGES = 30_000;
const WARM_WINDOWS = 8;
/**
 * Every shell window is given this preload, as the page snippets below use a global api that the
 * served HTML does not define.
 */
const PRELOAD = join(import.meta.dirname, '..', 'packages', 'shell', 'test', 'fixtures', 'preload.ts');

const server = createServer((_req, res) => {
  res.setHeader('content-type', 'text/html');
  res.end('<!doctype html><title>bench</title><p>bench page</p>');
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const pageUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
const userData = mkdtempSync(join(tmpdir(), 'kvx-shell-bench-'));

const ms = (value: number) => `${value.toFixed(3)} ms`;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
// Pages read a clock coarsened to 0.1 ms, so the mean is given beside the median.
const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;

// ------------------------------------------------------------ window start-up
const coldStart = performance.now();
/**
 * The cold clock is already running here, so it covers creating the runtime, getting ready,
 * opening the window and loading the page.
 */
const runtime = createShellRuntime({ ...defaultRuntimeDeps(), env: { ...process.env, KVX_HEADLESS: '1' }, exit: () => {} });
runtime.app.setPath('userData', userData);
runtime.app.on('window-all-closed', () => {});
await runtime.app.whenReady();
const window = new runtime.BrowserWindow({ show: false, webPreferences: { preload: PRELOAD } });
await window.loadURL(pageUrl);
const coldShell = performance.now() - coldStart;

const warmShell: number[] = [];
// Warm windows reuse the running runtime. Creation and load are timed; destroy comes after the
// sample is taken.
for (let i = 0; i < WARM_WINDOWS; i++) {
  const start = performance.now();
  const extra = new runtime.BrowserWindow({ show: false, webPreferences: { preload: PRELOAD } });
  await extra.loadURL(pageUrl);
  warmShell.push(performance.now() - start);
  extra.destroy();
}

const bareStart = performance.now();
const bareProfile = mkdtempSync(join(tmpdir(), 'kvx-bare-'));
/**
 * The launch settings come from the shell's own helper, without extra arguments, to keep the two
 * launches comparable. A null viewport turns off Playwright's fixed viewport emulation, so the
 * page takes the size of its window.
 */
const bareBrowser = await chromium.launchPersistentContext(bareProfile, { ...launchSettings({ env: process.env, extraArgs: () => [] }, bareProfile), viewport: null });
/**
 * A persistent context normally opens with a page, which is reused; a new one is made only if
 * there is none.
 */
const barePage = bareBrowser.pages()[0] ?? (await bareBrowser.newPage());
await barePage.goto(pageUrl);
const coldBare = performance.now() - bareStart;
const warmBare: number[] = [];
for (let i = 0; i < WARM_WINDOWS; i++) {
  const start = performance.now();
  const page = await bareBrowser.newPage();
  await page.goto(pageUrl);
  warmBare.push(performance.now() - start);
  await page.close();
}
await bareBrowser.close();

report('window to did-finish-load, cold (shell)', ms(coldShell));
report('launch and load, cold (bare Chromium)', `${ms(coldBare)}  ratio ${(coldShell / coldBare).toFixed(2)}`);
report('window to did-finish-load, warm median', ms(median(warmShell)));
// Both ratios divide shell by bare, so 1.20 means the shell takes 20% longer.
report('new page and load, warm median (bare)', `${ms(median(warmBare))}  ratio ${(median(warmShell) / median(warmBare)).toFixed(2)}`);

// ------------------------------------------------------------ page requests
runtime.ipcMain.handle('echo', (_event, value) => value);
/**
 * Each invoke is awaited before the next starts, so no request queues behind another. The times
 * are returned in one array at the end, which keeps reporting traffic out of the loop.
 */
const invokeTimes = (await window.webContents.executeJavaScript(`(async () => {
  const times = [];
  const request = { stage: 'c~demo', kind: 'state', seq: 0, payload: { x: 1, y: 2 } };
  for (let i = 0; i < ${ROUND_TRIPS}; i++) {
    request.seq = i;
    const start = performance.now();
    await api.invoke('echo', request);
    times.push(performance.now() - start);
  }
  return times;
})()`)) as number[];

// The bare binding: a DevTools binding in the page world, answered by an evaluate.
const cdp = (window.webContents as ChromiumWebContents).cdp!;
// Puts a function of this name into the page. A binding takes one string, which is why the page
// passes JSON.
await cdp.send('Runtime.addBinding', { name: '__bareBinding' });
// Every binding on this DevTools session raises the same event, so other names are ignored. The
// payload is JSON and can be placed straight into the expression as an object literal, and the
// context id sends the answer to the context that called.
cdp.on('Runtime.bindingCalled', (event: { name: string; payload: string; executionContextId: number }) => {
  if (event.name !== '__bareBinding') return;
  void cdp.send('Runtime.evaluate', { expression: `__bareResolve(${event.payload})`, contextId: event.executionContextId });
});
/**
 * Each request stores its resolver under its id before calling the binding, so the answer always
 * finds it. __bareResolve calls the resolver and deletes it, which keeps the map at one entry in
 * this one-at-a-time loop.
 */
const bareTimes = (await window.webContents.executeJavaScript(`(async () => {
  const waiting = new Map();
  window.__bareResolve = (message) => { waiting.get(message.id)(message); waiting.delete(message.id); };
  const times = [];
  for (let i = 0; i < ${ROUND_TRIPS}; i++) {
    const start = performance.now();
    await new Promise((resolve) => { waiting.set(i, resolve); __bareBinding(JSON.stringify({ id: i, stage: 'c~demo', kind: 'state', seq: i, payload: { x: 1, y: 2 } })); });
    times.push(performance.now() - start);
  }
  return times;
})()`)) as number[];

const ours = median(invokeTimes);
const bare = median(bareTimes);
report('invoke round trip, median (shell)', `${ms(ours)}  mean ${ms(mean(invokeTimes))}`);
report('binding round trip, median (bare CDP)', `${ms(bare)}  mean ${ms(mean(bareTimes))}  ratio ${(ours / bare).toFixed(2)} (means ${(mean(invokeTimes) / mean(bareTimes)).toFixed(2)})`);

// ------------------------------------------------------------ one-way messages
let received = 0;
let firstAt = 0;
/**
 * The listener has to be in place before the page starts sending. The clock starts at the first
 * arrival, so the time to get the script running is left out. The promise relies on every message
 * arriving, as only the full count resolves it.
 */
const allReceived = new Promise<number>((resolve) => {
  runtime.ipcMain.on('tick', () => {
    if (received++ === 0) firstAt = performance.now();
    if (received === ONE_WAY_MESSAGES) resolve(performance.now() - firstAt);
  });
});
// The loop does not wait between sends, so messages pile up as fast as the page can produce them.
await window.webContents.executeJavaScript(`for (let i = 0; i < ${ONE_WAY_MESSAGES}; i++) api.send('tick', { seq: i, kind: 'cursor', x: 0.5, y: 0.25 })`);
const sendMs = await allReceived;
// 30,000 messages in 600 ms would give 50,000 per second.
report('one-way sends per second (shell)', `${Math.round((ONE_WAY_MESSAGES * 1000) / sendMs)}/s`);

// The runtime stops before its page server and its profile directory are removed.
await runtime.shutdown();
server.close();
rmSync(userData, { recursive: true, force: true });
rmSync(bareProfile, { recursive: true, force: true });
