// The fakes' views, input, notices, focus, capture and display media, as host tests use them.
import { describe, expect, it } from 'vitest';
import type { Certificate, DisplayMediaRequest } from '../src/api';
import { createFakeShell } from '../src/testing';

describe('fake views', () => {
  it('stack in one window at a time, record injected input, and answer scripted captures and worlds', async () => {
    const fake = createFakeShell();
    const first = new fake.BrowserWindow();
    const second = new fake.BrowserWindow();
    const view = new fake.WebContentsView({ webPreferences: { partition: 'persist:figma-prototype' } });
    first.contentView.addChildView(view);
    // Adding the view to another window takes it out of the first without a remove call, and
    // `parent` follows.
    second.contentView.addChildView(view);
    expect([first.contentView.children, second.contentView.children, view.parent]).toEqual([[], [view], second]);
    view.setBounds({ x: 0, y: 0, width: 30, height: 20 });
    await view.webContents.sendInputEvent({ type: 'mouseWheel', x: 1, y: 2, deltaY: -40 });
    expect(view.webContents.inputEvents).toEqual([{ type: 'mouseWheel', x: 1, y: 2, deltaY: -40 }]);
    // The captured image takes its size from the bounds set above.
    expect((await view.webContents.capturePage()).getSize()).toEqual({ width: 30, height: 20 });
    // The script for isolated worlds is a function of world and code, so the answer `ran probe()`
    // proves that both arrived.
    view.webContents.isolatedWorldResult = (world, code) => (world === 1001 ? `ran ${code}` : null);
    await expect(view.webContents.executeJavaScriptInIsolatedWorld(1001, [{ code: 'probe()' }])).resolves.toBe('ran probe()');
    // Too large a factor is clamped, 9 to 5, but 0 is an error and throws.
    view.webContents.setZoomFactor(9);
    expect(view.webContents.getZoomFactor()).toBe(5);
    expect(() => view.webContents.setZoomFactor(0)).toThrow(TypeError);
  });

  it("play a person's input with interceptions, redirects and unload prompts with the host's answers", () => {
    const fake = createFakeShell();
    const contents = new fake.WebContentsView().webContents;
    // The interception asks for `k` with control. `K` with control matches, as case does not
    // count; a plain `k` does not.
    contents.setKeyInterceptions([{ key: 'k', control: true }]);
    const prevented: boolean[] = [];
    // The event fires for intercepted keys as well, with `defaultPrevented` already set, so a
    // listener can tell the two apart.
    contents.on('before-input-event', (event) => prevented.push(event.defaultPrevented));
    expect([contents.simulateHumanKey({ key: 'K', code: 'KeyK', control: true }), contents.simulateHumanKey({ key: 'k' })]).toEqual([false, true]);
    expect(prevented).toEqual([true, false]);
    // Only the first redirect is prevented, so the same address gives false and then true.
    contents.once('will-redirect', (event) => event.preventDefault());
    expect([contents.simulateRedirect('https://figma.com/login'), contents.simulateRedirect('https://figma.com/login')]).toEqual([false, true]);
    expect(contents.simulateUnloadPrompt()).toBe(false);
    // As in Electron, preventing `will-prevent-unload` overrides the page's wish to stay, so the
    // answer turns from false to true.
    contents.once('will-prevent-unload', (event) => event.preventDefault());
    expect(contents.simulateUnloadPrompt()).toBe(true);
  });

  it('move focus between a window and its view', () => {
    const fake = createFakeShell();
    const window = new fake.BrowserWindow();
    const view = new fake.WebContentsView();
    window.contentView.addChildView(view);
    // Both listeners write into one list, so the check also covers the order: the window loses
    // focus before the view gains it.
    const events: string[] = [];
    view.webContents.on('focus', () => events.push('view focus'));
    window.webContents.on('blur', () => events.push('window blur'));
    // The window has to hold the focus first, or it would have none to lose when the view takes
    // it.
    window.focus();
    view.webContents.focus();
    expect([window.webContents.isFocused(), view.webContents.isFocused(), events]).toEqual([false, true, ['window blur', 'view focus']]);
    // Blurring the window takes the focus from the view inside it too.
    window.blur();
    expect(view.webContents.isFocused()).toBe(false);
  });

  it('answer display-media and client-certificate requests through the handlers, none without one', async () => {
    const fake = createFakeShell();
    const window = new fake.BrowserWindow();
    const view = new fake.WebContentsView();
    const session = window.webContents.session;
    // With no handler set, the request resolves to null and does not reject.
    await expect(session.requestDisplayMedia({ frame: window.webContents.mainFrame })).resolves.toBeNull();
    const seen: DisplayMediaRequest[] = [];
    session.setDisplayMediaRequestHandler((request, callback) => {
      seen.push(request);
      callback({ video: view.webContents.mainFrame });
      // A second answer must change nothing: the request resolves to the video given first.
      callback(null);
    });
    await expect(session.requestDisplayMedia({ frame: window.webContents.mainFrame })).resolves.toEqual({ video: view.webContents.mainFrame });
    // The request named only a frame, so these values are the fake's defaults.
    expect(seen[0]).toMatchObject({ videoRequested: true, audioRequested: false });
    const certificates: Certificate[] = ['a', 'b'].map((name) => ({ data: '', subjectName: name, issuerName: 'ca', serialNumber: '1', validStart: 0, validExpiry: 1, fingerprint: name }));
    // Nobody listens yet, so no certificate is chosen, although two are offered.
    await expect(fake.app.simulateSelectClientCertificate(window.webContents, 'https://figma.com/', certificates)).resolves.toBeNull();
    fake.app.on('select-client-certificate', (event, _contents, _url, list, callback) => {
      event.preventDefault();
      // Picks the second entry, `b`, so the result can only be the listener's choice and not
      // simply the first of the list.
      callback(list[1]);
    });
    await expect(fake.app.simulateSelectClientCertificate(window.webContents, 'https://figma.com/', certificates)).resolves.toMatchObject({ subjectName: 'b' });
  });
});
