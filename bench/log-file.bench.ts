// File logging: lines per second through the host's logger into main.log (format, escape, write).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFileLogger } from '../apps/desktop/src/main/app/file-logging';
import { createLogFile } from '../apps/desktop/src/main/app/log-file';
import { measure, report } from './harness';

const dir = mkdtempSync(join(tmpdir(), 'kvx-log-bench-'));
/**
 * Does nothing on any level, so what the logger passes on to it prints nothing and adds next to no
 * time.
 */
const quiet = { error() {}, warn() {}, info() {}, debug() {}, log() {} };
try {
  // The three measures below share this logger and its file, so the later ones write after the
  // earlier ones.
  const logger = createFileLogger(createLogFile({ path: join(dir, 'main.log') }), quiet);
  const plain = measure('log line, text', () => logger.info('[local-server] listening on http://127.0.0.1:4820 (pid 4242)'));
  report(plain.name, `${Math.round(plain.perSecond).toLocaleString('en-US')} lines/s`);
  // Built once outside the timed function, so creating the object is not part of the figure.
  const record = { url: 'http://127.0.0.1:4820/', reason: 'crashed', exitCode: 11 };
  const withRecord = measure('log line, text and record', () => logger.error('[crash] render-process-gone', record));
  report(withRecord.name, `${Math.round(withRecord.perSecond).toLocaleString('en-US')} lines/s`);
  // One call counts as one line in the rate, though its text holds two line breaks.
  const page = measure('log line, page text with line breaks', () => logger.warn('[web] Uncaught TypeError: x is undefined\n    at a (app.js:1:2)\n    at b (app.js:3:4)'));
  report(page.name, `${Math.round(page.perSecond).toLocaleString('en-US')} lines/s`);
} finally {
  // Runs even when a measure throws, so no log folder is left behind.
  rmSync(dir, { recursive: true, force: true });
}
