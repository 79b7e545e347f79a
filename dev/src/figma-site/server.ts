// The design tool's site on loopback: HTTPS with a certificate from a test authority made
// at start, reached by Chromium under the tool's own host names through its host-resolver
// rules, so every request really crosses the browser's network stack.
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { FIGMA_WEB_HOSTS } from '@kvx/protocol';
import { makeTestCertificates, type TestCertificates } from './test-ca';
import { fileListPage, gatePage, HOSTILE, identityProviderPage, linksPage, loginPage, patternPage, playerPage } from './pages';

export interface SiteRequest {
  method: string;
  host: string;
  path: string;
}

export interface FigmaSite {
  readonly port: number;
  /** "https://figma.com". */
  readonly origin: string;
  readonly hosts: readonly string[];
  readonly certificates: TestCertificates;
  /** Every request that reached the site, in order. */
  readonly requests: SiteRequest[];
  url(path: string, host?: string): string;
  /** An address on loopback where nothing listens (a refused connection). */
  refusedUrl(): string;
  /**
   * Chromium switches (name, value) that send the tool's host names here and accept the
   * site's certificate, its key pinned, and nothing else.
   */
  chromiumSwitches(): Array<[string, string]>;
  /** Answers slow pages now instead of at their delay. */
  releaseSlow(): void;
  close(): Promise<void>;
}

const MAX_SLOW_MS = 60_000;
const AUTH_COOKIE = '__Host-figma.authn';

async function closedPort(): Promise<number> {
  const probe = createNetServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/** `port`: where it listens (any free port when absent). */
export async function startFigmaSite(options: { port?: number } = {}): Promise<FigmaSite> {
  const hosts: string[] = [...FIGMA_WEB_HOSTS];
  const certificates = makeTestCertificates(hosts);
  const requests: SiteRequest[] = [];
  const slow = new Set<() => void>();
  const origin = `https://${hosts[0]}`;
  const refused = await closedPort();

  const html = (res: ServerResponse, body: string, status = 200) => {
    res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(body);
  };
  const redirect = (res: ServerResponse, to: string) => {
    res.writeHead(302, { location: to, 'cache-control': 'no-store' });
    res.end();
  };

  const handle = (req: IncomingMessage, res: ServerResponse) => {
    const host = (req.headers.host ?? '').replace(/:\d+$/, '');
    const url = new URL(req.url ?? '/', `https://${host || hosts[0]}`);
    requests.push({ method: req.method ?? 'GET', host, path: url.pathname + url.search });
    if (!hosts.includes(host)) return html(res, 'unknown host', 421);
    const path = url.pathname;
    const segments = path.split('/');
    if (path === '/redirect') return redirect(res, url.searchParams.get('to') ?? '/');
    if (path === '/idp/authorize') return html(res, identityProviderPage());
    if (path === '/idp/callback' && req.method === 'POST') {
      // Kept across browser starts, as the tool's own sign-in is.
      res.setHeader('set-cookie', `${AUTH_COOKIE}=signed-in; Secure; Path=/; HttpOnly; SameSite=Lax; Max-Age=86400`);
      return redirect(res, '/files/recent');
    }
    if (path === '/login' && req.method === 'POST') {
      res.setHeader('set-cookie', `${AUTH_COOKIE}=signed-in; Secure; Path=/; HttpOnly; SameSite=Lax`);
      return redirect(res, '/files/recent');
    }
    if (path === '/login' || path === '/signup' || path.startsWith('/email_only/')) return html(res, loginPage());
    if (path.startsWith('/files/')) return html(res, fileListPage());
    if (path === '/links') return html(res, linksPage(origin));
    if (path === '/pattern') return html(res, patternPage());
    if (segments[1] === 'hostile') {
      const kind = segments[2] ?? '';
      if (kind === 'slow') {
        const delay = Math.min(Number(url.searchParams.get('ms') ?? 5000) || 0, MAX_SLOW_MS);
        const answer = () => {
          clearTimeout(timer);
          slow.delete(answer);
          if (!res.writableEnded) html(res, '<!doctype html><title>slow</title><p>finally');
        };
        const timer = setTimeout(answer, delay);
        slow.add(answer);
        req.on('close', () => {
          clearTimeout(timer);
          slow.delete(answer);
        });
        return;
      }
      const body = HOSTILE[kind];
      return body === undefined ? html(res, 'not found', 404) : html(res, body);
    }
    if (segments[1] === 'proto') {
      if (segments[2] === 'REDIRECT') return redirect(res, '/login');
      const gate = url.searchParams.get('gate');
      if (gate) {
        const body = gatePage(url, gate);
        return body === null ? html(res, 'not found', 404) : html(res, body);
      }
      return html(res, playerPage(url));
    }
    return html(res, 'not found', 404);
  };

  const server: Server = createServer({ key: certificates.keyPem, cert: `${certificates.certPem}${certificates.caPem}` }, handle);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', resolve);
  });
  const port = (server.address() as AddressInfo).port;

  return {
    port,
    origin,
    hosts,
    certificates,
    requests,
    url: (path, host = hosts[0]) => `https://${host}${path}`,
    refusedUrl: () => `http://127.0.0.1:${refused}/`,
    chromiumSwitches: () => [
      ['host-resolver-rules', hosts.map((name) => `MAP ${name} 127.0.0.1:${port}`).join(',')],
      // The shell's proxy relay would look the names up itself: they go straight to the rules above.
      ['proxy-bypass-list', hosts.join(';')],
      ['ignore-certificate-errors-spki-list', certificates.serverSpkiSha256],
    ],
    releaseSlow: () => {
      for (const answer of [...slow]) answer();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const answer of [...slow]) answer();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
