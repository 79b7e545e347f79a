// How the end of a process reads as a gone reason, the same for the shell's processes and the host's.
import { constants } from 'node:os';
import type * as Api from './api';

/** Signals that end a process on request. */
const KILL_SIGNALS = new Set(['SIGKILL', 'SIGTERM', 'SIGINT', 'SIGHUP']);
/** Signals a process raises on itself when it fails. */
const CRASH_SIGNALS = new Set(['SIGSEGV', 'SIGABRT', 'SIGBUS', 'SIGFPE', 'SIGILL', 'SIGTRAP', 'SIGSYS']);

/** A signal's number on this system, or undefined for a name it does not know. */
export function signalNumber(signal: string): number | undefined {
  return (constants.signals as Record<string, number | undefined>)[signal];
}

function signalName(number: number): string | undefined {
  return Object.entries(constants.signals).find(([, value]) => value === number)?.[0];
}

/** The reason of an exit: a code, a signal, or neither (the process never started). */
export function processGoneReason(exitCode: number | null, signal: string | null): Api.ProcessGoneReason {
  if (signal) return KILL_SIGNALS.has(signal) ? 'killed' : CRASH_SIGNALS.has(signal) ? 'crashed' : 'abnormal-exit';
  if (exitCode === null) return 'launch-failed';
  return exitCode === 0 ? 'clean-exit' : 'abnormal-exit';
}

/** Exit codes that stand for these signals in Chromium's reports; low codes are read as plain codes. */
const REPORTED_SIGNALS = new Set(['SIGKILL', 'SIGTERM', ...CRASH_SIGNALS]);

/**
 * Chromium reports a helper ended by a signal with the signal's number as its exit code; the
 * reason follows the signal then.
 */
export function reasonOfChromiumExitCode(exitCode: number): Api.ProcessGoneReason {
  const signal = exitCode > 0 ? signalName(exitCode) : undefined;
  return signal && REPORTED_SIGNALS.has(signal) ? processGoneReason(null, signal) : processGoneReason(exitCode, null);
}

/** The notice of a process the host started; its exit code is the signal's number when a signal ended it. */
export function hostChildGoneDetails(type: string, exitCode: number | null, signal: string | null): Api.ChildProcessGoneDetails {
  const code = exitCode ?? (signal ? signalNumber(signal) : undefined) ?? -1;
  return { type, reason: processGoneReason(exitCode, signal), exitCode: code };
}
