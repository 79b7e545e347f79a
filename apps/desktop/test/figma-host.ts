// A headless shell with the design-tool fixture site and a main window on a page of the test's
// own, for the Figma view tests in Chromium.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startFigmaSite, type FigmaSite } from '@kvx/dev-peers';
import { createShellRuntime, defaultRuntimeDeps, type ShellRuntime } from '../../../packages/shell/src/chromium/shell-runtime';

export type BrowserWindow = InstanceType<ShellRuntime['BrowserWindow']>;

/**
 * Resolved from this module's directory, so the tests can be started from any working directory.
 */
const PRELOAD = join(import.meta.dirname, '..', '..', '..', 'packages', 'shell', 'test', 'fixtures', 'preload.ts');

export interface FigmaHost {
  site: FigmaSite;
  runtime: ShellRuntime;
  main: BrowserWindow;
  userData: string;
  /**
   * Must be called by the test that started the host; it stops the browser and both servers and
   * deletes the profile.
   */
  close(): Promise<void>;
}

/** The main window loads `mainPage`, with the test preload's `window.api`. */
export async function startFigmaHost(mainPage: string, size = { width: 800, height: 600 }): Promise<FigmaHost> {
  const site = await startFigmaSite();
  // Every path gets the same page, so the request is ignored.
  const server = createServer((_req, res) => {
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end(mainPage);
  });
  // Port 0 lets the system pick a free port, so test files can run side by side. The real port is
  // read from the server when the page is loaded.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const runtime = createShellRuntime({ ...defaultRuntimeDeps(), env: { ...process.env, KVX_HEADLESS: '1' }, exit: () => {}, log: () => {} });
  const userData = mkdtempSync(join(tmpdir(), 'kvx-figma-views-'));
  runtime.app.setPath('userData', userData);
  runtime.app.on('window-all-closed', () => {});
  await runtime.app.whenReady();
  // The switches come from the running fixture site, and they are appended before the first window
  // is created.
  for (const [name, value] of site.chromiumSwitches()) runtime.app.commandLine.appendSwitch(name, value);
  const main = new runtime.BrowserWindow({ ...size, show: false, webPreferences: { preload: PRELOAD, contextIsolation: true, sandbox: true } });
  await main.loadURL(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  return {
    site,
    runtime,
    main,
    userData,
    // The runtime stops first, so the browser is no longer using the servers or the profile when
    // they are taken away.
    async close() {
      await runtime.shutdown();
      server.close();
      await site.close();
      rmSync(userData, { recursive: true, force: true });
    },
  };
}

/**
 * Reads at once and then every 25 ms, and returns the value that passed. There is no deadline, so
 * a condition that stays false runs into the test's timeout; an error from read ends the wait and
 * reaches the caller.
 */
export async function until<T>(read: () => Promise<T> | T, done: (value: T) => boolean): Promise<T> {
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
