// Figma views in headless Chromium: a layer sync on the design-tool fixture site makes, loads,
// places and stacks a view in the views' own session, and its status reaches a real main page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FigmaSite } from '@kvx/dev-peers';
import type { ShellRuntime } from '../../../packages/shell/src/chromium/shell-runtime';
import { type BrowserWindow, type FigmaHost, startFigmaHost, until } from './figma-host';
import { FigmaViewManager } from '../src/main/figma-views/figma-view-manager';
import { createFigmaViewSession } from '../src/main/figma-views/figma-view-session';

/**
 * The listener goes in with the page's first script, so a status sent while the rest of the test
 * is still waiting is kept, in order of arrival, until `window.__statuses` is read.
 */
const MAIN_PAGE = `<!doctype html><script>
window.__statuses = [];
window.api.on('figma:status', (status) => window.__statuses.push(status));
</script>`;
/**
 * The node id of this link comes back in two spellings: `1-2` from the page's own `__screen()`,
 * and `1:2` as the `frame` of a ready status.
 */
const LINK_PATH = '/proto/AbC123xyz/Demo?node-id=1-2';

let site: FigmaSite;
let runtime: ShellRuntime;
let host: FigmaHost;
let main: BrowserWindow;

beforeAll(async () => {
  host = await startFigmaHost(MAIN_PAGE);
  ({ site, runtime, main } = host);
});

afterAll(async () => {
  // `host` stays undefined when the start in `beforeAll` fails, hence the `?.`.
  await host?.close();
});

describe('Figma views in Chromium', () => {
  it('makes, loads, places and stacks a synced layer, and tells the main page', async () => {
    const viewSession = createFigmaViewSession(runtime.session)();
    const manager = new FigmaViewManager({
      getMainWindow: () => main,
      viewSession,
      WebContentsView: runtime.WebContentsView,
      isApproved: () => true,
    });
    manager.attachWindow(main);
    // The bounds are twice the layout on both axes (200 / 100 and 400 / 200), which is where the
    // zoom factor of 2 expected below comes from.
    const sync = (layerId: string, order: number, x: number) =>
      manager.sync(layerId, {
        url: site.url(LINK_PATH),
        bounds: { x, y: 20, width: 200, height: 400 },
        visible: true,
        order,
        layout: { width: 100, height: 200 },
      });
    // The layer with the higher order is synced first, so a list kept in order of creation would
    // be upper, lower. The check of `children` passes only if order 3 comes before order 9.
    expect(sync('upper', 9, 10)).toEqual({ ok: true, placed: true });
    expect(sync('lower', 3, 300)).toEqual({ ok: true, placed: true });
    const upper = manager.views.get('upper')!;
    expect(upper.contents.session).toBe(viewSession);
    expect(main.contentView.children).toEqual([manager.views.get('lower')!.view, upper.view]);
    expect(upper.view.getBounds()).toEqual({ x: 10, y: 20, width: 200, height: 400 });

    // `sync` answers before the page has loaded. The address is awaited first, because a view that
    // has not begun to navigate could also count as idle.
    await until(() => upper.contents.getURL(), (url) => url === `https://www.figma.com${LINK_PATH}`);
    await until(() => !upper.contents.isLoading(), (idle) => idle);
    // The player page of the fixture site lays out at the layer's own size once zoomed.
    expect(upper.contents.getZoomFactor()).toBeCloseTo(2, 6);
    // The page measures in CSS pixels: 200 / 2 = 100 wide and 400 / 2 = 200 high.
    expect(await upper.contents.executeJavaScript('[innerWidth, innerHeight, window.__screen()]')).toEqual([100, 200, '1-2']);
    expect(site.requests.some((request) => request.path === LINK_PATH)).toBe(true);

    // The render probe confirms the fixture's player by itself.
    const statuses = await until(
      () => main.webContents.executeJavaScript('window.__statuses') as Promise<unknown[]>,
      (list) => list.filter((status) => (status as { state: string }).state === 'ready').length >= 2,
    );
    // Both syncs ran before any load could finish, so the loading statuses have a fixed order. The
    // two loads then run side by side, so the ready ones may come in either order.
    expect(statuses.slice(0, 2)).toEqual([
      { layerId: 'upper', state: 'loading' },
      { layerId: 'lower', state: 'loading' },
    ]);
    expect(statuses.slice(2)).toEqual(
      expect.arrayContaining([
        { layerId: 'upper', state: 'ready', frame: '1:2' },
        { layerId: 'lower', state: 'ready', frame: '1:2' },
      ]),
    );
    // `arrayContaining` lets extra entries pass; the length rules out a repeated or unexpected
    // status.
    expect(statuses).toHaveLength(4);

    manager.removeAll();
    expect(main.contentView.children).toEqual([]);
    expect(upper.contents.isDestroyed()).toBe(true);
  });
});
