// A plugin runner double: the test writes its output and decides when and how it ends.
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import type { PluginChild, PluginSpawn, PluginSpawnOptions } from '../src/main/hub/plugins/plugin-process';

export class FakePluginChild extends EventEmitter {
  /**
   * Starts far above the counter in FakeChild, which begins at 1000, so the two kinds of double
   * get different pids in ordinary use.
   */
  static nextPid = 500_000;
  readonly pid = FakePluginChild.nextPid++;
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  readonly stdin = new PassThrough();
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  private readonly received: Record<string, unknown>[] = [];

  constructor(
    readonly command: string,
    readonly args: string[],
    readonly options: PluginSpawnOptions,
  ) {
    super();
  }

  /** Host messages written to the runner so far. */
  inbox(): Record<string, unknown>[] {
    // Reading drains the stream, and an empty stream yields null, which becomes an empty text.
    const text = String(this.stdin.read() ?? '');
    // Parsed messages pile up in received, so each call returns the full history in the same
    // array. Writes must consist of whole lines, because a partial one is not kept for the next
    // call.
    for (const line of text.split('\n')) if (line) this.received.push(JSON.parse(line) as Record<string, unknown>);
    return this.received;
  }

  /**
   * One JSON record and its newline go out as a single data event, synchronously.
   */
  say(message: unknown): void {
    this.stdout.emit('data', `${JSON.stringify(message)}\n`);
  }

  /**
   * Claims success without ending the runner. The test calls exit when it wants the end to be
   * seen.
   */
  kill(): boolean {
    return true;
  }

  exit(code: number | null, signal: NodeJS.Signals | null = null): void {
    // Both fields are set before the event, so exit listeners find the final state.
    this.exitCode = code;
    this.signalCode = signal;
    this.emit('exit', code, signal);
  }
}

/**
 * The returned array is the one that spawn appends to, so a test can keep it and find later
 * children there in spawn order, with the command, arguments and options they were given.
 */
export function fakePluginSpawn(): { spawn: PluginSpawn; children: FakePluginChild[] } {
  const children: FakePluginChild[] = [];
  const spawn: PluginSpawn = (command, args, options) => {
    const child = new FakePluginChild(command, args, options);
    children.push(child);
    return child as unknown as PluginChild;
  };
  return { spawn, children };
}
