// Keeps the manager's picture of each view in step with what its page really shows, and holds
// its main frame to the design tool's pages and approved files. Every handler first checks that
// its view is still the layer's current one: late events of a replaced or removed view can
// neither send statuses nor remove its successor; only the guard still answers them.
import type { WebContents } from '@kvx/shell';
import { isOnPrototype } from './figma-addresses';
import type { FigmaViewEntry, FigmaViewManager } from './figma-view-manager';
import { frameOf } from './input-driving';
import { ERR_ABORTED } from './navigation-guard';
import { freshProbe, isFigmaSignInPageUrl } from './render-probe';

export const HUMAN_SCROLL_INPUTS: ReadonlySet<string> = new Set([
  'mouseWheel', 'mouseDown', 'keyDown', 'rawKeyDown', 'gestureScrollBegin', 'gestureScrollUpdate', 'gestureFlingStart', 'touchStart', 'touchMove',
]);
export const OWN_WHEEL_ECHOES: ReadonlySet<string> = new Set(['mouseWheel', 'gestureScrollBegin', 'gestureScrollUpdate', 'gestureScrollEnd', 'gestureFlingStart']);
export const OWN_WHEEL_ECHO_MS = 200;

/** Resets the render confirmation; the answer of a probe under way may never come, and is dropped if it does. */
export function resetRender(entry: FigmaViewEntry): void {
  entry.rendered = false;
  entry.consent = false;
  entry.probe = freshProbe();
  entry.probing = null;
}

/** A departure from the prototype: away now; `rendered` stays, as the old document shows until a commit. */
export function leaving(m: FigmaViewManager, layerId: string, entry: FigmaViewEntry, address: string): void {
  entry.awayPending = true;
  entry.probe = freshProbe();
  m.emit(layerId, isFigmaSignInPageUrl(address) ? { state: 'away', signIn: true } : { state: 'away' });
}

/** A new document is ready only once the probe confirms its player. */
export function invalidate(m: FigmaViewManager, layerId: string, entry: FigmaViewEntry): void {
  const wasLive = entry.live;
  resetRender(entry);
  if (wasLive) m.emit(layerId, { state: 'loading' });
}

/**
 * The menu's zoom commands act on the focused page: a focused view passes them to the main
 * page, so they never change the zoom the design tool's pages share. Only the manager's own
 * writes reach the view.
 */
export function redirectZoomLevel(m: FigmaViewManager, contents: Pick<WebContents, 'getZoomLevel' | 'setZoomLevel'>): void {
  const ownGet = contents.getZoomLevel.bind(contents);
  const ownSet = contents.setZoomLevel.bind(contents);
  contents.getZoomLevel = () => {
    const win = m.liveWindow();
    return win ? win.webContents.getZoomLevel() : ownGet();
  };
  contents.setZoomLevel = (level: number) => {
    if (m.settingViewZoom) return ownSet(level);
    m.liveWindow()?.webContents.setZoomLevel(level);
  };
}

export function installContentsEvents(m: FigmaViewManager, layerId: string, entry: FigmaViewEntry): void {
  const contents = entry.contents;
  const current = () => m.views.get(layerId) === entry;
  // Whether the load of a revert has begun: the end of the same-document step that caused
  // the revert is reported after the revert started, and is no stop of its load.
  let revertLoading = false;

  contents.on('before-input-event', (event, input) => {
    if (!current()) return;
    if (m.forwardAppShortcut(layerId, event, input)) return;
    m.inputs.reportKey(layerId, input);
  });

  // The shell reports none of the manager's own injected events (their marks name them), so
  // `sendingClick` is not asked here: a person's input during a press of ours is a person's.
  contents.on('input-event', (_event, input) => {
    if (!current() || !HUMAN_SCROLL_INPUTS.has(input.type)) return;
    const now = m.now();
    if (OWN_WHEEL_ECHOES.has(input.type) && now - entry.ownWheelAt < OWN_WHEEL_ECHO_MS) return;
    entry.humanAt = now;
    entry.scroll.touched(frameOf(m.currentUrl(entry)), now, true);
  });

  contents.on('before-mouse-event', (_event, mouse) => {
    if (!current()) return;
    // The person's own button now owns a held press.
    if (entry.held && (mouse.type === 'mouseDown' || mouse.type === 'mouseUp')) m.inputs.forgetHold(entry);
    m.inputs.recordClick(layerId, mouse);
    m.inputs.reportMouse(layerId, mouse);
  });

  contents.on('will-navigate', (event, url) => {
    const isCurrent = current();
    if (m.guard.mayNavigate(layerId, url, isCurrent)) return;
    event.preventDefault();
    if (isCurrent) m.emit(layerId, { state: 'blocked' });
  });

  // Guarded whoever started the navigation, the manager's own loads included.
  contents.on('will-redirect', (event, url) => {
    if (!event.isMainFrame) return;
    const isCurrent = current();
    if (m.guard.mayNavigate(layerId, url, isCurrent)) {
      if (isCurrent && !isOnPrototype(url, entry.url)) leaving(m, layerId, entry, url);
      return;
    }
    event.preventDefault();
    if (!isCurrent) return;
    if (entry.awayPending) {
      // The old document stays: its status goes first.
      entry.awayPending = false;
      m.emitPlace(layerId, entry, m.currentUrl(entry));
    }
    m.emit(layerId, { state: 'blocked' });
  });

  // Sub-frames navigate within the document: only the main frame's documents count here.
  contents.on('did-start-navigation', (event, url, isInPlace, isMainFrame) => {
    if (!isMainFrame || isInPlace || event.isSameDocument || !current()) return;
    if (!m.guard.mayNavigate(layerId, url, true)) return;
    if (entry.reverting) revertLoading = true;
    entry.loadFailed = false;
    if (isOnPrototype(url, entry.url)) entry.awayPending = false;
    else leaving(m, layerId, entry, url);
  });

  contents.on('did-navigate', (_event, url) => {
    if (!current()) return;
    m.inputs.forgetHold(entry);
    entry.scroll.reload(m.now());
    entry.lastFrame = null;
    revertLoading = false;
    m.reverts.revertSettled(entry);
    invalidate(m, layerId, entry);
    if (!entry.parked && m.guard.leftForUnapproved(layerId, url)) m.reverts.revert(layerId, entry);
  });

  contents.on('did-stop-loading', () => {
    if (!current()) return;
    if (entry.reverting) {
      if (!revertLoading) return;
      revertLoading = false;
      m.reverts.park(layerId, entry);
      return;
    }
    if (entry.awayPending) {
      entry.awayPending = false;
      if (!entry.loadFailed) m.emitPlace(layerId, entry, m.currentUrl(entry));
      return;
    }
    if (!entry.rendered && !entry.loadFailed) m.renderProbe.probeRender(layerId, entry);
  });

  contents.on('did-finish-load', () => {
    if (!current()) return;
    m.applyZoom(entry);
    if (entry.loadFailed || entry.awayPending) return;
    const url = m.currentUrl(entry);
    m.emitPlace(layerId, entry, url);
    m.inputs.noteFrame(layerId, entry, url);
  });

  contents.on('did-navigate-in-page', (_event, url, isMainFrame) => {
    if (!isMainFrame || !current()) return;
    // One navigation of the design tool may change the address several times in a row.
    if (entry.reverting || entry.parked) return;
    if (m.guard.leftForUnapproved(layerId, url)) {
      m.reverts.revert(layerId, entry);
      return;
    }
    if (!entry.awayPending) m.emitPlace(layerId, entry, url);
    m.inputs.noteFrame(layerId, entry, url);
  });

  contents.on('did-fail-load', (_event, errorCode, _description, _url, isMainFrame) => {
    if (!isMainFrame || errorCode === ERR_ABORTED || !current()) return;
    revertLoading = false;
    m.reverts.revertSettled(entry);
    invalidate(m, layerId, entry);
    entry.loadFailed = true;
    entry.failCode = errorCode;
    m.emit(layerId, { state: 'failed' });
  });

  contents.on('render-process-gone', (_event, details) => {
    if (!current()) return;
    m.noteUsage('figma.view.changed', { state: 'crashed', reason: details?.reason || 'unknown' });
    m.remove(layerId, 'crashed');
    m.emit(layerId, { state: 'crashed' });
  });

  contents.once('destroyed', () => {
    if (!current()) return;
    m.noteUsage('figma.view.changed', { state: 'crashed', reason: 'page-closed' });
    m.remove(layerId, 'page-closed');
    m.emit(layerId, { state: 'crashed' });
  });
}
