/*
 * Checks how links of the host's scheme are recognised, written to the log, handed to subscribers
 * and passed on to the page. The tests of dispatching build a fresh link hub through `setup`,
 * whose collaborators write to plain arrays, and compare those arrays afterwards. Time is under
 * the test's control as well: a deferred callback waits in an array until the test runs it.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { createDeepLinks, deepLinkForLog, isOurScheme } from './deep-link';

const SCHEME = 'morvid-velto';

/**
 * A deferred callback is stored, not run, so a test can look at the state before the next turn and
 * then bring that turn about itself.
 */
function setup() {
  const lines: string[] = [];
  const tracked: Array<[string, boolean]> = [];
  const deferred: Array<() => void> = [];
  const links = createDeepLinks({
    scheme: SCHEME,
    trackDeepLinkReceived: (url, coldStart) => void tracked.push([url, coldStart]),
    log: { info: (text) => void lines.push(text), error: (text, error) => void lines.push(`${text} ${String(error)}`) },
    defer: (callback) => void deferred.push(callback),
  });
  return { links, lines, tracked, deferred };
}

describe('deep links', () => {
  // The match is a case-sensitive prefix including `://`, which is why the upper-case spelling and
  // the form without slashes are both turned down.
  it.each([
    ['morvid-velto://signin?code=1', true],
    ['MORVID-VELTO://signin', false],
    ['morvid-velto:signin', false],
    ['https://morvid-velto://x', false],
    [42, false],
    [undefined, false],
  ])('%s is a link of the scheme: %s', (url, ours) => {
    expect(isOurScheme(url, SCHEME)).toBe(ours);
  });

  // `keys=[]` appears even without a query. The last link cannot be parsed, so only its length is
  // logged: 12 characters of scheme, 3 of `://` and 4 of `[bad` make 19.
  it.each([
    ['morvid-velto://signin?code=abc&state=xyz', 'morvid-velto://signin?keys=[code,state]'],
    ['morvid-velto://open/stage/7?t=secret-token&h=host.example', 'morvid-velto://open/stage/7?keys=[t,h]'],
    ['morvid-velto://signin', 'morvid-velto://signin?keys=[]'],
    ['morvid-velto://[bad', '<unparsable length=19>'],
  ])('%s is logged as %s', (url, form) => {
    expect(deepLinkForLog(url)).toBe(form);
  });

  it('hands a link to every subscriber in order; one that throws does not stop the next; values never reach the log', () => {
    const t = setup();
    const seen: string[] = [];
    t.links.subscribeDeepLink((url) => void seen.push(`a ${url}`));
    t.links.subscribeDeepLink(() => {
      throw new Error('boom');
    });
    const last = (url: string) => void seen.push(`c ${url}`);
    t.links.subscribeDeepLink(last);
    // Subscribers are held in a set, so adding the same function twice still gives one call per
    // link.
    t.links.subscribeDeepLink(last);
    t.links.dispatch('morvid-velto://signin?code=s3cret');
    // A foreign scheme is dropped before tracking and logging, so it leaves no trace in any of the
    // three arrays.
    t.links.dispatch('other://signin?code=x');
    expect(seen).toEqual(['a morvid-velto://signin?code=s3cret', 'c morvid-velto://signin?code=s3cret']);
    expect(t.tracked).toEqual([['morvid-velto://signin?code=s3cret', false]]);
    expect(t.lines).toEqual(['[deep-link] dispatch morvid-velto://signin?keys=[code]', '[deep-link] subscriber threw Error: boom']);
  });

  it('takes the first link of the cold-start command line on the next turn, and of a second launch at once', () => {
    const t = setup();
    const app = new EventEmitter();
    const seen: string[] = [];
    t.links.subscribeDeepLink((url) => void seen.push(url));
    t.links.registerDeepLinkHandlers(app as never, ['/usr/bin/node', '/app/main.js', 'morvid-velto://a', 'morvid-velto://b']);
    // The cold-start link is deferred, which leaves later subscribers time to register before it
    // is dispatched.
    expect(seen).toEqual([]);
    t.deferred.forEach((run) => run());
    expect(seen).toEqual(['morvid-velto://a']);
    app.emit('second-instance', {}, ['/usr/bin/node', '/app/main.js', '--flag', 'morvid-velto://c']);
    const event = { preventDefault: vi.fn() };
    app.emit('open-url', event, 'morvid-velto://d');
    expect(event.preventDefault).toHaveBeenCalled();
    expect(seen).toEqual(['morvid-velto://a', 'morvid-velto://c', 'morvid-velto://d']);
    expect(t.tracked.map(([, cold]) => cold)).toEqual([true, false, false]);
  });

  it('the main window forwarder sends the link unchanged until the window is destroyed', () => {
    const t = setup();
    const send = vi.fn();
    let destroyed = false;
    const forward = t.links.forwardToRenderer({ isDestroyed: () => destroyed, webContents: { send } });
    forward('morvid-velto://x?y=1');
    destroyed = true;
    forward('morvid-velto://z');
    expect(send.mock.calls).toEqual([['deep-link', 'morvid-velto://x?y=1']]);
  });

  it('the page never sees a sign-in link with its code, state or token', () => {
    const send = vi.fn();
    const forward = setup().links.forwardToRenderer({ isDestroyed: () => false, webContents: { send } });
    // `code` marks this as a sign-in link, so `code` and `state` go and `host` stays. The second
    // link qualifies by having both `t` and `h` and loses `t`; the third has `t` without `h` and
    // passes unchanged.
    forward('morvid-velto://signin?code=c0de&state=st4te&host=https%3A%2F%2Fv.test');
    forward('morvid-velto://landing/redirect?h=https%3A%2F%2Fc.test&p=cloud&t=t0ken');
    forward('morvid-velto://open/stage/42?t=kept');
    expect(send.mock.calls).toEqual([
      ['deep-link', 'morvid-velto://signin?host=https%3A%2F%2Fv.test'],
      ['deep-link', 'morvid-velto://landing/redirect?h=https%3A%2F%2Fc.test&p=cloud'],
      ['deep-link', 'morvid-velto://open/stage/42?t=kept'],
    ]);
  });
});
