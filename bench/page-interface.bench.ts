// Page-interface request round trip in headless Chromium: an `electronAPI` request through the
// sender guard to a trivial handler, against the shell's bare request from the isolated world and
// the floor, a bare loopback WebSocket from the same isolated world to a bare server in this
// process with messages of the same sizes (also as a socket stream, which the runtime reads).
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocketServer } from 'ws';
import { createShellRuntime, defaultRuntimeDeps } from '../packages/shell/src/chromium/shell-runtime';
import { createIpcRegistrar } from '../apps/desktop/src/main/hub/ipc-registrar';
import { report } from './harness';

const CALLS = 2000;
const ROUNDS = 7;

const server = createServer((_req, res) => {
  res.setHeader('content-type', 'text/html; charset=utf-8');
  res.end('<!doctype html><p>bench</p>');
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
// Answers each request with the reply the host would send for it, byte for byte as long.
const bare = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
await new Promise<void>((resolve) => bare.once('listening', resolve));
bare.on('connection', (socket) => {
  socket.on('message', (data) => {
    const { id } = JSON.parse(String(data)) as { id: number };
    socket.send(JSON.stringify({ t: 'reply', id, ok: true, value: [] }));
  });
});
const barePort = (bare.address() as AddressInfo).port;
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
  const paths = [
    { name: 'electronAPI request round trip', code: `(async () => { const t = performance.now(); for (let i = 0; i < ${CALLS}; i++) await window.electronAPI.plugin.list(); return performance.now() - t; })()` },
    { name: 'bare ipcRenderer.invoke round trip', code: `window.kvxBenchBare(${CALLS})` },
    { name: 'floor: bare WebSocket round trip', code: `window.kvxBenchSocket(${barePort}, ${CALLS})` },
    { name: 'bare WebSocketStream round trip', code: `window.kvxBenchSocketStream(${barePort}, ${CALLS})` },
  ];
  for (const path of paths) await run(path.code);
  // Interleaved rounds, each in another order, so the shared machine's drift falls on all alike.
  const times = paths.map(() => [] as number[]);
  for (let round = 0; round < ROUNDS; round++) {
    for (let k = 0; k < paths.length; k++) {
      const index = (k + round) % paths.length;
      times[index]!.push(await run(paths[index]!.code));
    }
  }
  const medianOf = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  const [api, invoke, floor, stream] = times.map(medianOf) as [number, number, number, number];
  const perCall = (ms: number) => `${((ms / CALLS) * 1000).toFixed(1)} µs/call, ${Math.round((CALLS * 1000) / ms)} calls/s`;
  paths.forEach((path, index) => report(path.name, `${perCall(medianOf(times[index]!))} (median of ${ROUNDS})`));
  report('electronAPI / floor (time per call)', `${(api / floor).toFixed(2)}x`);
  report('bare invoke / floor', `${(invoke / floor).toFixed(2)}x`);
  report('socket stream / floor', `${(stream / floor).toFixed(2)}x`);
} finally {
  await runtime.shutdown();
  rmSync(userData, { recursive: true, force: true });
  server.close();
  bare.close();
}
