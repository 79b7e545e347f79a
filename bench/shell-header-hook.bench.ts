// Cost of a response-header hook per document load: loads per second with and without it, same run.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createShellRuntime, defaultRuntimeDeps } from '../packages/shell/src/chromium/shell-runtime';
import { report } from './harness';

/**
 * One window loads the same local document in two batches, first without and then with an
 * onHeadersReceived handler that rewrites a policy header. Each batch is preceded by five untimed
 * loads, which keep the first use of the page or of the new handler out of the figure. The handler
 * is never removed, so the batch without it has to run first.
 */
const LOADS = 60;

const server = createServer((_req, res) => {
  res.setHeader('content-type', 'text/html');
  res.setHeader('content-security-policy', "default-src 'self'");
  res.end('<!doctype html><title>doc</title><p>document</p>');
});
// Port 0 lets the system pick a free port, so the URL can only be built after listening has begun.
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
const userData = mkdtempSync(join(tmpdir(), 'kvx-hook-bench-'));

const runtime = createShellRuntime({ ...defaultRuntimeDeps(), env: { ...process.env, KVX_HEADLESS: '1' }, exit: () => {} });
runtime.app.setPath('userData', userData);
runtime.app.on('window-all-closed', () => {});
await runtime.app.whenReady();
const window = new runtime.BrowserWindow({ show: false });
await window.loadURL(url);

async function loadsPerSecond(): Promise<number> {
  for (let i = 0; i < 5; i++) await window.loadURL(url);
  const start = performance.now();
  for (let i = 0; i < LOADS; i++) await window.loadURL(url);
  // Loads are strictly one after another; 60 of them in 1,200 ms give 50 per second.
  return (LOADS * 1000) / (performance.now() - start);
}

const without = await loadsPerSecond();
// The filter limits the handler to this server's URLs. The callback has to be called for every
// matching request, main frame or not, because the request waits for it.
runtime.session.defaultSession.webRequest.onHeadersReceived({ urls: [`${url}*`] }, (details, callback) => {
  const responseHeaders = { ...details.responseHeaders };
  if (details.resourceType === 'mainFrame') responseHeaders['Content-Security-Policy'] = ["default-src 'self' 'unsafe-inline'"];
  callback({ responseHeaders });
});
const withHook = await loadsPerSecond();

report('document loads per second, no hook', without.toFixed(1));
// A ratio below 1 is the slowdown: 45 loads per second against 50 gives 0.90.
report('document loads per second, header hook', `${withHook.toFixed(1)}  ratio ${(withHook / without).toFixed(2)}`);

await runtime.shutdown();
server.close();
rmSync(userData, { recursive: true, force: true });
