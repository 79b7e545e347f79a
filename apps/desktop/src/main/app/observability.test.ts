/*
 * Covers error reporting at three levels. The scrubbing and redaction functions are called
 * directly on sample data, then the whole service is run without a destination using mock
 * functions, and finally it sends through the real SDK to an HTTP server on loopback. That last
 * part inspects the bytes that would leave the process, so it also covers what the SDK adds by
 * itself.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  createObservability,
  dropFigmaViewCrash,
  redactReport,
  scrubBreadcrumb,
  type Breadcrumb,
  type ErrorReport,
  type NativeCrashReporter,
} from './observability';

const figmaIds = new Set([42]);
/**
 * Stands in for the lookup of Figma views: only an object whose numeric id is 42 matches, and null
 * or a missing id gives false instead of throwing.
 */
const isFigma = (c: unknown) => typeof (c as { id?: unknown })?.id === 'number' && figmaIds.has((c as { id: number }).id);

describe('scrubBreadcrumb', () => {
  // Each row holds an input and its expected result. Figma pages are recognised by id or by host
  // and lose both address and title; paths in spawn errors are replaced only under the
  // child_process category. The last two rows must pass through unchanged.
  it.each<[string, Breadcrumb, Breadcrumb]>([
    [
      'a Figma view page by id',
      { category: 'navigation', data: { id: 42, url: 'https://example.com/x', title: 'T', kind: 'load' } },
      { category: 'navigation', data: { id: 42, kind: 'load', url: '(figma view)' } },
    ],
    [
      'a Figma address',
      { category: 'http', data: { url: 'https://www.figma.com/proto/abc?node-id=1', title: 'P' } },
      { category: 'http', data: { url: '(figma view)' } },
    ],
    [
      'a spawn failure',
      { category: 'child_process', message: "Child process errored with 'spawn /opt/x/run ENOENT'", data: { spawnfile: '/opt/x/run' } },
      { category: 'child_process', message: "Child process errored with 'spawn (path) ENOENT'", data: {} },
    ],
    ['a spawn text of another category', { category: 'console', message: 'spawn /opt/x/run ENOENT' }, { category: 'console', message: 'spawn /opt/x/run ENOENT' }],
    ['an unparsable url of an ordinary page', { category: 'nav', data: { id: 7, url: 'not a url' } }, { category: 'nav', data: { id: 7, url: 'not a url' } }],
    ['a look-alike host', { category: 'http', data: { url: 'https://notfigma.com/x' } }, { category: 'http', data: { url: 'https://notfigma.com/x' } }],
  ])('handles %s without changing its input', (_name, input, expected) => {
    // The deep copy is taken before the call, so a change made in place, even to the nested data,
    // shows up in the second comparison.
    const copy = structuredClone(input);
    expect(scrubBreadcrumb(input, isFigma)).toEqual(expected);
    expect(input).toEqual(copy);
  });
});

describe('dropFigmaViewCrash', () => {
  // The mention in mixed case with a port must still match, while figma.community and
  // figma.com.evil.io must not: the host has to end at figma.com, not merely contain it.
  it.each<[string, ErrorReport, boolean]>([
    ['the Figma view process tag', { tags: { process: 'figma-view' } }, true],
    ['a Figma crashed address', { contexts: { shell: { crashed_url: 'https://figma.com/file/x' } } }, true],
    ['a Figma address mentioned in the shell context', { contexts: { shell: { note: 'while at HTTPS://Api.Figma.com:443/v1' } } }, true],
    ['a look-alike mention', { contexts: { shell: { note: 'https://figma.community/x and https://figma.com.evil.io/' } } }, false],
    ['an ordinary report', { tags: { process: 'main' }, contexts: { shell: { crashed_url: 'http://127.0.0.1:4820/' } } }, false],
  ])('%s', (_name, report, dropped) => {
    // Identity is compared, so a report that is kept must come back as the same object and not as
    // a copy.
    expect(dropFigmaViewCrash(report)).toBe(dropped ? null : report);
  });
});

describe('redactReport', () => {
  it('removes the mirror secret and tokens from the texts but keeps the identifiers', () => {
    // Eight plus 56 characters make a 64-character secret of hexadecimal letters. It is also
    // passed in the list of known secrets below.
    const secret = 'a'.repeat(8) + 'b'.repeat(56);
    const report = redactReport(
      {
        event_id: '0123456789abcdef0123456789abcdef',
        message: `mirror ${secret}`,
        exception: { values: [{ type: 'Error', value: 'GET /api?token=s3cr3tvalue failed: Bearer abcdefghijk' }] },
        extra: { phase: 'autoUpdater.error', header: `X-Mirror-Secret: ${secret}` },
      },
      [secret],
    );
    // Searching the serialised report covers every field at once, here both the message and the
    // header text under extra.
    expect(JSON.stringify(report)).not.toContain(secret);
    expect(JSON.stringify(report)).not.toContain('s3cr3tvalue');
    expect(JSON.stringify(report)).not.toContain('abcdefghijk');
    // The identifier is itself a long hexadecimal string, so this guards against redaction that is
    // too broad.
    expect(report.event_id).toBe('0123456789abcdef0123456789abcdef');
    expect(report.extra?.phase).toBe('autoUpdater.error');
  });
});

describe('without a destination', () => {
  it('starts only the native crash reporter, keeping dumps local, and loads no client', async () => {
    const start = vi.fn<NativeCrashReporter['start']>();
    // A spy in place of the SDK loader; that it is never called shows that the client stays
    // unloaded when no destination is set.
    const loadClient = vi.fn();
    const obs = createObservability({
      env: {},
      appName: () => 'Tavlen Morvid',
      appVersion: () => '',
      isPackaged: () => false,
      companyName: 'Tavlen',
      crashReporter: { start },
      loadClient,
    });
    obs.init();
    // Capturing and flushing must remain harmless without a client: the capture does not throw,
    // and the flush resolves to true.
    obs.captureError(new Error('x'));
    expect(await obs.flush(10)).toBe(true);
    expect(loadClient).not.toHaveBeenCalled();
    // The whole options object is compared, so an added option fails here too. Dumps are still
    // collected, but uploadToServer must stay false.
    expect(start).toHaveBeenCalledWith({
      productName: 'Tavlen Morvid',
      companyName: 'Tavlen',
      submitURL: '',
      uploadToServer: false,
      compress: true,
      extra: { channel: 'internal-dev', version: 'unknown' },
    });
  });

  it('logs a failing start and goes on', () => {
    const errors: unknown[][] = [];
    const obs = createObservability({
      env: {},
      appName: () => 'x',
      appVersion: () => '1',
      isPackaged: () => false,
      companyName: 'c',
      crashReporter: {
        // Throws synchronously, so the error would escape from init unless it is caught there.
        start: () => {
          throw new Error('no crash folder');
        },
      },
      console: { error: (...a: unknown[]) => errors.push(a) },
    });
    expect(() => obs.init()).not.toThrow();
    // Only the leading text is checked; whatever is logged after it may change freely.
    expect(errors[0]?.[0]).toBe('[observability] init failed:');
  });
});

describe('with the error-reporting SDK on loopback', () => {
  let server: Server;
  // Holds one decoded text per request, in the order in which the request bodies finished
  // arriving.
  const bodies: string[] = [];
  let dsn: string;

  beforeAll(async () => {
    server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const raw = Buffer.concat(chunks);
        // The SDK may compress a request, and the text searches below would find nothing in gzip
        // bytes, so those are unpacked first.
        bodies.push((req.headers['content-encoding'] === 'gzip' ? gunzipSync(raw) : raw).toString('utf8'));
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end('{}');
      });
    });
    // Port 0 lets the system pick a free port. The address can be read only once the server is
    // listening, hence the wait before the DSN is built.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    dsn = `http://publickey@127.0.0.1:${(server.address() as AddressInfo).port}/1`;
  });
  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  it('sends a report with its context, tags and release, without the secret or token in its message', async () => {
    const secret = 'f'.repeat(64);
    // No client loader is passed, so the service loads its own. Platform and architecture are
    // fixed so that the expected tag, darwin-arm64, is the same on every machine.
    const obs = createObservability({
      env: { SENTRY_DSN: dsn, KVX_UPDATE_CHANNEL: 'beta' },
      appName: () => 'Tavlen Morvid',
      appVersion: () => '1.4.0',
      isPackaged: () => true,
      companyName: 'Tavlen',
      secrets: () => [secret],
      platform: 'darwin',
      arch: 'arm64',
    });
    obs.init();
    obs.captureError(new Error(`install failed: token=eyJabc.def.ghi mirror=${secret}`), { phase: 'updater.installFailed', channel: 'beta' });
    // A thrown value need not be an Error, so a bare string has to arrive as a report as well.
    obs.captureError('plain text failure', { phase: 'updater.cleanupBeforeInstall' });
    // Sending is asynchronous; the bodies may be read only after the flush, which gets up to five
    // seconds here.
    expect(await obs.flush(5000)).toBe(true);
    // Reports may arrive in separate requests, so the checks run over all of them joined together.
    const all = bodies.join('\n');
    expect(all).toContain('updater.installFailed');
    expect(all).toContain('plain text failure');
    expect(all).toContain('"release":"1.4.0"');
    expect(all).toContain('"environment":"beta"');
    expect(all).toMatch(/"os":"darwin-arm64"/);
    expect(all).toMatch(/"packaged":"packaged"/);
    // The absence checks mean something only because the lines above have shown that the reports
    // arrived in readable form.
    expect(all).not.toContain(secret);
    expect(all).not.toContain('eyJabc.def.ghi');
    // The SDK's server_name field would carry the name of the user's computer.
    expect(all).not.toContain('"server_name"');
  });
});
