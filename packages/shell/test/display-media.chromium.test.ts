// A page's screen-capture request answered with a view's frames, and refused otherwise.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FigmaSite } from '@kvx/dev-peers';
import type { DisplayMediaRequest } from '../src/api';
import { startFigmaShell, type TestShell } from './helpers';

let site: FigmaSite;
let shell: TestShell;

let close: () => Promise<void>;

beforeAll(async () => {
  ({ site, shell, close } = await startFigmaShell());
});

afterAll(async () => {
  // `close` is unset when `beforeAll` failed; the optional call keeps a second error from covering
  // the first.
  await close?.();
});

// The first frame of the stream, sampled at a point (page pixels of the video).
const CAPTURE = `(async (at) => {
  const stream = await navigator.mediaDevices.getDisplayMedia({ video: true });
  const video = document.createElement('video');
  video.muted = true;
  video.srcObject = stream;
  await video.play();
  while (video.videoWidth === 0) await new Promise((resolve) => requestAnimationFrame(resolve));
  const canvas = document.createElement('canvas');
  canvas.width = video.videoWidth;
  canvas.height = video.videoHeight;
  const g = canvas.getContext('2d');
  g.drawImage(video, 0, 0);
  const [r, gr, b] = g.getImageData(at[0], at[1], 1, 1).data;
  const track = stream.getVideoTracks()[0];
  return { live: track.readyState, width: video.videoWidth, height: video.videoHeight, rgb: [r, gr, b] };
})`;

describe('display media', () => {
  it("streams the chosen view's frames into the asking page, and refuses sub-frames and pages without a handler", async () => {
    const window = new shell.runtime.BrowserWindow({ width: 600, height: 400, show: false });
    await window.loadURL(site.url('/files/recent'));
    // The window is never shown, so background throttling is turned off for the view whose frames
    // are to be streamed.
    const view = new shell.runtime.WebContentsView({ webPreferences: { partition: 'persist:figma-prototype', backgroundThrottling: false } });
    window.contentView.addChildView(view);
    // The stream is expected to have exactly this size, 80 by 48.
    view.setBounds({ x: 0, y: 0, width: 80, height: 48 });
    await view.webContents.loadURL(site.url('/pattern'));
    // Both outcomes become a plain string, so a refusal can be compared by its error name instead
    // of making `executeJavaScript` reject.
    const refused = `navigator.mediaDevices.getDisplayMedia({ video: true }).then(() => 'granted', (error) => error.name)`;
    // The browser's own capture, where the bridge does not reach, is refused too.
    expect(await window.webContents.executeJavaScript(`navigator.permissions.query({ name: 'display-capture' }).then((status) => status.state)`)).toBe('denied');
    expect(await window.webContents.executeJavaScript(refused)).toBe('NotAllowedError');

    const requests: DisplayMediaRequest[] = [];
    window.webContents.session.setDisplayMediaRequestHandler((request, callback) => {
      requests.push(request);
      // Only the window's main frame gets the view's frames. Any other frame is answered with
      // null, which the iframe case below relies on.
      callback(request.frame === window.webContents.mainFrame ? { video: view.webContents.mainFrame } : null);
    });
    // Top left is red, bottom right green.
    const first = (await window.webContents.executeJavaScript(`${CAPTURE}([4, 4])`)) as { live: string; width: number; height: number; rgb: number[] };
    expect([first.live, first.width, first.height]).toEqual(['live', 80, 48]);
    // Bounds are used because video colour conversion may shift the values a little: [235, 20, 15]
    // passes, with 235 above 200 and 20 + 15 = 35 below 60.
    expect(first.rgb[0]).toBeGreaterThan(200);
    expect(first.rgb[1]! + first.rgb[2]!).toBeLessThan(60);
    expect(requests[0]).toMatchObject({ securityOrigin: site.origin, videoRequested: true, audioRequested: false });

    // The session's permission rules come first.
    window.webContents.session.setPermissionRequestHandler((_contents, permission, callback) => callback(permission !== 'display-capture'));
    expect(await window.webContents.executeJavaScript(refused)).toBe('NotAllowedError');
    // Still one request: the refusal came before the display media handler was asked.
    expect(requests).toHaveLength(1);
    // Taking the permission handler away again lets the iframe's request get as far as the display
    // media handler.
    window.webContents.session.setPermissionRequestHandler(null);

    // The relative address gives the iframe the page's own origin, so the script can reach into
    // `contentWindow`. It waits for `onload`, since the frame's document is replaced while
    // loading.
    const fromFrame = `new Promise((resolve) => { const f = document.createElement('iframe'); f.src = '/files/recent'; f.onload = () => resolve(f.contentWindow.navigator.mediaDevices.getDisplayMedia({ video: true }).then(() => 'granted', (error) => error.name)); document.body.append(f); })`;
    expect(await window.webContents.executeJavaScript(fromFrame)).toBe('NotAllowedError');
    // This time the handler was asked, so the refusal is its null answer. The two checks below
    // show that the request named the iframe itself, with the main frame as its parent.
    expect(requests).toHaveLength(2);
    expect(requests[1]?.frame).not.toBe(window.webContents.mainFrame);
    expect(requests[1]?.frame?.parent).toBe(window.webContents.mainFrame);
    window.destroy();
    view.webContents.close();
  });
});
