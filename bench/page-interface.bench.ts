// Page-interface request round trip in headless Chromium: an `electronAPI` request through the
// sender guard to a trivial handler, against the shell's bare request from the isolated world.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createShellRuntime, defaultRuntimeDeps } from '../packages/shell/src/chromium/shell-runtime';
import { createIpcRegistrar } from '../apps/desktop/src/main/hub/ipc-registrar';
import { report } from './harness';

const CALLS = 3000;
const ROUNDS = 3;

const server = createServer((_req, res) => {
  res.setHeader('content-type', 'text/html; charset=utf-8');
  res.end('<!doctype html><p>bench</p>');
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
const userData = mkdtempSync(join(tmpdir(), 'kvx-bench-page-'));
const runtime = createShellRuntime({ ...defaultRuntimeDeps(), env: { ...process.env, KVX_HEADLESS: '1' }, exit: () => {}, log: () => {} });
try {
  runtime.app.setPath('userData', userData);
  runtime.app.on('window-all-closed', () => {});
  await runtime.app.whenReady();
  const win = new runtime.BrowserWindow({
    show: false,
    webPreferences: { preload: join(import.meta.dirname, 'fixtures', 'page-interface-preload.ts'), additionalArguments: ['--kvx-product=velto'] },
  });
  const registrar = createIpcRegistrar(() => win, { ipcMain: runtime.ipcMain, warn: () => {} });
  registrar.handle('plugin:list', () => []);
  await win.loadURL(url);
  const run = (code: string) => win.webContents.executeJavaScript(code) as Promise<number>;
  const viaApi = `(async () => { const t = performance.now(); for (let i = 0; i < ${CALLS}; i++) await window.electronAPI.plugin.list(); return performance.now() - t; })()`;
  const bare = `window.kvxBenchBare(${CALLS})`;
  await run(viaApi);
  await run(bare);
  let apiMs = Infinity;
  let bareMs = Infinity;
  for (let round = 0; round < ROUNDS; round++) {
    apiMs = Math.min(apiMs, await run(viaApi));
    bareMs = Math.min(bareMs, await run(bare));
  }
  const perCall = (ms: number) => `${((ms / CALLS) * 1000).toFixed(1)} µs/call, ${Math.round((CALLS * 1000) / ms)} calls/s`;
  report('electronAPI request round trip', perCall(apiMs));
  report('bare ipcRenderer.invoke round trip', perCall(bareMs));
  report('electronAPI / bare (time per call)', `${(apiMs / bareMs).toFixed(2)}x`);
} finally {
  await runtime.shutdown();
  rmSync(userData, { recursive: true, force: true });
  server.close();
}
