// Stand-in of the product's web-UI server: the page, the engine assets and nothing else.
import { createServer } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { resolveWebServerOptions } from './options';
import { EMBED_PROBE_PATH, renderEmbedProbe, renderPage, SEEN_PATH } from './page';
import { fileBelow, serveFile } from './static-files';
import { renderTerminalPage, TERMINAL_PAGE_PATH } from './terminal-page';

const startedAt = performance.now();
const options = resolveWebServerOptions(process.argv.slice(2), process.env);
for (const warning of options.warnings) console.warn(`[web-ui stand-in] ${warning}`);
// Built assets lie beside the built script.
const ENGINES_DIR = join(dirname(fileURLToPath(import.meta.url)), 'public', 'engines');

const server = createServer((req, res) => {
  // The query is cut off before matching, so "/engines/a.js?v=1" is looked up as "/engines/a.js".
  const path = (req.url ?? '/').split('?', 1)[0]!;
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    // Drains a request body nobody reads, so that it does not hold up the connection.
    req.resume();
    res.writeHead(405, { allow: 'GET, HEAD', 'content-type': 'text/plain; charset=utf-8' });
    res.end('Method Not Allowed');
    return;
  }
  if (path === '/' || path === '/index.html') {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache' });
    // The port is looked up per request, because with port 0 the real number is known only once
    // the server listens.
    res.end(req.method === 'HEAD' ? undefined : renderPage(process.env.KVX_STANDIN_EMBED_PROBE === '1' ? { embedProbeOrigin: `http://127.0.0.1:${listeningPort()}` } : {}));
    console.log(`web-ui stand-in served the page (${req.method})`);
    return;
  }
  if (path === EMBED_PROBE_PATH) {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache' });
    res.end(req.method === 'HEAD' ? undefined : renderEmbedProbe());
    return;
  }
  if (path === SEEN_PATH) {
    const what = new URL(req.url ?? '/', 'http://stand-in').searchParams.get('what') ?? '';
    // Line breaks become spaces, so one report stays one log line.
    console.log(`web-ui stand-in: page saw ${what.replace(/[\r\n]/g, ' ')}`);
    res.writeHead(204);
    res.end();
    return;
  }
  if (path === TERMINAL_PAGE_PATH) {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache' });
    res.end(req.method === 'HEAD' ? undefined : renderTerminalPage());
    return;
  }
  if (path.startsWith('/engines/')) {
    // An undefined result falls through to the 404 below, so a refused path and an absent file get
    // the same answer.
    const file = fileBelow(ENGINES_DIR, path.slice('/engines/'.length));
    if (file) {
      serveFile(req, res, file);
      return;
    }
  }
  res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
  res.end('Not Found');
});

/**
 * address() is null until the server listens; the configured port stands in then.
 */
function listeningPort(): number {
  const address = server.address();
  return typeof address === 'object' && address ? address.port : options.port;
}

// close() stops new connections and calls back once the open ones are gone, so those are cut right
// after it, or a kept-alive one could delay the exit. The timer caps the wait at two seconds, and
// unref keeps it from holding the process itself.
process.on('SIGTERM', () => {
  server.close(() => process.exit(0));
  server.closeAllConnections();
  setTimeout(() => process.exit(0), 2000).unref();
});

// A port already in use ends here, with exit code 1.
server.on('error', (error) => {
  console.error(`[web-ui stand-in] cannot listen on ${options.hostname}:${options.port}: ${error.message}`);
  process.exit(1);
});
server.listen(options.port, options.hostname, () => {
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  console.log(`web-ui stand-in ready in ${Math.round(performance.now() - startedAt)}ms - Local: http://${options.hostname}:${port}`);
});
