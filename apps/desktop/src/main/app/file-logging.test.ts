import { EventEmitter } from 'node:events';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { initFileLogging, type FileLogging } from './file-logging';
import { createLogFile, MAX_LOG_FILE_BYTES } from './log-file';
import { escapeLogText, formatLogLine } from './log-line';
import type { WebConsoleMessage } from './web-console-logging';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kvx-log-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('log line', () => {
  const at = new Date(2026, 0, 2, 3, 4, 5, 6);
  it.each([
    ['info', ['[main] ready'], '[2026-01-02 03:04:05.006] [info] [main] ready'],
    ['error', ['[x] failed:', new Error('boom')], /^\[2026-01-02 03:04:05\.006\] \[error\] \[x\] failed: Error: boom\\n {4}at /],
    ['debug', ['[x]', { a: 1, b: [2] }, 3], '[2026-01-02 03:04:05.006] [debug] [x] { a: 1, b: [ 2 ] } 3'],
    ['warn', ['[web] a\nb\r\nc\rd'], '[2026-01-02 03:04:05.006] [warn] [web] a\\nb\\nc\\rd'],
  ] as const)('writes a %s line', (level, args, expected) => {
    const line = formatLogLine(at, level, args);
    if (typeof expected === 'string') expect(line).toBe(expected);
    else expect(line).toMatch(expected);
  });

  it('never lets text start a line of its own', () => {
    expect(escapeLogText('x\n[2026-01-01 00:00:00.000] [info] forged\u2028y\u001b[31m')).toBe(
      'x\\n[2026-01-01 00:00:00.000] [info] forged\\u2028y\\u001b[31m',
    );
  });
});

describe('log file', () => {
  it('moves the file aside once when the next line would pass the cap', () => {
    const path = join(dir, 'main.log');
    const file = createLogFile({ path, maxBytes: 20 });
    for (const line of ['aaaaaaaa', 'bbbbbbbb', 'cccccccc', 'dddddddd']) file.write(line);
    expect(readFileSync(join(dir, 'main.old.log'), 'utf8')).toBe('aaaaaaaa\nbbbbbbbb\n');
    expect(readFileSync(path, 'utf8')).toBe('cccccccc\ndddddddd\n');
    // Only one earlier file is kept.
    file.write('eeeeeeee');
    expect(readFileSync(join(dir, 'main.old.log'), 'utf8')).toBe('cccccccc\ndddddddd\n');
    expect(readFileSync(path, 'utf8')).toBe('eeeeeeee\n');
  });

  it('keeps main.log within 5 MiB under a long run of lines', () => {
    const path = join(dir, 'main.log');
    const file = createLogFile({ path });
    const line = 'x'.repeat(64 * 1024 - 1);
    for (let i = 0; i < 100; i++) file.write(line);
    // 80 lines of 64 KiB fill the cap exactly; the 81st starts a new file.
    expect(statSync(join(dir, 'main.old.log')).size).toBe(MAX_LOG_FILE_BYTES);
    expect(statSync(path).size).toBe(20 * 64 * 1024);
  });

  it('keeps the file and its folder to the user, also when an earlier run left them open to others', () => {
    const logs = join(dir, 'logs');
    const path = join(logs, 'main.log');
    mkdirSync(logs, { mode: 0o755 });
    writeFileSync(path, 'earlier\n', { mode: 0o644 });
    chmodSync(logs, 0o755);
    chmodSync(path, 0o644);
    createLogFile({ path }).write('now');
    const fresh = join(dir, 'fresh', 'main.log');
    createLogFile({ path: fresh }).write('now');
    for (const [file, folder] of [[path, logs], [fresh, join(dir, 'fresh')]]) {
      expect([statSync(file!).mode & 0o777, statSync(folder!).mode & 0o777]).toEqual([0o600, 0o700]);
    }
    expect(readFileSync(path, 'utf8')).toBe('earlier\nnow\n');
  });

  it('cuts a single line larger than the cap', () => {
    const path = join(dir, 'main.log');
    createLogFile({ path, maxBytes: 30 }).write('y'.repeat(100));
    const text = readFileSync(path, 'utf8');
    expect(Buffer.byteLength(text)).toBeLessThanOrEqual(30);
    expect(text.endsWith('…[truncated]\n')).toBe(true);
  });
});

class FakeContents extends EventEmitter {
  constructor(readonly id: number, private url = 'http://127.0.0.1:4820/') {
    super();
  }
  getURL(): string {
    return this.url;
  }
  console(level: string, message: string, sourceId = 'http://127.0.0.1:4820/app.js', lineNumber = 7): void {
    const details: WebConsoleMessage = { level, message, sourceId, lineNumber };
    this.emit('console-message', details, level, message, lineNumber, sourceId);
  }
}

function setUp(options: { figma?: Set<object> } = {}) {
  const app = Object.assign(new EventEmitter(), {
    getPath: (name: string) => join(dir, name),
    getVersion: () => '1.4.0',
    isPackaged: false,
  });
  const children = new EventEmitter();
  const printed: string[] = [];
  const fakeConsole = {
    error: (...a: unknown[]) => printed.push(`E ${a.join(' ')}`),
    warn: (...a: unknown[]) => printed.push(`W ${a.join(' ')}`),
    info: (...a: unknown[]) => printed.push(`I ${a.join(' ')}`),
    debug: (...a: unknown[]) => printed.push(`D ${a.join(' ')}`),
    log: (...a: unknown[]) => printed.push(`L ${a.join(' ')}`),
  };
  let clock = 0;
  const figma = options.figma ?? new Set<object>();
  const logging = initFileLogging({
    app,
    childProcesses: children,
    isFigmaViewContents: (c) => typeof c === 'object' && c !== null && figma.has(c),
    console: fakeConsole,
    platform: 'linux',
    arch: 'x64',
    shellRuntime: { name: 'KvxShell', version: '0.1.0' },
    now: () => new Date(2026, 5, 7, 8, 9, 10, 11),
    monotonicNow: () => clock,
  }) as FileLogging;
  const lines = () =>
    readFileSync(join(dir, 'logs', 'main.log'), 'utf8')
      .trimEnd()
      .split('\n')
      .map((l) => l.replace(/^\[[^\]]+\] /, ''));
  const page = (id: number, url?: string) => {
    const contents = new FakeContents(id, url);
    app.emit('web-contents-created', {}, contents);
    return contents;
  };
  return { app, children, logging, printed, fakeConsole, lines, page, figma, tick: (ms: number) => (clock += ms) };
}

describe('initFileLogging', () => {
  it('writes the session header and sends every console call to the file and the console', () => {
    const { fakeConsole, lines, printed, logging } = setUp();
    fakeConsole.log('[main] a');
    fakeConsole.debug('[main] b');
    fakeConsole.error('[main] c', { code: 7 });
    expect(lines()).toEqual([
      '[info] [file-logging] session start — version=1.4.0 channel=beta os=linux-x64 packaged=false kvxshell=0.1.0',
      '[info] [main] a',
      '[debug] [main] b',
      '[error] [main] c { code: 7 }',
    ]);
    expect(printed.slice(1)).toEqual(['L [main] a', 'D [main] b', 'E [main] c [object Object]']);
    logging.restore();
    fakeConsole.info('[main] after');
    expect(lines()).toHaveLength(4);
  });

  it('reports its own failure on the console and goes on', () => {
    const errors: unknown[][] = [];
    const fakeConsole = { error: (...a: unknown[]) => errors.push(a), warn() {}, info() {}, debug() {}, log() {} };
    const app = Object.assign(new EventEmitter(), {
      getPath: () => {
        throw new Error('no logs path');
      },
    });
    expect(initFileLogging({ app, console: fakeConsole, isFigmaViewContents: () => false })).toBeUndefined();
    expect(errors[0]?.[0]).toBe('[file-logging] init failed:');
  });

  it('logs gone processes, with a Figma page known only as "(figma view)"', () => {
    const figmaPage = new FakeContents(2, 'https://www.figma.com/proto/abc');
    const { app, children, lines } = setUp({ figma: new Set([figmaPage]) });
    children.emit('child-process-gone', {}, { type: 'GPU', reason: 'crashed', exitCode: 9 });
    app.emit('render-process-gone', {}, new FakeContents(1), { reason: 'oom', exitCode: 3 });
    app.emit('render-process-gone', {}, figmaPage, { reason: 'crashed', exitCode: 1 });
    app.emit('render-process-gone', {}, { getURL: () => { throw new Error('gone'); } }, { reason: 'crashed', exitCode: 1 });
    expect(lines().slice(1)).toEqual([
      "[error] [crash] child-process-gone { type: 'GPU', reason: 'crashed', exitCode: 9 }",
      "[error] [crash] render-process-gone { url: 'http://127.0.0.1:4820/', reason: 'oom', exitCode: 3 }",
      "[error] [crash] render-process-gone { url: '(figma view)', reason: 'crashed', exitCode: 1 }",
      "[error] [crash] render-process-gone { url: 'unknown', reason: 'crashed', exitCode: 1 }",
    ]);
  });
});

describe('page console copying', () => {
  it('copies 20 lines a second per page and reports the drops with the next copied line', () => {
    const { page, lines, tick } = setUp();
    const busy = page(1);
    const other = page(2);
    for (let i = 0; i < 25; i++) busy.console('error', `e${i}`);
    other.console('warning', 'still copied');
    tick(999);
    busy.console('error', 'in the same second');
    tick(1);
    busy.console('warning', 'next second');
    const web = lines().filter((l) => l.includes('[web]'));
    expect(web).toHaveLength(23);
    expect(web[19]).toBe('[error] [web] e19 (http://127.0.0.1:4820/app.js:7)');
    expect(web[20]).toBe('[warn] [web] still copied (http://127.0.0.1:4820/app.js:7)');
    expect(web.slice(21)).toEqual([
      '[warn] [web] 6 console messages dropped (over 20/s from one page)',
      '[warn] [web] next second (http://127.0.0.1:4820/app.js:7)',
    ]);
  });

  it('writes nothing about dropped lines while the page stays silent', () => {
    const { page, lines, tick } = setUp();
    const busy = page(1);
    for (let i = 0; i < 21; i++) busy.console('error', 'x');
    tick(5000);
    expect(lines().filter((l) => l.includes('dropped'))).toEqual([]);
  });

  it.each([
    ['info', 'hello', 'http://127.0.0.1:4820/app.js'],
    ['debug', 'hello', 'http://127.0.0.1:4820/app.js'],
    [
      'error',
      "Failed to execute 'postMessage' on 'DOMWindow': The target origin provided ('https://www.youtube.com') does not match the recipient window's origin ('http://127.0.0.1:4820').",
      'https://www.youtube.com/s/player/abc/www-widgetapi.vflset/www-widgetapi.js',
    ],
  ])('ignores a %s message that is not worth copying', (level, message, source) => {
    const { page, lines } = setUp();
    page(1).console(level, message, source);
    expect(lines()).toHaveLength(1);
  });

  it('masks the secrets a page message quotes', () => {
    const { page, lines } = setUp();
    const hex = 'ab'.repeat(32);
    page(1).console('error', "WebSocket connection to 'ws://127.0.0.1:36301/?t=A7paG2hezZyCYtbNfABvHzsvfOkVFSzJ' failed: net::ERR_BLOCKED_BY_LOCAL_NETWORK_ACCESS_CHECKS");
    page(1).console('warning', `mirror secret ${hex} refused`, `http://127.0.0.1:4820/app.js?v=2&token=${hex}`);
    page(1).console('error', 'bearer eyJhbGciOiJIUzI1.eyJzdWIiOiIxMjM0NTY3.SflKxwRJSMeKKF2QT4fw expired');
    expect(lines().slice(1)).toEqual([
      "[error] [web] WebSocket connection to 'ws://127.0.0.1:36301/?t=<redacted>' failed: net::ERR_BLOCKED_BY_LOCAL_NETWORK_ACCESS_CHECKS (http://127.0.0.1:4820/app.js:7)",
      '[warn] [web] mirror secret <redacted> refused (http://127.0.0.1:4820/app.js?v=<redacted>&token=<redacted>:7)',
      '[error] [web] bearer <redacted> expired (http://127.0.0.1:4820/app.js:7)',
    ]);
  });

  it('copies the same text from another source', () => {
    const { page, lines } = setUp();
    page(1).console(
      'error',
      "Failed to execute 'postMessage' on 'DOMWindow': The target origin provided ('https://www.youtube.com') does not match the recipient window's origin",
      'https://evil.example/www-widgetapi.js',
    );
    expect(lines()).toHaveLength(2);
  });

  it('skips a page once it is marked as a Figma view, even after its creation', () => {
    const { page, lines, figma } = setUp();
    const view = page(3);
    view.console('error', 'before');
    figma.add(view);
    view.console('error', 'after');
    expect(lines().slice(1)).toEqual(['[error] [web] before (http://127.0.0.1:4820/app.js:7)']);
  });

  it('keeps a forged line inside the one line of its page', () => {
    const { page, lines } = setUp();
    page(1).console('error', 'x\n[2026-06-07 08:09:10.011] [info] [main] signed in');
    expect(lines()).toHaveLength(2);
  });
});
