/*
 * Checks two helpers of the web server without starting it: how arguments and environment settle
 * the address, and which URL paths lead to a file, tried on a real temporary folder.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { resolveWebServerOptions } from './options';
import { fileBelow } from './static-files';

describe('web-UI stand-in options', () => {
  it.each([
    [['start', '--port', '4100', '--hostname', '127.0.0.1'], {}, 4100, '127.0.0.1', 0],
    [[], { PORT: '4200', HOSTNAME: '127.0.0.1' }, 4200, '127.0.0.1', 0],
    [['--port', '4300'], { PORT: '4200' }, 4300, '127.0.0.1', 0],
    [[], { PORT: '4200', HOSTNAME: '0.0.0.0' }, 4200, '127.0.0.1', 1],
  ])('%j %j', (argv, env, port, hostname, warnings) => {
    const options = resolveWebServerOptions(argv, env);
    expect([options.port, options.hostname, options.warnings.length]).toEqual([port, hostname, warnings]);
  });
});

describe('engine files', () => {
  const root = mkdtempSync(join(tmpdir(), 'kvx-web-'));
  mkdirSync(join(root, 'engines', 'demo'), { recursive: true });
  writeFileSync(join(root, 'engines', 'demo', 'engine.js'), '1');
  // Lies one level above the served engines folder, so plain and percent-encoded ".." paths have a
  // real file to miss.
  writeFileSync(join(root, 'secret.txt'), 's');
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it.each([
    ['demo/engine.js', true],
    ['demo', false],
    ['../secret.txt', false],
    ['demo/%2e%2e/%2e%2e/secret.txt', false],
    ['demo\\engine.js', false],
    ['%zz', false],
  ])('%s served: %s', (path, served) => {
    expect(fileBelow(join(root, 'engines'), path) !== undefined).toBe(served);
  });
});
