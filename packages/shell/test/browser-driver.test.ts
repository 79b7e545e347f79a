/*
 * Loads the driver module in a fresh Node process and checks that this leaves Node's built-in
 * fetch implementation unloaded, while Request, Headers and Response still work when used later.
 * The child prints its findings as JSON for the test to compare.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const DRIVER_MODULE = fileURLToPath(new URL('../src/chromium/playwright.ts', import.meta.url));

describe('the browser driver', () => {
  // A process of its own: Node makes its fetch classes once per process.
  it('loads without making the fetch classes, which work as ever afterwards', () => {
    // `made` is read before the first Request is constructed, because that use loads the fetch
    // module itself and would make the answer true in any case.
    const code = `const { browserDriver } = await import(${JSON.stringify(DRIVER_MODULE)});
const driver = browserDriver();
const made = process.moduleLoadList.includes('NativeModule internal/deps/undici/undici');
const request = new Request('http://127.0.0.1/a', { headers: new Headers({ 'x-a': '1' }) });
const response = new Response('body', { status: 201 });
process.stdout.write(JSON.stringify({ made, launch: typeof driver.chromium.launchPersistentContext, header: request.headers.get('x-a'), status: response.status, text: await response.text() }));`;
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], { encoding: 'utf8' });
    expect(run.stderr).toBe('');
    expect(JSON.parse(run.stdout)).toEqual({ made: false, launch: 'function', header: '1', status: 201, text: 'body' });
  });
});
