// Test doubles of the stage sessions: a socket driven by the test, and notices that are recorded.
import type { StageNotices, StageSignalingTarget } from '../src/main/hub/stage/stage-notices';
import type { StageSocket, StageSocketOptions } from '../src/main/hub/stage/stage-socket-client';

export interface Emitted {
  event: string;
  args: unknown[];
}

export class FakeStageSocket implements StageSocket {
  connected = false;
  closed = false;
  connectCalls = 0;
  readonly emitted: Emitted[] = [];
  /**
   * Kept apart from `emitted`, so `ackOf` and `eventsNamed` do not see volatile emits.
   */
  readonly volatileEmitted: Emitted[] = [];
  readonly volatile = { emit: (event: string, ...args: unknown[]) => this.volatileEmitted.push({ event, args }) };
  private readonly handlers = new Map<string, ((...args: unknown[]) => void)[]>();

  constructor(
    readonly url = '',
    readonly options?: StageSocketOptions,
  ) {}

  /**
   * Stores a new array each time, so a listener added while `fire` is running is first called on
   * the next `fire`.
   */
  on(event: string, listener: (...args: unknown[]) => void) {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), listener]);
    return this;
  }
  emit(event: string, ...args: unknown[]) {
    this.emitted.push({ event, args });
    return this;
  }
  /**
   * Only counts the call; `connected` stays false until the test calls `serverConnect`, which lets
   * it examine the time in between.
   */
  connect() {
    this.connectCalls++;
    return this;
  }
  close() {
    this.closed = true;
    // Clears the flag before the listeners run, so they already see a disconnected socket. Closing
    // a socket that never connected, or closing it twice, fires nothing.
    if (this.connected) {
      this.connected = false;
      this.fire('disconnect', 'io client disconnect');
    }
    return this;
  }

  /** Runs the listeners of an event as if the socket had received it. */
  fire(event: string, ...args: unknown[]) {
    for (const listener of this.handlers.get(event) ?? []) listener(...args);
  }
  /** The socket connects; the session joins. */
  serverConnect() {
    this.connected = true;
    this.fire('connect');
  }
  /**
   * A lost connection, unlike `close`, leaves `closed` false, so a test can tell the two apart.
   */
  drop(reason = 'transport close') {
    this.connected = false;
    this.fire('disconnect', reason);
  }
  /** The acknowledgement callback of the last emit of `event`. */
  ackOf(event: string): (answer?: unknown) => void {
    // Only the latest emit counts: if it carried no callback this throws, even when an earlier one
    // did.
    const last = this.emitted.filter((e) => e.event === event).at(-1);
    const ack = last?.args.at(-1);
    if (typeof ack !== 'function') throw new Error(`no acknowledged emit of ${event}`);
    return ack as (answer?: unknown) => void;
  }
  eventsNamed(event: string): unknown[][] {
    // Callbacks are left out so that the arguments can be compared with plain values.
    return this.emitted.filter((e) => e.event === event).map((e) => e.args.filter((a) => typeof a !== 'function'));
  }
}

export interface RecordedNotice {
  to: 'renderer' | 'target';
  channel: string;
  payload: unknown;
}

export function createRecordingNotices(): StageNotices & { sent: RecordedNotice[]; target?: StageSignalingTarget } {
  const sent: RecordedNotice[] = [];
  const notices = {
    sent,
    target: undefined as StageSignalingTarget | undefined,
    setSignalingTarget(target: StageSignalingTarget) {
      // Writes to the returned object itself, so a test can read `target` after the code under
      // test has set it.
      notices.target = target;
    },
    sendToRenderer: (channel: string, payload: unknown) => void sent.push({ to: 'renderer', channel, payload }),
    sendToSignalingTarget: (channel: string, payload: unknown) => void sent.push({ to: 'target', channel, payload }),
  };
  return notices;
}
