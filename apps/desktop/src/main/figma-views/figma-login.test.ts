/*
 * Drives the sign-in window, its address helpers, the view session's rules and the certificate
 * question against a fake shell. Each case calls `setup` for a login with its own view session and
 * clock, simulates page events, and then reads the window state and the `events`, `notes` and
 * `takes` records. Two kinds of waiting are kept apart: `flush` lets promises such as the cookie
 * check settle, while `clock` moves the timers for pending popups and pass retries. Where a retry
 * depends on both, the promise has to settle first, since only its answer sets the next timer.
 */
import { describe, expect, it } from 'vitest';
import { createFakeClock, createFakeShell, type FakeBrowserWindow } from '@kvx/shell/testing';
import { attachFigmaLoginCertificates, pickFigmaLoginCertificate } from './figma-login-certificates';
import { createFigmaLogin, figmaLoginPopupSize, figmaLoginTitle, isFigmaLoginNavigationAllowed, isFigmaSignedInLanding } from './figma-login';
import { isFigmaLoginContents, isFigmaViewContents, markFigmaViewContents } from './figma-view-contents';
import { armFigmaViewSession, FIGMA_AUTH_COOKIE, figmaChromeUserAgent, figmaUserAgentRewrite } from './figma-web-session';

/**
 * Written as a bare origin with no trailing slash, because the login compares it with a URL's
 * `origin` and adds the slash itself when loading.
 */
const SITE = 'https://acme.figma.site';
// One shell for every case: the page registries go by page id, which a second fake shell would reuse.
const fake = createFakeShell();
/**
 * Numbers the session partitions, so a sign-in cookie set in one case isn't found by the next.
 */
let sessions = 0;

/**
 * `main: false` leaves out the main window. Without `sitePass` the login has no way to take a
 * site's pass, and `openSite` is refused.
 */
function setup(options: { sitePass?: (origin: string) => Promise<boolean>; main?: boolean } = {}) {
  const clock = createFakeClock();
  const main = options.main === false ? null : new fake.BrowserWindow();
  const viewSession = fake.session.fromPartition(`persist:figma-prototype-${++sessions}`);
  const notes: unknown[] = [];
  const events: string[] = [];
  const takes: string[] = [];
  let quitting = false;
  const login = createFigmaLogin(
    {
      BrowserWindow: fake.BrowserWindow,
      getMainWindow: () => main,
      viewSession: () => viewSession,
      hostSupported: true,
      bringMainWindowToFront: () => events.push('front'),
      noteUsage: (name, props) => notes.push([name, props]),
      isQuitting: () => quitting,
      // Popup expiry and pass retries run on the fake clock, so a case can step over 10 seconds at
      // once.
      setTimer: (fn, ms) => clock.setTimeout(fn, ms),
      ...(options.sitePass ? { sitePass: { take: (origin: string) => (takes.push(origin), options.sitePass!(origin)) } } : {}),
    },
    { onClosed: () => events.push('closed') },
  );
  // Read through a function because the login replaces or clears its window during a case; a value
  // saved earlier would still point at the old one.
  const win = () => login.window as FakeBrowserWindow | null;
  // Sets the cookie the signed-in check looks for. That check compares the name alone, so the
  // value doesn't matter.
  const signIn = () => viewSession.cookies.set({ url: 'https://www.figma.com/', name: FIGMA_AUTH_COOKIE, value: 'x', secure: true });
  // Gives pending promise chains several turns of the real event loop. It doesn't move the fake
  // clock.
  const flush = async () => {
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
  };
  return { fake, clock, main, viewSession, login, win, notes, events, takes, signIn, flush, quit: () => void (quitting = true) };
}

describe('Figma sign-in window', () => {
  it('opens on the sign-in page in the Figma view session, and brings an open one forward', () => {
    const t = setup();
    expect(t.login.open()).toEqual({ ok: true });
    const win = t.win()!;
    expect(win.options).toMatchObject({ width: 520, height: 720, title: 'Sign in to Figma', parent: t.main });
    expect(win.webContents.session).toBe(t.viewSession);
    expect(win.webContents.loadedUrls).toEqual(['https://www.figma.com/login']);
    // The window carries both marks: sign-in pages count as Figma view pages too, and the login
    // mark is what sets them apart.
    expect(isFigmaLoginContents(win.webContents) && isFigmaViewContents(win.webContents)).toBe(true);
    // Minimized first so that the second `open` has to restore the window as well as focus it.
    win.minimize();
    expect(t.login.open()).toEqual({ ok: true, reused: true });
    expect(win.isMinimized()).toBe(false);
  });

  it('answers NoWindow without a main window and UnsupportedPlatform where views are not hosted', () => {
    expect(setup({ main: false }).login.open()).toEqual({ ok: false, code: 'NoWindow' });
    const t = setup();
    // `setup` fixes this option to true, so the case changes it on the finished login; `show`
    // reads it at each call, before it looks for a window.
    (t.login.options as { hostSupported: boolean }).hostSupported = false;
    expect(t.login.open()).toEqual({ ok: false, code: 'UnsupportedPlatform' });
    // With no `sitePass`, `openSite` answers before `show` is reached, so no window is made.
    expect(setup().login.openSite(SITE)).toEqual({ ok: false, code: 'Unsupported' });
  });

  it('closes with its popups, the main window forward and signed_in true once an identity provider lands on the file list', async () => {
    const t = setup();
    t.login.open();
    const win = t.win()!;
    const popup = win.webContents.simulatePopup({ url: 'https://idp.example.test/authorize', features: 'width=2000,height=100' })!;
    // The requested 2000 by 100 is clamped to the limits: width down to 1000, height up to 400.
    expect(popup.options).toMatchObject({ width: 1000, height: 400, title: 'Sign in to Figma' });
    // Only the sign-in window is tied to the main window; popup options are built without a
    // parent.
    expect(popup.options.parent).toBeUndefined();
    expect(isFigmaLoginContents(popup.webContents)).toBe(true);
    expect(t.login.rewriting).toBe(true);
    // A landing before the cookie is there does nothing.
    popup.webContents.simulateFinishLoad('https://www.figma.com/files/recent');
    await t.flush();
    expect(t.login.window).toBe(win);
    await t.signIn();
    // The landing happens in the popup, yet it ends the whole sign-in, because popups get the same
    // guard and report to the same `landed`.
    popup.webContents.simulateFinishLoad('https://www.figma.com/files/recent');
    await t.flush();
    expect(t.login.window).toBeNull();
    expect(win.isDestroyed() && popup.isDestroyed()).toBe(true);
    expect(t.login.rewriting).toBe(false);
    expect(t.events).toEqual(['closed', 'front']);
    // Exactly one note is expected. The login clears `window` before destroying it, so the
    // `closed` handler sees a window that is no longer current and doesn't add a second note with
    // `signed_in: false`.
    expect(t.notes).toEqual([['figma.login.closed', { signed_in: true }]]);
  });

  it('notes signed_in false when the operator closes it first, nothing while quitting, and nothing for a site', () => {
    const t = setup({ sitePass: async () => false });
    t.login.open();
    t.win()!.close();
    expect(t.events).toEqual(['closed']);
    expect(t.notes).toEqual([['figma.login.closed', { signed_in: false }]]);
    // A site sign-in closed early still runs `onClosed`, but reports no outcome because `site` was
    // set.
    t.login.openSite(SITE);
    t.win()!.close();
    // While quitting, the outcome is dropped just before the usage note, so the count below stays
    // at one.
    t.quit();
    t.login.open();
    t.win()!.close();
    expect(t.notes).toHaveLength(1);
  });

  it('refuses http and the sign-up page, brings the sign-in page back from an in-page sign-up, and lets the page always leave', () => {
    const t = setup();
    t.login.open();
    const contents = t.win()!.webContents;
    expect(contents.simulateNavigation('http://www.figma.com/login')).toBe(false);
    expect(contents.simulateNavigation('https://figma.com/signup/team')).toBe(false);
    expect(contents.simulateRedirect('http://idp.example.test/')).toBe(false);
    expect(contents.simulateNavigation('https://idp.example.test/sso')).toBe(true);
    // An in-page address change isn't covered by the navigation guard that refused the addresses
    // above, so the login answers it by loading the sign-in page again.
    contents.emit('did-navigate-in-page', {} as never, 'https://www.figma.com/signup', true);
    expect(contents.loadedUrls.at(-1)).toBe('https://www.figma.com/login');
    // The guard overrides a page that tries to block unloading, so the window can close or move
    // on.
    expect(contents.simulateUnloadPrompt()).toBe(true);
    // The title follows full navigations. The in-page change to the sign-up address didn't touch
    // it, so it still names the identity provider.
    expect(t.win()!.getTitle()).toBe('Sign in to Figma — idp.example.test');
  });

  it('allows only https or blank popups; an allowed popup that never gets a window stops counting after 10 s', () => {
    const t = setup();
    t.login.open();
    const contents = t.win()!.webContents;
    // A denied popup gets no pending token, so the refusals here don't switch the rewrite on.
    expect(contents.simulateWindowOpen({ url: 'http://idp.example.test/' })).toEqual({ action: 'deny' });
    expect(contents.simulateWindowOpen({ url: 'https://www.figma.com/signup' })).toEqual({ action: 'deny' });
    // No size is asked for, so the default 800 by 600 applies.
    expect(contents.simulateWindowOpen({ url: 'about:blank' })).toMatchObject({ action: 'allow', overrideBrowserWindowOptions: { width: 800, height: 600 } });
    expect(t.login.rewriting).toBe(true);
    // The case allows the popup but makes no window for it, so its token stays pending until the
    // timer at 10000 ms removes it; 9999 is the last moment it still counts.
    t.clock.advance(9999);
    expect(t.login.rewriting).toBe(true);
    t.clock.advance(1);
    expect(t.login.rewriting).toBe(false);
  });

  it('switches the user-agent rewrite of the view session with the popups', () => {
    const t = setup();
    t.login.open();
    // Once the popup has its window, it moves from the pending tokens to the open popups, so the
    // rewrite stays on without a gap and ends when the popup closes.
    const popup = t.win()!.webContents.simulatePopup({ url: 'https://idp.example.test/' })!;
    expect(t.viewSession.webRequest.beforeSendHeaders).not.toBeNull();
    popup.close();
    expect(t.login.rewriting).toBe(false);
    expect(t.viewSession.webRequest.beforeSendHeaders).toBeNull();
  });

  it('ignores the host zoom on the design tool hosts', () => {
    const t = setup();
    t.login.open();
    const contents = t.win()!.webContents;
    contents.simulateFinishLoad('https://www.figma.com/login');
    contents.setZoomFactor(2);
    // Zoom is shared by host within a session, so a change here would also resize the Figma views.
    // The call is dropped and the factor stays 1.
    expect(contents.getZoomFactor()).toBe(1);
    contents.simulateFinishLoad('https://idp.example.test/');
    contents.setZoomFactor(2);
    expect(contents.getZoomFactor()).toBe(2);
  });

  it('a check that answers after the window was closed and reopened leaves the new window alone', async () => {
    const t = setup();
    // The cookie is set up front so that the check really answers "signed in"; otherwise the case
    // would pass without testing the late answer.
    await t.signIn();
    t.login.open();
    const first = t.win()!;
    // Starts the cookie check, whose answer arrives only at the `flush` below, after the first
    // window has been closed and a second opened.
    first.webContents.emit('did-navigate', {} as never, 'https://www.figma.com/files/recent', 200, 'OK');
    first.close();
    t.login.open();
    await t.flush();
    // The late answer compares the window it started with to the current one and stops. Without
    // that comparison, it would end the new sign-in.
    expect(t.login.window).not.toBeNull();
    expect(t.login.window!.isDestroyed()).toBe(false);
  });
});

describe('Figma site sign-in', () => {
  it('takes the pass on landing on the site with two retries, then closes and tells the page', async () => {
    // One answer per try: two refusals, then success on the third.
    let answers = [false, false, true];
    const t = setup({ sitePass: async () => answers.shift() ?? false });
    const sent: unknown[] = [];
    // Replaces the main window's `send` so that the message to its page can be inspected.
    t.main!.webContents.send = ((channel: string, payload: unknown) => void sent.push([channel, payload])) as never;
    expect(t.login.openSite(SITE)).toEqual({ ok: true });
    const win = t.win()!;
    expect(win.webContents.loadedUrls).toEqual([`${SITE}/`]);
    await t.flush();
    expect(t.takes).toEqual([SITE]);
    // Each delay counts from the previous refusal, so the third try comes 1900 ms after the first
    // on the fake clock. The `flush` after each step lets the refusal arrive and set the next
    // timer.
    t.clock.advance(400);
    await t.flush();
    t.clock.advance(1500);
    await t.flush();
    expect(t.takes).toHaveLength(3);
    expect(win.isDestroyed()).toBe(true);
    expect(sent).toEqual([['figma:site-pass', { origin: SITE }]]);
    expect(t.events).toEqual(['closed', 'front']);
    // A site sign-in reports its end through `onSitePass`, so no `figma.login.closed` note is
    // written.
    expect(t.notes).toEqual([]);
    answers = [];
  });

  it('stays open on the site after three tries, and is sent back to the site only once after a Figma sign-in', async () => {
    const t = setup({ sitePass: async () => false });
    await t.signIn();
    t.login.openSite(SITE);
    await t.flush();
    // One `runAll` isn't enough: the 1500 ms timer is set only after the try at 400 ms has been
    // refused, which takes a `flush` in between.
    t.clock.runAll();
    await t.flush();
    t.clock.runAll();
    await t.flush();
    expect(t.takes).toHaveLength(3);
    const contents = t.win()!.webContents;
    // The cookie is present and a site is set, so this landing sends the window back to the site
    // instead of ending the sign-in.
    contents.emit('did-navigate', {} as never, 'https://www.figma.com/files/recent', 200, 'OK');
    await t.flush();
    contents.emit('did-navigate', {} as never, 'https://www.figma.com/files/recent', 200, 'OK');
    await t.flush();
    // One load comes from `openSite` and one from the first landing. The second landing finds
    // `siteResent` already true, which prevents an endless loop between Figma and the site.
    expect(contents.loadedUrls.filter((url) => url === `${SITE}/`)).toHaveLength(2);
  });

  it('turns an open plain sign-in to the site; a plain open leaves a site sign-in as it is', () => {
    const t = setup({ sitePass: async () => false });
    t.login.open();
    expect(t.login.openSite(SITE)).toEqual({ ok: true, reused: true });
    expect(t.login.site).toBe(SITE);
    expect(t.win()!.webContents.loadedUrls.at(-1)).toBe(`${SITE}/`);
    // A plain `open` passes null as the site, which focuses the open window without changing its
    // target.
    t.login.open();
    expect(t.login.site).toBe(SITE);
  });

  it('close ends the window and popups without notices', () => {
    const t = setup();
    t.login.open();
    const popup = t.win()!.webContents.simulatePopup({ url: 'https://idp.example.test/' })!;
    // `close` clears `window` before destroying it, so the `closed` handler returns early and
    // neither record gets an entry.
    t.login.close();
    expect(popup.isDestroyed()).toBe(true);
    expect(t.events).toEqual([]);
    expect(t.notes).toEqual([]);
  });
});

describe('sign-in addresses and texts', () => {
  // The sign-up rule matches the path `/signup` itself or anything below `/signup/`, so `/signups`
  // is a different page and stays allowed.
  it.each([
    ['https://idp.example.test/x', true],
    ['http://www.figma.com/login', false],
    ['https://www.figma.com/signup', false],
    ['https://figma.com/signup/x', false],
    ['https://www.figma.com/signups', true],
  ])('navigation to %s allowed: %s', (address, allowed) => expect(isFigmaLoginNavigationAllowed(address)).toBe(allowed));

  // The host must be Figma's and the first path segment must match a known kind as a whole:
  // `/files` counts with or without more after it, `/filesx` doesn't.
  it.each([
    ['https://www.figma.com/files/recent', true],
    ['https://figma.com/design/KEY', true],
    ['https://www.figma.com/files', true],
    ['https://www.figma.com/filesx', false],
    ['https://www.figma.com/login', false],
    ['https://evil.test/files/x', false],
  ])('%s is a signed-in landing: %s', (address, landing) => expect(isFigmaSignedInLanding(address)).toBe(landing));

  it('titles, popup sizes and user agents', () => {
    expect(figmaLoginTitle('https://idp.example.test:8443/x')).toBe('Sign in to Figma — idp.example.test:8443');
    expect(figmaLoginTitle('about:blank')).toBe('Sign in to Figma');
    expect(figmaLoginPopupSize({ width: 2000, height: 100 })).toEqual({ width: 1000, height: 400 });
    // A fractional width is rounded, 450.6 to 451, and a height that isn't a finite number falls
    // back to 600.
    expect(figmaLoginPopupSize({ width: 450.6, height: Number.NaN })).toEqual({ width: 451, height: 600 });
    expect(figmaChromeUserAgent('142.0.7444.59', 'darwin')).toBe('Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/142.0.0.0 Safari/537.36');
    expect(figmaChromeUserAgent('dev', 'linux')).toBe('Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/0.0.0.0 Safari/537.36');
    expect(figmaChromeUserAgent('1', 'win32')).toContain('(Windows NT 10.0; Win64; x64)');
  });

  it('rewrites only a user agent that gives the shell away', () => {
    const rewrite = figmaUserAgentRewrite('UA');
    const out: unknown[] = [];
    rewrite({ requestHeaders: { 'User-Agent': 'Mozilla/5.0 HeadlessChrome/142.0', Accept: '*/*' } } as never, (r) => out.push(r));
    // This user agent already looks like the plain browser, so the request passes through
    // unchanged, with its header name still in lower case.
    rewrite({ requestHeaders: { 'user-agent': 'Mozilla/5.0 Chrome/142.0' } } as never, (r) => out.push(r));
    expect(out).toEqual([{ requestHeaders: { 'User-Agent': 'UA', Accept: '*/*' } }, { requestHeaders: { 'user-agent': 'Mozilla/5.0 Chrome/142.0' } }]);
  });
});

describe('the armed Figma view session', () => {
  it('grants the two network permissions only to sign-in pages off Figma-hosted sites, and nothing else', async () => {
    const t = setup();
    armFigmaViewSession(t.viewSession, 'UA');
    expect(t.viewSession.getUserAgent()).toBe('UA');
    t.login.open();
    const signin = t.win()!.webContents;
    // The view shares the sign-in window's session, so the session's handlers can tell the two
    // apart only by the page that asks.
    const view = new t.fake.WebContentsView({ webPreferences: { session: t.viewSession } }).webContents;
    markFigmaViewContents(view);
    const ask = (page: unknown, permission: string, url = 'https://www.figma.com/login') =>
      t.viewSession.requestPermission(page as never, permission as never, { isMainFrame: true, requestingUrl: url });
    expect(await ask(signin, 'local-network-access')).toBe(true);
    expect(await ask(signin, 'loopback-network')).toBe(true);
    // The same page and permission as above, refused because the requesting address is on a
    // Figma-hosted site.
    expect(await ask(signin, 'loopback-network', `${SITE}/`)).toBe(false);
    expect(await ask(signin, 'media')).toBe(false);
    expect(await ask(view, 'local-network-access')).toBe(false);
    expect(t.viewSession.checkPermission(view, 'notifications', 'https://www.figma.com', { isMainFrame: true, requestingUrl: '' })).toBe(false);
    expect(await t.viewSession.requestDisplayMedia({ frame: view.mainFrame })).toBeNull();
  });
});

describe('client certificates for Figma pages', () => {
  const certificate = (n: number) => ({ data: '', subjectName: `User ${n}`, issuerName: 'Corp CA', serialNumber: String(n), validStart: 0, validExpiry: 0, fingerprint: String(n) });

  it('asks on a sign-in page with at most eight and "Don\'t send", sends none for a view, and leaves other pages alone', async () => {
    const t = setup();
    const asked: unknown[] = [];
    attachFigmaLoginCertificates(t.fake.app, {
      windowOf: (page) => t.fake.BrowserWindow.fromWebContents(page),
      showMessageBox: async (win, options) => (asked.push([win, options]), { response: 2 }),
    });
    t.login.open();
    // More than the limit of eight, so the box has to cut the list while the chosen index still
    // fits the full one.
    const twelve = Array.from({ length: 12 }, (_, i) => certificate(i));
    expect(await t.fake.app.simulateSelectClientCertificate(t.win()!.webContents, 'https://idp.example.test/x', twelve)).toEqual(twelve[2]);
    const [win, options] = asked[0] as [unknown, { buttons: string[]; message: string; defaultId: number; cancelId: number }];
    expect(win).toBe(t.win());
    expect(options.message).toBe('idp.example.test asks for a certificate to sign in');
    expect(options.buttons).toHaveLength(9);
    expect(options.buttons[0]).toBe('User 0 (Corp CA)');
    expect(options.buttons[8]).toBe("Don't send");
    // Index 8 is "Don't send", so both the default button and cancelling the box send nothing.
    expect([options.defaultId, options.cancelId]).toEqual([8, 8]);
    const view = new t.fake.WebContentsView({ webPreferences: { session: t.viewSession } }).webContents;
    markFigmaViewContents(view);
    // The null here comes from the listener itself, which claims the request and answers without a
    // certificate; the unchanged count below shows that no question was asked.
    expect(await t.fake.app.simulateSelectClientCertificate(view, 'https://www.figma.com/', twelve)).toBeNull();
    expect(asked).toHaveLength(1);
    // Nobody takes the choice of an ordinary page: the shell's default applies.
    expect(await t.fake.app.simulateSelectClientCertificate(t.main!.webContents, 'https://x.test/', twelve)).toBeNull();
    expect(asked).toHaveLength(1);
  });

  // Each row gives the certificates, the box's response, the expected index and how many boxes
  // appear. An empty list gives null without asking; with one certificate, response 1 is "Don't
  // send" and 0.5 is no valid index.
  it.each([
    [[], 0, null, 0],
    [[certificate(1)], 1, null, 1],
    [[certificate(1)], 0, 0, 1],
    [[certificate(1)], 0.5, null, 1],
  ])('offered %j, response %s → %s', async (certificates, response, chosen, boxes) => {
    let shown = 0;
    // The address doesn't parse as a URL, so these rows also show that building the question copes
    // with that.
    expect(await pickFigmaLoginCertificate('not a url', certificates, async () => (shown++, { response }))).toBe(chosen);
    expect(shown).toBe(boxes);
  });
});
