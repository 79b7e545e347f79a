/*
 * Starts what the shell tests run against: a headless shell runtime, an HTTP server for pages, the
 * design-tool fixture site and a virtual display. `startFigmaShell` builds on `startTestShell` and
 * points its browsers at the site. The shell, page and site starters return a `close` that the
 * caller has to await; the virtual display returns its child process instead, which the caller has
 * to end.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startFigmaSite, type FigmaSite } from '@kvx/dev-peers';
import { createShellRuntime, defaultRuntimeDeps, type ShellRuntime } from '../src/chromium/shell-runtime';

export const PRELOAD = join(import.meta.dirname, 'fixtures', 'preload.ts');

export interface TestShell {
  runtime: ShellRuntime;
  logs: string[];
  userData: string;
  close(): Promise<void>;
}

/** A shell that never exits the test process and keeps its log lines. */
export async function startTestShell(env: NodeJS.ProcessEnv = {}): Promise<TestShell> {
  const logs: string[] = [];
  // The caller's `env` is spread last, so a test can override even `KVX_HEADLESS`.
  const runtime = createShellRuntime({
    ...defaultRuntimeDeps(),
    env: { ...process.env, KVX_HEADLESS: '1', ...env },
    exit: () => {},
    log: (level, text) => logs.push(`${level} ${text}`),
  });
  const userData = mkdtempSync(join(tmpdir(), 'kvx-shell-test-'));
  // Set before `whenReady`, so the shell starts on an empty profile of its own.
  runtime.app.setPath('userData', userData);
  // As in Electron, a listener replaces the default of quitting with the last window, so a test
  // can destroy its window and open another.
  runtime.app.on('window-all-closed', () => {});
  await runtime.app.whenReady();
  return {
    runtime,
    logs,
    userData,
    async close() {
      // The shutdown comes first, as a running browser could still write into the directory being
      // removed.
      await runtime.shutdown();
      rmSync(userData, { recursive: true, force: true });
    },
  };
}

export type Routes = Record<string, string | ((req: IncomingMessage, res: ServerResponse) => void)>;

export async function startPages(routes: Routes): Promise<{ url(path: string): string; server: Server; close(): Promise<void> }> {
  const server = createServer((req, res) => {
    // Only the path picks the route: `/a?b=1` finds `/a`. The base address is there because
    // `req.url` is relative and `URL` would throw without one.
    const route = routes[new URL(req.url ?? '/', 'http://x').pathname];
    if (route === undefined) {
      res.statusCode = 404;
      res.end('not found');
    } else if (typeof route === 'string') {
      res.setHeader('content-type', 'text/html; charset=utf-8');
      res.end(route);
    } else route(req, res);
  });
  // Port 0 lets the system pick a free one, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: (path) => `http://127.0.0.1:${port}${path}`,
    server,
    // Resolves even when the server was closed before, since the callback's error is ignored.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** Resolves with the arguments of the next `event`. */
export function next<T extends unknown[] = unknown[]>(target: object, event: string): Promise<T> {
  const emitter = target as { once(event: string, listener: (...args: T) => void): unknown };
  // Call this before triggering the event: one that fired earlier is not seen.
  return new Promise((resolve) => emitter.once(event, (...args: T) => resolve(args)));
}

/** A shell whose browsers reach the design-tool fixture site under the tool's own host names. */
export async function startFigmaShell(env: NodeJS.ProcessEnv = {}): Promise<{ site: FigmaSite; shell: TestShell; close(): Promise<void> }> {
  const site = await startFigmaSite();
  const shell = await startTestShell(env);
  // The switches are in place before the caller gets the shell, and so before a test can open a
  // window.
  for (const [name, value] of site.chromiumSwitches()) shell.runtime.app.commandLine.appendSwitch(name, value);
  return {
    site,
    shell,
    async close() {
      // The shell goes first, so its browsers have let go of the site when that closes.
      await shell.close();
      await site.close();
    },
  };
}

export const XVFB = '/usr/bin/Xvfb';

/** A virtual display on a free number, which Xvfb tells once it listens. */
export function startVirtualDisplay(screen: { width: number; height: number }): Promise<{ display: string; server: ChildProcess }> {
  return new Promise((resolve, reject) => {
    // `-displayfd 3` matches the fourth `stdio` entry, the pipe on which Xvfb writes its display
    // number.
    const server = spawn(XVFB, ['-displayfd', '3', '-screen', '0', `${screen.width}x${screen.height}x24`, '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    let text = '';
    server.stdio[3]!.on('data', (chunk: Buffer) => {
      // The number may arrive in pieces, so the text is gathered up to the newline: `9` and then
      // `9` with a newline give `:99`.
      text += chunk.toString();
      if (text.includes('\n')) resolve({ display: `:${text.trim()}`, server });
    });
    // Matters only before the display is up; once the promise has resolved, a later reject does
    // nothing.
    server.once('exit', (code) => reject(new Error(`Xvfb ended (${code})`)));
  });
}
