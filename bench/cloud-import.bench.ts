// Import of a cloud document into the local server: the fake cloud's download over the
// browser-stack fetch into the temporary file, then the streamed upload to a stand-in of the
// local server, at two sizes, so the host's memory peak can be seen not to follow the size.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { CloudClient } from '@kvx/cloud-client';
import { PROTOCOL_VERSION } from '@kvx/protocol';
import { startFakeCloud, startZelUploadServer } from '@kvx/dev-peers';
import { createShellRuntime, defaultRuntimeDeps } from '../packages/shell/src/chromium/shell-runtime';
import { createChromiumFetch } from '../apps/desktop/src/main/net/chromium-fetch';
import { importCloudZel } from '../apps/desktop/src/main/net/cloud-import';
import { report } from './harness';

const MB = 1024 * 1024;
const SIZES_MB = [10, 100];
const MEMORY_SAMPLE_MS = 10;

const cloud = await startFakeCloud({ tokens: ['tok'], protocolVersion: PROTOCOL_VERSION, documents: Object.fromEntries(SIZES_MB.map((size) => [`doc-${size}`, size * MB])) });
const local = await startZelUploadServer();
const userData = mkdtempSync(join(tmpdir(), 'kvx-import-bench-'));
const tempDir = mkdtempSync(join(tmpdir(), 'kvx-import-bench-files-'));
const runtime = createShellRuntime({ ...defaultRuntimeDeps(), env: { ...process.env, KVX_HEADLESS: '1' }, exit: () => {}, log: () => {} });
runtime.app.setPath('userData', userData);
const { chromiumFetch } = createChromiumFetch({ netFetch: (input, init) => runtime.net.fetch(input, init), log: console });
const deps = {
  getTokenAndHost: () => ({ token: 'tok', host: cloud.origin }),
  cloudClient: new CloudClient({ fetchImpl: chromiumFetch }),
  serverUrl: local.url,
  product: 'morvid' as const,
  tempDir,
};

// Live memory, not garbage not yet collected: the peak is read right after a collection.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

// Buffers are counted apart: a body read ahead lives there, and shows in them before the RSS.
async function importOnce(sizeMb: number, sampleMemory: boolean): Promise<{ mbPerSecond: number; peakMb: number; buffersMb: number }> {
  collect();
  const baseline = process.memoryUsage().rss;
  let peak = baseline;
  let buffers = 0;
  const sampler = sampleMemory
    ? setInterval(() => {
        collect();
        const memory = process.memoryUsage();
        peak = Math.max(peak, memory.rss);
        buffers = Math.max(buffers, memory.arrayBuffers);
      }, MEMORY_SAMPLE_MS)
    : undefined;
  const start = performance.now();
  const answer = (await importCloudZel(deps, { cloudZelId: `doc-${sizeMb}`, revision: '1', op: 'add' })) as { bytes: number };
  const seconds = (performance.now() - start) / 1000;
  clearInterval(sampler);
  if (answer.bytes < sizeMb * MB) throw new Error(`uploaded ${answer.bytes} bytes`);
  return { mbPerSecond: sizeMb / seconds, peakMb: (peak - baseline) / MB, buffersMb: buffers / MB };
}

await importOnce(SIZES_MB[0]!, false);
for (const sizeMb of SIZES_MB) {
  const { mbPerSecond } = await importOnce(sizeMb, false);
  // A second pass with collections at each sample, which slows it: only its memory counts.
  const { peakMb, buffersMb } = await importOnce(sizeMb, true);
  report(`import of a ${sizeMb} MB cloud document`, `${mbPerSecond.toFixed(0)} MB/s, host memory peak +${peakMb.toFixed(1)} MB, live buffers peak ${buffersMb.toFixed(1)} MB`);
}

await runtime.shutdown();
await cloud.close();
await local.close();
rmSync(userData, { recursive: true, force: true });
rmSync(tempDir, { recursive: true, force: true });
