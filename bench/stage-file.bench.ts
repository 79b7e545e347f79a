// Opening a 256 MB stage file in a running host (handed over by a second start) until the main
// window's page holds all of it: throughput, and the host process's memory around it.
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bundleAll, HOST_MAIN_SCRIPT, REPO_ROOT } from '../apps/desktop/src/build/bundle';
import { headlessHostEnv, spawnHost } from '../apps/desktop/test/host-launch';
import { report } from './harness';

/**
 * Writes the large file into a temporary home, starts a host there and waits until its page
 * reports that no file is pending. A second process is then started with the file's path, and the
 * clock runs until the first host prints that its page holds all the bytes. Progress is followed
 * only through the host's printed output, while a timer samples its memory. Whatever happens, the
 * host's process group is ended and the temporary home deleted.
 */
const FILE_BYTES = 256 * 1024 * 1024;
const TIMEOUT_MS = 120_000;
const SAMPLE_MS = 20;

/**
 * Gathers everything the child prints from the moment this is called. waitFor searches the whole
 * text so far, so a line printed before the call still counts, as does one split over several
 * chunks.
 */
function output(child: ChildProcess): { waitFor(text: string): Promise<void> } {
  let seen = '';
  const waiters: Array<() => void> = [];
  const onData = (chunk: Buffer) => {
    seen += chunk.toString('utf8');
    // splice empties the list before any waiter runs. A check that still fails adds itself to the
    // emptied list and waits for the next chunk.
    for (const wake of waiters.splice(0)) wake();
  };
  child.stdout?.on('data', onData);
  child.stderr?.on('data', onData);
  return {
    waitFor: (text) =>
      new Promise((resolve, reject) => {
        // The message puts the tail of the output after a line break, so the report further down
        // can print its first line alone.
        const timer = setTimeout(() => reject(new Error(`no "${text}" within ${TIMEOUT_MS} ms:\n${seen.slice(-2000)}`)), TIMEOUT_MS);
        const check = () => {
          if (seen.includes(text)) {
            clearTimeout(timer);
            resolve();
          } else waiters.push(check);
        };
        check();
      }),
  };
}

/** Resident memory of a process in MB, from /proc. */
function residentMb(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  // The m flag lets ^ match at the start of each line. A line with 204800 kB gives 200, and a
  // missing field gives NaN. Reading throws once the process is gone, which the sampler below
  // catches.
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) / 1024 : NaN;
}

await bundleAll();
const home = mkdtempSync(join(tmpdir(), 'kvx-bench-stage-'));
const file = join(home, 'big.stage');
const fd = openSync(file, 'w');
const block = Buffer.alloc(8 * 1024 * 1024);
for (let i = 0; i < block.length; i++) block[i] = i % 251;
// Writes the same 8 MiB block 32 times, which makes exactly 256 MiB without holding the whole file
// here.
for (let written = 0; written < FILE_BYTES; written += block.length) writeSync(fd, block);
closeSync(fd);

const env = await headlessHostEnv(home);
const host = spawnHost(env);
const hostOut = output(host);
try {
  await hostOut.waitFor('page saw pending again stage-file none');
  // Taken after the page has reported in, so the baseline includes the host's start-up.
  const before = residentMb(host.pid!, 'VmRSS');
  let peak = before;
  // The peak is the highest sample, so a rise shorter than the 20 ms interval can go unseen.
  const sampler = setInterval(() => {
    try {
      peak = Math.max(peak, residentMb(host.pid!, 'VmRSS'));
    } catch {
      // the host is gone
    }
  }, SAMPLE_MS);
  // Starts before the spawn, so the start-up of the second process is part of the measured time.
  const started = performance.now();
  const second = spawn(process.execPath, [HOST_MAIN_SCRIPT, file], { cwd: REPO_ROOT, env, stdio: 'ignore' });
  // The awaited text contains the full byte count, so a page holding less of the file does not end
  // the measurement.
  await hostOut.waitFor(`page saw pushed stage-file 1 big.stage ${FILE_BYTES}`);
  const ms = performance.now() - started;
  clearInterval(sampler);
  second.kill('SIGKILL');
  report('256 MB stage file, second start to page holding it', `${ms.toFixed(0)} ms (${((FILE_BYTES / 1024 / 1024) / (ms / 1000)).toFixed(0)} MB/s)`);
  report('host resident memory before / peak during', `${before.toFixed(0)} MB / ${peak.toFixed(0)} MB (sampled every ${SAMPLE_MS} ms)`);
} catch (error) {
  report('256 MB stage file, second start to page holding it', `not measured: ${(error as Error).message.split('\n')[0]}`);
} finally {
  // SIGTERM gives the host three seconds to close by itself. The negative pid then addresses its
  // whole process group, so that children still running end too; this throws if the group no
  // longer exists.
  host.kill('SIGTERM');
  await new Promise((resolve) => setTimeout(resolve, 3000));
  try {
    process.kill(-host.pid!, 'SIGKILL');
  } catch {
    // the group is gone
  }
  rmSync(home, { recursive: true, force: true });
}
