/*
 * Checks which telemetry variables a local server child ends up with, and which usage notes
 * crashes produce. The first group works on plain objects: a copy of the host environment is
 * changed in place and compared. The second drives a fake shell, with a sink collecting the notes
 * in the order the crashes are simulated.
 */
import { createFakeShell } from '@kvx/shell/testing';
import { describe, expect, it } from 'vitest';
import { applyChildTelemetryEnv, createStartupTelemetry } from './host-telemetry';

describe('child telemetry variables', () => {
  it.each([
    ['baked channel wins', { KVX_UPDATE_CHANNEL: 'stable' }, { KVX_UPDATE_CHANNEL: ' beta ' }, { KVX_UPDATE_CHANNEL: 'beta' }],
    ['host channel when none baked', { KVX_UPDATE_CHANNEL: ' stable ' }, {}, { KVX_UPDATE_CHANNEL: 'stable' }],
    ['an opted-out host value reaches the child unchanged', { KVX_UPDATE_CHANNEL: '0' }, { KVX_UPDATE_CHANNEL: 'beta' }, { KVX_UPDATE_CHANNEL: '0' }],
    ['nothing resolved leaves the inherited value', { KVX_AMPLITUDE_API_KEY: '' }, {}, { KVX_AMPLITUDE_API_KEY: '' }],
  ])('%s', (_name, hostEnv, baked, expected) => {
    // The child starts as a copy of the host's values, so an unresolved variable keeps what it
    // inherited: with host '0' and baked 'beta', no channel is assigned and '0' remains.
    const child: Record<string, string | undefined> = { ...hostEnv };
    applyChildTelemetryEnv(child, hostEnv, baked);
    expect(child).toMatchObject(expected);
  });
});

describe('crash telemetry of the start-up', () => {
  it('hears both the lost pages and the lost processes of the shell', () => {
    const shell = createFakeShell();
    const startup = createStartupTelemetry(shell.app, {});
    const notes: Array<[string, unknown]> = [];
    // The sink must be in place before the first simulated crash, or that note would miss the
    // array.
    startup.setMainUsageLedgerSink((name, props) => notes.push([name, props]));
    try {
      startup.registerCrashTelemetry();
      const page = new shell.BrowserWindow().webContents;
      page.simulateCrash('oom', 5);
      shell.app.simulateChildProcessGone({ type: 'GPU', reason: 'crashed', exitCode: 139 });
      shell.app.reportChildProcessGone('local-server', 3, null);
      // Exit codes 5, 139 and 3 must not appear in the props, since toEqual rejects extra defined
      // keys. 'GPU' is expected in lower case.
      expect(notes).toEqual([
        ['app.crashed', { kind: 'process', process_type: 'renderer', reason: 'oom' }],
        ['app.crashed', { kind: 'process', process_type: 'gpu', reason: 'crashed' }],
        ['app.crashed', { kind: 'process', process_type: 'local-server', reason: 'abnormal-exit' }],
      ]);
    } finally {
      // The sink outlives this test's startup object, so it is cleared even when an assertion
      // throws.
      startup.setMainUsageLedgerSink(undefined);
    }
  });
});
