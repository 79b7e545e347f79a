// The browser-stack fetch against Node's own fetch, both on the fake cloud on loopback: request
// rate for small answers, and one large download with the host's peak memory while it streams.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { PROTOCOL_VERSION } from '@kvx/protocol';
import { startFakeCloud } from '@kvx/dev-peers';
import { createShellRuntime, defaultRuntimeDeps } from '../packages/shell/src/chromium/shell-runtime';
import { createChromiumFetch, type FetchLike } from '../apps/desktop/src/main/net/chromium-fetch';
import { report } from './harness';

const SMALL_REQUESTS = 1000;
const IN_FLIGHT = 16;
const DOWNLOAD_BYTES = 50 * 1024 * 1024;
const MEMORY_SAMPLE_MS = 10;
const MB = 1024 * 1024;

const cloud = await startFakeCloud({ tokens: ['tok'], protocolVersion: PROTOCOL_VERSION, documents: { big: DOWNLOAD_BYTES } });
const userData = mkdtempSync(join(tmpdir(), 'kvx-fetch-bench-'));
/**
 * The exit hook does nothing here, so the runtime cannot end the bench through it.
 */
const runtime = createShellRuntime({ ...defaultRuntimeDeps(), env: { ...process.env, KVX_HEADLESS: '1' }, exit: () => {}, log: () => {} });
// Set before the first request, so that the bench works in a throwaway folder and not in a real
// profile.
runtime.app.setPath('userData', userData);
const { chromiumFetch } = createChromiumFetch({ netFetch: (input, init) => runtime.net.fetch(input, init), log: console });
const nodeFetch: FetchLike = (input, init) => fetch(input, init);
const headers = { authorization: 'Bearer tok' };

/**
 * Sixteen workers draw from one counter. No await lies between the check and the increment, so
 * exactly 1000 requests are sent. The rate is per second from milliseconds: 1000 requests in 2000
 * ms give 500.
 */
async function smallRequests(doFetch: FetchLike): Promise<number> {
  let next = 0;
  const start = performance.now();
  const worker = async () => {
    while (next < SMALL_REQUESTS) {
      next++;
      const answer = await doFetch(`${cloud.origin}/api/me`, { headers });
      // The body is read to its end, so a request counts only when it is complete and its
      // connection can be used again.
      await answer.arrayBuffer();
      if (answer.status !== 200) throw new Error(`answered ${answer.status}`);
    }
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
  return (SMALL_REQUESTS * 1000) / (performance.now() - start);
}

// Live memory, not garbage not yet collected: the peak is read right after a collection.
setFlagsFromString('--expose-gc');
/**
 * V8 puts gc only on contexts made after the flag is set, so it is taken from a fresh context and
 * not from the running one.
 */
const collect = runInNewContext('gc') as () => void;

/**
 * The peak is the growth of the resident set over a baseline taken just after a collection.
 * Without sampling it stays at the baseline and peakMb is 0, so the speed pass ignores it.
 */
async function download(doFetch: FetchLike, sampleMemory: boolean): Promise<{ mbPerSecond: number; peakMb: number }> {
  collect();
  const baseline = process.memoryUsage().rss;
  let peak = baseline;
  const sampler = sampleMemory
    ? setInterval(() => {
        collect();
        peak = Math.max(peak, process.memoryUsage().rss);
      }, MEMORY_SAMPLE_MS)
    : undefined;
  const start = performance.now();
  const answer = await doFetch(`${cloud.origin}/api/zels/big/revisions/1/file`, { headers, redirect: 'manual' });
  const reader = answer.body!.getReader();
  let bytes = 0;
  // Chunks are counted and dropped, so the memory seen is what the fetch path holds, not a copy of
  // the file kept here.
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    bytes += value.byteLength;
  }
  const seconds = (performance.now() - start) / 1000;
  clearInterval(sampler);
  // A short read would make the rate look better than it is, so it fails the bench.
  if (bytes !== DOWNLOAD_BYTES) throw new Error(`read ${bytes} bytes`);
  return { mbPerSecond: bytes / MB / seconds, peakMb: (peak - baseline) / MB };
}

// Warm both paths (connections, the shell's relay) before measuring.
await smallRequests(chromiumFetch);
await smallRequests(nodeFetch);
for (const [name, doFetch] of [
  ['chromiumFetch', chromiumFetch],
  ['Node fetch', nodeFetch],
] as const) {
  report(`${name}: ${SMALL_REQUESTS} small requests`, `${(await smallRequests(doFetch)).toFixed(0)} requests/s`);
}
for (const [name, doFetch] of [
  ['chromiumFetch', chromiumFetch],
  ['Node fetch', nodeFetch],
] as const) {
  const { mbPerSecond } = await download(doFetch, false);
  // A second pass with collections at each sample, which slows it: only its memory counts.
  const { peakMb } = await download(doFetch, true);
  report(`${name}: one ${DOWNLOAD_BYTES / MB} MB download`, `${mbPerSecond.toFixed(0)} MB/s, host memory peak +${peakMb.toFixed(1)} MB`);
}

// The runtime goes down before the folder it was pointed at is removed.
await runtime.shutdown();
await cloud.close();
rmSync(userData, { recursive: true, force: true });
