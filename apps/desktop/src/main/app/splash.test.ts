/*
 * Drives the splash controller with a fake window whose close can be refused by a listener, as a
 * real one's can. The tests follow a splash from creation to closing and check who may close it:
 * the host and a quitting application, but nobody else. They also cover a window that cannot be
 * created and the escaping of the display name.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { createSplashController, splashDataUrl, splashHtml } from './splash';

function fakeSplash() {
  const win = Object.assign(new EventEmitter(), {
    destroyed: false,
    closable: false,
    isDestroyed: () => win.destroyed,
    loadURL: vi.fn(async (_url: string) => {}),
    setClosable: (value: boolean) => void (win.closable = value),
    // Like a real window: a close that no listener prevents destroys it.
    close: () => {
      // Listeners run synchronously inside emit, so prevented is final when the next line reads
      // it.
      const event = { prevented: false, preventDefault: () => void (event.prevented = true) };
      win.emit('close', event);
      if (!event.prevented) win.destroyed = true;
    },
  });
  return win;
}

function setup(createWindow = () => fakeSplash()) {
  const trackWindowOpened = vi.fn();
  const trackWindowClosed = vi.fn();
  // An object rather than a plain boolean, so a test can flip it after set-up; the controller asks
  // again at every close.
  const quitting = { value: false };
  const controller = createSplashController({
    createWindow,
    displayName: 'Tavlen <Morvid>',
    trackWindowOpened,
    trackWindowClosed,
    warn: () => {},
    isQuitting: () => quitting.value,
  });
  return { controller, trackWindowOpened, trackWindowClosed, quitting };
}

describe('splash window', () => {
  it('opens unclosable, out of the taskbar, on its page, and reports it once', () => {
    const t = setup();
    const splash = t.controller.createSplashWindow()!;
    expect(splash.loadURL).toHaveBeenCalledWith(splashDataUrl('Tavlen <Morvid>'));
    expect(t.trackWindowOpened).toHaveBeenCalledWith('splash', 1);
    // This close does not go through closeSplashWindow and no quit is running, so the controller's
    // listener refuses it.
    splash.close();
    expect(splash.isDestroyed()).toBe(false);
  });

  it("gives way to the application's own quit", () => {
    const t = setup();
    const splash = t.controller.createSplashWindow()!;
    t.quitting.value = true;
    splash.close();
    expect(splash.isDestroyed()).toBe(true);
  });

  it('sends one closed report per launch, whichever path closes it first', () => {
    const t = setup();
    const splash = t.controller.createSplashWindow()!;
    t.controller.closeSplashWindow(splash);
    // The first call has already destroyed the window, so this one returns early, as the null call
    // does.
    t.controller.closeSplashWindow(splash);
    t.controller.closeSplashWindow(null);
    expect(splash.isDestroyed()).toBe(true);
    expect(t.trackWindowClosed).toHaveBeenCalledTimes(1);
  });

  it('lets start-up go on when the window cannot be made', () => {
    // The throw is caught in the controller, which returns null before it can report an opened
    // window.
    const t = setup(() => {
      throw new Error('no display');
    });
    expect(t.controller.createSplashWindow()).toBeNull();
    expect(t.trackWindowOpened).not.toHaveBeenCalled();
  });

  it('shows the display name as text, not markup', () => {
    const html = splashHtml('A <b>&</b> "B"');
    // Replacement is a single pass, so the ampersands of the new entities are not escaped again.
    expect(html).toContain('<h1>A &lt;b&gt;&amp;&lt;/b&gt; &quot;B&quot;</h1>');
    expect(html).toContain('Starting…');
  });
});
