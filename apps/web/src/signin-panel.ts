// The stand-in page's sign-in panel: start a sign-in at a server address in the system browser,
// show the sign-in state the host announces, and log out, all through the page interface.
export function renderSigninPanel(reportPath: string): string {
  // The script subscribes to changes before it asks for the current state, so a change in between
  // is not lost. openLogin only starts the sign-in: its answer says whether the browser step
  // began, while the session or the failure arrives later through onChange or onLoginError. A
  // session clears the last message. Reports to reportPath are sent without waiting, and their
  // failures are swallowed. reportPath lands unescaped in a single-quoted script string and gets
  // "?what=" appended, so it must be a plain path with no quote or query. State and messages are
  // set through textContent, never parsed as markup.
  return `<h2>Sign-in</h2>
<p>
  <input id="signin-host" type="url" size="40" placeholder="server address, e.g. http://127.0.0.1:47500">
  <button id="signin-start" type="button">Sign in</button>
  <button id="signin-logout" type="button">Log out</button>
</p>
<pre id="signin-state">—</pre>
<pre id="signin-out"></pre>
<script>
(function () {
  var api = window.electronAPI;
  var stateOut = document.getElementById('signin-state');
  var out = document.getElementById('signin-out');
  if (!api || !api.auth) {
    stateOut.textContent = 'No page interface: sign-in happens inside the desktop host.';
    return;
  }
  var report = function (text) { fetch('${reportPath}?what=' + encodeURIComponent(text)).catch(function () {}); };
  function show(state) {
    var signedIn = state && state.kind === 'session';
    stateOut.textContent = signedIn ? 'Signed in as ' + state.email + ' (' + state.fullName + ')' : 'Signed out';
    if (signedIn) say('', false);
    report('auth state ' + (signedIn ? 'session ' + state.email : 'anonymous'));
  }
  function say(text, failed) {
    out.textContent = text;
    out.className = failed ? 'err' : 'ok';
  }
  api.auth.onChange(show);
  api.auth.onLoginError(function (error) {
    say('Sign-in failed: ' + error.message + ' (' + error.code + ')', true);
    report('auth error ' + error.code);
  });
  api.auth.getState().then(show, function (error) { say(error.message, true); });
  document.getElementById('signin-start').addEventListener('click', function () {
    var host = document.getElementById('signin-host').value.trim();
    api.auth.openLogin(host).then(function (answer) {
      if (answer.ok) say('Continue in your browser.');
      else say(answer.message + ' (' + answer.code + ')', true);
      report('auth open-login ' + (answer.ok ? 'ok' : 'failed ' + answer.code));
    }, function (error) { say(error.message, true); });
  });
  document.getElementById('signin-logout').addEventListener('click', function () {
    api.auth.logout().then(show, function (error) { say(error.message, true); });
  });
})();
</script>`;
}
