// Proxy settings, the browser-stack fetch and the cloud socket transport through a real proxy
// that wants Basic credentials, against the fake cloud; the shell's own browser on the same road.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PROTOCOL_VERSION } from '@kvx/protocol';
import { makeTestCertificates, startAuthProxy, startFakeCloud, type AuthProxy, type FakeCloud } from '@kvx/dev-peers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createShellRuntime, defaultRuntimeDeps, type ShellRuntime } from '../../../packages/shell/src/chromium/shell-runtime';
import { fakeOsKeyStore } from '../src/main/auth/fake-os-key-store';
import { classifyDesktopCloudSocketError, createDesktopCloudSocketTransport } from '../src/main/net/cloud-socket-transport';
import { createNetServices, type NetServices } from '../src/main/net/net-services';
import { createStageSocketFactory, type StageSocket } from '../src/main/hub/stage/stage-socket-client';

const keyStore = fakeOsKeyStore();

let runtime: ShellRuntime;
let userData: string;
let proxy: AuthProxy;
let plainCloud: FakeCloud;
let tlsCloud: FakeCloud;
let caPem: string;
let net: NetServices;

beforeAll(async () => {
  const certificates = makeTestCertificates(['cloud.test']);
  caPem = certificates.caPem;
  // The password holds a colon on purpose. Basic credentials join name and password with one,
  // giving `ada:pw:1`, so a reader has to split at the first colon to get `ada` and `pw:1` back.
  proxy = await startAuthProxy({ username: 'ada', password: 'pw:1' });
  plainCloud = await startFakeCloud({ tokens: ['tok'], protocolVersion: PROTOCOL_VERSION });
  tlsCloud = await startFakeCloud({ tokens: ['tok'], protocolVersion: PROTOCOL_VERSION, tls: { certPem: certificates.certPem, keyPem: certificates.keyPem } });
  // The replacements come after the spread of the default dependencies and therefore win over
  // them. With an empty `exit`, a request to end the process made through these dependencies does
  // not take the test run down.
  runtime = createShellRuntime({ ...defaultRuntimeDeps(), env: { ...process.env, KVX_HEADLESS: '1' }, exit: () => {}, log: () => {} });
  userData = mkdtempSync(join(tmpdir(), 'kvx-net-egress-'));
  // Set before `whenReady` and before the net services are built, so what they keep under the user
  // data path lands in the temporary folder that `afterAll` removes.
  runtime.app.setPath('userData', userData);
  // In the Electron convention an app without a listener for this event quits when its last window
  // closes. The first test destroys its window, and the later tests still need the runtime.
  runtime.app.on('window-all-closed', () => {});
  await runtime.app.whenReady();
  net = createNetServices({ app: runtime.app, session: runtime.session, net: runtime.net, keyStore, log: { info: () => {}, warn: () => {} } });
  await net.initProxySettings();
}, 60_000);

afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed halfway, when some of these were not yet
  // assigned. The runtime goes first, while its peers still answer, and its folder goes last.
  await runtime?.shutdown();
  await Promise.all([proxy?.close(), plainCloud?.close(), tlsCloud?.close()]);
  if (userData) rmSync(userData, { recursive: true, force: true });
});

const handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
async function setProxy(settings: Record<string, unknown>) {
  if (handlers.size === 0) net.proxySettings().registerProxyIpc({ handle: ((channel: string, handler: (event: unknown, ...args: unknown[]) => unknown) => handlers.set(channel, handler)) as never });
  return handlers.get('proxy:set')!({}, settings);
}
const manual = (password: string) => ({ mode: 'manual', scheme: 'http', host: `http://127.0.0.1:${proxy.port}/`, port: '', username: 'ada', password });
/**
 * `cloud.test` is the name the certificate was made for and is no loopback address, so requests to
 * it take the proxy. The port is the fake cloud's own.
 */
const cloudAddress = (cloud: FakeCloud, scheme: string, path: string) => `${scheme}://cloud.test:${cloud.port}${path}`;

/**
 * Resolves for success and refusal alike, since several tests want the error itself; `error` is
 * undefined after a connect. Without reconnection or a fallback transport, the first
 * `connect_error` is the final answer.
 */
function openSocket(url: string, transport: { agent?: unknown; ca: string[] }): Promise<{ socket: StageSocket; error?: unknown }> {
  const socket = createStageSocketFactory({ reconnection: false, transports: ['websocket'], tryAllTransports: false })(url, {
    kind: 'cloud',
    auth: { token: 'tok', protocolVersion: PROTOCOL_VERSION },
    ...(transport.agent ? { agent: transport.agent as never } : {}),
    ca: transport.ca,
  });
  return new Promise((resolve) => {
    socket.on('connect', () => resolve({ socket }));
    socket.on('connect_error', (error: unknown) => resolve({ socket, error }));
    socket.connect();
  });
}

describe('network egress through a proxy that wants credentials', () => {
  it('answers the 407 from the stored password: the browser-stack fetch and a page of the shell get through', async () => {
    await setProxy(manual('pw:1'));
    // The proxy's visit list grows across the tests, so each test remembers the length and looks
    // at what was added after it.
    const before = proxy.visits.length;
    const answer = await net.chromiumFetch(cloudAddress(plainCloud, 'http', '/api/me'), { redirect: 'manual', headers: { authorization: 'Bearer tok' } });
    expect([answer.status, await answer.json()]).toMatchObject([200, { email: 'ada@example.test' }]);
    // Two visits for one fetch: the first goes out without accepted credentials and gets the 407,
    // the second repeats it with the stored password and passes.
    expect(proxy.visits.slice(before).map((visit) => visit.authorized)).toEqual([false, true]);
    // The cloud client on the same road, as start-up builds it.
    expect(await net.createCloudClient().me(cloudAddress(plainCloud, 'http', ''), 'tok')).toMatchObject({ email: 'ada@example.test' });
    const window = new runtime.BrowserWindow({ show: false });
    try {
      await window.loadURL(cloudAddress(plainCloud, 'http', '/api/about'));
      // The quotes belong to the expected text: the page shows the raw JSON answer, in which `sso`
      // is a key.
      expect(await window.webContents.executeJavaScript('document.body.innerText')).toContain('"sso"');
    } finally {
      window.destroy();
    }
    // Loopback stays direct: the proxy never sees the host's own addresses.
    const local = await net.chromiumFetch(`${plainCloud.origin}/api/about`);
    expect(local.status).toBe(200);
    // Looks through the visits since the proxy was started, not just those of this test's last
    // fetch.
    expect(proxy.visits.some((visit) => visit.target.includes('127.0.0.1'))).toBe(false);
  });

  it('offers a wrong password once and hands the proxy refusal to the caller', async () => {
    await setProxy(manual('wrong'));
    const before = proxy.visits.length;
    const answer = await net.chromiumFetch(cloudAddress(plainCloud, 'http', '/api/about'), { redirect: 'manual' });
    // The refusal arrives as an ordinary response with its status, not as a rejected fetch.
    expect(answer.status).toBe(407);
    // One visit without the password and one with the wrong one. A third entry would mean that the
    // same password had been offered again.
    expect(proxy.visits.slice(before).map((visit) => visit.authorized)).toEqual([false, false]);
  });

  it('opens a cloud socket through the proxy with the test authority trusted, and is refused without it', async () => {
    await setProxy(manual('pw:1'));
    const url = cloudAddress(tlsCloud, 'https', '/stage');
    expect(await net.resolveDesktopCloudProxy(url)).toEqual({ mode: 'proxy', url: `http://127.0.0.1:${proxy.port}`, username: 'ada', password: 'pw:1' });
    const trusted = await createDesktopCloudSocketTransport(url, { resolveProxy: net.resolveDesktopCloudProxy, ca: [caPem] });
    const opened = await openSocket(url, trusted);
    expect(opened.error).toBeUndefined();
    expect(proxy.visits.at(-1)).toEqual({ method: 'CONNECT', target: `cloud.test:${tlsCloud.port}`, authorized: true });
    opened.socket.close();
    trusted.dispose();

    // Same address and same working proxy password, but the test authority is not passed in. The
    // proxy lets the connection through, so what fails is the TLS handshake with the cloud.
    const untrusted = await net.createCloudSocketTransport(url);
    const refused = await openSocket(url, untrusted);
    refused.socket.close();
    untrusted.dispose();
    expect(classifyDesktopCloudSocketError(refused.error)).toBe('TlsHandshakeFailed');
  });

  it('classifies a socket the proxy refuses for its credentials', async () => {
    await setProxy(manual('wrong'));
    const url = cloudAddress(tlsCloud, 'https', '/stage');
    const transport = await net.createCloudSocketTransport(url);
    // The test authority is added to the transport so that a missing certificate cannot be the
    // cause; the wrong proxy password is the one obstacle left.
    const refused = await openSocket(url, { ...transport, ca: [caPem] });
    refused.socket.close();
    transport.dispose();
    expect(classifyDesktopCloudSocketError(refused.error)).toBe('ProxyAuthenticationRequired');
  });
});
