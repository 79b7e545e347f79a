// The host's network egress over the shell: the browser-stack fetch, the proxy settings with
// the web sessions they apply to, and the telemetry sender that waits for the shell.
import { CloudClient } from '@kvx/cloud-client';
import type { App, NetModule, SessionModule } from '@kvx/shell';
import type { OsKeyStore } from '../auth/os-key-store';
import { FIGMA_VIEW_PARTITION } from '../app/product';
import { createChromiumFetch, type FetchLike } from './chromium-fetch';
import { certificateAuthorities } from '@kvx/shell';
import { createDesktopCloudProxyResolver, createDesktopCloudSocketTransport, type CloudSocketTransport, type ProxyResolution } from './cloud-socket-transport';
import { createProxySettings, type ProxySettingsService } from './proxy-settings';

/** The updater's network session: nothing of it is cached. */
export const AUTO_UPDATE_PARTITION = 'auto-update';

export interface NetServicesDeps {
  app: Pick<App, 'getPath' | 'whenReady' | 'on'>;
  session: SessionModule;
  net: Pick<NetModule, 'fetch'>;
  keyStore: OsKeyStore;
  log: Pick<Console, 'info' | 'warn'>;
}

export interface NetServices {
  chromiumFetch: FetchLike;
  /** Waits for the shell, sends with `chromiumFetch` and gives only `ok` and `status`. */
  readyGatedFetch(url: string, init: RequestInit): Promise<{ ok: boolean; status: number }>;
  /** Built on first use: the user-data folder is fixed by then. */
  proxySettings(): ProxySettingsService;
  initProxySettings(): Promise<void>;
  /** The proxy the shell would use for an address, with the stored credentials for the manual one. */
  resolveDesktopCloudProxy(targetUrl: string): Promise<ProxyResolution>;
  /** A cloud client on `chromiumFetch` (start-up makes one for the single sign-on, one shared by the rest). */
  createCloudClient(): CloudClient;
  /** The stage sessions' cloud socket transport for an address. */
  createCloudSocketTransport(targetUrl: string): Promise<CloudSocketTransport>;
}

export function createNetServices(deps: NetServicesDeps): NetServices {
  const { chromiumFetch } = createChromiumFetch({ netFetch: (input, init) => deps.net.fetch(input, init), log: deps.log });
  let proxy: ProxySettingsService | undefined;
  const proxySettings = () =>
    (proxy ??= createProxySettings({
      userDataDir: deps.app.getPath('userData'),
      keyStore: deps.keyStore,
      defaultSession: deps.session.defaultSession,
      app: deps.app as Parameters<typeof createProxySettings>[0]['app'],
      log: deps.log,
    }));
  const resolveDesktopCloudProxy = createDesktopCloudProxyResolver({
    resolveProxy: (url) => deps.session.defaultSession.resolveProxy(url),
    readProxySettings: () => proxySettings().readProxySettings(),
  });
  return {
    chromiumFetch,
    resolveDesktopCloudProxy,
    createCloudClient: () => new CloudClient({ fetchImpl: chromiumFetch }),
    createCloudSocketTransport: (targetUrl) => createDesktopCloudSocketTransport(targetUrl, { resolveProxy: resolveDesktopCloudProxy, listCertificates: (store) => certificateAuthorities(store) }),
    async readyGatedFetch(url, init) {
      await deps.app.whenReady();
      const answer = await chromiumFetch(url, init);
      // Only the status is read: the body is let go so its connection is freed.
      await answer.body?.cancel().catch(() => undefined);
      return { ok: answer.ok, status: answer.status };
    },
    proxySettings,
    async initProxySettings() {
      const service = proxySettings();
      service.addProxiedSession('Figma view', () => deps.session.fromPartition(FIGMA_VIEW_PARTITION));
      service.addProxiedSession('auto-update', () => deps.session.fromPartition(AUTO_UPDATE_PARTITION, { cache: false }));
      await service.initProxySettings();
    },
  };
}
