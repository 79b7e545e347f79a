// A child process double for the supervisors' tests: output, channel and death are driven by the test.
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';

export class FakeChild extends EventEmitter {
  /**
   * Shared by all instances, so each double gets its own pid: 1000, then 1001, and so on.
   */
  static nextPid = 1000;
  readonly pid: number | undefined = FakeChild.nextPid++;
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  connected = true;
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  readonly stdin = new PassThrough();
  readonly keyPipe = new PassThrough();
  /**
   * Ordered by descriptor as Node does it: 0 to 2 are the standard streams, 3 is null and keyPipe
   * sits at 4.
   */
  readonly stdio: unknown[] = [this.stdin, this.stdout, this.stderr, null, this.keyPipe];
  readonly sent: unknown[] = [];
  sendError: Error | undefined;

  asChild(): ChildProcess {
    return this as unknown as ChildProcess;
  }

  /**
   * The message is recorded even when sendError is set. The callback runs before send returns.
   */
  send(message: unknown, callback?: (error: Error | null) => void): boolean {
    this.sent.push(message);
    callback?.(this.sendError ?? null);
    return true;
  }

  /**
   * Reports success but ends nothing; the test has to call die for an exit to happen.
   */
  kill(): boolean {
    return true;
  }

  print(text: string): void {
    // Emits the event directly, so listeners get a string synchronously and nothing is buffered
    // for a later reader.
    this.stdout.emit('data', text);
  }

  message(record: unknown): void {
    this.emit('message', record);
  }

  die(code: number | null = 1, signal: NodeJS.Signals | null = null): void {
    // The state fields change before the event, so a listener that reads exitCode or connected
    // sees a dead child.
    this.exitCode = code;
    this.signalCode = signal;
    this.connected = false;
    this.emit('exit', code, signal);
  }
}
