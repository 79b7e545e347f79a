// The road of the host's own cloud sockets (stage sessions) and of the local server's cloud
// links: the proxy the shell would use for the address, with the stored credentials only for
// the user's manual proxy, and the certificate authorities the shell trusts.
import { X509Certificate } from 'node:crypto';
import type { Agent } from 'node:http';
import { DesktopCloudTransportErrorCode } from '@kvx/protocol';
import type { ProxySettings } from './proxy-settings';

export type ProxyResolution = { mode: 'direct' } | { mode: 'proxy'; url: string; username?: string; password?: string };

export interface CloudSocketTransport {
  agent?: Agent;
  ca: string[];
  dispose(): void;
}

type CertificateLister = (store: 'bundled' | 'system') => string[];

export class DesktopCloudSocketTransportError extends Error {
  override readonly name = 'DesktopCloudSocketTransportError';
  constructor(
    readonly code: DesktopCloudTransportErrorCode,
    options?: { cause?: unknown },
  ) {
    super(code, options);
  }
}

const UNSUPPORTED = 'unsupported proxy resolution';
const DIRECTIVE = /^(PROXY|HTTP|HTTPS)\s+(\S+)$/i;

export interface ResolveProxyDeps {
  /** The default web session's answer in PAC form ("PROXY host:port; DIRECT"). */
  resolveProxy(url: string): Promise<string>;
  readProxySettings(): Promise<{ settings: ProxySettings; passwordUnavailable: boolean }>;
}

export function createDesktopCloudProxyResolver(deps: ResolveProxyDeps): (targetUrl: string) => Promise<ProxyResolution> {
  return async (targetUrl) => {
    const answer = await deps.resolveProxy(targetUrl);
    const directive = String(answer)
      .split(';')
      .map((part) => part.trim())
      .find((part) => part !== '');
    if (!directive) throw new Error(UNSUPPORTED);
    if (directive.toUpperCase() === 'DIRECT') return { mode: 'direct' };
    const match = DIRECTIVE.exec(directive);
    if (!match) throw new Error(UNSUPPORTED);
    const scheme = match[1]!.toUpperCase() === 'HTTPS' ? 'https' : 'http';
    const url = `${scheme}://${match[2]}`;
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new Error(UNSUPPORTED);
    }
    const { settings, passwordUnavailable } = await deps.readProxySettings();
    const configuredPort = settings.port.trim() || (settings.scheme === 'https' ? '443' : '80');
    const resolvedPort = parsed.port || (parsed.protocol === 'https:' ? '443' : '80');
    const isManual = settings.mode === 'manual' && parsed.hostname.toLowerCase() === settings.host.trim().toLowerCase() && resolvedPort === configuredPort;
    // A proxy the system or a PAC script chose never gets the user's credentials.
    if (isManual && settings.username.trim() && !passwordUnavailable) return { mode: 'proxy', url, username: settings.username, password: settings.password };
    return { mode: 'proxy', url };
  };
}

/** One PEM text per certificate (by SHA-256 fingerprint), bundled ones first; the later text of a repeat wins. */
export function desktopSocketTrustedCertificates(list?: CertificateLister): string[] {
  if (!list) throw new DesktopCloudSocketTransportError(DesktopCloudTransportErrorCode.TlsHandshakeFailed);
  const byFingerprint = new Map<string, string>();
  for (const pem of [...list('bundled'), ...list('system')]) {
    let fingerprint: string;
    try {
      fingerprint = new X509Certificate(pem).fingerprint256;
    } catch {
      continue;
    }
    byFingerprint.set(fingerprint, pem);
  }
  return [...byFingerprint.values()];
}

/** The proxy address with the credentials in it, for the agent alone: never logged or shown. */
export function proxyAddressWithCredentials(resolution: Extract<ProxyResolution, { mode: 'proxy' }>): string {
  const url = new URL(resolution.url);
  if (resolution.username !== undefined) {
    url.username = encodeURIComponent(resolution.username);
    url.password = encodeURIComponent(resolution.password ?? '');
  }
  return url.href;
}

// Loaded on first use: no cloud socket is opened at start, and loading it with the host's modules held the first window back.
async function defaultProxyAgent(address: string, ca: string[]): Promise<Agent> {
  const { HttpsProxyAgent } = await import('https-proxy-agent');
  return new HttpsProxyAgent(address, ca.length > 0 ? { ca } : {});
}

export interface CloudSocketTransportDeps {
  resolveProxy(targetUrl: string): Promise<ProxyResolution>;
  ca?: string[];
  createProxyAgent?: (address: string, ca: string[]) => Agent;
  listCertificates?: CertificateLister;
}

export async function createDesktopCloudSocketTransport(targetUrl: string, deps: CloudSocketTransportDeps): Promise<CloudSocketTransport> {
  let resolution: ProxyResolution;
  try {
    resolution = await deps.resolveProxy(targetUrl);
  } catch (error) {
    throw new DesktopCloudSocketTransportError(DesktopCloudTransportErrorCode.ProxyResolutionFailed, { cause: error });
  }
  const ca = deps.ca ?? desktopSocketTrustedCertificates(deps.listCertificates);
  if (resolution.mode === 'direct') return { ca, dispose: () => undefined };
  const address = proxyAddressWithCredentials(resolution);
  const agent = deps.createProxyAgent ? deps.createProxyAgent(address, ca) : await defaultProxyAgent(address, ca);
  return { agent, ca, dispose: () => agent.destroy() };
}

const TLS_WORDS = /CERT|TLS|SSL|SELF_SIGNED|UNABLE_TO_VERIFY/i;
// The socket client reports a refused tunnel as the proxy's own answer reaching the upgrade.
const PROXY_AUTH_WORDS = /Proxy Authentication Required|Proxy response \(407\)|Unexpected server response: 407\b/i;

const asRecord = (value: unknown): Record<string, unknown> | undefined => (typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : undefined);

export function classifyDesktopCloudSocketError(error: unknown): DesktopCloudTransportErrorCode {
  if (error instanceof DesktopCloudSocketTransportError) return error.code;
  const own = asRecord(error) ?? {};
  // The socket client keeps the underlying failure in `description` (its `error`), others in `cause`.
  const description = asRecord(own.description);
  const sources = [asRecord(own.cause), asRecord(description?.error), description, own].filter((source): source is Record<string, unknown> => source !== undefined);
  const pick = (name: string) => sources.map((source) => source[name]).find((value) => value !== undefined && value !== null);
  const code = String(pick('code') ?? '');
  const message = String(pick('message') ?? '');
  if (Number(pick('statusCode')) === 407 || PROXY_AUTH_WORDS.test(message)) return DesktopCloudTransportErrorCode.ProxyAuthenticationRequired;
  if (TLS_WORDS.test(`${code} ${message}`)) return DesktopCloudTransportErrorCode.TlsHandshakeFailed;
  return DesktopCloudTransportErrorCode.CloudUpstreamUnreachable;
}
