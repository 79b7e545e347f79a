// The one page of the stand-in: shows what the page interface offers and calls it.
import { renderPluginPanel } from './plugin-panel';
import { renderFigmaPanel } from './figma-panel';
import { renderSigninPanel } from './signin-panel';

/**
 * Goes into both the document title and the h1 as it is, without HTML escaping.
 */
export const PAGE_TITLE = 'Web UI stand-in';
/** Where the page reports what the host pushed to it. */
export const SEEN_PATH = '/stand-in/seen';

/** A page of another origin framed by the stand-in page when asked to: it asks for the location. */
export const EMBED_PROBE_PATH = '/stand-in/embed';

/**
 * Loading this page is enough to run the probe: it asks for the location at once, without a click,
 * and reports either outcome.
 */
export function renderEmbedProbe(): string {
  // The report path has no host, so it goes to the origin that served this probe, not to that of
  // the page framing it. A denied permission has error code 1 and is reported as "embed
  // geolocation refused 1". A failed fetch is swallowed, since the report is only a side channel.
  return `<!doctype html><meta charset="utf-8"><title>embed probe</title><script>
var report = function (text) { fetch('${SEEN_PATH}?what=' + encodeURIComponent('embed ' + text)).catch(function () {}); };
navigator.geolocation.getCurrentPosition(function () { report('geolocation allowed'); }, function (error) { report('geolocation refused ' + error.code); });
</script>`;
}

/** `embedProbeOrigin`: the origin (another port) of the framed probe page, when one is asked for. */
export function renderPage(options: { embedProbeOrigin?: string } = {}): string {
  // Backslashes are doubled because this is a template literal: the browser must receive a
  // backslash and an n, as a real line break inside the quotes would be a syntax error. Each call
  // starts inside a then, so even a synchronous throw becomes a "fail" line; Promise.all thus does
  // not reject, and data-calls becomes "done" after failures too. Lines appear in the order the
  // calls finish. A missing api.runtime or api.plugin yields undefined and counts as "ok".
  // consumePending() is asked a second time only after the first answer is reported, which shows
  // whether the same file is handed out twice.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>${PAGE_TITLE}</title>
<link rel="icon" href="data:,">
<style>
  html { background: #fff; }
  body { font: 14px/1.45 system-ui, sans-serif; margin: 2rem; color: #1d232b; }
  h1 { font-size: 1.3rem; }
  code, pre { font-family: ui-monospace, monospace; }
  pre { background: #f3f5f8; padding: .75rem; border-radius: 6px; white-space: pre-wrap; }
  .ok { color: #1a7f37; } .err { color: #b3261e; }
</style>
</head>
<body>
<h1 id="title">${PAGE_TITLE}</h1>
<p>This page stands in for the product's web user interface. It lists what the host's page
interface offers and calls a few of its requests.</p>
<h2>Page interface</h2>
<pre id="api">looking…</pre>
<h2>Calls</h2>
<pre id="calls">none yet</pre>
<script>
(function () {
  var api = window.electronAPI;
  var apiOut = document.getElementById('api');
  var callsOut = document.getElementById('calls');
  if (!api || typeof api !== 'object') {
    apiOut.textContent = 'window.electronAPI is not there: this page runs outside the desktop host.';
    callsOut.textContent = '';
    document.documentElement.dataset.api = 'absent';
    return;
  }
  var lines = Object.keys(api).sort().map(function (key) {
    var value = api[key];
    if (value && typeof value === 'object') return key + ': { ' + Object.keys(value).sort().join(', ') + ' }';
    return key + ': ' + typeof value;
  });
  apiOut.textContent = lines.join('\\n');
  document.documentElement.dataset.api = 'present';
  var calls = [
    ['runtime.getMachineToken()', function () { return api.runtime && api.runtime.getMachineToken(); }],
    ['plugin.list()', function () { return api.plugin && api.plugin.list(); }],
  ];
  var results = [];
  Promise.all(calls.map(function (call) {
    return Promise.resolve().then(call[1]).then(
      function (value) { results.push('ok   ' + call[0] + ' → ' + JSON.stringify(value)); },
      function (error) { results.push('fail ' + call[0] + ' → ' + (error && error.message || String(error))); }
    );
  })).then(function () {
    callsOut.textContent = results.join('\\n');
    document.documentElement.dataset.calls = 'done';
  });
})();
</script>
<script>
// What the host pushes to the page is reported back to the stand-in server, which logs it.
(function () {
  var api = window.electronAPI;
  if (!api) return;
  var report = function (text) { fetch('${SEEN_PATH}?what=' + encodeURIComponent(text)).catch(function () {}); };
  var stageFile = function (file) { return file ? 'stage-file ' + file.id + ' ' + file.name + ' ' + file.bytes.byteLength : 'stage-file none'; };
  if (api.onDeepLink) api.onDeepLink(function (url) { report('deep-link ' + url); });
  if (api.stageFile) {
    api.stageFile.onOpen(function (file) { report('pushed ' + stageFile(file)); });
    api.stageFile.consumePending().then(function (first) {
      report('pending ' + stageFile(first));
      return api.stageFile.consumePending();
    }).then(function (second) { report('pending again ' + stageFile(second)); }, function (error) { report('pending failed ' + error.message); });
  }
})();
</script>
${options.embedProbeOrigin ? `<iframe src="${options.embedProbeOrigin}${EMBED_PROBE_PATH}"></iframe>` : ''}
${renderSigninPanel(SEEN_PATH)}
${renderFigmaPanel()}
${renderPluginPanel()}
</body>
</html>
`;
}
