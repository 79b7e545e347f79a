// A screen map of a 100k-layer file read from the fake Figma through the parse worker: time from
// the request to the document, and the main thread's longest stall meanwhile. Goal: stall < 50 ms.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { FigmaApi } from '../apps/desktop/src/main/figma-api/figma-api';
import { buildFigmaRestWorker, fakeBrowser, figmaApiTestDeps } from '../apps/desktop/src/main/figma-api/figma-api-fakes';
import { createFigmaRestOffThread, createFigmaRestWorker } from '../apps/desktop/src/main/figma-api/figma-rest-off-thread';
import { report } from './harness';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const ROUNDS = 5;
const dir = mkdtempSync(join(tmpdir(), 'figma-account-bench-'));
/**
 * Standard output is piped because the address comes through it; errors go straight to the bench's
 * own output.
 */
const server = spawn(join(ROOT, 'node_modules', '.bin', 'tsx'), [join(ROOT, 'bench', 'figma-account-server.ts'), '100000'], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
try {
  // Settles on the first line or on an early exit, so a server that fails to start does not leave
  // the bench waiting. After the line has come, the exit caused by kill() changes nothing.
  const first = await new Promise<string>((resolve, reject) => {
    createInterface({ input: server.stdout! }).once('line', resolve);
    server.once('exit', (code) => reject(new Error(`the fake Figma exited (${code})`)));
  });
  const { origin, layers } = JSON.parse(first) as { origin: string; layers: number };
  const workerDir = await buildFigmaRestWorker(join(dir, 'bin'));
  const browser = fakeBrowser();
  // Approval is granted outright and the endpoints point at the fake, while the reading runs
  // through a real worker built into the temporary folder.
  const api = new FigmaApi({
    ...(await figmaApiTestDeps(dir, browser.openExternal)),
    isApproved: () => true,
    onUsage: () => undefined,
    endpoints: { authorizeUrl: `${origin}/oauth`, tokenUrl: `${origin}/v1/oauth/token`, refreshUrl: `${origin}/v1/oauth/refresh`, apiBase: `${origin}/v1` },
    runRestTask: createFigmaRestOffThread({ createWorker: () => createFigmaRestWorker(workerDir), log: (line) => console.warn(line) }),
  });
  const linked = await api.connect();
  if (!linked.ok) throw new Error(`link failed: ${linked.code}`);
  const times: number[] = [];
  const stalls: number[] = [];
  let bytes = 0;
  for (let round = 0; round < ROUNDS; round++) {
    // Cleared so that a round is not answered from a map held since an earlier one.
    api.maps.clear();
    const delay = monitorEventLoopDelay({ resolution: 5 });
    // A second measure beside the histogram: the longest gap between 1 ms ticks.
    let last = performance.now();
    let longest = 0;
    // A blocked main thread fires this late, so the gap shows the block plus the usual interval:
    // about 31 ms for a block of 30.
    const tick = setInterval(() => {
      const now = performance.now();
      longest = Math.max(longest, now - last);
      last = now;
    }, 1);
    delay.enable();
    const start = performance.now();
    // The file key and page must match the fake's data: page-id 0-1 is its canvas "0:1".
    const answer = await api.screenMap(`https://www.figma.com/proto/BenchFile100k/Bench?page-id=0-1`);
    times.push(performance.now() - start);
    delay.disable();
    clearInterval(tick);
    if (!answer.ok) throw new Error(`read failed: ${answer.code}`);
    bytes = answer.json.length;
    // The histogram counts nanoseconds: 12,000,000 become 12 ms. The larger of the two measures is
    // kept, so neither can hide a stall the other saw.
    stalls.push(Math.max(longest, delay.max / 1e6));
  }
  // Sorts a copy, leaving the round order alone; with five rounds it takes index 2.
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  report('figma account: layers in the file', String(layers));
  report('figma account: screen map JSON', `${(bytes / 1024).toFixed(0)} KiB`);
  report('figma account: request to document', `median ${median(times).toFixed(0)} ms, max ${Math.max(...times).toFixed(0)} ms`);
  const worst = Math.max(...stalls);
  report('figma account: main-thread longest stall', `median ${median(stalls).toFixed(1)} ms, max ${worst.toFixed(1)} ms (goal < 50 ms: ${worst < 50 ? 'met' : 'missed'})`);
} finally {
  // Runs on failure too, so neither the child process nor the folder outlives a broken run.
  server.kill();
  rmSync(dir, { recursive: true, force: true });
}
// Ends the process even if some handle is still open.
process.exit(0);
