/*
 * Checks how the server, renderer and asset ports are chosen from environment variables, a
 * persisted port file and the product's defaults, and what form the launch secret takes. File
 * access is injected, so port files are plain strings in a map and no disk is touched. The table
 * runs through resolvePorts as a whole, while the malformed contents after it go straight to
 * readPersistedPort.
 */
import { PRODUCT_PORTS } from '@kvx/protocol';
import { describe, expect, it } from 'vitest';
import { createMirrorSecret, readPersistedPort, resolvePorts } from './ports';

const DEF = PRODUCT_PORTS.velto;

function resolve(env: Record<string, string>, files: Record<string, string> = {}, isPackaged = false) {
  return resolvePorts({
    env,
    product: 'velto',
    isPackaged,
    userDataDir: '/ud',
    homeDir: '/home/u',
    // A path absent from the map throws with code ENOENT, as a real read of a missing file would.
    readFile: (path) => {
      const text = files[path];
      if (text === undefined) throw Object.assign(new Error('missing'), { code: 'ENOENT' });
      return text;
    },
  });
}

/**
 * Where an unpackaged run looks when KVX_DATA_DIR is unset, given the home folder passed above.
 */
const DEV_PORT_FILE = '/home/u/.ashfel-velto/port.json';

describe('port resolution', () => {
  // Columns are title, environment, files, packaged flag, then the expected server, renderer and
  // asset ports. The asset port follows the renderer port by one unless pinned: 6000 gives 6001.
  // Rows with two port files give each a different number, so the result shows which was read.
  it.each([
    ['nothing set', {}, {}, false, DEF.server, DEF.renderer, DEF.renderer + 1],
    ['persisted port', {}, { [DEV_PORT_FILE]: '{"port":4123}' }, false, 4123, DEF.renderer, DEF.renderer + 1],
    ['persisted port as text', {}, { [DEV_PORT_FILE]: '{"port":"4123"}' }, false, DEF.server, DEF.renderer, DEF.renderer + 1],
    ['persisted port 0', {}, { [DEV_PORT_FILE]: '{"port":0}' }, false, DEF.server, DEF.renderer, DEF.renderer + 1],
    ['persisted file not JSON', {}, { [DEV_PORT_FILE]: '{port' }, false, DEF.server, DEF.renderer, DEF.renderer + 1],
    ['KVX_PORT beats the file', { KVX_PORT: '5000' }, { [DEV_PORT_FILE]: '{"port":4123}' }, false, 5000, DEF.renderer, DEF.renderer + 1],
    ['renderer port moves the asset port', { KVX_RENDERER_PORT: '6000' }, {}, false, DEF.server, 6000, 6001],
    ['asset port pinned', { KVX_RENDERER_PORT: '6000', KVX_ENGINE_ASSET_PORT: '7000' }, {}, false, DEF.server, 6000, 7000],
    ['KVX_DATA_DIR unpackaged', { KVX_DATA_DIR: '/data' }, { '/data/port.json': '{"port":4200}', [DEV_PORT_FILE]: '{"port":4123}' }, false, 4200, DEF.renderer, DEF.renderer + 1],
    ['KVX_DATA_DIR packaged', { KVX_DATA_DIR: '/data' }, { '/data/port.json': '{"port":4200}', '/ud/port.json': '{"port":4300}' }, true, 4200, DEF.renderer, DEF.renderer + 1],
    ['packaged reads the user-data folder', {}, { '/ud/port.json': '{"port":4300}', [DEV_PORT_FILE]: '{"port":4123}' }, true, 4300, DEF.renderer, DEF.renderer + 1],
  ])('%s', (_name, env, files, packaged, server, renderer, asset) => {
    const ports = resolve(env, files, packaged);
    expect([ports.SERVER_PORT, ports.RENDERER_PORT, ports.ENGINE_ASSET_PORT]).toEqual([server, renderer, asset]);
    // The addresses must follow the resolved ports, not the defaults; APP_URL differs from
    // SERVER_URL by its trailing slash.
    expect(ports.SERVER_URL).toBe(`http://127.0.0.1:${server}`);
    expect(ports.APP_URL).toBe(`http://127.0.0.1:${server}/`);
    expect(ports.WEB_PROXY_TARGET).toBe(`http://127.0.0.1:${renderer}`);
    expect(ports.ENGINE_ASSET_ORIGIN).toBe(`http://127.0.0.1:${asset}`);
  });

  // Both a failing read and valid JSON of the wrong shape must end in undefined rather than an
  // exception.
  it.each([
    ['no file', () => { throw new Error('ENOENT'); }],
    ['null', () => 'null'],
    ['negative', () => '{"port":-1}'],
    ['a list', () => '[4123]'],
  ])('readPersistedPort gives nothing for %s', (_name, readFile) => {
    expect(readPersistedPort('/x', readFile)).toBeUndefined();
  });
});

describe('mirror secret', () => {
  it('is 64 lower-case hex characters and differs between launches', () => {
    const a = createMirrorSecret();
    const b = createMirrorSecret();
    // 64 hex digits stand for 32 bytes.
    expect(a).toMatch(/^[0-9a-f]{64}$/);
    expect(b).toMatch(/^[0-9a-f]{64}$/);
    expect(a).not.toBe(b);
  });
});
