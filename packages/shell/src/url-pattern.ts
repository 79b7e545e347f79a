// Address patterns of request filters: "<scheme>://<host>/<path>" with "*" wildcards.
// A pattern host without a port matches every port; "*.example.com" also matches example.com.

const escapeRegExp = (text: string) => text.replace(/[.+?^${}()|[\]\\]/g, '\\$&');
/**
 * "*" is left out of the escaped set so that it survives to become ".*", which also crosses "/".
 */
const glob = (text: string) => escapeRegExp(text).replace(/\*/g, '.*');

export type UrlMatcher = (url: string) => boolean;

/**
 * A missing or empty list matches every URL.
 */
export function compileUrlPatterns(patterns: readonly string[] | undefined): UrlMatcher {
  if (!patterns || patterns.length === 0) return () => true;
  const tests = patterns.map(compileOne);
  return (url) => tests.some((test) => test(url));
}

function compileOne(pattern: string): UrlMatcher {
  if (pattern === '<all_urls>') return () => true;
  const match = /^([^:]+):\/\/([^/]*)(\/.*)?$/.exec(pattern);
  if (!match) {
    // Without "://" the pattern is tested against the whole raw URL, case-sensitively.
    const whole = new RegExp(`^${glob(pattern)}$`);
    return (url) => whole.test(url);
  }
  const [, scheme = '*', hostPattern = '*', path = '/*'] = match;
  const schemeTest = scheme === '*' ? /^(https?|wss?)$/ : new RegExp(`^${glob(scheme.toLowerCase())}$`);
  const hasPort = /:\d+$|:\*$/.test(hostPattern);
  const host = hostPattern.toLowerCase();
  // "*.example.com" becomes ^(.*\.)?example\.com$, so "a.example.com" passes but "notexample.com"
  // fails.
  const hostTest =
    host === '*'
      ? /^.*$/
      : host.startsWith('*.')
        ? new RegExp(`^(.*\\.)?${glob(host.slice(2))}$`)
        : new RegExp(`^${glob(host)}$`);
  const pathTest = new RegExp(`^${glob(path)}$`);
  return (url) => {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    // protocol keeps its colon, so "https:" is cut to "https".
    if (!schemeTest.test(parsed.protocol.slice(0, -1))) return false;
    const hostname = parsed.hostname.startsWith('[') ? parsed.hostname : parsed.hostname.toLowerCase();
    if (!hostTest.test(hasPort ? parsed.host.toLowerCase() || hostname : hostname)) return false;
    // The query counts but the fragment doesn't: "/a" rejects "/a?x=1" and accepts "/a#top".
    return pathTest.test(`${parsed.pathname}${parsed.search}`);
  };
}
