// The fixture pages of the design-tool site. Every page records what reaches it in
// `window.__log` (kind, isTrusted, key, code, coordinates, buttons, click count, deltas).

const LOGGER = `<script>
window.__log = [];
for (const type of ['keydown', 'keyup', 'keypress', 'mousedown', 'mouseup', 'click', 'dblclick', 'mousemove', 'wheel', 'contextmenu', 'focus', 'blur']) {
  addEventListener(type, (e) => {
    if (type === 'mousemove' && !e.buttons && !window.__logMoves) return;
    window.__log.push({ type, trusted: e.isTrusted, key: e.key, code: e.code, keyCode: e.keyCode, repeat: e.repeat,
      x: e.clientX, y: e.clientY, button: e.button, buttons: e.buttons, detail: e.detail,
      deltaX: e.deltaX, deltaY: e.deltaY, deltaMode: e.deltaMode,
      ctrl: e.ctrlKey, shift: e.shiftKey, alt: e.altKey, meta: e.metaKey });
  }, true);
}
window.__metrics = () => ({ innerWidth, innerHeight, devicePixelRatio, scrollY, hasFocus: document.hasFocus() });
</script>`;

function page(title: string, body: string, head = ''): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title><style>html,body{margin:0;height:100%;overflow:hidden}</style>${head}${LOGGER}</head><body>${body}</body></html>`;
}

/** A seeded texture that never repeats within the area, for scroll registration. */
const TEXTURE = `function texture(canvas, seed) {
  const g = canvas.getContext('2d'); let s = seed >>> 0;
  const rand = () => ((s = (s * 1664525 + 1013904223) >>> 0) / 4294967296);
  for (let y = 0; y < canvas.height; y += 8) for (let x = 0; x < canvas.width; x += 8) {
    const v = Math.floor(rand() * 256); g.fillStyle = 'rgb(' + v + ',' + ((v * 7) & 255) + ',' + ((v * 13) & 255) + ')'; g.fillRect(x, y, 8, 8);
  }
}`;

/** `/proto/KEY/...?node-id=1-2`: a prototype-like player with switches in its query. */
export function playerPage(url: URL): string {
  const q = url.searchParams;
  const nodeId = q.get('node-id') ?? '0-1';
  const consent = q.get('consent');
  const squeeze = consent === 'squeeze';
  const banner = consent
    ? consent === 'region'
      ? `<div role="region" aria-label="Consent Manager" id="consent" style="position:fixed;left:0;right:0;bottom:0;height:80px;background:#fff">cookies <button onclick="consent.remove()">OK</button></div>`
      : `<div data-testid="cookie-banner" id="consent" style="position:fixed;left:0;right:0;bottom:0;height:${squeeze ? '98%' : '80px'};background:#fff">cookies <button onclick="consent.remove()">OK</button></div>`
    : '';
  const canvasStyle = squeeze ? 'width:10px;height:10px' : 'position:fixed;left:0;top:0;width:100vw;height:100vh';
  const canvas = `<canvas id="player" style="${canvasStyle};display:block"></canvas>`;
  const holder = q.get('shadow')
    ? `<div id="host"></div><script>{const outer = host.attachShadow({ mode: 'open' }); outer.innerHTML = '<div id="inner"></div>'; const inner = outer.getElementById('inner').attachShadow({ mode: 'open' }); inner.innerHTML = ${JSON.stringify(canvas)};}</script>`
    : canvas;
  const overlay = q.get('overlay') ? `<div id="overlay" style="position:fixed;inset:0;background:rgba(0,0,0,.5)"></div>` : '';
  const wheel = q.get('wheel');
  const scroll = q.get('scroll')
    ? `<div id="header" style="position:fixed;top:0;left:0;right:0;height:40px;background:#222;z-index:2"></div>
<div id="area" style="position:fixed;top:40px;bottom:40px;left:0;right:0;overflow:auto;z-index:1;${wheel === 'smooth' ? 'scroll-behavior:smooth' : ''}">
  <canvas id="feed" width="600" height="${q.get('short') ? 500 : 3000}" style="display:block"></canvas>
  <div id="carousel" style="overflow-x:auto;width:100%"><canvas id="strip" width="3000" height="200" style="display:block"></canvas></div>
  ${q.get('striped') ? '<div id="stripes" style="height:800px;background:repeating-linear-gradient(#000 0 10px,#fff 10px 20px)"></div>' : ''}
  <button id="hotspot" style="display:block;width:120px;height:60px;margin:40px">hotspot</button>
</div>
<div id="footer" style="position:fixed;bottom:0;left:0;right:0;height:40px;background:#222;z-index:2"></div>
<script>${TEXTURE} texture(feed, 7); texture(strip, 11);
window.__presses = []; hotspot.addEventListener('click', (e) => __presses.push({ x: e.clientX, y: e.clientY, node: new URLSearchParams(location.search).get('node-id') }));
${wheel === 'inverted' || wheel === 'double' ? `area.addEventListener('wheel', (e) => { e.preventDefault(); const f = ${wheel === 'inverted' ? -1 : 2}; area.scrollTop += e.deltaY * f; area.scrollLeft += e.deltaX * f; }, { passive: false });` : ''}
</script>`
    : '';
  const script = `<script>
const draw = () => { const c = document.getElementById('player') || document.getElementById('host')?.shadowRoot?.getElementById('inner')?.shadowRoot?.getElementById('player');
  if (!c) return; c.width = c.clientWidth || 10; c.height = c.clientHeight || 10; const g = c.getContext('2d');
  g.fillStyle = '#1e1e1e'; g.fillRect(0, 0, c.width, c.height); g.fillStyle = '#0c8ce9'; g.fillRect(c.width / 4, c.height / 4, c.width / 2, c.height / 2); };
draw(); addEventListener('resize', draw);
${q.get('animate') ? `const spin = (t) => { draw(); const c = document.getElementById('player'); const g = c.getContext('2d'); g.fillStyle = '#fff'; g.fillRect((t / 4) % c.width, 10, 40, 40); requestAnimationFrame(spin); }; requestAnimationFrame(spin);` : ''}
window.__screen = () => new URLSearchParams(location.search).get('node-id');
window.__goto = (node) => { const u = new URL(location.href); u.searchParams.set('node-id', node); history.pushState(null, '', u); };
window.__gotoFile = (key) => { const u = new URL(location.href); u.pathname = '/proto/' + key + '/other'; history.pushState(null, '', u); };
</script>`;
  return page(`proto ${nodeId}`, holder + overlay + scroll + banner + script);
}

const GATES: Record<string, string> = {
  password: '<form><input type="password" name="p"></form>',
  email: '<form><input type="email" autocomplete="email"></form>',
  username: '<form><input name="u" autocomplete="username"></form>',
  otc: '<form><input autocomplete="one-time-code"></form>',
  dialog: '<div role="dialog" style="width:200px;height:100px">sign in</div>',
  modal: '<dialog id="d">sign in</dialog><script>d.showModal()</script>',
  iframe: '<iframe src="/files/recent" style="width:100px;height:100px"></iframe>',
  'iframe-thin': '<iframe src="/files/recent" style="width:99px;height:500px"></iframe>',
  // Not gates: hidden in each of the ways a page hides things.
  'aria-hidden': '<div aria-hidden="true"><input type="password"></div>',
  opacity: '<input type="password" style="opacity:0">',
  visibility: '<input type="password" style="visibility:hidden">',
  'clip-inset': '<input type="password" style="clip-path:inset(50%)">',
  'clip-rect': '<input type="password" style="position:absolute;clip:rect(0 0 0 0)">',
  tiny: '<input type="password" style="width:3px;height:3px;padding:0;border:0">',
};

/** A player with a sign-in gate (or a hidden one) laid over it. */
export function gatePage(url: URL, kind: string): string | null {
  const gate = GATES[kind];
  if (gate === undefined) return null;
  return playerPage(url).replace('</body>', `<div id="gate" style="position:fixed;left:20px;top:20px;z-index:5">${gate}</div></body>`);
}

export function loginPage(): string {
  return page(
    'login',
    `<form method="post" action="/login"><input type="email" autocomplete="email"><input type="password"><button id="go">Log in</button></form>
<button id="sso" onclick="window.open('/idp/authorize', 'idp', 'width=500,height=600')">Continue with the identity provider</button>`,
  );
}

/** The identity provider's popup: allowing signs the browser in to the tool and lands on its file list. */
export function identityProviderPage(): string {
  return page('identity provider', '<form method="post" action="/idp/callback"><button id="allow">Allow</button></form>');
}

export function fileListPage(): string {
  return page('files', '<ul id="files"><li><a href="/proto/APPROVED/A">A</a></li><li><a href="/design/OTHER/B">B</a></li></ul>');
}

/** Links of every kind the view guard must tell apart. */
export function linksPage(origin: string): string {
  const links = {
    approved: '/proto/APPROVED/x?node-id=1-2',
    unapproved: '/proto/UNAPPROVED/x',
    http: origin.replace('https:', 'http:') + '/proto/APPROVED/x',
    'double-slash': '//proto/APPROVED',
    'semicolon': '/proto;x/APPROVED',
    'escaped-space': '/%20proto/APPROVED',
    upper: '/PROTO/APPROVED',
    'escaped-letter': '/pr%6Fto/APPROVED',
    login: '/login',
    files: '/files/recent',
    redirect: '/redirect?to=/login',
  };
  return page('links', Object.entries(links).map(([id, href]) => `<a id="${id}" href="${href}">${id}</a>`).join('<br>'));
}

export const HOSTILE: Record<string, string> = {
  popup: page('popup', `<button id="open" onclick="window.__opened = window.open('/files/recent')" style="width:200px;height:100px">open</button><a id="blank" target="_blank" href="/files/recent?blank=1">blank</a>`),
  dialogs: page('dialogs', `<script>window.__answers = [];
window.__ask = (kind) => { const answer = kind === 'alert' ? alert('a') : kind === 'confirm' ? confirm('c') : prompt('p', 'x'); __answers.push([kind, answer]); return answer; };</script>`),
  unload: page('unload', `<script>addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = 'stay'; });</script><input id="field">`),
  busy: page('busy', `<script>window.__spin = () => { for (;;) {} };</script>`),
  crash: page('crash', '<p>crashed by the test through the shell</p>'),
  // Events page script makes up: none of them is trusted.
  untrusted: page('untrusted', `<script>window.__fake = () => {
  dispatchEvent(new KeyboardEvent('keydown', { key: 'k', code: 'KeyK', ctrlKey: true, bubbles: true }));
  document.body.dispatchEvent(new MouseEvent('mousedown', { clientX: 5, clientY: 5, bubbles: true }));
  document.body.dispatchEvent(new MouseEvent('click', { clientX: 5, clientY: 5, bubbles: true }));
  document.body.dispatchEvent(new WheelEvent('wheel', { deltaY: 40, bubbles: true }));
};</script>`),
};

/** Known colours in exact blocks, for capture tests: left half red, right half blue, a green bottom band. */
export function patternPage(): string {
  return page('pattern', '<div style="position:fixed;left:0;top:0;width:50%;height:75%;background:#ff0000"></div><div style="position:fixed;right:0;top:0;width:50%;height:75%;background:#0000ff"></div><div style="position:fixed;left:0;right:0;bottom:0;height:25%;background:#00ff00"></div>');
}
