/*
 * Checks which windows a stage notice reaches, using plain objects as windows. A successful send
 * appends `name:channel` to one shared log, so a single comparison covers both the receivers and
 * their order. Without a target, the renderer send tries each window; once a target is installed
 * its answer alone decides, even when that answer is null.
 */
import { describe, expect, it } from 'vitest';
import { createStageNotices } from './stage-notices';
import type { StageNoticeWindow } from './stage-notices';

function fakeWindow(name: string, log: string[], options: { destroyed?: boolean; figma?: boolean; throws?: boolean } = {}) {
  const win: StageNoticeWindow & { figma: boolean } = {
    figma: options.figma ?? false,
    isDestroyed: () => options.destroyed ?? false,
    webContents: {
      send(channel: string) {
        // Throws before the push, so a failed send leaves no trace in the log.
        if (options.throws) throw new Error('gone');
        log.push(`${name}:${channel}`);
      },
    },
  };
  return win;
}

function setup() {
  const log: string[] = [];
  const main = fakeWindow('main', log);
  // The throwing window stands first: a loop that stopped at its error would leave the log empty.
  // The cases below pick windows by index (2 and 3), so keep the order.
  const windows = [
    fakeWindow('broken', log, { throws: true }),
    main,
    fakeWindow('figma', log, { figma: true }),
    fakeWindow('dead', log, { destroyed: true }),
    fakeWindow('terminal', log),
  ];
  const notices = createStageNotices({
    getAllWindows: () => windows,
    isFigmaViewContents: (contents) => windows.some((w) => w.figma && w.webContents === contents),
  });
  return { log, main, notices, windows };
}

describe('stage notice delivery', () => {
  it('reaches every live window but Figma views while no target is installed, past a failing send', () => {
    const t = setup();
    t.notices.sendToRenderer('stage:message', {});
    // Adds nothing to the log, since signalling has no fallback to the other windows.
    t.notices.sendToSignalingTarget('stage:signaling', {});
    expect(t.log).toEqual(['main:stage:message', 'terminal:stage:message']);
  });

  it.each([
    ['the main window', (t: ReturnType<typeof setup>) => t.main, ['main:stage:message', 'main:stage:signaling']],
    ['no window', () => null, []],
    ['a destroyed window', (t: ReturnType<typeof setup>) => t.windows[3]!, []],
    ['a Figma view', (t: ReturnType<typeof setup>) => t.windows[2]!, []],
  ])('with a target returning %s, only that window gets notices', (_label, pick, expected) => {
    const t = setup();
    t.notices.setSignalingTarget(() => pick(t));
    t.notices.sendToRenderer('stage:message', {});
    t.notices.sendToSignalingTarget('stage:signaling', {});
    expect(t.log).toEqual(expected);
  });
});
