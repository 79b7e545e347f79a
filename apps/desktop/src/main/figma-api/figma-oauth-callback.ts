// The one-route loopback server that the system browser comes back to after the Figma grant, and
// the static pages it shows there.
import { createServer } from 'node:http';

export type FigmaCallbackPageKind = 'connected' | 'failed' | 'expired';

/**
 * The tone does two jobs: it picks the sign and is the CSS class of the card, so a new tone needs
 * its own `.mark` colour rule in the page's style.
 */
export const CALLBACK_PAGES: Record<FigmaCallbackPageKind, { tone: 'ok' | 'warn'; title: string; body: string }> = {
  connected: { tone: 'ok', title: 'Connected to Figma', body: 'You’re back in Morvid — you can close this tab.' },
  failed: { tone: 'warn', title: 'Figma didn’t connect', body: 'You’re back in Morvid — close this tab and try again there.' },
  expired: { tone: 'warn', title: 'This link has expired', body: 'Go back to Morvid and try again.' },
};

/**
 * Sent with every answer, the 404 and 405 ones included. The policy blocks scripts, images and
 * outside style sheets, so the page has to carry its style inline; no-store keeps the answer out
 * of the browser's cache.
 */
const PAGE_HEADERS = {
  'Content-Type': 'text/html; charset=utf-8',
  'Cache-Control': 'no-store',
  'Referrer-Policy': 'no-referrer',
  'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
};

/**
 * The texts go into the markup unescaped, which holds as long as they come from the fixed table;
 * text taken from a request would have to be escaped first.
 */
export function figmaCallbackPage(kind: FigmaCallbackPageKind): string {
  const page = CALLBACK_PAGES[kind];
  const mark = page.tone === 'ok' ? '✓' : '!';
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${page.title} — Morvid</title>
<style>
:root{color-scheme:light dark;--bg:#f5f5f7;--card:#fff;--text:#1d1d1f;--muted:#6e6e73;--ok:#1e9e4a;--warn:#c98a00}
@media (prefers-color-scheme:dark){:root{--bg:#1c1c1e;--card:#2c2c2e;--text:#f5f5f7;--muted:#a1a1a6;--ok:#32d17a;--warn:#ffc23d}}
body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:var(--bg);color:var(--text);font:15px/1.5 system-ui,sans-serif}
.card{background:var(--card);border-radius:14px;padding:32px 36px;max-width:380px;text-align:center;box-shadow:0 4px 24px rgba(0,0,0,.12)}
.mark{width:48px;height:48px;border-radius:50%;margin:0 auto 16px;display:flex;align-items:center;justify-content:center;color:#fff;font-size:26px;font-weight:700}
.ok .mark{background:var(--ok)}.warn .mark{background:var(--warn)}
h1{font-size:20px;margin:0 0 8px}p{margin:0 0 20px}footer{color:var(--muted);font-size:12px}
</style></head>
<body><main class="card ${page.tone}" data-page="${kind}"><div class="mark">${mark}</div><h1>${page.title}</h1><p>${page.body}</p><footer>Morvid Velto · Figma account</footer></main></body></html>
`;
}

export interface LoopbackAnswer {
  status: number;
  body: string;
}

export interface LoopbackHandle {
  close(): void;
}

/** Resolves once it listens on 127.0.0.1; a listen failure (port taken, not permitted) rejects with its error. */
export function listenLoopback(port: number, onRequest: (address: URL) => LoopbackAnswer | Promise<LoopbackAnswer>): Promise<LoopbackHandle> {
  const server = createServer((req, res) => {
    // One request per connection: a closed server then leaves no socket behind its last answer.
    const send = (answer: LoopbackAnswer) => void res.writeHead(answer.status, { ...PAGE_HEADERS, Connection: 'close' }).end(answer.body);
    // Other methods, HEAD among them, end here and never reach `onRequest`.
    if (req.method !== 'GET') return send({ status: 405, body: '' });
    let address: URL;
    try {
      // `req.url` is normally just path and query, such as `/cb?x=1`, so it needs a base to parse.
      // A target that gives no valid URL, such as `//`, throws and gets the 404.
      address = new URL(req.url ?? '/', `http://127.0.0.1:${port}`);
    } catch {
      return send({ status: 404, body: 'Not found' });
    }
    // Takes a plain answer and a promise alike. A rejected promise is still answered with status
    // 200 and the failed page, so the browser tab doesn't wait without an end.
    Promise.resolve(onRequest(address)).then(send, () => send({ status: 200, body: figmaCallbackPage('failed') }));
  });
  return new Promise((resolve, reject) => {
    // Serves the start only: either this handler rejects, or the listen callback removes it and
    // resolves.
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve({
        // An answer still being written (the page after the exchange) is finished first.
        close: () => {
          // Takes no new connections but lets a request in progress finish. The next call ends
          // sockets that wait between requests and could keep the server open.
          server.close();
          server.closeIdleConnections();
        },
      });
    });
  });
}
