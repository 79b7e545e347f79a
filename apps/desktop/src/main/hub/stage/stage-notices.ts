// Delivery of stage notices to the host's windows. Figma view pages are foreign and never get one.

export interface StageNoticeWindow {
  isDestroyed(): boolean;
  readonly webContents: { send(channel: string, ...args: unknown[]): void };
}

export interface StageNoticeDeps {
  /** Every open window of the application, for notices sent before a target is installed. */
  getAllWindows(): readonly StageNoticeWindow[];
  isFigmaViewContents(contents: unknown): boolean;
}

export type StageSignalingTarget = () => StageNoticeWindow | null | undefined;

export interface StageNotices {
  setSignalingTarget(target: StageSignalingTarget): void;
  /** Stage notice delivery: the target window, or every window while no target is installed. */
  sendToRenderer(channel: string, payload: unknown): void;
  /** The target window alone; nothing when there is none. Never falls back to all windows. */
  sendToSignalingTarget(channel: string, payload: unknown): void;
}

export function createStageNotices(deps: StageNoticeDeps): StageNotices {
  let target: StageSignalingTarget | undefined;

  const deliver = (win: StageNoticeWindow | null | undefined, channel: string, payload: unknown) => {
    try {
      if (!win || win.isDestroyed() || deps.isFigmaViewContents(win.webContents)) return;
      win.webContents.send(channel, payload);
    } catch {
      // A window that goes away mid-send must not stop the others.
    }
  };

  const targetWindow = () => {
    try {
      return target?.();
    } catch {
      return undefined;
    }
  };

  return {
    setSignalingTarget(next) {
      target = next;
    },
    sendToRenderer(channel, payload) {
      if (target) {
        deliver(targetWindow(), channel, payload);
        return;
      }
      let windows: readonly StageNoticeWindow[];
      try {
        windows = deps.getAllWindows();
      } catch {
        return;
      }
      for (const win of windows) deliver(win, channel, payload);
    },
    sendToSignalingTarget(channel, payload) {
      if (target) deliver(targetWindow(), channel, payload);
    },
  };
}
