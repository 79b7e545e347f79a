// Everything that is not the server's own goes to the web-UI server, so the main window sees one origin.
import { request, type IncomingMessage, type ServerResponse } from 'node:http';

/**
 * These headers belong to a single connection, so they are dropped in both directions. Node gives
 * header names in lower case, which is why a plain lookup is enough.
 */
const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'proxy-connection', 'proxy-authenticate', 'proxy-authorization', 'te', 'trailer', 'transfer-encoding', 'upgrade']);

export function createWebProxy(target: string | undefined) {
  return (req: IncomingMessage, res: ServerResponse): void => {
    if (!target) {
      // Discards the request body, which nobody else will read.
      req.resume();
      res.writeHead(503, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('The web UI is not configured (KVX_WEB_PROXY_TARGET).');
      return;
    }
    const origin = new URL(target);
    const headers: Record<string, string | string[]> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      // The mirror secret is meant for this server and is not passed on to the web UI.
      if (value !== undefined && !HOP_BY_HOP.has(name) && name !== 'x-mirror-secret') headers[name] = value;
    }
    // Set after the copy, so it replaces the Host the client sent.
    headers.host = origin.host;
    const upstream = request({ hostname: origin.hostname, port: origin.port, method: req.method, path: req.url, headers }, (answer) => {
      const out: Record<string, string | string[]> = {};
      for (const [name, value] of Object.entries(answer.headers)) if (value !== undefined && !HOP_BY_HOP.has(name)) out[name] = value;
      res.writeHead(answer.statusCode ?? 502, out);
      answer.pipe(res);
    });
    // Once headers are out the status can no longer change, so cutting the connection is the only
    // way to show the failure.
    upstream.on('error', () => {
      if (!res.headersSent) {
        res.writeHead(502, { 'content-type': 'text/plain; charset=utf-8' });
        res.end('The web UI server does not answer.');
      } else res.destroy();
    });
    // Close also follows a normal end; only an unfinished response means the client left and the
    // upstream request is pointless.
    res.on('close', () => {
      if (!res.writableFinished) upstream.destroy();
    });
    req.pipe(upstream);
  };
}
