// The stand-in page's Figma panel, for a person (it reports nothing to the server): approve a
// prototype link for one layer through the host's own dialog, show the layer's Figma view over the
// placeholder below, sign in to Figma, take a still.
export const FIGMA_PANEL_LAYER = 'standin-layer';

/**
 * Returns markup and an inline script that runs as soon as the browser parses it, so the elements
 * must stay above the script that looks them up by id. The layer name is put between single quotes
 * in that script and therefore must not contain a quote or a backslash.
 */
export function renderFigmaPanel(): string {
  // The shown flag guards sync(): scroll and resize do nothing until Show view sets it, and Remove
  // view clears it before asking the host, so a later scroll does not sync the layer again. Bounds
  // are relative to the viewport and must be sent anew after each scroll: a box at top 400 is sent
  // as y 300 once the page has moved down by 100. The link field is read at every sync, so an
  // edited link goes out with the next scroll. Without api.figma the script returns early and the
  // buttons get no listeners.
  return `<h2>Figma</h2>
<p>
  <input id="figma-link" type="url" size="60" placeholder="prototype link, e.g. https://www.figma.com/proto/AbC123xyz/Demo?node-id=1-2">
  <button id="figma-approve" type="button">Approve</button>
  <button id="figma-show" type="button">Show view</button>
  <button id="figma-remove" type="button">Remove view</button>
  <button id="figma-signin" type="button">Sign in to Figma</button>
  <button id="figma-still" type="button">Still</button>
</p>
<div id="figma-layer" style="width:480px;height:300px;border:1px dashed #8a94a6"></div>
<pre id="figma-out">—</pre>
<img id="figma-still-out" alt="" style="max-width:480px">
<script>
(function () {
  var api = window.electronAPI;
  var out = document.getElementById('figma-out');
  if (!api || !api.figma) {
    out.textContent = 'No page interface: Figma views live inside the desktop host.';
    return;
  }
  var layer = '${FIGMA_PANEL_LAYER}';
  var box = document.getElementById('figma-layer');
  var shown = false;
  var say = function (text) { out.textContent = text; };
  var link = function () { return document.getElementById('figma-link').value.trim(); };
  function sync() {
    if (!shown) return;
    var r = box.getBoundingClientRect();
    api.figma.sync(layer, { url: link(), bounds: { x: r.left, y: r.top, width: r.width, height: r.height }, visible: true, order: 1, label: 'Stand-in layer' }).then(function (answer) {
      say('sync ' + JSON.stringify(answer));
    }, function (error) { say(error.message); });
  }
  api.figma.onStatus(function (status) {
    say('status ' + JSON.stringify(status));
  });
  addEventListener('scroll', sync);
  addEventListener('resize', sync);
  document.getElementById('figma-approve').addEventListener('click', function () {
    api.figma.approve(link(), 'Stand-in layer', { layer: layer }).then(function (answer) {
      say('approve ' + JSON.stringify(answer));
    }, function (error) { say(error.message); });
  });
  document.getElementById('figma-show').addEventListener('click', function () { shown = true; sync(); });
  document.getElementById('figma-remove').addEventListener('click', function () {
    shown = false;
    api.figma.remove(layer).then(function (answer) { say('remove ' + JSON.stringify(answer)); });
  });
  document.getElementById('figma-signin').addEventListener('click', function () {
    api.figma.signIn().then(function (answer) { say('sign-in ' + JSON.stringify(answer)); });
  });
  document.getElementById('figma-still').addEventListener('click', function () {
    api.figma.still(layer).then(function (answer) {
      if (answer.ok) document.getElementById('figma-still-out').src = answer.image;
      say('still ' + (answer.ok ? 'ok ' + answer.frame : JSON.stringify(answer)));
    });
  });
})();
</script>`;
}
