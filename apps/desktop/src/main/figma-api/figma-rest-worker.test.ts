// The parse worker as the host builds and starts it: bundled, on a thread with a capped heap.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildFigmaRestWorker } from './figma-api-fakes';
import { createFigmaRestOffThread, createFigmaRestWorker, type FigmaRestWorker } from './figma-rest-off-thread';
import { bytesOf, fileAnswer, frame, nodesAnswer, page } from './test-fixtures';

let dir: string;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'rest-worker-'));
  await buildFigmaRestWorker(dir);
}, 60_000);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A page nested deeper than the walk goes, as text (too deep for a recursive stringify). */
function deepPageAnswer(depth: number): string {
  const open = '{"id":"9:1","type":"GROUP","name":"g","children":['.repeat(depth);
  return `{"nodes":{"0:1":{"document":{"id":"0:1","type":"CANVAS","name":"P","children":[${open}{"id":"9:9","type":"FRAME","name":"x"}${']}'.repeat(depth)}]}}}}`;
}

describe('parse worker', () => {
  it('answers tasks; a throwing task answers null and the worker goes on; an out-of-memory task answers null and the worker is replaced', async () => {
    const lines: string[] = [];
    const workers: FigmaRestWorker[] = [];
    const run = createFigmaRestOffThread({
      // A small cap, so that one plain answer runs the worker out of memory.
      createWorker: () => (workers.push(createFigmaRestWorker(dir, 16)), workers.at(-1)!),
      log: (line) => lines.push(line),
    });
    const home = page([frame('1:2', 'Home', [0, 0, 100, 100])]);
    expect(await run({ kind: 'page-of', nodeId: '1:2' }, bytesOf(fileAnswer(home)))).toEqual({ kind: 'page-of', pageId: '0:1', pageInAnswer: false, map: null });
    expect(await run({ kind: 'page-map', pageId: '0:1' }, bytesOf(deepPageAnswer(2100)))).toBeNull();
    expect(workers).toHaveLength(1);

    const huge = bytesOf(nodesAnswer('0:1', page(Array.from({ length: 80_000 }, (_, i) => frame(`1:${i}`, `Screen ${i}`, [i, 0, 10, 10])))));
    expect(await run({ kind: 'page-map', pageId: '0:1' }, huge)).toBeNull();
    expect(lines).toEqual(['[figma-api] parse worker failed (ERR_WORKER_OUT_OF_MEMORY) — 1 read(s) failed']);

    const answer = await run({ kind: 'page-map', pageId: '0:1' }, bytesOf(nodesAnswer('0:1', home)));
    expect(answer).toMatchObject({ kind: 'page-map', hasNode: false, map: { counts: { screens: 1 } } });
    expect(workers).toHaveLength(2);
    await Promise.all(workers.map((w) => w.terminate()));
  }, 60_000);
});
