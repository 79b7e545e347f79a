/*
 * Checks how a target address is turned into a proxy decision, whether the source is a rule
 * string, the environment, a PAC script or a session's settings. Decisions are compared in their
 * PAC form, such as PROXY h:1 or DIRECT, so that all sources are held to one notation. No network
 * is needed.
 */
import { describe, expect, it } from 'vitest';
import { bypasses, createPacEvaluator, createProxyResolver, fromPacAnswer, proxyForRules, proxyFromEnvironment, toPacAnswer } from '../src/chromium/proxy-rules';

const url = (text: string) => new URL(text);

describe('proxy decisions', () => {
  // A proxy without a port gets its scheme's default, hence 443. In a list by scheme, a target
  // without an entry goes direct unless a bare entry such as fallback:9 catches it.
  it.each([
    ['proxy.corp:3128', 'https://a.test/', 'PROXY proxy.corp:3128'],
    ['https://secure.corp', 'http://a.test/', 'HTTPS secure.corp:443'],
    ['http=h1:1;https=h2:2', 'https://a.test/', 'PROXY h2:2'],
    ['http=h1:1', 'https://a.test/', 'DIRECT'],
    ['http=h1:1;fallback:9', 'wss://a.test/', 'PROXY fallback:9'],
  ])('rules %s for %s', (rules, target, expected) => {
    expect(toPacAnswer(proxyForRules(rules, url(target)))).toBe(expected);
  });

  // <local> means host names without a dot. A leading dot also covers the domain itself, and a
  // rule with port 8080 leaves the same host on port 80 alone.
  it.each([
    ['<local>', 'http://intranet/', true],
    ['<local>', 'http://a.test/', false],
    ['*.corp.test', 'http://x.corp.test/', true],
    ['.corp.test', 'http://corp.test/', true],
    ['10.0.0.0/8', 'http://10.2.3.4/', true],
    ['10.0.0.0/8', 'http://11.2.3.4/', false],
    ['a.test:8080', 'http://a.test/', false],
  ])('bypass %s for %s', (rules, target, expected) => {
    expect(bypasses(rules, url(target))).toBe(expected);
  });

  it('follows the environment, with NO_PROXY', () => {
    const env = { HTTPS_PROXY: 'http://envproxy:8080', http_proxy: 'plain:3128', NO_PROXY: 'skip.test,.inner.test' };
    expect(toPacAnswer(proxyFromEnvironment(env, url('https://a.test/')))).toBe('PROXY envproxy:8080');
    expect(toPacAnswer(proxyFromEnvironment(env, url('http://a.test/')))).toBe('PROXY plain:3128');
    expect(toPacAnswer(proxyFromEnvironment(env, url('https://skip.test/')))).toBe('DIRECT');
    expect(toPacAnswer(proxyFromEnvironment(env, url('https://x.inner.test/')))).toBe('DIRECT');
  });

  it('runs a PAC script and takes the first usable answer', () => {
    const find = createPacEvaluator(`function FindProxyForURL(url, host) { return shExpMatch(host, '*.corp.test') ? 'PROXY pac:8080; DIRECT' : 'DIRECT'; }`);
    expect(toPacAnswer(find(url('http://x.corp.test/')))).toBe('PROXY pac:8080');
    expect(toPacAnswer(find(url('http://a.test/')))).toBe('DIRECT');
    // The SOCKS entry is passed over, and the next one in the list wins.
    expect(toPacAnswer(fromPacAnswer('SOCKS s:1; HTTPS h:2'))).toBe('HTTPS h:2');
  });

  it('keeps loopback direct and refuses incomplete settings', async () => {
    const resolver = createProxyResolver({}, async () => '');
    await resolver.set({ mode: 'fixed_servers', proxyRules: 'p:1' });
    // No bypass rule names loopback here; it stays direct by itself.
    expect(toPacAnswer(resolver.resolve(url('http://127.0.0.1:4123/')))).toBe('DIRECT');
    expect(toPacAnswer(resolver.resolve(url('http://a.test/')))).toBe('PROXY p:1');
    // A rejected call must leave the settings before it in force, so p:1 still answers below.
    await expect(resolver.set({ mode: 'fixed_servers' })).rejects.toThrow(/proxyRules/);
    expect(toPacAnswer(resolver.resolve(url('http://a.test/')))).toBe('PROXY p:1');
  });
});
