import type { Agent } from 'node:http';
import { makeTestCertificates } from '@kvx/dev-peers';
import { describe, expect, it, vi } from 'vitest';
import { DEFAULT_PROXY_SETTINGS, type ProxySettings } from './proxy-settings';
import {
  classifyDesktopCloudSocketError,
  createDesktopCloudProxyResolver,
  createDesktopCloudSocketTransport,
  DesktopCloudSocketTransportError,
  desktopSocketTrustedCertificates,
  proxyAddressWithCredentials,
} from './cloud-socket-transport';

const MANUAL: ProxySettings = { mode: 'manual', scheme: 'http', host: 'PROXY.test', port: '443', username: 'ada', password: 'pw' };

function resolver(answer: string, settings: ProxySettings = MANUAL, passwordUnavailable = false) {
  return createDesktopCloudProxyResolver({ resolveProxy: async () => answer, readProxySettings: async () => ({ settings, passwordUnavailable }) });
}

describe('resolveDesktopCloudProxy', () => {
  it.each<[string, string, ProxySettings, unknown]>([
    ['the first directive wins', 'PROXY p.test:8080; DIRECT', DEFAULT_PROXY_SETTINGS, { mode: 'proxy', url: 'http://p.test:8080' }],
    ['DIRECT first gives direct', ' direct ; PROXY p.test:8080', DEFAULT_PROXY_SETTINGS, { mode: 'direct' }],
    ['the manual proxy gets its credentials, scheme and case aside', 'HTTPS proxy.test:443', MANUAL, { mode: 'proxy', url: 'https://proxy.test:443', username: 'ada', password: 'pw' }],
    ['an empty port means the scheme default', 'PROXY proxy.test', { ...MANUAL, port: '' }, { mode: 'proxy', url: 'http://proxy.test', username: 'ada', password: 'pw' }],
    ['another port gets none', 'PROXY proxy.test:8080', MANUAL, { mode: 'proxy', url: 'http://proxy.test:8080' }],
    ['a system proxy of the same host gets none without manual mode', 'PROXY proxy.test:443', { ...MANUAL, mode: 'system' }, { mode: 'proxy', url: 'http://proxy.test:443' }],
    ['no user name gets none', 'HTTP proxy.test:443', { ...MANUAL, username: ' ' }, { mode: 'proxy', url: 'http://proxy.test:443' }],
  ])('%s', async (_name, answer, settings, expected) => {
    expect(await resolver(answer, settings)('https://cloud.test/stage')).toEqual(expected);
  });

  it('gives no credentials while the stored password cannot be opened', async () => {
    expect(await resolver('PROXY proxy.test:443', MANUAL, true)('https://cloud.test/')).toEqual({ mode: 'proxy', url: 'http://proxy.test:443' });
  });

  it.each([' ; ;  ', 'SOCKS5 p.test:1080', 'PROXY', 'PROXY a b'])('refuses %j', async (answer) => {
    await expect(resolver(answer)('https://cloud.test/')).rejects.toThrow('unsupported proxy resolution');
  });
});

describe('cloud socket transport', () => {
  it('lists each trusted certificate once, in order of first sight, skipping texts that do not parse', () => {
    const a = makeTestCertificates(['a.test']);
    const b = makeTestCertificates(['b.test']);
    const list = (store: 'bundled' | 'system') => (store === 'bundled' ? [a.caPem, 'junk', b.caPem] : [`\n${a.caPem}`]);
    expect(desktopSocketTrustedCertificates(list)).toEqual([`\n${a.caPem}`, b.caPem]);
    expect(() => desktopSocketTrustedCertificates(undefined)).toThrow(expect.objectContaining({ code: 'TlsHandshakeFailed', message: 'TlsHandshakeFailed' }));
  });

  it('puts percent-encoded credentials into the proxy address for the agent only', () => {
    expect(proxyAddressWithCredentials({ mode: 'proxy', url: 'http://p.test:3128', username: 'a@b', password: 'x:y/z' })).toBe('http://a%40b:x%3Ay%2Fz@p.test:3128/');
    expect(proxyAddressWithCredentials({ mode: 'proxy', url: 'https://p.test' })).toBe('https://p.test/');
  });

  it('builds a direct transport without agent, and a proxy one whose dispose destroys its agent', async () => {
    expect(await createDesktopCloudSocketTransport('https://cloud.test/stage', { resolveProxy: async () => ({ mode: 'direct' }), ca: ['x'] })).toMatchObject({ ca: ['x'] });
    const destroy = vi.fn();
    const createProxyAgent = vi.fn(() => ({ destroy }) as unknown as Agent);
    const transport = await createDesktopCloudSocketTransport('https://cloud.test/stage', { resolveProxy: async () => ({ mode: 'proxy', url: 'http://p.test:1', username: 'u', password: 'p' }), ca: [], createProxyAgent });
    expect(createProxyAgent).toHaveBeenCalledWith('http://u:p@p.test:1/', []);
    transport.dispose();
    expect(destroy).toHaveBeenCalledOnce();
    await expect(createDesktopCloudSocketTransport('https://cloud.test/stage', { resolveProxy: async () => Promise.reject(new Error('x')) })).rejects.toThrow(
      expect.objectContaining({ name: 'DesktopCloudSocketTransportError', code: 'ProxyResolutionFailed' }),
    );
  });

  it.each<[string, unknown, string]>([
    ['its own error', new DesktopCloudSocketTransportError('ProxyResolutionFailed'), 'ProxyResolutionFailed'],
    ['a 407 of the cause, even with TLS words', Object.assign(new Error('TLS alert'), { cause: { statusCode: 407 } }), 'ProxyAuthenticationRequired'],
    ['a proxy answer in the message', new Error('Proxy response (407) from p.test'), 'ProxyAuthenticationRequired'],
    ['the proxy words in any case', new Error('proxy authentication required'), 'ProxyAuthenticationRequired'],
    ['a TLS and CERT code', Object.assign(new Error('handshake'), { code: 'ERR_TLS_CERT_ALTNAME_INVALID' }), 'TlsHandshakeFailed'],
    ['an unknown authority in the cause', new Error('websocket error', { cause: new Error('unable to verify the first certificate') }), 'TlsHandshakeFailed'],
    ['a refused link', Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:9'), { code: 'ECONNREFUSED' }), 'CloudUpstreamUnreachable'],
    ['a reset link', Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' }), 'CloudUpstreamUnreachable'],
    ['a bare text', 'SSL', 'CloudUpstreamUnreachable'],
    ['the socket client\'s transport error over a certificate failure', Object.assign(new Error('websocket error'), { description: { error: Object.assign(new Error('unable to verify the first certificate'), { code: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE' }) } }), 'TlsHandshakeFailed'],
    ['the socket client\'s transport error over a refused tunnel', Object.assign(new Error('websocket error'), { description: { error: new Error('Unexpected server response: 407') } }), 'ProxyAuthenticationRequired'],
  ])('classifies %s', (_name, error, code) => {
    expect(classifyDesktopCloudSocketError(error)).toBe(code);
  });
});
