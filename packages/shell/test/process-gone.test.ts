// How ended processes read as gone notices: the host's children, and Chromium's helpers from its log.
import { appendFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ChildProcessGoneDetails } from '../src/api';
import { parseHelperProcessGone, watchHelperProcessLog } from '../src/chromium/helper-process-log';
import { hostChildGoneDetails } from '../src/process-gone';
import { createFakeShell } from '../src/testing';

describe('a child the host started', () => {
  // Node reports either a code or a signal, never both. A signal's number becomes the exit code,
  // so SIGKILL gives 9; SIGSEGV and SIGABRT count as crashes, while SIGUSR1 stays an abnormal exit
  // with code 10.
  it.each([
    [1, null, { reason: 'abnormal-exit', exitCode: 1 }],
    [0, null, { reason: 'clean-exit', exitCode: 0 }],
    [null, 'SIGKILL', { reason: 'killed', exitCode: 9 }],
    [null, 'SIGTERM', { reason: 'killed', exitCode: 15 }],
    [null, 'SIGSEGV', { reason: 'crashed', exitCode: 11 }],
    [null, 'SIGABRT', { reason: 'crashed', exitCode: 6 }],
    [null, 'SIGUSR1', { reason: 'abnormal-exit', exitCode: 10 }],
    // an error event: the process never ran
    [null, null, { reason: 'launch-failed', exitCode: -1 }],
  ] as const)('code %s, signal %s', (exitCode, signal, expected) => {
    expect(hostChildGoneDetails('local-server', exitCode, signal)).toEqual({ type: 'local-server', ...expected });
  });

  it('reaches child-process-gone listeners of the fake shell too', () => {
    const shell = createFakeShell();
    const heard: ChildProcessGoneDetails[] = [];
    shell.app.on('child-process-gone', (_event, details) => heard.push(details));
    // Only the signal is passed in; the reason and the code 11 must come out as in the table
    // above.
    shell.app.reportChildProcessGone('web-ui-server', null, 'SIGSEGV');
    expect(heard).toEqual([{ type: 'web-ui-server', reason: 'crashed', exitCode: 11 }]);
  });
});

describe("Chromium's log", () => {
  // The log line for this service names no exit code, so the notice carries -1 and a fixed reason.
  const NETWORK = { type: 'Utility', serviceName: 'network.mojom.NetworkService', name: 'Network Service', reason: 'abnormal-exit', exitCode: -1 };
  // In the GPU lines the number decides the reason: 9 reads as killed and 11 as crashed, but 139
  // is not turned back into a signal and stays an abnormal exit. A line about anything else gives
  // null.
  it.each([
    ['[1:1:1230/114034.980958:ERROR:content/browser/gpu/gpu_process_host.cc:1044] GPU process exited unexpectedly: exit_code=9', { type: 'GPU', reason: 'killed', exitCode: 9 }],
    ['[1:1:1230/1.1:ERROR:gpu_process_host.cc:1044] GPU process exited unexpectedly: exit_code=139', { type: 'GPU', reason: 'abnormal-exit', exitCode: 139 }],
    ['[1:1:1230/1.1:ERROR:gpu_process_host.cc:1044] GPU process exited unexpectedly: exit_code=11', { type: 'GPU', reason: 'crashed', exitCode: 11 }],
    // a low code is a plain exit code, not a signal
    ['[1:1:1230/1.1:ERROR:gpu_process_host.cc:1044] GPU process exited unexpectedly: exit_code=1', { type: 'GPU', reason: 'abnormal-exit', exitCode: 1 }],
    ['[1:1:1230/1.1:ERROR:content/browser/network_service_instance_impl.cc:652] Network service crashed or was terminated, restarting service.', NETWORK],
    ['[1:1:1230/1.1:ERROR:dbus/bus.cc:405] Failed to connect to the bus', null],
  ])('%s', (line, expected) => {
    expect(parseHelperProcessGone(line)).toEqual(expected);
  });

  const folders: string[] = [];
  afterEach(() => folders.splice(0).forEach((folder) => rmSync(folder, { recursive: true, force: true })));

  it('is read from where the last read ended: split lines once whole, a restarted log from its start', () => {
    const folder = mkdtempSync(join(tmpdir(), 'kvx-helper-log-'));
    folders.push(folder);
    const path = join(folder, 'chromium.log');
    // Takes the place of the timer. The watcher's interval callback lands here, so the test
    // decides when a read happens, and clearing the interval turns it into a no-op.
    let poll = () => {};
    const heard: ChildProcessGoneDetails[] = [];
    const stop = watchHelperProcessLog(path, {
      timers: { setInterval: (callback) => (poll = callback), clearInterval: () => (poll = () => {}) },
      onGone: (details) => heard.push(details),
    });
    poll(); // no file yet
    // One whole line and the beginning of a second: only the first may be reported until the
    // newline of the other arrives.
    writeFileSync(path, 'x GPU process exited unexpectedly: exit_code=9\nx GPU process exited unexpec');
    poll();
    expect(heard).toHaveLength(1);
    appendFileSync(path, 'tedly: exit_code=6\n');
    poll();
    // Nothing was added since the last read, so this one must not report a line twice.
    poll();
    expect(heard.map((details) => details.exitCode)).toEqual([9, 6]);
    // The log now holds 65 bytes where 94 were already read. Being shorter than the last position,
    // it must be read from its start again.
    writeFileSync(path, 'x Network service crashed or was terminated, restarting service.\n');
    poll();
    expect(heard.at(-1)).toEqual(NETWORK);
    appendFileSync(path, 'x GPU process exited unexpectedly: exit_code=15\n');
    // No poll follows the last append, so stop has to read the rest of the log itself before it
    // ends the watching.
    stop();
    expect(heard.at(-1)).toEqual({ type: 'GPU', reason: 'killed', exitCode: 15 });
  });
});
