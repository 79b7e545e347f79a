// A scrolled press in headless Chromium on the design-tool fixture site's scroll page: the
// hotspot lies far below the fold, the page's wheel runs inverted or doubled, and the press
// finds the area's offset from captures alone, turns the wheel by measured steps and clicks it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FigmaViewManager } from '../src/main/figma-views/figma-view-manager';
import { createFigmaViewSession } from '../src/main/figma-views/figma-view-session';
import { startFigmaHost, until, type FigmaHost } from './figma-host';

/**
 * Serves as bounds, layout and view size alike, so the layer runs at scale 1 and page pixels equal
 * layer pixels.
 */
const LAYER = { width: 300, height: 500 };

let host: FigmaHost;
let manager: FigmaViewManager;
/**
 * Shared by both runs and not cleared between them, so a warning from the first would fail the
 * second as well.
 */
const warnings: string[] = [];

// One manager serves both wheel variants; they stay apart through their layer ids.
beforeAll(async () => {
  host = await startFigmaHost('<!doctype html><title>main</title>');
  manager = new FigmaViewManager({
    getMainWindow: () => host.main,
    viewSession: createFigmaViewSession(host.runtime.session)(),
    WebContentsView: host.runtime.WebContentsView,
    isApproved: () => true,
    warn: (text) => warnings.push(text),
  });
  manager.attachWindow(host.main);
});

afterAll(async () => {
  manager?.removeAll();
  await host?.close();
});

interface Geometry {
  area: { x: number; y: number; width: number; height: number; contentWidth: number; contentHeight: number };
  /**
   * The y value is the position with the area at scroll 0, so the current scroll is added back. A
   * hotspot at 300 on screen with the area scrolled by 900 is recorded at 1200.
   */
  hotspot: { x: number; y: number; width: number; height: number };
}

// What the screen map would say of the page, read from its layout at scroll 0.
const GEOMETRY = `(() => {
  const a = area.getBoundingClientRect(), h = hotspot.getBoundingClientRect();
  return { area: { x: a.left, y: a.top, width: area.clientWidth, height: area.clientHeight, contentWidth: area.clientWidth, contentHeight: area.scrollHeight },
    hotspot: { x: h.left, y: h.top + area.scrollTop, width: h.width, height: h.height } };
})()`;

describe('scrolled press in Chromium', () => {
  it.each(['inverted', 'double'])('reveals a hotspot below the fold by measured steps and presses it, the wheel %s', { timeout: 60_000 }, async (wheel) => {
    const layerId = `scroll-${wheel}`;
    expect(
      manager.sync(layerId, {
        url: host.site.url(`/proto/AbC123xyz/Demo?node-id=1-2&scroll=1&wheel=${wheel}`),
        bounds: { x: 10, y: 10, ...LAYER },
        visible: true,
        order: 1,
        layout: LAYER,
      }),
    ).toEqual({ ok: true, placed: true });
    const entry = manager.views.get(layerId)!;
    // The geometry may be read only when the prototype is showing, otherwise the elements might
    // not be there yet.
    await until(() => manager.onPrototype(entry), (ready) => ready);
    const geometry = (await entry.contents.executeJavaScript(GEOMETRY)) as Geometry;
    const { area, hotspot } = geometry;
    // Guards the test's premise: the hotspot lies more than two area heights below the area's top,
    // so a press cannot reach it without scrolling.
    expect(hotspot.y).toBeGreaterThan(area.y + 2 * area.height);

    // The press is described from the geometry read before any scrolling. The manager is given no
    // scroll offset and no hint about which way or how fast the wheel runs.
    const press = {
      frame: '1:2',
      size: LAYER,
      area: {
        id: '1:3',
        rect: { x: area.x, y: area.y, width: area.width, height: area.height },
        content: { width: area.contentWidth, height: area.contentHeight },
        axes: 'y',
      },
      target: hotspot,
      view: LAYER,
      layouts: [{ s: 1, left: 0, top: 0 }],
    };
    // The call resolves after both the scrolling and the press, so the page can be inspected
    // straight away.
    expect(await manager.click(layerId, { scroll: press })).toEqual({ ok: true });

    const page = (await entry.contents.executeJavaScript(
      '({ presses: __presses, top: area.scrollTop, wheels: __log.filter((e) => e.type === "wheel").length })',
    )) as { presses: { x: number; y: number; node: string }[]; top: number; wheels: number };
    // Exactly one press may reach the page; a trial click on the way down would show up here.
    expect(page.presses).toHaveLength(1);
    expect(page.presses[0]!.node).toBe('1-2');
    // The click landed inside the hotspot where the scroll put it.
    const shown = hotspot.y - page.top;
    // The hotspot's place on screen is its unscrolled position minus the scroll. With 1200, a
    // scroll of 900 and a height of 40, the press has to fall from 300 up to but not including
    // 340.
    expect(page.presses[0]!.y).toBeGreaterThanOrEqual(shown);
    expect(page.presses[0]!.y).toBeLessThan(shown + hotspot.height);
    // Several wheel events show that the distance was covered in steps and not in one blind jump.
    expect(page.wheels).toBeGreaterThan(2);
    // The gains are kept on the view's own entry, and this view is new in each run, so the first
    // value was learned here.
    const gain = [...entry.scroll.gains.values()][0]!;
    // An inverted wheel is recorded as a sign of -1 on y, while x keeps its sign in both runs.
    expect(gain).toMatchObject({ calibrated: true, flip: { x: 1, y: wheel === 'inverted' ? -1 : 1 } });
    // The gain is wheel travel per pixel of scroll: a page that moves two pixels for each one
    // turned needs 0.5. One decimal of precision accepts a deviation below 0.05.
    expect(gain.gain).toBeCloseTo(wheel === 'double' ? 0.5 : 1, 1);
    expect(warnings).toEqual([]);
  });
});
