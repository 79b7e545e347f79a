// The stand-in page's plugin panel: import, list, start, stop, terminal and delete, each through
// the page interface, with the host's answers shown as they come.
export function renderPluginPanel(): string {
  return `<h2>Plugins</h2>
<p>
  <button id="plugin-import-zip" type="button">Import ZIP…</button>
  <button id="plugin-import-folder" type="button">Import folder…</button>
  <button id="plugin-refresh" type="button">Refresh</button>
</p>
<ul id="plugin-list"></ul>
<pre id="plugin-out">—</pre>
<script>
(function () {
  var api = window.electronAPI;
  var list = document.getElementById('plugin-list');
  var out = document.getElementById('plugin-out');
  if (!api || !api.plugin) {
    out.textContent = 'No page interface: plugins are managed inside the desktop host.';
    return;
  }
  var states = {};
  var plugins = [];
  function report(text, failed) {
    out.textContent = text;
    out.className = failed ? 'err' : 'ok';
  }
  function fail(error) {
    report(error && error.message ? error.message : String(error), true);
  }
  function nodeOf(plugin) { return 'stand-in-' + plugin.name; }
  function button(label, action) {
    var b = document.createElement('button');
    b.type = 'button';
    b.textContent = label;
    b.addEventListener('click', action);
    return b;
  }
  function render(next) {
    if (Array.isArray(next)) plugins = next;
    list.textContent = '';
    plugins.forEach(function (plugin) {
      var nodeId = nodeOf(plugin);
      var item = document.createElement('li');
      var label = document.createElement('span');
      label.textContent = (plugin.displayName || plugin.name) + (plugin.isUserPlugin ? ' (user)' : '') + ' — ' + (states[nodeId] || 'idle') + ' ';
      item.appendChild(label);
      item.appendChild(button('Start', function () {
        api.plugin.start({ pluginId: plugin.name, nodeId: nodeId, config: {}, displayName: plugin.displayName || plugin.name }).then(function () { report('started ' + plugin.name); }, fail);
      }));
      item.appendChild(button('Stop', function () {
        api.plugin.stop({ nodeId: nodeId }).then(function () { report('stopped ' + plugin.name); }, fail);
      }));
      item.appendChild(button('Terminal', function () {
        api.plugin.openTerminal(nodeId).then(function () {}, fail);
      }));
      if (plugin.isUserPlugin) {
        item.appendChild(button('Delete', function () {
          api.editor.deletePlugin(plugin.name).then(answered, fail);
        }));
      }
      list.appendChild(item);
    });
  }
  // Install, import and delete answer null (cancelled), an error text, or the new list.
  function answered(answer) {
    if (answer === null || answer === undefined) return report('cancelled');
    if (answer.error) return report(answer.error, true);
    render(answer.plugins);
    report((answer.pluginName ? 'installed ' + answer.pluginName : 'done') + (answer.warning ? ' — ' + answer.warning : ''), Boolean(answer.warning));
  }
  api.plugin.onStatus(function (status) {
    if (!status || typeof status.nodeId !== 'string') return;
    states[status.nodeId] = String(status.state) + (status.detail ? ' (' + status.detail + ')' : '');
    render();
  });
  document.getElementById('plugin-import-zip').addEventListener('click', function () { api.plugin.importZip().then(answered, fail); });
  document.getElementById('plugin-import-folder').addEventListener('click', function () { api.plugin.importFolder().then(answered, fail); });
  document.getElementById('plugin-refresh').addEventListener('click', function () { api.plugin.refresh().then(render, fail); });
  api.plugin.list().then(render, fail);
})();
</script>`;
}
