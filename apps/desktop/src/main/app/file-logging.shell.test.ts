// File logging and crash telemetry over the shell's fakes: the shell's own objects fit them.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FakeBrowserWindow } from '@kvx/shell/testing';
import { createFakeShell } from '@kvx/shell/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { initFileLogging, type FileLogging } from './file-logging';

let dir: string;
let logging: FileLogging | undefined;
afterEach(() => {
  logging?.restore();
  rmSync(dir, { recursive: true, force: true });
});

describe('file logging over the shell', () => {
  it('copies a window page’s console and logs its crash', async () => {
    dir = mkdtempSync(join(tmpdir(), 'kvx-shell-log-'));
    const shell = createFakeShell({ root: dir, version: '2.0.0' });
    const quiet = { error() {}, warn() {}, info() {}, debug() {}, log() {} };
    logging = initFileLogging({ app: shell.app, isFigmaViewContents: () => false, console: quiet, platform: 'linux', arch: 'x64' });
    const win = new shell.BrowserWindow({}) as FakeBrowserWindow;
    await Promise.resolve();
    const contents = win.webContents;
    contents.simulateConsoleMessage('info', 'not copied');
    contents.simulateConsoleMessage('error', 'boom', 12, 'http://127.0.0.1:4820/app.js');
    contents.simulateCrash('oom', 3);
    const text = readFileSync(logging!.file.path, 'utf8');
    expect(logging!.file.path).toBe(join(shell.app.getPath('logs'), 'main.log'));
    expect(text).toContain('[info] [file-logging] session start — version=2.0.0 channel=beta os=linux-x64 packaged=false shell=?');
    expect(text).toContain('[error] [web] boom (http://127.0.0.1:4820/app.js:12)');
    expect(text).toMatch(/\[error\] \[crash\] render-process-gone \{ url: '[^']*', reason: 'oom', exitCode: 3 \}/);
    expect(text).not.toContain('not copied');
  });
});
