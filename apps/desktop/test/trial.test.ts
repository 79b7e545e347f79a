// The scripted end-to-end trial of the whole host, as CI runs it.
import * as shellExports from '@kvx/shell';
import { runTrial } from '../../../dev/src/trial';
import { describe, expect, it } from 'vitest';

/**
 * Where the shell package exports no `app`, the whole suite is skipped, not failed.
 */
const shellRuns = (shellExports as Record<string, unknown>).app !== undefined;

describe.skipIf(!shellRuns)('the end-to-end trial', () => {
  it('signs in, joins a stage with the echo plugin, approves a Figma file and sees its view, links Figma, finds an update, signs out and quits with a clean log', async () => {
    const lines: string[] = [];
    const report = await runTrial({ log: (line) => lines.push(line) }).catch((error: unknown) => {
      // Adds the collected log to the failure text and keeps the original error as the cause.
      throw new Error(`${String(error)}\n${lines.join('\n')}`, { cause: error });
    });
    // One comparison of all three values makes a failure show them together.
    expect({ errors: report.logErrors, secrets: report.leakedSecrets, exitCode: report.exitCode }).toEqual({ errors: [], secrets: [], exitCode: 0 });
  }, 300_000);
});
