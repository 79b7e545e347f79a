// The design-tool fixture site as Chromium reaches it: under the tool's own host names,
// over HTTPS with the test authority's certificate, through the browser's network stack.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { makeTestCertificates, type FigmaSite } from '@kvx/dev-peers';
import { startFigmaShell, type TestShell } from './helpers';

let site: FigmaSite;
let shell: TestShell;

let close: () => Promise<void>;

beforeAll(async () => {
  // Both tests share this site and shell, while each opens and destroys its own window.
  ({ site, shell, close } = await startFigmaShell());
});

afterAll(async () => {
  await close?.();
});

describe('figma fixture site', () => {
  it('serves both host names over HTTPS with a secure origin, and a sign-in cookie that needs one', async () => {
    const window = new shell.runtime.BrowserWindow({ width: 400, height: 300, show: false });
    for (const host of site.hosts) {
      await window.loadURL(site.url('/proto/KEY/name?node-id=1-2', host));
      expect(window.webContents.getURL()).toBe(`https://${host}/proto/KEY/name?node-id=1-2`);
      // `__screen()` reports the screen that the page took from `node-id` in the address, here
      // `1-2`, so the query has to survive the trip.
      expect(await window.webContents.executeJavaScript('[isSecureContext, location.host, window.__screen()]')).toEqual([true, host, '1-2']);
    }
    await window.loadURL(site.url('/login'));
    await window.webContents.executeJavaScript('document.getElementById("go").click()');
    await new Promise<void>((resolve) => window.webContents.once('did-finish-load', () => resolve()));
    expect(window.webContents.getURL()).toBe(site.url('/files/recent'));
    // Browsers accept a cookie with the `__Host-` prefix only when it is marked secure and comes
    // from a secure origin, so finding it here proves that the sign-in ran over real HTTPS.
    const cookies = await window.webContents.session.cookies.get({ name: '__Host-figma.authn' });
    expect(cookies.map((cookie) => cookie.value)).toEqual(['signed-in']);
    expect(site.requests.some((request) => request.host === 'www.figma.com')).toBe(true);
    window.destroy();
  });

  it('fails a certificate the pin does not cover, and a refused port, with their error numbers', async () => {
    // The certificate names `localhost`, the host in the address below, so the load does not fail
    // over a wrong name.
    const other = makeTestCertificates(['localhost']);
    const stranger = createServer({ key: other.keyPem, cert: other.certPem }, (_req, res) => res.end('stranger'));
    await new Promise<void>((resolve) => stranger.listen(0, '127.0.0.1', resolve));
    const window = new shell.runtime.BrowserWindow({ width: 400, height: 300, show: false });
    const failures: number[] = [];
    window.webContents.on('did-fail-load', (_event, code) => failures.push(code));
    try {
      // The order matters: the certificate failure comes first and is read as `failures[0]`, the
      // refused port last and is read with `at(-1)`.
      await expect(window.loadURL(`https://localhost:${(stranger.address() as AddressInfo).port}/`)).rejects.toThrow();
      await expect(window.loadURL(site.refusedUrl())).rejects.toThrow();
      // Certificate errors are -200 to -299.
      expect(failures[0]).toBeLessThanOrEqual(-200);
      expect(failures[0]).toBeGreaterThan(-300);
      // Chromium's number for a refused connection.
      expect(failures.at(-1)).toBe(-102);
    } finally {
      // Runs after a failed check too, so neither the window nor the server outlives the test.
      window.destroy();
      stranger.close();
    }
  });
});
