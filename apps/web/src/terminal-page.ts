// The plugin terminal page of the stand-in: one node's plugin log, its history first, then live.
export const TERMINAL_PAGE_PATH = '/plugin/terminal';
/** Lines kept on the page; older ones scroll away. */
export const TERMINAL_PAGE_LINES_MAX = 2000;

/**
 * History and live entries take the same way: add() drops those of another node or without a
 * numeric seq, and render() redraws the whole log in seq order, whatever order they came in. Both
 * listeners are registered before notifyTerminalReady, so a history sent in answer to it finds its
 * listener.
 */
export function renderTerminalPage(): string {
  // The doubled backslash in the title leaves an escape for the page's script to read. Trimming
  // happens in render() and drops the lowest numbers: with 2001 entries, the smallest seq goes.
  // Whether the reader is at the bottom is measured before the log is emptied, with 4 pixels of
  // slack: 600 scrolled plus 400 visible against a height of 1003 counts as bottom (1000 >= 999),
  // so the view follows new lines; further up it is not moved to the end. Messages are set as
  // text, so markup in them shows literally.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Plugin Terminal</title>
<link rel="icon" href="data:,">
<style>
  html, body { margin: 0; height: 100%; background: #11111b; color: #cdd6f4; }
  body { display: flex; flex-direction: column; font: 13px/1.4 ui-monospace, monospace; }
  header { padding: .4rem .75rem; border-bottom: 1px solid #313244; color: #a6adc8; }
  #log { flex: 1; overflow: auto; margin: 0; padding: .5rem .75rem; white-space: pre-wrap; word-break: break-word; }
  .warn, .warning { color: #f9e2af; } .error { color: #f38ba8; } .debug { color: #7f849c; }
</style>
</head>
<body>
<header id="head">Plugin Terminal</header>
<pre id="log"></pre>
<script>
(function () {
  var MAX = ${TERMINAL_PAGE_LINES_MAX};
  var nodeId = new URLSearchParams(location.search).get('nodeId') || '';
  var head = document.getElementById('head');
  var out = document.getElementById('log');
  document.title = 'Plugin Terminal \\u2014 ' + nodeId;
  head.textContent = document.title;
  var api = window.electronAPI;
  if (!api || !api.plugin) {
    out.textContent = 'This page runs only inside the desktop host.';
    return;
  }
  // Entries by sequence number: the history and a live entry may both carry the same one.
  var entries = new Map();
  function pad(n, width) { return String(n).padStart(width || 2, '0'); }
  function stamp(time) {
    var d = new Date(time);
    return pad(d.getHours()) + ':' + pad(d.getMinutes()) + ':' + pad(d.getSeconds()) + '.' + pad(d.getMilliseconds(), 3);
  }
  function render() {
    var keys = Array.from(entries.keys()).sort(function (a, b) { return a - b; });
    while (keys.length > MAX) entries.delete(keys.shift());
    var atBottom = out.scrollTop + out.clientHeight >= out.scrollHeight - 4;
    out.textContent = '';
    keys.forEach(function (seq) {
      var entry = entries.get(seq);
      var line = document.createElement('div');
      line.className = String(entry.level);
      line.textContent = '[' + stamp(entry.time) + '] [' + entry.level + '] ' + entry.message;
      out.appendChild(line);
    });
    if (atBottom) out.scrollTop = out.scrollHeight;
  }
  function add(entry) {
    if (!entry || entry.nodeId !== nodeId || typeof entry.seq !== 'number') return false;
    entries.set(entry.seq, entry);
    return true;
  }
  api.plugin.onLogHistory(function (history) {
    if (!history || history.nodeId !== nodeId || !Array.isArray(history.lines)) return;
    history.lines.forEach(add);
    render();
  });
  api.plugin.onLog(function (entry) {
    if (add(entry)) render();
  });
  api.plugin.notifyTerminalReady(nodeId);
})();
</script>
</body>
</html>
`;
}
