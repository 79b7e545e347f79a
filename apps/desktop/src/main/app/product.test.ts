/*
 * Checks how a baked product value becomes a product code, protocol scheme, display name and
 * development data folder. Most cases build their own identity from a chosen value, so they hold
 * whatever edition is being built. The last case reads the module-level exports instead, which are
 * fixed from the build setting when the module loads.
 */
import { productName } from '@kvx/protocol';
import { describe, expect, it } from 'vitest';
import { createProductIdentity, desktopProduct, PROTOCOL_SCHEME } from './product';

describe('product identity', () => {
  it.each([
    [' velto ', 'velto', 'morvid-velto', productName(true), '.ashfel-velto'],
    ['velto', 'velto', 'morvid-velto', productName(true), '.ashfel-velto'],
    ['', 'morvid', 'tavlen-morvid-v2', 'Morvid Desktop', '.tavlen-cassow'],
    [undefined, 'morvid', 'tavlen-morvid-v2', 'Morvid Desktop', '.tavlen-cassow'],
    ['morvid', 'morvid', 'tavlen-morvid-v2', 'Morvid Desktop', '.tavlen-cassow'],
  ])('baked %j gives %s', (baked, product, scheme, displayName, devDir) => {
    const id = createProductIdentity(baked);
    expect(id.desktopProduct()).toBe(product);
    expect(id.PROTOCOL_SCHEME).toBe(scheme);
    expect(id.desktopDisplayName()).toBe(displayName);
    expect(id.devServerDataDirName()).toBe(devDir);
  });

  it('an unknown code still fixes a scheme but fails every product question', () => {
    const id = createProductIdentity('other');
    // The scheme is settled at creation by comparing with 'velto', while the code is checked only
    // when a product question is asked.
    expect(id.PROTOCOL_SCHEME).toBe('tavlen-morvid-v2');
    expect(() => id.desktopProduct()).toThrow("unknown KVX_PRODUCT baked into this build: 'other'");
    expect(() => id.desktopDisplayName()).toThrow('unknown KVX_PRODUCT');
  });

  it('names an edition given explicitly whatever the build', () => {
    const id = createProductIdentity('velto');
    // An explicit argument skips the default parameter, so the baked product is not consulted.
    expect(id.desktopDisplayName('morvid')).toBe('Morvid Desktop');
    expect(id.desktopDisplayName('velto')).toBe(id.desktopProductName('velto'));
    expect(id.desktopProductName('morvid')).toBe(productName(false));
  });

  it('this build is the velto edition', () => {
    expect(desktopProduct()).toBe('velto');
    expect(PROTOCOL_SCHEME).toBe('morvid-velto');
  });
});
