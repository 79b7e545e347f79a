// The session proxy path in headless Chromium: pages and the session's fetch through an
// upstream proxy that asks for credentials, settings that apply at once.
import { createServer, request, type Server } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LoginAuthInfo } from '../src/api';
import type { ChromiumSession } from '../src/chromium/session';
import { startTestShell, type TestShell } from './helpers';

const CREDENTIALS = `Basic ${Buffer.from('ada:secret').toString('base64')}`;
let shell: TestShell;
let upstream: Server;
let upstreamPort: number;
/**
 * Holds only addresses that came with the right credentials, as the 407 branch returns before the
 * push. An unchanged length therefore means that nobody got through.
 */
const seenByProxy: string[] = [];

beforeAll(async () => {
  // A proxy that wants credentials and answers every request itself.
  upstream = createServer((req, res) => {
    if (req.headers['proxy-authorization'] !== CREDENTIALS) {
      res.writeHead(407, { 'proxy-authenticate': 'Basic realm="kvx"' }).end();
      return;
    }
    // A client sends a proxy the absolute address of a plain http request, so req.url names the
    // target host as well as the path.
    seenByProxy.push(String(req.url));
    if (req.url?.endsWith('/moved')) {
      res.writeHead(302, { location: 'http://kvx-target.test/elsewhere' }).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html' }).end(`<!doctype html><p id="p">via proxy ${req.url}</p>`);
  });
  // Port 0 lets the system choose a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  upstreamPort = (upstream.address() as AddressInfo).port;
  shell = await startTestShell();
});

afterAll(async () => {
  // The shell goes first, because the server's close callback waits until its open connections
  // have ended. Both may be unset if the setup failed early.
  await shell?.close();
  await new Promise((resolve) => upstream?.close(resolve));
});

describe('session proxy', () => {
  it('routes pages and fetches through the configured proxy, asking the host for its credentials once', async () => {
    // Each case uses a partition of its own, so the proxy settings and credentials of one do not
    // carry over into the next.
    const session = shell.runtime.session.fromPartition('proxy-test');
    await session.setProxy({ mode: 'fixed_servers', proxyRules: `http://127.0.0.1:${upstreamPort}` });
    expect(await session.resolveProxy('http://kvx-target.test/')).toBe(`PROXY 127.0.0.1:${upstreamPort}`);
    const logins: LoginAuthInfo[] = [];
    const onLogin = (event: { preventDefault(): void }, _contents: unknown, details: LoginAuthInfo, _info: unknown, callback: (u?: string, p?: string) => void) => {
      // preventDefault takes the challenge over, and the callback then answers it with a name and
      // a password.
      logins.push(details);
      event.preventDefault();
      callback('ada', 'secret');
    };
    shell.runtime.app.on('login', onLogin);
    try {
      const window = new shell.runtime.BrowserWindow({ show: false, webPreferences: { partition: 'proxy-test' } });
      // The .test host resolves nowhere, so a page that loads at all has come through the proxy.
      await window.loadURL('http://kvx-target.test/hello');
      expect(await window.webContents.executeJavaScript(`document.getElementById('p').textContent`)).toBe('via proxy http://kvx-target.test/hello');
      const fetched = await session.fetch('http://kvx-target.test/api');
      expect([fetched.status, await fetched.text()]).toEqual([200, '<!doctype html><p id="p">via proxy http://kvx-target.test/api</p>']);
      // With manual redirects the caller gets the 302 and its location; following it would have
      // returned the 200 page of /elsewhere.
      const manual = await session.fetch('http://kvx-target.test/moved', { redirect: 'manual' });
      expect([manual.status, manual.headers.get('location')]).toEqual([302, 'http://kvx-target.test/elsewhere']);
      // One entry for a page load and two fetches: the credentials given for the page also serve
      // the session's own fetch.
      expect(logins).toEqual([{ isProxy: true, scheme: 'basic', host: '127.0.0.1', port: upstreamPort, realm: 'kvx', firstAuthAttempt: true }]);
      window.destroy();
    } finally {
      shell.runtime.app.off('login', onLogin);
    }
  });

  it('does not offer refused credentials twice and answers without any when nobody takes the challenge', async () => {
    const session = shell.runtime.session.fromPartition('proxy-refused');
    await session.setProxy({ mode: 'fixed_servers', proxyRules: `127.0.0.1:${upstreamPort}` });
    const attempts: boolean[] = [];
    const onLogin = (event: { preventDefault(): void }, _contents: unknown, details: LoginAuthInfo, _info: unknown, callback: (u?: string, p?: string) => void) => {
      attempts.push(details.firstAuthAttempt);
      event.preventDefault();
      callback('ada', 'wrong');
    };
    shell.runtime.app.on('login', onLogin);
    try {
      expect((await session.fetch('http://kvx-target.test/a')).status).toBe(407);
      expect((await session.fetch('http://kvx-target.test/b')).status).toBe(407);
    } finally {
      shell.runtime.app.off('login', onLogin);
    }
    // Two fetches, two questions. The second has firstAuthAttempt false, which tells the host that
    // its earlier answer was refused.
    expect(attempts).toEqual([true, false]);
    // With the listener removed nobody takes the challenge, so the caller sees the proxy's 407 as
    // an ordinary response.
    expect((await session.fetch('http://kvx-target.test/c')).status).toBe(407);
  });

  it('asks afresh for credentials once the settings were set again', async () => {
    const session = shell.runtime.session.fromPartition('proxy-reset');
    await session.setProxy({ mode: 'fixed_servers', proxyRules: `127.0.0.1:${upstreamPort}` });
    const attempts: boolean[] = [];
    let password = 'wrong';
    const onLogin = (event: { preventDefault(): void }, _contents: unknown, details: LoginAuthInfo, _info: unknown, callback: (u?: string, p?: string) => void) => {
      attempts.push(details.firstAuthAttempt);
      event.preventDefault();
      callback('ada', password);
    };
    shell.runtime.app.on('login', onLogin);
    try {
      expect((await session.fetch('http://kvx-target.test/r1')).status).toBe(407);
      password = 'secret';
      // The rules are the same as before; setting them again is what makes the session forget the
      // refused attempt.
      await session.setProxy({ mode: 'fixed_servers', proxyRules: `127.0.0.1:${upstreamPort}` });
      expect((await session.fetch('http://kvx-target.test/r2')).status).toBe(200);
    } finally {
      shell.runtime.app.off('login', onLogin);
    }
    // Without the second setProxy the last entry would be false, as in the case above.
    expect(attempts).toEqual([true, true]);
  });

  it('serves only the shell: another local process is refused and gets no credentials, the browser still goes through', async () => {
    // The cast gives access to network.relay, whose port the test then contacts directly.
    const session = shell.runtime.session.fromPartition('proxy-lent') as ChromiumSession;
    await session.setProxy({ mode: 'fixed_servers', proxyRules: `127.0.0.1:${upstreamPort}` });
    const onLogin = (event: { preventDefault(): void }, _contents: unknown, _details: LoginAuthInfo, _info: unknown, callback: (u?: string, p?: string) => void) => {
      event.preventDefault();
      callback('ada', 'secret');
    };
    shell.runtime.app.on('login', onLogin);
    try {
      const window = new shell.runtime.BrowserWindow({ show: false, webPreferences: { partition: 'proxy-lent' } });
      // Makes the session obtain working credentials first, so the relay has something it could
      // wrongly lend to the callers below.
      await window.loadURL('http://kvx-target.test/first');
      const { port } = await session.network.relay();
      const before = seenByProxy.length;
      // Sends the relay a request in proxy form, with the absolute address as its path, the way a
      // foreign process would, and resolves to the status.
      const plain = (authorization?: string) =>
        new Promise<number>((resolve, reject) => {
          const req = request({ host: '127.0.0.1', port, path: 'http://kvx-target.test/stolen', headers: authorization ? { 'proxy-authorization': authorization } : {} }, (res) => {
            // The body is not needed, but it has to be drained for the response to end.
            res.resume();
            resolve(res.statusCode ?? 0);
          });
          req.on('error', reject);
          req.end();
        });
      // Asks for a CONNECT tunnel over a bare socket and keeps only the status line of the reply.
      const tunnel = () =>
        new Promise<string>((resolve, reject) => {
          const socket = connect(port, '127.0.0.1', () => socket.write('CONNECT kvx-target.test:443 HTTP/1.1\r\nHost: kvx-target.test:443\r\n\r\n'));
          socket.once('data', (chunk) => {
            resolve(chunk.toString('latin1').split('\r\n')[0] ?? '');
            socket.destroy();
          });
          socket.on('error', reject);
        });
      // Even the credentials the upstream accepts are refused here: the relay expects an
      // authorization of its own and does not pass a stranger's on.
      expect([await plain(), await plain(`Basic ${Buffer.from('kvx:guess').toString('base64')}`), await plain(CREDENTIALS), await tunnel()]).toEqual([
        407,
        407,
        407,
        'HTTP/1.1 407 Proxy Authentication Required',
      ]);
      // The browser asks for the first page's icon on its own, whenever it likes.
      expect(seenByProxy.slice(before).filter((url) => !url.endsWith('/favicon.ico'))).toEqual([]);
      // The browser keeps its way through the same relay, for documents and for what they load.
      await window.loadURL('http://kvx-target.test/second');
      expect(await window.webContents.executeJavaScript(`document.getElementById('p').textContent`)).toBe('via proxy http://kvx-target.test/second');
      expect(await window.webContents.executeJavaScript(`fetch('/sub').then((answer) => answer.text())`)).toContain('via proxy http://kvx-target.test/sub');
      window.destroy();
    } finally {
      shell.runtime.app.off('login', onLogin);
    }
  });

  it('applies new settings at once', async () => {
    const session = shell.runtime.session.fromPartition('proxy-switch');
    await session.setProxy({ mode: 'fixed_servers', proxyRules: `127.0.0.1:${upstreamPort}` });
    // Follows the first call with no request or pause in between, so the later settings alone must
    // count.
    await session.setProxy({ mode: 'direct' });
    expect(await session.resolveProxy('http://kvx-target.test/')).toBe('DIRECT');
    const before = seenByProxy.length;
    // Direct, the made-up name resolves nowhere.
    expect((await session.fetch('http://kvx-target.test/direct')).status).toBe(502);
    // Had the old settings still applied, the upstream would have recorded this request or
    // answered it with 407.
    expect(seenByProxy.length).toBe(before);
  });
});
