/*
 * Checks which app registration is chosen for a run and how a baked record is opened again. Both
 * groups share one record, baked at load time from a fixed mask; the bad records are spread copies
 * of it, so it stays unchanged. The first group also checks what is left of the environment
 * afterwards.
 */
import { describe, expect, it } from 'vitest';
import { bakeFigmaOAuthApp, resolveFigmaOAuthApp, unbakeFigmaOAuthApp } from './figma-oauth-app';

const mask = new Uint8Array(40).map((_, i) => (i * 37 + 11) & 0xff);
/**
 * The secret has 41 bytes and the mask 40, so the last byte is masked with `mask[0]` again and the
 * round trip also covers the wrap-around.
 */
const app = { clientId: 'AbCdEfGhIjKlMnOpQrStUv', clientSecret: 'sEcReT-0123456789.abcdefghijklmnopqrstuvw' };
const baked = bakeFigmaOAuthApp(app, mask);
const ALL = ['KVX_FIGMA_OAUTH_CLIENT_ID', 'KVX_FIGMA_OAUTH_CLIENT_SECRET', 'KVX_FIGMA_OAUTH_RELEASE_CLIENT_ID', 'KVX_FIGMA_OAUTH_RELEASE_CLIENT_SECRET'];

describe('resolveFigmaOAuthApp', () => {
  // After trimming, the values have 6 and 1 characters, fewer than the 8 a baked value needs;
  // getting them back shows that the pair skips that check.
  const dev = { KVX_FIGMA_OAUTH_CLIENT_ID: ' dev-id ', KVX_FIGMA_OAUTH_CLIENT_SECRET: 'x' };
  it.each([
    ['unpackaged with both development values: they win over a valid record, trimmed and unchecked', false, dev, baked, { clientId: 'dev-id', clientSecret: 'x' }],
    ['unpackaged with only the development id: the record', false, { KVX_FIGMA_OAUTH_CLIENT_ID: 'dev-id' }, baked, app],
    ['packaged: development values ignored', true, dev, baked, app],
    ['blank development values count as missing', false, { KVX_FIGMA_OAUTH_CLIENT_ID: '  ', KVX_FIGMA_OAUTH_CLIENT_SECRET: '\t' }, baked, app],
    ['no record and no pair: off', false, {}, undefined, null],
  ])('%s', (_name, packaged, values, record, expected) => {
    // A copy for each case, because the resolver deletes names from the object it gets and two
    // cases share `dev`.
    const env: Record<string, string | undefined> = { ...values, KVX_FIGMA_OAUTH_RELEASE_CLIENT_ID: 'r', KVX_FIGMA_OAUTH_RELEASE_CLIENT_SECRET: 's', PATH: '/bin' };
    expect(resolveFigmaOAuthApp({ packaged, env, baked: record })).toEqual(expected);
    for (const name of ALL) expect(env).not.toHaveProperty(name);
    expect(env.PATH).toBe('/bin');
  });
});

describe('unbakeFigmaOAuthApp', () => {
  it('unmasks the secret of a valid record', () => {
    expect(baked.k).toHaveLength(56);
    expect(unbakeFigmaOAuthApp(baked)).toEqual(app);
  });

  // '!!!!' has a valid length, so it is the alphabet test that refuses it. The UTF-8 case unmasks
  // to twelve 0xff bytes, which the lenient decoder turns into replacement characters that the
  // value pattern refuses.
  it.each([
    ['version 2', { ...baked, v: 2 }],
    ['numeric id', { ...baked, id: 1234567890 }],
    ['empty mask', { ...baked, k: '' }],
    ['not base64', { ...baked, s: '!!!!' }],
    ['secret that unmasks to a text with a blank', bakeFigmaOAuthApp({ ...app, clientSecret: 'with a blank inside' }, mask)],
    ['client id of 7 characters', { ...baked, id: 'AbCdEfG' }],
    ['secret that unmasks to invalid UTF-8', { ...baked, s: Buffer.from(new Uint8Array(12).map((_, i) => 0xff ^ mask[i]!)).toString('base64') }],
    ['null', null],
    ['a text', 'record'],
  ])('%s: null', (_name, record) => {
    expect(unbakeFigmaOAuthApp(record)).toBeNull();
  });
});
