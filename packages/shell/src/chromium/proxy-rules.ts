// How a session reaches an address: its proxy settings turned into a decision per request
// (direct, or through one proxy), and the same decision in the PAC form callers expect.
import { isIP } from 'node:net';
import { createContext, runInContext } from 'node:vm';
import type * as Api from '../api';

/**
 * An IPv6 host is held without brackets; toPacAnswer puts them back.
 */
export type ProxyDecision = { kind: 'direct' } | { kind: 'proxy'; scheme: 'http' | 'https'; host: string; port: number };

const DIRECT: ProxyDecision = { kind: 'direct' };
/**
 * Applies to the script's first run and again to each FindProxyForURL call.
 */
const PAC_TIMEOUT_MS = 1000;

function parseServer(text: string, fallbackScheme: 'http' | 'https' = 'http'): ProxyDecision | null {
  const trimmed = text.trim();
  if (!trimmed || trimmed.toLowerCase() === 'direct://') return trimmed ? DIRECT : null;
  // Without a scheme, "proxy:3128" would parse with "proxy:" as its protocol.
  const withScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(trimmed) ? trimmed : `${fallbackScheme}://${trimmed}`;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    return null;
  }
  const scheme = url.protocol === 'https:' ? 'https' : url.protocol === 'http:' ? 'http' : null;
  if (!scheme || !url.hostname) return null;
  const host = url.hostname.replace(/^\[|\]$/g, '');
  return { kind: 'proxy', scheme, host, port: url.port ? Number(url.port) : scheme === 'https' ? 443 : 80 };
}

/** "host:port", "http://host:port" or "http=host:port;https=host2:port". */
export function proxyForRules(rules: string, target: URL): ProxyDecision {
  const entries = rules.split(';').map((entry) => entry.trim()).filter(Boolean);
  // WebSocket addresses follow the rule of their HTTP counterpart: wss uses the https entry.
  const targetScheme = target.protocol.replace(/:$/, '').replace(/^ws$/, 'http').replace(/^wss$/, 'https');
  let fallback: ProxyDecision | null = null;
  for (const entry of entries) {
    const at = entry.indexOf('=');
    if (at < 0) {
      // The first usable entry without a scheme wins, but it is held back because a later entry
      // may name the target's scheme.
      fallback ??= parseServer(entry);
      continue;
    }
    const scheme = entry.slice(0, at).trim().toLowerCase();
    // For "p:1;https=q:2", an https target gets q:2 and an http target p:1. A matching entry with
    // an unusable server means direct, not the fallback.
    if (scheme === targetScheme) return parseServer(entry.slice(at + 1)) ?? DIRECT;
  }
  return fallback ?? DIRECT;
}

/** Bypass rules: "<local>", "localhost", "*.example.com", ".example.com", "10.0.0.0/8", "host:port". */
export function bypasses(rules: string, target: URL): boolean {
  const host = target.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  // URL leaves a default port empty, so it is filled in to let a rule such as "host:443" match.
  const port = target.port || (target.protocol === 'https:' || target.protocol === 'wss:' ? '443' : '80');
  for (const raw of rules.split(/[,;\s]+/).map((rule) => rule.trim().toLowerCase()).filter(Boolean)) {
    if (raw === '<local>') {
      // The colon test keeps IPv6 addresses, which have no dots, from counting as local names.
      if (!host.includes('.') && !host.includes(':')) return true;
      continue;
    }
    if (raw === '<-loopback>') continue;
    // Address blocks are compared only with literal IP targets; host names are not looked up.
    if (raw.includes('/') && isIP(host)) {
      if (inCidr(host, raw)) return true;
      continue;
    }
    const [rulePattern = '', rulePort] = /^(.*?)(?::(\d+))?$/.exec(raw.replace(/^[a-z]+:\/\//, ''))?.slice(1) ?? [];
    if (rulePort && rulePort !== port) continue;
    const pattern = rulePattern.startsWith('.') ? `*${rulePattern}` : rulePattern;
    // Escaping leaves * alone and must come first; otherwise the dots of the inserted ".*" would
    // be escaped too.
    const regex = new RegExp(`^${pattern.replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*')}$`);
    // "*.example.com" also covers the bare "example.com", which the regex alone would miss.
    if (regex.test(host) || (pattern.startsWith('*.') && host === pattern.slice(2))) return true;
  }
  return false;
}

/**
 * IPv4 only: an IPv6 address or base, or a prefix that is not an integer, never matches.
 */
function inCidr(address: string, cidr: string): boolean {
  const [base = '', bitsText = ''] = cidr.split('/');
  const bits = Number(bitsText);
  if (isIP(address) !== 4 || isIP(base) !== 4 || !Number.isInteger(bits)) return false;
  const toNumber = (ip: string) => ip.split('.').reduce((value, part) => value * 256 + Number(part), 0);
  const mask = bits === 0 ? 0 : (2 ** 32 - 2 ** (32 - bits)) >>> 0;
  return ((toNumber(address) & mask) >>> 0) === ((toNumber(base) & mask) >>> 0);
}

/** The environment's proxy (HTTPS_PROXY, HTTP_PROXY, ALL_PROXY; NO_PROXY) for an address. */
export function proxyFromEnvironment(env: NodeJS.ProcessEnv, target: URL): ProxyDecision {
  // The lowercase name wins, even when it is set to an empty string.
  const get = (name: string) => env[name.toLowerCase()] ?? env[name.toUpperCase()] ?? '';
  const noProxy = get('no_proxy');
  if (noProxy.trim() === '*') return DIRECT;
  if (noProxy && bypasses(noProxy.split(',').map((rule) => (rule.trim().startsWith('.') ? `*${rule.trim()}` : rule.trim())).join(','), target)) return DIRECT;
  const secure = target.protocol === 'https:' || target.protocol === 'wss:';
  // Uses || so that an empty scheme variable still falls through to all_proxy.
  const server = (secure ? get('https_proxy') : get('http_proxy')) || get('all_proxy');
  return (server && parseServer(server)) || DIRECT;
}

/** Runs a PAC script's FindProxyForURL in a sandbox with the standard helpers. */
export function createPacEvaluator(script: string): (target: URL) => ProxyDecision {
  // These helpers use neither DNS nor the clock: dnsResolve answers only for literal addresses,
  // and the date and time ranges hold at any moment.
  const sandbox: Record<string, unknown> = {
    isPlainHostName: (host: string) => !String(host).includes('.'),
    dnsDomainIs: (host: string, domain: string) => String(host).toLowerCase().endsWith(String(domain).toLowerCase()),
    localHostOrDomainIs: (host: string, hostdom: string) => host === hostdom || String(hostdom).startsWith(`${host}.`),
    isResolvable: () => true,
    isInNet: (host: string, pattern: string, mask: string) => {
      const bits = String(mask).split('.').reduce((count, part) => count + (Number(part) >>> 0).toString(2).replace(/0/g, '').length, 0);
      return isIP(host) === 4 && inCidr(host, `${pattern}/${bits}`);
    },
    dnsResolve: (host: string) => (isIP(host) ? host : null),
    myIpAddress: () => '127.0.0.1',
    dnsDomainLevels: (host: string) => String(host).split('.').length - 1,
    shExpMatch: (text: string, pattern: string) =>
      new RegExp(`^${String(pattern).replace(/[.+^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*').replace(/\?/g, '.')}$`).test(String(text)),
    weekdayRange: () => true,
    dateRange: () => true,
    timeRange: () => true,
  };
  // With string code generation off, eval and new Function throw inside the script.
  const context = createContext(sandbox, { codeGeneration: { strings: false, wasm: false } });
  // This run defines FindProxyForURL as a property of the sandbox. The context is reused for later
  // targets, so the script's globals persist between calls.
  runInContext(String(script), context, { timeout: PAC_TIMEOUT_MS });
  return (target) => {
    const find = sandbox.FindProxyForURL;
    if (typeof find !== 'function') return DIRECT;
    // The address is handed over as globals, so it is never pasted into code text.
    sandbox.__url = target.href;
    sandbox.__host = target.hostname;
    // Called through runInContext because that is what applies the timeout; a null or undefined
    // answer reads as DIRECT.
    const answer = String(runInContext('FindProxyForURL(__url, __host)', context, { timeout: PAC_TIMEOUT_MS }) ?? 'DIRECT');
    return fromPacAnswer(answer);
  };
}

/** The first usable entry of a PAC answer ("PROXY a:1; DIRECT"). */
export function fromPacAnswer(answer: string): ProxyDecision {
  // Unknown kinds are skipped: "SOCKS a:1; PROXY b:2" gives b:2. A known kind ends the search,
  // even if its server is unusable.
  for (const entry of answer.split(';').map((part) => part.trim()).filter(Boolean)) {
    const [kind = '', server = ''] = entry.split(/\s+/);
    const upper = kind.toUpperCase();
    if (upper === 'DIRECT') return DIRECT;
    if (upper === 'PROXY' || upper === 'HTTP') return parseServer(server, 'http') ?? DIRECT;
    if (upper === 'HTTPS') return parseServer(server, 'https') ?? DIRECT;
  }
  return DIRECT;
}

export function toPacAnswer(decision: ProxyDecision): string {
  if (decision.kind === 'direct') return 'DIRECT';
  const host = decision.host.includes(':') ? `[${decision.host}]` : decision.host;
  return `${decision.scheme === 'https' ? 'HTTPS' : 'PROXY'} ${host}:${decision.port}`;
}

export interface ProxyResolver {
  set(config: Api.ProxyConfig): Promise<void>;
  resolve(target: URL): ProxyDecision;
}

/** A session's current proxy settings; loopback addresses always go direct. */
export function createProxyResolver(env: NodeJS.ProcessEnv, fetchText: (url: string) => Promise<string>): ProxyResolver {
  let config: Api.ProxyConfig = { mode: 'system' };
  let pac: ((target: URL) => ProxyDecision) | null = null;
  return {
    async set(next) {
      // With no explicit mode, a PAC script takes precedence over proxy rules, and neither means
      // direct.
      const mode = next.mode ?? (next.pacScript ? 'pac_script' : next.proxyRules ? 'fixed_servers' : 'direct');
      let evaluator: typeof pac = null;
      if (mode === 'pac_script') {
        if (!next.pacScript) throw new Error('a PAC configuration needs pacScript');
        // A data: or http(s) address is fetched; any other text is taken as the script itself.
        const source = next.pacScript.startsWith('data:') || /^https?:\/\//.test(next.pacScript) ? await fetchText(next.pacScript) : next.pacScript;
        evaluator = createPacEvaluator(source);
      }
      if (mode === 'fixed_servers' && !next.proxyRules) throw new Error('fixed proxy servers need proxyRules');
      // Both values change together, after everything that can fail or wait, so a rejected call
      // leaves the former settings working.
      config = { ...next, mode };
      pac = evaluator;
    },
    resolve(target) {
      const host = target.hostname.replace(/^\[|\]$/g, '');
      if (host === 'localhost' || host === '::1' || host.startsWith('127.')) return DIRECT;
      switch (config.mode) {
        case 'direct':
          return DIRECT;
        case 'fixed_servers':
          return config.proxyBypassRules && bypasses(config.proxyBypassRules, target) ? DIRECT : proxyForRules(config.proxyRules ?? '', target);
        case 'pac_script':
          try {
            // A script that throws or times out sends the request direct.
            return pac ? pac(target) : DIRECT;
          } catch {
            return DIRECT;
          }
        // The environment is read on each call, so later changes to it take effect.
        default:
          return proxyFromEnvironment(env, target);
      }
    },
  };
}
